import { StyleSheet, View } from 'react-native';
import { IconButton, Text } from 'react-native-paper';

import { SmText } from '@/core/i18n/sm_text';
import { Tooltip } from '@/core/ui/tooltip';
import { iconButtonTarget } from '@/core/ui/touch_target';

import { ANSWER_TEXT, INTRO_GREY, WHITE } from './ia_look';
import { cleanTags, type _IaMessage } from './ia_page_state';

const BUBBLE_FONT = 15;

function BubbleAction({ icon, label, onPress }: { icon: string; label: string; onPress: () => void }) {
  return (
    <Tooltip title={label}>
      <IconButton
        icon={icon}
        size={16}
        iconColor={INTRO_GREY}
        accessibilityLabel={label}
        onPress={onPress}
        style={[iconButtonTarget, styles.bubbleAction]}
      />
    </Tooltip>
  );
}

/** One message: the worker's in the brand colour at the end, an answer in white with its actions. */
export function _MessageBubble({
  message,
  brand,
  onCopy,
}: {
  message: _IaMessage;
  brand: string;
  onCopy?: () => void;
}) {
  const mine = message.fromUser;
  return (
    <View style={[styles.bubbleRow, mine ? styles.rowMine : styles.rowTheirs]}>
      <View
        testID={mine ? 'ia-bubble-user' : 'ia-bubble-answer'}
        style={[styles.bubble, mine ? { backgroundColor: brand } : styles.bubbleTheirs]}
      >
        <Text style={[styles.bubbleText, { color: mine ? WHITE : ANSWER_TEXT }]} selectable>
          {cleanTags(message.text)}
        </Text>
      </View>
      {!mine && onCopy ? (
        <View style={styles.bubbleActions}>
          <BubbleAction icon="content-copy" label={SmText.get('copy')} onPress={onCopy} />
          <BubbleAction icon="thumb-up-off-alt" label={SmText.get('like')} onPress={() => undefined} />
          <BubbleAction icon="thumb-down-off-alt" label={SmText.get('dislike')} onPress={() => undefined} />
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  bubbleRow: { maxWidth: '100%' },
  rowMine: { alignItems: 'flex-end', paddingLeft: 40 },
  rowTheirs: { alignItems: 'flex-start', paddingRight: 40 },
  bubble: {
    maxWidth: 520,
    borderRadius: 16,
    paddingHorizontal: 14,
    paddingVertical: 10,
    shadowColor: '#000000',
    shadowOpacity: 0.08,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 2 },
    elevation: 2,
  },
  bubbleTheirs: { backgroundColor: WHITE },
  bubbleText: { fontSize: BUBBLE_FONT, lineHeight: BUBBLE_FONT * 1.35 },
  bubbleActions: { flexDirection: 'row', marginTop: 2 },
  bubbleAction: { margin: 0 },
});

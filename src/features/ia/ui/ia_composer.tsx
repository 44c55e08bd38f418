import { useState } from 'react';
import { Platform, StyleSheet, TextInput, View } from 'react-native';
import { Button, IconButton, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { SmText } from '@/core/i18n/sm_text';
import { SnackBarClearance } from '@/core/ui/snack_bar_host';
import { MIN_TOUCH, iconButtonTarget } from '@/core/ui/touch_target';

import { ANSWER_TEXT, DIVIDER_GREY, INTRO_GREY, WHITE } from './ia_look';
import type { _IaPageState } from './ia_page_state';

const FIELD_GREY = '#EEF1F4';
const FIELD_FONT = 16;
const FIELD_LINE = 22;
// One line of text with this padding makes the field as high as the buttons beside it.
const FIELD_PAD_V = (MIN_TOUCH - FIELD_LINE) / 2;
const FIELD_MAX_LINES = 4;

// A multi-line field submits with its action key instead of adding a line: the web form only knows
// the older prop for it.
const submitProps = Platform.OS === 'web' ? { blurOnSubmit: true } : { submitBehavior: 'submit' as const };

/** The question row: the microphone, a field that grows to four lines, and the send button. */
export function IaComposer({ state, brand }: { state: _IaPageState; brand: string }) {
  const insets = useSafeAreaInsets();
  const [fieldLines, setFieldLines] = useState(1);
  const busy = state._busy;
  return (
    <SnackBarClearance style={[styles.inputRow, { paddingBottom: 8 + insets.bottom }]}>
      <IconButton
        icon={state._listening ? 'mic' : 'mic-none'}
        iconColor={brand}
        size={26}
        disabled={busy}
        accessibilityLabel="Microfone"
        accessibilityState={{ disabled: busy, checked: state._listening }}
        testID="ia-mic"
        onPress={() => void state._toggleListening()}
        style={[iconButtonTarget, styles.mic]}
      />
      <View style={styles.fieldBox}>
        {/* An unseen copy of the text, wrapped at the field's width, tells how many lines it takes:
          web text areas report their own height rather than their content's. */}
        <Text
          style={styles.fieldMirror}
          aria-hidden
          importantForAccessibility="no-hide-descendants"
          onLayout={(e) => {
            const lines = Math.round(e.nativeEvent.layout.height / FIELD_LINE);
            setFieldLines(Math.min(FIELD_MAX_LINES, Math.max(1, lines)));
          }}
        >
          {state._input.text.endsWith('\n') ? state._input.text + ' ' : state._input.text || ' '}
        </Text>
        <TextInput
          value={state._input.text}
          selection={state._input.selection}
          onChangeText={(t) => state.setQuestion(t)}
          onSelectionChange={() => state.releaseSelection()}
          placeholder={SmText.get('ai_question_hint')}
          placeholderTextColor={INTRO_GREY}
          multiline
          returnKeyType="send"
          enterKeyHint="send"
          {...submitProps}
          onSubmitEditing={() => void state._send()}
          style={[styles.field, { height: fieldLines * FIELD_LINE + 2 * FIELD_PAD_V }]}
          testID="ia-question"
        />
      </View>
      <Button
        mode="contained"
        disabled={busy}
        onPress={() => void state._send()}
        style={styles.send}
        contentStyle={styles.sendContent}
      >
        {SmText.get('send')}
      </Button>
    </SnackBarClearance>
  );
}

const styles = StyleSheet.create({
  inputRow: {
    flexDirection: 'row',
    alignItems: 'flex-end',
    gap: 6,
    backgroundColor: WHITE,
    paddingTop: 8,
    paddingHorizontal: 8,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderColor: DIVIDER_GREY,
  },
  mic: { margin: 0 },
  fieldBox: { flex: 1, minWidth: 0 },
  fieldMirror: {
    position: 'absolute',
    left: 0,
    right: 0,
    top: 0,
    opacity: 0,
    paddingHorizontal: 14,
    fontSize: FIELD_FONT,
    lineHeight: FIELD_LINE,
  },
  field: {
    backgroundColor: FIELD_GREY,
    borderRadius: MIN_TOUCH / 2,
    borderWidth: 0,
    // No focus ring either: the field is a filled shape with no line around it.
    outlineWidth: 0,
    paddingHorizontal: 14,
    paddingVertical: FIELD_PAD_V,
    fontSize: FIELD_FONT,
    lineHeight: FIELD_LINE,
    color: ANSWER_TEXT,
  },
  send: { borderRadius: MIN_TOUCH / 2 },
  sendContent: { minHeight: MIN_TOUCH },
});

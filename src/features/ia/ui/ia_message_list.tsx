import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useCallback } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';

import { SmText } from '@/core/i18n/sm_text';

import { INTRO_GREY } from './ia_look';
import { _MessageBubble } from './ia_message_bubble';
import type { _IaPageState } from './ia_page_state';

/** The conversation, scrolled by the state's scroll controller; the intro while it is empty. */
export function IaMessageList({ state, brand }: { state: _IaPageState; brand: string }) {
  const theme = useTheme();
  const attachList = useCallback((view: ScrollView | null) => state._scroll.attach(view), [state]);
  return (
    <View style={styles.messages}>
      {state._messages.length === 0 ? (
        <View style={styles.intro}>
          <MaterialIcons name="support-agent" size={56} color={theme.colors.primaryContainer} />
          <Text style={styles.introText}>{SmText.get('ai_intro')}</Text>
        </View>
      ) : (
        <ScrollView
          ref={attachList}
          onScroll={state._scroll.onScroll}
          onContentSizeChange={state._scroll.onContentSizeChange}
          onLayout={state._scroll.onLayout}
          scrollEventThrottle={16}
          contentContainerStyle={styles.list}
          keyboardShouldPersistTaps="handled"
        >
          {state._messages.map((m, i) => (
            <_MessageBubble
              key={i}
              message={m}
              brand={brand}
              onCopy={m.fromUser ? undefined : () => void state._copyMessage(m)}
            />
          ))}
        </ScrollView>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  messages: { flex: 1 },
  intro: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 12, paddingHorizontal: 32 },
  introText: { color: INTRO_GREY, textAlign: 'center', fontSize: 15, lineHeight: 21 },
  list: { padding: 12, gap: 10 },
});

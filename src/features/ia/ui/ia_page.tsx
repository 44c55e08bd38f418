import { StyleSheet, View } from 'react-native';
import { ProgressBar, useTheme } from 'react-native-paper';

import { SmText } from '@/core/i18n/sm_text';
import { DeskColumn } from '@/core/ui/desk_column';
import { useScreenState } from '@/core/ui/screen_state';
import { SCREEN_BACKGROUND } from '@/core/ui/theme';

import { IaComposer } from './ia_composer';
import { _ExampleChips } from './ia_example_chips';
import { IaHeader } from './ia_header';
import { IaMessageList } from './ia_message_list';
import { EXAMPLE_KEYS, MODEL_CHOICES, TOPIC_CHOICES, _IaPageState, type IaPageDeps } from './ia_page_state';
import { _ToolsBar } from './ia_tools_bar';

// The assistant screen, top to bottom: its title bar, the model and topic bar, the example
// questions, the conversation, a progress line while an answer is awaited, and the question row.

export function IaPage({ deps }: { deps?: IaPageDeps } = {}) {
  const theme = useTheme();
  const state = useScreenState(() => new _IaPageState(deps));
  const brand = theme.colors.primary;
  const examples = EXAMPLE_KEYS.map((k) => SmText.get(k));
  const busy = state._busy;

  return (
    <View style={styles.root}>
      <IaHeader state={state} brand={brand} />

      {/* At a desk the conversation keeps to the centred column, as every other screen does. */}
      <DeskColumn>
        <_ToolsBar
          brand={brand}
          models={MODEL_CHOICES}
          topics={TOPIC_CHOICES}
          model={state._model}
          topic={state._topic}
          onModel={(v) => state.setModel(v)}
          onTopic={(v) => state.setTopic(v)}
          onCopy={() => void state._copyLastAnswer()}
        />
        <_ExampleChips examples={examples} busy={busy} onPick={(text) => void state._send(text)} />

        <IaMessageList state={state} brand={brand} />

        {busy ? (
          // Paper's web form fills its parent's height: the slot keeps it a thin line.
          <View style={styles.progressSlot}>
            <ProgressBar indeterminate color={brand} style={styles.progress} testID="ia-progress" />
          </View>
        ) : null}

        <IaComposer state={state} brand={brand} />
      </DeskColumn>
    </View>
  );
}

export function IaRoute() {
  return <IaPage />;
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: SCREEN_BACKGROUND },
  progressSlot: { height: 3, overflow: 'hidden' },
  progress: { height: 3 },
});

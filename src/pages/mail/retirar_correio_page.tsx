import { useRoute, type RouteProp } from '@react-navigation/native';
import { ActivityIndicator, PixelRatio, ScrollView, StyleSheet, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';

import { DeskColumn } from '@/core/ui/desk_column';
import type { RootStackParamList } from '@/core/ui/routes';
import { useScreenState } from '@/core/ui/screen_state';
import { SnackBarClearance } from '@/core/ui/snack_bar_host';
import { hasFinePointer, useTypedKeys } from '@/core/ui/typed_keys';

import { MailAppBar, MailButton, mailScreenStyles } from './mail_widgets';
import { useSearchSlotOnOpen } from './parcels/open_slot';
import { _RetirarCorreioPageState, type RetirarCorreioDeps } from './retirar_correio_page_state';
import { SlotKeypad, isSlotKey } from './slot_keypad';

export const SELECTED_PREFIX = 'Selecionado: ';

/** The message and the lines found; the lines scroll and "Retirar" stays in sight below them. */
function ResultArea({ state }: { state: _RetirarCorreioPageState }) {
  const theme = useTheme();
  return (
    <View style={styles.result} testID="search-result">
      <ScrollView style={styles.resultLines} contentContainerStyle={styles.resultContent}>
        <Text style={[styles.message, { color: theme.colors.error }]}>{state.resultMessage}</Text>
        {state.records.map((r, i) => (
          <Text key={`${r.Correio}#${i}`} style={styles.line}>
            {`Quantidade: ${r.Quantidade} - Descrição: ${r.Descricao}`}
          </Text>
        ))}
      </ScrollView>
      {state.withdrawalOffered ? (
        <SnackBarClearance style={styles.withdrawRow}>
          <MailButton
            label="Retirar"
            tone="danger"
            busy={state._withdrawing}
            onPress={() => state._onRetirarPressed()}
            style={styles.withdraw}
          />
        </SnackBarClearance>
      ) : null}
    </View>
  );
}

export function RetirarCorreioPage({
  sessao,
  deps,
  slot,
}: {
  sessao: string;
  deps?: RetirarCorreioDeps;
  /** A slot to search as the screen opens. */
  slot?: string;
}) {
  const theme = useTheme();
  const state = useScreenState(() => new _RetirarCorreioPageState(sessao, deps));
  useSearchSlotOnOpen(state, slot);
  const digitPhase = state.selection.phase === 'digits';
  useTypedKeys((key) => state._onTypedKey(key), {
    enterPassesThrough: isSlotKey,
    scanner: { checkpoint: () => state._checkpoint(), onScan: () => state._onCodeScanned() },
  });
  const progress = state.searching ? (
    <ActivityIndicator
      size="large"
      color={theme.colors.primary}
      style={styles.progress}
      accessibilityLabel="A pesquisar"
    />
  ) : null;

  return (
    <View style={mailScreenStyles.root}>
      <MailAppBar title="Retirar Encomenda" />
      <DeskColumn style={mailScreenStyles.body}>
        <SlotKeypad
          selection={state.selection}
          onButtonPressed={(k) => state._onButtonPressed(k)}
          onNumberPressed={(k) => state._onNumberPressed(k, hasFinePointer())}
          linePrefix={SELECTED_PREFIX}
          linePosition="above"
          style={mailScreenStyles.fill}
        />
        {digitPhase ? (
          <>
            <SnackBarClearance>
              <MailButton
                label="Pesquisar"
                tone="primary"
                onPress={() => state._onPesquisarPressed()}
                style={styles.search}
              />
            </SnackBarClearance>
            {/* The same height whatever a search finds, so that the keys above never move. */}
            <View style={[styles.resultRegion, { height: RESULT_REGION_HEIGHT * PixelRatio.getFontScale() }]}>
              {progress}
              {state.resultShown ? <ResultArea state={state} /> : null}
            </View>
          </>
        ) : (
          progress
        )}
      </DeskColumn>
    </View>
  );
}

/** The withdraw-mail screen, made with the session the menu handed over. */
export function RetirarCorreioRoute() {
  const route = useRoute<RouteProp<RootStackParamList, 'RetirarCorreioPage'>>();
  return <RetirarCorreioPage sessao={route.params.sessao} slot={route.params.slot} />;
}

/** The message, three lines of what was found (more scroll) and "Retirar". */
const RESULT_REGION_HEIGHT = 200;

const styles = StyleSheet.create({
  resultRegion: { overflow: 'hidden' },
  search: { marginHorizontal: 16, marginBottom: 8 },
  progress: { marginVertical: 16 },
  result: { flex: 1 },
  resultLines: { flexGrow: 0, flexShrink: 1 },
  resultContent: { paddingHorizontal: 16, paddingVertical: 12, gap: 6 },
  message: { fontSize: 20 },
  line: { fontSize: 18 },
  withdrawRow: { alignItems: 'center', paddingTop: 4, paddingBottom: 12 },
  withdraw: { paddingHorizontal: 40 },
});

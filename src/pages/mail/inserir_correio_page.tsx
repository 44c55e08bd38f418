import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import { useEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import { TextInput } from 'react-native-paper';

import { DeskColumn } from '@/core/ui/desk_column';
import type { RootStackParamList } from '@/core/ui/routes';
import { useScreenState } from '@/core/ui/screen_state';
import { SnackBarClearance } from '@/core/ui/snack_bar_host';
import { focusField, hasFinePointer, leaveField, useTypedKeys } from '@/core/ui/typed_keys';
import { guardLeaving } from '@/platform/leave_guard';

import { _InserirCorreioPageState, type InserirCorreioDeps } from './inserir_correio_page_state';
import { labelReadingFor } from './label_reading';
import { LabelScannerButton } from './label_scanner';
import { MailAppBar, MailButton, mailScreenStyles } from './mail_widgets';
import { SlotKeypad, isSlotKey } from './slot_keypad';

export function InserirCorreioPage({
  sessao,
  deps,
}: {
  sessao: string;
  deps?: Omit<InserirCorreioDeps, 'close'>;
}) {
  const navigation = useNavigation();
  const state = useScreenState(
    () => new _InserirCorreioPageState(sessao, { ...deps, close: () => navigation.goBack() }),
  );
  const digitPhase = state.selection.phase === 'digits';
  useTypedKeys((key) => state._onTypedKey(key), {
    enterPassesThrough: isSlotKey,
    scanner: { checkpoint: () => state._checkpoint(), onScan: (code) => state._onCodeScanned(code) },
  });
  const halfDone = state.halfDone;
  useEffect(() => (halfDone ? guardLeaving() : undefined), [halfDone]);

  const observacoesRef = useRef<{ focus(): void } | null>(null);
  const { seq, to } = state.focusRequest;
  useEffect(() => {
    if (seq === 0) return;
    if (to === 'observacoes') focusField(observacoesRef.current);
    else leaveField();
  }, [seq, to]);

  // In the series phase the observations show only when there are some (typed, or scanned
  // before the slot was chosen), so that a phone's series keys keep the whole screen.
  const observationsRow = (
    <View style={styles.observationsRow}>
      <TextInput
        ref={(field: { focus(): void } | null) => {
          observacoesRef.current = field;
        }}
        mode="outlined"
        label="Observações"
        accessibilityLabel="Observações"
        value={state.observacoes}
        onChangeText={(t) => state.setObservacoes(t)}
        multiline
        numberOfLines={3}
        style={styles.observations}
        contentStyle={styles.observationsContent}
        testID="observacoes"
      />
      <LabelScannerButton {...labelReadingFor(state)} />
    </View>
  );

  return (
    <View style={mailScreenStyles.root}>
      <MailAppBar title="Inserir Encomenda" />
      <DeskColumn style={mailScreenStyles.body}>
        <SlotKeypad
          selection={state.selection}
          onButtonPressed={(k) => state._onButtonPressed(k)}
          onNumberPressed={(k) => state._onNumberPressed(k, hasFinePointer())}
          linePrefix=""
          linePosition="below"
          style={mailScreenStyles.fill}
        />
        {digitPhase ? (
          // On a phone a message shows above the whole form: the worker may be typing the
          // observations, or about to, when it comes.
          <SnackBarClearance style={styles.form}>
            {observationsRow}
            <View style={styles.buttons}>
              <MailButton
                label="Enviar"
                tone="primary"
                busy={state._sending}
                onPress={() => state._onEnviarPressed()}
                style={styles.half}
              />
              <MailButton
                label="Sair"
                tone="danger"
                onPress={() => state._onSairPressed()}
                style={styles.half}
              />
            </View>
          </SnackBarClearance>
        ) : state.observacoes !== '' ? (
          <View style={styles.form}>{observationsRow}</View>
        ) : null}
      </DeskColumn>
    </View>
  );
}

/** The register-mail screen, made with the session the menu handed over. */
export function InserirCorreioRoute() {
  const route = useRoute<RouteProp<RootStackParamList, 'InserirCorreioPage'>>();
  return <InserirCorreioPage sessao={route.params.sessao} />;
}

const OBSERVATION_LINES = 3;
const LINE_HEIGHT = 22;

const styles = StyleSheet.create({
  form: { paddingHorizontal: 16, paddingBottom: 16, gap: 14 },
  observationsRow: { flexDirection: 'row', alignItems: 'flex-start', gap: 8 },
  observations: { flex: 1, backgroundColor: '#FFFFFF' },
  observationsContent: {
    height: OBSERVATION_LINES * LINE_HEIGHT + 24,
    lineHeight: LINE_HEIGHT,
    paddingTop: 12,
    textAlignVertical: 'top',
  },
  buttons: { flexDirection: 'row', justifyContent: 'space-evenly', gap: 12 },
  half: { flex: 1 },
});

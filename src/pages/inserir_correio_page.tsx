import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import { StyleSheet, View } from 'react-native';
import { TextInput } from 'react-native-paper';

import type { RootStackParamList } from '../core/ui/routes';
import { useScreenState } from '../core/ui/screen_state';
import { _InserirCorreioPageState, type InserirCorreioDeps } from './inserir_correio_page_state';
import { MailAppBar, MailButton, mailScreenStyles } from './mail_widgets';
import { SlotKeypad } from './slot_keypad';
import { labelReadingFor } from './label_reading';
import { LabelScannerButton } from './label_scanner';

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

  return (
    <View style={mailScreenStyles.root}>
      <MailAppBar title="Inserir Encomenda" />
      <View style={mailScreenStyles.body}>
        <SlotKeypad
          selection={state.selection}
          onButtonPressed={(k) => state._onButtonPressed(k)}
          onNumberPressed={(k) => state._onNumberPressed(k)}
          linePrefix=""
          linePosition="below"
          style={mailScreenStyles.fill}
        />
        {digitPhase ? (
          <View style={styles.form}>
            <View style={styles.observationsRow}>
              <TextInput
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
            <View style={styles.buttons}>
              <MailButton
                label="Enviar"
                tone="primary"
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
          </View>
        ) : null}
      </View>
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

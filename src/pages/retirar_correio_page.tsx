import { useRoute, type RouteProp } from '@react-navigation/native';
import { ActivityIndicator, ScrollView, StyleSheet, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';

import type { RootStackParamList } from '../core/ui/routes';
import { useScreenState } from '../core/ui/screen_state';
import { MailAppBar, MailButton, mailScreenStyles } from './mail_widgets';
import { _RetirarCorreioPageState, type RetirarCorreioDeps } from './retirar_correio_page_state';
import { SlotKeypad } from './slot_keypad';

export const SELECTED_PREFIX = 'Selecionado: ';

function ResultArea({ state }: { state: _RetirarCorreioPageState }) {
  const theme = useTheme();
  return (
    <ScrollView style={styles.result} contentContainerStyle={styles.resultContent} testID="search-result">
      <Text style={[styles.message, { color: theme.colors.error }]}>{state.resultMessage}</Text>
      {state.records.map((r, i) => (
        <Text key={`${r.Correio}#${i}`} style={styles.line}>
          {`Quantidade: ${r.Quantidade} - Descrição: ${r.Descricao}`}
        </Text>
      ))}
      {state.withdrawalOffered ? (
        <MailButton
          label="Retirar"
          tone="danger"
          onPress={() => state._onRetirarPressed()}
          style={styles.withdraw}
        />
      ) : null}
    </ScrollView>
  );
}

export function RetirarCorreioPage({ sessao, deps }: { sessao: string; deps?: RetirarCorreioDeps }) {
  const theme = useTheme();
  const state = useScreenState(() => new _RetirarCorreioPageState(sessao, deps));
  const digitPhase = state.selection.phase === 'digits';

  return (
    <View style={mailScreenStyles.root}>
      <MailAppBar title="Retirar Encomenda" />
      <View style={mailScreenStyles.body}>
        <SlotKeypad
          selection={state.selection}
          onButtonPressed={(k) => state._onButtonPressed(k)}
          onNumberPressed={(k) => state._onNumberPressed(k)}
          linePrefix={SELECTED_PREFIX}
          linePosition="above"
          style={mailScreenStyles.fill}
        />
        {digitPhase ? (
          <MailButton
            label="Pesquisar"
            tone="primary"
            onPress={() => state._onPesquisarPressed()}
            style={styles.search}
          />
        ) : null}
        {state.searching ? (
          <ActivityIndicator
            size="large"
            color={theme.colors.primary}
            style={styles.progress}
            accessibilityLabel="A pesquisar"
          />
        ) : null}
        {state.resultShown ? <ResultArea state={state} /> : null}
      </View>
    </View>
  );
}

/** The withdraw-mail screen, made with the session the menu handed over. */
export function RetirarCorreioRoute() {
  const route = useRoute<RouteProp<RootStackParamList, 'RetirarCorreioPage'>>();
  return <RetirarCorreioPage sessao={route.params.sessao} />;
}

const styles = StyleSheet.create({
  search: { marginHorizontal: 16, marginBottom: 8 },
  progress: { marginVertical: 16 },
  result: { flexGrow: 0, maxHeight: '45%' },
  resultContent: { paddingHorizontal: 16, paddingVertical: 12, gap: 6 },
  message: { fontSize: 20 },
  line: { fontSize: 18 },
  // 16 below the last line, the gap between lines included.
  withdraw: { alignSelf: 'center', marginTop: 10, paddingHorizontal: 40 },
});

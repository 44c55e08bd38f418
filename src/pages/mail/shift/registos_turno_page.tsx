import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useRoute, type RouteProp } from '@react-navigation/native';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Text, useTheme, type MD3Theme } from 'react-native-paper';

import { DeskColumn } from '@/core/ui/desk_column';
import type { IconName } from '@/core/ui/icons';
import { WARNING_AMBER } from '@/core/ui/look';
import type { RootStackParamList } from '@/core/ui/routes';
import { useScreenState } from '@/core/ui/screen_state';
import { decorativeIconProps } from '@/core/ui/touch_target';
import { MailAppBar, MailButton, mailScreenStyles } from '@/pages/mail/mail_widgets';

import { EMPTY_SHIFT_TEXT, _RegistosTurnoPageState, lineTime } from './registos_turno_state';
import { SHIFT_LOG_TITLE, STATUS_TEXT, firstLine, type ShiftEntry, type ShiftStatus } from './shift_log';
import { VERIFY_ACTION_TEXT } from './shift_snacks';

export const NO_DESCRIPTION_TEXT = 'Sem descrição';
export const NO_REPLY_HINT = 'A encomenda pode ter sido registada. Verifique antes de a enviar de novo.';

const KIND_LOOK: Record<ShiftEntry['kind'], { icon: IconName; label: string }> = {
  registo: { icon: 'post-add', label: 'Registo' },
  retirada: { icon: 'mail-outline', label: 'Retirada' },
};

const STATUS_ICON: Record<ShiftStatus, IconName> = {
  a_enviar: 'schedule',
  registada: 'check-circle',
  retirada: 'check-circle',
  falhou: 'error-outline',
  sem_resposta: 'help-outline',
  nao_registada: 'highlight-off',
};

function statusColor(status: ShiftStatus, theme: MD3Theme): string {
  switch (status) {
    case 'registada':
    case 'retirada':
      return theme.colors.primary;
    case 'falhou':
    case 'nao_registada':
      return theme.colors.error;
    case 'sem_resposta':
      return WARNING_AMBER;
    case 'a_enviar':
      return theme.colors.onSurfaceVariant;
  }
}

function ShiftLine({ entry, onVerify }: { entry: ShiftEntry; onVerify: () => void }) {
  const theme = useTheme();
  const kind = KIND_LOOK[entry.kind];
  const color = statusColor(entry.status, theme);
  const description = firstLine(entry.description);
  return (
    <View style={styles.card} testID={`shift-line-${entry.id}`}>
      <View style={styles.top}>
        <MaterialIcons
          name={kind.icon}
          size={26}
          color={theme.colors.primary}
          accessibilityLabel={kind.label}
          style={styles.kindIcon}
        />
        <View style={styles.main}>
          <Text style={styles.heading}>{`${lineTime(entry.at)} · ${entry.slot}`}</Text>
          <Text style={[styles.line, description === '' && { color: theme.colors.onSurfaceVariant }]}>
            {description === '' ? NO_DESCRIPTION_TEXT : description}
          </Text>
          <Text style={styles.line}>{`Quantidade: ${entry.quantity}`}</Text>
        </View>
        <View style={styles.status}>
          <MaterialIcons name={STATUS_ICON[entry.status]} size={20} color={color} {...decorativeIconProps} />
          <Text style={[styles.statusText, { color }]} testID="shift-status">
            {STATUS_TEXT[entry.status]}
          </Text>
        </View>
      </View>
      {entry.status === 'falhou' && entry.message ? (
        <Text style={[styles.note, { color: theme.colors.error }]}>{entry.message}</Text>
      ) : null}
      {entry.verifiedAt !== null ? (
        <Text style={[styles.note, { color: theme.colors.onSurfaceVariant }]}>
          {`Verificado às ${lineTime(entry.verifiedAt)}`}
        </Text>
      ) : null}
      {entry.status === 'sem_resposta' ? (
        <View style={styles.verifyRow}>
          <Text style={[styles.note, styles.verifyHint]}>{entry.verifyError ?? NO_REPLY_HINT}</Text>
          <MailButton
            label={VERIFY_ACTION_TEXT}
            tone="primary"
            busy={entry.verifying}
            onPress={onVerify}
            style={styles.verify}
          />
        </View>
      ) : null}
    </View>
  );
}

export function RegistosTurnoPage({ sessao }: { sessao: string }) {
  const state = useScreenState(() => new _RegistosTurnoPageState(sessao));
  return (
    <View style={mailScreenStyles.root}>
      <MailAppBar title={SHIFT_LOG_TITLE} />
      <DeskColumn style={mailScreenStyles.body}>
        {state.entries.length === 0 ? (
          <View style={styles.empty}>
            <Text style={styles.emptyText}>{EMPTY_SHIFT_TEXT}</Text>
          </View>
        ) : (
          <ScrollView contentContainerStyle={styles.list} testID="shift-lines">
            {state.entries.map((e) => (
              <ShiftLine key={e.id} entry={e} onVerify={() => state._verificar(e.id)} />
            ))}
          </ScrollView>
        )}
      </DeskColumn>
    </View>
  );
}

/** The shift's list, made with the session the menu handed over (for "Verificar"). */
export function RegistosTurnoRoute() {
  const route = useRoute<RouteProp<RootStackParamList, 'RegistosTurnoPage'>>();
  return <RegistosTurnoPage sessao={route.params.sessao} />;
}

const styles = StyleSheet.create({
  list: { padding: 12, gap: 12 },
  card: { backgroundColor: '#FFFFFF', borderRadius: 12, padding: 12, gap: 6 },
  top: { flexDirection: 'row', alignItems: 'flex-start', gap: 12 },
  kindIcon: { marginTop: 2 },
  main: { flex: 1, minWidth: 0 },
  heading: { fontSize: 16, fontWeight: '700', lineHeight: 22 },
  line: { fontSize: 15, lineHeight: 21 },
  status: { flexDirection: 'row', alignItems: 'center', gap: 4, maxWidth: '45%' },
  statusText: { fontSize: 15, fontWeight: '700', flexShrink: 1 },
  note: { fontSize: 14, lineHeight: 20 },
  verifyRow: { flexDirection: 'row', alignItems: 'center', gap: 12, flexWrap: 'wrap' },
  verifyHint: { flex: 1, minWidth: 180 },
  verify: { minWidth: 140 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  emptyText: { fontSize: 18, fontWeight: '700', textAlign: 'center' },
});

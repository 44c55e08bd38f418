import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import { useSyncExternalStore } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Button, ProgressBar, Text, useTheme } from 'react-native-paper';

import { DeskColumn } from '@/core/ui/desk_column';
import { CAMERA_BACKGROUND, WARNING_AMBER } from '@/core/ui/look';
import type { RootStackParamList } from '@/core/ui/routes';
import { useScreenState } from '@/core/ui/screen_state';
import { SnackBarSpot } from '@/core/ui/snack_bar_host';
import { iconButtonTarget } from '@/core/ui/touch_target';
import type { GlobalData } from '@/models/global_data';
import { CameraQrScanner } from '@/platform/camera_scanner';
import type { QrScanner } from '@/platform/camera_types';
import { subscribeLifecycle } from '@/platform/lifecycle';

import { QuantitySelector } from './quantity_selector';
import type { ReaderResult } from './reader_request';
import { ReaderService } from './reader_service';
import {
  READER_TITLE,
  REPEAT_CONFIRM,
  REPEAT_DECLINE,
  REPEAT_QUESTION,
  SENDING_TEXT,
  _ReaderPageState,
  type ReaderActions,
  type ReaderPageDeps,
} from './reader_state';
import { useVerdictFeedback } from './verdict_feedback';

const AUTHORIZED_GREEN = '#2E7D32';
const REFUSED_RED = '#C62828';

export type ReaderPagePlatform = Partial<Omit<ReaderPageDeps, 'globalData'>>;

function Verdict({ result, reasonText }: { result: ReaderResult; reasonText: string }) {
  const color = result.authorized ? AUTHORIZED_GREEN : REFUSED_RED;
  return (
    <ScrollView contentContainerStyle={styles.centred} testID="reader-verdict">
      <MaterialIcons name={result.authorized ? 'check-circle' : 'cancel'} size={100} color={color} />
      <Text style={[styles.verdictTitle, { color }]}>
        {result.authorized ? 'OK — Entrada autorizada' : 'NÃO — Entrada recusada'}
      </Text>
      <View style={styles.gap} />
      {result.authorized ? (
        <>
          <Text style={styles.verdictLine}>{result.description}</Text>
          <Text style={styles.verdictLine}>{`Quantidade utilizada: ${result.quantity}`}</Text>
          <Text style={styles.verdictLine}>{`Utilizações restantes neste QR: ${result.remaining}`}</Text>
        </>
      ) : (
        <Text style={styles.verdictLine}>{reasonText}</Text>
      )}
    </ScrollView>
  );
}

function Message({ text }: { text: string }) {
  return (
    <View style={styles.centred} testID="reader-message">
      <MaterialIcons name="warning-amber" size={56} color={WARNING_AMBER} />
      <Text style={styles.message}>{text}</Text>
    </View>
  );
}

/** The reading has left the camera and is with the back office: nothing to do but wait. */
function Sending() {
  return (
    <View style={styles.camera} testID="reader-sending" accessibilityLiveRegion="polite">
      <ActivityIndicator size="large" color="#FFFFFF" />
      <Text style={styles.sendingText}>{SENDING_TEXT}</Text>
    </View>
  );
}

function Question() {
  return (
    <View style={styles.centred} testID="reader-question" accessibilityLiveRegion="polite">
      <MaterialIcons name="replay" size={56} color={WARNING_AMBER} />
      <Text style={styles.message}>{REPEAT_QUESTION}</Text>
    </View>
  );
}

function CameraArea({ scanner }: { scanner: QrScanner }) {
  const live = useSyncExternalStore(
    scanner.subscribe,
    () => scanner.live,
    () => scanner.live,
  );
  return (
    <View style={styles.camera} testID={live ? 'reader-camera-live' : 'reader-camera-off'}>
      {live ? (
        scanner.renderLiveView({ style: StyleSheet.absoluteFill })
      ) : (
        <MaterialIcons name="qr-code-scanner" size={72} color="rgba(255,255,255,0.35)" />
      )}
      {live ? (
        <View pointerEvents="none" style={styles.finderShade}>
          <View style={styles.finder} />
        </View>
      ) : null}
    </View>
  );
}

export function ReaderPage({
  globalData,
  platform = {},
}: {
  globalData: GlobalData;
  /** Stand-ins for the service, the camera and the lifecycle, for tests. */
  platform?: ReaderPagePlatform;
}) {
  const theme = useTheme();
  const navigation = useNavigation();
  const state = useScreenState(
    () =>
      new _ReaderPageState({
        globalData,
        makeService: platform.makeService ?? ((g) => new ReaderService(g)),
        scanner: platform.scanner ?? new CameraQrScanner(),
        subscribeLifecycle: platform.subscribeLifecycle ?? subscribeLifecycle,
        afterFirstFrame: platform.afterFirstFrame,
        takeLock: platform.takeLock,
        recentCharges: platform.recentCharges,
      }),
  );
  useVerdictFeedback(state);

  const situation = state.situation;
  type Action = { label: string; onPress: () => void; outlined?: boolean };
  const buttons: Record<ReaderActions, Action[]> = {
    none: [],
    'confirm-pending': [{ label: 'Confirmar leitura pendente', onPress: () => void state._verify() }],
    next: [{ label: 'Próximo QR Code', onPress: () => void state._next() }],
    retry: [{ label: 'Tentar novamente', onPress: () => void state._recover() }],
    repeat: [
      { label: REPEAT_CONFIRM, onPress: () => void state._validateAgain() },
      { label: REPEAT_DECLINE, onPress: () => void state._readAnother(), outlined: true },
    ],
  };

  return (
    <DeskColumn style={styles.root}>
      <Appbar.Header style={{ backgroundColor: theme.colors.primary }}>
        {navigation.canGoBack() ? (
          <Appbar.BackAction
            color={theme.colors.onPrimary}
            accessibilityLabel="Voltar"
            onPress={() => navigation.goBack()}
            style={iconButtonTarget}
          />
        ) : null}
        <Appbar.Content
          title={READER_TITLE}
          titleStyle={[styles.title, { color: theme.colors.onPrimary }]}
          style={styles.titleBox}
        />
        <SnackBarSpot style={styles.snackSpot} />
      </Appbar.Header>

      <View style={styles.main}>
        {situation === 'verdict' && state._result !== null ? (
          <Verdict result={state._result} reasonText={state._reason(state._result.reason)} />
        ) : situation === 'sending' ? (
          <Sending />
        ) : situation === 'message' && state._message !== null ? (
          <Message text={state._message} />
        ) : situation === 'question' ? (
          <Question />
        ) : (
          <CameraArea scanner={state._scanner} />
        )}
      </View>

      <View style={styles.progressSlot}>
        {state._busy ? <ProgressBar indeterminate color={theme.colors.primary} testID="reader-busy" /> : null}
      </View>

      <View style={[styles.panel, { backgroundColor: theme.colors.surface }]}>
        <Text variant="bodyLarge" style={styles.hint}>
          Indique a quantidade antes de ler o QR Code.
        </Text>
        <QuantitySelector
          value={state._quantity}
          enabled={state.quantityEnabled}
          onChanged={(q) => state.setQuantity(q)}
        />
        {buttons[state.actions].map((button) => (
          <Button
            key={button.label}
            mode={button.outlined ? 'outlined' : 'contained'}
            onPress={button.onPress}
            disabled={state._busy}
            style={styles.action}
            contentStyle={styles.actionContent}
            labelStyle={styles.actionLabel}
          >
            {button.label}
          </Button>
        ))}
      </View>
    </DeskColumn>
  );
}

/** The pushed route: the menu hands over the session's GlobalData in memory. */
export function ReaderRoute() {
  const route = useRoute<RouteProp<RootStackParamList, 'ReaderPage'>>();
  return <ReaderPage globalData={route.params.globalData} />;
}

const styles = StyleSheet.create({
  // As wide as its words: the room after it is where a message goes at a desk.
  titleBox: { flexGrow: 0, flexShrink: 1, flexBasis: 'auto' },
  snackSpot: { flex: 1 },
  root: { flex: 1 },
  title: { fontWeight: '600' },
  main: { flex: 1 },
  centred: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 8 },
  verdictTitle: { fontSize: 28, lineHeight: 34, fontWeight: '800', textAlign: 'center' },
  gap: { height: 16 },
  verdictLine: { fontSize: 18, lineHeight: 26, textAlign: 'center' },
  message: { fontSize: 18, lineHeight: 26, textAlign: 'center', maxWidth: 420 },
  sendingText: { marginTop: 16, fontSize: 20, lineHeight: 28, fontWeight: '600', color: '#FFFFFF' },
  camera: {
    flex: 1,
    backgroundColor: CAMERA_BACKGROUND,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  // The frame must show on a white sheet as well as on a dark room: white, edged in black.
  finderShade: {
    position: 'absolute',
    width: '64%',
    aspectRatio: 1,
    maxWidth: 330,
    borderWidth: 2,
    borderColor: 'rgba(0,0,0,0.45)',
    borderRadius: 20,
  },
  finder: { flex: 1, borderWidth: 3, borderColor: 'rgba(255,255,255,0.95)', borderRadius: 18 },
  progressSlot: { height: 4 },
  panel: {
    paddingHorizontal: 20,
    paddingTop: 16,
    paddingBottom: 20,
    gap: 14,
    borderTopLeftRadius: 20,
    borderTopRightRadius: 20,
    elevation: 6,
    shadowColor: '#000',
    shadowOpacity: 0.12,
    shadowRadius: 10,
    shadowOffset: { width: 0, height: -2 },
  },
  hint: { textAlign: 'center' },
  action: { borderRadius: 14 },
  actionContent: { minHeight: 54 },
  actionLabel: { fontSize: 17, fontWeight: '700' },
});

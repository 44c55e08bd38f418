import { useState, useSyncExternalStore } from 'react';
import { Modal, StyleSheet, View } from 'react-native';
import { Button, IconButton, Text } from 'react-native-paper';

import { CAMERA_BACKGROUND } from '@/core/ui/look';
import { useScreenState } from '@/core/ui/screen_state';
import { Tooltip } from '@/core/ui/tooltip';
import { iconButtonTarget, textButtonContent } from '@/core/ui/touch_target';
import type { QrScanner } from '@/platform/camera_types';

import {
  CANCEL_TEXT,
  LABEL_HINT_TEXT,
  LabelReadingState,
  READ_LABEL_TEXT,
  makeLabelScanner,
  type LabelReadingCallbacks,
} from './label_reading';

// The "Ler etiqueta" button of the register screen and the camera it opens over the screen.

function LabelCamera({
  makeScanner,
  ...callbacks
}: LabelReadingCallbacks & { makeScanner: () => QrScanner }) {
  const state = useScreenState(() => new LabelReadingState(makeScanner(), callbacks));
  const scanner = state.scanner;
  const live = useSyncExternalStore(
    scanner.subscribe,
    () => scanner.live,
    () => scanner.live,
  );
  return (
    <Modal
      visible
      transparent={false}
      animationType="fade"
      onRequestClose={() => void state.cancel()}
      // The web draws the modal as a dialog, which a screen reader announces by this name.
      aria-label={READ_LABEL_TEXT}
    >
      <View style={styles.root}>
        <Text style={styles.title} accessibilityRole="header">
          {READ_LABEL_TEXT}
        </Text>
        <View style={styles.camera} testID={live ? 'label-camera-live' : 'label-camera-off'}>
          {live ? scanner.renderLiveView({ style: StyleSheet.absoluteFill }) : null}
        </View>
        <Text style={styles.hint}>{LABEL_HINT_TEXT}</Text>
        <Button
          mode="contained"
          onPress={() => void state.cancel()}
          style={styles.cancel}
          contentStyle={textButtonContent}
          labelStyle={styles.cancelLabel}
        >
          {CANCEL_TEXT}
        </Button>
      </View>
    </Modal>
  );
}

/** The icon button beside "Observações"; the code read is handed to `onRead`. */
export function LabelScannerButton({
  onRead,
  onFailed,
  makeScanner = makeLabelScanner,
}: LabelReadingCallbacks & { makeScanner?: () => QrScanner }) {
  const [open, setOpen] = useState(false);
  return (
    <>
      <Tooltip title={READ_LABEL_TEXT}>
        <IconButton
          icon="qr-code-scanner"
          mode="contained-tonal"
          accessibilityLabel={READ_LABEL_TEXT}
          onPress={() => setOpen(true)}
          style={iconButtonTarget}
          testID="ler-etiqueta"
        />
      </Tooltip>
      {open ? (
        <LabelCamera
          makeScanner={makeScanner}
          onRead={(code) => {
            setOpen(false);
            onRead(code);
          }}
          onFailed={(noCamera) => {
            setOpen(false);
            onFailed(noCamera);
          }}
        />
      ) : null}
    </>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: CAMERA_BACKGROUND, padding: 16, gap: 12 },
  title: { color: '#FFFFFF', fontSize: 20, fontWeight: '700', textAlign: 'center', marginTop: 8 },
  camera: { flex: 1, borderRadius: 16, overflow: 'hidden', backgroundColor: '#000000' },
  hint: { color: '#FFFFFF', fontSize: 16, textAlign: 'center' },
  cancel: { alignSelf: 'stretch', borderRadius: 14 },
  cancelLabel: { fontSize: 16, fontWeight: '700' },
});

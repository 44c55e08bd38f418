import { CameraView, type BarcodeScanningResult } from 'expo-camera';
import { StyleSheet, View } from 'react-native';

import { requestPermission } from './camera_permission';
import type { BarcodeKind, CameraModule, CameraSurfaceProps } from './camera_types';

// Loaded only when the reader opens, so the camera and the QR decoder stay out of the start-up
// bundle. A phone always has a camera, so there is no asking whether it has one (the browser's
// form, camera.web.tsx, does).

const QR_ONLY: readonly BarcodeKind[] = ['qr'];

function CameraSurface({
  onCodes,
  onReady,
  onMountError,
  style,
  barcodeTypes = QR_ONLY,
}: CameraSurfaceProps) {
  return (
    <View style={[styles.fill, style]}>
      <CameraView
        style={styles.fill}
        facing="back"
        barcodeScannerSettings={{ barcodeTypes: [...barcodeTypes] }}
        // The phone's camera reports one code per event, the first of its frame.
        onBarcodeScanned={(result: BarcodeScanningResult) => onCodes([result.data ?? null])}
        onCameraReady={onReady}
        onMountError={() => onMountError()}
      />
    </View>
  );
}

export const cameraModule = { requestPermission, CameraSurface } satisfies CameraModule;

const styles = StyleSheet.create({
  fill: { flex: 1, overflow: 'hidden' },
});

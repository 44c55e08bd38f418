import { Camera, CameraView, type BarcodeScanningResult } from 'expo-camera';
import { Platform, StyleSheet, View } from 'react-native';

import type { BarcodeKind, CameraModule, CameraSurfaceProps } from './camera_types';
import { prepareQrDecoder } from './qr_decoder';

// Loaded only when the reader opens, so the camera and the QR decoder stay out of the start-up
// bundle. Everything Expo-specific about the camera is in this file.

async function requestPermission(): Promise<boolean> {
  await prepareQrDecoder();
  const current = await Camera.getCameraPermissionsAsync();
  if (current.granted) return true;
  const asked = await Camera.requestCameraPermissionsAsync();
  return asked.granted;
}

/** A browser lists the cameras it has; a phone always has one. */
async function hasCamera(): Promise<boolean> {
  if (Platform.OS !== 'web') return true;
  try {
    return await CameraView.isAvailableAsync();
  } catch {
    // Unable to tell: the permission request that follows finds out.
    return true;
  }
}

const QR_ONLY: readonly BarcodeKind[] = ['qr'];

function CameraSurface({
  onCodes,
  onReady,
  onMountError,
  style,
  barcodeTypes = QR_ONLY,
}: CameraSurfaceProps) {
  return (
    // On the web the camera's own wrapper fills its parent, so the size is set on this one.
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

export const cameraModule = { requestPermission, hasCamera, CameraSurface } satisfies CameraModule;

const styles = StyleSheet.create({
  fill: { flex: 1, overflow: 'hidden' },
});

import { CameraView } from 'expo-camera';
import { useEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';

import { requestPermission } from './camera_permission';
import type { BarcodeKind, CameraModule, CameraSurfaceProps } from './camera_types';
import { startVideoScan } from './video_scanner.web';

// Loaded only when the reader opens, so the camera and the QR decoder stay out of the start-up
// bundle. In the browser Expo's camera gives the picture and its permission; the codes are read
// by our own scanner over its video, which looks far more often and passes on every code of a
// frame (Expo's passes them one by one, every 300 ms).

/** A desk PC often has no camera at all, which the browser can tell before any permission is asked. */
async function hasCamera(): Promise<boolean> {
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
  const box = useRef<View>(null);
  const report = useRef(onCodes);
  useEffect(() => {
    report.current = onCodes;
  });
  const kinds = barcodeTypes.join(',');

  useEffect(() => {
    // On the web a View is drawn as an element, and the camera's video is inside it.
    const root = box.current as unknown as HTMLElement | null;
    if (root === null) return undefined;
    const scan = startVideoScan(root, kinds.split(',') as BarcodeKind[], (texts) => report.current(texts));
    return () => scan.stop();
  }, [kinds]);

  return (
    // The camera's own wrapper fills its parent, so the size is set on this one.
    <View ref={box} style={[styles.fill, style]}>
      <CameraView
        style={styles.fill}
        facing="back"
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

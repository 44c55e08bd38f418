import { Camera } from 'expo-camera';

import { prepareQrDecoder } from './qr_decoder';

/** The camera's permission, asked for only when not yet granted; the QR decoder is made ready meanwhile. */
export async function requestPermission(): Promise<boolean> {
  await prepareQrDecoder();
  const current = await Camera.getCameraPermissionsAsync();
  if (current.granted) return true;
  const asked = await Camera.requestCameraPermissionsAsync();
  return asked.granted;
}

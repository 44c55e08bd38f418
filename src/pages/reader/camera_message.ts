/** Shown when the camera cannot be started: on a phone it is Android's permission that stops it. */
export const CAMERA_MESSAGE = 'Não foi possível abrir a câmara. Verifique a permissão da câmara no Android.';

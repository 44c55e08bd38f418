/** At a desk the camera is the browser's to give, and its permission is set there. */
export const CAMERA_MESSAGE =
  'Não foi possível abrir a câmara. Verifique a permissão da câmara no navegador.';

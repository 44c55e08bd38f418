import type { PrepareQrDecoder } from './camera_types';

// Browsers without a native barcode detector decode with zxing's WebAssembly build, which by
// default fetches its .wasm from a public CDN. The web build ships that file itself (see
// scripts/web_build.ts), so the decoder is pointed at it and the reader needs nothing from outside.
// It is loaded through the same entry as the camera's own scanner, so the decoder stays in one
// chunk that only the reader screen loads.

export const QR_DECODER_WASM_PATH = '/zxing/';

let prepared: Promise<void> | null = null;

export const prepareQrDecoder = (() => {
  prepared ??= import('barcode-detector').then(({ setZXingModuleOverrides }) =>
    setZXingModuleOverrides({
      locateFile: (path: string, prefix: string) =>
        path.endsWith('.wasm')
          ? new URL(QR_DECODER_WASM_PATH + path, window.location.origin).href
          : prefix + path,
    }),
  );
  return prepared;
}) satisfies PrepareQrDecoder;

import type { PrepareQrDecoder } from './camera_types';

// The phone's camera decodes QR codes itself: nothing to prepare.
export const prepareQrDecoder = (async () => {}) satisfies PrepareQrDecoder;

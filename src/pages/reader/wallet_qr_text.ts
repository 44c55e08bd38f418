// What the reader accepts from the camera before anything is stored or sent.

export const WALLET_QR_PREFIX = 'SMW1:';
export const WALLET_QR_MAX_LENGTH = 4000;

// The job's builder writes these as character references, which XML 1.0 forbids, so a code that
// holds one could never be sent and its pending request would block the reader for good. No wallet
// code holds them: such a text is treated like any other text that is not a wallet code.
const UNSENDABLE = /[\u0000-\u0008\u000B\u000C\u000E-\u001F]/;

/** True for an already trimmed text that can be a wallet QR code. */
export function isWalletQrText(text: string): boolean {
  return text.startsWith(WALLET_QR_PREFIX) && text.length <= WALLET_QR_MAX_LENGTH && !UNSENDABLE.test(text);
}

// What the reader accepts from the camera before anything is stored or sent.

export const WALLET_QR_PREFIX = 'SMW1:';
export const WALLET_QR_MAX_LENGTH = 4000;

// Only characters that XML 1.0 allows in a document can be sent: the job's builder writes the C0
// controls as character references, which XML 1.0 forbids, and writes U+FFFE, U+FFFF and lone
// surrogates as they are, which no strict reader accepts either. The back office would refuse such
// a job every time, so its pending request would block the reader for good. No wallet code holds
// them: such a text is treated like any other text that is not a wallet code. The `u` flag makes
// the class match code points, so a surrogate pair (an emoji) is one allowed character and only a
// surrogate without its partner is left over to fail.
const XML_CHARS_ONLY = /^[\t\n\r\u0020-\uD7FF\uE000-\uFFFD\u{10000}-\u{10FFFF}]*$/u;

/** True for an already trimmed text that can be a wallet QR code. */
export function isWalletQrText(text: string): boolean {
  return (
    text.startsWith(WALLET_QR_PREFIX) && text.length <= WALLET_QR_MAX_LENGTH && XML_CHARS_ONLY.test(text)
  );
}

// Reading a reply's body with a ceiling: a server that sends far more than any real reply (by
// fault or on purpose) must end the exchange, not fill the phone's memory first.

export class ReplyTooLargeError extends Error {
  constructor(readonly maxBytes: number) {
    super(`Reply body over ${maxBytes} bytes`);
    this.name = 'ReplyTooLargeError';
  }
}

function concat(chunks: Uint8Array[], total: number): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(total);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.byteLength;
  }
  return out;
}

/**
 * A look at a body's opening bytes while the rest is still arriving: once more than `bytes` are in,
 * `take` gets everything received so far, after each piece that arrives, until it returns true.
 * It runs on the reading's own turn, so what it starts must not hold the reading up.
 */
export interface BodyOpening {
  bytes: number;
  take: (received: Uint8Array) => boolean;
}

/**
 * The whole body, as long as it is at most `maxBytes`; past that the read stops at once, the rest
 * is cancelled and ReplyTooLargeError is thrown. A declared length over the cap fails before
 * anything is read.
 */
export async function readCappedBody(
  response: Response,
  maxBytes: number,
  opening?: BodyOpening,
): Promise<Uint8Array<ArrayBuffer>> {
  const declared = Number(response.headers.get('content-length') ?? NaN);
  if (Number.isFinite(declared) && declared > maxBytes) {
    response.body?.cancel().catch(() => {});
    throw new ReplyTooLargeError(maxBytes);
  }
  const body = response.body;
  if (!body) {
    // A fetch without streams (React Native's own; the phones post through Expo's, which streams)
    // hands the body over whole: checked once it is in.
    const whole = new Uint8Array(await response.arrayBuffer());
    if (whole.byteLength > maxBytes) throw new ReplyTooLargeError(maxBytes);
    if (opening && whole.byteLength > opening.bytes) opening.take(whole);
    return whole;
  }
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  let looking = opening !== undefined;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > maxBytes) {
      reader.cancel().catch(() => {});
      throw new ReplyTooLargeError(maxBytes);
    }
    chunks.push(value);
    if (looking && total > opening!.bytes) {
      looking = !opening!.take(chunks.length === 1 ? value : concat(chunks, total));
    }
  }
  return concat(chunks, total);
}

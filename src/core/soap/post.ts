import { readCappedBody } from '@/core/http/capped_body';
import { Exchange } from '@/core/http/exchange';
import { postFetch } from '@/platform/http';

import { soapHeaders, type SoapOperation } from './envelopes';

// One POST to the back office. The time limit covers the whole exchange, from connecting to the
// last byte of the body: a server that sends its headers and then stalls must not hold a worker
// at the counter beyond the limit.

export const SIGN_IN_TIMEOUT_MS = 30_000;
export const WALLET_QR_TIMEOUT_MS = 40_000;
export const PASSWORD_CHANGE_TIMEOUT_MS = 20_000;
/** About twenty times the largest parcel list seen; anything bigger is no reply of the back office. */
export const SOAP_REPLY_MAX_BYTES = 64 * 1024 * 1024;

export interface SoapReply {
  status: number;
  headers: Headers;
  bytes: Uint8Array;
  contentType: string | null;
}

export interface PostSoapOptions {
  /**
   * The whole exchange, headers and body, must end within this; no limit when absent. Every
   * service of the app passes its own (sign-in, the password change, mail, the reader).
   */
  timeoutMs?: number;
  /** Send "Accept: text/xml" (the password change does). */
  accept?: boolean;
  /** Ends the exchange from outside, e.g. when the screen that owns it closes. */
  signal?: AbortSignal;
  /**
   * A look at the reply while its body is still arriving: once more than `bytes` are in, `take`
   * gets the reply with the bytes received so far, after each piece, until it returns true.
   */
  opening?: { bytes: number; take: (part: SoapReply) => boolean };
}

export class SoapTimeoutError extends Error {
  readonly timeoutMs: number;
  constructor(timeoutMs: number) {
    super(`No complete reply within ${timeoutMs} ms`);
    this.name = 'SoapTimeoutError';
    this.timeoutMs = timeoutMs;
  }
}

export class SoapAbortedError extends Error {
  constructor() {
    super('Request cancelled');
    this.name = 'SoapAbortedError';
  }
}

const encoder = new TextEncoder();

export async function postSoap(
  url: string,
  operation: SoapOperation,
  body: string,
  opts: PostSoapOptions = {},
): Promise<SoapReply> {
  if (opts.signal?.aborted) throw new SoapAbortedError();
  const exchange = new Exchange();
  const unfollow = exchange.follow(opts.signal, () => new SoapAbortedError());
  const timeoutMs = opts.timeoutMs;
  const cancelLimit =
    timeoutMs !== undefined ? exchange.limit(timeoutMs, () => new SoapTimeoutError(timeoutMs)) : () => {};

  let response: Response | null = null;
  try {
    response = await exchange.race(
      postFetch(url, {
        method: 'POST',
        headers: soapHeaders(operation, { accept: opts.accept }),
        body: encoder.encode(body),
        signal: exchange.signal,
      }),
    );
    const { status, headers } = response;
    const contentType = headers.get('content-type');
    const opening = opts.opening;
    const bytes = await exchange.race(
      readCappedBody(
        response,
        SOAP_REPLY_MAX_BYTES,
        opening && {
          bytes: opening.bytes,
          take: (received) => opening.take({ status, headers, bytes: received, contentType }),
        },
      ),
    );
    return { status, headers, bytes, contentType };
  } catch (err) {
    throw exchange.failure(err, response);
  } finally {
    cancelLimit();
    unfollow();
  }
}

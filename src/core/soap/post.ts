import { postFetch } from '../../platform/http';
import { readCappedBody } from '../http/capped_body';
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
  const controller = new AbortController();
  let stopReason: Error | null = null;
  const stop = (reason: Error) => {
    if (stopReason) return;
    stopReason = reason;
    controller.abort(reason);
  };

  const external = opts.signal;
  const onExternalAbort = () => stop(new SoapAbortedError());
  if (external?.aborted) throw new SoapAbortedError();
  external?.addEventListener('abort', onExternalAbort, { once: true });

  const timeoutMs = opts.timeoutMs;
  const timer =
    timeoutMs !== undefined ? setTimeout(() => stop(new SoapTimeoutError(timeoutMs)), timeoutMs) : undefined;

  // Not every fetch gives up a body read when its signal fires (a polyfill, a test double), so
  // each wait is also raced against the signal itself.
  const stopped = new Promise<never>((_, reject) => {
    controller.signal.addEventListener('abort', () => reject(stopReason ?? new SoapAbortedError()), {
      once: true,
    });
  });
  stopped.catch(() => {});
  const guard = <T>(p: Promise<T>): Promise<T> => Promise.race([p, stopped]);

  let response: Response | null = null;
  try {
    response = await guard(
      postFetch(url, {
        method: 'POST',
        headers: soapHeaders(operation, { accept: opts.accept }),
        body: encoder.encode(body),
        signal: controller.signal,
      }),
    );
    const bytes = await guard(readCappedBody(response, SOAP_REPLY_MAX_BYTES));
    return {
      status: response.status,
      headers: response.headers,
      bytes,
      contentType: response.headers.get('content-type'),
    };
  } catch (err) {
    // The fetch itself reports an abort as its own AbortError; ours says why it stopped.
    if (stopReason) {
      response?.body?.cancel().catch(() => {});
      throw stopReason;
    }
    throw err;
  } finally {
    if (timer !== undefined) clearTimeout(timer);
    external?.removeEventListener('abort', onExternalAbort);
  }
}

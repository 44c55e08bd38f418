// The chat screen's own HTTP client. It lives as long as the screen: closing it ends whatever it
// still has under way, so a question left unanswered when the worker leaves cannot come back later.
// The two waits are separate limits: one until the status and headers are in, a fresh one for the
// body, so a slow but steady stream is not cut off by the time it took to start.

import { readCappedBody } from '@/core/http/capped_body';
import { Exchange } from '@/core/http/exchange';
import { postFetch } from '@/platform/http';

/** An answer is a few kilobytes of text; a body past this is no answer and ends the exchange. */
export const AI_REPLY_MAX_BYTES = 4 * 1024 * 1024;

export interface HttpReply {
  status: number;
  headers: Headers;
  bytes: Uint8Array;
}

export interface HttpPostOptions {
  headersTimeoutMs: number;
  bodyTimeoutMs: number;
}

export type HttpWait = 'headers' | 'body';

export class HttpTimeoutError extends Error {
  constructor(
    readonly wait: HttpWait,
    readonly timeoutMs: number,
  ) {
    super(`No ${wait === 'headers' ? 'reply headers' : 'complete body'} within ${timeoutMs} ms`);
    this.name = 'HttpTimeoutError';
  }
}

export class HttpClientClosedError extends Error {
  constructor() {
    super('HTTP client closed');
    this.name = 'HttpClientClosedError';
  }
}

export class HttpClient {
  private _closed = false;
  private readonly _open = new Set<(why: Error) => void>();

  get closed(): boolean {
    return this._closed;
  }

  async post(
    url: string,
    body: Uint8Array<ArrayBuffer>,
    headers: Record<string, string>,
    opts: HttpPostOptions,
  ): Promise<HttpReply> {
    if (this._closed) throw new HttpClientClosedError();
    const exchange = new Exchange();
    const stop = (why: Error) => exchange.stop(why);
    this._open.add(stop);
    const within = <T>(wait: HttpWait, ms: number, p: Promise<T>): Promise<T> =>
      exchange.within(ms, () => new HttpTimeoutError(wait, ms), p);

    let response: Response | null = null;
    try {
      response = await within(
        'headers',
        opts.headersTimeoutMs,
        postFetch(url, { method: 'POST', headers, body, signal: exchange.signal }),
      );
      const reply = response;
      const bytes = await within('body', opts.bodyTimeoutMs, readCappedBody(reply, AI_REPLY_MAX_BYTES));
      return { status: reply.status, headers: reply.headers, bytes };
    } catch (err) {
      throw exchange.failure(err, response);
    } finally {
      this._open.delete(stop);
    }
  }

  /** Ends every request under way with a failure and refuses new ones. */
  close(): void {
    this._closed = true;
    for (const stop of [...this._open]) stop(new HttpClientClosedError());
    this._open.clear();
  }
}

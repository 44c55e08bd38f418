// One request's abort and time limits, shared by every client that posts. Whatever ends the
// exchange first (a time limit, the caller's signal, its owner closing) is the one reason it fails
// with: the fetch's own AbortError says only that it stopped, not why.

export class Exchange {
  private readonly _controller = new AbortController();
  private _reason: Error | null = null;
  private readonly _stopped: Promise<never>;

  constructor() {
    // Not every fetch gives up a body read when its signal fires (a polyfill, a test double), so
    // each wait is also raced against the signal itself.
    this._stopped = new Promise<never>((_, reject) => {
      this._controller.signal.addEventListener('abort', () => reject(this._reason), { once: true });
    });
    this._stopped.catch(() => {});
  }

  /** The signal to hand to fetch. */
  get signal(): AbortSignal {
    return this._controller.signal;
  }

  /** Ends the exchange with `why`; the first reason given is the one that stands. */
  stop(why: Error): void {
    if (this._reason) return;
    this._reason = why;
    this._controller.abort(why);
  }

  /** Stops the exchange with `why()` once `signal` fires; returns the unsubscribe. */
  follow(signal: AbortSignal | undefined, why: () => Error): () => void {
    if (!signal) return () => {};
    const onAbort = () => this.stop(why());
    signal.addEventListener('abort', onAbort, { once: true });
    return () => signal.removeEventListener('abort', onAbort);
  }

  /** Stops the exchange with `why()` after `ms`; returns the cancel. */
  limit(ms: number, why: () => Error): () => void {
    const timer = setTimeout(() => this.stop(why()), ms);
    return () => clearTimeout(timer);
  }

  /** `p`, unless the exchange stops first. */
  race<T>(p: Promise<T>): Promise<T> {
    return Promise.race([p, this._stopped]);
  }

  /** `p` within a time limit of its own, which ends the whole exchange when it runs out. */
  async within<T>(ms: number, why: () => Error, p: Promise<T>): Promise<T> {
    const cancel = this.limit(ms, why);
    try {
      return await this.race(p);
    } finally {
      cancel();
    }
  }

  /**
   * What a failed exchange throws: the reason it was stopped for, once stopped (the rest of the
   * body is then cancelled), or else the failure itself.
   */
  failure(err: unknown, response: Response | null): unknown {
    if (!this._reason) return err;
    response?.body?.cancel().catch(() => {});
    return this._reason;
  }
}

import type { MemoryStore, StoreCall } from '@/core/store/memory_store';

// For tests that run a flow once for every store operation it makes, failing that one operation.
// Not used by the app.

/** 1, 2, …, count: each position in a flow at which its store can fail. */
export function positions(count: number): number[] {
  return Array.from({ length: count }, (_, i) => i + 1);
}

/** The store calls made since `from`, as "op key" texts, the failed ones marked. */
export function callsSince(store: MemoryStore, from: number): string[] {
  return store.calls.slice(from).map((c) => `${c.op} ${c.key}${c.failed ? ' (failed)' : ''}`);
}

/** Whether a call that failed was made again afterwards: nothing in the app retries one. */
export function retriedAfterFailure(calls: readonly StoreCall[]): boolean {
  return calls.some((c, i) => c.failed && calls.slice(i + 1).some((d) => d.op === c.op && d.key === c.key));
}

/** A promise that notes whether anyone took up its outcome (`await`, `then`, `catch`, `finally`). */
class WatchedPromise<T> extends Promise<T> {
  handled = false;

  // Promises made from this one are ordinary ones.
  static override get [Symbol.species](): PromiseConstructor {
    return Promise;
  }

  override then<A = T, B = never>(
    onFulfilled?: ((value: T) => A | PromiseLike<A>) | null,
    onRejected?: ((reason: unknown) => B | PromiseLike<B>) | null,
  ): Promise<A | B> {
    this.handled = true;
    return super.then(onFulfilled, onRejected);
  }
}

interface Kept {
  source: Promise<unknown>;
  watched: WatchedPromise<unknown>;
  rejected: boolean;
  reason?: unknown;
}

/**
 * Watches every promise that a screen state's methods hand out, whoever called them: the view, a
 * timer, a listener or the state itself. One that rejects while nobody took up its outcome (as with
 * `void this._x()`) is an error that escaped the screen: the app would see it as an unhandled
 * rejection. Call before `initState`, so that listeners get the watched methods.
 */
export function watchPromises(target: object): { escaped(): Promise<unknown[]> } {
  const kept: Kept[] = [];
  const names = new Set<string>();
  for (let proto = target; proto !== Object.prototype && proto !== null;) {
    for (const name of Object.getOwnPropertyNames(proto)) {
      if (name === 'constructor') continue;
      const d = Object.getOwnPropertyDescriptor(proto, name);
      if (d && typeof d.value === 'function') names.add(name);
    }
    proto = Object.getPrototypeOf(proto) as object;
  }
  const record = target as Record<string, unknown>;
  for (const name of names) {
    const original = record[name] as (...args: unknown[]) => unknown;
    record[name] = function (this: unknown, ...args: unknown[]) {
      const out = original.apply(this, args);
      if (!(out instanceof Promise)) return out;
      const k: Kept = {
        source: out,
        watched: new WatchedPromise<unknown>((resolve, reject) => {
          out.then(resolve, reject);
        }),
        rejected: false,
      };
      // Taken up here, past the watch, so the runner does not report it as well: the test does.
      void Promise.prototype.then.call(k.watched, undefined, () => undefined);
      out.then(undefined, (reason: unknown) => {
        k.rejected = true;
        k.reason = reason;
      });
      kept.push(k);
      return k.watched;
    };
  }
  return {
    async escaped() {
      // Settling one may hand out more, so wait until nothing new comes.
      for (let seen = -1; seen !== kept.length;) {
        seen = kept.length;
        await Promise.allSettled(kept.map((k) => k.source));
      }
      // A handler is taken up at once by whoever awaits; a few turns are plenty (no timers: tests
      // may run them fake).
      for (let i = 0; i < 10; i++) await Promise.resolve();
      return kept.filter((k) => k.rejected && !k.watched.handled).map((k) => k.reason);
    },
  };
}

/** Arms the store to fail at the n-th operation from now; gives the count of calls made before. */
export function failAt(store: MemoryStore, n: number): number {
  const from = store.calls.length;
  store.failOn({ nth: from + n });
  return from;
}

import type { HeldLock, TakeExclusiveLock } from './web_lock_types';

// Tabs and windows of one browser profile share the secure store, so what must not run in two of
// them at once takes a Web Lock. `ifAvailable` makes a busy lock answer at once instead of queuing:
// the second window is told to close the first, not left waiting behind it.

export const takeExclusiveLock = ((name: string) => {
  const locks = typeof navigator === 'undefined' ? undefined : navigator.locks;
  // Only a page served over plain http to another machine lacks the API; there is nothing to take.
  if (locks === undefined) return Promise.resolve<HeldLock>({ release() {} });
  return new Promise<HeldLock | null>((resolve, reject) => {
    locks
      .request(name, { mode: 'exclusive', ifAvailable: true }, (lock) => {
        if (lock === null) {
          resolve(null);
          return undefined;
        }
        // The lock is held until the promise the callback returns settles.
        return new Promise<void>((release) => resolve({ release: () => release() }));
      })
      .catch(reject);
  });
}) satisfies TakeExclusiveLock;

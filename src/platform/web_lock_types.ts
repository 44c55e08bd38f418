// An exclusive lock shared by every window of one browser profile, held for as long as its owner
// keeps it (the browser drops it when the window goes). A phone runs one copy of the app, so there
// the lock is always free.

export interface HeldLock {
  /** Lets the next window take it; safe to call more than once. */
  release(): void;
}

/** Takes the lock of this name if no other window holds it; null when one does. Never waits. */
export type TakeExclusiveLock = (name: string) => Promise<HeldLock | null>;

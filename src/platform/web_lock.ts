import type { TakeExclusiveLock } from './web_lock_types';

// One app, one process, one reader screen at a time: nothing to share a store with.
export const takeExclusiveLock = (async () => ({ release() {} })) satisfies TakeExclusiveLock;

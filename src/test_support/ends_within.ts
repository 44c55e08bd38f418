import { runInNewContext } from 'node:vm';

/**
 * What `work` gives, or an error when it has not ended within `ms`. A test's own time limit cannot
 * stop a synchronous loop (its timer never gets to fire); this one can, as the engine is told to
 * stop whatever runs.
 */
export function endsWithin<T>(ms: number, work: () => T): T {
  return runInNewContext('work()', { work }, { timeout: ms }) as T;
}

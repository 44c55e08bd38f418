/** The device clock: milliseconds since the epoch, UTC. Services take one so tests can fix the time. */
export interface Clock {
  now(): number;
}

export const systemClock: Clock = {
  now: () => Date.now(),
};

export function now(): number {
  return systemClock.now();
}

/** A clock that stands still until moved, for tests. */
export class ManualClock implements Clock {
  constructor(private _ms: number) {}

  now(): number {
    return this._ms;
  }

  set(ms: number): void {
    this._ms = ms;
  }

  advance(ms: number): void {
    this._ms += ms;
  }
}

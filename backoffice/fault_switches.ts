// Test switches that make one operation misbehave on purpose, so the app's failure paths run
// against real sockets. A switch names what it affects: "AccessAdmin", a job name, or "*".

export interface FaultSwitch {
  target: string;
  /** Answer with this status and a fault body, without running the operation. */
  status?: number;
  /** Wait this long before answering (after the operation has run). */
  delayMs?: number;
  /** Run the operation and commit, then destroy the socket without answering. */
  dropAfterCommit?: boolean;
  /** How many requests the switch affects; unlimited when absent. */
  times?: number;
}

export class FaultSwitchError extends Error {}

const MAX_DELAY_MS = 10 * 60 * 1000;

/** Checks a switch that arrived as JSON; throws FaultSwitchError naming the first bad member. */
export function parseFaultSwitch(input: unknown): FaultSwitch {
  if (typeof input !== 'object' || input === null || Array.isArray(input)) {
    throw new FaultSwitchError('expected a JSON object');
  }
  const o = input as Record<string, unknown>;
  const known = new Set(['target', 'status', 'delayMs', 'dropAfterCommit', 'times']);
  for (const k of Object.keys(o)) if (!known.has(k)) throw new FaultSwitchError(`unknown member ${k}`);
  if (typeof o.target !== 'string' || o.target.trim() === '') throw new FaultSwitchError('target');
  const fault: FaultSwitch = { target: o.target.trim() };
  if (o.status !== undefined) {
    if (!Number.isInteger(o.status) || (o.status as number) < 200 || (o.status as number) > 599) {
      throw new FaultSwitchError('status');
    }
    fault.status = o.status as number;
  }
  if (o.delayMs !== undefined) {
    if (!Number.isInteger(o.delayMs) || (o.delayMs as number) < 0 || (o.delayMs as number) > MAX_DELAY_MS) {
      throw new FaultSwitchError('delayMs');
    }
    fault.delayMs = o.delayMs as number;
  }
  if (o.dropAfterCommit !== undefined) {
    if (typeof o.dropAfterCommit !== 'boolean') throw new FaultSwitchError('dropAfterCommit');
    fault.dropAfterCommit = o.dropAfterCommit;
  }
  if (o.times !== undefined) {
    if (!Number.isInteger(o.times) || (o.times as number) < 1) throw new FaultSwitchError('times');
    fault.times = o.times as number;
  }
  if (fault.status !== undefined && fault.dropAfterCommit) {
    throw new FaultSwitchError('status and dropAfterCommit exclude each other');
  }
  if (fault.status === undefined && fault.delayMs === undefined && !fault.dropAfterCommit) {
    throw new FaultSwitchError('nothing to switch on');
  }
  return fault;
}

export class FaultSwitches {
  private readonly _switches = new Map<string, FaultSwitch>();

  /** Sets a switch, replacing any earlier one for the same target. */
  set(fault: FaultSwitch): void {
    const checked = parseFaultSwitch(fault);
    this._switches.set(checked.target, checked);
  }

  clear(): void {
    this._switches.clear();
  }

  list(): FaultSwitch[] {
    return [...this._switches.values()].map((s) => ({ ...s }));
  }

  /**
   * The switch that applies to one request for `target` (its own before "*"), counted as used.
   * Returns undefined when none applies.
   */
  take(target: string): FaultSwitch | undefined {
    const key = this._switches.has(target) ? target : this._switches.has('*') ? '*' : undefined;
    if (key === undefined) return undefined;
    const fault = this._switches.get(key)!;
    if (fault.times !== undefined) {
      if (fault.times <= 1) this._switches.delete(key);
      else this._switches.set(key, { ...fault, times: fault.times - 1 });
    }
    return { ...fault };
  }
}

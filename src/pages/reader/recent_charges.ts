import { systemClock, type Clock } from '@/platform/clock';
import { openTabChannel } from '@/platform/tab_channel';
import type { OpenTabChannel, TabChannel } from '@/platform/tab_channel_types';

// A resident who has just been let in often still holds the phone up when the worker is ready for
// the next one, and the camera reads the code again. So the app, not one screen, remembers the codes
// the back office has just charged with an OK verdict, whichever screen or window charged them and
// whatever was read since, and the reader asks before it charges one again.
//
// Only the code texts are kept, in memory: a wallet code is as good as the wallet, so it never goes
// to storage, and the windows of one browser profile tell each other over a channel instead. A
// window that opens asks the others for what they know. Signing out forgets them everywhere.

/** How long a code charged with an OK verdict is asked about before it is charged again. */
export const RECENT_CHARGE_MS = 2 * 60 * 1000;

export const RECENT_CHARGES_CHANNEL = 'solmaro_reader_charges';

type Message =
  | { type: 'charged'; code: string; at: number }
  | { type: 'refused'; code: string }
  | { type: 'forget' }
  | { type: 'ask' }
  | { type: 'known'; codes: [string, number][] };

function isCharge(value: unknown): value is [string, number] {
  return (
    Array.isArray(value) &&
    value.length === 2 &&
    typeof value[0] === 'string' &&
    typeof value[1] === 'number' &&
    Number.isFinite(value[1])
  );
}

/** What another window sent, when it is one of ours. */
function asMessage(value: unknown): Message | null {
  if (typeof value !== 'object' || value === null) return null;
  const m = value as Record<string, unknown>;
  switch (m.type) {
    case 'charged':
      return typeof m.code === 'string' && typeof m.at === 'number' && Number.isFinite(m.at)
        ? { type: 'charged', code: m.code, at: m.at }
        : null;
    case 'refused':
      return typeof m.code === 'string' ? { type: 'refused', code: m.code } : null;
    case 'forget':
    case 'ask':
      return { type: m.type };
    case 'known':
      return Array.isArray(m.codes) && m.codes.every(isCharge) ? { type: 'known', codes: m.codes } : null;
    default:
      return null;
  }
}

export interface RecentChargesDeps {
  clock?: Clock;
  openChannel?: OpenTabChannel;
}

export class RecentCharges {
  // Code text → when its OK verdict came in.
  private readonly _charged = new Map<string, number>();
  private readonly _clock: Clock;
  private readonly _openChannel: OpenTabChannel;
  private _channel: TabChannel | null = null;

  constructor(deps: RecentChargesDeps = {}) {
    this._clock = deps.clock ?? systemClock;
    this._openChannel = deps.openChannel ?? openTabChannel;
  }

  /** Joins the other windows and asks them what they have charged; safe to call again. */
  start(): void {
    if (this._channel !== null) return;
    this._channel = this._openChannel(RECENT_CHARGES_CHANNEL, (message) => this._receive(message));
    this._post({ type: 'ask' });
  }

  /** The back office has charged this code with an OK verdict. */
  remember(code: string): void {
    const at = this._clock.now();
    this._add(code, at);
    this._post({ type: 'charged', code, at });
  }

  /** The back office refused this code: the next reading of it is the worker's own choice. */
  refused(code: string): void {
    this._charged.delete(code);
    this._post({ type: 'refused', code });
  }

  /** True while the code was charged with an OK verdict less than two minutes ago. */
  has(code: string): boolean {
    const at = this._charged.get(code);
    if (at === undefined) return false;
    if (this._fresh(at)) return true;
    this._charged.delete(code);
    return false;
  }

  /** The worker signs out: every window forgets. */
  forget(): void {
    this._charged.clear();
    this._post({ type: 'forget' });
  }

  /** Leaves the other windows; what is known stays. */
  close(): void {
    this._channel?.close();
    this._channel = null;
  }

  private _fresh(at: number): boolean {
    return this._clock.now() - at < RECENT_CHARGE_MS;
  }

  private _add(code: string, at: number): void {
    for (const [known, when] of this._charged) if (!this._fresh(when)) this._charged.delete(known);
    if (!this._fresh(at)) return;
    const before = this._charged.get(code);
    if (before === undefined || before < at) this._charged.set(code, at);
  }

  private _post(message: Message): void {
    if (message.type !== 'ask') this.start();
    this._channel?.post(message);
  }

  private _receive(value: unknown): void {
    const message = asMessage(value);
    if (message === null) return;
    switch (message.type) {
      case 'charged':
        this._add(message.code, message.at);
        return;
      case 'refused':
        this._charged.delete(message.code);
        return;
      case 'forget':
        this._charged.clear();
        return;
      case 'ask': {
        const codes = [...this._charged].filter(([, at]) => this._fresh(at));
        if (codes.length > 0) this._channel?.post({ type: 'known', codes } satisfies Message);
        return;
      }
      case 'known':
        for (const [code, at] of message.codes) this._add(code, at);
        return;
    }
  }
}

/** The app's one memory of recent charges, for every reader screen of this window. */
export const recentCharges = new RecentCharges();

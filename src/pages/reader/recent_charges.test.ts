import { ManualClock } from '@/platform/clock';
import type { OpenTabChannel } from '@/platform/tab_channel_types';

import { RECENT_CHARGES_CHANNEL, RECENT_CHARGE_MS, RecentCharges } from './recent_charges';

// The windows of one browser profile, as BroadcastChannel joins them: a message reaches every
// other open window on the same name, at once here, never the sender.
class FakeBus {
  private readonly _members = new Set<{ name: string; onMessage: (m: unknown) => void }>();
  readonly posted: unknown[] = [];

  open: OpenTabChannel = (name, onMessage) => {
    const member = { name, onMessage };
    this._members.add(member);
    return {
      post: (message) => {
        this.posted.push(message);
        // Structured cloning: what arrives is a copy.
        const copy = JSON.parse(JSON.stringify(message)) as unknown;
        for (const m of [...this._members]) if (m !== member && m.name === name) m.onMessage(copy);
      },
      close: () => {
        this._members.delete(member);
      },
    };
  };

  /** A window that is not ours, or not well, posts on the same channel. */
  inject(message: unknown): void {
    for (const m of [...this._members]) if (m.name === RECENT_CHARGES_CHANNEL) m.onMessage(message);
  }
}

const CODE = 'SMW1:PISCINA-0001';

function windows(n: number) {
  const bus = new FakeBus();
  const clock = new ManualClock(Date.UTC(2026, 5, 1, 9));
  const all = Array.from({ length: n }, () => new RecentCharges({ clock, openChannel: bus.open }));
  for (const w of all) w.start();
  return { bus, clock, all };
}

test('a code charged in one window is known in the others, for two minutes', () => {
  const {
    clock,
    all: [a, b],
  } = windows(2);
  a.remember(CODE);
  expect([a.has(CODE), b.has(CODE), b.has('SMW1:OUTRO')]).toEqual([true, true, false]);
  clock.advance(RECENT_CHARGE_MS - 1);
  expect(b.has(CODE)).toBe(true);
  clock.advance(1);
  expect([a.has(CODE), b.has(CODE)]).toEqual([false, false]);
});

test('a window that opens learns what the open ones know, and only what is still fresh', () => {
  const { bus, clock, all } = windows(1);
  const [a] = all;
  a.remember('SMW1:ANTIGO');
  clock.advance(RECENT_CHARGE_MS - 10);
  a.remember(CODE);
  clock.advance(10);
  const late = new RecentCharges({ clock, openChannel: bus.open });
  late.start();
  expect(late.has(CODE)).toBe(true);
  expect(late.has('SMW1:ANTIGO')).toBe(false);
  // Nothing but the code texts and their times goes between windows.
  expect(JSON.stringify(bus.posted)).not.toMatch(/sess|utiliz|user/i);
});

test('a refusal and signing out forget, in every window; a window that closed keeps what it knew', () => {
  const {
    all: [a, b, c],
  } = windows(3);
  a.remember(CODE);
  a.remember('SMW1:OUTRO');
  b.refused(CODE);
  expect([a.has(CODE), c.has(CODE), c.has('SMW1:OUTRO')]).toEqual([false, false, true]);
  c.close();
  b.forget();
  expect([a.has('SMW1:OUTRO'), b.has('SMW1:OUTRO'), c.has('SMW1:OUTRO')]).toEqual([false, false, true]);
});

test.each<[string, unknown]>([
  ['a text', 'charged'],
  ['null', null],
  ['a charge without a code', { type: 'charged', at: 1 }],
  ['a charge with a text for its time', { type: 'charged', code: 'SMW1:X', at: 'now' }],
  ['a list of codes that is not pairs', { type: 'known', codes: ['SMW1:X'] }],
  ['an unknown kind', { type: 'drop-all' }],
])('a message of another shape (%s) changes nothing', (_name, message) => {
  const {
    bus,
    all: [a],
  } = windows(1);
  a.remember(CODE);
  bus.inject(message);
  expect(a.has(CODE)).toBe(true);
  expect(a.has('SMW1:X')).toBe(false);
});

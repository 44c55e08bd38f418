import { MemoryStore } from '@/core/store/memory_store';
import type { PreferenceStore } from '@/core/store/preference_store';
import { GlobalData } from '@/models/global_data';
import type { VerdictFeedback, VerdictSignal } from '@/platform/feedback_types';
import { FakeLifecycle, FakeQrScanner } from '@/test_support/reader_test_support';

import { ReaderRequest, ReaderResult } from './reader_request';
import { ReaderStateError, type ReaderServiceApi } from './reader_service';
import {
  AUTH_MESSAGE,
  CAMERA_MESSAGE,
  NO_CONFIRMATION_MESSAGE,
  PENDING_MESSAGE,
  RECOVERY_MESSAGE,
  STORING_MESSAGE,
  _ReaderPageState,
} from './reader_state';
import { RecentCharges } from './recent_charges';
import { signalFor, watchVerdicts } from './verdict_feedback';

const CODE = 'SMW1:PISCINA-0001';
const OTHER_CODE = 'SMW1:GINASIO-0002';

const verdict = (authorized: boolean, reason = authorized ? 'OK' : 'USED') =>
  new ReaderResult({ authorized, reason, description: 'Piscina', quantity: 1, remaining: 3 });

describe('the signal for what the reader shows', () => {
  test.each<[string, ReaderResult | null, string | null, VerdictSignal | null]>([
    ['"OK — Entrada autorizada"', verdict(true), null, 'ok'],
    ['a refusal by the back office', verdict(false, 'USED'), null, 'refusal'],
    ['a local refusal (not a wallet code)', verdict(false, 'INVALID'), null, 'refusal'],
    ['a pending reading found', null, PENDING_MESSAGE, 'refusal'],
    ['no confirmation from the server', null, NO_CONFIRMATION_MESSAGE, 'refusal'],
    ['a send refused for the session', null, AUTH_MESSAGE, 'refusal'],
    ['a reading that could not be stored', null, STORING_MESSAGE, 'refusal'],
    ['the camera would not start', null, CAMERA_MESSAGE, null],
    ['the pending reading could not be read', null, RECOVERY_MESSAGE, null],
    ['the live camera', null, null, null],
  ])('%s → %s', (_label, _result, _message, expected) => {
    expect(signalFor({ _result, _message })).toBe(expected);
  });
});

class FakeService implements ReaderServiceApi {
  pendingAnswer: ReaderRequest | null = null;
  useAnswers: (ReaderResult | Error)[] = [];
  pending = async () => this.pendingAnswer;
  prepare = async (code: string, quantity: number) =>
    new ReaderRequest('r-1', code, quantity, 'ana.ribeiro', 'https://bo.test/service.asmx');
  use = async () => {
    const next = this.useAnswers.shift() ?? new Error('no answer');
    if (next instanceof Error) throw next;
    return next;
  };
  close = () => undefined;
}

class RecordingFeedback implements VerdictFeedback {
  signals: VerdictSignal[] = [];
  released = false;
  signal(kind: VerdictSignal) {
    this.signals.push(kind);
  }
  release() {
    this.released = true;
  }
}

const settle = () => new Promise((r) => setTimeout(r, 0));

async function openReader(service: FakeService, store: PreferenceStore = new MemoryStore()) {
  const scanner = new FakeQrScanner();
  const state = new _ReaderPageState({
    globalData: new GlobalData('sessao-1', 'ana.ribeiro'),
    makeService: () => service,
    scanner,
    subscribeLifecycle: new FakeLifecycle().subscribe,
    afterFirstFrame: (fn) => fn(),
    recentCharges: new RecentCharges(),
  });
  const feedback = new RecordingFeedback();
  const stop = watchVerdicts(state, { feedback, store });
  state.initState();
  await settle();
  return { state, scanner, feedback, stop };
}

async function read(scanner: FakeQrScanner, text: string) {
  scanner.show(text);
  await settle();
}

test('each verdict is signalled once, as it is shown, and nothing while scanning', async () => {
  const service = new FakeService();
  service.useAnswers = [verdict(true), verdict(false)];
  const { state, scanner, feedback } = await openReader(service);
  expect(feedback.signals).toEqual([]);

  await read(scanner, CODE);
  expect(state._result?.authorized).toBe(true);
  expect(feedback.signals).toEqual(['ok']);

  await state._next();
  await settle();
  expect(feedback.signals).toEqual(['ok']);

  await read(scanner, OTHER_CODE);
  expect(feedback.signals).toEqual(['ok', 'refusal']);

  await state._next();
  await read(scanner, 'https://example.com/not-a-wallet-code');
  expect(state._result?.reason).toBe('INVALID');
  expect(feedback.signals).toEqual(['ok', 'refusal', 'refusal']);
});

test('a pending reading at opening, each failed confirmation, then the answer: one signal each', async () => {
  const service = new FakeService();
  service.pendingAnswer = new ReaderRequest('r-1', CODE, 2, 'ana.ribeiro', 'https://bo.test/service.asmx');
  service.useAnswers = [new Error('timeout'), new ReaderStateError('AUTH', { code: 'AUTH' }), verdict(true)];
  const { state, feedback } = await openReader(service);
  expect(state._message).toBe(PENDING_MESSAGE);
  expect(feedback.signals).toEqual(['refusal']);

  await state._verify();
  expect(state._message).toBe(NO_CONFIRMATION_MESSAGE);
  expect(feedback.signals).toEqual(['refusal', 'refusal']);

  await state._verify();
  expect(state._message).toBe(AUTH_MESSAGE);
  expect(feedback.signals).toEqual(['refusal', 'refusal', 'refusal']);

  await state._verify();
  await settle();
  expect(state._result?.authorized).toBe(true);
  expect(feedback.signals).toEqual(['refusal', 'refusal', 'refusal', 'ok']);
});

test('"Tentar novamente" that finds the pending reading signals it; a camera that will not start does not', async () => {
  const service = new FakeService();
  const { state, scanner, feedback } = await openReader(service, new MemoryStore());
  scanner.failStart = new Error('NotAllowedError');
  state._onLifecycle('paused');
  state._onLifecycle('resumed');
  await settle();
  expect(state._message).toBe(CAMERA_MESSAGE);
  expect(feedback.signals).toEqual([]);

  service.pendingAnswer = new ReaderRequest('r-1', CODE, 1, 'ana.ribeiro', 'https://bo.test/service.asmx');
  await state._recover();
  await settle();
  expect(state._message).toBe(PENDING_MESSAGE);
  expect(feedback.signals).toEqual(['refusal']);
});

test.each<[string, () => PreferenceStore, VerdictSignal[]]>([
  ['switched off', () => new MemoryStore({ sm_reader_feedback: 'false' }), []],
  ['stored as anything but "true"', () => new MemoryStore({ sm_reader_feedback: 'TRUE' }), []],
  ['never set: on by default', () => new MemoryStore(), ['ok']],
  [
    'unreadable: on, since a missed signal is the worse fault',
    () => ({
      read: async () => {
        throw new Error('keystore');
      },
      write: async () => undefined,
      delete: async () => undefined,
    }),
    ['ok'],
  ],
])('the "Som e vibração no leitor" setting %s', async (_label, makeStore, expected) => {
  const service = new FakeService();
  service.useAnswers = [verdict(true)];
  const { scanner, feedback } = await openReader(service, makeStore());
  await read(scanner, CODE);
  await settle();
  expect(feedback.signals).toEqual(expected);
});

test('closing the reader stops the signals and frees the players', async () => {
  const service = new FakeService();
  const { state, feedback, stop } = await openReader(service);
  stop();
  state.dispose();
  expect(feedback.released).toBe(true);
  expect(feedback.signals).toEqual([]);
});

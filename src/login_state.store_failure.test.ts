import { Global } from './core/config/global';
import { BiometricLoginService } from './core/security/biometric_login_service';
import type { StoreKey } from './core/store/keys';
import { MemoryStore } from './core/store/memory_store';
import { AUTO_LOGIN_DELAY_MS, _LoginPageState } from './login_state';
import { MethodChannel, setMethodCallHandler } from './platform/method_channel';
import {
  callsSince,
  positions,
  retriedAfterFailure,
  watchPromises,
} from './test_support/store_failure_support';

// The login screen with a store that fails at one operation of a flow, for every operation the flow
// makes: the worker sees the flow's own ending, and nothing escapes the screen.

jest.mock('./platform/app_version', () => ({
  readAppVersion: async () => ({ version: '1.0.0', build: '1' }),
}));

const CHANNEL = 'test/security-store-failure';
const SAVED = {
  sm_user: 'rececao',
  sm_pass: 'segredo',
  sm_remember: 'true',
  sm_autologin: 'true',
} as const satisfies Partial<Record<StoreKey, string>>;

function harness(seed: Partial<Record<StoreKey, string>>, opts: { canAuth?: boolean } = {}) {
  const store = new MemoryStore(seed);
  const prompts: string[] = [];
  setMethodCallHandler(CHANNEL, async (method) => {
    if (method === 'canAuthenticate') return opts.canAuth ?? false;
    prompts.push(method);
    return true;
  });
  const h = {
    store,
    prompts,
    snacks: [] as string[],
    signIns: 0,
    replaced: 0,
    state: null as unknown as _LoginPageState,
  };
  h.state = new _LoginPageState({
    store,
    biometric: new BiometricLoginService(new MethodChannel(CHANNEL)),
    auth: () => ({
      signIn: async () => {
        h.signIns++;
      },
    }),
    navigator: { replaceWithMenu: () => void h.replaced++, openSettings: () => undefined },
    showSnack: (r) => void h.snacks.push(r.message),
    hideSnack: () => undefined,
    afterNextFrame: (fn) => setTimeout(fn, 0),
    openUrl: async () => false,
  });
  return Object.assign(h, { watch: watchPromises(h.state) });
}

async function settle() {
  for (let i = 0; i < 20; i++) await Promise.resolve();
  await jest.advanceTimersByTimeAsync(1);
}

beforeEach(() => {
  jest.useFakeTimers();
  Global.acabouDeSair = false;
});
afterEach(() => jest.useRealTimers());

const LOADING = [
  'read sm_user',
  'read sm_pass',
  'read sm_remember',
  'read sm_autologin',
  'read sm_biometric',
];

describe('loading the saved login', () => {
  test('reads five keys', async () => {
    const h = harness(SAVED);
    h.state.initState();
    await settle();
    expect(callsSince(h.store, 0)).toEqual(LOADING);
    expect(h.state._userCtrl.text).toBe('rececao');
    expect(h.snacks).toContain('Auto-login agendado. Vai entrar automaticamente em 6 segundos.');
  });

  test.each(positions(LOADING.length))(
    'failing at read %i: fields stay empty, no automatic login, nothing shown',
    async (n) => {
      const h = harness(SAVED);
      h.store.failOn({ nth: n });
      h.state.initState();
      await settle();
      await jest.advanceTimersByTimeAsync(AUTO_LOGIN_DELAY_MS * 2);
      await settle();
      expect(h.store.calls[n - 1].failed).toBe(true);
      expect(h.store.calls).toHaveLength(n);
      expect([h.state._userCtrl.text, h.state._passCtrl.text]).toEqual(['', '']);
      expect([h.state._remember, h.state._autoLogin, h.state._biometricReady]).toEqual([true, false, false]);
      expect(h.snacks).toEqual([]);
      expect(h.signIns).toBe(0);
      expect(await h.watch.escaped()).toEqual([]);
    },
  );
});

const STORING_ON = [
  'delete sm_acesso',
  'write sm_user',
  'write sm_pass',
  'write sm_remember',
  'write sm_autologin',
];
const STORING_OFF = [
  'delete sm_acesso',
  'delete sm_user',
  'delete sm_pass',
  'write sm_remember',
  'write sm_autologin',
];
const BEFORE = { sm_user: 'antigo', sm_pass: 'velha', sm_acesso: 'x' } as const;

describe('storing the login after a successful sign-in', () => {
  // Every case for every position: remember on or off, typed or fired by the countdown.
  const cases = [
    { name: 'remember on', seed: { ...BEFORE, sm_autologin: 'true' }, ops: STORING_ON, countdown: false },
    { name: 'remember off', seed: { ...BEFORE, sm_remember: 'false' }, ops: STORING_OFF, countdown: false },
    { name: 'the countdown', seed: { ...BEFORE, ...SAVED }, ops: STORING_ON, countdown: true },
  ].flatMap((c) => positions(c.ops.length).map((n) => ({ ...c, n })));

  test.each(cases)(
    '$name, failing at operation $n: "Erro Login", the screen stays, nothing after it is written',
    async ({ seed, ops, countdown, n }) => {
      const h = harness(seed);
      h.state.initState();
      await settle();
      if (!countdown) {
        h.state.setUser(' rececao ');
        h.state.setPass(' segredo ');
      }
      const from = h.store.calls.length;
      h.store.failOn({ nth: from + n });
      if (countdown) await jest.advanceTimersByTimeAsync(AUTO_LOGIN_DELAY_MS);
      else await h.state._doLogin();
      await settle();

      const expected = ops.slice(0, n);
      expected[n - 1] += ' (failed)';
      expect(callsSince(h.store, from)).toEqual(expected);
      expect(retriedAfterFailure(h.store.calls)).toBe(false);
      expect(h.signIns).toBe(1);
      expect(h.snacks.at(-1)).toBe('Erro Login');
      expect(h.replaced).toBe(0);
      expect(h.state._loading).toBe(false);
      expect(h.state._userCtrl.text.trim()).toBe('rececao');
      expect(await h.watch.escaped()).toEqual([]);
    },
  );
});

describe('biometric login', () => {
  const BIO = { ...SAVED, sm_biometric: 'true' } as const;
  const FLOW = ['read sm_user', 'read sm_pass', ...STORING_ON];

  test.each(positions(FLOW.length))('failing at operation %i', async (n) => {
    const h = harness(BIO, { canAuth: true });
    h.state.initState();
    await settle();
    expect(h.state._biometricReady).toBe(true);
    const from = h.store.calls.length;
    h.store.failOn({ nth: from + n });
    await h.state._loginComBiometria();
    await settle();

    expect(callsSince(h.store, from)[n - 1]).toBe(`${FLOW[n - 1]} (failed)`);
    expect(h.store.calls).toHaveLength(from + n);
    expect(h.replaced).toBe(0);
    expect(h.state._loading).toBe(false);
    if (n <= 2) {
      // The remembered login could not be read: nobody is asked to confirm for nothing.
      expect(h.prompts).toEqual([]);
      expect(h.signIns).toBe(0);
      expect(h.snacks).toEqual(['Não foi possível confirmar a identidade.']);
    } else {
      expect(h.prompts).toEqual(['authenticate']);
      expect(h.signIns).toBe(1);
      expect(h.snacks).toEqual(['Erro Login']);
    }
    expect(await h.watch.escaped()).toEqual([]);
  });
});

import { Global } from './core/config/global';
import { BiometricLoginService } from './core/security/biometric_login_service';
import { MemoryStore } from './core/store/memory_store';
import type { SnackBarRequest } from './core/ui/snack_bar_host';
import { AUTO_LOGIN_DELAY_MS, _LoginPageState } from './login_state';
import { MethodChannel, PlatformError, setMethodCallHandler } from './platform/method_channel';

jest.mock('./platform/app_version', () => ({
  readAppVersion: async () => ({ version: '1.0.0', build: '1' }),
}));

const CHANNEL = 'test/security';

interface Harness {
  state: _LoginPageState;
  store: MemoryStore;
  snacks: SnackBarRequest[];
  signIns: [string, string][];
  replaced: number;
  settingsReturn: (() => void) | null;
}

function harness(
  seed: Record<string, string> = {},
  opts: {
    canAuth?: boolean | 'error';
    authResult?: boolean;
    signIn?: (u: string, p: string) => Promise<void>;
    keepsPassword?: boolean;
  } = {},
): Harness {
  const store = new MemoryStore(seed as never);
  setMethodCallHandler(CHANNEL, async (method) => {
    if (method === 'canAuthenticate') {
      if (opts.canAuth === 'error') throw new PlatformError('unavailable');
      return opts.canAuth ?? false;
    }
    return opts.authResult ?? false;
  });
  const h: Harness = {
    store,
    snacks: [],
    signIns: [],
    replaced: 0,
    settingsReturn: null,
    state: null as unknown as _LoginPageState,
  };
  h.state = new _LoginPageState({
    store,
    biometric: new BiometricLoginService(new MethodChannel(CHANNEL)),
    auth: () => ({
      signIn: async (u: string, p: string) => {
        h.signIns.push([u, p]);
        if (opts.signIn) await opts.signIn(u, p);
      },
    }),
    navigator: {
      replaceWithMenu: () => {
        h.replaced++;
      },
      openSettings: (onReturn) => {
        h.settingsReturn = onReturn;
      },
    },
    showSnack: (r) => h.snacks.push(r),
    hideSnack: () => undefined,
    afterNextFrame: (fn) => setTimeout(fn, 0),
    openUrl: async () => false,
    keepsPassword: opts.keepsPassword,
  });
  return h;
}

/** Lets every pending promise and the next-frame callback run. */
async function settle() {
  for (let i = 0; i < 20; i++) await Promise.resolve();
  await jest.advanceTimersByTimeAsync(1);
}

const SAVED = { sm_user: 'rececao', sm_pass: 'segredo', sm_remember: 'true', sm_autologin: 'true' };

beforeEach(() => {
  jest.useFakeTimers();
  Global.acabouDeSair = false;
});
afterEach(() => jest.useRealTimers());

describe('automatic login', () => {
  test.each([
    ['remembered login, auto-login on', SAVED, false, true],
    ['auto-login stored as TRUE', { ...SAVED, sm_autologin: 'TRUE' }, false, false],
    ['auto-login off', { ...SAVED, sm_autologin: 'false' }, false, false],
    ['no remembered password', { ...SAVED, sm_pass: '' }, false, false],
    ['no remembered user', { sm_pass: 'x', sm_autologin: 'true' }, false, false],
    ['biometric switched on (phone cannot)', { ...SAVED, sm_biometric: 'true' }, false, false],
    ['right after a logout', SAVED, true, false],
    ['empty store', {}, false, false],
  ])('%s', async (_name, seed, loggedOut, expected) => {
    Global.acabouDeSair = loggedOut;
    const h = harness(seed);
    h.state.initState();
    await settle();
    expect(Global.acabouDeSair).toBe(false);
    const noticed = h.snacks.some((s) => s.testID === 'auto-login-notice');
    expect(noticed).toBe(expected);
    await jest.advanceTimersByTimeAsync(AUTO_LOGIN_DELAY_MS);
    await settle();
    expect(h.signIns.length).toBe(expected ? 1 : 0);
    expect(h.replaced).toBe(expected ? 1 : 0);
    h.state.dispose();
  });

  test('the notice lasts the countdown and signs in with the remembered login', async () => {
    const h = harness(SAVED);
    h.state.initState();
    await settle();
    const notice = h.snacks.find((s) => s.testID === 'auto-login-notice')!;
    expect(notice.durationMs).toBe(6000);
    expect(notice.action?.label).toBe('CANCELAR');
    expect(h.state._userCtrl.text).toBe('rececao');
    expect(h.state._passCtrl.text).toBe('segredo');
    await jest.advanceTimersByTimeAsync(AUTO_LOGIN_DELAY_MS - 5);
    expect(h.signIns).toEqual([]);
    await jest.advanceTimersByTimeAsync(10);
    await settle();
    expect(h.signIns).toEqual([['rececao', 'segredo']]);
  });

  test('CANCELAR within the 6 seconds prevents it, and Entrar still works', async () => {
    const h = harness(SAVED);
    h.state.initState();
    await settle();
    await jest.advanceTimersByTimeAsync(5000);
    h.snacks.find((s) => s.testID === 'auto-login-notice')!.action!.onPress();
    await jest.advanceTimersByTimeAsync(5000);
    expect(h.signIns).toEqual([]);
    expect(h.state._userCtrl.text).toBe('rececao');
    await h.state._doLogin();
    expect(h.signIns).toEqual([['rececao', 'segredo']]);
  });

  test('the settings button stops the countdown; coming back reloads without automatic login', async () => {
    const h = harness(SAVED);
    h.state.initState();
    await settle();
    h.state.setUser('outra pessoa');
    h.state._abrirConfiguracao();
    await jest.advanceTimersByTimeAsync(10_000);
    expect(h.signIns).toEqual([]);
    h.store.seed({ sm_user: 'portaria', sm_pass: 'novo' });
    h.settingsReturn!();
    await settle();
    expect(h.state._userCtrl.text).toBe('portaria');
    await jest.advanceTimersByTimeAsync(10_000);
    expect(h.signIns).toEqual([]);
  });

  test('a typed login during the countdown does not stop it', async () => {
    let release: () => void = () => undefined;
    const h = harness(SAVED, { signIn: () => new Promise<void>((r) => (release = r)) });
    h.state.initState();
    await settle();
    void h.state._doLogin();
    expect(h.state._loading).toBe(true);
    await jest.advanceTimersByTimeAsync(AUTO_LOGIN_DELAY_MS);
    expect(h.signIns.length).toBe(2);
    release();
  });

  test('leaving the screen during the countdown cancels it', async () => {
    const h = harness(SAVED);
    h.state.initState();
    await settle();
    h.state.dispose();
    await jest.advanceTimersByTimeAsync(AUTO_LOGIN_DELAY_MS * 2);
    expect(h.signIns).toEqual([]);
  });
});

describe('biometric login', () => {
  const BIO = { sm_user: 'rececao', sm_pass: 'segredo', sm_biometric: 'true', sm_autologin: 'true' };

  test.each([
    ['offered when the phone can confirm', BIO, true, true, ''],
    ['hidden when the phone cannot', BIO, false, false, 'segredo'],
    ['hidden when the channel fails', BIO, 'error' as const, false, 'segredo'],
    [
      'hidden when switched off',
      { ...BIO, sm_biometric: 'false', sm_autologin: 'false' },
      true,
      false,
      'segredo',
    ],
  ])('%s', async (_n, seed, canAuth, offered, password) => {
    const h = harness(seed, { canAuth });
    h.state.initState();
    await settle();
    expect(h.state._biometricReady).toBe(offered);
    expect(h.state._passCtrl.text).toBe(password);
    await jest.advanceTimersByTimeAsync(AUTO_LOGIN_DELAY_MS * 2);
    expect(h.signIns).toEqual([]);
  });

  test('confirmed identity signs in with the remembered login', async () => {
    const h = harness(BIO, { canAuth: true, authResult: true });
    h.state.initState();
    await settle();
    await h.state._loginComBiometria();
    expect(h.signIns).toEqual([['rececao', 'segredo']]);
    expect(h.replaced).toBe(1);
  });

  test.each([
    ['refused', BIO, false, 'Não foi possível confirmar a identidade.'],
    ['no remembered login', { sm_biometric: 'true' }, true, 'Guarde primeiro o login.'],
  ])('%s', async (_n, seed, authResult, message) => {
    const h = harness(seed, { canAuth: true, authResult });
    h.state.initState();
    await settle();
    await h.state._loginComBiometria();
    expect(h.signIns).toEqual([]);
    expect(h.snacks.map((s) => s.message)).toContain(message);
  });
});

describe('typed login and storing', () => {
  test('what is typed while the remembered login is still being read stays, and no automatic login starts', async () => {
    const h = harness(SAVED);
    let open!: () => void;
    const gate = new Promise<void>((r) => (open = r));
    const read = h.store.read.bind(h.store);
    h.store.read = async (key) => {
      await gate;
      return read(key);
    };
    h.state.initState();
    h.state.setUser('portaria');
    open();
    await settle();
    expect([h.state._userCtrl.text, h.state._passCtrl.text]).toEqual(['portaria', '']);
    expect(h.snacks.some((s) => s.testID === 'auto-login-notice')).toBe(false);
    await jest.advanceTimersByTimeAsync(AUTO_LOGIN_DELAY_MS);
    expect(h.signIns).toEqual([]);
    h.state.dispose();
  });

  test('an empty field sends nothing; spaces pass the check and are trimmed', async () => {
    const h = harness();
    h.state.initState();
    await settle();
    await h.state._doLogin();
    expect(h.snacks.at(-1)?.message).toBe('Preencha o utilizador e a palavra-passe');
    h.state.setUser('   ');
    h.state.setPass('  pw  ');
    await h.state._doLogin();
    expect(h.signIns).toEqual([['', 'pw']]);
  });

  test('remember on stores the trimmed login and the switches, in order', async () => {
    const h = harness({ sm_autologin: 'true' });
    h.state.initState();
    await settle();
    h.state.setUser(' rececao ');
    h.state.setPass(' segredo ');
    const before = h.store.calls.length;
    await h.state._doLogin();
    const writes = h.store.calls.slice(before).map((c) => [c.op, c.key, c.value]);
    expect(writes).toEqual([
      ['delete', 'sm_acesso', undefined],
      ['write', 'sm_user', 'rececao'],
      ['write', 'sm_pass', 'segredo'],
      ['write', 'sm_remember', 'true'],
      ['write', 'sm_autologin', 'true'],
    ]);
  });

  test('remember off deletes the login and writes "false"', async () => {
    const h = harness({ sm_user: 'a', sm_pass: 'b', sm_remember: 'false' });
    h.state.initState();
    await settle();
    await h.state._doLogin();
    expect(h.store.peek('sm_user')).toBeNull();
    expect(h.store.peek('sm_pass')).toBeNull();
    expect(h.store.peek('sm_remember')).toBe('false');
    expect(h.store.peek('sm_autologin')).toBe('false');
    expect(h.replaced).toBe(1);
  });

  test('a store failure after a successful sign-in shows "Erro Login" and stays', async () => {
    const h = harness();
    h.state.initState();
    await settle();
    h.state.setUser('rececao');
    h.state.setPass('segredo');
    h.store.failOn({ op: 'write', key: 'sm_pass' });
    await h.state._doLogin();
    expect(h.snacks.at(-1)?.message).toBe('Erro Login');
    expect(h.replaced).toBe(0);
    expect(h.state._loading).toBe(false);
  });

  test('a failed sign-in shows only "Erro Login" and gives the buttons back', async () => {
    const h = harness({}, { signIn: async () => Promise.reject(new Error('Autenticação inválida')) });
    h.state.initState();
    await settle();
    h.state.setUser('x');
    h.state.setPass('y');
    await h.state._doLogin();
    expect(h.snacks.map((s) => s.message)).toEqual(['Erro Login']);
    expect(h.state._loading).toBe(false);
    expect(h.state._userCtrl.text).toBe('x');
  });

  test('a sign-in that finishes after the screen has gone changes nothing', async () => {
    let release: () => void = () => undefined;
    const h = harness({}, { signIn: () => new Promise<void>((r) => (release = r)) });
    h.state.initState();
    await settle();
    h.state.setUser('x');
    h.state.setPass('y');
    const done = h.state._doLogin();
    h.state.dispose();
    release();
    await done;
    expect(h.replaced).toBe(0);
    expect(h.snacks).toEqual([]);
  });

  test('the animation objects can be set only once', () => {
    const h = harness();
    h.state.initState();
    expect(() => {
      h.state._anim = null;
    }).toThrow();
    h.state.dispose();
  });
});

describe('where the store keeps no password (the browser)', () => {
  const web = { keepsPassword: false, canAuth: true, authResult: true } as const;

  test('a password an earlier build left is deleted at start; no automatic login follows', async () => {
    const h = harness(SAVED, web);
    h.state.initState();
    await settle();
    expect(h.store.peek('sm_pass')).toBeNull();
    expect(h.store.calls.some((c) => c.op === 'read' && c.key === 'sm_pass')).toBe(false);
    expect([h.state._userCtrl.text, h.state._passCtrl.text]).toEqual(['rececao', '']);
    expect(h.snacks.some((s) => s.testID === 'auto-login-notice')).toBe(false);
    await jest.advanceTimersByTimeAsync(AUTO_LOGIN_DELAY_MS);
    await settle();
    expect(h.signIns).toEqual([]);
    h.state.dispose();
  });

  test('remember on keeps the user name only', async () => {
    const h = harness({ sm_autologin: 'true' }, web);
    h.state.initState();
    await settle();
    h.state.setUser(' rececao ');
    h.state.setPass(' segredo ');
    const before = h.store.calls.length;
    await h.state._doLogin();
    expect(h.store.calls.slice(before).map((c) => [c.op, c.key, c.value])).toEqual([
      ['delete', 'sm_acesso', undefined],
      ['write', 'sm_user', 'rececao'],
      ['delete', 'sm_pass', undefined],
      ['write', 'sm_remember', 'true'],
      ['write', 'sm_autologin', 'true'],
    ]);
    expect(h.store.calls.some((c) => c.op === 'write' && c.key === 'sm_pass')).toBe(false);
    expect(h.replaced).toBe(1);
  });

  test('biometric login finds no remembered login, even with one left in the store', async () => {
    const h = harness({ ...SAVED, sm_biometric: 'true' }, web);
    h.state.initState();
    await settle();
    h.store.seed({ sm_pass: 'segredo' });
    await h.state._loginComBiometria();
    expect(h.snacks.at(-1)?.message).toBe('Guarde primeiro o login.');
    expect(h.signIns).toEqual([]);
  });
});

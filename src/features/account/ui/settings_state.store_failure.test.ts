import { BiometricLoginService } from '@/core/security/biometric_login_service';
import type { StoreKey } from '@/core/store/keys';
import { MemoryStore } from '@/core/store/memory_store';
import { _LoginPageState } from '@/login_state';
import { MethodChannel, setMethodCallHandler } from '@/platform/method_channel';
import { TextToSpeech, type SpeechEngine, type TtsVoiceMap } from '@/platform/tts';
import {
  callsSince,
  failAt,
  positions,
  retriedAfterFailure,
  watchPromises,
} from '@/test_support/store_failure_support';

import { _SettingsState } from './settings_state';

// The settings screen with a store that fails at one operation of a flow, for every operation the
// flow makes. Switches move only once the store has taken them, nothing is said, nothing escapes;
// and what a part-done flow leaves behind is what the next loading shows.

type Seed = Partial<Record<StoreKey, string>>;

const VOICES: TtsVoiceMap[] = [
  { name: 'Joana', locale: 'pt-PT' },
  { name: 'Luís', locale: 'pt-PT' },
];

class VoiceListTts extends TextToSpeech {
  listed = 0;
  constructor() {
    const engine: SpeechEngine = {
      speak: () => undefined,
      stop: async () => undefined,
      getAvailableVoicesAsync: async () => [],
    };
    super(engine);
  }
  override async getVoices(): Promise<TtsVoiceMap[]> {
    this.listed++;
    return VOICES;
  }
}

function settings(store: MemoryStore, opts: { canAuth?: boolean } = {}) {
  const h = {
    store,
    tts: new VoiceListTts(),
    snacks: [] as string[],
    state: null as unknown as _SettingsState,
  };
  h.state = new _SettingsState({
    store,
    tts: h.tts,
    biometric: { canAuthenticate: async () => opts.canAuth ?? false },
    showSnack: (r) => void h.snacks.push(r.message),
  });
  return Object.assign(h, { watch: watchPromises(h.state) });
}

async function settle() {
  for (let i = 0; i < 40; i++) await Promise.resolve();
}

async function opened(seed: Seed, opts: { canAuth?: boolean } = {}) {
  const h = settings(new MemoryStore(seed), opts);
  h.state.initState();
  await settle();
  return h;
}

function expectFailedAt(store: MemoryStore, from: number, n: number, flow: readonly string[]) {
  const calls = callsSince(store, from);
  expect(calls.slice(0, n)).toEqual([...flow.slice(0, n - 1), `${flow[n - 1]} (failed)`]);
  expect(retriedAfterFailure(store.calls)).toBe(false);
}

const SAVED: Seed = {
  sm_user: 'ana.ribeiro',
  sm_pass: 'segredo',
  sm_remember: 'true',
  sm_autologin: 'true',
  sm_biometric: 'true',
  sm_show_updates: 'false',
  sm_miralis_voz: 'false',
  sm_miralis_conversa: 'false',
  sm_miralis_voz_nome: 'Joana',
  sm_miralis_voz_local: 'pt-PT',
  sm_reader_feedback: 'false',
};

function switches(s: _SettingsState) {
  return {
    remember: s._remember,
    autoLogin: s._autoLogin,
    biometric: s._biometric,
    showUpdates: s._showUpdates,
    aiVoice: s._aiVoice,
    conversation: s._conversation,
    readerFeedback: s._readerFeedback,
  };
}

describe('loading', () => {
  const READS = [
    'read sm_remember',
    'read sm_autologin',
    'read sm_biometric',
    'read sm_show_updates',
    'read sm_miralis_voz',
    'read sm_miralis_conversa',
    'read sm_miralis_idioma',
    'read sm_miralis_voz_nome',
    'read sm_miralis_voz_local',
    'read sm_reader_feedback',
  ];

  test('reads ten keys', async () => {
    const h = await opened(SAVED, { canAuth: true });
    expect(callsSince(h.store, 0)).toEqual(READS);
    expect(h.state._selectedVoiceName).toBe('Joana');
  });

  test.each(positions(READS.length))(
    'failing at read %i keeps the initial values, lists no voices, says nothing',
    async (n) => {
      const h = settings(new MemoryStore(SAVED), { canAuth: true });
      h.store.failOn({ nth: n });
      h.state.initState();
      await settle();
      expectFailedAt(h.store, 0, n, READS);
      expect(h.store.calls).toHaveLength(n);
      expect(switches(h.state)).toEqual({
        remember: true,
        autoLogin: false,
        biometric: false,
        showUpdates: true,
        aiVoice: true,
        conversation: true,
        readerFeedback: true,
      });
      expect([h.state._selectedVoiceName, h.state._biometricAvailable]).toEqual([null, false]);
      expect(h.tts.listed).toBe(0);
      expect(h.snacks).toEqual([]);
      expect(await h.watch.escaped()).toEqual([]);
    },
  );
});

describe('a switch whose write fails stays where it was', () => {
  const HANDLERS = [
    ['_guardarLembrar', 'sm_remember', 'remember'],
    ['_guardarAutoLogin', 'sm_autologin', 'autoLogin'],
    ['_guardarBiometria', 'sm_biometric', 'biometric'],
    ['_guardarVozIa', 'sm_miralis_voz', 'aiVoice'],
    ['_guardarConversaIa', 'sm_miralis_conversa', 'conversation'],
    ['_guardarAtualizacoes', 'sm_show_updates', 'showUpdates'],
    ['_guardarSomLeitor', 'sm_reader_feedback', 'readerFeedback'],
  ] as const;
  // Each way: turning it on from off and off from on (remember off is the cascade, below).
  const cases = HANDLERS.flatMap(([handler, key, field]) =>
    [true, false]
      .filter((on) => !(handler === '_guardarLembrar' && !on))
      .map((on) => ({ handler, key, field, on })),
  );

  test.each(cases)('$handler($on)', async ({ handler, key, field, on }) => {
    const h = await opened({ [key]: on ? 'false' : 'true' }, { canAuth: true });
    const before = switches(h.state);
    expect(before[field]).toBe(!on);
    const from = failAt(h.store, 1);
    await expect(h.state[handler](on)).resolves.toBeUndefined();
    expect(callsSince(h.store, from)).toEqual([`write ${key} (failed)`]);
    expect(switches(h.state)).toEqual(before);
    expect(h.store.peek(key)).toBe(on ? 'false' : 'true');
    expect(h.snacks).toEqual([]);
    expect(await h.watch.escaped()).toEqual([]);
  });
});

// The next loading after a cascade that stopped part-way, on the login screen and on the settings
// screen, read by their own rules from what the cascade had written by then.
const CH = 'test/security-cascade';

async function loginLoading(store: MemoryStore, canAuth: boolean) {
  setMethodCallHandler(CH, async (method) => (method === 'canAuthenticate' ? canAuth : false));
  const login = new _LoginPageState({
    store,
    biometric: new BiometricLoginService(new MethodChannel(CH)),
    auth: () => ({ signIn: async () => undefined }),
    navigator: { replaceWithMenu: () => undefined, openSettings: () => undefined },
    showSnack: () => undefined,
    hideSnack: () => undefined,
    afterNextFrame: (fn) => fn(),
    openUrl: async () => false,
  });
  login.initState();
  await settle();
  const seen = {
    user: login._userCtrl.text,
    pass: login._passCtrl.text,
    remember: login._remember,
    autoLogin: login._autoLogin,
    biometric: login._biometric,
    button: login._biometricReady,
    countdown: login._autoLoginTimer !== null,
  };
  login.dispose();
  return seen;
}

async function settingsLoading(store: MemoryStore, canAuth: boolean) {
  const h = settings(store, { canAuth });
  h.state.initState();
  await settle();
  const s = h.state;
  const seen = {
    remember: s._remember,
    autoLogin: s._autoLogin,
    biometricShown: s._biometricShown,
    autoLoginEnabled: s._enabled.autoLogin,
    biometricEnabled: s._enabled.biometric,
  };
  h.state.dispose();
  return seen;
}

describe('the remember cascade', () => {
  const CASCADE = [
    'write sm_remember',
    'delete sm_user',
    'delete sm_pass',
    'write sm_autologin',
    'write sm_biometric',
  ];
  type Login = Awaited<ReturnType<typeof loginLoading>>;
  type Settings = Awaited<ReturnType<typeof settingsLoading>>;
  const login = (
    user: string,
    pass: string,
    remember: boolean,
    autoLogin: boolean,
    biometric: boolean,
    button: boolean,
    countdown: boolean,
  ): Login => ({ user, pass, remember, autoLogin, biometric, button, countdown });
  const shown = (
    remember: boolean,
    autoLogin: boolean,
    biometricShown: boolean,
    autoLoginEnabled: boolean,
    biometricEnabled: boolean,
  ): Settings => ({ remember, autoLogin, biometricShown, autoLoginEnabled, biometricEnabled });

  // n is where it failed; 6 is the cascade that went through.
  const AUTO: [number, Login, Settings][] = [
    [
      1,
      login('ana.ribeiro', 'segredo', true, true, false, false, true),
      shown(true, true, false, true, false),
    ],
    [
      2,
      login('ana.ribeiro', 'segredo', false, true, false, false, true),
      shown(false, true, false, false, false),
    ],
    [3, login('', 'segredo', false, true, false, false, false), shown(false, true, false, false, false)],
    [4, login('', '', false, true, false, false, false), shown(false, true, false, false, false)],
    [5, login('', '', false, false, false, false, false), shown(false, false, false, false, false)],
    [6, login('', '', false, false, false, false, false), shown(false, false, false, false, false)],
  ];
  const BIOMETRIC: [number, Login, Settings][] = [
    [1, login('ana.ribeiro', '', true, false, true, true, false), shown(true, false, true, true, true)],
    [2, login('ana.ribeiro', '', false, false, true, true, false), shown(false, false, true, false, false)],
    [3, login('', 'segredo', false, false, true, false, false), shown(false, false, true, false, false)],
    [4, login('', '', false, false, true, false, false), shown(false, false, true, false, false)],
    [5, login('', '', false, false, true, false, false), shown(false, false, true, false, false)],
    [6, login('', '', false, false, false, false, false), shown(false, false, false, false, false)],
  ];
  const cases = [
    ...AUTO.map(([n, next, again]) => ({
      name: 'auto-login on',
      seed: { ...SAVED, sm_biometric: 'false' },
      canAuth: false,
      n,
      next,
      again,
    })),
    ...BIOMETRIC.map(([n, next, again]) => ({
      name: 'biometric on',
      seed: { ...SAVED, sm_autologin: 'false' },
      canAuth: true,
      n,
      next,
      again,
    })),
  ];

  test.each(cases)(
    '$name, failing at operation $n: the switches stay; the next loadings read what was written',
    async ({ seed, canAuth, n, next, again }) => {
      const h = await opened(seed, { canAuth });
      const before = switches(h.state);
      const from = n <= CASCADE.length ? failAt(h.store, n) : h.store.calls.length;
      await expect(h.state._guardarLembrar(false)).resolves.toBeUndefined();
      if (n <= CASCADE.length) {
        expectFailedAt(h.store, from, n, CASCADE);
        expect(h.store.calls).toHaveLength(from + n);
        expect(switches(h.state)).toEqual(before);
      } else {
        expect(callsSince(h.store, from)).toEqual(CASCADE);
        expect(switches(h.state)).toMatchObject({ remember: false, autoLogin: false, biometric: false });
      }
      expect(h.snacks).toEqual([]);
      expect(await h.watch.escaped()).toEqual([]);

      h.store.clearFailures();
      expect(await loginLoading(h.store, canAuth)).toEqual(next);
      expect(await settingsLoading(h.store, canAuth)).toEqual(again);
    },
  );
});

describe('choosing the voice', () => {
  test.each([
    // `next`: what the next opening shows, from what got written (the name goes first).
    ...positions(2).map((n) => ({
      label: 'another voice',
      pick: 'pt-PT::Luís',
      flow: ['write sm_miralis_voz_nome', 'write sm_miralis_voz_local'],
      n,
      next: ['', 'pt-PT::Joana', 'pt-PT::Luís'][n],
    })),
    ...positions(2).map((n) => ({
      label: 'the automatic voice',
      pick: '',
      flow: ['delete sm_miralis_voz_nome', 'delete sm_miralis_voz_local'],
      n,
      next: ['', 'pt-PT::Joana', ''][n],
    })),
  ])(
    'picking $label, failing at operation $n: the selection stays, nothing said',
    async ({ pick, flow, n, next }) => {
      const h = await opened({ sm_miralis_voz_nome: 'Joana', sm_miralis_voz_local: 'pt-PT' });
      expect(h.state._vozSelecionadaId).toBe('pt-PT::Joana');
      const from = failAt(h.store, n);
      await expect(h.state._guardarVozSelecionada(pick)).resolves.toBeUndefined();
      expectFailedAt(h.store, from, n, flow);
      expect(h.store.calls).toHaveLength(from + n);
      expect(h.state._vozSelecionadaId).toBe('pt-PT::Joana');
      expect([h.state._selectedVoiceName, h.state._selectedVoiceLocale]).toEqual(['Joana', 'pt-PT']);
      expect(h.snacks).toEqual([]);
      expect(await h.watch.escaped()).toEqual([]);

      h.store.clearFailures();
      const again = settings(h.store);
      again.state.initState();
      await settle();
      expect(again.state._vozSelecionadaId).toBe(next);
    },
  );
});

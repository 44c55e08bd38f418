/*
 * Drives the settings and password-change state object without rendering a screen, with an
 * in-memory store, a recording speech fake and stub callbacks in place of the real surroundings.
 * The harness function wires these to a new state, and opened also runs initState and waits for
 * loading to finish. Tests then call handlers and compare three things: the state's fields and
 * derived getters, the ordered log of store calls, and what reached speech, messages, navigation
 * or the password request. Global is shared by all tests, so the session is set again before each
 * one. Promises resolved by hand hold an operation midway to check double presses and closing the
 * screen.
 */
import { Global } from '../../../core/config/global';
import type { StoreKey } from '../../../core/store/keys';
import { MemoryStore } from '../../../core/store/memory_store';
import type { SnackBarRequest } from '../../../core/ui/snack_bar_host';
import {
  TextToSpeech,
  type SpeechEngine,
  type TtsVoiceChoice,
  type TtsVoiceMap,
} from '../../../platform/tts';
import { _ChangePasswordPageState, type SettingsEnabled } from './change_password_state';

/**
 * An engine that speaks nothing and offers no voices. FakeTts hands it to the base constructor,
 * and the time limit test copies it and replaces one method.
 */
const SILENT_ENGINE: SpeechEngine = {
  speak: () => undefined,
  stop: async () => undefined,
  getAvailableVoicesAsync: async () => [],
};

/** Records what the screen asks of its speech instance; the answers are set per test. */
class FakeTts extends TextToSpeech {
  /**
   * One shared log for all overridden methods, so a test can compare the order across methods and
   * not just the arguments. Opening the screen already adds getVoices, which is why some tests
   * empty the log first.
   */
  readonly calls: string[] = [];
  /**
   * Typed as unknown so that a test can answer with something other than a list of voices, as an
   * engine might.
   */
  voicesAnswer: () => Promise<unknown> = async () => [];
  speakResult: () => Promise<void> = async () => undefined;

  constructor() {
    super(SILENT_ENGINE);
  }
  override async getVoices(): Promise<TtsVoiceMap[]> {
    this.calls.push('getVoices');
    // The cast does not check anything: a null entry or a plain object passes through to the
    // state, which has to filter it.
    return (await this.voicesAnswer()) as TtsVoiceMap[];
  }
  override async awaitSpeakCompletion(on: boolean) {
    this.calls.push(`awaitSpeakCompletion:${on}`);
  }
  override async setVolume(v: number) {
    this.calls.push(`setVolume:${v}`);
  }
  override async setLanguage(code: string) {
    this.calls.push(`setLanguage:${code}`);
  }
  override async setVoice(v: TtsVoiceChoice) {
    // Name comes first here, while the identifiers used by the state put the locale first:
    // Joana|pt_PT in this log is pt_PT::Joana there.
    this.calls.push(`setVoice:${v.name}|${v.locale}`);
  }
  override speak(text: string): Promise<void> {
    // Logged before the result is asked for, so a speech that is still pending or that fails is
    // recorded too.
    this.calls.push(`speak:${text}`);
    return this.speakResult();
  }
  override async stop() {
    this.calls.push('stop');
  }
}

interface Harness {
  state: _ChangePasswordPageState;
  store: MemoryStore;
  tts: FakeTts;
  snacks: string[];
  /**
   * A count and not a flag, so that closing twice would show up as 2.
   */
  closed: number;
  /**
   * Each pair is the new password, then the current one, in the argument order of changePassword.
   */
  requests: [string, string][];
}

/**
 * Builds the state but does not start it: initState is left to the caller, so tests of pure
 * getters and validators work on the initial values and can set fields directly.
 */
function harness(
  seed: Partial<Record<StoreKey, string>> = {},
  opts: {
    canAuth?: boolean | 'throw';
    /**
     * Replaces the fake as the instance given to the state. The tts in the returned harness is
     * then a FakeTts that nothing calls, so its log says nothing in such a test.
     */
    tts?: TextToSpeech;
    changePassword?: () => Promise<void>;
    keepsPassword?: boolean;
  } = {},
): Harness {
  const store = new MemoryStore(seed);
  const tts = new FakeTts();
  const h: Harness = {
    store,
    tts,
    snacks: [],
    closed: 0,
    requests: [],
    state: null as unknown as _ChangePasswordPageState,
  };
  // Assigned after h exists because the callbacks below write their counts and lists into h. The
  // null placeholder above is replaced before anyone can read it.
  h.state = new _ChangePasswordPageState({
    navigator: { close: () => void h.closed++ },
    store,
    tts: opts.tts ?? tts,
    biometric: {
      canAuthenticate: async () => {
        // Inside an async function this becomes a rejected promise, not a synchronous throw, so
        // the state meets it where it awaits the answer.
        if (opts.canAuth === 'throw') throw new Error('channel broke');
        // Without an option the device cannot authenticate, so a test about biometrics must pass
        // canAuth: true or the switch shows off for that reason alone.
        return opts.canAuth ?? false;
      },
    },
    auth: () => ({
      changePassword: async (nova: string, actual: string) => {
        // Recorded before the outcome is awaited, so refused and unfinished requests count as
        // sent.
        h.requests.push([nova, actual]);
        await (opts.changePassword ?? (async () => undefined))();
      },
    }),
    showSnack: (r: SnackBarRequest) => void h.snacks.push(r.message),
    keepsPassword: opts.keepsPassword,
  });
  return h;
}

/**
 * Lets up to 30 rounds of queued promise callbacks run, enough for the chain of store reads, the
 * device check and the voice list. Timers do not fire here, because the loop never leaves the
 * microtask queue. If loading gains many more awaits, this number may have to grow.
 */
async function settle() {
  for (let i = 0; i < 30; i++) await Promise.resolve();
}

/**
 * Gives a screen that has finished loading. Anything that must happen before or during loading,
 * such as a store failure or another voice answer, needs harness and a separate initState instead.
 */
async function opened(
  seed: Partial<Record<StoreKey, string>> = {},
  opts: Parameters<typeof harness>[1] = {},
) {
  const h = harness(seed, opts);
  h.state.initState();
  await settle();
  return h;
}

/**
 * A promise settled from outside, used to hold speech or a password request open. The executor
 * runs synchronously, so both functions are assigned before the return, which the exclamation
 * marks tell the type checker.
 */
function deferred() {
  let resolve!: () => void;
  let reject!: (e: Error) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Mixes plain fields with derived values: biometric, conversation and voice are what the screen
 * displays, which can differ from the stored or held choice.
 */
const shown = (s: _ChangePasswordPageState) => ({
  remember: s._remember,
  autoLogin: s._autoLogin,
  biometric: s._biometricShown,
  showUpdates: s._showUpdates,
  aiVoice: s._aiVoice,
  conversation: s._conversationShown,
  language: s._aiLanguage,
  voice: s._vozSelecionadaId,
});

// One test below overwrites Global.sessao, and without this reset its value would carry over into
// the next tests.
beforeEach(() => {
  Global.setSession({
    sessao: '3f2a9c1e-7b4d-4e8a-9f10-2c3d4e5f6a7b',
    empresa: 'SOLMARO',
    utilizador: 'marta.sousa',
    descricao: '',
    contribuinte: '',
    userId: '',
    nivel: '',
  });
});

describe('loading', () => {
  test('an empty store: the defaults, read in order, then the device check and the voices', async () => {
    const h = await opened();
    expect(shown(h.state)).toEqual({
      remember: true,
      autoLogin: false,
      biometric: false,
      showUpdates: true,
      aiVoice: true,
      conversation: true,
      language: 'pt-PT',
      voice: '',
    });
    // The whole log is compared, so an added, missing or reordered read fails, and so does a write
    // made while loading.
    expect(h.store.calls.map((c) => `${c.op} ${c.key}`)).toEqual([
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
    ]);
    // Opening asks for the voices and nothing else: volume, language and voice are not set until a
    // sample is played.
    expect(h.tts.calls).toEqual(['getVoices']);
    expect(h.state._loadingVoices).toBe(false);
  });

  test.each(['TRUE', 'True', '1', ' true', 'true ', 'yes', ''])(
    'a switch stored as %j reads as off',
    async (odd) => {
      // The device can authenticate here, so biometric showing off is due to the stored text and
      // not to the device. Only the exact text true counts as on, and an empty string differs from
      // an absent key, which gives the default.
      const h = await opened(
        {
          sm_remember: odd,
          sm_autologin: odd,
          sm_biometric: odd,
          sm_show_updates: odd,
          sm_miralis_voz: odd,
          sm_miralis_conversa: odd,
        },
        { canAuth: true },
      );
      expect(shown(h.state)).toMatchObject({
        remember: false,
        autoLogin: false,
        biometric: false,
        showUpdates: false,
        aiVoice: false,
        conversation: false,
      });
      // Reading never rewrites what is stored.
      expect(h.store.calls.every((c) => c.op === 'read')).toBe(true);
    },
  );

  test('stored "true" values show on; biometric only where the device can authenticate', async () => {
    const all = {
      sm_remember: 'true',
      sm_autologin: 'true',
      sm_biometric: 'true',
      sm_show_updates: 'true',
      sm_miralis_voz: 'true',
      sm_miralis_conversa: 'true',
    } as const;
    const able = await opened(all, { canAuth: true });
    expect(shown(able.state)).toMatchObject({ remember: true, autoLogin: true, biometric: true });
    expect(able.state._enabled.biometric).toBe(true);

    // A device that answers no and one whose check fails must lead to the same result, and the
    // failure must not stop the rest of loading.
    for (const canAuth of [false, 'throw'] as const) {
      const unable = await opened(all, { canAuth });
      expect(unable.state._biometricAvailable).toBe(false);
      expect(unable.state._biometricShown).toBe(false);
      expect(unable.state._enabled.biometric).toBe(false);
      // The stored choice outlives a device that cannot authenticate at the moment, so it can take
      // effect again later.
      expect(unable.store.peek('sm_biometric')).toBe('true');
    }
  });

  // Whatever is stored, the language shown is pt-PT, even for a well-formed en-GB. This goes with
  // the language choice being disabled in the enabling tests.
  test.each([
    ['pt-PT', 'pt-PT'],
    ['pt-pt', 'pt-PT'],
    ['pt-BR', 'pt-PT'],
    ['en-GB', 'pt-PT'],
    ['', 'pt-PT'],
  ])('the stored language %j is shown as %j', async (stored, expected) => {
    const h = await opened({ sm_miralis_idioma: stored });
    expect(h.state._aiLanguage).toBe(expected);
  });

  // The language part of the locale decides, ignoring case and accepting a hyphen or an
  // underscore: PT-br has the part pt and is taken. In portugues the whole word is the language
  // part, so beginning with pt is not enough.
  test.each([
    ['pt-PT', 'Joana', true],
    ['pt_PT', 'Joana', true],
    ['PT-br', 'Joana', true],
    ['pt', 'Joana', true],
    ['en-GB', 'Joana', false],
    ['portugues', 'Joana', false],
    [undefined, 'Joana', false],
  ])('a saved voice with locale %j is taken: %s', async (locale, name, taken) => {
    const seed: Partial<Record<StoreKey, string>> = { sm_miralis_voz_nome: name };
    // Leaves the key out of the store instead of seeding it with undefined. A name without a
    // locale is not taken.
    if (locale !== undefined) seed.sm_miralis_voz_local = locale;
    const h = await opened(seed);
    expect(h.state._selectedVoiceName).toBe(taken ? name : null);
    // The locale is held in its stored spelling, not normalised, because the selected identifier
    // later compares it exactly.
    expect(h.state._selectedVoiceLocale).toBe(taken ? locale : null);
    // Whatever is taken, the stored choice stays as it was.
    expect(h.store.peek('sm_miralis_voz_nome')).toBe(name);
  });

  test('a store failure while loading keeps the initial values and lists no voices', async () => {
    const h = harness({ sm_remember: 'false', sm_miralis_voz: 'false' });
    // This is the fourth read. The stored false of sm_remember has been read by then, yet remember
    // remains true below, so the values are applied together after the reads and not one at a
    // time.
    h.store.failOn({ op: 'read', key: 'sm_show_updates' });
    h.state.initState();
    await settle();
    expect(shown(h.state)).toMatchObject({ remember: true, aiVoice: true });
    expect(h.tts.calls).toEqual([]);
    expect(h.state._loadingVoices).toBe(false);
  });

  test('closing the screen while loading leaves the state untouched and loads no voices', async () => {
    const h = harness({ sm_remember: 'false', sm_autologin: 'true' });
    h.state.initState();
    // Disposed in the same turn as initState, before any awaited read can come back, so the state
    // has to check for disposal after waiting.
    h.state.dispose();
    await settle();
    expect(shown(h.state)).toMatchObject({ remember: true, autoLogin: false });
    // The empty log also shows that dispose does not call stop when no sample is playing.
    expect(h.tts.calls).toEqual([]);
  });
});

describe('enabling', () => {
  // Language is false even when everything is free, as that choice is not offered to the user.
  const ALL: SettingsEnabled = {
    remember: true,
    autoLogin: true,
    biometric: true,
    language: false,
    aiVoice: true,
    voice: true,
    listenSample: true,
    conversation: true,
    showUpdates: true,
    readerFeedback: true,
    savePassword: true,
    back: true,
  };
  // Back is included, so the user cannot leave through the screen's own button during a password
  // change.
  const NONE: SettingsEnabled = {
    remember: false,
    autoLogin: false,
    biometric: false,
    language: false,
    aiVoice: false,
    voice: false,
    listenSample: false,
    conversation: false,
    showUpdates: false,
    readerFeedback: false,
    savePassword: false,
    back: false,
  };

  // Each row states the one change and what it turns off compared with ALL. Remember governs both
  // automatic and biometric login, since both depend on a remembered login; AI voice governs the
  // voice, the sample and the conversation.
  test.each<[string, Partial<_ChangePasswordPageState>, SettingsEnabled]>([
    ['everything free', {}, ALL],
    ['a password change in progress', { _busy: true }, NONE],
    ['remember off', { _remember: false }, { ...ALL, autoLogin: false, biometric: false }],
    ['device cannot authenticate', { _biometricAvailable: false }, { ...ALL, biometric: false }],
    ['voices loading', { _loadingVoices: true }, { ...ALL, voice: false }],
    ['sample playing', { _playingSample: true }, { ...ALL, listenSample: false }],
    ['AI voice off', { _aiVoice: false }, { ...ALL, voice: false, listenSample: false, conversation: false }],
  ])('%s', (_name, change, expected) => {
    const h = harness();
    // Later sources win, so the row that sets _biometricAvailable to false overrides the true
    // given first. The state was never started, so no voice loading is under way to disable the
    // voice choice.
    Object.assign(h.state, { _biometricAvailable: true }, change);
    expect(h.state._enabled).toEqual(expected);
  });

  test('with AI voice off the conversation switch shows off while its choice is kept', async () => {
    const h = await opened({ sm_miralis_voz: 'false', sm_miralis_conversa: 'true' });
    expect(h.state._conversationShown).toBe(false);
    // The held choice is separate from the displayed one. Turning AI voice off must not overwrite
    // it, or turning it on again could not bring the conversation back.
    expect(h.state._conversation).toBe(true);
    await h.state._guardarVozIa(true);
    expect(h.state._conversationShown).toBe(true);
    expect(h.store.peek('sm_miralis_conversa')).toBe('true');
  });

  // The session text is trimmed before the check, so three blanks count as no session.
  test.each([
    ['a session', ' x ', true],
    ['blanks only', '   ', false],
    ['no session', '', false],
  ])('password section with %s: %s', (_name, sessao, expected) => {
    Global.sessao = sessao;
    expect(harness().state._temSessao).toBe(expected);
  });
});

// An absent key means on, while a stored text other than exactly true means off. The switch stays
// usable in each case.
test.each<[string, Record<string, string>, boolean]>([
  ['nothing stored: on', {}, true],
  ['"true"', { sm_reader_feedback: 'true' }, true],
  ['"false"', { sm_reader_feedback: 'false' }, false],
  ['"TRUE"', { sm_reader_feedback: 'TRUE' }, false],
])('the reader signal switch with %s', async (_label, stored, on) => {
  const h = await opened(stored);
  expect(h.state._readerFeedback).toBe(on);
  expect(h.state._enabled.readerFeedback).toBe(true);
});

describe('saving a switch', () => {
  // These unions let the table index the state by name with type checking, so a renamed handler or
  // field fails to compile instead of giving undefined at run time.
  type Handler =
    | '_guardarAutoLogin'
    | '_guardarBiometria'
    | '_guardarVozIa'
    | '_guardarConversaIa'
    | '_guardarAtualizacoes'
    | '_guardarSomLeitor'
    | '_guardarLembrar';
  type Field =
    | '_autoLogin'
    | '_biometric'
    | '_aiVoice'
    | '_conversation'
    | '_showUpdates'
    | '_readerFeedback'
    | '_remember';
  // The fields are the held choices, not the displayed getters. That is why _biometric can be
  // switched on in these tests although the default device cannot authenticate.
  const SWITCHES: [Handler, StoreKey, Field][] = [
    ['_guardarLembrar', 'sm_remember', '_remember'],
    ['_guardarAutoLogin', 'sm_autologin', '_autoLogin'],
    ['_guardarBiometria', 'sm_biometric', '_biometric'],
    ['_guardarVozIa', 'sm_miralis_voz', '_aiVoice'],
    ['_guardarConversaIa', 'sm_miralis_conversa', '_conversation'],
    ['_guardarAtualizacoes', 'sm_show_updates', '_showUpdates'],
    ['_guardarSomLeitor', 'sm_reader_feedback', '_readerFeedback'],
  ];

  test.each(SWITCHES)(
    '%s writes %s, and the switch moves only after the store took it',
    async (handler, key, field) => {
      const h = await opened();
      // Starting from the default tests both directions across the table: automatic login goes
      // from false to true, AI voice from true to false.
      const before = h.state[field];
      const saving = h.state[handler](!before);
      // Read before awaiting, while the write is still under way. A switch moved early would show
      // a choice that the store may yet refuse.
      expect(h.state[field]).toBe(before);
      await saving;
      expect(h.state[field]).toBe(!before);
      // String gives lower-case true or false, the only spelling of on that loading accepts.
      expect(h.store.peek(key)).toBe(String(!before));
    },
  );

  test.each(SWITCHES)('a failed write in %s leaves the switch where it was', async (handler, key, field) => {
    const h = await opened();
    h.store.failOn({ op: 'write', key });
    const before = h.state[field];
    // The handler must swallow the store failure: a rejection here would go unhandled when the
    // handler is called from a press.
    await expect(h.state[handler](!before)).resolves.toBeUndefined();
    expect(h.state[field]).toBe(before);
    expect(h.snacks).toEqual([]);
  });

  test('turning remember off forgets the login and its uses, in order; on again writes only remember', async () => {
    const h = await opened(
      { sm_user: 'ana', sm_pass: 'segredo', sm_autologin: 'true', sm_biometric: 'true' },
      { canAuth: true },
    );
    // Marks the end of the log so far, so the slice holds just the calls made by the handler and
    // none from loading.
    const from = h.store.calls.length;
    await h.state._guardarLembrar(false);
    expect(h.store.calls.slice(from).map((c) => [c.op, c.key, c.value])).toEqual([
      ['write', 'sm_remember', 'false'],
      ['delete', 'sm_user', undefined],
      ['delete', 'sm_pass', undefined],
      ['write', 'sm_autologin', 'false'],
      ['write', 'sm_biometric', 'false'],
    ]);
    expect([h.state._remember, h.state._autoLogin, h.state._biometricShown]).toEqual([false, false, false]);
    expect(h.state._enabled).toMatchObject({ autoLogin: false, biometric: false });

    const again = h.store.calls.length;
    await h.state._guardarLembrar(true);
    expect(h.store.calls.slice(again).map((c) => [c.op, c.key, c.value])).toEqual([
      ['write', 'sm_remember', 'true'],
    ]);
    // Automatic and biometric login stay off, since turning remember on does not restore what the
    // cascade cleared. The plain _biometric is checked here, so the false does not come from the
    // display rule.
    expect([h.state._remember, h.state._autoLogin, h.state._biometric]).toEqual([true, false, false]);
  });

  test('a failure part-way through the cascade leaves all three switches where they were', async () => {
    const h = await opened({ sm_user: 'ana', sm_pass: 'segredo', sm_autologin: 'true' });
    // The third step of the cascade fails, after sm_remember has been written and sm_user deleted.
    // The fields still hold their old values, so they are assigned only once the store calls have
    // all succeeded.
    h.store.failOn({ op: 'delete', key: 'sm_pass' });
    await h.state._guardarLembrar(false);
    expect([h.state._remember, h.state._autoLogin]).toEqual([true, true]);
  });
});

describe('voices', () => {
  // The identifier is extra data, as an engine might send it. The expected lists below have just
  // name and locale, so the state must drop it.
  const voice = (name?: string, locale?: string) => ({ name, locale, identifier: `${name}-${locale}` });

  // A locale is exact if it equals pt-PT ignoring case and treating underscore as hyphen, so pt_PT
  // and PT-pt qualify and pt-BR drops out. Sorting compares character codes, not the alphabet: B
  // is 66, N 78, a 97, z 122 and Á 193, which puts Beta first and Ágata last.
  test('exact voices win over related ones, incomplete ones are dropped, sorted by character code', async () => {
    const h = harness();
    h.tts.voicesAnswer = async () => [
      voice('zeta', 'pt-PT'),
      voice('Ágata', 'pt-PT'),
      voice('alfa', 'pt-PT'),
      voice('Beta', 'pt_PT'),
      voice('Brasil', 'pt-BR'),
      voice('', 'pt-PT'),
      voice('Sem local', undefined),
      voice('Inglesa', 'en-GB'),
      'not a voice',
      null,
      voice('Número', 'PT-pt'),
    ];
    h.state.initState();
    await settle();
    expect(h.state._voices).toEqual([
      { name: 'Beta', locale: 'pt_PT' },
      { name: 'Número', locale: 'PT-pt' },
      { name: 'alfa', locale: 'pt-PT' },
      { name: 'zeta', locale: 'pt-PT' },
      { name: 'Ágata', locale: 'pt-PT' },
    ]);
  });

  // Related voices are a fallback for when no exact one exists. The object in the last row looks
  // like a valid voice, but since it is not a list it gives no voices and no error.
  test.each<[string, unknown, string[]]>([
    [
      'only related voices: those are offered',
      [voice('b', 'pt-BR'), voice('A', 'pt_BR'), voice('E', 'en-US')],
      ['A', 'b'],
    ],
    ['no Portuguese voice', [voice('E', 'en-US'), voice('F', 'fr-FR')], []],
    ['an answer that is not a list', { name: 'x', locale: 'pt-PT' }, []],
  ])('%s', async (_name, answer, names) => {
    const h = harness();
    h.tts.voicesAnswer = async () => answer;
    h.state.initState();
    await settle();
    expect(h.state._voices.map((v) => v.name)).toEqual(names);
  });

  test('a failing engine ends loading and keeps the list it had', async () => {
    const h = harness();
    h.tts.voicesAnswer = async () => [voice('Joana', 'pt-PT')];
    h.state.initState();
    await settle();
    // The answer is swapped after the first load, so the second load fails with a list already
    // present. Clearing that list before the engine answers would lose it.
    h.tts.voicesAnswer = async () => {
      throw new Error('engine gone');
    };
    await h.state._carregarVozes();
    expect(h.state._voices).toEqual([{ name: 'Joana', locale: 'pt-PT' }]);
    expect(h.state._loadingVoices).toBe(false);
    expect(h.snacks).toEqual([]);
  });

  test('an engine that never answers the voice list counts as a failure after its time limit', async () => {
    const silent: SpeechEngine = {
      ...SILENT_ENGINE,
      getAvailableVoicesAsync: () => new Promise(() => undefined),
    };
    // A real TextToSpeech is needed because FakeTts overrides getVoices and would bypass the time
    // limit. The limit of 30 is passed here to keep the test short.
    const h = harness({}, { tts: new TextToSpeech(silent, 30) });
    h.state.initState();
    await settle();
    // Still loading, because settle runs no timers. The 60 ms wait that follows is what lets the
    // limit of 30 expire.
    expect(h.state._loadingVoices).toBe(true);
    await new Promise((r) => setTimeout(r, 60));
    expect(h.state._loadingVoices).toBe(false);
    expect(h.state._voices).toEqual([]);
  });

  // The identifier is locale::name from the trimmed saved texts, and it is returned only if an
  // offered voice has exactly the same one. Joana with pt_PT gives pt_PT::Joana, but the list
  // holds pt-PT::Joana, so the result is empty, which stands for the automatic voice.
  test.each<[string, string | null, string | null, string]>([
    ['an offered voice', 'Joana', 'pt-PT', 'pt-PT::Joana'],
    ['the locale spelt as the engine does', 'Luís', 'pt_PT', 'pt_PT::Luís'],
    ['blanks around the saved texts', ' Joana ', ' pt-PT ', 'pt-PT::Joana'],
    ['no saved locale: the AI language stands in', 'Joana', null, 'pt-PT::Joana'],
    ['a voice not offered', 'Catarina', 'pt-PT', ''],
    ['the same name in another spelling of the locale', 'Joana', 'pt_PT', ''],
    ['no voice chosen', null, null, ''],
    ['a name of blanks', '  ', 'pt-PT', ''],
  ])('the selected identifier with %s', async (_name, name, locale, expected) => {
    const h = harness();
    // Set directly, without loading, so the cases depend on the comparison alone.
    h.state._voices = [
      { name: 'Joana', locale: 'pt-PT' },
      { name: 'Luís', locale: 'pt_PT' },
    ];
    h.state._selectedVoiceName = name;
    h.state._selectedVoiceLocale = locale;
    expect(h.state._vozSelecionadaId).toBe(expected);
  });

  test('a saved voice that is not offered shows the automatic voice and stays stored', async () => {
    const h = harness({ sm_miralis_voz_nome: 'Catarina', sm_miralis_voz_local: 'pt-PT' });
    h.tts.voicesAnswer = async () => [voice('Joana', 'pt-PT')];
    h.state.initState();
    await settle();
    // Showing the automatic voice is a display fallback. Deleting the saved name here would lose
    // the choice if the voice is offered again later.
    expect(h.state._vozSelecionadaId).toBe('');
    expect(h.store.peek('sm_miralis_voz_nome')).toBe('Catarina');
    expect(h.store.peek('sm_miralis_voz_local')).toBe('pt-PT');
  });

  test('choosing a voice writes name then locale; choosing the automatic one deletes both', async () => {
    const h = harness();
    h.tts.voicesAnswer = async () => [voice('Joana', 'pt_PT'), voice('Luís', 'pt-PT')];
    h.state.initState();
    await settle();
    let from = h.store.calls.length;
    // The handler takes the identifier and stores its two parts separately, keeping the engine's
    // spelling pt_PT.
    await h.state._guardarVozSelecionada('pt_PT::Joana');
    expect(h.store.calls.slice(from).map((c) => [c.op, c.key, c.value])).toEqual([
      ['write', 'sm_miralis_voz_nome', 'Joana'],
      ['write', 'sm_miralis_voz_local', 'pt_PT'],
    ]);
    expect(h.state._vozSelecionadaId).toBe('pt_PT::Joana');

    // Three forms of no choice are treated alike. The deletes are expected each time, even in the
    // second and third rounds where nothing is selected any more.
    for (const automatic of ['', null, undefined]) {
      from = h.store.calls.length;
      await h.state._guardarVozSelecionada(automatic);
      expect(h.store.calls.slice(from).map((c) => [c.op, c.key])).toEqual([
        ['delete', 'sm_miralis_voz_nome'],
        ['delete', 'sm_miralis_voz_local'],
      ]);
      expect([h.state._selectedVoiceName, h.state._selectedVoiceLocale]).toEqual([null, null]);
    }
    // Checked over the whole log: the automatic voice is represented by absent keys, not by empty
    // texts.
    expect(h.store.calls.some((c) => c.op === 'write' && c.value === '')).toBe(false);
  });

  test('a store failure while saving the choice leaves the selection as it was', async () => {
    const h = harness();
    h.tts.voicesAnswer = async () => [voice('Joana', 'pt-PT'), voice('Luís', 'pt-PT')];
    h.state.initState();
    await settle();
    await h.state._guardarVozSelecionada('pt-PT::Joana');
    // The name is written first and succeeds; the locale then fails. The selection must still be
    // Joana, so both fields change only after both writes.
    h.store.failOn({ op: 'write', key: 'sm_miralis_voz_local' });
    await h.state._guardarVozSelecionada('pt-PT::Luís');
    expect(h.state._vozSelecionadaId).toBe('pt-PT::Joana');
    // Removes the write failure, so the delete below is the only operation made to fail.
    h.store.clearFailures();
    h.store.failOn({ op: 'delete' });
    await h.state._guardarVozSelecionada('');
    expect(h.state._vozSelecionadaId).toBe('pt-PT::Joana');
    expect(h.snacks).toEqual([]);
  });

  // Same language compares the first part of the locale, same locale the whole of it, both
  // ignoring case and separator. So pt and pt-PT-x-variant share the language of pt-PT but are not
  // the same locale, and an empty locale matches neither.
  test.each([
    ['pt_BR', 'pt-PT', true, false],
    ['pt-PT', 'pt-PT', true, true],
    ['pt_PT', 'pt-PT', true, true],
    ['PT_pt', 'pt-PT', true, true],
    ['pt', 'pt-PT', true, false],
    ['pt-PT-x-variant', 'pt-PT', true, false],
    ['es-ES', 'pt-PT', false, false],
    ['', 'pt-PT', false, false],
  ])('locale %j and language %j: same language %s, same locale %s', (locale, idioma, lingua, local) => {
    const { state } = harness();
    expect(state._mesmaLingua(locale, idioma)).toBe(lingua);
    expect(state._mesmoLocal(locale, idioma)).toBe(local);
  });

  // The language is looked up by its exact spelling, and Portuguese is the fallback: en-GB gives
  // the English sentence but en-gb the Portuguese one.
  test.each([
    ['pt-BR', 'Olá. Esta é a voz escolhida para a IA.'],
    ['es-ES', 'Hola. Esta es la voz elegida para la IA.'],
    ['fr-FR', 'Bonjour. Voici la voix choisie pour l\u2019IA.'],
    ['de-DE', 'Hallo. Dies ist die ausgewählte Stimme für die KI.'],
    ['en-GB', 'Hello. This is the selected voice for the AI.'],
    ['it-IT', 'Ciao. Questa è la voce scelta per l\u2019IA.'],
    ['pt-PT', 'Olá. Esta é a voz escolhida para a IA.'],
    ['en-gb', 'Olá. Esta é a voz escolhida para a IA.'],
  ])('the sample sentence for %s', (idioma, sentence) => {
    expect(harness().state._exemploVoz(idioma)).toBe(sentence);
  });
});

describe('the voice sample', () => {
  test('prepares the instance, sets language and voice, and speaks once on a double press', async () => {
    // The fake offers no voices here, yet setVoice is expected below: the sample uses the saved
    // name and locale and does not need the voice to be in the list.
    const h = await opened({ sm_miralis_voz_nome: 'Joana', sm_miralis_voz_local: 'pt_PT' });
    const speech = deferred();
    h.tts.speakResult = () => speech.promise;
    // Empties the same array that the fake writes to, dropping the getVoices entry from loading.
    h.tts.calls.length = 0;
    const first = h.state._ouvirVoz();
    // Called in the same turn as the first press, so the playing mark must be set before the first
    // await, or both calls would speak.
    const second = h.state._ouvirVoz();
    await settle();
    expect(h.state._playingSample).toBe(true);
    expect(h.state._enabled.listenSample).toBe(false);
    speech.resolve();
    await Promise.all([first, second]);
    // The voice is set after the language, and speaking comes last, once everything is prepared.
    // The flag stays set until the speech ends because the state waits for it.
    expect(h.tts.calls).toEqual([
      'awaitSpeakCompletion:true',
      'setVolume:1',
      'setLanguage:pt-PT',
      'setVoice:Joana|pt_PT',
      'speak:Olá. Esta é a voz escolhida para a IA.',
    ]);
    expect(h.state._playingSample).toBe(false);
  });

  test('with the automatic voice only the language is set', async () => {
    const h = await opened();
    h.tts.calls.length = 0;
    await h.state._ouvirVoz();
    // No voice is set, not even an empty one, which leaves the choice to the engine.
    expect(h.tts.calls.some((c) => c.startsWith('setVoice'))).toBe(false);
    expect(h.tts.calls).toContain('setLanguage:pt-PT');
  });

  test('with AI voice off nothing is spoken', async () => {
    const h = await opened({ sm_miralis_voz: 'false' });
    // The check is made before any preparation, so not even the volume or language is touched.
    h.tts.calls.length = 0;
    await h.state._ouvirVoz();
    expect(h.tts.calls).toEqual([]);
  });

  test('a speech failure says so and gives the button back', async () => {
    const h = await opened();
    h.tts.speakResult = async () => {
      throw new Error('synthesis failed');
    };
    await h.state._ouvirVoz();
    expect(h.snacks).toEqual(['Não foi possível testar a voz.']);
    // The flag must be cleared on failure as well, otherwise the sample button would stay
    // disabled.
    expect(h.state._playingSample).toBe(false);
  });

  test('closing the screen stops the sample and shows nothing afterwards', async () => {
    const h = await opened();
    const speech = deferred();
    h.tts.speakResult = () => speech.promise;
    const playing = h.state._ouvirVoz();
    await settle();
    h.state.dispose();
    // Checked without waiting, so dispose asks for the stop synchronously.
    expect(h.tts.calls).toContain('stop');
    // Stopping may end the pending speech with an error. That error arrives after disposal, so the
    // usual failure message must be held back.
    speech.reject(new Error('stopped'));
    await playing;
    expect(h.snacks).toEqual([]);
  });
});

describe('password validation', () => {
  const REQUIRED_CURRENT = 'Indique a palavra-passe atual';
  const MAX = 'Máximo de 50 caracteres';

  // Blanks alone count as empty, and lengths are in UTF-16 code units: one emoji is 2 and passes
  // the minimum, 25 are 50 and just fit. The maximum applies to the text as typed, so one blank
  // plus 50 characters is 51 and is refused, although trimming would bring it to 50.
  test.each<[string, string | null, string | null]>([
    ['none', null, REQUIRED_CURRENT],
    ['empty', '', REQUIRED_CURRENT],
    ['blanks', '   ', REQUIRED_CURRENT],
    ['1 character', 'a', 'Palavra-passe atual muito curta'],
    ['2 characters', 'ab', null],
    ['one emoji: 2 code units', '\u{1F600}', null],
    ['50 characters', 'a'.repeat(50), null],
    ['51 characters', 'a'.repeat(51), MAX],
    ['25 emoji: 50 code units', '\u{1F600}'.repeat(25), null],
    ['a blank and 50 characters', ' ' + 'a'.repeat(50), MAX],
  ])('current password, %s', (_name, value, message) => {
    expect(harness().state._validateCurrent(value)).toBe(message);
  });

  // Both passwords are trimmed before they are compared, so blanks on either side do not make a
  // password new, but letter case does. The minimum of 6 is again in code units: three emoji are
  // enough.
  test.each<[string, string | null, string, string | null]>([
    ['none', null, 'atual', 'Indique a nova palavra-passe'],
    ['blanks', '  ', 'atual', 'Indique a nova palavra-passe'],
    ['5 characters', 'abcde', 'atual', 'A nova palavra-passe deve ter pelo menos 6 caracteres'],
    ['6 characters', 'abcdef', 'atual', null],
    ['three emoji: 6 code units', '\u{1F600}'.repeat(3), 'atual', null],
    ['50 characters', 'b'.repeat(50), 'atual', null],
    ['51 characters', 'b'.repeat(51), 'atual', MAX],
    [
      'the current one with blanks around',
      '  segredo1 ',
      'segredo1',
      'A nova palavra-passe não pode ser igual à atual',
    ],
    [
      'the current one, which has blanks around',
      'segredo1',
      ' segredo1  ',
      'A nova palavra-passe não pode ser igual à atual',
    ],
    ['the current one in other letter case', 'Segredo1', 'segredo1', null],
  ])('new password, %s', (_name, value, current, message) => {
    const { state } = harness();
    // The validator reads the current password from its field, so this has to be set before the
    // call.
    state._currentCtrl.text = current;
    expect(state._validateNew(value)).toBe(message);
  });

  test.each<[string, string | null, string, string | null]>([
    ['none', null, 'novaSenha', 'Confirme a nova palavra-passe'],
    ['blanks', ' ', 'novaSenha', 'Confirme a nova palavra-passe'],
    ['equal apart from blanks', ' novaSenha  ', 'novaSenha ', null],
    ['different', 'novaSenhA', 'novaSenha', 'As palavras-passe não coincidem'],
  ])('confirmation, %s', (_name, value, nova, message) => {
    const { state } = harness();
    // The confirmation is compared with the text of this field, trimmed on both sides and with
    // letter case kept.
    state._newCtrl.text = nova;
    expect(state._validateConf(value)).toBe(message);
  });
});

describe('submitting the password change', () => {
  // Opens a screen with a remembered login and fills in a valid form. The blanks differ from field
  // to field, so the tests show that trimmed texts are sent and stored.
  async function filled(
    seed: Partial<Record<StoreKey, string>> = {},
    opts: Parameters<typeof harness>[1] = {},
  ) {
    // The seed is spread last, so a test can add sm_remember or replace the login.
    const h = await opened({ sm_user: 'marta.sousa', sm_pass: 'antiga1', ...seed }, opts);
    h.state.setCurrent(' antiga1 ');
    h.state.setNew(' novaSenha ');
    h.state.setConf('novaSenha  ');
    return h;
  }

  test('success: trimmed passwords sent, remembered password replaced, message, fields cleared, screen closed', async () => {
    const h = await filled();
    await h.state._submit();
    expect(h.requests).toEqual([['novaSenha', 'antiga1']]);
    expect(h.store.peek('sm_pass')).toBe('novaSenha');
    expect(h.snacks).toEqual(['Palavra-passe alterada com sucesso!']);
    expect([h.state._currentCtrl.text, h.state._newCtrl.text, h.state._confCtrl.text]).toEqual(['', '', '']);
    // Exactly one close, and busy ends even though the screen is going away.
    expect(h.closed).toBe(1);
    expect(h.state._busy).toBe(false);
  });

  // Here only the exact text false means do not remember. An absent key or another spelling leads
  // to the password being replaced, and with false the store keeps the old one unchanged.
  test.each<[string, string | undefined, string]>([
    ['absent', undefined, 'novaSenha'],
    ['"true"', 'true', 'novaSenha'],
    ['"TRUE"', 'TRUE', 'novaSenha'],
    ['"False"', 'False', 'novaSenha'],
    ['"false"', 'false', 'antiga1'],
  ])('with sm_remember %s the remembered password becomes %j', async (_name, remember, expected) => {
    const h = await filled(remember === undefined ? {} : { sm_remember: remember });
    await h.state._submit();
    expect(h.store.peek('sm_pass')).toBe(expected);
    expect(h.closed).toBe(1);
  });

  // The back office has already accepted the change, so a store failure must not be reported as a
  // failed change. The order is to write the new password, failing that to delete the old one,
  // since a stale one would no longer log in, and failing that to leave it.
  test.each<[string, { op: 'read' | 'write' | 'delete'; key: StoreKey }[], string | null]>([
    ['the remembered password cannot be written: it is deleted', [{ op: 'write', key: 'sm_pass' }], null],
    ['sm_remember cannot be read: the stale password is deleted', [{ op: 'read', key: 'sm_remember' }], null],
    [
      'neither written nor deleted: it stays, the change still stands',
      [
        { op: 'write', key: 'sm_pass' },
        { op: 'delete', key: 'sm_pass' },
      ],
      'antiga1',
    ],
  ])('accepted by the back office but %s', async (_name, failures, remembered) => {
    const h = await filled();
    // Set after loading, which also reads sm_remember. The submit reads that key again instead of
    // relying on the value shown on screen.
    for (const f of failures) h.store.failOn(f);
    await h.state._submit();
    expect(h.snacks).toEqual(['Palavra-passe alterada com sucesso!']);
    expect(h.closed).toBe(1);
    expect(h.store.peek('sm_pass')).toBe(remembered);
  });

  test('a refused change says so; the fields stay, the store is not touched, busy ends', async () => {
    const h = await filled(
      {},
      {
        changePassword: async () => {
          throw new Error('Não foi possível alterar a palavra-passe');
        },
      },
    );
    const from = h.store.calls.length;
    await h.state._submit();
    // The message ends with a full stop and the thrown text does not, so the error text is not
    // passed on as it stands.
    expect(h.snacks).toEqual(['Não foi possível alterar a palavra-passe.']);
    // The blanks are still there: trimming applies to what is sent and does not alter the field.
    expect(h.state._newCtrl.text).toBe(' novaSenha ');
    // Not even a read of sm_remember happens, so the store work begins only after the change is
    // accepted.
    expect(h.store.calls.length).toBe(from);
    expect(h.closed).toBe(0);
    expect(h.state._busy).toBe(false);
  });

  test('an invalid form sends nothing and turns on the messages', async () => {
    const h = await opened();
    // Five characters are one short of the minimum, and the current password and the confirmation
    // are empty as well.
    h.state.setNew('curta');
    await h.state._submit();
    expect(h.requests).toEqual([]);
    expect(h.state._validating).toBe(true);
    expect(h.state._busy).toBe(false);
  });

  test('a double press sends one request; everything is disabled while it runs', async () => {
    const gate = deferred();
    const h = await filled({}, { changePassword: () => gate.promise });
    const first = h.state._submit();
    // As with the sample, busy must be set before the first await for the second press to be
    // ignored.
    const second = h.state._submit();
    await settle();
    expect(h.requests).toHaveLength(1);
    expect(h.state._busy).toBe(true);
    // Covers each entry of the enabled record, so a control added later is checked here too.
    expect(Object.values(h.state._enabled).some(Boolean)).toBe(false);
    gate.resolve();
    await Promise.all([first, second]);
    expect(h.requests).toHaveLength(1);
    expect(h.closed).toBe(1);
  });

  test('leaving the screen during the change still updates the remembered password, but shows nothing', async () => {
    const gate = deferred();
    const h = await filled({}, { changePassword: () => gate.promise });
    const submitting = h.state._submit();
    await settle();
    // The request is already on its way and cannot be taken back. The remembered password must
    // still follow it, or the next automatic login would use the old one, while the message and
    // the close belong to a screen that is gone.
    h.state.dispose();
    gate.resolve();
    await submitting;
    expect(h.store.peek('sm_pass')).toBe('novaSenha');
    expect(h.snacks).toEqual([]);
    expect(h.closed).toBe(0);
  });
});

describe('where the store keeps no password (the browser)', () => {
  // The device can authenticate in this setup, so biometric login is off because no password is
  // kept and not for want of a sensor.
  const web = { keepsPassword: false, canAuth: true } as const;
  const everyOn = { sm_remember: 'true', sm_autologin: 'true', sm_biometric: 'true' } as const;

  test('automatic and biometric login show off and disabled; their stored choices are kept', async () => {
    const h = await opened(everyOn, web);
    expect([h.state._autoLoginShown, h.state._biometricShown]).toEqual([false, false]);
    expect([h.state._enabled.autoLogin, h.state._enabled.biometric]).toEqual([false, false]);
    expect(h.state._enabled.remember).toBe(true);
    // The choices are hidden, not cleared, as with a device that cannot authenticate.
    expect([h.store.peek('sm_autologin'), h.store.peek('sm_biometric')]).toEqual(['true', 'true']);

    // The same store on a phone that keeps the password shows both on.
    const phone = await opened(everyOn, { canAuth: true });
    // Leaving keepsPassword out behaves as keeping the password, which the tests above rely on.
    expect([phone.state._autoLoginShown, phone.state._biometricShown]).toEqual([true, true]);
    expect([phone.state._enabled.autoLogin, phone.state._enabled.biometric]).toEqual([true, true]);
  });

  test('a password change never writes the remembered password, and removes one left behind', async () => {
    // With sm_remember absent, the change would normally write the new password. Here it deletes
    // the old one, as the last two checks show.
    const h = await opened({ sm_user: 'marta.sousa', sm_pass: 'antiga1' }, web);
    h.state.setCurrent('antiga1');
    h.state.setNew('novaSenha');
    h.state.setConf('novaSenha');
    await h.state._submit();
    expect(h.snacks).toEqual(['Palavra-passe alterada com sucesso!']);
    expect(h.store.peek('sm_pass')).toBeNull();
    // The log is searched as well because a write followed by a delete would also leave null in
    // the store.
    expect(h.store.calls.some((c) => c.op === 'write' && c.key === 'sm_pass')).toBe(false);
  });
});

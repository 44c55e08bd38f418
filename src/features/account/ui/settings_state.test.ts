import type { StoreKey } from '@/core/store/keys';
import { TextToSpeech, type SpeechEngine } from '@/platform/tts';
import {
  SILENT_ENGINE,
  openedSettings as opened,
  settingsHarness as harness,
  deferred,
  settle,
} from '@/test_support/settings_test_support';

import type { _PasswordChangeState } from './password_change_state';
import { type SettingsEnabled, type _SettingsState } from './settings_state';

const shown = (s: _SettingsState) => ({
  remember: s._remember,
  autoLogin: s._autoLogin,
  biometric: s._biometricShown,
  showUpdates: s._showUpdates,
  aiVoice: s._aiVoice,
  conversation: s._conversationShown,
  language: s._aiLanguage,
  voice: s._vozSelecionadaId,
});

describe('loading', () => {
  test('an empty store: the defaults, read in order, then the device check and the voices', async () => {
    const h = await opened();
    expect(shown(h.settings)).toEqual({
      remember: true,
      autoLogin: false,
      biometric: false,
      showUpdates: true,
      aiVoice: true,
      conversation: true,
      language: 'pt-PT',
      voice: '',
    });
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
    expect(h.tts.calls).toEqual(['getVoices']);
    expect(h.settings._loadingVoices).toBe(false);
  });

  test.each(['TRUE', 'True', '1', ' true', 'true ', 'yes', ''])(
    'a switch stored as %j reads as off',
    async (odd) => {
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
      expect(shown(h.settings)).toMatchObject({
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
    expect(shown(able.settings)).toMatchObject({ remember: true, autoLogin: true, biometric: true });
    expect(able.settings._enabled.biometric).toBe(true);

    for (const canAuth of [false, 'throw'] as const) {
      const unable = await opened(all, { canAuth });
      expect(unable.settings._biometricAvailable).toBe(false);
      expect(unable.settings._biometricShown).toBe(false);
      expect(unable.settings._enabled.biometric).toBe(false);
      expect(unable.store.peek('sm_biometric')).toBe('true');
    }
  });

  test.each([
    ['pt-PT', 'pt-PT'],
    ['pt-pt', 'pt-PT'],
    ['pt-BR', 'pt-PT'],
    ['en-GB', 'pt-PT'],
    ['', 'pt-PT'],
  ])('the stored language %j is shown as %j', async (stored, expected) => {
    const h = await opened({ sm_miralis_idioma: stored });
    expect(h.settings._aiLanguage).toBe(expected);
  });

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
    if (locale !== undefined) seed.sm_miralis_voz_local = locale;
    const h = await opened(seed);
    expect(h.settings._selectedVoiceName).toBe(taken ? name : null);
    expect(h.settings._selectedVoiceLocale).toBe(taken ? locale : null);
    // Whatever is taken, the stored choice stays as it was.
    expect(h.store.peek('sm_miralis_voz_nome')).toBe(name);
  });

  test('a store failure while loading keeps the initial values and lists no voices', async () => {
    const h = harness({ sm_remember: 'false', sm_miralis_voz: 'false' });
    h.store.failOn({ op: 'read', key: 'sm_show_updates' });
    h.settings.initState();
    await settle();
    expect(shown(h.settings)).toMatchObject({ remember: true, aiVoice: true });
    expect(h.tts.calls).toEqual([]);
    expect(h.settings._loadingVoices).toBe(false);
  });

  test('closing the screen while loading leaves the state untouched and loads no voices', async () => {
    const h = harness({ sm_remember: 'false', sm_autologin: 'true' });
    h.settings.initState();
    h.settings.dispose();
    await settle();
    expect(shown(h.settings)).toMatchObject({ remember: true, autoLogin: false });
    expect(h.tts.calls).toEqual([]);
  });
});

describe('enabling', () => {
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

  test.each<[string, Partial<_SettingsState & Pick<_PasswordChangeState, '_busy'>>, SettingsEnabled]>([
    ['everything free', {}, ALL],
    ['a password change in progress', { _busy: true }, NONE],
    ['remember off', { _remember: false }, { ...ALL, autoLogin: false, biometric: false }],
    ['device cannot authenticate', { _biometricAvailable: false }, { ...ALL, biometric: false }],
    ['voices loading', { _loadingVoices: true }, { ...ALL, voice: false }],
    ['sample playing', { _playingSample: true }, { ...ALL, listenSample: false }],
    ['AI voice off', { _aiVoice: false }, { ...ALL, voice: false, listenSample: false, conversation: false }],
  ])('%s', (_name, change, expected) => {
    const h = harness();
    const { _busy = false, ...settings } = change;
    h.password._busy = _busy;
    Object.assign(h.settings, { _biometricAvailable: true }, settings);
    expect(h.settings._enabled).toEqual(expected);
  });

  test('with AI voice off the conversation switch shows off while its choice is kept', async () => {
    const h = await opened({ sm_miralis_voz: 'false', sm_miralis_conversa: 'true' });
    expect(h.settings._conversationShown).toBe(false);
    expect(h.settings._conversation).toBe(true);
    await h.settings._guardarVozIa(true);
    expect(h.settings._conversationShown).toBe(true);
    expect(h.store.peek('sm_miralis_conversa')).toBe('true');
  });
});

test.each<[string, Record<string, string>, boolean]>([
  ['nothing stored: on', {}, true],
  ['"true"', { sm_reader_feedback: 'true' }, true],
  ['"false"', { sm_reader_feedback: 'false' }, false],
  ['"TRUE"', { sm_reader_feedback: 'TRUE' }, false],
])('the reader signal switch with %s', async (_label, stored, on) => {
  const h = await opened(stored);
  expect(h.settings._readerFeedback).toBe(on);
  expect(h.settings._enabled.readerFeedback).toBe(true);
});

describe('saving a switch', () => {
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
      const before = h.settings[field];
      const saving = h.settings[handler](!before);
      expect(h.settings[field]).toBe(before);
      await saving;
      expect(h.settings[field]).toBe(!before);
      expect(h.store.peek(key)).toBe(String(!before));
    },
  );

  test.each(SWITCHES)('a failed write in %s leaves the switch where it was', async (handler, key, field) => {
    const h = await opened();
    h.store.failOn({ op: 'write', key });
    const before = h.settings[field];
    await expect(h.settings[handler](!before)).resolves.toBeUndefined();
    expect(h.settings[field]).toBe(before);
    expect(h.snacks).toEqual([]);
  });

  test('turning remember off forgets the login and its uses, in order; on again writes only remember', async () => {
    const h = await opened(
      { sm_user: 'ana', sm_pass: 'segredo', sm_autologin: 'true', sm_biometric: 'true' },
      { canAuth: true },
    );
    const from = h.store.calls.length;
    await h.settings._guardarLembrar(false);
    expect(h.store.calls.slice(from).map((c) => [c.op, c.key, c.value])).toEqual([
      ['write', 'sm_remember', 'false'],
      ['delete', 'sm_user', undefined],
      ['delete', 'sm_pass', undefined],
      ['write', 'sm_autologin', 'false'],
      ['write', 'sm_biometric', 'false'],
    ]);
    expect([h.settings._remember, h.settings._autoLogin, h.settings._biometricShown]).toEqual([
      false,
      false,
      false,
    ]);
    expect(h.settings._enabled).toMatchObject({ autoLogin: false, biometric: false });

    const again = h.store.calls.length;
    await h.settings._guardarLembrar(true);
    expect(h.store.calls.slice(again).map((c) => [c.op, c.key, c.value])).toEqual([
      ['write', 'sm_remember', 'true'],
    ]);
    expect([h.settings._remember, h.settings._autoLogin, h.settings._biometric]).toEqual([
      true,
      false,
      false,
    ]);
  });

  test('a failure part-way through the cascade leaves all three switches where they were', async () => {
    const h = await opened({ sm_user: 'ana', sm_pass: 'segredo', sm_autologin: 'true' });
    h.store.failOn({ op: 'delete', key: 'sm_pass' });
    await h.settings._guardarLembrar(false);
    expect([h.settings._remember, h.settings._autoLogin]).toEqual([true, true]);
  });
});

describe('voices', () => {
  const voice = (name?: string, locale?: string) => ({ name, locale, identifier: `${name}-${locale}` });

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
    h.settings.initState();
    await settle();
    expect(h.settings._voices).toEqual([
      { name: 'Beta', locale: 'pt_PT' },
      { name: 'Número', locale: 'PT-pt' },
      { name: 'alfa', locale: 'pt-PT' },
      { name: 'zeta', locale: 'pt-PT' },
      { name: 'Ágata', locale: 'pt-PT' },
    ]);
  });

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
    h.settings.initState();
    await settle();
    expect(h.settings._voices.map((v) => v.name)).toEqual(names);
  });

  test('a failing engine ends loading and keeps the list it had', async () => {
    const h = harness();
    h.tts.voicesAnswer = async () => [voice('Joana', 'pt-PT')];
    h.settings.initState();
    await settle();
    h.tts.voicesAnswer = async () => {
      throw new Error('engine gone');
    };
    await h.settings._carregarVozes();
    expect(h.settings._voices).toEqual([{ name: 'Joana', locale: 'pt-PT' }]);
    expect(h.settings._loadingVoices).toBe(false);
    expect(h.snacks).toEqual([]);
  });

  test('an engine that never answers the voice list counts as a failure after its time limit', async () => {
    const silent: SpeechEngine = {
      ...SILENT_ENGINE,
      getAvailableVoicesAsync: () => new Promise(() => undefined),
    };
    const h = harness({}, { tts: new TextToSpeech(silent, 30) });
    h.settings.initState();
    await settle();
    expect(h.settings._loadingVoices).toBe(true);
    await new Promise((r) => setTimeout(r, 60));
    expect(h.settings._loadingVoices).toBe(false);
    expect(h.settings._voices).toEqual([]);
  });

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
    h.settings._voices = [
      { name: 'Joana', locale: 'pt-PT' },
      { name: 'Luís', locale: 'pt_PT' },
    ];
    h.settings._selectedVoiceName = name;
    h.settings._selectedVoiceLocale = locale;
    expect(h.settings._vozSelecionadaId).toBe(expected);
  });

  test('a saved voice that is not offered shows the automatic voice and stays stored', async () => {
    const h = harness({ sm_miralis_voz_nome: 'Catarina', sm_miralis_voz_local: 'pt-PT' });
    h.tts.voicesAnswer = async () => [voice('Joana', 'pt-PT')];
    h.settings.initState();
    await settle();
    expect(h.settings._vozSelecionadaId).toBe('');
    expect(h.store.peek('sm_miralis_voz_nome')).toBe('Catarina');
    expect(h.store.peek('sm_miralis_voz_local')).toBe('pt-PT');
  });

  test('choosing a voice writes name then locale; choosing the automatic one deletes both', async () => {
    const h = harness();
    h.tts.voicesAnswer = async () => [voice('Joana', 'pt_PT'), voice('Luís', 'pt-PT')];
    h.settings.initState();
    await settle();
    let from = h.store.calls.length;
    await h.settings._guardarVozSelecionada('pt_PT::Joana');
    expect(h.store.calls.slice(from).map((c) => [c.op, c.key, c.value])).toEqual([
      ['write', 'sm_miralis_voz_nome', 'Joana'],
      ['write', 'sm_miralis_voz_local', 'pt_PT'],
    ]);
    expect(h.settings._vozSelecionadaId).toBe('pt_PT::Joana');

    for (const automatic of ['', null, undefined]) {
      from = h.store.calls.length;
      await h.settings._guardarVozSelecionada(automatic);
      expect(h.store.calls.slice(from).map((c) => [c.op, c.key])).toEqual([
        ['delete', 'sm_miralis_voz_nome'],
        ['delete', 'sm_miralis_voz_local'],
      ]);
      expect([h.settings._selectedVoiceName, h.settings._selectedVoiceLocale]).toEqual([null, null]);
    }
    expect(h.store.calls.some((c) => c.op === 'write' && c.value === '')).toBe(false);
  });

  test('a store failure while saving the choice leaves the selection as it was', async () => {
    const h = harness();
    h.tts.voicesAnswer = async () => [voice('Joana', 'pt-PT'), voice('Luís', 'pt-PT')];
    h.settings.initState();
    await settle();
    await h.settings._guardarVozSelecionada('pt-PT::Joana');
    h.store.failOn({ op: 'write', key: 'sm_miralis_voz_local' });
    await h.settings._guardarVozSelecionada('pt-PT::Luís');
    expect(h.settings._vozSelecionadaId).toBe('pt-PT::Joana');
    h.store.clearFailures();
    h.store.failOn({ op: 'delete' });
    await h.settings._guardarVozSelecionada('');
    expect(h.settings._vozSelecionadaId).toBe('pt-PT::Joana');
    expect(h.snacks).toEqual([]);
  });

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
    const { settings: state } = harness();
    expect(state._mesmaLingua(locale, idioma)).toBe(lingua);
    expect(state._mesmoLocal(locale, idioma)).toBe(local);
  });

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
    expect(harness().settings._exemploVoz(idioma)).toBe(sentence);
  });
});

describe('the voice sample', () => {
  test('prepares the instance, sets language and voice, and speaks once on a double press', async () => {
    const h = await opened({ sm_miralis_voz_nome: 'Joana', sm_miralis_voz_local: 'pt_PT' });
    const speech = deferred();
    h.tts.speakResult = () => speech.promise;
    h.tts.calls.length = 0;
    const first = h.settings._ouvirVoz();
    const second = h.settings._ouvirVoz();
    await settle();
    expect(h.settings._playingSample).toBe(true);
    expect(h.settings._enabled.listenSample).toBe(false);
    speech.resolve();
    await Promise.all([first, second]);
    expect(h.tts.calls).toEqual([
      'awaitSpeakCompletion:true',
      'setVolume:1',
      'setLanguage:pt-PT',
      'setVoice:Joana|pt_PT',
      'speak:Olá. Esta é a voz escolhida para a IA.',
    ]);
    expect(h.settings._playingSample).toBe(false);
  });

  test('with the automatic voice only the language is set', async () => {
    const h = await opened();
    h.tts.calls.length = 0;
    await h.settings._ouvirVoz();
    expect(h.tts.calls.some((c) => c.startsWith('setVoice'))).toBe(false);
    expect(h.tts.calls).toContain('setLanguage:pt-PT');
  });

  test('with AI voice off nothing is spoken', async () => {
    const h = await opened({ sm_miralis_voz: 'false' });
    h.tts.calls.length = 0;
    await h.settings._ouvirVoz();
    expect(h.tts.calls).toEqual([]);
  });

  test('a speech failure says so and gives the button back', async () => {
    const h = await opened();
    h.tts.speakResult = async () => {
      throw new Error('synthesis failed');
    };
    await h.settings._ouvirVoz();
    expect(h.snacks).toEqual(['Não foi possível testar a voz.']);
    expect(h.settings._playingSample).toBe(false);
  });

  test('closing the screen stops the sample and shows nothing afterwards', async () => {
    const h = await opened();
    const speech = deferred();
    h.tts.speakResult = () => speech.promise;
    const playing = h.settings._ouvirVoz();
    await settle();
    h.settings.dispose();
    expect(h.tts.calls).toContain('stop');
    speech.reject(new Error('stopped'));
    await playing;
    expect(h.snacks).toEqual([]);
  });
});

describe('where the store keeps no password (the browser)', () => {
  const web = { keepsPassword: false, canAuth: true } as const;
  const everyOn = { sm_remember: 'true', sm_autologin: 'true', sm_biometric: 'true' } as const;

  test('automatic and biometric login show off and disabled; their stored choices are kept', async () => {
    const h = await opened(everyOn, web);
    expect([h.settings._autoLoginShown, h.settings._biometricShown]).toEqual([false, false]);
    expect([h.settings._enabled.autoLogin, h.settings._enabled.biometric]).toEqual([false, false]);
    expect(h.settings._enabled.remember).toBe(true);
    expect([h.store.peek('sm_autologin'), h.store.peek('sm_biometric')]).toEqual(['true', 'true']);

    // The same store on a phone that keeps the password shows both on.
    const phone = await opened(everyOn, { canAuth: true });
    expect([phone.settings._autoLoginShown, phone.settings._biometricShown]).toEqual([true, true]);
    expect([phone.settings._enabled.autoLogin, phone.settings._enabled.biometric]).toEqual([true, true]);
  });
});

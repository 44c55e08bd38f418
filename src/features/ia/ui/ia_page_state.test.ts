import type * as Speech from 'expo-speech';

import { MemoryStore } from '@/core/store/memory_store';
import type { SnackBarRequest } from '@/core/ui/snack_bar_host';
import { IaException } from '@/features/ia/data/ia_exception';
import type {
  ListenOptions,
  SpeechRecognizer,
  SpeechResultHandler,
} from '@/platform/speech_recognition_types';
import { TextToSpeech, type SpeechEngine } from '@/platform/tts';

import { _IaPageState, cleanTags, type IaAsker } from './ia_page_state';

const AI_ERROR = 'Não foi possível obter resposta da IA.';
const SESSION_ERROR = 'A sessão não tem os dados necessários para aceder à IA. Entre novamente.';

interface Deferred<T> {
  promise: Promise<T>;
  resolve: (v: T) => void;
  reject: (e: unknown) => void;
}
function deferred<T>(): Deferred<T> {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

async function settle() {
  for (let i = 0; i < 30; i++) await Promise.resolve();
  await new Promise((r) => setTimeout(r, 0));
}

interface Harness {
  state: _IaPageState;
  asked: { args: [string, string, string, string]; reply: Deferred<string> }[];
  closed: number;
  spoken: { text: string; options: Speech.SpeechOptions }[];
  tts: TextToSpeech;
  copied: string[];
  snacks: string[];
  recognizer: FakeRecognizer;
  store: MemoryStore;
}

class FakeRecognizer implements SpeechRecognizer {
  available = true;
  listenError: Error | null = null;
  initializeCalls = 0;
  listens: ListenOptions[] = [];
  stops = 0;
  handler: SpeechResultHandler | null = null;

  async initialize() {
    this.initializeCalls++;
    return this.available;
  }
  async listen(options: ListenOptions, onResult: SpeechResultHandler) {
    if (this.listenError) throw this.listenError;
    this.listens.push(options);
    this.handler = onResult;
  }
  async stop() {
    this.stops++;
  }
  say(words: string, final: boolean) {
    this.handler!({ recognizedWords: words, finalResult: final });
  }
}

function harness(
  seed: Record<string, string> = {},
  opts: { clipboardFails?: boolean; autoAnswer?: boolean } = {},
): Harness {
  const h = {
    asked: [],
    closed: 0,
    spoken: [],
    copied: [],
    snacks: [],
    recognizer: new FakeRecognizer(),
    store: new MemoryStore(seed as never),
  } as unknown as Harness;
  const engine: SpeechEngine = {
    speak: (text, options) => void h.spoken.push({ text, options }),
    stop: jest.fn(async () => undefined),
    getAvailableVoicesAsync: async () => [],
  };
  h.tts = new TextToSpeech(engine);
  const service: IaAsker = {
    perguntar: (lingua, modelo, modulo, prompt) => {
      const reply = deferred<string>();
      h.asked.push({ args: [lingua, modelo, modulo, prompt], reply });
      return reply.promise;
    },
    close: () => {
      h.closed++;
    },
  };
  h.state = new _IaPageState({
    service: () => service,
    tts: () => h.tts,
    store: h.store,
    speech: async () => h.recognizer,
    clipboard: async (text) => {
      if (opts.clipboardFails) throw new Error('denied');
      h.copied.push(text);
    },
    showSnack: (r: SnackBarRequest) => h.snacks.push(r.message),
    afterNextFrame: (fn) => fn(),
  });
  return h;
}

const texts = (s: _IaPageState) => s._messages.map((m) => `${m.fromUser ? '>' : '<'} ${m.text}`);

/** Opens the screen with the voice off, for the tests that are not about speech. */
async function openQuiet(seed: Record<string, string> = {}) {
  const h = harness({ sm_miralis_voz: 'false', ...seed });
  h.state.initState();
  await settle();
  return h;
}

afterEach(() => jest.restoreAllMocks());

describe('_send', () => {
  test('a question of spaces sends nothing, adds no bubble and leaves the field', async () => {
    const h = await openQuiet();
    h.state.setQuestion('   ');
    await h.state._send();
    expect(h.asked).toHaveLength(0);
    expect(h.state._messages).toHaveLength(0);
    expect(h.state._input.text).toBe('   ');
    expect(h.state._busy).toBe(false);
  });

  test('spaces around a question go in neither the bubble nor the request; the answer follows', async () => {
    const h = await openQuiet();
    h.state.setQuestion('  Tenho valores em dívida?  ');
    const sending = h.state._send();
    expect(h.state._busy).toBe(true);
    expect(h.state._input.text).toBe('');
    expect(h.state._lastQuestion).toBe('Tenho valores em dívida?');
    expect(h.asked[0].args).toEqual(['pt-PT', 'medio', 'Geral', 'Tenho valores em dívida?']);
    h.asked[0].reply.resolve('Não tem valores em dívida.');
    await sending;
    expect(texts(h.state)).toEqual(['> Tenho valores em dívida?', '< Não tem valores em dívida.']);
    expect(h.state._busy).toBe(false);
  });

  test('while an answer is awaited, submitting again does nothing and keeps the text', async () => {
    const h = await openQuiet();
    void h.state._send('primeira');
    h.state.setQuestion('segunda');
    await h.state._send();
    await h.state._send('pelo chip');
    expect(h.asked).toHaveLength(1);
    expect(h.state._input.text).toBe('segunda');
  });

  test('an example sends its own text and clears whatever was typed', async () => {
    const h = await openQuiet();
    h.state.setQuestion('meio escrito');
    void h.state._send('Que documentos tenho disponíveis?');
    expect(h.asked[0].args[3]).toBe('Que documentos tenho disponíveis?');
    expect(h.state._input.text).toBe('');
  });

  test('model and topic changed during an answer count from the next question on', async () => {
    const h = await openQuiet();
    const first = h.state._send('um');
    h.state.setModel('lento');
    h.state.setTopic('O');
    h.asked[0].reply.resolve('r1');
    await first;
    void h.state._send('dois');
    expect(h.asked.map((a) => a.args.slice(1, 3))).toEqual([
      ['medio', 'Geral'],
      ['lento', 'O'],
    ]);
  });

  test.each([
    ['a session the service refuses', new IaException('ai_session_error'), SESSION_ERROR],
    ['an unusable answer', new IaException('ai_error'), AI_ERROR],
    ['a network failure', new TypeError('Network request failed'), AI_ERROR],
    ['a decoding failure', new SyntaxError('Unexpected token'), AI_ERROR],
  ])('%s becomes a left bubble with its catalogue text', async (_name, error, shown) => {
    const h = await openQuiet();
    const sending = h.state._send('pergunta');
    h.asked[0].reply.reject(error);
    await sending;
    expect(texts(h.state)).toEqual(['> pergunta', `< ${shown}`]);
    expect(h.state._busy).toBe(false);
  });

  test('closing while an answer is awaited adds no bubble, speaks nothing and closes the service', async () => {
    const h = harness();
    h.state.initState();
    await settle();
    const sending = h.state._send('pergunta');
    h.state.dispose();
    expect(h.closed).toBe(1);
    h.asked[0].reply.resolve('resposta tardia');
    await sending;
    expect(texts(h.state)).toEqual(['> pergunta']);
    expect(h.spoken).toHaveLength(0);
  });
});

describe('tags, copying, clearing and recovering', () => {
  test.each([
    ['<b>Tem</b> 3 documentos', ' Tem  3 documentos'],
    ['linha<br/>seguinte', 'linha seguinte'],
    ['<p class="x">a</p>', ' a '],
    ['3 < 5 e nada mais', '3 < 5 e nada mais'],
    ['a <b sem fim', 'a <b sem fim'],
    ['<<b>>', ' >'],
  ])('cleanTags(%j)', (input, output) => {
    expect(cleanTags(input)).toBe(output);
  });

  test('with no answer yet, the tools-bar copy does nothing and says nothing', async () => {
    const h = await openQuiet();
    await h.state._copyLastAnswer();
    expect(h.copied).toEqual([]);
    expect(h.snacks).toEqual([]);
  });

  test('the last answer is copied without its tags, with a notice; a bubble copies silently', async () => {
    const h = await openQuiet();
    const sending = h.state._send('pergunta');
    h.asked[0].reply.resolve('<b>Tem</b> 3 documentos');
    await sending;
    await h.state._copyLastAnswer();
    expect(h.copied).toEqual([' Tem  3 documentos']);
    expect(h.snacks).toEqual(['Resposta copiada.']);
    await h.state._copyMessage(h.state._messages[1]);
    expect(h.copied).toHaveLength(2);
    expect(h.snacks).toHaveLength(1);
  });

  test('after an error the error text is what is copied', async () => {
    const h = await openQuiet();
    const sending = h.state._send('pergunta');
    h.asked[0].reply.reject(new Error('x'));
    await sending;
    await h.state._copyLastAnswer();
    expect(h.copied).toEqual([AI_ERROR]);
  });

  test('a clipboard that refuses leaves everything as it was and shows no notice', async () => {
    const h = harness({ sm_miralis_voz: 'false' }, { clipboardFails: true });
    h.state.initState();
    await settle();
    const sending = h.state._send('pergunta');
    h.asked[0].reply.resolve('resposta');
    await sending;
    await expect(h.state._copyLastAnswer()).resolves.toBeUndefined();
    await expect(h.state._copyMessage(h.state._messages[1])).resolves.toBeUndefined();
    expect(h.snacks).toEqual([]);
  });

  test('clearing keeps the last question, which recover puts back with the cursor at its end', async () => {
    const h = await openQuiet();
    h.state._recoverLastQuestion();
    expect(h.state._input.text).toBe('');
    const sending = h.state._send('Quais são as minhas últimas leituras?');
    h.state._clearConversation();
    expect(h.state._messages).toEqual([]);
    // The answer still on its way lands in the emptied list.
    h.asked[0].reply.resolve('Eletricidade: 18 342 kWh');
    await sending;
    expect(texts(h.state)).toEqual(['< Eletricidade: 18 342 kWh']);
    h.state._clearConversation();
    h.state._recoverLastQuestion();
    expect(h.state._input.text).toBe('Quais são as minhas últimas leituras?');
    expect(h.state._input.selection).toEqual({ start: 37, end: 37 });
    expect(h.asked).toHaveLength(1);
  });
});

describe('voice settings', () => {
  test('with nothing stored: voice and conversation on, the automatic voice, the engine readied', async () => {
    const h = harness();
    const setVoice = jest.spyOn(h.tts, 'setVoice');
    const setLanguage = jest.spyOn(h.tts, 'setLanguage');
    h.state.initState();
    await settle();
    expect(h.store.calls.map((c) => `${c.op} ${c.key}`)).toEqual([
      'read sm_miralis_voz',
      'read sm_miralis_conversa',
      'read sm_miralis_voz_nome',
      'read sm_miralis_voz_local',
    ]);
    expect(h.state._voiceOn).toBe(true);
    expect(h.state._conversationMode).toBe(true);
    expect(h.state._voiceName).toBe('');
    expect(setLanguage).toHaveBeenCalledWith('pt-PT');
    expect(setVoice).not.toHaveBeenCalled();
    // Readied: speech is awaited to its end, at full volume.
    let ended = false;
    const speaking = h.tts.speak('olá').then(() => (ended = true));
    await settle();
    expect(ended).toBe(false);
    expect(h.spoken[0].options.volume).toBe(1);
    h.spoken[0].options.onDone!();
    await speaking;
  });

  test.each([
    ['a Brazilian voice counts', 'Luciana', 'pt_BR', true],
    ['a Portuguese voice with a hyphen counts', 'Joana', 'pt-PT', true],
    ['a language part in capitals counts', 'Joana', 'PT-pt', true],
    ['an English voice is ignored', 'Samantha', 'en-US', false],
    ['an empty locale is ignored', 'Joana', '', false],
  ])('%s', async (_name, nome, local, used) => {
    const h = harness({ sm_miralis_voz_nome: nome, sm_miralis_voz_local: local });
    const setVoice = jest.spyOn(h.tts, 'setVoice');
    h.state.initState();
    await settle();
    if (used) expect(setVoice).toHaveBeenCalledWith({ name: nome, locale: local });
    else expect(setVoice).not.toHaveBeenCalled();
    expect([h.state._voiceName, h.state._voiceLocale]).toEqual(used ? [nome, local] : ['', '']);
  });

  test.each([
    ['true', 'true', true, true],
    ['false', 'true', false, true],
    ['TRUE', '1', false, false],
    ['true', 'false', true, false],
  ])('voz %s, conversa %s', async (voz, conversa, voiceOn, conversation) => {
    const h = harness({ sm_miralis_voz: voz, sm_miralis_conversa: conversa });
    h.state.initState();
    await settle();
    expect([h.state._voiceOn, h.state._conversationMode]).toEqual([voiceOn, conversation]);
  });

  test('a store that fails leaves the starting values, silently', async () => {
    const h = harness({
      sm_miralis_voz: 'false',
      sm_miralis_voz_nome: 'Luciana',
      sm_miralis_voz_local: 'pt_BR',
    });
    h.store.failOn({ key: 'sm_miralis_voz_local' });
    h.state.initState();
    await settle();
    expect([h.state._voiceOn, h.state._conversationMode, h.state._voiceName]).toEqual([true, true, '']);
    expect(h.snacks).toEqual([]);
  });
});

describe('reading answers aloud', () => {
  test('the screen stays answering until the speech has ended; the text is spoken without tags', async () => {
    const h = harness();
    h.state.initState();
    await settle();
    const sending = h.state._send('pergunta');
    h.asked[0].reply.resolve('<b>Tem</b> 3 documentos');
    await settle();
    expect(texts(h.state)).toEqual(['> pergunta', '< <b>Tem</b> 3 documentos']);
    expect(h.spoken.map((s) => s.text)).toEqual([' Tem  3 documentos']);
    expect(h.spoken[0].options.language).toBe('pt-PT');
    expect(h.state._busy).toBe(true);
    h.spoken[0].options.onDone!();
    await sending;
    expect(h.state._busy).toBe(false);
  });

  test('a failure while speaking leaves the answer as it is, with no error bubble', async () => {
    const h = harness();
    h.state.initState();
    await settle();
    const sending = h.state._send('pergunta');
    h.asked[0].reply.resolve('resposta');
    await settle();
    h.spoken[0].options.onError!(new Error('synthesis-failed'));
    await sending;
    expect(texts(h.state)).toEqual(['> pergunta', '< resposta']);
    expect(h.state._busy).toBe(false);
  });

  test('speaking stops what is under way first and uses the stored voice', async () => {
    const h = harness({ sm_miralis_voz_nome: 'Luciana', sm_miralis_voz_local: 'pt_BR' });
    h.state.initState();
    await settle();
    const stop = jest.spyOn(h.tts, 'stop');
    const setVoice = jest.spyOn(h.tts, 'setVoice');
    const speaking = h.state._speak('olá');
    await settle();
    expect(stop).toHaveBeenCalledTimes(1);
    expect(setVoice).toHaveBeenCalledWith({ name: 'Luciana', locale: 'pt_BR' });
    h.spoken[0].options.onDone!();
    await speaking;
  });

  test('with the voice off, nothing is spoken and the screen is idle with the answer', async () => {
    const h = await openQuiet();
    const sending = h.state._send('pergunta');
    h.asked[0].reply.resolve('resposta');
    await sending;
    expect(h.spoken).toEqual([]);
    expect(h.state._busy).toBe(false);
  });
});

describe('listening', () => {
  test('listens with the screen language as pt_PT, partial results, no device-only, short phrases', async () => {
    const h = harness();
    h.state.initState();
    await h.state._toggleListening();
    expect(h.state._listening).toBe(true);
    expect(h.recognizer.listens).toEqual([
      {
        localeId: 'pt_PT',
        partialResults: true,
        onDevice: false,
        listenMode: 'confirmation',
        enableHapticFeedback: false,
        autoPunctuation: false,
      },
    ]);
  });

  test('recognition not available: "voice_error" and the microphone stays off', async () => {
    const h = harness();
    h.recognizer.available = false;
    h.state.initState();
    await h.state._toggleListening();
    expect(h.state._listening).toBe(false);
    expect(h.snacks).toEqual(['Não foi possível testar a voz.']);
    expect(h.recognizer.listens).toEqual([]);
  });

  test('a failure to start listening: "voice_error" and listening off again', async () => {
    const h = harness();
    h.recognizer.listenError = new Error('busy');
    h.state.initState();
    await h.state._toggleListening();
    expect(h.state._listening).toBe(false);
    expect(h.snacks).toEqual(['Não foi possível testar a voz.']);
  });

  test('a second tap stops recognition and leaves the words in the field, unsent', async () => {
    const h = harness();
    h.state.initState();
    await settle();
    await h.state._toggleListening();
    h.recognizer.say('Tenho valores', false);
    await h.state._toggleListening();
    expect(h.recognizer.stops).toBe(1);
    expect(h.state._listening).toBe(false);
    expect(h.state._input.text).toBe('Tenho valores');
    expect(h.asked).toHaveLength(0);
  });

  test.each([
    ['voice and conversation on', {}, true],
    ['conversation off', { sm_miralis_conversa: 'false' }, false],
    ['voice off', { sm_miralis_voz: 'false' }, false],
    ['both off', { sm_miralis_voz: 'false', sm_miralis_conversa: 'false' }, false],
  ])('a final result with %s', async (_name, seed, sent) => {
    const h = harness(seed);
    h.state.initState();
    await settle();
    await h.state._toggleListening();
    h.recognizer.say('Tenho valores', false);
    expect(h.state._input.text).toBe('Tenho valores');
    expect(h.state._listening).toBe(true);
    h.recognizer.say('Tenho valores em dívida', true);
    expect(h.state._listening).toBe(false);
    expect(h.asked.map((a) => a.args[3])).toEqual(sent ? ['Tenho valores em dívida'] : []);
    expect(h.state._input.text).toBe(sent ? '' : 'Tenho valores em dívida');
    if (!sent) expect(h.state._input.selection).toEqual({ start: 23, end: 23 });
  });

  test('a final result that arrives while an answer is awaited stays in the field', async () => {
    const h = harness();
    h.state.initState();
    await settle();
    void h.state._send('primeira');
    await h.state._toggleListening();
    h.recognizer.say('segunda', true);
    expect(h.asked).toHaveLength(1);
    expect(h.state._input.text).toBe('segunda');
  });

  test('closing stops speech output and recognition', async () => {
    const h = harness();
    h.state.initState();
    await settle();
    await h.state._toggleListening();
    const stop = jest.spyOn(h.tts, 'stop');
    h.state.dispose();
    expect(stop).toHaveBeenCalled();
    expect(h.recognizer.stops).toBe(1);
  });
});

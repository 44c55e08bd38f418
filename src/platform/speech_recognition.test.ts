/*
 * Checks the speech recogniser against a scripted engine, then checks the two platform modules
 * against expo-speech-recognition itself. Tests drive the recogniser through its public calls,
 * push results in with `emit`, and read back what reached the handler or the engine's mocks. The
 * fake goes on calling removed listeners, so the tests on stale results depend on the recogniser's
 * own filtering and not on unsubscribing.
 */
import type { ExpoSpeechRecognitionResultEvent } from 'expo-speech-recognition';

import { createSpeechRecognizer, type RecognitionEngine } from './speech_recognition_engine';
import type { ListenOptions, SpeechRecognizer, SpeechResult } from './speech_recognition_types';

const OPTIONS: ListenOptions = {
  localeId: 'pt_PT',
  partialResults: true,
  onDevice: false,
  listenMode: 'confirmation',
  enableHapticFeedback: false,
  autoPunctuation: false,
};

type Listener = (event: ExpoSpeechRecognitionResultEvent) => void;

/**
 * `granted` scripts the permission answers in order: [false, true] refuses once and then allows.
 * Once the list is used up, further requests are granted. It is copied because each request shifts
 * an entry off, which would otherwise empty the caller's array.
 */
function fakeEngine(opts: { available?: boolean; granted?: boolean[] } = {}) {
  const granted = [...(opts.granted ?? [true])];
  const listeners: { fn: Listener; removed: boolean }[] = [];
  const engine = {
    isRecognitionAvailable: jest.fn(() => opts.available ?? true),
    requestPermissionsAsync: jest.fn(async () => ({ granted: granted.shift() ?? true })),
    start: jest.fn(),
    stop: jest.fn(),
    addListener: jest.fn((_event: 'result', fn: Listener) => {
      const entry = { fn, removed: false };
      listeners.push(entry);
      // Removal only marks the entry and leaves it in the list, so a test can check the flag while
      // `emit` still reaches the listener.
      return { remove: () => void (entry.removed = true) };
    }),
  } satisfies RecognitionEngine;
  // Like the web module, the engine calls every listener it was ever given, removed or not.
  const emit = (transcript: string, isFinal: boolean) => {
    for (const l of listeners) l.fn({ isFinal, results: [{ transcript, confidence: 0.9, segments: [] }] });
  };
  return { engine, listeners, emit };
}

describe('initialize', () => {
  test('asks for the microphone on the first use only, once it has been granted', async () => {
    const { engine } = fakeEngine({ granted: [false, true] });
    const r = createSpeechRecognizer(engine, { askPermission: true });
    // A refusal is not remembered, so the second call asks again and is granted. The third returns
    // early on the kept success, which makes two requests for three calls.
    await expect(r.initialize()).resolves.toBe(false);
    await expect(r.initialize()).resolves.toBe(true);
    await expect(r.initialize()).resolves.toBe(true);
    expect(engine.requestPermissionsAsync).toHaveBeenCalledTimes(2);
  });

  test('no recognition service: unavailable, and no permission is asked for', async () => {
    const { engine } = fakeEngine({ available: false });
    await expect(createSpeechRecognizer(engine, { askPermission: true }).initialize()).resolves.toBe(false);
    expect(engine.requestPermissionsAsync).not.toHaveBeenCalled();
  });

  test('the web form leaves the microphone question to the browser', async () => {
    const { engine } = fakeEngine();
    await expect(createSpeechRecognizer(engine, { askPermission: false }).initialize()).resolves.toBe(true);
    expect(engine.requestPermissionsAsync).not.toHaveBeenCalled();
  });
});

describe('listening', () => {
  function listening() {
    const fake = fakeEngine();
    const r: SpeechRecognizer = createSpeechRecognizer(fake.engine, { askPermission: true });
    const results: SpeechResult[] = [];
    return { ...fake, r, results, onResult: (x: SpeechResult) => void results.push(x) };
  }

  test('starts with the options turned into the engine form', async () => {
    const { engine, r, onResult } = listening();
    await r.listen(OPTIONS, onResult);
    // The underscore in 'pt_PT' becomes a hyphen, and `continuous` is false because the mode is
    // not 'dictation'. The haptic setting has no counterpart here: an extra defined key in the
    // call would fail this match.
    expect(engine.start).toHaveBeenCalledWith({
      lang: 'pt-PT',
      interimResults: true,
      requiresOnDeviceRecognition: false,
      addsPunctuation: false,
      continuous: false,
      maxAlternatives: 1,
      iosTaskHint: 'confirmation',
    });
  });

  test('hands on partial and final words; after stop nothing more arrives', async () => {
    const { engine, emit, listeners, r, results, onResult } = listening();
    await r.listen(OPTIONS, onResult);
    emit('tenho', false);
    emit('tenho valores', true);
    await r.stop();
    // The fake still calls the removed listener here. The result is dropped because `stop` cleared
    // the current token, so `results` keeps two entries.
    emit('tarde demais', true);
    expect(results).toEqual([
      { recognizedWords: 'tenho', finalResult: false },
      { recognizedWords: 'tenho valores', finalResult: true },
    ]);
    expect(engine.stop).toHaveBeenCalledTimes(1);
    expect(listeners.every((l) => l.removed)).toBe(true);
  });

  test('a new listen drops the results meant for the one before', async () => {
    const { emit, r } = listening();
    const first: string[] = [];
    const second: string[] = [];
    await r.listen(OPTIONS, (x) => void first.push(x.recognizedWords));
    await r.listen(OPTIONS, (x) => void second.push(x.recognizedWords));
    // Both listeners receive this event. The first one holds the token of the earlier listen,
    // which no longer matches the current one, so only `second` is filled.
    emit('olá', true);
    expect(first).toEqual([]);
    expect(second).toEqual(['olá']);
  });

  test('a start that throws fails the listen and leaves no listener behind', async () => {
    const { engine, listeners, r, onResult } = listening();
    engine.start.mockImplementation(() => {
      throw new Error('busy');
    });
    // `listen` is async, so the engine's synchronous throw shows up as a rejection with the same
    // error.
    await expect(r.listen(OPTIONS, onResult)).rejects.toThrow('busy');
    // The listener is added before `start` is called, so a failed start has to take it off again.
    expect(listeners[0].removed).toBe(true);
  });
});

// The number is how many permission requests one `initialize` should cause: the native form asks
// once, the web form not at all.
test.each([
  ['./speech_recognition', 1],
  ['./speech_recognition.web', 0],
])('%s is wired to expo-speech-recognition', async (path, permissionAsks) => {
  let r!: SpeechRecognizer;
  let mod!: { ExpoSpeechRecognitionModule: RecognitionEngine };
  // A registry of its own for each form, so each starts with a recogniser that has not been used.
  /* eslint-disable @typescript-eslint/no-require-imports */
  jest.isolateModules(() => {
    // Both modules are required inside the same isolated registry, so `mod` is the very instance
    // the recogniser was built with. Required outside it, the mocks checked below could belong to
    // another copy and show no calls.
    mod = require('expo-speech-recognition');
    r = require(path).speechRecognition;
  });
  /* eslint-enable @typescript-eslint/no-require-imports */
  await expect(r.initialize()).resolves.toBe(true);
  expect(mod.ExpoSpeechRecognitionModule.requestPermissionsAsync).toHaveBeenCalledTimes(permissionAsks);
  await r.listen(OPTIONS, () => undefined);
  expect(mod.ExpoSpeechRecognitionModule.start).toHaveBeenCalledWith(
    expect.objectContaining({ lang: 'pt-PT' }),
  );
});

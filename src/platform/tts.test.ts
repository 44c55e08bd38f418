/*
 * Tests the text-to-speech wrapper with a fake engine that records each utterance and its options
 * instead of speaking. A test ends the speech itself by calling the recorded callbacks, which
 * shows when the promise from `speak` settles.
 */
import type * as Speech from 'expo-speech';

import { TextToSpeech, TtsTimeoutError, type SpeechEngine } from './tts';

/**
 * 'never' gives a voice list promise that stays pending, as from a silent engine.
 */
function engine(voices: Partial<Speech.Voice>[] | 'never' = []) {
  const spoken: { text: string; options: Speech.SpeechOptions }[] = [];
  const e: SpeechEngine = {
    speak: (text, options) => void spoken.push({ text, options }),
    stop: jest.fn(async () => undefined),
    getAvailableVoicesAsync: () =>
      voices === 'never' ? new Promise(() => undefined) : Promise.resolve(voices as Speech.Voice[]),
  };
  return { e, spoken };
}

test('speak settles only when the engine reports the end, with the chosen voice and volume', async () => {
  const { e, spoken } = engine([{ identifier: 'id-pt', name: 'Joana', language: 'pt-PT' }]);
  const tts = new TextToSpeech(e);
  await tts.awaitSpeakCompletion(true);
  await tts.setVolume(1);
  await tts.setLanguage('pt-PT');
  // The locale is spelled with an underscore, yet must match the engine's 'pt-PT' and yield
  // 'id-pt'.
  await tts.setVoice({ name: 'Joana', locale: 'pt_PT' });
  let ended = false;
  const p = tts.speak('Olá').then(() => (ended = true));
  // `speak` awaits the voice lookup before it calls the engine, so `spoken[0]` exists only after a
  // pause.
  await new Promise((r) => setTimeout(r, 10));
  expect(ended).toBe(false);
  expect(spoken[0].options).toMatchObject({ language: 'pt-PT', volume: 1, voice: 'id-pt' });
  spoken[0].options.onDone!();
  await p;
  expect(ended).toBe(true);
});

test('a speech error rejects; without waiting for the end it settles at once', async () => {
  const { e, spoken } = engine();
  const tts = new TextToSpeech(e);
  await expect(tts.speak('sem espera')).resolves.toBeUndefined();
  await tts.awaitSpeakCompletion(true);
  const p = tts.speak('falha');
  await new Promise((r) => setTimeout(r, 10));
  // Index 1, because the utterance that was not waited for is `spoken[0]`.
  spoken[1].options.onError!(new Error('synthesis-failed'));
  await expect(p).rejects.toThrow('synthesis-failed');
});

test('a voice list that never arrives is a failure after the time limit', async () => {
  const { e } = engine('never');
  // A limit of 30 ms replaces the default of 4000, keeping the test short.
  await expect(new TextToSpeech(e, 30).getVoices()).rejects.toBeInstanceOf(TtsTimeoutError);
});

test('voices come as name/locale maps', async () => {
  const { e } = engine([{ identifier: 'a', name: 'Cristiano', language: 'pt-BR' }]);
  await expect(new TextToSpeech(e).getVoices()).resolves.toEqual([
    { name: 'Cristiano', locale: 'pt-BR', identifier: 'a' },
  ]);
});

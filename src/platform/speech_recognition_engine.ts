import type { ExpoSpeechRecognitionOptions, ExpoSpeechRecognitionResultEvent } from 'expo-speech-recognition';

import type { ListenOptions, SpeechRecognizer, SpeechResultHandler } from './speech_recognition_types';

/** The part of expo-speech-recognition's module that the app uses. */
export interface RecognitionEngine {
  isRecognitionAvailable(): boolean;
  requestPermissionsAsync(): Promise<{ granted: boolean }>;
  start(options: ExpoSpeechRecognitionOptions): void;
  stop(): void;
  addListener(
    event: 'result',
    listener: (event: ExpoSpeechRecognitionResultEvent) => void,
  ): { remove(): void };
}

export interface RecognizerSetup {
  /** Ask for the microphone (and recognition) permission before the first use. */
  askPermission: boolean;
}

export function engineOptions(options: ListenOptions): ExpoSpeechRecognitionOptions {
  return {
    lang: options.localeId.replace(/_/g, '-'),
    interimResults: options.partialResults,
    requiresOnDeviceRecognition: options.onDevice,
    addsPunctuation: options.autoPunctuation,
    // One short utterance: recognition ends by itself with its final result.
    continuous: options.listenMode === 'dictation',
    maxAlternatives: 1,
    iosTaskHint: options.listenMode,
    // No listening-time or silence limits are passed, so the engine's own apply. The engine has
    // no haptic feedback to switch off.
  };
}

export function createSpeechRecognizer(engine: RecognitionEngine, setup: RecognizerSetup): SpeechRecognizer {
  let ready = false;
  // Each listen gets its own token; results of an earlier listen, or arriving after stop, are
  // dropped (the web module keeps calling a removed listener until its recogniser is replaced).
  let current: object | null = null;
  let subscription: { remove(): void } | null = null;

  const detach = () => {
    current = null;
    subscription?.remove();
    subscription = null;
  };

  return {
    async initialize() {
      if (ready) return true;
      if (!engine.isRecognitionAvailable()) return false;
      if (setup.askPermission) {
        const permission = await engine.requestPermissionsAsync();
        if (!permission.granted) return false;
      }
      ready = true;
      return true;
    },

    async listen(options: ListenOptions, onResult: SpeechResultHandler) {
      detach();
      const token = {};
      current = token;
      subscription = engine.addListener('result', (event) => {
        if (current !== token) return;
        onResult({
          recognizedWords: event.results[0]?.transcript ?? '',
          finalResult: event.isFinal,
        });
      });
      try {
        engine.start(engineOptions(options));
      } catch (err) {
        detach();
        throw err;
      }
    },

    async stop() {
      detach();
      engine.stop();
    },
  };
}

// Speech recognition as the chat screen uses it: initialise once, listen with a result handler,
// stop. The native and web forms differ only in how the microphone permission is obtained.

export interface SpeechResult {
  recognizedWords: string;
  finalResult: boolean;
}

export type SpeechResultHandler = (result: SpeechResult) => void;

/** Short phrases that end with a pause, as opposed to long dictation. */
export type ListenMode = 'confirmation' | 'dictation' | 'search';

export interface ListenOptions {
  /** Language and region joined by "_" ("pt_PT"). */
  localeId: string;
  partialResults: boolean;
  /** true keeps recognition on the device even where a network service would do better. */
  onDevice: boolean;
  listenMode: ListenMode;
  enableHapticFeedback: boolean;
  autoPunctuation: boolean;
}

export interface SpeechRecognizer {
  /** Whether recognition can be used; the first successful answer is kept for later calls. */
  initialize(): Promise<boolean>;
  listen(options: ListenOptions, onResult: SpeechResultHandler): Promise<void>;
  stop(): Promise<void>;
}

import * as Speech from 'expo-speech';

// A text-to-speech instance with the operations the app uses: wait for the end of speech, volume,
// language, a voice chosen by name and locale, speak, stop and the list of voices. Built on
// expo-speech, whose speak() only reports the end of speech through callbacks: here it becomes a
// promise that settles when the speech has ended, was stopped, or failed.

export interface TtsVoiceChoice {
  name: string;
  locale: string;
}

/** The engine's voices as maps, the way the settings screen reads them. */
export type TtsVoiceMap = Record<string, string>;

export class TtsTimeoutError extends Error {
  constructor(what: string) {
    super(`Text-to-speech did not answer in time: ${what}`);
    this.name = 'TtsTimeoutError';
  }
}

/** Some engines (a browser with no voices) never answer the voice list. */
export const VOICES_TIMEOUT_MS = 4000;
/** An engine that never reports the end of speech must not keep a screen busy for ever. */
const SPEECH_WATCHDOG_BASE_MS = 15_000;
const SPEECH_WATCHDOG_PER_CHAR_MS = 120;

export interface SpeechEngine {
  speak(text: string, options: Speech.SpeechOptions): void;
  stop(): Promise<void>;
  getAvailableVoicesAsync(): Promise<Speech.Voice[]>;
}

export class TextToSpeech {
  private awaitCompletion = false;
  private volume = 1;
  private language: string | undefined;
  private voice: TtsVoiceChoice | undefined;
  private voicesCache: Speech.Voice[] | null = null;

  constructor(
    private readonly engine: SpeechEngine = Speech,
    private readonly voicesTimeoutMs = VOICES_TIMEOUT_MS,
  ) {}

  async awaitSpeakCompletion(on: boolean): Promise<void> {
    this.awaitCompletion = on;
  }

  async setVolume(volume: number): Promise<void> {
    this.volume = Math.min(Math.max(volume, 0), 1);
  }

  async setLanguage(code: string): Promise<void> {
    this.language = code;
  }

  async setVoice(voice: TtsVoiceChoice): Promise<void> {
    this.voice = { name: voice.name, locale: voice.locale };
  }

  /** The engine's voices as { name, locale, identifier } maps; fails when the engine is silent. */
  async getVoices(): Promise<TtsVoiceMap[]> {
    const voices = await this.loadVoices();
    return voices.map((v) => ({
      name: v.name ?? '',
      locale: v.language ?? '',
      identifier: v.identifier ?? '',
    }));
  }

  private async loadVoices(): Promise<Speech.Voice[]> {
    if (this.voicesCache) return this.voicesCache;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new TtsTimeoutError('voices')), this.voicesTimeoutMs);
    });
    try {
      const voices = await Promise.race([this.engine.getAvailableVoicesAsync(), timeout]);
      this.voicesCache = Array.isArray(voices) ? voices : [];
      return this.voicesCache;
    } finally {
      clearTimeout(timer);
    }
  }

  /** The engine's identifier of the chosen voice, matched by name and by locale in any spelling. */
  private async voiceIdentifier(): Promise<string | undefined> {
    const wanted = this.voice;
    if (!wanted) return undefined;
    const norm = (l: string) => l.replace(/_/g, '-').toLowerCase();
    try {
      const voices = await this.loadVoices();
      const hit = voices.find(
        (v) => v.name === wanted.name && norm(v.language ?? '') === norm(wanted.locale),
      );
      return hit?.identifier;
    } catch {
      return undefined;
    }
  }

  async speak(text: string): Promise<void> {
    const voice = await this.voiceIdentifier();
    const waitForEnd = this.awaitCompletion;
    return new Promise<void>((resolve, reject) => {
      let settled = false;
      let watchdog: ReturnType<typeof setTimeout> | undefined;
      const finish = (err?: Error) => {
        if (settled) return;
        settled = true;
        clearTimeout(watchdog);
        if (err) reject(err);
        else resolve();
      };
      const options: Speech.SpeechOptions = {
        language: this.language,
        volume: this.volume,
        voice,
        onDone: () => finish(),
        onStopped: () => finish(),
        onError: (e) => finish(e instanceof Error ? e : new Error('Speech failed')),
      };
      try {
        this.engine.speak(text, options);
      } catch (e) {
        finish(e instanceof Error ? e : new Error('Speech failed'));
        return;
      }
      if (!waitForEnd) {
        finish();
        return;
      }
      watchdog = setTimeout(
        () => finish(),
        SPEECH_WATCHDOG_BASE_MS + text.length * SPEECH_WATCHDOG_PER_CHAR_MS,
      );
    });
  }

  async stop(): Promise<void> {
    await this.engine.stop();
  }
}

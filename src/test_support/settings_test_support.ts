import type { StoreKey } from '@/core/store/keys';
import { MemoryStore } from '@/core/store/memory_store';
import type { SnackBarRequest } from '@/core/ui/snack_bar_host';
import { _PasswordChangeState } from '@/features/account/ui/password_change_state';
import { _SettingsState } from '@/features/account/ui/settings_state';
import { TextToSpeech, type SpeechEngine, type TtsVoiceChoice, type TtsVoiceMap } from '@/platform/tts';

// The settings screen's two states over one in-memory store, joined as the screen joins them: the
// settings wait while the password change runs.

export const SILENT_ENGINE: SpeechEngine = {
  speak: () => undefined,
  stop: async () => undefined,
  getAvailableVoicesAsync: async () => [],
};

/** Records what the screen asks of its speech instance; the answers are set per test. */
export class FakeTts extends TextToSpeech {
  readonly calls: string[] = [];
  voicesAnswer: () => Promise<unknown> = async () => [];
  speakResult: () => Promise<void> = async () => undefined;

  constructor() {
    super(SILENT_ENGINE);
  }
  override async getVoices(): Promise<TtsVoiceMap[]> {
    this.calls.push('getVoices');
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
    this.calls.push(`setVoice:${v.name}|${v.locale}`);
  }
  override speak(text: string): Promise<void> {
    this.calls.push(`speak:${text}`);
    return this.speakResult();
  }
  override async stop() {
    this.calls.push('stop');
  }
}

export interface SettingsHarness {
  settings: _SettingsState;
  password: _PasswordChangeState;
  store: MemoryStore;
  tts: FakeTts;
  snacks: string[];
  closed: number;
  requests: [string, string][];
}

export interface SettingsHarnessOptions {
  canAuth?: boolean | 'throw';
  tts?: TextToSpeech;
  changePassword?: () => Promise<void>;
  keepsPassword?: boolean;
}

export function settingsHarness(
  seed: Partial<Record<StoreKey, string>> = {},
  opts: SettingsHarnessOptions = {},
): SettingsHarness {
  const store = new MemoryStore(seed);
  const tts = new FakeTts();
  const showSnack = (r: SnackBarRequest) => void h.snacks.push(r.message);
  const h: SettingsHarness = {
    store,
    tts,
    snacks: [],
    closed: 0,
    requests: [],
    password: new _PasswordChangeState({
      navigator: { close: () => void h.closed++ },
      store,
      auth: () => ({
        changePassword: async (nova: string, actual: string) => {
          h.requests.push([nova, actual]);
          await (opts.changePassword ?? (async () => undefined))();
        },
      }),
      showSnack,
      keepsPassword: opts.keepsPassword,
    }),
    settings: new _SettingsState({
      store,
      tts: opts.tts ?? tts,
      biometric: {
        canAuthenticate: async () => {
          if (opts.canAuth === 'throw') throw new Error('channel broke');
          return opts.canAuth ?? false;
        },
      },
      showSnack,
      keepsPassword: opts.keepsPassword,
      passwordChanging: () => h.password._busy,
    }),
  };
  return h;
}

export async function settle() {
  for (let i = 0; i < 30; i++) await Promise.resolve();
}

/** Both states started, as the screen starts them, and the settings loaded. */
export async function openedSettings(
  seed: Partial<Record<StoreKey, string>> = {},
  opts: SettingsHarnessOptions = {},
) {
  const h = settingsHarness(seed, opts);
  h.password.initState();
  h.settings.initState();
  await settle();
  return h;
}

export function deferred() {
  let resolve!: () => void;
  let reject!: (e: Error) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

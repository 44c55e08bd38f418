import { SmText, type SmTextKey } from '@/core/i18n/sm_text';
import { BiometricLoginService } from '@/core/security/biometric_login_service';
import { StoreKeys } from '@/core/store/keys';
import {
  preferenceStore,
  switchText,
  type PreferenceStore,
  type SwitchKey,
} from '@/core/store/preference_store';
import { ScreenState } from '@/core/ui/screen_state';
import { PLAIN_SNACK_MS, SnackBars, type SnackBarRequest } from '@/core/ui/snack_bar_host';
import { SolmaroTtsService } from '@/core/voice/solmaro_tts_service';
import { KEEPS_PASSWORD_AT_REST } from '@/platform/secure_store';
import { TextToSpeech } from '@/platform/tts';

// The settings screen's stored choices: how the app signs in, how the assistant speaks, the update
// notes and the reader's signal. Each switch is written to the store before it moves.

export const DEFAULT_AI_LANGUAGE = 'pt-PT';

/** The languages the assistant can speak, with the name the drop-down shows. */
export const SUPPORTED_AI_LANGUAGES: readonly { code: string; label: string }[] = [
  { code: 'pt-PT', label: 'Português Portugal' },
];

/** One voice offered in the drop-down; both texts as the engine reports them, never empty. */
export interface _VoiceOption {
  name: string;
  locale: string;
}

export function voiceId(v: _VoiceOption): string {
  return `${v.locale}::${v.name}`;
}

export function voiceLabel(v: _VoiceOption): string {
  return `${v.name} · ${v.locale}`;
}

export interface SettingsDeps {
  store?: PreferenceStore;
  biometric?: Pick<BiometricLoginService, 'canAuthenticate'>;
  tts?: TextToSpeech;
  showSnack?: (request: SnackBarRequest) => void;
  /** Whether this platform's store may keep the password; the platform's own answer unless given. */
  keepsPassword?: boolean;
  /** True while the screen's password change runs: until it ends no control may be used. */
  passwordChanging?: () => boolean;
}

/** Every control of the screen that can be disabled. */
export interface SettingsEnabled {
  remember: boolean;
  autoLogin: boolean;
  biometric: boolean;
  language: boolean;
  aiVoice: boolean;
  voice: boolean;
  listenSample: boolean;
  conversation: boolean;
  showUpdates: boolean;
  readerFeedback: boolean;
  savePassword: boolean;
  back: boolean;
}

function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return String(value);
  return '';
}

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export class _SettingsState extends ScreenState {
  // Initial values stand until loading has finished (or for good, when the store cannot be read).
  _remember = true;
  _autoLogin = false;
  _biometric = false;
  _biometricAvailable = false;
  _showUpdates = true;
  /** "Som e vibração no leitor": the reader's tone and vibration with each verdict. */
  _readerFeedback = true;
  _aiVoice = true;
  _conversation = true;
  _aiLanguage = DEFAULT_AI_LANGUAGE;
  _selectedVoiceName: string | null = null;
  _selectedVoiceLocale: string | null = null;
  _voices: _VoiceOption[] = [];
  _loadingVoices = false;
  _playingSample = false;

  readonly _biometricService: Pick<BiometricLoginService, 'canAuthenticate'>;
  readonly _tts: TextToSpeech;
  /**
   * False in a browser: no password is kept there, so automatic and biometric login, which sign in
   * with the remembered one, cannot apply and are shown off and disabled.
   */
  readonly _passwordKept: boolean;

  private readonly store: PreferenceStore;
  private readonly showSnack: (request: SnackBarRequest) => void;
  private readonly passwordChanging: () => boolean;

  constructor(deps: SettingsDeps = {}) {
    super();
    this.store = deps.store ?? preferenceStore;
    this._biometricService = deps.biometric ?? new BiometricLoginService();
    this._tts = deps.tts ?? new TextToSpeech();
    this.showSnack = deps.showSnack ?? ((r) => SnackBars.show(r));
    this._passwordKept = deps.keepsPassword ?? KEEPS_PASSWORD_AT_REST;
    this.passwordChanging = deps.passwordChanging ?? (() => false);
  }

  override initState(): void {
    super.initState();
    void this._carregarConfiguracao();
  }

  override dispose(): void {
    if (this._playingSample) this._tts.stop().catch(() => undefined);
    super.dispose();
  }

  private snack(key: SmTextKey): void {
    this.showSnack({ message: SmText.get(key), durationMs: PLAIN_SNACK_MS });
  }

  // ---- what the screen shows -------------------------------------------------------------

  /** A switch that cannot apply shows off, whatever is stored behind it. */
  get _biometricShown(): boolean {
    return this._biometric && this._biometricAvailable && this._passwordKept;
  }

  get _autoLoginShown(): boolean {
    return this._autoLogin && this._passwordKept;
  }

  get _conversationShown(): boolean {
    return this._conversation && this._aiVoice;
  }

  get _enabled(): SettingsEnabled {
    const free = !this.passwordChanging();
    return {
      remember: free,
      autoLogin: free && this._remember && this._passwordKept,
      biometric: free && this._remember && this._biometricAvailable && this._passwordKept,
      language: false,
      aiVoice: free,
      voice: free && !this._loadingVoices && this._aiVoice,
      listenSample: free && !this._playingSample && this._aiVoice,
      conversation: free && this._aiVoice,
      showUpdates: free,
      readerFeedback: free,
      savePassword: free,
      back: free,
    };
  }

  // ---- loading ---------------------------------------------------------------------------

  async _carregarConfiguracao(): Promise<void> {
    let remember: string;
    let autoLogin: string;
    let biometric: string;
    let showUpdates: string;
    let aiVoice: string;
    let conversation: string;
    let idioma: string;
    let vozNome: string | null;
    let vozLocal: string | null;
    let readerFeedback: string;
    try {
      remember = (await this.store.read(StoreKeys.remember)) ?? 'true';
      autoLogin = (await this.store.read(StoreKeys.autologin)) ?? 'false';
      biometric = (await this.store.read(StoreKeys.biometric)) ?? 'false';
      showUpdates = (await this.store.read(StoreKeys.showUpdates)) ?? 'true';
      aiVoice = (await this.store.read(StoreKeys.miralisVoz)) ?? 'true';
      conversation = (await this.store.read(StoreKeys.miralisConversa)) ?? 'true';
      idioma = (await this.store.read(StoreKeys.miralisIdioma)) ?? DEFAULT_AI_LANGUAGE;
      vozNome = await this.store.read(StoreKeys.miralisVozNome);
      vozLocal = await this.store.read(StoreKeys.miralisVozLocal);
      readerFeedback = (await this.store.read(StoreKeys.readerFeedback)) ?? 'true';
    } catch {
      // The screen keeps its initial values; without settings there is no point listing voices.
      return;
    }
    // Only a Portuguese voice is taken; the chat screen applies the saved voice by the same rule.
    const savedIsPortuguese = (vozLocal ?? '').split(/[-_]/)[0].toLowerCase() === 'pt';

    let canAuthenticate = false;
    try {
      canAuthenticate = await this._biometricService.canAuthenticate();
    } catch {
      canAuthenticate = false;
    }
    if (!this.mounted) return;

    this.setState(() => {
      this._remember = remember === 'true';
      this._autoLogin = autoLogin === 'true';
      this._biometric = biometric === 'true';
      this._showUpdates = showUpdates === 'true';
      this._aiVoice = aiVoice === 'true';
      this._conversation = conversation === 'true';
      this._readerFeedback = readerFeedback === 'true';
      this._aiLanguage = this._normalizarIdiomaIa(idioma);
      this._selectedVoiceName = savedIsPortuguese ? vozNome : null;
      this._selectedVoiceLocale = savedIsPortuguese ? vozLocal : null;
      this._biometricAvailable = canAuthenticate;
    });
    await this._carregarVozes();
  }

  // ---- the six switches ------------------------------------------------------------------

  /** Writes first; the switch moves only once the store has taken the value. */
  private async saveSwitch(key: SwitchKey, on: boolean, apply: () => void): Promise<void> {
    try {
      await this.store.write(key, switchText(on));
    } catch {
      return;
    }
    if (!this.mounted) return;
    this.setState(apply);
  }

  async _guardarLembrar(on: boolean): Promise<void> {
    if (on) {
      await this.saveSwitch(StoreKeys.remember, true, () => {
        this._remember = true;
      });
      return;
    }
    // Forgetting the login takes the ways of using it along: nothing may sign in with a login
    // the worker asked the phone to forget.
    try {
      await this.store.write(StoreKeys.remember, 'false');
      await this.store.delete(StoreKeys.user);
      await this.store.delete(StoreKeys.pass);
      await this.store.write(StoreKeys.autologin, 'false');
      await this.store.write(StoreKeys.biometric, 'false');
    } catch {
      return;
    }
    if (!this.mounted) return;
    this.setState(() => {
      this._remember = false;
      this._autoLogin = false;
      this._biometric = false;
    });
  }

  _guardarAutoLogin(on: boolean): Promise<void> {
    return this.saveSwitch(StoreKeys.autologin, on, () => {
      this._autoLogin = on;
    });
  }

  _guardarBiometria(on: boolean): Promise<void> {
    return this.saveSwitch(StoreKeys.biometric, on, () => {
      this._biometric = on;
    });
  }

  _guardarVozIa(on: boolean): Promise<void> {
    return this.saveSwitch(StoreKeys.miralisVoz, on, () => {
      this._aiVoice = on;
    });
  }

  _guardarConversaIa(on: boolean): Promise<void> {
    return this.saveSwitch(StoreKeys.miralisConversa, on, () => {
      this._conversation = on;
    });
  }

  _guardarAtualizacoes(on: boolean): Promise<void> {
    return this.saveSwitch(StoreKeys.showUpdates, on, () => {
      this._showUpdates = on;
    });
  }

  _guardarSomLeitor(on: boolean): Promise<void> {
    return this.saveSwitch(StoreKeys.readerFeedback, on, () => {
      this._readerFeedback = on;
    });
  }

  // ---- language and voice ----------------------------------------------------------------

  _normalizarIdiomaIa(idioma: string): string {
    return SUPPORTED_AI_LANGUAGES.some((l) => l.code === idioma) ? idioma : DEFAULT_AI_LANGUAGE;
  }

  _mesmaLingua(locale: string, idioma: string): boolean {
    return locale.split(/[-_]/)[0].toLowerCase() === idioma.split('-')[0].toLowerCase();
  }

  _mesmoLocal(locale: string, idioma: string): boolean {
    return locale.replace(/_/g, '-').toLowerCase() === idioma.toLowerCase();
  }

  async _carregarVozes(): Promise<void> {
    if (this.mounted) {
      this.setState(() => {
        this._loadingVoices = true;
      });
    }
    let kept: _VoiceOption[];
    try {
      // The engine's answer is taken as it comes: some engines report odd shapes.
      const answer: unknown = await this._tts.getVoices();
      const exact: _VoiceOption[] = [];
      const related: _VoiceOption[] = [];
      if (Array.isArray(answer)) {
        for (const item of answer) {
          if (!isMap(item)) continue;
          const name = asText(item.name);
          const locale = asText(item.locale);
          if (name === '' || locale === '') continue;
          if (!this._mesmaLingua(locale, this._aiLanguage)) continue;
          (this._mesmoLocal(locale, this._aiLanguage) ? exact : related).push({ name, locale });
        }
      }
      kept = exact.length > 0 ? exact : related;
      // By character code, so the order does not depend on the phone's collation.
      kept.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    } catch {
      // Includes an engine that never answers (its time limit): the list keeps what it had.
      if (this.mounted) {
        this.setState(() => {
          this._loadingVoices = false;
        });
      }
      return;
    }
    if (!this.mounted) return;
    this.setState(() => {
      this._voices = kept;
      this._loadingVoices = false;
    });
  }

  /** The identifier shown as selected: the saved voice only while it is on offer. */
  get _vozSelecionadaId(): string {
    const name = (this._selectedVoiceName ?? '').trim();
    if (name === '') return '';
    const locale = (this._selectedVoiceLocale ?? '').trim() || this._aiLanguage;
    const id = `${locale}::${name}`;
    return this._voices.some((v) => voiceId(v) === id) ? id : '';
  }

  async _guardarVozSelecionada(id: string | null | undefined): Promise<void> {
    const picked = id ?? '';
    if (picked === '') {
      // The automatic voice is the absence of a choice: nothing empty is written.
      try {
        await this.store.delete(StoreKeys.miralisVozNome);
        await this.store.delete(StoreKeys.miralisVozLocal);
      } catch {
        return;
      }
      if (!this.mounted) return;
      this.setState(() => {
        this._selectedVoiceName = null;
        this._selectedVoiceLocale = null;
      });
      return;
    }
    const voice = this._voices.find((v) => voiceId(v) === picked);
    if (!voice) return;
    try {
      await this.store.write(StoreKeys.miralisVozNome, voice.name);
      await this.store.write(StoreKeys.miralisVozLocal, voice.locale);
    } catch {
      return;
    }
    if (!this.mounted) return;
    this.setState(() => {
      this._selectedVoiceName = voice.name;
      this._selectedVoiceLocale = voice.locale;
    });
  }

  async _ouvirVoz(): Promise<void> {
    if (!this._aiVoice || this._playingSample) return;
    this.setState(() => {
      this._playingSample = true;
    });
    try {
      await SolmaroTtsService.prepare(this._tts);
      await this._tts.setLanguage(this._aiLanguage);
      const name = this._selectedVoiceName ?? '';
      if (name !== '') {
        await this._tts.setVoice({ name, locale: this._selectedVoiceLocale || this._aiLanguage });
      }
      await this._tts.speak(this._exemploVoz(this._aiLanguage));
    } catch {
      if (!this.mounted) return;
      this.snack('voice_error');
    }
    if (!this.mounted) return;
    this.setState(() => {
      this._playingSample = false;
    });
  }

  _exemploVoz(idioma: string): string {
    switch (idioma) {
      case 'es-ES':
        return 'Hola. Esta es la voz elegida para la IA.';
      case 'fr-FR':
        return 'Bonjour. Voici la voix choisie pour l’IA.';
      case 'de-DE':
        return 'Hallo. Dies ist die ausgewählte Stimme für die KI.';
      case 'en-GB':
        return 'Hello. This is the selected voice for the AI.';
      case 'it-IT':
        return 'Ciao. Questa è la voce scelta per l’IA.';
      default:
        // pt-BR reads the same sentence as pt-PT.
        return 'Olá. Esta é a voz escolhida para a IA.';
    }
  }
}

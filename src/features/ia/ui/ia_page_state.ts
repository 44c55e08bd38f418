import { SmLanguage, SmText, type SmTextKey } from '@/core/i18n/sm_text';
import { StoreKeys } from '@/core/store/keys';
import { preferenceStore, type PreferenceStore } from '@/core/store/preference_store';
import { afterNextFrame } from '@/core/ui/after_paint';
import { ScreenState } from '@/core/ui/screen_state';
import { PLAIN_SNACK_MS, SnackBars, type SnackBarRequest } from '@/core/ui/snack_bar_host';
import { SolmaroTtsService } from '@/core/voice/solmaro_tts_service';
import { HttpClient } from '@/features/ia/data/http_client';
import { IaException } from '@/features/ia/data/ia_exception';
import { IaService } from '@/features/ia/data/ia_service';
import { setClipboardText } from '@/platform/clipboard';
import type { SpeechRecognizer, SpeechResult } from '@/platform/speech_recognition_types';
import { TextToSpeech } from '@/platform/tts';

import { ScrollController } from './scroll_controller';

export interface _IaMessage {
  text: string;
  fromUser: boolean;
}

export interface _IaChoice {
  value: string;
  key: SmTextKey;
}

export const MODEL_CHOICES: readonly _IaChoice[] = [
  { value: 'rapido', key: 'ai_model_fast' },
  { value: 'medio', key: 'ai_model_medium' },
  { value: 'lento', key: 'ai_model_deep' },
];

export const TOPIC_CHOICES: readonly _IaChoice[] = [
  { value: 'Geral', key: 'ai_topic_general' },
  { value: 'Clientes', key: 'ai_topic_clients' },
  { value: 'D', key: 'ai_topic_sport' },
  { value: 'O', key: 'ai_topic_occurrences' },
];

export const EXAMPLE_KEYS: readonly SmTextKey[] = [
  'ai_example_documents',
  'ai_example_debts',
  'ai_example_readings',
  'ai_example_visits',
];

export const SCROLL_TO_END_MS = 250;
const TAG = /<[^>]*>/g;

/** The text with every markup tag replaced by one space. */
export function cleanTags(text: string): string {
  return text.replace(TAG, ' ');
}

/** The question field's content, and where its cursor should go on the next redraw. */
export class QuestionController {
  text = '';
  /** Set when the state puts text in the field; cleared once the worker edits or moves the cursor. */
  selection: { start: number; end: number } | undefined = undefined;

  setTextWithCursorAtEnd(text: string): void {
    this.text = text;
    this.selection = { start: text.length, end: text.length };
  }
}

/** What the screen's answers go through; the real one is an IaService. */
export type IaAsker = Pick<IaService, 'perguntar' | 'close'>;

export interface IaPageDeps {
  service?: () => IaAsker;
  tts?: () => TextToSpeech;
  store?: PreferenceStore;
  /** The app's shared recogniser, loaded the first time the microphone is used. */
  speech?: () => Promise<SpeechRecognizer>;
  clipboard?: (text: string) => Promise<void>;
  showSnack?: (request: SnackBarRequest) => void;
  afterNextFrame?: (fn: () => void) => void;
}

// Speech recognition is a sizeable module that most visits never touch: it is fetched on the
// first tap of the microphone, not with the app.
function loadSharedRecognizer(): Promise<SpeechRecognizer> {
  return import('@/platform/speech_recognition').then((m) => m.speechRecognition);
}

function readVoiceLanguage(locale: string): string {
  return locale.split(/[-_]/)[0].toLowerCase();
}

export class _IaPageState extends ScreenState {
  _messages: readonly _IaMessage[] = [];
  _busy = false;
  _lastQuestion = '';
  _model = 'medio';
  _topic = 'Geral';
  readonly _input = new QuestionController();
  readonly _scroll = new ScrollController();

  _listening = false;
  _voiceOn = true;
  _conversationMode = true;
  _voiceName = '';
  _voiceLocale = '';

  private _service: IaAsker | null = null;
  private _tts: TextToSpeech | null = null;
  private _recognizer: SpeechRecognizer | null = null;

  private readonly store: PreferenceStore;
  private readonly loadRecognizer: () => Promise<SpeechRecognizer>;
  private readonly copy: (text: string) => Promise<void>;
  private readonly showSnack: (request: SnackBarRequest) => void;
  private readonly afterNextFrame: (fn: () => void) => void;

  constructor(private readonly deps: IaPageDeps = {}) {
    super();
    this.store = deps.store ?? preferenceStore;
    this.loadRecognizer = deps.speech ?? loadSharedRecognizer;
    this.copy = deps.clipboard ?? setClipboardText;
    this.showSnack = deps.showSnack ?? ((r) => SnackBars.show(r));
    this.afterNextFrame = deps.afterNextFrame ?? afterNextFrame;
  }

  private get service(): IaAsker {
    if (!this._service) throw new Error('The chat screen is not open');
    return this._service;
  }

  private get tts(): TextToSpeech {
    if (!this._tts) throw new Error('The chat screen is not open');
    return this._tts;
  }

  override initState(): void {
    super.initState();
    // Made on every opening: a screen shown again after being closed gets a fresh client.
    this._service = this.deps.service?.() ?? new IaService(new HttpClient());
    this._tts = this.deps.tts?.() ?? new TextToSpeech();
    void this._loadSettings();
  }

  override dispose(): void {
    super.dispose();
    this._service?.close();
    this._scroll.detach();
    this._tts?.stop().catch(() => undefined);
    this._recognizer?.stop().catch(() => undefined);
  }

  // ---- the field and the drop-downs -------------------------------------------------------

  setQuestion(text: string): void {
    this.setState(() => {
      this._input.text = text;
      this._input.selection = undefined;
    });
  }

  /** The worker moved the cursor: the field's own selection rules again. */
  releaseSelection(): void {
    this._input.selection = undefined;
  }

  setModel(value: string): void {
    this.setState(() => {
      this._model = value;
    });
  }

  setTopic(value: string): void {
    this.setState(() => {
      this._topic = value;
    });
  }

  // ---- questions and answers --------------------------------------------------------------

  _clean(text: string): string {
    return cleanTags(text);
  }

  private append(message: _IaMessage): void {
    this.setState(() => {
      this._messages = [...this._messages, message];
    });
  }

  async _send(question?: string): Promise<void> {
    const q = (question ?? this._input.text).trim();
    if (q === '' || this._busy) return;
    this.setState(() => {
      this._lastQuestion = q;
      this._messages = [...this._messages, { text: q, fromUser: true }];
      this._input.text = '';
      this._input.selection = undefined;
      this._busy = true;
    });
    this._scrollToEnd();
    try {
      const answer = await this.service.perguntar(SmLanguage.code, this._model, this._topic, q);
      if (!this.mounted) return;
      this.append({ text: answer, fromUser: false });
      this._scrollToEnd();
      if (this._voiceOn) {
        try {
          await this._speak(answer);
        } catch {
          // The answer is on screen: a voice that fails to read it must not be reported as no
          // answer. The worker reads it instead.
        }
      }
    } catch (err) {
      if (this.mounted) {
        const key = err instanceof IaException ? err.messageKey : 'ai_error';
        this.append({ text: SmText.get(key), fromUser: false });
        this._scrollToEnd();
      }
    } finally {
      if (this.mounted) {
        this.setState(() => {
          this._busy = false;
        });
      }
    }
  }

  async _copyLastAnswer(): Promise<void> {
    const last = [...this._messages].reverse().find((m) => !m.fromUser);
    if (!last) return;
    try {
      await this.copy(this._clean(last.text));
    } catch {
      return;
    }
    if (this.mounted) this.showSnack({ message: SmText.get('ai_copied'), durationMs: PLAIN_SNACK_MS });
  }

  /** A bubble's own copy button: no notice. */
  async _copyMessage(message: _IaMessage): Promise<void> {
    try {
      await this.copy(this._clean(message.text));
    } catch {
      // Nothing to tell: the bubble stays as it was.
    }
  }

  _clearConversation(): void {
    this.setState(() => {
      this._messages = [];
    });
  }

  _recoverLastQuestion(): void {
    if (this._lastQuestion === '') return;
    this.setState(() => {
      this._input.setTextWithCursorAtEnd(this._lastQuestion);
    });
  }

  _scrollToEnd(): void {
    this.afterNextFrame(() => {
      if (!this.mounted) return;
      this._scroll.animateToEnd(SCROLL_TO_END_MS);
    });
  }

  // ---- voice ------------------------------------------------------------------------------

  async _loadSettings(): Promise<void> {
    try {
      const voz = (await this.store.read(StoreKeys.miralisVoz)) ?? 'true';
      const conversa = (await this.store.read(StoreKeys.miralisConversa)) ?? 'true';
      const nome = (await this.store.read(StoreKeys.miralisVozNome)) ?? '';
      const local = (await this.store.read(StoreKeys.miralisVozLocal)) ?? '';
      // Any Portuguese voice will do, Brazilian included; a voice of another language would
      // read Portuguese answers badly.
      const counts = readVoiceLanguage(local) === 'pt';
      const tts = this.tts;
      await SolmaroTtsService.prepare(tts);
      await tts.setLanguage('pt-PT');
      if (nome !== '' && counts) await tts.setVoice({ name: nome, locale: local });
      if (!this.mounted) return;
      this.setState(() => {
        this._voiceOn = voz === 'true';
        this._conversationMode = conversa === 'true';
        this._voiceName = counts ? nome : '';
        this._voiceLocale = counts ? local : '';
      });
    } catch {
      // The starting values stay: voice and conversation on, the phone's own voice.
    }
  }

  async _speak(text: string): Promise<void> {
    const tts = this.tts;
    await tts.stop();
    await tts.setLanguage(SmLanguage.code);
    if (this._voiceName !== '' && this._voiceLocale !== '') {
      await tts.setVoice({ name: this._voiceName, locale: this._voiceLocale });
    }
    await tts.speak(this._clean(text));
  }

  async _toggleListening(): Promise<void> {
    if (this._listening) {
      try {
        await this._recognizer?.stop();
      } catch {
        // Listening is over for the worker either way.
      }
      if (this.mounted) {
        this.setState(() => {
          this._listening = false;
        });
      }
      return;
    }
    try {
      const recognizer = (this._recognizer ??= await this.loadRecognizer());
      const available = await recognizer.initialize();
      if (!this.mounted) return;
      if (!available) {
        this.snack('voice_error');
        return;
      }
      this.setState(() => {
        this._listening = true;
      });
      await recognizer.listen(
        {
          localeId: SmLanguage.code.replace(/-/g, '_'),
          partialResults: true,
          onDevice: false,
          listenMode: 'confirmation',
          enableHapticFeedback: false,
          autoPunctuation: false,
        },
        this._onSpeechResult,
      );
    } catch {
      if (this.mounted) {
        this.setState(() => {
          this._listening = false;
        });
        this.snack('voice_error');
      }
    }
  }

  _onSpeechResult = (result: SpeechResult): void => {
    this.setState(() => {
      this._input.setTextWithCursorAtEnd(result.recognizedWords);
    });
    if (!result.finalResult) return;
    if (!this.mounted) return;
    this.setState(() => {
      this._listening = false;
    });
    if (this._conversationMode && this._voiceOn) void this._send();
  };

  private snack(key: SmTextKey): void {
    this.showSnack({ message: SmText.get(key), durationMs: PLAIN_SNACK_MS });
  }
}

import { transportFailureText } from '../core/ui/failure_texts';
import { ScreenState } from '../core/ui/screen_state';
import { type MailJobOutcome, MailService } from './mail_service';
import { plainSnack, showSnackBar, type ShowSnack } from './mail_snacks';
import {
  EMPTY_SELECTION,
  INCOMPLETE_SELECTION_TEXT,
  isComplete,
  isDigitKey,
  pressDigit,
  pressSeries,
  slotCode,
  typeLetter,
  type DigitKey,
  type SeriesKey,
  type SlotSelection,
} from './slot_keypad_rules';
import { shiftLog } from './shift/shift_log';
import { registrationSnack } from './shift/shift_snacks';

export const SAVED_TEXT = 'Dados salvos com sucesso!';
export const SAVE_ERROR_PREFIX = 'Erro ao salvar dados: ';

export interface InserirCorreioDeps {
  /** Leaves the screen. */
  close: () => void;
  service?: Pick<MailService, 'insertMail'>;
  showSnack?: ShowSnack;
}

function saveErrorText(outcome: Exclude<MailJobOutcome, { kind: 'ok' }>): string {
  switch (outcome.kind) {
    case 'status':
      return `${SAVE_ERROR_PREFIX}status ${outcome.status}`;
    case 'refused':
      return SAVE_ERROR_PREFIX + outcome.text;
    case 'transport':
      return SAVE_ERROR_PREFIX + transportFailureText('registration');
  }
}

export class _InserirCorreioPageState extends ScreenState {
  selection: SlotSelection = EMPTY_SELECTION;
  observacoes = '';
  /**
   * A registration under way: a second tap on "Enviar" must not register the item twice, and the
   * button shows that it is waiting.
   */
  _sending = false;

  private readonly service: Pick<MailService, 'insertMail'>;
  private readonly showSnack: ShowSnack;

  constructor(
    readonly sessao: string,
    private readonly deps: InserirCorreioDeps,
  ) {
    super();
    this.service = deps.service ?? new MailService();
    this.showSnack = deps.showSnack ?? showSnackBar;
  }

  _onButtonPressed(key: SeriesKey): void {
    this.setState(() => {
      this.selection = pressSeries(this.selection, key);
    });
  }

  _onNumberPressed(key: DigitKey): void {
    const next = pressDigit(this.selection, key);
    if (next === this.selection) return;
    this.setState(() => {
      this.selection = next;
    });
  }

  /** A key typed at a desk: letters pick the series, digits press digits, Enter is "Enviar". */
  _onTypedKey(key: string): boolean {
    if (key === 'Enter') {
      if (this.selection.phase === 'series') return false;
      this._onEnviarPressed();
      return true;
    }
    if (isDigitKey(key)) {
      if (this.selection.phase !== 'digits') return false;
      this._onNumberPressed(key);
      return true;
    }
    const next = typeLetter(this.selection, key);
    if (next === this.selection) return false;
    this.setState(() => {
      this.selection = next;
    });
    return true;
  }

  setObservacoes(text: string): void {
    this.setState(() => {
      this.observacoes = text;
    });
  }

  _onEnviarPressed(): void {
    if (!isComplete(this.selection)) {
      this.showSnack(plainSnack(INCOMPLETE_SELECTION_TEXT));
      return;
    }
    void this._insertCorreio();
  }

  _onSairPressed(): void {
    this.deps.close();
  }

  async _insertCorreio(): Promise<void> {
    const code = slotCode(this.selection);
    if (code === null) {
      this.showSnack(plainSnack(INCOMPLETE_SELECTION_TEXT));
      return;
    }
    if (this._sending) return;
    this.setState(() => {
      this._sending = true;
    });
    const logged = shiftLog.beginRegistration(code, this.observacoes);
    let outcome: MailJobOutcome;
    try {
      outcome = await this.service.insertMail(this.sessao, code, this.observacoes);
    } finally {
      this._sending = false;
      this.setState();
    }
    logged.settle(outcome, outcome.kind === 'ok' ? null : saveErrorText(outcome));
    if (!this.mounted) return;
    if (outcome.kind === 'ok') {
      this.setState(() => {
        this.observacoes = '';
        this.selection = EMPTY_SELECTION;
      });
      this.showSnack(plainSnack(SAVED_TEXT));
      return;
    }
    // The slot and the observations stay, so that "Enviar" can simply be pressed again.
    this.showSnack(
      registrationSnack(plainSnack(saveErrorText(outcome)), logged, this.sessao, this.showSnack),
    );
  }
}

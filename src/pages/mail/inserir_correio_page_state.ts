import { followedBy } from '@/core/soap/reply_detail';
import { transportFailureText } from '@/core/ui/failure_texts';
import { ScreenState } from '@/core/ui/screen_state';
import { CTRL_ENTER } from '@/core/ui/typed_keys';

import { labelReadingFor } from './label_reading';
import { type MailJobOutcome, MailService } from './mail_service';
import { plainSnack, showSnackBar, type ShowSnack } from './mail_snacks';
import { shiftLog } from './shift/shift_log';
import { registrationSnack } from './shift/shift_snacks';
import {
  EMPTY_SELECTION,
  INCOMPLETE_SELECTION_TEXT,
  MAX_DIGITS,
  SLOT_FULL_TEXT,
  isComplete,
  pressDigit,
  pressSeries,
  slotCode,
  typeSlotKey,
  type DigitKey,
  type SeriesKey,
  type SlotSelection,
} from './slot_keypad_rules';

export const SAVED_TEXT = 'Dados salvos com sucesso!';
export const SAVE_ERROR_PREFIX = 'Erro ao salvar dados: ';

export interface FocusRequest {
  seq: number;
  to: 'observacoes' | 'page';
}

export interface InserirCorreioDeps {
  /** Leaves the screen. */
  close: () => void;
  service?: Pick<MailService, 'insertMail'>;
  showSnack?: ShowSnack;
}

function saveErrorText(outcome: Exclude<MailJobOutcome, { kind: 'ok' }>): string {
  switch (outcome.kind) {
    case 'status':
      // A fault names why (a session the back office ended, say), so the worker knows what to do.
      return followedBy(`${SAVE_ERROR_PREFIX}status ${outcome.status}`, outcome.detail.fault);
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
  /**
   * Where the focus should go, and a count so that the view acts once per request: "Observações"
   * once the slot has all its digits (what the worker types next is about the parcel), back to the
   * page when Escape starts the slot again.
   */
  focusRequest: FocusRequest = { seq: 0, to: 'page' };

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

  /** A slot chosen or observations typed: leaving now would lose them. */
  get halfDone(): boolean {
    return this.selection.series !== null || this.observacoes !== '';
  }

  _onButtonPressed(key: SeriesKey): void {
    this.setState(() => {
      this.selection = pressSeries(this.selection, key);
    });
  }

  /**
   * `atDesk`: pressed with a mouse (or typed), where a text field can take the focus without a
   * keyboard covering the screen, and where a press that does nothing says why. A phone keeps the
   * plain keypad: a third digit is simply not taken.
   */
  _onNumberPressed(key: DigitKey, atDesk = false): void {
    const next = pressDigit(this.selection, key);
    if (next === this.selection) {
      if (atDesk && this.selection.series !== null) this.showSnack(plainSnack(SLOT_FULL_TEXT));
      return;
    }
    this._select(next, atDesk);
  }

  private _select(next: SlotSelection, moveFocus: boolean): void {
    this.setState(() => {
      this.selection = next;
      if (moveFocus && next.digits.length === MAX_DIGITS) {
        this.focusRequest = { seq: this.focusRequest.seq + 1, to: 'observacoes' };
      } else if (next.series === null) {
        this.focusRequest = { seq: this.focusRequest.seq + 1, to: 'page' };
      }
    });
  }

  /**
   * A key typed at a desk. Letters, digits, Backspace and Escape work the slot; Enter and
   * Ctrl+Enter are "Enviar". Only Escape and Ctrl+Enter come from "Observações": Escape leaves it
   * with the slot cleared, and the text stays.
   */
  _onTypedKey(key: string): boolean {
    if (key === 'Enter' || key === CTRL_ENTER) {
      this._onEnviarPressed();
      return true;
    }
    const typed = typeSlotKey(this.selection, key);
    if (typed === null) return false;
    if ('refusal' in typed) this.showSnack(plainSnack(typed.refusal));
    else this._select(typed.selection, true);
    return true;
  }

  /** A code a barcode scanner typed: into the observations, as a label read by the camera. */
  _onCodeScanned(code: string): void {
    labelReadingFor(this, this.showSnack).onRead(code);
  }

  /** What a scanner's keys may change, to be put back when they turn out to be a scan. */
  _checkpoint(): () => void {
    const { selection, observacoes, focusRequest } = this;
    return () => {
      this.setState(() => {
        this.selection = selection;
        this.observacoes = observacoes;
        this.focusRequest = focusRequest;
      });
    };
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

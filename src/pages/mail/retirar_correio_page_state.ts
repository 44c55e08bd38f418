import { followedBy } from '@/core/soap/reply_detail';
import { transportFailureText } from '@/core/ui/failure_texts';
import { SCAN_IGNORED_TEXT } from '@/core/ui/scan_guard';
import { ScreenState } from '@/core/ui/screen_state';

import type { MailRecord } from './mail_reply';
import { type MailGetOutcome, type MailJobOutcome, MailService } from './mail_service';
import { plainSnack, showSnackBar, type ShowSnack } from './mail_snacks';
import { shiftLog } from './shift/shift_log';
import {
  EMPTY_SELECTION,
  INCOMPLETE_SELECTION_TEXT,
  SLOT_FULL_TEXT,
  isComplete,
  pressDigit,
  pressSeries,
  sameSlot,
  slotCode,
  slotCodeWithoutHyphen,
  typeSlotKey,
  type DigitKey,
  type SeriesKey,
  type SlotSelection,
} from './slot_keypad_rules';

export const RESET_DELAY_MS = 15_000;

export const FOUND_PREFIX = 'Correios encontrados: ';
export const NOTHING_FOUND_TEXT = 'Nenhum correio encontrado';
export const SEARCH_STATUS_PREFIX = 'Erro ao pesquisar correio. Código: ';
export const SEARCH_DETAILS_PREFIX = 'Erro ao pesquisar correio. Detalhes: ';
export const NOTHING_TO_WITHDRAW_TEXT = 'Selecione um correio antes de retirar.';
export const WITHDRAWN_TEXT = 'Correio retirado com sucesso!';
export const WITHDRAW_ERROR_PREFIX = 'Erro ao retirar correio: ';

export interface RetirarCorreioDeps {
  service?: Pick<MailService, 'getMail' | 'withdrawMail'>;
  showSnack?: ShowSnack;
}

interface SearchResult {
  message: string;
  records: MailRecord[];
  offerWithdrawal: boolean;
}

function searchResult(outcome: MailGetOutcome): SearchResult {
  switch (outcome.kind) {
    case 'ok':
      return outcome.records.length > 0
        ? { message: FOUND_PREFIX + outcome.records.length, records: outcome.records, offerWithdrawal: true }
        : { message: NOTHING_FOUND_TEXT, records: [], offerWithdrawal: false };
    case 'status':
      return {
        message: followedBy(SEARCH_STATUS_PREFIX + outcome.status, outcome.fault),
        records: [],
        offerWithdrawal: false,
      };
    case 'failed': {
      // What the reply said (a refusal, a record out of shape) comes worded already; a failure of
      // the exchange itself is ours to word.
      const details = outcome.cause === undefined ? outcome.message : transportFailureText();
      return { message: SEARCH_DETAILS_PREFIX + details, records: [], offerWithdrawal: false };
    }
  }
}

function withdrawalText(outcome: MailJobOutcome): string {
  switch (outcome.kind) {
    case 'ok':
      return WITHDRAWN_TEXT;
    case 'status':
      return followedBy(`${WITHDRAW_ERROR_PREFIX}status ${outcome.status}`, outcome.detail.text, ' - ');
    case 'refused':
      return WITHDRAW_ERROR_PREFIX + outcome.text;
    case 'transport':
      return WITHDRAW_ERROR_PREFIX + transportFailureText();
  }
}

export class _RetirarCorreioPageState extends ScreenState {
  selection: SlotSelection = EMPTY_SELECTION;
  searching = false;
  resultShown = false;
  resultMessage = '';
  withdrawalOffered = false;
  records: MailRecord[] = [];
  _resetTimer: ReturnType<typeof setTimeout> | null = null;

  /**
   * The slot whose result is on screen. "Retirar" withdraws this slot and no other: a worker who
   * changes the selection after searching has not seen what the new slot holds.
   */
  private _shownSlot: SlotSelection | null = null;
  /** Counts searches, so that only the latest one's reply is applied. */
  private _searchSeq = 0;
  /** A withdrawal under way: its button shows it is waiting and takes no second press. */
  _withdrawing = false;
  private readonly _searches = new Set<AbortController>();

  private readonly service: Pick<MailService, 'getMail' | 'withdrawMail'>;
  private readonly showSnack: ShowSnack;

  constructor(
    readonly sessao: string,
    deps: RetirarCorreioDeps = {},
  ) {
    super();
    this.service = deps.service ?? new MailService();
    this.showSnack = deps.showSnack ?? showSnackBar;
  }

  override dispose(): void {
    this._cancelResetTimer();
    for (const search of this._searches) search.abort();
    this._searches.clear();
    super.dispose();
  }

  private _cancelResetTimer(): void {
    if (this._resetTimer !== null) {
      clearTimeout(this._resetTimer);
      this._resetTimer = null;
    }
  }

  /** A new slot hides what was found for the old one, until it is searched in turn. */
  private _select(next: SlotSelection): void {
    this.setState(() => {
      this.selection = next;
      this._shownSlot = null;
      this.resultShown = false;
      this.withdrawalOffered = false;
    });
  }

  /** Back to the series keys with nothing shown. */
  private _reset(): void {
    this._cancelResetTimer();
    this._select(EMPTY_SELECTION);
  }

  _onButtonPressed(key: SeriesKey): void {
    this._select(pressSeries(this.selection, key));
  }

  /** `atDesk`: pressed with a mouse, where a press that does nothing says why (a phone stays quiet). */
  _onNumberPressed(key: DigitKey, atDesk = false): void {
    const next = pressDigit(this.selection, key);
    if (next !== this.selection) this._select(next);
    else if (atDesk && this.selection.series !== null) this.showSnack(plainSnack(SLOT_FULL_TEXT));
  }

  /** True while the result on screen is that of the slot on the selection line. */
  private _resultIsForSelection(): boolean {
    return this.resultShown && this._shownSlot !== null && sameSlot(this._shownSlot, this.selection);
  }

  /**
   * A key typed at a desk: letters, digits, Backspace and Escape work the slot, and any change
   * hides what was found for the old one. Enter withdraws only what is on screen for the slot on
   * the selection line, and otherwise searches that slot.
   */
  _onTypedKey(key: string): boolean {
    if (key === 'Enter') {
      if (this._resultIsForSelection() && this.withdrawalOffered) this._onRetirarPressed();
      else this._onPesquisarPressed();
      return true;
    }
    const typed = typeSlotKey(this.selection, key);
    if (typed === null) return false;
    if ('refusal' in typed) this.showSnack(plainSnack(typed.refusal));
    else this._select(typed.selection);
    return true;
  }

  /** A scanner's code means nothing here; the keys it typed have been undone. */
  _onCodeScanned(): void {
    this.showSnack(plainSnack(SCAN_IGNORED_TEXT));
  }

  /** What typed keys may change, to be put back when they turn out to be a scanner's. */
  _checkpoint(): () => void {
    const { selection, resultShown, withdrawalOffered, records, resultMessage, _shownSlot } = this;
    return () => {
      this.setState(() => {
        this.selection = selection;
        this.resultShown = resultShown;
        this.withdrawalOffered = withdrawalOffered;
        this.records = records;
        this.resultMessage = resultMessage;
        this._shownSlot = _shownSlot;
      });
    };
  }

  _onPesquisarPressed(): void {
    if (!isComplete(this.selection)) {
      this.showSnack(plainSnack(INCOMPLETE_SELECTION_TEXT));
      return;
    }
    void this._pesquisarAlveolo();
  }

  async _pesquisarAlveolo(): Promise<void> {
    const slot = this.selection;
    const code = slotCode(slot);
    if (code === null) {
      this.showSnack(plainSnack(INCOMPLETE_SELECTION_TEXT));
      return;
    }
    const seq = ++this._searchSeq;
    // The reset belongs to the result on screen; the one being fetched starts its own.
    this._cancelResetTimer();
    this.setState(() => {
      this.searching = true;
      this.resultShown = false;
      this.withdrawalOffered = false;
      this._shownSlot = null;
    });

    const controller = new AbortController();
    this._searches.add(controller);
    let outcome: MailGetOutcome;
    try {
      outcome = await this.service.getMail(this.sessao, code, controller.signal);
    } finally {
      this._searches.delete(controller);
    }
    if (!this.mounted) return;
    // A later search owns the screen now; this reply is about a slot nobody is looking at.
    if (seq !== this._searchSeq) return;

    if (!sameSlot(this.selection, slot)) {
      this.setState(() => {
        this.searching = false;
      });
      return;
    }
    const result = searchResult(outcome);
    this.setState(() => {
      this.records = result.records;
      this.resultMessage = result.message;
      this.withdrawalOffered = result.offerWithdrawal;
      this._shownSlot = slot;
      this.searching = false;
      this.resultShown = true;
    });
    this._resetTimer = setTimeout(() => {
      this._resetTimer = null;
      // A slot the worker has typed since is theirs: the reset would drop it unseen.
      if (this.mounted && this._resultIsForSelection()) this._reset();
    }, RESET_DELAY_MS);
  }

  _onRetirarPressed(): void {
    void this._retirarCorreio();
  }

  async _retirarCorreio(): Promise<void> {
    const query = this._shownSlot && this.withdrawalOffered ? slotCodeWithoutHyphen(this._shownSlot) : null;
    if (query === null) {
      this.showSnack(plainSnack(NOTHING_TO_WITHDRAW_TEXT));
      return;
    }
    if (this._withdrawing) return;
    this.setState(() => {
      this._withdrawing = true;
    });
    const logged = shiftLog.beginWithdrawal(this._shownSlot, this.records);
    let outcome: MailJobOutcome;
    try {
      outcome = await this.service.withdrawMail(this.sessao, query);
    } finally {
      this._withdrawing = false;
      this.setState();
    }
    logged.settle(outcome, outcome.kind === 'ok' ? null : withdrawalText(outcome));
    if (!this.mounted) return;
    this.showSnack(plainSnack(withdrawalText(outcome)));
    // Whatever the answer, the slot has to be searched again to be seen again.
    this._reset();
  }
}

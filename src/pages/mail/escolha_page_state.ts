import { nextPaint } from '@/core/ui/after_paint';
import { ScreenState } from '@/core/ui/screen_state';
import { StateChannel } from '@/core/ui/state_channel';
import { systemClock, type Clock } from '@/platform/clock';

import type { MailRecord } from './mail_reply';
import { type MailGetOutcome, MailService } from './mail_service';
import { ParcelSearch, searchText } from './parcel_filter';
import { takeParcelList, type StartedParcelList } from './parcel_list_start';

export const NO_PARCELS_TEXT = 'Nenhuma encomenda encontrada';
export const LOAD_FAILED_TEXT = 'Não foi possível carregar as encomendas.';
export const RETRY_TEXT = 'Tentar novamente';
export const FILTER_LABEL = 'Filtrar por alvéolo ou descrição';
export const NO_MATCH_TEXT = 'Nenhuma encomenda corresponde ao filtro.';

/** How many parcels wait; while a filter applies, how many of them it shows (`shown`). */
export function countText(n: number, shown?: number): string {
  const waiting = n === 1 ? '1 encomenda por retirar' : `${n} encomendas por retirar`;
  return shown === undefined ? waiting : `${shown} de ${waiting}`;
}

/** What the back office said about a list it would not give: a fault, a refusal, an unreadable reply. */
function failureDetail(outcome: Exclude<MailGetOutcome, { kind: 'ok' }>): string | null {
  if (outcome.kind === 'status') return outcome.fault;
  // A failure of the exchange itself has nothing of the back office's to tell.
  return outcome.cause === undefined ? outcome.message || null : null;
}

/** Search texts folded between two looks at the clock. */
export const FOLD_SLICE = 50;

/**
 * Runs `then` when the screen is idle, with what says whether the idle time is not yet used up;
 * returns what cancels it.
 */
export type WhenIdle = (then: (hasTime: () => boolean) => void) => () => void;

/** Outside the browser's idle callbacks, a turn of its own is given this long. */
const IDLE_TURN_MS = 8;

/** The browser's idle callbacks where there are any, else a short turn after anything waiting. */
function whenIdle(then: (hasTime: () => boolean) => void): () => void {
  const g = globalThis as {
    requestIdleCallback?: (cb: (d: { timeRemaining(): number }) => void, o?: { timeout: number }) => number;
    cancelIdleCallback?: (id: number) => void;
  };
  if (g.requestIdleCallback && g.cancelIdleCallback) {
    const id = g.requestIdleCallback((d) => then(() => d.timeRemaining() > 1), { timeout: 500 });
    return () => g.cancelIdleCallback!(id);
  }
  const id = setTimeout(() => {
    const until = Date.now() + IDLE_TURN_MS;
    then(() => Date.now() < until);
  }, 0);
  return () => clearTimeout(id);
}

export interface EscolhaDeps {
  service?: Pick<MailService, 'getMail'>;
  clock?: Clock;
  /** Settles once what was just rendered is on screen. */
  painted?: () => Promise<void>;
  /** When the search texts may be folded a slice at a time. */
  whenIdle?: WhenIdle;
  /** The request the menu started for this session's list when its tile was pressed, if any. */
  started?: (sessao: string) => StartedParcelList | null;
}

export class _EscolhaPageState extends ScreenState {
  // Loading from the very first frame: the list is asked for as the screen opens.
  loading = true;
  loaded = false;
  /**
   * The last load failed. An empty list and a list that could not be fetched look alike otherwise,
   * and a worker told "nothing waiting" would send a resident away with a parcel at the desk.
   */
  failed = false;
  /** Why the last load failed, in the back office's words, when it said why. */
  failedDetail: string | null = null;
  records: MailRecord[] = [];
  /**
   * The records are the first ones of a big reply, shown while the rest of it is read; the count and
   * the list's scrolling wait for the whole.
   */
  previewing = false;
  /** What the worker typed in the filter field, as typed. */
  filtro = '';
  /** When the list arrived: every card's age is counted from this one instant. */
  loadedAt = 0;
  /**
   * Tells of every change to what the filter lets through (`shown`), whether the filter or the
   * records changed. A key typed in the filter changes nothing else: only the count, the chips and
   * the list redraw, not the whole screen.
   */
  readonly shownChanges = new StateChannel();

  private _load: AbortController | null = null;
  private _asked = false;
  private readonly service: Pick<MailService, 'getMail'>;
  private readonly clock: Clock;
  private readonly painted: () => Promise<void>;
  private readonly started: (sessao: string) => StartedParcelList | null;
  private readonly whenIdle: WhenIdle;
  // Folded once per load, in short slices once the whole list is shown (never on the way to it),
  // so that a keystroke over thousands of parcels only compares texts; a key typed before the
  // slices are done folds the rest at once.
  private _searchTexts: string[] = [];
  private _folding: (() => void) | null = null;
  private _search: ParcelSearch | null = null;
  private _shown: { filtro: string; records: readonly MailRecord[] } | null = null;

  constructor(
    readonly sessao: string,
    deps: EscolhaDeps = {},
  ) {
    super();
    this.service = deps.service ?? new MailService();
    this.clock = deps.clock ?? systemClock;
    this.painted = deps.painted ?? nextPaint;
    this.started = deps.started ?? takeParcelList;
    this.whenIdle = deps.whenIdle ?? whenIdle;
  }

  /** True while a filter applies, that is, while it is not blank. */
  get filtering(): boolean {
    return this.filtro.trim() !== '';
  }

  /** The records the filter lets through, in reply order (a whole slot's own first). */
  get shown(): readonly MailRecord[] {
    if (this._shown?.filtro !== this.filtro) {
      const blank = this.filtro.trim() === '';
      if (!blank) this._foldUpTo(this.records.length);
      this._search ??= new ParcelSearch(this.records, this._searchTexts);
      this._shown = { filtro: this.filtro, records: blank ? this.records : this._search.filter(this.filtro) };
    }
    return this._shown.records;
  }

  setFiltro(text: string): void {
    if (!this.mounted || text === this.filtro) return;
    this.filtro = text;
    this.shownChanges.notify();
  }

  override initState(): void {
    super.initState();
    void this._pesquisarEncomendasNaoRetiradas();
  }

  override dispose(): void {
    this._folding?.();
    this._folding = null;
    this._load?.abort();
    this._load = null;
    super.dispose();
  }

  async _pesquisarEncomendasNaoRetiradas(): Promise<void> {
    if (this._load) return;
    // The first load takes over the request the menu's tile started, if there is one.
    const started = this._asked ? null : this.started(this.sessao);
    this._asked = true;
    this.setState(() => {
      this.loading = true;
      this.loaded = false;
      this.failed = false;
      this.failedDetail = null;
    });
    const controller = started?.controller ?? new AbortController();
    this._load = controller;
    const preview = (first: MailRecord[]) => this._preview(first);
    let outcome: MailGetOutcome;
    try {
      outcome = await (started
        ? started.claim(preview)
        : this.service.getMail(this.sessao, '', controller.signal, preview));
    } finally {
      if (this._load === controller) this._load = null;
    }
    if (!this.mounted) return;
    this.setState(() => {
      if (outcome.kind === 'ok') {
        this._setRecords(outcome.records);
        // Only once the list is on screen: folding must not delay it.
        const records = outcome.records;
        void this.painted().then(() => records === this.records && this._foldAhead());
        // The list arrived when its first cards were shown; their ages stay counted from then.
        if (!this.previewing) this.loadedAt = this.clock.now();
      } else {
        this.failed = true;
        this.failedDetail = failureDetail(outcome);
        this._setRecords([]);
      }
      this.previewing = false;
      this.loading = false;
      this.loaded = true;
    });
  }

  /** The first cards of a big reply, on screen before the rest of the reply is read. */
  private async _preview(first: MailRecord[]): Promise<void> {
    if (!this.mounted) return;
    this.setState(() => {
      this._setRecords(first);
      this.loadedAt = this.clock.now();
      this.previewing = true;
      // The first items are in: the rest of the reply arrives and is read meanwhile.
      this.loading = false;
      this.loaded = true;
    });
    await this.painted();
  }

  /** The search texts of the records up to `end`, folded now where the slices have not reached. */
  private _foldUpTo(end: number): void {
    const texts = this._searchTexts;
    for (let i = texts.length; i < end; i++) texts.push(searchText(this.records[i]));
  }

  /** Folds the records' search texts while the screen has nothing else to do, a slice at a time. */
  private _foldAhead(): void {
    const step = (hasTime: () => boolean) => {
      this._folding = null;
      if (!this.mounted) return;
      do this._foldUpTo(Math.min(this.records.length, this._searchTexts.length + FOLD_SLICE));
      while (this._searchTexts.length < this.records.length && hasTime());
      if (this._searchTexts.length < this.records.length) this._folding = this.whenIdle(step);
    };
    this._folding?.();
    this._folding = this.whenIdle(step);
  }

  private _setRecords(records: MailRecord[]): void {
    this._folding?.();
    this._folding = null;
    this.records = records;
    this._searchTexts = [];
    this._search = null;
    this._shown = null;
    this.shownChanges.notify();
  }
}

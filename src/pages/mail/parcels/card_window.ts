// Several thousand parcels can be waiting, and a screen shows a handful: the list draws the cards
// near what is shown, one after the other as in any column of views, with a blank above and below
// them as tall as the cards left out. Nothing is positioned by hand, so a card that is redrawn with
// other texts (a key typed in the filter) needs nothing measured before it is painted; the heights
// measured once cards are on screen only make the blanks, and so the scroll bar, more exact.

/** The heights of the cards drawn so far, by record; the others are guessed. */
export class CardHeights {
  private readonly _known = new WeakMap<object, number>();
  private _sum = 0;
  private _count = 0;

  /** `shortest`: no card is shorter than this, its spacing included. */
  constructor(readonly shortest: number) {}

  /** Notes a drawn card's height; true when that changes what was taken for it. */
  note(record: object, height: number): boolean {
    const before = this._known.get(record);
    if (before === height) return false;
    if (before === undefined) {
      this._count++;
      this._sum += height;
    } else {
      this._sum += height - before;
    }
    this._known.set(record, height);
    return true;
  }

  known(record: object): number | undefined {
    return this._known.get(record);
  }

  /** What a card not yet drawn is taken to need: as the cards drawn so far, on average. */
  guess(): number {
    return this._count === 0 ? this.shortest : Math.max(this.shortest, this._sum / this._count);
  }
}

export interface CardWindow {
  /** The cards from `start` up to, not including, `end` are drawn. */
  start: number;
  end: number;
  /** The blank above the first card drawn, and below the last. */
  before: number;
  after: number;
  /** The cards drawn reach past what is shown, and the list goes on after them. */
  filled: boolean;
}

/**
 * The cards to draw for a list scrolled `offset` pixels down with `viewport` pixels shown: those
 * within `above` pixels above what is shown and `below` pixels below it. Above what is shown, cards
 * are placed by their known heights or the guess; below, as many are drawn as would fill the rest
 * even if every one of them were as short as a card can be, so that what is shown is never left
 * part blank, whatever the cards not yet drawn turn out to hold. The blank below is guessed: it
 * only has to be about right until the cards there are drawn. Only the cards above the window and
 * in it are looked at, so a list of thousands scrolled to its top costs no more than a short one.
 */
export function cardWindow(
  records: readonly object[],
  heights: CardHeights,
  offset: number,
  viewport: number,
  above: number,
  below: number,
): CardWindow {
  const n = records.length;
  const guess = heights.guess();
  const height = (i: number) => heights.known(records[i]) ?? guess;
  let start = 0;
  let before = 0;
  while (start < n - 1 && before + height(start) <= offset - above) before += height(start++);
  let end = start;
  let reached = before;
  let drawn = before;
  const bottom = offset + viewport + below;
  while (end < n && reached < bottom) {
    reached += heights.known(records[end]) ?? heights.shortest;
    drawn += height(end);
    end++;
  }
  if (end === n) {
    // A list that ends above what is shown (made shorter by a filter typed while scrolled down) is
    // shown at its end, as the scroll will be once it is laid out.
    let span = drawn - before;
    while (start > 0 && span < viewport + above) {
      start--;
      const h = height(start);
      before -= h;
      span += h;
    }
  }
  return { start, end, before: Math.max(0, before), after: (n - end) * guess, filled: end < n };
}

/** Places kept hidden for cards to come, at most. */
const MAX_KEPT_PLACES = 24;

/** The cards a column draws: `cards[k]` is drawn at the place of record `start + k`. */
export interface DrawnCards<T> {
  start: number;
  cards: readonly T[];
  before: number;
  after: number;
}

/**
 * Where a column of cards is scrolled to and what it has drawn, for the view to draw from.
 *
 * New records (a key typed in the filter) are drawn first where they are shown, and the places
 * past what is shown keep the cards they had until `settle`, which the view calls once that is
 * painted: the worker sees the new cards in the first frame, and what cannot be seen waits for the
 * next. A card given another record keeps its place in the page; when its size stays the same no
 * new layout is reported, so the height that place had is taken as the new record's.
 */
export class CardColumn<T extends object> {
  readonly heights: CardHeights;
  offset = 0;
  private _settled: readonly T[] | null = null;
  private _start = 0;
  private _cards: readonly T[] = [];
  /** The height last laid out at each place, by the index of the record drawn there. */
  private readonly _places = new Map<number, number>();
  private _kept = 0;

  constructor(
    shortest: number,
    /** How tall the column is; until it is laid out, as tall as it could be. */
    public viewport: number,
    private readonly overscan: number,
  ) {
    this.heights = new CardHeights(shortest);
  }

  /** The cards to draw for `records`, from where the column is now. */
  draw(records: readonly T[]): DrawnCards<T> {
    const settled = records === this._settled;
    for (let k = 0; k < this._cards.length; k++) {
      const i = this._start + k;
      const h = this._places.get(i);
      if (i < records.length && h !== undefined && this.heights.known(records[i]) === undefined) {
        this.heights.note(records[i], h);
      }
    }
    const reach = settled ? this.overscan : 0;
    const win = cardWindow(records, this.heights, this.offset, this.viewport, reach, reach);
    const cards = records.slice(win.start, win.end);
    if (!settled && win.filled && win.start === this._start) {
      for (let i = win.end; i < this._start + this._cards.length; i++)
        cards.push(this._cards[i - this._start]);
    }
    this._start = win.start;
    this._cards = cards;
    return { start: win.start, cards, before: win.before, after: win.after };
  }

  /**
   * How many places to draw for `cards` cards: as many as were ever drawn, up to a few screens, the
   * places with no card kept hidden. A key that takes the list down to a card or two and the next
   * that brings it back then change what the places show, not how many there are.
   */
  places(cards: number): number {
    this._kept = Math.min(Math.max(this._kept, cards), MAX_KEPT_PLACES);
    return Math.max(cards, this._kept);
  }

  /** Whether the column was drawn for `records` in full, past what is shown too. */
  settledOn(records: readonly T[]): boolean {
    return records === this._settled;
  }

  /** What was drawn for `records` is on screen: true when the column should be drawn again. */
  settle(records: readonly T[]): boolean {
    if (records === this._settled) return false;
    this._settled = records;
    return true;
  }

  /** A card laid out at the place of record `index`; true when that changes what should be drawn. */
  laidOut(index: number, height: number): boolean {
    const record = this._cards[index - this._start];
    if (record === undefined) return false;
    this._places.set(index, height);
    return this.heights.note(record, height);
  }

  /** Scrolled or resized; true when other cards come into reach. */
  moved(records: readonly T[], offset: number, viewport: number): boolean {
    this.offset = offset;
    this.viewport = viewport;
    const reach = records === this._settled ? this.overscan : 0;
    const next = cardWindow(records, this.heights, offset, viewport, reach, reach);
    return next.start !== this._start || next.end !== this._start + this._cards.length;
  }
}

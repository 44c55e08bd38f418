// A USB barcode scanner is a keyboard to the browser: it types the code it read, a few
// milliseconds a key, and presses Enter. A person never keeps that pace for more than a couple of
// keys (even a fast typist's keys come 50 ms or more apart), so the gaps between the keys' own
// timestamps tell the two apart. Timestamps, not the moment a handler runs: on a busy machine the
// events of one burst can reach the page spread out or all at once.
//
// Only the Enter tells a burst from a run of quick keys, so by then the burst's keys have already
// acted; the screen is given a moment to note its state at the first key of every run and puts it
// back when the Enter shows that the run was a scan.

/** The longest gap between two keys of a scanner's burst (their timestamps, in ms). */
export const BURST_KEY_GAP_MS = 30;

/** Fewer keys than this before the Enter are a person's, however quick. */
export const BURST_MIN_KEYS = 4;

export class KeyBurstDetector {
  private _keys: string[] = [];
  private _last = Number.NEGATIVE_INFINITY;

  /**
   * A printable key typed at `timeStamp`. True when it starts a new run: the moment to note what
   * the screen looks like, in case the run turns out to be a scan.
   */
  key(text: string, timeStamp: number): boolean {
    const starts = this._keys.length === 0 || !this._follows(timeStamp);
    if (starts) this._keys = [];
    this._keys.push(text);
    this._last = timeStamp;
    return starts;
  }

  /** The Enter that may end a burst: the code the burst typed, or null when the keys were a person's. */
  enter(timeStamp: number): string | null {
    const burst = this._keys.length >= BURST_MIN_KEYS && this._follows(timeStamp);
    const code = burst ? this._keys.join('') : null;
    this.reset();
    return code;
  }

  /** Any other key (Backspace, Tab, a held-down key, a shortcut): no scanner types those. */
  reset(): void {
    this._keys = [];
    this._last = Number.NEGATIVE_INFINITY;
  }

  private _follows(timeStamp: number): boolean {
    const gap = timeStamp - this._last;
    return gap >= 0 && gap <= BURST_KEY_GAP_MS;
  }
}

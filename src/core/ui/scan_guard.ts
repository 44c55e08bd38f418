import { Platform } from 'react-native';

import { KeyBurstDetector } from './key_bursts';
import { PLAIN_SNACK_MS, SnackBars } from './snack_bar_host';

// A USB barcode scanner at the desk types on whatever screen is in front. Only "Inserir
// Encomenda" has a use for what it reads; anywhere else its Enter would press the focused tile,
// send the question typed so far or sign in, and its keys would be left in whatever text field
// had the caret. So one guard watches every key the page gets, before any screen does: when an
// Enter ends a burst, that Enter goes no further, what the burst's keys typed is put back, and the
// screen in front either takes the code (a screen that reads codes says so with takeScans) or the
// worker is told where codes are read.

export const SCAN_IGNORED_TEXT = 'Código lido ignorado: use o leitor no ecrã Inserir Encomenda.';

/** A screen in front that has a use for scans (or more to undo than its text fields). */
export interface ScanTaker {
  /**
   * Notes the screen's state as a run of keys starts; the function returned puts it back. Called
   * on every run's first key, so it must be cheap.
   */
  checkpoint: () => () => void;
  /** A scanner's code, its keys undone (trimmed, never empty). Without it the code is ignored, and the screen says so. */
  onScan?: (code: string) => void;
}

const takers: ScanTaker[] = [];

/** The screen in front takes scans until the function returned is called. */
export function takeScans(taker: ScanTaker): () => void {
  takers.push(taker);
  return () => {
    const i = takers.lastIndexOf(taker);
    if (i >= 0) takers.splice(i, 1);
  };
}

const MODIFIERS = new Set(['Shift', 'Control', 'Alt', 'AltGraph', 'Meta', 'CapsLock', 'NumLock']);

type TextField = HTMLInputElement | HTMLTextAreaElement;

interface FieldBefore {
  field: TextField;
  value: string;
  start: number | null;
  end: number | null;
  direction: 'forward' | 'backward' | 'none' | null;
}

function textFieldIn(el: Element | null): TextField | null {
  return el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement ? el : null;
}

/**
 * Gives a field its text back the way typing would, so that the screen holding the text (a
 * controlled input) hears of it: the value is set past React's own record of it, then an input
 * event is sent.
 */
function putBack({ field, value, start, end, direction }: FieldBefore): void {
  if (!field.isConnected) return;
  if (field.value !== value) {
    const proto =
      field instanceof HTMLTextAreaElement ? HTMLTextAreaElement.prototype : HTMLInputElement.prototype;
    Object.getOwnPropertyDescriptor(proto, 'value')?.set?.call(field, value);
    field.dispatchEvent(new Event('input', { bubbles: true }));
  }
  if (start !== null && end !== null) field.setSelectionRange(start, end, direction ?? undefined);
}

/** What a run of keys may change, noted as it starts: the screen's state, the focus, the message shown, and each text field it types into. */
class RunStart {
  private readonly restoreScreen: (() => void) | null;
  private readonly focused = document.activeElement;
  private readonly snackId: number | null;
  private readonly fields: FieldBefore[] = [];

  constructor(taker: ScanTaker | undefined) {
    this.restoreScreen = taker ? taker.checkpoint() : null;
    const snack = SnackBars.shown;
    this.snackId = snack?.visible ? snack.id : null;
  }

  /** Before each key of the run acts: the field it is about to type into, the first time. */
  noteKey(): void {
    const field = textFieldIn(document.activeElement);
    if (!field || this.fields.some((f) => f.field === field)) return;
    const { value, selectionStart: start, selectionEnd: end, selectionDirection: direction } = field;
    this.fields.push({ field, value, start, end, direction });
  }

  undo(): void {
    for (const f of [...this.fields].reverse()) putBack(f);
    this.restoreScreen?.();
    const now = SnackBars.shown;
    if (now?.visible && now.id !== this.snackId) SnackBars.hide(now.id);
    const focused = this.focused;
    if (document.activeElement === focused) return;
    if (focused instanceof HTMLElement && focused !== document.body && focused.isConnected) {
      focused.focus({ preventScroll: true });
    } else if (document.activeElement instanceof HTMLElement) {
      document.activeElement.blur();
    }
  }
}

let installed = false;

/** Starts the guard, once for the page; on a phone there is no scanner to guard against. */
export function installScanGuard(): void {
  if (installed || Platform.OS !== 'web' || typeof window === 'undefined') return;
  installed = true;
  const bursts = new KeyBurstDetector();
  let run: RunStart | null = null;

  // In the capture phase of the window, and installed before any screen is drawn: the first
  // listener to hear a key, so none acts on a scanner's Enter before this one has stopped it.
  window.addEventListener(
    'keydown',
    (e: KeyboardEvent) => {
      if (MODIFIERS.has(e.key)) return;
      const plain = !e.ctrlKey && !e.metaKey && !e.altKey && !e.isComposing;
      if (plain && e.key === 'Enter') {
        const code = bursts.enter(e.timeStamp)?.trim();
        const started = run;
        run = null;
        if (!code || !started) return;
        e.preventDefault();
        e.stopImmediatePropagation();
        started.undo();
        const onScan = takers[takers.length - 1]?.onScan;
        if (onScan) onScan(code);
        else SnackBars.show({ message: SCAN_IGNORED_TEXT, durationMs: PLAIN_SNACK_MS });
        return;
      }
      if (plain && !e.repeat && e.key.length === 1) {
        if (bursts.key(e.key, e.timeStamp) || !run) run = new RunStart(takers[takers.length - 1]);
        run.noteKey();
      } else {
        bursts.reset();
        run = null;
      }
    },
    true,
  );
}

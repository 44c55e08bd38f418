import { ScreenState } from '@/core/ui/screen_state';
import { _nowInLisbon } from '@/pages/mail/lisbon_time';

import { shiftLog, type ShiftEntry, type ShiftLog } from './shift_log';

export const EMPTY_SHIFT_TEXT = 'Ainda nada foi registado nem retirado neste turno.';

const two = (n: number) => String(n).padStart(2, '0');

/** "14:05", Lisbon wall-clock time. */
export function lineTime(utcMs: number): string {
  const l = _nowInLisbon(utcMs);
  return `${two(l.getUTCHours())}:${two(l.getUTCMinutes())}`;
}

export class _RegistosTurnoPageState extends ScreenState {
  entries: readonly ShiftEntry[];
  private _unsubscribe: (() => void) | null = null;

  constructor(
    readonly sessao: string,
    private readonly log: ShiftLog = shiftLog,
  ) {
    super();
    // The first frame already shows the list as it stands.
    this.entries = log.entries;
  }

  override initState(): void {
    super.initState();
    const refresh = () =>
      this.setState(() => {
        this.entries = this.log.entries;
      });
    this._unsubscribe = this.log.subscribe(refresh);
    // Anything that changed between the first frame and now.
    refresh();
  }

  override dispose(): void {
    this._unsubscribe?.();
    this._unsubscribe = null;
    super.dispose();
  }

  /** Searches the line's slot; the line itself shows what was found. */
  _verificar(id: number): void {
    void this.log.verificar(id, this.sessao);
  }
}

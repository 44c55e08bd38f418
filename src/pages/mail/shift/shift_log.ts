import { transportFailureText } from '@/core/ui/failure_texts';
import type { MailRecord } from '@/pages/mail/mail_reply';
import { type MailGetOutcome, type MailJobOutcome, MailService } from '@/pages/mail/mail_service';
import { slotCode, type SlotSelection } from '@/pages/mail/slot_keypad_rules';
import { systemClock, type Clock } from '@/platform/clock';

// What this device registered and withdrew since the worker signed in. The back office keeps no
// history a desk can read, so this is the only place a worker can look back on a shift; it lives
// in memory only (what was handed over at the desk is not kept on a shared PC) and "Sair" ends it.
// Only the registration and withdrawal screens write to it.

export const SHIFT_LOG_TITLE = 'Registos deste turno';

export type ShiftStatus =
  /** Sent, not yet answered. */
  | 'a_enviar'
  | 'registada'
  | 'retirada'
  | 'falhou'
  /** A registration that got no answer: it may or may not have been stored. */
  | 'sem_resposta'
  /** A registration that got no answer, and "Verificar" found no such item in its slot. */
  | 'nao_registada';

export const STATUS_TEXT: Record<ShiftStatus, string> = {
  a_enviar: 'A enviar…',
  registada: 'Registada',
  retirada: 'Retirada',
  falhou: 'Falhou',
  sem_resposta: 'Sem resposta',
  nao_registada: 'Não registada — pode enviar de novo',
};

export interface ShiftEntry {
  readonly id: number;
  readonly kind: 'registo' | 'retirada';
  /** When it was sent, milliseconds UTC. */
  readonly at: number;
  /** The slot code with its hyphen: "BW-12". */
  readonly slot: string;
  /** The description in full, as typed or as the back office listed it. */
  readonly description: string;
  readonly quantity: string;
  readonly status: ShiftStatus;
  /** For "Falhou": the message the screen showed at the time. */
  readonly message: string | null;
  /** "Verificar" is searching the slot. */
  readonly verifying: boolean;
  /** Why the last "Verificar" could not tell either way. */
  readonly verifyError: string | null;
  /** When "Verificar" settled the line, milliseconds UTC. */
  readonly verifiedAt: number | null;
}

/** What a "Verificar" came to. */
export type VerifyResult =
  | { kind: 'registada' }
  | { kind: 'nao_registada' }
  | { kind: 'erro'; text: string }
  /** Nothing to check: the line is gone, settled, or already being checked. */
  | { kind: 'ignorado' };

export const VERIFY_ERROR_PREFIX = 'Não foi possível verificar: ';

/** The description's first line, for a line of the list. */
export function firstLine(text: string): string {
  return text.split(/\r\n|\r|\n/, 1)[0] ?? '';
}

/** The back office stores a description as XML carried it: line ends all become "\n". */
function sameDescription(a: string, b: string): boolean {
  const norm = (s: string) => s.replace(/\r\n?/g, '\n');
  return norm(a) === norm(b);
}

function verifyErrorText(outcome: Exclude<MailGetOutcome, { kind: 'ok' }>): string {
  if (outcome.kind === 'status') {
    return `${VERIFY_ERROR_PREFIX}o servidor respondeu com o código ${outcome.status}. Tente novamente.`;
  }
  // What the reply said is shown as it came; a failure of the exchange itself is ours to word.
  return VERIFY_ERROR_PREFIX + (outcome.cause === undefined ? outcome.message : transportFailureText());
}

export interface ShiftLogDeps {
  service?: Pick<MailService, 'getMail'>;
  clock?: Clock;
}

/** A sent job's lines, settled by its answer. */
export interface PendingLines {
  /** `message` is what the screen shows for a failure (null on success). */
  settle(outcome: MailJobOutcome, message: string | null): void;
  /** The first of its lines, for the registration's "Verificar". */
  readonly id: number;
}

type Listener = () => void;

export class ShiftLog {
  private _entries: ShiftEntry[] = [];
  /** Newest first, rebuilt on change so a view can compare snapshots by identity. */
  private _newestFirst: readonly ShiftEntry[] = [];
  private _nextId = 1;
  /** Changes at every "Sair": an answer to a job of the shift before is not this shift's. */
  private _shift = 0;
  private readonly _listeners = new Set<Listener>();
  private service: Pick<MailService, 'getMail'> | null;
  private clock: Clock;

  constructor(deps: ShiftLogDeps = {}) {
    this.service = deps.service ?? null;
    this.clock = deps.clock ?? systemClock;
  }

  /** For tests of the screens that write to the app's one log. */
  configure(deps: ShiftLogDeps): void {
    if (deps.service) this.service = deps.service;
    if (deps.clock) this.clock = deps.clock;
  }

  get entries(): readonly ShiftEntry[] {
    return this._newestFirst;
  }

  entry(id: number): ShiftEntry | undefined {
    return this._entries.find((e) => e.id === id);
  }

  subscribe = (listener: Listener): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  snapshot = (): readonly ShiftEntry[] => this._newestFirst;

  /** "Sair": the shift is over and its lines go. */
  clear(): void {
    this._shift++;
    this._entries = [];
    this._emit();
  }

  /** A registration sent: one line, "A enviar…" until its answer. */
  beginRegistration(slot: string, description: string): PendingLines {
    const id = this._add({ kind: 'registo', slot, description, quantity: '1' });
    return this._pending([id]);
  }

  /**
   * A withdrawal sent for a slot: one line per item the worker saw listed, since the withdrawal
   * takes all of them.
   */
  beginWithdrawal(selection: SlotSelection | null, records: readonly MailRecord[]): PendingLines {
    const slot = selection ? (slotCode(selection) ?? '') : '';
    const ids = records.map((r) =>
      this._add({ kind: 'retirada', slot, description: r.Descricao, quantity: r.Quantidade }),
    );
    return this._pending(ids);
  }

  /**
   * "Verificar" for a registration that got no answer: searches its slot and marks the line by
   * whether an item of the same description and quantity is waiting there. Never sends the
   * registration again: that stays the worker's own press.
   */
  async verificar(id: number, sessao: string): Promise<VerifyResult> {
    const line = this.entry(id);
    if (!line || line.verifying || line.status !== 'sem_resposta') return { kind: 'ignorado' };
    const shift = this._shift;
    this._update(id, { verifying: true, verifyError: null });
    this.service ??= new MailService();
    const outcome = await this.service.getMail(sessao, line.slot);
    if (shift !== this._shift) return { kind: 'ignorado' };
    if (outcome.kind !== 'ok') {
      const text = verifyErrorText(outcome);
      this._update(id, { verifying: false, verifyError: text });
      return { kind: 'erro', text };
    }
    const found = outcome.records.some(
      (r) => sameDescription(r.Descricao, line.description) && r.Quantidade === line.quantity,
    );
    const status: ShiftStatus = found ? 'registada' : 'nao_registada';
    this._update(id, { verifying: false, status, verifiedAt: this.clock.now() });
    return { kind: status };
  }

  private _add(fields: Pick<ShiftEntry, 'kind' | 'slot' | 'description' | 'quantity'>): number {
    const entry: ShiftEntry = {
      ...fields,
      id: this._nextId++,
      at: this.clock.now(),
      status: 'a_enviar',
      message: null,
      verifying: false,
      verifyError: null,
      verifiedAt: null,
    };
    this._entries = [...this._entries, entry];
    this._emit();
    return entry.id;
  }

  private _pending(ids: number[]): PendingLines {
    const shift = this._shift;
    return {
      id: ids[0] ?? 0,
      settle: (outcome, message) => {
        if (shift !== this._shift) return;
        for (const id of ids) {
          const kind = this.entry(id)?.kind;
          this._update(id, settled(kind === 'retirada' ? 'retirada' : 'registada', outcome, message));
        }
      },
    };
  }

  private _update(id: number, change: Partial<ShiftEntry>): void {
    let changed = false;
    this._entries = this._entries.map((e) => {
      if (e.id !== id) return e;
      changed = true;
      return { ...e, ...change };
    });
    if (changed) this._emit();
  }

  private _emit(): void {
    this._newestFirst = [...this._entries].reverse();
    for (const l of [...this._listeners]) l();
  }
}

function settled(
  done: 'registada' | 'retirada',
  outcome: MailJobOutcome,
  message: string | null,
): Partial<ShiftEntry> {
  if (outcome.kind === 'ok') return { status: done };
  // Only a registration can have been stored without a word back; a withdrawal that failed on the
  // way is simply searched and withdrawn again.
  if (outcome.kind === 'transport' && done === 'registada') return { status: 'sem_resposta' };
  return { status: 'falhou', message };
}

/** The app's one log: the registration and withdrawal screens write to it, "Sair" clears it. */
export const shiftLog = new ShiftLog();

import type { SnackBarRequest } from '@/core/ui/snack_bar_host';
import type { MailRecord } from '@/pages/mail/mail_reply';
import type { MailGetOutcome, MailJobOutcome, MailPreview } from '@/pages/mail/mail_service';

// Test doubles for the mail screens: a service whose every call waits until the test answers it.

export interface PendingCall<T> {
  args: unknown[];
  signal?: AbortSignal;
  answer(outcome: T): Promise<void>;
}

function pending<T>(args: unknown[], signal?: AbortSignal): [PendingCall<T>, Promise<T>] {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  const call: PendingCall<T> = {
    args,
    signal,
    answer: async (outcome) => {
      resolve(outcome);
      // Let the awaiting handler run to its end.
      for (let i = 0; i < 5; i++) await Promise.resolve();
    },
  };
  return [call, promise];
}

export class FakeMailService {
  readonly inserts: PendingCall<MailJobOutcome>[] = [];
  readonly withdrawals: PendingCall<MailJobOutcome>[] = [];
  readonly gets: PendingCall<MailGetOutcome>[] = [];

  insertMail = (...args: [string, string, string]): Promise<MailJobOutcome> => {
    const [call, promise] = pending<MailJobOutcome>(args);
    this.inserts.push(call);
    return promise;
  };

  withdrawMail = (...args: [string, string]): Promise<MailJobOutcome> => {
    const [call, promise] = pending<MailJobOutcome>(args);
    this.withdrawals.push(call);
    return promise;
  };

  /** What each `getMail` was given to show a big reply's first items with. */
  readonly previews: (MailPreview | undefined)[] = [];

  getMail = (
    sessao: string,
    query: string,
    signal?: AbortSignal,
    preview?: MailPreview,
  ): Promise<MailGetOutcome> => {
    const [call, promise] = pending<MailGetOutcome>([sessao, query], signal);
    this.gets.push(call);
    this.previews.push(preview);
    return promise;
  };
}

export class SnackLog {
  readonly shown: SnackBarRequest[] = [];
  show = (r: SnackBarRequest): void => {
    this.shown.push(r);
  };
  get last(): string | undefined {
    return this.shown[this.shown.length - 1]?.message;
  }
}

export function mailRecord(fields: Partial<MailRecord> = {}): MailRecord {
  return {
    Correio: 'CO000001',
    Chave: 'BW-12',
    Quantidade: '1',
    Descricao: 'Caixa',
    Recolhido: 'Não',
    'Recolhido.Data': 'N/A',
    'Recolhido.Userid': 'N/A',
    Data: '12/05/2026 09:41',
    ...fields,
  };
}

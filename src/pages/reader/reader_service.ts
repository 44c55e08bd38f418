import { Global } from '@/core/config/global';
import { walletQrEnvelope, walletQrRecord } from '@/core/soap/envelopes';
import { SoapAbortedError, SoapTimeoutError, WALLET_QR_TIMEOUT_MS, type SoapReply } from '@/core/soap/post';
import {
  fieldValue,
  firstRecordWithField,
  hasFaultElement,
  isSuccessStatus,
  readReplyXml,
} from '@/core/soap/reply_rules';
import type { El, XmlDoc } from '@/core/soap/xml_tree';
import { StoreKeys } from '@/core/store/keys';
import { preferenceStore, type PreferenceStore } from '@/core/store/preference_store';
import type { GlobalData } from '@/models/global_data';
import { randomUuid, type UuidSource } from '@/platform/uuid';

import { ReaderHttpClient } from './reader_http_client';
import { ReaderRequest, ReaderResult } from './reader_request';

// Spending a wallet QR code is not repeatable, and its answer can be lost on the way. So a reading
// is stored before it is sent, every send of it carries the same RequestId (the back office charges
// a RequestId once), and it is removed only once the back office has given a final answer.

export const QUANTITY_MIN = 1;
export const QUANTITY_MAX = 20;

const KEY = StoreKeys.readerPending;

/** Answers that end a reading. Anything else leaves it pending. */
const FINAL_REASONS: ReadonlySet<string> = new Set([
  'OK',
  'QUANTITY',
  'INVALID',
  'REQUEST',
  'CANCELLED',
  'USED',
  'EXPIRED',
  'STOCK',
]);

/** Why a send ended without a final answer, when the back office itself said so. */
export type ReaderRefusalCode = 'AUTH';

/**
 * A failure of the reader. Its text is always one of ours: what a library or the back office wrote
 * (a parser quoting an element name, a network stack's wording) stays in `cause`, so nothing the
 * reply holds can make the screen think the session has gone. Only `code` says that.
 */
export class ReaderStateError extends Error {
  readonly code: ReaderRefusalCode | null;
  constructor(message: string, options: { cause?: unknown; code?: ReaderRefusalCode } = {}) {
    super(message, options.cause === undefined ? undefined : { cause: options.cause });
    this.name = 'ReaderStateError';
    this.code = options.code ?? null;
  }
}

/** True only for the back office's own "AUTH" answer: the worker has to sign in again. */
export function isReaderAuthFailure(err: unknown): boolean {
  return err instanceof ReaderStateError && err.code === 'AUTH';
}

export interface ReaderServiceOptions {
  store?: PreferenceStore;
  uuid?: UuidSource;
  /** Limit for one whole send; shortened only by tests. */
  timeoutMs?: number;
}

/** What the reader screen uses of the service, so that tests can stand in for it. */
export type ReaderServiceApi = Pick<ReaderService, 'prepare' | 'pending' | 'use' | 'close'>;

/** Decimal digits (an optional sign allowed) as an integer; 0 for anything else. */
function decimalOrZero(value: string): number {
  if (!/^[+-]?\d+$/.test(value)) return 0;
  const n = Number(value);
  return Number.isSafeInteger(n) ? n : 0;
}

export class ReaderService {
  private readonly _client = new ReaderHttpClient();
  private readonly _store: PreferenceStore;
  private readonly _uuid: UuidSource;
  private readonly _timeoutMs: number;

  constructor(
    readonly globalData: GlobalData,
    options: ReaderServiceOptions = {},
  ) {
    this._store = options.store ?? preferenceStore;
    this._uuid = options.uuid ?? randomUuid;
    this._timeoutMs = options.timeoutMs ?? WALLET_QR_TIMEOUT_MS;
  }

  private _currentUser(): string {
    return this.globalData.utilizador.trim();
  }

  /** A request may be read and sent only by the login that made it: same user name, same server. */
  private _belongs(request: ReaderRequest): boolean {
    return request.user.toLowerCase() === this._currentUser().toLowerCase() && request.url === Global.url;
  }

  async prepare(code: string, quantity: number): Promise<ReaderRequest> {
    if (!Number.isInteger(quantity) || quantity < QUANTITY_MIN || quantity > QUANTITY_MAX) {
      throw new RangeError(
        `quantity: Invalid value: Not in inclusive range ${QUANTITY_MIN}..${QUANTITY_MAX}: ${quantity}`,
      );
    }
    const stored = await this.pending();
    if (stored === null) {
      const request = new ReaderRequest(this._uuid(), code, quantity, this._currentUser(), Global.url);
      await this._storeOwn(request);
      return request;
    }
    if (stored.code === code && stored.quantity === quantity) return stored;
    throw new ReaderStateError('Resolve pending request first');
  }

  async pending(): Promise<ReaderRequest | null> {
    const text = await this._read();
    if (text === null) return null;
    const request = ReaderRequest.fromJsonText(text);
    if (!this._belongs(request)) throw new ReaderStateError('Pending request belongs to another login');
    return request;
  }

  /**
   * Stores a request where none was, and makes sure it is the one that stayed. Another reader on the
   * same store (a second browser tab) can find the key empty at the same moment and write its own;
   * whichever write lands last wins, so each reads back, and the one that lost sends nothing: its
   * own record is gone, and a lost answer to it could never be repeated with the same RequestId.
   */
  private async _storeOwn(request: ReaderRequest): Promise<void> {
    const text = JSON.stringify(request.toJson());
    await this._write(text);
    if ((await this._read()) !== text) throw new ReaderStateError('Pending request changed');
  }

  private async _read(): Promise<string | null> {
    try {
      return await this._store.read(KEY);
    } catch (err) {
      throw new ReaderStateError('Reader store read failed', { cause: err });
    }
  }

  private async _write(text: string): Promise<void> {
    try {
      await this._store.write(KEY, text);
    } catch (err) {
      throw new ReaderStateError('Reader store write failed', { cause: err });
    }
  }

  private async _remove(): Promise<void> {
    try {
      await this._store.delete(KEY);
    } catch (err) {
      throw new ReaderStateError('Reader store removal failed', { cause: err });
    }
  }

  private async _post(body: string): Promise<SoapReply> {
    try {
      return await this._client.postMob(new URL(Global.url).href, body, this._timeoutMs);
    } catch (err) {
      if (err instanceof SoapTimeoutError) {
        throw new ReaderStateError(`Reader reply not complete within ${this._timeoutMs} ms`, { cause: err });
      }
      if (err instanceof SoapAbortedError)
        throw new ReaderStateError('Reader send cancelled', { cause: err });
      throw new ReaderStateError('Reader send failed', { cause: err });
    }
  }

  async use(request: ReaderRequest): Promise<ReaderResult> {
    const stored = await this.pending();
    if (!this._belongs(request)) throw new ReaderStateError('Pending request belongs to another login');
    if (stored !== null && stored.id !== request.id) throw new ReaderStateError('Pending request changed');
    // Whatever removed it, it goes back before anything leaves the phone.
    if (stored === null) await this._storeOwn(request);

    const session = this.globalData.sessao;
    const job = walletQrRecord({
      session,
      comId: this._uuid(),
      requestId: request.id,
      code: request.code,
      quantity: request.quantity,
    });
    const body = walletQrEnvelope(session, job);
    const reply = await this._post(body);
    if (!isSuccessStatus(reply.status)) throw new ReaderStateError('Reader HTTP');

    let doc: XmlDoc;
    try {
      doc = readReplyXml(reply, 'utf-8');
    } catch (err) {
      throw new ReaderStateError('Reader reply is not readable XML', { cause: err });
    }
    if (hasFaultElement(doc)) throw new ReaderStateError('Reader SOAP');
    const record = firstRecordWithField(doc, 'Reason');
    if (record < 0) throw new ReaderStateError('Reader reply has no record with a reason');

    const reason = this._field(doc, record, 'Reason');
    if (!FINAL_REASONS.has(reason)) {
      if (reason === 'AUTH') throw new ReaderStateError('AUTH', { code: 'AUTH' });
      throw new ReaderStateError('Unconfirmed reader request');
    }
    const authorized = reason === 'OK' && this._field(doc, record, 'Error') === '0';
    if (reason === 'OK' && !authorized) throw new ReaderStateError('Reader response');
    const result = new ReaderResult({
      authorized,
      reason,
      description: this._field(doc, record, 'Descricao'),
      quantity: decimalOrZero(this._field(doc, record, 'Quantidade')),
      remaining: decimalOrZero(this._field(doc, record, 'Restante_QR')),
    });
    await this._remove();
    return result;
  }

  /** A child of the record by local name in any letter case, its text trimmed; '' when absent. */
  _field(doc: XmlDoc, record: El, name: string): string {
    return fieldValue(doc, record, name);
  }

  close(): void {
    this._client.close();
  }
}

import { Global } from '@/core/config/global';
import { mailGetEnvelope, mailInsertEnvelope, mailLeaveedEnvelope } from '@/core/soap/envelopes';
import { SoapAbortedError, postSoap, type SoapReply } from '@/core/soap/post';
import { oneLine, replyDetail, unreadableReplyText, type ReplyDetail } from '@/core/soap/reply_detail';
import { isSuccessStatus, readReplyXml } from '@/core/soap/reply_rules';
import type { XmlDoc } from '@/core/soap/xml_tree';
import { randomUuid, type UuidSource } from '@/platform/uuid';

import { previewWaitingMail, readMailGetReply, refusalIn, type MailRecord } from './mail_reply';

// The three mail jobs. Each request gets a ComId of its own and its own connection. A stalled
// connection would otherwise keep a worker staring at a spinner at the counter, so every mail job
// has a limit, and running out of it is reported like any other transport failure.

export const MAIL_TIMEOUT_MS = 30_000;

/** What a job that changes something (register, withdraw) came to. */
export type MailJobOutcome =
  | { kind: 'ok' }
  /** A status other than 200, and what its reply says, for the message. */
  | { kind: 'status'; status: number; detail: ReplyDetail }
  /** A 200 whose body says the service refused the job: its words, as one line. */
  | { kind: 'refused'; text: string }
  /** Nothing usable came back: no connection, time-out, dropped socket. `cause` is the error. */
  | { kind: 'transport'; message: string; cause?: unknown };

export type MailGetOutcome =
  | { kind: 'ok'; records: MailRecord[] }
  /** A status other than 200; `fault` is the faultstring its reply carries, if any. */
  | { kind: 'status'; status: number; fault: string | null }
  /**
   * Transport failure, unreadable or rejected reply, or a refusal in the reply. `cause` is the error
   * when the exchange itself failed; otherwise `message` is what a worker reads about the reply.
   */
  | { kind: 'failed'; message: string; cause?: unknown };

/**
 * Shows the first waiting items of a big reply while the rest is read. The reading goes on once
 * the promise it returns settles (so a screen can have them painted first).
 */
export type MailPreview = (firstWaiting: MailRecord[]) => Promise<void>;

/** How much of a big reply the first items are taken from: about two hundred records. */
export const MAIL_PREVIEW_BYTES = 64 * 1024;

export interface MailServiceOptions {
  timeoutMs?: number;
  uuid?: UuidSource;
  /** The SOAP endpoint, read afresh for every request. */
  url?: () => string;
}

/** The body's length as the reply declares it, or null. */
function declaredLength(headers: Headers): number | null {
  const value = headers.get('content-length');
  const n = value === null || value.trim() === '' ? NaN : Number(value);
  return Number.isSafeInteger(n) && n >= 0 ? n : null;
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** A 200 that is empty, not XML, or silent about refusals counts as done. */
function refusalOfSuccess(reply: SoapReply): string | null {
  let doc: XmlDoc;
  try {
    doc = readReplyXml(reply, 'content-type');
  } catch {
    return null;
  }
  return refusalIn(doc, 'whole-reply');
}

export class MailService {
  private readonly timeoutMs: number;
  private readonly uuid: UuidSource;
  private readonly url: () => string;

  constructor(options: MailServiceOptions = {}) {
    this.timeoutMs = options.timeoutMs ?? MAIL_TIMEOUT_MS;
    this.uuid = options.uuid ?? randomUuid;
    this.url = options.url ?? (() => Global.url);
  }

  /** `Mail.Insert`: one item for the slot ("BW-12"), with the observations as typed. */
  insertMail(sessao: string, slot: string, description: string): Promise<MailJobOutcome> {
    return this.change(mailInsertEnvelope(sessao, this.uuid(), slot, description));
  }

  /** `Mail.Leaveed`: every waiting item of the slot, named without its hyphen ("BW12"). */
  withdrawMail(sessao: string, slotWithoutHyphen: string): Promise<MailJobOutcome> {
    return this.change(mailLeaveedEnvelope(sessao, this.uuid(), slotWithoutHyphen));
  }

  /**
   * `Mail.Get` 2.0: the slot's items still waiting, or every waiting item for an empty query. With
   * `preview`, a big reply's first waiting items are handed over before the whole is read.
   */
  async getMail(
    sessao: string,
    query: string,
    signal?: AbortSignal,
    preview?: MailPreview,
  ): Promise<MailGetOutcome> {
    // A big reply's first items are shown as soon as its opening part is in, while the rest is
    // still arriving; the opening is looked at once its size is known (declared, or more than
    // twice the part already received).
    let shown: Promise<void> | null = null;
    let lookedAtOpening = false;
    const opening = preview && {
      bytes: MAIL_PREVIEW_BYTES,
      take: (part: SoapReply) => {
        if (!isSuccessStatus(part.status)) return true;
        const declared = declaredLength(part.headers);
        if (declared === null && part.bytes.length <= 2 * MAIL_PREVIEW_BYTES) return false;
        lookedAtOpening = true;
        const first = previewWaitingMail(part, MAIL_PREVIEW_BYTES, declared ?? part.bytes.length);
        if (first) shown = preview(first);
        return true;
      },
    };
    let reply: SoapReply;
    try {
      reply = await postSoap(this.url(), 'Mob', mailGetEnvelope(sessao, this.uuid(), query), {
        timeoutMs: this.timeoutMs,
        signal,
        opening: opening || undefined,
      });
    } catch (err) {
      return { kind: 'failed', message: messageOf(err), cause: err };
    }
    if (!isSuccessStatus(reply.status)) {
      return { kind: 'status', status: reply.status, fault: replyDetail(reply).fault };
    }
    if (preview && !lookedAtOpening) {
      const first = previewWaitingMail(reply, MAIL_PREVIEW_BYTES);
      if (first) shown = preview(first);
    }
    if (shown) {
      await shown;
      if (signal?.aborted) {
        // The screen went away meanwhile: the rest is not worth reading.
        const err = new SoapAbortedError();
        return { kind: 'failed', message: err.message, cause: err };
      }
    }
    const reading = readMailGetReply(reply);
    switch (reading.kind) {
      case 'ok':
        return reading;
      case 'refused':
        return { kind: 'failed', message: oneLine(reading.text) };
      case 'unreadable':
        return { kind: 'failed', message: unreadableReplyText(reply, reading.error) };
    }
  }

  private async change(envelope: string): Promise<MailJobOutcome> {
    let reply: SoapReply;
    try {
      reply = await postSoap(this.url(), 'Mob', envelope, { timeoutMs: this.timeoutMs });
    } catch (err) {
      return { kind: 'transport', message: messageOf(err), cause: err };
    }
    if (!isSuccessStatus(reply.status)) {
      return { kind: 'status', status: reply.status, detail: replyDetail(reply) };
    }
    const refusal = refusalOfSuccess(reply);
    return refusal === null ? { kind: 'ok' } : { kind: 'refused', text: oneLine(refusal) };
  }
}

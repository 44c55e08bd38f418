import { createHash } from 'node:crypto';

import { charsetOf } from '../src/core/soap/charset';
import { prepared, type Db } from './db';
import { JobFault, type JobDefinition, type JobReply } from './jobs';
import type { XmlElement } from './request_tree';
import { liveSession, type SessionRow } from './sessions';
import { operationResponse, soapEnvelope, soapFault, type FaultCode } from './soap_reply';

// What a job does inside its transaction, and the replies it makes: the same code whether the
// transaction runs on the main connection or on the writer thread's.

export type Reply = { status: number; contentType: string } & (
  | {
      /** A whole XML document, without its declaration's encoding decided yet. */
      xml: (encoding: string) => string;
      bytes?: undefined;
    }
  | {
      /**
       * The document already encoded, in pieces: when the job gave its body as bytes, or when it is
       * an answer kept from the first time its request was answered.
       */
      bytes: () => readonly Buffer[];
    }
);

export const UTF8_XML = 'text/xml; charset=utf-8';

export function faultReply(code: FaultCode, message: string, status = 500): Reply {
  return { status, contentType: UTF8_XML, xml: () => soapFault(code, message) };
}

/** Encodes an XML reply by the charset its content type names; Latin-1 when it names none or another. */
export function encodeReply(reply: Reply): readonly Buffer[] {
  if (reply.bytes) return reply.bytes();
  return [encodeXml(reply.contentType, reply.xml)];
}

function encodeXml(contentType: string, document: (encoding: string) => string): Buffer {
  const charset = charsetOf(contentType);
  if (charset === 'utf-8') return Buffer.from(document('utf-8'), 'utf8');
  // Characters Latin-1 cannot hold become character references, which any XML reader restores.
  // Looked for first without the u flag, which is many times faster on a long list that has none.
  const xml = document('iso-8859-1');
  const text = /[^\u0000-\u00ff]/.test(xml)
    ? xml.replace(/[^\u0000-\u00ff]/gu, (c) => `&#${c.codePointAt(0)};`)
    : xml;
  return Buffer.from(text, 'latin1');
}

/** The envelope of a `Mob` reply around a body given as bytes, in the content type's charset. */
function envelopeAround(body: Buffer | readonly Buffer[], contentType: string, namespace: string): Buffer[] {
  const encoding = charsetOf(contentType) === 'utf-8' ? 'utf-8' : 'iso-8859-1';
  const [before, after] = soapEnvelope(operationResponse('Mob', namespace, '\u0000'), encoding).split(
    '\u0000',
  );
  const encode = (xml: string) => encodeXml(contentType, () => xml);
  // In pieces, so that a body of megabytes is not copied again into one buffer.
  return [encode(before), ...(Buffer.isBuffer(body) ? [body] : body), encode(after)];
}

/** A job's answer in its envelope: the body inside MobResponse/MobResult. */
function jobReply(reply: JobReply, namespace: string): Reply {
  const status = reply.status ?? 200;
  const contentType = reply.contentType ?? UTF8_XML;
  const { bodyBytes } = reply;
  if (bodyBytes)
    return { status, contentType, bytes: () => envelopeAround(bodyBytes, contentType, namespace) };
  return {
    status,
    contentType,
    xml: (enc) => soapEnvelope(operationResponse('Mob', namespace, reply.body), enc),
  };
}

/** The fault for a ComId that names another request than the one it was first answered for. */
export const COM_ID_TAKEN = 'Este ComId já foi usado noutro pedido';

interface AnswerRow {
  action: string;
  fingerprint: string;
  status: number;
  content_type: string;
  reply: Buffer;
}

/** The request as read, without what only its spelling decides (prefixes, declarations). */
function canonical(el: XmlElement): unknown {
  const attributes = Object.entries(el.attributes)
    .filter(([name]) => name !== 'xmlns' && !name.startsWith('xmlns:'))
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  return [el.uri, el.local, attributes, el.content.map((c) => (typeof c === 'string' ? c : canonical(c)))];
}

/** What tells a repeat of a request from another request under the same ComId. */
function requestFingerprint(session: string, job: XmlElement): string {
  return createHash('sha256')
    .update(JSON.stringify([session, canonical(job)]))
    .digest('hex');
}

/**
 * Inside the job's savepoint: the answer kept for this ComId, when the request was answered
 * before; a fault when the ComId was first used by another request; null for a new one.
 */
function answeredBefore(db: Db, comId: string, action: string, fingerprint: string): Reply | null {
  const row = prepared(
    db,
    'SELECT action, fingerprint, status, content_type, reply FROM job_answers WHERE com_id = ?',
  ).get(comId) as AnswerRow | undefined;
  if (!row) return null;
  if (row.action !== action || row.fingerprint !== fingerprint) throw new JobFault(COM_ID_TAKEN);
  return { status: row.status, contentType: row.content_type, bytes: () => [row.reply] };
}

/** Inside the job's savepoint: the answer, as it will be sent, kept with what the job wrote. */
function keepAnswer(
  db: Db,
  comId: string,
  action: string,
  fingerprint: string,
  reply: Reply,
  at: number,
): Reply {
  const bytes = Buffer.concat(encodeReply(reply));
  prepared(
    db,
    `INSERT INTO job_answers (com_id, action, fingerprint, status, content_type, reply, answered_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  ).run(comId, action, fingerprint, reply.status, reply.contentType, bytes, at);
  return { status: reply.status, contentType: reply.contentType, bytes: () => [bytes] };
}

/** A `Mob` request as its transaction needs it; plain data, so that it can cross to a thread. */
export interface JobRequest {
  action: string;
  /** The session named in the request, as sent. */
  session: string;
  job: XmlElement;
  comId: string | null;
  /** Epoch milliseconds of the request. */
  now: number;
  /** What the job's `prepare` gave, when it has one. */
  prepared?: unknown;
}

export type JobOutcome = { kind: 'no-session' } | { kind: 'done'; reply: Reply };

/**
 * The job's part of its transaction: the session checked again, a repeat of a request already
 * answered given its first answer, otherwise the handler run and, for a job answered once, its
 * answer kept with its writes. Throws what the handler throws.
 */
export function jobTransaction(
  db: Db,
  namespace: string,
  definition: JobDefinition,
  request: JobRequest,
): JobOutcome {
  const session: SessionRow | undefined = liveSession(db, request.session, request.now);
  if (!session) return { kind: 'no-session' };
  const comId = definition.answersOnce ? request.comId : null;
  const fingerprint = comId !== null ? requestFingerprint(request.session, request.job) : '';
  // Looked for inside the same savepoint as the job's writes: a repeat that arrives while the first
  // is still waiting for its commit finds it here, in the same transaction.
  const kept = comId !== null ? answeredBefore(db, comId, request.action, fingerprint) : null;
  if (kept) return { kind: 'done', reply: kept };
  const reply = jobReply(
    definition.handler({
      db,
      session,
      job: request.job,
      comId: request.comId,
      action: request.action,
      namespace,
      now: request.now,
      prepared: request.prepared,
    }),
    namespace,
  );
  if (comId === null) return { kind: 'done', reply };
  return { kind: 'done', reply: keepAnswer(db, comId, request.action, fingerprint, reply, request.now) };
}

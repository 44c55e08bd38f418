import { createHash } from 'node:crypto';

import { prepared, type Db } from './db';
import { JobFault } from './jobs';
import type { XmlElement } from './request_tree';
import { encodeReply, type Reply } from './soap_answer';

// The answers of the jobs that answer once, kept by ComId with the job's own writes, so that a
// request sent again gets its first answer back and runs nothing.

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
export function requestFingerprint(request: { session: string; job: XmlElement }): string {
  return createHash('sha256')
    .update(JSON.stringify([request.session, canonical(request.job)]))
    .digest('hex');
}

/**
 * Inside the job's savepoint: the answer kept for this ComId, when the request was answered
 * before; a fault when the ComId was first used by another request; null for a new one.
 */
export function answeredBefore(db: Db, comId: string, action: string, fingerprint: string): Reply | null {
  const row = prepared(
    db,
    'SELECT action, fingerprint, status, content_type, reply FROM job_answers WHERE com_id = ?',
  ).get(comId) as AnswerRow | undefined;
  if (!row) return null;
  if (row.action !== action || row.fingerprint !== fingerprint) throw new JobFault(COM_ID_TAKEN);
  return { status: row.status, contentType: row.content_type, bytes: () => [row.reply] };
}

/** Inside the job's savepoint: the answer, as it will be sent, kept with what the job wrote. */
export function keepAnswer(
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

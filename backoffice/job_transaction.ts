import type { Db } from './db';
import type { JobDefinition } from './jobs';
import { answeredBefore, keepAnswer, requestFingerprint } from './kept_answers';
import type { XmlElement } from './request_tree';
import { liveSession, type SessionRow } from './sessions';
import { jobReply, type Reply } from './soap_answer';

// What a job does inside its transaction: the same code whether the transaction runs on the main
// connection or on the writer thread's.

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
  const fingerprint = comId !== null ? requestFingerprint(request) : '';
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

import type { Db } from './db';
import type { XmlElement } from './request_tree';
import type { SessionRow } from './sessions';
import type { FaultCode } from './soap_reply';

/**
 * How a job treats a session that is unknown, ended or expired: most jobs answer with a SOAP fault
 * (status 500); the wallet-QR job answers status 200 with a record whose Reason is "AUTH", which
 * the reader reads as "sign in again" and keeps its pending request.
 */
export type SessionCheck = 'fault' | 'wallet-auth';

export interface JobContext {
  db: Db;
  /** The live session the job runs for. */
  session: SessionRow;
  /** The job record: the `xml` element, or for an action record the `Action` element itself. */
  job: XmlElement;
  /** The record's ComId; null for an action record, which has none. */
  comId: string | null;
  action: string;
  /** Service namespace of this back office. */
  namespace: string;
  /** Epoch milliseconds of this request. */
  now: number;
  /** What the job's `prepare` gave, when it has one. */
  prepared?: unknown;
}

/**
 * Slow work a job does before its transaction, off the event loop (a password hash on the thread
 * pool). It sees the session as it was then; the handler checks again inside the transaction
 * whatever it relies on from the result.
 */
export type JobPrepare = (ctx: Omit<JobContext, 'prepared'>) => Promise<unknown>;

export interface JobReply {
  /** XML placed inside MobResponse/MobResult; build it with xmlRecord/xmlField. */
  body: string;
  status?: number;
  /** Defaults to "text/xml; charset=utf-8"; a Latin-1 charset makes the body Latin-1. */
  contentType?: string;
  /**
   * The body already encoded in the content type's charset, sent in place of `body`: a reply of
   * megabytes made of pieces kept encoded is then sent as they are, one after another, instead of
   * built and encoded anew.
   */
  bodyBytes?: Buffer | readonly Buffer[];
}

/**
 * A handler runs inside a savepoint of its own in a group commit (a read-only job, in a transaction
 * of its own): returning keeps its writes, throwing undoes them alone. It is synchronous on
 * purpose, so nothing else can interleave with its reads and writes.
 */
export type JobHandler = (ctx: JobContext) => JobReply;

export interface JobDefinition {
  sessionCheck: SessionCheck;
  handler: JobHandler;
  prepare?: JobPrepare;
  /** A job that only reads runs at once in a transaction of its own, not in a commit group. */
  readOnly?: boolean;
  /**
   * The job changes something, so a request it has answered must not run again: a browser sends a
   * POST again by itself when a kept-alive connection closes before the answer, and the client
   * cannot tell whether the first got through. The answer is kept under the record's ComId with
   * the job's writes, and a repeat of the request gets it back, byte for byte, without running;
   * the same ComId on any other request is refused. An action record has no ComId: a job that
   * takes one guards against its repeats itself.
   */
  answersOnce?: boolean;
}

/** Thrown by a handler to answer with a SOAP fault of its choosing; its writes are undone. */
export class JobFault extends Error {
  constructor(
    message: string,
    readonly code: FaultCode = 'Client',
    readonly status = 500,
  ) {
    super(message);
    this.name = 'JobFault';
  }
}

/** A back office's jobs by action name, made once when it starts (see `jobsOf` in `modules.ts`). */
export class JobRegistry {
  private readonly _jobs = new Map<string, JobDefinition>();

  register(name: string, definition: JobDefinition): void {
    if (name.trim() !== name || name === '') throw new Error('Job names have no surrounding blanks');
    if (this._jobs.has(name)) throw new Error(`Job ${name} is already registered`);
    this._jobs.set(name, definition);
  }

  get(name: string): JobDefinition | undefined {
    return this._jobs.get(name);
  }

  names(): string[] {
    return [...this._jobs.keys()];
  }
}

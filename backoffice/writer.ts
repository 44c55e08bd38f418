import { join } from 'node:path';
import { Worker } from 'node:worker_threads';

import { GroupCommit, type Db } from './db';
import { jobTransaction, type JobOutcome, type JobRequest } from './job_transaction';
import { JobFault, type JobDefinition, type JobRegistry } from './jobs';
import { jobsOf, MODULES } from './modules';
import { openSession, type SessionRow, type WorkerRow } from './sessions';
import type { FaultCode } from './soap_reply';

// Where the back office's writes are committed. With `synchronous = FULL` a commit waits for the
// disk, and on the event loop that wait delays every request behind it, the reads included. On a
// file database the writes therefore go to a thread of their own, with its own connection to the
// same WAL file, which groups whatever has arrived while it was committing into the next
// transaction. A job whose code that thread cannot load (one of a test's own modules) is committed on
// the main connection, as every write is on a database in memory, which only one connection sees.

/** The jobs the writer thread can run: those of the modules, which it loads itself. */
export const THREAD_JOBS: JobRegistry = jobsOf(MODULES);

export type ThreadRequest =
  | { type: 'job'; id: number; request: JobRequest }
  | { type: 'session'; id: number; worker: WorkerRow; now: number; ttlMs: number }
  | { type: 'close' };

/** A job's outcome as it crosses back: the reply encoded, in one buffer handed over whole. */
export type ThreadOutcome =
  { kind: 'no-session' } | { kind: 'done'; status: number; contentType: string; bytes: ArrayBuffer };

export type ThreadResult =
  | { ok: true; value: ThreadOutcome | SessionRow }
  | { ok: false; fault: { message: string; code: FaultCode; status: number } | null };

export type ThreadMessage =
  { type: 'ready' } | { type: 'done'; results: [number, ThreadResult][] } | { type: 'closed' };

export interface WriterThreadData {
  dbPath: string;
  namespace: string;
}

/** The writer thread's module, loaded through tsx whether or not this process was started with it. */
function threadBoot(): string {
  return `require(${JSON.stringify(require.resolve('tsx/cjs/api'))}).register();
require(${JSON.stringify(join(__dirname, 'writer_thread.ts'))});`;
}

interface Waiting {
  resolve: (value: ThreadOutcome | SessionRow) => void;
  reject: (err: unknown) => void;
}

class WriterThread {
  private _next = 1;
  private readonly _waiting = new Map<number, Waiting>();
  private _stopped: Error | null = null;
  private _closed: (() => void) | null = null;
  private _closing: Promise<void> | null = null;

  private constructor(private readonly _worker: Worker) {
    _worker.on('message', (m: ThreadMessage) => {
      if (m.type === 'done') {
        for (const [id, result] of m.results) {
          const w = this._waiting.get(id);
          if (!w) continue;
          this._waiting.delete(id);
          if (this._waiting.size === 0 && this._closing === null) this._worker.unref();
          if (result.ok) w.resolve(result.value);
          else if (result.fault)
            w.reject(new JobFault(result.fault.message, result.fault.code, result.fault.status));
          else w.reject(new Error('The write was not committed'));
        }
      } else if (m.type === 'closed') {
        this._closed?.();
      }
    });
    const stop = (err: Error) => {
      this._stopped ??= err;
      // Whether these were committed is not known: each is answered as failed, and its client
      // sends it again (a write answered once by ComId keeps its first answer if it was).
      for (const w of this._waiting.values()) w.reject(err);
      this._waiting.clear();
      this._closed?.();
    };
    _worker.on('error', stop);
    _worker.on('exit', () => stop(new Error('writer thread ended')));
    // The thread keeps the process alive only while a write waits for its answer, and while it
    // closes: an idle back office that was never closed does not hold its process open.
    _worker.unref();
  }

  static start(data: WriterThreadData): Promise<WriterThread> {
    const worker = new Worker(threadBoot(), { eval: true, workerData: data });
    return new Promise((resolve, reject) => {
      const failed = (err: unknown) => {
        stopListening();
        reject(err instanceof Error ? err : new Error(String(err)));
      };
      const ended = (code: number) => failed(new Error(`writer thread ended with ${code}`));
      const ready = (m: ThreadMessage) => {
        if (m.type !== 'ready') return;
        stopListening();
        resolve(new WriterThread(worker));
      };
      // Only these: the worker's own listeners keep its port working.
      const stopListening = () => {
        worker.off('error', failed);
        worker.off('exit', ended);
        worker.off('message', ready);
      };
      worker.on('error', failed);
      worker.on('exit', ended);
      worker.on('message', ready);
    });
  }

  get running(): boolean {
    return this._stopped === null && this._closed === null;
  }

  private _send(message: Exclude<ThreadRequest, { type: 'close' }>): Promise<ThreadOutcome | SessionRow> {
    return new Promise((resolve, reject) => {
      if (this._waiting.size === 0) this._worker.ref();
      this._waiting.set(message.id, { resolve, reject });
      this._worker.postMessage(message);
    });
  }

  async job(request: JobRequest): Promise<JobOutcome> {
    const outcome = (await this._send({ type: 'job', id: this._next++, request })) as ThreadOutcome;
    if (outcome.kind === 'no-session') return outcome;
    const bytes = Buffer.from(outcome.bytes);
    return {
      kind: 'done',
      reply: { status: outcome.status, contentType: outcome.contentType, bytes: () => [bytes] },
    };
  }

  openSession(worker: WorkerRow, now: number, ttlMs: number): Promise<SessionRow> {
    return this._send({ type: 'session', id: this._next++, worker, now, ttlMs }) as Promise<SessionRow>;
  }

  /** Commits what it was sent, closes its connection and ends. */
  close(): Promise<void> {
    this._closing ??= this._stopped
      ? Promise.resolve()
      : new Promise<void>((resolve) => {
          this._closed = resolve;
          this._worker.ref();
          this._worker.postMessage({ type: 'close' } satisfies ThreadRequest);
        }).then(async () => {
          await this._worker.terminate();
        });
    return this._closing;
  }
}

/** Where a back office sends its writes: its writer thread while it has one, else its own connection. */
export class Writes {
  private readonly _inline: GroupCommit;

  private constructor(
    private readonly _db: Db,
    private readonly _namespace: string,
    private readonly _thread: WriterThread | null,
  ) {
    this._inline = new GroupCommit(_db);
  }

  /** With a writer thread when `thread` is true and the database is a file. */
  static async open(db: Db, dbPath: string, namespace: string, thread: boolean): Promise<Writes> {
    const memory = dbPath === ':memory:' || dbPath === '';
    const writer = thread && !memory ? await WriterThread.start({ dbPath, namespace }) : null;
    return new Writes(db, namespace, writer);
  }

  /** True when the writes go to a thread of their own. */
  get threaded(): boolean {
    return this._thread?.running ?? false;
  }

  /** Runs the job's transaction in a commit group; resolves once that group is on the disk. */
  job(definition: JobDefinition, request: JobRequest): Promise<JobOutcome> {
    if (this._thread?.running && THREAD_JOBS.get(request.action) === definition) {
      return this._thread.job(request);
    }
    return this._inline.run(() => jobTransaction(this._db, this._namespace, definition, request));
  }

  openSession(worker: WorkerRow, now: number, ttlMs: number): Promise<SessionRow> {
    if (this._thread?.running) return this._thread.openSession(worker, now, ttlMs);
    return this._inline.run(() => openSession(this._db, worker, now, ttlMs));
  }

  /** Commits whatever is waiting and stops the thread. */
  async close(): Promise<void> {
    this._inline.flush();
    await this._thread?.close();
  }
}

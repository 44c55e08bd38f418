import { parentPort, workerData } from 'node:worker_threads';

import { commitGroup, openConnection } from './db';
import { jobTransaction } from './job_transaction';
import { JobFault } from './jobs';
import { openSession } from './sessions';
import { encodeReply } from './soap_answer';
import {
  THREAD_JOBS,
  type ThreadMessage,
  type ThreadOutcome,
  type ThreadRequest,
  type ThreadResult,
  type WriterThreadData,
} from './writer';

// The writer thread (see writer.ts): its own connection, and one transaction for every write that
// arrived while the last one was committing. Each write is answered once that commit is on the
// disk; one that throws is undone alone, in its savepoint.

const { dbPath, namespace } = workerData as WriterThreadData;
const port = parentPort!;
const db = openConnection(dbPath);

type Write = Exclude<ThreadRequest, { type: 'close' }>;
let queue: Write[] = [];
let scheduled = false;

/** The reply's pieces copied into one buffer of its own, which can be handed over without a copy. */
function detached(pieces: readonly Buffer[]): ArrayBuffer {
  let length = 0;
  for (const p of pieces) length += p.length;
  const out = new Uint8Array(new ArrayBuffer(length));
  let at = 0;
  for (const p of pieces) {
    out.set(p, at);
    at += p.length;
  }
  return out.buffer;
}

function work(w: Write): () => ThreadOutcome | ReturnType<typeof openSession> {
  if (w.type === 'session') return () => openSession(db, w.worker, w.now, w.ttlMs);
  return () => {
    const definition = THREAD_JOBS.get(w.request.action);
    if (!definition) throw new Error(`No job ${w.request.action}`);
    const outcome = jobTransaction(db, namespace, definition, w.request);
    if (outcome.kind === 'no-session') return outcome;
    const { status, contentType } = outcome.reply;
    // Encoded here, inside the savepoint, so that nothing of the reply is left to the main thread.
    return { kind: 'done', status, contentType, bytes: detached(encodeReply(outcome.reply)) };
  };
}

function failure(err: unknown): ThreadResult {
  if (err instanceof JobFault)
    return { ok: false, fault: { message: err.message, code: err.code, status: err.status } };
  return { ok: false, fault: null };
}

function flush(): void {
  scheduled = false;
  const group = queue;
  queue = [];
  if (group.length === 0) return;
  let results: [number, ThreadResult][];
  try {
    const outcomes = commitGroup(db, group.map(work));
    results = group.map((w, i) => {
      const o = outcomes[i];
      return [w.id, o.ok ? { ok: true, value: o.value as ThreadOutcome } : failure(o.err)];
    });
  } catch {
    results = group.map((w) => [w.id, { ok: false, fault: null }]);
  }
  const transfer = results.flatMap(([, r]) =>
    r.ok && 'kind' in r.value && r.value.kind === 'done' ? [r.value.bytes] : [],
  );
  port.postMessage({ type: 'done', results } satisfies ThreadMessage, transfer);
}

port.on('message', (m: ThreadRequest) => {
  if (m.type === 'close') {
    flush();
    db.close();
    port.postMessage({ type: 'closed' } satisfies ThreadMessage);
    port.close();
    return;
  }
  queue.push(m);
  // Every message already delivered joins this group; what arrives during its commit, the next.
  if (!scheduled) {
    scheduled = true;
    setImmediate(flush);
  }
});

port.postMessage({ type: 'ready' } satisfies ThreadMessage);

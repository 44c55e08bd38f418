import { prepared, type Db } from '../db';
import { JobFault, type JobContext, type JobPrepare, type JobReply } from '../jobs';
import type { BackofficeModule } from '../module';
import { hashPassword, slowDigest, verifyPassword } from '../passwords';
import { innerText, soleTextChild, type XmlElement } from '../request_tree';
import type { WorkerRow } from '../sessions';
import { xmlRecord } from '../soap_reply';

// The password change. The action carries its own copy of the session, company and user: they must
// be those of the sign-in behind the Mob session, so one worker's session cannot change another
// worker's password. A refusal is an answer (a non-zero Error), not a fault: the app tells the two
// apart only for its own messages, and a worker who typed the wrong current password simply tries
// again.
//
// A browser sends the change again by itself when a kept-alive connection closes before the answer,
// and the repeat, run again, would find the current password wrong and tell a worker whose password
// has just changed that it has not. The action has no ComId, so a change is known again by a slow
// digest of what it said, salted with its session (no password is kept), and the hash it left: a
// send that says the same in the same session while that hash still stands gets the first answer.
// Once the password has changed again, the same words are a new change.

export const ALTERAR_PASSWORD = 'alterar.password';

/** Error values of the reply. */
export const PasswordError = {
  ok: '0',
  wrongCurrent: '1',
  notThisSignIn: '2',
} as const;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS password_changes (
  id          INTEGER PRIMARY KEY,
  session_id  TEXT NOT NULL,
  digest      TEXT NOT NULL,
  -- The worker's password hash the change left: the answer stands while this is still the hash.
  hash_after  TEXT NOT NULL,
  reply       TEXT NOT NULL,
  answered_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS password_changes_standing ON password_changes (session_id, hash_after);
`;

const FIELDS = ['Empresa', 'Sessao', 'Actual', 'Nova', 'Utilizador'] as const;
type Field = (typeof FIELDS)[number];

/** The five fields of the action, each present exactly once and holding text only. */
function readFields(action: XmlElement, namespace: string): Record<Field, string> {
  const out = {} as Record<Field, string>;
  for (const name of FIELDS) {
    const found = soleTextChild(action, name, namespace);
    if (typeof found === 'string') {
      throw new JobFault(`Pedido ${ALTERAR_PASSWORD} sem ${name} ou com ${name} repetido`);
    }
    out[name] = innerText(found);
  }
  return out;
}

function answer(error: string, descricao: string): JobReply {
  return { body: xmlRecord('Resultado', { Error: error, Descricao: descricao }) };
}

function isSameSignIn(f: Record<Field, string>, session: JobContext['session']): boolean {
  return (
    f.Sessao.trim().toLowerCase() === session.id &&
    f.Empresa.trim() === session.empresa &&
    f.Utilizador.trim().toLowerCase() === session.utilizador.toLowerCase()
  );
}

function workerOf(ctx: Pick<JobContext, 'db' | 'session'>): WorkerRow | undefined {
  return ctx.db.prepare('SELECT * FROM workers WHERE id = ?').get(ctx.session.worker_id) as
    WorkerRow | undefined;
}

/** The hashing, done before the transaction so that it runs on the thread pool. */
interface Checked {
  workerId: number;
  /** The stored hash the current password was checked against. */
  checkedHash: string;
  /** The new password's hash; null when the current password was wrong. */
  newHash: string | null;
  /** What the change said, as kept with its answer; null when it cannot be a change already made. */
  digest: string | null;
}

function digestOf(f: Record<Field, string>, sessionId: string): Promise<string> {
  return slowDigest(JSON.stringify(FIELDS.map((name) => f[name])), sessionId);
}

/** True when a change made in this session left the hash the worker has now. */
function changedHereLast(db: Db, sessionId: string, hash: string): boolean {
  return (
    prepared(db, 'SELECT 1 FROM password_changes WHERE session_id = ? AND hash_after = ?').get(
      sessionId,
      hash,
    ) !== undefined
  );
}

/** The answer of the change of this session that said this, while the hash it left stands. */
function standingAnswer(db: Db, sessionId: string, hash: string, digest: string): string | undefined {
  return prepared(
    db,
    'SELECT reply FROM password_changes WHERE session_id = ? AND hash_after = ? AND digest = ?',
  )
    .pluck()
    .get(sessionId, hash, digest) as string | undefined;
}

const checkPasswords: JobPrepare = async (ctx): Promise<Checked | null> => {
  const f = readFields(ctx.job, ctx.namespace);
  if (!isSameSignIn(f, ctx.session)) return null;
  const worker = workerOf(ctx);
  if (!worker) return null;
  // A repeat finds the current password wrong (it is the new one by then): its digest is needed
  // only when a change of this session left the hash that stands now. A change that goes through
  // needs one to be kept with its answer, and one that races its own repeat to find it.
  const mayBeRepeat = changedHereLast(ctx.db, ctx.session.id, worker.password_hash);
  const [right, early] = await Promise.all([
    verifyPassword(f.Actual, worker.password_hash),
    mayBeRepeat ? digestOf(f, ctx.session.id) : null,
  ]);
  const [newHash, digest] = await Promise.all([
    right ? hashPassword(f.Nova) : null,
    early ?? (right ? digestOf(f, ctx.session.id) : null),
  ]);
  return { workerId: worker.id, checkedHash: worker.password_hash, newHash, digest };
};

function alterarPassword(ctx: JobContext): JobReply {
  const f = readFields(ctx.job, ctx.namespace);
  if (!isSameSignIn(f, ctx.session)) {
    return answer(PasswordError.notThisSignIn, 'Sessão, empresa ou utilizador não correspondem ao login');
  }
  const checked = ctx.prepared as Checked | null | undefined;
  const worker = workerOf(ctx);
  if (worker && checked?.digest) {
    const kept = standingAnswer(ctx.db, ctx.session.id, worker.password_hash, checked.digest);
    if (kept !== undefined) return { body: kept };
  }
  // The check stands only for the hash it was made against: if another change got in between,
  // the password typed as current may no longer be it, and the worker tries again.
  const stillCurrent =
    worker !== undefined &&
    checked != null &&
    checked.workerId === worker.id &&
    checked.checkedHash === worker.password_hash;
  if (!stillCurrent || checked.newHash === null) {
    return answer(PasswordError.wrongCurrent, 'Palavra-passe atual errada');
  }

  ctx.db.prepare('UPDATE workers SET password_hash = ? WHERE id = ?').run(checked.newHash, worker.id);
  const done = answer(PasswordError.ok, 'Palavra-passe alterada');
  prepared(
    ctx.db,
    `INSERT INTO password_changes (session_id, digest, hash_after, reply, answered_at)
     VALUES (?, ?, ?, ?, ?)`,
  ).run(ctx.session.id, checked.digest, checked.newHash, done.body, ctx.now);
  return done;
}

export const passwordModule: BackofficeModule = {
  name: 'password',
  install: (db) => db.exec(SCHEMA),
  jobs: {
    [ALTERAR_PASSWORD]: { sessionCheck: 'fault', prepare: checkPasswords, handler: alterarPassword },
  },
};

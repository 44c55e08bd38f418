import { innerText, type XmlElement } from '../request_tree';
import { JobFault, type JobContext, type JobPrepare, type JobReply } from '../jobs';
import type { BackofficeModule } from '../module';
import { hashPassword, verifyPassword } from '../passwords';
import type { WorkerRow } from '../sessions';
import { xmlRecord } from '../soap_reply';

// The password change. The action carries its own copy of the session, company and user: they must
// be those of the sign-in behind the Mob session, so one worker's session cannot change another
// worker's password. A refusal is an answer (a non-zero Error), not a fault: the app tells the two
// apart only for its own messages, and a worker who typed the wrong current password simply tries
// again.

export const ALTERAR_PASSWORD = 'alterar.password';

/** Error values of the reply. */
export const PasswordError = {
  ok: '0',
  wrongCurrent: '1',
  notThisSignIn: '2',
} as const;

const FIELDS = ['Empresa', 'Sessao', 'Actual', 'Nova', 'Utilizador'] as const;
type Field = (typeof FIELDS)[number];

/** The five fields of the action, each present exactly once and holding text only. */
function readFields(action: XmlElement, namespace: string): Record<Field, string> {
  const out = {} as Record<Field, string>;
  for (const name of FIELDS) {
    const found = action.children.filter((c) => c.local === name && c.uri === namespace);
    if (found.length !== 1 || found[0].children.length > 0) {
      throw new JobFault(`Pedido ${ALTERAR_PASSWORD} sem ${name} ou com ${name} repetido`);
    }
    out[name] = innerText(found[0]);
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
}

const checkPasswords: JobPrepare = async (ctx): Promise<Checked | null> => {
  const f = readFields(ctx.job, ctx.namespace);
  if (!isSameSignIn(f, ctx.session)) return null;
  const worker = workerOf(ctx);
  if (!worker) return null;
  const right = await verifyPassword(f.Actual, worker.password_hash);
  return {
    workerId: worker.id,
    checkedHash: worker.password_hash,
    newHash: right ? await hashPassword(f.Nova) : null,
  };
};

function alterarPassword(ctx: JobContext): JobReply {
  const f = readFields(ctx.job, ctx.namespace);
  if (!isSameSignIn(f, ctx.session)) {
    return answer(PasswordError.notThisSignIn, 'Sessão, empresa ou utilizador não correspondem ao login');
  }
  const checked = ctx.prepared as Checked | null | undefined;
  const worker = workerOf(ctx);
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
  return answer(PasswordError.ok, 'Palavra-passe alterada');
}

export const passwordModule: BackofficeModule = {
  name: 'password',
  jobs: {
    [ALTERAR_PASSWORD]: { sessionCheck: 'fault', prepare: checkPasswords, handler: alterarPassword },
  },
};

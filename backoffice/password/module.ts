import { innerText, type XmlElement } from '../request_tree';
import { JobFault, type JobContext, type JobReply } from '../jobs';
import type { BackofficeModule } from '../module';
import { hashPasswordSync, verifyPasswordSync } from '../passwords';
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

function alterarPassword(ctx: JobContext): JobReply {
  const f = readFields(ctx.job, ctx.namespace);
  const { session } = ctx;
  const sameSignIn =
    f.Sessao.trim().toLowerCase() === session.id &&
    f.Empresa.trim() === session.empresa &&
    f.Utilizador.trim().toLowerCase() === session.utilizador.toLowerCase();
  if (!sameSignIn) {
    return answer(PasswordError.notThisSignIn, 'Sessão, empresa ou utilizador não correspondem ao login');
  }

  const worker = ctx.db.prepare('SELECT * FROM workers WHERE id = ?').get(session.worker_id) as
    WorkerRow | undefined;
  if (!worker || !verifyPasswordSync(f.Actual, worker.password_hash)) {
    return answer(PasswordError.wrongCurrent, 'Palavra-passe atual errada');
  }

  ctx.db
    .prepare('UPDATE workers SET password_hash = ? WHERE id = ?')
    .run(hashPasswordSync(f.Nova), worker.id);
  return answer(PasswordError.ok, 'Palavra-passe alterada');
}

export const passwordModule: BackofficeModule = {
  name: 'password',
  jobs: {
    [ALTERAR_PASSWORD]: { sessionCheck: 'fault', handler: alterarPassword },
  },
};

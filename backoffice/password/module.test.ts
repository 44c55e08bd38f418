import { demoConfig } from '../seed';
import { startBackoffice, type Backoffice } from '../server';
import { xmlEsc } from '../soap_reply';
import { isFault, mobBody, postSoap, signIn, signInBody, valueOf } from '../test_support';
import { PasswordError } from './module';

const [ana, rui, marta] = demoConfig.workers;
const NEW_PASSWORD = 'Nova&<Segura>1';

interface Fields {
  Empresa: string;
  Sessao: string;
  Actual: string;
  Nova: string;
  Utilizador: string;
}

function actionXml(
  f: Partial<Fields>,
  order: (keyof Fields)[] = ['Empresa', 'Sessao', 'Actual', 'Nova', 'Utilizador'],
) {
  const parts = order.filter((k) => f[k] !== undefined).map((k) => `<${k}>${xmlEsc(f[k]!)}</${k}>`);
  return `<Action>alterar.password${parts.join('')}</Action>`;
}

let bo: Backoffice;

beforeEach(async () => {
  // Every test changes passwords, so each gets a freshly seeded back office.
  bo = await startBackoffice({ port: 0 });
});
afterEach(() => bo.close());

async function change(session: string, f: Partial<Fields>) {
  const r = await postSoap(bo, mobBody(bo.serviceNamespace, session, actionXml(f)), 'Mob');
  return { ...r, error: r.status === 200 ? valueOf(r.text, 'Error') : undefined };
}

async function canSignIn(user: string, password: string): Promise<boolean> {
  const r = await postSoap(bo, signInBody(bo.serviceNamespace, user, password), 'AccessAdmin');
  return r.status === 200 && !isFault(r.text);
}

function forSession(session: string, worker = marta, actual = worker.password): Fields {
  return {
    Empresa: demoConfig.companyCode,
    Sessao: session,
    Actual: actual,
    Nova: NEW_PASSWORD,
    Utilizador: worker.username,
  };
}

test('the right current password: Error 0, the new password signs in and the old one no longer', async () => {
  const session = await signIn(bo, marta.username, marta.password);
  const r = await change(session, forSession(session));
  expect(r.status).toBe(200);
  expect(r.error).toBe(PasswordError.ok);
  expect(await canSignIn(marta.username, NEW_PASSWORD)).toBe(true);
  expect(await canSignIn(marta.username, marta.password)).toBe(false);
  // Stored as a salted hash, never as the text.
  const row = bo.db.prepare('SELECT password_hash FROM workers WHERE username = ?').get(marta.username) as {
    password_hash: string;
  };
  expect(row.password_hash).toMatch(/^scrypt\$/);
  expect(row.password_hash).not.toContain(NEW_PASSWORD);
  // The other workers keep theirs.
  expect(await canSignIn(ana.username, ana.password)).toBe(true);
});

test('session, company and user may differ in blanks and letter case only', async () => {
  const session = await signIn(bo, marta.username, marta.password);
  const r = await change(session, {
    ...forSession(session),
    Empresa: ` ${demoConfig.companyCode} `,
    Sessao: ` ${session.toUpperCase()}\n`,
    Utilizador: ` ${marta.username.toUpperCase()} `,
  });
  expect(r.error).toBe(PasswordError.ok);
});

describe('refusals leave the password as it was', () => {
  test.each([
    [
      'a wrong current password',
      (s: string) => ({ ...forSession(s), Actual: 'não é esta' }),
      PasswordError.wrongCurrent,
    ],
    [
      'the current password with a blank added',
      (s: string) => ({ ...forSession(s), Actual: `${marta.password} ` }),
      PasswordError.wrongCurrent,
    ],
    ['another worker as Utilizador', (s: string) => forSession(s, rui), PasswordError.notThisSignIn],
    ['another company', (s: string) => ({ ...forSession(s), Empresa: 'OUTRA' }), PasswordError.notThisSignIn],
  ])('%s', async (_name, fields, expected) => {
    const session = await signIn(bo, marta.username, marta.password);
    const r = await change(session, fields(session));
    expect(r.status).toBe(200);
    expect(r.error).toBe(expected);
    expect(await canSignIn(marta.username, marta.password)).toBe(true);
    expect(await canSignIn(rui.username, rui.password)).toBe(true);
  });

  test("another live session's id inside the action", async () => {
    const mine = await signIn(bo, marta.username, marta.password);
    const theirs = await signIn(bo, rui.username, rui.password);
    const r = await change(mine, { ...forSession(mine), Sessao: theirs });
    expect(r.error).toBe(PasswordError.notThisSignIn);
    expect(await canSignIn(marta.username, marta.password)).toBe(true);
  });
});

describe('faults', () => {
  test.each([
    ['an unknown session', async () => '3f2a9c1e-7b4d-4e8a-9f10-2c3d4e5f6a7b'],
    [
      'an ended session',
      async () => {
        const s = await signIn(bo, marta.username, marta.password);
        bo.endSession(s);
        return s;
      },
    ],
  ])('%s is a SOAP fault and changes nothing', async (_name, sessionOf) => {
    const session = await sessionOf();
    const r = await change(session, forSession(session));
    expect(r.status).toBe(500);
    expect(isFault(r.text)).toBe(true);
    expect(valueOf(r.text, 'faultstring')).toBe('Sessão inválida ou terminada');
    expect(await canSignIn(marta.username, marta.password)).toBe(true);
  });

  test('a missing or repeated field is a fault', async () => {
    const session = await signIn(bo, marta.username, marta.password);
    const { Nova: _omit, ...withoutNova } = forSession(session);
    const missing = await change(session, withoutNova);
    expect(isFault(missing.text)).toBe(true);
    const repeated = await postSoap(
      bo,
      mobBody(
        bo.serviceNamespace,
        session,
        actionXml(forSession(session), ['Empresa', 'Sessao', 'Actual', 'Nova', 'Nova', 'Utilizador']),
      ),
      'Mob',
    );
    expect(isFault(repeated.text)).toBe(true);
    expect(await canSignIn(marta.username, marta.password)).toBe(true);
  });
});

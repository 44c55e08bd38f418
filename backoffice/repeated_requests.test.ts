import { randomUUID } from 'node:crypto';

import { demoConfig } from './seed';
import { startBackoffice, type Backoffice } from './server';
import { xmlEsc } from './soap_reply';
import { isFault, postSoap, signIn, signInBody, valueOf } from './test_support';
import { mailInsertEnvelope, mailLeaveedEnvelope, soapHeaders } from '../src/core/soap/envelopes';
import { alterarPasswordEnvelope, decodeByContentType } from '../src/test_support/soap_test_support';

// A browser sends a POST again by itself when a kept-alive connection closes before any byte of the
// answer, and nothing stops a client from sending one body twice. A request already answered gets
// that same answer again, byte for byte, and changes nothing; its ComId on any other request is
// refused and changes nothing either.

const [ana, rui] = demoConfig.workers;
const NEW_PASSWORD = 'Outra&<Nova>7';

let bo: Backoffice;
let session: string;

beforeEach(async () => {
  // The password cases change a demo worker's password: each test gets a freshly seeded back office.
  bo = await startBackoffice({ port: 0 });
  session = await signIn(bo, ana.username, ana.password);
});
afterEach(() => bo.close());

interface Answer {
  status: number;
  contentType: string;
  bytes: Buffer;
}

async function send(body: string): Promise<Answer> {
  const res = await globalThis.fetch(`${bo.url}/service.asmx`, {
    method: 'POST',
    headers: soapHeaders('Mob'),
    body,
  });
  return {
    status: res.status,
    contentType: res.headers.get('content-type') ?? '',
    bytes: Buffer.from(await res.arrayBuffer()),
  };
}

const textOf = (a: Answer) => decodeByContentType(a.bytes, a.contentType);

/** A send whose connection the back office drops once the job has committed: null, not an answer. */
async function sendDropped(target: string, body: string): Promise<null> {
  bo.faults.set({ target, dropAfterCommit: true, times: 1 });
  await expect(send(body)).rejects.toThrow();
  return null;
}

const count = (sql: string, ...args: unknown[]) => (bo.db.prepare(sql).get(...args) as { n: number }).n;

async function canSignIn(user: string, password: string): Promise<boolean> {
  const r = await postSoap(bo, signInBody(bo.serviceNamespace, user, password), 'AccessAdmin');
  return r.status === 200 && !isFault(r.text);
}

interface JobCase {
  /** The job's body, made once: every send of it is the same request. */
  body: () => string;
  target: string;
  /** What the database holds of the job's effect. */
  effect: () => unknown;
  /** The effect after the job ran once. */
  once: unknown;
  /** Checks the answer is the job's success. */
  succeeded: (text: string) => void;
  /** Before the first send. */
  before?: () => void;
}

function insertCase(): JobCase {
  const description = `Caixa ${randomUUID()}`;
  const body = mailInsertEnvelope(session, randomUUID(), 'BW-12', description, bo.serviceNamespace);
  return {
    body: () => body,
    target: 'Mail.Insert',
    effect: () => count('SELECT count(*) AS n FROM mail_items WHERE description = ?', description),
    once: 1,
    succeeded: (text) => {
      expect(valueOf(text, 'Error')).toBe('0');
      const id = bo.db.prepare('SELECT id FROM mail_items WHERE description = ?').pluck().get(description);
      expect(valueOf(text, 'Correio')).toBe(`CO${String(id).padStart(6, '0')}`);
    },
  };
}

function leaveCase(): JobCase {
  const body = mailLeaveedEnvelope(session, randomUUID(), 'GX44', bo.serviceNamespace);
  return {
    before: () => {
      const add = bo.db.prepare(
        `INSERT INTO mail_items (slot, quantity, description, received_at, registered_by) VALUES ('GX-44', 1, ?, 0, '101')`,
      );
      add.run('primeira');
      add.run('segunda');
    },
    body: () => body,
    target: 'Mail.Leaveed',
    effect: () => ({
      waiting: count(`SELECT count(*) AS n FROM mail_items WHERE slot = 'GX-44' AND collected_at IS NULL`),
      collected: count(
        `SELECT count(*) AS n FROM mail_items WHERE slot = 'GX-44' AND collected_at IS NOT NULL`,
      ),
    }),
    once: { waiting: 0, collected: 2 },
    succeeded: (text) => {
      expect(valueOf(text, 'Error')).toBe('0');
      expect(valueOf(text, 'Retirados')).toBe('2');
    },
  };
}

function passwordCase(): JobCase {
  let body = '';
  let hashes: string[] = [];
  return {
    before: () => {
      body = alterarPasswordEnvelope(
        {
          session,
          empresa: demoConfig.companyCode,
          sessao: session,
          actual: ana.password,
          nova: NEW_PASSWORD,
          utilizador: ana.username,
        },
        bo.serviceNamespace,
      );
      // Every write of the worker's hash, so that a change applied twice shows.
      bo.db.function('hash_written', (h: unknown) => {
        hashes.push(String(h));
        return null;
      });
      bo.db.exec(`CREATE TEMP TRIGGER hash_written AFTER UPDATE OF password_hash ON workers
                    BEGIN SELECT hash_written(NEW.password_hash); END`);
      hashes = [];
    },
    body: () => body,
    target: 'alterar.password',
    effect: () => ({
      writes: hashes.length,
      stored: bo.db.prepare('SELECT password_hash FROM workers WHERE username = ?').pluck().get(ana.username),
    }),
    get once() {
      return { writes: 1, stored: hashes[0] };
    },
    succeeded: (text) => {
      expect(valueOf(text, 'Error')).toBe('0');
      expect(valueOf(text, 'Descricao')).toBe('Palavra-passe alterada');
    },
  };
}

const JOBS: [string, () => JobCase][] = [
  ['Mail.Insert', insertCase],
  ['Mail.Leaveed', leaveCase],
  ['alterar.password', passwordCase],
];

describe.each(JOBS)('%s', (_name, makeCase) => {
  test.each([
    ['sent twice, one after the other', 'sequential'],
    ['sent five times at once', 'together'],
    ['sent again after the first lost its answer', 'dropped'],
  ] as const)('%s: applied once, and every answer is the first', async (_label, how) => {
    const job = makeCase();
    job.before?.();
    let answers: Answer[];
    if (how === 'sequential') {
      answers = [await send(job.body()), await send(job.body())];
    } else if (how === 'together') {
      answers = await Promise.all(Array.from({ length: 5 }, () => send(job.body())));
    } else {
      await sendDropped(job.target, job.body());
      answers = [await send(job.body()), await send(job.body())];
    }
    expect(answers.map((a) => a.status)).toEqual(answers.map(() => 200));
    for (const a of answers) {
      expect(a.contentType).toBe(answers[0].contentType);
      expect(a.bytes.equals(answers[0].bytes)).toBe(true);
    }
    job.succeeded(textOf(answers[0]));
    expect(job.effect()).toEqual(job.once);
  });
});

test('the password change sent again: only the new password signs in', async () => {
  const job = passwordCase();
  job.before!();
  await sendDropped(job.target, job.body());
  job.succeeded(textOf(await send(job.body())));
  expect(await canSignIn(ana.username, NEW_PASSWORD)).toBe(true);
  expect(await canSignIn(ana.username, ana.password)).toBe(false);
});

test('a password changed back and then again in one session: the last change is made, not answered from the first', async () => {
  const change = (actual: string, nova: string) =>
    send(
      alterarPasswordEnvelope(
        { session, empresa: demoConfig.companyCode, sessao: session, actual, nova, utilizador: ana.username },
        bo.serviceNamespace,
      ),
    );
  for (const [actual, nova] of [
    [ana.password, NEW_PASSWORD],
    [NEW_PASSWORD, ana.password],
    [ana.password, NEW_PASSWORD],
  ]) {
    expect(valueOf(textOf(await change(actual, nova)), 'Error')).toBe('0');
  }
  expect(await canSignIn(ana.username, NEW_PASSWORD)).toBe(true);
  expect(await canSignIn(ana.username, ana.password)).toBe(false);
});

test('no password a change carried is kept in clear, nor as the request held it', async () => {
  const change = alterarPasswordEnvelope(
    {
      session,
      empresa: demoConfig.companyCode,
      sessao: session,
      actual: ana.password,
      nova: NEW_PASSWORD,
      utilizador: ana.username,
    },
    bo.serviceNamespace,
  );
  expect(valueOf(textOf(await send(change)), 'Error')).toBe('0');
  const image = bo.db.serialize();
  // The image is searchable: what is kept in clear is found in it.
  expect(image.includes(session)).toBe(true);
  for (const secret of [ana.password, NEW_PASSWORD]) {
    expect(image.includes(secret)).toBe(false);
    expect(image.includes(xmlEsc(secret))).toBe(false);
  }
});

describe("a ComId already answered, on another request: refused, and the first answer stays the request's", () => {
  test.each([
    [
      'another description',
      (comId: string) => mailInsertEnvelope(session, comId, 'BW-12', 'outra coisa', bo.serviceNamespace),
    ],
    [
      'another slot',
      (comId: string) => mailInsertEnvelope(session, comId, 'BW-13', 'caixa', bo.serviceNamespace),
    ],
    ['another job', (comId: string) => mailLeaveedEnvelope(session, comId, 'BW12', bo.serviceNamespace)],
    [
      'another session',
      (comId: string, other: string) =>
        mailInsertEnvelope(other, comId, 'BW-12', 'caixa', bo.serviceNamespace),
    ],
  ] as const)('%s', async (_label, otherBody) => {
    const other = await signIn(bo, rui.username, rui.password);
    const comId = randomUUID();
    const body = mailInsertEnvelope(session, comId, 'BW-12', 'caixa', bo.serviceNamespace);
    const first = await send(body);
    expect(valueOf(textOf(first), 'Error')).toBe('0');
    const state = () => bo.db.prepare('SELECT * FROM mail_items ORDER BY id').all();
    const before = state();

    const refused = await send(otherBody(comId, other));
    expect(refused.status).toBe(500);
    expect(isFault(textOf(refused))).toBe(true);
    expect(valueOf(textOf(refused), 'faultstring')).toBe('Este ComId já foi usado noutro pedido');
    expect(state()).toEqual(before);

    const again = await send(body);
    expect(again.bytes.equals(first.bytes)).toBe(true);
    expect(state()).toEqual(before);
  });
});

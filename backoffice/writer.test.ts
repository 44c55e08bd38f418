import { execFileSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import Database from 'better-sqlite3';

import { openDatabase, prepared, type Db } from './db';
import type { JobRequest } from './job_transaction';
import { JobFault } from './jobs';
import type { BackofficeModule } from './module';
import { MODULES } from './modules';
import { parseXml } from './request_tree';
import { demoConfig } from './seed';
import { startBackoffice } from './server';
import { findWorker, openSession } from './sessions';
import { mobBody, postSoap, signIn, valueOf } from './test_support';
import { Writes } from './writer';

const NS = 'urn:teste';
let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'backoffice-writer-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('where the writes are committed', () => {
  test.each([
    { where: 'a file', dbPath: () => join(dir, 'bo.sqlite'), writerThread: undefined, threaded: true },
    {
      where: 'a file, told not to',
      dbPath: () => join(dir, 'bo.sqlite'),
      writerThread: false,
      threaded: false,
    },
    { where: 'memory', dbPath: () => ':memory:', writerThread: undefined, threaded: false },
  ])('on $where, in a thread of their own: $threaded', async ({ dbPath, writerThread, threaded }) => {
    const bo = await startBackoffice({ port: 0, dbPath: dbPath(), writerThread });
    try {
      expect(bo.writesThreaded).toBe(threaded);
      // Either way a registration is answered once it is committed, and a look-up then shows it.
      const [ana] = demoConfig.workers;
      const s = await signIn(bo, ana.username, ana.password);
      const job = (action: string, fields: string) =>
        postSoap(
          bo,
          mobBody(
            bo.serviceNamespace,
            s,
            `<xml ComId="${randomUUID()}"><Action>${action}</Action>${fields}</xml>`,
          ),
          'Mob',
        );
      const put = await job(
        'Mail.Insert',
        '<Version>1.0</Version><Query>A-31</Query><Quantity>1</Quantity><Description>x</Description>',
      );
      const code = valueOf(put.text, 'Correio');
      expect(code).toMatch(/^CO\d{6}$/);
      expect((await job('Mail.Get', '<Version>2.0</Version><Query>A-31</Query>')).text).toContain(code!);
    } finally {
      await bo.close();
    }
  });

  test("a job the thread cannot load (a test's own) is committed on the main connection, beside the thread", async () => {
    const notes: BackofficeModule = {
      name: 'notas',
      jobs: {
        'Teste.Nota': {
          sessionCheck: 'fault',
          answersOnce: true,
          handler: (ctx) => {
            ctx.db.prepare('CREATE TABLE IF NOT EXISTS notas (texto TEXT)').run();
            ctx.db.prepare('INSERT INTO notas (texto) VALUES (?)').run(ctx.comId);
            return { body: '<Resultado><Error>0</Error></Resultado>' };
          },
        },
      },
    };
    const bo = await startBackoffice({
      port: 0,
      dbPath: join(dir, 'bo.sqlite'),
      modules: [...MODULES, notes],
    });
    try {
      expect(bo.writesThreaded).toBe(true);
      const [ana] = demoConfig.workers;
      const s = await signIn(bo, ana.username, ana.password);
      const send = (action: string, fields = '') =>
        postSoap(
          bo,
          mobBody(
            bo.serviceNamespace,
            s,
            `<xml ComId="${randomUUID()}"><Action>${action}</Action>${fields}</xml>`,
          ),
          'Mob',
        );
      const replies = await Promise.all([
        send('Teste.Nota'),
        send(
          'Mail.Insert',
          '<Version>1.0</Version><Query>A-41</Query><Quantity>1</Quantity><Description>y</Description>',
        ),
        send('Teste.Nota'),
      ]);
      expect(replies.map((r) => [r.status, valueOf(r.text, 'Error')])).toEqual([
        [200, '0'],
        [200, '0'],
        [200, '0'],
      ]);
      expect(bo.db.prepare('SELECT count(*) FROM notas').pluck().get()).toBe(2);
    } finally {
      await bo.close();
    }
  });
});

describe('the writer thread', () => {
  let db: Db;
  let writes: Writes;
  let path: string;
  let session: string;
  beforeEach(async () => {
    path = join(dir, 'bo.sqlite');
    db = openDatabase(path);
    for (const m of MODULES) m.install?.(db, Date.now());
    session = openSession(db, findWorker(db, demoConfig.workers[0].username)!, Date.now(), 3_600_000).id;
    writes = await Writes.open(db, path, NS, true);
    expect(writes.threaded).toBe(true);
  });
  afterEach(async () => {
    await writes.close();
    db.close();
  });

  const insert = (description: string, quantity = '1'): JobRequest => {
    const comId = randomUUID();
    return {
      action: 'Mail.Insert',
      session,
      comId,
      now: Date.now(),
      job: parseXml(
        `<xml ComId="${comId}"><Action>Mail.Insert</Action><Version>1.0</Version><Query>A-51</Query>` +
          `<Quantity>${quantity}</Quantity><Description>${description}</Description></xml>`,
      ),
    };
  };
  const definition = MODULES.find((m) => m.name === 'mail')!.jobs!['Mail.Insert'];
  const stored = () =>
    (
      prepared(db, "SELECT description FROM mail_items WHERE slot = 'A-51' ORDER BY id")
        .pluck()
        .all() as string[]
    ).sort();

  test('writes sent together commit together; the one refused is undone alone, with its own fault', async () => {
    const results = await Promise.allSettled([
      writes.job(definition, insert('a')),
      writes.job(definition, insert('b', '0')),
      writes.job(definition, insert('c')),
    ]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    const refused = (results[1] as PromiseRejectedResult).reason as JobFault;
    expect(refused).toBeInstanceOf(JobFault);
    expect([refused.message, refused.code, refused.status]).toEqual(['Quantidade inválida', 'Client', 500]);
    // What the writes were answered is on the file, seen by any connection, and nothing else is.
    expect(stored()).toEqual(['a', 'c']);
    const other = new Database(path, { readonly: true });
    try {
      expect(other.prepare("SELECT count(*) FROM mail_items WHERE slot = 'A-51'").pluck().get()).toBe(2);
    } finally {
      other.close();
    }
  });

  test('a repeat sent with its first, before either is answered, gets the same answer and writes once', async () => {
    const first = insert('d');
    const [a, b] = await Promise.all([writes.job(definition, first), writes.job(definition, first)]);
    const bytes = (o: typeof a) =>
      o.kind === 'done' ? Buffer.concat([...o.reply.bytes!()]).toString('utf8') : o.kind;
    expect(bytes(a)).toContain('<Correio>');
    expect(bytes(b)).toBe(bytes(a));
    expect(stored()).toEqual(['d']);
  });

  test('writes still on their way when it closes are committed and answered', async () => {
    const pending = ['e', 'f', 'g'].map((d) => writes.job(definition, insert(d)));
    const closed = writes.close();
    const outcomes = await Promise.all(pending);
    await closed;
    expect(outcomes.map((o) => o.kind)).toEqual(['done', 'done', 'done']);
    expect(stored()).toEqual(['e', 'f', 'g']);
  });

  test('a write waiting for its answer keeps the process alive, and an idle thread does not', () => {
    // A process with nothing else to do: it must neither end before the answer nor hang after it.
    const script = join(dir, 'write_and_end.ts');
    writeFileSync(
      script,
      `import { openDatabase } from ${JSON.stringify(join(__dirname, 'db'))};
import { MODULES } from ${JSON.stringify(join(__dirname, 'modules'))};
import { demoConfig } from ${JSON.stringify(join(__dirname, 'seed'))};
import { findWorker } from ${JSON.stringify(join(__dirname, 'sessions'))};
import { Writes } from ${JSON.stringify(join(__dirname, 'writer'))};
const path = ${JSON.stringify(join(dir, 'alone.sqlite'))};
const db = openDatabase(path);
for (const m of MODULES) m.install?.(db, Date.now());
void Writes.open(db, path, 'urn:teste', true).then((writes) =>
  writes.openSession(findWorker(db, ${JSON.stringify(demoConfig.workers[0].username)})!, Date.now(), 60_000),
).then((s) => console.log('answered', s.id.length));
`,
    );
    const out = execFileSync(process.execPath, ['--import', 'tsx', script], {
      cwd: join(__dirname, '..'),
      encoding: 'utf8',
      timeout: 10_000,
    });
    expect(out.trim()).toBe('answered 36');
  });
});

import { randomUUID } from 'node:crypto';

import { JobFault, type JobContext } from './jobs';
import type { BackofficeModule } from './module';
import { MODULES } from './modules';
import { innerText } from './request_tree';
import { demoConfig } from './seed';
import { startBackoffice, type Backoffice } from './server';
import { SESSION_TTL_MS } from './sessions';
import { xmlRecord, xmlEsc } from './soap_reply';
import { isFault, mobBody, postSoap, signIn, signInBody, valueOf } from './test_support';
import { decodeByContentType } from '../src/test_support/soap_test_support';

// Test-only jobs: they record that they ran, so each check can tell whether the dispatch reached them.

function childText(ctx: JobContext, name: string): string {
  const el = ctx.job.children.find((c) => c.local === name);
  return el ? innerText(el) : '';
}

function recordRun(ctx: JobContext, query: string): void {
  ctx.db
    .prepare('INSERT INTO test_runs (action, com_id, session_id, query) VALUES (?, ?, ?, ?)')
    .run(ctx.action, ctx.comId, ctx.session.id, query);
}

const testJobs: BackofficeModule = {
  name: 'test-jobs',
  install: (db) =>
    db.exec(
      'CREATE TABLE test_runs (id INTEGER PRIMARY KEY, action TEXT, com_id TEXT, session_id TEXT, query TEXT)',
    ),
  jobs: {
    'Teste.Registar': {
      sessionCheck: 'fault',
      handler: (ctx) => {
        const query = childText(ctx, 'Query');
        recordRun(ctx, query);
        if (query === 'falhar') throw new JobFault('Alvéolo inexistente');
        return {
          body: xmlRecord('Registo', {
            Error: '0',
            Query: query,
            Utilizador: ctx.session.utilizador,
            ComId: ctx.comId,
          }),
        };
      },
    },
    'Teste.Carteira': {
      sessionCheck: 'wallet-auth',
      handler: (ctx) => {
        recordRun(ctx, childText(ctx, 'Codigo'));
        return { body: xmlRecord('Resultado', { Error: '0', Reason: 'OK' }) };
      },
    },
    'teste.accao': {
      sessionCheck: 'fault',
      handler: (ctx) => {
        recordRun(ctx, childText(ctx, 'Nova'));
        return { body: xmlRecord('Resposta', { Error: '0', Empresa: childText(ctx, 'Empresa') }) };
      },
    },
    'Teste.Latin1': {
      sessionCheck: 'fault',
      handler: () => ({
        body: xmlRecord('Empresa', { Recolhido: 'Não', Descricao: 'Caixa de 5 € & selos' }),
        contentType: 'text/xml; charset=ISO-8859-1',
      }),
    },
  },
};

let bo: Backoffice;
let clock = Date.now();
const ana = demoConfig.workers[0];

beforeAll(async () => {
  bo = await startBackoffice({ port: 0, now: () => clock, modules: [...MODULES, testJobs] });
});
afterAll(() => bo.close());
afterEach(() => bo.faults.clear());

const runs = () => (bo.db.prepare('SELECT count(*) AS n FROM test_runs').get() as { n: number }).n;

function xmlJob(action: string, fields: Record<string, string>, comId: string | null = randomUUID()): string {
  const attr = comId === null ? '' : ` ComId="${comId}"`;
  const inner = Object.entries(fields)
    .map(([k, v]) => `<${k}>${xmlEsc(v)}</${k}>`)
    .join('');
  return `<xml${attr}><Action>${action}</Action>${inner}</xml>`;
}

const registar = (session: string, query = 'BW-12', comId?: string) =>
  postSoap(
    bo,
    mobBody(bo.serviceNamespace, session, xmlJob('Teste.Registar', { Version: '1.0', Query: query }, comId)),
    'Mob',
  );

async function control(
  method: string,
  path: string,
  body?: unknown,
): Promise<{ status: number; json: unknown }> {
  const res = await globalThis.fetch(bo.url + path, {
    method,
    headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, json: await res.json() };
}

describe('Mob dispatch', () => {
  test('a live session reaches the job, which gets the record, its ComId and the session', async () => {
    const session = await signIn(bo, ana.username, ana.password);
    const comId = randomUUID();
    const r = await registar(session, 'A-1 <&> "x"', comId);
    expect(r.status).toBe(200);
    expect(r.contentType).toBe('text/xml; charset=utf-8');
    expect(valueOf(r.text, 'Query')).toBe('A-1 <&> "x"');
    expect(valueOf(r.text, 'Utilizador')).toBe(ana.username);
    expect(r.text).toContain(`<MobResponse xmlns="${bo.serviceNamespace}"><MobResult><Registo>`);
    expect(bo.db.prepare('SELECT com_id, session_id FROM test_runs ORDER BY id DESC LIMIT 1').get()).toEqual({
      com_id: comId,
      session_id: session,
    });
  });

  test('an action record is dispatched by the text before its first element, with no ComId', async () => {
    const session = await signIn(bo, ana.username, ana.password);
    const job = `<Action>teste.accao<Empresa>${demoConfig.companyCode}</Empresa><Sessao>${session}</Sessao><Nova>n&amp;1</Nova></Action>`;
    const r = await postSoap(bo, mobBody(bo.serviceNamespace, session, job), 'Mob');
    expect(r.status).toBe(200);
    expect(valueOf(r.text, 'Empresa')).toBe(demoConfig.companyCode);
    expect(
      bo.db.prepare('SELECT action, com_id, query FROM test_runs ORDER BY id DESC LIMIT 1').get(),
    ).toEqual({
      action: 'teste.accao',
      com_id: null,
      query: 'n&1',
    });
  });

  test('a job that throws a JobFault answers with that fault and its writes are rolled back', async () => {
    const session = await signIn(bo, ana.username, ana.password);
    const before = runs();
    const r = await registar(session, 'falhar');
    expect(r.status).toBe(500);
    expect(valueOf(r.text, 'faultstring')).toBe('Alvéolo inexistente');
    expect(runs()).toBe(before);
  });

  test('a job may answer in Latin-1, and then its body is Latin-1', async () => {
    const session = await signIn(bo, ana.username, ana.password);
    const res = await globalThis.fetch(`${bo.url}/service.asmx`, {
      method: 'POST',
      headers: { 'Content-Type': 'text/xml; charset=utf-8', SOAPAction: bo.serviceNamespace + 'Mob' },
      body: mobBody(bo.serviceNamespace, session, xmlJob('Teste.Latin1', { Version: '2.0', Query: '' })),
    });
    const bytes = new Uint8Array(await res.arrayBuffer());
    expect(res.headers.get('content-type')).toBe('text/xml; charset=ISO-8859-1');
    expect([...bytes]).toContain(0xe3);
    const text = decodeByContentType(bytes, res.headers.get('content-type'));
    expect(text.startsWith('<?xml version="1.0" encoding="iso-8859-1"?>')).toBe(true);
    expect(valueOf(text, 'Recolhido')).toBe('Não');
    expect(valueOf(text, 'Descricao')).toBe('Caixa de 5 € & selos');
  });

  test.each<[string, (session: string) => string]>([
    ['an unknown job', () => xmlJob('Mail.Apagar', { Version: '1.0' })],
    ['a record without ComId', () => xmlJob('Teste.Registar', { Version: '1.0', Query: 'A-1' }, null)],
    ['a record without Action', () => xmlJob('', {}).replace('<Action></Action>', '')],
    ['two records in one job', () => xmlJob('Teste.Registar', {}) + xmlJob('Teste.Registar', {})],
    ['an action record without a name', (s) => `<Action><Sessao>${s}</Sessao></Action>`],
    ['a record of another kind', () => '<registo ComId="1"><Action>Teste.Registar</Action></registo>'],
  ])('%s gets a client fault, status 500, and runs nothing', async (_label, job) => {
    const session = await signIn(bo, ana.username, ana.password);
    const before = runs();
    const r = await postSoap(bo, mobBody(bo.serviceNamespace, session, job(session)), 'Mob');
    expect(r.status).toBe(500);
    expect(valueOf(r.text, 'faultcode')).toBe('soap:Client');
    expect(runs()).toBe(before);
  });
});

describe('the jobs of a back office', () => {
  test('come from its own modules: another one in the same process has none of the test jobs', async () => {
    const other = await startBackoffice({ port: 0 });
    try {
      const session = await signIn(other, ana.username, ana.password);
      const job = xmlJob('Teste.Registar', { Version: '1.0', Query: 'BW-12' });
      const r = await postSoap(other, mobBody(other.serviceNamespace, session, job), 'Mob');
      expect(r.status).toBe(500);
      expect(valueOf(r.text, 'faultstring')).toBe('Job desconhecido');
      expect((await registar(await signIn(bo, ana.username, ana.password))).status).toBe(200);
    } finally {
      await other.close();
    }
  });

  test('a job that two modules declare stops the start instead of replacing the first', async () => {
    const clash: BackofficeModule = {
      name: 'clash',
      jobs: { 'Mail.Insert': testJobs.jobs!['Teste.Registar'] },
    };
    await expect(startBackoffice({ port: 0, modules: [...MODULES, clash] })).rejects.toThrow(
      'Job Mail.Insert is declared by both mail and clash',
    );
  });
});

describe('session checks', () => {
  const endings: [string, () => Promise<string>][] = [
    ['unknown', async () => randomUUID()],
    ['empty', async () => ''],
    [
      'ended through the API',
      async () => {
        const s = await signIn(bo, ana.username, ana.password);
        expect(bo.endSession(s)).toBe(true);
        return s;
      },
    ],
    [
      'ended through /__sessions/end',
      async () => {
        const s = await signIn(bo, ana.username, ana.password);
        expect(await control('POST', '/__sessions/end', { session: s })).toEqual({
          status: 200,
          json: { ended: 1 },
        });
        return s;
      },
    ],
    [
      'expired',
      async () => {
        const s = await signIn(bo, ana.username, ana.password);
        clock += SESSION_TTL_MS;
        return s;
      },
    ],
  ];

  test.each(endings)(
    'a fault-checked job answers a session that is %s with a fault',
    async (_label, make) => {
      const session = await make();
      const before = runs();
      const r = await registar(session);
      expect(r.status).toBe(500);
      expect(isFault(r.text)).toBe(true);
      expect(runs()).toBe(before);
    },
  );

  test.each(endings)(
    'the wallet job answers a session that is %s with Reason AUTH, status 200',
    async (_label, make) => {
      const session = await make();
      const before = runs();
      const r = await postSoap(
        bo,
        mobBody(
          bo.serviceNamespace,
          session,
          xmlJob('Teste.Carteira', { RequestId: randomUUID(), Codigo: 'SMW1:x' }),
        ),
        'Mob',
      );
      expect(r.status).toBe(200);
      expect(isFault(r.text)).toBe(false);
      expect(valueOf(r.text, 'Reason')).toBe('AUTH');
      expect(['', '0']).not.toContain(valueOf(r.text, 'Error'));
      expect(runs()).toBe(before);
    },
  );

  test('a session is live until the last millisecond of its lifetime, in any letter case', async () => {
    const session = await signIn(bo, ana.username, ana.password);
    clock += SESSION_TTL_MS - 1;
    expect((await registar(session.toUpperCase())).status).toBe(200);
    clock += 1;
    expect((await registar(session)).status).toBe(500);
  });

  test('ending every session at once', async () => {
    const a = await signIn(bo, ana.username, ana.password);
    const b = await signIn(bo, ana.username, ana.password);
    const { status, json } = await control('POST', '/__sessions/end', { all: true });
    expect(status).toBe(200);
    expect((json as { ended: number }).ended).toBeGreaterThanOrEqual(2);
    for (const s of [a, b]) expect((await registar(s)).status).toBe(500);
  });
});

describe('fault switches', () => {
  test('status: the job is not run, the status comes with a fault, for as many times as asked', async () => {
    const session = await signIn(bo, ana.username, ana.password);
    expect(
      (await control('POST', '/__faults', { target: 'Teste.Registar', status: 503, times: 2 })).status,
    ).toBe(200);
    const before = runs();
    for (let i = 0; i < 2; i++) {
      const r = await registar(session);
      expect(r.status).toBe(503);
      expect(isFault(r.text)).toBe(true);
    }
    expect(runs()).toBe(before);
    expect((await registar(session)).status).toBe(200);
    expect(runs()).toBe(before + 1);
  });

  test('delay: the job runs and commits first, the answer waits', async () => {
    const session = await signIn(bo, ana.username, ana.password);
    bo.faults.set({ target: 'Teste.Registar', delayMs: 500, times: 1 });
    const before = runs();
    const started = Date.now();
    let answered = false;
    const pending = registar(session).then((r) => {
      answered = true;
      return r;
    });
    while (runs() === before) await new Promise((r) => setTimeout(r, 10));
    expect(answered).toBe(false);
    const r = await pending;
    expect(r.status).toBe(200);
    expect(Date.now() - started).toBeGreaterThanOrEqual(490);
  });

  test('drop after commit: the job ran and committed, the client sees the connection dropped', async () => {
    const session = await signIn(bo, ana.username, ana.password);
    await control('POST', '/__faults', { target: 'Teste.Registar', dropAfterCommit: true, times: 1 });
    const comId = randomUUID();
    const failure = await registar(session, 'C-3', comId).then(
      () => null,
      (err: unknown) => err as Error & { cause?: { code?: string } },
    );
    expect(failure?.message).toBe('fetch failed');
    expect(['UND_ERR_SOCKET', 'ECONNRESET']).toContain(failure?.cause?.code);
    expect(bo.db.prepare('SELECT query FROM test_runs WHERE com_id = ?').get(comId)).toEqual({
      query: 'C-3',
    });
    expect((await registar(session)).status).toBe(200);
  });

  test('"*" reaches sign-in too; a switch for the operation itself comes first; DELETE clears', async () => {
    const session = await signIn(bo, ana.username, ana.password);
    await control('POST', '/__faults', { target: '*', status: 502 });
    await control('POST', '/__faults', { target: 'Teste.Registar', status: 504 });
    const signInReply = await postSoap(
      bo,
      signInBody(bo.serviceNamespace, ana.username, ana.password),
      'AccessAdmin',
    );
    expect(signInReply.status).toBe(502);
    expect((await registar(session)).status).toBe(504);
    expect(await control('DELETE', '/__faults')).toEqual({ status: 200, json: { faults: [] } });
    expect((await registar(session)).status).toBe(200);
  });

  test.each([
    ['no target', { status: 503 }],
    ['nothing to do', { target: 'Teste.Registar' }],
    ['a status and a drop together', { target: 'Teste.Registar', status: 503, dropAfterCommit: true }],
    ['times of 0', { target: 'Teste.Registar', status: 503, times: 0 }],
    ['a status that is no HTTP status', { target: 'Teste.Registar', status: 42 }],
    ['an unknown member', { target: 'Teste.Registar', status: 503, statys: 1 }],
  ])('a switch with %s is refused with 400 and changes nothing', async (_label, fault) => {
    const r = await control('POST', '/__faults', fault);
    expect(r.status).toBe(400);
    expect(bo.faults.list()).toEqual([]);
  });

  test('the switches take JSON only', async () => {
    const res = await globalThis.fetch(`${bo.url}/__faults`, {
      method: 'POST',
      headers: { 'Content-Type': 'text/plain' },
      body: JSON.stringify({ target: '*', status: 500 }),
    });
    expect(res.status).toBe(400);
    expect(bo.faults.list()).toEqual([]);
  });
});

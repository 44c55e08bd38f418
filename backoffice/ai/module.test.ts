import { request } from 'node:http';

import { openDatabase, type Db } from '../db';
import { DEMO_STAFF } from '../seed';
import { startBackoffice, type Backoffice } from '../server';
import { openSession, findWorker, type SessionRow } from '../sessions';
import { signIn } from '../test_support';
import { answerFor, slotIn } from './answers';
import { STREAM_BODY_FAULT, answerParts, readQuestion } from './module';
import { installParkRecords } from './park_records';

const [ana, rui] = DEMO_STAFF;

let bo: Backoffice;
beforeAll(async () => {
  bo = await startBackoffice({ dbPath: ':memory:' });
});
afterAll(() => bo.close());
afterEach(() => bo.faults.clear());

function sessionRow(id: string): SessionRow {
  return bo.db.prepare('SELECT * FROM sessions WHERE id = ?').get(id) as SessionRow;
}

function question(s: SessionRow, prompt: string, extra: Record<string, unknown> = {}) {
  return {
    prompt,
    lingua: 'pt-PT',
    modelo: 'medio',
    modulo: 'Geral',
    nivel: s.nivel,
    programa: 'Solmaro',
    origem: 'smu_trabalhadores',
    empresa: s.empresa,
    sessao: s.id,
    servidor: '127.0.0.1',
    server: '127.0.0.1',
    user: s.utilizador,
    quem: s.descricao,
    ambito: 'solmaro_funcionario',
    restricao: 'Responder apenas no âmbito do Solmaro.',
    ...extra,
  };
}

interface Streamed {
  status: number;
  type: string;
  body: string;
  /** Milliseconds after the headers at which each chunk arrived. */
  chunkTimes: number[];
}

/** Posts with node:http so that each chunk is seen as it arrives. */
function post(
  body: string | Buffer,
  headers: Record<string, string> = {},
  method = 'POST',
): Promise<Streamed> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: bo.host,
        port: bo.port,
        path: '/stream',
        method,
        headers: { 'Content-Type': 'application/json', ...headers },
      },
      (res) => {
        const start = Date.now();
        const chunks: Buffer[] = [];
        const chunkTimes: number[] = [];
        res.on('data', (c: Buffer) => {
          chunks.push(c);
          chunkTimes.push(Date.now() - start);
        });
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            type: String(res.headers['content-type'] ?? ''),
            body: Buffer.concat(chunks).toString('utf8'),
            chunkTimes,
          }),
        );
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

function events(body: string): unknown[] {
  return body
    .split('\n')
    .filter((l) => l.startsWith('data: '))
    .map((l) => l.slice(6))
    .map((l) => (l === '[DONE]' ? l : JSON.parse(l)));
}

describe('/stream', () => {
  test('answers a signed-in worker in event lines sent over time: parts, the whole answer, [DONE]', async () => {
    const s = sessionRow(await signIn(bo, ana.username, ana.password));
    const r = await post(JSON.stringify(question(s, 'Que documentos tenho disponíveis?')));
    expect(r.status).toBe(200);
    expect(r.type).toBe('text/event-stream; charset=utf-8');
    const ev = events(r.body) as ({ resposta: string; fim: number } | '[DONE]')[];
    expect(ev.at(-1)).toBe('[DONE]');
    const final = ev.at(-2) as { resposta: string; fim: number };
    expect(final.fim).toBe(1);
    expect(final.resposta).toMatch(
      /^Tem 3 documentos disponíveis:\n• Escala de turnos da receção — dezembro \(emitido a \d\d\/\d\d\/\d{4}\)\n/,
    );
    const parts = ev.slice(0, -2) as { resposta: string; fim: number }[];
    expect(parts.length).toBeGreaterThan(2);
    for (const p of parts) {
      expect(p.fim).toBe(0);
      expect(final.resposta.startsWith(p.resposta)).toBe(true);
    }
    // Sent over time, not as one write.
    expect(r.chunkTimes.length).toBeGreaterThan(2);
    expect(r.chunkTimes.at(-1)!).toBeGreaterThanOrEqual(20 * (parts.length - 1));
  });

  test.each([
    [
      'an unknown session',
      (s: SessionRow) => ({ sessao: '0b7a5c1e-3f2d-4c6b-9a8e-1d2c3b4a5f60', empresa: s.empresa }),
    ],
    ['another company', (s: SessionRow) => ({ empresa: s.empresa + 'X' })],
    ['another user', () => ({ user: rui.username })],
  ])('refuses %s with 401', async (_name, change) => {
    const s = sessionRow(await signIn(bo, ana.username, ana.password));
    const r = await post(JSON.stringify(question(s, 'Olá', change(s))));
    expect(r.status).toBe(401);
    expect(r.body).not.toContain('data:');
  });

  test('refuses a session that has been ended', async () => {
    const id = await signIn(bo, ana.username, ana.password);
    const s = sessionRow(id);
    bo.endSession(id);
    expect((await post(JSON.stringify(question(s, 'Olá')))).status).toBe(401);
  });

  test.each([
    ['not JSON', () => '{"prompt": ', {}, 'POST', 400],
    ['an array', () => '[]', {}, 'POST', 400],
    [
      'a missing prompt',
      (s: SessionRow) => JSON.stringify({ ...question(s, ''), prompt: undefined }),
      {},
      'POST',
      400,
    ],
    ['a prompt of spaces', (s: SessionRow) => JSON.stringify(question(s, '   ')), {}, 'POST', 400],
    [
      'a number where text belongs',
      (s: SessionRow) => JSON.stringify(question(s, 'Olá', { nivel: 3 })),
      {},
      'POST',
      400,
    ],
    ['level 9', (s: SessionRow) => JSON.stringify(question(s, 'Olá', { nivel: '9' })), {}, 'POST', 400],
    [
      'an unknown model',
      (s: SessionRow) => JSON.stringify(question(s, 'Olá', { modelo: 'gpt' })),
      {},
      'POST',
      400,
    ],
    [
      'text/plain',
      (s: SessionRow) => JSON.stringify(question(s, 'Olá')),
      { 'Content-Type': 'text/plain' },
      'POST',
      415,
    ],
    ['a GET', () => '', {}, 'GET', 405],
  ])('refuses %s', async (_name, body, headers, method, status) => {
    const s = sessionRow(await signIn(bo, ana.username, ana.password));
    expect((await post(body(s), headers, method)).status).toBe(status);
  });

  test('refuses a body over the size cap with 413', async () => {
    const s = sessionRow(await signIn(bo, ana.username, ana.password));
    const big = JSON.stringify(question(s, 'x'.repeat(70 * 1024)));
    expect((await post(big)).status).toBe(413);
  });

  test('a body switch stalls the stream after its first event, with the headers already sent', async () => {
    const s = sessionRow(await signIn(bo, ana.username, ana.password));
    bo.faults.set({ target: STREAM_BODY_FAULT, delayMs: 400, times: 1 });
    const r = await post(JSON.stringify(question(s, 'Quais são as minhas últimas leituras?')));
    expect(r.status).toBe(200);
    expect(r.chunkTimes[0]).toBeLessThan(200);
    expect(r.chunkTimes.at(-1)!).toBeGreaterThanOrEqual(380);
  });

  test('closing the back office ends a stream that is still being sent', async () => {
    const local = await startBackoffice({ dbPath: ':memory:' });
    const id = await signIn(local, ana.username, ana.password);
    const s = local.db.prepare('SELECT * FROM sessions WHERE id = ?').get(id) as SessionRow;
    local.faults.set({ target: STREAM_BODY_FAULT, delayMs: 60_000 });
    const res = await fetch(`${local.url}/stream`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(question(s, 'Que documentos tenho disponíveis?')),
    });
    expect(res.status).toBe(200);
    const started = Date.now();
    const body = res.text().then(
      () => 'ended',
      () => 'ended',
    );
    await local.close();
    await expect(body).resolves.toBe('ended');
    expect(Date.now() - started).toBeLessThan(5000);
  });
});

describe('readQuestion and answerParts', () => {
  test('only the members it knows are read, and they must be text', () => {
    const s = { id: 'a', empresa: 'E', utilizador: 'u', nivel: '3', descricao: 'd' } as SessionRow;
    expect(readQuestion({ ...question(s, 'Olá'), extra: 42 }).prompt).toBe('Olá');
    expect(() => readQuestion({ ...question(s, 'Olá'), quem: null })).toThrow('quem');
  });

  test('the parts are growing prefixes that never reach the whole answer', () => {
    const text = 'um dois três quatro cinco seis sete oito nove';
    const parts = answerParts(text, 3);
    expect(parts).toEqual(['um dois três ', 'um dois três quatro cinco seis ']);
    expect(answerParts('curta', 3)).toEqual([]);
  });
});

describe('answers from the park data', () => {
  let db: Db;
  let anaSession: SessionRow;
  let ruiSession: SessionRow;
  // The records were seeded relative to the back office's start, a moment ago.
  const now = Date.now();

  beforeAll(() => {
    db = bo.db;
    anaSession = openSession(db, findWorker(db, ana.username)!, now, 60_000);
    ruiSession = openSession(db, findWorker(db, rui.username)!, now, 60_000);
  });

  const ask = (session: SessionRow, q: string) => answerFor({ db, session, question: q, now });

  test.each([
    ['Que documentos tenho disponíveis?', 'documents', /documentos disponíveis/],
    ['Tenho valores em dívida?', 'debts', /^Não tem valores em dívida/],
    ['Quais são as minhas últimas leituras?', 'readings', /Eletricidade: 18\s?342,5 kWh/],
    [
      'Que autorizações ou visitas estão associadas ao meu NIF?',
      'visits',
      new RegExp(`NIF ${ana.taxNumber}`),
    ],
    ['Quantas encomendas estão à espera?', 'waiting', /à espera na receção/],
    ['O que há no alvéolo bw-3?', 'slot', /^O alvéolo BW-03 tem 3 volumes por retirar:/],
    ['E no BW03?', 'slot', /BW-03/],
    ['Quantas utilizações há nas carteiras?', 'wallets', /^Há \d+ carteiras? válidas? com \d+ utilizaç/],
    ['Bom dia', 'greeting', /^Olá, Ana Ribeiro!/],
    ['Qual é a capital da Mongólia?', 'fallback', /assistente de demonstração/],
  ])('%s', (q, rule, text) => {
    const a = ask(anaSession, q);
    expect(a.rule).toBe(rule);
    expect(a.text).toMatch(text);
  });

  test('each worker gets their own records', () => {
    const debts = ask(ruiSession, 'Tenho valores em dívida?').text;
    expect(debts).toMatch(/^Tem 2 valores em dívida, num total de 43,75 €:/);
    expect(debts).toContain('• Reposição de comando do portão: 18,75 € (venceu a');
    expect(ask(ruiSession, 'Que documentos tenho disponíveis?').text).toMatch(/^Tem 1 documento disponível:/);
  });

  test('a slot with nothing waiting, and collected items left out', () => {
    expect(ask(anaSession, 'Correio do alvéolo C-9?').text).toBe(
      'O alvéolo C-09 não tem correio por retirar.',
    );
    // GX-4 holds only an item that was collected.
    expect(ask(anaSession, 'E o GX-4?').text).toBe('O alvéolo GX-04 não tem correio por retirar.');
  });

  test('without the mail and wallet tables the answer says so instead of failing', () => {
    const bare = openDatabase(':memory:');
    installParkRecords(bare, now);
    const s = openSession(bare, findWorker(bare, ana.username)!, now, 60_000);
    const a = (q: string) => answerFor({ db: bare, session: s, question: q, now }).text;
    expect(a('Há encomendas à espera?')).toBe(
      'De momento não tenho acesso ao registo de correio da receção.',
    );
    expect(a('Correio do BW-03?')).toBe('De momento não tenho acesso ao registo de correio da receção.');
    expect(a('Quantas utilizações restam nas carteiras?')).toBe(
      'De momento não tenho acesso às carteiras dos residentes.',
    );
    expect(a('Tenho valores em dívida?')).toMatch(/^Não tem valores em dívida/);
    bare.close();
  });

  test('wallets: uses left by article, a code named only by its last characters', () => {
    const w = openDatabase(':memory:');
    installParkRecords(w, now);
    w.exec(`
      CREATE TABLE wallet_articles (id INTEGER PRIMARY KEY, descricao TEXT NOT NULL);
      CREATE TABLE wallet_codes (code TEXT PRIMARY KEY, article_id INTEGER, remaining INTEGER,
                                 expires_at INTEGER, cancelled INTEGER);
    `);
    w.prepare("INSERT INTO wallet_articles (id, descricao) VALUES (1, 'Piscina'), (2, 'Ginásio')").run();
    const code = w.prepare('INSERT INTO wallet_codes VALUES (?, ?, ?, ?, ?)');
    const year = 365 * 24 * 60 * 60 * 1000;
    code.run('SMW1:PISCINA-2025-0001', 1, 10, now + year, 0);
    code.run('SMW1:PISCINA-2025-0002', 1, 3, now + year, 0);
    code.run('SMW1:GINASIO-2025-0003', 2, 1, now + year, 0);
    code.run('SMW1:GINASIO-2025-0013', 2, 5, now + year, 1);
    code.run('SMW1:PISCINA-2023-0042', 1, 6, now - year, 0);
    code.run('SMW1:PISCINA-2024-0099', 1, 0, now + year, 0);
    const s = openSession(w, findWorker(w, ana.username)!, now, 60_000);
    const a = (q: string) => answerFor({ db: w, session: s, question: q, now });
    expect(a('Quantas utilizações restam nas carteiras?').text).toBe(
      'Há 3 carteiras válidas com 14 utilizações disponíveis:\n• Piscina: 13 utilizações\n• Ginásio: 1 utilização',
    );
    const one = a('E a carteira SMW1:PISCINA-2025-0001?');
    expect(one.rule).toBe('wallet-code');
    expect(one.text).toMatch(
      /^A carteira …0001 \(Piscina\) tem 10 utilizações disponíveis, até \d\d\/\d\d\/\d{4}\.$/,
    );
    expect(one.text).not.toContain('PISCINA-2025');
    expect(a('ginasio-2025-0013?').text).toBe('A carteira …0013 (Ginásio) está cancelada.');
    expect(a('PISCINA-2023-0042').text).toMatch(/^A carteira …0042 \(Piscina\) expirou a /);
    expect(a('PISCINA-2024-0099').text).toBe(
      'A carteira …0099 (Piscina) já não tem utilizações disponíveis.',
    );
    expect(a('PISCINA-2099-0001').text).toBe('Não encontro nenhuma carteira com esse código.');
    w.close();
  });

  test('a slot is a series and a number, not any word with digits', () => {
    expect(slotIn('alvéolo bw-3')).toEqual({ series: 'BW', number: 3 });
    expect(slotIn('o meu NIF 218347502')).toBeNull();
    expect(slotIn('envelope a4')).toBeNull();
  });
});

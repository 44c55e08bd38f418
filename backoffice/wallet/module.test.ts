import { randomUUID } from 'node:crypto';

import { demoConfig } from '../seed';
import { startBackoffice, type Backoffice } from '../server';
import { xmlEsc } from '../soap_reply';
import { isFault, mobBody, postSoap, signIn, valueOf } from '../test_support';
import { addWalletArticle, addWalletCode, DEMO_WALLET_CODES } from './module';

let bo: Backoffice;
let session: string;
const [ana] = demoConfig.workers;

beforeAll(async () => {
  bo = await startBackoffice({ dbPath: ':memory:' });
  session = await signIn(bo, ana.username, ana.password);
});
afterAll(() => bo.close());

function walletJob(requestId: string, code: string, quantity: string): string {
  return (
    `<xml ComId="${randomUUID()}"><Action>UseWalletQRCode</Action><RequestId>${xmlEsc(requestId)}</RequestId>` +
    `<Codigo>${xmlEsc(code)}</Codigo><Quantidade>${xmlEsc(quantity)}</Quantidade></xml>`
  );
}

async function spend(requestId: string, code: string, quantity: number | string, sessionId = session) {
  const r = await postSoap(
    bo,
    mobBody(bo.serviceNamespace, sessionId, walletJob(requestId, code, String(quantity))),
    'Mob',
  );
  return {
    status: r.status,
    text: r.text,
    reason: valueOf(r.text, 'Reason'),
    error: valueOf(r.text, 'Error'),
    quantity: valueOf(r.text, 'Quantidade'),
    remaining: valueOf(r.text, 'Restante_QR'),
    description: valueOf(r.text, 'Descricao'),
  };
}

function codeState(code: string) {
  const row = bo.db.prepare('SELECT remaining FROM wallet_codes WHERE code = ?').get(code) as
    { remaining: number } | undefined;
  const uses = bo.db.prepare('SELECT COUNT(*) AS n FROM wallet_uses WHERE code = ?').get(code) as {
    n: number;
  };
  return { remaining: row?.remaining, charges: uses.n };
}

function demo(kind: (typeof DEMO_WALLET_CODES)[number]['kind']): string {
  return DEMO_WALLET_CODES.find((c) => c.kind === kind)!.code;
}

let articleSeq = 0;
function freshCode(
  opts: { remaining?: number; stock?: number; articleValidUntil?: number | null } = {},
): string {
  const code = `SMW1:TESTE-${++articleSeq}-${randomUUID().slice(0, 8)}`;
  const article = addWalletArticle(bo.db, {
    descricao: `Artigo de teste ${articleSeq}`,
    stock: opts.stock ?? 100,
    validUntil: opts.articleValidUntil ?? null,
  });
  addWalletCode(bo.db, article, {
    code,
    remaining: opts.remaining ?? 10,
    expiresAt: Date.now() + 86_400_000,
    cancelled: false,
  });
  return code;
}

test.each<[string, string, () => string, number | string]>([
  ['a valid code', 'OK', () => freshCode({ remaining: 10 }), 3],
  ['a code that is not a wallet code', 'INVALID', () => 'https://www.solmaro.example/', 1],
  ['an unknown wallet code', 'INVALID', () => 'SMW1:NAO-EXISTE', 1],
  ['the cancelled demo code', 'CANCELLED', () => demo('cancelled'), 1],
  ['the used-up demo code', 'USED', () => demo('used up'), 1],
  ['the expired demo code', 'EXPIRED', () => demo('expired'), 1],
  ['an article out of validity', 'EXPIRED', () => freshCode({ articleValidUntil: Date.now() - 1000 }), 1],
  ['the out-of-stock demo code', 'STOCK', () => demo('out of stock'), 1],
  ['more uses than the article has in stock', 'STOCK', () => freshCode({ remaining: 10, stock: 2 }), 3],
  ['more uses than the code has left', 'QUANTITY', () => freshCode({ remaining: 2 }), 3],
  ['no uses at all', 'QUANTITY', () => freshCode(), 0],
  ['more than one reading may spend', 'QUANTITY', () => freshCode({ remaining: 50 }), 21],
  ['a quantity that is no number', 'QUANTITY', () => freshCode(), 'dois'],
])(
  '%s answers %s; repeats get the first answer and charge nothing',
  async (_name, reason, makeCode, quantity) => {
    const code = makeCode();
    const before = codeState(code);
    const requestId = randomUUID();
    const first = await spend(requestId, code, quantity);
    expect(first.status).toBe(200);
    expect(first.reason).toBe(reason);
    const charged = reason === 'OK' ? 1 : 0;
    expect(codeState(code).charges).toBe(before.charges + charged);

    const again = await spend(requestId, code, quantity);
    const third = await spend(requestId, code, quantity);
    expect(again.text).toBe(first.text);
    expect(third.text).toBe(first.text);
    expect(codeState(code).charges).toBe(before.charges + charged);
  },
);

test('an authorised reading reports the article, the uses spent and the uses left, and takes the stock', async () => {
  const code = freshCode({ remaining: 10, stock: 10 });
  const r = await spend(randomUUID(), code, 4);
  expect(r).toMatchObject({ reason: 'OK', error: '0', quantity: '4', remaining: '6' });
  expect(r.description).toMatch(/^Artigo de teste/);
  const stock = bo.db
    .prepare(
      'SELECT a.stock FROM wallet_articles a JOIN wallet_codes c ON c.article_id = a.id WHERE c.code = ?',
    )
    .get(code) as { stock: number };
  expect(stock.stock).toBe(6);
  // A new reading of the same code is a new charge.
  expect((await spend(randomUUID(), code, 6)).remaining).toBe('0');
  expect((await spend(randomUUID(), code, 1)).reason).toBe('USED');
  expect(codeState(code)).toEqual({ remaining: 0, charges: 2 });
});

test('a known RequestId with another code or quantity answers REQUEST and keeps its first answer', async () => {
  const code = freshCode({ remaining: 10 });
  const other = freshCode({ remaining: 10 });
  const requestId = randomUUID();
  const first = await spend(requestId, code, 2);
  expect(first.reason).toBe('OK');

  expect((await spend(requestId, code, 3)).reason).toBe('REQUEST');
  expect((await spend(requestId, other, 2)).reason).toBe('REQUEST');
  expect((await spend(requestId.toUpperCase(), code, 5)).reason).toBe('REQUEST');
  expect((await spend(requestId, code, 2)).text).toBe(first.text);
  expect(codeState(code)).toEqual({ remaining: 8, charges: 1 });
  expect(codeState(other)).toEqual({ remaining: 10, charges: 0 });
});

test('an ended session answers AUTH and nothing is recorded or charged', async () => {
  const mine = await signIn(bo, ana.username, ana.password);
  bo.endSession(mine);
  const code = freshCode();
  const requestId = randomUUID();
  const r = await spend(requestId, code, 1, mine);
  expect(r).toMatchObject({ status: 200, reason: 'AUTH' });
  expect(bo.db.prepare('SELECT 1 FROM wallet_requests WHERE request_id = ?').get(requestId)).toBeUndefined();
  expect(codeState(code).charges).toBe(0);
});

test.each([
  ['no RequestId', (code: string) => `<Codigo>${code}</Codigo><Quantidade>1</Quantidade>`],
  [
    'a RequestId that is no UUID',
    (code: string) => `<RequestId>abc</RequestId><Codigo>${code}</Codigo><Quantidade>1</Quantidade>`,
  ],
  [
    'two codes',
    (code: string) =>
      `<RequestId>${randomUUID()}</RequestId><Codigo>${code}</Codigo><Codigo>${code}</Codigo><Quantidade>1</Quantidade>`,
  ],
])('a job with %s is a fault and charges nothing', async (_name, fields) => {
  const code = freshCode();
  const job = `<xml ComId="${randomUUID()}"><Action>UseWalletQRCode</Action>${fields(code)}</xml>`;
  const r = await postSoap(bo, mobBody(bo.serviceNamespace, session, job), 'Mob');
  expect(r.status).toBe(500);
  expect(isFault(r.text)).toBe(true);
  expect(codeState(code).charges).toBe(0);
});

test('a fresh back office holds the demo codes', async () => {
  const other = await startBackoffice({ dbPath: ':memory:' });
  try {
    const rows = other.db.prepare('SELECT code FROM wallet_codes ORDER BY code').all() as { code: string }[];
    expect(rows.map((r) => r.code)).toEqual(DEMO_WALLET_CODES.map((c) => c.code).sort());
  } finally {
    await other.close();
  }
});

import { randomUUID } from 'node:crypto';

import { walletQrEnvelope, walletQrRecord } from '../../src/core/soap/envelopes';
import { DEMO_STAFF } from '../seed';
import { startBackoffice, type Backoffice } from '../server';
import { postSoap, signIn, valueOf } from '../test_support';
import { addWalletArticle, addWalletCode } from './module';

// A phone that did not hear the answer sends the same reading again, and may do so while the first
// send is still under way, from another connection or after signing in again. However many of them
// arrive at once, the RequestId is charged once and every matching send gets the same answer.

/** The wallet job as the reader service writes it. */
function spendEnvelope(job: Parameters<typeof walletQrRecord>[0], namespace: string): string {
  return walletQrEnvelope(job.session, walletQrRecord(job), namespace);
}

let bo: Backoffice;
let sessions: string[];

beforeAll(async () => {
  bo = await startBackoffice({ dbPath: ':memory:' });
  sessions = await Promise.all(DEMO_STAFF.map((w) => signIn(bo, w.username, w.password)));
});
afterAll(() => bo.close());
afterEach(() => bo.faults.clear());

let seq = 0;
function freshCode(remaining = 10): string {
  const code = `SMW1:MESMO-${++seq}`;
  const article = addWalletArticle(bo.db, { descricao: `Artigo ${seq}`, stock: 100, validUntil: null });
  addWalletCode(bo.db, article, { code, remaining, expiresAt: Date.now() + 86_400_000, cancelled: false });
  return code;
}

function state(code: string) {
  const one = <T>(sql: string) => bo.db.prepare(sql).get(code) as T;
  return {
    charges: one<{ n: number }>('SELECT count(*) AS n FROM wallet_uses WHERE code = ?').n,
    requests: one<{ n: number }>('SELECT count(*) AS n FROM wallet_requests WHERE code = ?').n,
    remaining: one<{ remaining: number }>('SELECT remaining FROM wallet_codes WHERE code = ?').remaining,
    stock: one<{ stock: number }>(
      'SELECT a.stock FROM wallet_articles a JOIN wallet_codes c ON c.article_id = a.id WHERE c.code = ?',
    ).stock,
  };
}

function send(session: string, requestId: string, code: string, quantity: number) {
  const body = spendEnvelope(
    { session, comId: randomUUID(), requestId, code, quantity },
    bo.serviceNamespace,
  );
  return postSoap(bo, body, 'Mob');
}

describe.each([2, 10, 50])('%i sends of one reading at once', (copies) => {
  test.each([
    ['over one session', false, undefined],
    ['over different sessions', true, undefined],
    ['while the answers are held back', true, { delayMs: 150 }],
  ] as const)('%s: one charge, one answer for all', async (_name, spread, fault) => {
    if (fault) bo.faults.set({ target: 'UseWalletQRCode', ...fault });
    const code = freshCode(10);
    const requestId = randomUUID();
    const replies = await Promise.all(
      Array.from({ length: copies }, (_, i) =>
        send(spread ? sessions[i % sessions.length] : sessions[0], requestId, code, 3),
      ),
    );
    expect(replies.map((r) => r.status)).toEqual(replies.map(() => 200));
    expect(new Set(replies.map((r) => r.text)).size).toBe(1);
    expect(valueOf(replies[0].text, 'Reason')).toBe('OK');
    expect(valueOf(replies[0].text, 'Restante_QR')).toBe('7');
    expect(state(code)).toEqual({ charges: 1, requests: 1, remaining: 7, stock: 97 });
  });
});

test('the first send dropped after its charge, the repeats racing each other: still one charge', async () => {
  const code = freshCode(5);
  const requestId = randomUUID();
  bo.faults.set({ target: 'UseWalletQRCode', dropAfterCommit: true, times: 1 });
  const first = send(sessions[0], requestId, code, 2).then(
    () => 'answered',
    () => 'dropped',
  );
  const repeats = await Promise.all(Array.from({ length: 20 }, () => send(sessions[1], requestId, code, 2)));
  expect(await first).toBe('dropped');
  expect(new Set(repeats.map((r) => r.text)).size).toBe(1);
  expect(valueOf(repeats[0].text, 'Reason')).toBe('OK');
  expect(state(code)).toEqual({ charges: 1, requests: 1, remaining: 3, stock: 98 });
});

test('sends of one RequestId with two quantities at once: whichever came first is charged, alone', async () => {
  const code = freshCode(10);
  const requestId = randomUUID();
  const quantities = Array.from({ length: 20 }, (_, i) => (i % 2 === 0 ? 2 : 3));
  const replies = await Promise.all(
    quantities.map((q, i) => send(sessions[i % sessions.length], requestId, code, q)),
  );
  const reasons = replies.map((r) => valueOf(r.text, 'Reason'));
  const winner = quantities[reasons.indexOf('OK')];
  // The sends that match the charged one get its answer; the others are told it is another request.
  quantities.forEach((q, i) => expect(reasons[i]).toBe(q === winner ? 'OK' : 'REQUEST'));
  expect(state(code)).toEqual({ charges: 1, requests: 1, remaining: 10 - winner, stock: 100 - winner });
});

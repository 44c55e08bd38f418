import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { descendantsAndSelf, innerText, parseXml } from './request_tree';
import { DEMO_STAFF } from './seed';
import { startBackoffice, type Backoffice } from './server';
import { valueOf } from './test_support';
import { addWalletArticle, addWalletCode } from './wallet/module';
import { SERIES_KEYS } from '../src/core/mail/slot_series';
import {
  mailGetEnvelope,
  mailInsertEnvelope,
  signInEnvelope,
  soapHeaders,
  walletQrEnvelope,
  walletQrRecord,
} from '../src/core/soap/envelopes';
import { decodeByContentType } from '../src/test_support/soap_test_support';

// The back office under many phones at once, on a database file as it runs for real: every client
// signs in, then registers mail, looks its slot up and spends its wallet code, round after round,
// until the time or the round limit is reached. No request may fail and no write may go missing:
// afterwards every row is counted against what the clients were told.

/** The wallet job as the reader service writes it. */
function spendEnvelope(job: Parameters<typeof walletQrRecord>[0], namespace: string): string {
  return walletQrEnvelope(job.session, walletQrRecord(job), namespace);
}

const CLIENTS = 200;
const DURATION_MS = 4000;
const MAX_ROUNDS = 6;
const USES = 100;
const STOCK = CLIENTS * USES;

let dir: string;
let bo: Backoffice;

beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'solmaro-load-'));
  bo = await startBackoffice({ dbPath: path.join(dir, 'bo.sqlite') });
});
afterAll(async () => {
  await bo.close();
  rmSync(dir, { recursive: true, force: true });
});

interface Reply {
  status: number;
  text: string;
}

async function post(operation: 'AccessAdmin' | 'Mob', body: string): Promise<Reply> {
  const res = await globalThis.fetch(`${bo.url}/service.asmx`, {
    method: 'POST',
    headers: soapHeaders(operation, { namespace: bo.serviceNamespace }),
    body,
  });
  const bytes = new Uint8Array(await res.arrayBuffer());
  return { status: res.status, text: decodeByContentType(bytes, res.headers.get('content-type') ?? '') };
}

/** Each Correio of a Mail.Get reply with its description. */
function mailCodes(xml: string): Map<string, string> {
  const out = new Map<string, string>();
  for (const el of descendantsAndSelf(parseXml(xml))) {
    if (el.local !== 'Empresa') continue;
    const field = (name: string) => innerText(el.children.find((c) => c.local === name)!);
    out.set(field('Correio'), field('Descricao'));
  }
  return out;
}

interface Tally {
  requests: number;
  signIns: number;
  inserted: Map<string, { slot: string; description: string }>;
  charges: number;
  requestIds: Set<string>;
  errors: string[];
}

async function client(i: number, deadline: number, tally: Tally, code: string): Promise<void> {
  const worker = DEMO_STAFF[i % DEMO_STAFF.length];
  const ns = bo.serviceNamespace;
  // The slots are shared: two hundred clients over the series keys, so several write to each.
  const slot = `${SERIES_KEYS[i % SERIES_KEYS.length]}-${(i % 7) + 1}`;
  const fail = (what: string, r?: Reply) => {
    tally.errors.push(`client ${i}: ${what}${r ? ` (status ${r.status})` : ''}`);
  };
  const call = async (operation: 'AccessAdmin' | 'Mob', body: string): Promise<Reply> => {
    tally.requests++;
    return post(operation, body);
  };

  const signedIn = await call('AccessAdmin', signInEnvelope(worker.username, worker.password, ns));
  const session = signedIn.status === 200 ? valueOf(signedIn.text, 'Sessao') : undefined;
  if (!session) return fail('sign-in', signedIn);
  tally.signIns++;

  const mine = new Set<string>();
  let lastRequest: { id: string; text: string } | null = null;
  // One round at least, however slow the machine; then as many as the time allows.
  for (let round = 0; round < MAX_ROUNDS && (round === 0 || Date.now() < deadline); round++) {
    const description = `carga ${i}.${round}`;
    const inserted = await call('Mob', mailInsertEnvelope(session, randomUUID(), slot, description, ns));
    const correio = inserted.status === 200 ? valueOf(inserted.text, 'Correio') : undefined;
    if (!correio || valueOf(inserted.text, 'Error') !== '0') return fail('Mail.Insert', inserted);
    mine.add(correio);
    tally.inserted.set(correio, { slot, description });

    // Read-your-writes: every item this client registered is in its slot's list, as written.
    const looked = await call('Mob', mailGetEnvelope(session, randomUUID(), slot, ns));
    if (looked.status !== 200) return fail('Mail.Get', looked);
    const listed = mailCodes(looked.text);
    for (const c of mine) {
      if (listed.get(c) !== tally.inserted.get(c)!.description) return fail(`Mail.Get lost ${c}`, looked);
    }

    const requestId = randomUUID();
    const job = { session, comId: randomUUID(), requestId, code, quantity: 1 };
    const spent = await call('Mob', spendEnvelope(job, ns));
    if (spent.status !== 200 || valueOf(spent.text, 'Reason') !== 'OK') return fail('UseWalletQRCode', spent);
    tally.charges++;
    tally.requestIds.add(requestId);

    // Every other round the phone did not hear the last answer and sends that reading again.
    if (lastRequest && round % 2 === 1) {
      const again = await call(
        'Mob',
        spendEnvelope({ ...job, comId: randomUUID(), requestId: lastRequest.id }, ns),
      );
      if (again.text !== lastRequest.text) return fail('repeated UseWalletQRCode', again);
    }
    lastRequest = { id: requestId, text: spent.text };
  }
}

test(`${CLIENTS} clients at once: no request fails and no write is lost`, async () => {
  const article = addWalletArticle(bo.db, { descricao: 'Carga', stock: STOCK, validUntil: null });
  const codes = Array.from({ length: CLIENTS }, (_, i) => {
    const code = `SMW1:CARGA-${i}`;
    addWalletCode(bo.db, article, {
      code,
      remaining: USES,
      expiresAt: Date.now() + 86_400_000,
      cancelled: false,
    });
    return code;
  });
  const count = (sql: string, ...args: unknown[]) => (bo.db.prepare(sql).get(...args) as { n: number }).n;
  const sessionsBefore = count('SELECT count(*) AS n FROM sessions');
  const mailBefore = count('SELECT count(*) AS n FROM mail_items');

  const tally: Tally = {
    requests: 0,
    signIns: 0,
    inserted: new Map(),
    charges: 0,
    requestIds: new Set(),
    errors: [],
  };
  const started = Date.now();
  await Promise.all(
    codes.map((code, i) =>
      client(i, started + DURATION_MS, tally, code).catch((err: unknown) => {
        tally.errors.push(`client ${i}: ${err instanceof Error ? err.message : String(err)}`);
      }),
    ),
  );
  const elapsed = Date.now() - started;

  expect(tally.errors).toEqual([]);
  expect(tally.signIns).toBe(CLIENTS);
  expect(tally.charges).toBeGreaterThanOrEqual(CLIENTS);

  // Every sign-in is a session, every registration one row holding what was sent.
  expect(count('SELECT count(*) AS n FROM sessions') - sessionsBefore).toBe(tally.signIns);
  expect(count('SELECT count(*) AS n FROM mail_items') - mailBefore).toBe(tally.inserted.size);
  const rows = bo.db
    .prepare("SELECT id, slot, description FROM mail_items WHERE description LIKE 'carga %'")
    .all() as { id: number; slot: string; description: string }[];
  expect(rows).toHaveLength(tally.inserted.size);
  for (const row of rows) {
    const sent = tally.inserted.get(`CO${String(row.id).padStart(6, '0')}`);
    expect(sent).toEqual({ slot: row.slot, description: row.description });
  }

  // Every authorised reading charged exactly once, repeats nothing.
  expect(count("SELECT count(*) AS n FROM wallet_uses WHERE code LIKE 'SMW1:CARGA-%'")).toBe(tally.charges);
  expect(count("SELECT count(*) AS n FROM wallet_requests WHERE code LIKE 'SMW1:CARGA-%'")).toBe(
    tally.requestIds.size,
  );
  expect(count("SELECT sum(? - remaining) AS n FROM wallet_codes WHERE code LIKE 'SMW1:CARGA-%'", USES)).toBe(
    tally.charges,
  );
  expect(count('SELECT ? - stock AS n FROM wallet_articles WHERE id = ?', STOCK, article)).toBe(
    tally.charges,
  );

  // The figures, for the record: clients, requests and how long they took.
  process.stdout.write(
    `load: ${CLIENTS} clients, ${tally.requests} requests (${tally.signIns} sign-ins, ` +
      `${tally.inserted.size} registrations, ${tally.charges} charges) in ${elapsed} ms, no error\n`,
  );
  expect(elapsed).toBeLessThan(DURATION_MS + 10_000);
}, 30_000);

import { prepared, type Db } from '../db';
import { JobFault, type JobContext, type JobReply } from '../jobs';
import type { BackofficeModule } from '../module';
import { innerText, soleTextChild } from '../request_tree';
import { xmlRecord, type FieldValue } from '../soap_reply';

// Residents' wallet QR codes, spent at the entrances. A reading is charged once per RequestId: the
// first final answer is kept with the request and handed back, unchanged and free, to every
// repeat, because the phone repeats whenever it did not hear the answer.

export const WALLET_PREFIX = 'SMW1:';
/** Most uses one reading may spend. */
export const MAX_USES_PER_READING = 20;

export type WalletReason =
  'OK' | 'QUANTITY' | 'INVALID' | 'REQUEST' | 'CANCELLED' | 'USED' | 'EXPIRED' | 'STOCK';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS wallet_articles (
  id          INTEGER PRIMARY KEY,
  descricao   TEXT NOT NULL,
  stock       INTEGER NOT NULL CHECK (stock >= 0),
  valid_until INTEGER
);

CREATE TABLE IF NOT EXISTS wallet_codes (
  code        TEXT PRIMARY KEY,
  article_id  INTEGER NOT NULL REFERENCES wallet_articles(id),
  remaining   INTEGER NOT NULL CHECK (remaining >= 0),
  expires_at  INTEGER NOT NULL,
  cancelled   INTEGER NOT NULL DEFAULT 0 CHECK (cancelled IN (0, 1))
);

CREATE TABLE IF NOT EXISTS wallet_requests (
  request_id  TEXT PRIMARY KEY,
  code        TEXT NOT NULL,
  quantity    TEXT NOT NULL,
  session_id  TEXT NOT NULL,
  first_com_id TEXT NOT NULL,
  reason      TEXT NOT NULL,
  reply       TEXT NOT NULL,
  answered_at INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS wallet_uses (
  id          INTEGER PRIMARY KEY,
  request_id  TEXT NOT NULL UNIQUE REFERENCES wallet_requests(request_id),
  code        TEXT NOT NULL REFERENCES wallet_codes(code),
  quantity    INTEGER NOT NULL CHECK (quantity > 0),
  used_at     INTEGER NOT NULL
);
`;

const DAY_MS = 24 * 60 * 60 * 1000;

export interface WalletArticle {
  descricao: string;
  stock: number;
  /** Epoch ms after which the article can no longer be spent; null for no end. */
  validUntil: number | null;
}

export interface WalletCode {
  code: string;
  remaining: number;
  expiresAt: number;
  cancelled: boolean;
}

/** Adds an article and returns its id. */
export function addWalletArticle(db: Db, article: WalletArticle): number {
  const info = db
    .prepare('INSERT INTO wallet_articles (descricao, stock, valid_until) VALUES (?, ?, ?)')
    .run(article.descricao, article.stock, article.validUntil);
  return Number(info.lastInsertRowid);
}

export function addWalletCode(db: Db, articleId: number, code: WalletCode): void {
  db.prepare(
    'INSERT INTO wallet_codes (code, article_id, remaining, expires_at, cancelled) VALUES (?, ?, ?, ?, ?)',
  ).run(code.code, articleId, code.remaining, code.expiresAt, code.cancelled ? 1 : 0);
}

export interface DemoWalletCode {
  code: string;
  /** What the code shows off. */
  kind: 'valid' | 'used up' | 'expired' | 'cancelled' | 'out of stock';
  article: string;
  remaining: number;
}

// The seeded codes, listed in backoffice/README.md. The browser tests spend the valid ones marked
// there; the first is left for trying the app by hand.
export const DEMO_WALLET_CODES: readonly DemoWalletCode[] = [
  { code: 'SMW1:PISCINA-2025-0001', kind: 'valid', article: 'Entrada Piscina Exterior', remaining: 10 },
  { code: 'SMW1:PISCINA-2025-0002', kind: 'valid', article: 'Entrada Piscina Exterior', remaining: 10 },
  { code: 'SMW1:GINASIO-2025-0003', kind: 'valid', article: 'Entrada Ginásio', remaining: 12 },
  { code: 'SMW1:GINASIO-2025-0004', kind: 'valid', article: 'Entrada Ginásio', remaining: 8 },
  { code: 'SMW1:GINASIO-2025-0005', kind: 'valid', article: 'Entrada Ginásio', remaining: 12 },
  { code: 'SMW1:PISCINA-2025-0006', kind: 'valid', article: 'Entrada Piscina Exterior', remaining: 10 },
  { code: 'SMW1:PISCINA-2024-0099', kind: 'used up', article: 'Entrada Piscina Exterior', remaining: 0 },
  { code: 'SMW1:PISCINA-2023-0042', kind: 'expired', article: 'Entrada Piscina Exterior', remaining: 6 },
  { code: 'SMW1:GINASIO-2025-0013', kind: 'cancelled', article: 'Entrada Ginásio', remaining: 5 },
  { code: 'SMW1:IOGA-2025-0007', kind: 'out of stock', article: 'Aula de Ioga', remaining: 4 },
];

function seedIfEmpty(db: Db, now: number): void {
  const count = db.prepare('SELECT COUNT(*) AS n FROM wallet_codes').get() as { n: number };
  if (count.n > 0) return;
  const articles = new Map<string, number>([
    [
      'Entrada Piscina Exterior',
      addWalletArticle(db, { descricao: 'Entrada Piscina Exterior', stock: 500, validUntil: null }),
    ],
    ['Entrada Ginásio', addWalletArticle(db, { descricao: 'Entrada Ginásio', stock: 200, validUntil: null })],
    ['Aula de Ioga', addWalletArticle(db, { descricao: 'Aula de Ioga', stock: 0, validUntil: null })],
  ]);
  for (const demo of DEMO_WALLET_CODES) {
    addWalletCode(db, articles.get(demo.article)!, {
      code: demo.code,
      remaining: demo.remaining,
      expiresAt: demo.kind === 'expired' ? now - 30 * DAY_MS : now + 365 * DAY_MS,
      cancelled: demo.kind === 'cancelled',
    });
  }
}

function install(db: Db, now: number): void {
  db.exec(SCHEMA);
  db.transaction(() => seedIfEmpty(db, now))();
}

const UUID = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;

/** The one text-only child of the job record with this name, or a client fault. */
function field(ctx: JobContext, local: string): string {
  const found = soleTextChild(ctx.job, local, ctx.namespace);
  if (found === 'missing') throw new JobFault(`Elemento ${local} em falta ou repetido`);
  if (found === 'not text') throw new JobFault(`Elemento ${local} deve conter só texto`);
  return innerText(found);
}

const REFUSAL_TEXTS: Record<Exclude<WalletReason, 'OK'>, string> = {
  QUANTITY: 'Quantidade inválida ou superior às utilizações restantes.',
  INVALID: 'Código desconhecido.',
  REQUEST: 'Este pedido já foi registado com outro código ou outra quantidade.',
  CANCELLED: 'Código cancelado.',
  USED: 'Código sem utilizações restantes.',
  EXPIRED: 'Código ou artigo fora da validade.',
  STOCK: 'Stock insuficiente do artigo.',
};

function answer(fields: [string, FieldValue][]): string {
  return xmlRecord('Resultado', fields);
}

function refusal(reason: Exclude<WalletReason, 'OK'>, remaining: number | null): string {
  return answer([
    ['Error', '1'],
    ['Reason', reason],
    ['Descricao', REFUSAL_TEXTS[reason]],
    ['Quantidade', 0],
    ['Restante_QR', remaining],
  ]);
}

interface CodeRow {
  code: string;
  article_id: number;
  remaining: number;
  expires_at: number;
  cancelled: number;
  descricao: string;
  stock: number;
  valid_until: number | null;
}

interface Decision {
  reason: WalletReason;
  reply: string;
}

/** The verdict on a reading not seen before; charges the code when it is authorised. */
function decide(db: Db, requestId: string, code: string, quantityText: string, now: number): Decision {
  const row = code.startsWith(WALLET_PREFIX)
    ? (prepared(
        db,
        `SELECT c.code, c.article_id, c.remaining, c.expires_at, c.cancelled, a.descricao, a.stock, a.valid_until
             FROM wallet_codes c JOIN wallet_articles a ON a.id = c.article_id
            WHERE c.code = ?`,
      ).get(code) as CodeRow | undefined)
    : undefined;
  const refuse = (reason: Exclude<WalletReason, 'OK'>, remaining: number | null): Decision => ({
    reason,
    reply: refusal(reason, remaining),
  });
  if (!row) return refuse('INVALID', null);
  if (row.cancelled) return refuse('CANCELLED', row.remaining);
  if (row.expires_at <= now || (row.valid_until !== null && row.valid_until <= now)) {
    return refuse('EXPIRED', row.remaining);
  }
  if (row.remaining === 0) return refuse('USED', 0);
  const quantity = /^\d{1,3}$/.test(quantityText.trim()) ? Number(quantityText.trim()) : NaN;
  if (!(quantity >= 1 && quantity <= MAX_USES_PER_READING) || quantity > row.remaining) {
    return refuse('QUANTITY', row.remaining);
  }
  if (row.stock < quantity) return refuse('STOCK', row.remaining);

  const left = row.remaining - quantity;
  prepared(db, 'UPDATE wallet_codes SET remaining = ? WHERE code = ?').run(left, row.code);
  prepared(db, 'UPDATE wallet_articles SET stock = stock - ? WHERE id = ?').run(quantity, row.article_id);
  prepared(db, 'INSERT INTO wallet_uses (request_id, code, quantity, used_at) VALUES (?, ?, ?, ?)').run(
    requestId,
    row.code,
    quantity,
    now,
  );
  return {
    reason: 'OK',
    reply: answer([
      ['Error', '0'],
      ['Reason', 'OK'],
      ['Descricao', row.descricao],
      ['Quantidade', quantity],
      ['Restante_QR', left],
    ]),
  };
}

interface RequestRow {
  code: string;
  quantity: string;
  reply: string;
}

function useWalletQrCode(ctx: JobContext): JobReply {
  const requestId = field(ctx, 'RequestId').trim();
  const code = field(ctx, 'Codigo');
  const quantity = field(ctx, 'Quantidade');
  if (!UUID.test(requestId)) throw new JobFault('RequestId inválido');
  const key = requestId.toLowerCase();

  const known = prepared(
    ctx.db,
    'SELECT code, quantity, reply FROM wallet_requests WHERE request_id = ?',
  ).get(key) as RequestRow | undefined;
  if (known) {
    if (known.code === code && known.quantity === quantity) return { body: known.reply };
    // Not stored: the request keeps its first answer for the repeats that do match it.
    return { body: refusal('REQUEST', null) };
  }

  // The request row goes in first: the use that a charge writes refers to it.
  prepared(
    ctx.db,
    `INSERT INTO wallet_requests (request_id, code, quantity, session_id, first_com_id, reason, reply, answered_at)
       VALUES (?, ?, ?, ?, ?, '', '', ?)`,
  ).run(key, code, quantity, ctx.session.id, ctx.comId ?? '', ctx.now);
  const decision = decide(ctx.db, key, code, quantity, ctx.now);
  prepared(ctx.db, 'UPDATE wallet_requests SET reason = ?, reply = ? WHERE request_id = ?').run(
    decision.reason,
    decision.reply,
    key,
  );
  return { body: decision.reply };
}

export const walletModule: BackofficeModule = {
  name: 'wallet',
  install,
  jobs: {
    UseWalletQRCode: { sessionCheck: 'wallet-auth', handler: useWalletQrCode },
  },
};

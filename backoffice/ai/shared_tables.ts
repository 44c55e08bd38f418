import type { Db } from '../db';

// The assistant reads the mail and wallet tables that other parts of the back office own. It never
// assumes they are there: each read first looks the table and the columns it needs up, and answers
// null when they are absent, so the assistant can say it has no such data instead of failing.

/** The table's column names, or null when there is no such table. */
export function tableColumns(db: Db, table: string): Set<string> | null {
  const found = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(table);
  if (!found) return null;
  const cols = db.prepare('SELECT name FROM pragma_table_info(?)').all(table) as { name: string }[];
  return new Set(cols.map((c) => c.name));
}

function hasAll(cols: Set<string> | null, names: readonly string[]): boolean {
  return cols !== null && names.every((n) => cols.has(n));
}

export interface WaitingItem {
  slot: string;
  quantity: number;
  description: string;
  received_at: number;
}

const MAIL_TABLE = 'mail_items';
const MAIL_COLUMNS = ['slot', 'quantity', 'description', 'received_at', 'collected_at'] as const;

/** Every item not yet collected, oldest first; null when the mail table is not there. */
export function waitingMail(db: Db): WaitingItem[] | null {
  if (!hasAll(tableColumns(db, MAIL_TABLE), MAIL_COLUMNS)) return null;
  return db
    .prepare(
      `SELECT slot, quantity, description, received_at FROM mail_items
       WHERE collected_at IS NULL ORDER BY received_at, id`,
    )
    .all() as WaitingItem[];
}

/** A slot as the reception writes it, "BW-03", from its series and number. */
export interface SlotName {
  series: string;
  number: number;
}

/** The waiting items of one slot, whichever way its number was written ("BW-3" or "BW-03"). */
export function waitingMailOfSlot(db: Db, slot: SlotName): WaitingItem[] | null {
  const all = waitingMail(db);
  if (all === null) return null;
  return all.filter((item) => {
    const m = /^([A-Z]{1,3})-?([0-9]{1,2})$/.exec(item.slot.toUpperCase());
    return m !== null && m[1] === slot.series && Number(m[2]) === slot.number;
  });
}

export interface WalletCodeRow {
  code: string;
  remaining: number;
  expires_at: number;
  cancelled: number;
  /** What the code is spent on; null when the articles table is not there. */
  article: string | null;
}

const CODE_TABLE = 'wallet_codes';
const CODE_COLUMNS = ['code', 'remaining', 'expires_at', 'cancelled'] as const;

/** Every wallet code with its uses left, most first; null when the wallet table is not there. */
export function walletCodes(db: Db): WalletCodeRow[] | null {
  const codes = tableColumns(db, CODE_TABLE);
  if (!hasAll(codes, CODE_COLUMNS)) return null;
  const withArticles =
    codes!.has('article_id') && hasAll(tableColumns(db, 'wallet_articles'), ['id', 'descricao']);
  const sql = withArticles
    ? `SELECT c.code, c.remaining, c.expires_at, c.cancelled, a.descricao AS article
       FROM wallet_codes c LEFT JOIN wallet_articles a ON a.id = c.article_id
       ORDER BY c.remaining DESC, c.code`
    : `SELECT code, remaining, expires_at, cancelled, NULL AS article FROM wallet_codes
       ORDER BY remaining DESC, code`;
  return db.prepare(sql).all() as WalletCodeRow[];
}

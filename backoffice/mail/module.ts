import { SERIES_KEYS } from '../../src/core/mail/slot_series';
import { prepared, type Db } from '../db';
import { JobFault, type JobContext, type JobReply } from '../jobs';
import type { BackofficeModule } from '../module';
import { innerText, soleTextChild, type XmlElement } from '../request_tree';
import { xmlEsc, xmlRecord } from '../soap_reply';

// Mail and parcels held at the reception, by mailbox slot. Registering stores one item; looking up
// lists a slot's items (or all of them) as `Empresa` records; withdrawing marks a slot's waiting
// items collected. The look-up answers in ISO-8859-1, as the park's service does.

export const MAIL_GET_CONTENT_TYPE = 'text/xml; charset=ISO-8859-1';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS mail_items (
  id            INTEGER PRIMARY KEY,
  slot          TEXT NOT NULL,
  quantity      INTEGER NOT NULL CHECK (quantity > 0),
  description   TEXT NOT NULL,
  received_at   INTEGER NOT NULL,
  registered_by TEXT NOT NULL,
  com_id        TEXT,
  collected_at  INTEGER,
  collected_by  TEXT
);
CREATE INDEX IF NOT EXISTS mail_items_slot ON mail_items (slot, collected_at);
-- The look-ups list a slot's items, or every item, in the order they arrived.
CREATE INDEX IF NOT EXISTS mail_items_slot_received ON mail_items (slot, received_at, id);
CREATE INDEX IF NOT EXISTS mail_items_received ON mail_items (received_at, id);
-- Every write to an item, in order, for the look-ups that keep items' records between requests.
-- Kept by triggers of the schema, so a write through any connection is noted, the writer thread's
-- included. Only the latest are kept: a reader that has fallen further behind starts afresh.
CREATE TABLE IF NOT EXISTS mail_item_writes (
  seq     INTEGER PRIMARY KEY AUTOINCREMENT,
  item_id INTEGER NOT NULL
);
CREATE TRIGGER IF NOT EXISTS mail_item_written_on_insert AFTER INSERT ON mail_items
  BEGIN INSERT INTO mail_item_writes (item_id) VALUES (NEW.id); END;
CREATE TRIGGER IF NOT EXISTS mail_item_written_on_update AFTER UPDATE ON mail_items
  BEGIN
    INSERT INTO mail_item_writes (item_id) SELECT OLD.id WHERE OLD.id <> NEW.id;
    INSERT INTO mail_item_writes (item_id) VALUES (NEW.id);
  END;
CREATE TRIGGER IF NOT EXISTS mail_item_written_on_delete AFTER DELETE ON mail_items
  BEGIN INSERT INTO mail_item_writes (item_id) VALUES (OLD.id); END;
CREATE TRIGGER IF NOT EXISTS mail_item_writes_pruned AFTER INSERT ON mail_item_writes
  WHEN NEW.seq % 1024 = 0
  BEGIN DELETE FROM mail_item_writes WHERE seq <= NEW.seq - 8192; END;
`;

const SERIES = new Set<string>(SERIES_KEYS);
const SLOT_WITH_HYPHEN = /^([A-Z]{1,2})-([0-9]{1,2})$/;
const SLOT_WITHOUT_HYPHEN = /^([A-Z]{1,2})([0-9]{1,2})$/;

/** "BW-12" from either written form; null for anything that names no slot of the reception. */
export function slotFrom(query: string, form: 'with-hyphen' | 'without-hyphen'): string | null {
  const m = (form === 'with-hyphen' ? SLOT_WITH_HYPHEN : SLOT_WITHOUT_HYPHEN).exec(query);
  if (!m || !SERIES.has(m[1])) return null;
  return `${m[1]}-${m[2]}`;
}

const LISBON = new Intl.DateTimeFormat('en-GB', {
  timeZone: 'Europe/Lisbon',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
});

function intlReceptionTime(epochMs: number): string {
  const parts = Object.fromEntries(LISBON.formatToParts(new Date(epochMs)).map((p) => [p.type, p.value]));
  return `${parts.day}/${parts.month}/${parts.year} ${parts.hour}:${parts.minute}`;
}

const HOUR_MS = 3_600_000;
const DAY_MS = 24 * HOUR_MS;
/**
 * Since 1997 Lisbon keeps the EU rule throughout: UTC, and UTC+1 from the last Sunday of March to
 * that of October, at 01:00 UTC. Earlier times (Portugal kept Central European time until 1996)
 * are left to Intl.
 */
const EU_RULE_FROM = Date.UTC(1997, 0, 1);
const summerByYear = new Map<number, [number, number]>();

function lastSundayAt1Utc(year: number, month: number): number {
  const lastDay = Date.UTC(year, month + 1, 0, 1);
  return lastDay - new Date(lastDay).getUTCDay() * DAY_MS;
}

function summerTime(year: number): [number, number] {
  let bounds = summerByYear.get(year);
  if (!bounds) {
    bounds = [lastSundayAt1Utc(year, 2), lastSundayAt1Utc(year, 9)];
    summerByYear.set(year, bounds);
  }
  return bounds;
}

const two = (n: number) => (n < 10 ? `0${n}` : `${n}`);

/**
 * Lisbon wall-clock time, the way the reception writes it: "12/05/2026 09:41". A full list formats
 * two of these per item, so the rule is applied by hand rather than through Intl for each one.
 */
export function receptionTime(epochMs: number): string {
  if (epochMs < EU_RULE_FROM) return intlReceptionTime(epochMs);
  const [from, to] = summerTime(new Date(epochMs).getUTCFullYear());
  const d = new Date(epochMs >= from && epochMs < to ? epochMs + HOUR_MS : epochMs);
  return (
    `${two(d.getUTCDate())}/${two(d.getUTCMonth() + 1)}/${d.getUTCFullYear()} ` +
    `${two(d.getUTCHours())}:${two(d.getUTCMinutes())}`
  );
}

/** The same through Intl, for the tests that hold the rule above to the time-zone database. */
export const _intlReceptionTime = intlReceptionTime;

export function itemCode(id: number): string {
  return `CO${String(id).padStart(6, '0')}`;
}

/** The one child of the job record with this name, holding text only. */
function field(job: XmlElement, name: string): string {
  const found = soleTextChild(job, name);
  if (typeof found === 'string') throw new JobFault(`Elemento ${name} em falta ou repetido`);
  return innerText(found);
}

function requireVersion(job: XmlElement, version: string): void {
  if (field(job, 'Version') !== version) throw new JobFault(`Versão não suportada (esperada ${version})`);
}

/** A 200 that says no: the job was understood, and refused. */
function refusal(text: string): JobReply {
  return { body: xmlRecord('Resultado', { Error: text }) };
}

function unknownSlot(query: string): JobReply {
  return refusal(query.trim() === '' ? 'Alvéolo não indicado' : `Alvéolo inexistente: ${query}`);
}

/** An item's code and the names around a value never need escaping; only what people typed may. */
const NEEDS_ESCAPE = /[&<>"']/;
/** Outside Latin-1, which the look-up answers in: written as character references here, once. */
const BEYOND_LATIN1 = /[^\u0000-\u00ff]/;
const BEYOND_LATIN1_ALL = /[^\u0000-\u00ff]/gu;
function esc(text: string): string {
  const escaped = NEEDS_ESCAPE.test(text) ? xmlEsc(text) : text;
  return BEYOND_LATIN1.test(escaped)
    ? escaped.replace(BEYOND_LATIN1_ALL, (c) => `&#${c.codePointAt(0)};`)
    : escaped;
}

/** A row as the look-ups read it: id, slot, quantity, description, received, collected, by whom. */
type MailRow = [number, string, number, string, number, number | null, string | null];

function mailRecord(row: MailRow): string {
  // Built as one string rather than through xmlRecord: a full list holds thousands of these.
  const [id, slot, quantity, description, receivedAt, collectedAt, collectedBy] = row;
  // A waiting item has nobody and no time of collection: the children are left out, not empty.
  const who =
    collectedAt !== null
      ? `<Recolhido>Sim</Recolhido><Recolhido.Data>${receptionTime(collectedAt)}</Recolhido.Data>` +
        `<Recolhido.Userid>${esc(collectedBy ?? '')}</Recolhido.Userid>`
      : '<Recolhido>Não</Recolhido>';
  return (
    `<Empresa><Correio>${itemCode(id)}</Correio><Chave>${esc(slot)}</Chave>` +
    `<Quantidade>${quantity}</Quantidade><Descricao>${esc(description)}</Descricao>` +
    `${who}<Data>${receptionTime(receivedAt)}</Data></Empresa>`
  );
}

/**
 * Each item's record as written in a look-up, kept per connection: an item changes only when it
 * is withdrawn, and building thousands of records again for every full list is most of what that
 * list would cost. Every look-up first reads, in its own transaction, which items were written
 * since the last one (the triggers above note every write, whichever connection makes it) and
 * drops what it kept of them, so what is used is always what the rows say in that transaction.
 */
interface Kept {
  records: Map<number, Buffer>;
  list: FullList;
  /** The last write to mail_item_writes taken into account; null before the first look-up. */
  seen: number | null;
}

/** How many records one kept piece of the full list joins. */
const PIECE = 128;

/**
 * The full list as last sent, brought up to date from the rows that changed since: a full list
 * runs to thousands of items, and listing their ids anew and joining their records into one
 * buffer for every request cost more than everything else the list does. The list is kept as
 * pieces of PIECE records joined, sent one after another; a change drops only the piece that
 * holds the item (or, when items come or go, the pieces from there on, which for an item just
 * registered is the last one).
 */
interface FullList {
  /** False until first made, and after more changes than are worth following one by one. */
  made: boolean;
  /** Ids in the list's order (received_at, then id), with each one's received_at beside it. */
  ids: number[];
  received: number[];
  /** Each listed item's received_at, to find it again once its row has changed. */
  receivedOf: Map<number, number>;
  /** The records of ids[k * PIECE, (k + 1) * PIECE) joined; empty where one has changed. */
  pieces: (Buffer | undefined)[];
  /**
   * Ids whose rows were written since. A write that was rolled back leaves its id here too, which
   * only means that row is read again.
   */
  changed: Set<number>;
}

const kept = new WeakMap<Db, Kept>();

function emptyList(): FullList {
  return { made: false, ids: [], received: [], receivedOf: new Map(), pieces: [], changed: new Set() };
}

/** What this connection keeps, with whatever was written since the last look-up dropped from it. */
function keptNow(db: Db): Kept {
  let k = kept.get(db);
  if (!k) {
    k = { records: new Map(), list: emptyList(), seen: null };
    kept.set(db, k);
  }
  if (k.seen === null) {
    // Nothing is kept yet, so nothing written before now matters.
    k.seen = prepared(db, 'SELECT coalesce(max(seq), 0) FROM mail_item_writes').pluck().get() as number;
    return k;
  }
  const writes = prepared(db, 'SELECT seq, item_id FROM mail_item_writes WHERE seq > ? ORDER BY seq')
    .raw(true)
    .all(k.seen) as [number, number][];
  if (writes.length === 0) return k;
  if (writes[0][0] !== k.seen + 1) {
    // Writes between the two were pruned unread: nothing kept can be trusted.
    k.records.clear();
    k.list = emptyList();
  } else {
    for (const [, id] of writes) {
      k.records.delete(id);
      const { list } = k;
      if (!list.made) continue;
      list.changed.add(id);
      // Past this many, making the list afresh is cheaper.
      if (list.changed.size > 64 && list.changed.size > list.ids.length / 2) k.list = emptyList();
    }
  }
  k.seen = writes[writes.length - 1][0];
  return k;
}

const LIST_HEAD = Buffer.from('<Error>0</Error><Correios>', 'latin1');
const LIST_TAIL = Buffer.from('</Correios>', 'latin1');

/**
 * Items not kept yet are read one by one (between two full lists only those written since are new),
 * unless most of the list is unknown, as on the first list after a start.
 */
const READ_ALL_WHEN_UNKNOWN = 0.5;

/** The records of the items, in the order given, from what is kept or else from their rows. */
function recordsFor(db: Db, k: Kept, ids: readonly number[], allRows: () => MailRow[]): Buffer[] {
  const { records } = k;
  let missing = 0;
  for (const id of ids) if (!records.has(id)) missing++;
  if (missing > 64 && missing > ids.length * READ_ALL_WHEN_UNKNOWN) {
    for (const row of allRows()) {
      if (!records.has(row[0])) records.set(row[0], Buffer.from(mailRecord(row), 'latin1'));
    }
  } else if (missing > 0) {
    const one = prepared(
      db,
      'SELECT id, slot, quantity, description, received_at, collected_at, collected_by FROM mail_items WHERE id = ?',
    ).raw(true);
    for (const id of ids) {
      if (!records.has(id)) records.set(id, Buffer.from(mailRecord(one.get(id) as MailRow), 'latin1'));
    }
  }
  return ids.map((id) => records.get(id)!);
}

/** Where (received, id) stands in the list's order: its index, or where it would go. */
function positionOf(list: FullList, received: number, id: number): number {
  let lo = 0;
  let hi = list.ids.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    const r = list.received[mid];
    if (r < received || (r === received && list.ids[mid] < id)) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** Items came or went at this index: every piece from there on holds other records now. */
function shiftedFrom(list: FullList, index: number): void {
  const piece = Math.floor(index / PIECE);
  if (list.pieces.length > piece) list.pieces.length = piece;
}

/** The list's order brought up to the rows as they stand, from the ids written since. */
function bringUpToDate(db: Db, k: Kept): FullList {
  let list = k.list;
  if (!list.made) {
    list = k.list = emptyList();
    const rows = prepared(db, 'SELECT id, received_at FROM mail_items ORDER BY received_at, id')
      .raw(true)
      .all() as [number, number][];
    for (const [id, received] of rows) {
      list.ids.push(id);
      list.received.push(received);
      list.receivedOf.set(id, received);
    }
    list.made = true;
    return list;
  }
  if (list.changed.size === 0) return list;
  const receivedNow = prepared(db, 'SELECT received_at FROM mail_items WHERE id = ?').pluck();
  for (const id of list.changed) {
    const was = list.receivedOf.get(id);
    const now = receivedNow.get(id) as number | undefined;
    if (was !== undefined) {
      const at = positionOf(list, was, id);
      if (now === was) {
        list.pieces[Math.floor(at / PIECE)] = undefined;
        continue;
      }
      list.ids.splice(at, 1);
      list.received.splice(at, 1);
      list.receivedOf.delete(id);
      shiftedFrom(list, at);
    }
    if (now !== undefined) {
      const at = positionOf(list, now, id);
      if (at === list.ids.length) {
        list.ids.push(id);
        list.received.push(now);
      } else {
        list.ids.splice(at, 0, id);
        list.received.splice(at, 0, now);
      }
      list.receivedOf.set(id, now);
      shiftedFrom(list, at);
    }
  }
  list.changed.clear();
  return list;
}

/** Every item's record, in the list's order, as a few pieces of joined records. */
function fullListPieces(db: Db, k: Kept): Buffer[] {
  const list = bringUpToDate(db, k);
  const count = Math.ceil(list.ids.length / PIECE);
  const unjoined: number[] = [];
  for (let p = 0; p < count; p++) {
    if (list.pieces[p]) continue;
    for (let i = p * PIECE; i < Math.min((p + 1) * PIECE, list.ids.length); i++) unjoined.push(list.ids[i]);
  }
  if (unjoined.length > 0) {
    // Read in one go, so the first list after a start reads every row at once.
    recordsFor(
      db,
      k,
      unjoined,
      () =>
        prepared(
          db,
          'SELECT id, slot, quantity, description, received_at, collected_at, collected_by FROM mail_items',
        )
          .raw(true)
          .all() as MailRow[],
    );
    for (let p = 0; p < count; p++) {
      list.pieces[p] ??= Buffer.concat(
        list.ids.slice(p * PIECE, (p + 1) * PIECE).map((id) => k.records.get(id)!),
      );
    }
  }
  return list.pieces.slice(0, count) as Buffer[];
}

function mailInsert(ctx: JobContext): JobReply {
  requireVersion(ctx.job, '1.0');
  const query = field(ctx.job, 'Query');
  const quantityText = field(ctx.job, 'Quantity');
  const description = field(ctx.job, 'Description');
  if (!/^[1-9][0-9]{0,3}$/.test(quantityText)) throw new JobFault('Quantidade inválida');
  const slot = slotFrom(query, 'with-hyphen');
  if (slot === null) return unknownSlot(query);
  const { lastInsertRowid } = prepared(
    ctx.db,
    `INSERT INTO mail_items (slot, quantity, description, received_at, registered_by, com_id)
     VALUES (?, ?, ?, ?, ?, ?)`,
  ).run(slot, Number(quantityText), description, ctx.now, ctx.session.user_id, ctx.comId);
  return { body: xmlRecord('Resultado', { Error: '0', Correio: itemCode(Number(lastInsertRowid)) }) };
}

function mailGet(ctx: JobContext): JobReply {
  requireVersion(ctx.job, '2.0');
  const query = field(ctx.job, 'Query');
  const k = keptNow(ctx.db);
  // Kept encoded (Latin-1, with character references for the rest), so a list of thousands is
  // sent from the bytes kept; the text body stays empty.
  if (query === '') {
    return {
      body: '',
      bodyBytes: [LIST_HEAD, ...fullListPieces(ctx.db, k), LIST_TAIL],
      contentType: MAIL_GET_CONTENT_TYPE,
    };
  }
  const slot = slotFrom(query, 'with-hyphen');
  if (slot === null) return { ...unknownSlot(query), contentType: MAIL_GET_CONTENT_TYPE };
  const ids = prepared(ctx.db, 'SELECT id FROM mail_items WHERE slot = ? ORDER BY received_at, id')
    .pluck()
    .all(slot) as number[];
  const allRows = () =>
    prepared(
      ctx.db,
      'SELECT id, slot, quantity, description, received_at, collected_at, collected_by FROM mail_items WHERE slot = ?',
    )
      .raw(true)
      .all(slot) as MailRow[];
  return {
    body: '',
    bodyBytes: Buffer.concat([LIST_HEAD, ...recordsFor(ctx.db, k, ids, allRows), LIST_TAIL]),
    contentType: MAIL_GET_CONTENT_TYPE,
  };
}

function mailLeaveed(ctx: JobContext): JobReply {
  requireVersion(ctx.job, '1.0');
  const query = field(ctx.job, 'Query');
  const slot = slotFrom(query, 'without-hyphen');
  if (slot === null) return unknownSlot(query);
  const { changes } = prepared(
    ctx.db,
    'UPDATE mail_items SET collected_at = ?, collected_by = ? WHERE slot = ? AND collected_at IS NULL',
  ).run(ctx.now, ctx.session.user_id, slot);
  if (changes === 0) return refusal(`Não há correio por retirar no alvéolo ${slot}`);
  return { body: xmlRecord('Resultado', { Error: '0', Retirados: changes }) };
}

const HOUR = 60 * 60 * 1000;
const DAY = 24 * HOUR;

interface SeedItem {
  slot: string;
  description: string;
  quantity?: number;
  receivedAgo: number;
  /** Collected this long ago, by this worker's user id. */
  collected?: { ago: number; by: string };
}

// Characters outside Latin-1 ("—", "€") travel as character references in the look-up's reply.
export const SEED_ITEMS: readonly SeedItem[] = [
  { slot: 'A-7', description: 'Carta registada — CTT', receivedAgo: 2 * HOUR },
  { slot: 'BW-03', description: 'Encomenda Amazon, caixa média', receivedAgo: 26 * HOUR },
  {
    slot: 'BW-03',
    description: 'Revista «Parque Vivo»',
    receivedAgo: 3 * DAY,
    collected: { ago: 2 * DAY, by: '102' },
  },
  { slot: 'BW-03', description: '', quantity: 2, receivedAgo: 5 * HOUR },
  {
    slot: 'GX-4',
    description: 'Selos de coleção, 5 €',
    receivedAgo: 6 * DAY,
    collected: { ago: 5 * DAY, by: '101' },
  },
  { slot: 'OX-05', description: 'Pacote frágil — não dobrar', receivedAgo: 50 * HOUR },
  { slot: 'R-21', description: 'Envelope A4 & documentos <urgente>', receivedAgo: 30 * 60 * 1000 },
  { slot: 'C-1', description: 'Postal de Évora', receivedAgo: 4 * DAY },
  { slot: 'C-1', description: 'Caixa de vinho (2 garrafas)', receivedAgo: 3 * DAY + 3 * HOUR },
];

function seedIfEmpty(db: Db, now: number): void {
  const { n } = db.prepare('SELECT count(*) AS n FROM mail_items').get() as { n: number };
  if (n > 0) return;
  const insert = db.prepare(
    `INSERT INTO mail_items (slot, quantity, description, received_at, registered_by, collected_at, collected_by)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  db.transaction(() => {
    for (const item of SEED_ITEMS) {
      insert.run(
        item.slot,
        item.quantity ?? 1,
        item.description,
        now - item.receivedAgo,
        '101',
        item.collected ? now - item.collected.ago : null,
        item.collected?.by ?? null,
      );
    }
  })();
}

function install(db: Db, now: number): void {
  db.exec(SCHEMA);
  seedIfEmpty(db, now);
  // The full list's records are made before the first request: made by the first full list, they
  // would hold every request that arrives behind it (some 80 ms at 5,000 items).
  db.transaction(() => fullListPieces(db, keptNow(db)))();
}

export const mailModule: BackofficeModule = {
  name: 'mail',
  install,
  jobs: {
    'Mail.Insert': { sessionCheck: 'fault', handler: mailInsert, answersOnce: true },
    'Mail.Get': { sessionCheck: 'fault', handler: mailGet, readOnly: true },
    'Mail.Leaveed': { sessionCheck: 'fault', handler: mailLeaveed, answersOnce: true },
  },
};

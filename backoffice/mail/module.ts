import { innerText, type XmlElement } from '../request_tree';
import { SERIES_KEYS } from '../../src/pages/slot_keypad_rules';
import type { Db } from '../db';
import { JobFault, type JobContext, type JobReply } from '../jobs';
import type { BackofficeModule } from '../module';
import { xmlField, xmlRecord, type FieldValue } from '../soap_reply';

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
`;

interface MailItemRow {
  id: number;
  slot: string;
  quantity: number;
  description: string;
  received_at: number;
  collected_at: number | null;
  collected_by: string | null;
}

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

/** Lisbon wall-clock time, the way the reception writes it: "12/05/2026 09:41". */
export function receptionTime(epochMs: number): string {
  const parts = Object.fromEntries(LISBON.formatToParts(new Date(epochMs)).map((p) => [p.type, p.value]));
  return `${parts.day}/${parts.month}/${parts.year} ${parts.hour}:${parts.minute}`;
}

export function itemCode(id: number): string {
  return `CO${String(id).padStart(6, '0')}`;
}

/** The one child of the job record with this name, holding text only. */
function field(job: XmlElement, name: string): string {
  const found = job.children.filter((c) => c.local === name);
  if (found.length !== 1 || found[0].children.length > 0) {
    throw new JobFault(`Elemento ${name} em falta ou repetido`);
  }
  return innerText(found[0]);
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

function mailRecord(row: MailItemRow): string {
  const collected = row.collected_at !== null;
  const fields: [string, FieldValue][] = [
    ['Correio', itemCode(row.id)],
    ['Chave', row.slot],
    ['Quantidade', row.quantity],
    ['Descricao', row.description],
    ['Recolhido', collected ? 'Sim' : 'Não'],
  ];
  // A waiting item has nobody and no time of collection: the children are left out, not empty.
  if (collected) {
    fields.push(['Recolhido.Data', receptionTime(row.collected_at!)], ['Recolhido.Userid', row.collected_by]);
  }
  fields.push(['Data', receptionTime(row.received_at)]);
  return xmlRecord('Empresa', fields);
}

function mailInsert(ctx: JobContext): JobReply {
  requireVersion(ctx.job, '1.0');
  const query = field(ctx.job, 'Query');
  const quantityText = field(ctx.job, 'Quantity');
  const description = field(ctx.job, 'Description');
  if (!/^[1-9][0-9]{0,3}$/.test(quantityText)) throw new JobFault('Quantidade inválida');
  const slot = slotFrom(query, 'with-hyphen');
  if (slot === null) return unknownSlot(query);
  const { lastInsertRowid } = ctx.db
    .prepare(
      `INSERT INTO mail_items (slot, quantity, description, received_at, registered_by, com_id)
       VALUES (?, ?, ?, ?, ?, ?)`,
    )
    .run(slot, Number(quantityText), description, ctx.now, ctx.session.user_id, ctx.comId);
  return { body: xmlRecord('Resultado', { Error: '0', Correio: itemCode(Number(lastInsertRowid)) }) };
}

function mailGet(ctx: JobContext): JobReply {
  requireVersion(ctx.job, '2.0');
  const query = field(ctx.job, 'Query');
  let rows: MailItemRow[];
  if (query === '') {
    rows = ctx.db.prepare('SELECT * FROM mail_items ORDER BY received_at, id').all() as MailItemRow[];
  } else {
    const slot = slotFrom(query, 'with-hyphen');
    if (slot === null) return { ...unknownSlot(query), contentType: MAIL_GET_CONTENT_TYPE };
    rows = ctx.db
      .prepare('SELECT * FROM mail_items WHERE slot = ? ORDER BY received_at, id')
      .all(slot) as MailItemRow[];
  }
  return {
    body: xmlField('Error', '0') + `<Correios>${rows.map(mailRecord).join('')}</Correios>`,
    contentType: MAIL_GET_CONTENT_TYPE,
  };
}

function mailLeaveed(ctx: JobContext): JobReply {
  requireVersion(ctx.job, '1.0');
  const query = field(ctx.job, 'Query');
  const slot = slotFrom(query, 'without-hyphen');
  if (slot === null) return unknownSlot(query);
  const { changes } = ctx.db
    .prepare(
      'UPDATE mail_items SET collected_at = ?, collected_by = ? WHERE slot = ? AND collected_at IS NULL',
    )
    .run(ctx.now, ctx.session.user_id, slot);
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

function install(db: Db, now: number): void {
  db.exec(SCHEMA);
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

export const mailModule: BackofficeModule = {
  name: 'mail',
  install,
  jobs: {
    'Mail.Insert': { sessionCheck: 'fault', handler: mailInsert },
    'Mail.Get': { sessionCheck: 'fault', handler: mailGet },
    'Mail.Leaveed': { sessionCheck: 'fault', handler: mailLeaveed },
  },
};

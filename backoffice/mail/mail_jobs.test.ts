import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { openConnection, openDatabase, type Db } from '../db';
import { descendantsAndSelf, innerText, parseXml, type XmlElement } from '../request_tree';
import { demoConfig } from '../seed';
import { startBackoffice, type Backoffice } from '../server';
import { xmlEsc } from '../soap_reply';
import { isFault, mobBody, signIn, valueOf } from '../test_support';
import { SEED_ITEMS, _intlReceptionTime, mailModule, receptionTime } from './module';
import { decodeByContentType } from '../../src/test_support/soap_test_support';

const [ana, rui] = demoConfig.workers;
const START = Date.UTC(2026, 4, 12, 8, 41); // 09:41 in Lisbon (summer time)
let clock = START;
let bo: Backoffice;

beforeAll(async () => {
  bo = await startBackoffice({ port: 0, now: () => clock });
});
afterAll(() => bo.close());

interface Answer {
  status: number;
  contentType: string;
  bytes: Uint8Array;
  text: string;
  root: XmlElement;
}

async function job(session: string, action: string, fields: [string, string][]): Promise<Answer> {
  const inner = fields.map(([k, v]) => `<${k}>${xmlEsc(v)}</${k}>`).join('');
  const res = await globalThis.fetch(`${bo.url}/service.asmx`, {
    method: 'POST',
    headers: { 'Content-Type': 'text/xml; charset=utf-8', SOAPAction: bo.serviceNamespace + 'Mob' },
    body: mobBody(
      bo.serviceNamespace,
      session,
      `<xml ComId="${randomUUID()}"><Action>${action}</Action>${inner}</xml>`,
    ),
  });
  const bytes = new Uint8Array(await res.arrayBuffer());
  const contentType = res.headers.get('content-type') ?? '';
  const text = decodeByContentType(bytes, contentType);
  return { status: res.status, contentType, bytes, text, root: parseXml(text) };
}

const insert = (s: string, query: string, description = '', quantity = '1') =>
  job(s, 'Mail.Insert', [
    ['Version', '1.0'],
    ['Query', query],
    ['Quantity', quantity],
    ['Description', description],
  ]);
const get = (s: string, query: string) =>
  job(s, 'Mail.Get', [
    ['Version', '2.0'],
    ['Query', query],
  ]);
const leave = (s: string, query: string) =>
  job(s, 'Mail.Leaveed', [
    ['Version', '1.0'],
    ['Query', query],
  ]);

/** Each Empresa record as a map of its children. */
function records(root: XmlElement): Record<string, string>[] {
  return [...descendantsAndSelf(root)]
    .filter((e) => e.name === 'Empresa')
    .map((e) => Object.fromEntries(e.children.map((c) => [c.name, innerText(c)])));
}

describe('Mail.Insert', () => {
  test('stores one item against the slot with its date, quantity and description, as sent', async () => {
    const s = await signIn(bo, ana.username, ana.password);
    const description = 'Caixa & <frágil> "O\'Neill"\nsegunda linha — 5 €';
    const r = await insert(s, 'BW-12', description);
    expect(r.status).toBe(200);
    expect(valueOf(r.root, 'Error')).toBe('0');
    const row = bo.db
      .prepare('SELECT * FROM mail_items WHERE slot = ? ORDER BY id DESC LIMIT 1')
      .get('BW-12') as Record<string, unknown>;
    expect(row).toMatchObject({
      slot: 'BW-12',
      quantity: 1,
      description,
      received_at: START,
      registered_by: ana.userId,
      collected_at: null,
    });
    expect(valueOf(r.root, 'Correio')).toBe(`CO${String(row.id).padStart(6, '0')}`);
  });

  test.each([
    ['an unknown series', 'Q-1', 'Alvéolo inexistente: Q-1'],
    ['three digits', 'A-123', 'Alvéolo inexistente: A-123'],
    ['no hyphen', 'A1', 'Alvéolo inexistente: A1'],
    ['lower case', 'bw-12', 'Alvéolo inexistente: bw-12'],
    ['nothing', '', 'Alvéolo não indicado'],
  ])('a slot with %s is refused inside a 200, and nothing is stored', async (_label, query, text) => {
    const s = await signIn(bo, ana.username, ana.password);
    const before = bo.db.prepare('SELECT count(*) AS n FROM mail_items').get();
    const r = await insert(s, query);
    expect(r.status).toBe(200);
    expect(valueOf(r.root, 'Error')).toBe(text);
    expect(bo.db.prepare('SELECT count(*) AS n FROM mail_items').get()).toEqual(before);
  });

  test.each<[string, [string, string][]]>([
    [
      'another version',
      [
        ['Version', '2.0'],
        ['Query', 'A-1'],
        ['Quantity', '1'],
        ['Description', ''],
      ],
    ],
    [
      'no Description',
      [
        ['Version', '1.0'],
        ['Query', 'A-1'],
        ['Quantity', '1'],
      ],
    ],
    [
      'a quantity of 0',
      [
        ['Version', '1.0'],
        ['Query', 'A-1'],
        ['Quantity', '0'],
        ['Description', ''],
      ],
    ],
  ])('a request with %s is a fault with status 500', async (_label, fields) => {
    const s = await signIn(bo, ana.username, ana.password);
    const r = await job(s, 'Mail.Insert', fields);
    expect(r.status).toBe(500);
    expect(isFault(r.text)).toBe(true);
  });
});

describe('Mail.Get 2.0', () => {
  test("a slot's items, collected or not, in Latin-1 with the charset declared", async () => {
    const s = await signIn(bo, ana.username, ana.password);
    const r = await get(s, 'BW-03');
    expect(r.status).toBe(200);
    expect(r.contentType).toBe('text/xml; charset=ISO-8859-1');
    expect(r.text.startsWith('<?xml version="1.0" encoding="iso-8859-1"?>')).toBe(true);
    // "ã" as its single Latin-1 byte, not as UTF-8's two
    expect([...r.bytes]).toContain(0xe3);
    expect(Buffer.from(r.bytes).includes(Buffer.from('ã', 'utf8'))).toBe(false);

    const got = records(r.root);
    expect(got.map((g) => [g.Chave, g.Descricao, g.Recolhido])).toEqual([
      ['BW-03', 'Revista «Parque Vivo»', 'Sim'],
      ['BW-03', 'Encomenda Amazon, caixa média', 'Não'],
      ['BW-03', '', 'Não'],
    ]);
    expect(Object.keys(got[0])).toEqual([
      'Correio',
      'Chave',
      'Quantidade',
      'Descricao',
      'Recolhido',
      'Recolhido.Data',
      'Recolhido.Userid',
      'Data',
    ]);
    expect(got[0]['Recolhido.Userid']).toBe(rui.userId);
    // a waiting item has no collection children at all
    expect(Object.keys(got[1])).toEqual(['Correio', 'Chave', 'Quantidade', 'Descricao', 'Recolhido', 'Data']);
    expect(got[2].Quantidade).toBe('2');
  });

  test('characters Latin-1 cannot hold arrive as character references', async () => {
    const s = await signIn(bo, ana.username, ana.password);
    const r = await get(s, 'A-7');
    expect(Buffer.from(r.bytes).toString('latin1')).toContain('Carta registada &#8212; CTT');
    expect(records(r.root)[0].Descricao).toBe('Carta registada — CTT');
  });

  test('an empty query lists every item; OX-05 and OX-5 are different slots', async () => {
    const s = await signIn(bo, ana.username, ana.password);
    const all = records((await get(s, '')).root);
    expect(all.length).toBe((bo.db.prepare('SELECT count(*) AS n FROM mail_items').get() as { n: number }).n);
    expect(new Set(all.map((a) => a.Recolhido))).toEqual(new Set(['Sim', 'Não']));
    expect(records((await get(s, 'OX-05')).root)).toHaveLength(1);
    expect(records((await get(s, 'OX-5')).root)).toHaveLength(0);
  });

  test('a query that names no slot is refused inside a 200', async () => {
    const s = await signIn(bo, ana.username, ana.password);
    const r = await get(s, 'OX05');
    expect(r.status).toBe(200);
    expect(valueOf(r.root, 'Error')).toBe('Alvéolo inexistente: OX05');
    expect(records(r.root)).toEqual([]);
  });

  test('dates are Lisbon wall-clock time', () => {
    expect(receptionTime(START)).toBe('12/05/2026 09:41');
    expect(receptionTime(Date.UTC(2026, 0, 5, 23, 30))).toBe('05/01/2026 23:30');
  });

  test('the hand-made Lisbon time agrees with the time-zone database, changes of hour included', () => {
    const instants: number[] = [];
    for (let year = 1990; year <= 2040; year++) {
      for (const [month, day] of [
        [2, 24],
        [9, 24],
      ]) {
        // Every half hour across the week that holds the last Sunday of March and of October.
        const from = Date.UTC(year, month, day);
        for (let t = from; t < from + 8 * 86_400_000; t += 1_800_000) instants.push(t, t - 60_000);
      }
      instants.push(Date.UTC(year, 6, 1, 12, 34), Date.UTC(year, 11, 31, 23, 59));
    }
    const disagree = instants.filter((t) => receptionTime(t) !== _intlReceptionTime(t));
    expect(disagree.map((t) => new Date(t).toISOString())).toEqual([]);
  });
});

// The records are kept between look-ups by the connection that reads them. Whatever writes a row,
// the back office's own connection, its writer thread or anything else with the file open, the
// next look-up must show the row as it stands.
describe.each([
  { through: 'its own connection', file: false },
  { through: 'another connection to its file, with writes through its writer thread', file: true },
])('kept records, rows written through $through', ({ file }) => {
  let inMemory: Backoffice;
  let dir = '';
  let writer: Db;
  beforeAll(async () => {
    if (!file) {
      writer = bo.db;
      return;
    }
    inMemory = bo;
    dir = mkdtempSync(join(tmpdir(), 'mail-kept-'));
    bo = await startBackoffice({ port: 0, now: () => clock, dbPath: join(dir, 'bo.sqlite') });
    expect(bo.writesThreaded).toBe(true);
    writer = openConnection(join(dir, 'bo.sqlite'));
  });
  afterAll(async () => {
    if (!file) return;
    writer.close();
    await bo.close();
    bo = inMemory;
    rmSync(dir, { recursive: true, force: true });
  });

  test('a look-up shows each row as it stands now, however it was changed', async () => {
    const s = await signIn(bo, ana.username, ana.password);
    await insert(s, 'Z-9', 'antes');
    expect(records((await get(s, 'Z-9')).root).map((g) => g.Descricao)).toEqual(['antes']);
    writer.prepare("UPDATE mail_items SET description = 'depois' WHERE slot = 'Z-9'").run();
    expect(records((await get(s, 'Z-9')).root).map((g) => g.Descricao)).toEqual(['depois']);
    const all = records((await get(s, '')).root);
    // Rows deleted and others written under the same ids are read afresh, not from an older list.
    const before = bo.db.prepare('SELECT * FROM mail_items ORDER BY id').all();
    writer.prepare('DELETE FROM mail_items').run();
    const put = writer.prepare(
      'INSERT INTO mail_items (id, slot, quantity, description, received_at, registered_by) VALUES (?, ?, 1, ?, ?, ?)',
    );
    for (const row of before as { id: number; received_at: number }[])
      put.run(row.id, 'Z-1', `nova ${row.id}`, row.received_at, '101');
    const again = records((await get(s, '')).root);
    expect(again).toHaveLength(all.length);
    expect(again.every((g) => g.Chave === 'Z-1' && g.Descricao.startsWith('nova '))).toBe(true);
  });
  // The records are kept encoded between look-ups; a change of any column a record shows must reach
  // the next look-up, whichever statement made it and whatever columns it names.
  const LATER = START + 3 * 86_400_000;
  const COLLECTED_BY_ANA = {
    Recolhido: 'Sim',
    'Recolhido.Data': receptionTime(START),
    'Recolhido.Userid': ana.userId,
  };
  const columnChanges: {
    change: string;
    slot: string;
    collected: boolean;
    update: (id: number) => unknown;
    shows: Record<string, string>;
  }[] = [
    {
      change: 'slot',
      slot: 'V-1',
      collected: false,
      update: (id) => writer.prepare('UPDATE mail_items SET slot = ? WHERE id = ?').run('V-90', id),
      shows: { Chave: 'V-90' },
    },
    {
      change: 'quantity',
      slot: 'V-2',
      collected: false,
      update: (id) => writer.prepare('UPDATE mail_items SET quantity = ? WHERE id = ?').run(7, id),
      shows: { Quantidade: '7' },
    },
    {
      change: 'description',
      slot: 'V-3',
      collected: false,
      update: (id) =>
        writer.prepare('UPDATE mail_items SET description = ? WHERE id = ?').run('Caixa «nova» & maior', id),
      shows: { Descricao: 'Caixa «nova» & maior' },
    },
    {
      change: 'arrival date',
      slot: 'V-4',
      collected: false,
      update: (id) => writer.prepare('UPDATE mail_items SET received_at = ? WHERE id = ?').run(LATER, id),
      shows: { Data: receptionTime(LATER) },
    },
    {
      change: 'collection',
      slot: 'V-5',
      collected: false,
      update: (id) =>
        writer
          .prepare('UPDATE mail_items SET collected_at = ?, collected_by = ? WHERE id = ?')
          .run(LATER, rui.userId, id),
      shows: { Recolhido: 'Sim', 'Recolhido.Data': receptionTime(LATER), 'Recolhido.Userid': rui.userId },
    },
    {
      change: 'collection date',
      slot: 'V-6',
      collected: true,
      update: (id) => writer.prepare('UPDATE mail_items SET collected_at = ? WHERE id = ?').run(LATER, id),
      shows: { ...COLLECTED_BY_ANA, 'Recolhido.Data': receptionTime(LATER) },
    },
    {
      change: 'collection user',
      slot: 'V-7',
      collected: true,
      update: (id) =>
        writer.prepare('UPDATE mail_items SET collected_by = ? WHERE id = ?').run(rui.userId, id),
      shows: { ...COLLECTED_BY_ANA, 'Recolhido.Userid': rui.userId },
    },
    {
      change: 'collection undone',
      slot: 'V-8',
      collected: true,
      update: (id) =>
        writer.prepare('UPDATE mail_items SET collected_at = NULL, collected_by = NULL WHERE id = ?').run(id),
      shows: { Recolhido: 'Não' },
    },
  ];
  test.each(columnChanges)(
    'a look-up shows a change of $change at once',
    async ({ slot, collected, update, shows }) => {
      const s = await signIn(bo, ana.username, ana.password);
      const code = valueOf((await insert(s, slot, 'Caixa pequena', '2')).root, 'Correio')!;
      const id = Number(code.slice(2));
      if (collected) {
        writer
          .prepare('UPDATE mail_items SET collected_at = ?, collected_by = ? WHERE id = ?')
          .run(START, ana.userId, id);
      }
      const item = (root: XmlElement) => records(root).find((r) => r.Correio === code);
      // Both look-ups, the slot's and the full list, hold the record as it was before the change.
      const before = item((await get(s, slot)).root)!;
      expect(before).toMatchObject(collected ? COLLECTED_BY_ANA : { Recolhido: 'Não' });
      expect(item((await get(s, '')).root)).toEqual(before);

      update(id);

      const after: Record<string, string> = { ...before, ...shows };
      if (after.Recolhido === 'Não') {
        delete after['Recolhido.Data'];
        delete after['Recolhido.Userid'];
      }
      expect(item((await get(s, after.Chave)).root)).toEqual(after);
      expect(item((await get(s, '')).root)).toEqual(after);
    },
  );

  test('the full list follows every kind of change between two lists, in the order of arrival', async () => {
    const s = await signIn(bo, ana.username, ana.password);
    const put = writer.prepare(
      'INSERT INTO mail_items (slot, quantity, description, received_at, registered_by) VALUES (?, 1, ?, ?, ?)',
    );
    // Enough items for the list to span many kept pieces; ids run against the order of arrival.
    for (let i = 0; i < 700; i++) put.run(`AX-${i % 40}`, `lote ${i}`, clock - 60_000 * (i + 1), '101');
    const asRows = () =>
      (
        bo.db
          .prepare('SELECT id, slot, description, collected_at FROM mail_items ORDER BY received_at, id')
          .all() as { id: number; slot: string; description: string; collected_at: number | null }[]
      ).map((r) => ({
        Correio: `CO${String(r.id).padStart(6, '0')}`,
        Chave: r.slot,
        Descricao: r.description,
        Recolhido: r.collected_at === null ? 'Não' : 'Sim',
      }));
    const listed = async () =>
      records((await get(s, '')).root).map(({ Correio, Chave, Descricao, Recolhido }) => ({
        Correio,
        Chave,
        Descricao,
        Recolhido,
      }));
    expect(await listed()).toEqual(asRows());

    // One kind of change at a time, so that each touches only a part of the list.
    const sql = (statement: string) => () => writer.prepare(statement).run();
    const rounds: (() => Promise<unknown> | unknown)[] = [
      // Arrived long ago, written now: it goes in the middle.
      () => put.run('AX-7', 'antiga', clock - 60_000 * 350.5, '101'),
      // Arrived at the same time as another: the later id goes after it.
      () => put.run('AX-8', 'ao mesmo tempo', clock - 60_000 * 301, '101'),
      sql("DELETE FROM mail_items WHERE description IN ('lote 200', 'lote 201')"),
      sql("UPDATE mail_items SET received_at = received_at - 3600000 WHERE description = 'lote 10'"),
      sql("UPDATE mail_items SET description = 'mudou' WHERE description = 'lote 400'"),
      // A write undone by its own transaction leaves nothing behind.
      () =>
        expect(() =>
          writer.transaction(() => {
            put.run('AX-1', 'desfeita', clock - 60_000 * 100.5, '101');
            throw new Error('desfeita');
          })(),
        ).toThrow('desfeita'),
      async () => expect(valueOf((await insert(s, 'AX-5', 'chegou agora')).root, 'Error')).toBe('0'),
      async () => expect(valueOf((await leave(s, 'AX3')).root, 'Error')).toBe('0'),
      sql("DELETE FROM mail_items WHERE slot = 'AX-9'"),
      // A change followed by more writes than the log of writes keeps: the reader starts afresh.
      () => {
        writer.prepare("UPDATE mail_items SET description = 'esquecida' WHERE description = 'lote 5'").run();
        const touch = writer.prepare(
          "UPDATE mail_items SET quantity = quantity + 1 WHERE description = 'lote 6'",
        );
        writer.transaction(() => {
          for (let i = 0; i < 9000; i++) touch.run();
        })();
      },
      // More changes than are worth following one by one.
      sql("UPDATE mail_items SET description = description || '.' WHERE slot LIKE 'AX-%'"),
    ];
    for (const change of rounds) {
      await change();
      expect(await listed()).toEqual(asRows());
    }
  });
});

describe('Mail.Leaveed', () => {
  test("marks the slot's waiting items collected, with the time and the worker's user id", async () => {
    const s = await signIn(bo, rui.username, rui.password);
    await insert(s, 'T-8', 'um');
    await insert(s, 'T-8', 'dois');
    await insert(s, 'T-88', 'outro alvéolo');
    clock = START + 60_000;
    const r = await leave(s, 'T8');
    expect(r.status).toBe(200);
    expect(valueOf(r.root, 'Error')).toBe('0');
    const listed = records((await get(s, 'T-8')).root);
    expect(listed.map((l) => [l.Descricao, l.Recolhido, l['Recolhido.Userid'], l['Recolhido.Data']])).toEqual(
      [
        ['um', 'Sim', rui.userId, '12/05/2026 09:42'],
        ['dois', 'Sim', rui.userId, '12/05/2026 09:42'],
      ],
    );
    expect(records((await get(s, 'T-88')).root)[0].Recolhido).toBe('Não');
  });

  test('a slot with nothing waiting is refused inside a 200, naming the slot', async () => {
    const s = await signIn(bo, ana.username, ana.password);
    const r = await leave(s, 'GX4');
    expect(r.status).toBe(200);
    expect(valueOf(r.root, 'Error')).toBe('Não há correio por retirar no alvéolo GX-4');
  });

  test('the query is the slot without its hyphen', async () => {
    const s = await signIn(bo, ana.username, ana.password);
    expect(valueOf((await leave(s, 'OX-05')).root, 'Error')).toBe('Alvéolo inexistente: OX-05');
  });
});

describe('sessions', () => {
  const calls: [string, (s: string) => Promise<Answer>][] = [
    ['Mail.Insert', (s) => insert(s, 'A-1', 'x')],
    ['Mail.Get', (s) => get(s, '')],
    ['Mail.Leaveed', (s) => leave(s, 'A7')],
  ];

  test.each(calls)(
    '%s for an unknown or ended session is a SOAP fault, status 500, changing nothing',
    async (_n, call) => {
      const ended = await signIn(bo, ana.username, ana.password);
      bo.endSession(ended);
      const before = bo.db.prepare('SELECT count(*) AS n, count(collected_at) AS c FROM mail_items').get();
      for (const s of [randomUUID(), ended]) {
        const r = await call(s);
        expect(r.status).toBe(500);
        expect(isFault(r.text)).toBe(true);
      }
      expect(bo.db.prepare('SELECT count(*) AS n, count(collected_at) AS c FROM mail_items').get()).toEqual(
        before,
      );
    },
  );
});

describe('seed', () => {
  test('an empty database gets the demo slots once; installing again adds nothing', () => {
    const db = openDatabase(':memory:');
    mailModule.install!(db, START);
    mailModule.install!(db, START);
    const rows = db.prepare('SELECT slot, collected_at FROM mail_items').all() as {
      slot: string;
      collected_at: number | null;
    }[];
    expect(rows).toHaveLength(SEED_ITEMS.length);
    expect(rows.some((r) => r.collected_at === null)).toBe(true);
    expect(rows.some((r) => r.collected_at !== null)).toBe(true);
    expect(rows.map((r) => r.slot)).not.toContain('BW-12');
    db.close();
  });
});

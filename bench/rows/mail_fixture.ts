import { randomUUID } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import path from 'node:path';

import type { Db } from '../../backoffice/db';
import { DEMO_STAFF } from '../../backoffice/seed';
import { startBackoffice, type Backoffice } from '../../backoffice/server';
import { SERIES_KEYS } from '../../src/core/mail/slot_series';
import { mailGetEnvelope, signInEnvelope } from '../../src/core/soap/envelopes';
import { postSoap, type SoapReply } from '../../src/core/soap/post';
import { WORK } from '../lib';

// Mail for the benchmarks, put straight into a back office's mail table, and the `Mail.Get` reply
// that back office gives for it: the bytes are the service's own, Latin-1 and all.

const DESCRIPTIONS = [
  'Encomenda Amazon, caixa média',
  'Carta registada — CTT',
  'Pacote frágil — não dobrar',
  'Envelope A4 & documentos <urgente>',
  'Revista «Parque Vivo», edição de março',
  'Caixa de vinho (2 garrafas), entregar em mão ao condómino',
  'Selos de coleção, 5 €',
  'Postal de Évora',
  'Saco de roupa da lavandaria, nº 4471',
  'Medicamentos da farmácia Açores — guardar no frigorífico',
  '',
];

const NOTES = [
  'deixado na receção pelo estafeta da manhã',
  'entregue pela transportadora, assinado à chegada',
  'aviso de chegada enviado ao residente por correio eletrónico',
  'volume pesado, guardado na arrecadação junto à portaria',
  'chegou com a embalagem húmida; fotografado à receção',
  'levantamento só com documento de identificação',
  'segunda tentativa de entrega, a primeira foi recusada',
];

const MINUTE = 60_000;

export interface SeedMailOptions {
  /** Every nth item has been collected already (0: none). */
  collectedEvery?: number;
}

/** Replaces every mail item with `count` generated ones; returns how many are still waiting. */
export function seedMail(db: Db, count: number, { collectedEvery = 0 }: SeedMailOptions = {}): number {
  const now = Date.now();
  const insert = db.prepare(
    `INSERT INTO mail_items (slot, quantity, description, received_at, registered_by, com_id, collected_at, collected_by)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  let waiting = 0;
  db.transaction(() => {
    db.prepare('DELETE FROM mail_items').run();
    for (let i = 0; i < count; i++) {
      const collected = collectedEvery > 0 && i % collectedEvery === collectedEvery - 1;
      if (!collected) waiting++;
      const series = SERIES_KEYS[(i * 7) % SERIES_KEYS.length];
      const receivedAt = now - (count - i) * MINUTE;
      insert.run(
        `${series}-${(i * 13) % 100}`,
        1 + (i % 4),
        [DESCRIPTIONS[i % DESCRIPTIONS.length], NOTES[i % NOTES.length], i % 2 === 0 ? `ref. ${i}` : '']
          .filter((part) => part !== '')
          .join(' — '),
        receivedAt,
        '101',
        null,
        collected ? receivedAt + 30 * MINUTE : null,
        collected ? '102' : null,
      );
    }
  })();
  return waiting;
}

export async function signIn(bo: Backoffice): Promise<string> {
  const worker = DEMO_STAFF[0];
  const reply = await postSoap(
    `${bo.url}/service.asmx`,
    'AccessAdmin',
    signInEnvelope(worker.username, worker.password),
  );
  const sessao = /<Sessao>([^<]+)<\/Sessao>/.exec(new TextDecoder().decode(reply.bytes))?.[1];
  if (!sessao) throw new Error('sign-in for the benchmark failed');
  return sessao;
}

/** The whole `Mail.Get` reply for every item, as it came off the wire. */
export async function fetchMailGet(bo: Backoffice, sessao: string): Promise<SoapReply> {
  const reply = await postSoap(`${bo.url}/service.asmx`, 'Mob', mailGetEnvelope(sessao, randomUUID(), ''));
  if (reply.status !== 200) throw new Error(`Mail.Get answered ${reply.status}`);
  return reply;
}

export interface ReplyFile {
  file: string;
  contentType: string;
  bytes: number;
  records: number;
  waiting: number;
}

/** Every fifth item collected: the reader has records to leave out as well as ones to keep. */
const COLLECTED_EVERY = 5;
const replyFiles = new Map<number, ReplyFile>();

/**
 * The bytes of a `Mail.Get` reply listing `records` items, written under the work folder once per
 * run: a back office of its own (in memory) is filled and asked, as the app would ask it.
 */
export async function mailGetReplyFile(records: number): Promise<ReplyFile> {
  const known = replyFiles.get(records);
  if (known) return known;
  const bo = await startBackoffice({ dbPath: ':memory:' });
  try {
    const waiting = seedMail(bo.db, records, { collectedEvery: COLLECTED_EVERY });
    const reply = await fetchMailGet(bo, await signIn(bo));
    const file = path.join(WORK, `mail_get_${records}.bin`);
    writeFileSync(file, reply.bytes);
    const made = {
      file,
      contentType: reply.contentType ?? '',
      bytes: reply.bytes.length,
      records,
      waiting,
    };
    replyFiles.set(records, made);
    return made;
  } finally {
    await bo.close();
  }
}

import type { Db } from '../db';

// What the assistant knows about each worker beyond mail and wallets: documents, amounts owed,
// meter readings and the authorisations and visits filed under their tax number. The park keeps
// these elsewhere; the stand-in keeps a small set of its own, seeded for the demo staff.

const SCHEMA = `
CREATE TABLE IF NOT EXISTS ai_documents (
  id         INTEGER PRIMARY KEY,
  nif        TEXT NOT NULL,
  titulo     TEXT NOT NULL,
  emitido_em INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS ai_debts (
  id             INTEGER PRIMARY KEY,
  nif            TEXT NOT NULL,
  descricao      TEXT NOT NULL,
  valor_centimos INTEGER NOT NULL CHECK (valor_centimos > 0),
  vence_em       INTEGER NOT NULL,
  pago           INTEGER NOT NULL DEFAULT 0 CHECK (pago IN (0, 1))
);
CREATE TABLE IF NOT EXISTS ai_readings (
  id      INTEGER PRIMARY KEY,
  nif     TEXT NOT NULL,
  tipo    TEXT NOT NULL,
  valor   REAL NOT NULL,
  unidade TEXT NOT NULL,
  lido_em INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS ai_visits (
  id      INTEGER PRIMARY KEY,
  nif     TEXT NOT NULL,
  tipo    TEXT NOT NULL CHECK (tipo IN ('Autorização', 'Visita')),
  nome    TEXT NOT NULL,
  detalhe TEXT NOT NULL,
  data    INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS ai_documents_nif ON ai_documents (nif);
CREATE INDEX IF NOT EXISTS ai_debts_nif ON ai_debts (nif);
CREATE INDEX IF NOT EXISTS ai_readings_nif ON ai_readings (nif, lido_em);
CREATE INDEX IF NOT EXISTS ai_visits_nif ON ai_visits (nif, data);
`;

const DAY = 24 * 60 * 60 * 1000;

export interface DocumentRow {
  titulo: string;
  emitido_em: number;
}
export interface DebtRow {
  descricao: string;
  valor_centimos: number;
  vence_em: number;
}
export interface ReadingRow {
  tipo: string;
  valor: number;
  unidade: string;
  lido_em: number;
}
export interface VisitRow {
  tipo: string;
  nome: string;
  detalhe: string;
  data: number;
}

interface WorkerSeed {
  documents: [string, number][];
  debts: [string, number, number, 0 | 1][];
  readings: [string, number, string, number][];
  visits: [string, string, string, number][];
}

// One set per demo worker, in seeding order: the first owes nothing, the second owes a little.
const SEEDS: readonly WorkerSeed[] = [
  {
    documents: [
      ['Recibo de vencimento de novembro', 12],
      ['Escala de turnos da receção — dezembro', 5],
      ['Declaração de IRS', 40],
    ],
    debts: [['Cartão de acesso de substituição', 1250, 30, 1]],
    readings: [
      ['Eletricidade', 18342.5, 'kWh', 3],
      ['Água', 412.8, 'm³', 3],
      ['Eletricidade', 18127, 'kWh', 33],
      ['Água', 405.1, 'm³', 33],
    ],
    visits: [
      ['Autorização', 'Estacionamento', 'Viatura 12-AB-34, lugar P2-17', 20],
      ['Visita', 'Carla Ribeiro', 'Entrada pela portaria norte', 2],
    ],
  },
  {
    documents: [['Recibo de vencimento de novembro', 12]],
    debts: [
      ['Mensalidade do ginásio — novembro', 2500, 10, 0],
      ['Reposição de comando do portão', 1875, -5, 0],
    ],
    readings: [['Água', 233.4, 'm³', 6]],
    visits: [['Visita', 'Técnico da MEO', 'Instalação de fibra, bloco C', 1]],
  },
  {
    documents: [
      ['Relatório mensal das portarias — novembro', 8],
      ['Recibo de vencimento de novembro', 12],
    ],
    debts: [],
    readings: [],
    visits: [['Autorização', 'Acesso permanente', 'Zona técnica e parque de obras', 90]],
  },
];

export function installParkRecords(db: Db, now: number): void {
  db.exec(SCHEMA);
  const { n } = db.prepare('SELECT count(*) AS n FROM ai_documents').get() as { n: number };
  if (n > 0) return;
  const nifs = (
    db.prepare("SELECT contribuinte FROM workers WHERE contribuinte <> '' ORDER BY id").all() as {
      contribuinte: string;
    }[]
  ).map((r) => r.contribuinte);
  const doc = db.prepare('INSERT INTO ai_documents (nif, titulo, emitido_em) VALUES (?, ?, ?)');
  const debt = db.prepare(
    'INSERT INTO ai_debts (nif, descricao, valor_centimos, vence_em, pago) VALUES (?, ?, ?, ?, ?)',
  );
  const reading = db.prepare(
    'INSERT INTO ai_readings (nif, tipo, valor, unidade, lido_em) VALUES (?, ?, ?, ?, ?)',
  );
  const visit = db.prepare('INSERT INTO ai_visits (nif, tipo, nome, detalhe, data) VALUES (?, ?, ?, ?, ?)');
  db.transaction(() => {
    nifs.forEach((nif, i) => {
      const seed = SEEDS[i % SEEDS.length];
      for (const [titulo, ago] of seed.documents) doc.run(nif, titulo, now - ago * DAY);
      for (const [descricao, cents, dueIn, paid] of seed.debts)
        debt.run(nif, descricao, cents, now + dueIn * DAY, paid);
      for (const [tipo, valor, unidade, ago] of seed.readings)
        reading.run(nif, tipo, valor, unidade, now - ago * DAY);
      for (const [tipo, nome, detalhe, ago] of seed.visits)
        visit.run(nif, tipo, nome, detalhe, now - ago * DAY);
    });
  })();
}

export function documentsOf(db: Db, nif: string): DocumentRow[] {
  return db
    .prepare('SELECT titulo, emitido_em FROM ai_documents WHERE nif = ? ORDER BY emitido_em DESC, id')
    .all(nif) as DocumentRow[];
}

export function openDebtsOf(db: Db, nif: string): DebtRow[] {
  return db
    .prepare(
      'SELECT descricao, valor_centimos, vence_em FROM ai_debts WHERE nif = ? AND pago = 0 ORDER BY vence_em, id',
    )
    .all(nif) as DebtRow[];
}

export function latestReadingsOf(db: Db, nif: string, limit = 4): ReadingRow[] {
  return db
    .prepare(
      'SELECT tipo, valor, unidade, lido_em FROM ai_readings WHERE nif = ? ORDER BY lido_em DESC, id LIMIT ?',
    )
    .all(nif, limit) as ReadingRow[];
}

export function visitsOf(db: Db, nif: string): VisitRow[] {
  return db
    .prepare('SELECT tipo, nome, detalhe, data FROM ai_visits WHERE nif = ? ORDER BY data DESC, id')
    .all(nif) as VisitRow[];
}

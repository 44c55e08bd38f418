import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';

import { seedIfEmpty } from './seed';

export type Db = Database.Database;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS workers (
  id            INTEGER PRIMARY KEY,
  username      TEXT NOT NULL UNIQUE COLLATE NOCASE,
  password_hash TEXT NOT NULL,
  empresa       TEXT NOT NULL,
  nome          TEXT NOT NULL,
  descricao     TEXT NOT NULL,
  contribuinte  TEXT NOT NULL,
  user_id       TEXT NOT NULL,
  nivel         TEXT NOT NULL CHECK (length(nivel) = 1 AND nivel BETWEEN '0' AND '8')
);

CREATE TABLE IF NOT EXISTS sessions (
  id           TEXT PRIMARY KEY,
  worker_id    INTEGER NOT NULL REFERENCES workers(id),
  empresa      TEXT NOT NULL,
  utilizador   TEXT NOT NULL,
  nome         TEXT NOT NULL,
  descricao    TEXT NOT NULL,
  contribuinte TEXT NOT NULL,
  user_id      TEXT NOT NULL,
  nivel        TEXT NOT NULL,
  created_at   INTEGER NOT NULL,
  expires_at   INTEGER NOT NULL,
  ended_at     INTEGER
);
`;

/** Opens (creating if need be) the database, makes the schema and seeds an empty one. */
export function openDatabase(dbPath: string): Db {
  const memory = dbPath === ':memory:' || dbPath === '';
  if (!memory) mkdirSync(dirname(dbPath), { recursive: true });
  const db = new Database(memory ? ':memory:' : dbPath);
  if (!memory) db.pragma('journal_mode = WAL');
  // WAL's default (NORMAL) may roll back the last commits on a power cut or an OS crash; a charge or
  // a registration that a phone was told about, and whose pending request it then dropped, must
  // survive that, so every commit waits for the disk.
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.exec(SCHEMA);
  seedIfEmpty(db);
  return db;
}

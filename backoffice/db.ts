import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';

import Database from 'better-sqlite3';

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

-- The first answer of every request that changed something, kept under its ComId in the same
-- savepoint as the change, so that no crash can keep one without the other.
CREATE TABLE IF NOT EXISTS job_answers (
  com_id       TEXT PRIMARY KEY,
  action       TEXT NOT NULL,
  -- SHA-256 of the request's session and job record, to tell a repeat from another request.
  fingerprint  TEXT NOT NULL,
  status       INTEGER NOT NULL,
  content_type TEXT NOT NULL,
  -- The answer as it was sent, envelope included.
  reply        BLOB NOT NULL,
  answered_at  INTEGER NOT NULL
);
`;

const isMemory = (dbPath: string) => dbPath === ':memory:' || dbPath === '';

/**
 * A connection with the settings every connection to the database needs: the back office may
 * write through more than one (the writer thread has its own), and these are per connection.
 */
export function openConnection(dbPath: string): Db {
  const memory = isMemory(dbPath);
  if (!memory) mkdirSync(dirname(dbPath), { recursive: true });
  const db = new Database(memory ? ':memory:' : dbPath);
  if (!memory) db.pragma('journal_mode = WAL');
  // WAL's default (NORMAL) may roll back the last commits on a power cut or an OS crash; a charge or
  // a registration that a phone was told about, and whose pending request it then dropped, must
  // survive that, so every commit waits for the disk.
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  return db;
}

/** Opens (creating if need be) the database, makes the schema and seeds an empty one. */
export function openDatabase(dbPath: string): Db {
  const db = openConnection(dbPath);
  db.exec(SCHEMA);
  seedIfEmpty(db);
  return db;
}

const statements = new WeakMap<Db, Map<string, Database.Statement>>();

/**
 * The statement for this SQL on this database, compiled on first use and kept: a job runs the same
 * few statements thousands of times, and compiling one costs more than running it.
 */
export function prepared(db: Db, sql: string): Database.Statement {
  let forDb = statements.get(db);
  if (!forDb) {
    forDb = new Map();
    statements.set(db, forDb);
  }
  let statement = forDb.get(sql);
  if (!statement) {
    statement = db.prepare(sql);
    forDb.set(sql, statement);
  }
  return statement;
}

/** How long the first write of a group waits for others to join it before the group commits. */
export const GROUP_COMMIT_WINDOW_MS = 2;

/** How one write of a group ended: its value, or what it threw. */
export type WriteOutcome = { ok: true; value: unknown } | { ok: false; err: unknown };

/**
 * Runs the writes in one transaction, each in a savepoint of its own so that one that throws is
 * undone alone, and commits. Throws, with nothing kept, when the transaction itself fails.
 */
export function commitGroup(db: Db, works: readonly (() => unknown)[]): WriteOutcome[] {
  const outcomes: WriteOutcome[] = [];
  try {
    prepared(db, 'BEGIN IMMEDIATE').run();
    for (const work of works) {
      prepared(db, 'SAVEPOINT job').run();
      try {
        const value = work();
        prepared(db, 'RELEASE job').run();
        outcomes.push({ ok: true, value });
      } catch (err) {
        prepared(db, 'ROLLBACK TO job').run();
        prepared(db, 'RELEASE job').run();
        outcomes.push({ ok: false, err });
      }
    }
    prepared(db, 'COMMIT').run();
  } catch (err) {
    if (db.inTransaction) prepared(db, 'ROLLBACK').run();
    throw err;
  }
  return outcomes;
}

interface Pending<T> {
  work: () => T;
  resolve: (value: T) => void;
  reject: (err: unknown) => void;
}

/**
 * Writes that arrive within a few milliseconds of each other share one transaction, and so one
 * wait for the disk (with `synchronous = FULL` that wait is most of what a write costs). Each
 * write runs in a savepoint of its own, so one that throws is undone alone; every write is
 * answered only once the commit that holds it has reached the disk, and if that commit fails,
 * every write in it fails.
 */
export class GroupCommit {
  private _queue: Pending<unknown>[] = [];
  private _timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly _db: Db,
    private readonly _windowMs = GROUP_COMMIT_WINDOW_MS,
  ) {}

  run<T>(work: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this._queue.push({ work, resolve, reject } as Pending<unknown>);
      this._timer ??= setTimeout(() => this.flush(), this._windowMs);
    });
  }

  /** Commits whatever is waiting, now. */
  flush(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
    const group = this._queue;
    this._queue = [];
    if (group.length === 0) return;
    let outcomes: WriteOutcome[];
    try {
      outcomes = commitGroup(
        this._db,
        group.map((p) => p.work),
      );
    } catch (err) {
      for (const p of group) p.reject(err);
      return;
    }
    group.forEach((p, i) => {
      const o = outcomes[i];
      if (o.ok) p.resolve(o.value);
      else p.reject(o.err);
    });
  }
}

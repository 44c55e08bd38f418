import { randomUUID } from 'node:crypto';

import { prepared, type Db } from './db';

export const SESSION_TTL_MS = 12 * 60 * 60 * 1000;

export interface WorkerRow {
  id: number;
  username: string;
  password_hash: string;
  empresa: string;
  nome: string;
  descricao: string;
  contribuinte: string;
  user_id: string;
  nivel: string;
}

export interface SessionRow {
  id: string;
  worker_id: number;
  empresa: string;
  utilizador: string;
  nome: string;
  descricao: string;
  contribuinte: string;
  user_id: string;
  nivel: string;
  created_at: number;
  expires_at: number;
  ended_at: number | null;
}

export function findWorker(db: Db, username: string): WorkerRow | undefined {
  return prepared(db, 'SELECT * FROM workers WHERE username = ?').get(username) as WorkerRow | undefined;
}

/** A new session for the worker, with a copy of what the sign-in reply tells the app. */
export function openSession(db: Db, worker: WorkerRow, now: number, ttlMs: number): SessionRow {
  const row: SessionRow = {
    id: randomUUID(),
    worker_id: worker.id,
    empresa: worker.empresa,
    utilizador: worker.username,
    nome: worker.nome,
    descricao: worker.descricao,
    contribuinte: worker.contribuinte,
    user_id: worker.user_id,
    nivel: worker.nivel,
    created_at: now,
    expires_at: now + ttlMs,
    ended_at: null,
  };
  prepared(
    db,
    `INSERT INTO sessions (id, worker_id, empresa, utilizador, nome, descricao, contribuinte, user_id, nivel,
                           created_at, expires_at, ended_at)
     VALUES (@id, @worker_id, @empresa, @utilizador, @nome, @descricao, @contribuinte, @user_id, @nivel,
             @created_at, @expires_at, @ended_at)`,
  ).run(row);
  return row;
}

/** The session if it exists, has not been ended and has not expired at `now`. */
export function liveSession(db: Db, id: string, now: number): SessionRow | undefined {
  const key = id.trim().toLowerCase();
  if (key === '') return undefined;
  return prepared(db, 'SELECT * FROM sessions WHERE id = ? AND ended_at IS NULL AND expires_at > ?').get(
    key,
    now,
  ) as SessionRow | undefined;
}

/** Ends one session; true when a live one was ended. */
export function endSession(db: Db, id: string, now: number): boolean {
  const key = id.trim().toLowerCase();
  return (
    db.prepare('UPDATE sessions SET ended_at = ? WHERE id = ? AND ended_at IS NULL').run(now, key).changes > 0
  );
}

export function endAllSessions(db: Db, now: number): number {
  return db.prepare('UPDATE sessions SET ended_at = ? WHERE ended_at IS NULL').run(now).changes;
}

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { GroupCommit, openDatabase } from './db';
import { demoConfig } from './seed';
import { startBackoffice } from './server';

test('a file database runs in WAL mode and is seeded once, on its first opening only', () => {
  const dir = mkdtempSync(join(tmpdir(), 'backoffice-db-'));
  try {
    const path = join(dir, 'nested', 'backoffice.sqlite');
    const first = openDatabase(path);
    expect(first.pragma('journal_mode', { simple: true })).toBe('wal');
    const hashes = first.prepare('SELECT username, password_hash FROM workers ORDER BY id').all();
    expect(hashes).toHaveLength(demoConfig.workers.length);
    first.prepare('DELETE FROM workers WHERE username = ?').run(demoConfig.workers[2].username);
    first.close();

    const again = openDatabase(path);
    expect(again.prepare('SELECT username, password_hash FROM workers ORDER BY id').all()).toEqual(
      hashes.slice(0, 2),
    );
    again.close();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test("the back office's own connection to a file waits for the disk at every commit", async () => {
  const dir = mkdtempSync(join(tmpdir(), 'backoffice-db-'));
  const bo = await startBackoffice({ port: 0, dbPath: join(dir, 'backoffice.sqlite') });
  try {
    // 2 is FULL: with WAL's default NORMAL (1) a power cut may take back what was acknowledged.
    expect(bo.db.pragma('synchronous', { simple: true })).toBe(2);
    expect(bo.db.pragma('journal_mode', { simple: true })).toBe('wal');
  } finally {
    await bo.close();
    rmSync(dir, { recursive: true, force: true });
  }
});

describe('group commit', () => {
  const setUp = () => {
    const db = openDatabase(':memory:');
    db.exec('CREATE TABLE t (v INTEGER NOT NULL UNIQUE)');
    return { db };
  };
  const values = (db: ReturnType<typeof openDatabase>) =>
    (db.prepare('SELECT v FROM t ORDER BY v').all() as { v: number }[]).map((r) => r.v);

  test('writes arriving together share one transaction, and each is answered after it commits', async () => {
    const { db } = setUp();
    const group = new GroupCommit(db, 5);
    const seen: boolean[] = [];
    const runs = [1, 2, 3].map((v) =>
      group.run(() => {
        seen.push(db.inTransaction);
        db.prepare('INSERT INTO t (v) VALUES (?)').run(v);
        return v * 10;
      }),
    );
    // Nothing has run yet: the group waits a few milliseconds for company.
    expect(values(db)).toEqual([]);
    expect(await Promise.all(runs)).toEqual([10, 20, 30]);
    expect(seen).toEqual([true, true, true]);
    expect(values(db)).toEqual([1, 2, 3]);
    expect(db.inTransaction).toBe(false);
  });

  test('a write that throws is undone alone and fails alone', async () => {
    const { db } = setUp();
    const group = new GroupCommit(db, 5);
    const insert = (v: number) => () => db.prepare('INSERT INTO t (v) VALUES (?)').run(v).changes;
    const results = await Promise.allSettled([
      group.run(insert(1)),
      group.run(() => {
        db.prepare('INSERT INTO t (v) VALUES (?)').run(2);
        throw new Error('refused');
      }),
      group.run(insert(1)), // breaks the UNIQUE constraint
      group.run(insert(3)),
    ]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'rejected', 'fulfilled']);
    expect(values(db)).toEqual([1, 3]);
  });

  test('when the commit itself fails, every write of the group fails and none is kept', async () => {
    const { db } = setUp();
    db.exec(`CREATE TABLE parent (id INTEGER PRIMARY KEY);
             CREATE TABLE child (p REFERENCES parent(id) DEFERRABLE INITIALLY DEFERRED)`);
    const group = new GroupCommit(db, 5);
    const results = await Promise.allSettled([
      group.run(() => db.prepare('INSERT INTO t (v) VALUES (7)').run()),
      // A deferred foreign key is checked only at COMMIT, which then refuses the whole group.
      group.run(() => db.prepare('INSERT INTO child (p) VALUES (99)').run()),
    ]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    expect(values(db)).toEqual([]);
    expect(db.inTransaction).toBe(false);
  });

  test('the file database waits for the disk on every commit', () => {
    const dir = mkdtempSync(join(tmpdir(), 'backoffice-db-'));
    try {
      const db = openDatabase(join(dir, 'b.sqlite'));
      expect(db.pragma('synchronous', { simple: true })).toBe(2); // FULL
      db.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

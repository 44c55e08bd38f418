import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { openDatabase } from './db';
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

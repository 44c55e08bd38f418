import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { openDatabase } from './db';
import { demoConfig } from './seed';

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

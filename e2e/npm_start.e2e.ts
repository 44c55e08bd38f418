import { spawn, spawnSync } from 'node:child_process';
import { createServer, type Server } from 'node:net';
import path from 'node:path';

import { expect, test } from '@playwright/test';

// `npm start` as a newcomer meets it: what it prints is ours and in Portuguese, and when the port
// is taken the one it suggests can be used.

const ROOT = path.resolve(__dirname, '..');
const START = [path.join(ROOT, 'node_modules', 'tsx', 'dist', 'cli.mjs'), 'scripts/start.ts'];

function listen(port: number): Promise<Server | null> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', () => resolve(null));
    server.listen(port, '127.0.0.1', () => resolve(server));
  });
}

const close = (server: Server | null) => new Promise<void>((r) => (server ? server.close(() => r()) : r()));

test('on a taken port it suggests one that is free', async () => {
  // The chosen port and the next one are both taken.
  const first = await listen(0);
  const port = (first!.address() as { port: number }).port;
  const next = await listen(port + 1);
  try {
    const run = spawnSync(process.execPath, START, {
      cwd: ROOT,
      env: { ...process.env, PORT: String(port), HOST: '127.0.0.1' },
      encoding: 'utf8',
      timeout: 60_000,
    });
    const out = `${run.stdout}${run.stderr}`.trim();
    expect(run.status).not.toBe(0);
    expect(out.split('\n')).toHaveLength(1);
    const suggested = Number(/PORT=(\d+) npm start/.exec(out)?.[1]);
    expect(suggested).toBeGreaterThan(0);
    expect(suggested).not.toBe(port);
    const probe = await listen(suggested);
    expect(probe, `port ${suggested} is not free`).not.toBeNull();
    await close(probe);
  } finally {
    await close(next);
    await close(first);
  }
});

test('it prints our own lines only, in Portuguese', async () => {
  test.setTimeout(240_000);
  // A port of its own: the same one each run when it is free, so the build's cache is reused.
  const fixed = await listen(18797);
  const probe = fixed ?? (await listen(0));
  const port = (probe!.address() as { port: number }).port;
  await close(probe);

  const proc = spawn(process.execPath, START, {
    cwd: ROOT,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  proc.stdout.on('data', (d: Buffer) => (out += d.toString('utf8')));
  proc.stderr.on('data', (d: Buffer) => (err += d.toString('utf8')));
  try {
    await expect.poll(() => out, { timeout: 220_000, intervals: [500] }).toContain('Ctrl+C para terminar.');
  } finally {
    proc.kill('SIGTERM');
  }
  const ours = [
    /^A construir a aplicação web para http:\/\/127\.0\.0\.1:\d+ \.\.\.$/,
    /^Solmaro — Trabalhadores: http:\/\/127\.0\.0\.1:\d+$/,
    /^Logins de demonstração:$/,
    /^ {2}\S+ \/ \S+ {2}\(.+\)$/,
    /^Ctrl\+C para terminar\.$/,
  ];
  const strange = out
    .split('\n')
    .filter((line) => line.trim() !== '')
    .filter((line) => !ours.some((p) => p.test(line)));
  expect(strange).toEqual([]);
  expect(err).toBe('');
});

import { spawn, spawnSync } from 'node:child_process';
import { createServer, type Server } from 'node:net';
import path from 'node:path';

// `npm start` as a newcomer meets it: what it prints is ours and in Portuguese, and when the port
// is taken it says so in one line, with a port that can be used instead.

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

const portOf = (server: Server | null) => (server!.address() as { port: number }).port;

/** `npm start` on this port, run to its end: its exit status and everything it printed. */
function startOn(port: number) {
  const run = spawnSync(process.execPath, START, {
    cwd: ROOT,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1' },
    encoding: 'utf8',
    timeout: 60_000,
  });
  return { status: run.status, out: `${run.stdout}${run.stderr}`.trim() };
}

describe('npm start on a port that is taken', () => {
  test('says so in one line naming PORT=', async () => {
    const taken = await listen(0);
    const port = portOf(taken);
    try {
      const run = startOn(port);
      expect(run.status).not.toBe(0);
      expect(run.out.split('\n')).toHaveLength(1);
      expect(run.out).toContain(`A porta ${port}`);
      expect(run.out).toContain('PORT=');
    } finally {
      await close(taken);
    }
  }, 70_000);

  test('suggests one that is free', async () => {
    // The chosen port and the next one are both taken.
    const first = await listen(0);
    const port = portOf(first);
    const next = await listen(port + 1);
    try {
      const run = startOn(port);
      expect(run.status).not.toBe(0);
      expect(run.out.split('\n')).toHaveLength(1);
      const suggested = Number(/PORT=(\d+) npm start/.exec(run.out)?.[1]);
      expect(suggested).toBeGreaterThan(0);
      expect(suggested).not.toBe(port);
      const probe = await listen(suggested);
      expect(probe).not.toBeNull();
      await close(probe);
    } finally {
      await close(next);
      await close(first);
    }
  }, 70_000);
});

/** Resolves once `done()` holds, checking twice a second; rejects when `ms` have gone by first. */
async function until(done: () => boolean, ms: number): Promise<void> {
  const end = Date.now() + ms;
  while (!done()) {
    if (Date.now() > end) throw new Error(`still waiting after ${ms} ms`);
    await new Promise((r) => setTimeout(r, 500));
  }
}

test('npm start prints our own lines only, in Portuguese', async () => {
  // A port of its own: the same one each run when it is free, so the build's cache is reused.
  const fixed = await listen(18797);
  const probe = fixed ?? (await listen(0));
  const port = portOf(probe);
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
  const ended = new Promise((r) => proc.once('exit', r));
  try {
    await until(() => out.includes('Ctrl+C para terminar.'), 220_000);
  } finally {
    proc.kill('SIGTERM');
    await ended;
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
}, 240_000);

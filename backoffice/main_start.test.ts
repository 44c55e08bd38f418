import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import os from 'node:os';
import path from 'node:path';

// The back office as a newcomer starts it: its own process, and the first thing it prints says
// where it listens. Unless told otherwise that is loopback only, and nothing else reaches it.

const ROOT = path.resolve(__dirname, '..');
const TSX = path.join(ROOT, 'node_modules', '.bin', 'tsx');

let dir: string;
let child: ChildProcess | null = null;

beforeAll(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'solmaro-main-'));
});
afterAll(() => {
  if (child && child.exitCode === null) child.kill('SIGKILL');
  rmSync(dir, { recursive: true, force: true });
});

/** Starts main.ts and resolves with the lines it printed once it has listed the demo logins. */
function start(args: string[]): Promise<string[]> {
  return new Promise((resolve, reject) => {
    const proc = spawn(TSX, ['backoffice/main.ts', ...args], {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child = proc;
    let out = '';
    let err = '';
    const timer = setTimeout(() => reject(new Error(`no start-up lines within 15 s: ${out}${err}`)), 15_000);
    proc.stdout!.on('data', (d: Buffer) => {
      out += d.toString('utf8');
      const lines = out.split('\n');
      const logins = lines.findIndex((l) => l.startsWith('Demo logins'));
      if (logins >= 0 && lines.length > logins + 3) {
        clearTimeout(timer);
        resolve(lines);
      }
    });
    proc.stderr!.on('data', (d: Buffer) => (err += d.toString('utf8')));
    proc.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`exited with ${code} before it had started: ${err}`));
    });
  });
}

function reachable(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host, port, timeout: 2000 }, () => {
      socket.destroy();
      resolve(true);
    });
    socket.on('error', () => resolve(false));
    socket.on('timeout', () => {
      socket.destroy();
      resolve(false);
    });
  });
}

test('binds to 127.0.0.1, says so first, answers there and nowhere else, and stops on SIGTERM', async () => {
  const lines = await start(['--port', '0', '--db', path.join(dir, 'bo.sqlite')]);
  const listening = /^Back office listening on http:\/\/127\.0\.0\.1:(\d+)$/.exec(lines[0]);
  expect(listening).not.toBeNull();
  const port = Number(listening![1]);
  expect(lines.slice(0, 4)).toContain('  Bound to 127.0.0.1 only; pass --host to listen on another address.');

  const page = await globalThis.fetch(`http://127.0.0.1:${port}/protecao-dados/pt-pt/`);
  expect(page.status).toBe(200);
  // This machine's own addresses other than loopback: the service is not there.
  const others = Object.values(os.networkInterfaces())
    .flat()
    .filter((a) => a !== undefined && !a.internal && a.family === 'IPv4')
    .map((a) => a!.address);
  for (const address of others) expect(await reachable(address, port)).toBe(false);
  expect(await reachable('::1', port)).toBe(false);

  const exited = new Promise<number | null>((resolve) => child!.once('exit', resolve));
  child!.kill('SIGTERM');
  expect(await exited).toBe(0);
}, 30_000);

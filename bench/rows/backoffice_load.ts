import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';

import { startBackoffice } from '../../backoffice/server';
import { ROOT, type Row } from '../lib';
import {
  MAX_REQUESTS,
  WORKERS,
  type ClientJob,
  type ClientResult,
  type Kind,
  type Registration,
} from './load_clients';
import { seedMail } from './mail_fixture';

// Row 7: the local back office on loopback, in its own process, on a file database with
// `synchronous = FULL`, under 50 workers that each sign in and then, for a fixed time, send the mix
// of a reception's day over real slots (the workers spread over five client processes): registrations 45%, look-ups of one slot 43%, withdrawals
// 10%, the full parcels list 2%, with 5,000 items seeded. A reply counts as an error unless it is a
// 200 whose first Error is "0" and that holds no fault, so a refusal inside a 200 is an error too.
// Afterwards the database is read back and held to what the clients were told: every registration
// they were given a code for is there as sent, every slot holds exactly the collected items that
// the withdrawals reported, and nothing else was written.

const DURATION_MS = 20_000;
const CLIENT_PROCESSES = 5;
const SEEDED = 5_000;
const P99_BUDGET_MS = 100;

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

function uptime(): string {
  try {
    return execFileSync('uptime', { encoding: 'utf8' }).trim();
  } catch {
    return `load ${os
      .loadavg()
      .map((l) => l.toFixed(2))
      .join(', ')}`;
  }
}

export async function backofficeLoadRow(): Promise<Row> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'solmaro-bench-bo-'));
  const dbPath = path.join(dir, 'bo.sqlite');

  // The database is made and seeded by a back office of its own, then served by another process.
  const seeder = await startBackoffice({ dbPath });
  seedMail(seeder.db, SEEDED, { collectedEvery: 5 });
  const seededBySlot = new Map<string, { waiting: number; collected: number }>();
  for (const r of seeder.db
    .prepare(
      'SELECT slot, sum(collected_at IS NULL) AS waiting, sum(collected_at IS NOT NULL) AS collected FROM mail_items GROUP BY slot',
    )
    .all() as { slot: string; waiting: number; collected: number }[]) {
    seededBySlot.set(r.slot, { waiting: r.waiting, collected: r.collected });
  }
  await seeder.close();

  const port = await freePort();
  const nodeFlags = process.env.BENCH_BACKOFFICE_NODE_FLAGS?.split(' ').filter(Boolean) ?? [];
  const child = spawn(
    process.execPath,
    [...nodeFlags, '--import', 'tsx', 'backoffice/main.ts', '--port', String(port), '--db', dbPath],
    { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'], detached: true },
  );
  const url = `http://127.0.0.1:${port}/service.asmx`;
  const loadBefore = uptime();
  try {
    await new Promise<void>((resolve, reject) => {
      const t = setTimeout(() => reject(new Error('back office did not start')), 30_000);
      child.stdout!.on('data', (d: Buffer) => {
        if (d.toString().includes('listening')) {
          clearTimeout(t);
          resolve();
        }
      });
      child.once('exit', () => reject(new Error('back office exited')));
    });

    const deadline = Date.now() + DURATION_MS;
    const waitingSlots = [...seededBySlot].filter(([, s]) => s.waiting > 0).map(([slot]) => slot);
    const started = performance.now();
    const results = await Promise.all(
      Array.from({ length: CLIENT_PROCESSES }, (_, p) =>
        clientProcess({
          url,
          deadline,
          waitingSlots,
          maxRequests: Math.ceil(MAX_REQUESTS / CLIENT_PROCESSES),
          workers: Array.from({ length: WORKERS }, (_, i) => i).filter((i) => i % CLIENT_PROCESSES === p),
        }),
      ),
    );
    const byKind: Record<Kind, number[]> = { register: [], lookup: [], withdraw: [], list: [] };
    const errorKinds = new Map<string, number>();
    let errors = 0;
    const registrations: Registration[] = [];
    const withdrawnBySlot = new Map<string, number>();
    for (const r of results) {
      for (const k of Object.keys(byKind) as Kind[]) byKind[k].push(...r.byKind[k]);
      for (const [k, c] of r.errorKinds) errorKinds.set(k, (errorKinds.get(k) ?? 0) + c);
      errors += r.errors;
      registrations.push(...r.registrations);
      for (const [slot, c] of r.withdrawn) withdrawnBySlot.set(slot, (withdrawnBySlot.get(slot) ?? 0) + c);
    }
    const latencies = Object.values(byKind).flat();
    const seconds = (performance.now() - started) / 1000;
    const loadAfter = uptime();
    await stop(child);

    const mismatches = checkWritten(dbPath, registrations, withdrawnBySlot, seededBySlot);
    latencies.sort((a, b) => a - b);
    const p50 = percentile(latencies, 50);
    const p99 = percentile(latencies, 99);
    const kinds = (Object.keys(byKind) as Kind[])
      .map((k) => {
        const l = byKind[k].sort((a, b) => a - b);
        return `${k} ${l.length} (${((100 * l.length) / latencies.length).toFixed(0)}%, p99 ${percentile(l, 99).toFixed(1)} ms)`;
      })
      .join(', ');
    const errorText = [...errorKinds].map(([k, c]) => `${c}× ${k}`).join('; ');
    return {
      row: `7 back office: ${WORKERS} workers, ${DURATION_MS / 1000} s, realistic mix (p99 latency)`,
      figure: p99,
      reference: null,
      unit: 'ms',
      ratio: null,
      budget: `p99 < ${P99_BUDGET_MS} ms, no errors, writes as told`,
      pass: p99 < P99_BUDGET_MS && errors === 0 && mismatches.length === 0,
      notes:
        `${latencies.length} requests, ${(latencies.length / seconds).toFixed(0)} req/s, p50 ${p50.toFixed(1)} ms, ` +
        `p99 ${p99.toFixed(1)} ms, ${errors} errors${errorText ? ` (${errorText})` : ''}; ${kinds}; ` +
        `${registrations.length} registrations and ${[...withdrawnBySlot.values()].reduce((a, b) => a + b, 0)} ` +
        `withdrawn items checked against the database: ${mismatches.length === 0 ? 'all as told' : mismatches.slice(0, 3).join('; ')}; ` +
        `synchronous FULL, ${SEEDED} items seeded; uptime before: ${loadBefore}; after: ${loadAfter}`,
    };
  } finally {
    await stop(child);
    rmSync(dir, { recursive: true, force: true });
  }
}

const CLIENT = path.join(__dirname, 'load_clients.ts');

/** Some of the workers in a Node process of their own; what they saw. */
function clientProcess(job: ClientJob): Promise<ClientResult> {
  return new Promise((resolve, reject) => {
    const p = spawn(process.execPath, ['--import', 'tsx', CLIENT, JSON.stringify(job)], {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // Collected as bytes and decoded once: a character split between two chunks stays whole.
    const chunks: Buffer[] = [];
    p.stdout.on('data', (d: Buffer) => chunks.push(d));
    p.once('error', reject);
    p.once('exit', (code) => {
      if (code !== 0) reject(new Error(`load client exited with ${code}`));
      else
        resolve(
          JSON.parse(Buffer.concat(chunks).toString('utf8').trim().split('\n').pop() ?? '') as ClientResult,
        );
    });
  });
}

async function stop(child: ReturnType<typeof spawn>): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  // The back office runs in a process group of its own: end the whole group.
  const exited = new Promise((r) => child.once('exit', r));
  try {
    process.kill(-child.pid!, 'SIGTERM');
  } catch {
    return;
  }
  await exited;
}

/** What the database holds, held to what the clients were told; one line per disagreement. */
function checkWritten(
  dbPath: string,
  registrations: Registration[],
  withdrawnBySlot: Map<string, number>,
  seededBySlot: Map<string, { waiting: number; collected: number }>,
): string[] {
  const db = new Database(dbPath, { readonly: true });
  try {
    const out: string[] = [];
    const byId = db.prepare('SELECT slot, description FROM mail_items WHERE id = ?');
    for (const r of registrations) {
      const row = byId.get(Number(r.code.slice(2))) as { slot: string; description: string } | undefined;
      if (!row || row.slot !== r.slot || row.description !== r.description) {
        const holds = row ? `${row.slot} ${JSON.stringify(row.description)}` : 'nothing';
        out.push(
          `${r.code} not as registered: told ${r.slot} ${JSON.stringify(r.description)}, holds ${holds}`,
        );
      }
    }
    const { n } = db.prepare('SELECT count(*) AS n FROM mail_items').get() as { n: number };
    const seeded = [...seededBySlot.values()].reduce((a, s) => a + s.waiting + s.collected, 0);
    if (n !== seeded + registrations.length) {
      out.push(`${n} items, expected ${seeded} seeded + ${registrations.length} registered`);
    }
    const collected = db.prepare(
      'SELECT slot, count(*) AS c FROM mail_items WHERE collected_at IS NOT NULL GROUP BY slot',
    );
    const seen = new Set<string>();
    for (const { slot, c } of collected.all() as { slot: string; c: number }[]) {
      seen.add(slot);
      const expected = (seededBySlot.get(slot)?.collected ?? 0) + (withdrawnBySlot.get(slot) ?? 0);
      if (c !== expected) out.push(`${slot}: ${c} collected, told ${expected}`);
    }
    for (const [slot, count] of withdrawnBySlot) {
      if (!seen.has(slot) && count > 0) out.push(`${slot}: withdrawal not written`);
    }
    return out;
  } finally {
    db.close();
  }
}

import { execFileSync, spawn } from 'node:child_process';
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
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
  type OpenLoopJob,
  type OpenLoopResult,
  type Registration,
} from './load_clients';
import { seedMail } from './mail_fixture';

// Row 7: the local back office on loopback, in its own process, on a file database with
// `synchronous = FULL`, under the mix of a reception's day over real slots: registrations 45%,
// look-ups of one slot 43%, withdrawals 10%, the full parcels list 2%. A reply counts as an error
// unless it is a 200 whose first Error is "0" and that holds no fault, so a refusal inside a 200
// is an error too, and any error fails the row. After each step the database is read back and
// held to what the clients were told: every registration they were given a code for is there as
// sent, every slot holds exactly the collected items that the withdrawals reported, and nothing
// else was written.
//
// The service never deletes an item, so every registration makes the full list longer. Each step
// starts from the same seeded database (5,000 items), copied afresh, with a back office started
// on it, and steps are short, so the list is the same length in every step whatever the length
// of the run.
//
// Closed loop: 50 workers (spread over five client processes) each send their next request as
// soon as the last one is answered, flat out; the pooled p99 and the full list's p99 on its own.
// Open loop: requests sent on a fixed schedule over 50 connections, at one rate per step, latency
// counted from when each request was due; each rate is run twice, and the figure is the highest
// rate whose p99 stayed under 100 ms with no error in both runs, as it did at every rate below.

const CLOSED_STEPS = 5;
const CLOSED_STEP_MS = 4_000;
const OPEN_RATES = [1000, 1250, 1500, 1750, 2000, 2250, 2500, 2750, 3000, 3500, 4000];
const OPEN_WARMUP_MS = 1_000;
const OPEN_STEP_MS = 4_000;
/** Runs of each open-loop rate; the rate passes only if every one of them passes. */
const OPEN_RUNS = 2;
const CONNECTIONS = 50;
const OPEN_GOAL_RATE = 2_500;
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

interface Seeded {
  file: string;
  bySlot: Map<string, { waiting: number; collected: number }>;
  waitingSlots: string[];
}

/** The seeded database every step starts from, made once by a back office of its own. */
async function seedDatabase(dir: string): Promise<Seeded> {
  const file = path.join(dir, 'seeded.sqlite');
  const seeder = await startBackoffice({ dbPath: file });
  seedMail(seeder.db, SEEDED, { collectedEvery: 5 });
  const bySlot = new Map<string, { waiting: number; collected: number }>();
  for (const r of seeder.db
    .prepare(
      'SELECT slot, sum(collected_at IS NULL) AS waiting, sum(collected_at IS NOT NULL) AS collected FROM mail_items GROUP BY slot',
    )
    .all() as { slot: string; waiting: number; collected: number }[]) {
    bySlot.set(r.slot, { waiting: r.waiting, collected: r.collected });
  }
  // Closing writes the log back into the file, so the file alone is the whole database.
  await seeder.close();
  const waitingSlots = [...bySlot].filter(([, v]) => v.waiting > 0).map(([slot]) => slot);
  return { file, bySlot, waitingSlots };
}

interface Step {
  results: ClientResult[];
  seconds: number;
  mismatches: string[];
  items: number;
}

/** One step: a fresh copy of the seeded database, a back office on it, the clients, the check. */
async function runStep(
  dir: string,
  seeded: Seeded,
  name: string,
  clients: (url: string) => Promise<ClientResult[]>,
): Promise<Step> {
  const dbPath = path.join(dir, `${name}.sqlite`);
  copyFileSync(seeded.file, dbPath);
  const port = await freePort();
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'backoffice/main.ts', '--port', String(port), '--db', dbPath],
    { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'], detached: true },
  );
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
    const started = performance.now();
    const results = await clients(`http://127.0.0.1:${port}/service.asmx`);
    const seconds = (performance.now() - started) / 1000;
    await stop(child);
    const registrations = results.flatMap((r) => r.registrations);
    const withdrawn = new Map<string, number>();
    for (const r of results)
      for (const [slot, c] of r.withdrawn) withdrawn.set(slot, (withdrawn.get(slot) ?? 0) + c);
    const mismatches = checkWritten(dbPath, registrations, withdrawn, seeded.bySlot);
    const items = SEEDED + registrations.length;
    return { results, seconds, mismatches, items };
  } finally {
    await stop(child);
    rmSync(dbPath, { force: true });
    rmSync(`${dbPath}-wal`, { force: true });
    rmSync(`${dbPath}-shm`, { force: true });
  }
}

const workersOf = (p: number) =>
  Array.from({ length: WORKERS }, (_, i) => i).filter((i) => i % CLIENT_PROCESSES === p);

interface Pooled {
  byKind: Record<Kind, number[]>;
  all: number[];
  errors: number;
  errorKinds: Map<string, number>;
  registrations: number;
  withdrawn: number;
}

function pool(steps: Step[]): Pooled {
  const byKind: Record<Kind, number[]> = { register: [], lookup: [], withdraw: [], list: [] };
  const errorKinds = new Map<string, number>();
  let errors = 0;
  let registrations = 0;
  let withdrawn = 0;
  for (const r of steps.flatMap((s) => s.results)) {
    for (const k of Object.keys(byKind) as Kind[]) byKind[k].push(...r.byKind[k]);
    for (const [k, c] of r.errorKinds) errorKinds.set(k, (errorKinds.get(k) ?? 0) + c);
    errors += r.errors;
    registrations += r.registrations.length;
    withdrawn += r.withdrawn.reduce((a, [, c]) => a + c, 0);
  }
  for (const k of Object.keys(byKind) as Kind[]) byKind[k].sort((a, b) => a - b);
  const all = Object.values(byKind)
    .flat()
    .sort((a, b) => a - b);
  return { byKind, all, errors, errorKinds, registrations, withdrawn };
}

function kindsText(p: Pooled): string {
  return (Object.keys(p.byKind) as Kind[])
    .map((k) => {
      const l = p.byKind[k];
      return `${k} ${l.length} (${((100 * l.length) / p.all.length).toFixed(0)}%, p99 ${percentile(l, 99).toFixed(1)} ms)`;
    })
    .join(', ');
}

const errorsText = (p: Pooled) =>
  `${p.errors} errors${p.errorKinds.size ? ` (${[...p.errorKinds].map(([k, c]) => `${c}× ${k}`).join('; ')})` : ''}`;

export async function backofficeLoadRows(): Promise<Row[]> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'solmaro-bench-bo-'));
  try {
    const seeded = await seedDatabase(dir);
    const loadBefore = uptime();

    // Closed loop: the workers flat out, in short steps from the same database.
    const closed: Step[] = [];
    for (let s = 0; s < CLOSED_STEPS; s++) {
      closed.push(
        await runStep(dir, seeded, `closed-${s}`, (url) => {
          const deadline = Date.now() + CLOSED_STEP_MS;
          return Promise.all(
            Array.from({ length: CLIENT_PROCESSES }, (_, p) =>
              clientProcess({
                url,
                deadline,
                waitingSlots: seeded.waitingSlots,
                maxRequests: Math.ceil(MAX_REQUESTS / CLIENT_PROCESSES),
                workers: workersOf(p),
              }),
            ),
          );
        }),
      );
    }
    const c = pool(closed);
    const closedSeconds = closed.reduce((a, s) => a + s.seconds, 0);
    const closedMismatches = closed.flatMap((s) => s.mismatches);
    const closedOk = c.errors === 0 && closedMismatches.length === 0;
    const p99 = percentile(c.all, 99);
    const listP99 = percentile(c.byKind.list, 99);
    const written = (mismatches: string[]) =>
      mismatches.length === 0 ? 'all as told' : mismatches.slice(0, 3).join('; ');

    // Open loop: one rate per step, up the list until a rate fails; each rate is run OPEN_RUNS
    // times, each from a fresh copy and a fresh back office, and passes only if every run passes.
    const open: { rate: number; ok: boolean; text: string }[] = [];
    for (const rate of OPEN_RATES) {
      const runs: { ok: boolean; text: string }[] = [];
      for (let run = 0; run < OPEN_RUNS && runs.every((r) => r.ok); run++) {
        const step = await runStep(dir, seeded, `open-${rate}-${run}`, (url) => {
          const startAt = Date.now() + 2_000;
          return Promise.all(
            Array.from({ length: CLIENT_PROCESSES }, (_, p) =>
              clientProcess({
                mode: 'open',
                url,
                workers: workersOf(p),
                rate: rate / CLIENT_PROCESSES,
                phase: p / CLIENT_PROCESSES,
                startAt,
                warmupMs: OPEN_WARMUP_MS,
                durationMs: OPEN_STEP_MS,
                connections: CONNECTIONS / CLIENT_PROCESSES,
                waitingSlots: seeded.waitingSlots,
              }),
            ),
          );
        });
        const o = pool([step]);
        const stepP99 = percentile(o.all, 99);
        const late = Math.max(...step.results.map((r) => (r as OpenLoopResult).lateness));
        runs.push({
          ok: o.errors === 0 && step.mismatches.length === 0 && stepP99 < P99_BUDGET_MS,
          text:
            `p99 ${stepP99.toFixed(1)} ms, list p99 ${percentile(o.byKind.list, 99).toFixed(1)} ms, ` +
            `${errorsText(o)}, writes ${written(step.mismatches)}, ${step.items} items at the end, ` +
            `sender ${late.toFixed(1)} ms behind at the last send`,
        });
      }
      const ok = runs.length === OPEN_RUNS && runs.every((r) => r.ok);
      open.push({
        rate,
        ok,
        text: `${rate}/s ${ok ? 'passed' : 'failed'}: ${runs.map((r, i) => `run ${i + 1} ${r.text}`).join('; ')}`,
      });
      if (!ok) break;
    }
    const passed = open.filter((o) => o.ok);
    const best = passed.length ? Math.max(...passed.map((o) => o.rate)) : 0;
    const loadAfter = uptime();
    const common = `synchronous FULL, ${SEEDED} items seeded; uptime before: ${loadBefore}; after: ${loadAfter}`;

    return [
      {
        row: `7 back office: ${WORKERS} workers flat out, ${CLOSED_STEPS} × ${CLOSED_STEP_MS / 1000} s, realistic mix (p99 latency)`,
        figure: p99,
        reference: null,
        unit: 'ms',
        ratio: null,
        budget: `p99 < ${P99_BUDGET_MS} ms, no errors, writes as told`,
        pass: p99 < P99_BUDGET_MS && closedOk,
        notes:
          `${c.all.length} requests, ${(c.all.length / closedSeconds).toFixed(0)} req/s, p50 ${percentile(c.all, 50).toFixed(1)} ms, ` +
          `p99 ${p99.toFixed(1)} ms, ${errorsText(c)}; ${kindsText(c)}; ${c.registrations} registrations and ${c.withdrawn} ` +
          `withdrawn items checked against the database: ${written(closedMismatches)}; items at the end of each step: ` +
          `${closed.map((s) => s.items).join(', ')}; ${common}`,
      },
      {
        row: `7 back office: the full list alone in that run (p99 latency of ${c.byKind.list.length})`,
        figure: listP99,
        reference: null,
        unit: 'ms',
        ratio: null,
        budget: `p99 < ${P99_BUDGET_MS} ms`,
        pass: listP99 < P99_BUDGET_MS && closedOk,
        notes: `p50 ${percentile(c.byKind.list, 50).toFixed(1)} ms, max ${c.byKind.list[c.byKind.list.length - 1]?.toFixed(1)} ms`,
      },
      {
        row: `7 back office: open loop over ${CONNECTIONS} connections, highest rate with p99 < ${P99_BUDGET_MS} ms`,
        figure: best,
        reference: null,
        unit: 'req/s',
        ratio: null,
        budget: `≥ ${OPEN_GOAL_RATE} req/s, no errors, writes as told`,
        pass: best >= OPEN_GOAL_RATE,
        notes:
          `${OPEN_WARMUP_MS / 1000} s sent but not counted, then ${OPEN_STEP_MS / 1000} s counted, per run, each from the seeded ` +
          `database; ${OPEN_RUNS} runs per rate, a rate passing only if every run passes; latency from each request's due ` +
          `time; ${open.map((o) => o.text).join('; ')}; ${common}`,
      },
    ];
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const CLIENT = path.join(__dirname, 'load_clients.ts');

/** Some of the workers in a Node process of their own; what they saw. */
function clientProcess(job: ClientJob | OpenLoopJob): Promise<ClientResult> {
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

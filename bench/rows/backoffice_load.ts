import { execFileSync, spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';

import { DEMO_STAFF } from '../../backoffice/seed';
import { startBackoffice } from '../../backoffice/server';
import {
  mailGetEnvelope,
  mailInsertEnvelope,
  mailLeaveedEnvelope,
  signInEnvelope,
  soapHeaders,
} from '../../src/core/soap/envelopes';
import { decodeByContentType } from '../../src/core/soap/charset';
import { SERIES_KEYS } from '../../src/pages/slot_keypad_rules';
import { ROOT, type Row } from '../lib';
import { seedMail } from './mail_fixture';

// Row 7: the local back office on loopback, in its own process, on a file database with
// `synchronous = FULL`, under 50 workers that each sign in and then, for a fixed time, send the mix
// of a reception's day over real slots: registrations 45%, look-ups of one slot 43%, withdrawals
// 10%, the full parcels list 2%, with 5,000 items seeded. A reply counts as an error unless it is a
// 200 whose first Error is "0" and that holds no fault, so a refusal inside a 200 is an error too.
// Afterwards the database is read back and held to what the clients were told: every registration
// they were given a code for is there as sent, every slot holds exactly the collected items that
// the withdrawals reported, and nothing else was written.

const WORKERS = 50;
const DURATION_MS = 20_000;
const MAX_REQUESTS = 200_000;
const SEEDED = 5_000;
const P99_BUDGET_MS = 100;
const LONG_REPLY = 16 * 1024;

/** Every slot the keypad can name, in the form the seed and the app write it ("BW-12", "A-7"). */
const SLOTS: string[] = SERIES_KEYS.flatMap((s) => Array.from({ length: 100 }, (_, d) => `${s}-${d}`));

type Kind = 'register' | 'lookup' | 'withdraw' | 'list';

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

/** A small seeded generator, so that every run sends the same mix. */
function random(seed: number): () => number {
  let x = seed * 2654435761 + 1;
  return () => {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    return (x >>> 0) / 4294967296;
  };
}

/** The first Error of a reply, and whether it holds a fault: all a client needs to call it done. */
function refusalOf(status: number, text: string): string | null {
  if (status !== 200) return `status ${status}`;
  if (/<(\w+:)?Fault[\s>]/i.test(text)) return 'fault';
  const error = /<Error>([^<]*)<\/Error>/.exec(text)?.[1];
  if (error === undefined) return 'no Error';
  return error.trim() === '0' ? null : `Error ${error.trim()}`;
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

interface Registration {
  code: string;
  slot: string;
  description: string;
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

    const latencies: number[] = [];
    const byKind: Record<Kind, number[]> = { register: [], lookup: [], withdraw: [], list: [] };
    const errorKinds = new Map<string, number>();
    let errors = 0;
    let sent = 0;
    const registrations: Registration[] = [];
    const withdrawnBySlot = new Map<string, number>();

    const post = async (op: 'AccessAdmin' | 'Mob', body: string, kind?: Kind) => {
      sent++;
      const t0 = performance.now();
      let status = 0;
      let text = '';
      try {
        const res = await fetch(url, { method: 'POST', headers: soapHeaders(op), body });
        status = res.status;
        const bytes = new Uint8Array(await res.arrayBuffer());
        // A full list runs to megabytes and its verdict (the first Error) stands at its head; the
        // client reads only that much of it, so that its own decoding does not delay the others.
        const head = bytes.length > LONG_REPLY ? bytes.subarray(0, LONG_REPLY) : bytes;
        text = decodeByContentType(head, res.headers.get('content-type'));
      } catch (err) {
        text = String(err);
      }
      const ms = performance.now() - t0;
      if (kind) {
        latencies.push(ms);
        byKind[kind].push(ms);
      }
      const refusal = refusalOf(status, text);
      if (refusal !== null) {
        errors++;
        const key = `${kind ?? 'sign-in'}: ${refusal}`;
        errorKinds.set(key, (errorKinds.get(key) ?? 0) + 1);
      }
      return { ok: refusal === null, text };
    };

    const deadline = Date.now() + DURATION_MS;
    const worker = async (i: number) => {
      const w = DEMO_STAFF[i % DEMO_STAFF.length];
      const signedIn = await post('AccessAdmin', signInEnvelope(w.username, w.password));
      const sessao = /<Sessao>([^<]+)<\/Sessao>/.exec(signedIn.text)?.[1] ?? '';
      const next = random(i + 1);
      // Each worker writes to slots of its own, so it knows which of them hold waiting mail and
      // never sends a withdrawal that the back office would rightly refuse.
      const own = SLOTS.filter((_, k) => k % WORKERS === i);
      const waiting = new Set(own.filter((s) => (seededBySlot.get(s)?.waiting ?? 0) > 0));
      let n = 0;
      while (Date.now() < deadline && sent < MAX_REQUESTS) {
        const draw = next();
        let kind: Kind =
          draw < 0.45 ? 'register' : draw < 0.88 ? 'lookup' : draw < 0.98 ? 'withdraw' : 'list';
        if (kind === 'withdraw' && waiting.size === 0) kind = 'register';
        if (kind === 'register') {
          const slot = own[Math.floor(next() * own.length)];
          const description = `carga ${i}/${n} — receção`;
          const r = await post('Mob', mailInsertEnvelope(sessao, randomUUID(), slot, description), kind);
          const code = /<Correio>([^<]+)<\/Correio>/.exec(r.text)?.[1];
          if (r.ok && code) {
            registrations.push({ code, slot, description });
            waiting.add(slot);
          }
        } else if (kind === 'withdraw') {
          const slot = [...waiting][Math.floor(next() * waiting.size)];
          const r = await post('Mob', mailLeaveedEnvelope(sessao, randomUUID(), slot.replace('-', '')), kind);
          const count = Number(/<Retirados>(\d+)<\/Retirados>/.exec(r.text)?.[1] ?? NaN);
          if (r.ok && Number.isInteger(count)) {
            withdrawnBySlot.set(slot, (withdrawnBySlot.get(slot) ?? 0) + count);
            waiting.delete(slot);
          }
        } else if (kind === 'lookup') {
          await post(
            'Mob',
            mailGetEnvelope(sessao, randomUUID(), SLOTS[Math.floor(next() * SLOTS.length)]),
            kind,
          );
        } else {
          await post('Mob', mailGetEnvelope(sessao, randomUUID(), ''), kind);
        }
        n++;
      }
    };
    const started = performance.now();
    await Promise.all(Array.from({ length: WORKERS }, (_, i) => worker(i)));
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
      if (!row || row.slot !== r.slot || row.description !== r.description)
        out.push(`${r.code} not as registered`);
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

import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { DEMO_STAFF } from '../../backoffice/seed';
import {
  mailGetEnvelope,
  mailInsertEnvelope,
  signInEnvelope,
  soapHeaders,
} from '../../src/core/soap/envelopes';
import { ROOT, type Row } from '../lib';

// Row 7: the local back office on loopback, in its own process, under 50 workers that each sign in
// and then register and look up mail for a fixed time. Every loop is bounded in time and count.

const WORKERS = 50;
const DURATION_MS = 20_000;
const MAX_REQUESTS = 200_000;
const SERIES = ['AX', 'BW', 'CK', 'DR'];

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

export async function backofficeLoadRow(): Promise<Row> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'solmaro-bench-bo-'));
  const port = await freePort();
  const child = spawn(
    'npx',
    ['tsx', 'backoffice/main.ts', '--port', String(port), '--db', path.join(dir, 'bo.sqlite')],
    {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'inherit'],
      detached: true,
    },
  );
  const url = `http://127.0.0.1:${port}/service.asmx`;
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
    let errors = 0;
    let sent = 0;
    const post = async (op: 'AccessAdmin' | 'Mob', body: string): Promise<string> => {
      sent++;
      const t0 = performance.now();
      const res = await fetch(url, { method: 'POST', headers: soapHeaders(op), body });
      const text = await res.text();
      latencies.push(performance.now() - t0);
      if (res.status !== 200) errors++;
      return text;
    };

    const deadline = Date.now() + DURATION_MS;
    const worker = async (i: number) => {
      const w = DEMO_STAFF[i % DEMO_STAFF.length];
      const reply = await post('AccessAdmin', signInEnvelope(w.username, w.password));
      const sessao = /<Sessao>([^<]+)<\/Sessao>/.exec(reply)?.[1] ?? '';
      let n = 0;
      while (Date.now() < deadline && sent < MAX_REQUESTS) {
        const slot = `${SERIES[(i + n) % SERIES.length]}${(i * 7 + n) % 40}`;
        if (n % 2 === 0) await post('Mob', mailInsertEnvelope(sessao, randomUUID(), slot, `carga ${i}/${n}`));
        else await post('Mob', mailGetEnvelope(sessao, randomUUID(), slot));
        n++;
      }
    };
    const started = performance.now();
    await Promise.all(Array.from({ length: WORKERS }, (_, i) => worker(i)));
    const seconds = (performance.now() - started) / 1000;
    latencies.sort((a, b) => a - b);
    const p50 = percentile(latencies, 50);
    const p99 = percentile(latencies, 99);
    return {
      row: `7 back office: ${WORKERS} workers, ${DURATION_MS / 1000} s (p99 latency)`,
      figure: p99,
      reference: null,
      unit: 'ms',
      ratio: null,
      budget: 'p99 < 100 ms, no errors',
      pass: p99 < 100 && errors === 0,
      notes: `${latencies.length} requests, ${(latencies.length / seconds).toFixed(0)} req/s, p50 ${p50.toFixed(1)} ms, p99 ${p99.toFixed(1)} ms, ${errors} errors`,
    };
  } finally {
    // npx and tsx each start a process of their own: end the whole group.
    const exited = new Promise((r) => child.once('exit', r));
    try {
      process.kill(-child.pid!, 'SIGTERM');
    } catch {
      // already gone
    }
    await exited;
    rmSync(dir, { recursive: true, force: true });
  }
}

import { randomUUID } from 'node:crypto';
import http from 'node:http';

import { DEMO_STAFF } from '../../backoffice/seed';
import { SERIES_KEYS } from '../../src/core/mail/slot_series';
import {
  mailGetEnvelope,
  mailInsertEnvelope,
  mailLeaveedEnvelope,
  signInEnvelope,
  soapHeaders,
} from '../../src/core/soap/envelopes';
import { decodeByContentType } from '../../src/test_support/soap_test_support';

// Some of row 7's workers, in a process of their own: 50 workers in one Node process would share
// one event loop, and the time one spends taking in a full list would show up in the latency of
// the others. Given its workers and the deadline as JSON, prints what they saw and were told.

export const WORKERS = 50;
export const MAX_REQUESTS = 200_000;
const LONG_REPLY = 16 * 1024;

/** Every slot the keypad can name, in the form the seed and the app write it ("BW-12", "A-7"). */
export const SLOTS: string[] = SERIES_KEYS.flatMap((s) => Array.from({ length: 100 }, (_, d) => `${s}-${d}`));

export type Kind = 'register' | 'lookup' | 'withdraw' | 'list';

export interface Registration {
  code: string;
  slot: string;
  description: string;
}

export interface ClientJob {
  mode?: 'closed';
  url: string;
  workers: number[];
  deadline: number;
  maxRequests: number;
  /** Slots that hold waiting mail before the run. */
  waitingSlots: string[];
}

export interface ClientResult {
  byKind: Record<Kind, number[]>;
  errorKinds: [string, number][];
  errors: number;
  registrations: Registration[];
  withdrawn: [string, number][];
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

export async function runClients(job: ClientJob): Promise<ClientResult> {
  const { url, deadline } = job;
  const seededWaiting = new Set(job.waitingSlots);
  const MAX = job.maxRequests;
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

  const worker = async (i: number) => {
    const w = DEMO_STAFF[i % DEMO_STAFF.length];
    const signedIn = await post('AccessAdmin', signInEnvelope(w.username, w.password));
    const sessao = /<Sessao>([^<]+)<\/Sessao>/.exec(signedIn.text)?.[1] ?? '';
    const next = random(i + 1);
    // Each worker writes to slots of its own, so it knows which of them hold waiting mail and
    // never sends a withdrawal that the back office would rightly refuse.
    const own = SLOTS.filter((_, k) => k % WORKERS === i);
    const waiting = new Set(own.filter((s) => seededWaiting.has(s)));
    let n = 0;
    while (Date.now() < deadline && sent < MAX) {
      const draw = next();
      let kind: Kind = draw < 0.45 ? 'register' : draw < 0.88 ? 'lookup' : draw < 0.98 ? 'withdraw' : 'list';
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
  await Promise.all(job.workers.map((i) => worker(i)));
  return {
    byKind,
    errorKinds: [...errorKinds],
    errors,
    registrations,
    withdrawn: [...withdrawnBySlot],
  };
}

export interface OpenLoopJob {
  mode: 'open';
  url: string;
  workers: number[];
  /** Requests per second this process sends, on a fixed schedule. */
  rate: number;
  /** This process's place among the others, so their schedules interleave. */
  phase: number;
  /** When (Date.now) the first request is due. */
  startAt: number;
  /** Sent on schedule but not counted: the service's first second after a start. */
  warmupMs: number;
  durationMs: number;
  /** Connections this process keeps open to the service. */
  connections: number;
  waitingSlots: string[];
}

export interface OpenLoopResult extends ClientResult {
  sent: number;
  /** How late the last request left, against its schedule (ms): the client keeping up. */
  lateness: number;
}

/**
 * Requests sent on a schedule, whatever the service's state, over a fixed set of connections: a
 * request due while every connection is busy waits for one, and its latency is counted from when
 * it was due, so a slow service cannot slow the arrivals down and hide its own queue.
 */
export async function runOpenLoop(job: OpenLoopJob): Promise<OpenLoopResult> {
  const target = new URL(job.url);
  const agent = new http.Agent({ keepAlive: true, maxSockets: job.connections });
  const byKind: Record<Kind, number[]> = { register: [], lookup: [], withdraw: [], list: [] };
  const errorKinds = new Map<string, number>();
  let errors = 0;
  const registrations: Registration[] = [];
  const withdrawnBySlot = new Map<string, number>();

  const post = (op: 'AccessAdmin' | 'Mob', body: string): Promise<{ status: number; text: string }> =>
    new Promise((resolve) => {
      const req = http.request(
        {
          host: target.hostname,
          port: target.port,
          path: target.pathname,
          method: 'POST',
          agent,
          headers: soapHeaders(op),
        },
        (res) => {
          const chunks: Buffer[] = [];
          let size = 0;
          res.on('data', (c: Buffer) => {
            // The verdict stands at the head of a reply; only that much is decoded.
            if (size < LONG_REPLY) chunks.push(c);
            size += c.length;
          });
          res.on('end', () => {
            const head = Buffer.concat(chunks).subarray(0, LONG_REPLY);
            resolve({
              status: res.statusCode ?? 0,
              text: decodeByContentType(head, res.headers['content-type']),
            });
          });
          res.on('error', (err) => resolve({ status: 0, text: String(err) }));
        },
      );
      req.on('error', (err) => resolve({ status: 0, text: String(err) }));
      req.end(body);
    });
  const failed = (kind: string, refusal: string) => {
    errors++;
    const key = `${kind}: ${refusal}`;
    errorKinds.set(key, (errorKinds.get(key) ?? 0) + 1);
  };

  // One session per worker, each with slots of its own, as in the closed-loop run.
  const seededWaiting = new Set(job.waitingSlots);
  const workers = await Promise.all(
    job.workers.map(async (i) => {
      const w = DEMO_STAFF[i % DEMO_STAFF.length];
      const r = await post('AccessAdmin', signInEnvelope(w.username, w.password));
      const refusal = refusalOf(r.status, r.text);
      if (refusal !== null) failed('sign-in', refusal);
      const own = SLOTS.filter((_, k) => k % WORKERS === i);
      return {
        i,
        sessao: /<Sessao>([^<]+)<\/Sessao>/.exec(r.text)?.[1] ?? '',
        own,
        waiting: new Set(own.filter((s) => seededWaiting.has(s))),
        // A slot with a write in flight takes no other write until it is answered, so the worker
        // always knows what it holds.
        busy: new Set<string>(),
        next: random(i + 1),
        n: 0,
      };
    }),
  );

  const intervalMs = 1000 / job.rate;
  const start = performance.now() + (job.startAt - Date.now()) + job.phase * intervalMs;
  const total = Math.floor(((job.warmupMs + job.durationMs) / 1000) * job.rate);
  const countedFrom = start + job.warmupMs;
  let sent = 0;
  let lateness = 0;
  const inFlight: Promise<void>[] = [];

  const send = (k: number, due: number) => {
    const w = workers[k % workers.length];
    const draw = w.next();
    let kind: Kind = draw < 0.45 ? 'register' : draw < 0.88 ? 'lookup' : draw < 0.98 ? 'withdraw' : 'list';
    const free = (slots: Iterable<string>) => [...slots].filter((s) => !w.busy.has(s));
    if (kind === 'withdraw' && free(w.waiting).length === 0) kind = 'register';
    // Near saturation every slot of a worker's own can be in flight: it looks one up instead.
    if (kind === 'register' && free(w.own).length === 0) kind = 'lookup';
    let slot = '';
    let body: string;
    if (kind === 'register') {
      const candidates = free(w.own);
      slot = candidates[Math.floor(w.next() * candidates.length)];
      body = mailInsertEnvelope(w.sessao, randomUUID(), slot, `carga ${w.i}/${w.n} — receção`);
    } else if (kind === 'withdraw') {
      const candidates = free(w.waiting);
      slot = candidates[Math.floor(w.next() * candidates.length)];
      body = mailLeaveedEnvelope(w.sessao, randomUUID(), slot.replace('-', ''));
    } else if (kind === 'lookup') {
      body = mailGetEnvelope(w.sessao, randomUUID(), SLOTS[Math.floor(w.next() * SLOTS.length)]);
    } else {
      body = mailGetEnvelope(w.sessao, randomUUID(), '');
    }
    const description = `carga ${w.i}/${w.n} — receção`;
    w.n++;
    if (slot) w.busy.add(slot);
    inFlight.push(
      post('Mob', body).then((r) => {
        const ms = performance.now() - due;
        if (due >= countedFrom) byKind[kind].push(ms);
        if (slot) w.busy.delete(slot);
        const refusal = refusalOf(r.status, r.text);
        if (refusal !== null) return failed(kind, refusal);
        if (kind === 'register') {
          const code = /<Correio>([^<]+)<\/Correio>/.exec(r.text)?.[1];
          if (code) {
            registrations.push({ code, slot, description });
            w.waiting.add(slot);
          }
        } else if (kind === 'withdraw') {
          const count = Number(/<Retirados>(\d+)<\/Retirados>/.exec(r.text)?.[1] ?? NaN);
          if (Number.isInteger(count)) {
            withdrawnBySlot.set(slot, (withdrawnBySlot.get(slot) ?? 0) + count);
            w.waiting.delete(slot);
          }
        }
      }),
    );
  };

  await new Promise<void>((done) => {
    const tick = () => {
      const now = performance.now();
      while (sent < total && start + sent * intervalMs <= now) {
        const due = start + sent * intervalMs;
        lateness = now - due;
        send(sent, due);
        sent++;
      }
      if (sent >= total) return done();
      setTimeout(tick, Math.max(0, start + sent * intervalMs - performance.now()));
    };
    setTimeout(tick, Math.max(0, start - performance.now()));
  });
  await Promise.all(inFlight);
  agent.destroy();
  return {
    byKind,
    errorKinds: [...errorKinds],
    errors,
    registrations,
    withdrawn: [...withdrawnBySlot],
    sent,
    lateness,
  };
}

if (require.main === module) {
  const job = JSON.parse(process.argv[2]) as ClientJob | OpenLoopJob;
  (job.mode === 'open' ? runOpenLoop(job) : runClients(job)).then(
    (result) => process.stdout.write(JSON.stringify(result) + '\n'),
    (err: unknown) => {
      process.stderr.write(String(err instanceof Error ? err.stack : err) + '\n');
      process.exit(1);
    },
  );
}

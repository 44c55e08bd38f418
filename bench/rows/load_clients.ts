import { randomUUID } from 'node:crypto';

import { DEMO_STAFF } from '../../backoffice/seed';
import { decodeByContentType } from '../../src/core/soap/charset';
import {
  mailGetEnvelope,
  mailInsertEnvelope,
  mailLeaveedEnvelope,
  signInEnvelope,
  soapHeaders,
} from '../../src/core/soap/envelopes';
import { SERIES_KEYS } from '../../src/pages/slot_keypad_rules';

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

if (require.main === module) {
  runClients(JSON.parse(process.argv[2]) as ClientJob).then(
    (result) => process.stdout.write(JSON.stringify(result) + '\n'),
    (err: unknown) => {
      process.stderr.write(String(err instanceof Error ? err.stack : err) + '\n');
      process.exit(1);
    },
  );
}

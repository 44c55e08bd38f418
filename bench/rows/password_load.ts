import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { DEMO_STAFF, demoConfig } from '../../backoffice/seed';
import { startBackoffice } from '../../backoffice/server';
import { addWalletArticle, addWalletCode } from '../../backoffice/wallet/module';
import { signInEnvelope, soapHeaders } from '../../src/core/soap/envelopes';
import {
  alterarPasswordEnvelope,
  useWalletQrCodeEnvelope as chargeEnvelope,
} from '../../src/test_support/soap_test_support';
import { ROOT, ratio, type Row } from '../lib';

// Row 8: what password checks cost the gate. Wallet charges from a few clients, first alone and
// then while 100 password changes (each one scrypt) are under way; the figure is the charges' p99
// latency with the checks as a ratio to the same load without them. Bounded in time and count.

const CHECKS = 100;
const CHARGE_CLIENTS = 4;
/** Charges measured in the run without checks. */
const BASELINE_CHARGES = 600;
const MAX_CHARGES = 20_000;
const CODE = 'SMW1:BANCADA-PALAVRAS-0001';
const BUDGET = 2;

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

function p99(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(0.99 * sorted.length))];
}

export async function passwordLoadRow(): Promise<Row> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'solmaro-bench-pw-'));
  const dbPath = path.join(dir, 'bo.sqlite');
  // A code with uses enough for every charge of both runs.
  const setup = await startBackoffice({ port: 0, dbPath });
  const article = addWalletArticle(setup.db, { descricao: 'Bancada', stock: 10_000_000, validUntil: null });
  addWalletCode(setup.db, article, {
    code: CODE,
    remaining: 10_000_000,
    expiresAt: Date.now() + 86_400_000,
    cancelled: false,
  });
  await setup.close();

  const port = await freePort();
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'backoffice/main.ts', '--port', String(port), '--db', dbPath],
    {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'inherit'],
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

    let errors = 0;
    const post = async (op: 'AccessAdmin' | 'Mob', body: string): Promise<string> => {
      const res = await fetch(url, { method: 'POST', headers: soapHeaders(op), body });
      const text = await res.text();
      if (res.status !== 200) errors++;
      return text;
    };
    const sessionOf = async (i: number) => {
      const w = DEMO_STAFF[i];
      const reply = await post('AccessAdmin', signInEnvelope(w.username, w.password));
      return { worker: w, session: /<Sessao>([^<]+)<\/Sessao>/.exec(reply)?.[1] ?? '' };
    };
    const gate = await sessionOf(0);
    const changer = await sessionOf(1);

    /** Charges from a few clients until `until` says stop; their latencies in milliseconds. */
    const charges = async (until: (done: number) => boolean): Promise<number[]> => {
      const latencies: number[] = [];
      const client = async () => {
        while (!until(latencies.length) && latencies.length < MAX_CHARGES) {
          const t0 = performance.now();
          const text = await post(
            'Mob',
            chargeEnvelope({
              session: gate.session,
              comId: randomUUID(),
              requestId: randomUUID(),
              code: CODE,
              quantity: 1,
            }),
          );
          latencies.push(performance.now() - t0);
          if (!text.includes('<Reason>OK</Reason>')) errors++;
        }
      };
      await Promise.all(Array.from({ length: CHARGE_CLIENTS }, client));
      return latencies;
    };

    // Warm up, then the load alone.
    await charges((n) => n >= 100);
    const alone = await charges((n) => n >= BASELINE_CHARGES);

    // The same load while the checks run: each a wrong current password, so one hash apiece.
    let checksDone = false;
    const t0 = performance.now();
    const checks = Promise.all(
      Array.from({ length: CHECKS }, () =>
        post(
          'Mob',
          alterarPasswordEnvelope({
            session: changer.session,
            empresa: demoConfig.companyCode,
            sessao: changer.session,
            actual: 'não-é-esta',
            nova: 'Outra#Nova1',
            utilizador: changer.worker.username,
          }),
        ),
      ),
    ).then((r) => {
      checksDone = true;
      return r;
    });
    const during = await charges(() => checksDone);
    const replies = await checks;
    const checksMs = performance.now() - t0;
    const refused = replies.filter((r) => /<Error>1<\/Error>/.test(r)).length;

    const base = p99(alone);
    const loaded = p99(during);
    const r = ratio(loaded, base);
    return {
      row: `8 charge p99 while ${CHECKS} password checks run (ratio to none)`,
      figure: loaded,
      reference: base,
      unit: 'ms',
      ratio: r,
      budget: `≤ ${BUDGET}×`,
      pass: r <= BUDGET && errors === 0 && refused === CHECKS,
      notes:
        `${during.length} charges during ${CHECKS} checks (${checksMs.toFixed(0)} ms, ${refused} answered), ` +
        `p99 ${loaded.toFixed(1)} ms against ${base.toFixed(1)} ms for ${alone.length} charges alone, ${errors} errors`,
    };
  } finally {
    const exited = new Promise((r) => child.once('exit', r));
    child.kill('SIGTERM');
    await exited;
    rmSync(dir, { recursive: true, force: true });
  }
}

import Database from 'better-sqlite3';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import {
  mailInsertEnvelope,
  signInEnvelope,
  soapHeaders,
  useWalletQrCodeEnvelope as walletChargeEnvelope,
} from '../src/core/soap/envelopes';
import { demoConfig } from './seed';
import { startBackoffice } from './server';
import { exited, startBackofficeProcess, valueOf } from './test_support';
import { addWalletArticle, addWalletCode } from './wallet/module';

// The back office in a process of its own, killed with SIGKILL while clients charge wallet codes
// and register mail, then started again on the same file. Whatever a client was told is done must
// be there; nothing a client never sent may be.

const CODE = 'SMW1:CARGA-DURABILIDADE-0001';
const CLIENTS = 8;
const KILL_AFTER_ACKS = 200;

async function post(url: string, op: 'AccessAdmin' | 'Mob', body: string): Promise<string | null> {
  try {
    const res = await fetch(url, { method: 'POST', headers: soapHeaders(op), body });
    const text = await res.text();
    return res.status === 200 ? text : null;
  } catch {
    return null;
  }
}

test('a SIGKILL in the middle of charges and registrations loses nothing acknowledged and adds nothing', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'backoffice-durable-'));
  const dbPath = join(dir, 'backoffice.sqlite');
  try {
    // A code with uses enough for the whole load, so that every acknowledged charge is a use.
    const setup = await startBackoffice({ port: 0, dbPath });
    const article = addWalletArticle(setup.db, { descricao: 'Carga', stock: 1_000_000, validUntil: null });
    addWalletCode(setup.db, article, {
      code: CODE,
      remaining: 1_000_000,
      expiresAt: Date.now() + 86_400_000,
      cancelled: false,
    });
    await setup.close();

    const first = await startBackofficeProcess(dbPath);
    const [ana] = demoConfig.workers;
    const signedIn = await post(first.url, 'AccessAdmin', signInEnvelope(ana.username, ana.password));
    const session = valueOf(signedIn!, 'Sessao')!;

    const sentCharges = new Set<string>();
    const ackedCharges = new Set<string>();
    const sentMail = new Set<string>();
    const ackedMail = new Set<string>();
    let acks = 0;
    let killed = false;
    const killedAt = new Promise<void>((done) => {
      const check = setInterval(() => {
        if (acks >= KILL_AFTER_ACKS) {
          clearInterval(check);
          first.child.kill('SIGKILL');
          killed = true;
          done();
        }
      }, 1);
    });

    const client = async (i: number) => {
      for (let n = 0; !killed && n < 2_000; n++) {
        if ((i + n) % 2 === 0) {
          const requestId = randomUUID();
          sentCharges.add(requestId);
          const text = await post(
            first.url,
            'Mob',
            walletChargeEnvelope({ session, comId: randomUUID(), requestId, code: CODE, quantity: 1 }),
          );
          if (text !== null && valueOf(text, 'Reason') === 'OK') {
            ackedCharges.add(requestId);
            acks++;
          }
        } else {
          const comId = randomUUID();
          sentMail.add(comId);
          const text = await post(
            first.url,
            'Mob',
            mailInsertEnvelope(session, comId, 'BW-12', `carga ${i}/${n}`),
          );
          if (text !== null && valueOf(text, 'Error') === '0') {
            ackedMail.add(comId);
            acks++;
          }
        }
      }
    };
    await Promise.all([...Array.from({ length: CLIENTS }, (_, i) => client(i)), killedAt]);
    await exited(first.child);
    expect(first.child.signalCode).toBe('SIGKILL');
    expect(ackedCharges.size).toBeGreaterThan(0);
    expect(ackedMail.size).toBeGreaterThan(0);

    // Started again on the same file: it opens, recovers the log and answers.
    const second = await startBackofficeProcess(dbPath);
    try {
      expect(
        await post(second.url, 'AccessAdmin', signInEnvelope(ana.username, ana.password)),
      ).not.toBeNull();
      const db = new Database(dbPath, { readonly: true });
      try {
        const uses = db.prepare('SELECT request_id FROM wallet_uses WHERE code = ?').all(CODE) as {
          request_id: string;
        }[];
        const stored = new Set(uses.map((u) => u.request_id));
        const mail = db.prepare('SELECT com_id FROM mail_items WHERE com_id IS NOT NULL').all() as {
          com_id: string;
        }[];
        const storedMail = new Set(mail.map((m) => m.com_id.toLowerCase()));

        expect([...ackedCharges].filter((id) => !stored.has(id))).toEqual([]);
        expect([...stored].filter((id) => !sentCharges.has(id))).toEqual([]);
        expect([...ackedMail].filter((id) => !storedMail.has(id))).toEqual([]);
        expect([...storedMail].filter((id) => !sentMail.has(id))).toEqual([]);
        // Every stored use charged the code exactly once.
        const left = db.prepare('SELECT remaining FROM wallet_codes WHERE code = ?').get(CODE) as {
          remaining: number;
        };
        expect(left.remaining).toBe(1_000_000 - stored.size);
      } finally {
        db.close();
      }
    } finally {
      second.child.kill('SIGTERM');
      await exited(second.child);
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}, 60_000);

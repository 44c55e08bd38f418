import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import Database from 'better-sqlite3';

import { demoConfig } from './seed';
import { startBackoffice } from './server';
import { exited, startBackofficeProcess, valueOf } from './test_support';
import { addWalletArticle, addWalletCode } from './wallet/module';
import { mailInsertEnvelope, signInEnvelope, soapHeaders } from '../src/core/soap/envelopes';
import { useWalletQrCodeEnvelope as walletChargeEnvelope } from '../src/test_support/soap_test_support';

// The back office in a process of its own, killed with SIGKILL while clients charge wallet codes
// and register mail, then started again on the same file. Whatever a client was told is done must
// be there, once; nothing a client never sent may be. Some registrations go out twice at once, as a
// browser's resend can, and after the restart every one that went unanswered is sent again: a
// registration is kept with its answer, so neither a repeat nor the crash may make it twice.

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
    /** Each registration's body by its ComId. */
    const sentMail = new Map<string, string>();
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
          const body = mailInsertEnvelope(session, comId, 'BW-12', `carga ${i}/${n}`);
          sentMail.set(comId, body);
          const copies = n % 3 === 1 ? 2 : 1;
          const texts = await Promise.all(Array.from({ length: copies }, () => post(first.url, 'Mob', body)));
          if (texts.some((text) => text !== null && valueOf(text, 'Error') === '0')) {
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
      const rowsByComId = () => {
        const db = new Database(dbPath, { readonly: true });
        try {
          const rows = db
            .prepare('SELECT com_id, count(*) AS n FROM mail_items WHERE com_id IS NOT NULL GROUP BY com_id')
            .all() as { com_id: string; n: number }[];
          return new Map(rows.map((r) => [r.com_id, r.n]));
        } finally {
          db.close();
        }
      };
      const db = new Database(dbPath, { readonly: true });
      try {
        const uses = db.prepare('SELECT request_id FROM wallet_uses WHERE code = ?').all(CODE) as {
          request_id: string;
        }[];
        const stored = new Set(uses.map((u) => u.request_id));

        expect([...ackedCharges].filter((id) => !stored.has(id))).toEqual([]);
        expect([...stored].filter((id) => !sentCharges.has(id))).toEqual([]);
        // Every stored use charged the code exactly once.
        const left = db.prepare('SELECT remaining FROM wallet_codes WHERE code = ?').get(CODE) as {
          remaining: number;
        };
        expect(left.remaining).toBe(1_000_000 - stored.size);
      } finally {
        db.close();
      }

      const storedMail = rowsByComId();
      expect([...ackedMail].filter((id) => storedMail.get(id) !== 1)).toEqual([]);
      expect([...storedMail].filter(([id, n]) => !sentMail.has(id) || n !== 1)).toEqual([]);

      const unanswered = [...sentMail].filter(([id]) => !ackedMail.has(id));
      const again = await Promise.all(unanswered.map(([, body]) => post(second.url, 'Mob', body)));
      expect(again.filter((text) => text === null || valueOf(text, 'Error') !== '0')).toEqual([]);
      const afterResends = rowsByComId();
      expect(afterResends.size).toBe(sentMail.size);
      expect([...afterResends].filter(([id, n]) => !sentMail.has(id) || n !== 1)).toEqual([]);
    } finally {
      second.child.kill('SIGTERM');
      await exited(second.child);
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}, 60_000);

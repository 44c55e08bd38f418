import crypto, { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { demoConfig } from './seed';
import { startBackoffice, type Backoffice } from './server';
import {
  exited,
  mobBody,
  postSoap,
  signIn,
  signInBody,
  startBackofficeProcess,
  valueOf,
} from './test_support';
import { mailGetEnvelope, signInEnvelope, soapHeaders } from '../src/core/soap/envelopes';
import { alterarPasswordEnvelope } from '../src/test_support/soap_test_support';

// A password check is a scrypt of tens of milliseconds. Done on the event loop, a burst of them
// holds up every other request behind it; on the thread pool the rest keeps flowing.

const [ana, rui] = demoConfig.workers;
let bo: Backoffice;
beforeAll(async () => {
  bo = await startBackoffice({ port: 0 });
});
afterAll(() => bo.close());
afterEach(() => jest.restoreAllMocks());

test('an unknown user name costs one hash, as a wrong password does, from the very first try', async () => {
  const scrypt = jest.spyOn(crypto, 'scrypt');
  const sync = jest.spyOn(crypto, 'scryptSync');
  for (const [user, password] of [
    ['ninguem.conhecido', 'qualquer'],
    ['outro.desconhecido', 'qualquer'],
    [ana.username, 'errada'],
  ]) {
    scrypt.mockClear();
    const r = await postSoap(bo, signInBody(bo.serviceNamespace, user, password), 'AccessAdmin');
    expect(r.status).toBe(500);
    expect([user, scrypt.mock.calls.length]).toEqual([user, 1]);
  }
  expect(sync).not.toHaveBeenCalled();
});

test('a password change checks the current password on the thread pool, once', async () => {
  const session = await signIn(bo, rui.username, rui.password);
  const scrypt = jest.spyOn(crypto, 'scrypt');
  const sync = jest.spyOn(crypto, 'scryptSync');
  const action =
    `<Action>alterar.password<Empresa>${demoConfig.companyCode}</Empresa><Sessao>${session}</Sessao>` +
    `<Actual>não-é-esta</Actual><Nova>Outra#Nova1</Nova><Utilizador>${rui.username}</Utilizador></Action>`;
  const r = await postSoap(bo, mobBody(bo.serviceNamespace, session, action), 'Mob');
  expect(valueOf(r.text, 'Error')).toBe('1');
  expect(scrypt).toHaveBeenCalledTimes(1);
  expect(sync).not.toHaveBeenCalled();
});

test('password changes are checked off the event loop, and a lookup is not held up behind them', async () => {
  // The back office in a process of its own: in this one, a blocked loop would hold up the
  // clients' sending as well and hide the wait.
  const dir = mkdtempSync(join(tmpdir(), 'backoffice-pw-'));
  const { child, url } = await startBackofficeProcess(join(dir, 'backoffice.sqlite'));
  const post = async (op: 'AccessAdmin' | 'Mob', body: string) => {
    const res = await fetch(url, { method: 'POST', headers: soapHeaders(op), body });
    return { status: res.status, text: await res.text() };
  };
  try {
    const signedIn = await post('AccessAdmin', signInEnvelope(rui.username, rui.password));
    const session = valueOf(signedIn.text, 'Sessao')!;
    const change = () =>
      post(
        'Mob',
        alterarPasswordEnvelope({
          session,
          empresa: demoConfig.companyCode,
          sessao: session,
          actual: 'não-é-esta',
          nova: 'Outra#Nova1',
          utilizador: rui.username,
        }),
      );

    // What one check costs on this machine right now.
    await change();
    const t0 = performance.now();
    expect(valueOf((await change()).text, 'Error')).toBe('1');
    const oneCheckMs = performance.now() - t0;

    const CHANGES = 24;
    // Sent together, as a gate's lookup meets the other workers' changes.
    const changes = Array.from({ length: CHANGES }, change);
    const t1 = performance.now();
    const lookup = await post('Mob', mailGetEnvelope(session, randomUUID(), 'BW-12'));
    const lookupMs = performance.now() - t1;
    const answers = await Promise.all(changes);

    expect(lookup.status).toBe(200);
    expect(answers.map((a) => valueOf(a.text, 'Error'))).toEqual(Array(CHANGES).fill('1'));
    // On the event loop the lookup waits for most of the 24 checks; a third of that leaves a wide
    // margin for a busy machine.
    expect(lookupMs).toBeLessThan((CHANGES * oneCheckMs) / 3);
  } finally {
    child.kill('SIGTERM');
    await exited(child);
    rmSync(dir, { recursive: true, force: true });
  }
});

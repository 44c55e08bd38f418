import crypto, { randomUUID } from 'node:crypto';

import { mailGetEnvelope } from '../src/core/soap/envelopes';
import { demoConfig } from './seed';
import { startBackoffice, type Backoffice } from './server';
import { mobBody, postSoap, signIn, signInBody, valueOf } from './test_support';

// A password check is a scrypt of tens of milliseconds. Done on the event loop, a burst of them
// holds up every other request behind it; on the thread pool the rest keeps flowing.

const [ana, rui] = demoConfig.workers;
let bo: Backoffice;
beforeAll(async () => {
  bo = await startBackoffice({ port: 0 });
});
afterAll(() => bo.close());
afterEach(() => jest.restoreAllMocks());

function wrongChange(session: string): string {
  return mobBody(
    bo.serviceNamespace,
    session,
    `<Action>alterar.password<Empresa>${demoConfig.companyCode}</Empresa><Sessao>${session}</Sessao>` +
      `<Actual>não-é-esta</Actual><Nova>Outra#Nova1</Nova><Utilizador>${rui.username}</Utilizador></Action>`,
  );
}

function mailGet(session: string): string {
  return mailGetEnvelope(session, randomUUID(), 'BW-12', bo.serviceNamespace);
}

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

test('password changes are checked off the event loop, and a lookup is not held up behind them', async () => {
  const session = await signIn(bo, rui.username, rui.password);
  const sync = jest.spyOn(crypto, 'scryptSync');
  const scrypt = jest.spyOn(crypto, 'scrypt');

  // What one check costs on this machine right now.
  const t0 = performance.now();
  const one = await postSoap(bo, wrongChange(session), 'Mob');
  const oneCheckMs = performance.now() - t0;
  expect(valueOf(one.text, 'Error')).toBe('1');

  const CHANGES = 24;
  const changes = Array.from({ length: CHANGES }, () => postSoap(bo, wrongChange(session), 'Mob'));
  // Give the changes a head start so that they are in the queue before the lookup.
  await new Promise((r) => setTimeout(r, 5));
  const t1 = performance.now();
  const lookup = await postSoap(bo, mailGet(session), 'Mob');
  const lookupMs = performance.now() - t1;
  const answers = await Promise.all(changes);

  expect(lookup.status).toBe(200);
  expect(answers.map((a) => valueOf(a.text, 'Error'))).toEqual(Array(CHANGES).fill('1'));
  expect(sync).not.toHaveBeenCalled();
  expect(scrypt).toHaveBeenCalledTimes(CHANGES + 1);
  // On the event loop the lookup would wait for most of the 24 checks; a third of that is a wide
  // margin for a busy machine.
  expect(lookupMs).toBeLessThan((CHANGES * oneCheckMs) / 3);
});

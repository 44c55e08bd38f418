import { DEMO_STAFF } from '../backoffice/seed';
import { startBackoffice, type Backoffice } from '../backoffice/server';
import { Global } from '../src/core/config/global';
import { AuthService } from '../src/features/auth/data/auth_service';

let bo: Backoffice;
const [ana] = DEMO_STAFF;

beforeAll(async () => {
  bo = await startBackoffice({ dbPath: ':memory:' });
});
afterAll(() => bo.close());
beforeEach(() => {
  Global.acesso = bo.url;
});

test('a demo worker signs in over real HTTP and the session matches the back office', async () => {
  await new AuthService().signIn(`  ${ana.username} `, ana.password);
  expect(Global.sessao).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  expect(Global.empresa).not.toBe('');
  expect(Global.utilizador).toBe(ana.username);
  expect(Global.descricao).toBe(ana.description);
  expect(Global.nivel).toBe(ana.level);
  const row = bo.db.prepare('SELECT user_id FROM sessions WHERE id = ?').get(Global.sessao) as {
    user_id: string;
  };
  expect(row.user_id).toBe(ana.userId);
});

test('each sign-in gets a new session; a wrong password leaves the last one in place', async () => {
  await new AuthService().signIn(ana.username, ana.password);
  const first = Global.sessao;
  await new AuthService().signIn(ana.username, ana.password);
  expect(Global.sessao).not.toBe(first);
  const second = Global.sessao;
  await expect(new AuthService().signIn(ana.username, ana.password + 'x')).rejects.toThrow(
    'Autenticação indisponível',
  );
  expect(Global.sessao).toBe(second);
});

test('a password with XML characters travels intact', async () => {
  const marta = DEMO_STAFF.find((w) => /[<>&]/.test(w.password))!;
  await new AuthService().signIn(marta.username, marta.password);
  expect(Global.utilizador).toBe(marta.username);
});

test('a back office that does not answer in time fails the sign-in', async () => {
  bo.faults.set({ target: 'AccessAdmin', delayMs: 2000, times: 1 });
  const before = Global.sessao;
  await expect(
    new AuthService({ signInTimeoutMs: 200 }).signIn(ana.username, ana.password),
  ).rejects.toThrow();
  expect(Global.sessao).toBe(before);
  bo.faults.clear();
});

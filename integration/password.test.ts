import { DEMO_STAFF } from '../backoffice/seed';
import { startBackoffice, type Backoffice } from '../backoffice/server';
import { Global } from '../src/core/config/global';
import { SoapTimeoutError } from '../src/core/soap/post';
import { AuthService, PASSWORD_REFUSED } from '../src/features/auth/data/auth_service';

const marta = DEMO_STAFF.find((w) => w.username === 'marta.sousa')!;
const NEW_PASSWORD = 'Outra&<Nova>9';

let bo: Backoffice;

beforeEach(async () => {
  // The changes stick, so each test starts from the seeded passwords.
  bo = await startBackoffice({ dbPath: ':memory:' });
  Global.acesso = bo.url;
  await new AuthService().signIn(marta.username, marta.password);
});
afterEach(() => bo.close());

test('the change goes through; afterwards only the new password signs in', async () => {
  await new AuthService().changePassword(NEW_PASSWORD, marta.password);
  await expect(new AuthService().signIn(marta.username, marta.password)).rejects.toThrow();
  await new AuthService().signIn(marta.username, NEW_PASSWORD);
  expect(Global.utilizador).toBe(marta.username);
});

test('a wrong current password is refused and the old password still works', async () => {
  await expect(new AuthService().changePassword(NEW_PASSWORD, 'não é esta')).rejects.toThrow(
    new RegExp(`^${PASSWORD_REFUSED}$`),
  );
  await new AuthService().signIn(marta.username, marta.password);
});

test("an ended session is the back office's fault, with its faultstring in the message", async () => {
  bo.endSession(Global.sessao);
  await expect(new AuthService().changePassword(NEW_PASSWORD, marta.password)).rejects.toThrow(
    /^Falha HTTP 500: Sessão inválida ou terminada$/,
  );
});

test('no answer within the limit is a time-out', async () => {
  bo.faults.set({ target: 'alterar.password', delayMs: 1000, times: 1 });
  await expect(
    new AuthService({ passwordChangeTimeoutMs: 150 }).changePassword(NEW_PASSWORD, marta.password),
  ).rejects.toBeInstanceOf(SoapTimeoutError);
});

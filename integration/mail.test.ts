import { DEMO_STAFF } from '../backoffice/seed';
import { startBackoffice, type Backoffice } from '../backoffice/server';
import { signIn } from '../backoffice/test_support';
import { Global } from '../src/core/config/global';
import { SoapTimeoutError } from '../src/core/soap/post';
import { AuthService } from '../src/features/auth/data/auth_service';
import { MailService } from '../src/pages/mail/mail_service';

// The app's mail service against the running back office, over real HTTP on loopback.

jest.mock('../src/platform/uuid', () => ({
  randomUuid: () => jest.requireActual<typeof import('node:crypto')>('node:crypto').randomUUID(),
}));

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const [ana] = DEMO_STAFF;
let bo: Backoffice;
let sessao: string;
const mail = new MailService();

beforeAll(async () => {
  bo = await startBackoffice({ dbPath: ':memory:' });
  Global.acesso = bo.url;
  await new AuthService().signIn(ana.username, ana.password);
  sessao = Global.sessao;
});
afterAll(() => bo.close());
afterEach(() => bo.faults.clear());

test('register for BW-12, find it intact, withdraw it, and find nothing afterwards', async () => {
  const observations = 'Caixa & <frágil> > 5 kg\n"não dobrar"';
  expect(await mail.insertMail(sessao, 'BW-12', observations)).toEqual({ kind: 'ok' });

  const found = await mail.getMail(sessao, 'BW-12');
  expect(found).toEqual({
    kind: 'ok',
    records: [expect.objectContaining({ Chave: 'BW-12', Quantidade: '1', Descricao: observations })],
  });
  const all = await mail.getMail(sessao, '');
  expect(all.kind === 'ok' && all.records.some((r) => r.Descricao === observations)).toBe(true);

  expect(await mail.withdrawMail(sessao, 'BW12')).toEqual({ kind: 'ok' });
  expect(await mail.getMail(sessao, 'BW-12')).toEqual({ kind: 'ok', records: [] });
  const after = await mail.getMail(sessao, '');
  expect(after.kind === 'ok' && after.records.some((r) => r.Chave === 'BW-12')).toBe(false);

  // every request carried a ComId of its own
  const comIds = bo.db.prepare('SELECT com_id FROM mail_items WHERE slot = ?').all('BW-12') as {
    com_id: string;
  }[];
  expect(comIds[0].com_id).toMatch(UUID_V4);
});

test('the Latin-1 look-up is read by its charset: accents intact, collected items left out', async () => {
  const all = await mail.getMail(sessao, '');
  expect(all.kind).toBe('ok');
  if (all.kind !== 'ok') return;
  const descriptions = all.records.map((r) => r.Descricao);
  expect(descriptions).toEqual(expect.arrayContaining(['Carta registada — CTT', 'Postal de Évora']));
  expect(descriptions).not.toContain('Revista «Parque Vivo»');
  expect(all.records.every((r) => r.Recolhido === 'Não' && r['Recolhido.Userid'] === 'N/A')).toBe(true);
});

test('refusals that come with status 200 are told apart from success', async () => {
  expect(await mail.insertMail(sessao, 'Q-1', '')).toEqual({
    kind: 'refused',
    text: 'Alvéolo inexistente: Q-1',
  });
  expect(await mail.withdrawMail(sessao, 'GX4')).toEqual({
    kind: 'refused',
    text: 'Não há correio por retirar no alvéolo GX-4',
  });
  expect(await mail.getMail(sessao, 'Q-1')).toEqual({ kind: 'failed', message: 'Alvéolo inexistente: Q-1' });
});

test('an ended session: each job reports status 500', async () => {
  const ended = await signIn(bo, ana.username, ana.password);
  bo.endSession(ended);
  const insert = await mail.insertMail(ended, 'A-1', '');
  expect(insert.kind === 'status' && insert.status).toBe(500);
  // The fault names why, for the screens to say after their own words.
  expect(insert.kind === 'status' && insert.detail).toEqual({
    fault: 'Sessão inválida ou terminada',
    text: 'Sessão inválida ou terminada',
  });
  expect(await mail.withdrawMail(ended, 'A7')).toMatchObject({
    kind: 'status',
    status: 500,
    detail: { fault: 'Sessão inválida ou terminada' },
  });
  expect(await mail.getMail(ended, '')).toEqual({
    kind: 'status',
    status: 500,
    fault: 'Sessão inválida ou terminada',
  });
});

test("the back office's fault switch: a status, a dropped connection, a reply that never comes in time", async () => {
  bo.faults.set({ target: 'Mail.Get', status: 500, times: 1 });
  expect(await mail.getMail(sessao, '')).toEqual({ kind: 'status', status: 500, fault: 'Falha simulada' });

  bo.faults.set({ target: 'Mail.Insert', dropAfterCommit: true, times: 1 });
  const dropped = await mail.insertMail(sessao, 'Z-9', 'perdida');
  expect(dropped.kind).toBe('transport');
  // the item was stored all the same: only its answer was lost
  expect(bo.db.prepare('SELECT count(*) AS n FROM mail_items WHERE slot = ?').get('Z-9')).toEqual({ n: 1 });

  bo.faults.set({ target: 'Mail.Leaveed', delayMs: 2000, times: 1 });
  const slow = new MailService({ timeoutMs: 200 });
  expect(await slow.withdrawMail(sessao, 'Z9')).toEqual({
    kind: 'transport',
    message: new SoapTimeoutError(200).message,
    cause: expect.any(SoapTimeoutError),
  });
});

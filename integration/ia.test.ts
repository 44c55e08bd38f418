import { STREAM_BODY_FAULT, STREAM_PATH } from '../backoffice/ai/module';
import { DEMO_STAFF } from '../backoffice/seed';
import { startBackoffice, type Backoffice } from '../backoffice/server';
import { Global } from '../src/core/config/global';
import { AuthService } from '../src/features/auth/data/auth_service';
import { HttpClient, HttpClientClosedError, HttpTimeoutError } from '../src/features/ia/data/http_client';
import { IaException } from '../src/features/ia/data/ia_exception';
import { IaService, type IaServiceOptions } from '../src/features/ia/data/ia_service';

let bo: Backoffice;
const [ana, rui] = DEMO_STAFF;

beforeAll(async () => {
  bo = await startBackoffice({ dbPath: ':memory:' });
});
afterAll(() => bo.close());
beforeEach(async () => {
  Global.acesso = bo.url;
  await new AuthService().signIn(ana.username, ana.password);
});
afterEach(() => bo.faults.clear());

function service(opts: IaServiceOptions = {}): IaService {
  return new IaService(new HttpClient(), { endpoint: `${bo.url}/stream`, ...opts });
}

const ask = (s: IaService, q: string) => s.perguntar('pt-PT', 'medio', 'Geral', q);

test('a streamed answer from the park data arrives whole, for the signed-in worker', async () => {
  const s = service();
  const answer = await ask(s, 'Que documentos tenho disponíveis?');
  expect(answer).toMatch(/^Tem 3 documentos disponíveis:\n• /);
  expect(answer).toContain('Recibo de vencimento de novembro');
  await new AuthService().signIn(rui.username, rui.password);
  await expect(ask(s, 'Tenho valores em dívida?')).resolves.toMatch(
    /^Tem 2 valores em dívida, num total de 43,75 €/,
  );
  s.close();
});

test('a slot mentioned in the question is looked up in the mail register', async () => {
  await expect(ask(service(), 'O que está no alvéolo BW-03?')).resolves.toMatch(
    /^O alvéolo BW-03 tem \d+ volumes? por retirar:/,
  );
});

test('a session that the back office has ended is refused: "ai_error"', async () => {
  bo.endSession(Global.sessao);
  await expect(ask(service(), 'Olá')).rejects.toEqual(new IaException('ai_error'));
});

test('a refusing status is "ai_error"', async () => {
  bo.faults.set({ target: STREAM_PATH, status: 503, times: 1 });
  await expect(ask(service(), 'Olá')).rejects.toEqual(new IaException('ai_error'));
});

describe('a slow server', () => {
  test('headers later than the first limit: a failure', async () => {
    bo.faults.set({ target: STREAM_PATH, delayMs: 1500, times: 1 });
    const err = await ask(service({ headersTimeoutMs: 300 }), 'Olá').catch((e) => e);
    expect(err).toBeInstanceOf(HttpTimeoutError);
    expect(err.wait).toBe('headers');
  });

  test('a body that stalls after the headers: a failure of the second limit', async () => {
    bo.faults.set({ target: STREAM_BODY_FAULT, delayMs: 1500, times: 1 });
    const err = await ask(
      service({ headersTimeoutMs: 300, bodyTimeoutMs: 300 }),
      'Quais são as minhas últimas leituras?',
    ).catch((e) => e);
    expect(err).toBeInstanceOf(HttpTimeoutError);
    expect(err.wait).toBe('body');
  });

  test('slow headers and a slow body, each within its own limit, still give the answer', async () => {
    bo.faults.set({ target: STREAM_PATH, delayMs: 350, times: 1 });
    bo.faults.set({ target: STREAM_BODY_FAULT, delayMs: 350, times: 1 });
    const started = Date.now();
    const answer = await ask(
      service({ headersTimeoutMs: 600, bodyTimeoutMs: 600 }),
      'Quais são as minhas últimas leituras?',
    );
    expect(answer).toMatch(/^As suas últimas leituras:/);
    // Longer in all than either limit alone.
    expect(Date.now() - started).toBeGreaterThan(650);
  });

  test('closing the service ends a question still under way', async () => {
    bo.faults.set({ target: STREAM_BODY_FAULT, delayMs: 5000, times: 1 });
    const s = service();
    const pending = ask(s, 'Quais são as minhas últimas leituras?');
    await new Promise((r) => setTimeout(r, 200));
    s.close();
    await expect(pending).rejects.toBeInstanceOf(HttpClientClosedError);
  });
});

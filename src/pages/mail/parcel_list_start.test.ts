import { FakeMailService, mailRecord } from '@/test_support/mail_test_support';

import { PARCEL_LIST_CLAIM_MS, startParcelList, takeParcelList } from './parcel_list_start';

const SESSION = '3f2a9c1e-7b4d-4e8a-9f10-2c3d4e5f6a7b';

afterEach(() => {
  // Nothing left waiting for the next test.
  takeParcelList('')?.controller.abort();
  jest.useRealTimers();
});

test('the list asked for at the press is the one the screen takes, first items and all', async () => {
  const service = new FakeMailService();
  startParcelList(SESSION, service);
  expect(service.gets.map((g) => g.args)).toEqual([[SESSION, '']]);
  // The first items may come before the screen has taken the request: they wait for it.
  const first = [mailRecord({ Chave: 'A-1' })];
  let previewDone = false;
  const previewing = service.previews[0]!(first).then(() => (previewDone = true));
  await Promise.resolve();
  expect(previewDone).toBe(false);

  const started = takeParcelList(SESSION);
  if (!started) throw new Error('nothing was started');
  expect(started.controller.signal).toBe(service.gets[0].signal);
  const shown: unknown[] = [];
  const outcome = started.claim(async (r) => void shown.push(r));
  await previewing;
  expect(shown).toEqual([first]);
  await service.gets[0].answer({ kind: 'ok', records: first });
  expect(await outcome).toEqual({ kind: 'ok', records: first });
  // Taken once: a second screen asks for its own.
  expect(takeParcelList(SESSION)).toBeNull();
});

test.each([
  ['no screen takes it in time', () => jest.advanceTimersByTime(PARCEL_LIST_CLAIM_MS)],
  ['the tile is pressed again', () => startParcelList(SESSION, new FakeMailService())],
  ['a screen of another session asks', () => expect(takeParcelList('outra-sessao')).toBeNull()],
])('a list no screen takes is ended when %s', async (_label, then) => {
  jest.useFakeTimers();
  const service = new FakeMailService();
  startParcelList(SESSION, service);
  let previewDone = false;
  const previewing = service.previews[0]!([mailRecord()]).then(() => (previewDone = true));
  then();
  expect(service.gets[0].signal?.aborted).toBe(true);
  // A first part that arrived meanwhile is let go of, shown to no one.
  await previewing;
  expect(previewDone).toBe(true);
  expect(takeParcelList(SESSION)?.controller.signal).not.toBe(service.gets[0].signal);
});

test('once taken, the time limit no longer ends it: the screen does, when it closes', () => {
  jest.useFakeTimers();
  const service = new FakeMailService();
  startParcelList(SESSION, service);
  const started = takeParcelList(SESSION)!;
  void started.claim(async () => {});
  jest.advanceTimersByTime(PARCEL_LIST_CLAIM_MS * 2);
  expect(service.gets[0].signal?.aborted).toBe(false);
});

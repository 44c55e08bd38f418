import { lazyCode } from './lazy_code';

test('the module is loaded once however often it is asked for, and a failed load is tried again', async () => {
  const loads: string[] = [];
  let fail = true;
  const code = lazyCode(async () => {
    loads.push(fail ? 'failed' : 'loaded');
    if (fail) throw new Error('offline');
    return { answer: 42 };
  });

  await expect(code.load()).rejects.toThrow('offline');
  // A preload never fails, whatever the network did.
  await expect(code.preload()).resolves.toBeUndefined();
  fail = false;
  const [a, b] = await Promise.all([code.load(), code.load()]);
  await code.preload();
  expect(a).toBe(b);
  expect(a.answer).toBe(42);
  expect(loads).toEqual(['failed', 'failed', 'loaded']);
});

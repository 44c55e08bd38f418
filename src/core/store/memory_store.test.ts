import { StoreKeys } from './keys';
import { MemoryStore, MemoryStoreError } from './memory_store';

const LOGIN = { keychainAccessible: 'AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY' };
const READER = { keychainAccessible: 'WHEN_UNLOCKED' };

describe('MemoryStore', () => {
  test('keeps values like the real store and records each call, in order, with its options', async () => {
    const store = new MemoryStore({ [StoreKeys.remember]: 'false' });

    expect(await store.read(StoreKeys.remember)).toBe('false');
    expect(await store.read(StoreKeys.user)).toBeNull();
    await store.write(StoreKeys.user, 'ana');
    await store.write(StoreKeys.user, '');
    expect(await store.read(StoreKeys.user)).toBe('');
    await store.write(StoreKeys.readerPending, '{"requestId":"x"}');
    await store.delete(StoreKeys.readerPending);
    await store.delete(StoreKeys.acesso);
    expect(await store.read(StoreKeys.readerPending)).toBeNull();

    expect(store.calls).toEqual([
      { op: 'read', key: 'sm_remember', options: LOGIN, failed: false },
      { op: 'read', key: 'sm_user', options: LOGIN, failed: false },
      { op: 'write', key: 'sm_user', value: 'ana', options: LOGIN, failed: false },
      { op: 'write', key: 'sm_user', value: '', options: LOGIN, failed: false },
      { op: 'read', key: 'sm_user', options: LOGIN, failed: false },
      {
        op: 'write',
        key: 'sm_reader_pending_v1',
        value: '{"requestId":"x"}',
        options: READER,
        failed: false,
      },
      { op: 'delete', key: 'sm_reader_pending_v1', options: READER, failed: false },
      { op: 'delete', key: 'sm_acesso', options: LOGIN, failed: false },
      { op: 'read', key: 'sm_reader_pending_v1', options: READER, failed: false },
    ]);
  });

  test('fails the Nth call only, with its own error, and leaves the value as it was', async () => {
    const store = new MemoryStore({ [StoreKeys.user]: 'ana' });
    store.failOn({ nth: 2 });

    await store.read(StoreKeys.user);
    const failure = store.write(StoreKeys.user, 'rui');
    await expect(failure).rejects.toBeInstanceOf(MemoryStoreError);
    await expect(failure).rejects.toMatchObject({ op: 'write', key: 'sm_user' });
    expect(store.peek(StoreKeys.user)).toBe('ana');
    await store.write(StoreKeys.user, 'rui');
    expect(store.peek(StoreKeys.user)).toBe('rui');

    expect(store.calls.map((call) => [call.op, call.failed])).toEqual([
      ['read', false],
      ['write', true],
      ['write', false],
    ]);
  });

  test('fails every call that matches an op and key until told to stop', async () => {
    const store = new MemoryStore();
    const error = new Error('disk full');
    store.failOn({ op: 'write', key: StoreKeys.pass }, error);

    await store.write(StoreKeys.user, 'ana');
    await expect(store.write(StoreKeys.pass, 'x')).rejects.toBe(error);
    await expect(store.write(StoreKeys.pass, 'y')).rejects.toBe(error);
    expect(await store.read(StoreKeys.pass)).toBeNull();
    await store.delete(StoreKeys.pass);

    store.clearFailures();
    await store.write(StoreKeys.pass, 'z');
    expect(store.peek(StoreKeys.pass)).toBe('z');
  });

  test('a rule with only an op, or only a key, matches on that alone', async () => {
    const byOp = new MemoryStore();
    byOp.failOn({ op: 'delete' });
    await byOp.write(StoreKeys.user, 'ana');
    await expect(byOp.delete(StoreKeys.user)).rejects.toBeInstanceOf(MemoryStoreError);
    expect(byOp.peek(StoreKeys.user)).toBe('ana');

    const byKey = new MemoryStore();
    byKey.failOn({ key: StoreKeys.acesso });
    await byKey.delete(StoreKeys.user);
    await expect(byKey.delete(StoreKeys.acesso)).rejects.toBeInstanceOf(MemoryStoreError);
    await expect(byKey.read(StoreKeys.acesso)).rejects.toBeInstanceOf(MemoryStoreError);
  });
});

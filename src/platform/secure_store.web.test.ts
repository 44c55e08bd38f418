import 'fake-indexeddb/auto';
import { MessageChannel, receiveMessageOnPort } from 'node:worker_threads';

import { secureStore, WEB_SECURE_STORE_DB, WebSecureStoreError } from './secure_store.web';
import type { SecureStoreOptions } from './secure_store_types';

const OPTIONS: SecureStoreOptions = { keychainAccessible: 'AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY' };

function settle<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

/** A second, raw connection: what anyone reading the browser's storage would see. */
async function rawStore(name: string, mode: IDBTransactionMode = 'readonly'): Promise<IDBObjectStore> {
  const db = await settle(indexedDB.open(WEB_SECURE_STORE_DB.name));
  db.onversionchange = () => db.close();
  return db.transaction(name, mode).objectStore(name);
}

async function rawValue(key: string): Promise<unknown> {
  return settle((await rawStore(WEB_SECURE_STORE_DB.valueStore)).get(key));
}

async function rawPut(key: string, record: unknown): Promise<void> {
  await settle((await rawStore(WEB_SECURE_STORE_DB.valueStore, 'readwrite')).put(record, key));
}

function bytesOf(value: unknown): Uint8Array {
  if (!ArrayBuffer.isView(value)) throw new Error('not bytes');
  return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
}

function contains(haystack: Uint8Array, needle: Uint8Array): boolean {
  outer: for (let i = 0; i + needle.length <= haystack.length; i++) {
    for (let j = 0; j < needle.length; j++) if (haystack[i + j] !== needle[j]) continue outer;
    return true;
  }
  return false;
}

// expo's Jest runtime swaps structuredClone for a polyfill that turns a CryptoKey into {}; a
// browser's IndexedDB clones it natively, and so does Node's own serializer behind a MessagePort.
const cloner = new MessageChannel();
const nativeClone = globalThis.structuredClone;
beforeAll(() => {
  globalThis.structuredClone = <T>(value: T): T => {
    cloner.port1.postMessage(value);
    return receiveMessageOnPort(cloner.port2)!.message as T;
  };
});
afterAll(() => {
  globalThis.structuredClone = nativeClone;
  cloner.port1.close();
});

beforeEach(async () => {
  // The module's open connection closes itself on the version change and reopens on next use.
  await settle(indexedDB.deleteDatabase(WEB_SECURE_STORE_DB.name));
});

describe('web secure store', () => {
  test('reads back what it wrote, the latest write wins, and a deleted key is absent', async () => {
    expect(await secureStore.getItemAsync('sm_user', OPTIONS)).toBeNull();
    await secureStore.setItemAsync('sm_user', 'ana', OPTIONS);
    await secureStore.setItemAsync('sm_pass', 'Palavra-passe ção ☀ ', OPTIONS);
    expect(await secureStore.getItemAsync('sm_user', OPTIONS)).toBe('ana');
    expect(await secureStore.getItemAsync('sm_pass', OPTIONS)).toBe('Palavra-passe ção ☀ ');

    await secureStore.setItemAsync('sm_user', '', OPTIONS);
    expect(await secureStore.getItemAsync('sm_user', OPTIONS)).toBe('');

    await secureStore.deleteItemAsync('sm_user', OPTIONS);
    await secureStore.deleteItemAsync('sm_acesso', OPTIONS);
    expect(await secureStore.getItemAsync('sm_user', OPTIONS)).toBeNull();
    expect(await secureStore.getItemAsync('sm_pass', OPTIONS)).toBe('Palavra-passe ção ☀ ');
  });

  test('calls apply in the order they were issued, even when nobody waits in between', async () => {
    const issued = [
      secureStore.setItemAsync('sm_user', 'first', OPTIONS),
      secureStore.deleteItemAsync('sm_user', OPTIONS),
      secureStore.setItemAsync('sm_pass', 'a', OPTIONS),
      secureStore.setItemAsync('sm_pass', 'b', OPTIONS),
    ];
    const user = secureStore.getItemAsync('sm_user', OPTIONS);
    const pass = secureStore.getItemAsync('sm_pass', OPTIONS);
    await Promise.all(issued);
    expect(await user).toBeNull();
    expect(await pass).toBe('b');
  });

  test('keeps only sealed bytes at rest, with a fresh IV on every write', async () => {
    const secret = 'segredo-da-portaria-2024';
    await secureStore.setItemAsync('sm_pass', secret, OPTIONS);
    const first = await rawValue('sm_pass');
    await secureStore.setItemAsync('sm_pass', secret, OPTIONS);
    const second = await rawValue('sm_pass');

    for (const record of [first, second]) {
      expect(Object.keys(record as object).sort()).toEqual(['ciphertext', 'iv']);
      const { iv, ciphertext } = record as Record<string, unknown>;
      expect(bytesOf(iv)).toHaveLength(12);
      // AES-GCM: same length as the text plus a 16-byte tag, and the text nowhere inside.
      expect(bytesOf(ciphertext)).toHaveLength(secret.length + 16);
      expect(contains(bytesOf(ciphertext), new TextEncoder().encode(secret))).toBe(false);
    }
    const [a, b] = [first, second] as Record<string, unknown>[];
    expect(bytesOf(a.iv)).not.toEqual(bytesOf(b.iv));
    expect(bytesOf(a.ciphertext)).not.toEqual(bytesOf(b.ciphertext));
  });

  test('the device key is a non-extractable AES-GCM key, made once and kept', async () => {
    await secureStore.setItemAsync('sm_user', 'ana', OPTIONS);
    const keys = await rawStore(WEB_SECURE_STORE_DB.keyStore);
    expect(await settle(keys.getAllKeys())).toEqual([WEB_SECURE_STORE_DB.keyId]);
    const key = (await settle(keys.get(WEB_SECURE_STORE_DB.keyId))) as CryptoKey;

    expect(key.extractable).toBe(false);
    expect(key.algorithm).toMatchObject({ name: 'AES-GCM', length: 256 });
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
    await expect(crypto.subtle.exportKey('jwk', key)).rejects.toThrow();
  });

  test('values survive a restart of the app, under the same key', async () => {
    await secureStore.setItemAsync('sm_user', 'ana', OPTIONS);
    let restarted: typeof secureStore | undefined;
    jest.isolateModules(() => {
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      restarted = (require('./secure_store.web') as typeof import('./secure_store.web')).secureStore;
    });
    expect(await restarted!.getItemAsync('sm_user', OPTIONS)).toBe('ana');
    await restarted!.setItemAsync('sm_pass', 'x', OPTIONS);
    expect(await secureStore.getItemAsync('sm_pass', OPTIONS)).toBe('x');
    const keys = await rawStore(WEB_SECURE_STORE_DB.keyStore);
    expect(await settle(keys.count())).toBe(1);
  });

  test('a sealed value moved under another key does not open', async () => {
    await secureStore.setItemAsync('sm_user', 'ana', OPTIONS);
    await secureStore.setItemAsync('sm_pass', 'segredo', OPTIONS);
    await rawPut('sm_user', await rawValue('sm_pass'));

    await expect(secureStore.getItemAsync('sm_user', OPTIONS)).rejects.toBeInstanceOf(WebSecureStoreError);
    await expect(secureStore.getItemAsync('sm_user', OPTIONS)).rejects.not.toThrow(/segredo/);
    // The failure is confined to the damaged entry.
    expect(await secureStore.getItemAsync('sm_pass', OPTIONS)).toBe('segredo');
  });

  test.each<[string, (record: Record<string, Uint8Array>) => unknown]>([
    [
      'a flipped ciphertext bit',
      ({ iv, ciphertext }) => {
        const flipped = ciphertext.slice();
        flipped[0] ^= 1;
        return { iv, ciphertext: flipped };
      },
    ],
    [
      'a different IV',
      ({ iv, ciphertext }) => {
        const other = iv.slice();
        other[11] ^= 1;
        return { iv: other, ciphertext };
      },
    ],
    ['plain text stored by something else', () => 'ana'],
    ['a record with the IV missing', ({ ciphertext }) => ({ ciphertext })],
  ])('%s is a failure, never a value', async (_label, damage) => {
    await secureStore.setItemAsync('sm_user', 'ana', OPTIONS);
    const { iv, ciphertext } = (await rawValue('sm_user')) as Record<string, unknown>;
    await rawPut('sm_user', damage({ iv: bytesOf(iv).slice(), ciphertext: bytesOf(ciphertext).slice() }));
    await expect(secureStore.getItemAsync('sm_user', OPTIONS)).rejects.toBeInstanceOf(WebSecureStoreError);
  });
});

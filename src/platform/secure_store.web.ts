import type { SecureStoreOptions, SecureStorePlatform } from './secure_store_types';

// Browsers have no keychain, so the web build keeps its own: every value is sealed with AES-GCM
// under one device key that Web Crypto generates as non-extractable and IndexedDB keeps as a
// CryptoKey. That protects the values from page scripts, which can use the key but never read it
// out; it does not protect them from the disk: the browser writes the key's bytes into the
// profile's IndexedDB files beside the sealed values, so a copy of the profile opens them all.
// Hence nothing secret is kept here (see KEEPS_PASSWORD_AT_REST). The entry's name is bound in as
// additional data, so a sealed value copied under another name does not open.

/**
 * No store of a browser resists a copy of the profile, so the password is never kept at rest on the
 * web: remember me keeps the user name only.
 */
export const KEEPS_PASSWORD_AT_REST = false;

export const WEB_SECURE_STORE_DB = {
  name: 'solmaro_secure_store',
  version: 1,
  keyStore: 'device_key',
  valueStore: 'sealed_values',
  keyId: 'device',
} as const;

const IV_BYTES = 12;
const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8', { fatal: true });

interface SealedValue {
  iv: Uint8Array;
  ciphertext: Uint8Array;
}

export class WebSecureStoreError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'WebSecureStoreError';
  }
}

function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new WebSecureStoreError('IndexedDB request failed'));
  });
}

function transactionDone(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new WebSecureStoreError('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new WebSecureStoreError('IndexedDB transaction aborted'));
  });
}

let database: Promise<IDBDatabase> | null = null;
let deviceKey: Promise<CryptoKey> | null = null;

function openDatabase(): Promise<IDBDatabase> {
  if (database) return database;
  const opening = new Promise<IDBDatabase>((resolve, reject) => {
    const request = indexedDB.open(WEB_SECURE_STORE_DB.name, WEB_SECURE_STORE_DB.version);
    request.onupgradeneeded = () => {
      const db = request.result;
      if (!db.objectStoreNames.contains(WEB_SECURE_STORE_DB.keyStore)) {
        db.createObjectStore(WEB_SECURE_STORE_DB.keyStore);
      }
      if (!db.objectStoreNames.contains(WEB_SECURE_STORE_DB.valueStore)) {
        db.createObjectStore(WEB_SECURE_STORE_DB.valueStore);
      }
    };
    request.onsuccess = () => {
      const db = request.result;
      // Another tab upgrading the database must not be blocked by this one; reopen on next use.
      const forget = () => {
        if (database !== opening) return;
        database = null;
        deviceKey = null;
      };
      db.onversionchange = () => {
        db.close();
        forget();
      };
      // The browser closes it by itself when site data is cleared.
      db.onclose = forget;
      resolve(db);
    };
    request.onerror = () => reject(request.error ?? new WebSecureStoreError('IndexedDB could not be opened'));
  });
  database = opening;
  opening.catch(() => {
    if (database === opening) database = null;
  });
  return opening;
}

function isCryptoKey(value: unknown): value is CryptoKey {
  // Checked by its tag, not instanceof: a key read back from IndexedDB may come from another realm.
  return (
    typeof value === 'object' &&
    value !== null &&
    Object.prototype.toString.call(value) === '[object CryptoKey]'
  );
}

async function loadOrCreateKey(db: IDBDatabase): Promise<CryptoKey> {
  const stored = await requestResult(
    db
      .transaction(WEB_SECURE_STORE_DB.keyStore, 'readonly')
      .objectStore(WEB_SECURE_STORE_DB.keyStore)
      .get(WEB_SECURE_STORE_DB.keyId),
  );
  if (isCryptoKey(stored)) return stored;

  const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
    'encrypt',
    'decrypt',
  ]);
  // Another tab may have stored its key meanwhile: look again and add ours only if there is still
  // none, in one transaction, so that every tab ends up with the same key.
  const tx = db.transaction(WEB_SECURE_STORE_DB.keyStore, 'readwrite');
  const keys = tx.objectStore(WEB_SECURE_STORE_DB.keyStore);
  let chosen: CryptoKey = fresh;
  const again = keys.get(WEB_SECURE_STORE_DB.keyId);
  again.onsuccess = () => {
    if (isCryptoKey(again.result)) chosen = again.result;
    else keys.add(fresh, WEB_SECURE_STORE_DB.keyId);
  };
  await transactionDone(tx);
  return chosen;
}

function getDeviceKey(db: IDBDatabase): Promise<CryptoKey> {
  if (deviceKey) return deviceKey;
  const loading = loadOrCreateKey(db);
  deviceKey = loading;
  loading.catch(() => {
    if (deviceKey === loading) deviceKey = null;
  });
  return loading;
}

function asBytes(value: unknown): Uint8Array | null {
  if (!ArrayBuffer.isView(value)) return null;
  return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
}

function asSealedValue(record: unknown): SealedValue | null {
  if (typeof record !== 'object' || record === null) return null;
  const fields = record as Record<string, unknown>;
  const iv = asBytes(fields.iv);
  const ciphertext = asBytes(fields.ciphertext);
  if (!iv || iv.byteLength !== IV_BYTES || !ciphertext) return null;
  return { iv, ciphertext };
}

// Uint8Array<ArrayBuffer> is what Web Crypto's typings accept as a BufferSource.
function copyBytes(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  const copy = new Uint8Array(bytes.byteLength);
  copy.set(bytes);
  return copy;
}

async function seal(key: CryptoKey, name: string, value: string): Promise<SealedValue> {
  const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
  const ciphertext = await crypto.subtle.encrypt(
    { name: 'AES-GCM', iv, additionalData: encoder.encode(name) },
    key,
    encoder.encode(value),
  );
  return { iv, ciphertext: new Uint8Array(ciphertext) };
}

async function open(key: CryptoKey, name: string, sealed: SealedValue): Promise<string> {
  let plain: ArrayBuffer;
  try {
    plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: copyBytes(sealed.iv), additionalData: encoder.encode(name) },
      key,
      copyBytes(sealed.ciphertext),
    );
  } catch (error) {
    throw new WebSecureStoreError(`The stored value of ${name} could not be opened`, { cause: error });
  }
  return decoder.decode(plain);
}

// Calls are applied in the order they are issued even when a caller does not wait: a write seals
// its value before it reaches IndexedDB, and a delete issued after it must not overtake it.
let queue: Promise<unknown> = Promise.resolve();

function inOrder<T>(operation: () => Promise<T>): Promise<T> {
  const run = queue.then(operation, operation);
  queue = run.catch(() => undefined);
  return run;
}

async function getItem(name: string): Promise<string | null> {
  const db = await openDatabase();
  const record: unknown = await requestResult(
    db
      .transaction(WEB_SECURE_STORE_DB.valueStore, 'readonly')
      .objectStore(WEB_SECURE_STORE_DB.valueStore)
      .get(name),
  );
  if (record === undefined) return null;
  const sealed = asSealedValue(record);
  if (!sealed) throw new WebSecureStoreError(`The stored value of ${name} is damaged`);
  return open(await getDeviceKey(db), name, sealed);
}

async function setItem(name: string, value: string): Promise<void> {
  const db = await openDatabase();
  const sealed = await seal(await getDeviceKey(db), name, value);
  const tx = db.transaction(WEB_SECURE_STORE_DB.valueStore, 'readwrite');
  tx.objectStore(WEB_SECURE_STORE_DB.valueStore).put(sealed, name);
  await transactionDone(tx);
}

async function deleteItem(name: string): Promise<void> {
  const db = await openDatabase();
  const tx = db.transaction(WEB_SECURE_STORE_DB.valueStore, 'readwrite');
  tx.objectStore(WEB_SECURE_STORE_DB.valueStore).delete(name);
  await transactionDone(tx);
}

// The keychain options mean nothing in a browser: callers pass them and they are left unread.
export const secureStore = {
  getItemAsync(key: string, _options: SecureStoreOptions) {
    return inOrder(() => getItem(key));
  },
  setItemAsync(key: string, value: string, _options: SecureStoreOptions) {
    return inOrder(() => setItem(key, value));
  },
  deleteItemAsync(key: string, _options: SecureStoreOptions) {
    return inOrder(() => deleteItem(key));
  },
} satisfies SecureStorePlatform;

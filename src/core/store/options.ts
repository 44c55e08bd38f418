import type { SecureStoreOptions } from '@/platform/secure_store_types';

import { StoreKeys, type StoreKey } from './keys';

// The login and settings never leave the phone, not even in a backup, and stay readable once the
// phone has been unlocked after a restart. On Android, expo-secure-store encrypts every value under
// its own Keystore key whatever the option set, so only the Apple accessibility differs here.
export const loginOptions: SecureStoreOptions = Object.freeze({
  keychainAccessible: 'AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY',
});

// The pending entry reading is only needed while someone is using the reader.
export const readerOptions: SecureStoreOptions = Object.freeze({
  keychainAccessible: 'WHEN_UNLOCKED',
});

export function optionsFor(key: StoreKey): SecureStoreOptions {
  return key === StoreKeys.readerPending ? readerOptions : loginOptions;
}

import * as ExpoSecureStore from 'expo-secure-store';

import type { KeychainAccessibility, SecureStoreOptions, SecureStorePlatform } from './secure_store_types';

// Android needs nothing beyond the defaults: expo-secure-store seals every value with its own
// Keystore key. Only the keychain accessibility is ours to choose.
const ACCESSIBILITY: Record<KeychainAccessibility, ExpoSecureStore.KeychainAccessibilityConstant> = {
  AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY: ExpoSecureStore.AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY,
  WHEN_UNLOCKED: ExpoSecureStore.WHEN_UNLOCKED,
};

function toExpo(options: SecureStoreOptions): ExpoSecureStore.SecureStoreOptions {
  return { keychainAccessible: ACCESSIBILITY[options.keychainAccessible] };
}

/** The system's Keystore seals what a copy of the disk would show: the password may be kept. */
export const KEEPS_PASSWORD_AT_REST = true;

export const secureStore = {
  getItemAsync(key, options) {
    return ExpoSecureStore.getItemAsync(key, toExpo(options));
  },
  setItemAsync(key, value, options) {
    return ExpoSecureStore.setItemAsync(key, value, toExpo(options));
  },
  deleteItemAsync(key, options) {
    return ExpoSecureStore.deleteItemAsync(key, toExpo(options));
  },
} satisfies SecureStorePlatform;

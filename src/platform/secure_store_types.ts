// What the app asks of the platform's secure key-value store. The native and web forms both satisfy
// this type, so code above the platform layer never knows which one it runs on.

/** When a stored value may be read on Apple platforms; other platforms accept and ignore it. */
export type KeychainAccessibility = 'AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY' | 'WHEN_UNLOCKED';

export interface SecureStoreOptions {
  readonly keychainAccessible: KeychainAccessibility;
}

export interface SecureStorePlatform {
  /** The stored text, or null when the key is absent. */
  getItemAsync(key: string, options: SecureStoreOptions): Promise<string | null>;
  /** Replaces any earlier value. */
  setItemAsync(key: string, value: string, options: SecureStoreOptions): Promise<void>;
  /** Deleting an absent key is no error. */
  deleteItemAsync(key: string, options: SecureStoreOptions): Promise<void>;
}

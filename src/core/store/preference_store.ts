import { secureStore } from '@/platform/secure_store';
import type { SecureStorePlatform } from '@/platform/secure_store_types';

import { StoreKeys, type StoreKey } from './keys';
import { optionsFor } from './options';

export interface PreferenceStore {
  /** The stored text, or null when the key is absent. */
  read(key: StoreKey): Promise<string | null>;
  write(key: StoreKey, value: string): Promise<void>;
  /** Deleting an absent key is no error. */
  delete(key: StoreKey): Promise<void>;
}

/** The store over the platform's secure storage; every call carries the option set of its key. */
export class SecurePreferenceStore implements PreferenceStore {
  constructor(private readonly _platform: SecureStorePlatform = secureStore) {}

  read(key: StoreKey): Promise<string | null> {
    return this._platform.getItemAsync(key, optionsFor(key));
  }

  write(key: StoreKey, value: string): Promise<void> {
    return this._platform.setItemAsync(key, value, optionsFor(key));
  }

  delete(key: StoreKey): Promise<void> {
    return this._platform.deleteItemAsync(key, optionsFor(key));
  }
}

export const preferenceStore: PreferenceStore = new SecurePreferenceStore();

export type SwitchKey =
  | typeof StoreKeys.remember
  | typeof StoreKeys.autologin
  | typeof StoreKeys.biometric
  | typeof StoreKeys.showUpdates
  | typeof StoreKeys.miralisVoz
  | typeof StoreKeys.miralisConversa
  | typeof StoreKeys.readerFeedback;

/** A switch as stored: "true" or "false". */
export function switchText(on: boolean): 'true' | 'false' {
  return on ? 'true' : 'false';
}

import * as ExpoSecureStore from 'expo-secure-store';

import { secureStore } from './secure_store';

// Distinct values, so that a swapped accessibility cannot pass by accident.
jest.mock('expo-secure-store', () => ({
  __esModule: true,
  AFTER_FIRST_UNLOCK: 10,
  AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY: 11,
  WHEN_UNLOCKED: 15,
  WHEN_UNLOCKED_THIS_DEVICE_ONLY: 16,
  getItemAsync: jest.fn(async () => 'stored'),
  setItemAsync: jest.fn(async () => undefined),
  deleteItemAsync: jest.fn(async () => undefined),
}));

const expo = jest.mocked(ExpoSecureStore);

describe('native secure store', () => {
  beforeEach(() => jest.clearAllMocks());

  test.each([
    ['AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY', 11],
    ['WHEN_UNLOCKED', 15],
  ] as const)(
    'passes %s to expo-secure-store as its own constant, and nothing else',
    async (name, constant) => {
      const options = { keychainAccessible: name };
      expect(await secureStore.getItemAsync('sm_user', options)).toBe('stored');
      await secureStore.setItemAsync('sm_user', 'ana', options);
      await secureStore.deleteItemAsync('sm_user', options);

      expect(expo.getItemAsync.mock.calls).toEqual([['sm_user', { keychainAccessible: constant }]]);
      expect(expo.setItemAsync.mock.calls).toEqual([['sm_user', 'ana', { keychainAccessible: constant }]]);
      expect(expo.deleteItemAsync.mock.calls).toEqual([['sm_user', { keychainAccessible: constant }]]);
    },
  );
});

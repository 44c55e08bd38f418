import { secureStore } from '@/platform/secure_store';

import { ALL_STORE_KEYS, StoreKeys, type StoreKey } from './keys';
import { preferenceStore } from './preference_store';

describe('the option set of every call', () => {
  const LOGIN = { keychainAccessible: 'AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY' };
  const READER = { keychainAccessible: 'WHEN_UNLOCKED' };
  const EXPECTED: [StoreKey, object][] = [
    ['sm_user', LOGIN],
    ['sm_pass', LOGIN],
    ['sm_remember', LOGIN],
    ['sm_autologin', LOGIN],
    ['sm_biometric', LOGIN],
    ['sm_show_updates', LOGIN],
    ['sm_miralis_voz', LOGIN],
    ['sm_miralis_conversa', LOGIN],
    ['sm_miralis_idioma', LOGIN],
    ['sm_miralis_voz_nome', LOGIN],
    ['sm_miralis_voz_local', LOGIN],
    ['sm_reader_feedback', LOGIN],
    ['sm_acesso', LOGIN],
    ['sm_reader_pending_v1', READER],
  ];

  afterEach(() => jest.restoreAllMocks());

  test('the key list is exactly these keys', () => {
    expect([...ALL_STORE_KEYS].sort()).toEqual(EXPECTED.map(([key]) => key).sort());
  });

  test.each(EXPECTED)('%s is read, written and deleted with %j', async (key, options) => {
    const get = jest.spyOn(secureStore, 'getItemAsync').mockResolvedValue('stored');
    const set = jest.spyOn(secureStore, 'setItemAsync').mockResolvedValue();
    const remove = jest.spyOn(secureStore, 'deleteItemAsync').mockResolvedValue();

    expect(await preferenceStore.read(key)).toBe('stored');
    await preferenceStore.write(key, 'value');
    await preferenceStore.delete(key);

    expect(get.mock.calls).toEqual([[key, options]]);
    expect(set.mock.calls).toEqual([[key, 'value', options]]);
    expect(remove.mock.calls).toEqual([[key, options]]);
  });

  test('a failure of the platform store reaches the caller unchanged', async () => {
    const failure = new Error('keystore unavailable');
    jest.spyOn(secureStore, 'setItemAsync').mockRejectedValue(failure);
    await expect(preferenceStore.write(StoreKeys.user, 'ana')).rejects.toBe(failure);
  });
});

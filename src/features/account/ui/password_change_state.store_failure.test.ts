import { Global } from '@/core/config/global';
import type { StoreKey } from '@/core/store/keys';
import { MemoryStore } from '@/core/store/memory_store';
import { callsSince, failAt, watchPromises } from '@/test_support/store_failure_support';

import { _PasswordChangeState } from './password_change_state';

// The password change with a store that fails at one operation after the back office has taken
// the change: nothing escapes, and the change is still reported done.

type Seed = Partial<Record<StoreKey, string>>;

function opened(seed: Seed) {
  const store = new MemoryStore(seed);
  const h = {
    store,
    snacks: [] as string[],
    closed: 0,
    state: null as unknown as _PasswordChangeState,
  };
  h.state = new _PasswordChangeState({
    navigator: { close: () => void h.closed++ },
    store,
    auth: () => ({ changePassword: async () => undefined }),
    showSnack: (r) => void h.snacks.push(r.message),
  });
  const watch = watchPromises(h.state);
  h.state.initState();
  return Object.assign(h, { watch });
}

beforeEach(() => {
  Global.sessao = 'sessao-1';
});

describe('the password change accepted by the back office, then the store fails', () => {
  // The back office already holds the new password; the stale remembered one is removed where the
  // store lets it be, so no automatic or biometric login tries it.
  test.each([
    { remember: undefined, n: 1, ops: ['read sm_remember (failed)', 'delete sm_pass'], pass: null },
    {
      remember: undefined,
      n: 2,
      ops: ['read sm_remember', 'write sm_pass (failed)', 'delete sm_pass'],
      pass: null,
    },
    { remember: 'false', n: 1, ops: ['read sm_remember (failed)', 'delete sm_pass'], pass: null },
  ])('sm_remember $remember, failing at operation $n', async ({ remember, n, ops, pass }) => {
    const seed: Seed = { sm_user: 'ana.ribeiro', sm_pass: 'antiga1' };
    if (remember !== undefined) seed.sm_remember = remember;
    const h = opened(seed);
    h.state.setCurrent('antiga1');
    h.state.setNew('novaSenha');
    h.state.setConf('novaSenha');
    const from = failAt(h.store, n);
    await expect(h.state._submit()).resolves.toBeUndefined();
    expect(callsSince(h.store, from)).toEqual(ops);
    expect(h.store.peek('sm_pass')).toBe(pass);
    expect(h.snacks).toEqual(['Palavra-passe alterada com sucesso!']);
    expect(h.closed).toBe(1);
    expect(h.state._busy).toBe(false);
    expect(await h.watch.escaped()).toEqual([]);
  });
});

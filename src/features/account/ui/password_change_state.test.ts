import { Global } from '@/core/config/global';
import type { StoreKey } from '@/core/store/keys';
import {
  openedSettings as opened,
  settingsHarness as harness,
  deferred,
  settle,
} from '@/test_support/settings_test_support';

beforeEach(() => {
  Global.setSession({
    sessao: '3f2a9c1e-7b4d-4e8a-9f10-2c3d4e5f6a7b',
    empresa: 'SOLMARO',
    utilizador: 'marta.sousa',
    descricao: '',
    contribuinte: '',
    userId: '',
    nivel: '',
  });
});

describe('the password section', () => {
  test.each([
    ['a session', ' x ', true],
    ['blanks only', '   ', false],
    ['no session', '', false],
  ])('password section with %s: %s', (_name, sessao, expected) => {
    Global.sessao = sessao;
    expect(harness().password._temSessao).toBe(expected);
  });
});

describe('password validation', () => {
  const REQUIRED_CURRENT = 'Indique a palavra-passe atual';
  const MAX = 'Máximo de 50 caracteres';

  test.each<[string, string | null, string | null]>([
    ['none', null, REQUIRED_CURRENT],
    ['empty', '', REQUIRED_CURRENT],
    ['blanks', '   ', REQUIRED_CURRENT],
    ['1 character', 'a', 'Palavra-passe atual muito curta'],
    ['2 characters', 'ab', null],
    ['one emoji: 2 code units', '\u{1F600}', null],
    ['50 characters', 'a'.repeat(50), null],
    ['51 characters', 'a'.repeat(51), MAX],
    ['25 emoji: 50 code units', '\u{1F600}'.repeat(25), null],
    ['a blank and 50 characters', ' ' + 'a'.repeat(50), MAX],
  ])('current password, %s', (_name, value, message) => {
    expect(harness().password._validateCurrent(value)).toBe(message);
  });

  test.each<[string, string | null, string, string | null]>([
    ['none', null, 'atual', 'Indique a nova palavra-passe'],
    ['blanks', '  ', 'atual', 'Indique a nova palavra-passe'],
    ['5 characters', 'abcde', 'atual', 'A nova palavra-passe deve ter pelo menos 6 caracteres'],
    ['6 characters', 'abcdef', 'atual', null],
    ['three emoji: 6 code units', '\u{1F600}'.repeat(3), 'atual', null],
    ['50 characters', 'b'.repeat(50), 'atual', null],
    ['51 characters', 'b'.repeat(51), 'atual', MAX],
    [
      'the current one with blanks around',
      '  segredo1 ',
      'segredo1',
      'A nova palavra-passe não pode ser igual à atual',
    ],
    [
      'the current one, which has blanks around',
      'segredo1',
      ' segredo1  ',
      'A nova palavra-passe não pode ser igual à atual',
    ],
    ['the current one in other letter case', 'Segredo1', 'segredo1', null],
  ])('new password, %s', (_name, value, current, message) => {
    const { password: state } = harness();
    state._currentCtrl.text = current;
    expect(state._validateNew(value)).toBe(message);
  });

  test.each<[string, string | null, string, string | null]>([
    ['none', null, 'novaSenha', 'Confirme a nova palavra-passe'],
    ['blanks', ' ', 'novaSenha', 'Confirme a nova palavra-passe'],
    ['equal apart from blanks', ' novaSenha  ', 'novaSenha ', null],
    ['different', 'novaSenhA', 'novaSenha', 'As palavras-passe não coincidem'],
  ])('confirmation, %s', (_name, value, nova, message) => {
    const { password: state } = harness();
    state._newCtrl.text = nova;
    expect(state._validateConf(value)).toBe(message);
  });
});

describe('submitting the password change', () => {
  async function filled(
    seed: Partial<Record<StoreKey, string>> = {},
    opts: Parameters<typeof harness>[1] = {},
  ) {
    const h = await opened({ sm_user: 'marta.sousa', sm_pass: 'antiga1', ...seed }, opts);
    h.password.setCurrent(' antiga1 ');
    h.password.setNew(' novaSenha ');
    h.password.setConf('novaSenha  ');
    return h;
  }

  test('success: trimmed passwords sent, remembered password replaced, message, fields cleared, screen closed', async () => {
    const h = await filled();
    await h.password._submit();
    expect(h.requests).toEqual([['novaSenha', 'antiga1']]);
    expect(h.store.peek('sm_pass')).toBe('novaSenha');
    expect(h.snacks).toEqual(['Palavra-passe alterada com sucesso!']);
    expect([h.password._currentCtrl.text, h.password._newCtrl.text, h.password._confCtrl.text]).toEqual([
      '',
      '',
      '',
    ]);
    expect(h.closed).toBe(1);
    expect(h.password._busy).toBe(false);
  });

  test.each<[string, string | undefined, string]>([
    ['absent', undefined, 'novaSenha'],
    ['"true"', 'true', 'novaSenha'],
    ['"TRUE"', 'TRUE', 'novaSenha'],
    ['"False"', 'False', 'novaSenha'],
    ['"false"', 'false', 'antiga1'],
  ])('with sm_remember %s the remembered password becomes %j', async (_name, remember, expected) => {
    const h = await filled(remember === undefined ? {} : { sm_remember: remember });
    await h.password._submit();
    expect(h.store.peek('sm_pass')).toBe(expected);
    expect(h.closed).toBe(1);
  });

  test.each<[string, { op: 'read' | 'write' | 'delete'; key: StoreKey }[], string | null]>([
    ['the remembered password cannot be written: it is deleted', [{ op: 'write', key: 'sm_pass' }], null],
    ['sm_remember cannot be read: the stale password is deleted', [{ op: 'read', key: 'sm_remember' }], null],
    [
      'neither written nor deleted: it stays, the change still stands',
      [
        { op: 'write', key: 'sm_pass' },
        { op: 'delete', key: 'sm_pass' },
      ],
      'antiga1',
    ],
  ])('accepted by the back office but %s', async (_name, failures, remembered) => {
    const h = await filled();
    for (const f of failures) h.store.failOn(f);
    await h.password._submit();
    expect(h.snacks).toEqual(['Palavra-passe alterada com sucesso!']);
    expect(h.closed).toBe(1);
    expect(h.store.peek('sm_pass')).toBe(remembered);
  });

  test('a refused change says so; the fields stay, the store is not touched, busy ends', async () => {
    const h = await filled(
      {},
      {
        changePassword: async () => {
          throw new Error('Não foi possível alterar a palavra-passe');
        },
      },
    );
    const from = h.store.calls.length;
    await h.password._submit();
    expect(h.snacks).toEqual(['Não foi possível alterar a palavra-passe.']);
    expect(h.password._newCtrl.text).toBe(' novaSenha ');
    expect(h.store.calls.length).toBe(from);
    expect(h.closed).toBe(0);
    expect(h.password._busy).toBe(false);
  });

  test('an invalid form sends nothing and turns on the messages', async () => {
    const h = await opened();
    h.password.setNew('curta');
    await h.password._submit();
    expect(h.requests).toEqual([]);
    expect(h.password._validating).toBe(true);
    expect(h.password._busy).toBe(false);
  });

  test('a double press sends one request; everything is disabled while it runs', async () => {
    const gate = deferred();
    const h = await filled({}, { changePassword: () => gate.promise });
    const first = h.password._submit();
    const second = h.password._submit();
    await settle();
    expect(h.requests).toHaveLength(1);
    expect(h.password._busy).toBe(true);
    expect(Object.values(h.settings._enabled).some(Boolean)).toBe(false);
    gate.resolve();
    await Promise.all([first, second]);
    expect(h.requests).toHaveLength(1);
    expect(h.closed).toBe(1);
  });

  test('leaving the screen during the change still updates the remembered password, but shows nothing', async () => {
    const gate = deferred();
    const h = await filled({}, { changePassword: () => gate.promise });
    const submitting = h.password._submit();
    await settle();
    h.password.dispose();
    gate.resolve();
    await submitting;
    expect(h.store.peek('sm_pass')).toBe('novaSenha');
    expect(h.snacks).toEqual([]);
    expect(h.closed).toBe(0);
  });
});

describe('where the store keeps no password (the browser)', () => {
  const web = { keepsPassword: false, canAuth: true } as const;

  test('a password change never writes the remembered password, and removes one left behind', async () => {
    const h = await opened({ sm_user: 'marta.sousa', sm_pass: 'antiga1' }, web);
    h.password.setCurrent('antiga1');
    h.password.setNew('novaSenha');
    h.password.setConf('novaSenha');
    await h.password._submit();
    expect(h.snacks).toEqual(['Palavra-passe alterada com sucesso!']);
    expect(h.store.peek('sm_pass')).toBeNull();
    expect(h.store.calls.some((c) => c.op === 'write' && c.key === 'sm_pass')).toBe(false);
  });
});

import { SmLanguage, SmText } from './sm_text';

describe('SmText', () => {
  test.each([
    ['user', 'utilizador'],
    ['cancel', 'CANCELAR'],
    ['login_error', 'Erro Login'],
    ['listening', 'A ouvir...'],
    ['ai_question_hint', 'Escreva a sua pergunta...'],
    ['ai_session_error', 'A sessão não tem os dados necessários para aceder à IA. Entre novamente.'],
    ['login_biometric_failed', 'Não foi possível confirmar a identidade.'],
    ['auto_login_message', 'Vai entrar automaticamente em 6 segundos.'],
    ['settings', 'Configuração'],
    ['password_max', 'Máximo de 50 caracteres'],
    ['welcome', 'Bem-vindo'],
    ['ai_example_visits', 'Que autorizações ou visitas estão associadas ao meu NIF?'],
  ])('%s is %j', (key, text) => {
    expect(SmText.get(key)).toBe(text);
  });

  test('holds the 91 entries the screens use, each keyed by lower-case words joined by "_"', () => {
    const keys = SmText.keys();
    expect(keys).toHaveLength(91);
    for (const key of keys) expect(key).toMatch(/^[a-z]+(_[a-z]+)*$/);
  });

  test('texts are precomposed, with no stray spaces', () => {
    for (const key of SmText.keys()) {
      const text = SmText.get(key);
      expect(text).toBe(text.normalize('NFC'));
      expect(text).toBe(text.trim());
    }
  });

  test.each(['login_entr', 'LOGIN_ENTER', '', 'toString', 'constructor', 'debts'])(
    'an unknown key %j comes back unchanged',
    (key) => {
      expect(SmText.get(key)).toBe(key);
    },
  );
});

describe('SmLanguage', () => {
  afterEach(() => SmLanguage._set('pt-PT'));

  test('starts as pt-PT, and use() keeps it there without telling anyone', () => {
    const listener = jest.fn();
    const unsubscribe = SmLanguage.subscribe(listener);
    expect(SmLanguage.code).toBe('pt-PT');
    expect(SmLanguage.use()).toBe('pt-PT');
    expect(SmLanguage.code).toBe('pt-PT');
    expect(listener).not.toHaveBeenCalled();
    unsubscribe();
  });

  test('a real change tells each listener once, and use() brings pt-PT back', () => {
    const listener = jest.fn();
    const unsubscribe = SmLanguage.subscribe(listener);
    SmLanguage._set('en-GB');
    SmLanguage._set('en-GB');
    expect(listener.mock.calls).toEqual([['en-GB']]);
    expect(SmLanguage.use()).toBe('pt-PT');
    expect(listener.mock.calls).toEqual([['en-GB'], ['pt-PT']]);
    unsubscribe();
  });

  test('an unsubscribed listener hears nothing more, even if it leaves during a notice', () => {
    const late = jest.fn();
    let unsubscribeLate = (): void => undefined;
    const early = jest.fn(() => unsubscribeLate());
    const unsubscribeEarly = SmLanguage.subscribe(early);
    unsubscribeLate = SmLanguage.subscribe(late);
    SmLanguage._set('en-GB');
    expect(early).toHaveBeenCalledTimes(1);
    expect(late).not.toHaveBeenCalled();
    unsubscribeEarly();
    SmLanguage._set('pt-PT');
    expect(early).toHaveBeenCalledTimes(1);
  });

  test.each(['pt_PT', 'pt-pt', 'PT-PT', 'pt', ''])(
    'refuses %j, which is not a tag of the form pt-PT',
    (code) => {
      expect(() => SmLanguage._set(code)).toThrow();
      expect(SmLanguage.code).toBe('pt-PT');
    },
  );
});

import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

import { SmLanguage, SmText } from './sm_text';

// Every entry, written out: a typing error in any text, or an entry gone or added, fails here.
const CATALOGUE: [string, string][] = [
  ['show_password', 'Mostrar palavra-passe'],
  ['hide_password', 'Ocultar palavra-passe'],
  ['login_user', 'Utilizador'],
  ['login_password', 'Palavra-passe'],
  ['login_enter', 'Entrar'],
  ['login_required', 'Preencha o utilizador e a palavra-passe'],
  ['login_error', 'Erro Login'],
  ['login_saved_first', 'Guarde primeiro o login.'],
  ['login_biometric', 'Entrar com dedo ou Face ID'],
  ['login_biometric_title', 'Entrar no Solmaro'],
  ['login_biometric_subtitle', 'Confirme a sua identidade para usar o login guardado.'],
  ['login_biometric_failed', 'Não foi possível confirmar a identidade.'],
  ['auto_login_title', 'Auto-login agendado'],
  ['auto_login_message', 'Vai entrar automaticamente em 6 segundos.'],
  ['cancel', 'CANCELAR'],
  ['settings', 'Configuração'],
  ['entry', 'Entrada'],
  ['remember', 'Lembrar-me'],
  ['remember_help', 'Guarda o utilizador e a palavra-passe neste telefone.'],
  ['auto_login', 'Auto-login'],
  ['auto_login_help', 'Entra automaticamente quando existir login guardado.'],
  ['biometric', 'Dedo ou Face ID'],
  ['biometric_help', 'Permite entrar com a segurança do telefone.'],
  ['not_available', 'Não disponível neste equipamento.'],
  ['ai', 'IA'],
  ['language', 'Idioma'],
  ['ai_voice', 'Voz da IA'],
  ['ai_voice_help', 'Permite falar e ouvir respostas da IA.'],
  ['voice', 'Voz'],
  ['automatic_phone', 'Automática do telefone'],
  ['listen_sample', 'Ouvir exemplo'],
  ['listening', 'A ouvir...'],
  ['voice_error', 'Não foi possível testar a voz.'],
  ['conversation_mode', 'Modo conversa'],
  ['conversation_help', 'Mantém a conversa por voz quando a IA estiver aberta.'],
  ['updates', 'Atualizações'],
  ['show_updates', 'Mostrar atualizações'],
  ['show_updates_help', 'Permite apresentar avisos de nova versão quando existirem.'],
  ['change_password', 'Alterar palavra-passe'],
  ['current_password', 'Palavra-passe atual'],
  ['current_password_required', 'Indique a palavra-passe atual'],
  ['password_too_short', 'Palavra-passe atual muito curta'],
  ['password_max', 'Máximo de 50 caracteres'],
  ['new_password', 'Nova palavra-passe'],
  ['new_password_required', 'Indique a nova palavra-passe'],
  ['new_password_min', 'A nova palavra-passe deve ter pelo menos 6 caracteres'],
  ['new_password_same', 'A nova palavra-passe não pode ser igual à atual'],
  ['confirm_password', 'Confirmar nova palavra-passe'],
  ['confirm_password_required', 'Confirme a nova palavra-passe'],
  ['passwords_not_match', 'As palavras-passe não coincidem'],
  ['save_password', 'Guardar nova palavra-passe'],
  ['password_changed', 'Palavra-passe alterada com sucesso!'],
  ['password_error', 'Não foi possível alterar a palavra-passe.'],
  ['back', 'Voltar'],
  ['menu', 'Menu'],
  ['terms', 'Termos de uso'],
  ['logout', 'Sair'],
  ['welcome', 'Bem-vindo'],
  ['good_morning', 'Bom dia'],
  ['good_afternoon', 'Boa tarde'],
  ['good_evening', 'Boa noite'],
  ['user', 'utilizador'],
  ['version', 'Versão'],
  ['data_protection', 'Proteção de Dados'],
  ['open_error', 'Não foi possível abrir o link.'],
  ['ai_error', 'Não foi possível obter resposta da IA.'],
  ['send', 'Enviar'],
  ['ai_question_hint', 'Escreva a sua pergunta...'],
  ['ai_intro', 'Faça perguntas à IA sobre a sua informação no Solmaro.'],
  ['ai_recover_question', 'Recuperar pergunta'],
  ['ai_scroll_end', 'Ir para o fim'],
  ['ai_clear_conversation', 'Limpar conversa'],
  ['ai_model', 'Modelo'],
  ['ai_model_fast', 'Rápido'],
  ['ai_model_medium', 'Médio'],
  ['ai_model_deep', 'Aprofundado'],
  ['ai_topic', 'Tema'],
  ['ai_topic_general', 'Geral'],
  ['ai_topic_clients', 'Clientes'],
  ['ai_topic_sport', 'Desporto'],
  ['ai_topic_occurrences', 'Ocorrências'],
  ['ai_copy_answer', 'Copiar resposta'],
  ['ai_copied', 'Resposta copiada.'],
  ['ai_example_documents', 'Que documentos tenho disponíveis?'],
  ['ai_example_debts', 'Tenho valores em dívida?'],
  ['ai_example_readings', 'Quais são as minhas últimas leituras?'],
  ['ai_example_visits', 'Que autorizações ou visitas estão associadas ao meu NIF?'],
  ['copy', 'Copiar'],
  ['like', 'Gostei'],
  ['dislike', 'Não gostei'],
  ['ai_session_error', 'A sessão não tem os dados necessários para aceder à IA. Entre novamente.'],
];

/** The app's own modules, without tests and their support. */
function productionSources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === 'test_support' ? [] : productionSources(full);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [full] : [];
  });
}

describe('SmText', () => {
  test.each(CATALOGUE)('%s is %j', (key, text) => {
    expect(SmText.get(key)).toBe(text);
  });

  test('holds exactly those entries, each keyed by lower-case words joined by "_"', () => {
    expect([...SmText.keys()].sort()).toEqual(CATALOGUE.map(([key]) => key).sort());
    for (const key of SmText.keys()) expect(key).toMatch(/^[a-z]+(_[a-z]+)*$/);
  });

  // A key the catalogue lacks shows on screen as the key itself and compiles, as the lookup takes
  // any text: every key written out in a lookup or a snack bar of a screen must be an entry.
  test('every key the screens look up is in the catalogue', () => {
    const used = new Set<string>();
    for (const file of productionSources(path.resolve(__dirname, '../..'))) {
      const source = readFileSync(file, 'utf8');
      for (const m of source.matchAll(/\b(?:SmText\.get|snack|IaException)\(\s*['"]([^'"]*)['"]/g))
        used.add(m[1]);
    }
    // The scan does find the lookups of each screen.
    expect([...used]).toEqual(
      expect.arrayContaining(['login_error', 'menu', 'terms', 'open_error', 'ai_error']),
    );
    expect([...used].filter((key) => !SmText.keys().includes(key))).toEqual([]);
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

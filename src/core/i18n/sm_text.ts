// The app's texts, European Portuguese only. Screens look them up by key every time they draw, so a
// language change only has to make them redraw.

const CATALOGUE = {
  show_password: 'Mostrar palavra-passe',
  hide_password: 'Ocultar palavra-passe',
  login_user: 'Utilizador',
  login_password: 'Palavra-passe',
  login_enter: 'Entrar',
  login_required: 'Preencha o utilizador e a palavra-passe',
  login_error: 'Erro Login',
  login_saved_first: 'Guarde primeiro o login.',
  login_biometric: 'Entrar com dedo ou Face ID',
  login_biometric_title: 'Entrar no Solmaro',
  login_biometric_subtitle: 'Confirme a sua identidade para usar o login guardado.',
  login_biometric_failed: 'Não foi possível confirmar a identidade.',
  auto_login_title: 'Auto-login agendado',
  auto_login_message: 'Vai entrar automaticamente em 6 segundos.',
  cancel: 'CANCELAR',
  settings: 'Configuração',
  entry: 'Entrada',
  remember: 'Lembrar-me',
  remember_help: 'Guarda o utilizador e a palavra-passe neste telefone.',
  auto_login: 'Auto-login',
  auto_login_help: 'Entra automaticamente quando existir login guardado.',
  biometric: 'Dedo ou Face ID',
  biometric_help: 'Permite entrar com a segurança do telefone.',
  not_available: 'Não disponível neste equipamento.',
  ai: 'IA',
  language: 'Idioma',
  ai_voice: 'Voz da IA',
  ai_voice_help: 'Permite falar e ouvir respostas da IA.',
  voice: 'Voz',
  automatic_phone: 'Automática do telefone',
  listen_sample: 'Ouvir exemplo',
  listening: 'A ouvir...',
  voice_error: 'Não foi possível testar a voz.',
  conversation_mode: 'Modo conversa',
  conversation_help: 'Mantém a conversa por voz quando a IA estiver aberta.',
  updates: 'Atualizações',
  show_updates: 'Mostrar atualizações',
  show_updates_help: 'Permite apresentar avisos de nova versão quando existirem.',
  change_password: 'Alterar palavra-passe',
  current_password: 'Palavra-passe atual',
  current_password_required: 'Indique a palavra-passe atual',
  password_too_short: 'Palavra-passe atual muito curta',
  password_max: 'Máximo de 50 caracteres',
  new_password: 'Nova palavra-passe',
  new_password_required: 'Indique a nova palavra-passe',
  new_password_min: 'A nova palavra-passe deve ter pelo menos 6 caracteres',
  new_password_same: 'A nova palavra-passe não pode ser igual à atual',
  confirm_password: 'Confirmar nova palavra-passe',
  confirm_password_required: 'Confirme a nova palavra-passe',
  passwords_not_match: 'As palavras-passe não coincidem',
  save_password: 'Guardar nova palavra-passe',
  password_changed: 'Palavra-passe alterada com sucesso!',
  password_error: 'Não foi possível alterar a palavra-passe.',
  back: 'Voltar',
  menu: 'Menu',
  terms: 'Termos de uso',
  logout: 'Sair',
  welcome: 'Bem-vindo',
  good_morning: 'Bom dia',
  good_afternoon: 'Boa tarde',
  good_evening: 'Boa noite',
  user: 'utilizador',
  version: 'Versão',
  data_protection: 'Proteção de Dados',
  open_error: 'Não foi possível abrir o link.',
  ai_error: 'Não foi possível obter resposta da IA.',
  send: 'Enviar',
  ai_question_hint: 'Escreva a sua pergunta...',
  ai_intro: 'Faça perguntas à IA sobre a sua informação no Solmaro.',
  ai_recover_question: 'Recuperar pergunta',
  ai_scroll_end: 'Ir para o fim',
  ai_clear_conversation: 'Limpar conversa',
  ai_model: 'Modelo',
  ai_model_fast: 'Rápido',
  ai_model_medium: 'Médio',
  ai_model_deep: 'Aprofundado',
  ai_topic: 'Tema',
  ai_topic_general: 'Geral',
  ai_topic_clients: 'Clientes',
  ai_topic_sport: 'Desporto',
  ai_topic_occurrences: 'Ocorrências',
  ai_copy_answer: 'Copiar resposta',
  ai_copied: 'Resposta copiada.',
  ai_example_documents: 'Que documentos tenho disponíveis?',
  ai_example_debts: 'Tenho valores em dívida?',
  ai_example_readings: 'Quais são as minhas últimas leituras?',
  ai_example_visits: 'Que autorizações ou visitas estão associadas ao meu NIF?',
  copy: 'Copiar',
  like: 'Gostei',
  dislike: 'Não gostei',
  ai_session_error: 'A sessão não tem os dados necessários para aceder à IA. Entre novamente.',
} as const satisfies Record<string, string>;

export type SmTextKey = keyof typeof CATALOGUE;

const ENTRIES: ReadonlyMap<string, string> = new Map(Object.entries(CATALOGUE));

export class SmTextCatalogue {
  /** The text for `key`; an unknown key comes back unchanged, so a gap shows up on screen instead of failing. */
  get(key: SmTextKey | (string & Record<never, never>)): string {
    return ENTRIES.get(key) ?? key;
  }

  keys(): string[] {
    return [...ENTRIES.keys()];
  }
}

export const SmText = new SmTextCatalogue();

export type LanguageListener = (code: string) => void;

const DEFAULT_LANGUAGE = 'pt-PT';
// A language tag as the speech engines want it: "pt-PT", never "pt_pt".
const LANGUAGE_TAG = /^[a-z]{2,3}-[A-Z]{2}$/;

export class SmLanguageHolder {
  private _code = DEFAULT_LANGUAGE;
  // One entry per subscription, so the same function subscribed twice needs two unsubscribes.
  private readonly _listeners = new Set<{ listener: LanguageListener }>();

  get code(): string {
    return this._code;
  }

  subscribe(listener: LanguageListener): () => void {
    const entry = { listener };
    this._listeners.add(entry);
    return () => {
      this._listeners.delete(entry);
    };
  }

  use(): string {
    this._set(DEFAULT_LANGUAGE);
    return DEFAULT_LANGUAGE;
  }

  /** Only Portuguese is offered today; kept apart from `use` so that a second language has one way in. */
  _set(code: string): void {
    if (!LANGUAGE_TAG.test(code)) throw new Error(`Not a language tag: ${code}`);
    if (code === this._code) return;
    this._code = code;
    for (const entry of [...this._listeners]) {
      if (this._listeners.has(entry)) entry.listener(code);
    }
  }
}

export const SmLanguage = new SmLanguageHolder();

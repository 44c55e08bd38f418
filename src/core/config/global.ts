import { Deployment } from './deployment';

// The server address in force and the session that a sign-in leaves behind. Memory only: a restart
// of the app begins with an empty session.

const SERVICE_FILE = '/service.asmx';

export interface SessionValues {
  sessao: string;
  empresa: string;
  utilizador: string;
  descricao: string;
  contribuinte: string;
  userId: string;
  nivel: string;
}

export class Global {
  private constructor() {}

  static acesso: string = Global.normalizarAcesso(Deployment.defaultAccessServer);
  static sessao = '';
  static empresa = '';
  static utilizador = '';
  static descricao = '';
  static contribuinte = '';
  static userId = '';
  static nivel = '';
  static versaoApp = '';
  static acabouDeSair = false;

  /** The SOAP endpoint, computed afresh on every read. */
  static get url(): string {
    return Global.normalizarAcesso(Global.acesso) + SERVICE_FILE;
  }

  static setAcesso(): void {
    Global.acesso = Global.normalizarAcesso(Deployment.defaultAccessServer);
  }

  static normalizarAcesso(value: string): string {
    let v = value.trim();
    if (v === '') v = Deployment.defaultAccessServer;
    const lower = v.toLowerCase();
    if (!lower.startsWith('http://') && !lower.startsWith('https://')) v = 'https://' + v;
    if (v.toLowerCase().endsWith(SERVICE_FILE)) v = v.slice(0, v.length - SERVICE_FILE.length);
    while (v.endsWith('/')) v = v.slice(0, -1);
    return v;
  }

  static gpdUrlForLanguage(code: string): URL {
    let lang = code.trim().replace(/_/g, '-').toLowerCase();
    if (!SUPPORTED_PAGE_LANGUAGES.has(lang)) lang = 'pt-pt';
    return new URL(Deployment.dataProtectionBaseUrl + lang + '/');
  }

  /** Sign-in calls this once every check has passed: all seven values change in one step. */
  static setSession(values: SessionValues): void {
    Global.sessao = values.sessao;
    Global.empresa = values.empresa;
    Global.utilizador = values.utilizador;
    Global.descricao = values.descricao;
    Global.contribuinte = values.contribuinte;
    Global.userId = values.userId;
    Global.nivel = values.nivel;
  }

  /** Logout: the session emptied, the default server back, and no automatic login on this visit. */
  static clearSession(): void {
    Global.descricao = '';
    Global.userId = '';
    Global.nivel = '';
    Global.contribuinte = '';
    Global.utilizador = '';
    Global.sessao = '';
    Global.empresa = '';
    Global.setAcesso();
    Global.acabouDeSair = true;
  }
}

const SUPPORTED_PAGE_LANGUAGES = new Set(['pt-pt']);

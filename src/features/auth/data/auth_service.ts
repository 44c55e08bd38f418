import { Global } from '@/core/config/global';
import { alterarPasswordMob, signInEnvelope, wrapMobEnvelope } from '@/core/soap/envelopes';
import { PASSWORD_CHANGE_TIMEOUT_MS, SIGN_IN_TIMEOUT_MS, postSoap } from '@/core/soap/post';
import {
  decodeReply,
  findValue,
  firstRefusingError,
  hasFaultElement,
  hasFaultText,
  isErrorSuccess,
  isSuccessStatus,
  readReplyXml,
} from '@/core/soap/reply_rules';

const UUID_PATTERN = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;

export const AUTH_UNAVAILABLE = 'Autenticação indisponível';
export const AUTH_INVALID = 'Autenticação inválida';

export class AuthError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AuthError';
  }
}

export const PASSWORD_USER_EMPTY = 'Utilizador vazio. Faça login novamente.';
export const PASSWORD_SESSION_EMPTY = 'Sessão vazia. Faça login novamente.';
export const PASSWORD_COMPANY_EMPTY = 'Empresa vazia. Faça login novamente.';
export const PASSWORD_REFUSED = 'Não foi possível alterar a palavra-passe';

/** How much of an unexpected reply an error message carries. */
export const SNIPPET_MAX_CHARS = 400;

export interface AuthServiceOptions {
  signInTimeoutMs?: number;
  passwordChangeTimeoutMs?: number;
}

/** Sign-in against the back office; it keeps no state, so a new one is made for each call. */
export class AuthService {
  private readonly signInTimeoutMs: number;
  private readonly passwordChangeTimeoutMs: number;

  constructor(options: AuthServiceOptions = {}) {
    this.signInTimeoutMs = options.signInTimeoutMs ?? SIGN_IN_TIMEOUT_MS;
    this.passwordChangeTimeoutMs = options.passwordChangeTimeoutMs ?? PASSWORD_CHANGE_TIMEOUT_MS;
  }

  /**
   * Completes when the worker is signed in. The session in Global changes only at the very end,
   * in one synchronous step, so a failed attempt leaves an earlier session exactly as it was.
   */
  async signIn(utilizador: string, password: string): Promise<void> {
    const typedUser = utilizador.trim();
    const reply = await postSoap(Global.url, 'AccessAdmin', signInEnvelope(typedUser, password), {
      timeoutMs: this.signInTimeoutMs,
    });
    if (reply.status !== 200) throw new AuthError(AUTH_UNAVAILABLE);

    // UTF-8 whenever the bytes are UTF-8, whatever the header says (a service may send UTF-8 under a
    // Latin-1 header and rely on it); other bytes by the charset the reply declares, else Latin-1, so
    // that a back office answering in Latin-1 does not lock out every worker with an accented name.
    const root = readReplyXml(reply, 'utf-8-first');
    // The service's own words (a fault string, say) never reach the error.
    if (hasFaultElement(root)) throw new AuthError(AUTH_INVALID);
    if (!isErrorSuccess(findValue(root, 'Error'))) throw new AuthError(AUTH_INVALID);

    let sessao = findValue(root, 'Sessao');
    if (sessao === '') sessao = findValue(root, 'Session');
    const empresa = findValue(root, 'Empresa');
    if (!UUID_PATTERN.test(sessao) || empresa === '') throw new AuthError(AUTH_INVALID);

    const nome = findValue(root, 'Utilizador') || typedUser;
    Global.setSession({
      sessao,
      empresa,
      utilizador: nome,
      descricao: findValue(root, 'Descricao') || nome,
      contribuinte: findValue(root, 'Contribuinte'),
      userId: findValue(root, 'UserID'),
      nivel: findValue(root, 'Nivel'),
    });
  }

  /**
   * Completes when the back office has taken the new password. Both passwords arrive already
   * trimmed; the session values are read from Global as they stand now.
   */
  async changePassword(nova: string, actual: string): Promise<void> {
    const utilizador = Global.utilizador.trim();
    const sessao = Global.sessao.trim();
    const empresa = Global.empresa.trim();
    if (utilizador === '') throw new AuthError(PASSWORD_USER_EMPTY);
    if (sessao === '') throw new AuthError(PASSWORD_SESSION_EMPTY);
    if (empresa === '') throw new AuthError(PASSWORD_COMPANY_EMPTY);

    const mob = alterarPasswordMob({ session: sessao, empresa, sessao, actual, nova, utilizador });
    const reply = await postSoap(Global.url, 'Mob', this._wrapEnvelope(mob), {
      timeoutMs: this.passwordChangeTimeoutMs,
      accept: true,
    });

    const text = decodeReply(reply, 'content-type');
    if (!isSuccessStatus(reply.status, 'any-2xx')) {
      throw new AuthError(`Falha HTTP ${reply.status}: ${_extractFaultOrBodySnippet(text)}`);
    }
    if (hasFaultText(text)) throw new AuthError(_extractFaultOrBodySnippet(text));
    const doc = readReplyXml(reply, 'utf-8');
    // The text test misses a fault written as <Fault xmlns="...">; the reader finds it by name.
    if (hasFaultElement(doc)) throw new AuthError(_extractFaultOrBodySnippet(text));
    if (firstRefusingError(doc) !== null) throw new AuthError(PASSWORD_REFUSED);
  }

  /** The declaration, envelope and body around an already written `Mob` element. */
  _wrapEnvelope(mobElement: string): string {
    return wrapMobEnvelope(mobElement);
  }
}

/**
 * What an error message may say about a reply that was not a success: a fault's own words, or the
 * start of whatever came back.
 */
export function _extractFaultOrBodySnippet(text: string): string {
  // Only ASCII letters are folded: a full toLowerCase can change the length of other characters
  // (İ becomes two code units), and the positions found must hold in the original text.
  const lower = text.replace(/[A-Z]/g, (c) => c.toLowerCase());
  const open = lower.indexOf('<faultstring>');
  const close = lower.indexOf('</faultstring>');
  if (open >= 0 && close >= 0 && open < close) {
    return text.slice(open + '<faultstring>'.length, close).trim();
  }
  if (text.length <= SNIPPET_MAX_CHARS) return text;
  return text.slice(0, SNIPPET_MAX_CHARS) + '\u2026';
}

import { Global } from '../../../core/config/global';
import { decodeUtf8 } from '../../../core/soap/charset';
import { signInEnvelope } from '../../../core/soap/envelopes';
import { SIGN_IN_TIMEOUT_MS, postSoap } from '../../../core/soap/post';
import { findValue, hasFaultElement, isErrorSuccess } from '../../../core/soap/reply_rules';
import { parseXml } from '../../../core/soap/xml_tree';

const UUID_PATTERN = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;

export const AUTH_UNAVAILABLE = 'Autenticação indisponível';
export const AUTH_INVALID = 'Autenticação inválida';

export class AuthError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AuthError';
  }
}

export interface AuthServiceOptions {
  signInTimeoutMs?: number;
}

/** Sign-in against the back office; it keeps no state, so a new one is made for each call. */
export class AuthService {
  private readonly signInTimeoutMs: number;

  constructor(options: AuthServiceOptions = {}) {
    this.signInTimeoutMs = options.signInTimeoutMs ?? SIGN_IN_TIMEOUT_MS;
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

    const root = parseXml(decodeUtf8(reply.bytes));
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
}

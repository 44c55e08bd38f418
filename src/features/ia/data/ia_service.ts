import { Deployment } from '@/core/config/deployment';
import { Global } from '@/core/config/global';
import { decodeUtf8 } from '@/core/soap/charset';

import { HttpClient } from './http_client';
import { IaException } from './ia_exception';

/** How long to wait for the reply's status and headers. */
export const IA_HEADERS_TIMEOUT_MS = 90_000;
/** How long to wait, once the headers are in, for the whole body. */
export const IA_BODY_TIMEOUT_MS = 90_000;

export const IA_PROGRAMA = 'Solmaro';
export const IA_ORIGEM = 'smu_trabalhadores';
export const IA_AMBITO = 'solmaro_funcionario';
export const IA_RESTRICAO =
  'Responder apenas no âmbito do Solmaro autorizado ao funcionário, respeitando a sessão, a empresa e as permissões verificadas pelo servidor.';

export interface IaServiceOptions {
  headersTimeoutMs?: number;
  bodyTimeoutMs?: number;
  /** Where the questions go; the deployment's address unless a test points elsewhere. */
  endpoint?: string;
}

const encoder = new TextEncoder();
const ACCESS_LEVEL = /^[0-8]$/;
const LINE_END = /\r\n|\r|\n/;

/**
 * The host name of an address: no scheme, user, port or path, in lower case. Written out by hand
 * because React Native's URL does not implement `hostname`.
 */
export function hostNameOf(url: string): string {
  let rest = url.trim();
  const scheme = rest.indexOf('://');
  if (scheme >= 0) rest = rest.slice(scheme + 3);
  const end = rest.search(/[/?#]/);
  if (end >= 0) rest = rest.slice(0, end);
  const at = rest.lastIndexOf('@');
  if (at >= 0) rest = rest.slice(at + 1);
  if (rest.startsWith('[')) {
    const close = rest.indexOf(']');
    rest = close >= 0 ? rest.slice(0, close + 1) : rest;
  } else {
    const colon = rest.indexOf(':');
    if (colon >= 0) rest = rest.slice(0, colon);
  }
  return rest.toLowerCase();
}

function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  // Reading nests as deep as the text likes; writing out recurses and runs out of stack on an
  // array nested some thousands deep. Such an answer is no usable answer.
  try {
    return JSON.stringify(value);
  } catch {
    return '';
  }
}

/** Asks the AI answer service one question at a time and hands back only the final answer. */
export class IaService {
  static readonly _endpoint: string = Deployment.aiServiceUrl;

  private readonly headersTimeoutMs: number;
  private readonly bodyTimeoutMs: number;
  private readonly endpoint: string;

  constructor(
    private readonly client: HttpClient = new HttpClient(),
    options: IaServiceOptions = {},
  ) {
    this.headersTimeoutMs = options.headersTimeoutMs ?? IA_HEADERS_TIMEOUT_MS;
    this.bodyTimeoutMs = options.bodyTimeoutMs ?? IA_BODY_TIMEOUT_MS;
    this.endpoint = options.endpoint ?? IaService._endpoint;
  }

  async perguntar(lingua: string, modelo: string, modulo: string, prompt: string): Promise<string> {
    if (Global.sessao.trim() === '' || Global.empresa.trim() === '' || Global.utilizador.trim() === '') {
      throw new IaException('ai_session_error');
    }
    const nivel = this._nivelAcesso();
    const host = hostNameOf(Global.url);
    const body: Record<string, string> = {
      prompt,
      lingua,
      modelo,
      modulo,
      nivel,
      programa: IA_PROGRAMA,
      origem: IA_ORIGEM,
      empresa: Global.empresa,
      sessao: Global.sessao,
      servidor: host,
      server: host,
      user: Global.utilizador,
      quem: Global.descricao,
    };
    const contribuinte = Global.contribuinte.trim();
    if (contribuinte !== '') body.contribuinte = contribuinte;
    body.ambito = IA_AMBITO;
    body.restricao = IA_RESTRICAO;

    const reply = await this.client.post(
      this.endpoint,
      encoder.encode(JSON.stringify(body)),
      { 'Content-Type': 'application/json; charset=utf-8' },
      { headersTimeoutMs: this.headersTimeoutMs, bodyTimeoutMs: this.bodyTimeoutMs },
    );
    // A refused request is refused whatever its body says: it is read, never looked at.
    if (reply.status < 200 || reply.status > 299) throw new IaException('ai_error');
    return this._extrairResposta(decodeUtf8(reply.bytes));
  }

  _nivelAcesso(): string {
    const nivel = Global.nivel.trim();
    if (!ACCESS_LEVEL.test(nivel)) throw new IaException('ai_session_error');
    return nivel;
  }

  /**
   * The answer of a reply that is either one JSON object or a stream of event lines. The last
   * event not marked as an unfinished part ("fim" 0) wins.
   */
  _extrairResposta(body: string): string {
    let candidate: unknown = undefined;
    let found = false;
    for (const raw of body.split(LINE_END)) {
      let line = raw.trim();
      if (line.startsWith('data:')) line = line.slice(5).trim();
      if (line === '' || line === '[DONE]') continue;
      let value: unknown;
      try {
        value = JSON.parse(line);
      } catch {
        continue;
      }
      if (isJsonObject(value) && value.fim !== 0) {
        candidate = value;
        found = true;
      }
    }
    if (!found) candidate = JSON.parse(body.trim());

    if (isJsonObject(candidate)) {
      const pick = [candidate.resposta, candidate.message, candidate.detail].find(
        (v) => v !== undefined && v !== null,
      );
      if (pick !== undefined) {
        const text = textForm(pick).trim();
        if (text !== '') return text;
      }
    }
    throw new IaException('ai_error');
  }

  close(): void {
    this.client.close();
  }
}

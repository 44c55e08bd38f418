import type { IncomingMessage, ServerResponse } from 'node:http';
import { setTimeout as sleepFor } from 'node:timers/promises';

import { BodyError, readBody } from '../http_body';
import type { BackofficeModule, ModuleContext } from '../module';
import { liveSession } from '../sessions';
import { answerFor } from './answers';
import { installParkRecords } from './park_records';

// The AI answer service's stand-in at "/stream": a JSON question in, event lines out. Each part of
// the answer goes out as its own event with a short pause between them, so the app's reading of a
// stream is exercised the way a real model's output would exercise it.

export const STREAM_PATH = '/stream';
/** Fault switch target that stalls the body after its first event (the one for STREAM_PATH delays the headers). */
export const STREAM_BODY_FAULT = '/stream:body';
export const MAX_QUESTION_BODY_BYTES = 64 * 1024;
export const QUESTION_BODY_TIMEOUT_MS = 15_000;
export const MAX_PROMPT_CHARS = 4000;
/** Pause between two parts of an answer. */
export const PART_PAUSE_MS = 30;
/** Words per part. */
export const WORDS_PER_PART = 4;

const REQUIRED = ['prompt', 'lingua', 'modelo', 'modulo', 'nivel', 'empresa', 'sessao', 'user'] as const;
const OPTIONAL = [
  'programa',
  'origem',
  'servidor',
  'server',
  'quem',
  'contribuinte',
  'ambito',
  'restricao',
] as const;
const MODELS = new Set(['rapido', 'medio', 'lento']);
const TOPICS = new Set(['Geral', 'Clientes', 'D', 'O']);

export interface Question {
  prompt: string;
  lingua: string;
  modelo: string;
  modulo: string;
  nivel: string;
  empresa: string;
  sessao: string;
  user: string;
}

export class QuestionError extends Error {}

/** Checks a decoded request body; throws QuestionError naming what is wrong. */
export function readQuestion(input: unknown): Question {
  if (typeof input !== 'object' || input === null || Array.isArray(input)) {
    throw new QuestionError('expected a JSON object');
  }
  const o = input as Record<string, unknown>;
  for (const k of [...REQUIRED, ...OPTIONAL]) {
    if (o[k] !== undefined && typeof o[k] !== 'string') throw new QuestionError(`${k} must be a string`);
  }
  for (const k of REQUIRED) if (typeof o[k] !== 'string') throw new QuestionError(`${k} missing`);
  const q = Object.fromEntries(REQUIRED.map((k) => [k, o[k] as string])) as unknown as Question;
  if (q.prompt.trim() === '') throw new QuestionError('prompt empty');
  if (q.prompt.length > MAX_PROMPT_CHARS) throw new QuestionError('prompt too long');
  if (!MODELS.has(q.modelo)) throw new QuestionError('modelo');
  if (!TOPICS.has(q.modulo)) throw new QuestionError('modulo');
  if (!/^[0-8]$/.test(q.nivel)) throw new QuestionError('nivel');
  return q;
}

/** The answer cut into growing prefixes, each a few words longer than the one before. */
export function answerParts(text: string, wordsPerPart = WORDS_PER_PART): string[] {
  const pieces = text.split(/(?<=\s)/u);
  const parts: string[] = [];
  for (let i = wordsPerPart; i < pieces.length; i += wordsPerPart) {
    parts.push(pieces.slice(0, i).join(''));
  }
  return parts;
}

function event(value: unknown): string {
  return `data: ${JSON.stringify(value)}\n\n`;
}

function sendJson(res: ServerResponse, status: number, value: unknown, headers: Record<string, string> = {}) {
  const bytes = Buffer.from(JSON.stringify(value), 'utf8');
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': bytes.length,
    ...headers,
  });
  res.end(bytes);
}

function isJsonType(header: string | string[] | undefined): boolean {
  return typeof header === 'string' && header.split(';')[0].trim().toLowerCase() === 'application/json';
}

async function pause(ms: number, signal: AbortSignal): Promise<boolean> {
  if (ms <= 0) return !signal.aborted;
  try {
    await sleepFor(ms, undefined, { signal });
    return true;
  } catch {
    return false;
  }
}

async function stream(req: IncomingMessage, res: ServerResponse, ctx: ModuleContext): Promise<void> {
  if (req.method !== 'POST') {
    sendJson(res, 405, { detail: 'Só é aceite POST' }, { Allow: 'POST' });
    return;
  }
  if (!isJsonType(req.headers['content-type'])) {
    sendJson(res, 415, { detail: 'Content-Type deve ser application/json' }, { Connection: 'close' });
    return;
  }
  let bytes: Buffer;
  try {
    bytes = await readBody(req, MAX_QUESTION_BODY_BYTES, QUESTION_BODY_TIMEOUT_MS);
  } catch (err) {
    const kind = err instanceof BodyError ? err.kind : 'aborted';
    if (kind === 'aborted') {
      req.socket.destroy();
      return;
    }
    const [status, detail] =
      kind === 'too-large' ? [413, 'Pedido demasiado grande'] : [408, 'Pedido incompleto'];
    sendJson(res, status, { detail }, { Connection: 'close' });
    return;
  }
  let question: Question;
  try {
    question = readQuestion(JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes)));
  } catch {
    sendJson(res, 400, { detail: 'Pedido inválido' });
    return;
  }

  const fault = ctx.faults.take(STREAM_PATH);
  if (fault?.status !== undefined) {
    await pause(fault.delayMs ?? 0, ctx.closing);
    sendJson(res, fault.status, { detail: 'Falha simulada' });
    return;
  }

  const at = ctx.now();
  const session = liveSession(ctx.db, question.sessao, at);
  if (!session || session.empresa !== question.empresa || session.utilizador !== question.user) {
    sendJson(res, 401, { detail: 'Sessão inválida ou terminada' });
    return;
  }
  const { text } = answerFor({ db: ctx.db, session, question: question.prompt.trim(), now: at });

  if (!(await pause(fault?.delayMs ?? 0, ctx.closing))) return;
  if (fault?.dropAfterCommit) {
    req.socket.destroy();
    return;
  }
  // Only a switch set for the body itself: a "*" switch has already had its say above.
  const stall = ctx.faults.list().some((f) => f.target === STREAM_BODY_FAULT)
    ? ctx.faults.take(STREAM_BODY_FAULT)
    : undefined;

  res.writeHead(200, {
    'Content-Type': 'text/event-stream; charset=utf-8',
    'Cache-Control': 'no-cache',
  });
  // Stop writing as soon as the client has gone or the back office is closing.
  const gone = new AbortController();
  const stop = () => gone.abort();
  res.on('close', stop);
  ctx.closing.addEventListener('abort', stop, { once: true });
  try {
    const events = [
      ...answerParts(text).map((resposta) => ({ resposta, fim: 0 })),
      { resposta: text, fim: 1 },
    ];
    for (let i = 0; i < events.length; i++) {
      if (i > 0) {
        const wait = i === 1 && stall?.delayMs !== undefined ? stall.delayMs : PART_PAUSE_MS;
        if (!(await pause(wait, gone.signal))) return;
      }
      res.write(event(events[i]));
    }
    res.end('data: [DONE]\n\n');
  } finally {
    ctx.closing.removeEventListener('abort', stop);
    if (!res.writableEnded) res.destroy();
  }
}

export const aiModule: BackofficeModule = {
  name: 'ai',
  install: installParkRecords,
  routes: { [STREAM_PATH]: stream },
};

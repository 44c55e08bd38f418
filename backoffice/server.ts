import { setMaxListeners } from 'node:events';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { setTimeout as sleepFor } from 'node:timers/promises';

import { Deployment } from '../src/core/config/deployment';
import type { XmlElement } from './request_tree';
import { openDatabase, type Db } from './db';
import { FaultSwitchError, FaultSwitches, parseFaultSwitch, type FaultSwitch } from './fault_switches';
import { BodyError, readBody, readJson } from './http_body';
import { defaultJobs, JobFault, type JobRegistry } from './jobs';
import {
  encodeReply,
  faultReply,
  jobTransaction,
  UTF8_XML,
  type JobOutcome,
  type JobRequest,
  type Reply,
} from './job_transaction';
import { isLoopbackAddress } from './loopback';
import type { ModuleContext } from './module';
import { MODULES } from './modules';
import { verifyAgainstNothing, verifyPassword } from './passwords';
import { endAllSessions, endSession, findWorker, liveSession, SESSION_TTL_MS } from './sessions';
import { operationResponse, soapEnvelope, xmlField, xmlRecord } from './soap_reply';
import {
  isUtf8Xml,
  operationFromSoapAction,
  readAccessAdmin,
  readMob,
  readOperation,
  RequestFault,
  type MobRequest,
  type Operation,
} from './soap_request';
import { serveStatic } from './static_files';
import { Writes } from './writer';

export { COM_ID_TAKEN } from './job_transaction';

export const SERVICE_PATH = '/service.asmx';
export const MAX_BODY_BYTES = 1024 * 1024;
export const BODY_TIMEOUT_MS = 15_000;
export const HEADERS_TIMEOUT_MS = 10_000;
const CONTROL_MAX_BYTES = 64 * 1024;

export interface BackofficeOptions {
  /** Address to bind; 127.0.0.1 unless told otherwise. */
  host?: string;
  /** 0 picks a free port. */
  port?: number;
  /** ':memory:' (the default) or a file, e.g. under .data/. */
  dbPath?: string;
  /** Folder of the exported web build; without it only the service and the policy page are served. */
  webRoot?: string;
  /** Defaults to the app's own deployment setting. */
  serviceNamespace?: string;
  /** Job handlers; the shared registry unless a test brings its own. */
  jobs?: JobRegistry;
  maxBodyBytes?: number;
  bodyTimeoutMs?: number;
  /** Time allowed for a request's headers to arrive. */
  headersTimeoutMs?: number;
  sessionTtlMs?: number;
  /** Clock in epoch milliseconds, so tests can move time past a session's expiry. */
  now?: () => number;
  /**
   * Further host names the service answers to (a LAN name when it is bound to one, say). It always
   * answers to the address it is bound to and to the loopback names, with its own port.
   */
  allowedHosts?: readonly string[];
  /**
   * On a file database, writes are committed by a thread of their own unless this is false; a
   * database in memory is seen by one connection only and always writes on the main thread.
   */
  writerThread?: boolean;
}

export interface Backoffice {
  /** http://HOST:PORT */
  url: string;
  port: number;
  host: string;
  serviceNamespace: string;
  db: Db;
  faults: FaultSwitches;
  jobs: JobRegistry;
  /** True while its writes are committed by a thread of their own. */
  readonly writesThreaded: boolean;
  endSession(id: string): boolean;
  endAllSessions(): number;
  close(): Promise<void>;
}

function writeReply(res: ServerResponse, reply: Reply, extraHeaders: Record<string, string> = {}): void {
  const pieces = encodeReply(reply);
  let length = 0;
  for (const piece of pieces) length += piece.length;
  res.writeHead(reply.status, {
    'Content-Type': reply.contentType,
    'Content-Length': length,
    ...extraHeaders,
  });
  if (pieces.length === 1) {
    res.end(pieces[0]);
    return;
  }
  // Held back and then handed to the socket together, in one gathered write.
  res.cork();
  for (const piece of pieces) res.write(piece);
  res.end();
}

function writeJson(res: ServerResponse, status: number, value: unknown): void {
  const bytes = Buffer.from(JSON.stringify(value), 'utf8');
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': bytes.length,
  });
  res.end(bytes);
}

/** The loopback names a browser on this machine may use, whatever address the service is bound to. */
const LOOPBACK_HOST_NAMES = ['localhost', '127.0.0.1', '[::1]'];

/** Host names are compared without case; an IPv6 address in brackets, as in a Host header. */
function hostName(name: string): string {
  const lower = name.trim().toLowerCase();
  return lower.includes(':') && !lower.startsWith('[') ? `[${lower}]` : lower;
}

/** "name:port" of a Host header, the port made explicit; null when it is no host at all. */
function hostWithPort(header: string | undefined): string | null {
  if (!header) return null;
  const m = /^(\[[0-9a-f:.]+\]|[^:[\]]+)(?::(\d{1,5}))?$/i.exec(header.trim());
  if (!m) return null;
  return `${m[1].toLowerCase()}:${m[2] === undefined ? '80' : String(Number(m[2]))}`;
}

function headerText(value: string | string[] | undefined): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

export async function startBackoffice(opts: BackofficeOptions = {}): Promise<Backoffice> {
  const host = opts.host ?? '127.0.0.1';
  const namespace = opts.serviceNamespace ?? Deployment.serviceNamespace;
  const jobs = opts.jobs ?? defaultJobs;
  const maxBodyBytes = opts.maxBodyBytes ?? MAX_BODY_BYTES;
  const bodyTimeoutMs = opts.bodyTimeoutMs ?? BODY_TIMEOUT_MS;
  const sessionTtlMs = opts.sessionTtlMs ?? SESSION_TTL_MS;
  const now = opts.now ?? Date.now;
  const dbPath = opts.dbPath ?? ':memory:';
  const db = openDatabase(dbPath);
  const faults = new FaultSwitches();
  // Cut short every delay that is still waiting when the back office closes.
  const closing = new AbortController();
  // Every delayed answer and open stream listens on it, and under load there are many at once.
  setMaxListeners(0, closing.signal);

  const moduleContext: ModuleContext = { db, namespace, now, faults, closing: closing.signal };
  for (const m of MODULES) {
    m.install?.(db, now());
    // A registry handed in by a test holds only what that test put there.
    if (!opts.jobs) {
      for (const [name, definition] of Object.entries(m.jobs ?? {})) {
        if (!jobs.get(name)) jobs.register(name, definition);
      }
    }
  }
  // Started once every module has made its tables, which its connection then finds.
  const writes = await Writes.open(db, dbPath, namespace, opts.writerThread ?? true);
  // Filled once the port is known; nothing is answered before that.
  let answersTo: ReadonlySet<string> = new Set();
  const routes = new Map(MODULES.flatMap((m) => Object.entries(m.routes ?? {})));

  const pause = async (ms: number) => {
    if (ms <= 0) return;
    try {
      await sleepFor(ms, undefined, { signal: closing.signal });
    } catch {
      // closing
    }
  };

  async function signIn(op: XmlElement): Promise<Reply> {
    const { username, password } = readAccessAdmin(op, namespace);
    const worker = findWorker(db, username.trim());
    const ok = worker
      ? await verifyPassword(password, worker.password_hash)
      : await verifyAgainstNothing(password);
    if (!worker || !ok) return faultReply('Client', 'Utilizador ou palavra-passe inválidos');
    const s = await writes.openSession(worker, now(), sessionTtlMs);
    const inner = Object.entries({
      Error: '0',
      Sessao: s.id,
      Empresa: s.empresa,
      Utilizador: s.utilizador,
      Descricao: s.descricao,
      Contribuinte: s.contribuinte,
      UserID: s.user_id,
      Nivel: s.nivel,
    })
      .map(([k, v]) => xmlField(k, v))
      .join('');
    return {
      status: 200,
      contentType: UTF8_XML,
      xml: (enc) => soapEnvelope(operationResponse('AccessAdmin', namespace, inner), enc),
    };
  }

  async function runJob(mob: MobRequest): Promise<Reply> {
    const definition = jobs.get(mob.action);
    if (!definition) return faultReply('Client', 'Job desconhecido');
    const request: JobRequest = {
      action: mob.action,
      session: mob.session,
      job: mob.job,
      comId: mob.comId,
      now: now(),
    };
    let outcome: JobOutcome;
    try {
      if (definition.prepare) {
        // With no live session there is nothing to prepare: the transaction answers for it.
        const before = liveSession(db, mob.session, request.now);
        const { action, job, comId, now: at } = request;
        if (before)
          request.prepared = await definition.prepare({
            db,
            job,
            comId,
            action,
            namespace,
            now: at,
            session: before,
          });
      }
      outcome = definition.readOnly
        ? db.transaction(() => jobTransaction(db, namespace, definition, request))()
        : await writes.job(definition, request);
    } catch (err) {
      if (err instanceof JobFault) return faultReply(err.code, err.message, err.status);
      return faultReply('Server', 'Erro interno do serviço');
    }
    if (outcome.kind === 'no-session') {
      if (definition.sessionCheck === 'fault') return faultReply('Client', 'Sessão inválida ou terminada');
      const record = xmlRecord('Resultado', {
        Error: '1',
        Reason: 'AUTH',
        Descricao: 'Sessão inválida ou terminada',
      });
      return {
        status: 200,
        contentType: UTF8_XML,
        xml: (enc) => soapEnvelope(operationResponse('Mob', namespace, record), enc),
      };
    }
    return outcome.reply;
  }

  async function handleSoap(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (req.method !== 'POST') {
      writeReply(res, faultReply('Client', 'Só é aceite POST', 405), { Allow: 'POST' });
      return;
    }
    let bytes: Buffer;
    try {
      bytes = await readBody(req, maxBodyBytes, bodyTimeoutMs);
    } catch (err) {
      const kind = err instanceof BodyError ? err.kind : 'aborted';
      if (kind === 'aborted') {
        req.socket.destroy();
        return;
      }
      const reply =
        kind === 'too-large'
          ? faultReply('Client', 'Pedido demasiado grande', 413)
          : faultReply('Client', 'Pedido incompleto dentro do tempo', 408);
      // What is left of the body is not read: the connection ends with this answer.
      writeReply(res, reply, { Connection: 'close' });
      return;
    }

    let operation: Operation | null;
    let target: string;
    let run: () => Promise<Reply> | Reply;
    try {
      if (!isUtf8Xml(headerText(req.headers['content-type']))) {
        throw new RequestFault('Content-Type deve ser text/xml; charset=utf-8');
      }
      operation = operationFromSoapAction(headerText(req.headers['soapaction']), namespace);
      if (!operation) throw new RequestFault('SOAPAction desconhecida');
      let text: string;
      try {
        text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
      } catch {
        throw new RequestFault('Pedido não é UTF-8 válido');
      }
      const op = readOperation(text, operation, namespace);
      if (operation === 'AccessAdmin') {
        target = 'AccessAdmin';
        run = () => signIn(op);
      } else {
        const mob = readMob(op, namespace);
        target = mob.action;
        run = () => runJob(mob);
      }
    } catch (err) {
      if (err instanceof RequestFault) {
        writeReply(res, faultReply('Client', err.message));
        return;
      }
      throw err;
    }

    const fault: FaultSwitch | undefined = faults.take(target);
    if (fault?.status !== undefined) {
      await pause(fault.delayMs ?? 0);
      writeReply(res, faultReply('Server', 'Falha simulada', fault.status));
      return;
    }
    let reply: Reply;
    try {
      reply = await run();
    } catch (err) {
      if (err instanceof RequestFault) reply = faultReply('Client', err.message);
      else reply = faultReply('Server', 'Erro interno do serviço');
    }
    await pause(fault?.delayMs ?? 0);
    if (fault?.dropAfterCommit) {
      req.socket.destroy();
      return;
    }
    writeReply(res, reply);
  }

  async function handleControl(req: IncomingMessage, res: ServerResponse, pathname: string): Promise<void> {
    if (!isLoopbackAddress(req.socket.remoteAddress)) {
      writeJson(res, 403, { error: 'loopback only' });
      return;
    }
    const readSwitch = async (): Promise<unknown> => {
      const type = headerText(req.headers['content-type']) ?? '';
      if (type.split(';')[0].trim().toLowerCase() !== 'application/json')
        throw new FaultSwitchError('JSON expected');
      try {
        return await readJson(req, CONTROL_MAX_BYTES, bodyTimeoutMs);
      } catch {
        throw new FaultSwitchError('unreadable JSON');
      }
    };
    try {
      if (pathname === '/__faults') {
        if (req.method === 'GET') return writeJson(res, 200, { faults: faults.list() });
        if (req.method === 'DELETE') {
          faults.clear();
          return writeJson(res, 200, { faults: [] });
        }
        if (req.method === 'POST') {
          faults.set(parseFaultSwitch(await readSwitch()));
          return writeJson(res, 200, { faults: faults.list() });
        }
        return writeJson(res, 405, { error: 'method' });
      }
      if (pathname === '/__sessions/end') {
        if (req.method !== 'POST') return writeJson(res, 405, { error: 'method' });
        const body = (await readSwitch()) as Record<string, unknown>;
        if (body.all === true) return writeJson(res, 200, { ended: endAllSessions(db, now()) });
        if (typeof body.session === 'string' && body.session.trim() !== '') {
          return writeJson(res, 200, { ended: endSession(db, body.session, now()) ? 1 : 0 });
        }
        throw new FaultSwitchError('session or all expected');
      }
      writeJson(res, 404, { error: 'not found' });
    } catch (err) {
      if (err instanceof FaultSwitchError) return writeJson(res, 400, { error: err.message });
      throw err;
    }
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // A page of another site whose name has been rebound to this address reaches us with its own
    // name in Host: it gets nothing, the test switches included.
    const asked = hostWithPort(headerText(req.headers.host));
    if (asked === null || !answersTo.has(asked)) {
      res.writeHead(421, { 'Content-Type': 'text/plain; charset=utf-8', Connection: 'close' });
      res.end('Este serviço não responde a este endereço.\n');
      return;
    }
    const raw = req.url ?? '/';
    const cut = raw.search(/[?#]/);
    const pathname = cut < 0 ? raw : raw.slice(0, cut);
    if (!pathname.startsWith('/')) {
      res.writeHead(400, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('Pedido inválido\n');
      return;
    }
    if (pathname.toLowerCase() === SERVICE_PATH) return handleSoap(req, res);
    if (pathname.startsWith('/__')) return handleControl(req, res, pathname);
    const route = routes.get(pathname);
    if (route) return route(req, res, moduleContext);
    if (req.method === 'GET' || req.method === 'HEAD') return serveStatic(req, res, pathname, opts.webRoot);
    res.writeHead(405, { Allow: 'GET, HEAD', 'Content-Type': 'text/plain; charset=utf-8' });
    res.end('Método não permitido\n');
  }

  // Node enforces the header and request limits only when it next checks its connections (every
  // 30 s unless told): a sender trickling headers would keep a connection three times as long.
  const server: Server = createServer({ connectionsCheckingInterval: 1000 }, (req, res) => {
    // Every reply, whoever writes it: a browser must never guess a type other than the one sent.
    res.setHeader('X-Content-Type-Options', 'nosniff');
    handle(req, res).catch(() => {
      if (!res.headersSent) writeReply(res, faultReply('Server', 'Erro interno do serviço'));
      else res.destroy();
    });
  });
  server.headersTimeout = opts.headersTimeoutMs ?? HEADERS_TIMEOUT_MS;
  server.requestTimeout = bodyTimeoutMs + 15_000;

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? 0, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  const urlHost = host.includes(':') ? `[${host}]` : host;
  answersTo = new Set(
    [host, ...LOOPBACK_HOST_NAMES, ...(opts.allowedHosts ?? [])].map((name) => `${hostName(name)}:${port}`),
  );

  return {
    url: `http://${urlHost}:${port}`,
    port,
    host,
    serviceNamespace: namespace,
    db,
    faults,
    jobs,
    get writesThreaded() {
      return writes.threaded;
    },
    endSession: (id) => endSession(db, id, now()),
    endAllSessions: () => endAllSessions(db, now()),
    close: async () => {
      closing.abort();
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      server.closeAllConnections();
      await closed;
      await writes.close();
      db.close();
    },
  };
}

import { setMaxListeners } from 'node:events';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import { openDatabase, type Db } from './db';
import { FaultSwitches } from './fault_switches';
import { answeredHosts, refusedHost } from './host_check';
import type { JobRegistry } from './jobs';
import type { BackofficeModule, ModuleContext } from './module';
import { jobsOf, MODULES } from './modules';
import { endAllSessions, endSession, SESSION_TTL_MS } from './sessions';
import { faultReply, writeReply } from './soap_answer';
import { soapHandler } from './soap_handler';
import { serveStatic } from './static_files';
import { handleSwitchRoute, SWITCH_PATH_PREFIX } from './switch_routes';
import { Writes } from './writer';
import { Deployment } from '../src/core/config/deployment';

export const SERVICE_PATH = '/service.asmx';
export const MAX_BODY_BYTES = 1024 * 1024;
export const BODY_TIMEOUT_MS = 15_000;
export const HEADERS_TIMEOUT_MS = 10_000;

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
  /**
   * What the back office is made of: `MODULES` unless a test adds a module of its own jobs
   * (`[...MODULES, testJobs]`) or puts a module in another's place. A job that two of them declare
   * is an error.
   */
  modules?: readonly BackofficeModule[];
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

export async function startBackoffice(opts: BackofficeOptions = {}): Promise<Backoffice> {
  const host = opts.host ?? '127.0.0.1';
  const namespace = opts.serviceNamespace ?? Deployment.serviceNamespace;
  const modules = opts.modules ?? MODULES;
  const jobs = jobsOf(modules);
  const bodyTimeoutMs = opts.bodyTimeoutMs ?? BODY_TIMEOUT_MS;
  const now = opts.now ?? Date.now;
  const dbPath = opts.dbPath ?? ':memory:';
  const db = openDatabase(dbPath);
  const faults = new FaultSwitches();
  // Cut short every delay that is still waiting when the back office closes.
  const closing = new AbortController();
  // Every delayed answer and open stream listens on it, and under load there are many at once.
  setMaxListeners(0, closing.signal);

  const moduleContext: ModuleContext = { db, namespace, now, faults, closing: closing.signal };
  for (const m of modules) m.install?.(db, now());
  // Started once every module has made its tables, which its connection then finds.
  const writes = await Writes.open(db, dbPath, namespace, opts.writerThread ?? true);
  const routes = new Map(modules.flatMap((m) => Object.entries(m.routes ?? {})));
  const handleSoap = soapHandler({
    ...moduleContext,
    writes,
    jobs,
    sessionTtlMs: opts.sessionTtlMs ?? SESSION_TTL_MS,
    maxBodyBytes: opts.maxBodyBytes ?? MAX_BODY_BYTES,
    bodyTimeoutMs,
  });
  const switches = { db, faults, now, bodyTimeoutMs };
  // Filled once the port is known; nothing is answered before that.
  let answersTo: ReadonlySet<string> = new Set();

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (refusedHost(req, res, answersTo)) return;
    const raw = req.url ?? '/';
    const cut = raw.search(/[?#]/);
    const pathname = cut < 0 ? raw : raw.slice(0, cut);
    if (!pathname.startsWith('/')) {
      res.writeHead(400, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('Pedido inválido\n');
      return;
    }
    if (pathname.toLowerCase() === SERVICE_PATH) return handleSoap(req, res);
    if (pathname.startsWith(SWITCH_PATH_PREFIX)) return handleSwitchRoute(req, res, pathname, switches);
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
  answersTo = answeredHosts(host, port, opts.allowedHosts);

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

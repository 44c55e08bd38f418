import type { IncomingMessage, ServerResponse } from 'node:http';

import type { Db } from './db';
import type { FaultSwitches } from './fault_switches';
import type { JobDefinition } from './jobs';

// A part of the back office beyond sign-in: its tables, its Mob jobs and, for the services that
// are not SOAP (the AI answers), its own HTTP paths.

export interface ModuleContext {
  db: Db;
  namespace: string;
  now: () => number;
  faults: FaultSwitches;
  /** Fires when the back office closes, so long-running answers can stop. */
  closing: AbortSignal;
}

export type RouteHandler = (req: IncomingMessage, res: ServerResponse, ctx: ModuleContext) => Promise<void>;

export interface BackofficeModule {
  name: string;
  /** Creates the module's tables if absent and seeds them when empty. */
  install?: (db: Db, now: number) => void;
  jobs?: Record<string, JobDefinition>;
  /** Exact paths (e.g. "/stream") the module answers, any method. */
  routes?: Record<string, RouteHandler>;
}

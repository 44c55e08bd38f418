import type { IncomingMessage, ServerResponse } from 'node:http';

import type { Db } from './db';
import { FaultSwitchError, parseFaultSwitch, type FaultSwitches } from './fault_switches';
import { headerText, readJson } from './http_body';
import { isLoopbackAddress } from './loopback';
import { endAllSessions, endSession } from './sessions';

// The test switches under "/__": fault switches and the ending of sessions, for loopback clients
// only, so that the app's failure paths can be driven from a test over real sockets.

export const SWITCH_PATH_PREFIX = '/__';
const CONTROL_MAX_BYTES = 64 * 1024;

export interface SwitchContext {
  db: Db;
  faults: FaultSwitches;
  now: () => number;
  bodyTimeoutMs: number;
}

function writeJson(res: ServerResponse, status: number, value: unknown): void {
  const bytes = Buffer.from(JSON.stringify(value), 'utf8');
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': bytes.length,
  });
  res.end(bytes);
}

export async function handleSwitchRoute(
  req: IncomingMessage,
  res: ServerResponse,
  pathname: string,
  { db, faults, now, bodyTimeoutMs }: SwitchContext,
): Promise<void> {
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

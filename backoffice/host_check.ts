import type { IncomingMessage, ServerResponse } from 'node:http';

import { headerText } from './http_body';

// A page of another site whose name has been rebound to this address reaches us with its own name
// in Host: it gets nothing, the test switches included. Only the names the back office answers to,
// each with its own port, get through.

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

/** The Host values answered: the bound address, the loopback names and any allowed further, with the port. */
export function answeredHosts(
  boundTo: string,
  port: number,
  allowedHosts: readonly string[] = [],
): ReadonlySet<string> {
  return new Set(
    [boundTo, ...LOOPBACK_HOST_NAMES, ...allowedHosts].map((name) => `${hostName(name)}:${port}`),
  );
}

/** Answers 421 and says true when the request's Host is none of those answered. */
export function refusedHost(
  req: IncomingMessage,
  res: ServerResponse,
  answersTo: ReadonlySet<string>,
): boolean {
  const asked = hostWithPort(headerText(req.headers.host));
  if (asked !== null && answersTo.has(asked)) return false;
  res.writeHead(421, { 'Content-Type': 'text/plain; charset=utf-8', Connection: 'close' });
  res.end('Este serviço não responde a este endereço.\n');
  return true;
}

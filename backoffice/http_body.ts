import type { IncomingMessage } from 'node:http';

export type BodyFailure = 'too-large' | 'timeout' | 'aborted';

export class BodyError extends Error {
  constructor(readonly kind: BodyFailure) {
    super(`Request body ${kind}`);
    this.name = 'BodyError';
  }
}

/**
 * Reads the whole body, refusing it once it passes `maxBytes` and giving up when it has not all
 * arrived within `timeoutMs`, so that a slow or endless sender cannot hold a request open.
 */
export function readBody(req: IncomingMessage, maxBytes: number, timeoutMs: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > maxBytes) {
      reject(new BodyError('too-large'));
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let settled = false;
    const finish = (err: BodyError | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      req.off('data', onData);
      req.off('end', onEnd);
      req.off('error', onError);
      req.off('aborted', onAborted);
      if (err) reject(err);
      else resolve(Buffer.concat(chunks, size));
    };
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > maxBytes) finish(new BodyError('too-large'));
      else chunks.push(chunk);
    };
    const onEnd = () => finish(null);
    const onError = () => finish(new BodyError('aborted'));
    const onAborted = () => finish(new BodyError('aborted'));
    const timer = setTimeout(() => finish(new BodyError('timeout')), timeoutMs);
    req.on('data', onData);
    req.on('end', onEnd);
    req.on('error', onError);
    req.on('aborted', onAborted);
  });
}

/** A small JSON body for the test switches. */
export async function readJson(req: IncomingMessage, maxBytes: number, timeoutMs: number): Promise<unknown> {
  const bytes = await readBody(req, maxBytes, timeoutMs);
  if (bytes.length === 0) return {};
  return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes)) as unknown;
}

/** A header that came once, as its text; undefined when absent or repeated. */
export function headerText(value: string | string[] | undefined): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

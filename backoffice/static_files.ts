import { createReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { basename, extname, join, resolve, sep } from 'node:path';

// Serves the exported web build. Addresses without a file extension that match no file are the
// app's own routes ("/menu", "/ia", ...), so they get index.html and the app's router takes over.

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.xml': 'application/xml; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
};

export function contentTypeFor(file: string): string {
  return CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
}

export const DATA_PROTECTION_PATH = '/protecao-dados/pt-pt/';

const DATA_PROTECTION_PAGE = `<!DOCTYPE html>
<html lang="pt-PT">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Proteção de dados — Solmaro</title>
<style>body{font-family:system-ui,sans-serif;max-width:40rem;margin:2rem auto;padding:0 1rem;line-height:1.5;color:#1b1c18}h1{color:#4f6628}</style>
</head>
<body>
<h1>Política de proteção de dados</h1>
<p>O Solmaro trata os dados pessoais de residentes, visitantes e trabalhadores apenas para gerir o acesso ao parque, a correspondência e as encomendas entregues na receção.</p>
<h2>Que dados tratamos</h2>
<p>Nome, alvéolo de correio, registos de entrada nas portarias e, no caso dos trabalhadores, o utilizador, o número de contribuinte e o nível de acesso.</p>
<h2>Durante quanto tempo</h2>
<p>Os registos de correio e de entradas são guardados pelo tempo necessário à sua finalidade e apagados depois, salvo obrigação legal em contrário.</p>
<h2>Os seus direitos</h2>
<p>Pode pedir o acesso, a retificação ou o apagamento dos seus dados, ou opor-se ao seu tratamento, junto da receção do parque. Pode também apresentar reclamação à Comissão Nacional de Proteção de Dados.</p>
<p><small>Página de demonstração do serviço local.</small></p>
</body>
</html>
`;

/**
 * The settings a web build was made with, written into its folder by the build (the back-office and
 * AI addresses it has baked in). The policy of its pages comes from them, not from this process's
 * environment, which need not be the one the build was made in.
 */
export const BUILD_SETTINGS_FILE = 'build_settings.json';

/** Settings of a build that name a service it connects to. */
const CONNECT_SETTINGS = ['EXPO_PUBLIC_ACCESS_SERVER', 'EXPO_PUBLIC_AI_SERVICE_URL'] as const;

function originOf(address: unknown): string | null {
  if (typeof address !== 'string') return null;
  try {
    const origin = new URL(address).origin;
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

/** The origins the build in `webRoot` talks to; none when it has no settings file or no build. */
export async function buildConnectOrigins(webRoot: string | undefined): Promise<string[]> {
  if (!webRoot) return [];
  let settings: unknown;
  try {
    settings = JSON.parse(await readFile(join(webRoot, BUILD_SETTINGS_FILE), 'utf8'));
  } catch {
    return [];
  }
  if (typeof settings !== 'object' || settings === null) return [];
  const found = CONNECT_SETTINGS.map((k) => originOf((settings as Record<string, unknown>)[k]));
  return [...new Set(found.filter((o): o is string => o !== null))];
}

/**
 * What the web app may load: its own files only, WebAssembly for the QR decoder, the styles that
 * react-native-web writes at run time (inline, so 'unsafe-inline' for styles alone), requests to
 * its own origin and the services its build names, and pictures and media it makes itself.
 */
export function contentSecurityPolicy(connectOrigins: readonly string[] = []): string {
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "style-src 'self' 'unsafe-inline'",
    ["connect-src 'self'", ...connectOrigins].join(' '),
    "img-src 'self' data: blob:",
    "media-src 'self' blob:",
    "font-src 'self' data:",
    "object-src 'none'",
    "base-uri 'self'",
    "frame-ancestors 'none'",
    "form-action 'self'",
  ].join('; ');
}

/** Headers of a page, beside the nosniff that every reply carries. */
export async function pageHeaders(webRoot: string | undefined): Promise<Record<string, string>> {
  return {
    'Content-Security-Policy': contentSecurityPolicy(await buildConnectOrigins(webRoot)),
    // The policy's frame-ancestors says the same; this is for the browsers that ignore it.
    'X-Frame-Options': 'DENY',
    'Referrer-Policy': 'no-referrer',
    // The reader needs the camera and the assistant the microphone; nothing needs the location.
    'Permissions-Policy': 'camera=(self), microphone=(self), geolocation=()',
    'Cross-Origin-Opener-Policy': 'same-origin',
    'Cross-Origin-Resource-Policy': 'same-origin',
  };
}

async function send(
  res: ServerResponse,
  status: number,
  type: string,
  body: string,
  head: boolean,
  webRoot: string | undefined,
): Promise<void> {
  const bytes = Buffer.from(body, 'utf8');
  res.writeHead(status, {
    'Content-Type': type,
    'Content-Length': bytes.length,
    'X-Content-Type-Options': 'nosniff',
    ...(type.startsWith('text/html') ? await pageHeaders(webRoot) : {}),
  });
  res.end(head ? undefined : bytes);
}

async function fileAt(path: string): Promise<{ path: string; size: number } | null> {
  try {
    const s = await stat(path);
    if (s.isFile()) return { path, size: s.size };
    if (s.isDirectory()) {
      const index = resolve(path, 'index.html');
      const si = await stat(index);
      if (si.isFile()) return { path: index, size: si.size };
    }
  } catch {
    // missing: the caller decides between the app's fallback and 404
  }
  return null;
}

/** Where the address points inside `root`, or null when it would leave it. */
export function resolveInside(root: string, pathname: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  const base = resolve(root);
  const target = resolve(base, '.' + (decoded.startsWith('/') ? decoded : '/' + decoded));
  return target === base || target.startsWith(base + sep) ? target : null;
}

/**
 * The export names scripts, fonts and pictures by their content (a 32-digit hash after "-" or "."):
 * such a name never holds other bytes, so a browser may keep the file for good, and with it the
 * code it compiled from it, which is what makes a returning worker's start quick.
 */
const CONTENT_NAMED = /[-.][0-9a-f]{32}(?:@\d+x)?\.[a-z0-9]+$/;

function cacheControlFor(file: string): string {
  // The page must always be fresh, so that a new build is picked up at the next load.
  if (extname(file).toLowerCase() === '.html') return 'no-cache';
  if (CONTENT_NAMED.test(basename(file))) return 'public, max-age=31536000, immutable';
  return 'public, max-age=3600';
}

/** Answers a GET or HEAD that is not for the service. */
export async function serveStatic(
  req: IncomingMessage,
  res: ServerResponse,
  pathname: string,
  webRoot: string | undefined,
): Promise<void> {
  const head = req.method === 'HEAD';
  if (pathname === DATA_PROTECTION_PATH || pathname === DATA_PROTECTION_PATH.slice(0, -1)) {
    await send(res, 200, 'text/html; charset=utf-8', DATA_PROTECTION_PAGE, head, webRoot);
    return;
  }
  if (!webRoot) {
    await send(res, 404, 'text/plain; charset=utf-8', 'Não encontrado\n', head, webRoot);
    return;
  }
  const target = resolveInside(webRoot, pathname);
  if (target === null) {
    await send(res, 404, 'text/plain; charset=utf-8', 'Não encontrado\n', head, webRoot);
    return;
  }
  let found = await fileAt(target);
  if (!found && extname(target) === '') found = await fileAt(resolve(webRoot, 'index.html'));
  if (!found) {
    await send(res, 404, 'text/plain; charset=utf-8', 'Não encontrado\n', head, webRoot);
    return;
  }
  const isHtml = extname(found.path).toLowerCase() === '.html';
  const page = isHtml ? await pageHeaders(webRoot) : {};
  res.writeHead(200, {
    'Content-Type': contentTypeFor(found.path),
    'Content-Length': found.size,
    'X-Content-Type-Options': 'nosniff',
    'Cache-Control': cacheControlFor(found.path),
    ...page,
  });
  if (head) {
    res.end();
    return;
  }
  const stream = createReadStream(found.path);
  stream.on('error', () => res.destroy());
  stream.pipe(res);
}

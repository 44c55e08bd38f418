import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startBackoffice, type Backoffice } from './server';
import { rawGet } from './test_support';

// A small web build in a temporary folder, with a file beside it that must never be served.

const SECRET = 'segredo-fora-da-raiz';
const INDEX = '<!DOCTYPE html><html><body><div id="root"></div></body></html>';
/** How the export names a file by its content. */
const HASH = '3ee01daae14a5d6bf61fc3d95dabc192';
let dir: string;
let bo: Backoffice;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'backoffice-static-'));
  const web = join(dir, 'web');
  mkdirSync(join(web, '_expo/static/js/web'), { recursive: true });
  mkdirSync(join(web, 'assets'), { recursive: true });
  writeFileSync(join(web, 'index.html'), INDEX);
  writeFileSync(join(web, '_expo/static/js/web/index-abc123.js'), 'console.log(1)');
  writeFileSync(join(web, 'assets/zxing_reader.wasm'), Buffer.from([0, 0x61, 0x73, 0x6d]));
  writeFileSync(join(web, 'favicon.ico'), Buffer.from([0, 0, 1, 0]));
  writeFileSync(join(web, `_expo/static/js/web/entry-${HASH}.js`), 'console.log(2)');
  writeFileSync(join(web, `assets/MaterialIcons.${HASH}.ttf`), Buffer.from([0, 1, 0, 0]));
  writeFileSync(join(web, `assets/close-icon.${HASH}@2x.png`), Buffer.from([0x89, 0x50]));
  writeFileSync(join(dir, 'secret.txt'), SECRET);
  writeFileSync(join(dir, 'secret'), SECRET);
  bo = await startBackoffice({ port: 0, webRoot: web });
});
afterAll(async () => {
  await bo.close();
  rmSync(dir, { recursive: true, force: true });
});

test.each([
  ['/', 200, 'text/html; charset=utf-8', INDEX],
  ['/index.html', 200, 'text/html; charset=utf-8', INDEX],
  ['/menu', 200, 'text/html; charset=utf-8', INDEX],
  ['/configuracao?x=1', 200, 'text/html; charset=utf-8', INDEX],
  ['/_expo/static/js/web/index-abc123.js', 200, 'text/javascript; charset=utf-8', 'console.log(1)'],
  ['/assets/zxing_reader.wasm', 200, 'application/wasm', undefined],
  ['/favicon.ico', 200, 'image/x-icon', undefined],
  ['/missing.js', 404, 'text/plain; charset=utf-8', undefined],
  ['/assets/missing.png', 404, 'text/plain; charset=utf-8', undefined],
])('GET %s answers %d %s', async (path, status, type, body) => {
  const res = await globalThis.fetch(bo.url + path);
  expect(res.status).toBe(status);
  expect(res.headers.get('content-type')).toBe(type);
  const text = await res.text();
  if (body !== undefined) expect(text).toBe(body);
});

const YEAR_IMMUTABLE = 'public, max-age=31536000, immutable';

// A file named by its content never changes at that address, so a returning browser keeps it (and
// the code it compiled from it) without asking; anything else may change with a new build.
test.each([
  [`/_expo/static/js/web/entry-${HASH}.js`, YEAR_IMMUTABLE],
  [`/assets/MaterialIcons.${HASH}.ttf`, YEAR_IMMUTABLE],
  [`/assets/close-icon.${HASH}@2x.png`, YEAR_IMMUTABLE],
  ['/_expo/static/js/web/index-abc123.js', 'public, max-age=3600'],
  ['/assets/zxing_reader.wasm', 'public, max-age=3600'],
  ['/favicon.ico', 'public, max-age=3600'],
  ['/', 'no-cache'],
  ['/menu', 'no-cache'],
])('GET %s is cached as %s', async (path, cacheControl) => {
  const res = await globalThis.fetch(bo.url + path);
  expect(res.status).toBe(200);
  expect(res.headers.get('cache-control')).toBe(cacheControl);
  await res.arrayBuffer();
});

test.each([
  '/../secret.txt',
  '/../secret',
  '/..%2fsecret.txt',
  '/..%2Fsecret',
  '/%2e%2e/secret.txt',
  '/assets/..%2f..%2fsecret.txt',
  '/%2e%2e%2f%2e%2e%2f%2e%2e%2fetc%2fpasswd',
  '/..%5csecret.txt',
  '/%00/../secret.txt',
  '/%E0%A4%A',
])('%s does not leave the web root', async (path) => {
  const res = await rawGet(bo, path);
  expect(res.status).toBe(404);
  expect(res.body).not.toContain(SECRET);
  expect(res.body).not.toContain('root:');
});

test('the data-protection page is served in Portuguese on the same origin', async () => {
  const res = await globalThis.fetch(`${bo.url}/protecao-dados/pt-pt/`);
  expect(res.status).toBe(200);
  expect(res.headers.get('content-type')).toBe('text/html; charset=utf-8');
  const html = await res.text();
  expect(html).toContain('<html lang="pt-PT">');
  expect(html).toContain('Política de proteção de dados');
});

test('other methods than GET and HEAD are refused for the web build', async () => {
  const res = await globalThis.fetch(`${bo.url}/index.html`, { method: 'POST', body: 'x' });
  expect(res.status).toBe(405);
});

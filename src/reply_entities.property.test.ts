/**
 * @jest-environment node
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import * as fc from 'fast-check';

import { Global } from './core/config/global';
import { XmlParseError, parseXml } from './core/soap/xml_tree';
import { StoreKeys } from './core/store/keys';
import { MemoryStore } from './core/store/memory_store';
import { AuthService } from './features/auth/data/auth_service';
import { GlobalData } from './models/global_data';
import { MailService } from './pages/mail/mail_service';
import { ReaderService, ReaderStateError } from './pages/reader/reader_service';
import { restoreFetchAfterEach } from './test_support/fake_fetch';
import { answerWith } from './test_support/hostile_reply_test_support';
import { reportFigure } from './test_support/test_figures';

// Entity expansion and external entities, against every reader of a back-office reply. A reply
// that declares a document type is refused before anything in it is expanded or fetched: the
// time stays tiny, the marker file is never opened, and the loopback server never hears a thing.

const TINY_MS = 200;
const MARKER_TEXT = 'MARKER-CONTENT-5b1e';
const UUID = '3f2a9c1e-7b4d-4e8a-9f10-2c3d4e5f6a7b';
const EARLIER_SESSION = '00000000-0000-4000-8000-000000000000';

let dir = '';
let marker = '';
let missing = '';
let server: http.Server;
let serverUrl = '';
const serverHits: string[] = [];
const fileTouches: string[] = [];

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sm-entities-'));
  marker = path.join(dir, 'marker.txt');
  missing = path.join(dir, 'does-not-exist.dtd');
  fs.writeFileSync(marker, MARKER_TEXT);
  server = http.createServer((req, res) => {
    serverHits.push(req.url ?? '');
    res.end(`<!ENTITY fromExt "${MARKER_TEXT}">`);
  });
  server.on('connection', () => serverHits.push('connection'));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  serverUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/evil.dtd`;

  // Every way a library could look at a file by name, watched for our directory. The lazily made
  // globals are made first: making one loads a module, and that goes through these same calls.
  void [TextDecoder, TextEncoder, URL, Response, performance];
  const nameOf = (target: unknown): string =>
    typeof target === 'object' && target !== null && 'pathname' in target
      ? String((target as { pathname: unknown }).pathname)
      : String(target);
  const watch = (owner: Record<string, unknown>, names: string[]) => {
    for (const name of names) {
      const original = owner[name] as (...args: unknown[]) => unknown;
      jest
        .spyOn(owner as Record<string, (...args: unknown[]) => unknown>, name)
        .mockImplementation((...args) => {
          if (nameOf(args[0]).includes(dir)) fileTouches.push(`${name} ${nameOf(args[0])}`);
          return original.apply(owner, args);
        });
    }
  };
  watch(fs as unknown as Record<string, unknown>, [
    'openSync',
    'open',
    'readFileSync',
    'readFile',
    'createReadStream',
    'existsSync',
    'statSync',
    'stat',
    'accessSync',
    'lstatSync',
  ]);
  watch(fs.promises as unknown as Record<string, unknown>, ['open', 'readFile', 'stat', 'access']);
});

afterAll(async () => {
  jest.restoreAllMocks();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  fs.rmSync(dir, { recursive: true, force: true });
});

type Payload =
  | { kind: 'laughs'; levels: number; fanOut: number }
  | {
      kind: 'external';
      target: 'marker' | 'missing' | 'server';
      form: 'SYSTEM' | 'PUBLIC' | 'parameter' | 'subset';
    };

const payload: fc.Arbitrary<Payload> = fc.oneof(
  fc.record({
    kind: fc.constant('laughs' as const),
    levels: fc.integer({ min: 3, max: 12 }),
    fanOut: fc.integer({ min: 2, max: 16 }),
  }),
  fc.record({
    kind: fc.constant('external' as const),
    target: fc.constantFrom<'marker' | 'missing' | 'server'>('marker', 'missing', 'server'),
    form: fc.constantFrom<'SYSTEM' | 'PUBLIC' | 'parameter' | 'subset'>(
      'SYSTEM',
      'PUBLIC',
      'parameter',
      'subset',
    ),
  }),
);

/** The reply: a declaration, the hostile document type, and the entity used in a value the reader reads. */
function reply(p: Payload, field: string, withDeclaration: boolean): string {
  let decl: string;
  let ref: string;
  if (p.kind === 'laughs') {
    decl = '<!DOCTYPE soap:Envelope [<!ENTITY e0 "lol">';
    for (let i = 1; i <= p.levels; i++) decl += `<!ENTITY e${i} "${`&e${i - 1};`.repeat(p.fanOut)}">`;
    decl += ']>';
    ref = `&e${p.levels};`;
  } else {
    const url = { marker: `file://${marker}`, missing: `file://${missing}`, server: serverUrl }[p.target];
    decl = {
      SYSTEM: `<!DOCTYPE soap:Envelope [<!ENTITY x SYSTEM "${url}">]>`,
      PUBLIC: `<!DOCTYPE soap:Envelope [<!ENTITY x PUBLIC "-//X//EN" "${url}">]>`,
      parameter: `<!DOCTYPE soap:Envelope [<!ENTITY % p SYSTEM "${url}"> %p;]>`,
      subset: `<!DOCTYPE soap:Envelope SYSTEM "${url}">`,
    }[p.form];
    ref = p.form === 'SYSTEM' || p.form === 'PUBLIC' ? '&x;' : '&fromExt;';
  }
  return (
    (withDeclaration ? '<?xml version="1.0" encoding="utf-8"?>\n' : '') +
    decl +
    '<soap:Envelope xmlns:soap="http://schemas.xmlsoap.org/soap/envelope/"><soap:Body><R>' +
    `<Error>0</Error><Sessao>${UUID}</Sessao><Empresa>SOLMARO</Empresa><Reason>OK</Reason>` +
    `<Empresa><Correio>1</Correio><Chave>BW-12</Chave><Quantidade>1</Quantidade><Descricao>x</Descricao>` +
    `<Data>d</Data></Empresa>` +
    field.replace('%', ref) +
    '</R></soap:Body></soap:Envelope>'
  );
}

/** Each reader on the reply; what it gives back, thrown or returned, as one text to search. */
const READERS: Record<string, (body: string) => Promise<unknown>> = {
  parser: async (body) => parseXml(body),
  'sign-in': async (body) => {
    answerWith({
      status: 200,
      bytes: new TextEncoder().encode(body),
      contentType: 'text/xml; charset=utf-8',
    });
    await new AuthService().signIn('ana', 'segredo');
    return Global.sessao;
  },
  'Mail.Get': async (body) => {
    answerWith({
      status: 200,
      bytes: new TextEncoder().encode(body),
      contentType: 'text/xml; charset=utf-8',
    });
    const outcome = await new MailService({ url: () => Global.url, uuid: () => UUID }).getMail(UUID, '');
    if (outcome.kind !== 'ok') throw new Error(outcome.kind === 'failed' ? outcome.message : 'status');
    return outcome;
  },
  // Judged by its status: a 200 is done, whatever its body; the body is still never expanded.
  withdrawal: async (body) => {
    answerWith({
      status: 200,
      bytes: new TextEncoder().encode(body),
      contentType: 'text/xml; charset=utf-8',
    });
    return new MailService({ url: () => Global.url, uuid: () => UUID }).withdrawMail(UUID, 'BW12');
  },
  'wallet QR': async (body) => {
    const store = new MemoryStore();
    const service = new ReaderService(new GlobalData(UUID, 'ana'), {
      store,
      uuid: () => UUID,
      timeoutMs: 2000,
    });
    const request = await service.prepare('SMW1:PISCINA-0001', 1);
    answerWith({
      status: 200,
      bytes: new TextEncoder().encode(body),
      contentType: 'text/xml; charset=utf-8',
    });
    try {
      return await service.use(request);
    } catch (err) {
      // The reader shows a text of its own and keeps the parser's error as the cause.
      throw err instanceof ReaderStateError ? err.cause : err;
    } finally {
      // Unanswered, so the reading stays for the next try.
      expect(store.peek(StoreKeys.readerPending)).not.toBeNull();
      service.close();
    }
  },
  'password change': async (body) => {
    answerWith({
      status: 200,
      bytes: new TextEncoder().encode(body),
      contentType: 'text/xml; charset=utf-8',
    });
    await new AuthService().changePassword('NovaSenha#1', 'Antiga#1');
    return 'done';
  },
};

restoreFetchAfterEach();

let cases = 0;
afterAll(() => {
  reportFigure(
    `hostile replies, entity payloads: ${cases} cases over ${Object.keys(READERS).length} readers; ` +
      `files touched: ${fileTouches.length}; requests to the loopback server: ${serverHits.length}`,
  );
});

test('expansion and external entities are refused at the document type, with nothing expanded or fetched', async () => {
  Global.setSession({
    sessao: EARLIER_SESSION,
    empresa: 'SOLMARO',
    utilizador: 'ana',
    descricao: '',
    contribuinte: '',
    userId: '',
    nivel: '',
  });
  await fc.assert(
    fc.asyncProperty(
      payload,
      fc.constantFrom(...Object.keys(READERS)),
      fc.constantFrom(
        '<Sessao>%</Sessao>',
        '<Reason>%</Reason>',
        '<faultstring>%</faultstring>',
        '<E a="%"/>',
      ),
      fc.boolean(),
      async (p, reader, field, withDeclaration) => {
        cases++;
        const start = performance.now();
        let outcome: unknown;
        let failure: unknown;
        try {
          outcome = await READERS[reader](reply(p, field, withDeclaration));
        } catch (err) {
          failure = err;
        }
        expect(performance.now() - start).toBeLessThan(TINY_MS);
        if (reader === 'withdrawal') {
          expect(outcome).toEqual({ kind: 'ok' });
          return;
        }
        // Refused by the parser, as it refuses every document type: never read as a reply.
        expect(outcome).toBeUndefined();
        const message = failure instanceof Error ? failure.message : String(failure);
        // The list's screen is told, in words of ours, that the reply could not be read.
        if (reader === 'Mail.Get') expect(message).toBe('a resposta do servidor não pôde ser lida');
        else expect(failure).toEqual(new XmlParseError('Document type declarations are not accepted'));
        expect(message).not.toContain(MARKER_TEXT);
        expect(message).not.toContain('lol');
        expect(Global.sessao).toBe(EARLIER_SESSION);
      },
    ),
    { numRuns: 150 },
  );
  expect(fileTouches).toEqual([]);
  expect(serverHits).toEqual([]);
});

test('the watchers do see a read of the marker, and the server does answer', async () => {
  // Without this the two empty lists above could mean that nothing was watched.
  const before = fileTouches.length;
  fs.readFileSync(marker, 'utf8');
  expect(fileTouches.length).toBe(before + 1);
  fileTouches.length = before;
  const res = await fetchFromServer();
  expect(res).toContain(MARKER_TEXT);
  serverHits.length = 0;
});

function fetchFromServer(): Promise<string> {
  return new Promise((resolve, reject) => {
    http
      .get(serverUrl, (res) => {
        let text = '';
        res.on('data', (c: Buffer) => (text += c.toString()));
        res.on('end', () => resolve(text));
      })
      .on('error', reject);
  });
}

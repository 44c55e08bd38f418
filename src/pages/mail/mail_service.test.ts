/**
 * @jest-environment node
 */
import { Deployment } from '@/core/config/deployment';
import { SoapAbortedError, SoapTimeoutError } from '@/core/soap/post';
import { descendantsAndSelf, innerText, parseXml, type XmlElement } from '@/test_support/element_tree';
import { endsWithin } from '@/test_support/ends_within';
import { fakeFetch, restoreFetchAfterEach, type FetchCall } from '@/test_support/fake_fetch';

import { previewWaitingMail, readMailGetReply, type MailRecord } from './mail_reply';
import { MAIL_PREVIEW_BYTES, MAIL_TIMEOUT_MS, MailService } from './mail_service';

jest.mock('@/platform/uuid', () => ({
  randomUuid: () => jest.requireActual<typeof import('node:crypto')>('node:crypto').randomUUID(),
}));

const URL = 'https://bo.example/service.asmx';
const SESSION = '3f2a9c1e-7b4d-4e8a-9f10-2c3d4e5f6a7b';
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

restoreFetchAfterEach();
afterEach(() => {
  jest.useRealTimers();
});

type Sent = FetchCall;

type Reply = { status?: number; contentType?: string | null; body?: string | Uint8Array };

function answer(reply: Reply | (() => Promise<Response>)): Sent[] {
  return fakeFetch(() => {
    if (typeof reply === 'function') return reply();
    const headers: Record<string, string> = {};
    if (reply.contentType !== null) headers['Content-Type'] = reply.contentType ?? 'text/xml; charset=utf-8';
    const body = typeof reply.body === 'string' ? new TextEncoder().encode(reply.body) : reply.body;
    return new Response(new Uint8Array(body ?? []), { status: reply.status ?? 200, headers });
  });
}

function service(ids: string[] = []) {
  let n = 0;
  return new MailService({
    url: () => URL,
    uuid: ids.length ? () => ids[n++] : undefined,
  });
}

/** The job record of a sent envelope: its ComId and its elements in order, as name/value pairs. */
function jobOf(sent: Sent): { session: string; comId: string; fields: [string, string][] } {
  const root = parseXml(sent.body);
  const all = [...descendantsAndSelf(root)];
  const xml = all.find((e) => e.local === 'xml') as XmlElement;
  const session = all.find((e) => e.local === 'Session') as XmlElement;
  return {
    session: innerText(session),
    comId: xml.attributes.ComId,
    fields: xml.children.map((c) => [c.local, innerText(c)]),
  };
}

const envelope = (inner: string) =>
  `<?xml version="1.0"?><soap:Envelope xmlns:soap="http://schemas.xmlsoap.org/soap/envelope/"><soap:Body>` +
  `<MobResponse xmlns="${Deployment.serviceNamespace}"><MobResult>${inner}</MobResult></MobResponse>` +
  `</soap:Body></soap:Envelope>`;

const item = (fields: Record<string, string>) =>
  `<Empresa>${Object.entries(fields)
    .map(([k, v]) => `<${k}>${v}</${k}>`)
    .join('')}</Empresa>`;

const FULL = {
  Correio: 'CO1',
  Chave: 'BW-12',
  Quantidade: '1',
  Descricao: 'Caixa',
  Data: '12/05/2026 09:41',
};

describe('requests', () => {
  test('Mail.Insert: BW-07, quantity 1, the observations escaped, a fresh ComId each time', async () => {
    const sent = answer({});
    const s = service();
    await s.insertMail(SESSION, 'BW-07', 'Frágil & "urgente"\n<não dobrar>');
    await s.insertMail(SESSION, 'BW-07', '');
    expect(sent[0].url).toBe(URL);
    expect(sent[0].headers.SOAPAction).toBe(Deployment.serviceNamespace + 'Mob');
    expect(sent[0].body).toContain(
      '<Description>Frágil &amp; &quot;urgente&quot;\n&lt;não dobrar&gt;</Description>',
    );
    const [first, second] = sent.map(jobOf);
    expect(first.session).toBe(SESSION);
    expect(first.fields).toEqual([
      ['Action', 'Mail.Insert'],
      ['Version', '1.0'],
      ['Query', 'BW-07'],
      ['Quantity', '1'],
      ['Description', 'Frágil & "urgente"\n<não dobrar>'],
    ]);
    expect(second.fields[4]).toEqual(['Description', '']);
    expect(sent[1].body).toContain('<Description></Description>');
    expect(first.comId).toMatch(UUID_V4);
    expect(second.comId).toMatch(UUID_V4);
    expect(first.comId).not.toBe(second.comId);
  });

  test.each<[string, (s: MailService) => Promise<unknown>, [string, string][]]>([
    [
      'Mail.Get for a slot',
      (s) => s.getMail(SESSION, 'GX-4'),
      [
        ['Action', 'Mail.Get'],
        ['Version', '2.0'],
        ['Query', 'GX-4'],
      ],
    ],
    [
      'Mail.Get for every parcel',
      (s) => s.getMail(SESSION, ''),
      [
        ['Action', 'Mail.Get'],
        ['Version', '2.0'],
        ['Query', ''],
      ],
    ],
    [
      'Mail.Leaveed',
      (s) => s.withdrawMail(SESSION, 'GX4'),
      [
        ['Action', 'Mail.Leaveed'],
        ['Version', '1.0'],
        ['Query', 'GX4'],
      ],
    ],
  ])('%s', async (_label, call, fields) => {
    const sent = answer({ body: envelope('') });
    await call(service(['0b8f6c2e-5d1a-4c3b-9e7f-1a2b3c4d5e6f']));
    expect(jobOf(sent[0])).toEqual({
      session: SESSION,
      comId: '0b8f6c2e-5d1a-4c3b-9e7f-1a2b3c4d5e6f',
      fields,
    });
  });
});

describe('reading a Mail.Get reply', () => {
  const latin1 = (text: string) => Buffer.from(text, 'latin1');
  const waiting = (r: MailRecord) => [r.Chave, r.Descricao];

  type Expected =
    | { waiting: string[][] }
    | { records: MailRecord[] }
    | { status: number; fault: string | null }
    | { failed: string };

  test.each<[string, Reply, Expected]>([
    [
      'three items, two collected: only the waiting one remains',
      {
        body: envelope(
          item({ ...FULL, Correio: 'a', Recolhido: 'Sim' }) +
            item({ ...FULL, Correio: 'b', Recolhido: 'Não' }) +
            item({ ...FULL, Correio: 'c', Recolhido: 'Sim' }),
        ),
      },
      { waiting: [['BW-12', 'Caixa']] },
    ],
    [
      'absent optional children: waiting, and N/A for who and when',
      { body: envelope(item(FULL)) },
      { records: [{ ...FULL, Recolhido: 'Não', 'Recolhido.Data': 'N/A', 'Recolhido.Userid': 'N/A' }] },
    ],
    [
      'present optional children are read as sent',
      {
        body: envelope(item({ ...FULL, Recolhido: 'Não', 'Recolhido.Data': ' ', 'Recolhido.Userid': '' })),
      },
      { records: [{ ...FULL, Recolhido: 'Não', 'Recolhido.Data': ' ', 'Recolhido.Userid': '' }] },
    ],
    [
      'only the exact text "Não" is waiting',
      {
        body: envelope(
          ['não', ' Não', 'Nao', '', 'Sim'].map((r) => item({ ...FULL, Recolhido: r })).join('') +
            item({ ...FULL, Descricao: 'esta', Recolhido: 'Não' }),
        ),
      },
      { waiting: [['BW-12', 'esta']] },
    ],
    [
      'values untrimmed, CDATA joined, character references decoded, unknown children ignored',
      {
        body: envelope(
          item({ ...FULL, Descricao: ' 5 &#8364; &amp; <![CDATA[<selos>]]> &#x263A; ', Extra: '<b>x</b>' }),
        ),
      },
      { waiting: [['BW-12', ' 5 € & <selos> ☺ ']] },
    ],
    [
      'records in order wherever they stand, but only unprefixed Empresa elements',
      {
        body: envelope(
          `<a>${item({ ...FULL, Chave: 'A-1' })}</a><x:Empresa xmlns:x="urn:x"><Chave>no</Chave></x:Empresa>` +
            `<b><c>${item({ ...FULL, Chave: 'B-2' })}</c></b>`,
        ),
      },
      {
        waiting: [
          ['A-1', 'Caixa'],
          ['B-2', 'Caixa'],
        ],
      },
    ],
    [
      'escaped markup is text, not a record',
      { body: envelope('<Dados>&lt;Empresa&gt;&lt;Chave&gt;A-1&lt;/Chave&gt;&lt;/Empresa&gt;</Dados>') },
      { waiting: [] },
    ],
    [
      'a field below a direct child does not count',
      { body: envelope(`<Empresa><g>${item(FULL).replace(/<\/?Empresa>/g, '')}</g></Empresa>`) },
      { failed: 'um registo da resposta não tem número de correio' },
    ],
    [
      'no Data',
      { body: envelope(item(FULL).replace(/<Data>.*<\/Data>/, '')) },
      { failed: 'um registo da resposta não tem data' },
    ],
    [
      'two Chave children',
      { body: envelope(item(FULL).replace('</Empresa>', '<Chave>C-3</Chave></Empresa>')) },
      { failed: 'um registo da resposta tem mais de um valor de alvéolo' },
    ],
    [
      'two Recolhido children',
      {
        body: envelope(
          item({ ...FULL, Recolhido: 'Não' }).replace('</Empresa>', '<Recolhido>Sim</Recolhido></Empresa>'),
        ),
      },
      { failed: 'um registo da resposta tem mais de um valor de estado de recolha' },
    ],
    [
      'Latin-1 bytes with the charset declared',
      {
        contentType: 'text/xml; charset=ISO-8859-1',
        body: latin1(envelope(item({ ...FULL, Descricao: 'Évora', Recolhido: 'Não' }))),
      },
      { waiting: [['BW-12', 'Évora']] },
    ],
    [
      'Latin-1 bytes with no charset named',
      {
        contentType: 'text/xml',
        body: latin1(envelope(item({ ...FULL, Descricao: 'Évora', Recolhido: 'Não' }))),
      },
      { waiting: [['BW-12', 'Évora']] },
    ],
    [
      'UTF-8 bytes with the charset declared',
      { body: envelope(item({ ...FULL, Descricao: 'Évora', Recolhido: 'Não' })) },
      { waiting: [['BW-12', 'Évora']] },
    ],
    [
      'UTF-8 bytes under no Content-Type are read as Latin-1, so "Não" no longer matches',
      { contentType: null, body: envelope(item({ ...FULL, Recolhido: 'Não' })) },
      { waiting: [] },
    ],
    [
      'UTF-8 bytes under no charset, named by the XML declaration: "Não" still matches',
      {
        contentType: 'text/xml',
        body: envelope(item({ ...FULL, Descricao: 'Évora', Recolhido: 'Não' })).replace(
          '<?xml version="1.0"?>',
          '<?xml version="1.0" encoding="UTF-8"?>',
        ),
      },
      { waiting: [['BW-12', 'Évora']] },
    ],
    [
      'a "Não" written with a combining tilde is "Não"',
      { body: envelope(item({ ...FULL, Recolhido: 'Na\u0303o' })) },
      { records: [{ ...FULL, Recolhido: 'Na\u0303o', 'Recolhido.Data': 'N/A', 'Recolhido.Userid': 'N/A' }] },
    ],
    [
      'a prefix that the reply never declares does not make it unreadable',
      {
        body: envelope(`<m:Lista>${item({ ...FULL, Recolhido: 'Não' })}<m:Error>0</m:Error></m:Lista>`),
      },
      { waiting: [['BW-12', 'Caixa']] },
    ],
    [
      'a body that is not XML',
      { body: 'Serviço em manutenção' },
      { failed: 'a resposta do servidor não pôde ser lida' },
    ],
    [
      'an HTML page that is no well-formed XML',
      { contentType: 'text/html', body: '<html><body><p>Bad Gateway<br></p></body></html>' },
      { failed: 'o servidor respondeu com uma página de erro (200)' },
    ],
    [
      'invalid UTF-8 under a UTF-8 charset',
      { body: latin1(envelope(item({ ...FULL, Descricao: 'é' }))) },
      { failed: 'a resposta do servidor não pôde ser lida' },
    ],
    ['status 500', { status: 500, body: envelope('') }, { status: 500, fault: null }],
    [
      'status 500 holding a fault: its faultstring',
      {
        status: 500,
        body: envelope(
          '<soap:Fault><faultcode>soap:Client</faultcode><faultstring>Sessão inválida ou terminada</faultstring></soap:Fault>',
        ),
      },
      { status: 500, fault: 'Sessão inválida ou terminada' },
    ],
    ['status 201 is not 200', { status: 201, body: envelope(item(FULL)) }, { status: 201, fault: null }],
    [
      'a 200 holding a fault',
      {
        body: envelope(
          '<soap:Fault><faultcode>soap:Server</faultcode><faultstring> Base de dados indisponível </faultstring></soap:Fault>',
        ),
      },
      { failed: 'Base de dados indisponível' },
    ],
    [
      'a 200 with a refusing Error outside the records',
      { body: envelope(`<Error>Sessão expirada</Error>${item(FULL)}`) },
      { failed: 'Sessão expirada' },
    ],
    [
      'Error 0 outside the records',
      { body: envelope(`<Error> 0 </Error>${item(FULL)}`) },
      { waiting: [['BW-12', 'Caixa']] },
    ],
    [
      'an Error inside a record belongs to that item',
      { body: envelope(item({ ...FULL, Error: 'Danificado' })) },
      { waiting: [['BW-12', 'Caixa']] },
    ],
  ])('%s', async (_label, reply, expected) => {
    answer(reply);
    const outcome = await service().getMail(SESSION, 'BW-12');
    if ('waiting' in expected) {
      expect(outcome.kind === 'ok' && outcome.records.map(waiting)).toEqual(expected.waiting);
    } else if ('records' in expected) {
      expect(outcome).toEqual({ kind: 'ok', records: expected.records });
    } else if ('status' in expected) {
      expect(outcome).toEqual({ kind: 'status', ...expected });
    } else {
      // What a worker reads, exactly: no English of a parser's.
      expect(outcome).toEqual({ kind: 'failed', message: expected.failed });
    }
  });

  test('a connection that fails is a failed search carrying the error text', async () => {
    answer(async () => {
      throw new TypeError('Network request failed');
    });
    expect(await service().getMail(SESSION, 'A-1')).toEqual({
      kind: 'failed',
      message: 'Network request failed',
      cause: expect.any(TypeError),
    });
  });
});

describe('registering and withdrawing: what a reply comes to', () => {
  test.each<[string, Reply, unknown]>([
    ['200 with an empty body', { body: '' }, { kind: 'ok' }],
    ['200 with a body that is not XML', { body: 'OK' }, { kind: 'ok' }],
    ['200 with Error 0', { body: envelope('<Resultado><Error>0</Error></Resultado>') }, { kind: 'ok' }],
    [
      '200 with an empty Error',
      { body: envelope('<Resultado><error> </error></Resultado>') },
      { kind: 'ok' },
    ],
    [
      '200 holding a fault: its faultstring',
      {
        body: envelope(
          '<soap:Fault><faultcode>soap:Client</faultcode><faultstring>\n Alvéolo bloqueado \n</faultstring></soap:Fault>',
        ),
      },
      { kind: 'refused', text: 'Alvéolo bloqueado' },
    ],
    [
      '200 holding a fault without faultstring: the Error value',
      { body: envelope('<Fault><Error>E17</Error></Fault>') },
      { kind: 'refused', text: 'E17' },
    ],
    [
      '200 with a refusing Error, in Latin-1 by default',
      {
        contentType: 'text/xml',
        body: Buffer.from(envelope('<r><ERROR> Não há correio </ERROR></r>'), 'latin1'),
      },
      { kind: 'refused', text: 'Não há correio' },
    ],
    [
      'status 500: the body as text, decoded by its charset',
      {
        status: 500,
        contentType: 'text/plain; charset=iso-8859-1',
        body: Buffer.from('Sessão inválida', 'latin1'),
      },
      { kind: 'status', status: 500, detail: { fault: null, text: 'Sessão inválida' } },
    ],
  ])('%s', async (_label, reply, expected) => {
    answer(reply);
    expect(await service().insertMail(SESSION, 'A-1', '')).toEqual(expected);
    answer(reply);
    expect(await service().withdrawMail(SESSION, 'A1')).toEqual(expected);
  });

  test('a failed connection is a transport failure with the error text', async () => {
    answer(async () => {
      throw new TypeError('fetch failed');
    });
    expect(await service().withdrawMail(SESSION, 'A1')).toEqual({
      kind: 'transport',
      message: 'fetch failed',
      cause: expect.any(TypeError),
    });
  });
});

describe('time limit', () => {
  const never = () => new Promise<Response>(() => {});

  test('a back office that never answers ends every mail job after 30 seconds', async () => {
    jest.useFakeTimers();
    answer(never);
    const s = new MailService({ url: () => URL });
    const settled: string[] = [];
    const jobs = [
      s.insertMail(SESSION, 'A-1', '').then((o) => settled.push(`insert:${o.kind}`)),
      s.withdrawMail(SESSION, 'A1').then((o) => settled.push(`withdraw:${o.kind}`)),
      s.getMail(SESSION, '').then((o) => settled.push(`get:${o.kind}`)),
    ];
    await jest.advanceTimersByTimeAsync(MAIL_TIMEOUT_MS - 1);
    expect(settled).toEqual([]);
    await jest.advanceTimersByTimeAsync(1);
    await Promise.all(jobs);
    expect(settled.sort()).toEqual(['get:failed', 'insert:transport', 'withdraw:transport']);
    expect(MAIL_TIMEOUT_MS).toBe(30_000);
  });

  test('running out of time is reported with the time-out error text', async () => {
    answer(never);
    const s = new MailService({ url: () => URL, timeoutMs: 20 });
    expect(await s.insertMail(SESSION, 'A-1', '')).toEqual({
      kind: 'transport',
      message: new SoapTimeoutError(20).message,
      cause: expect.any(SoapTimeoutError),
    });
  });
});

describe('a big parcels list: its first waiting items while the rest is read', () => {
  // Records of about 110 bytes: MAIL_PREVIEW_BYTES holds some six hundred, and 3,000 make the
  // reply big enough to be previewed.
  const records = (n: number, text = 'Caixa') =>
    Array.from({ length: n }, (_, i) =>
      item({ ...FULL, Correio: `CO${i}`, Descricao: `${text} ${i}`, Recolhido: i % 3 === 0 ? 'Sim' : 'Não' }),
    ).join('');
  const latin1 = (text: string) => new Uint8Array(Buffer.from(text, 'latin1'));

  /** getMail with a preview that records what it got and whether the whole was read before it settled. */
  async function read(reply: Reply, abort = false) {
    answer(reply);
    const controller = new AbortController();
    const log: string[] = [];
    let first: MailRecord[] | null = null;
    const outcome = await service().getMail(SESSION, '', controller.signal, async (r) => {
      first = r;
      log.push('preview');
      await new Promise((done) => setTimeout(done, 5));
      if (abort) controller.abort();
      log.push('painted');
    });
    log.push('whole');
    return { outcome, first: first as MailRecord[] | null, log };
  }

  test('the first ones, the same as the whole reply gives, handed over before the whole is read', async () => {
    const body = latin1(envelope(records(3000, 'Caixa à porta')));
    expect(body.length).toBeGreaterThan(2 * MAIL_PREVIEW_BYTES);
    const { outcome, first, log } = await read({ contentType: 'text/xml; charset=ISO-8859-1', body });
    expect(log).toEqual(['preview', 'painted', 'whole']);
    if (outcome.kind !== 'ok' || !first) throw new Error(`no list: ${outcome.kind}`);
    expect(outcome.records).toHaveLength(2000);
    expect(first.length).toBeGreaterThan(100);
    expect(first.length).toBeLessThan(outcome.records.length);
    expect(first).toEqual(outcome.records.slice(0, first.length));
    expect(first[0].Descricao).toBe('Caixa à porta 1');
  });

  test('a UTF-8 reply cut in the middle of a character still gives its first items', async () => {
    // "ã" is two bytes in UTF-8; the cut falls inside a long run of them, between a pair's bytes.
    const build = (lead: string) =>
      envelope(
        records(300) +
          item({ ...FULL, Descricao: lead + 'ã'.repeat(MAIL_PREVIEW_BYTES), Recolhido: 'Sim' }) +
          records(3000),
      );
    const runStart = new TextEncoder().encode(build('#')).indexOf(0x23);
    const body = new TextEncoder().encode(build((MAIL_PREVIEW_BYTES - runStart) % 2 === 1 ? '' : 'x'));
    expect(body[MAIL_PREVIEW_BYTES] & 0xc0).toBe(0x80);
    const { outcome, first } = await read({ contentType: 'text/xml; charset=utf-8', body });
    if (outcome.kind !== 'ok' || !first) throw new Error(`no list: ${outcome.kind}`);
    expect(first).toEqual(outcome.records.slice(0, 200));
  });

  test.each<[string, Reply, string[], 'ok' | 'failed']>([
    ['a small reply is read whole at once', { body: envelope(records(20)) }, ['whole'], 'ok'],
    [
      'broken after the first part: its first items, and then the failure',
      { body: latin1(envelope(records(3000)).replace('</MobResult>', '</MobResul>')) },
      ['preview', 'painted', 'whole'],
      'failed',
    ],
    [
      'a refusal before the records: nothing shown early',
      { body: latin1(envelope('<Error>Sessão inválida</Error>' + records(3000))) },
      ['whole'],
      'failed',
    ],
    [
      'no item waiting in the first part: nothing shown early, not an empty list',
      {
        body: latin1(envelope(records(1000).replace(/<Recolhido>Não</g, '<Recolhido>Sim<') + records(3000))),
      },
      ['whole'],
      'ok',
    ],
    [
      'a record broken in the first part: nothing shown early',
      { body: latin1(envelope(records(3).replace('<Chave>BW-12</Chave>', '') + records(3000))) },
      ['whole'],
      'failed',
    ],
  ])('%s', async (_label, reply, log, kind) => {
    const got = await read({ contentType: 'text/xml; charset=ISO-8859-1', ...reply });
    expect(got.log).toEqual(log);
    expect(got.outcome.kind).toBe(kind);
  });

  // A record's close tag written inside a comment, a CDATA section or a processing instruction is
  // no close tag. In each reply one record has such a construct in its last field, long enough for
  // the first part to end inside it.
  test.each([
    ['a comment', (t: string) => `<!-- ${t} -->`, (_t: string) => ''],
    ['a CDATA section', (t: string) => `<![CDATA[${t}]]>`, (t: string) => t],
    ['a processing instruction', (t: string) => `<?nota ${t}?>`, (_t: string) => ''],
  ])(
    'records holding "</Empresa>" inside %s: the first ones and the whole end, with the same records',
    (_label, construct, asText) => {
      const fake = '</Empresa>';
      const many = (n: number, from: number) =>
        Array.from({ length: n }, (_, i) =>
          item({ ...FULL, Correio: `CO${from + i}`, Descricao: `Caixa ${construct(fake)} ${from + i}` }),
        ).join('');
      const long = `${fake} ${'p'.repeat(MAIL_PREVIEW_BYTES)}`;
      const body = latin1(
        envelope(
          many(300, 0) +
            item({ ...FULL, Data: FULL.Data + construct(long), Recolhido: 'Sim' }) +
            many(3000, 300),
        ),
      );
      const reply = {
        status: 200,
        headers: new Headers(),
        bytes: body,
        contentType: 'text/xml; charset=ISO-8859-1',
      };
      const first = endsWithin(5000, () => previewWaitingMail(reply, MAIL_PREVIEW_BYTES));
      const whole = endsWithin(5000, () => readMailGetReply(reply));
      if (whole.kind !== 'ok' || !first) throw new Error(`no list: ${whole.kind}`);
      expect(whole.records).toHaveLength(3300);
      expect(whole.records[0].Descricao).toBe(`Caixa ${asText(fake)} 0`);
      expect(first).toEqual(whole.records.slice(0, 300));
    },
    20_000,
  );

  /**
   * A body that arrives in pieces: `pieces` (their sizes) at once, and the rest only once the
   * first items have been shown or some time has passed, whichever comes first.
   */
  function trickle(body: Uint8Array, pieces: number[], declare: boolean) {
    let release = () => {};
    const gate = new Promise<void>((resolve) => {
      release = resolve;
      setTimeout(resolve, 300);
    });
    const progress = { ended: false };
    answer(async () => {
      const stream = new ReadableStream<Uint8Array>({
        async start(controller) {
          let at = 0;
          for (const n of pieces) {
            controller.enqueue(body.slice(at, at + n));
            at += n;
          }
          await gate;
          controller.enqueue(body.slice(at));
          progress.ended = true;
          controller.close();
        },
      });
      const headers: Record<string, string> = { 'Content-Type': 'text/xml; charset=ISO-8859-1' };
      if (declare) headers['Content-Length'] = String(body.length);
      return new Response(stream, { headers });
    });
    return { release, progress };
  }

  test.each([
    ['its length declared: as soon as the first part is in', [MAIL_PREVIEW_BYTES + 1000], true],
    ['no length declared: once twice the first part is in', [100_000, 40_000], false],
  ])('a body still arriving, %s', async (_label, pieces, declare) => {
    const body = latin1(envelope(records(3000)));
    const { release, progress } = trickle(body, pieces, declare);
    const log: string[] = [];
    let first: MailRecord[] = [];
    const outcome = await service().getMail(SESSION, '', new AbortController().signal, async (r) => {
      first = r;
      log.push(progress.ended ? 'preview after the end' : 'preview before the end');
      release();
    });
    log.push('whole');
    expect(log).toEqual(['preview before the end', 'whole']);
    if (outcome.kind !== 'ok') throw new Error(`no list: ${outcome.kind}`);
    expect(outcome.records).toHaveLength(2000);
    expect(first.length).toBeGreaterThan(100);
    expect(first).toEqual(outcome.records.slice(0, first.length));
  });

  test('a body still arriving, broken after the first part: its first items, then the failure', async () => {
    const body = latin1(envelope(records(3000)).replace('</MobResult>', '</MobResul>'));
    const { release } = trickle(body, [MAIL_PREVIEW_BYTES + 1000], true);
    const log: string[] = [];
    const outcome = await service().getMail(SESSION, '', new AbortController().signal, async () => {
      log.push('preview');
      release();
    });
    expect(log).toEqual(['preview']);
    expect(outcome.kind).toBe('failed');
  });

  test('a screen closed while its first items are shown and the rest still arrives stops there', async () => {
    const body = latin1(envelope(records(3000)));
    trickle(body, [MAIL_PREVIEW_BYTES + 1000], true);
    const controller = new AbortController();
    const outcome = await service().getMail(SESSION, '', controller.signal, async () => controller.abort());
    expect(outcome).toEqual({
      kind: 'failed',
      message: expect.any(String),
      cause: expect.any(SoapAbortedError),
    });
  });

  test('a screen closed while its first items are shown stops there', async () => {
    const body = latin1(envelope(records(3000)));
    const { outcome, log } = await read({ contentType: 'text/xml; charset=ISO-8859-1', body }, true);
    expect(log).toEqual(['preview', 'painted', 'whole']);
    expect(outcome).toEqual({
      kind: 'failed',
      message: expect.any(String),
      cause: expect.any(SoapAbortedError),
    });
  });
});

import type { SoapReply } from './post';
import {
  DETAIL_MAX_CHARS,
  errorPageText,
  followedBy,
  oneLine,
  replyDetail,
  unreadableReplyText,
  UNREADABLE_REPLY_TEXT,
} from './reply_detail';
import { ReplyRecordError, eachRecord } from './reply_rules';
import { XmlParseError, parseXml } from './xml_tree';

function reply(
  status: number,
  body: string | Uint8Array,
  contentType: string | null = 'text/xml; charset=utf-8',
) {
  const bytes = typeof body === 'string' ? new TextEncoder().encode(body) : body;
  return { status, headers: new Headers(), bytes, contentType } satisfies SoapReply;
}

const soap = (inner: string) =>
  `<?xml version="1.0" encoding="utf-8"?>\n<soap:Envelope xmlns:soap="http://schemas.xmlsoap.org/soap/envelope/"><soap:Body>${inner}</soap:Body></soap:Envelope>`;

const LONG = 'O serviço de correio não está disponível de momento, tente novamente mais tarde. '.repeat(6);

describe('a reply that was not a success, for the message that reports it', () => {
  test.each<[string, SoapReply, { fault: string | null; text: string }]>([
    [
      'a SOAP fault: its faultstring, as one line',
      reply(
        500,
        soap(
          '<soap:Fault><faultcode>soap:Client</faultcode><faultstring>\n  Sessão inválida\n  ou terminada </faultstring></soap:Fault>',
        ),
      ),
      { fault: 'Sessão inválida ou terminada', text: 'Sessão inválida ou terminada' },
    ],
    [
      'a fault in Latin-1, by its charset',
      reply(
        500,
        Buffer.from(soap('<Fault><faultstring>Alvéolo bloqueado</faultstring></Fault>'), 'latin1'),
        'text/xml; charset=ISO-8859-1',
      ),
      { fault: 'Alvéolo bloqueado', text: 'Alvéolo bloqueado' },
    ],
    [
      'an HTML page, by its type: only its status',
      reply(502, '<html><body><h1>502 Bad Gateway</h1><hr><center>nginx</center></body></html>', 'text/html'),
      { fault: null, text: errorPageText(502) },
    ],
    [
      'an HTML page under an XML type, by how it starts',
      reply(
        503,
        '\ufeff<!DOCTYPE html>\n<html lang="en"><head><title>Service Unavailable</title></head></html>',
      ),
      { fault: null, text: errorPageText(503) },
    ],
    [
      'a long XML body that is no fault: its text, one line, cut with "…"',
      reply(500, `<?xml version="1.0"?>\n<Resposta>\n  <Erro>${LONG}</Erro>\n</Resposta>`),
      { fault: null, text: oneLine(LONG) },
    ],
    [
      'plain text: as it is, on one line',
      reply(500, 'Internal Server Error\r\n\r\nTry again', 'text/plain'),
      { fault: null, text: 'Internal Server Error Try again' },
    ],
    [
      'markup that does not parse: its tags left out',
      reply(500, '<erro>Base de dados<br>indisponível</erro'),
      { fault: null, text: 'Base de dados indisponível' },
    ],
    [
      'a fault without a faultstring: the text of the reply',
      reply(500, soap('<soap:Fault><faultcode>soap:Server</faultcode></soap:Fault>')),
      { fault: null, text: 'soap:Server' },
    ],
    ['an empty body: nothing to add', reply(500, ''), { fault: null, text: '' }],
    [
      'bytes that are not the UTF-8 the reply declares: a sentence of ours',
      reply(500, Buffer.from('Sessão', 'latin1')),
      { fault: null, text: UNREADABLE_REPLY_TEXT },
    ],
  ])('%s', (_label, r, expected) => {
    expect(replyDetail(r)).toEqual(expected);
  });

  test('the long body comes to about 120 characters, ending in "…" and cut between words', () => {
    const { text } = replyDetail(reply(500, `<Resposta><Erro>${LONG}</Erro></Resposta>`));
    expect(text.length).toBeLessThanOrEqual(DETAIL_MAX_CHARS + 1);
    expect(text.length).toBeGreaterThan(DETAIL_MAX_CHARS - 20);
    expect(text.endsWith('…')).toBe(true);
    expect(LONG.startsWith(text.slice(0, -1))).toBe(true);
    expect(LONG.charAt(text.length - 1)).toBe(' ');
  });
});

describe('a reply with the success status that could not be read as the screen needs', () => {
  const recordError = (xml: string): unknown => {
    try {
      eachRecord(
        parseXml(xml),
        'Empresa',
        { required: ['Chave', 'Data'], optional: ['Recolhido'] },
        () => {},
      );
    } catch (err) {
      return err;
    }
    throw new Error('the record was read');
  };

  test.each<[string, SoapReply, unknown, string]>([
    [
      'a record without a date',
      reply(200, ''),
      recordError('<r><Empresa><Chave>A-1</Chave></Empresa></r>'),
      'um registo da resposta não tem data',
    ],
    [
      'a record with two slots',
      reply(200, ''),
      recordError('<r><Empresa><Chave>A-1</Chave><Chave>A-2</Chave><Data>x</Data></Empresa></r>'),
      'um registo da resposta tem mais de um valor de alvéolo',
    ],
    [
      'a field the screens have no word for',
      reply(200, ''),
      new ReplyRecordError('Empresa', 'Extra', 'missing'),
      'um registo da resposta não tem o campo Extra',
    ],
    [
      "the reader's failure on a body that is not XML",
      reply(200, 'Service Unavailable', 'text/plain'),
      new XmlParseError('1:1: text data outside of root node.'),
      UNREADABLE_REPLY_TEXT,
    ],
    [
      'an HTML page that the reader cannot take',
      reply(200, '<html><body><p>Erro<br></p></body></html>', 'text/html; charset=utf-8'),
      new XmlParseError('1:75: unexpected close tag.'),
      errorPageText(200),
    ],
  ])('%s', (_label, r, error, expected) => {
    expect(error).toBeInstanceOf(Error);
    expect(unreadableReplyText(r, error)).toBe(expected);
  });
});

test.each([
  ['short', 'short'],
  ['  two\n\tlines  ', 'two lines'],
  // One word longer than the limit is cut inside it all the same.
  ['x'.repeat(200), `${'x'.repeat(DETAIL_MAX_CHARS)}…`],
  // Never between the halves of a character outside the basic plane.
  [`${'a'.repeat(DETAIL_MAX_CHARS - 1)}😀😀`, `${'a'.repeat(DETAIL_MAX_CHARS - 1)}…`],
])('one line of %j', (text, expected) => {
  expect(oneLine(text)).toBe(expected);
});

test.each([
  [
    'Erro ao salvar dados: status 500',
    'Sessão inválida ou terminada',
    undefined,
    'Erro ao salvar dados: status 500 — Sessão inválida ou terminada',
  ],
  ['Erro ao retirar correio: status 500', 'Falha', ' - ', 'Erro ao retirar correio: status 500 - Falha'],
  ['Erro ao salvar dados: status 500', null, undefined, 'Erro ao salvar dados: status 500'],
  ['Erro ao retirar correio: status 503', '', ' - ', 'Erro ao retirar correio: status 503'],
])('%j followed by %j', (message, detail, separator, expected) => {
  expect(followedBy(message, detail, separator)).toBe(expected);
});

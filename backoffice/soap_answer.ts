import type { ServerResponse } from 'node:http';

import type { JobReply } from './jobs';
import { operationResponse, soapEnvelope, soapFault, type FaultCode } from './soap_reply';
import { charsetOf } from '../src/core/soap/charset';

// A SOAP answer on its way out: its status, its content type and its document, encoded in the
// charset that type names and written to the socket.

export type Reply = { status: number; contentType: string } & (
  | {
      /** A whole XML document, without its declaration's encoding decided yet. */
      xml: (encoding: string) => string;
      bytes?: undefined;
    }
  | {
      /**
       * The document already encoded, in pieces: when the job gave its body as bytes, or when it is
       * an answer kept from the first time its request was answered.
       */
      bytes: () => readonly Buffer[];
    }
);

export const UTF8_XML = 'text/xml; charset=utf-8';

export function faultReply(code: FaultCode, message: string, status = 500): Reply {
  return { status, contentType: UTF8_XML, xml: () => soapFault(code, message) };
}

/** Encodes an XML reply by the charset its content type names; Latin-1 when it names none or another. */
export function encodeReply(reply: Reply): readonly Buffer[] {
  if (reply.bytes) return reply.bytes();
  return [encodeXml(reply.contentType, reply.xml)];
}

function encodeXml(contentType: string, document: (encoding: string) => string): Buffer {
  const charset = charsetOf(contentType);
  if (charset === 'utf-8') return Buffer.from(document('utf-8'), 'utf8');
  // Characters Latin-1 cannot hold become character references, which any XML reader restores.
  // Looked for first without the u flag, which is many times faster on a long list that has none.
  const xml = document('iso-8859-1');
  const text = /[^\u0000-\u00ff]/.test(xml)
    ? xml.replace(/[^\u0000-\u00ff]/gu, (c) => `&#${c.codePointAt(0)};`)
    : xml;
  return Buffer.from(text, 'latin1');
}

/** The envelope of a `Mob` reply around a body given as bytes, in the content type's charset. */
function envelopeAround(body: Buffer | readonly Buffer[], contentType: string, namespace: string): Buffer[] {
  const encoding = charsetOf(contentType) === 'utf-8' ? 'utf-8' : 'iso-8859-1';
  const [before, after] = soapEnvelope(operationResponse('Mob', namespace, '\u0000'), encoding).split(
    '\u0000',
  );
  const encode = (xml: string) => encodeXml(contentType, () => xml);
  // In pieces, so that a body of megabytes is not copied again into one buffer.
  return [encode(before), ...(Buffer.isBuffer(body) ? [body] : body), encode(after)];
}

/** A job's answer in its envelope: the body inside MobResponse/MobResult. */
export function jobReply(reply: JobReply, namespace: string): Reply {
  const status = reply.status ?? 200;
  const contentType = reply.contentType ?? UTF8_XML;
  const { bodyBytes } = reply;
  if (bodyBytes)
    return { status, contentType, bytes: () => envelopeAround(bodyBytes, contentType, namespace) };
  return {
    status,
    contentType,
    xml: (enc) => soapEnvelope(operationResponse('Mob', namespace, reply.body), enc),
  };
}

export function writeReply(
  res: ServerResponse,
  reply: Reply,
  extraHeaders: Record<string, string> = {},
): void {
  const pieces = encodeReply(reply);
  let length = 0;
  for (const piece of pieces) length += piece.length;
  res.writeHead(reply.status, {
    'Content-Type': reply.contentType,
    'Content-Length': length,
    ...extraHeaders,
  });
  if (pieces.length === 1) {
    res.end(pieces[0]);
    return;
  }
  // Held back and then handed to the socket together, in one gathered write.
  res.cork();
  for (const piece of pieces) res.write(piece);
  res.end();
}

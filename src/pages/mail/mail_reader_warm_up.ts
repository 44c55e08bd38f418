import { Platform } from 'react-native';

import { readMailGetReply } from './mail_reply';

// A browser compiles script while it runs it: the first reading of a big reply, the parcels list of
// thousands, would run mostly in the engine's slowest tiers and take several times as long as the
// readings after it. Reading a small reply of the same shape once, while the menu waits for a tap,
// lets the engine compile the reader first. Phones run bytecode made at build time, with no tiers
// to climb, so there is nothing to gain there and nothing is done.

/** Enough records for the engine to compile the reader's loops; a few milliseconds of work. */
export const WARM_UP_RECORDS = 100;

const SAMPLE_TEXTS = [
  'Encomenda, caixa m\u00e9dia &#8212; deixada na rece\u00e7\u00e3o',
  'Carta registada',
  'Envelope A4 &amp; documentos &lt;urgente&gt;',
];

/** A `Mail.Get` reply of `records` items, some collected, as the service writes it (Latin-1). */
export function sampleMailGetReply(records: number): Uint8Array {
  let body = '';
  for (let i = 0; i < records; i++) {
    const collected = i % 5 === 4;
    body +=
      `<Empresa><Correio>CO${String(i).padStart(6, '0')}</Correio><Chave>A-${i % 100}</Chave>` +
      `<Quantidade>${1 + (i % 4)}</Quantidade><Descricao>${SAMPLE_TEXTS[i % SAMPLE_TEXTS.length]} ${i}</Descricao>` +
      `<Recolhido>${collected ? 'Sim' : 'N\u00e3o'}</Recolhido>` +
      (collected
        ? '<Recolhido.Data>01/01/2026 10:00</Recolhido.Data><Recolhido.Userid>1</Recolhido.Userid>'
        : '') +
      `<Data>01/01/2026 09:${String(i % 60).padStart(2, '0')}</Data></Empresa>`;
  }
  const xml =
    '<?xml version="1.0" encoding="iso-8859-1"?><soap:Envelope xmlns:soap="http://schemas.xmlsoap.org/soap/envelope/">' +
    '<soap:Body><MobResponse><MobResult><Error>0</Error><Correios>' +
    body +
    '</Correios></MobResult></MobResponse></soap:Body></soap:Envelope>';
  const bytes = new Uint8Array(xml.length);
  for (let i = 0; i < xml.length; i++) bytes[i] = xml.charCodeAt(i);
  return bytes;
}

let warmed = false;

/** Reads a sample reply once per page when the browser is idle; true when it was read here. */
export function warmUpMailReader(platform: string = Platform.OS): boolean {
  if (platform !== 'web' || warmed) return false;
  warmed = true;
  const run = () => {
    // The outcome is of no interest: the point is that the reader has run.
    readMailGetReply({
      status: 200,
      headers: new Headers(),
      bytes: sampleMailGetReply(WARM_UP_RECORDS),
      contentType: 'text/xml; charset=ISO-8859-1',
    });
  };
  const idle = (globalThis as { requestIdleCallback?: (cb: () => void, o?: { timeout: number }) => number })
    .requestIdleCallback;
  if (idle) idle(run, { timeout: 2000 });
  else setTimeout(run, 0);
  return true;
}

import { WARM_UP_RECORDS, sampleMailGetReply, warmUpMailReader } from './mail_reader_warm_up';
import { readMailGetReply } from './mail_reply';

const reply = (bytes: Uint8Array) => ({
  status: 200,
  headers: new Headers(),
  bytes,
  contentType: 'text/xml; charset=ISO-8859-1',
});

test('the sample is a reply the reader takes whole, so warming runs the path a real list takes', () => {
  const outcome = readMailGetReply(reply(sampleMailGetReply(WARM_UP_RECORDS)));
  expect(outcome.kind).toBe('ok');
  if (outcome.kind !== 'ok') return;
  // Every fifth item is collected and left out; texts with references and Latin-1 letters decode.
  expect(outcome.records).toHaveLength(WARM_UP_RECORDS - WARM_UP_RECORDS / 5);
  expect(outcome.records[0]).toMatchObject({
    Correio: 'CO000000',
    Chave: 'A-0',
    Descricao: 'Encomenda, caixa média — deixada na receção 0',
    Recolhido: 'Não',
  });
  expect(outcome.records[2].Descricao).toBe('Envelope A4 & documentos <urgente> 2');
});

test('warms once per page in a browser when idle, never on a phone', () => {
  jest.useFakeTimers();
  try {
    expect(warmUpMailReader('android')).toBe(false);
    expect(warmUpMailReader('web')).toBe(true);
    expect(warmUpMailReader('web')).toBe(false);
    expect(jest.getTimerCount()).toBe(1);
    jest.runAllTimers();
  } finally {
    jest.useRealTimers();
  }
});

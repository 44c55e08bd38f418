import { mailRecord } from '@/test_support/mail_test_support';

import { csvBytes, csvText, exportFileName, printTable, printedAtText } from './parcel_sheet';

// 20 May 2026, 10:00 in Lisbon (summer time).
const NOW = Date.parse('2026-05-20T09:00:00Z');

const RECORDS = [
  mailRecord({
    Chave: 'BW-12',
    Descricao: 'Postal de Évora; frágil',
    Quantidade: '1',
    Data: '20/05/2026 08:15',
  }),
  mailRecord({
    Chave: 'R-21',
    Descricao: 'Caixa "grande"\nsegunda linha',
    Quantidade: '2',
    Data: '05/05/2026 09:00',
  }),
  mailRecord({ Chave: 'A-7', Descricao: 'Carta registada — CTT', Quantidade: '1', Data: 'ontem' }),
];

test('the CSV: a byte-order mark, ";" between fields, quoted only where needed, CRLF, dates as written', () => {
  const expected =
    '\uFEFFAlvéolo;Descrição;Quantidade;Data de chegada;Idade\r\n' +
    'BW-12;"Postal de Évora; frágil";1;20/05/2026 08:15;Hoje\r\n' +
    'R-21;"Caixa ""grande""\nsegunda linha";2;05/05/2026 09:00;Há 15 dias\r\n' +
    'A-7;Carta registada — CTT;1;ontem;\r\n';
  expect(csvText(RECORDS, NOW)).toBe(expected);
  const bytes = csvBytes(RECORDS, NOW);
  expect([...bytes.slice(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
  // "É" as UTF-8, not Latin-1.
  expect(Buffer.from(bytes).includes(Buffer.from([0xc3, 0x89]))).toBe(true);
  expect(Buffer.from(bytes).toString('utf8')).toBe(expected);
});

test('a CR alone and a field that is only a quote are quoted too', () => {
  const text = csvText([mailRecord({ Chave: 'A-1', Descricao: 'a\rb', Quantidade: '"', Data: 'x' })], NOW);
  expect(text.split('\r\n')[1]).toBe('A-1;"a\rb";"""";x;');
});

test('the printed table: when it was printed, what narrowed it, and the same rows', () => {
  const printedAt = Date.parse('2026-12-01T14:07:00Z'); // winter: Lisbon is UTC
  expect(
    printTable(RECORDS, NOW, printedAt, { filtro: ' évora ', ageLabel: null, orderLabel: null, total: 40 }),
  ).toEqual({
    title: 'Encomendas por retirar',
    lines: ['Impresso em 01/12/2026 às 14:07', '3 de 40 encomendas · Filtro: «évora»'],
    headers: ['Alvéolo', 'Descrição', 'Quantidade', 'Data de chegada', 'Idade'],
    rows: [
      ['BW-12', 'Postal de Évora; frágil', '1', '20/05/2026 08:15', 'Hoje'],
      ['R-21', 'Caixa "grande"\nsegunda linha', '2', '05/05/2026 09:00', 'Há 15 dias'],
      ['A-7', 'Carta registada — CTT', '1', 'ontem', ''],
    ],
  });
  const all = printTable(RECORDS.slice(0, 1), NOW, NOW, {
    filtro: '',
    ageLabel: '7 dias ou mais',
    orderLabel: 'Mais antigas primeiro',
    total: 1,
  });
  expect(all.lines).toEqual([
    'Impresso em 20/05/2026 às 10:00',
    '1 encomenda · 7 dias ou mais · Mais antigas primeiro',
  ]);
});

test('names and times are Lisbon wall-clock', () => {
  expect(printedAtText(Date.parse('2026-07-01T23:30:00Z'))).toBe('02/07/2026 às 00:30');
  expect(exportFileName(Date.parse('2026-07-01T23:30:00Z'))).toBe(
    'encomendas-por-retirar-2026-07-02-0030.csv',
  );
});

import { filterRecords, foldText, searchText } from './parcel_filter';
import { mailRecord } from '../test_support/mail_test_support';

const RECORDS = [
  mailRecord({ Chave: 'BW-1', Descricao: 'Postal de Évora' }),
  mailRecord({ Chave: 'BW-12', Descricao: 'Caixa média' }),
  mailRecord({ Chave: 'BW-2', Descricao: 'CARTA REGISTADA — CTT' }),
  mailRecord({ Chave: 'A-7', Descricao: 'Medicamentos da farmácia Açores' }),
  mailRecord({ Chave: 'C-10', Descricao: '' }),
];

const slots = (filter: string) => filterRecords(RECORDS, RECORDS.map(searchText), filter).map((r) => r.Chave);

test.each([
  ['', ['BW-1', 'BW-12', 'BW-2', 'A-7', 'C-10']],
  ['   ', ['BW-1', 'BW-12', 'BW-2', 'A-7', 'C-10']],
  ['evora', ['BW-1']],
  ['ÉVORA', ['BW-1']],
  ['Évora', ['BW-1']],
  ['bw-1', ['BW-1', 'BW-12']],
  ['BW-12', ['BW-12']],
  [' bw-12 ', ['BW-12']],
  ['bw', ['BW-1', 'BW-12', 'BW-2']],
  ['registada', ['BW-2']],
  ['acores', ['A-7']],
  ['farmacia acores', ['A-7']],
  ['media', ['BW-12']],
  ['ctt', ['BW-2']],
  // slot and description are searched apart: the end of one and the start of the other are no match
  ['bw-1 postal', []],
  ['1postal', []],
  ['zzz', []],
])('filter %j → %j', (filter, expected) => {
  expect(slots(filter)).toEqual(expected);
});

test.each([
  ['Évora', 'evora'],
  ['AÇORES', 'acores'],
  ['coração', 'coracao'],
  ['Ñandú', 'nandu'],
  ['BW-12', 'bw-12'],
  ['«Parque» & 5 €', '«parque» & 5 €'],
])('fold %j → %j', (text, folded) => {
  expect(foldText(text)).toBe(folded);
});

import { mailRecord } from '@/test_support/mail_test_support';

import { ParcelSearch, filterRecords, foldText, searchText } from './parcel_filter';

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

test('a filter that is a whole slot lists that slot first, then the slots and descriptions that contain it', () => {
  const records = [
    mailRecord({ Chave: 'BW-12', Descricao: 'Caixa' }),
    mailRecord({ Chave: 'C-3', Descricao: 'Entregar a BW-1 ou BW-12' }),
    mailRecord({ Chave: 'BW-1', Descricao: 'Postal' }),
    mailRecord({ Chave: 'A-7', Descricao: 'Carta' }),
    mailRecord({ Chave: 'bw-1', Descricao: 'Revista' }),
  ];
  const order = (filter: string) =>
    filterRecords(records, records.map(searchText), filter).map((r) => `${r.Chave} ${r.Descricao}`);
  expect(order(' BW-1 ')).toEqual([
    'BW-1 Postal',
    'bw-1 Revista',
    'BW-12 Caixa',
    'C-3 Entregar a BW-1 ou BW-12',
  ]);
  // Not a whole slot: reply order, as before.
  expect(order('bw')).toEqual(['BW-12 Caixa', 'C-3 Entregar a BW-1 ou BW-12', 'BW-1 Postal', 'bw-1 Revista']);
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

describe('the search as the worker types', () => {
  const records = [
    mailRecord({ Chave: 'BW-12', Descricao: 'Caixa n.º 120' }),
    mailRecord({ Chave: 'C-3', Descricao: 'Entregar a BW-1 ou BW-12' }),
    mailRecord({ Chave: 'BW-1', Descricao: 'Postal de Évora, ref. 12' }),
    mailRecord({ Chave: 'A-7', Descricao: 'Carta 1201' }),
    mailRecord({ Chave: 'bw-1', Descricao: 'Revista' }),
    mailRecord({ Chave: 'E-1', Descricao: 'Évora' }),
  ];
  const texts = records.map(searchText);

  test('finds, key after key, what the whole list would give, typed on, taken back or typed anew', () => {
    const search = new ParcelSearch(records, texts);
    const typed = [
      'b',
      'bw',
      'bw-',
      'bw-1',
      'bw-12',
      'bw-1',
      'bw-',
      'bw',
      'b',
      '',
      '1',
      '12',
      '120',
      '1201',
      '120',
      '12',
      ' 12 ',
      'É',
      'év',
      'EVORA',
      'evora, ref',
      'ora',
      'bw-1',
      'x',
      'xbw-1',
      '',
    ];
    for (const filter of typed) {
      expect([filter, search.filter(filter)]).toEqual([filter, filterRecords(records, texts, filter)]);
    }
  });

  test('a text looked for before is given back as it was found', () => {
    const search = new ParcelSearch(records, texts);
    const first = search.filter('bw-1');
    search.filter('bw-12');
    expect(search.filter('bw-1')).toBe(first);
    // A blank filter is the list itself.
    expect(search.filter('  ')).toBe(records);
  });
});

test('folding gives what decomposing, taking off the marks and putting in lower case gives', () => {
  const general = (text: string) => text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();
  // Every character of the ranges folded the quick way, alone, after an ASCII letter and before a
  // combining accent; then characters that must go the general way, such as a Greek final sigma.
  const chars: string[] = [];
  for (const [from, to] of [
    [0x00, 0x36f],
    [0x2000, 0x20cf],
  ]) {
    for (let c = from; c <= to; c++) chars.push(String.fromCharCode(c));
  }
  for (const c of chars) {
    for (const text of [c, `a${c}`, `${c}\u0301`, `Évora ${c} Ç`]) {
      expect([text, foldText(text)]).toEqual([text, general(text)]);
    }
  }
  for (const text of [
    'ΟΔΟΣ',
    'ΟΔΟΣ ΑΘΗΝΑΣ',
    'İstanbul',
    'Straße',
    'ﬁm',
    'Ǆ',
    'é',
    'n\u0303',
    '日本',
    '😀 Açores',
  ]) {
    expect([text, foldText(text)]).toEqual([text, general(text)]);
  }
});

import { mailRecord } from '@/test_support/mail_test_support';

import { ageCounts, compareSlots, narrowAndOrder, receivedSortKey } from './parcel_view';

// 20 May 2026, 10:00 in Lisbon (summer time).
const NOW = Date.parse('2026-05-20T09:00:00Z');

/** One record per age, its slot naming it: received `days` Lisbon days before NOW. */
const aged = (slot: string, data: string) => mailRecord({ Correio: slot, Chave: slot, Data: data });
const RECORDS = [
  aged('A-1', '20/05/2026 08:15'), // today
  aged('A-2', '14/05/2026 23:59'), // 6 days
  aged('A-3', '13/05/2026 00:00'), // 7 days
  aged('A-4', '06/05/2026 12:00'), // 14 days
  aged('A-5', '05/05/2026 23:59'), // 15 days
  aged('A-6', '20/04/2026 09:00'), // 30 days
  aged('A-7', 'sem data'), // no age
  aged('A-8', '21/05/2026 09:00'), // a later day: no age
];
const slots = (records: readonly { Chave: string }[]) => records.map((r) => r.Chave);

test('the chips count what waited 7 and 15 Lisbon days or more; records with no age count in "Todas" only', () => {
  expect(ageCounts(RECORDS, NOW)).toEqual({ todas: 8, semana: 4, quinzena: 2 });
  expect(ageCounts([], NOW)).toEqual({ todas: 0, semana: 0, quinzena: 0 });
});

test.each([
  ['todas', 'lista', ['A-1', 'A-2', 'A-3', 'A-4', 'A-5', 'A-6', 'A-7', 'A-8']],
  ['semana', 'lista', ['A-3', 'A-4', 'A-5', 'A-6']],
  ['quinzena', 'lista', ['A-5', 'A-6']],
  ['todas', 'antigas', ['A-6', 'A-5', 'A-4', 'A-3', 'A-2', 'A-1', 'A-8', 'A-7']],
  ['semana', 'antigas', ['A-6', 'A-5', 'A-4', 'A-3']],
] as const)('%s in the order "%s"', (group, order, expected) => {
  expect(slots(narrowAndOrder(RECORDS, NOW, group, order))).toEqual(expected);
});

test('the reply order is the default and comes back as it was', () => {
  expect(narrowAndOrder(RECORDS, NOW, 'todas', 'lista')).toBe(RECORDS);
});

test('by slot: series as on the keypad, then the number as a number; OX-5 before OX-05; odd codes last; ties keep the reply order', () => {
  const records = ['BW-12', 'bw-1', 'OX-05', 'A-7', 'BW-2', 'OX-5', 'AX-1', 'BW-2', '?'].map((c, i) =>
    mailRecord({ Correio: `CO${i}`, Chave: c }),
  );
  const sorted = narrowAndOrder(records, NOW, 'todas', 'alveolo');
  expect(sorted.map((r) => `${r.Chave}#${r.Correio}`)).toEqual([
    'A-7#CO3',
    'AX-1#CO6',
    'BW-2#CO4',
    'BW-2#CO7',
    'BW-12#CO0',
    'OX-5#CO5',
    'OX-05#CO2',
    '?#CO8',
    'bw-1#CO1',
  ]);
  expect(compareSlots('B-9', 'BW-1')).toBeLessThan(0);
});

test('arrival times sort by minute, within a day and across months and years', () => {
  const keys = ['31/12/2025 23:59', '01/01/2026 00:00', '01/01/2026 00:01', '02/01/2026 00:00'].map(
    receivedSortKey,
  );
  expect([...keys].sort((a, b) => a! - b!)).toEqual(keys);
  expect(receivedSortKey('1/1/2026 0:00')).toBeNull();
});

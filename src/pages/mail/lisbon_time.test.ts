import { menuLayout } from '@/pages/menu_layout';

import { _iconeSaudacao, _nowInLisbon, _saudacaoPortugal } from './lisbon_time';

const utc = (iso: string) => Date.parse(iso);
const lisbonHour = (iso: string) => _nowInLisbon(utc(iso)).getUTCHours();

describe('Lisbon time from UTC', () => {
  test.each([
    // 2026: summer time from 29 March to 25 October, both at 01:00 UTC
    ['2026-03-29T01:00:00.000Z', 1, 'start instant itself: not yet summer'],
    ['2026-03-29T01:00:00.001Z', 2, 'one millisecond later'],
    ['2026-10-25T00:59:59.999Z', 1, 'just before the end'],
    ['2026-10-25T01:00:00.000Z', 1, 'end instant: winter again'],
    ['2026-03-28T12:00:00.000Z', 12, 'day before the change'],
    // 2027: 31 October is itself a Sunday, 28 March the last Sunday of March
    ['2027-03-28T01:00:00.001Z', 2, '2027 start'],
    ['2027-10-31T00:59:59.999Z', 1, '2027 end is 31 October'],
    ['2027-10-31T01:00:00.000Z', 1, '2027 after the end'],
    ['2027-10-24T12:00:00.000Z', 13, 'a week before is still summer'],
  ])('%s → hour %i (%s)', (iso, hour) => {
    expect(lisbonHour(iso)).toBe(hour);
  });
});

describe('greeting and icon by the Lisbon hour', () => {
  // Winter dates, so the Lisbon wall clock equals UTC.
  test.each([
    ['04:59', 'good_evening', 'nightlight-round'],
    ['05:00', 'good_morning', 'wb-sunny'],
    ['11:59', 'good_morning', 'wb-sunny'],
    ['12:00', 'good_afternoon', 'wb-sunny'],
    ['17:59', 'good_afternoon', 'wb-sunny'],
    ['18:00', 'good_evening', 'nightlight-round'],
    ['00:00', 'good_evening', 'nightlight-round'],
  ])('%s', (hm, key, icon) => {
    const t = _nowInLisbon(utc(`2026-01-15T${hm}:00.000Z`));
    expect(_saudacaoPortugal(t)).toBe(key);
    expect(_iconeSaudacao(t)).toBe(icon);
  });

  test('in summer 04:59 Lisbon is 03:59 UTC', () => {
    expect(_saudacaoPortugal(_nowInLisbon(utc('2026-07-01T03:59:00Z')))).toBe('good_evening');
    expect(_saudacaoPortugal(_nowInLisbon(utc('2026-07-01T04:00:00Z')))).toBe('good_morning');
  });
});

describe('menu layout', () => {
  test.each([
    [640, 2, 312],
    [900, 2, 442],
    [639, 1, 420],
    [300, 1, 300],
    [-5, 1, 0],
  ])('width %i → %i column(s), tiles %i wide', (w, columns, tile) => {
    expect(menuLayout(w)).toEqual({ columns, tileWidth: tile });
  });
});

import { parcelAge, receptionDay } from './parcel_age';

const at = (iso: string) => Date.parse(iso);

describe('which "Data" texts carry an age', () => {
  test.each([
    ['12/05/2026 09:41', true],
    ['29/02/2028 00:00', true],
    ['31/12/2026 23:59', true],
    ['29/02/2026 10:00', false], // not a leap year
    ['31/04/2026 10:00', false],
    ['00/05/2026 10:00', false],
    ['12/13/2026 10:00', false],
    ['12/05/2026 24:00', false],
    ['12/05/2026 09:60', false],
    ['1/5/2026 09:41', false],
    ['12/05/2026 9:41', false],
    ['12/05/2026', false],
    ['2026-05-12 09:41', false],
    [' 12/05/2026 09:41', false],
    ['12/05/2026 09:41:07', false],
    ['N/A', false],
    ['', false],
  ])('%j → %s', (data, dated) => {
    expect(receptionDay(data) !== null).toBe(dated);
    expect(parcelAge(data, at('2029-01-01T12:00:00Z')) !== null).toBe(dated);
  });
});

describe('a "Data" read character by character gives what a Date gives', () => {
  // The same text read with a pattern and a Date, as the screens first did.
  const FORM = /^(\d{2})\/(\d{2})\/(\d{4}) (\d{2}):(\d{2})$/;
  function byDate(data: string): number | null {
    const m = FORM.exec(data);
    if (!m) return null;
    const [day, month, year, hour, minute] = m.slice(1).map(Number);
    if (hour > 23 || minute > 59 || month < 1 || month > 12 || day < 1) return null;
    const probe = new Date(Date.UTC(year, month - 1, day));
    if (probe.getUTCMonth() !== month - 1 || probe.getUTCDate() !== day) return null;
    return Math.floor(Date.UTC(year, month - 1, day) / 86_400_000);
  }
  const two = (n: number) => String(n).padStart(2, '0');

  test('every day of years that test the calendar, and the days just past each month', () => {
    // Years Date reads as 1900 to 1999, century years that are and are not leap years, far ones.
    for (const year of [0, 4, 50, 99, 100, 1900, 1969, 1970, 2000, 2024, 2026, 2100, 2400, 9999]) {
      for (let month = 0; month <= 13; month++) {
        for (let day = 0; day <= 32; day++) {
          const data = `${two(day)}/${two(month)}/${String(year).padStart(4, '0')} 12:30`;
          expect([data, receptionDay(data)]).toEqual([data, byDate(data)]);
        }
      }
    }
  });

  test('texts that are nearly a date and time', () => {
    for (const data of [
      '12/05/2026 09:41',
      '12/05/2026 23:59',
      '12/05/2026 00:00',
      '12/05/2026 24:00',
      '12/05/2026 23:60',
      '12-05-2026 09:41',
      '12/05/2026T09:41',
      '12/05/2026 09.41',
      '١٢/05/2026 09:41',
      '12/05/2026 09:4１',
      '12/05/2026 09:41\n',
      '\n12/05/2026 09:41',
      '+1/05/2026 09:41',
      '-1/05/2026 09:41',
      ' 1/05/2026 09:41',
      '12/05/2026 09:41 ',
      '12/05/20260 9:41',
    ]) {
      expect([data, receptionDay(data)]).toEqual([data, byDate(data)]);
    }
  });
});

describe('the age in Lisbon calendar days, its words and its level', () => {
  test.each([
    // [Data, now (UTC), days, text, level]
    ['12/05/2026 09:41', '2026-05-12T20:00:00Z', 0, 'Hoje', 'normal'],
    ['12/05/2026 23:59', '2026-05-12T08:00:00Z', 0, 'Hoje', 'normal'], // later today: still today
    ['11/05/2026 23:59', '2026-05-12T08:00:00Z', 1, 'Há 1 dia', 'normal'],
    ['06/05/2026 10:00', '2026-05-12T08:00:00Z', 6, 'Há 6 dias', 'normal'],
    ['05/05/2026 10:00', '2026-05-12T08:00:00Z', 7, 'Há 7 dias', 'warning'],
    ['28/04/2026 10:00', '2026-05-12T08:00:00Z', 14, 'Há 14 dias', 'warning'],
    ['27/04/2026 10:00', '2026-05-12T08:00:00Z', 15, 'Há 15 dias', 'error'],
    ['12/05/2025 10:00', '2026-05-12T08:00:00Z', 365, 'Há 365 dias', 'error'],
    // Summer time begins on 29 March 2026: 23:30 UTC that evening is already 00:30 on the 30th in
    // Lisbon, so a parcel of the 29th has waited a day; an hour earlier it was still today.
    ['29/03/2026 08:00', '2026-03-29T22:30:00Z', 0, 'Hoje', 'normal'],
    ['29/03/2026 08:00', '2026-03-29T23:30:00Z', 1, 'Há 1 dia', 'normal'],
    // In winter Lisbon is UTC: 23:30 UTC is still the same day.
    ['28/03/2026 08:00', '2026-03-28T23:30:00Z', 0, 'Hoje', 'normal'],
    // Summer time ends on 25 October 2026: 23:30 UTC of the 24th is 00:30 of the 25th in Lisbon,
    // 23:30 UTC of the 25th is 23:30 of the 25th.
    ['24/10/2026 08:00', '2026-10-24T23:30:00Z', 1, 'Há 1 dia', 'normal'],
    ['25/10/2026 08:00', '2026-10-25T23:30:00Z', 0, 'Hoje', 'normal'],
    // Across the change itself a day is still a day, though it lasted 23 or 25 hours.
    ['22/03/2026 12:00', '2026-04-05T11:00:00Z', 14, 'Há 14 dias', 'warning'],
    ['18/10/2026 12:00', '2026-11-02T00:30:00Z', 15, 'Há 15 dias', 'error'],
    // Across a year's end and a leap day.
    ['31/12/2027 23:00', '2028-01-01T00:10:00Z', 1, 'Há 1 dia', 'normal'],
    ['28/02/2028 12:00', '2028-03-01T12:00:00Z', 2, 'Há 2 dias', 'normal'],
  ])('%s at %s → %i (%s, %s)', (data, now, days, text, level) => {
    expect(parcelAge(data, at(now))).toEqual({ days, text, level });
  });

  test('a "Data" on a later day than today has no age rather than a made-up one', () => {
    expect(parcelAge('13/05/2026 00:05', at('2026-05-12T22:00:00Z'))).toBeNull();
    // …while 13 May 00:05 in Lisbon, in summer, is 23:05 UTC on the 12th: then it is today.
    expect(parcelAge('13/05/2026 00:05', at('2026-05-12T23:05:00Z'))?.text).toBe('Hoje');
  });
});

/*
 * Checks dates and times shown at UTC+05:30, around the 18:30 UTC moment when India's date
 * changes.
 */
import { formatIndiaDate, formatIndiaDateTime, indiaDayStart } from './india_time';

describe('India time', () => {
  test.each([
    ['2025-03-31T18:29:59Z', '2025-03-31 23:59'],
    ['2025-03-31T18:30:00Z', '2025-04-01 00:00'],
    ['2024-12-31T20:00:00Z', '2025-01-01 01:30'],
  ])('%s is %s in India', (iso, shown) => {
    expect(formatIndiaDateTime(new Date(iso))).toBe(shown);
    expect(formatIndiaDate(new Date(iso))).toBe(shown.slice(0, 10));
  });

  test("a period starts at India's midnight, days back from today", () => {
    const now = new Date('2025-04-01T02:00:00Z'); // 07:30 on 1 April in India
    expect(indiaDayStart(now).toISOString()).toBe('2025-03-31T18:30:00.000Z');
    // Six days before 1 April is 26 March, whose India midnight is 18:30 UTC on 25 March.
    expect(indiaDayStart(now, 6).toISOString()).toBe('2025-03-25T18:30:00.000Z');
  });
});

import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { format } from 'date-fns';
import { fileTimestamp, formatDate, formatDateTime, formatLongDate, formatMonthYear, formatTime } from './dates';

// date-fns, kept for the tests only, is the reference the hand-written patterns must match.
const reference: [string, (d: Date) => string, string][] = [
  ['formatDate', formatDate, 'dd MMM uuuu'],
  ['formatMonthYear', formatMonthYear, 'MMMM uuuu'],
  ['formatLongDate', formatLongDate, 'd MMMM uuuu'],
  ['formatTime', formatTime, 'HH:mm'],
];

describe('dates', () => {
  it.each([
    [new Date(2024, 0, 5, 9, 7), '05 Jan 2024', '05 Jan 2024, 09:07', '09:07', '20240105_0907', 'January 2024'],
    [new Date(2019, 1, 28, 23, 59), '28 Feb 2019', '28 Feb 2019, 23:59', '23:59', '20190228_2359', 'February 2019'],
    [new Date(2025, 11, 31, 0, 0), '31 Dec 2025', '31 Dec 2025, 00:00', '00:00', '20251231_0000', 'December 2025'],
  ])('writes %s in each pattern', (date, d, dt, t, file, month) => {
    expect([formatDate(date), formatDateTime(date), formatTime(date), fileTimestamp(date), formatMonthYear(date)]).toEqual([d, dt, t, file, month]);
  });

  it('keeps four digits and the sign of early and late years', () => {
    const at = (y: number) => {
      const d = new Date(2000, 5, 15);
      d.setFullYear(y);
      return d;
    };
    expect([at(-1), at(0), at(5), at(999), at(12345)].map(formatDate)).toEqual([
      '15 Jun -0001',
      '15 Jun 0000',
      '15 Jun 0005',
      '15 Jun 0999',
      '15 Jun 12345',
    ]);
  });

  it.each([undefined, null, new Date(NaN)])('writes an absent or invalid date (%s) as a dash', (date) => {
    expect(formatDate(date)).toBe('—');
    expect(formatMonthYear(date)).toBe('—');
    expect(formatLongDate(date)).toBe('—');
  });

  it('matches date-fns for any moment from year -300 to 12000', () => {
    fc.assert(
      fc.property(fc.date({ min: new Date(-72_700_000_000_000), max: new Date(316_500_000_000_000), noInvalidDate: true }), (date) => {
        for (const [, ours, pattern] of reference) expect(ours(date)).toBe(format(date, pattern));
        expect(formatDateTime(date)).toBe(format(date, 'dd MMM uuuu, HH:mm'));
        expect(fileTimestamp(date)).toBe(format(date, 'uuuuMMdd_HHmm'));
      }),
      { numRuns: 2000 },
    );
  });
});

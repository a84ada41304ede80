// Calendar months worked out from day numbers must agree with `Date` everywhere it has a date.
import * as fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { addCalendarMonths, calendarMonthOf, calendarMonthStart } from '../market/market-calendar';

const LIMIT = 8.64e12;
const DAY = 86400;
// any second, and (since those lean to small values) the edges of days all over the range
const seconds = fc.oneof(
  fc.integer({ min: -LIMIT, max: LIMIT }),
  fc
    .tuple(fc.integer({ min: -LIMIT / DAY + 1, max: LIMIT / DAY - 1 }), fc.integer({ min: -1, max: 0 }))
    .map(([day, offset]) => day * DAY + offset),
);

/** The 1st of a month by `Date` itself (set, not `Date.UTC`, which reads years 0–99 as 19xx). */
function firstByDate(year: number, month: number): number {
  const date = new Date(0);
  date.setUTCFullYear(year, month, 1);
  return date.getTime() / 1000;
}

describe('calendar months', () => {
  it('agree with Date for any whole second it holds', () => {
    fc.assert(
      fc.property(seconds, fc.integer({ min: -30, max: 30 }), (t, months) => {
        const date = new Date(t * 1000);
        const month = date.getUTCFullYear() * 12 + date.getUTCMonth();
        expect(calendarMonthOf(t)).toBe(month);
        const start = calendarMonthStart(month + months);
        const expected = firstByDate(date.getUTCFullYear(), date.getUTCMonth() + months);
        expect(start).toBe(Math.abs(expected) > LIMIT ? NaN : expected);
      }),
      { numRuns: 2000 },
    );
  });

  it.each([
    ['the epoch', 0, Date.UTC(1970, 0, 1) / 1000],
    ['the last second before it', -1, Date.UTC(1969, 11, 1) / 1000],
    ['a leap day', Date.UTC(2024, 1, 29, 23, 59, 59) / 1000, Date.UTC(2024, 1, 1) / 1000],
    ['the day after it', Date.UTC(2024, 2, 1) / 1000, Date.UTC(2024, 2, 1) / 1000],
    ['a century without a leap day', Date.UTC(2100, 2, 1) / 1000 - 1, Date.UTC(2100, 1, 1) / 1000],
    ['New Year', Date.UTC(2027, 0, 1) / 1000 - 1, Date.UTC(2026, 11, 1) / 1000],
    ['a fraction of a second', 1.5, 0],
    ['a fraction before the epoch, which a Date rounds towards it', -0.0001, 0],
  ])('start the month that holds %s', (_, t, first) => {
    expect(addCalendarMonths(t, 0)).toBe(first);
  });

  it('have no month where Date has no date', () => {
    expect(calendarMonthOf(LIMIT + 1)).toBeNaN();
    expect(addCalendarMonths(LIMIT, 1)).toBeNaN();
    expect(addCalendarMonths(NaN, 0)).toBeNaN();
  });
});

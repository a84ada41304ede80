// Time-axis labels: round steps on the instrument's wall clock, the date where a day begins,
// session dates for daily and longer bars, and labels that always run forwards.
import * as fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { parseResolution } from '../src/resolution';
import { axisLabels, chooseStep, formatBarTime, zoneClock } from '../src/time-axis';

function bars(startIso: string, count: number, minutes: number): { time: number }[] {
  const start = Date.parse(startIso);
  return Array.from({ length: count }, (_, i) => ({ time: start + i * minutes * 60_000 }));
}

/**
 * Date.UTC counts months from 0 and carries past December, so (2026, 9, 6) runs from October 2026
 * to March 2027.
 */
function monthly(year: number, month: number, count: number): { time: number }[] {
  return Array.from({ length: count }, (_, i) => ({ time: Date.UTC(year, month + i, 1) }));
}

/**
 * Labels are asked for over the whole list, and the bar width matters only through the step it
 * leads to.
 */
function labelTexts(list: { time: number }[], resolution: string, zone: string, pxPerBar: number): string[] {
  const period = parseResolution(resolution)!;
  const clock = zoneClock(zone);
  return axisLabels(list, 0, list.length - 1, period, clock, chooseStep(period, pxPerBar)).map((l) => l.text);
}

describe('axis labels', () => {
  // In New York the spring list starts at 23:00 on 7 March; the clock jumps from 01:00 to 03:00,
  // so no 02:00 label exists. In autumn 01:00 comes twice, and the second one gets no label, which
  // is why six bars give five labels. In Tokyo the first bar reads 09:00, so the first round
  // 4-hour step is 12:00. Midnight shows the date instead of the time, and January shows the year.
  it.each([
    ['1m across midnight, UTC', bars('2026-03-03T23:50:00Z', 20, 1), '1', 'UTC', 8, ['23:50', '4 Mar']],
    [
      '1h in Tokyo, 4h steps',
      bars('2026-03-03T00:00:00Z', 24, 60),
      '60',
      'Asia/Tokyo',
      20,
      ['12:00', '16:00', '20:00', '4 Mar', '04:00', '08:00'],
    ],
    [
      '4h, 12h steps',
      bars('2026-03-02T00:00:00Z', 12, 240),
      '240',
      'Etc/UTC',
      40,
      ['2 Mar', '12:00', '3 Mar', '12:00'],
    ],
    [
      '1h over the spring change in New York',
      bars('2026-03-08T04:00:00Z', 8, 60),
      '60',
      'America/New_York',
      80,
      ['23:00', '8 Mar', '01:00', '03:00', '04:00', '05:00', '06:00', '07:00'],
    ],
    [
      '1h over the autumn change in New York',
      bars('2026-11-01T03:00:00Z', 6, 60),
      '60',
      'America/New_York',
      80,
      ['23:00', '1 Nov', '01:00', '02:00', '03:00'],
    ],
    [
      'daily bars by session date, whatever the zone',
      bars('2026-12-29T00:00:00Z', 6, 1440),
      '1D',
      'Asia/Tokyo',
      80,
      ['29 Dec', '30 Dec', '31 Dec', '2027', '2 Jan', '3 Jan'],
    ],
    ['monthly bars', monthly(2026, 9, 6), '1M', 'Europe/Berlin', 80, ['Oct', 'Nov', 'Dec', '2027', 'Feb', 'Mar']],
    ['an unknown zone reads as UTC', bars('2026-03-03T23:50:00Z', 20, 1), '1', 'Mars/Olympus', 8, ['23:50', '4 Mar']],
  ])('%s', (_name, list, resolution, zone, pxPerBar, expected) => {
    expect(labelTexts(list, resolution, zone, pxPerBar)).toEqual(expected);
  });

  // The step grows as bars get narrower, to keep labels apart. At 8 px, 600 s is ten 1-minute bars
  // or 80 px; at 20 px, 14,400 s is four hourly bars, again 80 px; at 4 px, two years are 24
  // monthly bars or 96 px.
  it.each([
    ['1', 8, { unit: 'second', count: 600 }],
    ['5', 1, { unit: 'second', count: 43_200 }],
    ['60', 20, { unit: 'second', count: 14_400 }],
    ['1D', 80, { unit: 'day', count: 1 }],
    ['1D', 8, { unit: 'month', count: 1 }],
    ['1W', 80, { unit: 'month', count: 1 }],
    ['1M', 4, { unit: 'year', count: 2 }],
  ] as const)('steps %s bars at %d px each by %j', (resolution, px, step) => {
    expect(chooseStep(parseResolution(resolution)!, px)).toEqual(step);
  });

  it('labels bars in strictly increasing order of wall time, for any zone, resolution and range', () => {
    // The list mixes zones without clock changes, zones with them, a half-hour offset in Kolkata,
    // and Lord Howe, whose clock shifts by only half an hour.
    const zones = ['UTC', 'Asia/Tokyo', 'America/New_York', 'Europe/London', 'Australia/Lord_Howe', 'Asia/Kolkata'];
    const resolutions = ['1', '5', '15', '60', '240', '1D', '1W', '1M'];
    fc.assert(
      fc.property(
        fc.constantFrom(...zones),
        fc.constantFrom(...resolutions),
        fc.integer({ min: Date.UTC(2020, 0, 1) / 60_000, max: Date.UTC(2030, 0, 1) / 60_000 }),
        fc.integer({ min: 2, max: 600 }),
        fc.double({ min: 0.5, max: 120, noNaN: true }),
        (zone, resolution, startMinute, count, px) => {
          const period = parseResolution(resolution)!;
          // Intraday names are already minutes, so '240' falls through to Number. '1M' gives NaN
          // here, which does no harm because monthly lists are built without it.
          const minutes = { '1D': 1440, '1W': 10_080 }[resolution] ?? Number(resolution);
          // The start is rounded down to a whole multiple of the bar length, as with real bars:
          // 1,000,007 minutes at '15' becomes 1,000,005. Monthly lists start in January of 2020 to
          // 2027 and stop at 200 bars.
          const list =
            resolution === '1M'
              ? monthly(2020 + (startMinute % 8), 0, Math.min(count, 200))
              : bars(new Date(Math.floor(startMinute / minutes) * minutes * 60_000).toISOString(), count, minutes);
          const clock = zoneClock(zone);
          const labels = axisLabels(list, 0, list.length - 1, period, clock, chooseStep(period, px));
          // Intraday labels are compared on the zone's wall clock, which repeats an hour in
          // autumn, so rising bar times alone would not be enough. Daily and longer bars stand for
          // session dates and are compared by their own time.
          const walls = labels.map((l) => (period.intraday ? clock.wall(list[l.index].time) : list[l.index].time));
          for (let i = 1; i < labels.length; i++) {
            expect(labels[i].index).toBeGreaterThan(labels[i - 1].index);
            expect(walls[i]).toBeGreaterThan(walls[i - 1]);
          }
        },
      ),
      { numRuns: 300 },
    );
  });
});

describe('bar times in full', () => {
  // Intraday times move to the zone, so 23:30 UTC reads 08:30 the next day in Tokyo. Daily bars
  // keep their UTC date: shifted to Los Angeles, midnight on 3 March would wrongly read as 2
  // March.
  it.each([
    [Date.parse('2026-03-03T23:30:00Z'), '1', 'Asia/Tokyo', '2026-03-04 08:30'],
    [Date.parse('2026-07-01T12:00:00Z'), '60', 'America/New_York', '2026-07-01 08:00'],
    [Date.parse('2026-03-03T00:00:00Z'), '1D', 'Asia/Tokyo', '2026-03-03'],
    [Date.parse('2026-03-03T00:00:00Z'), '1D', 'America/Los_Angeles', '2026-03-03'],
  ])('%d at %s in %s reads %s', (time, resolution, zone, text) => {
    expect(formatBarTime(time, parseResolution(resolution), zoneClock(zone))).toBe(text);
  });
});

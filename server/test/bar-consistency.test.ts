// Every resolution of the demo market comes from one price path: a coarser bar is the aggregate of
// the finer bars it covers, a running bar only widens as the clock moves, and the newest close is
// the same current price at every resolution.
import * as fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { DemoMarket } from '../market/demo-market';
import { INSTRUMENTS } from '../market/instruments';
import type { WireBarColumns } from '../market/bar-factory';
import { DEFAULT_SWITCHES } from '../market/market-switches';

interface History extends WireBarColumns {
  s: string;
}

const DAY = 86400;
// Wednesday 2026-12-02 13:37:20 UTC
const NOW_S = Date.UTC(2026, 11, 2, 13, 37, 20) / 1000;
const EARLIEST = Date.UTC(2016, 0, 1) / 1000;

function history(nowS: number, query: Record<string, string | number>): History {
  const params = new URLSearchParams(Object.entries(query).map(([k, v]) => [k, String(v)]));
  const answer = new DemoMarket(() => nowS * 1000).answer('history', params, DEFAULT_SWITCHES);
  return answer.body as History;
}

/** The end of the bar of `resolution` that starts at `start`, worked out apart from the market. */
function barEnd(resolution: string, start: number): number {
  if (resolution === '1M') {
    const date = new Date(start * 1000);
    return Date.UTC(date.getUTCFullYear(), date.getUTCMonth() + 1, 1) / 1000;
  }
  if (resolution === '1W') {
    return start + 7 * DAY;
  }
  return start + (resolution === '1D' ? DAY : Number(resolution) * 60);
}

/** Pairs of a finer and a coarser resolution where the coarse bars are made of whole fine bars. */
const PAIRS: [fine: string, coarse: string][] = [
  ['1', '5'],
  ['1', '60'],
  ['5', '15'],
  ['15', '240'],
  ['30', '1D'],
  ['1', '1D'],
  ['240', '1D'],
  ['60', '1W'],
  ['1D', '1W'],
  ['1D', '1M'],
  ['240', '1M'],
];

const symbols = fc.constantFrom(...INSTRUMENTS.map((instrument) => instrument.name));
const moments = fc.integer({ min: EARLIEST, max: NOW_S });

describe('one price path for every resolution', () => {
  it('makes each coarse bar the aggregate of the fine bars it covers, the running bar included', async () => {
    await fc.assert(
      fc.property(
        symbols,
        fc.constantFrom(...PAIRS),
        moments,
        fc.integer({ min: 0, max: 3 * DAY }),
        (symbol, pair, at, ahead) => {
          const [fine, coarse] = pair;
          // the clock stands a little after `at`, so the coarse bar may still be running
          const now = Math.min(NOW_S, at + ahead);
          const bars = history(now, { symbol, resolution: coarse, from: 0, to: at + 1, countback: 1 });
          fc.pre(bars.s === 'ok');
          const start = bars.t[0]!;
          const parts = history(now, { symbol, resolution: fine, from: start, to: barEnd(coarse, start) });
          expect(parts.s).toBe('ok');
          expect(parts.t[0]).toBeGreaterThanOrEqual(start);
          expect(bars.o[0]).toBe(parts.o[0]);
          expect(bars.c[0]).toBe(parts.c.at(-1));
          expect(bars.h[0]).toBe(Math.max(...parts.h));
          expect(bars.l[0]).toBe(Math.min(...parts.l));
          expect(bars.v[0]).toBe(parts.v.reduce((sum, volume) => sum + volume, 0));
        },
      ),
      {
        numRuns: 120,
        // found by this property: a month that opens on a Sunday had a bar before anything traded in it
        examples: [['AUD', ['240', '1M'], Date.UTC(2026, 10, 1) / 1000, 0]],
      },
    );
  });

  it('gives the same bars for any range that holds them', async () => {
    await fc.assert(
      fc.property(
        symbols,
        fc.constantFrom('1', '15', '60', '1D', '1W', '1M'),
        moments,
        fc.integer({ min: 1, max: 40 }),
        fc.integer({ min: 1, max: 40 }),
        (symbol, resolution, at, before, after) => {
          const wide = history(NOW_S, { symbol, resolution, from: 0, to: at + 1, countback: before + after });
          const narrow = history(NOW_S, { symbol, resolution, from: 0, to: at + 1, countback: before });
          fc.pre(wide.s === 'ok' && narrow.s === 'ok');
          const offset = wide.t.length - narrow.t.length;
          for (const field of ['t', 'o', 'h', 'l', 'c', 'v'] as const) {
            expect(wide[field].slice(offset)).toEqual(narrow[field]);
          }
        },
      ),
      { numRuns: 60 },
    );
  });

  it('lets a running bar only widen and grow, and closes the newest bar at the current price everywhere', async () => {
    const resolutions = ['1', '5', '15', '60', '240', '1D', '1W', '1M'];
    await fc.assert(
      fc.property(symbols, moments, fc.integer({ min: 1, max: 3 * 3600 }), (symbol, earlier, step) => {
        const later = Math.min(NOW_S, earlier + step);
        const closes = new Set<number>();
        for (const resolution of resolutions) {
          const query = { symbol, resolution, from: 0, to: later + 1, countback: 1 };
          const now = history(later, query);
          const before = history(earlier, { ...query, to: earlier + 1 });
          fc.pre(now.s === 'ok' && before.s === 'ok');
          closes.add(now.c[0]!);
          if (before.t[0] === now.t[0]) {
            expect(now.o[0]).toBe(before.o[0]);
            expect(now.h[0]).toBeGreaterThanOrEqual(before.h[0]!);
            expect(now.l[0]).toBeLessThanOrEqual(before.l[0]!);
            expect(now.v[0]).toBeGreaterThanOrEqual(before.v[0]!);
          }
        }
        expect(closes.size).toBe(1);
      }),
      { numRuns: 60 },
    );
  });
});

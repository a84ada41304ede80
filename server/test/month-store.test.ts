// One market keeps the months and days of its price paths across answers. What it keeps must not
// change a bar, must not mix instruments up, and must stay bounded whatever ranges are asked for.
import * as fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { DemoMarket } from '../market/demo-market';
import { INSTRUMENTS, type Instrument } from '../market/instruments';
import { DEFAULT_SWITCHES } from '../market/market-switches';
import { MAX_STORED_MONTHS, MonthStore, type PathAggregate, PricePath } from '../market/price-path';

// Wednesday 2026-12-02 13:37:20 UTC
const NOW_S = Date.UTC(2026, 11, 2, 13, 37, 20) / 1000;
const EARLIEST = Date.UTC(2014, 6, 1) / 1000;
const RESOLUTIONS = ['1', '5', '60', '240', '1D', '1W', '1M'];

function params(query: Record<string, string | number>): URLSearchParams {
  return new URLSearchParams(Object.entries(query).map(([k, v]) => [k, String(v)]));
}

function aggregate(path: PricePath, from: number, to: number): PathAggregate {
  const out = { open: 0, high: 0, low: 0, close: 0, volume: 0 };
  path.aggregateInto(from, to, out);
  return { ...out };
}

describe('the months a market keeps across answers', () => {
  it('gives every answer the same body as a fresh market, whatever was asked before', async () => {
    const request = fc.record({
      symbol: fc.constantFrom(...INSTRUMENTS.map((instrument) => instrument.name)),
      resolution: fc.constantFrom(...RESOLUTIONS),
      at: fc.integer({ min: EARLIEST, max: NOW_S }),
      countback: fc.integer({ min: 1, max: 400 }),
    });
    await fc.assert(
      fc.property(fc.array(request, { minLength: 2, maxLength: 8 }), (requests) => {
        // one clock for the kept market and the fresh ones, so a running bar is the same in both
        const kept = new DemoMarket(() => NOW_S * 1000);
        for (const { symbol, resolution, at, countback } of requests) {
          const query = params({ symbol, resolution, from: 0, to: at + 1, countback });
          const fresh = new DemoMarket(() => NOW_S * 1000).answer('history', query, DEFAULT_SWITCHES);
          expect(kept.answer('history', query, DEFAULT_SWITCHES)).toEqual(fresh);
        }
        const quotes = params({ symbols: requests.map((item) => item.symbol).join(',') });
        expect(kept.answer('quotes', quotes, DEFAULT_SWITCHES)).toEqual(
          new DemoMarket(() => NOW_S * 1000).answer('quotes', quotes, DEFAULT_SWITCHES),
        );
      }),
      { numRuns: 40 },
    );
  });

  it('keeps only months and days: what lies below a day goes with the answer that drew it', () => {
    // round the clock, so its trading time is the wall clock
    const instrument = INSTRUMENTS.find((item) => item.week === 'always');
    const store = new MonthStore();
    const path = new PricePath(instrument!, store);
    // minute-sized stretches through two whole months reach down to single seconds
    const start = Date.UTC(2025, 2, 1) / 1000;
    for (let t = start; t < start + 61 * 86400; t += 7 * 3600 + 61) {
      aggregate(path, t, t + 61);
    }
    let days = 0;
    for (let number = 2025 * 12; number < 2025 * 12 + 12; number++) {
      const span = store.get(instrument!, number);
      for (const day of span?.children ?? []) {
        days++;
        expect(day.children).toBeUndefined();
      }
    }
    expect(days).toBeGreaterThan(40);
  });

  it('holds no more than its bound of months, and answers alike once it has started afresh', () => {
    // a made-up instrument listed long ago, so one walk covers more months than the store keeps
    const instrument: Instrument = { ...INSTRUMENTS[0]!, name: 'LONGLIVED', listedSince: 0 };
    const store = new MonthStore();
    const path = new PricePath(instrument, store);
    const months = MAX_STORED_MONTHS + 500;
    const end = Math.floor(months * 30.5 * 86400);
    const sample = [86400 * 40, 86400 * 40 + 5 * 86400] as const;
    const before = aggregate(path, ...sample);
    let seen = 0;
    for (let t = 0; t < end; t += 30 * 86400) {
      aggregate(path, t, t + 86400);
      seen = Math.max(seen, store.size);
    }
    expect(seen).toBeLessThanOrEqual(MAX_STORED_MONTHS);
    expect(store.size).toBeLessThan(MAX_STORED_MONTHS);
    expect(aggregate(path, ...sample)).toEqual(before);
    expect(aggregate(new PricePath(instrument), ...sample)).toEqual(before);
  });
});

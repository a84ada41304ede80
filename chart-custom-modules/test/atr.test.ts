/*
 * Checks two calculations: the average true range over closed bars, and the stop, target and
 * reward-to-risk ratio built from an entry price and an ATR. Table rows each become one test.
 * Single results are compared with `toBe`, so they must match to the last bit, and NaN matches
 * NaN. The ATR of 2.5 worked out from the `worked` bars is also the input of the first baseline
 * table.
 */
import { describe, expect, it } from 'vitest';
import { calcAtr, calcBaseline } from '../atr';
import type { OHLCVBar, TradeDirection } from '../../app/types/models/ai-trade-assistant';

function bar(high: number, low: number, close: number, open = close): OHLCVBar {
  return { time: null, open, high, low, close };
}

const flat = (count: number, price = 100): OHLCVBar[] => Array.from({ length: count }, () => bar(price, price, price));

// (high, low, close), oldest first; the last bar is the unfinished one.
const worked = [bar(10, 8, 9), bar(11, 9, 10), bar(12, 9, 11), bar(13, 10, 12)];

describe('ATR', () => {
  // The closed bars of `worked` have true ranges 2, 2 and 3. Period 2 seeds with (2 + 2) / 2 = 2,
  // then steps to (2 × 1 + 3) / 2 = 2.5. Period 4 would need five bars, hence 0.
  it.each<[string, OHLCVBar[], number, number]>([
    ['the worked example (seed 2, then one Wilder step)', worked, 2, 2.5],
    ['period 1: the true range of the last closed bar', worked, 1, 3],
    ['exactly period + 1 bars: the mean of the closed bars', worked, 3, 7 / 3],
    ['fewer than period + 1 bars', worked, 4, 0],
    ['no bars', [], 1, 0],
    ['flat bars', flat(20), 14, 0],
    // Gaps: the previous close lies outside the bar. True ranges 1, |15 − 9| = 6, |11 − 14| = 3.
    ['a gap up and a gap down', [bar(10, 9, 9), bar(15, 14, 14), bar(12, 11, 11), bar(0, 0, 0)], 2, 3.25],
    // (s × 2 + tr) / 3 with s = (0.1 + 0.1 + 0.3) / 3; other groupings of the same step round differently.
    [
      'Wilder step in the order product, sum, quotient',
      [0.1, 0.1, 0.3, 0.7, 9].map((h) => bar(h, 0, 0)),
      3,
      0.3444444444444444,
    ],
  ])('%s', (_name, bars, period, expected) => {
    expect(calcAtr(bars, period)).toBe(expected);
  });

  it('ignores the newest bar, however wild', () => {
    expect(calcAtr([...worked.slice(0, 3), bar(1e9, -1e9, 5)], 2)).toBe(2.5);
  });

  it.each<[string, OHLCVBar]>([
    ['a NaN high', bar(NaN, 9, 10)],
    ['a NaN low', bar(11, NaN, 10)],
    ['a NaN close (felt by the next bar)', bar(11, 9, NaN)],
  ])('passes %s through as NaN', (_name, broken) => {
    // A broken high or low spoils the seed, a broken close the step after it. A maximum picked by
    // `>` comparisons could lose the NaN.
    expect(calcAtr([worked[0], broken, worked[2], worked[3]], 2)).toBeNaN();
  });

  it.each([0, -1, 2.5, NaN])('refuses the period %s', (period) => {
    expect(() => calcAtr(worked, period)).toThrow('ATR period must be a whole number of at least 1.');
  });
});

describe('baseline', () => {
  it.each<[string, TradeDirection | string, number, number, number, number]>([
    ['long: the worked example', 'long', 8.25, 18.25, 3.75, 6.25],
    ['short', 'short', 15.75, 5.75, 3.75, 6.25],
    ['"LONG" is not long', 'LONG', 15.75, 5.75, 3.75, 6.25],
  ])('%s', (_name, direction, sl, tp, risk, reward) => {
    // Risk is 2.5 × 1.5 = 3.75 and reward 2.5 × 2.5 = 6.25. A long gives 12 − 3.75 and 12 + 6.25;
    // the other two rows swap the signs.
    const suggestion = calcBaseline(12, 2.5, direction as TradeDirection, 1.5, 2.5);
    expect(suggestion).toEqual({ sl, tp, risk, reward, rr: reward / risk, reasoning: null });
    expect(suggestion.rr).toBeCloseTo(1.6667, 4);
  });

  it.each<[string, number, number, number, number]>([
    ['an ATR of 0: no risk, no reward, NaN ratio', 0, 1.5, 2.5, NaN],
    ['a stop multiple of 0: Infinity', 2, 0, 2.5, Infinity],
  ])('%s', (_name, atr, atrSlMult, atrTpMult, rr) => {
    // The ratio is a plain division: 0 / 0 gives NaN, 5 / 0 gives Infinity.
    expect(calcBaseline(100, atr, 'long', atrSlMult, atrTpMult).rr).toBe(rr);
  });

  it('places the levels at the multiples given', () => {
    expect(calcBaseline(10, 1, 'long', 1, 4)).toMatchObject({ sl: 9, tp: 14, rr: 4 });
  });
});

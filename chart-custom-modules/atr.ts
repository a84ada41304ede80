// The trade assistant's two computations: the average true range of the chart's bars and the baseline
// suggestion placed at ATR multiples from the current price.
import type { OHLCVBar, TradeDirection, TradeSuggestion } from '../app/types/models/ai-trade-assistant';

/**
 * Average true range over the closed bars, Wilder-smoothed. The newest bar may still be forming, so it
 * is left out; n is the period and the closed bars are b[0] … b[m−1], oldest first:
 *
 *   TR[0] = high[0] − low[0]
 *   TR[i] = max(high[i] − low[i], |high[i] − close[i−1]|, |low[i] − close[i−1]|)     (i ≥ 1)
 *   ATR   = (TR[0] + … + TR[n−1]) / n                                                 (seed)
 *   ATR   = (ATR × (n − 1) + TR[i]) / n                                               (i = n … m−1)
 *
 * Fewer than n + 1 bars give 0. A NaN price makes its true ranges, and so the ATR, NaN.
 */
export function calcAtr(bars: readonly OHLCVBar[], period: number): number {
  // A fractional, zero or negative period has no meaning here and would divide by zero.
  if (!Number.isInteger(period) || period < 1) {
    throw new RangeError('ATR period must be a whole number of at least 1.');
  }
  if (bars.length < period + 1) {
    return 0;
  }
  let seedSum = 0;
  let atr = 0;
  let previous: OHLCVBar | undefined;
  for (const [i, bar] of bars.slice(0, -1).entries()) {
    const range = bar.high - bar.low;
    // Math.max gives NaN when any argument is NaN, which is what a missing price should cause.
    const trueRange =
      previous === undefined
        ? range
        : Math.max(range, Math.abs(bar.high - previous.close), Math.abs(bar.low - previous.close));
    previous = bar;
    if (i < period) {
      seedSum += trueRange;
      if (i === period - 1) {
        atr = seedSum / period;
      }
    } else {
      atr = (atr * (period - 1) + trueRange) / period;
    }
  }
  return atr;
}

/**
 * Baseline suggestion at fixed ATR multiples from the price:
 *
 *   long:   sl = price − atr × slMult    tp = price + atr × tpMult
 *   short:  sl = price + atr × slMult    tp = price − atr × tpMult
 *   risk = |price − sl|    reward = |tp − price|    rr = reward / risk
 *
 * Only the exact text 'long' is a long trade. A zero risk is left to IEEE division (Infinity, or NaN
 * with a zero reward): the panel shows it as it is.
 */
export function calcBaseline(
  price: number,
  atr: number,
  direction: TradeDirection,
  slMult: number,
  tpMult: number,
): TradeSuggestion {
  const isLong = direction === 'long';
  const sl = isLong ? price - atr * slMult : price + atr * slMult;
  const tp = isLong ? price + atr * tpMult : price - atr * tpMult;
  const risk = Math.abs(price - sl);
  const reward = Math.abs(tp - price);
  return { sl, tp, risk, reward, rr: reward / risk, reasoning: null };
}

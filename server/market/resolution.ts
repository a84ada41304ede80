// Bar periods the demo market understands: whole minutes that divide a day, and days, weeks and
// calendar months. The feed and the widget size their windows with a 31-day month; the market
// needs no nominal month length at all, since its month bars run from one 1st to the next.

export type MarketResolution =
  | { key: string; unit: 'minute'; minutes: number }
  | { key: '1D'; unit: 'day' }
  | { key: '1W'; unit: 'week' }
  | { key: '1M'; unit: 'month' };

/** What the market advertises; it accepts any minute count that divides a day as well. */
export const SUPPORTED_RESOLUTIONS: readonly string[] = ['1', '5', '15', '30', '60', '240', '1D', '1W', '1M'];

export const INTRADAY_MULTIPLIERS: readonly string[] = ['1', '5', '15', '30', '60', '240'];

const DAY_SECONDS = 86400;

/** Reads a resolution text of the wire ("5", "D", "1D", "W", "1M", "1440") into the market's form. */
export function parseMarketResolution(text: string): MarketResolution | undefined {
  const match = /^(\d*)([DWM]?)$/.exec(text);
  if (match === null || text === '') {
    return undefined;
  }
  const [, countText, unitLetter] = match;
  if (unitLetter !== '') {
    if (countText !== '' && countText !== '1') {
      return undefined;
    }
    if (unitLetter === 'D') {
      return { key: '1D', unit: 'day' };
    }
    return unitLetter === 'W' ? { key: '1W', unit: 'week' } : { key: '1M', unit: 'month' };
  }
  const minutes = Number(countText);
  if (!Number.isInteger(minutes) || minutes < 1 || minutes > 1440 || 1440 % minutes !== 0) {
    return undefined;
  }
  return minutes === 1440 ? { key: '1D', unit: 'day' } : { key: String(minutes), unit: 'minute', minutes };
}

/** Length of one bar of a fixed-length resolution (minutes and days), in seconds. */
export function fixedBarSeconds(resolution: { unit: 'minute'; minutes: number } | { unit: 'day' }): number {
  return resolution.unit === 'day' ? DAY_SECONDS : resolution.minutes * 60;
}

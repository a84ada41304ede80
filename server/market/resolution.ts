// Bar periods the demo market understands: whole minutes that divide a day, and days, weeks and
// months.

export type PeriodUnit = 'minute' | 'day' | 'week' | 'month';

export interface Resolution {
  /** The resolution in its plain form ("5", "1D", "1W", "1M"), whichever form was asked for. */
  key: string;
  unit: PeriodUnit;
  /** Length of one bar in seconds for minute and day bars; for weeks and months, the calendar decides. */
  seconds: number;
}

/** What the market advertises; it accepts any minute count that divides a day as well. */
export const SUPPORTED_RESOLUTIONS: readonly string[] = ['1', '5', '15', '30', '60', '240', '1D', '1W', '1M'];

export const INTRADAY_MULTIPLIERS: readonly string[] = ['1', '5', '15', '30', '60', '240'];

const DAY = 86400;

export function parseResolution(text: string): Resolution | undefined {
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
      return { key: '1D', unit: 'day', seconds: DAY };
    }
    return unitLetter === 'W'
      ? { key: '1W', unit: 'week', seconds: 7 * DAY }
      : { key: '1M', unit: 'month', seconds: 30 * DAY };
  }
  const minutes = Number(countText);
  if (!Number.isInteger(minutes) || minutes < 1 || minutes > 1440 || 1440 % minutes !== 0) {
    return undefined;
  }
  return minutes === 1440
    ? { key: '1D', unit: 'day', seconds: DAY }
    : { key: String(minutes), unit: 'minute', seconds: minutes * 60 };
}

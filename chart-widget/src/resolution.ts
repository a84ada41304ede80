// Resolution texts: "15" is fifteen minutes, "1D"/"D" a day, "W" a week, "M" a month, "30S" seconds.
// Each question about a resolution has its own helper here: what the text names (`parseResolution`),
// how far back a request for some bars must reach (`requestSpanSeconds`), and how the switcher
// names it (`resolutionLabel`). The time axis steps by calendar units from the parsed period.

/** The unit of a resolution: seconds, minutes, days, weeks or months. */
type ResolutionUnit = 'S' | 'm' | 'D' | 'W' | 'M';

/** What a resolution text names: a count of one unit. */
export interface ResolutionPeriod {
  count: number;
  unit: ResolutionUnit;
  /** Bars of less than a day carry a time of day; daily and longer bars carry a session date. */
  intraday: boolean;
}

const UNIT_OF_SUFFIX: Record<string, ResolutionUnit> = { S: 'S', '': 'm', D: 'D', W: 'W', M: 'M' };

/** Seconds of one unit for sizing request ranges; a month counts 31 days so a range never falls short. */
const SPAN_SECONDS: Record<ResolutionUnit, number> = { S: 1, m: 60, D: 86_400, W: 7 * 86_400, M: 31 * 86_400 };

/** The period a resolution text names, or null when it names none. */
export function parseResolution(resolution: string): ResolutionPeriod | null {
  const match = /^(\d*)([SDWM]?)$/i.exec(typeof resolution === 'string' ? resolution.trim() : '');
  if (!match || (match[1] === '' && match[2] === '')) {
    return null;
  }
  const count = match[1] === '' ? 1 : Number(match[1]);
  if (!Number.isSafeInteger(count) || count <= 0) {
    return null;
  }
  const unit = UNIT_OF_SUFFIX[match[2].toUpperCase()];
  return { count, unit, intraday: count * SPAN_SECONDS[unit] < 86_400 };
}

/**
 * The longest a bar of this period can last, in seconds: what a history request reaches back per
 * bar wanted. Months count 31 days, so a range never holds fewer bars than asked for.
 */
export function requestSpanSeconds(period: ResolutionPeriod): number {
  return period.count * SPAN_SECONDS[period.unit];
}

/** A short label for the switcher: "1m", "4h", "1D", "1W", "1M"; an unknown text as it is. */
export function resolutionLabel(resolution: string): string {
  const period = parseResolution(resolution);
  if (!period) {
    return resolution;
  }
  const { count, unit } = period;
  if (unit === 'm') {
    return count % 60 === 0 ? `${count / 60}h` : `${count}m`;
  }
  if (unit === 'S') {
    return `${count}s`;
  }
  return `${count}${unit}`;
}

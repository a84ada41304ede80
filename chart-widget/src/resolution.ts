// Resolution texts: "15" is fifteen minutes, "1D"/"D" a day, "W" a week, "M" a month, "30S" seconds.

export interface ResolutionPeriod {
  /** Nominal length of one bar in seconds (a month counts 31 days, so ranges never fall short). */
  seconds: number;
  /** Bars of less than a day carry a time of day. */
  intraday: boolean;
}

const UNIT_SECONDS: Record<string, number> = { S: 1, '': 60, D: 86_400, W: 7 * 86_400, M: 31 * 86_400 };

/** The period of a resolution text, or null when the text names none. */
export function parseResolution(resolution: string): ResolutionPeriod | null {
  const match = /^(\d*)([SDWM]?)$/i.exec(typeof resolution === 'string' ? resolution.trim() : '');
  if (!match || (match[1] === '' && match[2] === '')) {
    return null;
  }
  const count = match[1] === '' ? 1 : Number(match[1]);
  if (!Number.isSafeInteger(count) || count <= 0) {
    return null;
  }
  const unit = match[2].toUpperCase();
  const seconds = count * UNIT_SECONDS[unit];
  return { seconds, intraday: seconds < 86_400 };
}

/** A short label for the switcher: "1m", "4h", "1D", "1W", "1M". */
export function resolutionLabel(resolution: string): string {
  const period = parseResolution(resolution);
  if (!period) {
    return resolution;
  }
  const match = /^(\d*)([SDWM]?)$/i.exec(resolution.trim());
  const count = match && match[1] !== '' ? Number(match[1]) : 1;
  const unit = match ? match[2].toUpperCase() : '';
  if (unit === '') {
    return count % 60 === 0 ? `${count / 60}h` : `${count}m`;
  }
  if (unit === 'S') {
    return `${count}s`;
  }
  return `${count}${unit}`;
}

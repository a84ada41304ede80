// Bar times of one instrument at one resolution. Instruments that trade on weekdays have no bars on
// Saturdays and Sundays (UTC) below a week; weekly bars start on Mondays, monthly ones on the 1st.
import type { TradingWeek } from './instruments';
import { fixedBarSeconds, type MarketResolution } from './resolution';

const DAY = 86400;
const WEEK = 7 * DAY;
const TRADING_WEEK = 5 * DAY;
/** 1970-01-05, the first Monday of the epoch. */
const FIRST_MONDAY = 4 * DAY;

function weekday(t: number): number {
  // 1970-01-01 was a Thursday; 0 is Sunday
  return (((Math.floor(t / DAY) + 4) % 7) + 7) % 7;
}

function isWeekend(t: number): boolean {
  const day = weekday(t);
  return day === 0 || day === 6;
}

/** Saturday 00:00 of the weekend that holds `t`. */
function weekendStart(t: number): number {
  const dayStart = Math.floor(t / DAY) * DAY;
  return weekday(t) === 6 ? dayStart : dayStart - DAY;
}

/**
 * Seconds of trading since the epoch: the wall clock for round-the-clock instruments; for weekday
 * instruments the weekends are cut out, so Friday's close and Monday's open are one moment.
 */
export function tradingTime(t: number, week: TradingWeek): number {
  if (week === 'always') {
    return t;
  }
  const sinceMonday = t - FIRST_MONDAY;
  const weeks = Math.floor(sinceMonday / WEEK);
  return weeks * TRADING_WEEK + Math.min(sinceMonday - weeks * WEEK, TRADING_WEEK);
}

/** The moment of the wall clock (Unix seconds) at a moment of trading time; the inverse of `tradingTime`. */
export function utcOfTradingTime(t: number, week: TradingWeek): number {
  if (week === 'always') {
    return t;
  }
  const weeks = Math.floor(t / TRADING_WEEK);
  return FIRST_MONDAY + weeks * WEEK + (t - weeks * TRADING_WEEK);
}

export class MarketCalendar {
  private readonly _resolution: MarketResolution;
  private readonly _skipWeekends: boolean;

  constructor(resolution: MarketResolution, week: TradingWeek) {
    this._resolution = resolution;
    this._skipWeekends = week === 'weekdays' && (resolution.unit === 'minute' || resolution.unit === 'day');
  }

  /** The latest bar start at or before `t`. */
  alignDown(t: number): number {
    const start = this._periodStart(t);
    return this._skipWeekends && isWeekend(start) ? this._periodStart(weekendStart(start) - 1) : start;
  }

  /** The earliest bar start at or after `t`. */
  alignUp(t: number): number {
    let start = this._periodStart(t);
    if (start < t) {
      start = this._periodAfter(start);
    }
    return this._skipWeekends && isWeekend(start) ? weekendStart(start) + 2 * DAY : start;
  }

  next(start: number): number {
    const next = this._periodAfter(start);
    return this._skipWeekends && isWeekend(next) ? weekendStart(next) + 2 * DAY : next;
  }

  previous(start: number): number {
    const previous = this._periodBefore(start);
    return this._skipWeekends && isWeekend(previous) ? this._periodStart(weekendStart(previous) - 1) : previous;
  }

  /** The moment the bar that starts at `start` ends, weekends or not. */
  end(start: number): number {
    return this._periodAfter(start);
  }

  private _periodStart(t: number): number {
    const resolution = this._resolution;
    if (resolution.unit === 'week') {
      return FIRST_MONDAY + Math.floor((t - FIRST_MONDAY) / WEEK) * WEEK;
    }
    if (resolution.unit === 'month') {
      return addCalendarMonths(t, 0);
    }
    const seconds = fixedBarSeconds(resolution);
    return Math.floor(t / seconds) * seconds;
  }

  private _periodAfter(start: number): number {
    return this._step(start, 1);
  }

  private _periodBefore(start: number): number {
    return this._step(start, -1);
  }

  private _step(start: number, bars: number): number {
    const resolution = this._resolution;
    if (resolution.unit === 'month') {
      return addCalendarMonths(start, bars);
    }
    return start + bars * (resolution.unit === 'week' ? WEEK : fixedBarSeconds(resolution));
  }
}

/** The 1st (00:00 UTC) of the month `months` calendar months after the one that holds `t`. */
export function addCalendarMonths(t: number, months: number): number {
  return calendarMonthStart(calendarMonthOf(t) + months);
}

/** Most seconds from the epoch that a `Date` can hold, either way. */
const DATE_LIMIT_SECONDS = 8.64e12;

// Weekly and monthly answers work out months for every bar; plain arithmetic on day numbers (the
// proleptic Gregorian calendar, as `Date` uses) is several times cheaper than a `Date` each time.

/** The calendar month (year × 12 + month from 0) that holds `t`, Unix seconds; NaN where `Date` has none. */
export function calendarMonthOf(t: number): number {
  if (!Number.isInteger(t) || Math.abs(t) > DATE_LIMIT_SECONDS) {
    // a fraction of a millisecond rounds towards zero in a `Date`, which only it gets right
    const date = new Date(t * 1000);
    return date.getUTCFullYear() * 12 + date.getUTCMonth();
  }
  // days since 0000-03-01, so that a leap day ends its year
  const z = Math.floor(t / DAY) + 719468;
  const era = Math.floor(z / 146097);
  const dayOfEra = z - era * 146097;
  const yearOfEra = Math.floor(
    (dayOfEra - Math.floor(dayOfEra / 1460) + Math.floor(dayOfEra / 36524) - Math.floor(dayOfEra / 146096)) / 365,
  );
  const dayOfYear = dayOfEra - (365 * yearOfEra + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100));
  // months from March
  const shifted = Math.floor((5 * dayOfYear + 2) / 153);
  const year = yearOfEra + era * 400 + (shifted >= 10 ? 1 : 0);
  return year * 12 + (shifted < 10 ? shifted + 2 : shifted - 10);
}

/** The 1st (00:00 UTC) of a calendar month (year × 12 + month from 0), Unix seconds; NaN where `Date` has none. */
export function calendarMonthStart(month: number): number {
  const year = Math.floor(month / 12);
  const monthOfYear = month - year * 12;
  // the year from March, as above
  const marchYear = monthOfYear < 2 ? year - 1 : year;
  const era = Math.floor(marchYear / 400);
  const yearOfEra = marchYear - era * 400;
  const shifted = monthOfYear < 2 ? monthOfYear + 10 : monthOfYear - 2;
  const dayOfYear = Math.floor((153 * shifted + 2) / 5);
  const dayOfEra = yearOfEra * 365 + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100) + dayOfYear;
  const start = (era * 146097 + dayOfEra - 719468) * DAY;
  return Math.abs(start) > DATE_LIMIT_SECONDS ? NaN : start;
}

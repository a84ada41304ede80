// The time axis: one time zone per instrument (its symbol record's `timezone`), labels at round
// steps of time rather than every N bars, and the date wherever a day begins. Daily and longer
// bars start at midnight UTC of their session date and carry no time of day, so they are labelled
// by that date whatever the zone.
import type { ResolutionPeriod } from './resolution';

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const MINUTE = 60_000;
const DAY = 86_400_000;
/** UTC offsets change on quarter hours; one offset is looked up per quarter hour and kept. */
const OFFSET_SLOT = 15 * MINUTE;
const OFFSET_CACHE_LIMIT = 100_000;

/** Wall-clock time in one IANA zone. */
export interface ZoneClock {
  /** The zone in use: the instrument's, or "UTC" when it names none that the browser knows. */
  readonly zone: string;
  /** Milliseconds of the zone's wall clock, counted as if it were UTC, at a UTC instant. */
  wall(utcMs: number): number;
}

const clocks = new Map<string, ZoneClock>();

/** The clock of a zone name; an unknown or missing zone gives UTC. */
export function zoneClock(timezone: unknown): ZoneClock {
  const name = typeof timezone === 'string' && timezone.trim() !== '' ? timezone.trim() : 'UTC';
  let clock = clocks.get(name);
  if (clock === undefined) {
    clock = makeClock(name) ?? makeClock('UTC')!;
    clocks.set(name, clock);
  }
  return clock;
}

/** Zones that are UTC by name need no time-zone data (which costs tens of milliseconds to load). */
const UTC_NAMES = new Set(['UTC', 'ETC/UTC', 'GMT', 'ETC/GMT', 'ETC/UCT', 'UCT', 'ETC/UNIVERSAL', 'ETC/ZULU', 'Z']);

function makeClock(zone: string): ZoneClock | null {
  if (UTC_NAMES.has(zone.toUpperCase())) {
    return { zone, wall: (utcMs) => utcMs };
  }
  let format: Intl.DateTimeFormat;
  try {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
    });
  } catch {
    return null;
  }
  const offsets = new Map<number, number>();
  const offsetAt = (utcMs: number): number => {
    const slot = Math.floor(utcMs / OFFSET_SLOT);
    let offset = offsets.get(slot);
    if (offset === undefined) {
      const at = slot * OFFSET_SLOT;
      const parts: Record<string, number> = {};
      for (const part of format.formatToParts(at)) {
        parts[part.type] = Number(part.value);
      }
      offset = Date.UTC(parts.year, parts.month - 1, parts.day, parts.hour, parts.minute) - at;
      if (offsets.size >= OFFSET_CACHE_LIMIT) {
        offsets.clear();
      }
      offsets.set(slot, offset);
    }
    return offset;
  };
  return { zone, wall: (utcMs) => utcMs + offsetAt(utcMs) };
}

/** A label step: a number of seconds (within a day), days, months or years. */
export interface AxisStep {
  unit: 'second' | 'day' | 'month' | 'year';
  count: number;
}

const STEPS: readonly AxisStep[] = [
  ...[1, 5, 10, 15, 30, 60, 120, 300, 600, 900, 1800, 3600, 7200, 10_800, 14_400, 21_600, 43_200].map((count) => ({
    unit: 'second' as const,
    count,
  })),
  { unit: 'day', count: 1 },
  { unit: 'day', count: 2 },
  ...[1, 2, 3, 6].map((count) => ({ unit: 'month' as const, count })),
  ...[1, 2, 5, 10, 20, 50, 100].map((count) => ({ unit: 'year' as const, count })),
];

function approxSeconds(step: AxisStep): number {
  switch (step.unit) {
    case 'second':
      return step.count;
    case 'day':
      return step.count * 86_400;
    case 'month':
      return step.count * 30.44 * 86_400;
    case 'year':
      return step.count * 365.25 * 86_400;
  }
}

/** A typical bar length, for choosing label steps (a month as its average length). */
function typicalBarSeconds(period: ResolutionPeriod): number {
  return approxSeconds(
    period.unit === 'M'
      ? { unit: 'month', count: period.count }
      : { unit: 'second', count: period.count * { S: 1, m: 60, D: 86_400, W: 7 * 86_400 }[period.unit] },
  );
}

/**
 * The smallest round step that keeps labels `minGapPx` apart when one bar takes `pxPerBar` pixels.
 * A step is never shorter than a bar.
 */
export function chooseStep(period: ResolutionPeriod, pxPerBar: number, minGapPx = 80): AxisStep {
  const bar = typicalBarSeconds(period);
  const bars = pxPerBar > 0 && Number.isFinite(pxPerBar) ? minGapPx / pxPerBar : 1;
  const wanted = Math.max(bar, bar * bars);
  return STEPS.find((step) => approxSeconds(step) >= wanted - 1e-6) ?? STEPS[STEPS.length - 1];
}

interface Wall {
  day: number;
  month: number;
  year: number;
  ms: number;
}

function wallOf(utcMs: number, period: ResolutionPeriod, clock: ZoneClock): Wall {
  const ms = period.intraday ? clock.wall(utcMs) : utcMs;
  const d = new Date(ms);
  return { ms, day: Math.floor(ms / DAY), month: d.getUTCFullYear() * 12 + d.getUTCMonth(), year: d.getUTCFullYear() };
}

function bucket(wall: Wall, step: AxisStep): number {
  switch (step.unit) {
    case 'second':
      return Math.floor(wall.ms / (step.count * 1000));
    case 'day':
      return Math.floor(wall.day / step.count);
    case 'month':
      return Math.floor(wall.month / step.count);
    case 'year':
      return Math.floor(wall.year / step.count);
  }
}

function pad(value: number): string {
  return value < 10 ? `0${value}` : String(value);
}

function labelText(wall: Wall, before: Wall, step: AxisStep): string {
  const d = new Date(wall.ms);
  const date = `${d.getUTCDate()} ${MONTHS[d.getUTCMonth()]}`;
  if (step.unit === 'year' || ((step.unit === 'month' || step.unit === 'day') && wall.year !== before.year)) {
    return String(wall.year);
  }
  if (step.unit === 'month') {
    return MONTHS[d.getUTCMonth()];
  }
  if (step.unit === 'day' || wall.day !== before.day) {
    return date;
  }
  const time = `${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}`;
  return step.count < 60 ? `${time}:${pad(d.getUTCSeconds())}` : time;
}

export interface AxisLabel {
  /** Index of the labelled bar. */
  index: number;
  text: string;
}

/**
 * Labels for the bars `from`..`to` (indexes, inclusive): a bar is labelled where it starts a new
 * step, counted on the wall clock, so labels fall on round times and always run forwards. The bar
 * before `from`, when there is one, tells whether `from` starts a step.
 */
export function axisLabels(
  bars: readonly { time: number }[],
  from: number,
  to: number,
  period: ResolutionPeriod,
  clock: ZoneClock,
  step: AxisStep,
): AxisLabel[] {
  const labels: AxisLabel[] = [];
  const first = Math.max(0, from);
  const last = Math.min(bars.length - 1, to);
  if (first > last) {
    return labels;
  }
  // The oldest bar counts as starting a step when it begins exactly on one.
  let before = wallOf(first > 0 ? bars[first - 1].time : bars[first].time - 1, period, clock);
  // Where clocks go back (the end of summer time) the wall clock repeats an hour; no label may
  // read earlier than the one before it.
  let labelled = Number.NEGATIVE_INFINITY;
  for (let i = first; i <= last; i++) {
    const wall = wallOf(bars[i].time, period, clock);
    if (bucket(wall, step) !== bucket(before, step) && wall.ms > before.ms && wall.ms > labelled) {
      labels.push({ index: i, text: labelText(wall, before, step) });
      labelled = wall.ms;
    }
    before = wall;
  }
  return labels;
}

/** The time of one bar in full, for the tooltip and the crosshair: "2026-03-03 14:30", or the session date. */
export function formatBarTime(utcMs: number, period: ResolutionPeriod | null, clock: ZoneClock): string {
  if (!Number.isFinite(utcMs)) {
    return '';
  }
  const intraday = period?.intraday ?? true;
  const d = new Date(intraday ? clock.wall(utcMs) : utcMs);
  const date = `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`;
  if (!intraday) {
    return date;
  }
  const seconds = period?.unit === 'S' ? `:${pad(d.getUTCSeconds())}` : '';
  return `${date} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}${seconds}`;
}

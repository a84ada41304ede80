// One deterministic price path per instrument, from which the bars of every resolution are
// aggregated. Each calendar month is a tree of spans (its trading days, then 4 h, 1 h, 30 min,
// 15 min, 5 min, 1 min, 15 s, 5 s, 1 s) built top-down: a month's open, close, high, low and volume
// come in closed form, and a span's children are drawn so that they chain from its open to its
// close, one of them reaches its high, one its low, and their volumes add up to its volume. So any
// bar, of any length, is the aggregate of the spans it covers, and a finished span never has to be
// looked into. Prices are whole price steps (ticks), so highs and lows agree exactly at every level.
import type { Instrument, TradingWeek } from './instruments';
import { calendarMonthOf, calendarMonthStart, tradingTime, utcOfTradingTime } from './market-calendar';

const DAY_SECONDS = 86400;
const YEAR = 365 * DAY_SECONDS;
/** Children per span, level by level from the day down (a month has one child per trading day). */
const SPLITS = [0, 6, 4, 2, 2, 3, 5, 4, 3, 5];
/** Length of a span at each level, in seconds: (a month,) a day, down to one second. */
const SPAN_SECONDS = [0, 86400, 14400, 3600, 1800, 900, 300, 60, 15, 5, 1];
const LEAF_LEVEL = SPLITS.length;
/** Periods of the smooth noise that sets the price at month boundaries, in seconds of trading time. */
const OCTAVES = [2592000, 7776000, 15552000, 63072000];
/** How far a span's inner boundaries stray from its open-to-close line, per unit of its range. */
const SPREAD = 0.7;
/** Wicks of the children that do not reach the span's high or low, per unit of the spread. */
const WICK = 0.6;
/**
 * Months a store keeps, over all instruments. The whole history of all fifty instruments is about
 * 9,900 months (growing by 50 a month), so this holds it for some years; past it the store starts
 * afresh. A month with its days weighs about 2.5 KB of heap (measured), so a store stays under
 * about 31 MB; a month whose days were never needed (monthly bars only) weighs far less.
 */
export const MAX_STORED_MONTHS = 12288;

export function hashText(text: string): number {
  // FNV-1a
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    hash = Math.imul(hash ^ text.charCodeAt(i), 0x01000193);
  }
  return hash >>> 0;
}

function mix(value: number): number {
  let h = value | 0;
  h ^= h >>> 16;
  h = Math.imul(h, 0x7feb352d);
  h ^= h >>> 15;
  h = Math.imul(h, 0x846ca68b);
  h ^= h >>> 16;
  return h >>> 0;
}

/** A well-spread 32-bit hash of up to three whole numbers (each within ±2^31). */
export function hash3(a: number, b: number, c: number): number {
  return mix(a ^ mix(Math.imul(b, 0x9e3779b1) ^ mix(c)));
}

/** Uniform in [0, 1). */
function unit(hash: number): number {
  return hash / 4294967296;
}

function smootherstep(x: number): number {
  return x * x * x * (x * (x * 6 - 15) + 10);
}

// A small generator (mulberry32) for the draws of one span, seeded from the span's place. Its state
// is a local of the caller: step it with `nextState`, read a draw with `drawOf`.
function nextState(state: number): number {
  return (state + 0x6d2b79f5) | 0;
}

/** Uniform in [0, 1). */
function drawOf(state: number): number {
  let t = state;
  t = Math.imul(t ^ (t >>> 15), t | 1);
  t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
  return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
}

/**
 * A price folded back into [low, high] at the edge it crossed: clamping would pin the path to its
 * high or low for stretches, folding keeps it moving.
 */
function withinRange(price: number, low: number, high: number): number {
  if (price > high) {
    price = 2 * high - price;
  } else if (price < low) {
    price = 2 * low - price;
  }
  return price > high ? high : price < low ? low : price;
}

// scratch space of `_children`, which never runs twice at once; a month has at most 31 children
const scratchWalk = new Float64Array(32);
const scratchBounds = new Int32Array(32);
const scratchWeights = new Float64Array(32);

class Span {
  readonly level: number;
  /** Start and length in seconds of trading time. */
  readonly start: number;
  readonly seconds: number;
  readonly open: number;
  readonly high: number;
  readonly low: number;
  readonly close: number;
  readonly volume: number;
  children: Span[] | undefined;

  constructor(
    level: number,
    start: number,
    seconds: number,
    open: number,
    high: number,
    low: number,
    close: number,
    volume: number,
  ) {
    this.level = level;
    this.start = start;
    this.seconds = seconds;
    this.open = open;
    this.high = high;
    this.low = low;
    this.close = close;
    this.volume = volume;
  }
}

/** Open, high, low and close in ticks, and the volume, of a stretch of the path. */
export interface PathAggregate {
  open: number;
  high: number;
  low: number;
  close: number;
  volume: number;
}

/**
 * Month spans with their trading days, kept across answers and shared by the paths of every
 * instrument: the days are what weekly and monthly bars (and quotes) are made of, so those answers
 * need not draw them again. Only the two top levels live here; the spans below a day are drawn for
 * one answer and go with it, so the store's size is bounded by `MAX_STORED_MONTHS` whatever
 * ranges clients ask for. What it holds is a pure function of the instrument, so sharing it
 * changes no bar.
 */
export class MonthStore {
  private _byInstrument = new WeakMap<Instrument, Map<number, Span>>();
  private _size = 0;

  /** Months held, over all instruments. */
  get size(): number {
    return this._size;
  }

  get(instrument: Instrument, month: number): Span | undefined {
    return this._byInstrument.get(instrument)?.get(month);
  }

  set(instrument: Instrument, month: number, span: Span): void {
    if (this._size >= MAX_STORED_MONTHS) {
      // a WeakMap cannot be emptied; a new one lets the old months go
      this._byInstrument = new WeakMap();
      this._size = 0;
    }
    let months = this._byInstrument.get(instrument);
    if (months === undefined) {
      months = new Map();
      this._byInstrument.set(instrument, months);
    }
    if (!months.has(month)) {
      this._size++;
    }
    months.set(month, span);
  }
}

export class PricePath {
  private readonly _instrument: Instrument;
  private readonly _store: MonthStore;
  private readonly _seed: number;
  private readonly _week: TradingWeek;
  private readonly _basePrice: number;
  private readonly _pricescale: number;
  private readonly _amplitudes: number[];
  /** The spread of price over one year of trading, per unit of price. */
  private readonly _volatility: number;
  private readonly _dailyVolume: number;
  /** The children of the days this path looked into (the days themselves are the store's). */
  private readonly _dayChildren = new Map<number, Span[]>();
  private _lastMonth: Span | undefined;
  private _lastBoundary = NaN;
  private _lastBoundaryTicks = 0;
  // the aggregate being built by `_aggregate`
  private _open = 0;
  private _high = 0;
  private _low = 0;
  private _close = 0;
  private _volume = 0;
  private _empty = true;

  /** @param store months to share with other paths; by default the path keeps its own */
  constructor(instrument: Instrument, store: MonthStore = new MonthStore()) {
    this._instrument = instrument;
    this._store = store;
    this._seed = hashText(instrument.name);
    this._week = instrument.week;
    this._basePrice = instrument.basePrice;
    this._pricescale = instrument.pricescale;
    // a random walk's spread grows with the square root of time; the octaves follow that
    this._amplitudes = OCTAVES.map((period) => 0.9 * instrument.volatility * Math.sqrt(period / YEAR));
    this._volatility = instrument.volatility;
    this._dailyVolume = instrument.dailyVolume;
  }

  /**
   * The aggregate of the path over [from, to), in whole seconds of trading time, written into
   * `out` (one record serves a whole answer). An empty stretch has the price at `from` throughout
   * and no volume.
   */
  aggregateInto(from: number, to: number, out: PathAggregate): void {
    this._aggregate(from, to);
    out.open = this._open;
    out.high = this._high;
    out.low = this._low;
    out.close = this._close;
    out.volume = this._volume;
  }

  /** The price in ticks at a whole second of trading time. */
  priceAt(t: number): number {
    let span = this._monthHolding(t);
    while (span.start !== t) {
      const children = this._children(span);
      span = children[Math.floor((t - span.start) / SPAN_SECONDS[span.level + 1]!)]!;
    }
    return span.open;
  }

  private _aggregate(from: number, to: number): void {
    if (to <= from) {
      const price = this.priceAt(from);
      this._open = this._high = this._low = this._close = price;
      this._volume = 0;
      return;
    }
    this._empty = true;
    this._volume = 0;
    for (let span = this._monthHolding(from); ; span = this._monthHolding(span.start + span.seconds)) {
      this._visit(span, from, to);
      if (span.start + span.seconds >= to) {
        break;
      }
    }
  }

  private _visit(span: Span, from: number, to: number): void {
    const end = span.start + span.seconds;
    if (from <= span.start && end <= to) {
      this._take(span);
      return;
    }
    const children = this._children(span);
    const childSeconds = SPAN_SECONDS[span.level + 1]!;
    const first = Math.floor((Math.max(from, span.start) - span.start) / childSeconds);
    const last = Math.floor((Math.min(to, end) - 1 - span.start) / childSeconds);
    for (let i = first; i <= last; i++) {
      this._visit(children[i]!, from, to);
    }
  }

  private _take(span: Span): void {
    if (this._empty) {
      this._empty = false;
      this._open = span.open;
      this._high = span.high;
      this._low = span.low;
    } else {
      if (span.high > this._high) {
        this._high = span.high;
      }
      if (span.low < this._low) {
        this._low = span.low;
      }
    }
    this._close = span.close;
    this._volume += span.volume;
  }

  /** The price in ticks at a month boundary: smooth noise over trading time, in closed form. */
  private _boundaryTicks(t: number): number {
    // months come one after another: one's close is the next one's open
    if (t === this._lastBoundary) {
      return this._lastBoundaryTicks;
    }
    this._lastBoundary = t;
    this._lastBoundaryTicks = this._noiseTicks(t);
    return this._lastBoundaryTicks;
  }

  private _noiseTicks(t: number): number {
    let logPrice = 0;
    for (let octave = 0; octave < OCTAVES.length; octave++) {
      const x = t / OCTAVES[octave]!;
      const cell = Math.floor(x);
      const left = unit(hash3(this._seed, octave, cell)) * 2 - 1;
      const right = unit(hash3(this._seed, octave, cell + 1)) * 2 - 1;
      logPrice += this._amplitudes[octave]! * (left + (right - left) * smootherstep(x - cell));
    }
    return Math.max(1, Math.round(this._basePrice * Math.exp(logPrice) * this._pricescale));
  }

  /** The calendar month that holds a moment of trading time. */
  private _monthHolding(t: number): Span {
    const last = this._lastMonth;
    if (last !== undefined && t >= last.start && t < last.start + last.seconds) {
      return last;
    }
    const month = this._month(t);
    this._lastMonth = month;
    return month;
  }

  private _month(t: number): Span {
    const number = calendarMonthOf(utcOfTradingTime(t, this._week));
    const cached = this._store.get(this._instrument, number);
    if (cached !== undefined) {
      return cached;
    }
    const first = calendarMonthStart(number);
    const start = tradingTime(first, this._week);
    const seconds = tradingTime(calendarMonthStart(number + 1), this._week) - start;
    const open = this._boundaryTicks(start);
    const close = this._boundaryTicks(start + seconds);
    const state = hash3(this._seed, -1, number);
    const deviation = Math.max(open, close) * this._volatility * Math.sqrt(seconds / YEAR);
    const high = Math.max(open, close) + Math.round(drawOf(nextState(state)) * 0.8 * deviation);
    const low = Math.max(1, Math.min(open, close) - Math.round(drawOf(nextState(state + 1)) * 0.8 * deviation));
    const volume = Math.round(this._dailyVolume * (seconds / DAY_SECONDS) * (0.7 + 0.6 * drawOf(nextState(state + 2))));
    const span = new Span(0, start, seconds, open, high, low, close, volume);
    this._store.set(this._instrument, number, span);
    return span;
  }

  /** The children of a span, drawn once from the span itself and its place. */
  private _children(span: Span): Span[] {
    if (span.children !== undefined) {
      return span.children;
    }
    const isDay = span.level === 1;
    if (isDay) {
      const drawn = this._dayChildren.get(span.start);
      if (drawn !== undefined) {
        return drawn;
      }
    }
    if (span.level >= LEAF_LEVEL) {
      throw new Error('a one-second span has no children');
    }
    const childSeconds = SPAN_SECONDS[span.level + 1]!;
    const n = span.level === 0 ? span.seconds / childSeconds : SPLITS[span.level]!;
    const { open, high, low, close } = span;
    let state = hash3(this._seed, span.level, span.start);
    // the prices at the children's boundaries: a bridge from open to close, kept within the range
    const walk = scratchWalk;
    walk[0] = 0;
    for (let i = 1; i <= n; i++) {
      // roughly normal, mean 0 and variance 1
      let sum = 0;
      for (let k = 0; k < 3; k++) {
        state = nextState(state);
        sum += drawOf(state);
      }
      walk[i] = walk[i - 1]! + (sum - 1.5) * 2;
    }
    const range = high - low;
    const spread = (SPREAD * range) / Math.sqrt(n);
    const bounds = scratchBounds;
    bounds[0] = open;
    bounds[n] = close;
    for (let i = 1; i < n; i++) {
      const trend = open + ((close - open) * i) / n;
      bounds[i] = withinRange(Math.round(trend + spread * (walk[i]! - (walk[n]! * i) / n)), low, high);
    }
    // the child with the highest boundary reaches the span's high, the lowest its low
    let highest = 0;
    let lowest = 0;
    for (let i = 1; i < n; i++) {
      if (Math.max(bounds[i]!, bounds[i + 1]!) > Math.max(bounds[highest]!, bounds[highest + 1]!)) {
        highest = i;
      }
      if (Math.min(bounds[i]!, bounds[i + 1]!) < Math.min(bounds[lowest]!, bounds[lowest + 1]!)) {
        lowest = i;
      }
    }
    const weights = scratchWeights;
    let totalWeight = 0;
    for (let i = 0; i < n; i++) {
      state = nextState(state);
      weights[i] = 0.3 + drawOf(state);
      totalWeight += weights[i]!;
    }
    const children = new Array<Span>(n);
    let weightSoFar = 0;
    let volumeSoFar = 0;
    for (let i = 0; i < n; i++) {
      const childOpen = bounds[i]!;
      const childClose = bounds[i + 1]!;
      const top = Math.max(childOpen, childClose);
      const bottom = Math.min(childOpen, childClose);
      state = nextState(state);
      const childHigh = i === highest ? high : Math.min(high, top + Math.round(drawOf(state) * WICK * spread));
      state = nextState(state);
      const childLow = i === lowest ? low : Math.max(low, bottom - Math.round(drawOf(state) * WICK * spread));
      weightSoFar += weights[i]!;
      // whole volumes that add up to the span's exactly
      const volumeUpTo = i === n - 1 ? span.volume : Math.floor((span.volume * weightSoFar) / totalWeight);
      children[i] = new Span(
        span.level + 1,
        span.start + i * childSeconds,
        childSeconds,
        childOpen,
        childHigh,
        childLow,
        childClose,
        volumeUpTo - volumeSoFar,
      );
      volumeSoFar = volumeUpTo;
    }
    // a day belongs to the store: what lies below it stays with this path
    if (isDay) {
      this._dayChildren.set(span.start, children);
    } else {
      span.children = children;
    }
    return children;
  }
}

// Builds the bars of one instrument at one resolution from its price path: a bar is the aggregate
// of the path over the trading time it covers, so every resolution agrees with every other, each
// close is the next open, and the bar that is still running covers the path up to now.
import type { Instrument } from './instruments';
import { MarketCalendar, tradingTime } from './market-calendar';
import { type PathAggregate, PricePath } from './price-path';
import type { MarketResolution } from './resolution';

/** A bar as the UDF wire carries it: the time is in Unix seconds (the feed makes milliseconds of it). */
export interface WireBar {
  /** Unix seconds of the start of the bar. */
  time: number;
  open: number;
  high: number;
  low: number;
  close: number;
  volume: number;
}

/** Bars in the column form of a history answer. */
export interface WireBarColumns {
  t: number[];
  o: number[];
  h: number[];
  l: number[];
  c: number[];
  v: number[];
}

export class BarFactory {
  readonly calendar: MarketCalendar;
  private readonly _instrument: Instrument;
  private readonly _path: PricePath;

  /** @param path the instrument's path; pass one to share its spans between factories */
  constructor(instrument: Instrument, resolution: MarketResolution, path: PricePath = new PricePath(instrument)) {
    this._instrument = instrument;
    this.calendar = new MarketCalendar(resolution, instrument.week);
    this._path = path;
  }

  /** The start of the first bar of the instrument's history. */
  firstBarTime(): number {
    return this.calendar.alignUp(this._instrument.listedSince);
  }

  /** Whether the bar that starts at `start` has any trading time gone by at `now` (seconds). */
  hasTraded(start: number, now: number): boolean {
    const week = this._instrument.week;
    return Math.floor(tradingTime(now, week)) > tradingTime(start, week);
  }

  /** The bar that starts at `start` (a bar start of the calendar), as it stands at `now` (seconds). */
  barAt(start: number, now: number): WireBar {
    const span = this._span(start, now, { open: 0, high: 0, low: 0, close: 0, volume: 0 });
    const scale = this._instrument.pricescale;
    return {
      time: start,
      open: span.open / scale,
      high: span.high / scale,
      low: span.low / scale,
      close: span.close / scale,
      volume: span.volume,
    };
  }

  /** The bars that start at `starts` (ascending bar starts), as they stand at `now`, in columns. */
  columnsAt(starts: number[], now: number): WireBarColumns {
    const n = starts.length;
    const columns: WireBarColumns = {
      t: starts.slice(),
      o: new Array<number>(n),
      h: new Array<number>(n),
      l: new Array<number>(n),
      c: new Array<number>(n),
      v: new Array<number>(n),
    };
    const scale = this._instrument.pricescale;
    const span: PathAggregate = { open: 0, high: 0, low: 0, close: 0, volume: 0 };
    for (let i = 0; i < n; i++) {
      this._span(starts[i]!, now, span);
      columns.o[i] = span.open / scale;
      columns.h[i] = span.high / scale;
      columns.l[i] = span.low / scale;
      columns.c[i] = span.close / scale;
      columns.v[i] = span.volume;
    }
    return columns;
  }

  private _span(start: number, now: number, out: PathAggregate): PathAggregate {
    const week = this._instrument.week;
    const from = tradingTime(start, week);
    const end = tradingTime(this.calendar.end(start), week);
    // the running bar holds the whole seconds gone by
    const until = Math.max(from, Math.min(end, Math.floor(tradingTime(now, week))));
    this._path.aggregateInto(from, until, out);
    return out;
  }
}

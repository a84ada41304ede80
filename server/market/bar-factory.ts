// Builds the bars of one instrument at one resolution from its price path. A bar opens at the
// path's price at its start and closes at the price at its end, so each close is the next open;
// the bar that is still running closes at the price of now and grows with the clock.
import { hash3, hashText, PricePath, unit } from './price-path';
import type { Instrument } from './instruments';
import { MarketCalendar, tradingTime } from './market-calendar';
import type { Resolution } from './resolution';

export interface DemoBar {
  /** Unix seconds of the start of the bar. */
  time: number;
  open: number;
  high: number;
  low: number;
  close: number;
  volume: number;
}

const YEAR = 365 * 86400;
const SAMPLES = 6;

export class BarFactory {
  readonly calendar: MarketCalendar;
  private readonly _instrument: Instrument;
  private readonly _path: PricePath;
  private readonly _barSeed: number;

  constructor(instrument: Instrument, resolution: Resolution) {
    this._instrument = instrument;
    this.calendar = new MarketCalendar(resolution, instrument.week);
    this._path = new PricePath(instrument);
    this._barSeed = hashText(`${instrument.name}/${resolution.key}`);
  }

  /** The start of the first bar of the instrument's history. */
  firstBarTime(): number {
    return this.calendar.alignUp(this._instrument.listedSince);
  }

  /** The bar that starts at `start` (a bar start of the calendar), as it stands at `now` (seconds). */
  barAt(start: number, now: number): DemoBar {
    const week = this._instrument.week;
    const end = this.calendar.end(start);
    const from = tradingTime(start, week);
    const to = tradingTime(end, week);
    const until = Math.min(to, tradingTime(now, week));
    const open = this._round(this._path.priceAt(from));
    const close = this._round(this._path.priceAt(until));
    let high = Math.max(open, close);
    let low = Math.min(open, close);
    for (let i = 1; i < SAMPLES; i++) {
      const at = from + ((to - from) * i) / SAMPLES;
      if (at >= until) {
        break;
      }
      const price = this._path.priceAt(at);
      high = Math.max(high, price);
      low = Math.min(low, price);
    }
    const span = Math.max(to - from, 1);
    const wick = 0.25 * this._instrument.volatility * Math.sqrt(span / YEAR);
    const key = Math.floor(start / 60);
    high *= 1 + wick * unit(hash3(this._barSeed, 1, key));
    low *= 1 - wick * unit(hash3(this._barSeed, 2, key));
    const elapsed = Math.max(0, Math.min(1, (until - from) / span));
    const volume = Math.round(
      this._instrument.dailyVolume * (span / 86400) * (0.4 + 1.2 * unit(hash3(this._barSeed, 3, key))) * elapsed,
    );
    return {
      time: start,
      open,
      high: Math.max(this._round(high), open, close),
      low: Math.min(this._round(low), open, close),
      close,
      volume,
    };
  }

  private _round(price: number): number {
    const scale = this._instrument.pricescale;
    return Math.round(price * scale) / scale;
  }
}

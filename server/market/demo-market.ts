// The demo market's answers to the UDF endpoints, as plain functions of the request's parameters,
// the switches and the clock. Every bad request gets the UDF error answer, never an exception.
import { BarFactory } from './bar-factory';
import { findInstrument, GROUPS, INSTRUMENTS, type Instrument, type MarketGroup } from './instruments';
import type { MarketSwitches } from './market-switches';
import { hash3, hashText, MonthStore, PricePath } from './price-path';
import type { MarketCalendar } from './market-calendar';
import { INTRADAY_MULTIPLIERS, parseMarketResolution, SUPPORTED_RESOLUTIONS } from './resolution';

export interface UdfAnswer {
  /** HTTP status; the feed reads only the body, but a client that looks sees the fault. */
  status: number;
  body: unknown;
}

/**
 * Most bars in one history answer, whatever is asked: many times what a chart asks for at once
 * (300), and small enough that one answer never ties up the server's one thread.
 */
export const HISTORY_LIMIT = 5000;
/** Marks are looked for in at most this many days before `to`. */
const MARKS_WINDOW_DAYS = 3660;
const SEARCH_LIMIT_MAX = 100;
const QUOTES_LIMIT = 200;
const DAY = 86400;

const SESSION = { weekdays: '0000-0000:23456', always: '24x7' } as const;

class BadRequest extends Error {
  readonly status: number;

  constructor(message: string, status = 400) {
    super(message);
    this.status = status;
  }
}

function errorAnswer(errmsg: string, status: number): UdfAnswer {
  return { status, body: { s: 'error', errmsg } };
}

function required(params: URLSearchParams, name: string): string {
  const value = params.get(name);
  if (value === null) {
    throw new BadRequest(`Missing parameter: ${name}`);
  }
  return value;
}

function requiredNumber(params: URLSearchParams, name: string): number {
  const text = required(params, name).trim();
  const value = Number(text);
  if (text === '' || !Number.isFinite(value)) {
    throw new BadRequest(`Bad parameter: ${name} is not a number`);
  }
  return value;
}

function instrumentOf(params: URLSearchParams): Instrument {
  const symbol = required(params, 'symbol');
  const instrument = findInstrument(symbol);
  if (instrument === undefined) {
    throw new BadRequest(`Unknown symbol: ${symbol}`, 404);
  }
  return instrument;
}

/** One value for all when every symbol has the same, else one per symbol (both column forms). */
function column<T>(values: T[]): T | T[] {
  const [first] = values;
  const firstText = JSON.stringify(first);
  return first !== undefined && values.every((value) => JSON.stringify(value) === firstText) ? first : values;
}

function fullName(instrument: Instrument): string {
  return `${instrument.group}:${instrument.name}`;
}

function typeLabel(type: string): string {
  return type.charAt(0).toUpperCase() + type.slice(1);
}

export class DemoMarket {
  private readonly _clock: () => number;
  /** Months and days of the price paths, kept across answers (bounded: see `MonthStore`). */
  private readonly _months = new MonthStore();

  /** @param clock wall clock in milliseconds */
  constructor(clock: () => number = Date.now) {
    this._clock = clock;
  }

  /** Answers one endpoint; `endpoint` is the path below the datafeed URL. */
  answer(endpoint: string, params: URLSearchParams, switches: MarketSwitches): UdfAnswer {
    try {
      switch (endpoint) {
        case 'config':
          return { status: 200, body: this.config(switches) };
        case 'symbol_info':
          return { status: 200, body: this.symbolInfo(required(params, 'group')) };
        case 'symbols':
          return { status: 200, body: this.resolve(params) };
        case 'search':
          return { status: 200, body: this.search(params) };
        case 'history':
          return this.history(params, switches);
        case 'marks':
          return { status: 200, body: this.marks(params) };
        case 'timescale_marks':
          return { status: 200, body: this.timescaleMarks(params) };
        case 'time':
          return { status: 200, body: Math.floor(this._clock() / 1000) };
        case 'quotes':
          return { status: 200, body: this.quotes(params) };
        default:
          return errorAnswer(`Unknown endpoint: ${endpoint}`, 404);
      }
    } catch (error) {
      if (error instanceof BadRequest) {
        return errorAnswer(error.message, error.status);
      }
      // a fault of the market itself still gets an answer the feed can read
      console.error('Demo market: failed to answer', endpoint, error);
      return errorAnswer('Internal error of the demo market', 500);
    }
  }

  config(switches: MarketSwitches): Record<string, unknown> {
    const types = [...new Set(INSTRUMENTS.map((instrument) => instrument.type))];
    return {
      supports_search: switches.supportsSearch,
      supports_group_request: switches.supportsGroupRequest,
      supports_marks: switches.supportsMarks,
      supports_timescale_marks: switches.supportsTimescaleMarks,
      supports_time: switches.supportsTime,
      supported_resolutions: [...SUPPORTED_RESOLUTIONS],
      exchanges: [
        { value: '', name: 'All Exchanges', desc: '' },
        ...GROUPS.map((group) => ({ value: group, name: group, desc: group })),
      ],
      symbols_types: [
        { name: 'All types', value: '' },
        ...types.map((type) => ({ name: typeLabel(type), value: type })),
      ],
    };
  }

  /** One group's symbols in column form. */
  symbolInfo(group: string): Record<string, unknown> {
    if (!(GROUPS as string[]).includes(group)) {
      throw new BadRequest(`Unknown group: ${group}`, 404);
    }
    const members = INSTRUMENTS.filter((instrument) => instrument.group === (group as MarketGroup));
    const each = <T>(pick: (instrument: Instrument) => T): T | T[] => column(members.map(pick));
    return {
      symbol: members.map((instrument) => instrument.name),
      ticker: members.map((instrument) => instrument.name),
      description: each((instrument) => instrument.description),
      type: each((instrument) => instrument.type),
      // The current field only. The two old ones go as empty columns: a column without an entry
      // for a symbol is read as absent, so the feed neither warns that they are deprecated nor
      // that they are missing.
      exchange_listed_name: group,
      'exchange-listed': [],
      'exchange-traded': [],
      'session-regular': each((instrument) => SESSION[instrument.week]),
      'session-holidays': '',
      corrections: '',
      timezone: 'Etc/UTC',
      fractional: false,
      pricescale: each((instrument) => instrument.pricescale),
      minmovement: 1,
      minmov: 1,
      minmove2: 0,
      minmov2: 0,
      'has-intraday': true,
      'has-daily': true,
      'has-weekly-and-monthly': true,
      'has-empty-bars': false,
      'supported-resolutions': [...SUPPORTED_RESOLUTIONS],
      'intraday-multipliers': [...INTRADAY_MULTIPLIERS],
      'visible-plots-set': 'ohlcv',
      'currency-code': each((instrument) => instrument.currency),
      'original-currency-code': each((instrument) => instrument.currency),
      'unit-id': '',
      'original-unit-id': '',
      'unit-conversion-types': [],
      'volume-precision': 0,
    };
  }

  /** The record of one symbol, for a feed that resolves through the server. */
  resolve(params: URLSearchParams): Record<string, unknown> {
    const instrument = instrumentOf(params);
    return {
      name: instrument.name,
      ticker: instrument.name,
      full_name: fullName(instrument),
      description: instrument.description,
      type: instrument.type,
      session: SESSION[instrument.week],
      session_holidays: '',
      corrections: '',
      timezone: 'Etc/UTC',
      exchange: instrument.group,
      listed_exchange: instrument.group,
      minmov: 1,
      minmove2: 0,
      pricescale: instrument.pricescale,
      fractional: false,
      has_intraday: true,
      has_daily: true,
      has_weekly_and_monthly: true,
      has_empty_bars: false,
      supported_resolutions: [...SUPPORTED_RESOLUTIONS],
      intraday_multipliers: [...INTRADAY_MULTIPLIERS],
      volume_precision: 0,
      currency_code: instrument.currency,
      original_currency_code: instrument.currency,
      visible_plots_set: 'ohlcv',
      format: 'price',
    };
  }

  search(params: URLSearchParams): Record<string, string>[] {
    const query = required(params, 'query').trim().toUpperCase();
    const type = params.get('type') ?? '';
    const exchange = params.get('exchange') ?? '';
    const limitText = params.get('limit');
    let limit = 30;
    if (limitText !== null) {
      limit = Number(limitText);
      if (!Number.isInteger(limit) || limit < 1) {
        throw new BadRequest('Bad parameter: limit must be a whole number above 0');
      }
      limit = Math.min(limit, SEARCH_LIMIT_MAX);
    }
    const found = INSTRUMENTS.filter(
      (instrument) =>
        (type === '' || instrument.type === type) &&
        (exchange === '' || instrument.group === exchange) &&
        (query === '' ||
          instrument.name.includes(query) ||
          fullName(instrument).includes(query) ||
          instrument.description.toUpperCase().includes(query)),
    );
    // names that start with the query first, then the rest, each by name
    const rank = (instrument: Instrument): number => (instrument.name.startsWith(query) ? 0 : 1);
    found.sort((a, b) => rank(a) - rank(b) || (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    return found.slice(0, limit).map((instrument) => ({
      symbol: instrument.name,
      full_name: fullName(instrument),
      description: instrument.description,
      exchange: instrument.group,
      ticker: instrument.name,
      type: instrument.type,
    }));
  }

  history(params: URLSearchParams, switches: MarketSwitches): UdfAnswer {
    const instrument = instrumentOf(params);
    const resolutionText = required(params, 'resolution');
    const resolution = parseMarketResolution(resolutionText);
    if (resolution === undefined) {
      throw new BadRequest(`Unsupported resolution: ${resolutionText}`);
    }
    const from = requiredNumber(params, 'from');
    const to = requiredNumber(params, 'to');
    if (from > to) {
      throw new BadRequest('Bad range: from is after to');
    }
    let countback = 0;
    if (params.has('countback')) {
      countback = requiredNumber(params, 'countback');
      if (!Number.isInteger(countback)) {
        throw new BadRequest('Bad parameter: countback is not a whole number');
      }
    }
    const factory = new BarFactory(instrument, resolution, new PricePath(instrument, this._months));
    const now = this._clock() / 1000;
    const times = selectBarTimes(factory, { from, to, countback, now }, switches);
    if (times.length > 0) {
      return { status: 200, body: { s: 'ok', ...factory.columnsAt(times, now) } };
    }
    // nothing in the range: point at the newest bar before it, if there is one (a weekend, or a
    // range after now); before the first bar there is nothing older to point at
    if (countback <= 0) {
      const before = factory.calendar.alignDown(Math.min(Math.ceil(from) - 1, now));
      if (before >= factory.firstBarTime()) {
        return { status: 200, body: { s: 'no_data', nextTime: before } };
      }
    }
    return { status: 200, body: { s: 'no_data' } };
  }

  marks(params: URLSearchParams): Record<string, unknown> {
    const { instrument, days } = this._markDays(params, 'bar', 9);
    const kinds = [
      ['red', 'Earnings report', 'E'],
      ['green', 'Dividend paid', 'D'],
      ['blue', 'Analyst update', 'A'],
      ['yellow', 'Product launch', 'P'],
    ] as const;
    const seed = hashText(instrument.name);
    const picked = days.map((day) => kinds[hash3(seed, 7, day) % kinds.length] ?? kinds[0]);
    return {
      id: days,
      time: days.map((day) => day * DAY + DAY / 2),
      color: picked.map(([color]) => color),
      text: picked.map(([, text]) => text),
      label: picked.map(([, , label]) => label),
      labelFontColor: '#ffffff',
      minSize: 14,
    };
  }

  timescaleMarks(params: URLSearchParams): Record<string, unknown> {
    const { days } = this._markDays(params, 'scale', 13);
    return {
      id: days.map((day) => `ts-${day}`),
      time: days.map((day) => day * DAY),
      color: '#5b8def',
      label: 'N',
      tooltip: days.map(() => ['Market news']),
    };
  }

  quotes(params: URLSearchParams): Record<string, unknown> {
    const text = required(params, 'symbols');
    const names = text === '' ? [] : text.split(',');
    if (names.length > QUOTES_LIMIT) {
      throw new BadRequest(`Too many symbols: at most ${QUOTES_LIMIT} per request`);
    }
    const now = this._clock() / 1000;
    const daily = parseMarketResolution('1D');
    return {
      s: 'ok',
      d: names.map((name) => {
        const instrument = findInstrument(name);
        if (instrument === undefined || daily === undefined) {
          return { s: 'error', n: name, v: {} };
        }
        const factory = new BarFactory(instrument, daily, new PricePath(instrument, this._months));
        const today = factory.calendar.alignDown(now);
        const bar = factory.barAt(today, now);
        const previous = factory.barAt(factory.calendar.previous(today), now);
        const last = bar.close;
        const spread = Math.max(
          1 / instrument.pricescale,
          Math.round(last * 0.0002 * instrument.pricescale) / instrument.pricescale,
        );
        const round = (value: number): number => Math.round(value * instrument.pricescale) / instrument.pricescale;
        const change = round(last - previous.close);
        return {
          s: 'ok',
          n: name,
          v: {
            ch: change,
            chp: Math.round((change / previous.close) * 10000) / 100,
            short_name: instrument.name,
            exchange: instrument.group,
            description: instrument.description,
            lp: last,
            ask: round(last + spread / 2),
            bid: round(last - spread / 2),
            spread: round(spread),
            open_price: bar.open,
            high_price: bar.high,
            low_price: bar.low,
            prev_close_price: previous.close,
            volume: bar.volume,
          },
        };
      }),
    };
  }

  /** The day numbers (Unix days) within the request's range that carry a mark of one kind. */
  private _markDays(params: URLSearchParams, kind: string, oneIn: number): { instrument: Instrument; days: number[] } {
    const instrument = instrumentOf(params);
    const from = requiredNumber(params, 'from');
    const to = requiredNumber(params, 'to');
    const resolution = required(params, 'resolution');
    if (parseMarketResolution(resolution) === undefined) {
      throw new BadRequest(`Unsupported resolution: ${resolution}`);
    }
    if (from > to) {
      throw new BadRequest('Bad range: from is after to');
    }
    const end = Math.min(to, this._clock() / 1000);
    const start = Math.max(from, instrument.listedSince, end - MARKS_WINDOW_DAYS * DAY);
    const seed = hashText(`${instrument.name}/${kind}`);
    const days: number[] = [];
    for (let day = Math.floor(start / DAY); day * DAY <= end; day++) {
      const weekday = (day + 4) % 7;
      const trades = instrument.week === 'always' || (weekday !== 0 && weekday !== 6);
      const time = kind === 'bar' ? day * DAY + DAY / 2 : day * DAY;
      if (trades && time >= from && time <= end && hash3(seed, 0, day) % oneIn === 0) {
        days.push(day);
      }
    }
    return { instrument, days };
  }
}

interface BarWindow {
  from: number;
  to: number;
  /** Bars wanted before `to`; 0 or less means the range decides. */
  countback: number;
  now: number;
}

/**
 * The bar starts of one answer: those that start within [from, to), `to` not included, so a follow-up
 * request whose `to` is the oldest bar held gets no bar twice. With a count, the newest `countback`
 * bars before `to` (the range's start does not matter then). A cap keeps the newest or the oldest
 * of those, as the switches say.
 */
function selectBarTimes(factory: BarFactory, window: BarWindow, switches: MarketSwitches): number[] {
  const calendar = factory.calendar;
  const first = factory.firstBarTime();
  // the last moment a bar may start at: before `to`, and not after now
  let end = Math.min(Math.ceil(window.to) - 1, window.now);
  // a bar exists once it has traded: a month or week that opens while the market is closed has no
  // bar yet, as no finer bar has
  const newest = calendar.alignDown(end);
  if (!factory.hasTraded(newest, window.now)) {
    end = newest - 1;
  }
  const cap = switches.historyCap > 0 ? Math.min(switches.historyCap, HISTORY_LIMIT) : HISTORY_LIMIT;
  const earliestFirst = switches.historyOrder === 'earliestFirst';
  let times: number[];
  if (window.countback > 0) {
    const candidates = timesBackward(calendar, end, first, Math.min(window.countback, HISTORY_LIMIT));
    times = earliestFirst ? candidates.slice(0, cap) : candidates.slice(-cap);
  } else if (earliestFirst) {
    times = [];
    for (let t = calendar.alignUp(Math.max(window.from, first)); t <= end && times.length < cap; t = calendar.next(t)) {
      times.push(t);
    }
  } else {
    times = timesBackward(calendar, end, Math.max(window.from, first), cap);
  }
  return times;
}

/** Up to `count` bar starts from `end` back to `lower` (both included), oldest first. */
function timesBackward(calendar: MarketCalendar, end: number, lower: number, count: number): number[] {
  const times: number[] = [];
  for (let t = calendar.alignDown(end); t >= lower && times.length < count; t = calendar.previous(t)) {
    times.push(t);
  }
  return times.reverse();
}

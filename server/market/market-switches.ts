// Switches of the demo market, for tests and demonstrations: from the server's settings, and per
// request from the query string.

type HistoryOrder = 'latestFirst' | 'earliestFirst';

export interface MarketSwitches {
  supportsSearch: boolean;
  supportsGroupRequest: boolean;
  supportsMarks: boolean;
  supportsTimescaleMarks: boolean;
  supportsTime: boolean;
  /** Most bars in one history answer; 0 means no cap beyond the market's own limit. */
  historyCap: number;
  /** Which end of the range a capped history answer keeps. */
  historyOrder: HistoryOrder;
  /** Every answer waits this long first. */
  delayMs: number;
  /**
   * Answers that fail: endpoint names ("history"), an endpoint and a symbol ("history:TESLA"),
   * or "*" for every endpoint.
   */
  fail: string[];
}

export const DEFAULT_SWITCHES: Readonly<MarketSwitches> = Object.freeze({
  supportsSearch: true,
  supportsGroupRequest: true,
  supportsMarks: true,
  supportsTimescaleMarks: true,
  supportsTime: true,
  historyCap: 0,
  historyOrder: 'latestFirst',
  delayMs: 0,
  fail: [],
});

/** Longest delay a switch may ask for, so that no answer waits forever. */
export const MAX_DELAY_MS = 60000;

/** The server's settings as they arrive (environment values come as texts, numbers or flags). */
export interface MarketSettings {
  supportsSearch?: unknown;
  supportsGroupRequest?: unknown;
  supportsMarks?: unknown;
  supportsTimescaleMarks?: unknown;
  supportsTime?: unknown;
  historyCap?: unknown;
  historyOrder?: unknown;
  delayMs?: unknown;
  fail?: unknown;
}

function parseFlag(value: unknown): boolean | undefined {
  if (typeof value === 'boolean') {
    return value;
  }
  if (typeof value === 'number') {
    return value !== 0;
  }
  if (typeof value !== 'string') {
    return undefined;
  }
  const text = value.trim().toLowerCase();
  if (['1', 'true', 'on', 'yes'].includes(text)) {
    return true;
  }
  if (['0', 'false', 'off', 'no'].includes(text)) {
    return false;
  }
  return undefined;
}

function parseCount(value: unknown, max: number): number | undefined {
  const number = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  if (typeof number !== 'number' || !Number.isInteger(number) || number < 0) {
    return undefined;
  }
  return Math.min(number, max);
}

function parseOrder(value: unknown): HistoryOrder | undefined {
  return value === 'latestFirst' || value === 'earliestFirst' ? value : undefined;
}

function parseFailList(value: unknown): string[] | undefined {
  if (Array.isArray(value)) {
    return value.filter((entry): entry is string => typeof entry === 'string').map((entry) => entry.trim());
  }
  if (typeof value !== 'string') {
    return undefined;
  }
  return value
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
}

/** Switches from the server's settings; values that do not parse keep their defaults. */
export function switchesFromSettings(settings: MarketSettings | undefined): MarketSwitches {
  const s = settings ?? {};
  const d = DEFAULT_SWITCHES;
  return {
    supportsSearch: parseFlag(s.supportsSearch) ?? d.supportsSearch,
    supportsGroupRequest: parseFlag(s.supportsGroupRequest) ?? d.supportsGroupRequest,
    supportsMarks: parseFlag(s.supportsMarks) ?? d.supportsMarks,
    supportsTimescaleMarks: parseFlag(s.supportsTimescaleMarks) ?? d.supportsTimescaleMarks,
    supportsTime: parseFlag(s.supportsTime) ?? d.supportsTime,
    historyCap: parseCount(s.historyCap, Number.MAX_SAFE_INTEGER) ?? d.historyCap,
    historyOrder: parseOrder(s.historyOrder) ?? d.historyOrder,
    delayMs: parseCount(s.delayMs, MAX_DELAY_MS) ?? d.delayMs,
    fail: parseFailList(s.fail) ?? [...d.fail],
  };
}

/** The query names of the switches, in the wire's own style. */
const QUERY_FLAGS: [name: string, key: keyof MarketSwitches][] = [
  ['supports_search', 'supportsSearch'],
  ['supports_group_request', 'supportsGroupRequest'],
  ['supports_marks', 'supportsMarks'],
  ['supports_timescale_marks', 'supportsTimescaleMarks'],
  ['supports_time', 'supportsTime'],
];

/**
 * Applies the switches of one request's query over the server's. Gives an error text for a switch
 * whose value does not parse.
 */
export function applyQuerySwitches(base: MarketSwitches, query: URLSearchParams): MarketSwitches | string {
  const switches: MarketSwitches = { ...base, fail: [...base.fail] };
  for (const [name, key] of QUERY_FLAGS) {
    const text = query.get(name);
    if (text !== null) {
      const flag = parseFlag(text);
      if (flag === undefined) {
        return `Bad switch: ${name}`;
      }
      (switches[key] as boolean) = flag;
    }
  }
  const cap = query.get('history_cap');
  if (cap !== null) {
    const count = parseCount(cap, Number.MAX_SAFE_INTEGER);
    if (count === undefined) {
      return 'Bad switch: history_cap';
    }
    switches.historyCap = count;
  }
  const order = query.get('history_order');
  if (order !== null) {
    const parsed = parseOrder(order);
    if (parsed === undefined) {
      return 'Bad switch: history_order';
    }
    switches.historyOrder = parsed;
  }
  const delay = query.get('delay_ms');
  if (delay !== null) {
    const count = parseCount(delay, MAX_DELAY_MS);
    if (count === undefined) {
      return 'Bad switch: delay_ms';
    }
    switches.delayMs = count;
  }
  const fail = query.get('fail');
  if (fail !== null) {
    const flag = parseFlag(fail);
    if (flag === undefined) {
      return 'Bad switch: fail';
    }
    switches.fail = flag ? ['*'] : [];
  }
  return switches;
}

/** Whether an answer of `endpoint` (about `symbols`, when it names any) is to fail. */
export function shouldFail(switches: MarketSwitches, endpoint: string, symbols: string[]): boolean {
  return switches.fail.some((entry) => {
    if (entry === '*' || entry === endpoint) {
      return true;
    }
    const colon = entry.indexOf(':');
    if (colon < 0 || entry.slice(0, colon) !== endpoint) {
      return false;
    }
    const symbol = entry.slice(colon + 1).toUpperCase();
    return symbols.some((name) => name.toUpperCase() === symbol || name.toUpperCase().endsWith(':' + symbol));
  });
}

/**
 * Whether one request's query may set switches: only when the server's setting says so (tests and
 * demonstrations), since any client could otherwise slow the market down or make it fail.
 */
export function querySwitchesEnabled(setting: unknown): boolean {
  return parseFlag(setting) ?? false;
}

/**
 * Whether the server answers under /udf: on or off when set so; otherwise ("auto", or a value that
 * does not parse) on exactly while the pages call the built-in market, that is while the datafeed
 * URL the pages were built with is the built-in default. The run-time value does not count: the
 * prerendered pages keep the URL they were built with.
 */
export function isDemoMarketEnabled(enabled: unknown, pagesDatafeedUrl: unknown, defaultUrl: string): boolean {
  return parseFlag(enabled) ?? pagesDatafeedUrl === defaultUrl;
}

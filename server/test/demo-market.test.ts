/*
 * Checks what `DemoMarket` answers to chart datafeed requests: bars, symbol records, search,
 * marks, time and quotes. A test builds a market on a frozen clock and passes an endpoint name and
 * query to `ask`, which calls `market.answer` directly, so no HTTP server is involved. `history`
 * wraps `ask` for the bar endpoint, and `joinCapped` plays a client that pages through shortened
 * answers. Tests share constants but no market, so their order does not matter. Expected bar times
 * are worked out from `NOW_S`, and ranges are half-open: a bar at `from` is included, a bar at
 * `to` is not.
 */
import { describe, expect, it } from 'vitest';
import { DemoMarket, HISTORY_LIMIT } from '../market/demo-market';
import { GROUPS, INSTRUMENTS } from '../market/instruments';
import { DEFAULT_SWITCHES, type MarketSwitches } from '../market/market-switches';
import { SUPPORTED_RESOLUTIONS } from '../market/resolution';
import { INSTRUMENT_ICONS } from '../../test/support/instrument-icons';
import type { WireBarColumns } from '../market/bar-factory';

// Wednesday 2026-12-02 13:37:20 UTC
const NOW = Date.UTC(2026, 11, 2, 13, 37, 20);
/**
 * Queries and bar times are in seconds while the market's clock is in milliseconds. The instant
 * lies inside a minute, an hour and a day, so a running bar exists at each tested resolution and
 * its start differs from now.
 */
const NOW_S = NOW / 1000;
const DAY = 86400;

/**
 * The columns are typed as present, yet a no_data or error body carries none of them. Check `s`
 * first, or be sure that the range holds bars, before reading `t`.
 */
interface History extends WireBarColumns {
  s: string;
  nextTime?: number;
  errmsg?: string;
}

/**
 * The clock is a function, so a frozen one makes the running bar repeatable. A test that needs
 * time to pass builds another market at a later instant.
 */
function marketAt(ms: number): DemoMarket {
  return new DemoMarket(() => ms);
}

/**
 * Values become strings, as they would arrive in a URL. A key whose value is undefined would be
 * sent as the text "undefined", so callers must leave such a key out. Switches given here override
 * the defaults one by one.
 */
function ask(
  market: DemoMarket,
  endpoint: string,
  query: Record<string, string | number>,
  switches: Partial<MarketSwitches> = {},
) {
  const params = new URLSearchParams(Object.entries(query).map(([k, v]) => [k, String(v)]));
  return market.answer(endpoint, params, { ...DEFAULT_SWITCHES, ...switches });
}

function history(
  market: DemoMarket,
  query: Record<string, string | number>,
  switches: Partial<MarketSwitches> = {},
): History {
  return ask(market, 'history', query, switches).body as History;
}

describe('instruments', () => {
  it('are the 50 of the icon set, each in one of the three groups', () => {
    // Sorting both sides makes this a comparison of whole lists, so a missing, extra or repeated
    // name fails it.
    expect(INSTRUMENTS.map((i) => i.name).sort()).toEqual([...INSTRUMENT_ICONS].sort());
    for (const instrument of INSTRUMENTS) {
      expect(GROUPS).toContain(instrument.group);
    }
    // The loop shows that no instrument has a foreign group; this shows that no group is left
    // without instruments.
    expect(new Set(INSTRUMENTS.map((i) => i.group))).toEqual(new Set(GROUPS));
  });
});

describe('history', () => {
  // Each span is long enough for its resolution to give more than three bars: six hours of minutes
  // are about 360 bars, ten years of months about 120.
  it.each([
    ['BTC', '1', 6 * 3600],
    ['APPLE', '5', 3 * DAY],
    ['EUR', '60', 20 * DAY],
    ['GOLD', '240', 60 * DAY],
    ['TESLA', '1D', 400 * DAY],
    ['ETH', '1W', 3 * 365 * DAY],
    ['SP500', '1M', 10 * 365 * DAY],
  ])('%s at %s: ascending bars, each close the next open, highs and lows around them', (symbol, resolution, span) => {
    const answer = history(marketAt(NOW), { symbol, resolution, from: NOW_S - span, to: NOW_S });
    expect(answer.s).toBe('ok');
    const n = answer.t.length;
    expect(n).toBeGreaterThan(3);
    for (const field of ['o', 'h', 'l', 'c', 'v'] as const) {
      expect(answer[field]).toHaveLength(n);
    }
    for (let i = 0; i < n; i++) {
      if (i > 0) {
        expect(answer.t[i]).toBeGreaterThan(answer.t[i - 1]!);
        // Exact equality is meant: the next bar opens on the very number the last one closed on,
        // even where a closed weekend lies between them.
        expect(answer.o[i]).toBe(answer.c[i - 1]);
      }
      expect(answer.h[i]).toBeGreaterThanOrEqual(Math.max(answer.o[i]!, answer.c[i]!));
      expect(answer.l[i]).toBeLessThanOrEqual(Math.min(answer.o[i]!, answer.c[i]!));
      expect(answer.l[i]).toBeGreaterThan(0);
      expect(Number.isInteger(answer.v[i])).toBe(true);
    }
    // A bar belongs to the range by its start time, so one that was already running at `from` is
    // left out.
    expect(answer.t[0]).toBeGreaterThanOrEqual(NOW_S - span);
    // the running bar is the last one
    expect(answer.t[n - 1]).toBeLessThanOrEqual(NOW_S);
  });

  it('gives the same bars whatever range asks for them', () => {
    const market = marketAt(NOW);
    const wide = history(market, { symbol: 'NVIDIA', resolution: '15', from: NOW_S - 10 * DAY, to: NOW_S });
    const narrow = history(market, { symbol: 'NVIDIA', resolution: '15', from: NOW_S - 3 * DAY, to: NOW_S - DAY });
    const at = wide.t.indexOf(narrow.t[0]!);
    // A position above zero proves two things: the bar was found, since `indexOf` gives -1
    // otherwise, and the wide answer really starts earlier. Without that the slices below could
    // compare a range with itself.
    expect(at).toBeGreaterThan(0);
    for (const field of ['t', 'o', 'h', 'l', 'c', 'v'] as const) {
      expect(wide[field].slice(at, at + narrow.t.length)).toEqual(narrow[field]);
    }
  });

  it('agrees across resolutions: a day opens at its first minute and closes at its last', () => {
    const market = marketAt(NOW);
    const dayStart = Date.UTC(2026, 10, 30) / 1000; // a Monday
    // Since `to` is exclusive, one second past midnight is enough to take in the daily bar that
    // starts at midnight. For the minutes, a full day's `to` leaves out the next midnight, which
    // gives exactly 1440 bars, 0 to 1439.
    const daily = history(market, { symbol: 'EUR', resolution: '1D', from: dayStart, to: dayStart + 1 });
    const minutes = history(market, { symbol: 'EUR', resolution: '1', from: dayStart, to: dayStart + DAY });
    expect(minutes.t).toHaveLength(1440);
    expect(daily.o[0]).toBe(minutes.o[0]);
    expect(daily.c[0]).toBe(minutes.c[1439]);
  });

  it('moves the newest bar with the clock and appends the next bar at its end', () => {
    const query = { symbol: 'BTC', resolution: '5', from: NOW_S - 3600, to: NOW_S + 3600 };
    // 13:37:20 falls in the five-minute bar of 13:35:00. The three clocks below then read
    // 13:35:10, 13:39:50 and 13:40:10: just after its start, just before its end and just into the
    // next bar. The query reaches an hour past `NOW_S`, so the clock and not `to` decides which
    // bar is newest.
    const barStart = Math.floor(NOW_S / 300) * 300;
    const early = history(marketAt((barStart + 10) * 1000), query);
    const late = history(marketAt((barStart + 290) * 1000), query);
    const next = history(marketAt((barStart + 310) * 1000), query);
    const n = early.t.length;
    expect(early.t[n - 1]).toBe(barStart);
    expect(late.t[n - 1]).toBe(barStart);
    expect(late.t.length).toBe(n);
    // earlier bars stay as they were; the running one changes
    expect(late.c.slice(0, n - 1)).toEqual(early.c.slice(0, n - 1));
    expect(late.o[n - 1]).toBe(early.o[n - 1]);
    // The price path is fixed for a given instrument and time, so this inequality does not depend
    // on chance from run to run.
    expect(late.c[n - 1]).not.toBe(early.c[n - 1]);
    expect(late.v[n - 1]).toBeGreaterThanOrEqual(early.v[n - 1]!);
    // the finished bar closes where the new one opens
    expect(next.t[next.t.length - 1]).toBe(barStart + 300);
    expect(next.o[next.t.length - 1]).toBe(next.c[next.t.length - 2]);
  });

  it('answers countback with that many bars before `to`, whatever `from` says', () => {
    // The range alone starts at 12:37:20 and would hold just the 13:00 bar, so 100 bars can only
    // come from the count. At most 62 hourly bars fit between Monday midnight and the running one,
    // which forces the rest to come from before the weekend.
    const answer = history(marketAt(NOW), {
      symbol: 'APPLE',
      resolution: '60',
      from: NOW_S - 3600,
      to: NOW_S,
      countback: 100,
    });
    expect(answer.t).toHaveLength(100);
    expect(answer.t[99]).toBe(Math.floor(NOW_S / 3600) * 3600);
    // 100 hourly bars of a weekday instrument reach back over a weekend, which has none
    for (const t of answer.t) {
      expect([0, 6]).not.toContain(new Date(t * 1000).getUTCDay());
    }
  });

  // Zero and negative counts are accepted and ignored, whereas a fractional one is refused, as the
  // table of bad requests below shows.
  it.each([0, -5])('takes a countback of %i as no count: the range decides', (countback) => {
    const answer = history(marketAt(NOW), {
      symbol: 'BTC',
      resolution: '60',
      from: NOW_S - 5 * 3600,
      to: NOW_S,
      countback,
    });
    // 08:37:20 to 13:37:20: the bars of 09:00 to 13:00
    expect(answer.t).toHaveLength(5);
  });

  it('answers no_data without nextTime before the first bar, with or without countback', () => {
    const market = marketAt(NOW);
    const listed = INSTRUMENTS.find((i) => i.name === 'ETH')!.listedSince;
    // Nothing older exists to point at, so `nextTime` must be absent; a client would otherwise be
    // sent back for bars that are not there.
    expect(history(market, { symbol: 'ETH', resolution: '1D', from: listed - 100 * DAY, to: listed - DAY })).toEqual({
      s: 'no_data',
    });
    expect(history(market, { symbol: 'ETH', resolution: '1D', from: 0, to: listed - DAY, countback: 10 })).toEqual({
      s: 'no_data',
    });
    const first = history(market, { symbol: 'ETH', resolution: '1D', from: 0, to: listed + 5 * DAY });
    // Asking from 0 shows where the data begins: the first daily bar starts exactly at
    // `listedSince`.
    expect(first.t[0]).toBe(listed);
  });

  it('answers a weekend of a weekday instrument with no_data and the last bar before it as nextTime', () => {
    const saturday = Date.UTC(2026, 10, 28) / 1000;
    // The range runs from Saturday 00:00:00 to Sunday 23:59:59. The last bar before it is Friday's
    // 23:45 bar, 900 seconds before Saturday, and that is the expected `nextTime`. The
    // round-the-clock instrument fills the same two days with 2 × 96 = 192 bars.
    const answer = history(marketAt(NOW), {
      symbol: 'APPLE',
      resolution: '15',
      from: saturday,
      to: saturday + 2 * DAY - 1,
    });
    expect(answer).toEqual({ s: 'no_data', nextTime: saturday - 900 });
    // round-the-clock instruments trade then
    expect(
      history(marketAt(NOW), { symbol: 'BTC', resolution: '15', from: saturday, to: saturday + 2 * DAY - 1 }).t,
    ).toHaveLength(192);
    // and the week goes on where Friday stopped
    const around = history(marketAt(NOW), {
      symbol: 'APPLE',
      resolution: '15',
      from: saturday - 900,
      to: saturday + 2 * DAY + 1,
    });
    // The two bars are neighbours in the answer though their times lie more than two days apart.
    // The Monday bar is included because the query's `to` is one second past its start.
    expect(around.t).toEqual([saturday - 900, saturday + 2 * DAY]);
    expect(around.o[1]).toBe(around.c[0]);
  });

  it('answers a range after now with no_data pointing at the running bar', () => {
    // The range covers 15:37:20 to 16:07:20 and so contains the 16:00 boundary, but no bar may
    // start in the future. `nextTime` is 13:00, the start of the bar still running.
    const answer = history(marketAt(NOW), { symbol: 'BTC', resolution: '60', from: NOW_S + 7200, to: NOW_S + 9000 });
    expect(answer).toEqual({ s: 'no_data', nextTime: Math.floor(NOW_S / 3600) * 3600 });
  });

  it('never answers more than its own limit', () => {
    const answer = history(marketAt(NOW), { symbol: 'BTC', resolution: '1', from: 0, to: NOW_S });
    // The range spans decades of minutes. Besides the length, the last time is checked, which
    // shows that the newest bars are kept and the older ones cut.
    expect(answer.t).toHaveLength(HISTORY_LIMIT);
    expect(answer.t[HISTORY_LIMIT - 1]).toBe(Math.floor(NOW_S / 60) * 60);
  });

  // What the feed does with a capped server: follow-up requests move one end of the range to the
  // boundary bar, lower the count, drop the boundary bar when it comes again, and stop on a short answer.
  function joinCapped(
    market: DemoMarket,
    query: { from: number; to: number; countback?: number },
    cap: number,
    order: 'latestFirst' | 'earliestFirst',
  ) {
    const base = { symbol: 'BTC', resolution: '15' };
    const switches = { historyCap: cap, historyOrder: order };
    // The loop moves the range and lowers the count, so it works on a copy; the caller's query
    // stays as it was.
    const current = { ...query };
    let answer = history(market, { ...base, ...current }, switches);
    let bars = answer.t.map((t, i) => [t, answer.c[i]]);
    let n = bars.length;
    let requests = 1;
    // A full answer may have been cut, so it calls for another request, while a shorter one means
    // the end was reached. The limit of 100 requests keeps a market that repeats itself from
    // looping forever.
    while (n === cap && current.from < current.to && requests < 100) {
      // With a count of 50 and a cap of 7, seven full answers bring 49 bars and leave a count of
      // 1, so the eighth answer is short and ends the loop.
      if (current.countback !== undefined && current.countback !== 0) {
        current.countback -= n;
      }
      if (order === 'earliestFirst') {
        // `from` is inclusive, so without a count the boundary bar comes again and each later full
        // answer adds six new bars. When moving `to` back instead, the boundary bar is excluded by
        // the range itself.
        current.from = bars[bars.length - 1]![0]!;
      } else {
        current.to = bars[0]![0]!;
      }
      answer = history(market, { ...base, ...current }, switches);
      requests++;
      // A no_data body has no columns to map, so it becomes an empty list, which also ends the
      // loop.
      const more = answer.s === 'ok' ? answer.t.map((t, i) => [t, answer.c[i]]) : [];
      // The size is taken before the repeated bar is dropped. Taken afterwards, a full answer of
      // seven would count as six and the paging would stop too early.
      n = more.length;
      if (order === 'earliestFirst') {
        if (more.length > 0 && more[0]![0] === bars[bars.length - 1]![0]) {
          more.shift();
        }
        bars = [...bars, ...more];
      } else {
        if (more.length > 0 && more[more.length - 1]![0] === bars[0]![0]) {
          more.pop();
        }
        bars = [...more, ...bars];
      }
    }
    return { bars, requests };
  }

  it.each([
    ['latestFirst', undefined],
    ['earliestFirst', undefined],
    ['latestFirst', 50],
    ['earliestFirst', 50],
  ] as const)(
    'with a cap (%s, countback %s) the follow-up requests join up to the whole answer',
    (order, countback) => {
      const market = marketAt(NOW);
      // The key is left out rather than set to undefined, because `ask` would turn undefined into
      // text and the market would receive a malformed count.
      const query = { from: NOW_S - 2 * DAY, to: NOW_S, ...(countback === undefined ? {} : { countback }) };
      const whole = history(market, { symbol: 'BTC', resolution: '15', ...query });
      const capped = history(
        market,
        { symbol: 'BTC', resolution: '15', ...query },
        { historyCap: 7, historyOrder: order },
      );
      expect(capped.t).toHaveLength(7);
      // The cap cuts the answer at one end only: the order says whether the seven newest or the
      // seven oldest bars of the whole answer survive.
      expect(capped.t).toEqual(order === 'latestFirst' ? whole.t.slice(-7) : whole.t.slice(0, 7));
      const joined = joinCapped(market, query, 7, order);
      // Guards against a pass without any paging: 192 quarter-hour bars, or the 50 counted ones,
      // need far more than five answers of seven.
      expect(joined.requests).toBeGreaterThan(5);
      expect(joined.bars).toEqual(whole.t.map((t, i) => [t, whole.c[i]]));
    },
  );

  // Each row has a single fault, so the message is not a matter of which check runs first. An
  // empty `to` counts as present but not numeric; plain `Number('')` would give 0 and let it
  // through.
  it.each([
    [{ resolution: '1', from: 0, to: 1 }, 'Missing parameter: symbol'],
    [{ symbol: 'NOPE', resolution: '1', from: 0, to: 1 }, 'Unknown symbol: NOPE'],
    [{ symbol: 'BTC', from: 0, to: 1 }, 'Missing parameter: resolution'],
    [{ symbol: 'BTC', resolution: '7', from: 0, to: 1 }, 'Unsupported resolution: 7'],
    [{ symbol: 'BTC', resolution: '2D', from: 0, to: 1 }, 'Unsupported resolution: 2D'],
    [{ symbol: 'BTC', resolution: 'x', from: 0, to: 1 }, 'Unsupported resolution: x'],
    [{ symbol: 'BTC', resolution: '1', to: 1 }, 'Missing parameter: from'],
    [{ symbol: 'BTC', resolution: '1', from: 0 }, 'Missing parameter: to'],
    [{ symbol: 'BTC', resolution: '1', from: 'soon', to: 1 }, 'Bad parameter: from is not a number'],
    [{ symbol: 'BTC', resolution: '1', from: 0, to: '' }, 'Bad parameter: to is not a number'],
    [{ symbol: 'BTC', resolution: '1', from: 10, to: 1 }, 'Bad range: from is after to'],
    [
      { symbol: 'BTC', resolution: '1', from: 0, to: 1, countback: 2.5 },
      'Bad parameter: countback is not a whole number',
    ],
  ])('answers a bad request %j with the UDF error "%s"', (query, errmsg) => {
    const answer = ask(marketAt(NOW), 'history', query);
    expect(answer.body).toEqual({ s: 'error', errmsg });
    expect(answer.status).toBeGreaterThanOrEqual(400);
  });

  it('accepts the resolution forms D, W, M and resolves full names and any case', () => {
    const market = marketAt(NOW);
    const query = { from: NOW_S - 100 * DAY, to: NOW_S };
    const daily = history(market, { symbol: 'APPLE', resolution: '1D', ...query });
    // "D" and "1440" must give the same body as "1D", and the lower-case name with its exchange
    // prefix must find the same instrument.
    for (const resolution of ['D', '1440']) {
      expect(history(market, { symbol: 'nyse:apple', resolution, ...query })).toEqual(daily);
    }
    expect(history(market, { symbol: 'APPLE', resolution: '05', ...query })).toEqual(
      history(market, { symbol: 'APPLE', resolution: '5', ...query }),
    );
    expect(history(market, { symbol: 'APPLE', resolution: 'W', ...query }).t.length).toBeGreaterThan(10);
    // The 100 days start on 24 August, so the range includes 1 November 2026, a Sunday. A monthly
    // bar is stamped with the first of the month even when the instrument does not trade on that
    // day.
    expect(
      history(market, { symbol: 'APPLE', resolution: 'M', ...query }).t.every(
        (t) => new Date(t * 1000).getUTCDate() === 1,
      ),
    ).toBe(true);
    // The prefix has to match the instrument's own group; it is not simply stripped off.
    expect(ask(market, 'history', { symbol: 'AMEX:APPLE', resolution: 'D', ...query }).body).toMatchObject({
      s: 'error',
    });
  });
});

describe('config, symbols and search', () => {
  it('advertises the switches and the resolutions', () => {
    expect(ask(marketAt(NOW), 'config', {}, { supportsMarks: false, supportsSearch: false }).body).toMatchObject({
      supports_search: false,
      supports_group_request: true,
      supports_marks: false,
      supports_timescale_marks: true,
      supports_time: true,
      supported_resolutions: [...SUPPORTED_RESOLUTIONS],
    });
  });

  it.each(GROUPS)('lists group %s in column form: every field one value or one entry per symbol', (group) => {
    const body = ask(marketAt(NOW), 'symbol_info', { group }).body as Record<string, unknown>;
    const symbols = body.symbol as string[];
    expect(symbols).toEqual(INSTRUMENTS.filter((i) => i.group === group).map((i) => i.name));
    const listFields = ['supported-resolutions', 'intraday-multipliers', 'unit-conversion-types'];
    // the deprecated exchange fields are there without an entry for any symbol
    expect(body).toMatchObject({ 'exchange-listed': [], 'exchange-traded': [] });
    for (const [key, value] of Object.entries(body)) {
      if (key === 'exchange-listed' || key === 'exchange-traded') {
        continue;
      }
      // A flat list may have any length, since its entries are not matched to symbols. An array
      // inside it would instead mean one list per symbol.
      if (listFields.includes(key)) {
        // a flat list holds for every symbol
        expect(Array.isArray(value) && !Array.isArray(value[0]), key).toBe(true);
      } else if (Array.isArray(value)) {
        expect(value, key).toHaveLength(symbols.length);
      }
    }
    expect(body).toMatchObject({ exchange_listed_name: group, timezone: 'Etc/UTC', minmovement: 1 });
    // The loop above also accepts a single shared value, so this pins the descriptions to one per
    // symbol.
    expect(body.description).toHaveLength(symbols.length);
  });

  it('answers an unknown or missing group with an error', () => {
    expect(ask(marketAt(NOW), 'symbol_info', { group: 'LSE' }).body).toEqual({
      s: 'error',
      errmsg: 'Unknown group: LSE',
    });
    expect(ask(marketAt(NOW), 'symbol_info', {}).body).toEqual({ s: 'error', errmsg: 'Missing parameter: group' });
  });

  it('resolves a symbol to a record without a status, and an unknown one to an error', () => {
    const record = ask(marketAt(NOW), 'symbols', { symbol: 'FOREX:EUR' }).body as Record<string, unknown>;
    // Only the error body carries `s` here, so its absence is what marks a successful lookup.
    expect(record).not.toHaveProperty('s');
    expect(record).toMatchObject({
      name: 'EUR',
      ticker: 'EUR',
      exchange: 'FOREX',
      listed_exchange: 'FOREX',
      pricescale: 100000,
    });
    expect(ask(marketAt(NOW), 'symbols', { symbol: 'EURO' }).body).toEqual({
      s: 'error',
      errmsg: 'Unknown symbol: EURO',
    });
  });

  it('searches names and descriptions, filters by type and group, and keeps to the limit', () => {
    const market = marketAt(NOW);
    // Empty `type` and `exchange` mean no filter. The query is spread last so that a test can
    // replace either of them.
    const search = (query: Record<string, string | number>) =>
      ask(market, 'search', { type: '', exchange: '', ...query }).body as {
        symbol: string;
        type: string;
        exchange: string;
      }[];
    expect(search({ query: 'APPLE', limit: 30 }).map((i) => i.symbol)).toEqual(['APPLE']);
    // name matches first, then description matches
    expect(
      search({ query: 'US', limit: 30 })
        .slice(0, 3)
        .map((i) => i.symbol),
    ).toEqual(['US30', 'US500', 'USD']);
    expect(search({ query: '', limit: 5 })).toHaveLength(5);
    // A limit above the number of instruments returns all 50 of them instead of failing.
    expect(search({ query: '', limit: 100 })).toHaveLength(50);
    expect(search({ query: '', type: 'crypto', limit: 30 }).map((i) => i.symbol)).toEqual([
      'BCH',
      'BTC',
      'ETH',
      'LTC',
      'XRP',
    ]);
    expect(new Set(search({ query: '', exchange: 'NYSE', limit: 30 }).map((i) => i.exchange))).toEqual(
      new Set(['NYSE']),
    );
    expect(search({ query: 'ZZZZ', limit: 30 })).toEqual([]);
    expect(ask(market, 'search', { query: 'A', limit: 0 }).body).toMatchObject({ s: 'error' });
    // A missing query is an error, while the empty query above lists instruments without filtering
    // by text.
    expect(ask(market, 'search', { limit: 30 }).body).toEqual({ s: 'error', errmsg: 'Missing parameter: query' });
  });
});

describe('marks, time and quotes', () => {
  it.each([
    ['marks', ['id', 'time', 'color', 'text', 'label']],
    ['timescale_marks', ['id', 'time', 'tooltip']],
  ])('%s come in column form, within the range, the same on every call', (endpoint, listFields) => {
    const query = { symbol: 'APPLE', from: NOW_S - 120 * DAY, to: NOW_S - 10 * DAY, resolution: '1D' };
    const body = ask(marketAt(NOW), endpoint, query).body as Record<string, unknown[]>;
    const n = body.id!.length;
    expect(n).toBeGreaterThan(2);
    for (const field of listFields) {
      expect(body[field], field).toHaveLength(n);
    }
    for (const time of body.time as number[]) {
      expect(time).toBeGreaterThanOrEqual(query.from);
      expect(time).toBeLessThanOrEqual(query.to);
      expect([0, 6]).not.toContain(new Date(time * 1000).getUTCDay());
    }
    // The clock moves on by a day, but the range ended ten days before `NOW`, so marks in the past
    // must stay exactly the same.
    expect(ask(marketAt(NOW + DAY * 1000), endpoint, query).body).toEqual(body);
    expect(ask(marketAt(NOW), endpoint, { ...query, symbol: 'NOPE' }).body).toEqual({
      s: 'error',
      errmsg: 'Unknown symbol: NOPE',
    });
    expect(ask(marketAt(NOW), endpoint, { ...query, from: query.to + 1 }).body).toEqual({
      s: 'error',
      errmsg: 'Bad range: from is after to',
    });
  });

  it('tells the time in whole seconds', () => {
    // 999 milliseconds past the second must be cut off; rounding would give `NOW_S + 1`. The body
    // is a bare number, not an object.
    expect(ask(marketAt(NOW + 999), 'time', {}).body).toBe(NOW_S);
  });

  it('quotes known symbols from the day bar and marks unknown ones', () => {
    const body = ask(marketAt(NOW), 'quotes', { symbols: 'BTC,NOPE' }).body as {
      s: string;
      d: { s: string; n: string; v: Record<string, number> }[];
    };
    expect(body.s).toBe('ok');
    // An unknown symbol fails on its own entry while the answer as a whole stays ok, and entries
    // keep the order of the request.
    expect(body.d.map((q) => [q.s, q.n])).toEqual([
      ['ok', 'BTC'],
      ['error', 'NOPE'],
    ]);
    // Three days back is Sunday 13:37:20, so the daily bars are those of 30 November, 1 December
    // and 2 December. The last price must equal the running day's close and the previous close
    // that of the day before.
    const day = history(marketAt(NOW), { symbol: 'BTC', resolution: '1D', from: NOW_S - 3 * DAY, to: NOW_S });
    const quote = body.d[0]!.v;
    expect(quote.lp).toBe(day.c[day.c.length - 1]);
    expect(quote.prev_close_price).toBe(day.c[day.c.length - 2]);
    expect(quote.ask).toBeGreaterThan(quote.bid!);
    expect(ask(marketAt(NOW), 'quotes', { symbols: '' }).body).toEqual({ s: 'ok', d: [] });
    expect(ask(marketAt(NOW), 'quotes', {}).body).toEqual({ s: 'error', errmsg: 'Missing parameter: symbols' });
    // Repeats of one name count towards the limit, so 201 times the same symbol is already too
    // many.
    expect(ask(marketAt(NOW), 'quotes', { symbols: Array(201).fill('BTC').join(',') }).body).toEqual({
      s: 'error',
      errmsg: 'Too many symbols: at most 200 per request',
    });
  });

  it('answers an unknown endpoint with an error', () => {
    expect(ask(marketAt(NOW), 'bars', {})).toEqual({
      status: 404,
      body: { s: 'error', errmsg: 'Unknown endpoint: bars' },
    });
  });
});

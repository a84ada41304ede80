// The demo market as the feed meets it: over real HTTP, through the feed's own transport (which
// encodes parameters as the feed sends them) and its history provider.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Bar, HistoryMetadata, Mark, SearchSymbolResultItem, SymbolInfo } from '../datafeeds/udf/src/datafeed-api';
import { HistoryProvider } from '../datafeeds/udf/src/history-provider';
import { Requester } from '../datafeeds/udf/src/requester';
import { UDFCompatibleDatafeed } from '../datafeeds/udf/src/udf-compatible-datafeed';
import { INSTRUMENTS } from '../server/market/instruments';
import type { MarketSwitches } from '../server/market/market-switches';
import { type MarketServer, startMarketServer } from '../server/test/fixtures/market-server';

/**
 * Months count from zero in Date.UTC, so 11 is December: the clock stands at 2 December 2026,
 * 13:37:20 UTC. It falls on a whole second, which keeps NOW_S an integer that the `time` answer
 * can be compared with exactly.
 */
const NOW = Date.UTC(2026, 11, 2, 13, 37, 20);
const NOW_S = NOW / 1000;

/**
 * Set by whichever test starts a market and cleared after it, so that afterEach closes each server
 * once and skips a test whose start failed.
 */
let server: MarketServer | undefined;

async function start(switches: Partial<MarketSwitches> = {}): Promise<MarketServer> {
  server = await startMarketServer(() => NOW, switches);
  return server;
}

afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  await server?.close();
  server = undefined;
});

describe('the demo market and the feed', () => {
  it('answers every endpoint the feed calls, with the parameters as the feed encodes them', async () => {
    const { datafeedUrl } = await start();
    const requester = new Requester();
    const config = (await requester.sendRequest(datafeedUrl, 'config')) as Record<string, unknown>;
    expect(config).toMatchObject({ supports_search: true, supports_group_request: true, supports_time: true });
    const info = (await requester.sendRequest(datafeedUrl, 'symbol_info', { group: 'AMEX' })) as { symbol: string[] };
    expect(info.symbol).toContain('DPW-30');
    expect(await requester.sendRequest(datafeedUrl, 'symbols', { symbol: 'AMEX:DPW-30' })).toMatchObject({
      name: 'DPW-30',
    });
    // The space in the query has to survive encoding. The full phrase narrows the answer to BCH,
    // while the later search for "bitcoin" finds BTC as well.
    const found = (await requester.sendRequest(datafeedUrl, 'search', {
      limit: 30,
      query: 'BITCOIN CASH',
      type: '',
      exchange: '',
    })) as { symbol: string }[];
    expect(found.map((item) => item.symbol)).toEqual(['BCH']);
    // The range spans 30 days but countback asks for 5, so a length of 5 shows that the count
    // decides how many bars come back.
    const history = (await requester.sendRequest(datafeedUrl, 'history', {
      symbol: 'DPW-30',
      resolution: '1D',
      from: NOW_S - 30 * 86400,
      to: NOW_S,
      countback: 5,
      currencyCode: 'USD',
      unitId: '',
    })) as { s: string; t: number[] };
    expect(history.s).toBe('ok');
    expect(history.t).toHaveLength(5);
    const marks = { symbol: 'BTC', from: NOW_S - 90 * 86400, to: NOW_S, resolution: '1D' };
    expect(await requester.sendRequest(datafeedUrl, 'marks', marks)).toHaveProperty('id');
    expect(await requester.sendRequest(datafeedUrl, 'timescale_marks', marks)).toHaveProperty('tooltip');
    expect(await requester.sendRequest(datafeedUrl, 'time')).toBe(NOW_S);
    expect(await requester.sendRequest(datafeedUrl, 'quotes', { symbols: ['BTC', 'ETH'] })).toMatchObject({
      s: 'ok',
      d: [{ n: 'BTC' }, { n: 'ETH' }],
    });
  });

  it.each(['latestFirst', 'earliestFirst'] as const)(
    "capped %s, it is joined up by the feed's follow-up requests to the uncapped answer",
    async (historyOrder) => {
      // Two days of 15-minute bars in a round-the-clock market are about 192 bars, far above the
      // cap of 40, so one answer cannot cover the range.
      const { datafeedUrl, requests } = await start({ historyCap: 40, historyOrder });
      const requester = new Requester();
      const symbolInfo = (await requester.sendRequest(datafeedUrl, 'symbols', { symbol: 'BTC' })) as SymbolInfo;
      const period = { from: NOW_S - 2 * 86400, to: NOW_S, firstDataRequest: true };
      // Without the third argument the provider is told of no response limit, so it takes the
      // first capped answer as complete and stops at 40 bars.
      const single = await new HistoryProvider(datafeedUrl, requester).getBars(symbolInfo, '15', period);
      expect(single.bars).toHaveLength(40);
      // the same range with the cap switched off for this one request
      const uncapped = (await requester.sendRequest(datafeedUrl, 'history', {
        symbol: 'BTC',
        resolution: '15',
        from: period.from,
        to: period.to,
        history_cap: 0,
      })) as { t: number[] };
      // Emptied in place, because the destructured array is the one being counted; the check at
      // the end then covers the joined load alone.
      requests.length = 0;
      const joined = await new HistoryProvider(datafeedUrl, requester, {
        maxResponseLength: 40,
        expectedOrder: historyOrder,
      }).getBars(symbolInfo, '15', period);
      // Bar times are in milliseconds and the raw answer is in seconds. Comparing the whole lists
      // catches a gap, a duplicate at a seam and a wrong order alike.
      expect(joined.bars.map((bar) => bar.time / 1000)).toEqual(uncapped.t);
      // A lower bound: 192 bars at 40 per answer make 4.8, rounded up to 5 requests, and the
      // provider may send more.
      expect(requests.length).toBeGreaterThanOrEqual(Math.ceil(uncapped.t.length / 40));
    },
  );
});

describe('the feed on the demo market', () => {
  it('sets up, resolves, searches, reads history, marks, time and quotes, and keeps the newest bar live', async () => {
    const DAY = 86400;
    // the bar pulse's timer is driven by hand; requests and answers are real
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const warnings: string[] = [];
    vi.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => {
      warnings.push(args.map(String).join(' '));
    });
    // The server's clock reads this on each call, so raising it later moves the market ahead while
    // Date itself stays real.
    let offsetMs = 0;
    // start() would pin the clock to NOW, so this test starts its own server with a running clock.
    // It still assigns the shared variable, or afterEach would leave the server open.
    const { datafeedUrl } = await (async () => {
      server = await startMarketServer(() => Date.now() + offsetMs, { fail: ['history:TESLA'] });
      return server;
    })();
    // Built after the timers are faked, so that an interval it sets is the fake one. The 1000
    // matches the step by which nextTick advances.
    const feed = new UDFCompatibleDatafeed(datafeedUrl, 1000);

    const config = await new Promise<Record<string, unknown>>((resolve) =>
      feed.onReady((c) => resolve(c as Record<string, unknown>)),
    );
    expect(config).toMatchObject({ supports_search: true, supports_group_request: true, supports_marks: true });

    const resolve = (name: string) =>
      new Promise<SymbolInfo>((ok, fail) => feed.resolveSymbol(name, ok, (reason) => fail(new Error(String(reason)))));
    const btc = await resolve('BTC');
    expect(btc).toMatchObject({
      name: 'BTC',
      ticker: 'BTC',
      exchange: 'FOREX',
      session: '24x7',
      pricescale: 100,
    });
    // only the current exchange field: the full name comes from it, and there is no listed exchange
    expect(btc).not.toHaveProperty('listed_exchange');
    expect(await resolve('NYSE:APPLE')).toMatchObject({ name: 'APPLE', exchange: 'NYSE' });
    // every field the symbol table reads is in the answers, and none is deprecated: a load is quiet
    expect(warnings).toEqual([]);

    const found = await new Promise<SearchSymbolResultItem[]>((ok) => feed.searchSymbols('bitcoin', '', '', ok));
    expect(found.map((item) => item.symbol)).toEqual(['BCH', 'BTC']);

    // Success and failure both resolve: bars arrive as an object, an error as its message string.
    // A test can therefore compare the failure text directly.
    const bars = (symbol: SymbolInfo, resolution: string, from: number, to: number, countBack?: number) =>
      new Promise<{ bars: Bar[]; meta: HistoryMetadata } | string>((ok) =>
        feed.getBars(
          symbol,
          resolution,
          { from, to, countBack, firstDataRequest: true },
          (b, meta) => ok({ bars: b, meta }),
          ok,
        ),
      );
    const now = Math.floor(Date.now() / 1000);
    // The range reaches back 5 days but 30 bars are wanted, so the answer has to go back beyond
    // `from`.
    const daily = await bars(btc, '1D', now - 5 * DAY, now, 30);
    expect(typeof daily).toBe('object');
    const history = daily as { bars: Bar[]; meta: HistoryMetadata };
    expect(history.bars).toHaveLength(30);
    expect(history.meta).toEqual({ noData: false });
    // The newest daily bar opens at midnight UTC of the current day, in milliseconds. For example,
    // second 200000 lies in day 2, which gives 172800 and then 172800000.
    expect(history.bars.at(-1)!.time).toBe(Math.floor(now / DAY) * DAY * 1000);

    const listed = INSTRUMENTS.find((i) => i.name === 'BTC')!.listedSince;
    // The range ends a day before the listing, so nothing earlier exists to point to and no
    // nextTime is expected.
    expect(await bars(btc, '1D', listed - 90 * DAY, listed - DAY)).toEqual({ bars: [], meta: { noData: true } });
    const apple = await resolve('APPLE');
    // 28 November 2026 is a Saturday, and two days on is Monday 00:00 UTC, so the range holds just
    // the weekend. The expected nextTime is an hour before it, Friday 23:00 UTC.
    const saturday = Date.UTC(2026, 10, 28) / 1000;
    expect(await bars(apple, '60', saturday, saturday + 2 * DAY)).toEqual({
      bars: [],
      meta: { noData: true, nextTime: saturday - 3600 },
    });
    expect(await bars(await resolve('TESLA'), '60', now - DAY, now)).toBe('Demo market: history is switched to fail');

    const marks = await new Promise<Mark[]>((ok) => feed.getMarks(apple, now - 200 * DAY, now, ok, '1D'));
    expect(marks.length).toBeGreaterThan(5);
    expect(Object.keys(marks[0]!)).toEqual(expect.arrayContaining(['id', 'time', 'color', 'text', 'label']));
    const serverTime = await new Promise<number>((ok) => feed.getServerTime(ok));
    // Both sides follow the real clock and offsetMs is still 0, so the tolerance only has to
    // absorb rounding and the round trip.
    expect(Math.abs(serverTime - Date.now() / 1000)).toBeLessThan(5);
    const quotes = await new Promise<unknown[]>((ok, fail) => feed.getQuotes(['BTC', 'ETH'], ok, fail));
    expect(quotes).toHaveLength(2);

    // live bars: the pulse hands over the running day bar, which moves with the market's clock
    const ticks: Bar[] = [];
    let tickArrived: () => void = () => undefined;
    feed.subscribeBars(
      btc,
      '1D',
      (bar) => {
        ticks.push(bar);
        tickArrived();
      },
      'daily-btc',
      () => undefined,
    );
    // Resolves once the subscriber has received a bar. The resolver is put in place before the
    // clock advances, or a tick could arrive unnoticed. setImmediate is not among the faked
    // timers, so that wait really passes.
    const nextTick = async (): Promise<void> => {
      // the pass before has ended once its listener has run and a turn has gone by
      await new Promise((ok) => setImmediate(ok));
      await new Promise<void>((ok) => {
        tickArrived = ok;
        vi.advanceTimersByTime(1000);
      });
    };
    await nextTick();
    // Moves the market 90 seconds on, enough for the running bar to get another close.
    offsetMs = 90_000;
    await nextTick();
    expect(ticks).toHaveLength(2);
    expect(ticks[0]!.time).toBe(history.bars.at(-1)!.time);
    // Same time and open but a different close: the second tick updates the running bar instead of
    // starting another.
    expect(ticks[1]!.time).toBe(ticks[0]!.time);
    expect(ticks[1]!.open).toBe(ticks[0]!.open);
    expect(ticks[1]!.close).not.toBe(ticks[0]!.close);
    feed.unsubscribeBars('daily-btc');
  });
});

/*
 * Drives `HistoryProvider.getBars` through a real `Requester` against a local HTTP server, and
 * checks both ends: the URLs that arrive and the bars, metadata or failure text that come back. A
 * test installs a handler, calls the provider, then reads the result beside the server's request
 * record and the spied `console.warn`. The groups follow one call through its stages: building the
 * request, reading the answer, failing, and asking again when a server caps its pages. The server
 * and its record are shared by the whole file, so the record is emptied after each test. The
 * handler is not put back, so a test that depends on the answer installs its own.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import type { Bar, GetBarsResult, LimitedResponseConfiguration, PeriodParams, SymbolInfo } from '../src/datafeed-api';
import { HistoryProvider } from '../src/history-provider';
import { Requester } from '../src/requester';
import { startUdfServer, type Handler, type UdfTestServer } from './fixtures/udf-server';

let server: UdfTestServer;
/**
 * Replaced by a new spy before each test, so its calls belong to the current test alone. Tests
 * compare `warn.mock.calls` whole where the number of warnings matters as much as their text.
 */
let warn: MockInstance<typeof console.warn>;

beforeAll(async () => {
  // This answer stays in force until a test calls `setHandler`. The tests of the request URL run
  // on it: they look at what was sent, and an answer without bars gives the provider nothing to
  // follow up.
  server = await startUdfServer(() => ({ json: { s: 'no_data' } }));
});

afterAll(() => server.close());

beforeEach(() => {
  warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => {
  // Emptied in place, because the assertions read this same array through `server.requests`.
  // Without it, `sent()` and the length checks would also count the requests of earlier tests.
  server.requests.length = 0;
  vi.restoreAllMocks();
});

function symbol(fields: Partial<SymbolInfo> = {}): SymbolInfo {
  // `fields` is spread last, so an explicit `undefined` wins over the default: `symbol({ ticker:
  // undefined })` has no usable ticker, while `symbol()` has 'NYSE:AAPL'.
  return {
    ticker: 'NYSE:AAPL',
    name: 'AAPL',
    exchange: 'NYSE',
    description: 'Apple Inc.',
    minmov: 1,
    pricescale: 100,
    type: 'stock',
    session: '0930-1600',
    timezone: 'America/New_York',
    format: 'price',
    ...fields,
  };
}

function period(from: number, to: number, countBack?: number): PeriodParams {
  // Compares with `undefined` and not for truthiness, so `period(100, 900, 0)` keeps its countBack
  // of 0. Without a third argument the key is absent altogether, not present with an undefined
  // value.
  return countBack === undefined
    ? { from, to, firstDataRequest: true }
    : { from, to, countBack, firstDataRequest: false };
}

function provider(limited?: LimitedResponseConfiguration): HistoryProvider {
  return new HistoryProvider(server.url, new Requester(), limited);
}

/** An "ok" answer for bars at the given times (seconds); the close tells a bar's time in hundreds. */
function okAnswer(times: number[]): object {
  // A time of 300 gets a close of 3, so a bar that ends up with another bar's price shows. Opens,
  // highs, lows and volumes are left out; the provider then fills the three prices from the close,
  // which is what `okBars` expects.
  return { s: 'ok', t: times, c: times.map((t) => t / 100) };
}

/** A server that caps its answers: the bars of [from, to] (both ends included), `cap` of them from the expected end. */
function cappedMarket(times: number[], cap: number, order: 'earliestFirst' | 'latestFirst'): Handler {
  // For times 100 to 600 and a cap of 3, from=300 gives 300, 400, 500 with 'earliestFirst', and
  // to=500 gives 300, 400, 500 with 'latestFirst'. The countback parameter is ignored, so the
  // range alone decides the page. A range without bars gives an "ok" answer with empty lists, not
  // "no_data".
  return (request) => {
    const from = Number(request.query.get('from'));
    const to = Number(request.query.get('to'));
    // Both ends are inclusive, so a follow-up that starts at the last bar received gets that bar a
    // second time. The joining tests rest on this repeated boundary bar.
    const inRange = times.filter((t) => t >= from && t <= to);
    return { json: okAnswer(order === 'earliestFirst' ? inRange.slice(0, cap) : inRange.slice(-cap)) };
  };
}

function seconds(result: GetBarsResult): number[] {
  return result.bars.map((bar) => bar.time / 1000);
}

function sent(name: string): (string | null)[] {
  // One entry per request in order of arrival, with null where the request did not carry the
  // parameter.
  return server.requests.map((request) => request.query.get(name));
}

describe('HistoryProvider: the first request', () => {
  // The targets are compared as whole strings, so the order of parameters and their encoding (':'
  // as %3A) count too. A missing ticker still sends an empty `symbol=`, whereas a missing or null
  // countBack, currency or unit drops its parameter. Zero is a value and is sent.
  it.each<[string, SymbolInfo, PeriodParams, string]>([
    [
      'every parameter, in order',
      symbol({ currency_code: 'USD', unit_id: 'shares' }),
      period(1700000000, 1700086400, 300),
      '/history?symbol=NYSE%3AAAPL&resolution=1D&from=1700000000&to=1700086400&countback=300&currencyCode=USD&unitId=shares',
    ],
    [
      'no countBack, no currency, no unit',
      symbol(),
      period(100, 900),
      '/history?symbol=NYSE%3AAAPL&resolution=1D&from=100&to=900',
    ],
    [
      'a countBack of 0 is sent',
      symbol(),
      period(100, 900, 0),
      '/history?symbol=NYSE%3AAAPL&resolution=1D&from=100&to=900&countback=0',
    ],
    ['no ticker', symbol({ ticker: undefined }), period(100, 900), '/history?symbol=&resolution=1D&from=100&to=900'],
    ['an empty ticker', symbol({ ticker: '' }), period(100, 900), '/history?symbol=&resolution=1D&from=100&to=900'],
    [
      'null countBack, currency and unit are left out',
      symbol({ currency_code: null, unit_id: null } as unknown as Partial<SymbolInfo>),
      { from: 100, to: 900, countBack: null as unknown as number, firstDataRequest: false },
      '/history?symbol=NYSE%3AAAPL&resolution=1D&from=100&to=900',
    ],
    [
      'a unit without a currency',
      symbol({ unit_id: 'oz' }),
      period(100, 900),
      '/history?symbol=NYSE%3AAAPL&resolution=1D&from=100&to=900&unitId=oz',
    ],
  ])('%s', async (_case, symbolInfo, periodParams, target) => {
    // Both arguments are frozen: in a module, which runs in strict mode, an assignment to one of
    // their properties would throw and so fail the test.
    await provider().getBars(Object.freeze(symbolInfo), '1D', Object.freeze(periodParams));
    expect(server.requests.map((request) => request.url)).toEqual([target]);
  });

  it('is sent before getBars returns', () => {
    const requester = new Requester();
    // The spy still calls the real `sendRequest`, so the request goes out and `pending` can
    // settle.
    const send = vi.spyOn(requester, 'sendRequest');
    const pending = new HistoryProvider(server.url, requester).getBars(symbol(), '60', period(100, 900));
    // Checked with no `await` in between, which proves that the request leaves synchronously
    // inside `getBars` and not in a later microtask.
    expect(send).toHaveBeenCalledTimes(1);
    // Returning the promise makes the runner wait for the answer, so the request cannot land in
    // the record of the next test.
    return pending;
  });
});

describe('HistoryProvider: reading an answer', () => {
  // The presence of `o` decides how prices are read: without it, highs and lows are ignored even
  // when sent, so c=3, h=9, l=1 gives 3 for all four prices. Texts are read by their leading
  // number: ' -3e2x' gives -300 and '0x1F' gives 0. '1e400' overflows to Infinity, yet the word
  // 'Infinity' gives NaN. Values that are neither number nor text give NaN, [7] included, and so
  // do entries past the end of a shorter list.
  it.each<[string, unknown, GetBarsResult]>([
    [
      '"no_data" with nextTime, in seconds',
      { s: 'no_data', nextTime: 1699990000 },
      { bars: [], meta: { noData: true, nextTime: 1699990000 } },
    ],
    ['"no_data" without nextTime', { s: 'no_data', t: [100], c: [1] }, { bars: [], meta: { noData: true } }],
    [
      '"ok" with an empty t (nextTime ignored, nothing else needed)',
      { s: 'ok', t: [], o: null, nextTime: 5 },
      { bars: [], meta: { noData: false } },
    ],
    [
      '"ok" with t and c only: open, high and low are the close, no volume',
      { s: 'ok', t: [100, 160], c: [1.5, 2] },
      {
        bars: [
          { time: 100000, open: 1.5, high: 1.5, low: 1.5, close: 1.5 },
          { time: 160000, open: 2, high: 2, low: 2, close: 2 },
        ],
        meta: { noData: false },
      },
    ],
    [
      '"ok" with volumes but no opens',
      { s: 'ok', t: [100], c: [3], h: [9], l: [1], v: [42] },
      { bars: [{ time: 100000, open: 3, high: 3, low: 3, close: 3, volume: 42 }], meta: { noData: false } },
    ],
    [
      '"ok" with opens but no volumes',
      { s: 'ok', t: [100], o: [1], h: [4], l: [0.5], c: [3] },
      { bars: [{ time: 100000, open: 1, high: 4, low: 0.5, close: 3 }], meta: { noData: false } },
    ],
    [
      '"ok" with all six lists, in the server order, equal times kept',
      { s: 'ok', t: [200, 100, 100], o: [1, 2, 3], h: [4, 5, 6], l: [0, 1, 2], c: [2, 3, 4], v: [10, 0, 30] },
      {
        bars: [
          { time: 200000, open: 1, high: 4, low: 0, close: 2, volume: 10 },
          { time: 100000, open: 2, high: 5, low: 1, close: 3, volume: 0 },
          { time: 100000, open: 3, high: 6, low: 2, close: 4, volume: 30 },
        ],
        meta: { noData: false },
      },
    ],
    [
      'a fraction of a millisecond stays, a time as a text is read',
      { s: 'ok', t: [1.0005, '100'], c: [1, 1] },
      {
        bars: [
          { time: 1000.5, open: 1, high: 1, low: 1, close: 1 },
          { time: 100000, open: 1, high: 1, low: 1, close: 1 },
        ],
        meta: { noData: false },
      },
    ],
    [
      'prices from texts by their leading number, not-a-number otherwise',
      {
        s: 'ok',
        t: [1, 2, 3, 4],
        o: ['12.5abc', ' -3e2x', '.5', 'Infinity'],
        h: ['abc', '', '1e400', '0x1F'],
        l: [true, null, {}, [7]],
        c: ['+7', '\n 8.25 '],
        v: ['1e3', false],
      },
      {
        bars: [
          { time: 1000, open: 12.5, high: NaN, low: NaN, close: 7, volume: 1000 },
          { time: 2000, open: -300, high: NaN, low: NaN, close: 8.25, volume: NaN },
          { time: 3000, open: 0.5, high: Infinity, low: NaN, close: NaN, volume: NaN },
          { time: 4000, open: NaN, high: 0, low: NaN, close: NaN, volume: NaN },
        ],
        meta: { noData: false },
      },
    ],
  ])('%s', async (_case, answer, expected) => {
    server.setHandler(() => ({ json: answer }));
    const result = await provider().getBars(symbol(), '1', period(0, 900));
    // Strict equality tells a missing `volume` key from one that is undefined, which plain
    // `toEqual` would let pass. It also treats NaN as equal to NaN, as the rows with unreadable
    // prices need.
    expect(result).toStrictEqual(expected);
    expect(warn).not.toHaveBeenCalled();
  });
});

describe('HistoryProvider: failures of the first request', () => {
  // Two kinds of failure text meet here. An answer whose status is neither "ok" nor "no_data"
  // fails with its own `errmsg`, or with an empty text if it has none. An "ok" answer that cannot
  // be read fails with a text naming the field, and for a bad time also the entry's index and
  // value.
  it.each<[string, { json?: unknown; body?: string }, string]>([
    [
      'an error status with errmsg',
      { json: { s: 'error', errmsg: 'unknown_symbol NYSE:XYZ' } },
      'unknown_symbol NYSE:XYZ',
    ],
    ['an error status without errmsg', { json: { s: 'error' } }, ''],
    ['an answer without a status', { json: { t: [1], c: [1] } }, ''],
    ['an answer that is a list', { json: [1, 2] }, ''],
    ['an answer that is a text', { json: 'ok' }, ''],
    ['null as the whole answer', { body: 'null' }, 'Malformed history answer: the answer is null'],
    ['"ok" without t', { json: { s: 'ok', c: [1] } }, 'Malformed history answer: "t" is missing'],
    ['"ok" with a t that is not a list', { json: { s: 'ok', t: 5 } }, 'Malformed history answer: "t" is not a list'],
    ['"ok" with t entries and no c', { json: { s: 'ok', t: [1] } }, 'Malformed history answer: "c" is missing'],
    [
      '"ok" with opens and no highs',
      { json: { s: 'ok', t: [1], c: [1], o: [1], l: [1] } },
      'Malformed history answer: "h" is missing',
    ],
    [
      '"ok" with opens and no lows',
      { json: { s: 'ok', t: [1], c: [1], o: [1], h: [1] } },
      'Malformed history answer: "l" is missing',
    ],
    ['"ok" with a null o', { json: { s: 'ok', t: [1], c: [1], o: null } }, 'Malformed history answer: "o" is null'],
    ['"ok" with a null v', { json: { s: 'ok', t: [1], c: [1], v: null } }, 'Malformed history answer: "v" is null'],
    [
      '"ok" with a time that is no number',
      { json: { s: 'ok', t: [1, null], c: [1, 2] } },
      'Malformed history answer: "t" entry 1 is not a time: null',
    ],
    [
      // finite in seconds, Infinity once in milliseconds
      '"ok" with a time that overflows in milliseconds',
      { json: { s: 'ok', t: [1e306], c: [1] } },
      'Malformed history answer: "t" entry 0 is not a time: 1e+306',
    ],
    [
      // milliseconds sent where seconds belong: a bar some 50,000 years from now
      '"ok" with a time past any clock',
      { json: { s: 'ok', t: [1_700_000_000, 1_700_000_060_000], c: [1, 2] } },
      'Malformed history answer: "t" entry 1 is not a time: 1700000060000',
    ],
  ])('%s', async (_case, reply, text) => {
    server.setHandler(() => reply);
    // The `catch` turns the rejection into a plain value. If the call resolved instead, `failure`
    // would be the result object and the comparison below would fail.
    const failure: unknown = await provider()
      .getBars(symbol(), '1', period(0, 900))
      .catch((e: unknown) => e);
    // `toBe` against a text pins that the promise rejects with a bare string and not with an
    // `Error` that carries it.
    expect(failure).toBe(text);
    expect(warn.mock.calls).toEqual([['HistoryProvider: getBars() failed, error=' + text]]);
  });

  it('turns a transport failure into its message text', async () => {
    server.setHandler(() => ({ status: 502, body: '<html>Bad Gateway</html>', contentType: 'text/html' }));
    const failure: unknown = await provider()
      .getBars(symbol(), '1', period(0, 900))
      .catch((e: unknown) => e);
    expect(typeof failure).toBe('string');
    // Matched as a pattern because the port of the local server is not fixed. The 502 status does
    // not appear in this part of the text: the complaint is about the body.
    expect(failure).toMatch(/^Answer is not JSON: GET http:\/\/127\.0\.0\.1:\d+\/history\?symbol=/);
    expect(warn.mock.calls).toEqual([['HistoryProvider: getBars() failed, error=' + String(failure)]]);
  });

  it('turns a parameter the transport refuses at once into an ordinary failure, with nothing sent', async () => {
    let pending: Promise<GetBarsResult> | undefined;
    expect(() => (pending = provider().getBars(symbol({ ticker: 'AB\ud800' }), '1', period(0, 900)))).not.toThrow();
    // `pending` is assigned inside the arrow function above, hence the optional call. Had it
    // stayed undefined, `failure` would be undefined and the match below would fail.
    const failure: unknown = await pending?.catch((e: unknown) => e);
    expect(failure).toMatch(/^Request parameter "symbol" cannot be encoded/);
    expect(warn.mock.calls).toEqual([['HistoryProvider: getBars() failed, error=' + String(failure)]]);
    expect(server.requests).toHaveLength(0);
  });
});

describe('HistoryProvider: follow-up requests for a capped server', () => {
  it('"earliestFirst" moves from forward and joins behind, dropping the boundary bar', async () => {
    // The pages are 100 to 300, then 300 to 500 from 300, then 500 and 600 from 500. The last
    // holds two bars, fewer than the cap of 3, and that ends the loop. The second 300 and the
    // second 500 are dropped on joining.
    server.setHandler(cappedMarket([100, 200, 300, 400, 500, 600], 3, 'earliestFirst'));
    const result = await provider({ maxResponseLength: 3, expectedOrder: 'earliestFirst' }).getBars(
      symbol(),
      '1',
      period(0, 900),
    );
    expect(seconds(result)).toEqual([100, 200, 300, 400, 500, 600]);
    expect(result.bars.map((bar) => bar.close)).toEqual([1, 2, 3, 4, 5, 6]);
    expect(server.requests.map((request) => request.url)).toEqual([
      '/history?symbol=NYSE%3AAAPL&resolution=1&from=0&to=900',
      '/history?symbol=NYSE%3AAAPL&resolution=1&from=300&to=900',
      '/history?symbol=NYSE%3AAAPL&resolution=1&from=500&to=900',
    ]);
    expect(result.meta).toStrictEqual({ noData: false });
  });

  it('"latestFirst" moves to back and joins in front, dropping the boundary bar', async () => {
    // The mirror image: 700 to 900, then 500 to 700, then 400 and 500. The next `to` is the oldest
    // bar of the page just received, while `from` stays at 0.
    server.setHandler(cappedMarket([400, 500, 600, 700, 800, 900], 3, 'latestFirst'));
    const result = await provider({ maxResponseLength: 3, expectedOrder: 'latestFirst' }).getBars(
      symbol(),
      '1',
      period(0, 900),
    );
    expect(seconds(result)).toEqual([400, 500, 600, 700, 800, 900]);
    expect(sent('from')).toEqual(['0', '0', '0']);
    expect(sent('to')).toEqual(['900', '700', '500']);
  });

  it('takes a bar time to the nearest whole second, a half going up', async () => {
    // The last bar of the full page, 200.5, becomes from=201. That range holds no bar, so the loop
    // ends after the second request.
    server.setHandler(cappedMarket([100.4, 200.5], 2, 'earliestFirst'));
    await provider({ maxResponseLength: 2, expectedOrder: 'earliestFirst' }).getBars(symbol(), '1', period(0, 900));
    expect(sent('from')).toEqual(['0', '201']);
    // `sent()` reads the whole record, so the requests of the first half have to go before the
    // second half is checked.
    server.requests.length = 0;
    server.setHandler(cappedMarket([100.5, 200.4], 2, 'latestFirst'));
    await provider({ maxResponseLength: 2, expectedOrder: 'latestFirst' }).getBars(symbol(), '1', period(0, 900));
    expect(sent('to')).toEqual(['900', '101']);
  });

  // Ten bars at 3 a page, with the boundary bar repeated, take five requests whatever the
  // countBack. The cap is subtracted while the count is still above 0, so 1 becomes -2, but a
  // count that lands on 0 stays there: 6, 3, 0, 0, 0.
  it.each([
    [10, ['10', '7', '4', '1', '-2']],
    [6, ['6', '3', '0', '0', '0']],
    [0, ['0', '0', '0', '0', '0']],
  ])(
    'lowers a countBack of %i by the cap on each follow-up, and never below 0 once there',
    async (countBack, countbacks) => {
      server.setHandler(cappedMarket([100, 200, 300, 400, 500, 600, 700, 800, 900, 1000], 3, 'earliestFirst'));
      const periodParams = Object.freeze(period(0, 5000, countBack));
      const result = await provider({ maxResponseLength: 3, expectedOrder: 'earliestFirst' }).getBars(
        symbol(),
        '1',
        periodParams,
      );
      expect(sent('countback')).toEqual(countbacks);
      expect(seconds(result)).toEqual([100, 200, 300, 400, 500, 600, 700, 800, 900, 1000]);
      // The lowered counts must live in a copy: the caller's object still holds the countBack it
      // came with.
      expect(periodParams).toEqual(period(0, 5000, countBack));
    },
  );

  // A follow-up needs a cap above 0, a page of exactly that many bars, and `from` below `to`. Each
  // row breaks one of these conditions. A page longer than the cap counts as a server that does
  // not apply it, so nothing more is asked for.
  it.each<[string, LimitedResponseConfiguration, PeriodParams, number[]]>([
    ['no cap (0)', { maxResponseLength: 0, expectedOrder: 'earliestFirst' }, period(0, 900), [100, 200, 300]],
    ['no cap (below 0)', { maxResponseLength: -3, expectedOrder: 'latestFirst' }, period(0, 900), [100, 200, 300]],
    [
      'fewer bars than the cap',
      { maxResponseLength: 4, expectedOrder: 'earliestFirst' },
      period(0, 900),
      [100, 200, 300],
    ],
    [
      'more bars than the cap',
      { maxResponseLength: 2, expectedOrder: 'earliestFirst' },
      period(0, 900),
      [100, 200, 300],
    ],
    ['a "no_data" first answer', { maxResponseLength: 3, expectedOrder: 'earliestFirst' }, period(0, 900), []],
    ['from not below to', { maxResponseLength: 3, expectedOrder: 'earliestFirst' }, period(900, 900), [100, 200, 300]],
  ])('sends no follow-up request for %s', async (_case, limited, periodParams, times) => {
    server.setHandler(() => ({ json: times.length === 0 ? { s: 'no_data', nextTime: 50 } : okAnswer(times) }));
    const result = await provider(limited).getBars(symbol(), '1', periodParams);
    expect(server.requests).toHaveLength(1);
    expect(seconds(result)).toEqual(times);
  });

  it('keeps the metadata of the first answer and ends on an answer without bars, without a warning', async () => {
    // The first page is full at 2 bars, so a follow-up goes out from 200 and gets "no_data".
    // Neither its `noData` nor its `nextTime` of 42 may reach the result, which already holds
    // bars.
    server.setHandler((request) =>
      request.query.get('from') === '0' ? { json: okAnswer([100, 200]) } : { json: { s: 'no_data', nextTime: 42 } },
    );
    const result = await provider({ maxResponseLength: 2, expectedOrder: 'earliestFirst' }).getBars(
      symbol(),
      '1',
      period(0, 900),
    );
    expect(result).toStrictEqual({ bars: okBars([100, 200]), meta: { noData: false } });
    expect(server.requests).toHaveLength(2);
    expect(warn).not.toHaveBeenCalled();
  });

  it.each<[string, { json?: unknown; body?: string }, string | RegExp]>([
    ['an error status', { json: { s: 'error', errmsg: 'rate limited' } }, 'rate limited'],
    ['a malformed answer', { json: { s: 'ok', t: [1] } }, 'Malformed history answer: "c" is missing'],
    ['a body that is not JSON', { body: 'Service Unavailable' }, /^Answer is not JSON: GET /],
  ])(
    'ends the loop on %s in a follow-up, with a warning and the bars joined so far',
    async (_case, failingReply, text) => {
      const market = cappedMarket([100, 200, 300, 400, 500, 600, 700], 3, 'earliestFirst');
      // The third request, from=500, is the one that fails. By then the pages 100 to 300 and 300
      // to 500 are joined, so five bars must survive.
      server.setHandler((request) => (request.query.get('from') === '500' ? failingReply : market(request)));
      const result = await provider({ maxResponseLength: 3, expectedOrder: 'earliestFirst' }).getBars(
        symbol(),
        '1',
        period(0, 900),
      );
      // The call resolves despite the failure. Only a failed first request rejects, since there
      // are no bars to deliver then.
      expect(result).toStrictEqual({ bars: okBars([100, 200, 300, 400, 500]), meta: { noData: false } });
      expect(sent('from')).toEqual(['0', '300', '500']);
      expect(warn).toHaveBeenCalledTimes(1);
      const line = String(warn.mock.calls[0][0]);
      expect(line.startsWith('HistoryProvider: getBars() warning during followup request, error=')).toBe(true);
      // The fixed prefix is cut off first, so that a pattern starting with ^ is tested against the
      // error text itself. A plain string is looked for as a substring.
      expect(line.slice('HistoryProvider: getBars() warning during followup request, error='.length)).toMatch(text);
    },
  );

  // The last two columns are the bar times delivered and the requests made. A page that fails to
  // move the range on is discarded whole: with a cap of one, to=900 returns 900 again, so 800 is
  // not reached. In the last row the pages 100 to 200 and 200 to 300 join, and then 50 and 60 are
  // thrown away.
  it.each<[string, LimitedResponseConfiguration, Handler, number[], number]>([
    [
      'a server that ignores from and to ("earliestFirst")',
      { maxResponseLength: 3, expectedOrder: 'earliestFirst' },
      () => ({ json: okAnswer([100, 200, 300]) }),
      [100, 200, 300],
      2,
    ],
    [
      'a server that ignores from and to ("latestFirst")',
      { maxResponseLength: 3, expectedOrder: 'latestFirst' },
      () => ({ json: okAnswer([700, 800, 900]) }),
      [700, 800, 900],
      2,
    ],
    [
      'a cap of one bar with a server that sends the boundary bar again',
      { maxResponseLength: 1, expectedOrder: 'latestFirst' },
      cappedMarket([800, 900], 1, 'latestFirst'),
      [900],
      2,
    ],
    [
      'a follow-up answer that steps back behind the range asked for',
      { maxResponseLength: 2, expectedOrder: 'earliestFirst' },
      (request) => ({
        json: okAnswer(
          request.query.get('from') === '0' ? [100, 200] : request.query.get('from') === '200' ? [200, 300] : [50, 60],
        ),
      }),
      [100, 200, 300],
      3,
    ],
  ])(
    'ends the loop on an answer that does not move the range on: %s',
    async (_case, limited, handler, times, requests) => {
      server.setHandler(handler);
      const result = await provider(limited).getBars(symbol(), '1', period(0, 900));
      expect(seconds(result)).toEqual(times);
      expect(server.requests).toHaveLength(requests);
      // A server that stands still ends the loop quietly, unlike a follow-up that fails or one
      // that runs into the request limit.
      expect(warn).not.toHaveBeenCalled();
    },
  );

  // The last column is the limit on follow-ups. For a countBack of 30 at 3 a page it is 10
  // answers, doubled, plus 2: 22. The range alone would have allowed 14.
  it.each<[string, LimitedResponseConfiguration, PeriodParams, number]>([
    // 16 one-minute bars fit into 900 s: at 3 a page, 6 answers; twice that and 2 more
    ['"latestFirst", by the range', { maxResponseLength: 3, expectedOrder: 'latestFirst' }, period(0, 900), 14],
    ['"earliestFirst", by the range', { maxResponseLength: 3, expectedOrder: 'earliestFirst' }, period(0, 900), 14],
    // a count asked for above what the range holds counts instead
    ['a countBack above the range', { maxResponseLength: 3, expectedOrder: 'latestFirst' }, period(0, 900, 30), 22],
  ])(
    'stops following a server that creeps on by a second per answer (%s), with one warning',
    async (_case, limited, periodParams, followUps) => {
      // Each answer is a full page whose far end lies one second past the one before.
      server.setHandler((request) => {
        const edge =
          limited.expectedOrder === 'latestFirst'
            ? Number(request.query.get('to')) - 1
            : Number(request.query.get('from')) + 1;
        // With to=900 the page is 899, 899.2, 899.4 and the next `to` is 899, which gives 898,
        // 898.2, 898.4. Each page is full and moves the range by a second, so neither the
        // short-page nor the standstill rule applies. No page repeats the boundary bar, so all
        // three bars of each are kept.
        return {
          json: okAnswer(
            limited.expectedOrder === 'latestFirst' ? [edge, edge + 0.2, edge + 0.4] : [edge - 0.4, edge - 0.2, edge],
          ),
        };
      });
      const result = await provider(limited).getBars(symbol(), '1', periodParams);
      // The first request does not count towards the limit: 14 follow-ups make 15 requests and 45
      // bars.
      expect(server.requests).toHaveLength(1 + followUps);
      expect(result.bars).toHaveLength(3 * (1 + followUps));
      expect(warn.mock.calls).toEqual([
        [
          `HistoryProvider: getBars() stopped after ${followUps} follow-up requests, more than the bars asked for ` +
            `can need; delivering the ${result.bars.length} bars joined so far`,
        ],
      ]);
    },
  );

  it('runs overlapping calls on one provider independently', async () => {
    server.setHandler(cappedMarket([100, 200, 300, 400, 500, 600, 700, 800, 900], 2, 'latestFirst'));
    const history = provider({ maxResponseLength: 2, expectedOrder: 'latestFirst' });
    // Both loops run interleaved on one object, so range, count or bars kept on the instance would
    // mix. The narrow call pages through 700 to 800, 600 to 700 and 500 to 600, then gets 500
    // alone and stops. The order of requests is not checked, as the two calls may interleave
    // differently.
    const [wide, narrow] = await Promise.all([
      history.getBars(symbol(), '1', period(0, 900, 9)),
      history.getBars(symbol({ ticker: 'NYSE:IBM' }), '1', period(450, 800)),
    ]);
    expect(seconds(wide)).toEqual([100, 200, 300, 400, 500, 600, 700, 800, 900]);
    expect(seconds(narrow)).toEqual([500, 600, 700, 800]);
  });
});

function okBars(times: number[]): Bar[] {
  // The bars the provider should make of `okAnswer` for the same times: milliseconds instead of
  // seconds, and the close in all four prices. There is no `volume` key, since the strict
  // comparisons would notice one.
  return times.map((t) => ({ time: t * 1000, open: t / 100, high: t / 100, low: t / 100, close: t / 100 }));
}

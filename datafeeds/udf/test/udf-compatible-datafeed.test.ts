/*
 * Runs the UDF datafeed against a scripted HTTP server and checks what it sends, when it sends it
 * and what its callbacks receive. Before each test a fresh server starts with default answers, a
 * spy records the transport calls, and console.error resolves a promise that tests of a failed
 * set-up await. Interval timers are faked, so a test moves the pulses by hand while requests
 * travel over real HTTP. The order matters: the "config" answer is scripted before a datafeed is
 * built, because construction alone starts that request.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Bar, HistoryMetadata, QuoteData, UdfCompatibleConfiguration } from '../src/datafeed-api';
import { Requester } from '../src/requester';
import { UDFCompatibleDatafeed } from '../src/udf-compatible-datafeed';
import {
  deferred,
  nextTurn,
  type Deferred,
  recorder,
  startScriptedUdf,
  type ScriptedUdfServer,
} from './fixtures/udf-script';
import { stockSymbol } from './fixtures/symbol-info';
import type { Reply } from './fixtures/udf-server';

const UNSUPPORTED = 'Unsupported datafeed configuration. Must either support search, or support group request';
/**
 * Held apart from the record because toEqual ignores key order; comparing Object.keys with this
 * list is what pins the order.
 */
const DEFAULT_KEYS = [
  'supports_search',
  'supports_group_request',
  'supported_resolutions',
  'supports_marks',
  'supports_timescale_marks',
  'exchanges',
];
/**
 * Expected when no usable configuration arrives. Group request is on here, so falling back to this
 * record also makes the feed send the symbol_info requests.
 */
const DEFAULT_RECORD = {
  supports_search: false,
  supports_group_request: true,
  supported_resolutions: ['1', '5', '15', '30', '60', '1D', '1W', '1M'],
  supports_marks: false,
  supports_timescale_marks: false,
  exchanges: [],
};
const AAPL = stockSymbol('AAPL', { description: 'Apple' });
/**
 * Seconds, sent unchanged as from=100&to=400, whereas bars come back in milliseconds: an answered
 * time of 100 becomes 100000.
 */
const PERIOD = { from: 100, to: 400, firstDataRequest: true };

let server: ScriptedUdfServer;
let sent: ReturnType<typeof spySends>;
let consoleError: ReturnType<typeof vi.spyOn>;
/**
 * Resolved by the first console.error of a test with its argument list; later calls cannot change
 * the value, so a test that cares about the number of reports checks the spy as well.
 */
let errorReported: Deferred<unknown[]>;

/** The requests in the order the feed handed them to the transport (recorded in the call itself). */
function spySends() {
  // Without a replacement implementation the spy calls through, so requests still reach the
  // scripted server while being recorded.
  return vi.spyOn(Requester.prototype, 'sendRequest');
}
/**
 * The arguments are the base URL, the path and the parameters; index 1 picks the path.
 */
const sentPaths = (): string[] => sent.mock.calls.map((call) => call[1]);

beforeEach(async () => {
  // Only intervals are faked. setTimeout stays real for whatever the HTTP exchange needs, and
  // getTimerCount then counts nothing but the feed's pulses.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  server = await startScriptedUdf({
    symbol_info: { json: { symbol: [] } },
    history: { json: { s: 'ok', t: [100, 200], c: [1, 2] } },
    quotes: { json: { s: 'ok', d: [{ n: 'AAPL', s: 'ok', v: { lp: 1 } }] } },
  });
  sent = spySends();
  errorReported = deferred();
  consoleError = vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => errorReported.resolve(args));
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(async () => {
  // Real timers return before the server closes, since one test also fakes setTimeout and the
  // shutdown should not run on a stopped clock.
  vi.useRealTimers();
  vi.restoreAllMocks();
  await server.close();
});

/**
 * Use only with a configuration that supports search or group request: after a failed set-up
 * onReady stays silent, so this promise would stay pending until the test times out.
 */
function readyFeed(config: Reply): Promise<{ feed: UDFCompatibleDatafeed; configuration: UdfCompatibleConfiguration }> {
  server.route('config', config);
  const feed = new UDFCompatibleDatafeed(server.url);
  return new Promise((resolve) => feed.onReady((configuration) => resolve({ feed, configuration })));
}

describe('construction', () => {
  it('starts the bar pulse, then sends "config" alone; the quote timers wait for a subscription', async () => {
    const timersAtSend: number[] = [];
    // The spy from beforeEach must go first; otherwise the next line would capture that spy
    // instead of the real method, and the replacement would end up calling itself.
    sent.mockRestore();
    const original = Requester.prototype.sendRequest;
    // A plain function rather than an arrow, because the real method has to run with the Requester
    // instance as its this.
    sent = vi.spyOn(Requester.prototype, 'sendRequest').mockImplementation(function (this: Requester, ...args) {
      timersAtSend.push(vi.getTimerCount());
      return original.apply(this, args);
    });
    server.route('config', { json: { supports_search: true } });
    const feed = new UDFCompatibleDatafeed(server.url);
    const ready = recorder<[UdfCompatibleConfiguration]>();
    feed.onReady(ready);
    await ready.next();

    expect(sentPaths()).toEqual(['config']);
    expect(sent.mock.calls[0]).toEqual([server.url, 'config', undefined]);
    // One interval existed when "config" was sent, which proves the bar pulse was started before
    // the request and not after it.
    expect(timersAtSend).toEqual([1]);
    expect(vi.getTimerCount()).toBe(1);
    expect(server.requests.map((r) => r.url)).toEqual(['/config']);
  });

  it('ticks the bar pulse every 10,000 ms when no update frequency is given', async () => {
    const { feed } = await readyFeed({ json: { supports_search: true } });
    const onTick = recorder<[Bar]>();
    feed.subscribeBars(AAPL, '1D', onTick, 'guid', () => undefined);
    // 9,999 ms must do nothing and one more must fire the pulse. The spy records inside the call
    // itself, so both checks can follow the clock move without awaiting anything.
    vi.advanceTimersByTime(9999);
    expect(sentPaths()).not.toContain('history');
    vi.advanceTimersByTime(1);
    expect(sentPaths()).toContain('history');
    await onTick.next();
  });

  it('uses the configuration source of a derived datafeed, although construction starts the step', async () => {
    class FixedConfigDatafeed extends UDFCompatibleDatafeed {
      private readonly _fixed: UdfCompatibleConfiguration;
      constructor(url: string) {
        super(url);
        // Assigned only after super() returns. If the base constructor called
        // _requestConfiguration synchronously, the override would read undefined here, so the
        // expected record shows that the call is put off until construction is over.
        this._fixed = { supports_search: true, custom: 'yes' };
      }
      protected override _requestConfiguration(): Promise<UdfCompatibleConfiguration | null> {
        return Promise.resolve(this._fixed);
      }
    }
    const feed = new FixedConfigDatafeed(server.url);
    const configuration = await new Promise<UdfCompatibleConfiguration>((resolve) => feed.onReady(resolve));
    expect(configuration).toEqual({ supports_search: true, custom: 'yes', exchanges: [] });
    expect(sentPaths()).toEqual([]);
  });
});

describe('transport options', () => {
  it('applies the given time limit: a "config" that never answers gives way to the default record', async () => {
    // Replaces the set-up of beforeEach so that setTimeout is faked too; the request's time limit
    // can then be stepped to 1,999 ms and on to 2,000 ms without a real wait.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
    server.route('config', { hang: true });
    const feed = new UDFCompatibleDatafeed(server.url, undefined, undefined, { timeoutMs: 2000 });
    const ready = recorder<[UdfCompatibleConfiguration]>();
    feed.onReady(ready);
    // Wait until the request is really out before moving the clock, so that the limit is measured
    // on a request in flight.
    await server.received('config');
    await vi.advanceTimersByTimeAsync(1999);
    expect(ready.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    const [[configuration]] = await ready.next();
    expect(configuration).toEqual(DEFAULT_RECORD);
  });
});

describe('configuration step', () => {
  // Three requests are expected whenever group request is on, even where exchanges is empty or
  // null.
  const groups = ['symbol_info', 'symbol_info', 'symbol_info'];
  // Each row sets either ready or error, and the test takes its branch by whether ready is
  // present. The requests field is the complete list of paths in sending order, so an extra
  // request fails the row too.
  type Row = {
    name: string;
    reply: Reply | 'refused';
    ready?: UdfCompatibleConfiguration;
    error?: string;
    requests: string[];
  };
  // What counts is whether a JSON value other than null could be read, not the HTTP status. A
  // refused connection, an HTML page, an empty body and null give the default record, while a 500
  // with a JSON body is taken as a configuration, has neither flag and fails. Flags go by
  // truthiness: the text "false" is on, while 0, null and "" are off.
  const rows: Row[] = [
    { name: 'connection refused', reply: 'refused', ready: DEFAULT_RECORD, requests: ['config', ...groups] },
    {
      name: 'an HTML error page',
      reply: { status: 500, body: '<html>oops</html>', contentType: 'text/html' },
      ready: DEFAULT_RECORD,
      requests: ['config', ...groups],
    },
    { name: 'an empty body', reply: { body: '' }, ready: DEFAULT_RECORD, requests: ['config', ...groups] },
    { name: 'JSON null', reply: { json: null }, ready: DEFAULT_RECORD, requests: ['config', ...groups] },
    {
      name: 'an error answer',
      reply: { status: 500, json: { s: 'error', errmsg: 'down' } },
      error: UNSUPPORTED,
      requests: ['config'],
    },
    { name: 'an empty record', reply: { json: {} }, error: UNSUPPORTED, requests: ['config'] },
    {
      name: 'flags 0, null and ""',
      reply: { json: { supports_search: '', supports_group_request: 0, supports_marks: null } },
      error: UNSUPPORTED,
      requests: ['config'],
    },
    { name: 'a list', reply: { json: [] }, error: UNSUPPORTED, requests: ['config'] },
    { name: 'a number', reply: { json: 5 }, error: UNSUPPORTED, requests: ['config'] },
    {
      name: 'search only',
      reply: { json: { supports_search: true } },
      ready: { supports_search: true, exchanges: [] },
      requests: ['config'],
    },
    {
      name: 'both flags, other keys and a null exchanges kept',
      reply: {
        json: {
          exchanges: null,
          supports_search: true,
          supports_group_request: true,
          supported_resolutions: ['1D'],
          extra: { a: 1 },
        },
      },
      ready: {
        exchanges: null,
        supports_search: true,
        supports_group_request: true,
        supported_resolutions: ['1D'],
        extra: { a: 1 },
      },
      requests: ['config', ...groups],
    },
    {
      name: 'group request given as the text "false" (on)',
      reply: { json: { supports_group_request: 'false' } },
      ready: { supports_group_request: 'false', exchanges: [] },
      requests: ['config', ...groups],
    },
    {
      name: 'search given as 1 (on), group request null (off)',
      reply: { json: { supports_search: 1, supports_group_request: null } },
      ready: { supports_search: 1, supports_group_request: null, exchanges: [] },
      requests: ['config'],
    },
  ];

  it.each(rows)('$name', async ({ reply, ready, error, requests }) => {
    let url = server.url;
    if (reply === 'refused') {
      // A server that is started and closed again yields a well-formed local address on which
      // nothing listens any more, hence a refused connection.
      const gone = await startScriptedUdf();
      url = gone.url;
      await gone.close();
    } else {
      server.route('config', reply);
    }
    const feed = new UDFCompatibleDatafeed(url);
    const before = recorder<[UdfCompatibleConfiguration]>();
    feed.onReady(before);

    if (ready !== undefined) {
      const [[configuration]] = await before.next();
      expect(configuration).toEqual(ready);
      // Checks key order, which toEqual leaves out: a missing exchanges is added at the end, while
      // one that was sent, even as null, keeps its place and value.
      expect(Object.keys(configuration)).toEqual(Object.keys(ready));
      expect(consoleError).not.toHaveBeenCalled();
    } else {
      const [reported] = await errorReported.promise;
      expect((reported as Error).message).toBe(error);
      expect(consoleError).toHaveBeenCalledTimes(1);
      // A callback registered after the failure must stay as silent as the one registered before
      // it; the turn that follows gives a late answer the chance to show up.
      const after = recorder<[UdfCompatibleConfiguration]>();
      feed.onReady(after);
      await nextTurn();
      expect(before.calls).toEqual([]);
      expect(after.calls).toEqual([]);
    }
    expect(sentPaths()).toEqual(requests);
  });

  it('the default record has six keys in order and is new for every datafeed', async () => {
    server.route('config', { json: null });
    const first = new UDFCompatibleDatafeed(server.url);
    const second = new UDFCompatibleDatafeed(server.url);
    const a = await new Promise<UdfCompatibleConfiguration>((resolve) => first.onReady(resolve));
    // Changed before the second record is compared, so a default object shared between datafeeds
    // would show up as supports_marks: true in b.
    a.supports_marks = true;
    const b = await new Promise<UdfCompatibleConfiguration>((resolve) => second.onReady(resolve));
    expect(Object.keys(b)).toEqual(DEFAULT_KEYS);
    expect(b).toEqual(DEFAULT_RECORD);
    expect(a).not.toBe(b);
  });
});

describe('onReady', () => {
  it('answers calls made while the step runs right after set-up, in call order, with the one record', async () => {
    const config = deferred<Reply>();
    // The route answers with a pending promise, which holds the set-up open until the test
    // resolves it.
    server.route('config', () => config.promise);
    const feed = new UDFCompatibleDatafeed(server.url);
    const order: string[] = [];
    const records: UdfCompatibleConfiguration[] = [];
    const both = deferred<void>();
    feed.onReady((c) => {
      order.push('first');
      records.push(c);
    });
    feed.onReady((c) => {
      order.push('second');
      records.push(c);
      both.resolve();
    });
    await server.received('config');
    expect(order).toEqual([]);
    config.resolve({ json: { supports_search: true, x: 1 } });
    await both.promise;
    expect(order).toEqual(['first', 'second']);
    expect(records[0]).toBe(records[1]);
    expect(records[0]).toEqual({ supports_search: true, x: 1, exchanges: [] });
  });

  it('answers a call after set-up later, never within the call', async () => {
    const { feed, configuration } = await readyFeed({ json: { supports_search: true } });
    const late = recorder<[UdfCompatibleConfiguration]>();
    feed.onReady(late);
    expect(late.calls).toEqual([]);
    const [[again]] = await late.next();
    expect(again).toBe(configuration);
  });
});

describe('forwarding operations', () => {
  it('answers getBars and getQuotes while "config" is still out', async () => {
    server.route('config', { hang: true });
    const feed = new UDFCompatibleDatafeed(server.url);
    const onResult = recorder<[Bar[], HistoryMetadata]>();
    const onData = recorder<[QuoteData[]]>();
    feed.getBars(AAPL, '1D', PERIOD, onResult, () => undefined);
    feed.getQuotes(['AAPL'], onData, () => undefined);
    // The callbacks must not run inside getBars itself, even though nothing waits for "config".
    expect(onResult.calls).toEqual([]);
    const [[bars, meta]] = await onResult.next();
    // The scripted history holds only times and closes, so open, high and low take the close: c =
    // 1 at t = 100 becomes four prices of 1 at 100000.
    expect(bars).toEqual([
      { time: 100000, open: 1, high: 1, low: 1, close: 1 },
      { time: 200000, open: 2, high: 2, low: 2, close: 2 },
    ]);
    expect(meta).toEqual({ noData: false });
    expect(server.requests.find((r) => r.path === 'history')?.url).toBe(
      '/history?symbol=AAPL&resolution=1D&from=100&to=400',
    );
    const [[quotes]] = await onData.next();
    expect(quotes).toEqual([{ n: 'AAPL', s: 'ok', v: { lp: 1 } }]);
  });

  it('keeps working after a failed set-up', async () => {
    server.route('config', { json: { s: 'error', errmsg: 'no' } });
    const feed = new UDFCompatibleDatafeed(server.url);
    await errorReported.promise;
    const onResult = recorder<[Bar[], HistoryMetadata]>();
    feed.getBars(AAPL, '1D', PERIOD, onResult, () => undefined);
    await onResult.next();
  });

  it.each([
    { what: 'history', answer: { s: 'error', errmsg: 'no history' }, reason: 'no history' },
    { what: 'quotes', answer: { s: 'error', errmsg: 'no quotes' }, reason: 'no quotes' },
  ])('hands a failure of $what to the error callback as text', async ({ what, answer, reason }) => {
    const { feed } = await readyFeed({ json: { supports_search: true } });
    server.route(what, { json: answer });
    const onError = recorder<[unknown]>();
    if (what === 'history') {
      feed.getBars(AAPL, '1D', PERIOD, () => undefined, onError);
    } else {
      feed.getQuotes(['AAPL'], () => undefined, onError);
    }
    // The callback gets the server's errmsg as a plain string, not an Error object.
    expect(await onError.next()).toEqual([[reason]]);
  });

  it.each(['history', 'quotes'])(
    'hands a failure raised by the %s success callback to the error callback as raised',
    async (what) => {
      const { feed } = await readyFeed({ json: { supports_search: true } });
      const raised = new Error('widget broke');
      const order: string[] = [];
      const onSuccess = () => {
        order.push('success');
        throw raised;
      };
      const onError = recorder<[unknown]>(() => order.push('error'));
      if (what === 'history') {
        feed.getBars(AAPL, '1D', PERIOD, onSuccess, onError);
      } else {
        feed.getQuotes(['AAPL'], onSuccess, onError);
      }
      const [[reason]] = await onError.next();
      // Identity, not equality: an error thrown by the caller's own callback arrives as the same
      // object, unlike a server failure, which is turned into text.
      expect(reason).toBe(raised);
      expect(order).toEqual(['success', 'error']);
    },
  );

  it('forwards bar subscriptions to the pulse and never calls the fifth argument', async () => {
    const { feed } = await readyFeed({ json: { supports_search: true } });
    const onTick = recorder<[Bar]>();
    const onReset = vi.fn();
    feed.subscribeBars(AAPL, '1D', onTick, 'g1', onReset);
    vi.advanceTimersByTime(10000);
    const [[bar]] = await onTick.next();
    // Two bars are answered but the first call carries the later one, at 200000; the request asked
    // for just two bars through countback.
    expect(bar).toEqual({ time: 200000, open: 2, high: 2, low: 2, close: 2 });
    expect(server.requests.filter((r) => r.path === 'history')[0].query.get('countback')).toBe('2');

    feed.unsubscribeBars('g1');
    // Lets work already under way settle before counting, so that any increase after the next
    // 10,000 ms could only come from the pulse.
    await nextTurn();
    const historyBefore = sentPaths().filter((p) => p === 'history').length;
    vi.advanceTimersByTime(10000);
    expect(sentPaths().filter((p) => p === 'history').length).toBe(historyBefore);
    expect(onReset).not.toHaveBeenCalled();
  });

  it('forwards quote subscriptions to the quote pulse', async () => {
    const { feed } = await readyFeed({ json: { supports_search: true } });
    const onRealtime = recorder<[QuoteData[]]>();
    feed.subscribeQuotes(['MSFT'], ['AAPL'], onRealtime, 'q1');
    // The bar pulse plus two quote timers that the first subscription starts; removing the last
    // subscription brings the count back to one.
    expect(vi.getTimerCount()).toBe(3);
    vi.advanceTimersByTime(10000);
    expect(await onRealtime.next()).toEqual([[[{ n: 'AAPL', s: 'ok', v: { lp: 1 } }]]]);
    // The first quotes request names only AAPL, from the second list; MSFT, from the first list,
    // is not part of it.
    expect(server.requests.find((r) => r.path === 'quotes')?.url).toBe('/quotes?symbols=AAPL');
    feed.unsubscribeQuotes('q1');
    expect(vi.getTimerCount()).toBe(1);
  });
});

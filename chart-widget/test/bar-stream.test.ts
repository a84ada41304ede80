// The bar stream against a scripted datafeed that answers only when the test says so.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BarStream, flagOn, type BarStreamHooks } from '../src/bar-stream';
import type { DatafeedLike, FeedBar, FeedHistoryMeta, FeedPeriodParams, FeedSymbolInfo } from '../src/datafeed-like';
import { traderText, type StreamFailure } from '../src/failure-text';

/**
 * One getBars call kept open: the test reads the requested range from params and answers through
 * either callback when it chooses.
 */
type HistoryAnswer = {
  onResult: (bars: FeedBar[], meta: FeedHistoryMeta) => void;
  onError: (reason: string) => void;
  params: FeedPeriodParams;
};

/**
 * Each call to resolveSymbol or getBars only stores its callbacks, so the index in `resolves` or
 * `history` is the order of the requests. Nothing is answered until a test calls a stored
 * callback, which lets it place close() or a timeout between request and answer. `satisfies`
 * checks the object against the interface while keeping the mock types, so `mock.calls` stays
 * reachable.
 */
function scriptedFeed() {
  const resolves: { onResolve: (info: FeedSymbolInfo) => void; onError: (reason: unknown) => void }[] = [];
  const history: HistoryAnswer[] = [];
  const feed = {
    onReady: vi.fn(),
    searchSymbols: vi.fn(),
    resolveSymbol: vi.fn(
      (_name: string, onResolve: (info: FeedSymbolInfo) => void, onError: (reason: unknown) => void) => {
        resolves.push({ onResolve, onError });
      },
    ),
    getBars: vi.fn(
      (
        _info: FeedSymbolInfo,
        _resolution: string,
        params: FeedPeriodParams,
        onResult: HistoryAnswer['onResult'],
        onError: HistoryAnswer['onError'],
      ) => {
        history.push({ params, onResult, onError });
      },
    ),
    subscribeBars: vi.fn(),
    unsubscribeBars: vi.fn(),
    getMarks: vi.fn(),
    getTimescaleMarks: vi.fn(),
  } satisfies DatafeedLike;
  return { feed, resolves, history };
}

function hooks() {
  return {
    history: vi.fn<BarStreamHooks['history']>(),
    live: vi.fn<BarStreamHooks['live']>(),
    marks: vi.fn<BarStreamHooks['marks']>(),
    failed: vi.fn<BarStreamHooks['failed']>(),
    resetNeeded: vi.fn<BarStreamHooks['resetNeeded']>(),
  } satisfies BarStreamHooks;
}

const bar = (time: number): FeedBar => ({ time, open: 1, high: 2, low: 0, close: 1 });
const info: FeedSymbolInfo = { name: 'AAPL', ticker: 'AAPL' };

describe('BarStream', () => {
  // Follows the whole order: start asks for the symbol, its answer leads to the first history
  // request, and only the answer to that opens the subscription.
  it('subscribes after the first history answer and ends the subscription on close', () => {
    const { feed, resolves, history } = scriptedFeed();
    const h = hooks();
    const stream = new BarStream(feed, {}, 'AAPL', '15', 'cw1_1', h, 0);
    stream.start();
    resolves[0].onResolve(info);
    expect(feed.subscribeBars).not.toHaveBeenCalled();
    history[0].onResult([bar(1000), bar(2000)], { noData: false });
    expect(h.history).toHaveBeenCalledWith(2, true);
    expect(feed.subscribeBars).toHaveBeenCalledTimes(1);
    // The fourth argument of subscribeBars is the subscription's id; close has to hand the same
    // one to unsubscribeBars.
    const guid = feed.subscribeBars.mock.calls[0][3];
    stream.close();
    expect(feed.unsubscribeBars).toHaveBeenCalledWith(guid);
  });

  it('takes one answer per request: an error after the result is passed over', () => {
    const { feed, resolves, history } = scriptedFeed();
    const h = hooks();
    new BarStream(feed, {}, 'AAPL', '15', 'cw1_1', h, 0).start();
    resolves[0].onResolve(info);
    history[0].onResult([bar(1000)], { noData: false });
    // A feed may catch an exception thrown inside its own onResult call and report it through
    // onError. The request is settled by then, so neither this error nor the second result may
    // reach the hooks.
    history[0].onError('raised inside onResult');
    history[0].onResult([bar(500)], { noData: false });
    expect(h.failed).not.toHaveBeenCalled();
    expect(h.history).toHaveBeenCalledTimes(1);
  });

  it('drops every answer that comes after close', () => {
    const { feed, resolves, history } = scriptedFeed();
    const h = hooks();
    const stream = new BarStream(feed, {}, 'AAPL', '15', 'cw1_1', h, 0);
    stream.start();
    resolves[0].onResolve(info);
    // The history request is still open when the stream closes, and the feed can answer it all the
    // same. The stream itself has to ignore that answer, or a closed stream would fill its store
    // and subscribe.
    stream.close();
    history[0].onResult([bar(1000)], { noData: false });
    expect(stream.store.length).toBe(0);
    expect(feed.subscribeBars).not.toHaveBeenCalled();
    expect(h.history).not.toHaveBeenCalled();
  });

  type Scripted = ReturnType<typeof scriptedFeed>;
  // Has to be put in place before start(), because start() is what calls resolveSymbol; the other
  // rows act on stored callbacks after start().
  const throwOnResolve = (f: Scripted) =>
    f.feed.resolveSymbol.mockImplementation(() => {
      throw new Error('inconsistent configuration');
    });
  const nothing = () => {};
  // Each row gives a step before start, a step after it and the sentence the trader reads. The
  // feed's raw reason, such as the request path in the last row, does not appear in that sentence.
  it.each([
    [
      'a resolve error',
      nothing,
      (f: Scripted) => f.resolves[0].onError('invalid symbol'),
      'Cannot load AAPL · 15m: the market-data server does not know this symbol.',
    ],
    ['a resolve that throws', throwOnResolve, nothing, 'Cannot load AAPL · 15m: the chart could not read the data.'],
    [
      'a history error with an empty text',
      nothing,
      (f: Scripted) => {
        f.resolves[0].onResolve(info);
        // An empty reason is still a failure and must not be mistaken for the absence of one.
        f.history[0].onError('');
      },
      'Cannot load AAPL · 15m: the market-data server reported an error.',
    ],
    [
      'a transport failure',
      nothing,
      (f: Scripted) => {
        f.resolves[0].onResolve(info);
        f.history[0].onError('Request failed: GET /udf/history?symbol=AAPL: Failed to fetch');
      },
      'Cannot load AAPL · 15m: the market-data server did not answer.',
    ],
  ])('reports %s as a failure of the stream, without subscribing', (_name, arrange, act, message) => {
    const f = scriptedFeed();
    arrange(f);
    const h = hooks();
    new BarStream(f.feed, {}, 'AAPL', '15', 'cw1_1', h, 0).start();
    act(f);
    expect(h.failed).toHaveBeenCalledTimes(1);
    expect(traderText(h.failed.mock.calls[0][0])).toBe(message);
    expect(f.feed.subscribeBars).not.toHaveBeenCalled();
  });

  describe('time limit', () => {
    // Fake timers are global to the test file, so the real ones are put back even when a test
    // fails halfway.
    afterEach(() => {
      vi.useRealTimers();
    });

    // Both rows use a limit of 5000 ms: at 4999 nothing has failed, and one more millisecond
    // brings the failure. The stage tells which request was open at that moment.
    it.each([
      ['resolving', (_f: ReturnType<typeof scriptedFeed>) => {}, 'resolve'],
      ['the first history request', (f: ReturnType<typeof scriptedFeed>) => f.resolves[0].onResolve(info), 'history'],
    ])('fails %s that does not answer in time, and drops the late answer', (_name, arrange, stage) => {
      vi.useFakeTimers();
      const f = scriptedFeed();
      const h = hooks();
      const stream = new BarStream(f.feed, {}, 'BTC', '5', 'cw1_1', h, 5000);
      stream.start();
      arrange(f);
      vi.advanceTimersByTime(4999);
      expect(h.failed).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1);
      const failure: StreamFailure = h.failed.mock.calls[0][0];
      expect(failure).toMatchObject({ stage, timedOut: true });
      expect(traderText(failure)).toBe('Cannot load BTC · 5m: the market-data server did not answer.');
      f.resolves[0].onResolve(info);
      // In the resolving row no history request was made before the limit, so there may be no
      // entry to answer; hence the optional call.
      f.history[0]?.onResult([bar(1000)], { noData: false });
      expect(h.history).not.toHaveBeenCalled();
      expect(h.failed).toHaveBeenCalledTimes(1);
    });

    it('sets no limit on pages of older history', () => {
      vi.useFakeTimers();
      const f = scriptedFeed();
      const h = hooks();
      const stream = new BarStream(f.feed, {}, 'BTC', '5', 'cw1_1', h, 5000);
      stream.start();
      f.resolves[0].onResolve(info);
      f.history[0].onResult([bar(600_000)], { noData: false });
      expect(stream.requestOlder()).toBe(true);
      // Twelve times the limit passes with the older page unanswered, and the stream still must
      // not fail: it already has bars to show.
      vi.advanceTimersByTime(60_000);
      expect(h.failed).not.toHaveBeenCalled();
    });
  });

  // The probe is an extra history request whose outcome goes to its own callback. An answer
  // without bars still counts as the server being there; only an error gives false.
  it.each([
    ['an answer', (a: HistoryAnswer) => a.onResult([], { noData: true }), true],
    ['an error', (a: HistoryAnswer) => a.onError('Request failed'), false],
  ])('checks the server with a small history request: %s', (_name, answer, answered) => {
    const f = scriptedFeed();
    const stream = new BarStream(f.feed, {}, 'AAPL', '15', 'cw1_1', hooks(), 0);
    stream.start();
    f.resolves[0].onResolve(info);
    f.history[0].onResult([bar(1000)], { noData: false });
    const done = vi.fn();
    stream.probe(done);
    const probe = f.history[1];
    expect(probe.params).toMatchObject({ countBack: 2, firstDataRequest: false });
    // The range is in seconds: ten bars of 15 minutes, 10 * 15 * 60 = 9000.
    expect(probe.params.to - probe.params.from).toBe(10 * 15 * 60);
    answer(probe);
    // Answering twice checks that done runs once only, as with the other requests.
    answer(probe);
    expect(done.mock.calls).toEqual([[answered]]);
    expect(stream.store.length).toBe(1);
  });

  it('fails an unknown resolution before asking the feed anything', () => {
    const { feed } = scriptedFeed();
    const h = hooks();
    // The failure is reported during start() itself, so no answer is needed before the hook can be
    // read.
    new BarStream(feed, {}, 'AAPL', 'fortnight', 'cw1_1', h, 0).start();
    expect(traderText(h.failed.mock.calls[0][0])).toBe(
      'Cannot load AAPL · fortnight: the chart has no such resolution.',
    );
    expect(feed.resolveSymbol).not.toHaveBeenCalled();
  });

  // The flags count by truthiness, so 'yes' switches marks on while 0 and null leave them off. One
  // history answer leads to at most one request of each kind.
  it.each([
    [{}, 0, 0],
    [{ supports_marks: true }, 1, 0],
    [{ supports_timescale_marks: 'yes' }, 0, 1],
    [{ supports_marks: 0, supports_timescale_marks: null }, 0, 0],
  ])('asks for marks per loaded range only with the flags on: %j', (configuration, marks, timescaleMarks) => {
    const { feed, resolves, history } = scriptedFeed();
    new BarStream(feed, configuration, 'AAPL', '15', 'cw1_1', hooks(), 0).start();
    resolves[0].onResolve(info);
    history[0].onResult([bar(1000)], { noData: false });
    expect(feed.getMarks).toHaveBeenCalledTimes(marks);
    expect(feed.getTimescaleMarks).toHaveBeenCalledTimes(timescaleMarks);
    if (marks) {
      // Arguments two and three are the ends of the range; they must equal those of the history
      // request, so that marks cover the bars just loaded.
      expect(feed.getMarks.mock.calls[0].slice(1, 3)).toEqual([history[0].params.from, history[0].params.to]);
    }
  });

  // Follows JavaScript truthiness: the text 'false', an empty array and an empty object all read
  // as on, while an empty string and NaN read as off.
  it.each([
    [true, true],
    [1, true],
    ['false', true],
    [[], true],
    [{}, true],
    [false, false],
    [0, false],
    ['', false],
    [null, false],
    [undefined, false],
    [Number.NaN, false],
  ])('reads the flag %j as %s', (value, on) => {
    expect(flagOn(value)).toBe(on);
  });
});

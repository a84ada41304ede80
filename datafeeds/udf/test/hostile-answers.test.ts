// Random and malformed answers on every endpoint, served by a real local server through the real
// transport: every operation answers as its failure rules say, the pulses keep going, and what the
// chart already holds is not lost.
import * as fc from 'fast-check';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Bar, LimitedResponseConfiguration, QuoteData } from '../src/datafeed-api';
import type { RequestParams } from '../src/helpers';
import { QuotesProvider } from '../src/quotes-provider';
import { type IRequester, Requester } from '../src/requester';
import { UDFCompatibleDatafeedBase } from '../src/udf-compatible-datafeed-base';
import { stockSymbol } from './fixtures/symbol-info';
import { nextTurn, startScriptedUdf, type ScriptedUdfServer } from './fixtures/udf-script';
import type { Reply } from './fixtures/udf-server';

/**
 * The upper bound for a sound bar time, the last millisecond of the year 9999. Seconds mistaken
 * for milliseconds overshoot it by far: 1,700,000,000,000 read as seconds is 1.7e15 ms, against
 * about 2.5e14 ms here.
 */
const LATEST_BAR_TIME_MS = Date.UTC(9999, 11, 31, 23, 59, 59, 999);
const PULSE = 10_000;
/**
 * Not handed to the feed, unlike `PULSE`. The quote test advances the clock by it and expects
 * exactly one quotes request per step, so it has to agree with the feed's own quote interval.
 */
const FAST_QUOTES = 10_000;

/** The real transport, counting its requests in flight so that a test can wait for all to end. */
class CountingRequester implements IRequester {
  private readonly _inner = new Requester();
  private _inFlight = 0;
  /**
   * The resolvers of `settled()` calls that wait for the count to reach 0.
   */
  private _idle: (() => void)[] = [];

  sendRequest(datafeedUrl: string, urlPath: string, params?: RequestParams): Promise<unknown> {
    const answer = this._inner.sendRequest(datafeedUrl, urlPath, params);
    // Raised only after the inner call has returned: if that call throws at once, nothing is
    // counted and `settled()` cannot hang on it.
    this._inFlight += 1;
    const ended = (): void => {
      this._inFlight -= 1;
      if (this._inFlight === 0) {
        // `splice(0)` empties the list before the resolvers run, so each waiter is released once
        // and later ones start a fresh list.
        this._idle.splice(0).forEach((resolve) => resolve());
      }
    };
    // Counts down on success and on failure alike. Passing both handlers also keeps this side
    // chain from ending in an unhandled rejection; the caller gets `answer` itself and sees the
    // failure there.
    answer.then(ended, ended);
    return answer;
  }

  /** Resolves once no request is in flight and what their answers set off has run. */
  async settled(): Promise<void> {
    for (;;) {
      if (this._inFlight > 0) {
        await new Promise<void>((resolve) => this._idle.push(resolve));
      }
      // the callers' chains after the last answer
      await nextTurn();
      await nextTurn();
      // Checked again because an answer can set off another request. After a full first page, for
      // example, the follow-up raises the count to 1 during these turns, and the loop goes round
      // once more.
      if (this._inFlight === 0) {
        return;
      }
    }
  }
}

class TestDatafeed extends UDFCompatibleDatafeedBase {
  constructor(url: string, requester: IRequester, limited?: LimitedResponseConfiguration) {
    // The same requester goes to the quotes provider and to the base class, so `settled()` covers
    // quote requests as well.
    super(url, new QuotesProvider(url, requester), requester, PULSE, limited);
  }
}

// Bodies that are no JSON, or cut short.
const brokenBody = fc.constantFrom(
  '',
  '<html><body><h1>502 Bad Gateway</h1></body></html>',
  '{"s":"ok","t":[1700000000,17',
  '{',
  'undefined',
  'NaN',
  '\u0000\u0001',
);

/** A well-formed answer with one field replaced by any JSON value, or removed. */
function corrupted(answer: Record<string, unknown>): fc.Arbitrary<unknown> {
  // `undefined` stands for removing the field. It cannot collide with a generated value, because
  // JSON has null but no undefined, so a field replaced by null remains a case of its own.
  const fields = Object.keys(answer);
  return fc.tuple(fc.constantFrom(...fields), fc.option(fc.jsonValue(), { nil: undefined })).map(([field, value]) => {
    // The well-formed answers are shared by all runs, so the change goes into a copy.
    const copy: Record<string, unknown> = { ...answer };
    if (value === undefined) {
      delete copy[field];
    } else {
      copy[field] = value;
    }
    return copy;
  });
}

/** Any answer for an endpoint: any JSON, a corrupted well-formed answer, or a broken body. */
function hostileReply(wellFormed: Record<string, unknown>, ...variants: unknown[]): fc.Arbitrary<Reply> {
  // The well-formed answer is one of the choices, so a run can mix working and broken endpoints.
  // Broken bodies come with status 200 as well as with error statuses, so the status alone does
  // not give them away.
  return fc.oneof(
    ...variants.map((json) => fc.constant<Reply>({ json })),
    fc.jsonValue().map((json): Reply => ({ body: JSON.stringify(json) ?? 'null' })),
    corrupted(wellFormed).map((json): Reply => ({ json })),
    fc.constant<Reply>({ json: wellFormed }),
    fc
      .tuple(brokenBody, fc.constantFrom(200, 404, 500, 502))
      .map(([body, status]): Reply => ({ body, status, contentType: 'text/html' })),
  );
}

const NOW_S = 1_700_000_000;
/**
 * Two one-minute bars, the newer one at `NOW_S`. The bar pulse test starts from this answer and
 * expects that newer bar as the first one delivered.
 */
const goodHistory = { s: 'ok', t: [NOW_S - 60, NOW_S], o: [1, 2], h: [2, 3], l: [0.5, 1], c: [1.5, 2.5], v: [10, 20] };
/**
 * Keyed by the endpoint path given to `server.route`. Some fields are lists and others a single
 * value for all entries, so corruption hits both forms.
 */
const goodAnswers: Record<string, Record<string, unknown>> = {
  symbol_info: {
    symbol: ['AAPL', 'ABT'],
    description: ['Apple Inc.', 'Abbott'],
    type: 'stock',
    exchange_listed_name: 'NYSE',
    timezone: 'America/New_York',
    'session-regular': '0930-1600',
    fractional: false,
    pricescale: 100,
  },
  symbols: { name: 'AAPL', ticker: 'AAPL', description: 'Apple Inc.', type: 'stock', session: '24x7' },
  // one item of the list that a search answers
  search: { symbol: 'AAPL', full_name: 'NYSE:AAPL', description: 'Apple', exchange: 'NYSE', type: 'stock' },
  history: goodHistory,
  marks: { id: [1, 2], time: [NOW_S, NOW_S - 60], color: 'red', text: ['a', 'b'], label: 'A', minSize: 10 },
  timescale_marks: { id: [1], time: [NOW_S], color: 'blue', label: 'T', tooltip: ['t'] },
  quotes: { s: 'ok', d: [{ s: 'ok', n: 'AAPL', v: { lp: 1 } }] },
};

// Besides the rest, the faults seen from broken servers: milliseconds where seconds belong, and a
// time that is finite only in seconds.
const hostileHistory = hostileReply(
  goodHistory,
  { ...goodHistory, t: goodHistory.t.map((seconds) => seconds * 1000 + 60_000) },
  { ...goodHistory, t: [NOW_S, 1e306] },
);

/**
 * Four draws in five are a readable configuration with random switches, so that most runs get past
 * set-up and reach the operations. The fifth may be refused there.
 */
const configReply: fc.Arbitrary<Reply> = fc.oneof(
  {
    weight: 4,
    arbitrary: fc
      .record({
        supports_search: fc.boolean(),
        supports_group_request: fc.boolean(),
        supports_marks: fc.boolean(),
        supports_timescale_marks: fc.boolean(),
        supports_time: fc.boolean(),
        supported_resolutions: fc.oneof(fc.constant(['1', '1D']), fc.jsonValue()),
      })
      .map((json): Reply => ({ json })),
  },
  { weight: 1, arbitrary: hostileReply({ supports_search: true, supports_group_request: false }) },
);

/**
 * Handed straight to the bar and mark calls, so they do not depend on what the hostile `symbols`
 * endpoint answers.
 */
const symbolInfo = stockSymbol('AAPL', { description: 'Apple Inc.' });

function isSoundBar(bar: Bar): boolean {
  // `Number.isFinite` also turns down anything that is not a number, such as a time left as a
  // text.
  return Number.isFinite(bar.time) && bar.time <= LATEST_BAR_TIME_MS;
}

let server: ScriptedUdfServer;

beforeAll(async () => {
  server = await startScriptedUdf();
});

afterAll(() => server.close());

beforeEach(() => {
  // The feed's own warnings and errors for what it refuses; not what these tests look at.
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  // Only the interval functions and the clock are faked. Other timers stay real, because the
  // requests go over a real connection and need the event loop to run normally.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
  // Half a minute after the newest bar of `goodHistory`, so that bar lies in the current minute.
  vi.setSystemTime(NOW_S * 1000 + 30_000);
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  server.requests.length = 0;
});

/** A fresh start for one run: earlier runs' feeds keep their pulse timers, which never stop. */
function freshRun(): void {
  // The pulse tests count requests exactly. An interval left over from an earlier run would fire
  // on the same advance of the clock and add its own.
  vi.clearAllTimers();
  server.requests.length = 0;
}

/** Counts the calls of each named callback. */
function calls() {
  // Holds the argument lists of each call under the callback's name. A name that was never called
  // has no entry, which is why readers fall back to an empty list.
  const counts: Record<string, unknown[][]> = {};
  const callback =
    (name: string) =>
    (...args: unknown[]): void => {
      (counts[name] ??= []).push(args);
    };
  // Sums over several names, so `count('bars', 'barsFailed')` being 1 means that one of the two
  // was called, once, and not both.
  const count = (...names: string[]): number => names.reduce((n, name) => n + (counts[name]?.length ?? 0), 0);
  return { counts, callback, count };
}

describe('the datafeed under hostile answers', () => {
  it('answers every operation as its failure rules say, whatever each endpoint answers', async () => {
    const endpoint = (path: string): fc.Arbitrary<Reply> => hostileReply(goodAnswers[path]);
    await fc.assert(
      fc.asyncProperty(
        configReply,
        fc.record({
          symbol_info: endpoint('symbol_info'),
          symbols: endpoint('symbols'),
          search: fc.oneof(
            endpoint('search'),
            fc.array(corrupted(goodAnswers.search), { maxLength: 3 }).map((json): Reply => ({ json })),
          ),
          history: endpoint('history'),
          marks: endpoint('marks'),
          timescale_marks: endpoint('timescale_marks'),
          time: fc.oneof(
            fc.jsonValue().map((json): Reply => ({ body: JSON.stringify(json) ?? 'null' })),
            brokenBody.map((body): Reply => ({ body })),
          ),
          quotes: endpoint('quotes'),
        }),
        async (config, replies) => {
          // Routes are set before the feed is built, and each run builds its own feed, so no
          // configuration carries over from the run before.
          server.route('config', config);
          for (const [path, reply] of Object.entries(replies)) {
            server.route(path, reply);
          }
          const requester = new CountingRequester();
          const feed = new TestDatafeed(server.url, requester);
          const { counts, callback, count } = calls();
          feed.onReady(callback('ready'));
          await requester.settled();
          expect(count('ready')).toBeLessThanOrEqual(1);
          // A refused configuration ends the run here: the operations below are only held to their
          // rules once the feed is ready.
          if (count('ready') === 0) {
            // set-up refused the configuration, and said so
            expect(console.error).toHaveBeenCalled();
            return;
          }
          // What the feed reported as ready, not the raw reply, decides below which of the
          // optional calls must answer.
          const configuration = counts.ready[0][0] as Record<string, unknown>;

          // All operations start together without waiting for one another, so a failing endpoint
          // must not disturb the others.
          feed.searchSymbols('a', '', '', callback('searched'));
          feed.resolveSymbol('AAPL', callback('resolved'), callback('unresolved'));
          feed.getBars(
            symbolInfo,
            '1',
            { from: NOW_S - 600, to: NOW_S, firstDataRequest: true },
            callback('bars'),
            callback('barsFailed'),
          );
          feed.getMarks(symbolInfo, NOW_S - 600, NOW_S, callback('marks'), '1');
          feed.getTimescaleMarks(symbolInfo, NOW_S - 600, NOW_S, callback('timescaleMarks'), '1');
          feed.getServerTime(callback('time'));
          feed.getQuotes(['AAPL'], callback('quotes'), callback('quotesFailed'));
          await requester.settled();

          // A search has no failure callback, so even a broken answer must end in one call with a
          // list.
          expect(count('searched')).toBe(1);
          expect(Array.isArray(counts.searched[0][0])).toBe(true);
          expect(count('resolved', 'unresolved')).toBe(1);
          expect(count('bars', 'barsFailed')).toBe(1);
          if (count('bars') === 1) {
            expect((counts.bars[0][0] as Bar[]).every(isSoundBar)).toBe(true);
          } else {
            expect(typeof counts.barsFailed[0][0]).toBe('string');
          }
          // switched off: no answer at all; on: exactly one list
          expect(count('marks')).toBe(configuration.supports_marks ? 1 : 0);
          expect(count('timescaleMarks')).toBe(configuration.supports_timescale_marks ? 1 : 0);
          for (const name of ['marks', 'timescaleMarks']) {
            expect((counts[name] ?? []).every(([marks]) => Array.isArray(marks))).toBe(true);
          }
          // the time answers once when it reads a number, else not at all
          expect(count('time')).toBeLessThanOrEqual(configuration.supports_time ? 1 : 0);
          expect((counts.time ?? []).every(([time]) => typeof time === 'number' && !Number.isNaN(time))).toBe(true);
          expect(count('quotes', 'quotesFailed')).toBe(1);
        },
      ),
      { numRuns: 60 },
    );
  });

  it('delivers the bars joined so far when a follow-up answer is hostile', async () => {
    // Three bars match the cap of 3 given to the feed, so this page counts as full and makes the
    // provider ask again.
    const page = { s: 'ok', t: [NOW_S - 120, NOW_S - 60, NOW_S], c: [1, 2, 3] };
    await fc.assert(
      fc.asyncProperty(hostileReply(goodHistory), async (followUp) => {
        // The first request ends at `NOW_S` and gets the good page. The follow-up ends at its
        // oldest bar, `NOW_S - 120`, and gets the hostile reply.
        server.route('history', (request) => (request.query.get('to') === String(NOW_S) ? { json: page } : followUp));
        server.route('config', { json: { supports_group_request: true } });
        server.route('symbol_info', { json: goodAnswers.symbol_info });
        const requester = new CountingRequester();
        const feed = new TestDatafeed(server.url, requester, { maxResponseLength: 3, expectedOrder: 'latestFirst' });
        const { counts, callback, count } = calls();
        feed.getBars(
          symbolInfo,
          '1',
          { from: NOW_S - 3600, to: NOW_S, firstDataRequest: true },
          callback('bars'),
          callback('barsFailed'),
        );
        await requester.settled();
        expect(count('bars')).toBe(1);
        expect(count('barsFailed')).toBe(0);
        const bars = counts.bars[0][0] as Bar[];
        expect(bars.every(isSoundBar)).toBe(true);
        // the first page is still there, at the newest end
        expect(bars.slice(-3).map((bar) => bar.time / 1000)).toEqual(page.t);
      }),
      { numRuns: 50 },
    );
  });
});

describe('the pulses under hostile answers', () => {
  it('the bar pulse keeps asking after every answer and never hands the chart an older or broken bar', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(hostileHistory, { minLength: 1, maxLength: 4 }), async (hostile) => {
        // a good answer first, so the chart holds a bar; then the hostile ones; then a newer good one
        freshRun();
        // Repeats the bar at `NOW_S` and adds one a minute later, so the final answer has
        // something new to deliver.
        const newer = { s: 'ok', t: [NOW_S, NOW_S + 60], c: [2.5, 3] };
        const answers: Reply[] = [{ json: goodHistory }, ...hostile, { json: newer }];
        let served = 0;
        // Hands out the answers in order, one per request, and stays on the last one if more
        // requests come.
        server.route('history', () => answers[Math.min(served++, answers.length - 1)]);
        server.route('config', { json: { supports_search: true } });
        const requester = new CountingRequester();
        const feed = new TestDatafeed(server.url, requester);
        const delivered: Bar[] = [];
        feed.subscribeBars(
          symbolInfo,
          '1',
          (bar) => delivered.push({ ...bar }),
          'g1',
          () => undefined,
        );
        await requester.settled();
        // One pass per answer: the fake clock fires the interval, then the real request has to
        // finish before the next tick. With two hostile answers there are four passes and four
        // history requests.
        for (let pass = 1; pass <= answers.length; pass++) {
          await vi.advanceTimersByTimeAsync(PULSE);
          await requester.settled();
          // a pass starts only when the one before has ended: every tick asks again
          expect(server.requests.filter((r) => r.path === 'history')).toHaveLength(pass);
        }
        expect(delivered.length).toBeGreaterThan(0);
        expect(delivered.every(isSoundBar)).toBe(true);
        for (let i = 1; i < delivered.length; i++) {
          // Equal times are allowed, since the newest bar may be delivered again while it is still
          // changing. A step back in time is not.
          expect(delivered[i].time).toBeGreaterThanOrEqual(delivered[i - 1].time);
        }
        expect(delivered[0].time).toBe(NOW_S * 1000);
        // once the answers are right again, the live chart moves on (unless a well-formed answer
        // already brought a bar further ahead)
        expect(Math.max(...delivered.map((bar) => bar.time))).toBeGreaterThanOrEqual((NOW_S + 60) * 1000);
      }),
      { numRuns: 50 },
    );
  });

  it('the quote pulse keeps asking after every answer and hands over only the quotes of "ok" answers', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(hostileReply(goodAnswers.quotes), { minLength: 1, maxLength: 4 }), async (hostile) => {
        freshRun();
        let served = 0;
        // Only hostile replies are served here, with no good one before or after, so the feed may
        // rightly hand over nothing at all.
        server.route('quotes', () => hostile[Math.min(served++, hostile.length - 1)]);
        server.route('config', { json: { supports_search: true } });
        const requester = new CountingRequester();
        const feed = new TestDatafeed(server.url, requester);
        const received: QuoteData[][] = [];
        feed.subscribeQuotes(['AAPL'], ['AAPL'], (data) => received.push(data), 'q1');
        await requester.settled();
        for (let pass = 1; pass <= hostile.length; pass++) {
          await vi.advanceTimersByTimeAsync(FAST_QUOTES);
          await requester.settled();
          // Checked after each step, so a pulse that stopped after a bad answer shows at the very
          // next pass.
          expect(server.requests.filter((r) => r.path === 'quotes')).toHaveLength(pass);
        }
        feed.unsubscribeQuotes('q1');
        // Works out from the replies what the subscriber should have seen: raw bodies are parsed
        // first, and only the status decides. The final comparison covers order and number, so a
        // quote list delivered twice fails as well.
        const expected = hostile
          .map((reply) => (reply.body === undefined ? reply.json : safeParse(reply.body)))
          .filter((answer): answer is { s: 'ok'; d: QuoteData[] } => isOk(answer))
          .map((answer) => answer.d);
        expect(received).toEqual(expected);
      }),
      { numRuns: 50 },
    );
  });
});

function safeParse(body: string): unknown {
  try {
    return JSON.parse(body) as unknown;
  } catch {
    // A body that is not JSON becomes undefined, which `isOk` turns down like any other answer
    // that is not an object.
    return undefined;
  }
}

function isOk(answer: unknown): boolean {
  // The null check is needed because `typeof null` is 'object', and a body of 'null' parses
  // without error; reading `s` from it would throw.
  return typeof answer === 'object' && answer !== null && (answer as { s?: unknown }).s === 'ok';
}

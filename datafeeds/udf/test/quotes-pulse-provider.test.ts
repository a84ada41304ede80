/*
 * Checks when QuotesPulseProvider asks for quotes and which listener hears the answers. Most tests
 * give it a ScriptedQuotes, which records the calls and lets the test settle them, under a fake
 * clock that starts at 0, so the expected times are exact. A tick sends one request per
 * subscription, fast sets every 10 s and general sets every 60 s, but sends nothing while an
 * earlier request is still out. The last test uses a real Requester and HTTP server instead, to
 * show that a silent server blocks the pulse only until the time limit.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { QuoteData } from '../src/datafeed-api';
import type { IQuotesProvider } from '../src/iquotes-provider';
import { QuotesProvider } from '../src/quotes-provider';
import { QuotesPulseProvider } from '../src/quotes-pulse-provider';
import { Requester } from '../src/requester';
import { recorder } from './fixtures/udf-script';
import { startUdfServer } from './fixtures/udf-server';

/**
 * One recorded getQuotes call together with the functions that settle its promise; `at` is in
 * milliseconds on the fake clock.
 */
interface QuotesCall {
  at: number;
  symbols: string[];
  resolve(data: QuoteData[] | undefined): void;
  reject(reason: unknown): void;
}

/** Answers when the test says so, or at once with `autoAnswer`. */
class ScriptedQuotes implements IQuotesProvider {
  /**
   * Kept in the order of the calls, so tests settle a request by its index.
   */
  readonly calls: QuotesCall[] = [];
  autoAnswer = false;

  getQuotes(symbols: string[]): Promise<QuoteData[]> {
    return new Promise((resolve, reject) => {
      // The executor runs at once, so the call is on record before getQuotes returns. The cast
      // lets a test answer with undefined although the interface promises a list.
      const call: QuotesCall = { at: Date.now(), symbols, resolve: (d) => resolve(d as QuoteData[]), reject };
      this.calls.push(call);
      if (this.autoAnswer) {
        // One item per symbol: ['G1', 'G2'] gives [{ n: 'G1' }, { n: 'G2' }], and an empty set
        // gives [].
        call.resolve(symbols.map((n) => ({ n })));
      }
    });
  }

  /** Calls as "time:symbols" for compact expectations. */
  summary(): string[] {
    // A call for F1 at 10 s reads "10000:F1"; one for an empty set reads "10000:".
    return this.calls.map((c) => `${c.at}:${c.symbols.join(',')}`);
  }
}

/**
 * setImmediate is not among the faked functions, so this waits for a real turn of the event loop,
 * by which time the promise callbacks already queued have run.
 */
const flush = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

beforeEach(() => {
  // Only the timers and Date are faked. setImmediate has to stay real for `flush`, and the network
  // test relies on real I/O. With `now: 0`, Date.now() gives the milliseconds since the test
  // began.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'], now: 0 });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('QuotesPulseProvider: timers', () => {
  it('asks for the fast sets every 10 s and the general sets every 60 s, empty sets included', async () => {
    const quotes = new ScriptedQuotes();
    quotes.autoAnswer = true;
    const pulse = new QuotesPulseProvider(quotes);
    const received: Record<string, QuoteData[][]> = { a: [], b: [] };
    pulse.subscribeQuotes(['G1', 'G2'], [], (d) => received.a.push(d), 'a');
    pulse.subscribeQuotes([], ['F1'], (d) => received.b.push(d), 'b');
    expect(quotes.calls).toEqual([]); // nothing at subscribe

    await vi.advanceTimersByTimeAsync(60_000);
    // Each fast pass asks for both subscriptions in the order they were added: first the empty
    // fast set of 'a', then F1 of 'b'.
    const fast = (t: number): string[] => [`${t}:`, `${t}:F1`];
    expect(quotes.summary().slice(0, 10)).toEqual([
      ...fast(10_000),
      ...fast(20_000),
      ...fast(30_000),
      ...fast(40_000),
      ...fast(50_000),
    ]);
    // at 60 s both timers fall due; which runs first is the clock's choice, and each pass ends
    // (answered at once) before the other starts, so both go out
    expect(quotes.summary().slice(10).sort()).toEqual([...fast(60_000), '60000:G1,G2', '60000:'].sort());
    // Listener 'a' also hears [] from its empty fast set, so the general answer is looked for
    // among the others. The last two answers of 'b' come from the two passes at 60 s, whose order
    // is left open.
    expect(received.a).toContainEqual([{ n: 'G1' }, { n: 'G2' }]);
    expect(received.b.slice(-2)).toEqual(expect.arrayContaining([[], [{ n: 'F1' }]]));
  });

  it('one in-flight count for both timers: nothing is sent while any request is out', async () => {
    const quotes = new ScriptedQuotes();
    const pulse = new QuotesPulseProvider(quotes);
    pulse.subscribeQuotes(['G1'], ['F1'], () => undefined, 'a');
    pulse.subscribeQuotes(['G2'], ['F2'], () => undefined, 'b');

    await vi.advanceTimersByTimeAsync(10_000);
    expect(quotes.summary()).toEqual(['10000:F1', '10000:F2']);
    // Only one of the two requests is answered. The other keeps the count above zero, which is
    // enough to hold back both subscriptions and both timers.
    quotes.calls[0].resolve([]);
    await vi.advanceTimersByTimeAsync(55_000); // fast ticks to 60 s and the general tick at 60 s
    expect(quotes.calls).toHaveLength(2);

    quotes.calls[1].resolve([]);
    await flush();
    // The clock goes from 65 s to 70 s, the first fast tick after the count has dropped to zero.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(quotes.summary().slice(2)).toEqual(['70000:F1', '70000:F2']);
    // This affects later calls only; the two sent at 70 s still have to be answered by hand.
    quotes.autoAnswer = true;
    quotes.calls[2].resolve([]);
    quotes.calls[3].resolve([]);
    await vi.advanceTimersByTimeAsync(50_000);
    // the general pass skipped at 60 s is not made up: the next one is the tick at 120 s
    expect(quotes.summary().filter((c) => c.includes(':G'))).toEqual(['120000:G1', '120000:G2']);
  });

  it('at a moment both timers fall due, the second tick sends nothing while the first pass is out', async () => {
    const quotes = new ScriptedQuotes();
    const pulse = new QuotesPulseProvider(quotes);
    pulse.subscribeQuotes(['G1'], ['F1'], () => undefined, 'a');
    // Every fast request up to 50 s is answered, so nothing is out when both timers fall due at 60
    // s.
    for (let t = 10_000; t <= 50_000; t += 10_000) {
      await vi.advanceTimersByTimeAsync(10_000);
      quotes.calls.at(-1)?.resolve([]);
    }
    const before = quotes.calls.length;
    await vi.advanceTimersByTimeAsync(10_000);
    // whichever timer the clock runs first at 60 s sends; the other finds it out and sends nothing
    expect(quotes.calls.length).toBe(before + 1);
    const first = quotes.calls.at(-1)!;
    expect(first.at).toBe(60_000);
    // A single request went out, so its symbol tells which timer ran first, and the other timer's
    // pass is the skipped one.
    const skipped = first.symbols[0] === 'F1' ? 'G1' : 'F1';
    first.resolve([]);
    // the skipped pass is not made up before its timer's next tick
    await vi.advanceTimersByTimeAsync(skipped === 'G1' ? 59_999 : 9_999);
    expect(quotes.calls.slice(before + 1).some((c) => c.symbols[0] === skipped)).toBe(false);
  });

  it('the last unsubscribe stops both timers; the next subscribe starts new ones, held back by old requests', async () => {
    const quotes = new ScriptedQuotes();
    const pulse = new QuotesPulseProvider(quotes);
    const first: (QuoteData[] | undefined)[] = [];
    pulse.subscribeQuotes(['G'], ['F'], (d) => first.push(d), 'a');
    expect(vi.getTimerCount()).toBe(2);
    await vi.advanceTimersByTimeAsync(10_000);
    // This request is left unanswered on purpose, so that it outlives the subscription it was sent
    // for.
    expect(quotes.summary()).toEqual(['10000:F']);

    await vi.advanceTimersByTimeAsync(2_000);
    pulse.unsubscribeQuotes('a');
    expect(vi.getTimerCount()).toBe(0);

    await vi.advanceTimersByTimeAsync(3_000); // t = 15 s
    const second: (QuoteData[] | undefined)[] = [];
    // The same id is used again, but with a new listener, which makes it possible to see who gets
    // the old answer.
    pulse.subscribeQuotes(['G'], ['F'], (d) => second.push(d), 'a');
    expect(vi.getTimerCount()).toBe(2);
    await vi.advanceTimersByTimeAsync(10_000); // t = 25 s: the old request is still out
    // Stopping the timers did not reset the in-flight count, so the new timer's first tick at 25 s
    // is skipped.
    expect(quotes.calls).toHaveLength(1);

    // the old answer goes to the listener of the record it was sent for
    const late = [{ n: 'F' }];
    quotes.calls[0].resolve(late);
    await flush();
    // The old listener is called although it was unsubscribed, with its id in use again by now.
    // When the id is still absent, the answer is dropped, as a later test shows.
    expect(first).toEqual([late]);
    expect(second).toEqual([]);

    await vi.advanceTimersByTimeAsync(10_000); // t = 35 s: counted from the new subscribe
    expect(quotes.summary()).toEqual(['10000:F', '35000:F']);
    quotes.autoAnswer = true;
    quotes.calls[1].resolve([]);
    // From 35 s to 75 s, which is 60 s after the new subscribe at 15 s. The fast ticks on the way
    // are answered at once and so do not hold the general one back.
    await vi.advanceTimersByTimeAsync(40_000); // t = 75 s: the new general tick
    expect(quotes.summary().filter((s) => s.endsWith(':G'))).toEqual(['75000:G']);
  });

  it('a lone subscription removed within 10 s hears nothing and leaves no timer', async () => {
    const quotes = new ScriptedQuotes();
    const pulse = new QuotesPulseProvider(quotes);
    pulse.subscribeQuotes(['G'], ['F'], () => undefined, 'a');
    // One millisecond before the first fast tick.
    await vi.advanceTimersByTimeAsync(9_999);
    pulse.unsubscribeQuotes('a');
    // Removing an id that was never added must neither throw nor start a timer.
    pulse.unsubscribeQuotes('never-there');
    await vi.advanceTimersByTimeAsync(120_000);
    expect(quotes.calls).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('QuotesPulseProvider: subscriptions and answers', () => {
  it('a replaced subscription keeps its place and phase; an answer in flight goes to the old listener', async () => {
    const quotes = new ScriptedQuotes();
    const pulse = new QuotesPulseProvider(quotes);
    const oldA: QuoteData[][] = [];
    const newA: QuoteData[][] = [];
    pulse.subscribeQuotes(['GA'], ['FA'], (d) => oldA.push(d), 'a');
    pulse.subscribeQuotes(['GB'], ['FB'], () => undefined, 'b');
    await vi.advanceTimersByTimeAsync(10_000);

    await vi.advanceTimersByTimeAsync(5_000);
    // Subscribing again under a live id, without an unsubscribe, replaces the record while its
    // request from 10 s is still out.
    pulse.subscribeQuotes(['GA2'], ['FA2'], (d) => newA.push(d), 'a');
    const inFlight = [{ n: 'FA' }];
    quotes.calls[0].resolve(inFlight);
    quotes.calls[1].resolve([]);
    await flush();
    expect(oldA).toEqual([inFlight]);

    await vi.advanceTimersByTimeAsync(5_000); // t = 20 s, not 25 s: the timers kept their phase
    // FA2 still goes out before FB, so the replacement kept the first place; the new symbols count
    // from the next tick on.
    expect(quotes.summary()).toEqual(['10000:FA', '10000:FB', '20000:FA2', '20000:FB']);
    quotes.calls[2].resolve([{ n: 'FA2' }]);
    await flush();
    expect(newA).toEqual([[{ n: 'FA2' }]]);
  });

  // Unlike a replacement under a live id, removing the id first gives up its place.
  it('an id removed and added again moves to the end of the order', async () => {
    const quotes = new ScriptedQuotes();
    quotes.autoAnswer = true;
    const pulse = new QuotesPulseProvider(quotes);
    pulse.subscribeQuotes([], ['A'], () => undefined, 'a');
    pulse.subscribeQuotes([], ['B'], () => undefined, 'b');
    pulse.unsubscribeQuotes('a');
    pulse.subscribeQuotes([], ['A'], () => undefined, 'a');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(quotes.summary()).toEqual(['10000:B', '10000:A']);
  });

  it('after unsubscribe an answer is dropped; answers and failures alike lower the count', async () => {
    const quotes = new ScriptedQuotes();
    const pulse = new QuotesPulseProvider(quotes);
    const heard: string[] = [];
    for (const id of ['a', 'b', 'c']) {
      pulse.subscribeQuotes([], [id], () => heard.push(id), id);
    }
    await vi.advanceTimersByTimeAsync(10_000);
    // Both ids leave while their requests are out. One request is then answered and the other
    // fails, and neither outcome may reach a listener.
    pulse.unsubscribeQuotes('a');
    pulse.unsubscribeQuotes('b');
    quotes.calls[0].resolve([]);
    quotes.calls[1].reject('boom');
    quotes.calls[2].resolve([]);
    await flush();
    expect(heard).toEqual(['c']);
    await vi.advanceTimersByTimeAsync(10_000);
    // The tick at 20 s sends only if all three requests were counted off, including the two whose
    // subscriptions are gone.
    expect(quotes.summary().slice(3)).toEqual(['20000:c']);
  });

  // Each row settles the first request in a way that must not reach the pulse as an unhandled
  // fault. The last one answers properly, but its item makes the listener itself throw.
  it.each([
    { name: 'a failure with a text', fail: (c: QuotesCall) => c.reject('unknown symbol') },
    { name: 'a failure without text', fail: (c: QuotesCall) => c.reject(undefined) },
    {
      name: 'an Error',
      fail: (c: QuotesCall) => c.reject(new Error('network error: reset')),
    },
    { name: 'a listener that throws', fail: (c: QuotesCall) => c.resolve([{ n: 'throw' }]) },
  ])('$name: nothing is handed over, and the next tick asks again', async ({ fail }) => {
    const quotes = new ScriptedQuotes();
    const pulse = new QuotesPulseProvider(quotes);
    const heard: QuoteData[][] = [];
    pulse.subscribeQuotes(
      [],
      ['A'],
      (d) => {
        if (d[0]?.n === 'throw') {
          throw new Error('listener broke');
        }
        heard.push(d);
      },
      'a',
    );
    pulse.subscribeQuotes([], ['B'], () => undefined, 'b');
    await vi.advanceTimersByTimeAsync(10_000);
    fail(quotes.calls[0]);
    // The second subscription is answered normally, so only the failing first one could still hold
    // back the next tick.
    quotes.calls[1].resolve([]);
    await flush();
    expect(heard).toEqual([]);
    await vi.advanceTimersByTimeAsync(10_000);
    // Two requests at 10 s and two at 20 s: the failure was counted off like an answer.
    expect(quotes.calls).toHaveLength(4);
  });

  it('a provider that throws at once does not stop the pulse', async () => {
    let calls = 0;
    const quotes: IQuotesProvider = {
      // Throws from the call itself on the first use instead of returning a rejected promise, so a
      // handler on the promise alone would not catch it.
      getQuotes() {
        calls += 1;
        if (calls === 1) {
          throw new Error('provider fault');
        }
        return Promise.resolve([]);
      },
    };
    const pulse = new QuotesPulseProvider(quotes);
    pulse.subscribeQuotes([], ['A'], () => undefined, 'a');
    await vi.advanceTimersByTimeAsync(10_000);
    await vi.advanceTimersByTimeAsync(10_000);
    // The second call, at 20 s, shows that the failed one was not left in the in-flight count.
    expect(calls).toBe(2);
  });
});

describe('QuotesPulseProvider over the wire', () => {
  it('a server that stops answering holds the pulse only until the transport gives up', async () => {
    let answered = 0;
    const arrivals: (() => void)[] = [];
    // The first request is left hanging and later ones are answered. Each arrival wakes the oldest
    // waiter, if there is one.
    const server = await startUdfServer(() => {
      arrivals.shift()?.();
      if (answered === 0) {
        answered += 1;
        return { hang: true };
      }
      return { json: { s: 'ok', d: [{ s: 'ok', n: 'AAPL', v: { lp: 190 } }] } };
    });
    // Has to be called before the clock moves: the waiter must be in the list when the request
    // comes in, or the arrival goes unnoticed.
    const arrived = (): Promise<void> => new Promise((resolve) => arrivals.push(resolve));
    try {
      // The limit is longer than one fast period, so a tick falls into the wait: sent at 10 s,
      // skipped at 20 s, given up at 25 s, asked again at 30 s.
      const requester = new Requester(undefined, { timeoutMs: 15_000 });
      // The spy still calls the real method; it counts the calls and keeps the promise that each
      // one returned.
      const send = vi.spyOn(requester, 'sendRequest');
      const pulse = new QuotesPulseProvider(new QuotesProvider(server.url, requester));
      const heard = recorder<[QuoteData[]]>();
      pulse.subscribeQuotes(['AAPL'], ['AAPL'], heard, 'w');

      let request = arrived();
      await vi.advanceTimersByTimeAsync(10_000); // fast tick: the request that hangs
      // The request travels over a real socket, which the fake clock does not wait for.
      await request;
      await vi.advanceTimersByTimeAsync(10_000); // t = 20 s: skipped, it is still out
      expect(send).toHaveBeenCalledTimes(1);

      await vi.advanceTimersByTimeAsync(5_000); // t = 25 s: the transport's limit
      const timedOut: unknown = await (send.mock.results[0].value as Promise<unknown>).catch((e: unknown) => e);
      expect(String(timedOut)).toMatch(
        /Request timed out after 15000 ms: GET http:\/\/127\.0\.0\.1:\d+\/quotes\?symbols=AAPL$/,
      );
      expect(heard.calls).toEqual([]);
      // Gives the handlers further up the chain time to run, so that the failed request is counted
      // off before the tick at 30 s.
      await flush();

      request = arrived();
      await vi.advanceTimersByTimeAsync(5_000); // t = 30 s: the pulse goes on
      await request;
      expect(await heard.next()).toEqual([[[{ s: 'ok', n: 'AAPL', v: { lp: 190 } }]]]);
      // Two requests in all: the skipped tick at 20 s never reached the server.
      expect(server.requests.map((r) => r.url)).toEqual(['/quotes?symbols=AAPL', '/quotes?symbols=AAPL']);
      pulse.unsubscribeQuotes('w');
    } finally {
      // Runs even when an expectation fails, so the server does not stay open with its hanging
      // request.
      await server.close();
    }
  });
});

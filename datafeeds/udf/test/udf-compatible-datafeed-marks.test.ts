/*
 * Checks how the feed obtains chart marks, timescale marks and the server time: which
 * configuration flags open each request, what URL is sent, and how good, odd and failing answers
 * reach the widget callback. Every test gets its own scripted HTTP server and a spy on
 * Requester.sendRequest, and most obtain a configured feed from readyFeed before routing the
 * answer under test. Where a callback is expected, marks() turns it into a promise; where silence
 * may be the right result, settled() waits for the sent requests instead.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import type { Mark, TimescaleMark } from '../src/datafeed-api';
import { Requester } from '../src/requester';
import { UDFCompatibleDatafeed } from '../src/udf-compatible-datafeed';
import {
  deferred,
  nextTurn,
  recorder,
  startScriptedUdf,
  type ScriptedUdfServer,
  readyFeed,
} from './fixtures/udf-script';
import { stockSymbol } from './fixtures/symbol-info';
import type { Reply } from './fixtures/udf-server';

/**
 * Opens all the gates tested here, so a test using it fails or passes on the handling of the
 * answer and not on a flag.
 */
const ALL_ON = { supports_search: true, supports_marks: true, supports_timescale_marks: true, supports_time: true };
const AAPL = stockSymbol('AAPL', { description: 'Apple' });

let server: ScriptedUdfServer;
/**
 * The spy has no replacement implementation, so requests still reach the server. It records the
 * arguments and the returned promises, which settled() relies on.
 */
let sent: MockInstance<Requester['sendRequest']>;

beforeEach(async () => {
  // Only the interval functions are faked. Timeouts stay real, so HTTP traffic and the waiting
  // helpers keep working, while a repeating timer started by the feed does not fire by itself.
  // This has to happen before a feed is built.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  server = await startScriptedUdf();
  sent = vi.spyOn(Requester.prototype, 'sendRequest');
});

afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  await server.close();
});

/**
 * Resolves with the first list the callback receives; a promise ignores further calls, so the test
 * of the double callback uses a recorder instead. If the feed never answers, the promise stays
 * pending and the test times out.
 */
function marks(feed: UDFCompatibleDatafeed, kind: 'marks' | 'timescale_marks', symbolInfo = AAPL): Promise<unknown[]> {
  return new Promise((resolve) => {
    if (kind === 'marks') {
      feed.getMarks(symbolInfo, 100, 200, resolve, '1D');
    } else {
      feed.getTimescaleMarks(symbolInfo, 100, 200, resolve, '1D');
    }
  });
}

/** Waits until the feed has handled the answer to its last request (and every callback ran). */
async function settled(): Promise<void> {
  // allSettled is used because a failed request must not end the wait. The extra turn afterwards
  // lets the feed's own handlers, which are chained to these promises, run as well. Only requests
  // sent before this call are covered.
  await Promise.allSettled(sent.mock.results.map((result) => result.value));
  await nextTurn();
}

describe('gates', () => {
  it.each([
    { name: 'flags absent', config: { supports_search: true } },
    {
      name: 'flags 0, null and ""',
      config: { supports_search: true, supports_marks: 0, supports_timescale_marks: null, supports_time: '' },
    },
  ])('with $name, nothing is sent and nothing answers', async ({ config }) => {
    const feed = await readyFeed(server, config);
    const callback = vi.fn();
    // Forgets the config request that readyFeed caused, so the next check concerns these three
    // calls alone. The spy stays in place.
    sent.mockClear();
    feed.getMarks(AAPL, 100, 200, callback, '1D');
    feed.getTimescaleMarks(AAPL, 100, 200, callback, '1D');
    feed.getServerTime(callback);
    expect(sent).not.toHaveBeenCalled();
    // A callback could still come later without any request, so silence is checked again after a
    // turn of the event loop.
    await nextTurn();
    expect(callback).not.toHaveBeenCalled();
  });

  it('before set-up the default configuration is in force, and nothing is replayed afterwards', async () => {
    // The config answer is held back until the three calls have been made. It then switches every
    // flag on, so a feed that queued the early calls would now send them.
    const config = deferred<Reply>();
    server.route('config', () => config.promise);
    server.route('time', { json: 42 });
    const feed = new UDFCompatibleDatafeed(server.url);
    const callback = vi.fn();
    feed.getMarks(AAPL, 100, 200, callback, '1D');
    feed.getTimescaleMarks(AAPL, 100, 200, callback, '1D');
    feed.getServerTime(callback);
    await server.received('config');
    config.resolve({ json: ALL_ON });
    await new Promise((resolve) => feed.onReady(resolve));
    await settled();
    // The second argument of sendRequest is the path. Only config may appear, although all flags
    // are on by now.
    expect(sent.mock.calls.map((call) => call[1])).toEqual(['config']);
    expect(callback).not.toHaveBeenCalled();
  });

  // Flags are judged by truthiness, not compared with true: the text "false" is a non-empty string
  // and opens the gate, whereas 0, null and "" in the table above keep it closed.
  it('a flag given as the text "false" is on', async () => {
    const feed = await readyFeed(server, { supports_search: true, supports_marks: 'false' });
    server.route('marks', { json: [] });
    expect(await marks(feed, 'marks')).toEqual([]);
    expect(server.requests.map((r) => r.path)).toEqual(['config', 'marks']);
  });
});

describe.each([
  {
    kind: 'marks' as const,
    fields: [
      'id',
      'time',
      'color',
      'text',
      'label',
      'labelFontColor',
      'minSize',
      'borderWidth',
      'hoveredBorderWidth',
      'imageUrl',
      'showLabelWhenImageLoaded',
    ],
  },
  {
    kind: 'timescale_marks' as const,
    fields: ['id', 'time', 'color', 'label', 'tooltip', 'imageUrl', 'showLabelWhenImageLoaded'],
  },
])('$kind', ({ kind, fields }) => {
  // The symbol parameter comes from the ticker. When that is undefined the parameter is still
  // sent, with an empty value, instead of being dropped from the URL.
  it('sends symbol, from, to and resolution; a record without ticker sends an empty symbol', async () => {
    const feed = await readyFeed(server, ALL_ON);
    server.route(kind, { json: [] });
    await marks(feed, kind);
    await marks(feed, kind, { ...AAPL, ticker: undefined });
    expect(server.requests.filter((r) => r.path === kind).map((r) => r.url)).toEqual([
      `/${kind}?symbol=AAPL&from=100&to=200&resolution=1D`,
      `/${kind}?symbol=&from=100&to=200&resolution=1D`,
    ]);
  });

  it('passes a list answer through unchanged', async () => {
    const list = [
      { zeta: 1, id: 'b', time: 5 },
      { id: 'a', anything: [1, 2] },
    ];
    const feed = await readyFeed(server, ALL_ON);
    server.route(kind, { json: list });
    const received = await marks(feed, kind);
    expect(received).toEqual(list);
    // toEqual ignores the order of keys, so the order is checked separately. It also shows that an
    // unknown field such as zeta survives in the list form.
    expect(Object.keys(received[0] as object)).toEqual(['zeta', 'id', 'time']);
  });

  // The id list sets the number of records: three ids give three marks. The single colour "red"
  // goes to all of them, while the one-element label list serves index 0 and leaves undefined at 1
  // and 2.
  it('expands the column form: lists by index, single values shared, short or missing fields empty', async () => {
    const feed = await readyFeed(server, ALL_ON);
    server.route(kind, {
      json: { s: 'ok', id: [1, 2, 3], time: [10, 20, 30], color: 'red', label: ['A'], other: 'ignored' },
    });
    const received = (await marks(feed, kind)) as (Mark | TimescaleMark)[];
    expect(received).toHaveLength(3);
    expect(received.map((m) => [m.id, m.time, m.color, m.label])).toEqual([
      [1, 10, 'red', 'A'],
      [2, 20, 'red', undefined],
      [3, 30, 'red', undefined],
    ]);
    // Fields the answer lacks are still present as keys with the value undefined, in the fixed
    // order of the table above. Names outside that order, such as other and s, are left out.
    expect(Object.keys(received[0])).toEqual(fields);
    expect(received[0]).not.toHaveProperty('other');
    expect(received[0]).not.toHaveProperty('s');
  });

  it('an empty id list gives an empty list', async () => {
    const feed = await readyFeed(server, ALL_ON);
    server.route(kind, { json: { id: [], time: [] } });
    expect(await marks(feed, kind)).toEqual([]);
  });

  // These replies must still lead to a callback. Without one the promise from marks() would never
  // resolve and the chart would be left waiting.
  it.each([
    { name: 'an error answer', reply: { status: 500, json: { s: 'error', errmsg: 'no marks' } } },
    { name: 'a body that is not JSON', reply: { body: '<html>' } },
    { name: 'JSON null', reply: { json: null } },
    { name: 'a number', reply: { json: 7 } },
    { name: 'an id that is not a list', reply: { json: { id: 'x' } } },
  ])('answers $name with an empty list', async ({ reply }: { reply: Reply }) => {
    const feed = await readyFeed(server, ALL_ON);
    server.route(kind, reply);
    expect(await marks(feed, kind)).toEqual([]);
  });

  it('calls back a second time, with an empty list, when the widget callback throws', async () => {
    const feed = await readyFeed(server, ALL_ON);
    server.route(kind, { json: [{ id: 1 }] });
    // Throws only for a non-empty list, so the first delivery fails and the second, empty one
    // succeeds.
    const onData = recorder<[unknown[]]>((list) => {
      if (list.length > 0) {
        throw new Error('widget broke');
      }
    });
    if (kind === 'marks') {
      feed.getMarks(AAPL, 100, 200, onData, '1D');
    } else {
      feed.getTimescaleMarks(AAPL, 100, 200, onData, '1D');
    }
    // The outer array holds one entry per call and each entry is the argument list, hence the deep
    // nesting.
    expect(await onData.next(2)).toEqual([[[{ id: 1 }]], [[]]]);
  });
});

describe('server time', () => {
  // Numbers are cut towards zero, so -42.9 gives -42 where rounding down would give -43. Texts are
  // read as far as their leading digits go, so " 42abc" gives 42. In the rows with an undefined
  // time no number can be read, and the callback must not run at all.
  it.each([
    { name: 'the number 42', reply: { json: 42 }, time: 42 },
    { name: 'the text "42"', reply: { json: '42' }, time: 42 },
    { name: '42.9', reply: { json: 42.9 }, time: 42 },
    { name: '-42.9', reply: { json: -42.9 }, time: -42 },
    { name: 'a text with a blank, digits and letters', reply: { json: ' 42abc' }, time: 42 },
    { name: 'letters', reply: { json: 'abc' }, time: undefined },
    { name: 'an error answer', reply: { json: { s: 'error', errmsg: 'no time' } }, time: undefined },
    { name: 'true', reply: { json: true }, time: undefined },
    { name: 'a body that is not JSON', reply: { body: 'Thu, 01 Jan' }, time: undefined },
  ])('$name', async ({ reply, time }: { reply: Reply; time: number | undefined }) => {
    const feed = await readyFeed(server, ALL_ON);
    server.route('time', reply);
    const callback = vi.fn();
    feed.getServerTime(callback);
    // Some rows expect no callback, so the test waits for the request to be handled and then looks
    // at the recorded calls.
    await settled();
    expect(callback.mock.calls).toEqual(time === undefined ? [] : [[time]]);
    expect(server.requests.filter((r) => r.path === 'time').map((r) => r.url)).toEqual(['/time']);
  });

  // Unlike the marks calls, a failing callback is not followed by a second call. An error that
  // escaped as an unhandled rejection would make Vitest fail the run.
  it('a throwing callback is called once, and nothing escapes', async () => {
    const feed = await readyFeed(server, ALL_ON);
    server.route('time', { json: 42 });
    const callback = vi.fn(() => {
      throw new Error('widget broke');
    });
    feed.getServerTime(callback);
    await settled();
    expect(callback).toHaveBeenCalledTimes(1);
  });
});

/*
 * Checks symbol search and symbol resolution of the feed over its two roads: asking the server for
 * each call, or using a table loaded beforehand through symbol_info group requests. The
 * configuration flags choose the road, and the tests cover the states before set-up, after a
 * failed set-up and after a failed table load. The helpers search() and resolve() turn the
 * callbacks into promises; tests that expect a synchronous throw or several callbacks call the
 * feed directly. Routes must be in place before the call that needs them, and each test has its
 * own server and spies.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import type { SearchSymbolResultItem, SymbolInfo } from '../src/datafeed-api';
import { Requester } from '../src/requester';
import { UDFCompatibleDatafeed } from '../src/udf-compatible-datafeed';
import {
  deferred,
  groupAnswer,
  recorder,
  startScriptedUdf,
  type ScriptedUdfServer,
  readyFeed,
} from './fixtures/udf-script';
import type { Reply } from './fixtures/udf-server';

const INCONSISTENT = 'UdfCompatibleDatafeed: inconsistent configuration (symbols storage)';
/**
 * With group requests off and search on, both searching and resolving go to the server. The two
 * resolutions also serve as the default that the merge tests expect.
 */
const SERVER_ROADS = { supports_search: true, supports_group_request: false, supported_resolutions: ['1D', '1W'] };

let server: ScriptedUdfServer;
let sent: MockInstance<Requester['sendRequest']>;

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  // Answers any group with an empty table, so a feed that uses group requests can finish loading.
  // The tests of the local roads replace this route with one that has rows.
  server = await startScriptedUdf({
    symbol_info: (request) => ({ json: groupAnswer(request.query.get('group') ?? '', []) }),
  });
  // The requests still go out; the spy only watches them. The console methods, in contrast, are
  // replaced so that expected warnings and errors stay out of the test output.
  sent = vi.spyOn(Requester.prototype, 'sendRequest');
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  await server.close();
});

/**
 * Settles on the first callback only. An exception from searchSymbols would turn into a rejection
 * here, because it is raised inside the promise executor.
 */
function search(
  feed: UDFCompatibleDatafeed,
  userInput: string,
  exchange = '',
  symbolType = '',
): Promise<SearchSymbolResultItem[]> {
  return new Promise((resolve) => feed.searchSymbols(userInput, exchange, symbolType, resolve));
}

/**
 * Both callbacks fulfil the promise, so an expected failure can be compared like any other value.
 * Checking for the key resolved or error tells the two cases apart and narrows the type.
 */
type Outcome = { resolved: SymbolInfo } | { error: unknown };
function resolve(
  feed: UDFCompatibleDatafeed,
  name: string,
  extension?: { currencyCode?: string; unitId?: string },
): Promise<Outcome> {
  return new Promise((done) => {
    feed.resolveSymbol(
      name,
      (resolved) => done({ resolved }),
      (error) => done({ error }),
      extension,
    );
  });
}

describe('without a symbol table', () => {
  it('before set-up: both operations throw the configuration error and call nothing back', () => {
    // The config request is never answered, which keeps the feed in its state before set-up for
    // the whole test.
    server.route('config', { hang: true });
    const feed = new UDFCompatibleDatafeed(server.url);
    const callback = vi.fn();
    // The error leaves the call itself and does not go through a callback. That is why the feed is
    // called directly here and not through the helpers.
    expect(() => feed.searchSymbols('a', '', '', callback)).toThrow(INCONSISTENT);
    expect(() => feed.resolveSymbol('AAPL', callback, callback)).toThrow(INCONSISTENT);
    expect(callback).not.toHaveBeenCalled();
  });

  it('after a failed set-up: search throws, resolve asks the server', async () => {
    server.route('config', { json: { s: 'error', errmsg: 'no config' } });
    server.route('symbols', { json: { name: 'AAPL' } });
    // The console error is the visible sign that the failed set-up has been handled. Without
    // waiting for it the feed could still be in the earlier state, where resolveSymbol throws too.
    const reported = deferred<void>();
    vi.mocked(console.error).mockImplementation(() => reported.resolve());
    const feed = new UDFCompatibleDatafeed(server.url);
    await reported.promise;
    // The two operations part ways here: with no usable configuration a search has no road to
    // take, while resolving falls back to the symbols request.
    expect(() => feed.searchSymbols('a', '', '', vi.fn())).toThrow(INCONSISTENT);
    const outcome = await resolve(feed, 'AAPL');
    expect(outcome).toMatchObject({ resolved: { name: 'AAPL' } });
  });
});

describe('server search', () => {
  // Upper-casing can change the length: "straße" becomes "STRASSE", since ß has no single capital
  // in toUpperCase. Empty values are sent as empty parameters, and the limit is a fixed 30.
  it.each([
    { input: 'aapl', exchange: 'NYSE', type: 'stock', url: '/search?limit=30&query=AAPL&type=stock&exchange=NYSE' },
    { input: 'straße', exchange: '', type: '', url: '/search?limit=30&query=STRASSE&type=&exchange=' },
    { input: '', exchange: '', type: '', url: '/search?limit=30&query=&type=&exchange=' },
  ])('sends $input upper-cased, with every parameter', async ({ input, exchange, type, url }) => {
    const feed = await readyFeed(server, SERVER_ROADS);
    server.route('search', { json: [] });
    await search(feed, input, exchange, type);
    expect(server.requests.filter((r) => r.path === 'search').map((r) => r.url)).toEqual([url]);
  });

  // The limit of 30 is only a request to the server. An answer of 50 items is not cut, and fields
  // unknown to the feed, such as extra, are kept.
  it('passes an answer of 50 items through untouched', async () => {
    const items = Array.from({ length: 50 }, (_, i) => ({ symbol: `S${i}`, full_name: `X:S${i}`, extra: i }));
    const feed = await readyFeed(server, SERVER_ROADS);
    server.route('search', { json: items });
    expect(await search(feed, 's')).toEqual(items);
  });

  // The presence of the key s is enough to treat the answer as a status record. Its value does not
  // matter: "ok" and null end in an empty list just like "error".
  it.each([{ answer: { s: 'error', errmsg: 'bad query' } }, { answer: { s: 'ok' } }, { answer: { s: null, d: [] } }])(
    'answers $answer.s with an empty list',
    async ({ answer }) => {
      const feed = await readyFeed(server, SERVER_ROADS);
      server.route('search', { json: answer });
      expect(await search(feed, 'aapl')).toEqual([]);
    },
  );

  // A record without s is no status answer, but it is no list either, so it must not reach the
  // widget as a result.
  it.each([
    { name: 'a body that is not JSON', reply: { body: '<html>' } },
    { name: 'JSON null', reply: { json: null } },
    { name: 'a record without s', reply: { json: { symbol: 'AAPL' } } },
  ])('answers $name with an empty list', async ({ reply }: { reply: Reply }) => {
    const feed = await readyFeed(server, SERVER_ROADS);
    server.route('search', reply);
    expect(await search(feed, 'aapl')).toEqual([]);
  });

  it('calls back a second time, with an empty list, when the widget callback throws', async () => {
    const feed = await readyFeed(server, SERVER_ROADS);
    server.route('search', { json: [{ symbol: 'AAPL' }] });
    // Throws for the first, filled list only. The feed treats the exception like a failed request
    // and reports an empty list, which this callback accepts.
    const onResult = recorder<[SearchSymbolResultItem[]]>((items) => {
      if (items.length > 0) {
        throw new Error('widget broke');
      }
    });
    feed.searchSymbols('a', '', '', onResult);
    expect(await onResult.next(2)).toEqual([[[{ symbol: 'AAPL' }]], [[]]]);
  });

  // Both strings are lone halves of a surrogate pair, which have no UTF-8 form and so cannot be
  // percent-encoded. The failure surfaces synchronously, so the caller must expect an exception in
  // addition to the error callback.
  it('throws a parameter the transport cannot send out of the call, before any request', async () => {
    const feed = await readyFeed(server, SERVER_ROADS);
    const callback = vi.fn();
    sent.mockClear();
    expect(() => feed.searchSymbols('\ud800', '', '', callback)).toThrow(/cannot be encoded/);
    expect(() => feed.resolveSymbol('AAPL', callback, callback, { unitId: '\udfff' })).toThrow(/cannot be encoded/);
    // Checked on the server side: the config request from set-up is the only one that ever
    // arrived.
    expect(server.requests.map((r) => r.path)).toEqual(['config']);
    expect(callback).not.toHaveBeenCalled();
  });
});

describe('server resolve', () => {
  // An empty currencyCode is sent, while an absent one is left out. The order in the URL is fixed,
  // with the currency before the unit, even when the extension lists unitId first.
  it.each([
    { extension: undefined, url: '/symbols?symbol=AAPL' },
    { extension: { currencyCode: 'EUR' }, url: '/symbols?symbol=AAPL&currencyCode=EUR' },
    { extension: { currencyCode: '' }, url: '/symbols?symbol=AAPL&currencyCode=' },
    { extension: { unitId: 'kg', currencyCode: 'USD' }, url: '/symbols?symbol=AAPL&currencyCode=USD&unitId=kg' },
  ])('sends symbol, then the extension given: $url', async ({ extension, url }) => {
    const feed = await readyFeed(server, SERVER_ROADS);
    server.route('symbols', { json: { name: 'AAPL' } });
    await resolve(feed, 'AAPL', extension);
    expect(server.requests.filter((r) => r.path === 'symbols').map((r) => r.url)).toEqual([url]);
  });

  // answer fields → fields expected in the merged record (undefined: the record lacks the field)
  it.each([
    [
      'the own name wins over the hyphenated one',
      { has_intraday: false, 'has-intraday': true },
      { has_intraday: false },
    ],
    ['minmovement wins, a 0 included', { minmovement: 0, minmov: 5 }, { minmov: 0 }],
    ['a null own name falls through to the default', { has_intraday: null }, { has_intraday: false }],
    [
      'hyphenated names are read behind',
      {
        'exchange-listed': 'NASDAQ',
        'exchange-traded': 'BATS',
        'session-regular': '0930-1600',
        'has-daily': false,
        'volume-precision': 2,
        minmovement2: 3,
      },
      {
        listed_exchange: 'NASDAQ',
        base_name: ['NASDAQ:AAPL'],
        exchange: 'BATS',
        session: '0930-1600',
        'session-regular': '0930-1600',
        has_daily: false,
        volume_precision: 2,
        minmove2: 3,
      },
    ],
    [
      'defaults when nothing is given',
      {},
      {
        has_intraday: false,
        minmov: 0,
        has_daily: true,
        intraday_multipliers: ['1', '5', '15', '30', '60'],
        format: 'price',
        supported_resolutions: ['1D', '1W'],
        ticker: undefined,
        listed_exchange: undefined,
        volume_precision: undefined,
        base_name: ['AAPL'],
      },
    ],
    [
      "the answer's resolutions and format are kept",
      { 'supported-resolutions': ['60'], format: 'volume' },
      { supported_resolutions: ['60'], format: 'volume' },
    ],
    [
      'fields without another name stay as sent',
      { description: 'Apple', pricescale: 100, type: 'stock', odd: [1] },
      { description: 'Apple', pricescale: 100, type: 'stock', odd: [1] },
    ],
    ['a null ticker gives no ticker', { ticker: null }, { ticker: undefined }],
  ])('merge: %s', async (_name, fields, expected) => {
    // The configured resolutions of this feed, 1D and 1W, are what the row for missing fields
    // expects as the default.
    const feed = await readyFeed(server, SERVER_ROADS);
    // A name is always part of the answer because base_name is built from it: with the listed
    // exchange NASDAQ it becomes "NASDAQ:AAPL", without one just "AAPL". In the row with
    // minmovement 0 and minmov 5 the result is 0, so only null or a missing field falls through to
    // the next name.
    server.route('symbols', { json: { name: 'AAPL', ...fields } });
    const outcome = await resolve(feed, 'AAPL');
    if (!('resolved' in outcome)) {
      throw new Error('not resolved');
    }
    // Only the fields named in the row are compared. An expected undefined means that the key
    // itself must be missing, which is stricter than a key holding undefined.
    for (const [field, value] of Object.entries(expected)) {
      if (value === undefined) {
        expect(outcome.resolved, field).not.toHaveProperty(field);
      } else {
        expect(outcome.resolved[field], field).toEqual(value);
      }
    }
  });

  it('copies the answer first, then adds the merged fields in order; a new record every time', async () => {
    // No resolutions are configured here, so the last fallback, an empty list, comes into play.
    const feed = await readyFeed(server, { supports_search: true });
    server.route('symbols', { json: { description: 'Apple', name: 'AAPL', ticker: 'AAPL', 'currency-code': 'USD' } });
    const first = await resolve(feed, 'AAPL');
    const second = await resolve(feed, 'AAPL');
    if (!('resolved' in first) || !('resolved' in second)) {
      throw new Error('not resolved');
    }
    // The four fields sent keep their places at the front, and ticker is not moved although it
    // belongs to the merged fields. The hyphenated currency-code stays beside the new
    // currency_code. Optional fields without a value, such as volume_precision, add no key.
    expect(Object.keys(first.resolved)).toEqual([
      'description',
      'name',
      'ticker',
      'currency-code',
      'base_name',
      'currency_code',
      'has_intraday',
      'minmov',
      'supported_resolutions',
      'has_daily',
      'intraday_multipliers',
      'format',
    ]);
    // no listed exchange: the base name is the name alone
    expect(first.resolved.base_name).toEqual(['AAPL']);
    // no configured list: an empty one
    expect(first.resolved.supported_resolutions).toEqual([]);
    // Neither the record nor its list of multipliers is shared between calls, so a caller that
    // changes one result does not alter the next.
    expect(first.resolved).not.toBe(second.resolved);
    expect(first.resolved.intraday_multipliers).not.toBe(second.resolved.intraday_multipliers);
  });

  // As with searching, the key s alone marks the answer as a failure, even when it says "ok". The
  // HTTP status 404 does not keep the body from being read this way.
  it.each([{ s: 'error', errmsg: 'unknown' }, { s: 'ok' }])(
    'answers an answer with s ($s) with "unknown_symbol"',
    async (answer) => {
      const feed = await readyFeed(server, SERVER_ROADS);
      server.route('symbols', { status: 404, json: answer });
      expect(await resolve(feed, 'AAPL')).toEqual({ error: 'unknown_symbol' });
    },
  );

  // Valid JSON is not enough: the answer has to be a plain record. A list is refused even when its
  // first element would be a usable symbol.
  it.each([
    { name: 'a body that is not JSON', reply: { body: 'oops' } },
    { name: 'JSON null', reply: { json: null } },
    { name: 'a list', reply: { json: [{ name: 'AAPL' }] } },
    { name: 'a text', reply: { json: 'AAPL' } },
  ])('answers $name with "unknown_symbol"', async ({ reply }: { reply: Reply }) => {
    const feed = await readyFeed(server, SERVER_ROADS);
    server.route('symbols', reply);
    expect(await resolve(feed, 'AAPL')).toEqual({ error: 'unknown_symbol' });
  });

  // The exception from the success callback ends up in the error path, so one call can produce
  // both callbacks, in this order. The widget gets the fixed text and not its own exception.
  it('calls onError after onResolve when the widget callback throws', async () => {
    const feed = await readyFeed(server, SERVER_ROADS);
    server.route('symbols', { json: { name: 'AAPL' } });
    const order: string[] = [];
    const onError = recorder<[unknown]>(() => order.push('error'));
    feed.resolveSymbol(
      'AAPL',
      () => {
        order.push('resolve');
        throw new Error('widget broke');
      },
      onError,
    );
    expect(await onError.next()).toEqual([['unknown_symbol']]);
    expect(order).toEqual(['resolve', 'error']);
  });
});

describe('local roads (group requests)', () => {
  const NYSE = [
    { symbol: 'AAPL', description: 'Apple Inc.' },
    { symbol: 'BA', description: 'Boeing' },
    { symbol: 'IBM', description: 'International Business Machines' },
    { symbol: 'XOM', description: 'Exxon Mobil' },
  ];

  // Runs after the outer hook and replaces its symbol_info route. Only the NYSE group gets rows;
  // any other group the feed asks for stays empty.
  beforeEach(() => {
    server.route('symbol_info', (request) => ({
      json: groupAnswer(request.query.get('group') ?? '', request.query.get('group') === 'NYSE' ? NYSE : []),
    }));
  });

  it('resolves from the table: the same record twice, "invalid symbol" for a name it lacks', async () => {
    const feed = await readyFeed(server, { supports_group_request: true });
    const first = await resolve(feed, 'AAPL');
    const second = await resolve(feed, 'AAPL');
    if (!('resolved' in first) || !('resolved' in second)) {
      throw new Error('not resolved');
    }
    // The table hands out its own record and not a copy, unlike the server road, which builds a
    // new one each time. A caller that changes this object changes it for later callers as well.
    expect(first.resolved).toBe(second.resolved);
    expect(first.resolved).toMatchObject({ name: 'AAPL', exchange: 'NYSE', description: 'Apple Inc.' });
    // the configuration gave no resolutions: the table got an empty list
    expect(first.resolved.supported_resolutions).toEqual([]);
    // The error text differs from the "unknown_symbol" of the server road, so code that compares
    // these texts has to know both.
    expect(await resolve(feed, 'MSFT')).toEqual({ error: 'invalid symbol' });
    expect(server.requests.map((r) => r.path).filter((p) => p === 'symbols')).toEqual([]);
  });

  it('searches the table with a limit of 30, best first', async () => {
    const feed = await readyFeed(server, { supports_group_request: true, supported_resolutions: ['1D'] });
    const items = await search(feed, 'a');
    // AAPL starts with the letter and BA has it in second place. IBM matches only through its
    // description, in "International" and "Machines", and so comes last. XOM, "Exxon Mobil",
    // contains no "a" at all and is missing.
    expect(items.map((i) => i.symbol)).toEqual(['AAPL', 'BA', 'IBM']);
    // full_name joins exchange and symbol with a colon.
    expect(items[0]).toEqual({
      symbol: 'AAPL',
      full_name: 'NYSE:AAPL',
      description: 'Apple Inc.',
      exchange: 'NYSE',
      params: [],
      type: 'stock',
      ticker: 'AAPL',
    });
    expect(server.requests.map((r) => r.path).filter((p) => p === 'search')).toEqual([]);
  });

  // The flags are weighed separately per operation: supports_search sends searches to the server,
  // while supports_group_request keeps resolving on the table. The symbol FROM-SERVER is not in
  // the table, so the result proves where it came from.
  it('with both flags on: resolves locally and searches on the server', async () => {
    const feed = await readyFeed(server, { supports_group_request: true, supports_search: true });
    server.route('search', { json: [{ symbol: 'FROM-SERVER' }] });
    expect(await search(feed, 'a')).toEqual([{ symbol: 'FROM-SERVER' }]);
    expect(await resolve(feed, 'BA')).toMatchObject({ resolved: { name: 'BA' } });
  });

  // A table that fails to load does not stop the feed from becoming ready. The failure shows up
  // only later, and differently: a search hides it behind an empty list, while a resolve passes it
  // on.
  it('after a failed load: search gives an empty list, resolve the load failure', async () => {
    server.route('symbol_info', { json: { s: 'error', errmsg: 'no groups' } });
    const feed = await readyFeed(server, { supports_group_request: true });
    expect(await search(feed, 'a')).toEqual([]);
    const outcome = await resolve(feed, 'AAPL');
    // If the symbol had been resolved, the expression would be false and the check would fail, so
    // this covers the kind of outcome as well as the type of the error.
    expect('error' in outcome && outcome.error).toBeInstanceOf(Error);
  });

  it('calls back a second time when the widget callback throws', async () => {
    const feed = await readyFeed(server, { supports_group_request: true });
    const raised = new Error('widget broke');
    // Accepts the empty list of the second call, so the recorder ends with exactly the two calls
    // awaited below.
    const onResult = recorder<[SearchSymbolResultItem[]]>((items) => {
      if (items.length > 0) {
        throw raised;
      }
    });
    feed.searchSymbols('a', '', '', onResult);
    const calls = await onResult.next(2);
    expect(calls[1]).toEqual([[]]);
    const onError = recorder<[unknown]>();
    feed.resolveSymbol(
      'AAPL',
      () => {
        throw raised;
      },
      onError,
    );
    // On this road onError receives the exception that the widget callback threw, whereas the
    // server road replaces it with "unknown_symbol".
    expect(await onError.next()).toEqual([[raised]]);
  });
});

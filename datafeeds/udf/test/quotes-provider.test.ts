/*
 * Runs QuotesProvider with a real Requester against a local HTTP server and checks the request it
 * sends and how each kind of answer settles its promise. One server serves all the tests, and its
 * handler reads the shared `reply` when a request comes in, so a test has to assign `reply` before
 * it calls getQuotes. The request log is emptied before each test, so the requests compared are
 * those of the current test alone.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { QuotesProvider } from '../src/quotes-provider';
import { Requester } from '../src/requester';
import { startUdfServer, type Reply, type UdfTestServer } from './fixtures/udf-server';

let server: UdfTestServer;
let reply: Reply = { json: { s: 'ok', d: [] } };

beforeAll(async () => {
  server = await startUdfServer(() => reply);
});

afterAll(async () => {
  await server.close();
});

beforeEach(() => {
  server.requests.length = 0;
});

/** What a settled getQuotes gave: `{ ok: value }` or `{ failed: reason }`. */
async function outcome(promise: Promise<unknown>): Promise<{ ok: unknown } | { failed: unknown }> {
  // Both handlers return a value, so a rejection becomes a fulfilled result that a test can
  // compare like any other. The reason is kept as it came, be it a string or undefined.
  return promise.then(
    (value) => ({ ok: value }),
    (reason: unknown) => ({ failed: reason }),
  );
}

describe('QuotesProvider', () => {
  // All symbols travel in one parameter, joined by a comma that is itself encoded: "," becomes %2C
  // and ":" becomes %3A. An empty list is still asked for, with an empty value.
  it.each([
    { symbols: ['AAPL', 'NYSE:MSFT'], url: '/quotes?symbols=AAPL%2CNYSE%3AMSFT' },
    { symbols: [], url: '/quotes?symbols=' },
  ])('asks "quotes" once for $symbols', async ({ symbols, url }) => {
    const provider = new QuotesProvider(server.url, new Requester());
    reply = { json: { s: 'ok', d: [] } };
    await provider.getQuotes(symbols);
    // Comparing the whole log also pins the number of requests to one.
    expect(server.requests.map((r) => [r.method, r.url])).toEqual([['GET', url]]);
  });

  const quote = { s: 'ok', n: 'AAPL', v: { lp: 187.5, ch: -0.25 } };
  // The `s` of the body decides, not the HTTP status: exactly "ok" hands on `d`, even under status
  // 500, and other values fail with `errmsg`, which is undefined when the body has none. The item
  // `{ n: 'X' }` shows that the entries of `d` need not be complete. Lists, texts and numbers
  // simply have no `s` to read.
  it.each<{ name: string; reply: Reply; expected: { ok: unknown } | { failed: unknown } }>([
    {
      name: '"ok" hands on d as sent',
      reply: { json: { s: 'ok', d: [quote, { n: 'X' }] } },
      expected: { ok: [quote, { n: 'X' }] },
    },
    { name: '"ok" without d gives nothing', reply: { json: { s: 'ok' } }, expected: { ok: undefined } },
    {
      name: '"ok" with status 500 still counts',
      reply: { status: 500, json: { s: 'ok', d: [quote] } },
      expected: { ok: [quote] },
    },
    {
      name: '"error" fails with errmsg',
      reply: { json: { s: 'error', errmsg: 'unknown symbol' } },
      expected: { failed: 'unknown symbol' },
    },
    {
      name: '"OK" is not "ok"',
      reply: { json: { s: 'OK', errmsg: 'shouting', d: [quote] } },
      expected: { failed: 'shouting' },
    },
    {
      name: '"no_data" without errmsg fails with nothing',
      reply: { json: { s: 'no_data' } },
      expected: { failed: undefined },
    },
    { name: 'no status at all', reply: { json: { d: [quote] } }, expected: { failed: undefined } },
    { name: 'a list has no status', reply: { json: [] }, expected: { failed: undefined } },
    { name: 'a text has no status', reply: { json: 'ok' }, expected: { failed: undefined } },
    { name: 'a number has no status', reply: { json: 42 }, expected: { failed: undefined } },
  ])('answer: $name', async ({ reply: next, expected }) => {
    const provider = new QuotesProvider(server.url, new Requester());
    reply = next;
    expect(await outcome(provider.getQuotes(['AAPL']))).toEqual(expected);
  });

  // JSON null parses well but has no properties to read, so it gets a message of its own; the
  // other two bodies already fail in the JSON parser. The port differs from run to run, hence
  // `\d+`.
  it.each<{ name: string; reply: Reply; cause: RegExp }>([
    { name: 'JSON null', reply: { body: 'null' }, cause: /^Quotes answer is null, it has no status$/ },
    {
      name: 'an HTML page',
      reply: { status: 502, body: '<html>Bad gateway</html>', contentType: 'text/html' },
      cause: /^Answer is not JSON: GET http:\/\/127\.0\.0\.1:\d+\/quotes\?symbols=AAPL: /,
    },
    { name: 'an empty body', reply: { body: '' }, cause: /^Answer is not JSON: / },
  ])('unreadable answer ($name) fails as a network error', async ({ reply: next, cause }) => {
    const provider = new QuotesProvider(server.url, new Requester());
    reply = next;
    const result = await outcome(provider.getQuotes(['AAPL']));
    expect(result).toHaveProperty('failed');
    const reason = (result as { failed: string }).failed;
    expect(reason.startsWith('network error: ')).toBe(true);
    // The prefix is cut off so that the `^` in each pattern applies to the cause itself.
    const text = reason.slice('network error: '.length);
    expect(text).toMatch(cause);
  });

  it('a server that cannot be reached fails as a network error', async () => {
    // Starting a server and closing it again yields an address where nothing listens any more.
    const gone = await startUdfServer(() => ({ json: {} }));
    await gone.close();
    const provider = new QuotesProvider(gone.url, new Requester());
    const reason = await provider.getQuotes(['AAPL']).catch((r: unknown) => r);
    expect(reason).toMatch(/^network error: Request failed: GET http:\/\/127\.0\.0\.1:\d+\/quotes\?symbols=AAPL: /);
  });

  it('a symbol the transport cannot encode sends nothing and fails later, never at once', async () => {
    const provider = new QuotesProvider(server.url, new Requester());
    let pending: Promise<unknown> | undefined;
    // The lone surrogate makes the transport throw from the call itself. getQuotes must turn that
    // into a rejected promise, because a caller that only attaches a catch would miss a direct
    // throw.
    expect(() => {
      pending = provider.getQuotes(['AAPL', 'bad\ud800']);
    }).not.toThrow();
    const reason = await pending?.catch((r: unknown) => r);
    expect(reason).toMatch(/^network error: Request parameter "symbols" cannot be encoded/);
    expect(server.requests).toEqual([]);
  });
});

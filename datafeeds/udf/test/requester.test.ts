/*
 * Sends real HTTP requests through Requester and checks how parameters become a query string, how
 * the body is read, which parameters are refused and when the time limit strikes. The tests share
 * one server, change its handler where they need another answer, and rely on afterEach to restore
 * the handler, the request log, the clock and the spies. Bad parameters throw from sendRequest
 * itself, while failures of the exchange reject the promise it returns. Two helpers for error
 * texts and logging are checked at the end.
 */
import * as fc from 'fast-check';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { getErrorMessage, logMessage, type RequestParams } from '../src/helpers';
import { Requester } from '../src/requester';
import { startUdfServer, type UdfTestServer } from './fixtures/udf-server';

let server: UdfTestServer;

beforeAll(async () => {
  server = await startUdfServer(() => ({ json: { s: 'ok' } }));
});

afterAll(() => server.close());

afterEach(() => {
  // Tests read the log by index, compare it as a whole or wait for it to fill, so each has to
  // start with an empty one.
  server.requests.length = 0;
  server.setHandler(() => ({ json: { s: 'ok' } }));
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** The raw request target the server saw for one request. */
async function rawTarget(urlPath: string, params?: RequestParams, datafeedUrl = server.url): Promise<string> {
  await new Requester().sendRequest(datafeedUrl, urlPath, params);
  // Takes the newest entry, so requests within a test must be awaited one after the other. The
  // target is not decoded, which keeps the encoding visible.
  return server.requests[server.requests.length - 1].url;
}

describe('Requester: the query string on the wire', () => {
  // The number rows matter because plain conversion to a string would give "1e+21" and "1.5e-7";
  // the digits have to be written out instead. 0.1 + 0.2 keeps all its digits, since a shorter
  // text would read back as another number.
  it.each<[string, RequestParams | undefined, string]>([
    ['no parameters', undefined, '/config'],
    ['an empty map', {}, '/config'],
    ['names in the order they were added', { zeta: 'z', alpha: 'a', mid: 'm' }, '/config?zeta=z&alpha=a&mid=m'],
    [
      'whole numbers as plain digits',
      { limit: 30, from: 1700000000, neg: -5, zero: 0 },
      '/config?limit=30&from=1700000000&neg=-5&zero=0',
    ],
    [
      'fractions without trailing zeros',
      { a: 0.5, b: -12.25, c: 0.1 + 0.2 },
      '/config?a=0.5&b=-12.25&c=0.30000000000000004',
    ],
    [
      'large and tiny numbers without an exponent',
      { big: 1e21, tiny: 1.5e-7 },
      '/config?big=1000000000000000000000&tiny=0.00000015',
    ],
    ['a list joined by an encoded comma', { symbols: ['NYSE:AAPL', 'MSFT'] }, '/config?symbols=NYSE%3AAAPL%2CMSFT'],
    ['an empty list as an empty value', { symbols: [], next: 'x' }, '/config?symbols=&next=x'],
    [
      'blank, comma, colon, slash, per cent, plus, ampersand',
      { q: 'a b,c:d/e%f+g&h=' },
      '/config?q=a%20b%2Cc%3Ad%2Fe%25f%2Bg%26h%3D',
    ],
    [
      'non-ASCII letters as UTF-8 bytes in upper-case hex',
      { q: 'Zürich €🙂' },
      '/config?q=Z%C3%BCrich%20%E2%82%AC%F0%9F%99%82',
    ],
    ['names encoded like values', { 'a b': 'v' }, '/config?a%20b=v'],
    // The URL parser of fetch (browsers and Node alike) writes the apostrophe as %27 on the way
    // out; the other eight unreserved marks arrive as they were.
    ['the unreserved marks', { q: "-_.!~*'()" }, '/config?q=-_.!~*%27()'],
  ])('%s', async (_case, params, expected) => {
    expect(await rawTarget('config', params)).toBe(expected);
  });

  // Sends random finite doubles, up to 40 in one request, and reads each text back from the raw
  // target.
  it('writes every finite number so that it reads back the same, never with an exponent', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.double({ noNaN: true, noDefaultInfinity: true }), { minLength: 1, maxLength: 40 }),
        async (values) => {
          const params: RequestParams = {};
          // Names such as n0 and n1 keep the order in which they are added, so the text at index i
          // belongs to values[i]. Bare numbers as names would be sorted by JavaScript instead.
          values.forEach((value, i) => (params[`n${i}`] = value));
          const target = await rawTarget('history', params);
          const texts = target
            .slice(target.indexOf('?') + 1)
            .split('&')
            .map((pair) => pair.slice(pair.indexOf('=') + 1));
          texts.forEach((text, i) => {
            // The pattern allows an optional minus, digits and an optional fraction, so any "e"
            // fails it.
            expect(text).toMatch(/^-?\d+(\.\d+)?$/);
            // toBe tells -0 from 0, so the expected value is made a plain 0 for both zeros.
            expect(Number(text)).toBe(values[i] === 0 ? 0 : values[i]); // -0 travels as 0
          });
        },
      ),
      { numRuns: 40 },
    );
  });

  it('builds the address without normalising it: a trailing slash gives a double slash', async () => {
    // The base address and the path are joined with a slash whatever the base ends in; a path
    // inside the base, such as "/udf", is kept.
    expect(await rawTarget('time', undefined, server.url + '/')).toBe('//time');
    expect(await rawTarget('time', { a: '1' }, server.url + '/udf')).toBe('/udf/time?a=1');
    expect(server.requests.map((r) => r.method)).toEqual(['GET', 'GET']);
  });

  it('sends the headers it was given, as they were at construction', async () => {
    const headers: Record<string, string> = { 'x-terminal': 'veltrane' };
    const requester = new Requester(headers);
    // Changing the caller's object after construction must not reach the request, which requires
    // the Requester to hold a copy.
    headers['x-terminal'] = 'changed later';
    await requester.sendRequest(server.url, 'config');
    expect(server.requests[0].headers['x-terminal']).toBe('veltrane');
  });
});

describe('Requester: reading the answer', () => {
  // The HTTP status plays no part: any body that parses as JSON is an answer, even under 404 or
  // 500, and null is a valid value rather than a failure.
  it.each<[string, { status?: number; body: string }, unknown]>([
    ['a JSON object', { body: '{"s":"ok","d":[1,2]}' }, { s: 'ok', d: [1, 2] }],
    [
      'the status 500 with a JSON body',
      { status: 500, body: '{"s":"error","errmsg":"down"}' },
      { s: 'error', errmsg: 'down' },
    ],
    ['the status 404 with a JSON list', { status: 404, body: '[1,"a"]' }, [1, 'a']],
    ['the JSON value null', { body: 'null' }, null],
    ['a JSON text with non-ASCII letters', { body: '"Zürich"' }, 'Zürich'],
  ])('completes with %s', async (_case, reply, expected) => {
    server.setHandler(() => reply);
    await expect(new Requester().sendRequest(server.url, 'x')).resolves.toEqual(expected);
  });

  it.each([
    ['an empty body', ''],
    ['an HTML error page', '<html><body>502 Bad Gateway</body></html>'],
    ['a truncated JSON body', '{"s":"ok","t":[1,2'],
  ])('fails on %s, naming the request', async (_case, body) => {
    server.setHandler(() => ({ body, contentType: 'text/html' }));
    // toThrow with a string looks for it anywhere in the message, so more detail may follow the
    // address.
    await expect(new Requester().sendRequest(server.url, 'history', { symbol: 'A' })).rejects.toThrow(
      `Answer is not JSON: GET ${server.url}/history?symbol=A`,
    );
  });

  it('fails with the cause when the server cannot be reached', async () => {
    const gone = await startUdfServer(() => ({ json: null }));
    await gone.close();
    const error: unknown = await new Requester().sendRequest(gone.url, 'config').catch((e: unknown) => e);
    // The message of a failed fetch in Node is only general; ECONNREFUSED sits in its cause, so
    // this passes only if the cause is worked into the text.
    expect(getErrorMessage(error)).toMatch(new RegExp(`^Request failed: GET ${gone.url}/config: .*ECONNREFUSED`));
  });
});

describe('Requester: parameters it refuses', () => {
  // A surrogate without its partner has no UTF-8 form, so encodeURIComponent throws on it. The
  // message names the parameter, except that the row with a bad name checks only the general
  // wording. The cast in the last row imitates a caller that gets past the type check.
  it.each<[string, RequestParams, RegExp]>([
    ['a lone surrogate in a value', { symbol: 'A\ud800' }, /Request parameter "symbol" cannot be encoded/],
    [
      'a lone surrogate in a list element',
      { symbols: ['A', '\udc00'] },
      /Request parameter "symbols" cannot be encoded/,
    ],
    ['a lone surrogate in a name', { ['\ud83d']: 'x' }, /cannot be encoded/],
    [
      'a parameter without a value',
      { symbol: 'A', countback: undefined as unknown as number },
      /Request parameter "countback" has no value/,
    ],
  ])('throws from the call itself for %s, before logging or sending', async (_case, params, message) => {
    const log = vi.spyOn(console, 'log');
    // This form sees only a direct throw; a rejected promise would not satisfy it.
    expect(() => new Requester().sendRequest(server.url, 'history', params)).toThrow(message);
    // a request sent afterwards is the only one the server ever sees
    await new Requester().sendRequest(server.url, 'config');
    expect(server.requests.map((r) => r.url)).toEqual(['/config']);
    expect(log).not.toHaveBeenCalled();
  });
});

describe('Requester: time limit', () => {
  // Waits until the server has logged a request. Moving the fake clock does not wait for the
  // network, so without this the limit could strike before the request arrived. setImmediate stays
  // real in these tests, and the loop needs a log that was empty at the start.
  async function untilRequestArrives(): Promise<void> {
    while (server.requests.length === 0) {
      await new Promise((resolve) => setImmediate(resolve));
    }
  }

  it('fails a request the server never answers once the limit has passed', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    server.setHandler(() => ({ hang: true }));
    const pending = new Requester(undefined, { timeoutMs: 200 }).sendRequest(server.url, 'quotes', { symbols: ['A'] });
    let settled = false;
    // Handling both outcomes also keeps the rejection from counting as unhandled before the last
    // line looks at it.
    pending.then(
      () => (settled = true),
      () => (settled = true),
    );
    await untilRequestArrives();

    // 199 ms is still within the limit of 200; the next millisecond reaches it.
    await vi.advanceTimersByTimeAsync(199);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(pending).rejects.toThrow(`Request timed out after 200 ms: GET ${server.url}/quotes?symbols=A`);
  });

  it('defaults to 10 seconds', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    server.setHandler(() => ({ hang: true }));
    const pending = new Requester().sendRequest(server.url, 'time');
    // The handler is attached before the clock moves, so the rejection already has a taker when it
    // happens.
    const outcome = pending.catch((e: unknown) => getErrorMessage(e));
    await untilRequestArrives();
    await vi.advanceTimersByTimeAsync(9999);
    await vi.advanceTimersByTimeAsync(1);
    // The number in the message shows which limit was in force when none was given.
    expect(await outcome).toBe(`Request timed out after 10000 ms: GET ${server.url}/time`);
  });

  it('holds a limit beyond what a timer can wait at the longest wait instead of failing at once', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    server.setHandler(() => ({ hang: true }));
    // 2 ** 31 is one more than the longest delay setTimeout accepts, 2147483647 ms; Node would
    // shorten a longer one to 1 ms.
    const pending = new Requester(undefined, { timeoutMs: 2 ** 31 }).sendRequest(server.url, 'time');
    const outcome = pending.catch((e: unknown) => getErrorMessage(e));
    await untilRequestArrives();
    // A limit that had collapsed to 1 ms would strike within this first second.
    await vi.advanceTimersByTimeAsync(1000);
    // 1000 + (2147483647 - 1001) = 2147483646, one millisecond before the longest wait ends.
    await vi.advanceTimersByTimeAsync(2 ** 31 - 1 - 1001);
    let settled = false;
    void outcome.then(() => (settled = true));
    // Moves no time but lets waiting promise callbacks run, so an outcome that had already settled
    // would show in `settled`.
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBe(`Request timed out after 2147483647 ms: GET ${server.url}/time`);
  });

  it('leaves an answer that arrives in time alone', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const answer = await new Requester(undefined, { timeoutMs: 200 }).sendRequest(server.url, 'time');
    expect(answer).toEqual({ s: 'ok' });
    // The limit's timer must be cleared once the answer is in, or each finished request would
    // leave one running until its limit.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('helpers', () => {
  // A missing error gives an empty text rather than "undefined" or "null", a string is passed on
  // as it is, and an Error, subclasses included, gives its message without the class name.
  it.each<[unknown, string]>([
    [undefined, ''],
    [null, ''],
    ['network down', 'network down'],
    ['', ''],
    [new Error('boom'), 'boom'],
    [new TypeError('bad url'), 'bad url'],
  ])('getErrorMessage(%o) is %j', (error, text) => {
    expect(getErrorMessage(error)).toBe(text);
  });

  it('logMessage writes nothing while the debug log is switched off', () => {
    const log = vi.spyOn(console, 'log');
    logMessage('New request: config');
    expect(log).not.toHaveBeenCalled();
  });
});

// The demo market over real HTTP.
import { afterEach, describe, expect, it } from 'vitest';
import { DemoMarket } from '../market/demo-market';
import { DEFAULT_SWITCHES, type MarketSwitches } from '../market/market-switches';
import { handleUdfRequest } from '../market/udf-request-handler';
import { type MarketServer, startMarketServer } from './fixtures/market-server';

/**
 * A fixed clock in milliseconds keeps bars and times the same on every run; requests and answers
 * count in seconds, hence the second constant.
 */
const NOW = Date.UTC(2026, 11, 2, 13, 37, 20);
const NOW_S = NOW / 1000;

let server: MarketServer | undefined;

/**
 * Call it once per test: a second call would overwrite the handle of the first server, and the
 * hook below could no longer close it.
 */
async function start(switches: Partial<MarketSwitches> = {}, querySwitches = true): Promise<MarketServer> {
  server = await startMarketServer(() => NOW, switches, querySwitches);
  return server;
}

afterEach(async () => {
  // Tests that call the handler directly start no server, so there may be nothing to close.
  // Clearing the variable keeps a later test from closing the same server again.
  await server?.close();
  server = undefined;
});

describe('demo market over HTTP', () => {
  it('sends bad requests a UDF error with an error status', async () => {
    const { datafeedUrl } = await start();
    const response = await fetch(`${datafeedUrl}/history?symbol=BTC&resolution=1&from=10&to=1`);
    expect(response.status).toBe(400);
    expect(response.headers.get('content-type')).toMatch(/^application\/json/);
    expect(await response.json()).toEqual({ s: 'error', errmsg: 'Bad range: from is after to' });
    const post = await fetch(`${datafeedUrl}/config`, { method: 'POST' });
    expect(post.status).toBe(405);
    expect(await post.json()).toEqual({ s: 'error', errmsg: 'Method not allowed: POST' });
    const badSwitch = await fetch(`${datafeedUrl}/config?history_cap=lots`);
    expect(await badSwitch.json()).toEqual({ s: 'error', errmsg: 'Bad switch: history_cap' });
  });

  it('fails only the answers switched to fail', async () => {
    // The switch names an endpoint and a symbol, so the same history request for APPLE still
    // succeeds.
    const { datafeedUrl } = await start({ fail: ['history:TESLA'] });
    const range = `resolution=60&from=${NOW_S - 86400}&to=${NOW_S}`;
    const failed = await fetch(`${datafeedUrl}/history?symbol=TESLA&${range}`);
    expect(failed.status).toBe(500);
    expect(await failed.json()).toEqual({ s: 'error', errmsg: 'Demo market: history is switched to fail' });
    expect(await (await fetch(`${datafeedUrl}/history?symbol=APPLE&${range}`)).json()).toMatchObject({ s: 'ok' });
    // A switch in the query reaches further here: fail=true makes config fail too, which the
    // server's own switch leaves alone.
    expect(await (await fetch(`${datafeedUrl}/config?fail=true`)).json()).toMatchObject({ s: 'error' });
  });

  it('switches support flags and the history cap per request', async () => {
    const { datafeedUrl } = await start({ historyCap: 4 });
    // Both 'off' and '0' turn a flag off, and a flag the query doesn't mention keeps its value.
    expect(await (await fetch(`${datafeedUrl}/config?supports_search=off&supports_marks=0`)).json()).toMatchObject({
      supports_search: false,
      supports_marks: false,
      supports_group_request: true,
    });
    const query = `symbol=ETH&resolution=5&from=${NOW_S - 86400}&to=${NOW_S}`;
    // The range is one day, 86400 / 300 = 288 five-minute bars, which the server's cap cuts to 4.
    expect(((await (await fetch(`${datafeedUrl}/history?${query}`)).json()) as { t: number[] }).t).toHaveLength(4);
    // A cap of 0 means no cap, and the query's value wins over the server's 4, so all 288 bars
    // come back.
    expect(
      ((await (await fetch(`${datafeedUrl}/history?${query}&history_cap=0`)).json()) as { t: number[] }).t,
    ).toHaveLength(288);
  });

  it('waits the delay it is switched to before answering', async () => {
    const waited: number[] = [];
    const answer = await handleUdfRequest(
      new DemoMarket(() => NOW),
      'GET',
      'time',
      new URLSearchParams('delay_ms=250'),
      { ...DEFAULT_SWITCHES, delayMs: 40 },
      {
        querySwitches: true,
        // Records the wait instead of sleeping, so the test takes no real time.
        sleep: async (ms) => {
          waited.push(ms);
        },
      },
    );
    // The query's 250 replaces the 40 of the base switches; the two are not added, and there is
    // one wait only.
    expect(waited).toEqual([250]);
    expect(answer.body).toBe(String(NOW_S));
  });

  it('leaves the switches to the server unless it lets queries set them', async () => {
    const { datafeedUrl } = await start({ historyCap: 4 }, false);
    const query = `symbol=ETH&resolution=5&from=${NOW_S - 86400}&to=${NOW_S}`;
    // None of the three switches may have an effect: the cap stays at 4, and an obeyed delay would
    // hold the answer for a minute.
    const capped = (await (
      await fetch(`${datafeedUrl}/history?${query}&history_cap=0&delay_ms=60000&history_order=bogus`)
    ).json()) as { t: number[] };
    expect(capped.t).toHaveLength(4);
    expect(await (await fetch(`${datafeedUrl}/config?fail=true&supports_search=off`)).json()).toMatchObject({
      supports_search: true,
    });
    const waited: number[] = [];
    // Here querySwitches is left out of the options altogether, which must count as off: the sleep
    // function is never called.
    await handleUdfRequest(
      new DemoMarket(() => NOW),
      'GET',
      'time',
      new URLSearchParams('delay_ms=250'),
      DEFAULT_SWITCHES,
      {
        sleep: async (ms) => {
          waited.push(ms);
        },
      },
    );
    expect(waited).toEqual([]);
  });

  it('answers cheap requests before the heavy ones that came first, which take turns', async () => {
    const market = new DemoMarket(() => NOW);
    const order: string[] = [];
    // Notes the name when the answer arrives, not when it is asked for, so the list shows the
    // order of completion.
    const ask = (name: string, endpoint: string, query: string) =>
      handleUdfRequest(market, 'GET', endpoint, new URLSearchParams(query), DEFAULT_SWITCHES).then((answer) => {
        order.push(name);
        return answer;
      });
    const range = `resolution=1&from=0&to=${NOW_S}`;
    const answers = await Promise.all([
      ask('history BTC', 'history', `symbol=BTC&${range}`),
      ask('quotes', 'quotes', 'symbols=BTC,ETH'),
      ask('history ETH', 'history', `symbol=ETH&${range}`),
      ask('time', 'time', ''),
      ask('config', 'config', ''),
    ]);
    // Quotes count as heavy, like history: the three heavy answers keep the order they were asked
    // in, while time and config overtake them all.
    expect(order).toEqual(['time', 'config', 'history BTC', 'quotes', 'history ETH']);
    // Promise.all returns answers in the order asked, whatever order they finished in.
    expect(answers.map((answer) => answer.status)).toEqual([200, 200, 200, 200, 200]);
  });
});

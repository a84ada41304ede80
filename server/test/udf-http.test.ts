// The demo market over real HTTP, asked by the feed's own transport, which encodes parameters as
// the feed sends them.
import { afterEach, describe, expect, it } from 'vitest';
import type { SymbolInfo } from '../../datafeeds/udf/src/datafeed-api';
import { HistoryProvider } from '../../datafeeds/udf/src/history-provider';
import { Requester } from '../../datafeeds/udf/src/requester';
import { DemoMarket } from '../market/demo-market';
import { DEFAULT_SWITCHES, type MarketSwitches } from '../market/market-switches';
import { handleUdfRequest } from '../market/udf-request-handler';
import { type MarketServer, startMarketServer } from './fixtures/market-server';

const NOW = Date.UTC(2026, 11, 2, 13, 37, 20);
const NOW_S = NOW / 1000;

let server: MarketServer | undefined;

async function start(switches: Partial<MarketSwitches> = {}): Promise<MarketServer> {
  server = await startMarketServer(() => NOW, switches);
  return server;
}

afterEach(async () => {
  await server?.close();
  server = undefined;
});

describe('demo market over HTTP', () => {
  it('answers every endpoint the feed calls', async () => {
    const { datafeedUrl } = await start();
    const requester = new Requester();
    const config = (await requester.sendRequest(datafeedUrl, 'config')) as Record<string, unknown>;
    expect(config).toMatchObject({ supports_search: true, supports_group_request: true, supports_time: true });
    const info = (await requester.sendRequest(datafeedUrl, 'symbol_info', { group: 'AMEX' })) as { symbol: string[] };
    expect(info.symbol).toContain('DPW-30');
    expect(await requester.sendRequest(datafeedUrl, 'symbols', { symbol: 'AMEX:DPW-30' })).toMatchObject({ name: 'DPW-30' });
    const found = (await requester.sendRequest(datafeedUrl, 'search', { limit: 30, query: 'BITCOIN CASH', type: '', exchange: '' })) as { symbol: string }[];
    expect(found.map((item) => item.symbol)).toEqual(['BCH']);
    const history = (await requester.sendRequest(datafeedUrl, 'history', {
      symbol: 'DPW-30',
      resolution: '1D',
      from: NOW_S - 30 * 86400,
      to: NOW_S,
      countback: 5,
      currencyCode: 'USD',
      unitId: '',
    })) as { s: string; t: number[] };
    expect(history.s).toBe('ok');
    expect(history.t).toHaveLength(5);
    const marks = { symbol: 'BTC', from: NOW_S - 90 * 86400, to: NOW_S, resolution: '1D' };
    expect(await requester.sendRequest(datafeedUrl, 'marks', marks)).toHaveProperty('id');
    expect(await requester.sendRequest(datafeedUrl, 'timescale_marks', marks)).toHaveProperty('tooltip');
    expect(await requester.sendRequest(datafeedUrl, 'time')).toBe(NOW_S);
    expect(await requester.sendRequest(datafeedUrl, 'quotes', { symbols: ['BTC', 'ETH'] })).toMatchObject({
      s: 'ok',
      d: [{ n: 'BTC' }, { n: 'ETH' }],
    });
  });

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
    const { datafeedUrl } = await start({ fail: ['history:TESLA'] });
    const requester = new Requester();
    const query = { resolution: '60', from: NOW_S - 86400, to: NOW_S };
    expect(await requester.sendRequest(datafeedUrl, 'history', { symbol: 'TESLA', ...query })).toEqual({
      s: 'error',
      errmsg: 'Demo market: history is switched to fail',
    });
    expect(await requester.sendRequest(datafeedUrl, 'history', { symbol: 'APPLE', ...query })).toMatchObject({ s: 'ok' });
    expect(await requester.sendRequest(datafeedUrl, 'config', { fail: 'true' })).toMatchObject({ s: 'error' });
  });

  it('switches support flags and the history cap per request', async () => {
    const { datafeedUrl } = await start({ historyCap: 4 });
    const requester = new Requester();
    expect(await requester.sendRequest(datafeedUrl, 'config', { supports_search: 'off', supports_marks: 0 })).toMatchObject({
      supports_search: false,
      supports_marks: false,
      supports_group_request: true,
    });
    const query = { symbol: 'ETH', resolution: '5', from: NOW_S - 86400, to: NOW_S };
    expect(((await requester.sendRequest(datafeedUrl, 'history', query)) as { t: number[] }).t).toHaveLength(4);
    expect(((await requester.sendRequest(datafeedUrl, 'history', { ...query, history_cap: 0 })) as { t: number[] }).t).toHaveLength(288);
  });

  it.each(['latestFirst', 'earliestFirst'] as const)(
    'capped %s, joins up in the feed\'s follow-up requests to the uncapped answer',
    async (historyOrder) => {
      const { datafeedUrl, requests } = await start({ historyCap: 40, historyOrder });
      const requester = new Requester();
      const symbolInfo = (await requester.sendRequest(datafeedUrl, 'symbols', { symbol: 'BTC' })) as SymbolInfo;
      const period = { from: NOW_S - 2 * 86400, to: NOW_S, firstDataRequest: true };
      const single = await new HistoryProvider(datafeedUrl, requester).getBars(symbolInfo, '15', period);
      // the uncapped reading of the same range, asked for with the cap switched off
      const uncapped = (await requester.sendRequest(datafeedUrl, 'history', {
        symbol: 'BTC', resolution: '15', from: period.from, to: period.to, history_cap: 0,
      })) as { t: number[] };
      expect(single.bars).toHaveLength(40);
      requests.length = 0;
      const joined = await new HistoryProvider(datafeedUrl, requester, { maxResponseLength: 40, expectedOrder: historyOrder })
        .getBars(symbolInfo, '15', period);
      expect(joined.bars.map((bar) => bar.time / 1000)).toEqual(uncapped.t);
      expect(requests.length).toBeGreaterThanOrEqual(Math.ceil(uncapped.t.length / 40));
    },
  );

  it('waits the delay it is switched to before answering', async () => {
    const waited: number[] = [];
    const answer = await handleUdfRequest(
      new DemoMarket(() => NOW),
      'GET',
      'time',
      new URLSearchParams('delay_ms=250'),
      { ...DEFAULT_SWITCHES, delayMs: 40 },
      async (ms) => {
        waited.push(ms);
      },
    );
    expect(waited).toEqual([250]);
    expect(answer.body).toBe(String(NOW_S));
  });
});

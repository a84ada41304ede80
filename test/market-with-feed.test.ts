// The demo market as the feed meets it: over real HTTP, through the feed's own transport (which
// encodes parameters as the feed sends them) and its history provider.
import { afterEach, describe, expect, it } from 'vitest';
import type { SymbolInfo } from '../datafeeds/udf/src/datafeed-api';
import { HistoryProvider } from '../datafeeds/udf/src/history-provider';
import { Requester } from '../datafeeds/udf/src/requester';
import type { MarketSwitches } from '../server/market/market-switches';
import { type MarketServer, startMarketServer } from '../server/test/fixtures/market-server';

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

describe('the demo market and the feed', () => {
  it('answers every endpoint the feed calls, with the parameters as the feed encodes them', async () => {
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

  it.each(['latestFirst', 'earliestFirst'] as const)(
    'capped %s, it is joined up by the feed\'s follow-up requests to the uncapped answer',
    async (historyOrder) => {
      const { datafeedUrl, requests } = await start({ historyCap: 40, historyOrder });
      const requester = new Requester();
      const symbolInfo = (await requester.sendRequest(datafeedUrl, 'symbols', { symbol: 'BTC' })) as SymbolInfo;
      const period = { from: NOW_S - 2 * 86400, to: NOW_S, firstDataRequest: true };
      const single = await new HistoryProvider(datafeedUrl, requester).getBars(symbolInfo, '15', period);
      expect(single.bars).toHaveLength(40);
      // the same range with the cap switched off for this one request
      const uncapped = (await requester.sendRequest(datafeedUrl, 'history', {
        symbol: 'BTC', resolution: '15', from: period.from, to: period.to, history_cap: 0,
      })) as { t: number[] };
      requests.length = 0;
      const joined = await new HistoryProvider(datafeedUrl, requester, { maxResponseLength: 40, expectedOrder: historyOrder })
        .getBars(symbolInfo, '15', period);
      expect(joined.bars.map((bar) => bar.time / 1000)).toEqual(uncapped.t);
      expect(requests.length).toBeGreaterThanOrEqual(Math.ceil(uncapped.t.length / 40));
    },
  );
});

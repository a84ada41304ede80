// The built-in demo market under /udf: every endpoint the feed calls.
import { DemoMarket } from '../../market/demo-market';
import {
  isDemoMarketEnabled,
  type MarketSettings,
  querySwitchesEnabled,
  switchesFromSettings,
} from '../../market/market-switches';
import { handleUdfRequest } from '../../market/udf-request-handler';

const market = new DemoMarket();

interface DemoMarketConfig extends MarketSettings {
  enabled?: unknown;
  querySwitches?: unknown;
  pagesDatafeedUrl?: unknown;
}

export default defineEventHandler(async (event) => {
  const settings = useRuntimeConfig(event).demoMarket as DemoMarketConfig;
  // Middleware runs before routes, so `enabled` already holds what built-datafeed.ts decided from
  // the URL the pages were built with.
  if (!isDemoMarketEnabled(settings.enabled, settings.pagesDatafeedUrl, '/udf')) {
    throw createError({ statusCode: 404, statusMessage: 'Not Found' });
  }
  // `event.path` holds just path and query, so parsing needs a base, whose host goes unused.
  const url = new URL(event.path, 'http://localhost');
  // "/udf/history?symbol=AUD" gives "history"; a bare "/udf" gives an empty endpoint.
  const endpoint = url.pathname.replace(/^\/udf\/?/, '');
  const answer = await handleUdfRequest(
    market,
    event.method,
    endpoint,
    url.searchParams,
    switchesFromSettings(settings),
    {
      querySwitches: querySwitchesEnabled(settings.querySwitches),
    },
  );
  setResponseStatus(event, answer.status);
  setResponseHeaders(event, answer.headers);
  // Already JSON text, sent under the content type set above.
  return answer.body;
});

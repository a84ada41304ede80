// The built-in demo market under /udf: every endpoint the feed calls.
import { DemoMarket } from '../../market/demo-market';
import { isDemoMarketEnabled, type MarketSettings, switchesFromSettings } from '../../market/market-switches';
import { handleUdfRequest } from '../../market/udf-request-handler';

const market = new DemoMarket();

export default defineEventHandler(async (event) => {
  const config = useRuntimeConfig(event);
  const settings = config.demoMarket as MarketSettings & { enabled?: unknown };
  if (!isDemoMarketEnabled(settings.enabled, config.public.datafeedUrl, '/udf')) {
    throw createError({ statusCode: 404, statusMessage: 'Not Found' });
  }
  const url = new URL(event.path, 'http://localhost');
  const endpoint = url.pathname.replace(/^\/udf\/?/, '');
  const answer = await handleUdfRequest(
    market,
    event.method,
    endpoint,
    url.searchParams,
    switchesFromSettings(settings),
  );
  setResponseStatus(event, answer.status);
  setResponseHeaders(event, answer.headers);
  return answer.body;
});

// The demo market's "auto" follows the datafeed URL the pages were built with: a later change of
// the server's environment does not change where the pages send their requests.
import { builtDatafeedUrl } from '#shell-build';
import { isDemoMarketEnabled } from '../market/market-switches';

export default defineEventHandler((event) => {
  if (!event.path.startsWith('/udf')) {
    return;
  }
  const market = useRuntimeConfig(event).demoMarket as { enabled?: unknown };
  market.enabled = isDemoMarketEnabled(market.enabled, builtDatafeedUrl, '/udf');
});

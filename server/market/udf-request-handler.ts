// One HTTP request to the demo market: the request's switches over the server's, a delay and a
// forced failure when switched on, then the endpoint's answer as a JSON body.
import type { DemoMarket } from './demo-market';
import { applyQuerySwitches, type MarketSwitches, shouldFail } from './market-switches';

export interface UdfHttpAnswer {
  status: number;
  headers: Record<string, string>;
  body: string;
}

const HEADERS = { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' };

function json(status: number, body: unknown): UdfHttpAnswer {
  return { status, headers: { ...HEADERS }, body: JSON.stringify(body) };
}

/** The symbols a request is about, for failures switched on per symbol. */
function symbolsOf(endpoint: string, query: URLSearchParams): string[] {
  if (endpoint === 'quotes') {
    return (query.get('symbols') ?? '').split(',');
  }
  const symbol = query.get('symbol');
  return symbol === null ? [] : [symbol];
}

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * @param endpoint the path below the datafeed URL, e.g. "history"
 * @param sleep how a delay is waited for (tests pass their own)
 */
export async function handleUdfRequest(
  market: DemoMarket,
  method: string,
  endpoint: string,
  query: URLSearchParams,
  serverSwitches: MarketSwitches,
  sleep: (ms: number) => Promise<void> = wait,
): Promise<UdfHttpAnswer> {
  if (method !== 'GET' && method !== 'HEAD') {
    return {
      ...json(405, { s: 'error', errmsg: `Method not allowed: ${method}` }),
      headers: { ...HEADERS, allow: 'GET, HEAD' },
    };
  }
  const switches = applyQuerySwitches(serverSwitches, query);
  if (typeof switches === 'string') {
    return json(400, { s: 'error', errmsg: switches });
  }
  if (switches.delayMs > 0) {
    await sleep(switches.delayMs);
  }
  if (shouldFail(switches, endpoint, symbolsOf(endpoint, query))) {
    return json(500, { s: 'error', errmsg: `Demo market: ${endpoint} is switched to fail` });
  }
  const answer = market.answer(endpoint, query, switches);
  return json(answer.status, answer.body);
}

// One HTTP request to the demo market: the request's switches over the server's (where the server
// lets queries set them), a delay and a forced failure when switched on, then the endpoint's answer
// as a JSON body.
import { takeTurn } from './answer-turns';
import type { DemoMarket } from './demo-market';
import { applyQuerySwitches, type MarketSwitches, shouldFail } from './market-switches';

export interface UdfHttpAnswer {
  status: number;
  headers: Record<string, string>;
  body: string;
}

const HEADERS = { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' };

/** Answers that may take milliseconds to build and write out; they take turns. */
const HEAVY_ENDPOINTS = new Set(['history', 'quotes']);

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

export interface UdfRequestOptions {
  /** Whether the request's query may set switches (off unless the server enables it). */
  querySwitches?: boolean;
  /** How a delay is waited for (tests pass their own). */
  sleep?: (ms: number) => Promise<void>;
}

/** @param endpoint the path below the datafeed URL, e.g. "history" */
export async function handleUdfRequest(
  market: DemoMarket,
  method: string,
  endpoint: string,
  query: URLSearchParams,
  serverSwitches: MarketSwitches,
  options: UdfRequestOptions = {},
): Promise<UdfHttpAnswer> {
  if (method !== 'GET' && method !== 'HEAD') {
    return {
      ...json(405, { s: 'error', errmsg: `Method not allowed: ${method}` }),
      headers: { ...HEADERS, allow: 'GET, HEAD' },
    };
  }
  const switches = options.querySwitches === true ? applyQuerySwitches(serverSwitches, query) : serverSwitches;
  if (typeof switches === 'string') {
    return json(400, { s: 'error', errmsg: switches });
  }
  if (switches.delayMs > 0) {
    await (options.sleep ?? wait)(switches.delayMs);
  }
  if (shouldFail(switches, endpoint, symbolsOf(endpoint, query))) {
    return json(500, { s: 'error', errmsg: `Demo market: ${endpoint} is switched to fail` });
  }
  if (!HEAVY_ENDPOINTS.has(endpoint)) {
    const answer = market.answer(endpoint, query, switches);
    return json(answer.status, answer.body);
  }
  const endTurn = await takeTurn();
  try {
    const answer = market.answer(endpoint, query, switches);
    return json(answer.status, answer.body);
  } finally {
    endTurn();
  }
}

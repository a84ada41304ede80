// The demo market's largest history answers: building one (times, bars from the price path,
// columns) against JSON.stringify of the same answer, which every answer pays on its way out.
// Several resolutions, each the median of several rounds, measured twice: cold, with a fresh
// market each round (no month or day kept from the round before), and steady, with one market
// that has answered before, as the running server does. The target applies to the steady figure:
// the server keeps one market for its whole life, and its month store holds the whole history,
// so every answer but the first of each instrument meets it warm.
import { DemoMarket, HISTORY_LIMIT } from '../server/market/demo-market';
import { DEFAULT_SWITCHES } from '../server/market/market-switches';

const NOW = Date.UTC(2026, 11, 2, 13, 37, 20);
const NOW_S = NOW / 1000;
const TARGET = 3;

interface Case {
  symbol: string;
  resolution: string;
}

const CASES: Case[] = [
  { symbol: 'BTC', resolution: '1' },
  { symbol: 'EUR', resolution: '5' },
  { symbol: 'APPLE', resolution: '60' },
  { symbol: 'ETH', resolution: '240' },
  { symbol: 'TESLA', resolution: '1D' },
  { symbol: 'BTC', resolution: '1W' },
  { symbol: 'GOLD', resolution: '1M' },
];

function query({ symbol, resolution }: Case): URLSearchParams {
  return new URLSearchParams({ symbol, resolution, from: '0', to: String(NOW_S), countback: String(HISTORY_LIMIT) });
}

const ROUNDS = 31;
const WARMUP = 20;

type Mode = 'cold' | 'steady';

// Each round builds the answer (cold: with a fresh market; steady: with one market kept across
// rounds) and stringifies it, back to back, so both meet the same machine; the figure is the
// median of the rounds' ratios. No forced collection between rounds: that would throw compiled
// code away.
function measure(
  params: URLSearchParams,
  mode: Mode,
): { bars: number; buildMs: number; stringifyMs: number; ratio: number } {
  const builds: number[] = [];
  const stringifies: number[] = [];
  const ratios: number[] = [];
  let bars = 0;
  const kept = new DemoMarket(() => NOW);
  for (let round = 0; round < WARMUP + ROUNDS; round++) {
    const start = performance.now();
    const market = mode === 'cold' ? new DemoMarket(() => NOW) : kept;
    const body = market.answer('history', params, DEFAULT_SWITCHES).body;
    const built = performance.now();
    JSON.stringify(body);
    const end = performance.now();
    if (round >= WARMUP) {
      builds.push(built - start);
      stringifies.push(end - built);
      ratios.push((built - start) / (end - built));
    }
    bars = (body as { t?: number[] }).t?.length ?? 0;
    if (bars === 0) {
      throw new Error(`no bars for ${params.toString()}`);
    }
  }
  const median = (values: number[]): number => [...values].sort((a, b) => a - b)[values.length >> 1]!;
  return { bars, buildMs: median(builds), stringifyMs: median(stringifies), ratio: median(ratios) };
}

const worst: Record<Mode, number> = { cold: 0, steady: 0 };
for (const item of CASES) {
  for (const mode of ['cold', 'steady'] as const) {
    const { bars, buildMs, stringifyMs, ratio } = measure(query(item), mode);
    const name = mode === 'cold' ? `market-history-cold-${item.resolution}` : `market-history-${item.resolution}`;
    console.log(
      `${item.symbol} ${item.resolution} ${mode}: ${bars} bars, build ${buildMs.toFixed(2)} ms, stringify ${stringifyMs.toFixed(2)} ms`,
    );
    console.log(`${name}/json-stringify ${ratio.toFixed(3)}`);
    worst[mode] = Math.max(worst[mode], ratio);
  }
}
console.log(`market-history-cold-worst/json-stringify ${worst.cold.toFixed(3)} (no target: first answer only)`);
console.log(
  `market-history-worst/json-stringify ${worst.steady.toFixed(3)} (target <= ${TARGET}, steady: a running server keeps one market)`,
);

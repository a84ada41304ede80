// The demo market's largest history answers: building one (times, bars from the price path,
// columns) against JSON.stringify of the same answer, which every answer pays on its way out.
// Several resolutions, each the median of several rounds, with a fresh market each round so that
// nothing is cached between rounds.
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

// Each round builds the answer with a fresh market (nothing cached from the round before) and
// stringifies it, back to back, so both meet the same machine; the figure is the median of the
// rounds' ratios. No forced collection between rounds: that would throw compiled code away.
function measure(params: URLSearchParams): { bars: number; buildMs: number; stringifyMs: number; ratio: number } {
  const builds: number[] = [];
  const stringifies: number[] = [];
  const ratios: number[] = [];
  let bars = 0;
  for (let round = 0; round < WARMUP + ROUNDS; round++) {
    const start = performance.now();
    const body = new DemoMarket(() => NOW).answer('history', params, DEFAULT_SWITCHES).body;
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

let worst = 0;
for (const item of CASES) {
  const { bars, buildMs, stringifyMs, ratio } = measure(query(item));
  console.log(
    `${item.symbol} ${item.resolution}: ${bars} bars, build ${buildMs.toFixed(2)} ms, stringify ${stringifyMs.toFixed(2)} ms`,
  );
  console.log(`market-history-${item.resolution}/json-stringify ${ratio.toFixed(3)}`);
  worst = Math.max(worst, ratio);
}
console.log(`market-history-worst/json-stringify ${worst.toFixed(3)} (target <= ${TARGET})`);

// Load on the built terminal's one Node process, on 127.0.0.1: five clients asking the demo market
// for its largest history answers back to back, while a prober times cheap requests (the page "/"
// and "/udf/time"). The same prober runs first with no load, as the baseline beside it. Bounded
// in time and in requests. Needs the built app (npm run bench builds it).
import { startAppServer } from '../test/fixtures/app-server';

const CLIENTS = 5;
const LOAD_MS = 8000;
const PROBE_EVERY_MS = 40;
const MAX_REQUESTS_PER_CLIENT = 2000;
const TARGET_P90_MS = 50;

function percentile(values: number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))] ?? NaN;
}

async function timed(url: string): Promise<number> {
  const start = performance.now();
  const response = await fetch(url);
  await response.arrayBuffer();
  return performance.now() - start;
}

/** Cheap requests, one at a time, until `until`. */
async function probe(base: string, until: number): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; performance.now() < until; i++) {
    times.push(await timed(i % 2 === 0 ? `${base}/` : `${base}/udf/time`));
    await new Promise((resolve) => setTimeout(resolve, PROBE_EVERY_MS));
  }
  return times;
}

// this file runs as a bundle outside the repository; the bench runs from its root
const server = await startAppServer({}, { root: process.cwd() });
try {
  const now = Math.floor(Date.now() / 1000);
  const largest = ['BTC', 'EUR', 'APPLE', 'ETH', 'GOLD'].map(
    (symbol) => `${server.url}/udf/history?symbol=${symbol}&resolution=1&from=0&to=${now}`,
  );
  // warm up the server's code paths before anything is timed
  for (const url of largest) {
    await timed(url);
  }
  await probe(server.url, performance.now() + 1000);

  const idle = await probe(server.url, performance.now() + 3000);

  const until = performance.now() + LOAD_MS;
  let answers = 0;
  let bars = 0;
  const historyTimes: number[] = [];
  const clients = largest.slice(0, CLIENTS).map(async (url) => {
    for (let i = 0; i < MAX_REQUESTS_PER_CLIENT && performance.now() < until; i++) {
      const start = performance.now();
      const body = (await (await fetch(url)).json()) as { t?: number[] };
      historyTimes.push(performance.now() - start);
      answers++;
      bars += body.t?.length ?? 0;
    }
  });
  const loaded = await probe(server.url, until);
  await Promise.all(clients);

  const seconds = LOAD_MS / 1000;
  console.log(
    `${CLIENTS} clients: ${answers} history answers in ${seconds} s (${(answers / seconds).toFixed(0)}/s, ${(bars / Math.max(answers, 1)).toFixed(0)} bars each), p50 ${percentile(historyTimes, 0.5).toFixed(1)} ms`,
  );
  console.log(
    `cheap requests idle: ${idle.length}, p50 ${percentile(idle, 0.5).toFixed(1)} ms, p90 ${percentile(idle, 0.9).toFixed(1)} ms`,
  );
  const p90 = percentile(loaded, 0.9);
  console.log(
    `cheap requests under load: ${loaded.length}, p50 ${percentile(loaded, 0.5).toFixed(1)} ms, p90 ${p90.toFixed(1)} ms (target < ${TARGET_P90_MS} ms)`,
  );
  console.log(`market-load-cheap-p90/idle-p90 ${(p90 / percentile(idle, 0.9)).toFixed(3)}`);
  console.log(`market-load-cheap-p90/target ${(p90 / TARGET_P90_MS).toFixed(3)} (target <= 1)`);
} finally {
  await server.close();
}

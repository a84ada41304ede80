// Soak run: the real feed (the built datafeed, UDFCompatibleDatafeed) against the built terminal's
// demo market on 127.0.0.1, with 200 bar subscriptions and 50 quote subscriptions for a bounded
// time at a short update frequency. Prints the requests sent and answered, the passes skipped
// because one was still out, overlapping passes, the slowest answer, and the heap at start and end.
//
//   node --expose-gc bench/soak.mjs [--minutes 5] [--frequency 1000]
//
// Needs the built feed and app (`npm run soak` builds them). Loopback only; ends by itself.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const BAR_SUBSCRIPTIONS = 200;
const QUOTE_SUBSCRIPTIONS = 50;
const RESOLUTIONS = ['1', '5', '15', '60', '240', '1D', '1W', '1M'];
/** Longest run the script accepts, so that it always ends. */
const MAX_MINUTES = 60;

function option(name, fallback) {
  const at = process.argv.indexOf(`--${name}`);
  const value = at >= 0 ? Number(process.argv[at + 1]) : fallback;
  if (!Number.isFinite(value) || value <= 0) {
    throw new Error(`--${name} takes a positive number`);
  }
  return value;
}

const minutes = Math.min(option('minutes', 5), MAX_MINUTES);
const frequency = Math.max(100, option('frequency', 1000));
if (frequency === 10000 || frequency === 60000) {
  // the quote pulse's timers run at these periods; the bar pulse's is told apart by its own
  throw new Error('--frequency: choose a period other than 10000 and 60000 ms');
}

function freePort() {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });
}

async function startApp() {
  const entry = join(root, '.output/server/index.mjs');
  if (!existsSync(entry)) {
    throw new Error(`${entry} is missing: build first (npm run build)`);
  }
  const port = await freePort();
  const child = spawn(process.execPath, [entry], {
    cwd: root,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', NITRO_HOST: '127.0.0.1' },
    stdio: 'ignore',
  });
  const url = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 20000;
  for (;;) {
    try {
      await realFetch(`${url}/udf/time`);
      return { url, child };
    } catch {
      if (Date.now() > deadline || child.exitCode !== null) {
        child.kill();
        throw new Error('the app server did not start');
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
}

const kinds = ['history', 'quotes', 'other'];
const stats = Object.fromEntries(
  kinds.map((kind) => [kind, { sent: 0, answered: 0, failed: 0, inFlight: 0, slowestMs: 0 }]),
);
const passes = { bars: { run: 0, skipped: 0, overlapping: 0 }, quotes: { run: 0, skipped: 0, overlapping: 0 } };

function kindOf(url) {
  const path = new URL(String(url)).pathname;
  return path.endsWith('/history') ? 'history' : path.endsWith('/quotes') ? 'quotes' : 'other';
}

// Every request of the feed, timed from send to its end.
const realFetch = globalThis.fetch;
globalThis.fetch = async (input, init) => {
  const entry = stats[kindOf(input instanceof Request ? input.url : input)];
  entry.sent++;
  entry.inFlight++;
  const start = performance.now();
  try {
    const response = await realFetch(input, init);
    const body = await response.text();
    entry.answered++;
    return new Response(body, { status: response.status, headers: response.headers });
  } catch (error) {
    entry.failed++;
    throw error;
  } finally {
    entry.inFlight--;
    entry.slowestMs = Math.max(entry.slowestMs, performance.now() - start);
  }
};

// The feed's timers, watched: a tick that sends nothing skipped its pass; one that sends while
// requests of its pulse are still out would overlap the pass before.
const realSetInterval = globalThis.setInterval;
globalThis.setInterval = (callback, ms, ...rest) => {
  const pulse = ms === 10000 || ms === 60000 ? 'quotes' : 'bars';
  const kind = pulse === 'quotes' ? 'quotes' : 'history';
  return realSetInterval(() => {
    const outBefore = stats[kind].inFlight;
    const sentBefore = stats[kind].sent;
    callback(...rest);
    if (stats[kind].sent === sentBefore) {
      passes[pulse].skipped++;
    } else {
      passes[pulse].run++;
      if (outBefore > 0) {
        passes[pulse].overlapping++;
      }
    }
  }, ms);
};

const { UDFCompatibleDatafeed } = await import(join(root, 'datafeeds/udf/dist/index.mjs'));

function heapMb() {
  globalThis.gc?.();
  return process.memoryUsage().heapUsed / 1e6;
}

const { url, child } = await startApp();
try {
  const feed = new UDFCompatibleDatafeed(`${url}/udf`, frequency);
  await new Promise((resolve) => feed.onReady(resolve));
  const names = ['BTC', 'ETH', 'EUR', 'GBP', 'APPLE', 'TESLA', 'GOLD', 'SP500', 'NVIDIA', 'JPY'];
  const symbols = await Promise.all(
    names.map((name) => new Promise((resolve, reject) => feed.resolveSymbol(name, resolve, reject))),
  );
  let barsDelivered = 0;
  let quotesDelivered = 0;
  for (let i = 0; i < BAR_SUBSCRIPTIONS; i++) {
    const symbol = symbols[i % symbols.length];
    const resolution = RESOLUTIONS[i % RESOLUTIONS.length];
    feed.subscribeBars(
      symbol,
      resolution,
      () => barsDelivered++,
      `bars-${i}`,
      () => undefined,
    );
  }
  for (let i = 0; i < QUOTE_SUBSCRIPTIONS; i++) {
    const fast = [names[i % names.length]];
    const general = names.filter((_, j) => j % 5 === i % 5);
    feed.subscribeQuotes(general, fast, () => quotesDelivered++, `quotes-${i}`);
  }
  const started = Date.now();
  console.log(
    `soak: ${BAR_SUBSCRIPTIONS} bar and ${QUOTE_SUBSCRIPTIONS} quote subscriptions, ${minutes} min, update every ${frequency} ms`,
  );
  // the heap to compare with is taken once the run has settled (code compiled, buffers grown)
  const heapSetUp = heapMb();
  const warmUpMs = Math.min(30000, minutes * 6000);
  await new Promise((resolve) => setTimeout(resolve, warmUpMs));
  const heapStart = heapMb();
  await new Promise((resolve) => setTimeout(resolve, minutes * 60000 - warmUpMs));
  // still subscribed, like the start
  const heapEnd = heapMb();
  for (let i = 0; i < QUOTE_SUBSCRIPTIONS; i++) {
    feed.unsubscribeQuotes(`quotes-${i}`);
  }
  for (let i = 0; i < BAR_SUBSCRIPTIONS; i++) {
    feed.unsubscribeBars(`bars-${i}`);
  }
  // the last requests end within the transport's time limit
  const drainUntil = Date.now() + 15000;
  while (kinds.some((kind) => stats[kind].inFlight > 0) && Date.now() < drainUntil) {
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  const heapDrained = heapMb();
  const seconds = (Date.now() - started) / 1000;
  for (const kind of kinds) {
    const s = stats[kind];
    console.log(
      `${kind}: sent ${s.sent}, answered ${s.answered}, failed ${s.failed}, still out ${s.inFlight}, slowest ${s.slowestMs.toFixed(1)} ms`,
    );
  }
  for (const [pulse, p] of Object.entries(passes)) {
    console.log(`${pulse} pulse: passes ${p.run}, skipped ${p.skipped}, overlapping ${p.overlapping}`);
  }
  console.log(`delivered: ${barsDelivered} bars, ${quotesDelivered} quote lists in ${seconds.toFixed(0)} s`);
  const growth = ((heapEnd - heapStart) / heapStart) * 100;
  console.log(
    `heap: ${heapSetUp.toFixed(1)} MB after set-up, ${heapStart.toFixed(1)} MB at start (after ${warmUpMs / 1000} s), ${heapEnd.toFixed(1)} MB at end (${growth.toFixed(1)} %), ${heapDrained.toFixed(1)} MB once unsubscribed`,
  );
  const allEnded = kinds.every((kind) => stats[kind].inFlight === 0);
  const noOverlap = passes.bars.overlapping === 0 && passes.quotes.overlapping === 0;
  console.log(
    `targets: every request ends ${allEnded ? 'yes' : 'NO'}; no pass overlaps ${noOverlap ? 'yes' : 'NO'}; heap growth < 10 % ${growth < 10 ? 'yes' : 'NO'}`,
  );
  process.exitCode = allEnded && noOverlap && growth < 10 ? 0 : 1;
} finally {
  child.kill();
}
// the feed's bar pulse timer is never stopped: leave once the figures are out
process.exit();

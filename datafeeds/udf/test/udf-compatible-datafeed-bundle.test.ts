// Loads the published plain script the way a page does, in a fresh context that has only what a
// browser would give it, and drives the feed end to end.
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { createContext, runInContext } from 'node:vm';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Bar, HistoryMetadata, SymbolInfo, UdfCompatibleConfiguration } from '../src/datafeed-api';
import type { UDFCompatibleDatafeed } from '../src/udf-compatible-datafeed';
import { groupAnswer, recorder, startScriptedUdf, type ScriptedUdfServer } from './fixtures/udf-script';

/**
 * Resolved against the location of this test module, so the working directory of the test run
 * plays no part.
 */
const bundlePath = fileURLToPath(new URL('../dist/bundle.js', import.meta.url));
let server: ScriptedUdfServer;

// The build runs only when no bundle is on disk. A bundle that is already there is used as it is,
// so after a change to the sources it has to be rebuilt before this test sees the change. The long
// timeout leaves room for that build.
beforeAll(async () => {
  if (!existsSync(bundlePath)) {
    execFileSync(process.execPath, [fileURLToPath(new URL('../build.mjs', import.meta.url))], { stdio: 'inherit' });
  }
  // Midnight UTC of the current day in seconds: at 1700000000 s the division gives 19675 whole
  // days, hence 1699920000. The two scripted bars therefore open yesterday and today.
  const now = Math.floor(Date.now() / 86400000) * 86400;
  server = await startScriptedUdf({
    config: { json: { supports_group_request: true, supported_resolutions: ['1D'] } },
    symbol_info: (request) => ({
      json: groupAnswer(
        request.query.get('group') ?? '',
        request.query.get('group') === 'NYSE' ? [{ symbol: 'AAPL', description: 'Apple Inc.' }] : [],
      ),
    }),
    history: { json: { s: 'ok', t: [now - 86400, now], o: [1, 2], h: [3, 4], l: [0.5, 1.5], c: [2, 3], v: [10, 20] } },
  });
}, 120_000);

afterAll(() => server.close());

it('publishes Datafeeds.UDFCompatibleDatafeed alone and runs ready → resolve → history → live bar', async () => {
  const code = readFileSync(bundlePath, 'utf8');
  // The debug log is off in the build, so its texts are not shipped either.
  expect(code).not.toMatch(/New request|Initialized with|DataPulseProvider: subscribed/);

  // Holds the callbacks the script hands to setInterval. The stub returns the new array length, so
  // the first timer gets the id 1.
  const ticks: (() => void)[] = [];
  const warnings: unknown[] = [];
  const context = createContext({
    fetch,
    AbortController,
    setTimeout,
    clearTimeout,
    // The pulse's timer is driven by hand.
    setInterval: (tick: () => void) => ticks.push(tick),
    clearInterval: () => undefined,
    // The symbol table warns about each field the fixture leaves out.
    console: { ...console, warn: (...args: unknown[]) => warnings.push(args) },
  });
  // Taken before the script runs, so the difference afterwards is exactly the set of global
  // properties the script added.
  const globalsBefore = Object.keys(context);
  runInContext(code, context, { filename: 'bundle.js' });
  expect(Object.keys(context).filter((k) => !globalsBefore.includes(k))).toEqual(['Datafeeds']);
  const published = (context as { Datafeeds: Record<string, unknown> }).Datafeeds;
  expect(Object.keys(published)).toEqual(['UDFCompatibleDatafeed']);

  const Feed = published.UDFCompatibleDatafeed as typeof UDFCompatibleDatafeed;
  const feed = new Feed(server.url, 1000);
  const configuration = await new Promise<UdfCompatibleConfiguration>((resolve) => feed.onReady(resolve));
  expect(configuration).toEqual({ supports_group_request: true, supported_resolutions: ['1D'], exchanges: [] });

  const symbolInfo = await new Promise<SymbolInfo>((resolve, reject) => feed.resolveSymbol('AAPL', resolve, reject));
  expect(symbolInfo).toMatchObject({ name: 'AAPL', ticker: 'AAPL', exchange: 'NYSE', supported_resolutions: ['1D'] });

  // The range ends at 2e9 seconds, in the year 2033, so both scripted bars lie inside it.
  const history = await new Promise<[Bar[], HistoryMetadata]>((resolve, reject) =>
    feed.getBars(
      symbolInfo,
      '1D',
      { from: 0, to: 2e9, countBack: 300, firstDataRequest: true },
      (bars, meta) => resolve([bars, meta]),
      reject,
    ),
  );
  expect(history[0]).toHaveLength(2);
  expect(history[1]).toEqual({ noData: false });

  const onTick = recorder<[Bar]>();
  feed.subscribeBars(symbolInfo, '1D', onTick, 'live', () => undefined);
  expect(ticks).toHaveLength(1);
  // Running the stored callback stands for one elapsed interval and triggers the second history
  // request.
  ticks[0]();
  const [[bar]] = await onTick.next();
  // The server repeats the same history answer, so the live bar equals the last bar already
  // delivered.
  expect(bar).toEqual(history[0][1]);
  // No symbols request appears, since the name was resolved from the symbol_info tables. The first
  // history entry comes from getBars, the second from the tick.
  expect(server.requests.map((r) => r.path)).toEqual([
    'config',
    'symbol_info',
    'symbol_info',
    'symbol_info',
    'history',
    'history',
  ]);
});

// Cold load of the chart screen on localhost, in Chromium: the time from navigation to the first
// bar drawn by the widget, and the JavaScript the page fetched until then (gzip-compressed size).
// Needs the built app (npm run bench builds it) and Debian's chromium (or CHROMIUM_PATH).
import { accessSync, constants } from 'node:fs';
import { createRequire } from 'node:module';
import { delimiter, join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser } from 'playwright-core';
import { startAppServer } from '../test/fixtures/app-server';
import { recordChartWidgets, type RecordedWidget } from '../test/e2e/app-page';

const RUNS = 7;

// this file runs as a bundle outside the repository, so packages are looked up from its root
const root = process.cwd();
const { chromium } = createRequire(join(root, 'package.json'))('playwright-core') as typeof import('playwright-core');

function chromiumPath(): string {
  const candidates = process.env.CHROMIUM_PATH
    ? [process.env.CHROMIUM_PATH]
    : (process.env.PATH ?? '')
        .split(delimiter)
        .filter(Boolean)
        .map((dir) => join(dir, 'chromium'));
  for (const candidate of candidates) {
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // next one
    }
  }
  throw new Error('Chromium not found: install it (Debian: apt-get install chromium) or set CHROMIUM_PATH');
}

async function launch(): Promise<Browser> {
  const asRoot = process.getuid?.() === 0;
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    chromiumSandbox: !asRoot,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', ...(asRoot ? ['--no-sandbox'] : [])],
  });
}

interface Run {
  ms: number;
  scripts: string[];
}

async function coldLoad(browser: Browser, url: string): Promise<Run> {
  const context = await browser.newContext({ viewport: { width: 1200, height: 700 } });
  try {
    await context.addInitScript(recordChartWidgets);
    const page = await context.newPage();
    await page.goto(url, { waitUntil: 'commit' });
    // polls on every frame until the widget holds a bar, then lets that frame paint
    return await page.evaluate(
      () =>
        new Promise<Run>((resolve) => {
          const check = async (): Promise<void> => {
            const widget = (window as unknown as { recordedChartWidgets?: RecordedWidget[] }).recordedChartWidgets?.at(
              -1,
            );
            const held = widget
              ? (await widget.activeChart().exportData({ includeTime: true, includedStudies: [] })).data.length
              : 0;
            if (held === 0) {
              requestAnimationFrame(() => void check());
              return;
            }
            requestAnimationFrame(() => {
              const ms = performance.now();
              const scripts = performance
                .getEntriesByType('resource')
                .filter((entry) => entry.startTime < ms && new URL(entry.name).pathname.endsWith('.js'))
                .map((entry) => entry.name);
              resolve({ ms, scripts });
            });
          };
          void check();
        }),
    );
  } finally {
    await context.close();
  }
}

async function gzipKb(urls: string[]): Promise<number> {
  let bytes = 0;
  for (const url of new Set(urls)) {
    const body = Buffer.from(await (await fetch(url)).arrayBuffer());
    bytes += gzipSync(body, { level: 9 }).length;
  }
  return bytes / 1024;
}

const server = await startAppServer({}, { root });
const browser = await launch();
try {
  await coldLoad(browser, server.url); // warm-up of the server and the browser process
  const runs: Run[] = [];
  for (let i = 0; i < RUNS; i++) {
    runs.push(await coldLoad(browser, server.url));
  }
  const times = runs.map((run) => run.ms).sort((a, b) => a - b);
  const median = times[Math.floor(times.length / 2)]!;
  const kb = await gzipKb(runs.at(-1)!.scripts);
  console.log(`first-bar-ms ${Math.round(median)}`);
  console.log(`first-bar-js-gzip-kb ${Math.round(kb)}`);
} finally {
  await browser.close();
  await server.close();
}

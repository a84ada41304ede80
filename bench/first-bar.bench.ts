// Cold load of the chart screen on localhost, in Chromium: the time from navigation to the first
// bar drawn by the widget, and the JavaScript the page fetched until then (gzip-compressed size).
// Beside it, in the same run and browser, a bare page that loads the same renderer modules and
// draws the same 300 bars from the same demo market; runs alternate between the two pages.
// Needs the built app (npm run bench builds it) and Debian's chromium (or CHROMIUM_PATH).
import { build } from 'esbuild';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { gzipSync } from 'node:zlib';
import type { Browser } from 'playwright-core';
import { recordChartWidgets, type RecordedWidget } from '../test/e2e/app-page';
import { startAppServer } from '../test/fixtures/app-server';
import { launchBrowser } from '../test/e2e/browser';
import { median, reportFigure } from './timing';

// npm run bench runs from the repository's root; this file runs as a bundle elsewhere
const root = process.cwd();

const RUNS = 15;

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

// The bare page: the renderer modules the widget uses, one history request for the widget's first
// 300 bars of its default symbol and resolution, one candlestick drawing.
const BARE_ENTRY = `
import { CandlestickChart, CustomChart, LineChart } from 'echarts/charts';
import { AxisPointerComponent, DataZoomInsideComponent, GridComponent, MarkLineComponent, TooltipComponent } from 'echarts/components';
import { init, use } from 'echarts/core';
import { CanvasRenderer } from 'echarts/renderers';
use([CandlestickChart, CustomChart, LineChart, GridComponent, DataZoomInsideComponent, TooltipComponent, AxisPointerComponent, MarkLineComponent, CanvasRenderer]);
const to = Math.floor(Date.now() / 1000);
fetch('/udf/history?symbol=BTC&resolution=1&from=' + (to - 300 * 60) + '&to=' + to + '&countback=300')
  .then((r) => r.json())
  .then((h) => {
    const chart = init(document.getElementById('chart'), null, { renderer: 'canvas' });
    const times = h.t.map((t) => String(t * 1000));
    chart.setOption({
      animation: false,
      grid: { left: 8, right: 72, top: 24, bottom: 28 },
      xAxis: { type: 'category', data: times },
      yAxis: { type: 'value', scale: true, position: 'right' },
      dataZoom: [{ type: 'inside', startValue: Math.max(0, times.length - 150), endValue: times.length - 1 }],
      tooltip: { trigger: 'axis' },
      series: [{ type: 'candlestick', data: h.t.map((_, i) => [h.o[i], h.c[i], h.l[i], h.h[i]]) }],
    });
    requestAnimationFrame(() => { window.firstBarMs = performance.now(); });
  });
`;

const BARE_PAGE = `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Bare chart</title>
<style>html,body{margin:0;height:100%}#chart{position:absolute;inset:0}</style>
<script src="/bare.js" defer></script></head><body><div id="chart"></div></body></html>`;

async function startBarePage(appUrl: string): Promise<{ url: string; close(): Promise<void> }> {
  const bundle = await build({
    stdin: { contents: BARE_ENTRY, resolveDir: root, loader: 'js' },
    bundle: true,
    write: false,
    format: 'iife',
    target: 'es2020',
    minify: true,
    define: { 'process.env.NODE_ENV': '"production"' },
    logLevel: 'warning',
  });
  const script = Buffer.from(bundle.outputFiles[0].contents);
  const server: Server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    if (path === '/') {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(BARE_PAGE);
    } else if (path === '/bare.js') {
      res.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8' }).end(script);
    } else if (path.startsWith('/udf/')) {
      // the same demo market that feeds the terminal
      void fetch(`${appUrl}${req.url}`).then(async (answer) => {
        res
          .writeHead(answer.status, { 'content-type': 'application/json' })
          .end(Buffer.from(await answer.arrayBuffer()));
      });
    } else {
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

async function bareLoad(browser: Browser, url: string): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 1200, height: 700 } });
  try {
    const page = await context.newPage();
    await page.goto(url, { waitUntil: 'commit' });
    return (await page
      .waitForFunction(() => (window as unknown as { firstBarMs?: number }).firstBarMs)
      .then((h) => h.jsonValue())) as number;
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
const bare = await startBarePage(server.url);
const browser = await launchBrowser();
try {
  // warm-up of the server and the browser process
  await coldLoad(browser, server.url);
  await bareLoad(browser, bare.url);
  const runs: Run[] = [];
  const bareTimes: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    runs.push(await coldLoad(browser, server.url));
    bareTimes.push(await bareLoad(browser, bare.url));
  }
  const appMs = median(runs.map((run) => run.ms));
  const bareMs = median(bareTimes);
  const kb = await gzipKb(runs.at(-1)!.scripts);
  console.log(`first-bar-ms ${Math.round(appMs)}`);
  console.log(`first-bar-bare-page-ms ${Math.round(bareMs)}`);
  console.log(`first-bar-js-gzip-kb ${Math.round(kb)}`);
  reportFigure({ name: 'first-bar/bare-page', value: appMs / bareMs, target: 1.2 });
} finally {
  await browser.close();
  await bare.close();
  await server.close();
}

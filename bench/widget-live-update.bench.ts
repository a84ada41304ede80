// A live update of the newest bar with 20,000 bars held, in Chromium: the time the widget takes to
// take the bar in and draw it (the renderer draws within the same call). The widget is loaded as
// its browser tests load it, with the scripted datafeed answering all 20,000 bars at once.
import { startWidgetPage } from '../chart-widget/test/widget-page';
import { launchBrowser } from '../test/e2e/browser';
import { median, reportFigure } from './timing';

const BARS = 20_000;
const WARMUP = 5;
const ROUNDS = 41;

// npm run bench runs from the repository's root; this file runs as a bundle elsewhere
const widgetPage = await startWidgetPage(process.cwd());
const browser = await launchBrowser();
try {
  const context = await browser.newContext({ viewport: { width: 1200, height: 700 } });
  const page = await context.newPage();
  await page.goto(widgetPage.url);
  const held = await page.evaluate(
    (bars) =>
      new Promise<number>((resolve) => {
        type Feed = Record<string, (...args: unknown[]) => void> & { controls: Record<string, unknown> };
        const w = window as unknown as {
          createScriptedFeed(options: unknown): Feed;
          ChartWidget: new (options: unknown) => {
            onChartReady(callback: () => void): void;
            activeChart(): { exportData(o: unknown): Promise<{ data: unknown[] }> };
          };
          feed: Feed;
        };
        const feed = w.createScriptedFeed({ historyBars: bars });
        const getBars = feed.getBars;
        // the whole history in the first answer
        feed.getBars = (symbolInfo, resolution, params, onResult, onError) =>
          getBars(
            symbolInfo,
            resolution,
            (params as { firstDataRequest: boolean }).firstDataRequest
              ? { ...(params as object), from: 0, countBack: bars }
              : params,
            onResult,
            onError,
          );
        w.feed = feed;
        const widget = new w.ChartWidget({ container: 'chart', datafeed: feed, symbol: 'AAPL', interval: '1' });
        widget.onChartReady(() =>
          requestAnimationFrame(() =>
            setTimeout(() => {
              void widget
                .activeChart()
                .exportData({ includeTime: true, includedStudies: [] })
                .then((x) => resolve(x.data.length));
            }, 50),
          ),
        );
      }),
    BARS,
  );
  if (held !== BARS) {
    throw new Error(`the widget holds ${held} bars, not ${BARS}`);
  }
  const times = await page.evaluate(
    async ({ warmup, rounds }) => {
      type Bar = { time: number; open: number; high: number; low: number; close: number; volume?: number };
      const controls = (
        window as unknown as {
          feed: { controls: { bar(n: string, r: string, ago?: number): Bar; tick(bar: Bar): void } };
        }
      ).feed.controls;
      const newest = controls.bar('AAPL', '1', 0);
      const out: number[] = [];
      for (let i = 0; i < warmup + rounds; i++) {
        const close = newest.close + ((i % 9) - 4) * 0.05;
        const bar = { ...newest, close, high: Math.max(newest.high, close), low: Math.min(newest.low, close) };
        const start = performance.now();
        controls.tick(bar);
        const ms = performance.now() - start;
        if (i >= warmup) {
          out.push(ms);
        }
        await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
      }
      return out;
    },
    { warmup: WARMUP, rounds: ROUNDS },
  );
  const sorted = [...times].sort((a, b) => a - b);
  console.log(
    `widget-live-update-20k spread: min ${sorted[0].toFixed(2)} ms, p25 ${sorted[sorted.length >> 2].toFixed(2)} ms, ` +
      `max ${sorted[sorted.length - 1].toFixed(2)} ms, ${ROUNDS} updates`,
  );
  reportFigure({ name: 'widget-live-update-20k-ms', value: median(times), target: 8 }, 2);
  await context.close();
} finally {
  await browser.close();
  await widgetPage.close();
}

// The widget in Chromium, loaded as the page loads it, driven by an in-page scripted datafeed.
import { mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from '../../test/e2e/browser';
import type { ChartWidget } from '../src/chart-widget';
import type { FeedBar } from '../src/datafeed-like';
import type { ChartStyle, ChartWidgetOptions, ExportResult } from '../src/widget-api';
import { startWidgetPage, type WidgetPage } from './widget-page';

/**
 * One call made to the scripted feed. `op` is the name of the datafeed method, and the other
 * fields are filled in as far as the call has them.
 */
interface LogEntry {
  op: string;
  symbol?: string;
  resolution?: string;
  guid?: string;
  userInput?: string;
  /**
   * `from` and `to` are in seconds, unlike bar times, which are in milliseconds.
   */
  params?: { from: number; to: number; countBack?: number; firstDataRequest: boolean };
  answer?: { bars?: number; meta?: { noData: boolean; nextTime?: number }; error?: string };
}

/**
 * The tests' handle on the scripted feed. It lives in the page, so tests reach it through
 * `page.evaluate` and get back copies of its data, not the live objects.
 */
interface FeedControls {
  log: LogEntry[];
  ops(): string[];
  calls(op: string): LogEntry[];
  /**
   * These switches can be flipped while the page runs, and null means no error. `barsOnPage`
   * confines the `bars` error to requests for older bars, so the first load still succeeds.
   */
  errors: { ready: boolean; resolve: string | null; bars: string | null; barsOnPage: boolean; barsThrow: boolean };
  /**
   * While hold is on, answers wait until `release`. A released answer may lead the widget to send
   * its next request, whose answer is then held in turn, so a full load takes more than one
   * release.
   */
  setHold(on: boolean): void;
  release(order?: 'newestFirst'): number;
  heldCount(): number;
  subscriptions(): { guid: string; symbol: string; resolution: string }[];
  /**
   * `ago` counts bars back from the newest, which is 0. In a history of 450 bars the oldest is
   * therefore 449.
   */
  bar(name: string, resolution: string, ago?: number): FeedBar;
  periodSeconds(resolution: string): number;
  tick(bar: FeedBar): void;
}

/**
 * These options are sent into the page by `page.evaluate`, so they can hold plain data but no
 * functions.
 */
interface StartOptions {
  symbol?: string;
  interval?: string;
  chartStyle?: ChartStyle;
  resolutions?: string[];
  widget?: { datafeedTimeout?: number; updateFrequency?: number };
  tokens?: Record<string, string>;
  feed?: {
    config?: Record<string, unknown>;
    historyBars?: number;
    /**
     * Both numbers count bars back from the newest. With [400, 1500] the history goes on again at
     * bar 1500.
     */
    gap?: [number, number];
    nextTime?: boolean;
    errors?: Partial<FeedControls['errors']>;
    hold?: boolean;
  };
}

/**
 * This only gives types to what the page's own script puts on `window`; it creates nothing at run
 * time.
 */
declare global {
  interface Window {
    startWidget(options?: StartOptions): void;
    feed: { controls: FeedControls };
    widget: ChartWidget;
    events: string[];
    ChartWidget: new (options: ChartWidgetOptions) => ChartWidget;
  }
}

/**
 * Resolved from this file's location, so the screenshots land in the same folder whatever
 * directory the run starts in.
 */
const screenshotDir = fileURLToPath(new URL('../../test-results/chart-widget/', import.meta.url));
const FIFTEEN_MINUTES_MS = 15 * 60 * 1000;

/**
 * The server and the browser are started once and shared. The variables below them are replaced by
 * each `open()`, and the helpers read `page`, so `open()` has to come first in a test.
 */
let server: WidgetPage;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let pageErrors: string[];
let warnings: string[];

beforeAll(async () => {
  server = await startWidgetPage();
  browser = await launchBrowser();
});

afterAll(async () => {
  // If the setup failed half way, one of these is still undefined; the optional calls keep that
  // first failure from being hidden by a second one.
  await browser?.close();
  await server?.close();
});

afterEach(async () => {
  // Whatever a test did, the page never threw.
  expect(pageErrors).toEqual([]);
  await context?.close();
});

/** A fresh page with the widget started on it. */
async function open(options: StartOptions = {}, waitReady = true): Promise<Page> {
  // The fixed viewport keeps pixel counts and drag distances comparable from run to run, and the
  // new context shares no storage with earlier tests.
  context = await browser.newContext({ viewport: { width: 1000, height: 600 } });
  page = await context.newPage();
  pageErrors = [];
  warnings = [];
  // Both listeners are attached before the page is loaded, so errors and warnings raised during
  // loading are caught as well.
  page.on('pageerror', (error) => pageErrors.push(String(error)));
  page.on('console', (message) => {
    if (message.type() === 'warning' && message.text().startsWith('ChartWidget')) {
      warnings.push(message.text());
    }
  });
  await page.goto(server.url);
  await page.evaluate((o) => window.startWidget(o), options);
  // Pass false for `waitReady` when the feed is held or silent from the start, so that the test
  // can look at the page before the chart is ready.
  if (waitReady) {
    await page.waitForFunction(() => window.events.includes('chartReady'));
  }
  return page;
}

/**
 * `evaluate` awaits the promise of `exportData` and returns a copy of the result. NaN survives the
 * trip, which the test of missing values relies on.
 */
function exportBars(includeTime = true): Promise<ExportResult> {
  return page.evaluate(
    (t) => window.widget.activeChart().exportData({ includeTime: t, includedStudies: [] }),
    includeTime,
  );
}

function calls(op: string): Promise<LogEntry[]> {
  return page.evaluate((name) => window.feed.controls.calls(name), op);
}

/**
 * Only the first request of a load carries `firstDataRequest: true`; what remains here are the
 * requests for older bars.
 */
function pageRequests(): Promise<LogEntry[]> {
  return page.evaluate(() =>
    window.feed.controls.calls('getBars').filter((entry) => entry.params && !entry.params.firstDataRequest),
  );
}

/** Pixels of the chart's canvas within a small distance of a colour. */
function countColour(hex: string): Promise<number> {
  return page.evaluate((colour) => {
    const canvas = document.querySelector<HTMLCanvasElement>('.cw-frame canvas');
    if (!canvas) {
      // A missing canvas gives -1 rather than 0, so a check that a colour is gone cannot pass just
      // because nothing was drawn.
      return -1;
    }
    const { data } = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height);
    // The two hex digits at positions 1, 3 and 5 are red, green and blue: '#1fad8f' gives 31, 173
    // and 143.
    const [r, g, b] = [1, 3, 5].map((i) => parseInt(colour.slice(i, i + 2), 16));
    let n = 0;
    // The image data holds four bytes per pixel, hence the step of 4; the fourth, alpha, is not
    // looked at.
    for (let i = 0; i < data.length; i += 4) {
      // The three channel differences are added up. For 31, 173, 143 a pixel of 40, 180, 150
      // differs by 9 + 7 + 7 = 23 and counts, which leaves room for slightly blended edges.
      if (Math.abs(data[i] - r) + Math.abs(data[i + 1] - g) + Math.abs(data[i + 2] - b) < 30) {
        n++;
      }
    }
    return n;
  }, hex);
}

/** Drags the chart to the right (towards older bars), as far as the frame allows. */
async function dragTowardsOlder(): Promise<void> {
  const box = (await page.locator('.cw-frame').boundingBox())!;
  const y = box.y + box.height / 2;
  // The drag starts 40 px inside the left edge and ends 80 px short of the right one, so it stays
  // within the frame. On a frame 1000 px wide that is 880 px.
  await page.mouse.move(box.x + 40, y);
  await page.mouse.down();
  // The steps send intermediate mouse moves, so the chart sees a drag rather than one jump.
  await page.mouse.move(box.x + box.width - 80, y, { steps: 8 });
  await page.mouse.up();
}

/** Drags towards older bars until `done` holds, waiting for answers in between; at most `tries` drags. */
async function scrollBackUntil(done: () => Promise<boolean>, tries = 12): Promise<void> {
  // `done` is asked before each drag, so nothing moves if it already holds. Running out of tries
  // raises no error; the assertions after the call have to notice that.
  for (let i = 0; i < tries && !(await done()); i++) {
    await dragTowardsOlder();
    await page.waitForFunction(() => window.feed.controls.heldCount() === 0);
    // The zero timeout lets tasks already queued in the page run before `done` is asked again.
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));
  }
}

function expectAscendingUnique(rows: number[][]): void {
  // The first column has to be the time, so the rows must come from an export with time. The
  // strict comparison catches repeated bars as well as bars out of order.
  for (let i = 1; i < rows.length; i++) {
    expect(rows[i][0]).toBeGreaterThan(rows[i - 1][0]);
  }
}

describe('loading a chart', () => {
  it('asks the datafeed in order, draws the first history answer and exports it', async () => {
    await open();
    const ops = await page.evaluate(() => window.feed.controls.ops());
    // Only the first four calls are compared, so later ones do not matter. The stream is opened
    // after the history request, not before it.
    expect(ops.slice(0, 4)).toEqual(['onReady', 'resolveSymbol', 'getBars', 'subscribeBars']);

    const [first] = await calls('getBars');
    const nowSeconds = Date.now() / 1000;
    expect(first.params).toMatchObject({ countBack: 300, firstDataRequest: true });
    // Seconds, not milliseconds, and a range that ends now.
    expect(Math.abs(first.params!.to - nowSeconds)).toBeLessThan(60);
    // 300 bars of 15 minutes make 300 × 15 × 60 = 270,000 seconds.
    expect(first.params!.from).toBe(first.params!.to - 300 * 15 * 60);

    const result = await exportBars();
    expect(result.data).toHaveLength(300);
    expectAscendingUnique(result.data);
    const newest = await page.evaluate(() => window.feed.controls.bar('AAPL', '15', 0));
    // Rows run from oldest to newest, so the newest of 300 bars is at index 299.
    expect(result.data[299]).toEqual([newest.time, newest.open, newest.high, newest.low, newest.close]);

    // Both candle colours are on the canvas.
    expect(await countColour('#1fad8f')).toBeGreaterThan(200);
    expect(await countColour('#e5484d')).toBeGreaterThan(200);
    mkdirSync(screenshotDir, { recursive: true });
    await page.screenshot({ path: `${screenshotDir}candles.png` });

    // This event may come after `chartReady`, which is all that `open()` waited for, so it is
    // polled.
    await expect.poll(() => page.evaluate(() => window.events)).toContain('headerReady');
    expect(await page.locator('.cw-status').isVisible()).toBe(false);
  });

  it("draws in the page's palette tokens, in its own linked style sheet and font", async () => {
    await open({ tokens: { '--vt-up': '#00ff00', '--vt-bg': '#ffffff' } });
    expect(await countColour('#00ff00')).toBeGreaterThan(200);
    // The token must replace the built-in rising colour completely; a single leftover pixel would
    // fail this.
    expect(await countColour('#1fad8f')).toBe(0);
    expect(await countColour('#e5484d')).toBeGreaterThan(200); // no token: the dark palette's
    const styles = await page.evaluate(() => ({
      sheets: [...document.querySelectorAll('style,link[rel="stylesheet"]')].map((e) => e.outerHTML),
      background: getComputedStyle(document.querySelector('.cw-root')!).backgroundColor,
      font: getComputedStyle(document.querySelector('.cw-root')!).fontFamily,
    }));
    // The first check wants the style sheet linked exactly once; the next wants no inline style
    // element that carries the widget's class names.
    expect(styles.sheets.filter((html) => html.includes('chart-widget.css'))).toHaveLength(1);
    expect(styles.sheets.filter((html) => html.startsWith('<style') && html.includes('cw-'))).toEqual([]);
    expect(styles.background).toBe('rgb(255, 255, 255)');
    expect(styles.font).toMatch(/^"Exo 2"/);
  });

  it('runs chart-ready callbacks later, never inside the call, also when already ready', async () => {
    await open();
    const seen = await page.evaluate(async () => {
      // `inside` is true only while the `onChartReady` call itself is running. The callback copies
      // its value, so a callback run synchronously would report true.
      let inside = true;
      let ranInside = false;
      const done = new Promise<void>((resolve) =>
        window.widget.onChartReady(() => {
          ranInside = inside;
          resolve();
        }),
      );
      inside = false;
      await done;
      return { ranInside, readyEvents: window.events.filter((e) => e === 'chartReady').length };
    });
    // The single event shows that a late registration does not make the chart announce itself as
    // ready again.
    expect(seen).toEqual({ ranInside: false, readyEvents: 1 });
  });

  // The flags are judged by truthiness: 'yes', 1 and even an empty array turn the request on,
  // while an empty string and 0 leave it off.
  it.each([
    [{}, []],
    [{ supports_marks: true }, ['getMarks']],
    [{ supports_timescale_marks: 1 }, ['getTimescaleMarks']],
    [{ supports_marks: 'yes', supports_timescale_marks: [] }, ['getMarks', 'getTimescaleMarks']],
    [{ supports_marks: '', supports_timescale_marks: 0 }, []],
  ])('asks for marks only when the configuration offers them: %j', async (config, expected) => {
    // Marks are asked for as the history answer is taken in, before the chart reports ready.
    await open({ feed: { config } });
    const ops = await page.evaluate(() => window.feed.controls.ops());
    // Filtering a fixed list gives the names in a fixed order, whichever request went out first.
    expect(['getMarks', 'getTimescaleMarks'].filter((op) => ops.includes(op))).toEqual(expected);
  });
});

describe('live bars', () => {
  it('replaces the newest bar at its time, appends a newer one and drops an older one', async () => {
    await open();
    const newest = await page.evaluate(() => window.feed.controls.bar('AAPL', '15', 0));

    // The high is raised along with the close, so the replacement is still a well-formed bar.
    const replaced = { ...newest, close: newest.close + 7, high: newest.high + 7 };
    await page.evaluate((bar) => window.feed.controls.tick(bar), replaced);
    let rows = (await exportBars()).data;
    expect(rows).toHaveLength(300);
    expect(rows[299]).toEqual([replaced.time, replaced.open, replaced.high, replaced.low, replaced.close]);

    // One period later, 15 × 60 × 1000 = 900,000 ms, is a new time, so the bar is added and the
    // count goes from 300 to 301.
    const next = {
      time: newest.time + FIFTEEN_MINUTES_MS,
      open: replaced.close,
      high: replaced.close + 1,
      low: replaced.close - 1,
      close: replaced.close + 0.5,
    };
    await page.evaluate((bar) => window.feed.controls.tick(bar), next);
    rows = (await exportBars()).data;
    expect(rows).toHaveLength(301);
    expect(rows[300]).toEqual([next.time, next.open, next.high, next.low, next.close]);

    const before = rows[297];
    // Row 297 is held but is not the newest, so a tick at its time has to be ignored. The prices
    // of 1 would stand out in the export if it were taken in.
    await page.evaluate((time) => window.feed.controls.tick({ time, open: 1, high: 1, low: 1, close: 1 }), before[0]);
    rows = (await exportBars()).data;
    expect(rows).toHaveLength(301);
    expect(rows[297]).toEqual(before);
    expect(rows[300]).toEqual([next.time, next.open, next.high, next.low, next.close]);
  });
});

describe('changing symbol and resolution', () => {
  it('loads the symbol picked in the search box and ends the old stream', async () => {
    await open();
    // The old stream's guid is noted before the change, because the feed no longer lists that
    // stream afterwards.
    const [oldSubscription] = await page.evaluate(() => window.feed.controls.subscriptions());

    await page.click('.cw-search-input');
    await page.keyboard.type('ms');
    await page.locator('.cw-search-item', { hasText: 'MSFT' }).click();
    // Subscribing is the last step of a load, so once the new stream exists the bars are in place
    // and can be exported.
    await page.waitForFunction(() => window.feed.controls.subscriptions().some((s) => s.symbol === 'MSFT'));

    expect((await calls('searchSymbols')).at(-1)?.userInput).toBe('ms');
    expect(await calls('unsubscribeBars')).toEqual([{ op: 'unsubscribeBars', guid: oldSubscription.guid }]);
    expect(await page.evaluate(() => window.feed.controls.subscriptions().map((s) => s.symbol))).toEqual(['MSFT']);
    expect(await page.evaluate(() => window.widget.activeChart().symbol())).toBe('MSFT');
    expect(await page.evaluate(() => window.events.filter((e) => e.startsWith('symbolChanged')))).toEqual([
      'symbolChanged:MSFT',
    ]);
    // The box shows the symbol that was picked, not the letters that were typed.
    expect(await page.inputValue('.cw-search-input')).toBe('MSFT');

    const newest = await page.evaluate(() => window.feed.controls.bar('MSFT', '15', 0));
    const rows = (await exportBars()).data;
    expect(rows).toHaveLength(300);
    expect(rows[299]).toEqual([newest.time, newest.open, newest.high, newest.low, newest.close]);

    // The keyboard works too: the second result, then Enter.
    await page.click('.cw-search-input');
    await page.keyboard.type('ms');
    // The list has to hold its second result before the arrow key is pressed. One ArrowDown is
    // enough to reach it, since the first result starts out as the current one.
    await page.locator('.cw-search-item').nth(1).waitFor();
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => window.feed.controls.subscriptions().some((s) => s.symbol === 'MSTR'));
    expect(await page.evaluate(() => window.feed.controls.subscriptions().map((s) => s.symbol))).toEqual(['MSTR']);
  });

  it('reloads at the resolution chosen in the switcher', async () => {
    await open({ resolutions: ['15', '60', '1D'] });
    const [oldSubscription] = await page.evaluate(() => window.feed.controls.subscriptions());
    // The switcher shows labels, but its option values stay the raw resolutions, which is why '60'
    // is selected below and not '1h'.
    expect(await page.locator('.cw-resolution option').allTextContents()).toEqual(['15m', '1h', '1D']);

    await page.selectOption('.cw-resolution', '60');
    await page.waitForFunction(() => window.feed.controls.subscriptions().some((s) => s.resolution === '60'));

    expect(await calls('unsubscribeBars')).toEqual([{ op: 'unsubscribeBars', guid: oldSubscription.guid }]);
    expect((await calls('getBars')).at(-1)).toMatchObject({ resolution: '60', params: { firstDataRequest: true } });
    expect(await page.evaluate(() => window.widget.activeChart().resolution())).toBe('60');
    const rows = (await exportBars()).data;
    // Neighbouring bars are now 60 × 60 × 1000 = 3,600,000 ms apart, so the old 15-minute bars
    // were replaced and not mixed with the new ones.
    expect(rows[1][0] - rows[0][0]).toBe(3_600_000);
    expect(await page.evaluate(() => window.events.some((e) => e.startsWith('symbolChanged')))).toBe(false);
  });

  it('drops late answers for an earlier symbol', async () => {
    await open();
    // The whole sequence runs in one synchronous call, so the order of the answers is decided by
    // the releases alone and not by timing.
    await page.evaluate(() => {
      const { controls } = window.feed;
      controls.setHold(true);
      window.widget.setSymbol('MSFT', '15');
      controls.release(); // MSFT resolves; its history request is now out, held
      window.widget.setSymbol('EURUSD', '15');
      // Two answers are held at this point: MSFT's bars and EURUSD's symbol data. Releasing the
      // newest first makes the MSFT bars arrive when EURUSD is already the current symbol.
      controls.release('newestFirst'); // EURUSD resolves first, then MSFT's bars come, late
      controls.release(); // EURUSD's bars
      controls.setHold(false);
    });
    await page.waitForFunction(() => window.feed.controls.subscriptions().length > 0);
    // MSFT is absent from the list: an outdated history answer must neither be drawn nor open a
    // stream.
    expect(await page.evaluate(() => window.feed.controls.calls('subscribeBars').map((c) => c.symbol))).toEqual([
      'AAPL',
      'EURUSD',
    ]);
    const newest = await page.evaluate(() => window.feed.controls.bar('EURUSD', '15', 0));
    const rows = (await exportBars()).data;
    expect(rows).toHaveLength(300);
    expect(rows[299]).toEqual([newest.time, newest.open, newest.high, newest.low, newest.close]);
  });
});

describe('paging back through history', () => {
  it('asks for the bars before the oldest on scrolling back, joins them once, and stops at noData', async () => {
    // The first load takes 300 of the 450 bars, which leaves 150 for a single request further
    // back.
    await open({ feed: { historyBars: 450 } });
    const oldestBefore = (await exportBars()).data[0][0];

    await scrollBackUntil(async () => (await pageRequests()).length >= 1);
    const [pageRequest] = await pageRequests();
    // The range ends at the time of the oldest bar held. The export gives milliseconds and
    // requests use seconds, hence the division by 1000.
    expect(pageRequest.params).toMatchObject({ to: oldestBefore / 1000, countBack: 300, firstDataRequest: false });

    let rows = (await exportBars()).data;
    expect(rows).toHaveLength(450); // the answer repeated the oldest bar; it is held once
    expectAscendingUnique(rows);
    const oldest = await page.evaluate(() => window.feed.controls.bar('AAPL', '15', 449));
    expect(rows[0]).toEqual([oldest.time, oldest.open, oldest.high, oldest.low, oldest.close]);

    await scrollBackUntil(async () => (await pageRequests()).some((r) => r.answer?.meta?.noData === true));
    // The number of requests is noted once the feed has said that nothing older exists; three more
    // drags must not raise it.
    const afterNoData = (await pageRequests()).length;
    for (let i = 0; i < 3; i++) {
      await dragTowardsOlder();
    }
    expect(await pageRequests()).toHaveLength(afterNoData);
    rows = (await exportBars()).data;
    expect(rows).toHaveLength(450);
  });

  it('follows nextTime across a gap in the history', async () => {
    // The gap begins after the first 300 bars, so it is met while paging and not during the first
    // load.
    await open({ feed: { historyBars: 3000, gap: [400, 1500] } });
    await scrollBackUntil(async () => (await exportBars()).data.length > 400);

    const requests = await pageRequests();
    const gapAnswer = requests.findIndex((r) => r.answer?.meta?.noData === true);
    // `findIndex` gives -1 when no answer reported `noData`, so this must pass before the index is
    // used below.
    expect(gapAnswer).toBeGreaterThanOrEqual(0);
    const nextTime = requests[gapAnswer].answer!.meta!.nextTime!;
    // The next request ends one second after `nextTime`, so the bar at that very time lies inside
    // the range asked for.
    expect(requests[gapAnswer + 1].params!.to).toBe(nextTime + 1);

    const rows = (await exportBars()).data;
    expectAscendingUnique(rows);
    const beforeGap = await page.evaluate(() => window.feed.controls.bar('AAPL', '15', 1500));
    // Holding the first bar on the far side proves that the gap was crossed. A `noData` that comes
    // with a `nextTime` does not end the paging.
    expect(rows.some((row) => row[0] === beforeGap.time)).toBe(true);
    expect(rows.some((row) => row[0] < beforeGap.time + 1 && row[0] > beforeGap.time)).toBe(false);
  });

  it('keeps one history request out at a time, also when zoomed out with the wheel', async () => {
    await open({ feed: { historyBars: 5000 } });
    // Hold is switched on after the first load, so that load is complete and only the answers for
    // older bars are kept back.
    await page.evaluate(() => window.feed.controls.setHold(true));
    const box = (await page.locator('.cw-frame').boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // Zooming out and dragging both bring the oldest bar into view many times over while the first
    // request is still unanswered.
    for (let i = 0; i < 15; i++) {
      await page.mouse.wheel(0, 400);
    }
    for (let i = 0; i < 3; i++) {
      await dragTowardsOlder();
    }
    expect(await pageRequests()).toHaveLength(1);

    await page.evaluate(() => {
      // Of the 300 bars in the answer one is already held, so 300 + 300 - 1 = 599 remain.
      window.feed.controls.release();
      window.feed.controls.setHold(false);
    });
    // The page repeats the oldest bar held; it is joined once.
    await expect.poll(async () => (await exportBars()).data.length).toBe(599);
  });
});

describe('datafeed errors', () => {
  // The patterns are tied to the start of the text only, so whatever the error box shows after the
  // message is left open.
  it.each([
    [
      'the resolve error callback',
      { resolve: 'unknown_symbol' },
      /^Cannot load AAPL · 15m: the market-data server does not know this symbol\./,
    ],
    [
      'the history error callback',
      { bars: 'history is down' },
      /^Cannot load AAPL · 15m: the market-data server reported an error\./,
    ],
    [
      'a history request that throws',
      { barsThrow: true },
      /^Cannot load AAPL · 15m: the chart could not read the data\./,
    ],
  ])('%s shows a visible error and the chart keeps working', async (_name, errors, message) => {
    // `open()` still waits for `chartReady` here: a failed first load does not keep the chart from
    // reporting ready.
    await open({ resolutions: ['15', '60'], feed: { errors } });
    const error = page.locator('.cw-error');
    await expect.poll(() => error.isVisible()).toBe(true);
    expect(await error.textContent()).toMatch(message);
    // No live stream is opened for a chart whose history did not load.
    expect(await page.evaluate(() => window.feed.controls.calls('subscribeBars'))).toEqual([]);

    // The switches are changed in place on the feed's own object, and this must happen before the
    // resolution changes, because that change starts the new load.
    await page.evaluate(() =>
      Object.assign(window.feed.controls.errors, { resolve: null, bars: null, barsThrow: false }),
    );
    await page.selectOption('.cw-resolution', '60');
    await page.waitForFunction(() => window.feed.controls.subscriptions().length === 1);
    expect(await error.isVisible()).toBe(false);
    expect((await exportBars()).data).toHaveLength(300);
  });

  it('says the server cannot be reached when the datafeed misses its limit, and loads once it is ready', async () => {
    // The feed is told not to become ready and the limit is short, so the message appears soon.
    await open({ widget: { datafeedTimeout: 300 }, feed: { errors: { ready: true } } }, false);
    const error = page.locator('.cw-error');
    await expect
      .poll(() => error.locator('.cw-error-text').textContent())
      .toBe('The market-data server cannot be reached.');
    expect(await page.locator('.cw-status').isVisible()).toBe(false);
    expect(await error.locator('.cw-retry').isVisible()).toBe(true);
    // The chart reports ready even though the datafeed has not, so code waiting for the event is
    // not stuck.
    expect(await page.evaluate(() => window.events.includes('chartReady'))).toBe(true);
    // it keeps asking by itself
    await expect.poll(async () => (await calls('onReady')).length).toBeGreaterThan(1);

    await page.evaluate(() => {
      window.feed.controls.errors.ready = false;
    });
    // The switch is cleared before the click; otherwise the retry would meet a feed that is still
    // silent.
    await error.locator('.cw-retry').click();
    await page.waitForFunction(() => window.feed.controls.subscriptions().length === 1);
    expect(await error.isVisible()).toBe(false);
    expect((await exportBars()).data).toHaveLength(300);
  });

  it('retries a failed first load by itself, and stops once it loads', async () => {
    // The error's wording decides the message: this failed fetch reads as a server that did not
    // answer, while a text such as 'history is down' reads as an error the server reported.
    await open({ feed: { errors: { bars: 'Request failed: GET /history: Failed to fetch' } } });
    const error = page.locator('.cw-error');
    await expect
      .poll(() => error.locator('.cw-error-text').textContent())
      .toBe('Cannot load AAPL · 15m: the market-data server did not answer.');
    await expect.poll(() => error.locator('.cw-error-note').textContent()).toMatch(/^Trying again/);
    // A second `resolveSymbol` shows that a retry goes through the whole load again and does not
    // just repeat the history request.
    await expect.poll(async () => (await calls('resolveSymbol')).length).toBeGreaterThan(1);
    await page.evaluate(() => {
      window.feed.controls.errors.bars = null;
    });
    await page.waitForFunction(() => window.feed.controls.subscriptions().length === 1, null, { timeout: 10_000 });
    expect(await error.isVisible()).toBe(false);
  });

  it('shows reconnecting while checks of a silent stream fail, and reloads when they answer', async () => {
    // No ticks are sent in this test, so the stream is silent, and the low update frequency makes
    // the widget check on it early.
    await open({ widget: { updateFrequency: 100 } });
    await page.evaluate(() => {
      window.feed.controls.errors.bars = 'Request failed: GET /history: Failed to fetch';
    });
    const live = page.locator('.cw-live');
    await expect.poll(() => live.textContent(), { timeout: 10_000 }).toMatch(/^Reconnecting… Last update \d+ s ago$/);
    expect((await exportBars()).data).toHaveLength(300); // the bars stay
    // Counted while the checks still fail. Once the error is cleared a reload may start at any
    // moment and would already be in the number.
    const firstLoads = (await calls('getBars')).filter((entry) => entry.params?.firstDataRequest).length;
    await page.evaluate(() => {
      window.feed.controls.errors.bars = null;
    });
    await expect.poll(() => live.isVisible(), { timeout: 10_000 }).toBe(false);
    await page.waitForFunction(() => window.feed.controls.subscriptions().length === 1);
    const reloads = (await calls('getBars')).filter((entry) => entry.params?.firstDataRequest).length;
    // Recovery makes exactly one fresh load, so several failed checks do not pile up into several
    // reloads.
    expect(reloads).toBe(firstLoads + 1);
    expect((await exportBars()).data).toHaveLength(300);
  });

  it('an error while paging keeps the bars on the chart and ends paging', async () => {
    await open({ feed: { errors: { bars: 'page failed', barsOnPage: true } } });
    await scrollBackUntil(async () => (await pageRequests()).length >= 1);
    // The text speaks of older bars, which sets this apart from a failed first load: the chart
    // itself remains usable.
    await expect
      .poll(() => page.locator('.cw-error-text').textContent())
      .toBe('Cannot load older bars of AAPL · 15m: the market-data server reported an error.');
    for (let i = 0; i < 3; i++) {
      await dragTowardsOlder();
    }
    // The failed request is not repeated, although the dragging asks for older bars again.
    expect(await pageRequests()).toHaveLength(1);
    expect((await exportBars()).data).toHaveLength(300);
  });
});

describe('bar export', () => {
  // Builds the schema entries expected for the price columns. The time column has an entry of its
  // own, without these fields.
  const series = (titles: string[]) =>
    titles.map((plotTitle) => ({ type: 'value', sourceType: 'series', plotTitle, sourceTitle: 'AAPL' }));

  it.each([
    ['candles', ['open', 'high', 'low', 'close']],
    ['bars', ['open', 'high', 'low', 'close']],
    ['line', ['close']],
  ] as const)('has the columns of the %s style', async (style, titles) => {
    // The chart starts in a style other than the one under test, so choosing that one in the menu
    // is a real change.
    await open({ chartStyle: style === 'candles' ? 'line' : 'candles' });
    await page.selectOption('.cw-style', style);
    expect(await page.evaluate(() => window.widget.activeChart().chartStyle())).toBe(style);

    const withTime = await exportBars(true);
    expect(withTime.schema).toEqual([{ type: 'time' }, ...series([...titles])]);
    expect(withTime.data.every((row) => row.length === titles.length + 1)).toBe(true);
    const newest = await page.evaluate(() => window.feed.controls.bar('AAPL', '15', 0));
    // The column titles double as field names of the bar, so the line style expects just the time
    // and the close.
    expect(withTime.data.at(-1)).toEqual([newest.time, ...titles.map((t) => newest[t])]);

    const withoutTime = await exportBars(false);
    expect(withoutTime.schema).toEqual(series([...titles]));
    expect(withoutTime.data.at(-1)).toEqual(titles.map((t) => newest[t]));

    // The line style is recognised by its own colour, the other two by the colour of falling bars.
    expect(await countColour(style === 'line' ? '#4c8dff' : '#e5484d')).toBeGreaterThan(100);
    if (style === 'bars') {
      await page.screenshot({ path: `${screenshotDir}bars.png` });
    }
  });

  it('gives NaN where a value is missing, and a copy each time', async () => {
    await open();
    const newest = await page.evaluate(() => window.feed.controls.bar('AAPL', '15', 0));
    // A tick at the newest bar's time replaces that bar, which puts a missing open into the held
    // data without changing the count.
    await page.evaluate(
      (time) => window.feed.controls.tick({ time, open: NaN, high: 5, low: 4, close: 4.5 }),
      newest.time,
    );
    // Both exports are made inside the page. Results brought over to the test are copies in any
    // case, so editing those would prove nothing about the widget.
    const same = await page.evaluate(async () => {
      const chart = window.widget.activeChart();
      const a = await chart.exportData({ includeTime: true, includedStudies: [] });
      // The row is copied before it is overwritten and removed, so it still holds the values as
      // they were exported.
      const lastRow = a.data[a.data.length - 1].slice();
      a.data[a.data.length - 1][4] = -1;
      a.data.pop();
      const b = await chart.exportData({ includeTime: true, includedStudies: [] });
      return { lastRow, rows: b.data.length, bLast: b.data[b.data.length - 1] };
    });
    // `toEqual` treats NaN as equal to NaN, so the missing open can be compared directly.
    expect(same.lastRow).toEqual([newest.time, NaN, 5, 4, 4.5]);
    expect(same.rows).toBe(300);
    expect(same.bLast).toEqual(same.lastRow);
  });
});

describe('horizontal lines', () => {
  // The line and its label share one colour, so a single colour count covers both.
  const overrides = (colour: string) => ({
    linecolor: colour,
    linewidth: 2,
    linestyle: 0,
    showLabel: true,
    textcolor: colour,
    fontsize: 11,
  });

  it('returns null while there are no bars', async () => {
    // With the feed held from the start no history arrives, so the chart is asked for a shape
    // while it has no bars.
    await open({ feed: { hold: true } }, false);
    const id = await page.evaluate(
      (o) =>
        window.widget
          .activeChart()
          .createShape({ time: 0, price: 100 }, { shape: 'horizontal_line', lock: false, text: 'TP', overrides: o }),
      overrides('#ff00ff'),
    );
    expect(id).toBeNull();
  });

  it('draws a line per shape and removes it by id; an unknown id only warns', async () => {
    await open();
    // Column 4 is the close. Lines one unit above and below the latest close fall within the
    // visible price range.
    const price = (await exportBars()).data.at(-1)![4];
    const [tp, sl] = await page.evaluate(
      ({ p, a, b }) => {
        const chart = window.widget.activeChart();
        return [
          chart.createShape(
            { time: 0, price: p + 1 },
            { shape: 'horizontal_line', lock: false, text: 'TP', overrides: a },
          ),
          chart.createShape(
            { time: 0, price: p - 1 },
            { shape: 'horizontal_line', lock: true, text: 'SL', overrides: b },
          ),
        ];
      },
      { p: price, a: overrides('#ff00ff'), b: overrides('#00ffff') },
    );
    expect(typeof tp).toBe('string');
    expect(typeof sl).toBe('string');
    expect(tp).not.toBe(sl);
    expect(await countColour('#ff00ff')).toBeGreaterThan(300);
    expect(await countColour('#00ffff')).toBeGreaterThan(300);
    await page.screenshot({ path: `${screenshotDir}lines.png` });

    await page.evaluate((id) => window.widget.activeChart().removeShape(id!), tp);
    // Zero pixels means that the label went together with the line, as both were drawn in this
    // colour.
    expect(await countColour('#ff00ff')).toBe(0);
    expect(await countColour('#00ffff')).toBeGreaterThan(300);
    expect(warnings).toEqual([]);

    // This id was removed a moment ago and counts as unknown now, so this call and the next one
    // give one warning each.
    await page.evaluate((id) => window.widget.activeChart().removeShape(id!), tp);
    await page.evaluate(() => window.widget.activeChart().removeShape('no-such-shape'));
    // Console messages reach the test asynchronously, so the count is polled.
    await expect.poll(() => warnings.length).toBe(2);
    expect(warnings[1]).toContain('no-such-shape');
    expect(await countColour('#00ffff')).toBeGreaterThan(300);
  });
});

describe('what the add-ons use', () => {
  it('places plain and styled header buttons left and right', async () => {
    await open();
    // Elements cannot be passed out of the page, so everything is measured inside it and returned
    // as plain values.
    const layout = await page.evaluate(() => {
      const right = window.widget.createButton({ align: 'right', plain: true })!;
      right.title = 'Assistant';
      // Read before the text is set, to show that a plain button is handed over without any
      // content.
      const empty = right.childNodes.length === 0;
      right.textContent = 'RIGHT';
      const left = window.widget.createButton({ align: 'left' })!;
      left.textContent = 'LEFT';
      const header = document.querySelector('.cw-header')!.getBoundingClientRect();
      const style = document.querySelector('.cw-style')!.getBoundingClientRect();
      return {
        empty,
        rightTag: right.tagName,
        rightClass: right.className,
        rightStyle: right.getAttribute('style'),
        rightTitle: right.title,
        rightGroup: right.parentElement!.className,
        rightGap: header.right - right.getBoundingClientRect().right,
        leftClass: left.className,
        leftAfterStyle: left.getBoundingClientRect().left >= style.right,
      };
    });
    // A plain button carries neither a class nor inline styles, which leaves its looks to the
    // caller; the other one gets the widget's own class.
    expect(layout).toMatchObject({
      empty: true,
      rightTag: 'DIV',
      rightClass: '',
      rightStyle: null,
      rightTitle: 'Assistant',
      rightGroup: 'cw-header-right',
      leftClass: 'cw-button',
      leftAfterStyle: true,
    });
    expect(layout.rightGap).toBeLessThan(20);
  });

  it('names its frame, whose parent holds the chart, and its container id', async () => {
    await open();
    const ids = await page.evaluate(() => {
      const frame = window.widget._frame!;
      const element = document.createElement('div');
      element.style.height = '300px';
      document.body.append(element);
      // The second chart is given an element instead of an id. That element has no id, so the
      // widget's container id comes out as an empty string.
      const second = new window.ChartWidget({
        container: element,
        datafeed: window.feed as never,
        symbol: 'AAPL',
        interval: '15',
      });
      const result = {
        containerId: window.widget._containerId,
        frameHasCanvas: frame.querySelector('canvas') !== null,
        parentClass: frame.parentElement!.className,
        parentInContainer: document.getElementById('chart')!.contains(frame.parentElement),
        secondContainerId: second._containerId,
      };
      // The second chart is removed only after its id has been read, and before the test ends, so
      // that it leaves no stream or elements behind.
      second.remove();
      return result;
    });
    expect(ids).toEqual({
      containerId: 'chart',
      frameHasCanvas: true,
      parentClass: 'cw-body',
      parentInContainer: true,
      secondContainerId: '',
    });
  });

  it('remove() ends the live stream and takes its elements away', async () => {
    await open();
    const after = await page.evaluate(() => {
      // The guid has to be read before `remove()`, since the subscription is gone afterwards.
      const guid = window.feed.controls.subscriptions()[0].guid;
      window.widget.remove();
      // A tick that arrives after the removal must do no harm; an error thrown by it would be
      // caught by the check after each test.
      window.feed.controls.tick({ time: Date.now(), open: 1, high: 1, low: 1, close: 1 });
      return {
        unsubscribed: window.feed.controls
          .calls('unsubscribeBars')
          .map((c) => c.guid)
          .includes(guid),
        subscriptions: window.feed.controls.subscriptions().length,
        root: document.querySelector('.cw-root') === null,
        frame: window.widget._frame,
        button: window.widget.createButton(),
      };
    });
    // Once removed, the widget answers with null for its frame and for new buttons instead of
    // throwing, so add-ons have to expect null from both.
    expect(after).toEqual({ unsubscribed: true, subscriptions: 0, root: true, frame: null, button: null });
  });
});

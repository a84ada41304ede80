// The terminal as a trader gets it: the built app served by its own Node process (pages and the demo
// market together), in Chromium.
import { mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type AppServer, startAppServer } from '../fixtures/app-server';
import { countColour, decodePng } from '../fixtures/png';
import { launchBrowser } from './browser';
import { recordChartWidgets, type RecordedWidget, withUpdateFrequency } from './app-page';

declare global {
  interface Window {
    recordedChartWidgets?: RecordedWidget[];
  }
}

const screenshotDir = fileURLToPath(new URL('../../test-results/app/', import.meta.url));
const UP = '#1fad8f';
const DOWN = '#e5484d';
const MINUTE_MS = 60_000;
const DAY_MS = 86_400_000;

interface History {
  s: string;
  t: number[];
  o: number[];
  h: number[];
  l: number[];
  c: number[];
}

let server: AppServer;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let pageErrors: string[];

beforeAll(async () => {
  // TESLA's history fails, so one test can see the widget's error on a live market
  server = await startAppServer({ NUXT_DEMO_MARKET_FAIL: 'history:TESLA' });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

afterEach(async () => {
  // whatever a test did, the page never threw
  expect(pageErrors).toEqual([]);
  await context?.close();
});

async function open(path = '/', updateFrequencyMs?: number): Promise<Page> {
  context = await browser.newContext({ viewport: { width: 1200, height: 700 } });
  await context.addInitScript(recordChartWidgets);
  if (updateFrequencyMs !== undefined) {
    await withUpdateFrequency(context, server.url, updateFrequencyMs);
  }
  page = await context.newPage();
  pageErrors = [];
  page.on('pageerror', (error) => pageErrors.push(String(error)));
  await page.goto(server.url + path);
  return page;
}

/** Waits for the newest chart widget of the page to be ready and to hold bars. */
async function chartReady(): Promise<void> {
  await page.waitForFunction(() => (window.recordedChartWidgets?.length ?? 0) > 0);
  await page.evaluate(
    () => new Promise<void>((resolve) => window.recordedChartWidgets!.at(-1)!.onChartReady(() => resolve())),
  );
  await page.waitForFunction(async () => {
    const widget = window.recordedChartWidgets!.at(-1)!;
    const result = await widget.activeChart().exportData({ includeTime: true, includedStudies: [] });
    return result.data.length > 0;
  });
}

/** The bars the chart holds now: [time ms, open, high, low, close], oldest first. */
function rows(): Promise<number[][]> {
  return page.evaluate(async () => {
    const widget = window.recordedChartWidgets!.at(-1)!;
    return (await widget.activeChart().exportData({ includeTime: true, includedStudies: [] })).data;
  });
}

function chartState(): Promise<{ symbol: string; resolution: string; widgets: number }> {
  return page.evaluate(() => {
    const chart = window.recordedChartWidgets!.at(-1)!.activeChart();
    return { symbol: chart.symbol(), resolution: chart.resolution(), widgets: window.recordedChartWidgets!.length };
  });
}

/** The demo market's own bars for the chart's rows, as the server answers them. */
async function marketBars(symbol: string, resolution: string, chartRows: number[][]): Promise<number[][]> {
  const from = chartRows[0]![0]! / 1000;
  const to = chartRows.at(-1)![0]! / 1000 + 1;
  const answer = (await (
    await fetch(`${server.url}/udf/history?symbol=${symbol}&resolution=${resolution}&from=${from}&to=${to}`)
  ).json()) as History;
  expect(answer.s).toBe('ok');
  return answer.t.map((t, i) => [t * 1000, answer.o[i]!, answer.h[i]!, answer.l[i]!, answer.c[i]!]);
}

/** The finished bars agree with the market's; the newest one is still moving. */
async function expectMarketBars(symbol: string, resolution: string): Promise<number[][]> {
  // a symbol's bars arrive a moment after the chart switched to it
  await expect.poll(async () => (await rows()).length).toBeGreaterThan(0);
  const held = await rows();
  const market = await marketBars(symbol, resolution, held);
  expect(held.slice(0, -1)).toEqual(market.slice(0, held.length - 1));
  expect(held.at(-1)![0]).toBe(market.at(-1)![0]);
  return held;
}

function expectAscending(data: number[][]): void {
  for (let i = 1; i < data.length; i++) {
    expect(data[i]![0]).toBeGreaterThan(data[i - 1]![0]!);
  }
}

async function searchAndPick(text: string): Promise<void> {
  const input = page.locator('.cw-search-input');
  await input.click();
  await input.fill(text);
  await page.locator('.cw-search-item', { hasText: text }).first().click();
}

/** Drags the chart towards older bars. */
async function dragTowardsOlder(): Promise<void> {
  const box = (await page.locator('.cw-frame').boundingBox())!;
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + 40, y);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width - 80, y, { steps: 8 });
  await page.mouse.up();
}

describe('the chart screen', () => {
  it("shows the demo market's bars in the widget, in a screen-filling container", async () => {
    await open('/');
    await chartReady();
    expect(await chartState()).toMatchObject({ symbol: 'BTC', resolution: '1' });
    const held = await expectMarketBars('BTC', '1');
    expect(held.length).toBeGreaterThanOrEqual(100);
    expectAscending(held);
    for (let i = 1; i < held.length; i++) {
      expect(held[i]![0]! - held[i - 1]![0]!).toBe(MINUTE_MS);
    }

    // the container fills the screen below the app's navigation
    const container = (await page.locator('#chart-container').boundingBox())!;
    const nav = (await page.locator('nav.app-nav').boundingBox())!;
    expect(container.width).toBe(1200);
    expect(container.y).toBeCloseTo(nav.height, 0);
    expect(container.y + container.height).toBeCloseTo(700, 0);

    mkdirSync(screenshotDir, { recursive: true });
    const shot = decodePng(await page.screenshot({ path: `${screenshotDir}chart.png` }));
    expect(countColour(shot, UP)).toBeGreaterThan(200);
    expect(countColour(shot, DOWN)).toBeGreaterThan(200);
  });

  it('asks the market for its configuration as the app starts, once, before the widget is made', async () => {
    context = await browser.newContext({ viewport: { width: 1200, height: 700 } });
    // when the widget's constructor runs, by the page's own clock
    await context.addInitScript(() => {
      type Ctor = new (...args: unknown[]) => object;
      const target = window as unknown as { ChartWidget?: Ctor; widgetMadeAt?: number };
      let published: Ctor | undefined;
      Object.defineProperty(window, 'ChartWidget', {
        configurable: true,
        get: () => published,
        set(value: Ctor) {
          published = class extends value {
            constructor(...args: unknown[]) {
              target.widgetMadeAt ??= performance.now();
              super(...args);
            }
          };
        },
      });
    });
    page = await context.newPage();
    pageErrors = [];
    page.on('pageerror', (error) => pageErrors.push(String(error)));
    const feedPaths: string[] = [];
    page.on('request', (request) => {
      const url = new URL(request.url());
      if (url.pathname.startsWith('/udf/')) {
        feedPaths.push(url.pathname);
      }
    });
    await page.goto(server.url + '/');
    await page.waitForFunction(() =>
      performance.getEntriesByType('resource').some((e) => e.name.includes('/history?')),
    );
    const { configAt, widgetAt } = await page.evaluate(() => ({
      configAt: performance.getEntriesByType('resource').find((e) => new URL(e.name).pathname === '/udf/config')
        ?.startTime,
      widgetAt: (window as unknown as { widgetMadeAt?: number }).widgetMadeAt,
    }));
    expect(configAt).toBeLessThan(widgetAt!);
    // the chart screen took the datafeed made at start: one configuration, one set of symbol lists
    expect(feedPaths.filter((path) => path === '/udf/config')).toHaveLength(1);
    expect(feedPaths.filter((path) => path === '/udf/symbol_info')).toHaveLength(3);
  });

  it('starts no datafeed on another screen, and the chart still loads when opened from there', async () => {
    await open('/settings');
    const feedPaths: string[] = [];
    page.on('request', (request) => {
      const url = new URL(request.url());
      if (url.pathname.startsWith('/udf/')) {
        feedPaths.push(url.pathname);
      }
    });
    await expect.poll(() => page.locator('h1').textContent()).toBe('Settings');
    expect(
      await page.evaluate(() =>
        performance.getEntriesByType('resource').filter((e) => new URL(e.name).pathname.startsWith('/udf/')),
      ),
    ).toEqual([]);

    await page.locator('nav.app-nav a', { hasText: 'Chart' }).click();
    await chartReady();
    expect(await chartState()).toMatchObject({ symbol: 'BTC', resolution: '1' });
    expect(feedPaths.filter((path) => path === '/udf/config')).toHaveLength(1);
  });

  it('moves the newest bar with the live updates', async () => {
    await open('/', 300);
    await chartReady();
    const before = await rows();
    const newest = before.at(-1)!;
    // within a few pulses the newest bar has a new close, or a new minute has begun
    await page.waitForFunction(
      async ([time, close]) => {
        const chart = window.recordedChartWidgets!.at(-1)!.activeChart();
        const last = (await chart.exportData({ includeTime: true, includedStudies: [] })).data.at(-1)!;
        return last[0]! > time! || last[4] !== close;
      },
      [newest[0], newest[4]],
      { timeout: 15_000, polling: 100 },
    );
    const after = await rows();
    const at = after.findIndex((row) => row[0] === before[1]![0]);
    // older bars stay as they were; the live one is replaced or followed by a newer one
    expect(after.slice(at, at + before.length - 2)).toEqual(before.slice(1, -1));
    expect(after.at(-1)![0]).toBeGreaterThanOrEqual(newest[0]!);
    expectAscending(after);
  });

  it('reloads the bars for a symbol picked in the search box and for another resolution', async () => {
    await open('/');
    await chartReady();
    await searchAndPick('APPLE');
    await expect.poll(async () => (await chartState()).symbol, { timeout: 10_000 }).toBe('APPLE');
    await expect.poll(async () => (await rows()).length, { timeout: 10_000 }).toBeGreaterThan(10);
    await expectMarketBars('APPLE', '1');

    await page.locator('.cw-resolution').selectOption('1D');
    await expect.poll(async () => (await chartState()).resolution, { timeout: 10_000 }).toBe('1D');
    await expect
      .poll(
        async () => {
          const data = await rows();
          return data.length > 10 && data.every((row) => row[0]! % DAY_MS === 0);
        },
        { timeout: 10_000 },
      )
      .toBe(true);
    const daily = await expectMarketBars('APPLE', '1D');
    expectAscending(daily);
  });

  it('loads older history when the chart is scrolled back', async () => {
    await open('/');
    await chartReady();
    const first = await rows();
    for (let i = 0; i < 12 && (await rows())[0]![0]! >= first[0]![0]!; i++) {
      await dragTowardsOlder();
      await page.waitForTimeout(150);
    }
    const held = await rows();
    expect(held[0]![0]).toBeLessThan(first[0]![0]!);
    expect(held.length).toBeGreaterThan(first.length);
    expectAscending(held);
    await expectMarketBars('BTC', '1');
  });

  it("shows the widget's error when the market fails, and the page keeps working", async () => {
    await open('/');
    await chartReady();
    await searchAndPick('TESLA');
    const error = page.locator('.cw-error');
    await expect.poll(() => error.isVisible(), { timeout: 10_000 }).toBe(true);
    expect(await error.locator('.cw-error-text').textContent()).toBe(
      'Cannot load TESLA · 1m: the market-data server reported an error.',
    );

    // another symbol loads as usual
    await searchAndPick('ETH');
    await expect.poll(async () => (await chartState()).symbol, { timeout: 10_000 }).toBe('ETH');
    await expect.poll(() => error.isVisible(), { timeout: 10_000 }).toBe(false);
    await expectMarketBars('ETH', '1');

    // and so do the app's screens, and the chart when it comes back
    await page.locator('nav.app-nav a', { hasText: 'Watchlist' }).click();
    await page.waitForURL(`${server.url}/watchlist`);
    expect(await page.locator('h1').textContent()).toBe('Watchlist');
    await page.locator('nav.app-nav a', { hasText: 'Chart' }).click();
    await expect.poll(async () => (await chartState()).widgets).toBe(2);
    await chartReady();
    expect(await chartState()).toMatchObject({ symbol: 'BTC' });
  });
});

describe('the other screens', () => {
  it.each([
    ['/watchlist', 'Watchlist'],
    ['/deals', 'Deals'],
    ['/finance', 'Finance'],
    ['/settings', 'Settings'],
    ['/auth/login', 'Sign in'],
    ['/auth/guest', 'Guest access'],
    ['/auth/callback', 'Signing in'],
    ['/auth/logout', 'Signed out'],
  ])('%s shows its screen with the navigation', async (path, title) => {
    await open(path);
    expect(await page.title()).toBe('Veltrane Terminal');
    await expect.poll(() => page.locator('h1').textContent()).toBe(title);
    expect(await page.locator('nav.app-nav a').count()).toBeGreaterThan(4);
  });

  it("keeps the AI key in the tab's memory only, never shown again", async () => {
    const key = 'sk-test-e2e-0123456789';
    await open('/settings');
    const status = page.getByTestId('ai-key-status');
    await expect.poll(() => status.textContent()).toContain('No key is set.');
    await page.locator('#ai-key').fill(key);
    await page.locator('form.key-form button[type=submit]').click();
    await expect.poll(() => status.textContent()).toContain('A key is set for this session.');
    expect(await page.locator('#ai-key').inputValue()).toBe('');
    const traces = await page.evaluate(() => ({
      html: document.documentElement.outerHTML,
      local: JSON.stringify({ ...localStorage }),
      session: JSON.stringify({ ...sessionStorage }),
      cookie: document.cookie,
    }));
    for (const trace of Object.values(traces)) {
      expect(trace).not.toContain(key);
    }

    // it lasts while the app runs, and is gone with a reload
    await page.locator('nav.app-nav a', { hasText: 'Chart' }).click();
    await page.locator('nav.app-nav a', { hasText: 'Settings' }).click();
    await expect.poll(() => status.textContent()).toContain('A key is set for this session.');
    await page.reload();
    await expect.poll(() => page.getByTestId('ai-key-status').textContent()).toContain('No key is set.');
  });
});

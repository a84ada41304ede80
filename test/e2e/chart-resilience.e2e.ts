// The chart when the market-data server fails it: a set-up that never completes, a server that
// stops and comes back on the same port, a phone's screen, and a search typed fast.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type AppServer, startAppServer } from '../fixtures/app-server';
import { recordChartWidgets, type RecordedWidget, withUpdateFrequency } from './app-page';
import { launchBrowser } from './browser';

/**
 * Both fields of the page's window that these tests read are optional here, because a page that
 * has not yet built a chart may hold no list; chartBars turns that case into zero bars.
 */
declare global {
  interface Window {
    recordedChartWidgets?: RecordedWidget[];
  }
}

/**
 * These variables are shared by the helpers and the tests. open sets context, page and pageErrors,
 * and chartBars and chartState read whatever page currently holds, so a test that switches to
 * another tab must reassign page first.
 */
let browser: Browser;
let context: BrowserContext | undefined;
let page: Page;
let pageErrors: string[];
/**
 * Holds the servers still to be closed. serve adds to it, and a test that stops a server itself
 * takes it out with splice(0), so that afterEach does not close the same server twice.
 */
const servers: AppServer[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

// Any uncaught script error in the page fails the test, even when its own checks passed. The
// context is closed before the servers, so no page is left running against a server that is going
// away.
afterEach(async () => {
  expect(pageErrors).toEqual([]);
  await context?.close();
  context = undefined;
  // splice(0) hands over the whole list and empties it in one step, so the next test starts with
  // no servers of this one.
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

/**
 * Starts a server and registers it for closing in afterEach. Passing the port of a server that was
 * closed brings the service back at the address an open page already uses.
 */
async function serve(env: Record<string, string> = {}, port?: number): Promise<AppServer> {
  const server = await startAppServer(env, { port });
  servers.push(server);
  return server;
}

/**
 * widget is handed to the recording script that runs in the page. updateFrequencyMs left undefined
 * skips withUpdateFrequency altogether, so the server's own setting applies.
 */
interface OpenOptions {
  widget?: Record<string, unknown>;
  updateFrequencyMs?: number;
  viewport?: { width: number; height: number };
  phone?: boolean;
}

/**
 * Opens the server's start page in a new context. The order matters: init scripts must be in place
 * before the page loads to run ahead of its own scripts, and the pageerror listener is attached
 * before goto so that errors during loading count too.
 */
async function open(server: AppServer, options: OpenOptions = {}): Promise<Page> {
  context = await browser.newContext({
    viewport: options.viewport ?? { width: 1200, height: 700 },
    isMobile: options.phone === true,
    hasTouch: options.phone === true,
  });
  await context.addInitScript(recordChartWidgets, options.widget ?? {});
  if (options.updateFrequencyMs !== undefined) {
    await withUpdateFrequency(context, server.url, options.updateFrequencyMs);
  }
  page = await context.newPage();
  pageErrors = [];
  page.on('pageerror', (error) => pageErrors.push(String(error)));
  await page.goto(server.url + '/');
  return page;
}

/**
 * Counts the exported rows of the newest recorded widget, with studies left out. It gives 0 both
 * when no widget exists and when the widget has no bars, so tests can poll it from the moment the
 * page opens.
 */
async function chartBars(): Promise<number> {
  return page.evaluate(async () => {
    const widget = window.recordedChartWidgets?.at(-1);
    if (!widget) {
      return 0;
    }
    return (await widget.activeChart().exportData({ includeTime: true, includedStudies: [] })).data.length;
  });
}

/**
 * Unlike chartBars it has no answer for a page without a widget: the call then throws inside the
 * page. Use it once bars, or another sign of a widget, have been seen.
 */
function chartState(): Promise<{ symbol: string; resolution: string }> {
  return page.evaluate(() => {
    const chart = window.recordedChartWidgets!.at(-1)!.activeChart();
    return { symbol: chart.symbol(), resolution: chart.resolution() };
  });
}

describe('a market-data server that fails the chart', () => {
  it('leaves "Loading…" within its limit when set-up fails, says so and keeps trying', async () => {
    const server = await serve({ NUXT_DEMO_MARKET_FAIL: 'config' });
    // The limit of 1500 ms is well below the 10 seconds allowed for the notice, so the poll leaves
    // ample time for the page to start and the limit to run out.
    await open(server, { widget: { datafeedTimeout: 1500 } });
    const error = page.locator('.cw-error');
    await expect.poll(() => error.isVisible(), { timeout: 10_000 }).toBe(true);
    expect(await error.locator('.cw-error-text').textContent()).toBe('The market-data server cannot be reached.');
    expect(await page.locator('.cw-status').isVisible()).toBe(false);
    expect(await error.locator('.cw-retry').isVisible()).toBe(true);
    await expect.poll(() => error.locator('.cw-error-note').textContent()).toMatch(/^Trying again/);
    // the Retry button asks again at once, and the notice stays while nothing answers
    await error.locator('.cw-retry').click();
    // Read once, without polling, right after the click: a notice that was cleared for the new
    // attempt and filled in again later could fail here.
    expect(await error.locator('.cw-error-text').textContent()).toBe('The market-data server cannot be reached.');
  });

  it('shows reconnecting while the server is down and recovers by itself when it is back', async () => {
    const server = await serve();
    // The port is noted while the server runs, because the replacement must listen on it for the
    // open page's requests to reach it.
    const port = Number(new URL(server.url).port);
    await open(server, { updateFrequencyMs: 1000 });
    // Bars must be there before the server stops, otherwise the later check that they stay would
    // prove nothing.
    await expect.poll(chartBars, { timeout: 15_000 }).toBeGreaterThan(0);

    await servers.splice(0).at(0)!.close();
    const live = page.locator('.cw-live');
    // The anchors demand the whole text, with a whole number of seconds: "Reconnecting… Last
    // update 7 s ago" matches, while the same text with anything after "ago" does not.
    await expect.poll(() => live.textContent(), { timeout: 20_000 }).toMatch(/^Reconnecting… Last update \d+ s ago$/);
    expect(await chartBars()).toBeGreaterThan(0); // the bars stay meanwhile

    // a search while the server is down says that it failed
    const input = page.locator('.cw-search-input');
    await input.click();
    await input.fill('ETH');
    await expect
      .poll(() => page.locator('.cw-search-failed').textContent(), { timeout: 15_000 })
      .toBe('Search failed: the market-data server did not answer.');
    await input.press('Escape');

    // another resolution cannot load: a sentence for the trader, and it keeps trying
    await page.selectOption('.cw-resolution', '5');
    const error = page.locator('.cw-error');
    await expect
      .poll(() => error.locator('.cw-error-text').textContent(), { timeout: 15_000 })
      .toBe('Cannot load BTC · 5m: the market-data server did not answer.');
    expect(await error.locator('.cw-retry').isVisible()).toBe(true);

    // close was awaited above, so the port is free again. The new server gets no failure setting
    // and is registered like the first, which leaves its closing to afterEach.
    await serve({}, port);
    // Retry is not clicked in this test, so the notice can go away only through the page's own
    // attempts; the long limit leaves time for a wait between them.
    await expect.poll(() => error.isVisible(), { timeout: 40_000 }).toBe(false);
    await expect.poll(chartBars, { timeout: 10_000 }).toBeGreaterThan(0);
    expect(await live.isVisible()).toBe(false);
    // The resolution picked during the outage is the one that loads, not the one shown before it.
    expect(await chartState()).toEqual({ symbol: 'BTC', resolution: '5' });
  }, 120_000);
});

describe('a page opened while the market-data server is down', () => {
  it('loads the chart on "Retry" when the datafeed could not set up at all', async () => {
    // the page comes from the server while every market answer fails, so the datafeed cannot set up
    const failing = await serve({ NUXT_DEMO_MARKET_FAIL: '*' });
    const port = Number(new URL(failing.url).port);
    await open(failing, { widget: { datafeedTimeout: 1500 } });
    const error = page.locator('.cw-error');
    await expect.poll(() => error.isVisible(), { timeout: 10_000 }).toBe(true);
    // Zero covers both outcomes of a failed set-up here, no widget or a widget without data.
    expect(await chartBars()).toBe(0);

    // the server is stopped and comes back healthy on the same port
    await servers.splice(0).at(0)!.close();
    // Started only after the old server has fully closed, since two servers cannot listen on one
    // port. It must be up before Retry is clicked, so that the click finds a server that answers.
    await serve({}, port);
    await error.locator('.cw-retry').click();
    await expect.poll(chartBars, { timeout: 20_000 }).toBeGreaterThan(0);
    expect(await error.isVisible()).toBe(false);
    expect(await chartState()).toEqual({ symbol: 'BTC', resolution: '1' });
    // the trade assistant works on the chart as before
    expect(await page.locator('.cw-header', { hasText: 'ATR ASSISTANT' }).count()).toBe(1);
  }, 120_000);

  it('loads the chart by itself when the datafeed fell back to its default set-up', async () => {
    const server = await serve();
    const port = Number(new URL(server.url).port);
    // a first visit, so the service worker can hand out the page while the server is down
    await open(server);
    await expect.poll(chartBars, { timeout: 15_000 }).toBeGreaterThan(0);
    // The service worker has to be active before the server stops. Without it nothing could answer
    // the next page load, and goto would fail with a connection error.
    await expect
      .poll(() => page.evaluate(async () => (await navigator.serviceWorker.ready).active !== null), { timeout: 15_000 })
      .toBe(true);
    await servers.splice(0).at(0)!.close();

    // A page of the same context shares its service worker and cache, which a new context would
    // not. open attached its error listener to the first page only, so this one needs its own,
    // feeding the same list.
    const second = await context!.newPage();
    second.on('pageerror', (error) => pageErrors.push(String(error)));
    await page.close();
    page = second;
    // A service worker serves only its own origin, so host and port here must be those of the
    // first visit.
    await page.goto(`http://127.0.0.1:${port}/`);
    const error = page.locator('.cw-error');
    await expect.poll(() => error.isVisible(), { timeout: 40_000 }).toBe(true);
    expect(await chartBars()).toBe(0);

    // it fell back to its default set-up, and its symbol table stays empty for good
    expect(await error.locator('.cw-error-text').textContent()).toBe(
      'Cannot load BTC · 1m: the market-data server does not know this symbol.',
    );

    // From here the test neither reloads nor clicks Retry: bars can appear only if the page sets
    // itself up again once the server answers.
    await serve({}, port);
    await expect.poll(chartBars, { timeout: 60_000 }).toBeGreaterThan(0);
    expect(await error.isVisible()).toBe(false);
  }, 120_000);
});

describe('on a phone', () => {
  it('keeps every header control reachable at 390 px, none over another', async () => {
    const server = await serve();
    await open(server, { viewport: { width: 390, height: 844 }, phone: true });
    await expect.poll(chartBars, { timeout: 15_000 }).toBeGreaterThan(0);
    const header = page.locator('.cw-header');
    // The assistant's header is waited for before measuring, so that its controls are among the
    // boxes.
    await expect.poll(() => header.getByText('ATR ASSISTANT').count()).toBe(1);
    // All the boxes are read in one call, so they belong to the same layout. Plain numbers are
    // returned because elements cannot leave the page, and the class name or text is kept to name
    // the culprit in a failure message.
    const boxes = await page.evaluate(() => {
      const controls = [
        ...document.querySelectorAll<HTMLElement>(
          '.cw-header .cw-search-input, .cw-header select, .cw-header-right > *, .cw-header-custom > *',
        ),
      ];
      return controls.map((element) => {
        const r = element.getBoundingClientRect();
        return {
          name: element.className || element.textContent,
          left: r.left,
          right: r.right,
          top: r.top,
          bottom: r.bottom,
        };
      });
    });
    // Guards the loops below, which would pass without checking anything if the selector matched
    // nothing.
    expect(boxes.length).toBeGreaterThanOrEqual(4);
    for (const box of boxes) {
      expect(box.left, box.name).toBeGreaterThanOrEqual(0);
      expect(box.right, box.name).toBeLessThanOrEqual(390);
    }
    // slice(i + 1) compares each pair once and no box with itself: four boxes give 3 + 2 + 1 = 6
    // comparisons.
    for (const [i, a] of boxes.entries()) {
      for (const b of boxes.slice(i + 1)) {
        // Two boxes overlap when they do so both across and down. The comparisons are strict, so
        // neighbours may touch: with one ending at 100 and the next starting at 100, 100 < 100 is
        // false.
        const overlap = a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
        expect(overlap, `${a.name} over ${b.name}`).toBe(false);
      }
    }
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
    // the header itself does not scroll sideways either: nothing hides past its edge
    expect(await header.evaluate((element) => element.scrollWidth <= element.clientWidth)).toBe(true);
  }, 60_000);

  it('fits 390 px: a menu for the navigation, no sideways scroll, a tooltip that stays inside', async () => {
    const server = await serve();
    await open(server, { viewport: { width: 390, height: 844 }, phone: true });
    await expect.poll(chartBars, { timeout: 15_000 }).toBeGreaterThan(0);
    // A function, not a value, because the width is measured again after the move to the settings
    // screen.
    const scrollWidth = () => page.evaluate(() => document.documentElement.scrollWidth);
    expect(await scrollWidth()).toBeLessThanOrEqual(390);

    const settings = page.locator('nav.app-nav a', { hasText: 'Settings' });
    expect(await settings.isVisible()).toBe(false);
    await page.locator('.app-nav-toggle').tap();
    expect(await settings.isVisible()).toBe(true);
    // boundingBox gives null for an element that is not visible, so the check just above must come
    // first.
    const box = (await settings.boundingBox())!;
    expect(box.x + box.width).toBeLessThanOrEqual(390);
    await settings.tap();
    await page.waitForURL(`${server.url}/settings`);
    expect(await settings.isVisible()).toBe(false);
    expect(await scrollWidth()).toBeLessThanOrEqual(390);

    // The menu closed on navigation, as checked above, so it has to be opened again to reach the
    // Chart link.
    await page.locator('nav.app-nav .app-nav-toggle').tap();
    await page.locator('nav.app-nav a', { hasText: 'Chart' }).tap();
    await expect.poll(chartBars, { timeout: 15_000 }).toBeGreaterThan(0);

    // a tap near the left edge: the tooltip opens inside the chart; the next tap closes it
    const frame = (await page.locator('.cw-frame').boundingBox())!;
    // Gives the tooltip's edges, or null when it is missing, empty or hidden by style. One
    // function can thus be polled both for opening and for closing.
    const tooltipBox = () =>
      page.evaluate(() => {
        const tip = document.querySelector<HTMLElement>('.cw-tooltip');
        if (!tip || tip.textContent === '') {
          return null;
        }
        const style = getComputedStyle(tip);
        if (style.display === 'none' || style.visibility === 'hidden' || Number(style.opacity) === 0) {
          return null;
        }
        const r = tip.getBoundingClientRect();
        return { left: r.left, right: r.right };
      });
    // At 12 px from the edge, a tooltip centred on the tap and wider than 24 px would stick out on
    // the left, so it has to be shifted to pass.
    await page.touchscreen.tap(frame.x + 12, frame.y + frame.height / 2);
    await expect.poll(tooltipBox).not.toBeNull();
    const tip = (await tooltipBox())!;
    expect(tip.left).toBeGreaterThanOrEqual(frame.x);
    expect(tip.right).toBeLessThanOrEqual(frame.x + frame.width);
    await page.touchscreen.tap(frame.x + frame.width / 2, frame.y + frame.height / 2);
    await expect.poll(tooltipBox).toBeNull();
  }, 60_000);
});

describe('symbol search', () => {
  it('takes the best match of what is typed on Enter, before the search has run', async () => {
    const server = await serve();
    await open(server);
    await expect.poll(chartBars, { timeout: 15_000 }).toBeGreaterThan(0);
    const input = page.locator('.cw-search-input');
    await input.click();
    // Sends one key press per character, as a typist would, and Enter follows without waiting for
    // any result to be listed.
    await input.pressSequentially('GOLD');
    await input.press('Enter');
    // chartState can be called here because the bars seen above prove that a widget exists.
    await expect.poll(async () => (await chartState()).symbol, { timeout: 10_000 }).toBe('GOLD');
    await expect.poll(chartBars, { timeout: 15_000 }).toBeGreaterThan(0);
  });
});

// The shell page in Chromium: start-up order, the installable web app, offline start, the
// not-found screen, the font, and the content policy.
import { readFileSync } from 'node:fs';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type AppServer, PUBLIC_DIR, startAppServer } from '../fixtures/app-server';
import { recordChartWidgets, type RecordedWidget } from './app-page';
import { launchBrowser } from './browser';

/**
 * startOrder is created by the start-up test alone, which is why code that may run without it uses
 * an optional call. policyViolations is created in every page that newPage opens.
 */
declare global {
  interface Window {
    recordedChartWidgets?: RecordedWidget[];
    startOrder?: string[];
    policyViolations?: string[];
  }
}

/**
 * One server and one browser serve all the tests, while context and pageErrors are replaced by
 * newPage for each test, so storage and service workers do not carry over.
 */
let server: AppServer;
let browser: Browser;
let context: BrowserContext;
let pageErrors: string[];

beforeAll(async () => {
  server = await startAppServer();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

afterEach(async () => {
  expect(pageErrors).toEqual([]);
  await context?.close();
});

/** Runs in the page before its scripts: notes every content-policy violation. */
function recordViolations(): void {
  // Init scripts run again for every document, so the list starts empty after each full page load.
  window.policyViolations = [];
  document.addEventListener('securitypolicyviolation', (event) => {
    window.policyViolations!.push(`${event.violatedDirective}: ${event.blockedURI} ${event.sample}`);
  });
}

/**
 * Prepares a page but does not navigate, which lets a test add its own routes and init scripts
 * before goto. The returned page belongs to the shared context, which afterEach closes.
 */
async function newPage(): Promise<Page> {
  context = await browser.newContext({ viewport: { width: 1200, height: 700 } });
  await context.addInitScript(recordViolations);
  await context.addInitScript(recordChartWidgets);
  const page = await context.newPage();
  pageErrors = [];
  page.on('pageerror', (error) => pageErrors.push(String(error)));
  return page;
}

/**
 * Waits in three steps, each needing the one before: a widget has been recorded, that widget
 * reports its chart ready, and the chart holds at least one bar. Ready alone does not mean that
 * data has arrived.
 */
async function chartReady(page: Page): Promise<void> {
  await page.waitForFunction(() => (window.recordedChartWidgets?.length ?? 0) > 0);
  await page.evaluate(
    () => new Promise<void>((resolve) => window.recordedChartWidgets!.at(-1)!.onChartReady(() => resolve())),
  );
  // The newest widget is looked up again on each try, so the wait follows a widget that was
  // created in the meantime.
  await page.waitForFunction(async () => {
    const widget = window.recordedChartWidgets!.at(-1)!;
    return (await widget.activeChart().exportData({ includeTime: true, includedStudies: [] })).data.length > 0;
  });
}

describe('the shell page', () => {
  it('runs the widget loader before the entry module, and the entry does not wait for the bundle', async () => {
    const page = await newPage();
    // Added after the page was created but before goto, which is early enough: init scripts take
    // effect with the next document.
    await context.addInitScript(() => {
      window.startOrder = [];
      let ready: unknown;
      // the loader's first act is to say when the bundle has run
      Object.defineProperty(window, 'chartWidgetReady', {
        configurable: true,
        // The accessor stands in for a plain property, so the getter must give back what was
        // stored; other scripts still need the promise.
        get: () => ready,
        // Runs on every assignment, so a second one would add another "loader" and break the exact
        // comparison at the end. The promise then adds "bundle" once it is fulfilled.
        set(value: unknown) {
          window.startOrder!.push('loader');
          ready = value;
          void (value as Promise<unknown>).then(() => window.startOrder!.push('bundle'));
        },
      });
    });
    // the entry module notes its start as its first statement (the page's own requests only: the
    // service worker's precache fetches the same files later)
    const entry = /<script type="module" src="([^"]+)"/.exec(readFileSync(`${PUBLIC_DIR}index.html`, 'utf8'))![1]!;
    // Passing the fetched response keeps its status and headers, while body replaces the text with
    // the same module plus one line in front.
    await page.route(server.url + entry, async (route) => {
      const response = await route.fetch();
      await route.fulfill({ response, body: `window.startOrder?.push('entry');\n${await response.text()}` });
    });
    // the bundle is held back until the entry has started
    await page.route(`${server.url}/chart-widget/chart-widget.bundle.js`, async (route) => {
      const response = await route.fetch();
      // This is the proof that the entry does not wait: if it did, each would be waiting for the
      // other, and the test would end in a timeout.
      await page.waitForFunction(() => window.startOrder?.includes('entry'));
      await route.fulfill({ response });
    });
    await page.goto(server.url + '/');
    await chartReady(page);
    // The loader's assignment comes first, the entry's added line second, and the held bundle is
    // released only after that. toEqual also rules out a missing or repeated step.
    expect(await page.evaluate(() => window.startOrder)).toEqual(['loader', 'entry', 'bundle']);
  });

  it('says so when the chart widget bundle cannot be loaded', async () => {
    const page = await newPage();
    // Only the bundle's address is answered with 404; everything else still comes from the server,
    // so the page itself can start and show the message.
    await page.route(`${server.url}/chart-widget/chart-widget.bundle.js`, (route) =>
      route.fulfill({ status: 404, body: 'not found' }),
    );
    await page.goto(server.url + '/');
    await page.getByRole('alert').filter({ hasText: 'The chart could not be loaded.' }).waitFor();
    // No widget may have been created, and a list that was never made counts as none.
    expect(await page.evaluate(() => window.recordedChartWidgets?.length ?? 0)).toBe(0);
  });

  it('announces the manifest and registers the service worker from the app', async () => {
    const page = await newPage();
    await page.goto(server.url + '/');
    // Returning false keeps the wait going until the link is in the page. The href property gives
    // the resolved address, which is why it is compared with a full URL.
    const manifestHref = await page.waitForFunction(
      () => document.querySelector<HTMLLinkElement>('link[rel="manifest"]')?.href ?? false,
    );
    expect(await manifestHref.jsonValue()).toBe(`${server.url}/manifest.webmanifest`);
    // Fetched by the test process, not by the page, so the service worker cannot have answered it.
    const manifest = (await (await fetch(`${server.url}/manifest.webmanifest`)).json()) as {
      name: string;
      icons: { src: string; sizes: string }[];
    };
    expect(manifest.name).toBe('Veltrane Terminal');
    expect(manifest.icons.map((icon) => icon.sizes)).toEqual(['192x192', '512x512']);
    // ready is fulfilled only when a registration has an active worker, so no separate wait is
    // needed.
    const script = await page.evaluate(async () => (await navigator.serviceWorker.ready).active?.scriptURL);
    expect(script).toBe(`${server.url}/sw.js`);
  });

  it('opens offline after one visit and says that there is no connection', async () => {
    const page = await newPage();
    await page.goto(server.url + '/');
    await chartReady(page);
    // A worker becomes active only after its install step has finished, so going offline earlier
    // could catch the precache half filled. The braces keep the registration, which cannot be
    // passed out of the page, from being returned.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await context.setOffline(true);
    await page.reload();
    await page.getByText('No connection').waitFor();
    expect(await page.title()).toBe('Veltrane Terminal');
    // the shell and the chart widget came from the precache
    await page.waitForFunction(() => (window.recordedChartWidgets?.length ?? 0) > 0);
    expect(await page.locator('#chart-container').count()).toBe(1);
  });

  it('shows the not-found screen with status 404 for an unknown path, with a way back to the chart', async () => {
    const page = await newPage();
    const response = await page.goto(server.url + '/no/such/screen');
    // goto does not reject on an error status, so the code has to be checked separately from the
    // screen that is shown.
    expect(response?.status()).toBe(404);
    await page.getByRole('heading', { name: 'Page not found' }).waitFor();
    await page.getByRole('button', { name: 'Back to the chart' }).click();
    await page.waitForURL(server.url + '/');
    await chartReady(page);
  });

  it('draws its text in Exo 2 from the site', async () => {
    const page = await newPage();
    await page.goto(server.url + '/settings');
    await page.getByRole('heading').first().waitFor();
    // Faces that are declared but not needed by any text stay unloaded and are filtered out.
    // Quotes are removed because a family may be reported with them: "Exo 2" in quotes and style
    // normal become Exo 2 normal.
    const loaded = await page.evaluate(async () => {
      await document.fonts.ready;
      return [...document.fonts]
        .filter((face) => face.status === 'loaded')
        .map((face) => `${face.family.replace(/"/g, '')} ${face.style}`);
    });
    expect(loaded).toContain('Exo 2 normal');
    // A loaded face does not show that the heading asks for it, so the computed style must also
    // name it first, ahead of the fallbacks.
    const family = await page.evaluate(() => getComputedStyle(document.querySelector('h1')!).fontFamily);
    expect(family).toMatch(/^"Exo 2"/);
    const fontRequests = await page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .map((entry) => entry.name)
        .filter((name) => name.endsWith('.woff2')),
    );
    // every is true for an empty list, so this check is what makes the next one mean something.
    expect(fontRequests.length).toBeGreaterThan(0);
    expect(fontRequests.every((name) => name.startsWith(`${server.url}/_fonts/`))).toBe(true);
  });

  it('works under the content policy: the terminal and the widget, with no violation', async () => {
    const page = await newPage();
    const response = await page.goto(server.url + '/');
    expect(response?.headers()['content-security-policy']).toContain("script-src 'self'");
    await chartReady(page);
    await page.getByRole('link', { name: 'Settings' }).click();
    await page.waitForURL(server.url + '/settings');
    await page.getByRole('link', { name: 'Chart' }).click();
    // The chart has to be complete again after the return from Settings, because the canvas
    // measured next belongs to it.
    await chartReady(page);
    // the renderer's tooltip and crosshair under the pointer
    const box = (await page.locator('#chart-container canvas').first().boundingBox())!;
    // Two moves to different points make the pointer travel across the canvas: on one 900 px wide
    // it goes from 450 to 300.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.move(box.x + box.width / 3, box.y + box.height / 3);
    // the widget's search box and its list of results
    await page.locator('.cw-search-input').first().fill('ETH');
    // The first result must be drawn before the violations are read, otherwise those caused by the
    // list could come too late to be seen.
    await page.locator('.cw-search-item').first().waitFor();
    expect(await page.evaluate(() => window.policyViolations)).toEqual([]);
  });
});

// The built site: every route's prerendered shell page, and the one Node process that serves the
// pages and the demo market together. `npm test` builds the site before it runs the tests; a bare
// `vitest run` in a tree that was never built skips these.
import { existsSync, readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type AppServer, PUBLIC_DIR, REPO_ROOT, startAppServer } from './fixtures/app-server';

const built = existsSync(`${REPO_ROOT}.output/server/index.mjs`);

const ROUTES = [
  '/',
  '/auth/login',
  '/auth/guest',
  '/auth/callback',
  '/auth/logout',
  '/watchlist',
  '/deals',
  '/finance',
  '/settings',
];

function pageFile(route: string): string {
  return `${PUBLIC_DIR}${route === '/' ? '' : route.slice(1) + '/'}index.html`;
}

describe.skipIf(!built)('prerendered pages', () => {
  it.each(ROUTES)('%s has the shell page', (route) => {
    const html = readFileSync(pageFile(route), 'utf8');
    expect(html).toContain('<title>Veltrane Terminal</title>');
    expect(html).toContain('<div id="__client"></div><div id="teleports"></div>');
    expect(html).toMatch(/<script type="application\/json"[^>]*data-ssr="false"/);
    // the widget's classic script runs before the entry module, which comes from /_client/
    const widget = html.indexOf('<script src="/chart-widget/');
    const entry = html.search(/<script type="module" src="\/_client\/[^"]+\.js"/);
    expect(widget).toBeGreaterThan(0);
    expect(html.slice(widget, html.indexOf('</script>', widget))).toContain(' defer');
    expect(entry).toBeGreaterThan(widget);
  });

  it('keeps the AI service key out of the pages', () => {
    for (const route of ROUTES) {
      expect(readFileSync(pageFile(route), 'utf8')).not.toMatch(/sk-ant-|apiKey|x-api-key/i);
    }
  });
});

describe.skipIf(!built)('the built server', () => {
  let server: AppServer;

  beforeAll(async () => {
    server = await startAppServer({ NUXT_DEMO_MARKET_FAIL: 'history:TESLA', NUXT_DEMO_MARKET_HISTORY_CAP: '50' });
  });

  afterAll(async () => {
    await server?.close();
  });

  it.each(ROUTES)('serves %s', async (route) => {
    const response = await fetch(server.url + route);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toMatch(/^text\/html/);
    expect(await response.text()).toContain('<title>Veltrane Terminal</title>');
  });

  it('serves the favicon and robots.txt', async () => {
    for (const path of ['/favicon.ico', '/robots.txt']) {
      expect((await fetch(server.url + path)).status).toBe(200);
    }
  });

  it('serves the demo market under /udf with the switches of its environment', async () => {
    const config = await fetch(`${server.url}/udf/config`);
    expect(config.status).toBe(200);
    expect(await config.json()).toMatchObject({ supports_group_request: true, supports_search: true });
    const now = Math.floor(Date.now() / 1000);
    const history = (await (
      await fetch(`${server.url}/udf/history?symbol=BTC&resolution=1&from=${now - 86400}&to=${now}`)
    ).json()) as { t: number[] };
    expect(history.t).toHaveLength(50);
    expect(
      await (await fetch(`${server.url}/udf/history?symbol=TESLA&resolution=1&from=${now - 86400}&to=${now}`)).json(),
    ).toEqual({
      s: 'error',
      errmsg: 'Demo market: history is switched to fail',
    });
    // the query cannot switch anything unless the server lets it
    const query = `symbol=BTC&resolution=1&from=${now - 86400}&to=${now}&history_cap=0&delay_ms=60000&fail=true`;
    expect(((await (await fetch(`${server.url}/udf/history?${query}`)).json()) as { t: number[] }).t).toHaveLength(50);
    expect(await (await fetch(`${server.url}/udf/history?symbol=BTC&resolution=1&from=9&to=1`)).json()).toEqual({
      s: 'error',
      errmsg: 'Bad range: from is after to',
    });
  });
});

describe.skipIf(!built)('a deployment with its own datafeed', () => {
  // "auto" follows the datafeed URL the pages were built with, which the server keeps from the
  // build as NUXT_DEMO_MARKET_PAGES_DATAFEED_URL; setting that here stands in for a second build
  it.each([
    [{ NUXT_DEMO_MARKET_PAGES_DATAFEED_URL: 'https://md.example.com/udf' }, 404],
    [{ NUXT_DEMO_MARKET_ENABLED: 'false' }, 404],
    // the pages were built for /udf and still call it, whatever the run-time public value says
    [{ NUXT_PUBLIC_DATAFEED_URL: 'https://md.example.com/udf' }, 200],
  ])('with %j the demo market answers %i', async (env, status) => {
    const server = await startAppServer(env);
    try {
      expect((await fetch(`${server.url}/udf/config`)).status).toBe(status);
      expect((await fetch(`${server.url}/`)).status).toBe(200);
    } finally {
      await server.close();
    }
  });
});

// The built site: every route's prerendered shell page, and the one Node process that serves the
// pages and the demo market together. `npm test` builds the site before it runs the tests; a bare
// `vitest run` in a tree that was never built skips these.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type AppServer, PUBLIC_DIR, REPO_ROOT, startAppServer } from './fixtures/app-server';
import { INSTRUMENT_ICONS } from './support/instrument-icons';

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

const PAGE_FILES = [...ROUTES.map(pageFile), `${PUBLIC_DIR}200.html`, `${PUBLIC_DIR}404.html`];

/** The page with its prerender time taken out. */
function withoutPrerenderTime(html: string): string {
  return html.replace(/\[\{"prerenderedAt":1,"serverRendered":2\},\d+,false\]/, '[…]');
}

/** The head's elements as tag names with their attributes, in order. */
function headElements(html: string): string[] {
  const head = /<head>([\s\S]*)<\/head>/.exec(html)?.[1] ?? '';
  return [...head.matchAll(/<(meta|title|script|link)\b([^>]*)>/g)].map(([, tag, attributes]) => `${tag}${attributes}`);
}

const SOUNDS = ['click', 'connected', 'disconnect', 'error', 'success', 'trade-error', 'trade-success', 'transaction'];
const ALERTS = [
  '3_notes_reverb',
  'alarm_clock',
  'alert_calling',
  'attention',
  'banjo',
  'beep_beep',
  'cash-register',
  'chimes-power-down',
  'chirpy',
  'droplet',
  'fault',
  'fired',
  'flickering',
  'hand_bell',
  'hoarse',
  'jackpot',
  'knock-knock',
  'look-at-me',
  'martian-gun',
  'oh',
  'promise',
  'thunder',
  'trumpets',
  'water-drop',
  'you-win',
];

/** What a file's first bytes say it is. */
function kindOf(data: Buffer): string {
  if (data.subarray(0, 3).toString('latin1') === 'ID3' || (data[0] === 0xff && (data[1]! & 0xe0) === 0xe0)) {
    return 'mp3';
  }
  if (data.readUInt32BE(0) === 0x89504e47) {
    return 'png';
  }
  if (data.subarray(0, 4).toString('latin1') === 'wOF2') {
    return 'woff2';
  }
  if (data.readUInt32BE(0) === 0x00000100) {
    return 'ico';
  }
  return /^\s*(<\?xml[^>]*>\s*)?<svg[\s>]/.test(data.toString('utf8', 0, 200)) ? 'svg' : 'unknown';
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

  it('gives the eleven page files one text but for the prerender time', () => {
    const pages = PAGE_FILES.map((file) => readFileSync(file, 'utf8'));
    for (const page of pages) {
      expect(withoutPrerenderTime(page)).toBe(withoutPrerenderTime(pages[0]!));
      const block = /<script type="application\/json"[^>]*data-ssr="false"[^>]*>([^<]*)<\/script>/.exec(page)?.[1];
      const payload = JSON.parse(block ?? 'null') as [Record<string, number>, number, boolean];
      expect(Object.entries(payload[0])).toEqual([
        ['prerenderedAt', 1],
        ['serverRendered', 2],
      ]);
      expect(Number.isInteger(payload[1]) && Math.abs(payload[1] - Date.now()) < 86_400_000 * 365).toBe(true);
      expect(payload[2]).toBe(false);
    }
  });

  it('carries the head elements in order and nothing else, and the body the four elements', () => {
    const html = readFileSync(pageFile('/'), 'utf8');
    expect(html).toMatch(/^<!DOCTYPE html><html><head>/);
    const elements = headElements(html);
    const kinds = elements.map((element) => {
      if (element.startsWith('link')) {
        return /rel="([^"]+)"/.exec(element)?.[1];
      }
      return element.startsWith('script') ? (/type="([^"]+)"/.exec(element)?.[1] ?? 'classic') : element.split(' ')[0];
    });
    const order = [
      'meta',
      'meta',
      'title',
      'importmap',
      'stylesheet',
      'modulepreload',
      'classic',
      'module',
      'prefetch',
      'icon',
    ];
    // the same kinds in this order, each run of one kind at least once (prefetches may be many)
    expect(kinds.filter((kind, i) => kind !== kinds[i - 1])).toEqual(order.filter((kind, i) => kind !== order[i - 1]));
    expect(elements.slice(0, 3)).toEqual([
      'meta charset="utf-8"',
      'meta name="viewport" content="width=device-width, initial-scale=1"',
      'title',
    ]);
    const sheets = elements.filter((element) => element.includes('rel="stylesheet"'));
    expect(sheets.map((element) => /\/_client\/([a-z_]+)\.[\w-]+\.css/.exec(element)?.[1])).toEqual([
      'entry',
      'pull_to_refresh',
      'redirect',
      'orientation',
    ]);
    for (const element of elements.filter((e) => /rel="(stylesheet|modulepreload|prefetch)"/.test(e))) {
      expect(element).toMatch(/ crossorigin( |$)/);
    }
    expect(elements.at(-1)).toBe('link rel="icon" type="image/x-icon" href="/favicon.ico"');
    expect(html).not.toMatch(/<html [^>]*lang=|rel="manifest"|name="description"|<noscript|sw\.js|workbox-/);
    const body = /<body>([\s\S]*)<\/body>/.exec(html)?.[1] ?? '';
    expect(body).toMatch(
      /^<div id="__client"><\/div><div id="teleports"><\/div><script>[^<]+<\/script><script type="application\/json" data-nuxt-data="nuxt-app" data-ssr="false" id="__NUXT_DATA__">[^<]+<\/script>$/,
    );
  });

  it('names the entry module three times, first among the preloads, and prefetches no preloaded chunk', () => {
    const html = readFileSync(pageFile('/'), 'utf8');
    const importMap = JSON.parse(/<script type="importmap">([^<]+)<\/script>/.exec(html)![1]!) as {
      imports: Record<string, string>;
    };
    expect(Object.keys(importMap.imports)).toEqual(['#entry']);
    const entry = importMap.imports['#entry']!;
    expect(entry).toMatch(/^\/_client\/[\w-]+\.js$/);
    expect(html.split(`"${entry}"`)).toHaveLength(4);
    const preloads = [...html.matchAll(/rel="modulepreload"[^>]*href="([^"]+)"/g)].map((m) => m[1]);
    const prefetches = [...html.matchAll(/rel="prefetch"[^>]*href="([^"]+)"/g)].map((m) => m[1]);
    expect(preloads[0]).toBe(entry);
    expect(html).toContain(`<script type="module" src="${entry}" crossorigin></script>`);
    expect(prefetches.filter((href) => preloads.includes(href))).toEqual([]);
    for (const href of [...preloads, ...prefetches]) {
      expect(existsSync(PUBLIC_DIR + href!.slice(1))).toBe(true);
    }
  });

  it('loads the widget loader as a classic deferred script, not preloaded, without cross-origin mode', () => {
    const html = readFileSync(pageFile('/'), 'utf8');
    expect(html).toContain('<script src="/chart-widget/chart-widget.js" defer></script>');
    expect(html.match(/chart-widget\.js/g)).toHaveLength(1);
    // the page names the loader only; the bundle it starts lies beside it
    expect(html).not.toContain('chart-widget.bundle');
    expect(existsSync(`${PUBLIC_DIR}chart-widget/chart-widget.bundle.js`)).toBe(true);
  });

  it("writes the client folder's build manifests", () => {
    const latest = JSON.parse(readFileSync(`${PUBLIC_DIR}_client/builds/latest.json`, 'utf8')) as { id: string };
    expect(latest.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    expect(existsSync(`${PUBLIC_DIR}_client/builds/meta/${latest.id}.json`)).toBe(true);
  });

  it('puts every asset beside the page, each of its kind', () => {
    const expected: [string, string][] = [
      ...SOUNDS.map((name): [string, string] => [`sounds/${name}.mp3`, 'mp3']),
      ...ALERTS.map((name): [string, string] => [`sounds/alert_audios/${name}.mp3`, 'mp3']),
      ...INSTRUMENT_ICONS.map((name): [string, string] => [`symbols/${name}.svg`, 'svg']),
      ['images/logo-dark.png', 'png'],
      ['images/logo-light.png', 'png'],
      ['images/logo-mobile.svg', 'svg'],
      ['images/no-data.png', 'png'],
      ['images/pattern.svg', 'svg'],
      ['images/redirect-to-desktop.svg', 'svg'],
      ['images/redirect-to-mobile.svg', 'svg'],
      ['pwa-icon/192x192.png', 'png'],
      ['pwa-icon/512x512.png', 'png'],
      ['favicon.ico', 'ico'],
    ];
    expect(INSTRUMENT_ICONS).toHaveLength(50);
    expect(ALERTS).toHaveLength(25);
    for (const [path, kind] of expected) {
      expect([path, kindOf(readFileSync(PUBLIC_DIR + path))]).toEqual([path, kind]);
    }
    const fonts = readdirSync(`${PUBLIC_DIR}_fonts`).filter((file) => file.endsWith('.woff2'));
    expect(fonts).toHaveLength(10);
    for (const font of fonts) {
      expect(kindOf(readFileSync(`${PUBLIC_DIR}_fonts/${font}`))).toBe('woff2');
    }
    for (const file of ['robots.txt', 'manifest.webmanifest', 'sw.js', 'sw.js.map']) {
      expect(existsSync(PUBLIC_DIR + file)).toBe(true);
    }
    const runtime = readdirSync(PUBLIC_DIR).filter((file) => /^workbox-[\w-]+\.js$/.test(file));
    expect(runtime).toHaveLength(1);
    expect(existsSync(`${PUBLIC_DIR}${runtime[0]}.map`)).toBe(true);
    for (const file of ['README.md', 'package.json', 'index.mjs', 'bundle.js']) {
      expect(existsSync(`${PUBLIC_DIR}datafeeds/udf/${file}`)).toBe(true);
    }
  });

  it('declares the ten faces of Exo 2 and their five fallbacks in the entry sheet, with no font preload', () => {
    const html = readFileSync(pageFile('/'), 'utf8');
    const entry = /href="\/_client\/(entry\.[\w-]+\.css)"/.exec(html)![1]!;
    const css = readFileSync(`${PUBLIC_DIR}_client/${entry}`, 'utf8');
    const faces = css.match(/@font-face\{[^}]*\}/g) ?? [];
    const exo = faces.filter((face) => /font-family:"?Exo 2"?;/.test(face) || /font-family:Exo 2;/.test(face));
    expect(exo).toHaveLength(10);
    for (const face of exo) {
      expect(face).toMatch(/src:local\("Exo 2/);
      expect(face).toMatch(/url\("?(\.\.)?\/_fonts\/[\w.-]+\.woff2"?\)/);
      expect(face).toContain('font-display:swap');
      expect(face).toMatch(/unicode-range:/);
    }
    for (const fallback of ['BlinkMacSystemFont', 'Segoe UI', 'Helvetica Neue', 'Arial', 'Noto Sans']) {
      expect(faces.some((face) => face.includes(`Exo 2 Fallback: ${fallback}`))).toBe(true);
    }
    expect(html).not.toMatch(/rel="preload"/);
  });

  it('keeps the AI service key out of the pages', () => {
    for (const file of PAGE_FILES) {
      expect(readFileSync(file, 'utf8')).not.toMatch(/sk-ant-|apiKey|x-api-key/i);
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

describe.skipIf(!built)('headers and unknown paths', () => {
  let server: AppServer;

  beforeAll(async () => {
    server = await startAppServer();
  });

  afterAll(async () => {
    await server?.close();
  });

  it('answers a path that matches no page with the not-found copy and status 404', async () => {
    for (const path of ['/no/such/screen', '/watchlist/nothing']) {
      const response = await fetch(server.url + path);
      expect(response.status).toBe(404);
      expect(response.headers.get('content-type')).toMatch(/^text\/html/);
      expect(withoutPrerenderTime(await response.text())).toBe(
        withoutPrerenderTime(readFileSync(`${PUBLIC_DIR}404.html`, 'utf8')),
      );
    }
  });

  it('sends the security headers and no framework banner', async () => {
    const page = readFileSync(pageFile('/'), 'utf8');
    const inline = [...page.matchAll(/<script(?: type="importmap")?>([^<]+)<\/script>/g)].map(
      (m) => `'sha256-${createHash('sha256').update(m[1]!).digest('base64')}'`,
    );
    expect(inline).toHaveLength(2);
    for (const path of ['/', '/settings', '/chart-widget/chart-widget.js', '/udf/time', '/no/such/screen']) {
      const response = await fetch(server.url + path);
      const policy = response.headers.get('content-security-policy') ?? '';
      const directives = Object.fromEntries(
        policy.split(';').map((part) => {
          const [name, ...values] = part.trim().split(/\s+/);
          return [name, values];
        }),
      );
      expect(directives['script-src']).toEqual(["'self'", ...inline]);
      expect(directives['style-src']?.[0]).toBe("'self'");
      expect(directives['style-src']).not.toContain("'unsafe-inline'");
      expect(directives['connect-src']).toEqual(["'self'", 'https://api.anthropic.com']);
      expect(directives['object-src']).toEqual(["'none'"]);
      expect(directives['frame-ancestors']).toEqual(["'self'"]);
      expect(directives['base-uri']).toEqual(["'self'"]);
      expect(response.headers.get('x-content-type-options')).toBe('nosniff');
      expect(response.headers.get('referrer-policy')).toBe('strict-origin-when-cross-origin');
      expect(response.headers.get('x-powered-by')).toBeNull();
    }
  });

  it('revalidates files without a content hash and keeps hashed ones for good', async () => {
    const html = readFileSync(pageFile('/'), 'utf8');
    const entry = /<script type="module" src="([^"]+)"/.exec(html)![1]!;
    const font = readdirSync(`${PUBLIC_DIR}_fonts`)[0]!;
    for (const path of [
      '/',
      '/404.html',
      '/chart-widget/chart-widget.js',
      '/chart-widget/chart-widget.bundle.js',
      '/sw.js',
      '/manifest.webmanifest',
      '/_client/builds/latest.json',
      '/sounds/click.mp3',
    ]) {
      expect([path, (await fetch(server.url + path)).headers.get('cache-control')]).toEqual([
        path,
        expect.stringMatching(/no-cache|max-age=0, must-revalidate/),
      ]);
    }
    for (const path of [entry, `/_fonts/${font}`]) {
      expect((await fetch(server.url + path)).headers.get('cache-control')).toMatch(/max-age=31536000, immutable/);
    }
  });

  it("serves the datafeed's files, README and package description under /datafeeds/udf/", async () => {
    const description = (await (await fetch(`${server.url}/datafeeds/udf/package.json`)).json()) as { name: string };
    expect(description.name).toBe('@veltrane/udf-datafeed');
    expect((await fetch(`${server.url}/datafeeds/udf/README.md`)).status).toBe(200);
    expect(await (await fetch(`${server.url}/datafeeds/udf/bundle.js`)).text()).toContain('Datafeeds');
  });
});

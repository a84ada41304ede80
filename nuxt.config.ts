// The terminal app: a single-page application whose every route is prerendered to the same shell,
// with the built-in demo market as Nitro server routes under /udf.
import { createHash } from 'node:crypto';
import { copyFileSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULT_SWITCHES } from './server/market/market-switches';
import { type ClientManifestChunk, type ShellHead, shellHeadFromManifest } from './server/shell/shell-head';
import { fontsourceFilesDir, readFontsourceFaces, servedFontName } from './scripts/exo-2-font-provider';
import { contentSecurityPolicy, headersFile, inlineScriptHashes } from './server/shell/security-headers';

const root = fileURLToPath(new URL('.', import.meta.url));

// Every screen of the app; each gets its own prerendered copy of the shell, and the site root the
// two fallback copies a host serves for paths that match no page.
const routes = [
  '/',
  '/auth/login',
  '/auth/guest',
  '/auth/callback',
  '/auth/logout',
  '/watchlist',
  '/deals',
  '/finance',
  '/settings',
  '/200.html',
  '/404.html',
];

// Public settings are written into the pages when they are built; the server follows the values
// the pages carry, not what its own environment says later.
const DEFAULT_DATAFEED_URL = '/udf';
const builtDatafeedUrl = process.env.NUXT_PUBLIC_DATAFEED_URL || DEFAULT_DATAFEED_URL;
const builtAiServiceBaseUrl = process.env.NUXT_PUBLIC_AI_SERVICE_BASE_URL || 'https://api.anthropic.com';

// The ten WOFF2 files of "Exo 2" (400, upright and italic, five ranges), served under /_fonts/.
const fontDir = join(root, 'node_modules/.cache/veltrane-fonts');
function stageFonts(): void {
  rmSync(fontDir, { recursive: true, force: true });
  mkdirSync(fontDir, { recursive: true });
  for (const face of [...readFontsourceFaces('400'), ...readFontsourceFaces('400-italic')]) {
    copyFileSync(join(fontsourceFilesDir(), face.file), join(fontDir, servedFontName(face.file)));
  }
}

// What the build learns on its way: the head (from the client manifest) and, once the pages are
// prerendered, their inline scripts and the not-found page, for the server built after them.
const shell: { head?: ShellHead; scriptHashes: Set<string>; notFoundPage?: string } = { scriptHashes: new Set() };

// TEMPORARY, until the chart widget links a style sheet file of its own: it still injects one
// <style> element, whose fixed text is allowed by its hash (no 'unsafe-inline').
async function widgetStyleHashes(): Promise<string[]> {
  try {
    // not a literal path: the module goes away once the widget links its sheet
    const modulePath = './chart-widget/src/styles';
    const styles = (await import(modulePath)) as { injectStyles?: (doc: Document) => void };
    let css: string | undefined;
    const fakeDocument = {
      getElementById: () => null,
      createElement: () => ({}),
      head: {
        appendChild(element: { textContent?: string }) {
          css = element.textContent;
        },
      },
    };
    styles.injectStyles?.(fakeDocument as unknown as Document);
    return css === undefined ? [] : [`'sha256-${createHash('sha256').update(css).digest('base64')}'`];
  } catch {
    return [];
  }
}

/** The part of the client build's config that names chunks (Vite's own type marks it read-only). */
interface SplittableConfig {
  build?: {
    rolldownOptions?: {
      preserveEntrySignatures?: 'allow-extension';
      output?: { codeSplitting?: unknown } | { codeSplitting?: unknown }[];
    };
  };
}

function isOnDemand(id: string): boolean {
  // the error screen is fetched only when a screen fails or a path matches nothing
  // (manifest ids are relative to app/; the framework's own modules lie outside it)
  return id.startsWith('../') || id === 'error.vue';
}

export default defineNuxtConfig({
  compatibilityDate: '2025-07-15',
  ssr: false,
  devtools: { enabled: false },
  telemetry: false,
  modules: ['@nuxt/eslint', '@nuxt/fonts', '@vite-pwa/nuxt'],
  // typescript-eslint's recommended set, as the project had before Nuxt's config came in
  eslint: { config: { typescript: { strict: false } } },
  css: ['~/assets/css/entry.css'],
  sourcemap: { client: true, server: false },
  app: {
    rootId: '__client',
    teleportId: 'teleports',
    buildAssetsDir: '/_client/',
    head: {
      title: 'Veltrane Terminal',
      meta: [{ name: 'viewport', content: 'width=device-width, initial-scale=1' }],
      link: [{ rel: 'icon', type: 'image/x-icon', href: '/favicon.ico' }],
      // the chart widget stand-in: a classic deferred script from a folder of its own
      script: [{ src: '/chart-widget/chart-widget.js', defer: true }],
    },
  },
  fonts: {
    // the build runs offline: no remote provider, only the files of @fontsource/exo-2
    providers: {
      google: false,
      googleicons: false,
      bunny: false,
      fontshare: false,
      fontsource: false,
      adobe: false,
      npm: false,
      local: false,
      exo2: './scripts/exo-2-font-provider',
    },
    defaults: {
      weights: [400],
      styles: ['normal', 'italic'],
      subsets: ['cyrillic-ext', 'cyrillic', 'vietnamese', 'latin-ext', 'latin'],
      preload: false,
    },
    families: [{ name: 'Exo 2', provider: 'exo2' }],
    devtools: false,
  },
  pwa: {
    registerType: 'autoUpdate',
    // the page names neither the manifest nor the worker: app/plugins/pwa.client.ts does both
    injectRegister: false,
    client: { registerPlugin: false, installPrompt: false },
    registerWebManifestInRouteRules: true,
    manifest: {
      name: 'Veltrane Terminal',
      short_name: 'Veltrane',
      description: 'Charts and trade levels',
      start_url: '/',
      scope: '/',
      display: 'standalone',
      background_color: '#0e121b',
      theme_color: '#0e121b',
      icons: [
        { src: '/pwa-icon/192x192.png', sizes: '192x192', type: 'image/png' },
        { src: '/pwa-icon/512x512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
      ],
    },
    workbox: {
      sourcemap: true,
      cleanupOutdatedCaches: true,
      // every page is the same shell: any navigation offline opens the root's copy
      navigateFallback: '/',
      navigateFallbackDenylist: [/^\/udf\//, /^\/datafeeds\//],
      // the shell, the client folder, the font, the images and the chart widget's own files
      globPatterns: [
        '*.{html,ico,webmanifest}',
        '**/index.html',
        '_client/**/*.{js,css}',
        '_fonts/*.woff2',
        'images/*',
        'pwa-icon/*',
        'chart-widget/*.{js,css}',
      ],
      // the fallback copies are for hosts; the precache names pages without .html, which they lack
      globIgnores: ['**/*.map', '200.html', '404.html'],
    },
  },
  hooks: {
    'build:manifest'(manifest) {
      shell.head = shellHeadFromManifest(manifest as unknown as Record<string, ClientManifestChunk>, isOnDemand);
    },
    'vite:extendConfig'(config, { isClient }) {
      if (!isClient) {
        return;
      }
      // components every page loads at once, each with a style sheet named after it; the three
      // modals stay in the entry's static graph
      const named: [RegExp, string][] = [
        [/components\/shell\/PullToRefresh\.vue/, 'pull_to_refresh'],
        [/components\/shell\/RedirectModal\.vue/, 'redirect'],
        [/components\/shell\/OrientationModal\.vue/, 'orientation'],
      ];
      const writable = config as unknown as SplittableConfig;
      const build = (writable.build ??= {});
      const options = (build.rolldownOptions ??= {});
      options.output ??= {};
      const output = Array.isArray(options.output) ? options.output[0]! : options.output;
      // only the component's own modules: its dependencies stay where they would be
      output.codeSplitting = {
        groups: named.map(([test, name]) => ({ name, test, includeDependenciesRecursively: false })),
      };
      options.preserveEntrySignatures = 'allow-extension';
    },
    'nitro:config'(config) {
      stageFonts();
      config.publicAssets ??= [];
      config.publicAssets.push(
        { dir: fontDir, baseURL: '/_fonts/', maxAge: 31536000 },
        { dir: join(root, 'datafeeds/udf/dist'), baseURL: '/datafeeds/udf/', maxAge: 0 },
      );
      config.virtual ??= {};
      config.virtual['#shell-build'] = async () => {
        const csp = contentSecurityPolicy({
          scriptHashes: [...shell.scriptHashes],
          styleHashes: await widgetStyleHashes(),
          datafeedUrl: builtDatafeedUrl,
          aiServiceBaseUrl: builtAiServiceBaseUrl,
        });
        return [
          `export const shellHead = ${JSON.stringify(shell.head ?? null)};`,
          `export const contentSecurityPolicy = ${JSON.stringify(csp)};`,
          `export const notFoundPage = ${JSON.stringify(shell.notFoundPage ?? '')};`,
        ].join('\n');
      };
    },
    'nitro:init'(nitro) {
      nitro.hooks.hook('prerender:generate', (route) => {
        if (typeof route.contents !== 'string' || !route.fileName?.endsWith('.html')) {
          return;
        }
        for (const hash of inlineScriptHashes(route.contents)) {
          shell.scriptHashes.add(hash);
        }
        if (route.route === '/404.html') {
          shell.notFoundPage = route.contents;
        }
      });
      nitro.hooks.hook('prerender:done', async () => {
        // the datafeed's description and build settings beside its files
        const feedDir = join(nitro.options.output.publicDir, 'datafeeds/udf');
        mkdirSync(feedDir, { recursive: true });
        for (const file of ['README.md', 'package.json']) {
          copyFileSync(join(root, 'datafeeds/udf', file), join(feedDir, file));
        }
        if (nitro.options.static) {
          // static hosting: the same headers as `npm start`, in the host's headers file
          writeFileSync(
            join(nitro.options.output.publicDir, '_headers'),
            headersFile(
              contentSecurityPolicy({
                scriptHashes: [...shell.scriptHashes],
                styleHashes: await widgetStyleHashes(),
                datafeedUrl: builtDatafeedUrl,
                aiServiceBaseUrl: builtAiServiceBaseUrl,
              }),
            ),
          );
        }
      });
    },
  },
  runtimeConfig: {
    // Server side only: the built-in demo market and its switches. Nuxt maps NUXT_DEMO_MARKET_*
    // only onto keys declared here, so every switch is declared, with the market's own defaults.
    demoMarket: {
      /** "auto": on while the pages were built for the built-in /udf; true or false to force it. */
      enabled: 'auto',
      /** The datafeed URL the pages are built with (taken at build time), for "auto". */
      pagesDatafeedUrl: builtDatafeedUrl,
      /** Whether a request's query may set the switches below (tests and demonstrations only). */
      querySwitches: false,
      ...DEFAULT_SWITCHES,
      /** Comma-separated answers that fail: "history", "history:TESLA", "*". */
      fail: '',
    },
    public: {
      /** Base URL of the market-data server. */
      datafeedUrl: DEFAULT_DATAFEED_URL,
      /** Period of the feed's bar pulse (ms). */
      datafeedUpdateFrequency: 10000,
      /** Bars per history answer of a server that caps them; 0: the server does not cap. */
      datafeedMaxResponseLength: 0,
      /** Which end of the range a capped answer holds: "latestFirst" or "earliestFirst". */
      datafeedExpectedOrder: 'latestFirst',
      /** Time limit of each request of the feed (ms): every request ends by then. */
      datafeedRequestTimeout: 10000,
      /** Base address of the AI model service (an HTTPS origin). */
      aiServiceBaseUrl: 'https://api.anthropic.com',
    },
  },
  routeRules: {
    // files without a content hash in their name are revalidated, so a new build shows at once
    '/**': { headers: { 'cache-control': 'no-cache' } },
    '/_client/**': { headers: { 'cache-control': 'public, max-age=31536000, immutable' } },
    '/_client/builds/latest.json': { headers: { 'cache-control': 'no-cache' } },
  },
  nitro: {
    // pages, the client chunks and the widget's bundle go out compressed
    compressPublicAssets: { gzip: true, brotli: true },
    prerender: {
      routes,
      crawlLinks: false,
    },
  },
  typescript: {
    strict: true,
  },
});

// The terminal app: a single-page application whose every route is prerendered to the same shell,
// with the built-in demo market as Nitro server routes under /udf.

import { DEFAULT_SWITCHES } from './server/market/market-switches';

// Every screen of the app; each gets its own prerendered copy of the shell.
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
];

export default defineNuxtConfig({
  compatibilityDate: '2025-07-15',
  ssr: false,
  devtools: { enabled: false },
  telemetry: false,
  modules: ['@nuxt/eslint'],
  // typescript-eslint's recommended set, as the project had before Nuxt's config came in
  eslint: { config: { typescript: { strict: false } } },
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
  runtimeConfig: {
    // Server side only: the built-in demo market and its switches. Nuxt maps NUXT_DEMO_MARKET_*
    // only onto keys declared here, so every switch is declared, with the market's own defaults.
    demoMarket: {
      /** "auto": on while the pages were built with the built-in /udf as datafeed URL; true or false to force it. */
      enabled: 'auto',
      /** The datafeed URL the pages are built with (taken at build time), for "auto". */
      pagesDatafeedUrl: process.env.NUXT_PUBLIC_DATAFEED_URL ?? '/udf',
      /** Whether a request's query may set the switches below (tests and demonstrations only). */
      querySwitches: false,
      ...DEFAULT_SWITCHES,
      /** Comma-separated answers that fail: "history", "history:TESLA", "*". */
      fail: '',
    },
    public: {
      /** Base URL of the market-data server. */
      datafeedUrl: '/udf',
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

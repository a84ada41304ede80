/*
 * Runs a small hand-written manifest through the head builder, and a hand-written head through the
 * renderer. Module ids and file names differ in the manifest, so a result that kept an id where a
 * file belongs would fail. The lists are compared whole, which makes their order part of what is
 * checked.
 */
import { describe, expect, it } from 'vitest';
import { type ClientManifestChunk, renderShellHead, shellHeadFromManifest } from '../shell/shell-head';

// a small client build: the entry with three modal chunks and a shared one, two screens loaded
// later (one sharing a chunk with the entry), and the framework's error screen
const MANIFEST: Record<string, ClientManifestChunk> = {
  '../node_modules/nuxt/dist/app/entry.js': {
    file: 'entry1.js',
    isEntry: true,
    imports: ['_shared.js', '_orientation.js', '_ptr.js', '_redirect.js'],
    dynamicImports: ['pages/index.vue', 'pages/settings.vue', '../node_modules/nuxt/dist/app/error-404.vue'],
    css: ['entry.a1.css'],
  },
  '_shared.js': { file: 'shared.js' },
  '_orientation.js': { file: 'orient.js', imports: ['_shared.js'], css: ['orientation.o1.css'] },
  '_ptr.js': { file: 'ptr.js', imports: ['_shared.js'], css: ['pull_to_refresh.p1.css'] },
  '_redirect.js': { file: 'redir.js', imports: ['_shared.js'], css: ['redirect.r1.css'] },
  'pages/index.vue': { file: 'index.js', imports: ['_chart.js', '_shared.js'] },
  '_chart.js': { file: 'chart.js', css: ['chart.c1.css'], dynamicImports: ['_later.js'] },
  '_later.js': { file: 'later.js' },
  'pages/settings.vue': { file: 'settings.js', imports: ['_shared.js'], css: ['settings.s1.css'] },
  '../node_modules/nuxt/dist/app/error-404.vue': { file: 'e404.js', css: ['error-404.e1.css'] },
};

describe('the shell head from the client manifest', () => {
  it('preloads the static graph entry first, orders the four sheets, and prefetches the rest once', () => {
    // The entry's own id starts with '../' too, but it is the root of the walk and is never put to
    // this test. Only the error screen is left out, along with its style sheet.
    const head = shellHeadFromManifest(MANIFEST, (id) => id.startsWith('../'));
    expect(head.entry).toBe('entry1.js');
    // The walk is depth first and keeps first-seen order: shared.js comes second as the entry's
    // first import, and the three chunks that import it again add nothing.
    expect(head.preloads).toEqual(['entry1.js', 'shared.js', 'orient.js', 'ptr.js', 'redir.js']);
    // The walk collects entry, orientation, pull_to_refresh, redirect; sorting by rank then moves
    // orientation from second place to last.
    expect(head.styles).toEqual(['entry.a1.css', 'pull_to_refresh.p1.css', 'redirect.r1.css', 'orientation.o1.css']);
    // later.js comes last because the chart's dynamic import joins the queue behind the settings
    // screen, which was already waiting. Within a chunk the script precedes its style sheets, and
    // shared.js is absent since it is already preloaded.
    expect(head.prefetches).toEqual([
      { file: 'index.js', as: 'script' },
      { file: 'chart.js', as: 'script' },
      { file: 'chart.c1.css', as: 'style' },
      { file: 'settings.js', as: 'script' },
      { file: 'settings.s1.css', as: 'style' },
      { file: 'later.js', as: 'script' },
    ]);
  });

  it('fails plainly on a manifest without an entry', () => {
    // No record has isEntry set, so the search for an entry finds nothing and the builder throws
    // instead of returning a head without a script.
    expect(() => shellHeadFromManifest({ a: { file: 'a.js' } })).toThrow('The client manifest has no entry module');
  });

  it('renders the elements in the page order', () => {
    const html = renderShellHead(
      { entry: 'e.js', styles: ['entry.1.css'], preloads: ['e.js'], prefetches: [{ file: 'p.js', as: 'script' }] },
      '/_client/',
      '/chart-widget/chart-widget.js',
    );
    // The pieces are joined without whitespace, so the whole string is compared. The import map
    // stands ahead of the module preload and the module script, so that '#entry' is known before
    // modules load.
    expect(html).toBe(
      '<meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">' +
        '<title>Veltrane Terminal</title><script type="importmap">{"imports":{"#entry":"/_client/e.js"}}</script>' +
        '<link rel="stylesheet" href="/_client/entry.1.css" crossorigin>' +
        '<link rel="modulepreload" as="script" crossorigin href="/_client/e.js">' +
        '<script src="/chart-widget/chart-widget.js" defer></script>' +
        '<script type="module" src="/_client/e.js" crossorigin></script>' +
        '<link rel="prefetch" as="script" crossorigin href="/_client/p.js">' +
        '<link rel="icon" type="image/x-icon" href="/favicon.ico">',
    );
  });
});

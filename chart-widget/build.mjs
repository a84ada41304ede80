// Builds the classic script the page loads (deferred) from its own folder: it publishes the global
// `ChartWidget`, and its style sheet, which the widget links from beside its script. Output:
// public/chart-widget/chart-widget.js with its source map, chart-widget.css and the "Exo 2" font
// files it names (fonts/).
import { build, context } from 'esbuild';
import { copyFileSync, mkdirSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('.', import.meta.url));
// `--watch` (npm run dev): build once, then again on every change of the sources.
const watching = process.argv.includes('--watch');
const run = async (options) => (watching ? (await context(options)).watch() : build(options));
const outdir = fileURLToPath(new URL('../public/chart-widget/', import.meta.url));
rmSync(outdir, { recursive: true, force: true });

await run({
  entryPoints: [`${root}src/browser-entry.ts`],
  outfile: `${outdir}chart-widget.js`,
  bundle: true,
  format: 'iife',
  target: 'es2020',
  platform: 'browser',
  minify: true,
  sourcemap: true,
  legalComments: 'none',
  // The renderer's development checks are keyed on this; the page has no `process`.
  define: { 'process.env.NODE_ENV': '"production"' },
  logLevel: 'warning',
});

// Not bundled: the font addresses stay relative to the style sheet.
await run({
  entryPoints: [`${root}src/chart-widget.css`],
  outfile: `${outdir}chart-widget.css`,
  minify: true,
  target: ['chrome110', 'firefox110', 'safari16'],
  logLevel: 'warning',
});

const require = createRequire(import.meta.url);
mkdirSync(`${outdir}fonts`, { recursive: true });
for (const weight of [400, 600]) {
  const name = `exo-2-latin-${weight}-normal.woff2`;
  copyFileSync(require.resolve(`@fontsource/exo-2/files/${name}`), `${outdir}fonts/${name}`);
}

// Builds the widget's folder: the small loader the page runs as a deferred classic script
// (chart-widget.js), the bundle it starts, which publishes the global `ChartWidget`
// (chart-widget.bundle.js), each with its source map, the style sheet beside them
// (chart-widget.css) and the "Exo 2" font files it names (fonts/). Output: public/chart-widget/.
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

const script = {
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
};
await run({ ...script, entryPoints: [`${root}src/loader.ts`], outfile: `${outdir}chart-widget.js` });
await run({ ...script, entryPoints: [`${root}src/browser-entry.ts`], outfile: `${outdir}chart-widget.bundle.js` });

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

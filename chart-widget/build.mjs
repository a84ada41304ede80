// Builds the classic script the page loads (deferred) from its own folder: it publishes the global
// `ChartWidget`, and its style sheet, which the widget links from beside its script. Output:
// public/chart-widget/chart-widget.js with its source map, and chart-widget.css.
import { build } from 'esbuild';
import { rmSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('.', import.meta.url));
const outdir = fileURLToPath(new URL('../public/chart-widget/', import.meta.url));
rmSync(outdir, { recursive: true, force: true });

await build({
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

await build({
  entryPoints: [`${root}src/chart-widget.css`],
  outfile: `${outdir}chart-widget.css`,
  bundle: true,
  minify: true,
  target: ['chrome110', 'firefox110', 'safari16'],
  logLevel: 'warning',
});

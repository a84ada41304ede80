// Builds the classic script the page loads (deferred) from its own folder: it publishes the global
// `ChartWidget`. Output: public/chart-widget/chart-widget.js and its source map.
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

// Builds the two published forms of the feed: an ES module with types, and one plain script
// that publishes the global `Datafeeds`.
import { build } from 'esbuild';
import { execFileSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('.', import.meta.url));
rmSync(`${root}dist`, { recursive: true, force: true });

const common = {
  entryPoints: [`${root}src/index.ts`],
  bundle: true,
  target: 'es2020',
  legalComments: 'none',
  logLevel: 'warning',
};

await build({ ...common, format: 'esm', outfile: `${root}dist/index.mjs`, sourcemap: true });
await build({
  ...common,
  format: 'iife',
  globalName: 'Datafeeds',
  outfile: `${root}dist/bundle.js`,
  minify: true,
  sourcemap: true,
});

execFileSync(process.execPath, [
  `${root}../../node_modules/typescript/bin/tsc`, '-p', `${root}tsconfig.build.json`,
], { stdio: 'inherit' });

// Builds the two published forms of the feed: an ES module with types, and one plain script
// that publishes the global `Datafeeds`.
import { build } from 'esbuild';
import { execFileSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('.', import.meta.url));
rmSync(`${root}dist`, { recursive: true, force: true });

const common = {
  bundle: true,
  // Class fields as written: no helper per field.
  target: 'es2022',
  legalComments: 'none',
  logLevel: 'warning',
};

await build({ ...common, entryPoints: [`${root}src/index.ts`], format: 'esm', outfile: `${root}dist/index.mjs`, sourcemap: true });

// The page script publishes the one global `Datafeeds` with the entry's class, and nothing else.
// Assigning it ourselves spares the module-interop helpers a global name would bring in.
await build({
  ...common,
  stdin: {
    contents: "import { UDFCompatibleDatafeed } from './index';\nglobalThis.Datafeeds = { UDFCompatibleDatafeed };\n",
    resolveDir: `${root}src`,
    sourcefile: 'bundle.js',
    loader: 'js',
  },
  format: 'iife',
  outfile: `${root}dist/bundle.js`,
  minify: true,
  // Internal members are private to the bundle; a derived datafeed may read the configuration
  // and replace the configuration source, so those two keep their names.
  mangleProps: /^_/,
  reserveProps: /^_(configuration|requestConfiguration)$/,
  sourcemap: true,
});

execFileSync(process.execPath, [
  `${root}../../node_modules/typescript/bin/tsc`, '-p', `${root}tsconfig.build.json`,
], { stdio: 'inherit' });

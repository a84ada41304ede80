// Builds the two published forms of the feed: an ES module with types, and one plain script
// that publishes the global `Datafeeds`.
import { build, context } from 'esbuild';
import { execFileSync } from 'node:child_process';
import { readFileSync, rmSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

const root = fileURLToPath(new URL('.', import.meta.url));
// `--watch` (npm run dev): the two scripts again on every change of the sources; the type
// declarations only come from a full build.
const watching = process.argv.includes('--watch');
const run = async (options) => (watching ? (await context(options)).watch() : build(options));
if (!watching) {
  rmSync(`${root}dist`, { recursive: true, force: true });
}

// The debug log is switched on or off when the feed is built. Off, its calls are left out whole:
// a minifier alone keeps their arguments, the text building of lines nobody sees.
const loggingSwitch = /const isLoggingEnabled = (true|false);/.exec(readFileSync(`${root}src/helpers.ts`, 'utf8'));
if (loggingSwitch === null) {
  throw new Error('build.mjs: the debug log switch isLoggingEnabled is missing from src/helpers.ts');
}
const withoutDebugLog = {
  name: 'without-debug-log',
  setup(esbuild) {
    esbuild.onLoad({ filter: /\.ts$/ }, ({ path }) => {
      const text = readFileSync(path, 'utf8');
      const source = ts.createSourceFile(path, text, ts.ScriptTarget.Latest, true);
      const calls = [];
      const visit = (node) => {
        if (
          ts.isExpressionStatement(node) &&
          ts.isCallExpression(node.expression) &&
          node.expression.expression.getText(source) === 'logMessage'
        ) {
          calls.push(node);
        } else {
          ts.forEachChild(node, visit);
        }
      };
      visit(source);
      let contents = text;
      for (const call of calls.reverse()) {
        const removed = contents.slice(call.getStart(source), call.getEnd());
        // An empty statement, on as many lines, so that the source map still points at the right lines.
        contents =
          contents.slice(0, call.getStart(source)) +
          ';' +
          removed.replace(/[^\n]/g, '') +
          contents.slice(call.getEnd());
      }
      return { contents, loader: 'ts', watchFiles: [path] };
    });
  },
};

const common = {
  bundle: true,
  // Class fields as written: no helper per field.
  target: 'es2022',
  legalComments: 'none',
  logLevel: 'warning',
  plugins: loggingSwitch[1] === 'false' ? [withoutDebugLog] : [],
};

await run({
  ...common,
  entryPoints: [`${root}src/index.ts`],
  format: 'esm',
  outfile: `${root}dist/index.mjs`,
  sourcemap: true,
});

// The page script publishes the one global `Datafeeds` with the entry's class, and nothing else.
// Assigning it ourselves spares the module-interop helpers a global name would bring in.
await run({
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

if (!watching) {
  execFileSync(process.execPath, [`${root}../../node_modules/typescript/bin/tsc`, '-p', `${root}tsconfig.build.json`], {
    stdio: 'inherit',
  });
}

// `npm run dev`: the feed and the chart widget rebuilt on every change (esbuild in watch mode)
// beside Nuxt's dev server for the app. Ends all three when one of them ends or on Ctrl-C.
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const children = [
  ['node', ['datafeeds/udf/build.mjs', '--watch']],
  ['node', ['chart-widget/build.mjs', '--watch']],
  ['npx', ['nuxt', 'dev', ...process.argv.slice(2)]],
].map(([command, args]) => spawn(command, args, { cwd: root, stdio: 'inherit' }));

let stopping = false;
function stop(code) {
  if (stopping) {
    return;
  }
  stopping = true;
  for (const child of children) {
    child.kill('SIGTERM');
  }
  process.exitCode = code;
}
for (const child of children) {
  child.on('exit', (code) => stop(code ?? 0));
}
process.on('SIGINT', () => stop(0));
process.on('SIGTERM', () => stop(0));

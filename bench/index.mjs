// Runs every bench/*.bench.ts in name order, each bundled with esbuild and run in a fresh Node
// process so one benchmark's garbage does not weigh on the next; ends with one table of every
// figure beside its target.
import { build } from 'esbuild';
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = fileURLToPath(new URL('.', import.meta.url));
// Inside the repository, so that the bundles' packages (left external) resolve from its node_modules.
const cacheDir = join(here, '../node_modules/.cache');
mkdirSync(cacheDir, { recursive: true });
const outDir = mkdtempSync(join(cacheDir, 'veltrane-bench-'));
const only = process.argv[2];
// A figure is a line "name value", with "(target <= x)" after it when it has a target; ratios
// ("a/b") and figures with a target go into the closing table.
const figureLine = /^(\S+) (-?\d+(?:\.\d+)?)(\s.*)?$/;
const targetOf = /\(target <= (-?\d+(?:\.\d+)?)/;
const figures = [];
let failed = false;
try {
  const files = readdirSync(here)
    .filter((f) => f.endsWith('.bench.ts') && (!only || f.includes(only)))
    .sort();
  for (const file of files) {
    const outfile = join(outDir, file.replace(/\.ts$/, '.mjs'));
    await build({
      entryPoints: [join(here, file)],
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node22',
      outfile,
      packages: 'external',
      logLevel: 'warning',
    });
    console.log(`# ${file}`);
    const run = spawnSync(process.execPath, ['--expose-gc', outfile], {
      stdio: ['inherit', 'pipe', 'inherit'],
      cwd: join(here, '..'),
      encoding: 'utf8',
      maxBuffer: 64 * 1024 * 1024,
    });
    process.stdout.write(run.stdout);
    if (run.status !== 0) {
      console.error(`${file} failed (exit ${run.status ?? run.signal})`);
      failed = true;
    }
    for (const line of run.stdout.split('\n')) {
      const match = figureLine.exec(line.trim());
      const target = match ? targetOf.exec(match[3] ?? '') : null;
      if (match && (match[1].includes('/') || target !== null)) {
        figures.push({
          name: match[1],
          value: Number(match[2]),
          target: target === null ? undefined : Number(target[1]),
        });
      }
    }
  }
} finally {
  rmSync(outDir, { recursive: true, force: true });
}

const rows = figures.map(({ name, value, target }) => {
  const verdict = target === undefined ? '' : value <= target ? 'ok' : 'MISSED';
  return [name, String(value), target === undefined ? '—' : `≤ ${target}`, verdict];
});
const header = ['figure', 'value', 'target', ''];
const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
const format = (cells) =>
  cells
    .map((c, i) => c.padEnd(widths[i]))
    .join('  ')
    .trimEnd();
console.log(`\n${format(header)}\n${format(widths.map((w) => '-'.repeat(w)))}`);
for (const row of rows) {
  console.log(format(row));
}
process.exitCode = failed ? 1 : 0;

// Runs every benchmark in this folder, one after the other, each in its own `tsx` process so
// that one bench's warm-up or garbage does not colour the next one's figures, and prints one
// table of all their figures at the end: figure, ours, reference, ratio, target, holds.
// A figure that misses its target says so in the table; the run still ends normally (benches
// are not tests). A bench that fails outright is listed and makes the run exit non-zero.
//
//   npx tsx bench/run-all.ts            every bench/*.bench.ts, and print-jobs.ts
//   npx tsx bench/run-all.ts table      only those whose file name holds "table"

import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { FIGURE_MARK, type Figure, table } from './figures';

const here = dirname(fileURLToPath(import.meta.url));
const filters = process.argv.slice(2);

/** Scripts of their own that print figures for the table too. */
const ALSO = ['print-jobs.ts'];

const benches = readdirSync(here)
  .filter((name) => name.endsWith('.bench.ts') || ALSO.includes(name))
  .filter((name) => filters.length === 0 || filters.some((f) => name.includes(f)))
  .sort();

if (benches.length === 0) {
  console.log('No benchmarks to run.');
  process.exit(0);
}

const tsx = join(here, '..', 'node_modules', '.bin', 'tsx');

function run(name: string, figures: Figure[]): Promise<string | undefined> {
  return new Promise((resolve) => {
    const child = spawn(tsx, [join(here, name)], {
      cwd: join(here, '..'),
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const lines = createInterface({ input: child.stdout });
    lines.on('line', (text) => {
      if (text.startsWith(FIGURE_MARK)) figures.push(JSON.parse(text.slice(FIGURE_MARK.length)) as Figure);
      else console.log(`  ${text}`);
    });
    child.on('error', (error) => resolve(String(error)));
    child.on('close', (code, signal) =>
      resolve(code === 0 ? undefined : signal ? `signal ${signal}` : `exit ${code}`),
    );
  });
}

const figures: Figure[] = [];
const failed: string[] = [];
for (const name of benches) {
  console.log(`\n=== ${name} ===`);
  const started = Date.now();
  const failure = await run(name, figures);
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  if (failure) failed.push(`${name} (${failure})`);
  console.log(`--- ${name}: ${failure ? `failed (${failure})` : 'done'} in ${seconds} s`);
}

console.log(`\n${table(figures)}`);
const missed = figures.filter((f) => !f.holds).length;
console.log(
  `\n${figures.length - missed} of ${figures.length} targets hold${missed ? `; ${missed} missed (see the rows marked NO)` : ''}.`,
);
if (failed.length > 0) console.log(`Benches that failed: ${failed.join(', ')}.`);
process.exit(failed.length === 0 ? 0 : 1);

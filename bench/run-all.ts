// Runs every benchmark in this folder, one after the other, each in its own `tsx` process so
// that one bench's warm-up or garbage does not colour the next one's figures. Benchmarks
// print their own figures and ratios; this prints which one runs and how it ended.
//
//   npx tsx bench/run-all.ts            every bench/*.ts but this file
//   npx tsx bench/run-all.ts table      only those whose file name holds "table"

import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const self = basename(fileURLToPath(import.meta.url));
const filters = process.argv.slice(2);

const benches = readdirSync(here)
  .filter((name) => name.endsWith('.ts') && name !== self && !name.endsWith('.d.ts'))
  .filter((name) => filters.length === 0 || filters.some((f) => name.includes(f)))
  .sort();

if (benches.length === 0) {
  console.log('No benchmarks to run.');
  process.exit(0);
}

const tsx = join(here, '..', 'node_modules', '.bin', process.platform === 'win32' ? 'tsx.cmd' : 'tsx');
const failed: string[] = [];
for (const name of benches) {
  console.log(`\n=== ${name} ===`);
  const started = Date.now();
  const run = spawnSync(tsx, [join(here, name)], { stdio: 'inherit', cwd: join(here, '..') });
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  const ok = run.status === 0 && !run.error;
  if (!ok) failed.push(name);
  const how = run.error ? String(run.error) : run.signal ? `signal ${run.signal}` : `exit ${run.status}`;
  console.log(`--- ${name}: ${ok ? 'done' : `failed (${how})`} in ${seconds} s`);
}

console.log(
  `\n${benches.length - failed.length} of ${benches.length} benchmarks ran${failed.length ? `; failed: ${failed.join(', ')}` : ''}.`,
);
process.exit(failed.length === 0 ? 0 : 1);

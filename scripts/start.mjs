// `npm start [-- --port 9090 --host 127.0.0.1 --db data/other.db --reset]`: installs the
// dependencies when they are missing, builds the app and runs the back office serving it.
// The build's file-by-file output goes to data/last-build.txt and one line sums it up, so that
// the addresses and the demo PINs are what the screen ends with.
import { spawnSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { ensureDependencies, ROOT } from './setup.mjs';

ensureDependencies();
const build = spawnSync('npm', ['run', 'build'], {
  cwd: ROOT,
  encoding: 'utf8',
  maxBuffer: 64 * 1024 * 1024,
});
const output = `${build.stdout ?? ''}${build.stderr ?? ''}`;
const logFile = join(ROOT, 'data', 'last-build.txt');
mkdirSync(join(ROOT, 'data'), { recursive: true });
writeFileSync(logFile, output);
if (build.status !== 0) {
  process.stdout.write(output);
  console.error('The build failed: see the lines above.');
  process.exit(1);
}
const sums = output
  .split('\n')
  .filter((line) => /^\s+(JS total|CSS total|At sign-in)/.test(line))
  .map((line) =>
    line
      .trim()
      .replace(/\s+/g, ' ')
      .replace(/^At sign-in \([^)]*\)/, 'at sign-in'),
  );
console.log(
  `Built the app${sums.length > 0 ? ` (${sums.join('; ')})` : ''}; every file: data/last-build.txt`,
);
// The back office runs in this very process (tsx as a loader), so stopping `npm start` stops it.
process.chdir(ROOT);
const { register } = await import('tsx/esm/api');
register();
await import('../backoffice/main.ts');

// The reference build: the app as it was built before start-up compression, script splitting
// and the drawn-rows-only line list, made once from that commit into test-results/ and kept
// there for later runs. BENCH_BASELINE names another commit to measure against.
import { execFileSync, execSync } from 'node:child_process';
import { existsSync, mkdirSync, rmSync, symlinkSync } from 'node:fs';
import { join, resolve } from 'node:path';

export const REPO = resolve(import.meta.dirname, '..');
/** The last commit before this work on speed. */
export const BASELINE_REF = process.env.BENCH_BASELINE ?? '382ec71';

/** The reference build's folder, built first if need be. */
export function baselineDist(): string {
  const root = join(REPO, 'test-results', 'bench-baseline', BASELINE_REF);
  const dist = join(root, 'dist');
  if (existsSync(join(dist, 'index.html'))) return dist;
  const src = join(root, 'src');
  rmSync(root, { recursive: true, force: true });
  mkdirSync(src, { recursive: true });
  execSync(`git archive ${BASELINE_REF} | tar -x -C "${src}"`, { cwd: REPO, stdio: 'inherit' });
  // Same dependencies as this checkout: the reference differs only in its own code.
  symlinkSync(join(REPO, 'node_modules'), join(src, 'node_modules'));
  execFileSync(
    join(REPO, 'node_modules', '.bin', 'vite'),
    ['build', '--outDir', dist, '--logLevel', 'warn'],
    {
      cwd: src,
      stdio: 'inherit',
    },
  );
  // Only the build is kept: its sources would be taken for this checkout's by the linters.
  rmSync(src, { recursive: true, force: true });
  return dist;
}

/** This checkout's build (dist/), which `npm run build` makes. */
export function ownDist(): string {
  const dist = join(REPO, 'dist');
  if (!existsSync(join(dist, 'index.html'))) throw new Error('dist/ is missing: run `npm run build` first.');
  return dist;
}

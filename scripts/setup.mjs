// What `npm start` and `npm test` need before they run, installed when it is missing, so that a
// fresh clone with only Node and npm works with either command as it stands.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

export const ROOT = new URL('..', import.meta.url).pathname.replace(/\/$/, '');
export const CHROMIUM = '/usr/bin/chromium';

function readJson(path) {
  try {
    return JSON.parse(readFileSync(path, 'utf8'));
  } catch {
    return undefined;
  }
}

/**
 * Whether node_modules holds what the lockfile asks for: every package that is not optional is
 * installed at its locked version (npm keeps what it installed in node_modules/.package-lock.json).
 */
export function dependenciesInstalled(root = ROOT) {
  const locked = readJson(join(root, 'package-lock.json'));
  const installed = readJson(join(root, 'node_modules', '.package-lock.json'));
  if (!locked?.packages || !installed?.packages) return false;
  for (const [path, entry] of Object.entries(locked.packages)) {
    if (path === '' || entry.optional || entry.link) continue;
    if (installed.packages[path]?.version !== entry.version) return false;
  }
  return true;
}

function run(command, args, options = {}) {
  const result = spawnSync(command, args, { stdio: 'inherit', cwd: ROOT, ...options });
  return result.status === 0;
}

/** Runs `npm ci` when node_modules does not match the lockfile; exits when it fails. */
export function ensureDependencies() {
  if (dependenciesInstalled()) return;
  console.log('Installing the dependencies (npm ci)...');
  if (!run('npm', ['ci', '--no-audit', '--no-fund', '--prefer-offline'])) {
    console.error('npm ci failed: see the lines above.');
    process.exit(1);
  }
}

const isRoot = () => typeof process.getuid === 'function' && process.getuid() === 0;
const hasAptGet = () => spawnSync('sh', ['-c', 'command -v apt-get'], { stdio: 'ignore' }).status === 0;

/**
 * The browser journeys drive the system's Chromium. Installs it with apt when it is missing and
 * this user may (root); otherwise stops at once with one line saying what to install.
 * (`path` and `mayInstall` are there for its test.)
 */
export function ensureChromium(path = CHROMIUM, mayInstall = isRoot() && hasAptGet()) {
  if (existsSync(path)) return;
  if (mayInstall) {
    console.log(`Chromium is missing at ${path}: installing it (apt-get install chromium)...`);
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    const installed =
      run('apt-get', ['update', '-qq'], { env }) &&
      run('apt-get', ['install', '-y', '-qq', 'chromium'], { env });
    if (installed && existsSync(path)) return;
  }
  console.error(
    `The browser tests need Chromium at ${path}: install it (as root: apt-get install chromium) and run npm test again.`,
  );
  process.exit(1);
}

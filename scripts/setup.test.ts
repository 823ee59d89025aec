/*
 * Tests two functions of setup.mjs: the comparison of a lockfile with npm's record of what it
 * installed, made over throw-away project folders, and the Chromium check. The Chromium check runs
 * in a child Node process, since it may end the process it is called from and would take the test
 * run with it. The folders go into a shared list that is emptied after each test.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { dependenciesInstalled } from './setup.mjs';

const dirs: string[] = [];
afterEach(() => {
  // splice(0) hands over the folders and empties the list in one step, so the next clean-up starts
  // from nothing.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

type Packages = Record<string, { version?: string; optional?: boolean }>;

/** A project folder with this lockfile and, unless undefined, this record of what npm installed. */
function project(locked: Packages, installed: Packages | undefined): string {
  const dir = mkdtempSync(join(tmpdir(), 'tarvex-setup-'));
  dirs.push(dir);
  const lock = (packages: Packages) =>
    JSON.stringify({ lockfileVersion: 3, packages: { '': {}, ...packages } });
  writeFileSync(join(dir, 'package-lock.json'), lock(locked));
  // With undefined there is no node_modules folder at all; an empty record would still create the
  // folder and its file.
  if (installed) {
    mkdirSync(join(dir, 'node_modules'));
    writeFileSync(join(dir, 'node_modules', '.package-lock.json'), lock(installed));
  }
  return dir;
}

const vite = { 'node_modules/vite': { version: '8.4.5' } };
const tsx = { 'node_modules/tsx': { version: '4.23.16' } };

describe('whether npm start and npm test must install the dependencies first', () => {
  it.each<[string, Packages, Packages | undefined, boolean]>([
    ['a fresh clone: nothing installed', { ...vite, ...tsx }, undefined, false],
    ['everything at its locked version', { ...vite, ...tsx }, { ...vite, ...tsx }, true],
    ['a package missing', { ...vite, ...tsx }, { ...vite }, false],
    [
      'a package at another version (the lockfile moved on)',
      vite,
      { 'node_modules/vite': { version: '8.0.0' } },
      false,
    ],
    [
      'an optional package of another platform left out',
      { ...vite, 'node_modules/@rolldown/binding-darwin-arm64': { version: '1.0.0', optional: true } },
      vite,
      true,
    ],
  ])('%s', (_what, locked, installed, expected) => {
    expect(dependenciesInstalled(project(locked, installed))).toBe(expected);
  });
});

describe('the system Chromium for the browser tests', () => {
  // The child runs from the repository root because the import in an -e script is resolved against
  // the working directory. It prints 'went on' only if ensureChromium returns.
  const check = (path: string, mayInstall: boolean) =>
    spawnSync(
      process.execPath,
      [
        '--input-type=module',
        '-e',
        `import { ensureChromium } from './scripts/setup.mjs'; ensureChromium(${JSON.stringify(path)}, ${mayInstall}); console.log('went on');`,
      ],
      { cwd: join(import.meta.dirname, '..'), encoding: 'utf8' },
    );

  it('when missing and it may not be installed here, stops at once with one line saying what to install', () => {
    const result = check('/nonexistent/chromium', false);
    expect(result.status).toBe(1);
    expect(result.stdout).toBe('');
    expect(result.stderr.trim().split('\n')).toEqual([
      'The browser tests need Chromium at /nonexistent/chromium: install it (as root: apt-get install chromium) and run npm test again.',
    ]);
  });

  it('when present, goes on without a word', () => {
    // Node's own executable serves as a path sure to exist, so this case needs no Chromium on the
    // machine.
    const result = check(process.execPath, false);
    expect([result.status, result.stdout, result.stderr]).toEqual([0, 'went on\n', '']);
  });
});

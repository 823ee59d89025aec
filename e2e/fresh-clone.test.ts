// A new user's first minutes: clone the repository into an empty folder and run the README's
// first command exactly as written there (with a loopback port 0 added), until the app answers.
// It clones what is committed at HEAD; npm's cache on this machine is reused.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { expect, it } from 'vitest';

const ROOT = resolve(import.meta.dirname, '..');
const DEADLINE_MS = 8 * 60_000;

/** The first line of the README's first fenced block, without its trailing comment. */
function readmeCommand(n: number): string {
  const readme = readFileSync(join(ROOT, 'README.md'), 'utf8');
  const block = /```[^\n]*\n([\s\S]*?)```/.exec(readme)?.[1] ?? '';
  const line = block.split('\n').filter((l) => l.trim() !== '')[n] ?? '';
  return line.replace(/\s+#.*$/, '').trim();
}

/** The environment of a user's shell: nothing of the npm run or the test runner we are in. */
function userEnvironment(): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [key, value] of Object.entries(process.env)) {
    if (/^(npm_|VITEST|NODE_|TEST$|INIT_CWD$)/i.test(key)) continue;
    env[key] = value;
  }
  return env;
}

/** Resolves with the first match of `pattern` in the process's output; rejects when it ends. */
function waitForOutput(child: ChildProcess, pattern: RegExp, output: string[]): Promise<RegExpExecArray> {
  return new Promise((resolvePromise, reject) => {
    const look = (chunk: Buffer) => {
      output.push(chunk.toString());
      const match = pattern.exec(output.join(''));
      if (match) resolvePromise(match);
    };
    child.stdout?.on('data', look);
    child.stderr?.on('data', (chunk: Buffer) => output.push(chunk.toString()));
    child.on('exit', (code) => reject(new Error(`the command ended (exit ${code}) before the app answered`)));
  });
}

async function stopGroup(child: ChildProcess): Promise<void> {
  if (child.pid === undefined || child.exitCode !== null) return;
  const ended = new Promise<void>((done) => child.once('exit', () => done()));
  const signal = (name: NodeJS.Signals) => {
    try {
      process.kill(-(child.pid as number), name);
    } catch {
      // The group has already gone.
    }
  };
  signal('SIGTERM');
  const timer = setTimeout(() => signal('SIGKILL'), 10_000);
  await ended;
  clearTimeout(timer);
}

it(
  "runs the README's first command in a fresh clone until the app answers",
  async () => {
    const command = readmeCommand(0);
    expect(command).toMatch(/^npm /);
    const dir = mkdtempSync(join(tmpdir(), 'tarvex-clone-'));
    const head = execFileSync('git', ['-C', ROOT, 'rev-parse', 'HEAD'], { encoding: 'utf8' }).trim();
    execFileSync('git', ['clone', '-q', '--no-checkout', ROOT, dir]);
    execFileSync('git', ['-C', dir, 'checkout', '-q', head]);
    const child = spawn('sh', ['-c', `${command} -- --port 0 --host 127.0.0.1`], {
      cwd: dir,
      env: userEnvironment(),
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const output: string[] = [];
    let timer: NodeJS.Timeout | undefined;
    try {
      const timedOut = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error(`no answer within ${DEADLINE_MS} ms`)), DEADLINE_MS);
      });
      const started = waitForOutput(child, /App:\s+(http:\/\/\S+)/, output);
      const [, url] = await Promise.race([started, timedOut]).catch((error: Error) => {
        throw new Error(`${error.message}\n--- output ---\n${output.join('').slice(-4000)}`);
      });
      const page = await fetch(url);
      expect(page.status).toBe(200);
      expect(await page.text()).toContain('<div id="app"');
      const version = await fetch(new URL('TarvexServer/web/GetServerVersion', url));
      expect(version.status).toBe(200);
      expect(await version.json()).toHaveProperty('GetServerVersionResult');
    } finally {
      clearTimeout(timer);
      await stopGroup(child);
      rmSync(dir, { recursive: true, force: true });
    }
  },
  DEADLINE_MS + 60_000,
);

it("names the README's test command as the one CI runs", () => {
  const ci = readFileSync(join(ROOT, '.ci', 'run'), 'utf8');
  const test = readmeCommand(1);
  expect(test).toMatch(/^npm /);
  expect(ci.split('\n').map((l) => l.trim())).toContain(test);
});

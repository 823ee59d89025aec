// The command-line back office as a node process of its own, for tests and the service
// simulation: the way a venue runs it, and the only way a kill -9 means what it says. tsx is
// the loader of that process, not its command line (which would run the server in a
// grandchild that a kill does not reach).
import { type ChildProcess, spawn } from 'node:child_process';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

const REPO = resolve(import.meta.dirname, '..');

/** Starts backoffice/main.ts on port 0 of loopback with the database file `db` and more `args`. */
export function spawnBackOffice(
  db: string,
  args: readonly string[] = [],
  env?: NodeJS.ProcessEnv,
): ChildProcess {
  return spawn(
    process.execPath,
    [
      '--import',
      pathToFileURL(join(REPO, 'node_modules/tsx/dist/loader.mjs')).href,
      join(REPO, 'backoffice/main.ts'),
      ...['--port', '0', '--host', '127.0.0.1', '--db', db],
      ...args,
    ],
    { stdio: ['ignore', 'pipe', 'pipe'], ...(env ? { env } : {}) },
  );
}

/** The address the back office prints once it listens: "App: http://127.0.0.1:<port>/". */
export const APP_ADDRESS = /App: +(http:\/\/[^/\s]+)\//;

/**
 * Waits until the child's output (stdout and stderr together) matches `pattern`, and answers
 * its first group. Fails with the output so far when the child exits first or `limitMs` passes.
 * The output keeps being read afterwards, so a full pipe never stalls the child.
 */
export function outputMatch(
  child: ChildProcess,
  pattern: RegExp = APP_ADDRESS,
  limitMs = 30_000,
): Promise<{ match: string; output: () => string }> {
  let out = '';
  const output = () => out;
  return new Promise((resolvePromise, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`the back office did not print ${pattern} within ${limitMs} ms: ${out}`));
    }, limitMs);
    const read = (chunk: unknown) => {
      out += String(chunk);
      const m = pattern.exec(out);
      if (m) {
        clearTimeout(timer);
        resolvePromise({ match: m[1], output });
      }
    };
    child.stdout?.on('data', read);
    child.stderr?.on('data', read);
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      reject(new Error(`the back office exited (${code ?? signal}): ${out}`));
    });
  });
}

/** Kills with SIGKILL every child still running, and waits until each has gone. */
export function killAll(children: readonly ChildProcess[]): Promise<unknown> {
  return Promise.all(
    children
      .filter((c) => c.exitCode === null && c.signalCode === null)
      .map(
        (c) =>
          new Promise((r) => {
            c.once('exit', r);
            c.kill('SIGKILL');
          }),
      ),
  );
}

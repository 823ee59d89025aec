// The back office as a child process of its own, on a SQLite file: the way a venue runs it,
// and the only way a kill -9 means what it says. tsx is the loader of that node process (not
// its command line, whose server would be a grandchild the kill does not reach).
import { type ChildProcess, spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const REPO = join(dirname(fileURLToPath(import.meta.url)), '..');
const START_LIMIT_MS = 30_000;

export class BackOfficeProcess {
  private child: ChildProcess | undefined;
  url = '';
  /** How many times it was started. */
  starts = 0;

  constructor(
    readonly dbPath: string,
    private readonly extraArgs: readonly string[] = [],
  ) {}

  /** Starts the server (seeding the demo venue into a new file) and waits for its address. */
  async start(): Promise<string> {
    if (this.child) throw new Error('the back office is already running');
    const child = spawn(
      process.execPath,
      [
        '--import',
        pathToFileURL(join(REPO, 'node_modules/tsx/dist/loader.mjs')).href,
        join(REPO, 'backoffice/main.ts'),
        '--port',
        '0',
        '--host',
        '127.0.0.1',
        '--db',
        this.dbPath,
        ...this.extraArgs,
      ],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    this.child = child;
    this.starts++;
    this.url = await new Promise<string>((resolve, reject) => {
      let out = '';
      const timer = setTimeout(() => {
        child.kill('SIGKILL');
        reject(new Error(`the back office did not start within ${START_LIMIT_MS} ms: ${out}`));
      }, START_LIMIT_MS);
      const seen = (chunk: unknown) => {
        out += String(chunk);
        const m = /App: +(http:\/\/[^/\s]+)\//.exec(out);
        if (m) {
          clearTimeout(timer);
          resolve(m[1]);
        }
      };
      child.stdout!.on('data', seen);
      child.stderr!.on('data', (chunk) => {
        out += String(chunk);
      });
      child.once('exit', (code, signal) => {
        clearTimeout(timer);
        reject(new Error(`the back office exited (${code ?? signal}): ${out}`));
      });
    });
    // Keep draining its output so that a full pipe never stalls it.
    child.stdout!.resume();
    child.stderr!.resume();
    return this.url;
  }

  get pid(): number | undefined {
    return this.child?.pid;
  }

  /** kill -9, and waits until the process is gone. */
  async kill9(): Promise<void> {
    await this.stopWith('SIGKILL');
  }

  /** An orderly stop (SIGTERM): the server closes its database. */
  async stop(): Promise<void> {
    await this.stopWith('SIGTERM');
  }

  private async stopWith(signal: NodeJS.Signals): Promise<void> {
    const child = this.child;
    if (!child) return;
    this.child = undefined;
    if (child.exitCode !== null || child.signalCode !== null) return;
    const gone = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    child.kill(signal);
    const limit = setTimeout(() => child.kill('SIGKILL'), 10_000);
    await gone;
    clearTimeout(limit);
  }
}

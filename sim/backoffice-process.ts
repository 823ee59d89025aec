// The back office as a child process of its own, on a SQLite file or a PostgreSQL database:
// the way a venue runs it, and the only way a kill -9 means what it says.
import type { ChildProcess } from 'node:child_process';
import { APP_ADDRESS, outputMatch, spawnBackOffice } from '../backoffice/child';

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

  /** Starts the server (seeding the demo venue into an empty database) and waits for its address. */
  async start(): Promise<string> {
    if (this.child) throw new Error('the back office is already running');
    const child = spawnBackOffice(this.dbPath, this.extraArgs);
    this.child = child;
    this.starts++;
    this.url = (await outputMatch(child, APP_ADDRESS, START_LIMIT_MS)).match;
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

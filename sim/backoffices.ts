// The back offices a service runs against: one process on a SQLite file, or several processes
// on one PostgreSQL database, each a child process of its own. A SQLite file is served by one
// process; several processes need PostgreSQL.
import { isPostgresTarget } from '../backoffice/db';
import { BackOfficeProcess } from './backoffice-process';

export class BackOffices {
  readonly processes: BackOfficeProcess[];

  constructor(
    readonly target: string,
    count: number,
    extraArgs: readonly string[] = [],
  ) {
    if (!Number.isInteger(count) || count < 1)
      throw new Error(`the number of back-office processes must be a whole number from 1: ${count}`);
    if (count > 1 && !isPostgresTarget(target))
      throw new Error(
        `${count} back-office processes need PostgreSQL (--db postgres://...): a SQLite file is served by one process`,
      );
    this.processes = Array.from({ length: count }, () => new BackOfficeProcess(target, extraArgs));
  }

  /** The first one makes the schema and seeds the demo venue alone; then the others start. */
  async start(): Promise<string[]> {
    const [first, ...rest] = this.processes;
    await first.start();
    await Promise.all(rest.map((p) => p.start()));
    return this.urls;
  }

  get urls(): string[] {
    return this.processes.map((p) => p.url);
  }

  /** kill -9 of process `index` and a new start of it on the same database; the others go on. */
  async restart(index: number): Promise<string[]> {
    const p = this.processes[index];
    await p.kill9();
    await p.start();
    return this.urls;
  }

  get restarts(): number {
    return this.processes.reduce((s, p) => s + p.starts - 1, 0);
  }

  async stop(): Promise<void> {
    await Promise.all(this.processes.map((p) => p.stop()));
  }
}

// The service's side of its load-generator processes: each one a node process of its own
// running a share of the tablets (sim/generator.ts), so the tablets' own work is spread over
// the machine's cores rather than one event loop's.
import { type ChildProcess, fork } from 'node:child_process';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { FloorOptions, FloorResult, FloorVenue } from './floor';
import type { FromGenerator, ToGenerator } from './generator';

const REPO = resolve(import.meta.dirname, '..');

export class GeneratorProcess {
  private readonly child: ChildProcess;
  readonly done: Promise<FloorResult>;

  constructor(opts: FloorOptions, venue: FloorVenue) {
    this.child = fork(join(REPO, 'sim/generator.ts'), [], {
      execArgv: ['--import', pathToFileURL(join(REPO, 'node_modules/tsx/dist/loader.mjs')).href],
      serialization: 'advanced',
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    const child = this.child;
    this.done = new Promise<FloorResult>((resolveDone, reject) => {
      child.on('message', (m: FromGenerator) => {
        if (m.kind === 'log') venue.log(m.line);
        else if (m.kind === 'done') resolveDone(m.result as FloorResult);
        else if (m.kind === 'failed') reject(new Error(`a load generator failed: ${m.message}`));
        else if (m.kind === 'ask') {
          const answer = m.what === 'killOne' ? venue.killOne() : venue.printer(m.state);
          void answer.then((value) => this.send({ kind: 'answer', id: m.id, value }));
        }
      });
      child.once('exit', (code, signal) =>
        reject(new Error(`a load generator exited (${code ?? signal}) before its tablets were done`)),
      );
    });
    this.send({ kind: 'start', opts, urls: [...venue.urls()] });
  }

  send(m: ToGenerator): void {
    if (this.child.connected) this.child.send(m);
  }

  stop(): void {
    if (this.child.exitCode === null && this.child.signalCode === null) this.child.kill('SIGTERM');
  }
}

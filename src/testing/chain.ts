// The chain the screen drivers share (the table screen's in table-driver.ts, the floor's in
// floor/testing/floor-driver.ts). Steps are queued and run in order when the chain is awaited;
// after each step that can start something the chain waits until nothing more is sent. An
// action left waiting on a popup keeps running (the next `press` answers it); if it fails, the
// chain fails. Time moves only with `advance`, on the fake clock.

import type { FakeClock } from '../ground/testing/fake-clock';
import type { FakeUi } from '../ground/testing/fake-ui';
import type { ScriptedHttp } from '../ground/testing/scripted-http';
import { settle } from '../startup/testing/harness';

/** Lets the chain of an action run out: waits until no new request has gone out for a while. */
export async function idle(http: ScriptedHttp): Promise<void> {
  let count = -1;
  while (count !== http.sent.length) {
    count = http.sent.length;
    await settle();
  }
}

/** What a chain drives: a screen over the recording fakes. */
export interface Driven {
  http: ScriptedHttp;
  ui: FakeUi;
  clock: FakeClock;
}

/** The actions a screen's steps started and left running, and the first that failed. */
export interface Flows {
  running: Promise<unknown>[];
  failure: { error: unknown } | undefined;
}

export function newFlows(): Flows {
  return { running: [], failure: undefined };
}

/** Waits for every action the steps started; the first that failed fails the wait. */
export async function finished(flows: Flows): Promise<void> {
  await Promise.all(flows.running);
  rethrow(flows);
}

function rethrow(flows: Flows): void {
  const failure = flows.failure;
  if (!failure) return;
  flows.failure = undefined;
  throw failure.error;
}

export type Step<T> = (t: T) => unknown;

export abstract class Chain<T extends Driven> implements PromiseLike<T> {
  /** Each step, and whether the chain waits after it for what it started to run out. */
  private readonly steps: Array<{ run: Step<T>; settles: boolean }> = [];

  protected constructor(
    protected readonly t: T,
    private readonly flows: Flows,
  ) {}

  /** Presses a button of the popup on the screen (the one with this title, when named). */
  press(button: string, title?: string): this {
    return this.step(async (t) => {
      await t.ui.press(button, title);
    });
  }

  /** Fills in the form of the popup with this title, once it is on the screen. */
  fill<M>(title: string, fill: (model: M) => void): this {
    return this.step(async (t) => {
      fill((await t.ui.waitForPopup(title)).model as M);
    }, false);
  }

  /** Moves the fake clock on, firing the timers due. */
  advance(ms: number): this {
    return this.step((t) => t.clock.advance(ms));
  }

  /** Any other step, with the open screen. */
  do(step: Step<T>): this {
    return this.step(step);
  }

  /** Starts an action on the open screen and leaves it running. */
  act(action: (t: T) => Promise<unknown>): this {
    return this.step(() => {
      const run = action(this.t).catch((error: unknown) => {
        this.flows.failure ??= { error };
      });
      this.flows.running.push(run);
    });
  }

  // biome-ignore lint/suspicious/noThenProperty: the driver is awaited to run its steps.
  then<R1 = T, R2 = never>(
    onDone?: ((t: T) => R1 | PromiseLike<R1>) | null,
    onFailed?: ((error: unknown) => R2 | PromiseLike<R2>) | null,
  ): Promise<R1 | R2> {
    return this.run().then(onDone, onFailed);
  }

  /** Queues a step; one that only reads or changes the screen's state starts nothing to wait for. */
  protected step(run: Step<T>, settles = true): this {
    this.steps.push({ run, settles });
    return this;
  }

  private async run(): Promise<T> {
    for (const step of this.steps.splice(0)) {
      await step.run(this.t);
      if (step.settles) await idle(this.t.http);
      rethrow(this.flows);
    }
    return this.t;
  }
}

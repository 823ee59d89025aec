import { macrotask } from './platform/macrotask';
import type { Clock, TimerHandle } from './ports';

function reportTaskError(error: unknown): void {
  console.error(error);
}

/**
 * Keeps the app's one-thread promise on top of an event loop.
 *
 * While a blocking request is outstanding the screen takes no input (screens draw a gate over
 * the app while `busy`), and non-blocking completions and timer callbacks wait; once nothing
 * blocks any more they run one by one in the order they arrived. The flow that awaited the
 * blocking request goes on first: the queue drains in a later task, and stops again as soon as
 * a task starts another blocking request.
 */
export class Scheduler {
  private blocking = 0;
  private readonly waiting: Array<() => void> = [];
  private readonly listeners = new Set<(busy: boolean) => void>();
  private drainScheduled = false;

  constructor(private readonly defer: (fn: () => void) => void = macrotask) {}

  get busy(): boolean {
    return this.blocking > 0;
  }

  /** Called with true when the first blocking request starts and false when the last ends. */
  onBusyChange(listener: (busy: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Runs `task` in a task of its own, after the current step (the running code and the
   * continuations of the blocking requests it awaits), the outstanding blocking requests and
   * the tasks posted before it.
   */
  post(task: () => void): void {
    this.waiting.push(task);
    this.scheduleDrain();
  }

  /** Holds the input gate and the task queue until `work` settles. */
  async block<T>(work: () => Promise<T>): Promise<T> {
    this.blocking += 1;
    if (this.blocking === 1) this.notify(true);
    try {
      return await work();
    } finally {
      this.blocking -= 1;
      if (this.blocking === 0) {
        this.notify(false);
        this.scheduleDrain();
      }
    }
  }

  private scheduleDrain(): void {
    if (this.drainScheduled || this.busy || this.waiting.length === 0) return;
    this.drainScheduled = true;
    this.defer(() => {
      this.drainScheduled = false;
      this.drain();
    });
  }

  private drain(): void {
    while (!this.busy && this.waiting.length > 0) {
      const task = this.waiting.shift()!;
      this.run(task);
    }
    // A task that started a blocking request stopped the loop; the rest runs when it ends.
  }

  private run(task: () => void): void {
    try {
      const result: unknown = task();
      // A handler written as an async function: its later failure is reported the same way.
      if (result instanceof Promise) result.catch(reportTaskError);
    } catch (error) {
      // One failing task must not take the queue down with it.
      reportTaskError(error);
    }
  }

  private notify(busy: boolean): void {
    for (const listener of this.listeners) listener(busy);
  }
}

/**
 * Timers whose callbacks take their turn through the scheduler. A timer that is cleared while
 * its callback waits behind a blocking request does not run, as on one thread; an interval
 * that comes due again while its last tick still waits is not queued twice.
 */
export class Timers {
  /** Timers set and not yet cleared (or, for a timeout, not yet run). */
  private readonly live = new Set<TimerHandle>();
  /** Intervals whose tick waits in the scheduler's queue. */
  private readonly queuedTicks = new Set<TimerHandle>();

  constructor(
    private readonly clock: Clock,
    private readonly scheduler: Scheduler,
  ) {}

  setTimeout(callback: () => void, ms: number): TimerHandle {
    const handle = this.clock.setTimeout(() => {
      this.scheduler.post(() => {
        if (!this.live.delete(handle)) return;
        callback();
      });
    }, ms);
    this.live.add(handle);
    return handle;
  }

  clearTimeout(handle: TimerHandle): void {
    this.live.delete(handle);
    this.clock.clearTimeout(handle);
  }

  setInterval(callback: () => void, ms: number): TimerHandle {
    const handle = this.clock.setInterval(() => {
      if (this.queuedTicks.has(handle)) return;
      this.queuedTicks.add(handle);
      this.scheduler.post(() => {
        this.queuedTicks.delete(handle);
        if (this.live.has(handle)) callback();
      });
    }, ms);
    this.live.add(handle);
    return handle;
  }

  clearInterval(handle: TimerHandle): void {
    this.live.delete(handle);
    this.clock.clearInterval(handle);
  }
}

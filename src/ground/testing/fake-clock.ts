/*
 * Keeps timers in a map under numeric ids and runs their callbacks synchronously from inside
 * advance, the one place where they fire. Due times are absolute, so set changes what now returns
 * without firing or shifting a timer.
 */
import type { Clock, TimerHandle } from '../ports';

interface Timer {
  at: number;
  every?: number;
  callback: () => void;
}

/** A clock whose time moves only when a test says so. */
export class FakeClock implements Clock {
  private current: number;
  private nextId = 1;
  private readonly timers = new Map<number, Timer>();

  constructor(start: Date = new Date(2026, 11, 22, 12, 0, 0, 0)) {
    this.current = start.getTime();
  }

  now(): Date {
    return new Date(this.current);
  }

  set(date: Date): void {
    this.current = date.getTime();
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    const id = this.nextId++;
    this.timers.set(id, { at: this.current + ms, callback });
    return id;
  }

  clearTimeout(handle: TimerHandle): void {
    this.timers.delete(handle);
  }

  setInterval(callback: () => void, ms: number): TimerHandle {
    const id = this.nextId++;
    this.timers.set(id, { at: this.current + ms, every: ms, callback });
    return id;
  }

  clearInterval(handle: TimerHandle): void {
    this.timers.delete(handle);
  }

  /** Timers still set. */
  get pending(): number {
    return this.timers.size;
  }

  /** Moves time forward, firing due timers in time order. */
  advance(ms: number): void {
    const end = this.current + ms;
    for (;;) {
      let dueId: number | undefined;
      let due: Timer | undefined;
      for (const [id, timer] of this.timers) {
        // The strict comparison lets the timer added first win when two are due at the same time.
        if (timer.at <= end && (!due || timer.at < due.at)) {
          due = timer;
          dueId = id;
        }
      }
      if (!due || dueId === undefined) break;
      this.current = due.at;
      // Rescheduled or removed before the callback runs, so the callback may clear its own timer.
      // An interval of 100 set at 0 fires at 100 and 200 under advance(250) and is left due at
      // 300.
      if (due.every) due.at += due.every;
      else this.timers.delete(dueId);
      due.callback();
    }
    this.current = end;
  }
}

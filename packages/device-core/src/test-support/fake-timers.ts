// Manual wall clock, monotonic clock and timers for tests: time moves only when the test advances it.
// `advance` lets promises settle after every timer that runs; `advanceSync` does not wait.
import type { Clock, TimerHandle, Timers } from "../platform/clock.js";

/** Lets pending callbacks, microtasks and promise chains run (without moving fake time). */
export function settle(rounds = 5): Promise<void> {
  // One promise for all rounds: promises are costly where async hooks track them (the test runner).
  return new Promise((resolve) => {
    let left = rounds;
    const next = (): void => (--left < 0 ? resolve() : void setImmediate(next));
    next();
  });
}

/** Waits in real time until `condition` holds (or its promise resolves true); fails naming `what`. */
export async function until(
  condition: () => boolean | Promise<boolean>,
  what = "condition",
  ms = 10_000,
): Promise<void> {
  const end = Date.now() + ms;
  while (!(await condition())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}

export interface FakeTimerHandle {
  readonly id: number;
  /** Fake time at which the callback runs next. */
  readonly at: number;
  /** True once `unref` was called. */
  readonly unrefed: boolean;
  unref(): FakeTimerHandle;
  ref(): FakeTimerHandle;
  hasRef(): boolean;
}

interface Entry {
  handle: FakeTimerHandle & { at: number; unrefed: boolean };
  callback: () => void;
  every?: number;
}

export class FakeClock implements Clock, Timers {
  private current: number;
  private wallOffset: number;
  private nextId = 1;
  private readonly timers = new Map<number, Entry>();

  /** `start` is the monotonic reading; the wall clock starts at `wallStart` and moves with it. */
  constructor(start = 0, wallStart = start) {
    this.current = start;
    this.wallOffset = wallStart - start;
  }

  readonly now = (): number => this.current + this.wallOffset;
  readonly monotonicNow = (): number => this.current;

  private add(callback: () => void, ms: number | undefined, every?: number): FakeTimerHandle {
    const delay = Number.isFinite(ms) ? Math.max(0, ms as number) : 0;
    const handle = {
      id: this.nextId++,
      at: this.current + delay,
      unrefed: false,
      unref() {
        handle.unrefed = true;
        return handle;
      },
      ref() {
        handle.unrefed = false;
        return handle;
      },
      hasRef() {
        return !handle.unrefed;
      },
    };
    this.timers.set(handle.id, { handle, callback, every });
    return handle;
  }

  readonly setTimeout = (callback: () => void, ms?: number): FakeTimerHandle => this.add(callback, ms);

  readonly setInterval = (callback: () => void, ms: number): FakeTimerHandle =>
    this.add(callback, ms, Math.max(1, ms));

  readonly clearTimeout = (handle: TimerHandle): void => {
    if (handle && typeof handle === "object" && "id" in handle) this.timers.delete(handle.id as number);
  };

  readonly clearInterval = this.clearTimeout;

  /** Timers that have neither run out nor been cleared. */
  get pendingTimers(): FakeTimerHandle[] {
    return [...this.timers.values()].map((entry) => entry.handle);
  }

  /** Delays from now of the pending timers, soonest first. */
  pending(): number[] {
    return this.pendingTimers.map((handle) => handle.at - this.current).sort((a, b) => a - b);
  }

  /** Lets every queued promise callback run (without moving time). */
  settle(rounds?: number): Promise<void> {
    return settle(rounds);
  }

  /** Runs the next timer due by `target` (earliest, then oldest); false when none is due. */
  private runNext(target: number): boolean {
    let due: Entry | undefined;
    for (const entry of this.timers.values()) {
      if (entry.handle.at <= target && (!due || entry.handle.at < due.handle.at)) due = entry;
    }
    if (!due) return false;
    this.current = Math.max(this.current, due.handle.at);
    if (due.every) due.handle.at += due.every;
    else this.timers.delete(due.handle.id);
    due.callback();
    return true;
  }

  /** Moves time forward by `ms`, settling promises after each timer that runs. */
  async advance(ms: number): Promise<void> {
    const target = this.current + ms;
    await this.settle();
    while (this.runNext(target)) await this.settle();
    this.current = target;
    await this.settle();
  }

  /** Steps the wall clock alone by `ms` (either way), as a clock adjustment does. */
  stepWall(ms: number): void {
    this.wallOffset += ms;
  }

  /** Moves time forward by `ms` without running a timer, as a blocked event loop; they run late after it. */
  stall(ms: number): void {
    this.current += ms;
  }

  /** Moves time forward by `ms`, running due timers synchronously. */
  advanceSync(ms: number): void {
    const target = this.current + ms;
    while (this.runNext(target));
    this.current = target;
  }
}

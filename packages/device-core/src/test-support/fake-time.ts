// Fake wall clock, monotonic clock and timers; `advance` runs due timers in order and lets
// promise chains settle between them.
import type { Clock, TimerHandle, Timers } from "../platform/clock.js";

interface FakeTimer extends TimerHandle {
  id: number;
  at: number;
  every: number | null;
  callback: () => void;
  unrefed: boolean;
}

/** Lets pending callbacks, microtasks and promise chains run. */
export async function settle(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

export class FakeTime implements Clock, Timers {
  private wall: number;
  private mono = 1000;
  private nextId = 1;
  private readonly timers = new Map<number, FakeTimer>();

  constructor(startWallMs = Date.UTC(2026, 0, 5, 8, 0, 0)) {
    this.wall = startWallMs;
  }

  now = (): number => this.wall;
  monotonicNow = (): number => this.mono;

  setTimeout = (callback: () => void, ms: number): TimerHandle => this.add(callback, ms, null);
  setInterval = (callback: () => void, ms: number): TimerHandle => this.add(callback, ms, Math.max(1, ms));
  clearTimeout = (handle: TimerHandle): void => {
    this.timers.delete((handle as FakeTimer).id);
  };
  clearInterval = this.clearTimeout;

  /** Timers not yet run or cancelled. */
  get pendingTimers(): number {
    return this.timers.size;
  }

  private add(callback: () => void, ms: number, every: number | null): TimerHandle {
    const timer: FakeTimer = {
      id: this.nextId++,
      at: this.mono + Math.max(0, ms),
      every,
      callback,
      unrefed: false,
      unref() {
        this.unrefed = true;
      },
    };
    this.timers.set(timer.id, timer);
    return timer;
  }

  /** Moves both clocks forward by `ms`, running every timer that falls due on the way. */
  async advance(ms: number): Promise<void> {
    const end = this.mono + ms;
    await settle();
    for (;;) {
      let due: FakeTimer | null = null;
      for (const timer of this.timers.values()) {
        if (timer.at <= end && (due === null || timer.at < due.at)) due = timer;
      }
      if (due === null) break;
      this.wall += due.at - this.mono;
      this.mono = due.at;
      if (due.every === null) this.timers.delete(due.id);
      else due.at += due.every;
      due.callback();
      await settle();
    }
    this.wall += end - this.mono;
    this.mono = end;
    await settle();
  }
}

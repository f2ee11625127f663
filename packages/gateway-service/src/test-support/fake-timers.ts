// Manual clock with setTimeout/clearTimeout for tests: time moves only when advance() is called,
// and promises settle after every timer that runs.
import { setImmediate as realImmediate } from "node:timers/promises";

export interface FakeTimerHandle {
  readonly id: number;
  /** Fake time at which the callback runs. */
  readonly at: number;
  /** True once `unref` was called. */
  readonly unrefed: boolean;
  unref(): FakeTimerHandle;
  ref(): FakeTimerHandle;
  hasRef(): boolean;
}

interface Entry {
  handle: FakeTimerHandle & { unrefed: boolean };
  callback: () => void;
}

export class FakeClock {
  private current: number;
  private nextId = 1;
  private readonly timers = new Map<number, Entry>();

  constructor(start = 0) {
    this.current = start;
  }

  readonly now = (): number => this.current;

  readonly setTimeout = (callback: () => void, ms?: number): FakeTimerHandle => {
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
    this.timers.set(handle.id, { handle, callback });
    return handle;
  };

  readonly clearTimeout = (handle: unknown): void => {
    if (handle && typeof handle === "object" && "id" in handle) this.timers.delete(handle.id as number);
  };

  /** Timers that have neither run nor been cleared. */
  get pendingTimers(): FakeTimerHandle[] {
    return [...this.timers.values()].map((entry) => entry.handle);
  }

  /** Lets every queued promise callback run (without moving time). */
  async settle(): Promise<void> {
    for (let i = 0; i < 3; i++) await realImmediate();
  }

  /** Moves time forward by `ms`, running every timer that falls due in order of time, then of creation. */
  async advance(ms: number): Promise<void> {
    const target = this.current + ms;
    await this.settle();
    for (;;) {
      let due: Entry | undefined;
      for (const entry of this.timers.values()) {
        if (entry.handle.at <= target && (!due || entry.handle.at < due.handle.at)) due = entry;
      }
      if (!due) break;
      this.timers.delete(due.handle.id);
      this.current = Math.max(this.current, due.handle.at);
      due.callback();
      await this.settle();
    }
    this.current = target;
    await this.settle();
  }
}

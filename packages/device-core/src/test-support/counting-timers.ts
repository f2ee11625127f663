// Real timers for tests that keep the handles still pending, to find timers left behind.
import { systemTimers, type TimerHandle, type Timers } from "../platform/clock.js";

/**
 * Wraps the system timers so that a handle sits in the live set from its creation until it is
 * cleared or, for a timeout, fires. Intervals stay until cleared.
 */
export function countingTimers(): Timers & { live: Set<TimerHandle> } {
  const live = new Set<TimerHandle>();
  return {
    live,
    setTimeout(callback, ms) {
      const handle: TimerHandle = systemTimers.setTimeout(() => {
        // Removed before the callback runs, so a callback that throws leaves no stale entry.
        live.delete(handle);
        callback();
      }, ms);
      live.add(handle);
      return handle;
    },
    clearTimeout(handle) {
      live.delete(handle);
      systemTimers.clearTimeout(handle);
    },
    setInterval(callback, ms) {
      const handle = systemTimers.setInterval(callback, ms);
      live.add(handle);
      return handle;
    },
    clearInterval(handle) {
      live.delete(handle);
      systemTimers.clearInterval(handle);
    },
  };
}

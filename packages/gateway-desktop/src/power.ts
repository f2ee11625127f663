// Suspend and resume: the port is given free and the search stopped at standby; 8 s after wake-up
// the device process reconnects, and the search comes back only when it ran before.
import { cutText, errorMessage } from "@quorvia/device-core/error-text";
import { systemTimers, type TimerHandle } from "@quorvia/device-core/platform/clock";
import type { DiagnosticEventLog } from "./diagnostic-log.js";

export const RESUME_DELAY_MS = 8000;
export const RESUME_ERROR_CHARS = 500;

/**
 * The values double as the logged reason when the search is not restarted.
 */
export type ConnectBlock = "inspection-running" | "cleanup-unconfirmed";

export interface PowerDependencies {
  act(action: { type: "suspend" | "resume" }): Promise<unknown>;
  phase(): unknown;
  searching(): boolean;
  connectBlocked(): ConnectBlock | undefined;
  startAutoConnect(): void;
  stopAutoConnect(): void;
  log: DiagnosticEventLog;
  emergency(event: string, error: unknown): void;
  /**
   * Delay and timer functions are optional; without them the handlers use RESUME_DELAY_MS and the
   * system timers.
   */
  delayMs?: number;
  setTimer?: (callback: () => void, ms: number) => TimerHandle;
  clearTimer?: (handle: TimerHandle) => void;
}

export interface PowerHandlers {
  onSuspend(): void;
  onResume(): void;
  onDeliberateStop(): void;
}

/**
 * What held just before standby, kept until wake-up because the standby itself changes both.
 */
interface Capture {
  released: boolean;
  searching: boolean;
}

export function createPowerHandlers(deps: PowerDependencies): PowerHandlers {
  const delayMs = deps.delayMs ?? RESUME_DELAY_MS;
  const setTimer =
    deps.setTimer ?? ((callback: () => void, ms: number) => systemTimers.setTimeout(callback, ms));
  const clearTimer = deps.clearTimer ?? ((handle: TimerHandle) => systemTimers.clearTimeout(handle));
  // Set by the first suspend, then taken when the delay ends or dropped at wake-up if the port was
  // released. Undefined therefore means that no standby is waiting to be undone.
  let capture: Capture | undefined;
  let timer: TimerHandle | undefined;

  // Tells the caller whether a delay was really pending; onSuspend logs a cancellation only then.
  const cancelTimer = (): boolean => {
    if (!timer) return false;
    clearTimer(timer);
    timer = undefined;
    return true;
  };

  const fire = async () => {
    timer = undefined;
    // Taken and cleared before the await, so a suspend that arrives while the resume is under way
    // makes a fresh capture.
    const taken = capture;
    capture = undefined;
    const blocked = deps.connectBlocked();
    // A block is logged but does not end the run: the resume is still sent and only the search
    // restart is withheld.
    if (blocked) deps.log("resume-reconnect-skipped", { reason: blocked });
    try {
      await deps.act({ type: "resume" });
    } catch (error) {
      const text = error instanceof Error ? cutText(errorMessage(error), RESUME_ERROR_CHARS) : "unknown";
      deps.log("resume-reconnect-failed", { error: text });
      return;
    }
    // The phase is asked again after the resume, since it may have changed since the capture.
    if (taken?.searching && !blocked && deps.phase() !== "released") deps.startAutoConnect();
  };

  return {
    onSuspend() {
      if (cancelTimer()) deps.log("resume-reconnect-cancelled", { reason: "suspend-before-delay" });
      // Must come before stopAutoConnect, or the search would be captured as already stopped. A
      // repeated suspend keeps the first capture, because by then the search state is the one left
      // by the standby.
      capture ??= { released: deps.phase() === "released", searching: deps.searching() };
      deps.stopAutoConnect();
      // Not awaited, as onSuspend returns nothing; the catch inside keeps a refusal from becoming
      // an unhandled rejection.
      void (async () => {
        try {
          await deps.act({ type: "suspend" });
        } catch (error) {
          deps.emergency("suspend-release-failed", error);
        }
      })();
    },
    onResume() {
      if (!capture) {
        deps.log("resume-reconnect-skipped", { reason: "no-suspend-seen" });
        return;
      }
      if (capture.released) {
        capture = undefined;
        deps.log("resume-reconnect-skipped", { reason: "released-for-manufacturing" });
        return;
      }
      // A second resume without a suspend in between restarts the delay, so two timers never run
      // side by side.
      cancelTimer();
      deps.log("resume-reconnect-scheduled", { delayMs });
      timer = setTimer(() => void fire(), delayMs);
      timer.unref?.();
    },
    onDeliberateStop() {
      // Acts only on a captured search: the flag goes false, while the timer and the resume itself
      // stay.
      if (!capture?.searching) return;
      capture.searching = false;
      deps.log("resume-search-cancelled", { reason: "deliberate-stop" });
    },
  };
}

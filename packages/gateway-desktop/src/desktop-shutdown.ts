// The desktop process's one ordered shutdown: steps in order under a 10 s deadline, a failing step
// reported and passed, at most one relaunch for a second start; and the quit request in front of it.
import { systemTimers, type Timers } from "@quorvia/device-core/platform/clock";

export const SHUTDOWN_DEADLINE_MS = 10000;
export const SHUTDOWN_DEADLINE_EXCEEDED = `Desktop shutdown exceeded ${SHUTDOWN_DEADLINE_MS} ms`;
export const CLEANUP_UNCONFIRMED = "Gateway cleanup could not be confirmed.";

export type ShutdownStep = readonly [name: string, run: () => Promise<void> | void];

export interface ShutdownHooks {
  /** The ordinary end after the last step. */
  quit(): void;
  /** The immediate end once the deadline has passed. */
  exit(): void;
  /** Starts the program again after the end, with the held command line's wishes. */
  relaunch(heldArgv: readonly string[]): void;
  /** Kills the device process. */
  forceCleanup(): void;
  failure(step: string, error: unknown): void;
  timers?: Timers;
  deadlineMs?: number;
}

export interface DesktopShutdown {
  /** A shutdown has started (it never ends being active). */
  readonly active: boolean;
  readonly relaunchAllowed: boolean;
  /** Whether a shutdown takes this second start (held for one relaunch, or dropped). */
  secondStart(argv: readonly string[]): boolean;
  start(steps: readonly ShutdownStep[], relaunchAllowed?: boolean): Promise<void>;
}

export function createDesktopShutdown(hooks: ShutdownHooks): DesktopShutdown {
  const timers = hooks.timers ?? systemTimers;
  let running: Promise<void> | undefined;
  let held: readonly string[] | undefined;
  let relaunchAllowed = false;
  let exitInitiated = false;
  let forced = false;
  let complete: () => void = () => undefined;

  const report = (step: string, error: unknown) => {
    try {
      hooks.failure(step, error);
    } catch {
      // A failing failure hook is ignored.
    }
  };
  const attempt = (step: string, run: () => void) => {
    try {
      run();
    } catch (error) {
      report(step, error);
    }
  };
  const relaunch = () => {
    if (!relaunchAllowed || !held) return;
    const argv = held;
    held = undefined;
    relaunchAllowed = false;
    attempt("relaunch", () => hooks.relaunch(argv));
  };
  const onDeadline = () => {
    forced = true;
    exitInitiated = true;
    report("deadline", new Error(SHUTDOWN_DEADLINE_EXCEEDED));
    attempt("force-cleanup", () => hooks.forceCleanup());
    relaunch();
    attempt("exit", () => hooks.exit());
    complete();
  };

  return {
    get active() {
      return running !== undefined;
    },
    get relaunchAllowed() {
      return relaunchAllowed;
    },
    secondStart(argv) {
      if (!running) return false;
      if (relaunchAllowed && !held) held = [...argv];
      if (exitInitiated) relaunch();
      return true;
    },
    start(steps, allowRelaunch = true) {
      if (running) return running;
      relaunchAllowed = allowRelaunch;
      running = new Promise<void>((resolve) => {
        let done = false;
        complete = () => {
          if (done) return;
          done = true;
          resolve();
        };
      });
      const deadline = timers.setTimeout(onDeadline, hooks.deadlineMs ?? SHUTDOWN_DEADLINE_MS);
      deadline.unref?.();
      void (async () => {
        for (const [name, run] of steps) {
          if (forced) return;
          try {
            await run();
          } catch (error) {
            report(name, error);
          }
        }
        if (forced) return;
        exitInitiated = true;
        relaunch();
        attempt("quit", () => hooks.quit());
        complete();
      })();
      return running;
    },
  };
}

/** The fields of a status record that tell whether a quit interrupts something. */
export interface ConnectionStatus {
  device?: unknown;
  phase?: unknown;
  dravenaConnected?: unknown;
}

export function hasActiveGatewayConnection(status: ConnectionStatus | null | undefined): boolean {
  if (!status) return false;
  return (
    Boolean(status.device) ||
    status.phase === "opening" ||
    status.phase === "identifying" ||
    status.dravenaConnected === true
  );
}

/** The lock whose release waits for the step's clean-up (machine session lock). */
export interface ReleasableLock {
  readonly held: boolean;
  releaseAfter(cleanup: () => Promise<void>): Promise<void>;
}

/**
 * The device process as the shutdown ends it: its ordered close with the limits of its own (an
 * orderly close hands preview power back and aborts a calibration first), inside the deadline; the kill.
 */
export interface ClosableDeviceProcess {
  close(): Promise<void>;
  forceClose(): void;
}

export interface NetworkAndDeviceOptions {
  closeApi(): Promise<void>;
  /** None before it starts and after a machine session release. */
  deviceProcess(): ClosableDeviceProcess | null;
  failure(step: string, error: unknown): void;
  sessionLock(): ReleasableLock | null;
  relaunchAllowed(): boolean;
}

/** The step "network-and-device": API listener and device process closed together, the lock only after both. */
export function networkAndDeviceStep(options: NetworkAndDeviceOptions): () => Promise<void> {
  const cleanup = async () => {
    const deviceProcess = options.deviceProcess();
    const [api, device] = await Promise.allSettled([options.closeApi(), deviceProcess?.close()]);
    if (api.status === "rejected") options.failure("api", api.reason);
    if (device.status === "rejected") {
      options.failure("device", device.reason);
      deviceProcess?.forceClose();
    }
    if (api.status === "rejected" || device.status === "rejected") throw new Error(CLEANUP_UNCONFIRMED);
  };
  return async () => {
    const lock = options.sessionLock();
    if (lock?.held && options.relaunchAllowed()) await lock.releaseAfter(cleanup);
    else await cleanup();
  };
}

export interface PerformQuitOptions {
  shutdownActive(): boolean;
  updateQuitPending(): boolean;
  /** A port inspection runs or its clean-up is unconfirmed. */
  inspectionBlocksQuit(): boolean;
  /** Shows the window with the inspection warning, not waited for. */
  warnInspection(): void;
  stop(): Promise<void>;
}

/** The quit request of the runtime's quit handler, the API's shutdown route and the process handlers. */
export function createPerformQuit(options: PerformQuitOptions): () => void {
  return () => {
    if (options.shutdownActive() || options.updateQuitPending()) return;
    if (options.inspectionBlocksQuit()) {
      options.warnInspection();
      return;
    }
    void options.stop();
  };
}

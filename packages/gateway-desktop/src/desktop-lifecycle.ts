// The desktop's end: the diagnostic log once it is open, the one ordered shutdown with its steps,
// whether the runtime may quit, the exit code, and the ends of a start that did not finish.
import { errorMessage } from "@quorvia/device-core/error-text";
import type { Timers } from "@quorvia/device-core/platform/clock";
import type { Language } from "@quorvia/device-core/text-language";
import { desktopRelaunchArgs } from "./command-line.js";
import {
  createDesktopShutdown,
  networkAndDeviceStep,
  type DesktopShutdown,
  type ShutdownStep,
} from "./desktop-shutdown.js";
import type { DeviceProcessSession } from "./device-process-session.js";
import type { DiagnosticEventLog, DiagnosticLog } from "./diagnostic-log.js";
import type { DesktopRuntime } from "./platform/desktop-runtime.js";
import { requestsServiceMode } from "./service-mode.js";
import { startFailureBox, startFailureMessage } from "./start-failure.js";
import { flushedWithin } from "./startup-log.js";

/** The diagnostic log as the whole process reaches it; writes nothing before it is open. */
export class DesktopLog {
  private opened: DiagnosticLog | null = null;

  open(log: DiagnosticLog): void {
    this.opened = log;
  }

  /** The open log, or null before it is opened. */
  current(): DiagnosticLog | null {
    return this.opened;
  }

  readonly event: DiagnosticEventLog = (event, fields) => this.opened?.event(event, fields);

  emergency(event: string, error: unknown): void {
    this.opened?.emergency(event, error);
  }
}

/** What the shutdown steps close, in their order. */
export interface DesktopEndParts {
  search: { end(): void };
  updates: { stopTimers(): void };
  session: Pick<DeviceProcessSession, "api" | "controller" | "lock">;
  log: DesktopLog;
  messageWatch: { stop(): void };
  tray: { destroy(): void };
}

export interface DesktopLifecycleOptions {
  runtime: Pick<DesktopRuntime, "quit" | "exit" | "relaunch" | "whenReady" | "showErrorBox">;
  argv: readonly string[];
  env: Readonly<Record<string, string | undefined>>;
  timers: Timers;
  stderr(line: string): void;
  language(): Language;
  parts: DesktopEndParts;
}

export class DesktopLifecycle {
  private quitAllowed = false;
  /** Set by a failed start; the end then uses it. */
  private exitCode: number | undefined;
  private readonly shutdown: DesktopShutdown;

  constructor(private readonly options: DesktopLifecycleOptions) {
    const { runtime, parts } = options;
    this.shutdown = createDesktopShutdown({
      quit: () => {
        this.quitAllowed = true;
        if (this.exitCode !== undefined) runtime.exit(this.exitCode);
        else runtime.quit();
      },
      exit: () => {
        this.quitAllowed = true;
        // The deadline ends the process now: what the log still holds is written before.
        parts.log.current()?.closeSync();
        runtime.exit(this.exitCode ?? 0);
      },
      relaunch: (held) => runtime.relaunch(desktopRelaunchArgs(options.argv, requestsServiceMode(held))),
      forceCleanup: () => parts.session.controller()?.forceClose(),
      failure: this.failure,
      timers: options.timers,
    });
  }

  readonly failure = (step: string, error: unknown): void => {
    this.options.stderr(`Gateway shutdown failed: ${step}: ${errorMessage(error)}`);
    this.options.parts.log.event("desktop-shutdown-failed", { step, message: errorMessage(error) });
  };

  /** A shutdown has started. */
  get active(): boolean {
    return this.shutdown.active;
  }

  /** Whether a quit of the runtime may pass; else a quit request becomes the ordered shutdown. */
  quitPermitted(): boolean {
    return this.quitAllowed;
  }

  /** Whether the shutdown takes a second start (held for one relaunch, or dropped). */
  secondStart(argv: readonly string[]): boolean {
    return this.shutdown.secondStart(argv);
  }

  stop(relaunchAllowed = true): Promise<void> {
    return this.shutdown.start(this.steps(), relaunchAllowed);
  }

  /** The end then reports exit code 1. */
  failed(): void {
    this.exitCode = 1;
  }

  /** Ends a start that was not admitted once the start-up log's lines are written (bounded). */
  async quitWithoutStarting(startupLogFlushed: Promise<void>): Promise<void> {
    this.quitAllowed = true;
    await flushedWithin(startupLogFlushed, this.options.timers);
    this.options.runtime.quit();
  }

  /** Ends the process at once, without the shutdown steps. */
  exitAtOnce(code: number): void {
    this.quitAllowed = true;
    this.options.runtime.exit(code);
  }

  /** A failed start: the emergency line, the error output, the dialog unless CI or a health start, exit 1. */
  async failStart(error: unknown, healthStart: boolean): Promise<void> {
    const { options } = this;
    options.parts.log.emergency("desktop-start-failed", error);
    options.stderr(`Gateway desktop failed: ${startFailureMessage(error)}`);
    if (!options.env.CI && !healthStart) {
      await options.runtime.whenReady();
      const box = startFailureBox(error, options.language());
      options.runtime.showErrorBox(box.title, box.content);
    }
    this.exitCode = 1;
    await this.stop(false);
  }

  private steps(): ShutdownStep[] {
    const { parts } = this.options;
    return [
      ["auto-connect", () => parts.search.end()],
      ["update-timer", () => parts.updates.stopTimers()],
      [
        "network-and-device",
        networkAndDeviceStep({
          closeApi: async () => parts.session.api()?.closeApi(),
          deviceProcess: () => parts.session.controller(),
          failure: this.failure,
          sessionLock: () => parts.session.lock(),
          relaunchAllowed: () => this.shutdown.relaunchAllowed,
        }),
      ],
      ["diagnostic-log", async () => parts.log.current()?.close()],
      ["message-watch", () => parts.messageWatch.stop()],
      ["tray", () => parts.tray.destroy()],
    ];
  }
}

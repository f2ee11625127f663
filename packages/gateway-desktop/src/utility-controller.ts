// The desktop's one handle on the device process: starts and supervises the child, sends numbered requests,
// keeps the pushed status with the desktop's own fields, turns an unexpected exit into a crash status.
import { randomUUID } from "node:crypto";
import { tmpdir } from "node:os";
import type { Readable } from "node:stream";
import { asError, errorMessage, eventErrorText } from "@quorvia/device-core/error-text";
import { isRecord } from "@quorvia/gateway-service/input-checks";
import {
  readDeviceProcessMessage,
  type DeviceIdentity,
  type DeviceListEntry,
  type DeviceProcessDiagnostic,
  type DeviceProcessInitialize,
  type GatewayAction,
  type GatewayDiagnostics,
  type GatewayPhase,
  type GatewayStatus,
  type MachineUpdateDrainOptions,
  type WorkerData,
  STATUS_BEFORE_FIRST_REPORT,
} from "@quorvia/gateway-service/contracts";
import { RequestForwarders } from "@quorvia/gateway-service/request-forwarders";
import {
  RequestClient,
  requestTimeoutMs,
  type DeviceProcessMethod,
  type MethodArgument,
  type MethodResult,
} from "@quorvia/gateway-service/request-contract";
import {
  systemClock,
  systemTimers,
  type Clock,
  type TimerHandle,
  type Timers,
} from "@quorvia/device-core/platform/clock";
import {
  DIAGNOSTIC_EVENT_PATTERN,
  type DiagnosticEventLog,
  type DiagnosticLogHealth,
} from "./diagnostic-log.js";
import {
  forkUtilityProcess,
  type StartUtilityProcess,
  type UtilityProcess,
} from "./platform/utility-process.js";
import { collectWindowsDiagnostics, type WindowsDiagnostics } from "./windows-diagnostics.js";

export const DEVICE_PROCESS_SERVICE_NAME = "Quorvia Gateway Device";
/**
 * Longest time one request waits for the ready report. Running out fails that request only and
 * does not end the child.
 */
export const READY_WAIT_MS = 5000;
/**
 * Used for two waits, after a confirmed close and after a kill; a close budget can shorten both.
 */
export const EXIT_WAIT_MS = 2000;
export const OUTPUT_BUFFER_CHARS = 8192;
export const BOUNDED_TEXT_CHARS = 1000;

export const SUPERVISOR_CLOSED = "Gateway device process is closed";
export const CRASHED_UNAVAILABLE =
  "Geräteprozess ist nach einem Absturz nicht verfügbar. Starten Sie die Verbindung ausdrücklich neu.";
/**
 * Used when the ready wait runs out; the next text is for a wait that ended although no usable
 * child is there any more.
 */
export const NOT_READY = "Geräteprozess ist nicht startbereit.";
export const NOT_AVAILABLE = "Geräteprozess ist nicht verfügbar.";
export const RPC_CAPACITY_EXCEEDED = "Gateway device process RPC capacity exceeded";
/**
 * A prefix: the method name is added, as in "Geräteprozess antwortet nicht: devices".
 */
export const NOT_ANSWERING = "Geräteprozess antwortet nicht: ";
export const NOT_ENDED_AFTER_CLOSE = "Geräteprozess wurde nach bestätigtem COM-Schließen nicht beendet.";
export const RETAINED_UNTIL_EXIT = "Child reference retained until OS exit";
export const DEVICE_PROCESS_CRASHED = "DEVICE_PROCESS_CRASHED";

/**
 * `code` is the exit code or, when there is none, the signal name, so the text ends in "(Code
 * 77)." or "(Code SIGKILL).".
 */
export function unexpectedExitText(code: number | string | null): string {
  return `Geräteprozess wurde unerwartet beendet (Code ${code}).`;
}

export function selectionRequiredText(count: number): string {
  return `${count} Kestrova-Geräte gefunden. Bitte wählen Sie das gewünschte Gerät anhand des COM-Ports und der Seriennummer.`;
}

/** The firmware report lines of the device process, dropped from its standard output. */
const FIRMWARE_REPORT_LINE = /^\[P4\] (?:Status parsed:|P4TX:|LEDS:)/;

/**
 * A start sets "starting", the ready message or any applied report sets "running", and a failed
 * initialize or unexpected exit sets "crashed". Only a new start leads out of "crashed".
 */
export type DeviceProcessState = "starting" | "running" | "crashed";

/**
 * The status record the desktop serves: the device process's last report with the desktop's fields;
 * before the first report only the fields the desktop knows, with phase "searching".
 */
export type SupervisedStatus = Partial<Omit<GatewayStatus, "phase" | "calibration">> & {
  phase: GatewayPhase | "searching";
  device: DeviceIdentity | null;
  error: string | null;
  calibration?: GatewayStatus["calibration"] | "unassessed";
  deviceProcess: DeviceProcessState;
  diagnosticLogging?: DiagnosticLogHealth;
};

export const INVALID_DEVICE_LIST = "Gateway device process returned an invalid device list";

/** The device list answer as entries; anything but a list of {path, serialNumber} texts fails. */
export function deviceListEntries(value: unknown): DeviceListEntry[] {
  if (!Array.isArray(value)) throw new Error(INVALID_DEVICE_LIST);
  // One bad entry fails the whole list, while an empty list is valid. Good entries are returned as
  // they came, with any further fields they carry.
  return value.map((entry: unknown) => {
    if (!isRecord(entry) || typeof entry.path !== "string" || typeof entry.serialNumber !== "string")
      throw new Error(INVALID_DEVICE_LIST);
    return entry as unknown as DeviceListEntry;
  });
}

export type DeviceProcessIdentity = { pid: number; createdAtMs: number };

/** The device process's diagnostics, or why it gave none, with the Windows diagnostics. */
export type SupervisedDiagnostics = (GatewayDiagnostics | { unavailable: true; error: string }) & {
  windows: WindowsDiagnostics;
};

export interface UtilityProcessControllerOptions {
  entryPath: string;
  workerData: WorkerData;
  initialMachineUpdateDrain: boolean;
  diagnosticLogging?: () => DiagnosticLogHealth | undefined;
  onLog: DiagnosticEventLog;
  /**
   * Called before each action is sent. Throwing refuses the action; a returned function is called
   * once the action has ended, also when it failed.
   */
  onAction?: (action: GatewayAction) => (() => void) | void;
  /** The child process starter; a forked Node process by default. */
  startProcess?: StartUtilityProcess;
  windowsDiagnostics?: () => Promise<WindowsDiagnostics>;
  clock?: Clock;
  timers?: Timers;
}

interface Deferred {
  promise: Promise<void>;
  resolve(): void;
  reject(error: unknown): void;
}

function deferred(): Deferred {
  let resolve!: () => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<void>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  // Marks a rejection as handled. The ready promise can be rejected while no request waits for it,
  // which Node would otherwise report as an unhandled rejection; callers that do wait still get
  // the error.
  promise.catch(() => undefined);
  return { promise, resolve, reject };
}

/** A line or report of the device process's output: CR, LF and NUL as blanks, cut to 1000 characters. */
function boundedOutput(text: string): string {
  return eventErrorText(text, BOUNDED_TEXT_CHARS);
}

/** An error's message, or any other value's text, bounded. */
export function safeError(value: unknown): string {
  return eventErrorText(errorMessage(value), BOUNDED_TEXT_CHARS);
}

/**
 * Each start takes a new generation number, and the child's handlers remember theirs, so late
 * events of an earlier child are ignored. `dead` tells whether a request needs a new start, while
 * `child` stays set until the exit is reported, even after a kill.
 */
export class UtilityProcessController extends RequestForwarders {
  private readonly entryPath: string;
  private readonly workerData: WorkerData;
  private readonly diagnosticLogging: () => DiagnosticLogHealth | undefined;
  private readonly onLog: DiagnosticEventLog;
  private readonly onAction: (action: GatewayAction) => (() => void) | void;
  private readonly startProcess: StartUtilityProcess;
  private readonly windowsDiagnostics: () => Promise<WindowsDiagnostics>;
  private readonly clock: Clock;
  private readonly timers: Timers;

  private child: UtilityProcess | undefined;
  /**
   * Final once true: no later request is accepted and no child can be started.
   */
  private closed = false;
  /**
   * The running close, shared by its callers; cleared again when that close fails, so that another
   * can be tried.
   */
  private closing: Promise<void> | undefined;
  private dead = true;
  private generation = 0;
  /** The generation that crashed last; its later messages and its exit change nothing. */
  private crashedGeneration = -1;
  /**
   * Kept here and not only in the child, so a child started after a crash receives the current
   * drain state with its configuration.
   */
  private machineUpdateDraining: boolean;
  private inspectionIdentity: DeviceProcessIdentity | undefined;
  /**
   * Joined with the generation it gives each crash its own event id, ending in -1 for the first
   * child and -2 for the second.
   */
  private readonly eventRunId = randomUUID();
  private readonly requests: RequestClient;
  private ready: Deferred = deferred();
  private currentStatus: SupervisedStatus = {
    phase: "searching",
    ...STATUS_BEFORE_FIRST_REPORT,
    deviceProcess: "starting",
  };
  /**
   * The desktop's own count. Reports replace the whole status, so it is held apart and added again
   * to each report without a device.
   */
  private selectionRequired: number | undefined;
  private readonly exitWaiters = new Set<() => void>();

  constructor(options: UtilityProcessControllerOptions) {
    super();
    this.entryPath = options.entryPath;
    this.workerData = options.workerData;
    this.machineUpdateDraining = options.initialMachineUpdateDrain;
    this.diagnosticLogging = options.diagnosticLogging ?? (() => undefined);
    this.onLog = options.onLog;
    this.onAction = options.onAction ?? (() => undefined);
    this.startProcess = options.startProcess ?? forkUtilityProcess;
    this.windowsDiagnostics = options.windowsDiagnostics ?? collectWindowsDiagnostics;
    this.clock = options.clock ?? systemClock;
    this.timers = options.timers ?? systemTimers;
    this.requests = new RequestClient({
      timers: this.timers,
      // `rpc` checks that a child is there directly before it hands a request over, which the
      // non-null mark relies on.
      post: (request) => this.child!.postMessage(request),
      capacityText: RPC_CAPACITY_EXCEEDED,
      timeoutText: (method) => NOT_ANSWERING + method,
      onRequest: (id, method, argument) =>
        this.onLog(
          "device-process-request",
          method === "act" ? { id, method, action: (argument as GatewayAction).type } : { id, method },
        ),
      onTimeout: (id, method) => this.onLog("device-process-timeout", { id, method }),
      onSettled: (id, method, failure) =>
        this.onLog(
          "device-process-response",
          failure === undefined
            ? { id, method, ok: true }
            : { id, method, ok: false, error: safeError(failure) },
        ),
    });
    // Must stay last: starting uses the fields set above, and a starter that throws makes the
    // construction fail.
    this.start();
  }

  deviceProcessIdentity(): DeviceProcessIdentity | null {
    return this.inspectionIdentity ? { ...this.inspectionIdentity } : null;
  }

  /** The running child's process id, also when it reported no identity; null without a child. */
  deviceProcessPid(): number | null {
    return this.child?.pid ?? null;
  }

  status(): SupervisedStatus {
    const health = this.diagnosticLogging();
    return health ? { ...this.currentStatus, diagnosticLogging: health } : { ...this.currentStatus };
  }

  async refreshStatus(): Promise<SupervisedStatus> {
    // The answer itself is not needed. The status in the reply is applied before the request
    // settles, so the record read next is already the new one.
    await this.rpc("status");
    return this.status();
  }

  forceClose(): void {
    // Only sends the kill and records no close. Unless a close is running, the exit that follows
    // is handled like any unexpected one and sets the crash status.
    this.child?.kill();
  }

  markSearching(): void {
    this.selectionRequired = undefined;
    // Takes the key out altogether instead of setting it to undefined, so it is also missing for
    // callers that test for the key.
    const { selectionRequired: _dropped, ...rest } = this.currentStatus;
    this.currentStatus = rest;
    // A connected device or a crash keeps its phase and error; only the selection count is removed
    // then.
    if (!this.currentStatus.device && this.currentStatus.deviceProcess !== "crashed") {
      this.currentStatus = { ...this.currentStatus, phase: "searching", error: null };
    }
  }

  /**
   * The phase and text set here last until the next report; the count stays until a report carries
   * a device or a search is marked.
   */
  markSelectionRequired(count: number): void {
    this.selectionRequired = count;
    this.currentStatus = {
      ...this.currentStatus,
      phase: "idle",
      selectionRequired: count,
      error: selectionRequiredText(count),
    };
  }

  /** The device list as the child sent it; `deviceListEntries` checks it. */
  devices(): Promise<unknown> {
    return this.rpc("devices");
  }

  async pauseAutomaticReconnect(): Promise<void> {
    await this.rpc("pauseReconnect");
  }

  async resumeAutomaticReconnect(): Promise<void> {
    await this.rpc("resumeReconnect");
  }

  /** The answer is the device process's status record. */
  setMachineUpdateDrain({
    blocked,
    reconnectOnRelease = true,
  }: MachineUpdateDrainOptions): Promise<GatewayStatus> {
    // Stored before sending, so the choice also holds for the next child when this request fails.
    this.machineUpdateDraining = blocked;
    return this.rpc(
      "setMachineUpdateDrain",
      blocked ? true : reconnectOnRelease ? false : "health-confirmed",
    );
  }

  async act(action: GatewayAction): Promise<void> {
    // Stands outside the try: a gate that throws has handed out no release, and nothing may be
    // sent.
    const release = this.onAction(action);
    try {
      // Connect is the one action that may start a crashed child again; the others fail until that
      // has happened.
      await this.rpc("act", action, { restart: action.type === "connect" });
    } finally {
      if (typeof release === "function") release();
    }
  }

  async diagnostics(): Promise<SupervisedDiagnostics> {
    const [device, windows] = await Promise.all([
      this.rpc("diagnostics").then(
        (result) => (isRecord(result) ? result : {}) as unknown as GatewayDiagnostics,
        (error: unknown) => ({ unavailable: true as const, error: safeError(error) }),
      ),
      this.windowsDiagnostics(),
    ]);
    return { ...device, windows };
  }

  /**
   * Closes the child in order; `budgetMs` bounds every wait of this close together, except that the
   * exit wait after a kill gets `killWaitMs` of its own when given.
   */
  close(budgetMs?: number, killWaitMs?: number): Promise<void> {
    if (this.closed) return Promise.resolve();
    if (this.closing) return this.closing;
    // One fixed end time for all waits together: at 5000 ms on the clock, a budget of 1500 gives
    // 6500. A negative budget counts as 0, and no budget means no end.
    const deadline = budgetMs === undefined ? Infinity : this.clock.monotonicNow() + Math.max(0, budgetMs);
    this.closing = this.runClose(deadline, killWaitMs);
    return this.closing;
  }

  private within(ms: number, deadline: number): number {
    // The shorter of the step's own limit and the time left, never below 0. With the end at 6500
    // and the clock at 6200, a 2000 ms limit becomes 300; an infinite deadline leaves it at 2000.
    return Math.max(0, Math.min(ms, deadline - this.clock.monotonicNow()));
  }

  private async runClose(deadline: number, killWaitMs: number | undefined): Promise<void> {
    let failure: unknown;
    // A flag of its own, because a thrown value could itself be undefined.
    let failed = false;
    try {
      const child = this.child;
      if (child) {
        await this.rpc("close", undefined, { deadline });
        // The exit may already have been reported during the request. If not, the confirmed close
        // still has to be followed by the exit within the limit.
        if (this.child === child) await this.waitForExit(child, this.within(EXIT_WAIT_MS, deadline));
      }
    } catch (error) {
      failure = error;
      failed = true;
    }
    if (failed) {
      this.onLog("device-process-close-error", { error: safeError(failure) });
      const child = this.child;
      if (child) {
        this.onLog("device-process-forced-termination", { reason: safeError(failure) });
        const accepted = child.kill();
        // Read right after the kill, when the exit event has normally not arrived, so false does
        // not mean the kill failed. The wait below finds that out.
        this.onLog("device-process-kill-result", { accepted, exitConfirmed: this.child !== child });
        if (accepted && this.child === child) {
          try {
            // `killWaitMs` replaces the remaining budget and is not cut by the deadline, so a
            // close whose budget is used up can still see its kill take effect.
            await this.waitForExit(child, killWaitMs ?? this.within(EXIT_WAIT_MS, deadline));
          } catch (error) {
            this.onLog("device-process-exit-unconfirmed", { error: safeError(error) });
          }
        }
      }
    }
    // Closed only once the exit was reported. Otherwise the reference stays, so a later close
    // still has the child to end.
    this.closed = this.child === undefined;
    if (!this.closed) this.onLog("device-process-exit-unconfirmed", { reason: RETAINED_UNTIL_EXIT });
    this.requests.rejectAll(new Error(SUPERVISOR_CLOSED));
    // The first failure is thrown even when the kill ended the child; `closed` is true in that
    // case and the next close resolves at once.
    if (failed) {
      this.closing = undefined;
      throw failure;
    }
  }

  private start(): void {
    if (this.closed) throw new Error(SUPERVISOR_CLOSED);
    // Raised before anything else, so events still to come from the previous child no longer match
    // and are dropped.
    const generation = ++this.generation;
    this.dead = false;
    this.inspectionIdentity = undefined;
    // The other fields stay, so the event of an earlier crash remains visible until the first
    // report of the new child replaces the status.
    this.currentStatus = {
      ...this.currentStatus,
      phase: "searching",
      deviceProcess: "starting",
      error: null,
    };
    this.ready = deferred();
    const child = this.startProcess(this.entryPath, [], {
      cwd: tmpdir(),
      env: { ...process.env },
      serviceName: DEVICE_PROCESS_SERVICE_NAME,
    });
    this.child = child;
    this.pipe(child.stdout, "stdout", generation);
    this.pipe(child.stderr, "stderr", generation);
    child.on("spawn", () => {
      if (generation !== this.generation || this.closed) return;
      this.onLog("device-process-started", { pid: child.pid });
      // The drain flag is read when the child has spawned, not when it was started, so a change in
      // between is still included.
      const config: WorkerData = this.machineUpdateDraining
        ? { ...this.workerData, machineUpdateDraining: true }
        : this.workerData;
      try {
        child.postMessage({ type: "initialize", config } satisfies DeviceProcessInitialize);
      } catch (error) {
        // A configuration that cannot be posted is treated like an initialize the child reported
        // as failed.
        this.failInitialize(child, generation, asError(error));
      }
    });
    child.on("message", (message) => this.onMessage(message, child, generation));
    child.on("error", (type, location, report) => {
      if (generation !== this.generation) return;
      this.onLog("device-process-fatal-error", { type, location, report: boundedOutput(String(report)) });
    });
    // An exit code of 0 is kept; only a missing code gives way to the signal name.
    child.on("exit", (code, signal) => this.onExit(child, generation, code ?? signal));
  }

  private onExit(child: UtilityProcess, generation: number, code: number | string | null): void {
    if (generation !== this.generation) return;
    // A close in progress makes the exit expected, whatever the code, including the SIGKILL of a
    // forced end.
    const expected = this.closed || this.closing !== undefined;
    this.onLog("device-process-exit", { code, expected });
    if (this.crashedGeneration === generation) {
      // Crashed already (a failed initialize); the exit of its child changes nothing more.
    } else if (!expected) {
      this.fail(new Error(unexpectedExitText(code)));
    } else {
      this.dead = true;
      // Frees requests still waiting for ready, so they need not run into the time limit. `dead`
      // is set first, so they then fail as not available.
      this.ready.resolve();
      this.requests.fulfilAll("close");
    }
    // Cleared before the waiters run, because each of them ends only when it finds its child gone.
    if (this.child === child) this.child = undefined;
    // Goes through a copy, since a waiter removes itself from the set while it runs.
    for (const waiter of [...this.exitWaiters]) waiter();
  }

  private onMessage(received: unknown, child: UtilityProcess, generation: number): void {
    if (generation !== this.generation || this.closed) return;
    const message = readDeviceProcessMessage(received);
    if (!message) return;
    // Handled before the crash check, so diagnostics of a crashed child are still logged while its
    // status reports and replies are dropped.
    if ("type" in message && message.type === "diagnostic") {
      this.forwardDiagnostic(message);
      return;
    }
    if (generation === this.crashedGeneration) return;
    if ("type" in message) {
      if ("error" in message) {
        this.failInitialize(child, generation, new Error(safeError(message.error)));
        return;
      }
      const identity = message.processIdentity;
      // An identity with another pid is not stored, and the start goes on without one.
      if (identity && identity.pid === child.pid) this.inspectionIdentity = { ...identity };
      this.currentStatus = { ...this.currentStatus, phase: "idle", deviceProcess: "running" };
      // Comes after the status change, so a waiting request continues with the state already
      // "running".
      this.ready.resolve();
      this.onLog("device-process-ready", {});
      return;
    }
    // Applied before the reply settles its request, so the caller finds the new status. Pushes
    // without an id and late replies update it too.
    if (message.status) this.applyStatus(message.status);
    if (!("id" in message)) return;
    this.requests.settle(message);
  }

  private forwardDiagnostic(message: DeviceProcessDiagnostic): void {
    if (!DIAGNOSTIC_EVENT_PATTERN.test(message.event)) return;
    const fields: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(message.fields)) {
      if (key !== "time" && key !== "event" && key !== "sessionId") fields[key] = value;
    }
    // Set after the copy, so the time can come only from the message itself and not from a field
    // of the same name.
    if (message.time !== undefined) fields.time = message.time;
    this.onLog(message.event, fields);
  }

  private applyStatus(reported: GatewayStatus): void {
    // A report with a device settles the open selection, and the count is not added again.
    if (reported.device) this.selectionRequired = undefined;
    const status: SupervisedStatus = { ...reported, deviceProcess: "running" };
    if (this.selectionRequired !== undefined) status.selectionRequired = this.selectionRequired;
    this.currentStatus = status;
  }

  /** A failed initialize: the crash status with the child's text, and the child ended at once. */
  private failInitialize(child: UtilityProcess, generation: number, error: Error): void {
    if (generation !== this.generation) return;
    // Must come before the kill: the exit then finds this generation marked as crashed and does
    // not replace the child's text with the general exit text.
    this.fail(error);
    child.kill();
  }

  private fail(error: Error): void {
    this.dead = true;
    this.crashedGeneration = this.generation;
    this.currentStatus = {
      ...this.currentStatus,
      phase: "lost",
      device: null,
      dravenaConnected: false,
      deviceProcess: "crashed",
      error: error.message,
      errorEvent: {
        id: `${this.eventRunId}-${this.generation}`,
        code: DEVICE_PROCESS_CRASHED,
        message: error.message,
      },
    };
    // Reaches requests still waiting for the start and has no effect when the child was ready
    // already; requests already sent are rejected in the next step.
    this.ready.reject(error);
    this.requests.rejectAll(error);
  }

  private waitForExit(child: UtilityProcess, ms: number): Promise<void> {
    if (this.child !== child) return Promise.resolve();
    return new Promise<void>((resolve, reject) => {
      const waiter = () => {
        // Waiters are called on an exit without being told whose it was, so each checks its own
        // child.
        if (this.child === child) return;
        this.exitWaiters.delete(waiter);
        this.timers.clearTimeout(timer);
        resolve();
      };
      const timer = this.timers.setTimeout(() => {
        this.exitWaiters.delete(waiter);
        reject(new Error(NOT_ENDED_AFTER_CLOSE));
      }, ms);
      this.exitWaiters.add(waiter);
    });
  }

  private async waitForReady(ms: number): Promise<void> {
    let timer: TimerHandle | undefined;
    // The timer ends only this one wait. The ready promise stays open, so a later request can
    // still succeed with the same child.
    const timedOut = new Promise<never>((_, reject) => {
      timer = this.timers.setTimeout(() => reject(new Error(NOT_READY)), ms);
    });
    try {
      await Promise.race([this.ready.promise, timedOut]);
    } finally {
      if (timer) this.timers.clearTimeout(timer);
    }
  }

  /** `restart` starts a crashed child again for this request; `deadline` (monotonic ms) bounds every wait. */
  protected override async rpc<M extends DeviceProcessMethod>(
    method: M,
    argument?: MethodArgument<M>,
    { restart = false, deadline = Infinity }: { restart?: boolean; deadline?: number } = {},
  ): Promise<MethodResult<M>> {
    // The close request itself must pass, because `closing` is already set or about to be set
    // while it runs.
    if ((this.closed || this.closing) && method !== "close") throw new Error(SUPERVISOR_CLOSED);
    if (this.dead) {
      if (!restart) throw new Error(CRASHED_UNAVAILABLE);
      this.start();
    }
    await this.waitForReady(this.within(READY_WAIT_MS, deadline));
    // Checked again because the child can end during the wait, and an expected exit resolves ready
    // instead of rejecting it.
    if (!this.child || this.dead) throw new Error(NOT_AVAILABLE);
    // The answer limit starts here, after the ready wait. With its 20 s limit, a device list can
    // therefore take up to 25 s in total during a start.
    return this.requests.request(method, argument, this.within(requestTimeoutMs(method), deadline));
  }

  /** Logs the child's output lines; the unfinished last piece waits for its line end. */
  private pipe(stream: Readable | null, source: "stdout" | "stderr", generation: number): void {
    if (!stream) return;
    let buffer = "";
    // Decodes across chunk borders, so a character whose bytes arrive in two chunks is not broken.
    stream.setEncoding("utf8");
    stream.on("data", (chunk: string) => {
      if (generation !== this.generation) return;
      // "split ac" followed by "ross chunks" and a line end gives one whole line and an empty
      // rest. A CR at the end of a chunk waits in the buffer and is matched with the LF of the
      // next.
      const parts = (buffer + chunk).split(/\r?\n/);
      const rest = parts.pop()!;
      // Bounds what a child that never ends its line can pile up: only the last 8192 characters
      // are kept and the front is lost.
      buffer = rest.length > OUTPUT_BUFFER_CHARS ? rest.slice(-OUTPUT_BUFFER_CHARS) : rest;
      for (const line of parts) {
        if (line.trim() === "") continue;
        if (source === "stdout" && FIRMWARE_REPORT_LINE.test(line)) continue;
        this.onLog("device-process-output", { source, message: boundedOutput(line) });
      }
    });
  }
}

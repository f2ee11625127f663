// The controller's error events and recoveries: the active error and its event, the data output's
// failure after a grace time, the P4 deadline that releases a silent device, and the counters of
// the minute summary.
import { randomUUID } from "node:crypto";
import type { Clock, TimerHandle, Timers } from "@quorvia/device-core/platform/clock";
import type {
  DiagnosticSink,
  ErrorCode,
  ErrorEvent,
  MessageDetail,
  MessageParameters,
} from "../contracts.js";
import { TEXT_P4_EXPIRED, boundedFailure, failureFacts } from "../customer-errors.js";
import type { DataWorker } from "../data-worker.js";
import type { DeviceSession } from "../device-session.js";
import type { DravenaClient } from "../dravena-client.js";
import { classifyDeviceFailure } from "../messages.js";
import type { PreviewCollector } from "../preview.js";
import type { ControllerState } from "./controller-view.js";

export const MINUTE_SUMMARY_MS = 60000;
/**
 * Counted from the first refused frame, not from the latest one.
 */
export const P4_RECOVERY_MS = 2000;
/**
 * An output failure that recovers within this time is never shown as an error.
 */
export const DATA_OUTPUT_FAILURE_MS = 5000;

/** Events that tell of a client command that was not run; the minute summary counts them. */
export const DISCARDED_SOFTWARE_EVENTS: ReadonlySet<string> = new Set([
  "software-command-malformed",
  "software-command-fragment-discarded",
  "software-command-ignored",
  "software-command-dropped",
  "software-command-blocked",
  "software-command-rejected-queue-full",
  "software-command-failed",
  "dravena-command-ignored-exg-calibration",
]);

const STATE_FAMILIES = ["P4TX", "STAT", "LEDS"] as const;
type StateFamily = (typeof STATE_FAMILIES)[number];
/**
 * Takes out the two fields that would make nearly equal STAT lines differ:
 * "STAT:A=1,IDLEC=5,SYNCR=7" becomes "STAT:A=1". The lookahead leaves the following comma in
 * place, because the next field's match has to begin with it.
 */
const IDLE_FIELDS = /,\s*(?:IDLEC|SYNCR)=-?\d+(?=,|$)/g;

interface MinuteCounters {
  packetsSent: number;
  gaps: number;
  frameErrors: number;
  commandsDiscarded: number;
}

/**
 * The two fields are reset separately: a release forgets the last line, the minute summary zeroes
 * the reports.
 */
interface FirmwareStateRecord {
  last: string | undefined;
  reports: number;
}

/**
 * A function and not a shared constant, since the counters are raised in place and a shared object
 * would carry old counts into the next minute.
 */
const emptyMinute = (): MinuteCounters => ({ packetsSent: 0, gaps: 0, frameErrors: 0, commandsDiscarded: 0 });

/**
 * Taken from the signature of failureFacts, so it follows any change there.
 */
type Transport = Parameters<typeof failureFacts>[1];

export type ErrorRecoveryHost = Pick<
  ControllerState,
  | "current"
  | "target"
  | "sessionReady"
  | "sessionGeneration"
  | "closing"
  | "faultReleaseScheduled"
  | "setError"
  | "setFaultRelease"
>;

export interface ErrorRecoveryParts {
  clock: Clock;
  timers: Timers;
  emit: DiagnosticSink;
  session: Pick<DeviceSession, "diagnostics">;
  data: Pick<DataWorker, "updateInfo">;
  dravena: Pick<DravenaClient, "connected" | "pendingBytes">;
  previewCollector: Pick<PreviewCollector, "activeSubscriptionCount">;
  /** Built after this room: the lifecycle's release and ends, the connection policy's reconnect. */
  late: {
    /**
     * Read only when a deadline is armed or expires, not in the constructor, as these parts do not
     * exist yet at that point.
     */
    readonly lifecycle: {
      readonly releasing: boolean;
      abortDeviceCommands(reason: string): void;
      stopOutput(message?: string, code?: ErrorCode, detail?: MessageDetail): void;
      release(): Promise<void>;
    };
    readonly connection: { schedule(): void };
  };
}

/**
 * Keeps one active error at a time and runs two delays on the injected timers. An output failure
 * becomes an error only after its grace time, and refused P4 frames lead to a device release
 * unless a good frame comes first. The counters beside them feed the minute summary and the
 * status.
 */
export class ErrorRecovery {
  private event: ErrorEvent | null = null;
  private activeCode: ErrorCode | null = null;
  /**
   * Not reset when an error clears, so event ids do not repeat within the run.
   */
  private sequence = 0;
  /** The first part of every error event id of this process. */
  readonly errorEventRunId = randomUUID();
  private dataOutputFailureTimer: TimerHandle | null = null;
  private p4RecoveryTimer: TimerHandle | null = null;
  private p4Release: Promise<void> | null = null;
  /**
   * Can be set while no timer runs: the time is noted even when a release is not allowed yet, and
   * the deadline is armed later from it.
   */
  private firstP4Error: { sinceMs: number; message: string } | null = null;
  private minuteTimer: TimerHandle | null = null;
  private minute: MinuteCounters = emptyMinute();
  private readonly firmwareState = new Map<StateFamily, FirmwareStateRecord>();
  /**
   * The count shown in the status. The one below is the base for the minute's increase, and only
   * that one is moved by sessionReleased.
   */
  private reportedFrameErrors = 0;
  private lastDiagnosticFrameErrors = 0;
  private previewErrors = 0;

  constructor(
    private readonly host: ErrorRecoveryHost,
    private readonly parts: ErrorRecoveryParts,
  ) {}

  get errorEvent(): ErrorEvent | null {
    return this.event;
  }

  /** The device's count of frame errors in this session. */
  get frameErrors(): number {
    return this.reportedFrameErrors;
  }

  /** Frame errors while a preview was subscribed. */
  get previewFrameErrors(): number {
    return this.previewErrors;
  }

  /** The release that a passed P4 deadline started, while it runs. */
  get p4ReleaseInFlight(): Promise<void> | null {
    return this.p4Release;
  }

  // ---- Error events ----

  recordError(code: ErrorCode, message: string, detail?: MessageDetail): void {
    // Repeating the same error keeps its event and id, so it does not look like a new one. The
    // parameters are not compared. A different code, text or message code replaces the active
    // error.
    const event = this.event;
    if (
      code === this.activeCode &&
      event !== null &&
      event.message === message &&
      event.messageCode === detail?.messageCode
    ) {
      return;
    }
    this.host.setError(message);
    this.activeCode = code;
    const next: ErrorEvent = { id: `${this.errorEventRunId}-${++this.sequence}`, code, message };
    if (detail) {
      next.messageCode = detail.messageCode;
      next.messageParams = { ...detail.messageParams };
    }
    this.event = next;
  }

  /**
   * Clears only its own code: a recovered data output leaves a device connection error standing.
   */
  clearActiveError(code: ErrorCode): void {
    if (code !== this.activeCode) return;
    this.activeCode = null;
    if (this.event?.code === code) {
      this.host.setError(null);
      this.event = null;
    }
  }

  /**
   * The target goes before the current device, and an empty path or serial number is left out.
   * Without the session, the failure is classified from the error alone.
   */
  messageDetail(error: unknown, withSession = true): MessageDetail {
    const device = this.host.target ?? this.host.current;
    const messageParams: MessageParameters = {};
    if (device?.path) messageParams.port = device.path;
    if (device?.serialNumber) messageParams.serial = device.serialNumber;
    const transport = withSession ? this.sessionTransport() : null;
    return { messageCode: classifyDeviceFailure(failureFacts(error, transport)), messageParams };
  }

  /**
   * The diagnostics can hold a transport of another shape; only one that has portOpen is used, and
   * null stands for no transport facts.
   */
  private sessionTransport(): Transport {
    const transport = this.parts.session.diagnostics().transport;
    return "portOpen" in transport ? (transport as Transport) : null;
  }

  // ---- Data output ----

  deferDataOutputFailure(message: string): void {
    // Further failures neither restart the wait nor change its text: with failures at 0 s and 3 s,
    // the first message is recorded at 5 s.
    if (this.dataOutputFailureTimer !== null || this.activeCode === "DATA_OUTPUT_FAILED") return;
    this.dataOutputFailureTimer = this.parts.timers.setTimeout(() => {
      this.dataOutputFailureTimer = null;
      this.recordError("DATA_OUTPUT_FAILED", message);
    }, DATA_OUTPUT_FAILURE_MS);
  }

  /**
   * Also emits the recovery when the failure was still in its grace time and no error had been
   * shown. The wait is cancelled first, so it cannot record the error afterwards.
   */
  recoverDataOutput(): void {
    const pending = this.dataOutputFailureTimer !== null;
    const failing = pending || this.activeCode === "DATA_OUTPUT_FAILED";
    if (!failing) return;
    this.cancelPendingDataOutputFailure();
    this.parts.emit("dravena-output-recovered", { queuedBytes: this.parts.dravena.pendingBytes });
    this.clearActiveError("DATA_OUTPUT_FAILED");
  }

  /**
   * Ends only the wait; an error already recorded stays active until it is cleared.
   */
  cancelPendingDataOutputFailure(): void {
    if (this.dataOutputFailureTimer === null) return;
    this.parts.timers.clearTimeout(this.dataOutputFailureTimer);
    this.dataOutputFailureTimer = null;
  }

  // ---- P4 deadline ----

  /** The first refused P4 frame since the last good one starts the deadline. */
  noteP4Error(message: string): void {
    // Later refused frames keep the first time and text, so a steady run of bad frames cannot push
    // the deadline back.
    this.firstP4Error ??= { sinceMs: this.parts.clock.monotonicNow(), message };
    this.startP4RecoveryTimer();
  }

  /** A good frame ends the deadline. */
  frameReceived(): void {
    if (this.firstP4Error !== null || this.p4RecoveryTimer !== null) this.stopP4RecoveryTimer();
  }

  /** Arms the P4 deadline; gives back the release when it had already passed. */
  startP4RecoveryTimer(): Promise<void> | undefined {
    // When a release is not allowed now, the noted error stays and a later call counts from its
    // original time. With the first error at 10000 ms, a call at 10500 arms 1500 ms, and a call at
    // 12300 finds the deadline passed and releases at once.
    const first = this.firstP4Error;
    if (first === null || this.p4RecoveryTimer !== null || !this.releasable()) return undefined;
    const remaining = P4_RECOVERY_MS - (this.parts.clock.monotonicNow() - first.sinceMs);
    // Remembered for the callback, which must not release a session opened after this one.
    const generation = this.host.sessionGeneration;
    if (remaining <= 0) return this.expireP4Recovery(generation);
    this.p4RecoveryTimer = this.parts.timers.setTimeout(() => {
      void this.expireP4Recovery(generation);
    }, Math.ceil(remaining));
    return undefined;
  }

  /**
   * Forgets the first error along with the timer, so a new deadline needs a new refused frame.
   */
  stopP4RecoveryTimer(): void {
    if (this.p4RecoveryTimer !== null) this.parts.timers.clearTimeout(this.p4RecoveryTimer);
    this.p4RecoveryTimer = null;
    this.firstP4Error = null;
  }

  /**
   * Checked when arming and again on expiry, because a release, a closing or a lost session can
   * come in between.
   */
  private releasable(): boolean {
    const host = this.host;
    return (
      host.sessionReady &&
      host.current !== null &&
      !host.faultReleaseScheduled &&
      !host.closing &&
      !this.parts.late.lifecycle.releasing
    );
  }

  private expireP4Recovery(generation: number): Promise<void> | undefined {
    const host = this.host;
    // Returns before touching the timer field, which by now may hold the timer of a newer session.
    if (generation !== host.sessionGeneration) return undefined;
    this.p4RecoveryTimer = null;
    const first = this.firstP4Error;
    if (first === null || !this.releasable()) return undefined;
    // Set before anything is stopped: from here on releasable is false, so no second deadline can
    // start another release.
    this.host.setFaultRelease(true);
    this.parts.emit("device-p4-reception-timeout", { timeoutMs: P4_RECOVERY_MS, firstError: first.message });
    const { lifecycle, connection } = this.parts.late;
    lifecycle.abortDeviceCommands("p4-timeout");
    lifecycle.stopOutput(TEXT_P4_EXPIRED, "DEVICE_CONNECTION_FAILED", {
      messageCode: "GW-108",
      messageParams: {},
    });
    // The catch turns a failed release into an event, so the finally step still runs and the
    // reconnect is scheduled either way. The mark is lowered before that, so the policy does not
    // meet a release that is already over.
    const release = lifecycle
      .release()
      .catch((failure: unknown) =>
        this.parts.emit("device-p4-release-failed", { error: boundedFailure(failure) }),
      )
      .finally(() => {
        this.p4Release = null;
        this.host.setFaultRelease(false);
        connection.schedule();
      });
    // Promise callbacks wait until the running code ends, so the finally step above clears this
    // field after it is set, not before.
    this.p4Release = release;
    return release;
  }

  // ---- Counters and the minute summary ----

  countFrameErrors(reported: number): void {
    // The argument is a running total, so only the increase is added: from 10 to 14 adds 4. A
    // total below the base means the count restarted, and then all of it is new: from 10 to 3 adds
    // 3.
    const base = this.lastDiagnosticFrameErrors;
    this.minute.frameErrors += reported >= base ? reported - base : reported;
    this.lastDiagnosticFrameErrors = reported;
    // Only a rise over the shown count goes to the preview total: from 5 to 8 with a subscription
    // adds 3, while a drop or a rise without one adds nothing.
    if (reported > this.reportedFrameErrors && this.parts.previewCollector.activeSubscriptionCount > 0) {
      const added = reported - this.reportedFrameErrors;
      this.previewErrors += added;
      this.parts.emit("preview-frame-errors", { added, total: this.previewErrors });
    }
    // A lower total is passed on as well, so the shown count follows a restart, while an unchanged
    // one sends nothing.
    if (reported !== this.reportedFrameErrors) {
      this.reportedFrameErrors = reported;
      this.parts.data.updateInfo(17, reported);
    }
  }

  /** Counts the events the summary names: discarded client commands and output gaps. */
  countEvent(event: string): void {
    // The two checks are independent of each other; events they do not name leave the counters
    // alone.
    if (DISCARDED_SOFTWARE_EVENTS.has(event)) this.minute.commandsDiscarded++;
    if (event === "dravena-output-write-error") this.minute.gaps++;
  }

  countGap(): void {
    this.minute.gaps++;
  }

  countPacketSent(): void {
    this.minute.packetsSent++;
  }

  /** Keeps the last line of a state family (P4TX, STAT, LEDS) and logs a change. */
  noteFirmwareState(clean: string): void {
    const family = STATE_FAMILIES.find((name) => clean.startsWith(`${name}:`));
    if (family === undefined) return;
    const record = this.firmwareState.get(family);
    // Only STAT lines are compared without their idle fields; the other families count any
    // difference as a change.
    const comparable = (line: string | undefined) =>
      family === "STAT" ? line?.replace(IDLE_FIELDS, "") : line;
    // Also true for the first line after start or a release, when there is nothing to compare
    // with.
    if (record?.last === undefined || comparable(record.last) !== comparable(clean)) {
      this.parts.emit("firmware-state-changed", { state: family, message: clean });
    }
    // The full line is kept, idle fields included, so the summary shows the latest values. The
    // report counts even when nothing changed.
    this.firmwareState.set(family, { last: clean, reports: (record?.reports ?? 0) + 1 });
  }

  /** After a release: the device's frame error count starts again and no state line is known. */
  sessionReleased(frameErrors: number): void {
    // The given count becomes the base, so errors up to it are not counted again. The reports
    // stay, as they belong to the minute and not to the session.
    this.lastDiagnosticFrameErrors = frameErrors;
    for (const record of this.firmwareState.values()) record.last = undefined;
  }

  startMinuteSummary(): void {
    this.minuteTimer = this.parts.timers.setInterval(() => this.logDiagnosticMinute(), MINUTE_SUMMARY_MS);
    // Keeps this interval from holding the Node process open; the call is optional because a timer
    // handle may lack the method.
    this.minuteTimer.unref?.();
  }

  stopMinuteSummary(): void {
    if (this.minuteTimer !== null) this.parts.timers.clearInterval(this.minuteTimer);
    this.minuteTimer = null;
  }

  /**
   * The partial flag is only passed on to mark a summary that does not cover a full minute; the
   * counters are reset either way.
   */
  logDiagnosticMinute(partial = false): void {
    const state = (family: StateFamily) => this.firmwareState.get(family);
    this.parts.emit("gateway-minute-summary", {
      ...this.minute,
      partial,
      softwareConnected: this.parts.dravena.connected,
      stat: state("STAT")?.last ?? null,
      p4tx: state("P4TX")?.last ?? null,
      leds: state("LEDS")?.last ?? null,
      statReports: state("STAT")?.reports ?? 0,
      p4txReports: state("P4TX")?.reports ?? 0,
      ledsReports: state("LEDS")?.reports ?? 0,
    });
    // Reset after the event has copied the values. The last state lines remain, so a quiet minute
    // still shows the known state with 0 reports.
    this.minute = emptyMinute();
    for (const record of this.firmwareState.values()) record.reports = 0;
  }
}

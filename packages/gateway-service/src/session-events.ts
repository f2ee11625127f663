// The device session's events in the controller: frames to the data worker, the preview and a
// calibration run; info and firmware lines; the transport's state; protocol errors; and a faulted
// session's release through the action queue.
import { eventErrorText, failureText } from "@quorvia/device-core/error-text";
import type {
  InfoChannelData,
  InfoMessage,
  ModulePowerState,
  P4Frame,
  SerialConnectionState,
} from "@quorvia/device-core/types";
import { stripFirmwarePrefixes } from "@quorvia/device-core/state-lines";
import type { CalibrationRuns } from "./calibration-run.js";
import type { ControllerLink } from "./client-link-control.js";
import type { ConnectionPolicy } from "./connection-policy.js";
import type { DeviceIdentity, DeviceTarget, ErrorCode, GatewayPhase, MessageDetail } from "./contracts.js";
import { TEXT_QUEUE_FULL } from "./controller-queue.js";
import {
  TEXT_DEVICE_DISCONNECTED,
  TEXT_FRAME_REFUSED,
  bounded,
  germanDeviceError,
} from "./customer-errors.js";
import type { DataWorker, P3Frame } from "./data-worker.js";
import type { DeviceReadings } from "./device-readings.js";
import type { DeviceSession, SessionStats } from "./device-session.js";
import type { ErrorRecovery } from "./error-recovery.js";
import type { ExgCalibrationState } from "./exg-calibration-state.js";
import type { ExgRangeDetector } from "./exg-near-range.js";
import { previewSampleOf, type PreviewCollector, type PreviewSample } from "./preview.js";
import type { PreviewControl } from "./preview-control.js";

/** What the session's events read and call of the controller. */
export interface SessionEventsController {
  readonly session: Pick<DeviceSession, "stats">;
  readonly dravena: Pick<ControllerLink, "connected" | "write" | "setDeviceConnected">;
  readonly data: DataWorker;
  readonly errors: ErrorRecovery;
  readonly exgRange: ExgRangeDetector;
  readonly exgCalibration: ExgCalibrationState;
  readonly runs: Pick<CalibrationRuns, "recorder">;
  readonly previewCollector: PreviewCollector;
  readonly previewControl: Pick<PreviewControl, "measure">;
  readonly connection: Pick<ConnectionPolicy, "captureFailure">;
  readonly modulePower: ModulePowerState | null;
  readonly current: DeviceIdentity | null;
  readonly target: DeviceTarget | null;
  readonly sessionReady: boolean;
  readonly closing: boolean;
  phase: GatewayPhase;
  /**
   * Raised on a session error, so that work begun under an older number can tell that its session
   * has ended.
   */
  sessionGeneration: number;
  /**
   * True from the first sign of a fault until its release job has finished; meanwhile further
   * faults schedule no second release.
   */
  faultReleaseScheduled: boolean;
  stopOutput(message?: string, code?: ErrorCode, detail?: MessageDetail): void;
  /**
   * Runs the operation in the action queue; the promise also rejects when the queue does not take
   * it, which queueFaultRelease relies on.
   */
  serialize<T>(operation: () => T | Promise<T>): Promise<T>;
  releaseSession(): Promise<void>;
  scheduleReconnect(): void;
}

/** The controller's private parts the events need. */
export interface SessionEventsHooks {
  emit(event: string, fields: Record<string, unknown>): void;
  /** A release of the port is running. */
  releasing(): boolean;
  readings: Pick<DeviceReadings, "info" | "message">;
}

export class SessionEvents {
  private count = 0;
  /**
   * Frames refused in a row since the last one that was processed.
   */
  private dropped = 0;
  /**
   * One object serves all captured frames, so that the stream does not create a new one for each.
   */
  private readonly sample = {} as PreviewSample;

  constructor(
    private readonly c: SessionEventsController,
    private readonly hooks: SessionEventsHooks,
  ) {}

  /** P4 frames taken while a session was ready. */
  get frames(): number {
    return this.count;
  }

  frame(frame: P4Frame, stats: SessionStats): void {
    // Noted before the readiness check, so frames that arrive while the device is still being
    // identified count as received too.
    this.c.errors.frameReceived();
    if (!this.c.sessionReady || this.c.current === null) return;
    this.c.phase = "streaming";
    this.count++;
    this.c.errors.countFrameErrors(stats.frameErrors);
    const data = this.c.data;
    // Stands before the calibration branch, so the range check goes on during a run.
    this.c.exgRange.check(frame.frameNo, frame.exg, data.currentDivider, this.c.modulePower?.exg);
    // A running calibration takes the frame for itself: neither the preview nor the data worker
    // sees it.
    if (this.c.exgCalibration.runActive) {
      this.c.runs.recorder?.handleFrame(frame);
      return;
    }
    this.c.previewControl.measure(frame);
    const previewing = this.c.previewCollector.activeSubscriptionCount > 0;
    // Without a preview subscriber or a connected link nobody would use the result, so the frame
    // is not processed.
    if (!previewing && !this.c.dravena.connected) return;
    let processed;
    try {
      processed = data.process(frame, false, stats.fps);
    } catch (failure) {
      // One frame the encoder refuses is lost; the stream goes on.
      if (this.dropped++ === 0) this.hooks.emit("data-worker-frame-dropped", { error: bounded(failure) });
      return;
    }
    // The first success after a gap reports its length. Three refused frames and a good one give
    // one "data-worker-frame-dropped" at the first, then "data-worker-frames-dropped" with 3, and
    // the count starts again at 0.
    if (this.dropped !== 0) {
      this.hooks.emit("data-worker-frames-dropped", { dropped: this.dropped });
      this.dropped = 0;
    }
    if (processed && previewing) this.c.previewCollector.capture(previewSampleOf(processed, this.sample));
  }

  /** The data worker's output: one delayed P3 frame to the link. */
  emitFrame(frame: P3Frame): boolean {
    const link = this.c.dravena;
    // Read before the write, so that a refusal is judged by the link's state at the time of the
    // attempt. Without a connected link a refused frame is no gap and raises no error.
    const connected = link.connected;
    const taken = link.write(frame.bytes);
    if (taken) this.c.errors.recoverDataOutput();
    else if (connected) {
      this.c.errors.countGap();
      this.c.errors.deferDataOutputFailure(TEXT_FRAME_REFUSED);
    }
    return taken;
  }

  info(data: InfoChannelData): void {
    // The recorder is present just while the runs hold one; the other receivers get the data
    // either way.
    this.c.runs.recorder?.handleInfoChannel(data);
    this.c.data.updateInfoData(data);
    this.c.previewCollector.updateInfo(data);
    this.hooks.readings.info(data);
  }

  infoMessage(message: InfoMessage): void {
    const clean = stripFirmwarePrefixes(message);
    this.c.errors.noteFirmwareState(clean);
    // The readings get the original message as well as the stripped one; the firmware state and
    // the recorder work on the stripped text.
    this.hooks.readings.message(message, clean);
    this.c.runs.recorder?.handleInfoMessage(clean);
  }

  transportState(state: SerialConnectionState): void {
    if (state.status === "connected") {
      this.c.phase = "identifying";
      // An open port does not yet mean a device in service, so the link is told "not connected"
      // until identification is through.
      this.c.dravena.setDeviceConnected(false);
      this.c.data.setConnectionState(true, state.frameErrors ?? this.c.errors.frameErrors);
      return;
    }
    if (state.status !== "disconnected" && state.status !== "error") return;
    // A deliberate release disconnects the port as well; that must not be taken for a fault and
    // start a reconnect.
    if (this.hooks.releasing() || this.c.phase === "released" || this.c.phase === "stopped") return;
    if (this.c.faultReleaseScheduled) return;
    // Set before the output stops and the job is queued, so a session error that follows the same
    // disconnect finds the flag and schedules nothing more.
    this.c.faultReleaseScheduled = true;
    this.c.stopOutput(TEXT_DEVICE_DISCONNECTED, "DEVICE_DISCONNECTED");
    this.queueFaultRelease();
  }

  protocolError(message: string, details: unknown): void {
    // The counter is brought up to date for each protocol error, even when the conditions below
    // keep the error from being noted.
    this.c.errors.countFrameErrors(this.c.session.stats().frameErrors);
    if (
      this.c.target !== null &&
      !this.c.faultReleaseScheduled &&
      !this.c.closing &&
      !this.hooks.releasing() &&
      (this.c.sessionReady || this.c.phase === "opening" || this.c.phase === "identifying")
    ) {
      this.c.errors.noteP4Error(message);
    }
    let detail: string;
    try {
      // JSON.stringify gives undefined for undefined details and throws on a cyclic object; both
      // end as the text "null", so the event is still emitted.
      detail = JSON.stringify(details) ?? "null";
    } catch {
      detail = "null";
    }
    this.hooks.emit("device-p4-frame-error", { message, detail: eventErrorText(detail, 500) });
    this.c.runs.recorder?.handleProtocolError(message);
  }

  sessionError(error: Error): void {
    // The failure is captured even when no device is selected, whereas the rest needs a device in
    // service or a target.
    if (!this.c.closing && !this.hooks.releasing()) this.c.connection.captureFailure(error);
    if ((this.c.current === null && this.c.target === null) || this.c.closing || this.hooks.releasing())
      return;
    if (this.c.faultReleaseScheduled) return;
    // Raised before the release is queued, so a connect still under way sees at once that its
    // session is gone.
    this.c.sessionGeneration++;
    this.c.stopOutput(
      germanDeviceError(error),
      "DEVICE_CONNECTION_FAILED",
      this.c.errors.messageDetail(error),
    );
    this.c.faultReleaseScheduled = true;
    this.queueFaultRelease();
  }

  /** Releases a faulted session through the queue, then schedules a reconnect. */
  private queueFaultRelease(): void {
    const job = async (): Promise<void> => {
      try {
        await this.c.releaseSession();
      } catch {
        // The reconnect below opens the port afresh.
      } finally {
        // The flag falls before the reconnect is scheduled, so a fault of the next session can
        // queue its own release. Both steps run even if the release failed.
        this.c.faultReleaseScheduled = false;
        this.c.scheduleReconnect();
      }
    };
    // The job swallows a failed release itself, so a rejection here mainly means that the queue
    // did not run it. While closing, the flag is cleared and no reconnect follows; with a full
    // queue the job runs directly, outside the queue's order.
    this.c.serialize(job).catch((failure: unknown) => {
      if (this.c.closing) {
        this.c.faultReleaseScheduled = false;
        return;
      }
      // A full queue must not leave the faulted session half open.
      if (failureText(failure) === TEXT_QUEUE_FULL) void job();
    });
  }
}

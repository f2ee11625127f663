// What the device session reports to the controller: each P4 frame on its way to the client link,
// the preview and a calibration run, the info channels and firmware lines, the transport's state,
// refused frames and session faults, whose release runs through the controller's queue.
import { eventErrorText, failureText } from "@quorvia/device-core/error-text";
import type {
  InfoChannelData,
  InfoMessage,
  P4Frame,
  SerialConnectionState,
} from "@quorvia/device-core/types";
import { stripFirmwarePrefixes } from "@quorvia/device-core/state-lines";
import type { CalibrationRuns } from "./calibration-run.js";
import type { ControllerLink } from "./client-link-control.js";
import type { ConnectionPolicy } from "./connection-policy.js";
import type { DiagnosticSink } from "../contracts.js";
import { TEXT_QUEUE_FULL, type ActionQueue } from "./controller-queue.js";
import {
  TEXT_DEVICE_DISCONNECTED,
  TEXT_FRAME_REFUSED,
  boundedFailure,
  germanDeviceError,
} from "../customer-errors.js";
import type { DataWorker, P3Frame } from "../data-worker.js";
import type { DeviceReadings } from "./device-readings.js";
import type { DeviceSession, SessionStats } from "../device-session.js";
import type { ErrorRecovery } from "./error-recovery.js";
import type { ExgCalibrationState } from "../exg-calibration-state.js";
import type { ExgRangeDetector } from "./exg-near-range.js";
import { previewSampleOf, type PreviewCollector, type PreviewSample } from "../preview.js";
import type { PreviewControl } from "./preview-control.js";
import type { ControllerState } from "./controller-view.js";
import type { SessionLifecycle } from "./session-lifecycle.js";

/**
 * The controller state the handlers read, with the three changes they may make.
 * `faultReleaseScheduled` is the latch that keeps one fault, reported both as a transport state
 * and as a session error, from queuing two releases.
 */
export type SessionEventsHost = Pick<
  ControllerState,
  | "current"
  | "target"
  | "phase"
  | "sessionReady"
  | "closing"
  | "faultReleaseScheduled"
  | "setPhase"
  | "nextGeneration"
  | "setFaultRelease"
>;

export interface SessionEventsParts {
  emit: DiagnosticSink;
  session: DeviceSession;
  data: DataWorker;
  dravena: ControllerLink;
  queue: Pick<ActionQueue, "serialize">;
  exgCalibration: ExgCalibrationState;
  exgRange: Pick<ExgRangeDetector, "check">;
  runs: Pick<CalibrationRuns, "recorder">;
  errors: Pick<
    ErrorRecovery,
    | "frameReceived"
    | "countFrameErrors"
    | "recoverDataOutput"
    | "countGap"
    | "deferDataOutputFailure"
    | "noteFirmwareState"
    | "noteP4Error"
    | "messageDetail"
    | "frameErrors"
  >;
  connection: Pick<ConnectionPolicy, "captureFailure" | "schedule">;
  lifecycle: Pick<SessionLifecycle, "releasing" | "stopOutput" | "release">;
  previewCollector: PreviewCollector;
  previewControl: Pick<PreviewControl, "measure">;
  /** What the device reports of itself: power, LEDs, impedance mode, firmware replies. */
  readings: Pick<DeviceReadings, "modulePower" | "info" | "message">;
}

export class SessionEvents {
  private readonly data: DataWorker;
  private readonly link: ControllerLink;
  private readonly exgCalibration: ExgCalibrationState;
  private readonly exgRange: SessionEventsParts["exgRange"];
  private readonly runs: SessionEventsParts["runs"];
  private readonly errors: SessionEventsParts["errors"];
  private readonly previewCollector: PreviewCollector;
  private readonly previewControl: SessionEventsParts["previewControl"];
  private readonly emit: SessionEventsParts["emit"];
  /**
   * The same object goes into each `previewSampleOf` call, so nothing here may rely on it still
   * describing an earlier frame.
   */
  private readonly previewSample = {} as PreviewSample;
  private frameCount = 0;
  /**
   * Length of the current run of refused frames. Three refusals followed by a success give one
   * event with the first error, then one with `dropped: 3`, and the count returns to 0.
   */
  private framesDropped = 0;

  constructor(
    private readonly host: SessionEventsHost,
    private readonly parts: SessionEventsParts,
  ) {
    this.data = parts.data;
    this.link = parts.dravena;
    this.exgCalibration = parts.exgCalibration;
    this.exgRange = parts.exgRange;
    this.runs = parts.runs;
    this.errors = parts.errors;
    this.previewCollector = parts.previewCollector;
    this.previewControl = parts.previewControl;
    this.emit = parts.emit;
  }

  /** Frames taken in service since the start. */
  get frames(): number {
    return this.frameCount;
  }

  // ---- Frame path ----

  handleFrame(frame: P4Frame, stats: SessionStats): void {
    const host = this.host;
    // Runs ahead of the readiness check, so frames that arrive while the device is still being
    // identified are noted too.
    this.errors.frameReceived();
    if (!host.sessionReady || host.current === null) return;
    this.host.setPhase("streaming");
    this.frameCount++;
    this.errors.countFrameErrors(stats.frameErrors);
    const data = this.data;
    // Has to come before the branches that return early: the detector expects consecutive frame
    // numbers and restarts its window on a gap, so a frame withheld during a calibration run or
    // without viewers would discard its counts.
    this.exgRange.check(frame.frameNo, frame.exg, data.currentDivider, this.parts.readings.modulePower?.exg);
    // During a run the recorder alone gets the frame; the live quality, the encoder and with it
    // the client link and the preview see nothing until the run ends.
    if (this.exgCalibration.runActive) {
      this.runs.recorder?.handleFrame(frame);
      return;
    }
    this.previewControl.measure(frame);
    const previewing = this.previewCollector.activeSubscriptionCount > 0;
    // With neither a viewer nor a client the encoder is skipped and its state goes stale, which is
    // why `PreviewControl.subscribe` resets the data worker when a first viewer arrives without a
    // client.
    if (!previewing && !this.link.connected) return;
    let processed;
    try {
      processed = data.process(frame, false, stats.fps);
    } catch (failure) {
      // One frame the encoder refuses is lost; the stream goes on.
      if (this.framesDropped++ === 0)
        this.emit("data-worker-frame-dropped", { error: boundedFailure(failure) });
      return;
    }
    // Reached only when `process` did not throw, so this closes a run of refusals and reports its
    // total once instead of one event per frame.
    if (this.framesDropped !== 0) {
      this.emit("data-worker-frames-dropped", { dropped: this.framesDropped });
      this.framesDropped = 0;
    }
    if (processed && previewing)
      this.previewCollector.capture(previewSampleOf(processed, this.previewSample));
  }

  /** The data worker's output: one delayed P3 frame to the link. */
  emitFrame(frame: P3Frame): boolean {
    const link = this.link;
    // Read before the write, so a refusal is judged by the link as it was at the attempt. Without
    // a client an untaken frame is normal and counts neither as a gap nor as an output failure.
    const connected = link.connected;
    const taken = link.write(frame.bytes);
    if (taken) this.errors.recoverDataOutput();
    else if (connected) {
      this.errors.countGap();
      this.errors.deferDataOutputFailure(TEXT_FRAME_REFUSED);
    }
    return taken;
  }

  // ---- Info channels and firmware lines ----

  handleInfo(data: InfoChannelData): void {
    this.runs.recorder?.handleInfoChannel(data);
    this.data.updateInfoData(data);
    this.previewCollector.updateInfo(data);
    this.parts.readings.info(data);
  }

  handleInfoMessage(message: InfoMessage): void {
    const clean = stripFirmwarePrefixes(message);
    this.errors.noteFirmwareState(clean);
    this.parts.readings.message(message, clean);
    this.runs.recorder?.handleInfoMessage(clean);
  }

  // ---- Transport state and faults ----

  handleTransportState(state: SerialConnectionState): void {
    const host = this.host;
    if (state.status === "connected") {
      this.host.setPhase("identifying");
      // An open port is not yet an identified device. The link is told the device is connected
      // only later, when the lifecycle turns the output on.
      this.link.setDeviceConnected(false);
      this.data.setConnectionState(true, state.frameErrors ?? this.errors.frameErrors);
      return;
    }
    if (state.status !== "disconnected" && state.status !== "error") return;
    // The port also closes when the controller itself gives it up; in these cases the disconnect
    // is expected and must not show an error or start a reconnect.
    if (this.parts.lifecycle.releasing || host.phase === "released" || host.phase === "stopped") return;
    if (host.faultReleaseScheduled) return;
    // Set before the teardown, so a session error that follows for the same fault stops at its own
    // check of the latch.
    this.host.setFaultRelease(true);
    this.parts.lifecycle.stopOutput(TEXT_DEVICE_DISCONNECTED, "DEVICE_DISCONNECTED");
    this.queueFaultRelease();
  }

  handleProtocolError(message: string, details: unknown): void {
    const host = this.host;
    this.errors.countFrameErrors(this.parts.session.stats().frameErrors);
    // Counts towards P4 recovery only while a session is wanted and is live or being set up. In
    // phase `idle`, for example, the error still reaches the diagnostics and the recorder below,
    // but not the recovery.
    if (
      host.target !== null &&
      !host.faultReleaseScheduled &&
      !host.closing &&
      !this.parts.lifecycle.releasing &&
      (host.sessionReady || host.phase === "opening" || host.phase === "identifying")
    ) {
      this.errors.noteP4Error(message);
    }
    let detail: string;
    // `JSON.stringify` returns undefined for an undefined value and throws on a cycle or a BigInt;
    // both end as "null", so the event goes out either way.
    try {
      detail = JSON.stringify(details) ?? "null";
    } catch {
      detail = "null";
    }
    this.emit("device-p4-frame-error", { message, detail: eventErrorText(detail, 500) });
    this.runs.recorder?.handleProtocolError(message);
  }

  handleSessionError(error: Error): void {
    const host = this.host;
    // Placed ahead of the next check on purpose: the failure is captured even when there is
    // neither a current device nor a target and nothing needs releasing.
    if (!host.closing && !this.parts.lifecycle.releasing) this.parts.connection.captureFailure(error);
    if ((host.current === null && host.target === null) || host.closing || this.parts.lifecycle.releasing)
      return;
    if (host.faultReleaseScheduled) return;
    // A connect in progress compares its generation after opening the port and after saving the
    // identity. This change, like the one inside `stopOutput`, makes it give up instead of going
    // live on a failed session.
    this.host.nextGeneration();
    this.parts.lifecycle.stopOutput(
      germanDeviceError(error),
      "DEVICE_CONNECTION_FAILED",
      this.errors.messageDetail(error),
    );
    this.host.setFaultRelease(true);
    this.queueFaultRelease();
  }

  /** Releases a faulted session through the queue, then schedules a reconnect. */
  private queueFaultRelease(): void {
    const host = this.host;
    // The latch is cleared before the reconnect is scheduled, so a fault in the next session can
    // queue its own release. Both happen even when the release fails.
    const job = async (): Promise<void> => {
      try {
        await this.parts.lifecycle.release();
      } catch {
        // The reconnect below opens the port afresh.
      } finally {
        this.host.setFaultRelease(false);
        this.parts.connection.schedule();
      }
    };
    this.parts.queue.serialize(job).catch((failure: unknown) => {
      // At quit `close` releases the port itself, so only the latch is cleared and no reconnect is
      // scheduled.
      if (host.closing) {
        this.host.setFaultRelease(false);
        return;
      }
      // A full queue must not leave the faulted session half open.
      if (failureText(failure) === TEXT_QUEUE_FULL) void job();
    });
  }
}

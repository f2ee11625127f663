// The device session's lifecycle in the controller: the steps of a connect up to live output, a
// failed connect with its quiet window, and the deliberate ends (disconnect, release, standby, quit).
import type { CalibrationDatasets } from "./calibration-datasets.js";
import type { CalibrationRuns } from "./calibration-run.js";
import type { ClientLinkControl, ControllerLink } from "./client-link-control.js";
import {
  ConnectAbortedError,
  type ConnectAttempt,
  type ConnectionPolicy,
  type ConnectRequest,
} from "./connection-policy.js";
import { TEXT_CLOSING, type ActionQueue } from "./controller-queue.js";
import type { ControllerState } from "./controller-view.js";
import type { DiagnosticSink, ErrorCode, MessageDetail } from "../contracts.js";
import { boundedFailure, germanDeviceError } from "../customer-errors.js";
import { PortGateClosedError, type DeviceSession } from "../device-session.js";
import type { DataWorker } from "../data-worker.js";
import type { DeviceReadings } from "./device-readings.js";
import type { DeviceStateStore } from "../device-state.js";
import type { ErrorRecovery } from "./error-recovery.js";
import type { ExgCalibrationState } from "../exg-calibration-state.js";
import type { ExgRangeDetector } from "./exg-near-range.js";
import type { PreviewCollector } from "../preview.js";
import type { PreviewControl } from "./preview-control.js";
import type { PreviewPowerManager } from "../preview-power.js";

/**
 * `target` is the device wanted, `current` the one in service. A connect sets `target` at its
 * start and `current` only after the identity is saved; `stopOutput` clears `current` but leaves
 * `target`, which a disconnect, a release or a quit clears.
 */
export type SessionLifecycleHost = Pick<
  ControllerState,
  | "closing"
  | "setClosing"
  | "phase"
  | "setPhase"
  | "target"
  | "setTarget"
  | "current"
  | "setCurrent"
  | "sessionGeneration"
  | "nextGeneration"
  | "setReady"
  | "setError"
>;

export interface SessionLifecycleParts {
  emit: DiagnosticSink;
  session: DeviceSession;
  queue: Pick<ActionQueue, "abortDeviceCommands" | "idle">;
  connection: Pick<
    ConnectionPolicy,
    | "assertAutomaticAllowed"
    | "assertNotInStandby"
    | "attempt"
    | "attemptFailed"
    | "cancel"
    | "captureFailure"
    | "clearSelection"
    | "connected"
    | "deliberateEpoch"
    | "draining"
    | "inStandby"
    | "preempt"
    | "reconnectFailures"
    | "schedule"
    | "standBy"
  >;
  runs: Pick<CalibrationRuns, "abortCalibrationBounded" | "prepareRecorder" | "recorder" | "sessionEnded">;
  deviceState: DeviceStateStore | undefined;
  data: DataWorker;
  dravena: Pick<ControllerLink, "connected" | "setDeviceConnected" | "stop">;
  clientLink: Pick<ClientLinkControl, "update" | "stopTimers">;
  errors: Pick<
    ErrorRecovery,
    | "frameErrors"
    | "p4ReleaseInFlight"
    | "startP4RecoveryTimer"
    | "clearActiveError"
    | "cancelPendingDataOutputFailure"
    | "messageDetail"
    | "stopMinuteSummary"
    | "logDiagnosticMinute"
    | "stopP4RecoveryTimer"
    | "sessionReleased"
    | "recordError"
  >;
  exgCalibration: ExgCalibrationState;
  datasets: Pick<CalibrationDatasets, "startServerLoad" | "refreshLocalDatasets" | "forgetSession">;
  readings: Pick<DeviceReadings, "firmware" | "deviceType" | "released" | "sessionEnded">;
  exgRange: Pick<ExgRangeDetector, "reset">;
  previewCollector: PreviewCollector;
  previewPower: Pick<PreviewPowerManager, "begin" | "drop">;
  previewControl: Pick<
    PreviewControl,
    "loadPower" | "powerToSwitchBack" | "switchPowerBack" | "stopPowerWatch" | "setMeterKernels" | "reconcile"
  >;
}

export class SessionLifecycle {
  /**
   * A count rather than a flag, because releases can overlap: `close` starts one through
   * `abortDeviceCommands` without waiting and later calls `release` itself. With two running, the
   * first to finish leaves 1, so `releasing` stays true until the second is done.
   */
  private releases = 0;

  constructor(
    private readonly host: SessionLifecycleHost,
    private readonly parts: SessionLifecycleParts,
  ) {}

  /** A release of the port is running. */
  get releasing(): boolean {
    return this.releases > 0;
  }

  /** The session's end: output off, everything bound to it forgotten; with a message, shown as the error. */
  stopOutput(message?: string, code?: ErrorCode, detail?: MessageDetail): void {
    const host = this.host;
    const { errors, data, dravena } = this.parts;
    errors.stopP4RecoveryTimer();
    errors.cancelPendingDataOutputFailure();
    // Invalidates the asynchronous work started for this session: a connect still waiting finds a
    // different generation when it resumes and stops.
    host.nextGeneration();
    host.setReady(false);
    this.parts.runs.sessionEnded(message);
    this.parts.exgCalibration.forgetSession();
    this.parts.datasets.forgetSession();
    // The kernels belong to the session's calibration. Passing null also drops the cached live
    // quality snapshot, so no value from the old session is served.
    this.parts.previewControl.setMeterKernels(null);
    // Called without a message, this clears the shown error; a new connect and the deliberate ends
    // rely on that.
    host.setError(message ?? null);
    if (message !== undefined && code !== undefined) errors.recordError(code, message, detail);
    dravena.setDeviceConnected(false);
    data.setOutputEnabled(false);
    data.setFirKernels(null);
    data.setConnectionState(false, errors.frameErrors);
    this.parts.readings.sessionEnded();
    this.parts.exgRange.reset();
    this.parts.previewPower.drop("session-ended");
    this.parts.previewCollector.endSession();
    host.setCurrent(null);
    const phase = host.phase;
    // `lost` is only the default result. Callers that want `opening` or `idle` set it after this
    // call, while `stopped` and `released` survive a late teardown.
    if (phase !== "stopped" && phase !== "released") host.setPhase("lost");
  }

  /** Gives the port up; what the firmware said of the session is forgotten. */
  async release(): Promise<void> {
    const { session, errors } = this.parts;
    errors.stopP4RecoveryTimer();
    // Dropped before the port goes, since without it the preview can no longer switch any module.
    this.parts.previewPower.drop("session-ended");
    this.releases++;
    try {
      await session.release();
    } finally {
      // Must run on failure as well: a count left above zero would make the event handlers take
      // every later disconnect for an expected one. The rejection still reaches the caller.
      this.releases--;
      this.parts.readings.released();
      errors.sessionReleased(session.stats().frameErrors);
    }
  }

  /** Ends every queued or running device command and releases the session if there was one. */
  abortDeviceCommands(reason: string): void {
    // When the queue reports that it aborted nothing, the session is left alone. Otherwise the
    // release runs without being awaited, so its failure can only surface as an event.
    if (!this.parts.queue.abortDeviceCommands(reason)) return;
    this.release().catch((failure: unknown) =>
      this.parts.emit("device-commands-abort-release-failed", { reason, error: boundedFailure(failure) }),
    );
  }

  connect(request: ConnectRequest, epoch: number | undefined): Promise<void> {
    return this.parts.connection.attempt(request, (attempt) => this.connectSteps(request, epoch, attempt));
  }

  /**
   * Works through the numbered steps in order. Quit, drain, standby, an abort or a fault can
   * arrive during any wait, so the conditions are checked again afterwards instead of being
   * trusted from the start.
   */
  private async connectSteps(
    request: ConnectRequest,
    epoch: number | undefined,
    attempt: ConnectAttempt,
  ): Promise<void> {
    const host = this.host;
    const { session, connection, deviceState, data, errors } = this.parts;
    const { path, serialNumber, automatic } = request;
    // 1-3.
    const p4Release = errors.p4ReleaseInFlight;
    // A release begun by the P4 recovery has to finish first, or it could close the port this
    // connect is about to open.
    if (p4Release) await p4Release;
    if (host.closing) throw new Error(TEXT_CLOSING);
    if (connection.draining) throw new ConnectAbortedError("machine-update-drain");
    // These two checks apply to automatic requests alone; the open gate further down tests standby
    // for both kinds.
    if (automatic) {
      connection.assertNotInStandby(request);
      connection.assertAutomaticAllowed(request, epoch);
    }
    // 4, 5. The new target; the old output ends.
    const wasReleased = host.phase === "released";
    host.setTarget({ serialNumber, path });
    connection.cancel();
    this.stopOutput();
    // `stopOutput` has just left the phase at `lost`, or at `released` if it was that, so the
    // order of these two calls matters.
    host.setPhase("opening");
    // Only a connect out of `released` saves here. The save after identification writes the same
    // record, but at this point a failure still ends the connect before the port is opened.
    if (wasReleased && deviceState) {
      try {
        await deviceState.save({ schemaVersion: 2, mode: "auto", device: { serialNumber, path } });
      } catch (failure) {
        // The stored state still says released: so does the controller.
        host.setTarget(null);
        host.setPhase("released");
        throw failure;
      }
    }
    // 6. The previous session is released.
    try {
      // Runs even if no session came before. A failure here is shown as a connection error and
      // schedules a reconnect before it is passed on.
      await this.release();
    } catch (failure) {
      connection.captureFailure(failure);
      this.stopOutput(
        germanDeviceError(failure),
        "DEVICE_CONNECTION_FAILED",
        errors.messageDetail(failure, false),
      );
      connection.schedule();
      throw failure;
    }
    // 7.
    if (host.closing) throw new Error(TEXT_CLOSING);
    // Checked a second time because the drain may have begun while the release was awaited. The
    // phase goes back to `idle` so that it does not stay at `opening`.
    if (connection.draining) {
      host.setCurrent(null);
      host.setPhase("idle");
      throw new ConnectAbortedError("machine-update-drain");
    }
    if (automatic && connection.inStandby) {
      // Set ahead of the assertion, which ends the connect by throwing when standby has begun in
      // the meantime.
      host.setPhase("idle");
      connection.assertNotInStandby(request);
    }
    // 8, 9. A new generation behind the port gate.
    connection.cancel();
    // The number this attempt is tied to. Any `stopOutput` from here on, through a fault, a
    // disconnect or a quit, moves the controller's number, and the comparisons below then end the
    // attempt.
    const generation = host.nextGeneration();
    host.setPhase("identifying");
    host.setError(null);
    data.setOutputEnabled(false);
    // The session gets a function, not a result, so the conditions are read at the moment it asks.
    // An automatic request with epoch 4 is refused once `deliberateEpoch` is 5; a request that is
    // not automatic passes whatever its epoch.
    session.setOpenGate(
      () =>
        !connection.draining &&
        !host.closing &&
        !connection.inStandby &&
        attempt.aborted === null &&
        (!automatic || epoch === connection.deliberateEpoch),
    );
    // 10, 11.
    this.parts.runs.prepareRecorder(serialNumber);
    try {
      await session.connect(path, serialNumber);
    } catch (failure) {
      // Always throws, so the lines after this block run only with an open, identified session.
      await this.connectFailed(request, attempt, failure);
    }
    // 13.
    if (generation !== host.sessionGeneration) throw new Error("Device session failed during identification");
    // The abort came too late for the gate and the port is open by now, so it must be given up
    // before the error leaves.
    if (attempt.aborted !== null) {
      await this.release();
      throw new ConnectAbortedError(attempt.aborted);
    }
    // 14, 15. The device is remembered; a failed save releases the port again.
    try {
      if (deviceState)
        await deviceState.save({ schemaVersion: 2, mode: "auto", device: { serialNumber, path } });
    } catch (failure) {
      await this.abandonIdentifiedSession(failure);
      throw failure;
    }
    // The save was another wait in which the session may have failed or a quit begun; `current`
    // must not be set for a session that has already been torn down.
    if (generation !== host.sessionGeneration || host.closing)
      throw new Error("Device session changed while saving identity");
    // 16.
    host.setCurrent({ path, serialNumber });
    host.setPhase("identifying");
    data.resetSession();
    this.parts.exgCalibration.forgetSession();
    // 17.
    const readings = this.parts.readings;
    // Not awaited, so a slow server does not delay the output. The generation goes along to tie
    // the load to this session.
    this.parts.datasets.startServerLoad(serialNumber, generation, {
      deviceType: readings.deviceType,
      firmware: readings.firmware,
    });
    // 18, 19.
    if (generation !== host.sessionGeneration || host.closing || host.current === null) {
      throw new Error("Device session changed before output activation");
    }
    // With `current` already set, this opens the frame path: from here `handleFrame` counts frames
    // and moves the phase to `streaming`.
    host.setReady(true);
    // A returned promise means the recovery has already taken over. The connect waits for it and
    // then resolves without turning the output on or reporting the connection as made.
    const expired = errors.startP4RecoveryTimer();
    if (expired) {
      await expired;
      return;
    }
    // 20-22.
    connection.connected();
    this.outputOn();
    this.parts.runs.recorder?.handleConnected(true);
    void this.parts.datasets.refreshLocalDatasets(serialNumber, generation, "connected");
    const inherited = await this.parts.previewControl.loadPower(serialNumber);
    // The session may have ended while the stored targets were read. The connect itself succeeded,
    // so this returns quietly instead of throwing.
    if (generation !== host.sessionGeneration || host.current === null) return;
    // Comes before `reconcile`, so the preview power knows the serial and its inherited targets
    // when it is compared with the viewed channels.
    this.parts.previewPower.begin(serialNumber, inherited);
    this.parts.previewControl.reconcile("connected");
  }

  /** Output to the link, the client link state and the preview on for the new session. */
  private outputOn(): void {
    const { data, dravena, errors, clientLink } = this.parts;
    clientLink.update();
    data.setConnectionState(true, errors.frameErrors);
    // Without a client the output stays off, although the device is reported as connected on the
    // next line.
    data.setOutputEnabled(dravena.connected);
    dravena.setDeviceConnected(true);
    this.parts.previewCollector.beginSession(this.parts.exgCalibration.applied);
    errors.clearActiveError("DEVICE_CONNECTION_FAILED");
    errors.clearActiveError("DEVICE_DISCONNECTED");
  }

  /** Step 12 of a connect: the session's connect failed. Always throws. */
  private async connectFailed(
    request: ConnectRequest,
    attempt: ConnectAttempt,
    failure: unknown,
  ): Promise<never> {
    const host = this.host;
    const { session, connection } = this.parts;
    // An abort is not a failed attempt: it shows no error, does not count as a failure and
    // schedules no reconnect. The gate's refusal takes the same path with the reason `port-gate`.
    if (attempt.aborted !== null || failure instanceof PortGateClosedError) {
      const reason = attempt.aborted ?? "port-gate";
      if (attempt.aborted === null) {
        this.parts.emit("connect-attempt-aborted", {
          reason,
          port: request.path,
          serialNumber: request.serialNumber,
          stage: "before-open",
        });
      }
      this.stopOutput();
      if (!host.closing) host.setPhase("idle");
      await this.release();
      throw new ConnectAbortedError(reason);
    }
    connection.captureFailure(failure);
    const detail = this.parts.errors.messageDetail(failure, true);
    const transport = session.diagnostics().transport as {
      portOpen?: unknown;
      rawBytesReceived?: unknown;
    };
    // The port opened, yet not one byte came in. Both comparisons are strict because the fields
    // are untyped, so a missing value does not match.
    if (transport.portOpen === true && transport.rawBytesReceived === 0) {
      this.parts.emit(
        detail.messageCode === "GW-102"
          ? "reconnect-continues-device-off"
          : "reconnect-continues-unconfirmed",
        {
          port: request.path,
          serialNumber: request.serialNumber,
          failures: connection.reconnectFailures,
        },
      );
    }
    // Decides whether this failure is shown. A quiet one goes only to the diagnostics and calls
    // `stopOutput` without a text, which also clears an error already on display.
    const { quiet, failingForMs } = connection.attemptFailed(detail.messageCode, request.automatic);
    const text = germanDeviceError(failure);
    if (quiet) {
      this.parts.emit("connect-attempt-failed-quietly", {
        port: request.path,
        serialNumber: request.serialNumber,
        messageCode: detail.messageCode,
        failingForMs,
        failures: connection.reconnectFailures,
      });
      this.stopOutput();
    } else {
      this.stopOutput(text, "DEVICE_CONNECTION_FAILED", detail);
    }
    // Held back so that the phase and the reconnect below are still handled. It then replaces the
    // connect's own failure as the error thrown.
    let releaseFailure: unknown;
    try {
      await this.release();
    } catch (error) {
      releaseFailure = error;
    }
    // Undoes the `lost` that `stopOutput` has set, so a quiet retry still reads as opening.
    // Skipped at quit, or when the target was cleared while the release was awaited.
    if (quiet && !host.closing && host.target !== null) host.setPhase("opening");
    connection.schedule();
    if (releaseFailure !== undefined) throw releaseFailure;
    throw new Error(text, { cause: failure });
  }

  /** A connect that cannot finish after identifying the device gives the port up and tries again. */
  private async abandonIdentifiedSession(failure: unknown): Promise<void> {
    // Does not throw on a failed release; `connectSteps` throws the save failure itself once this
    // has finished.
    this.parts.connection.captureFailure(failure);
    this.stopOutput(
      germanDeviceError(failure),
      "DEVICE_CONNECTION_FAILED",
      this.parts.errors.messageDetail(failure, false),
    );
    try {
      await this.release();
    } catch {
      // The reconnect below opens the port afresh.
    }
    this.parts.connection.schedule();
  }

  async endDeliberately(type: "disconnect" | "release"): Promise<void> {
    const host = this.host;
    const { connection, deviceState } = this.parts;
    // Taken first, because the target is cleared on the next line and `current` can vanish during
    // the waits. After a disconnect the stored record keeps this device with mode `auto`; after a
    // release it holds the mode alone.
    const remembered = host.current ?? host.target;
    host.setTarget(null);
    connection.clearSelection();
    connection.cancel();
    this.parts.errors.cancelPendingDataOutputFailure();
    await this.parts.runs.abortCalibrationBounded(type, "abort");
    await this.release();
    let saveFailure: unknown;
    try {
      if (deviceState) {
        await deviceState.save(
          type === "release"
            ? { schemaVersion: 2, mode: "released" }
            : {
                schemaVersion: 2,
                mode: "auto",
                ...(remembered
                  ? { device: { serialNumber: remembered.serialNumber, path: remembered.path } }
                  : {}),
              },
        );
      }
    } catch (failure) {
      // Kept until the session has ended in memory, so a failed write does not leave the
      // controller showing a device whose port is already closed.
      saveFailure = failure;
    }
    this.endSessionDeliberately(type === "release" ? "released" : "idle");
    if (saveFailure !== undefined) throw saveFailure;
  }

  async suspend(): Promise<void> {
    const host = this.host;
    // Comes before the release, so that the open gate already refuses a connect while the port is
    // being given up. The target is kept, which is why the event below can still name it.
    this.parts.connection.standBy();
    this.parts.errors.cancelPendingDataOutputFailure();
    // A port released on purpose stays that way; going on would turn the phase from `released`
    // into `idle`.
    if (host.phase === "released") return;
    await this.release();
    this.endSessionDeliberately("idle");
    this.parts.emit("standby-port-released", { target: host.target?.serialNumber ?? null });
  }

  /** A deliberate end: no device in service, session-bound fields reset, the errors it makes obsolete cleared. */
  private endSessionDeliberately(phase: "idle" | "released"): void {
    const host = this.host;
    // Leaves the phase at `lost` or `released`, so the wanted phase has to be set after it.
    this.stopOutput();
    this.parts.data.resetSession();
    host.setPhase(phase);
    host.setError(null);
    this.parts.errors.clearActiveError("DEVICE_CONNECTION_FAILED");
    this.parts.errors.clearActiveError("DEVICE_DISCONNECTED");
  }

  /** The end at quit: timers stopped, preview power handed back, a run aborted, the port released twice around the queue running dry. */
  async close(): Promise<void> {
    const host = this.host;
    const { connection, errors, previewControl, dravena, data } = this.parts;
    // A second call returns at once and does not wait for the first to finish.
    if (host.closing) return;
    // Decided while the session is still untouched: the answer needs a ready session with a
    // current device and no calibration run, and the steps below take these away.
    const handBack = previewControl.powerToSwitchBack();
    // From here a waiting connect fails at its next check of `closing`, and the open gate refuses
    // to open the port.
    host.setClosing();
    errors.stopMinuteSummary();
    connection.preempt("quit", "any");
    previewControl.stopPowerWatch();
    this.parts.clientLink.stopTimers();
    // Needs a working port to send its commands, so it must come before the abort, which can start
    // a release.
    if (handBack) await previewControl.switchPowerBack("quit");
    this.abortDeviceCommands("quit");
    await this.parts.runs.abortCalibrationBounded("quit", "shutdown");
    host.setTarget(null);
    connection.cancel();
    errors.cancelPendingDataOutputFailure();
    host.nextGeneration();
    host.setReady(false);
    this.parts.previewCollector.endSession();
    dravena.setDeviceConnected(false);
    data.setOutputEnabled(false);
    let failure: unknown;
    try {
      await this.release();
    } catch (error) {
      failure = error;
    }
    // Work still in the queue may touch the port after the first release, so the second one
    // follows only when the queue has run dry.
    await this.parts.queue.idle();
    try {
      await this.release();
      // The port is free in the end, so an error from the first release no longer matters. If both
      // fail, `??=` keeps the first.
      failure = undefined;
    } catch (error) {
      failure ??= error;
    }
    dravena.stop();
    errors.logDiagnosticMinute(true);
    // Set before `stopOutput`, which leaves `stopped` alone but would turn another phase into
    // `lost`.
    host.setPhase("stopped");
    this.stopOutput();
    data.resetSession();
    host.setError(null);
    // Thrown last, so the link, the data worker and the phase reach their final state even when
    // the port could not be released.
    if (failure !== undefined) throw failure;
  }
}

// The device session's lifecycle in the controller: the steps of a connect up to live output, a
// failed connect with its quiet window, and the deliberate ends (disconnect, release, standby).
import type { CalibrationRuns } from "./calibration-run.js";
import {
  ConnectAbortedError,
  type ConnectAttempt,
  type ConnectionPolicy,
  type ConnectRequest,
} from "./connection-policy.js";
import { TEXT_CLOSING } from "./controller-queue.js";
import type { DeviceIdentity, DeviceTarget, ErrorCode, GatewayPhase, MessageDetail } from "./contracts.js";
import { germanDeviceError } from "./customer-errors.js";
import { PortGateClosedError, type DeviceSession } from "./device-session.js";
import type { DeviceStateStore } from "./device-state.js";

/** What the lifecycle reads and calls of the controller. */
export interface SessionLifecycleHost {
  closing(): boolean;
  phase(): GatewayPhase;
  setPhase(phase: GatewayPhase): void;
  target(): DeviceTarget | null;
  setTarget(target: DeviceTarget | null): void;
  /** The device in service. */
  current(): DeviceIdentity | null;
  clearCurrent(): void;
  generation(): number;
  /** A new session generation while identifying: error cleared, output off. */
  nextGeneration(): number;
  /** The identified device in service: a fresh data session, its datasets loaded anew. */
  identified(identity: DeviceIdentity, generation: number): void;
  /** The session is ready; gives back the release of a P4 deadline that had already passed. */
  ready(): Promise<void> | undefined;
  /** Output to the link, the client link state and the preview on for the new session. */
  outputOn(): void;
  /** The new session's local datasets and the preview power it held before. */
  resumeSession(serialNumber: string, generation: number): Promise<void>;
  stopOutput(message?: string, code?: ErrorCode, detail?: MessageDetail): void;
  resetData(): void;
  clearError(): void;
  clearActiveError(code: ErrorCode): void;
  cancelPendingDataOutputFailure(): void;
  messageDetail(failure: unknown, withSession: boolean): MessageDetail;
  releaseSession(): Promise<void>;
  /** The release after a P4 deadline, while it runs. */
  p4Release(): Promise<void> | null;
  emit(event: string, fields: Record<string, unknown>): void;
}

/** The controller's parts the lifecycle drives directly. */
export interface SessionLifecycleParts {
  session: DeviceSession;
  connection: ConnectionPolicy;
  runs: CalibrationRuns;
  deviceState: DeviceStateStore | undefined;
}

export class SessionLifecycle {
  constructor(
    private readonly host: SessionLifecycleHost,
    private readonly parts: SessionLifecycleParts,
  ) {}

  connect(request: ConnectRequest, epoch: number | undefined): Promise<void> {
    return this.parts.connection.attempt(request, (attempt) => this.connectSteps(request, epoch, attempt));
  }

  private async connectSteps(
    request: ConnectRequest,
    epoch: number | undefined,
    attempt: ConnectAttempt,
  ): Promise<void> {
    const host = this.host;
    const { session, connection, deviceState } = this.parts;
    const { path, serialNumber, automatic } = request;
    // 1-3.
    const p4Release = host.p4Release();
    if (p4Release) await p4Release;
    if (host.closing()) throw new Error(TEXT_CLOSING);
    if (connection.draining) throw new ConnectAbortedError("machine-update-drain");
    if (automatic) {
      connection.assertNotInStandby(request);
      connection.assertAutomaticAllowed(request, epoch);
    }
    // 4, 5. The new target; the old output ends.
    const wasReleased = host.phase() === "released";
    host.setTarget({ serialNumber, path });
    connection.cancel();
    host.stopOutput();
    host.setPhase("opening");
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
      await host.releaseSession();
    } catch (failure) {
      connection.captureFailure(failure);
      host.stopOutput(
        germanDeviceError(failure),
        "DEVICE_CONNECTION_FAILED",
        host.messageDetail(failure, false),
      );
      connection.schedule();
      throw failure;
    }
    // 7.
    if (host.closing()) throw new Error(TEXT_CLOSING);
    if (connection.draining) {
      host.clearCurrent();
      host.setPhase("idle");
      throw new ConnectAbortedError("machine-update-drain");
    }
    if (automatic && connection.inStandby) {
      host.setPhase("idle");
      connection.assertNotInStandby(request);
    }
    // 8, 9. A new generation behind the port gate.
    connection.cancel();
    const generation = host.nextGeneration();
    session.setOpenGate(
      () =>
        !connection.draining &&
        !host.closing() &&
        !connection.inStandby &&
        attempt.aborted === null &&
        (!automatic || epoch === connection.deliberateEpoch),
    );
    // 10, 11.
    this.parts.runs.prepareRecorder(serialNumber);
    try {
      await session.connect(path, serialNumber);
    } catch (failure) {
      await this.connectFailed(request, attempt, failure);
    }
    // 13.
    if (generation !== host.generation()) throw new Error("Device session failed during identification");
    if (attempt.aborted !== null) {
      await host.releaseSession();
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
    if (generation !== host.generation() || host.closing())
      throw new Error("Device session changed while saving identity");
    // 16, 17.
    host.identified({ path, serialNumber }, generation);
    // 18, 19.
    if (generation !== host.generation() || host.closing() || host.current() === null) {
      throw new Error("Device session changed before output activation");
    }
    const expired = host.ready();
    if (expired) {
      await expired;
      return;
    }
    // 20-22.
    connection.connected();
    host.outputOn();
    this.parts.runs.recorder?.handleConnected(true);
    await host.resumeSession(serialNumber, generation);
  }

  /** Step 12 of a connect: the session's connect failed. Always throws. */
  private async connectFailed(
    request: ConnectRequest,
    attempt: ConnectAttempt,
    failure: unknown,
  ): Promise<never> {
    const host = this.host;
    const { session, connection } = this.parts;
    if (attempt.aborted !== null || failure instanceof PortGateClosedError) {
      const reason = attempt.aborted ?? "port-gate";
      if (attempt.aborted === null) {
        host.emit("connect-attempt-aborted", {
          reason,
          port: request.path,
          serialNumber: request.serialNumber,
          stage: "before-open",
        });
      }
      host.stopOutput();
      if (!host.closing()) host.setPhase("idle");
      await host.releaseSession();
      throw new ConnectAbortedError(reason);
    }
    connection.captureFailure(failure);
    const detail = host.messageDetail(failure, true);
    const transport = session.diagnostics().transport as {
      portOpen?: unknown;
      rawBytesReceived?: unknown;
    };
    if (transport.portOpen === true && transport.rawBytesReceived === 0) {
      host.emit(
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
    const { quiet, failingForMs } = connection.attemptFailed(detail.messageCode, request.automatic);
    const text = germanDeviceError(failure);
    if (quiet) {
      host.emit("connect-attempt-failed-quietly", {
        port: request.path,
        serialNumber: request.serialNumber,
        messageCode: detail.messageCode,
        failingForMs,
        failures: connection.reconnectFailures,
      });
      host.stopOutput();
    } else {
      host.stopOutput(text, "DEVICE_CONNECTION_FAILED", detail);
    }
    let releaseFailure: unknown;
    try {
      await host.releaseSession();
    } catch (error) {
      releaseFailure = error;
    }
    if (quiet && !host.closing() && host.target() !== null) host.setPhase("opening");
    connection.schedule();
    if (releaseFailure !== undefined) throw releaseFailure;
    throw new Error(text, { cause: failure });
  }

  /** A connect that cannot finish after identifying the device gives the port up and tries again. */
  private async abandonIdentifiedSession(failure: unknown): Promise<void> {
    const host = this.host;
    this.parts.connection.captureFailure(failure);
    host.stopOutput(
      germanDeviceError(failure),
      "DEVICE_CONNECTION_FAILED",
      host.messageDetail(failure, false),
    );
    try {
      await host.releaseSession();
    } catch {
      // The reconnect below opens the port afresh.
    }
    this.parts.connection.schedule();
  }

  async endDeliberately(type: "disconnect" | "release"): Promise<void> {
    const host = this.host;
    const { connection, deviceState } = this.parts;
    const remembered = host.current() ?? host.target();
    host.setTarget(null);
    connection.clearSelection();
    connection.cancel();
    host.cancelPendingDataOutputFailure();
    await this.parts.runs.abortCalibrationBounded(type, "abort");
    await host.releaseSession();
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
      saveFailure = failure;
    }
    this.endSessionDeliberately(type === "release" ? "released" : "idle");
    if (saveFailure !== undefined) throw saveFailure;
  }

  async suspend(): Promise<void> {
    const host = this.host;
    this.parts.connection.standBy();
    host.cancelPendingDataOutputFailure();
    if (host.phase() === "released") return;
    await host.releaseSession();
    this.endSessionDeliberately("idle");
    host.emit("standby-port-released", { target: host.target()?.serialNumber ?? null });
  }

  /** A deliberate end: no device in service, session-bound fields reset, the errors it makes obsolete cleared. */
  private endSessionDeliberately(phase: "idle" | "released"): void {
    const host = this.host;
    host.stopOutput();
    host.resetData();
    host.setPhase(phase);
    host.clearError();
    host.clearActiveError("DEVICE_CONNECTION_FAILED");
    host.clearActiveError("DEVICE_DISCONNECTED");
  }
}

// The desktop's action gate in front of the device process, the release of the machine session
// after a "release" action, and the health probe read after an update.
import { request } from "node:http";
import { errorMessage } from "@quorvia/device-core/error-text";
import {
  endsConnectionDeliberately,
  isDeliberate,
  refusedDuringDrain,
} from "@quorvia/gateway-service/controller/action-table";
import type { DiagnosticEventLog } from "./diagnostic-log.js";
import { MACHINE_UPDATE_DRAIN_REFUSAL } from "./desktop-machine-update.js";
import { assertExgCalibrationAllowed, type CalibrationUpdateGate } from "./exg-calibration-gate.js";
import type { UpdateHealthProbe } from "./machine-update-client.js";

export const SHUTDOWN_ACTIVE_REFUSAL = "Gateway wird bereits beendet.";
export const HEALTH_CHECK_REFUSAL = "Die Startprüfung des Gateways läuft.";
export const HEALTH_PROBE_TIMEOUT_MS = 5000;

export interface GatedAction {
  type: string;
  automatic?: unknown;
  [field: string]: unknown;
}

/** The port inspection's part in the gate: refuses a connect while it runs or its clean-up is unconfirmed. */
export interface ConnectGuard {
  assertConnectAllowed(action: { type: string }): void;
}

export interface ActionGateOptions {
  shutdownActive(): boolean;
  machineReleasePending(): boolean;
  /** The window-readiness tracker of a machine-wide health start exists. */
  healthStartPending(): boolean;
  /** False while the machine update drain refuses new work. */
  acceptsNewWork(): boolean;
  portInspection: ConnectGuard;
  serviceMode(): boolean;
  /** The per-user updater's phase; absent on a machine-wide install. */
  updatePhase(): string | undefined;
  calibrationGate: CalibrationUpdateGate;
  /** Stops the automatic search loop. */
  stopSearch(): void;
  /** Tells the power handlers that the user stopped the connection. */
  onDeliberateStop(): void;
  log: DiagnosticEventLog;
}

/** The gate every action passes before the supervisor sends it, with the count of the user's connection decisions. */
export class ActionGate {
  private epoch = 0;

  constructor(private readonly options: ActionGateOptions) {}

  /** Raised by each "release", "disconnect" and non-automatic "connect" that passes. */
  get deliberateEpoch(): number {
    return this.epoch;
  }

  /** Refuses by throwing; gives the reservation's release for a calibration start. */
  readonly onAction = (action: GatedAction): (() => void) | void => {
    const { options } = this;
    const { type } = action;
    if (options.shutdownActive() || options.machineReleasePending()) throw new Error(SHUTDOWN_ACTIVE_REFUSAL);
    if (type === "release" && options.healthStartPending()) throw new Error(HEALTH_CHECK_REFUSAL);
    if (!options.acceptsNewWork() && refusedDuringDrain(type)) throw new Error(MACHINE_UPDATE_DRAIN_REFUSAL);
    options.portInspection.assertConnectAllowed(action);
    let release: (() => void) | undefined;
    try {
      assertExgCalibrationAllowed(action, {
        serviceMode: options.serviceMode(),
        updatePhase: options.updatePhase(),
      });
      if (type === "exg-calibration-start") release = options.calibrationGate.reserveCalibrationStart();
    } catch (error) {
      options.log("exg-calibration-action-refused", { action: type, reason: errorMessage(error) });
      throw error;
    }
    if (release) return release;
    if (isDeliberate(action)) this.epoch++;
    if (endsConnectionDeliberately(action)) {
      options.stopSearch();
      options.onDeliberateStop();
    }
  };
}

/** The status kept after a machine session release: the link shown as gone, the calibration dropped. */
export function releasedMachineStatus<T extends Record<string, unknown>>(status: T): Record<string, unknown> {
  const { dravenaState: _state, exgCalibration: _calibration, ...rest } = status;
  return { ...rest, dravenaConnected: false };
}

export interface DeviceReleaseOptions {
  /** The machine session lock is held. */
  sessionHeld(): boolean;
  /** The local API runtime exists. */
  runtimeExists(): boolean;
  shutdownActive(): boolean;
  releasePending(): boolean;
  setReleasePending(pending: boolean): void;
  destroyWindow(): void;
  /** Closes the API listener, then the device process, then the session lock. */
  releaseSession(): Promise<void>;
  /** The supervisor's last status, taken before the release. */
  lastStatus(): Record<string, unknown>;
  /** Forgets the lock holder, the runtime and the device controller; keeps the released status. */
  released(status: Record<string, unknown>): void;
  log: DiagnosticEventLog;
  failure(step: string, error: unknown): void;
  stopWithoutRelaunch(): Promise<void> | void;
}

/** The local API's release hook on a machine-wide install: hands the device over to another session. */
export function createDeviceReleaseHandler(options: DeviceReleaseOptions): () => Promise<void> {
  return async () => {
    if (
      !options.sessionHeld() ||
      !options.runtimeExists() ||
      options.releasePending() ||
      options.shutdownActive()
    )
      return;
    options.setReleasePending(true);
    options.destroyWindow();
    try {
      await options.releaseSession();
    } catch (error) {
      options.failure("machine-session-release", error);
      await options.stopWithoutRelaunch();
      return;
    }
    options.released(releasedMachineStatus(options.lastStatus()));
    options.setReleasePending(false);
    options.log("machine-session-released", {});
  };
}

export interface HealthProbeOptions {
  /** The local API runtime exists. */
  runtimeExists(): boolean;
  deviceProcessRunning(): boolean;
  /** The address the window loads, ending in "/". */
  expectedUrl(): string;
  readKey: string;
  devices(): Promise<unknown>;
  timeoutMs?: number;
}

/** GET with the read key; true for a success status once the body has been read to its end. */
export function statusRouteAnswers(url: string, readKey: string, timeoutMs: number): Promise<boolean> {
  return new Promise<boolean>((resolve, reject) => {
    const outgoing = request(url, { headers: { Authorization: `Bearer ${readKey}` }, timeout: timeoutMs });
    outgoing.on("timeout", () =>
      outgoing.destroy(new Error(`Status request timed out after ${timeoutMs} ms`)),
    );
    outgoing.on("error", reject);
    outgoing.on("response", (response) => {
      response.on("error", reject);
      response.resume();
      response.on("end", () => {
        const code = response.statusCode ?? 0;
        resolve(code >= 200 && code < 300);
      });
    });
    outgoing.end();
  });
}

/** One health probe: whether the local API and the device process answer. */
export async function updateHealthProbe(options: HealthProbeOptions): Promise<UpdateHealthProbe> {
  if (!options.runtimeExists() || !options.deviceProcessRunning())
    return { apiReady: false, utilityReady: false };
  const [apiReady, devices] = await Promise.all([
    statusRouteAnswers(
      `${options.expectedUrl()}api/status`,
      options.readKey,
      options.timeoutMs ?? HEALTH_PROBE_TIMEOUT_MS,
    ),
    options.devices(),
  ]);
  return { apiReady, utilityReady: Array.isArray(devices) && options.deviceProcessRunning() };
}

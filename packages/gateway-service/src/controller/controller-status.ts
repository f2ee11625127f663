// The controller's read records: the status record, the device list entries and the diagnostics,
// each built from what the controller and its parts show, changing nothing.
import type { SerialPortInfo } from "@quorvia/device-core/types";
import type { CalibrationDatasets } from "./calibration-datasets.js";
import type { ClientLinkControl, ControllerLink } from "./client-link-control.js";
import type { ConnectionPolicy } from "./connection-policy.js";
import type { ActionQueue } from "./controller-queue.js";
import type { DeviceListEntry, GatewayDiagnostics, GatewayStatus } from "../contracts.js";
import type { DataWorker } from "../data-worker.js";
import type { DeviceReadings } from "./device-readings.js";
import type { DeviceSession } from "../device-session.js";
import type { ErrorRecovery } from "./error-recovery.js";
import type { ExgCalibrationState } from "../exg-calibration-state.js";
import type { ExgRangeDetector } from "./exg-near-range.js";
import type { PreviewCollector } from "../preview.js";
import type { SessionEvents } from "./session-events.js";
import type { ControllerView } from "./controller-view.js";

export const DISPLAY_NAME = "Kestrova USB";

/** What the records read of the controller's public surface. */
export interface StatusHost extends Pick<
  ControllerView,
  "current" | "target" | "phase" | "sessionReady" | "sessionGeneration"
> {
  readonly session: Pick<DeviceSession, "diagnostics">;
  readonly dravena: Pick<ControllerLink, "connected" | "pendingBytes">;
  readonly data: Pick<DataWorker, "queueBytes" | "currentDivider">;
  readonly errors: Pick<ErrorRecovery, "frameErrors" | "previewFrameErrors" | "errorEvent">;
  readonly connection: Pick<
    ConnectionPolicy,
    | "deliberateEpoch"
    | "selectionRequired"
    | "enumeratedDevices"
    | "lastConnectionFailure"
    | "reconnectDiagnostics"
  >;
  readonly clientLink: Pick<ClientLinkControl, "dravenaState" | "sessionNumber" | "lumacorSeen">;
  readonly exgCalibration: Pick<ExgCalibrationState, "calibration" | "status">;
  readonly datasets: Pick<CalibrationDatasets, "outputMode">;
  readonly exgRange: Pick<ExgRangeDetector, "mask" | "flagged">;
  readonly previewCollector: Pick<PreviewCollector, "activeSubscriptionCount">;
  readonly connectionProcess: string;
  readonly simulated: boolean;
  readonly exgDirectory: string | undefined;
  readonly error: string | null;
}

/** The controller's own parts that the records show but the controller keeps private. */
export interface StatusParts {
  readonly readings: Pick<
    DeviceReadings,
    | "firmware"
    | "deviceType"
    | "modulePower"
    | "leds"
    | "impedanceEnabled"
    | "impedanceMode"
    | "lastFirmwareError"
    | "cable"
    | "impedanceCoefficients"
  >;
  readonly sessionEvents: Pick<SessionEvents, "frames">;
  readonly queue: Pick<ActionQueue, "size">;
  readonly gatewayVersion: string | undefined;
}

/** The status record; `bytesReceived` comes from the session's counters read by the caller. */
export function statusRecord(host: StatusHost, parts: StatusParts, bytesReceived: number): GatewayStatus {
  const connected = host.dravena.connected;
  const inService = host.current !== null || host.phase === "opening" || host.phase === "identifying";
  const { readings, gatewayVersion } = parts;
  const { clientLink, connection, errors, exgCalibration, exgRange, target } = host;
  const power = readings.modulePower;
  const coefficients = readings.impedanceCoefficients;
  const status: GatewayStatus = {
    phase: host.phase,
    device: host.current,
    firmware: readings.firmware,
    deviceType: readings.deviceType,
    dravenaConnected: connected,
    dravenaState: connected ? "connected" : clientLink.dravenaState,
    connectionSessions: {
      process: host.connectionProcess,
      device: inService ? host.sessionGeneration : null,
      dravena: connected ? clientLink.sessionNumber : null,
    },
    frames: String(parts.sessionEvents.frames),
    frameErrors: errors.frameErrors,
    previewFrameErrors: errors.previewFrameErrors,
    bytesReceived,
    queueBytes: host.data.queueBytes + host.dravena.pendingBytes,
    calibration: exgCalibration.calibration,
    outputMode: host.datasets.outputMode,
    divider: host.data.currentDivider,
    cable: readings.cable,
    impedanceCoefficients: {
      ...coefficients,
      exgOffsets: [...coefficients.exgOffsets],
      exgGains: [...coefficients.exgGains],
    },
    impedanceMode: readings.impedanceMode,
    impedanceEnabled: readings.impedanceEnabled,
    modulePower: power && { exg: power.exg, eda: power.eda, pulse: power.pulse },
    leds: readings.leds,
    error: host.error,
    errorEvent: errors.errorEvent,
    lastFirmwareError: readings.lastFirmwareError && { ...readings.lastFirmwareError },
    deliberateEpoch: connection.deliberateEpoch,
  };
  if (gatewayVersion !== undefined) status.gatewayVersion = gatewayVersion;
  if (host.simulated) status.simulated = true;
  if (exgRange.mask !== 0) status.exgNearRange = exgRange.flagged();
  const { selectionRequired, enumeratedDevices } = connection;
  if (selectionRequired !== null) {
    status.selectionRequired = selectionRequired;
    if (target) status.rememberedSerialNumber = target.serialNumber;
  }
  if (enumeratedDevices !== null) status.enumeratedDevices = enumeratedDevices;
  if (clientLink.lumacorSeen > 0) status.lumacorDevices = clientLink.lumacorSeen;
  if (host.exgDirectory !== undefined) status.exgCalibration = exgCalibration.status();
  return status;
}

/** A listed port as the device list shows it. */
export function deviceListEntry(port: SerialPortInfo): DeviceListEntry {
  const entry: DeviceListEntry = {
    path: port.path,
    serialNumber: port.serialNumber ?? "",
    displayName: DISPLAY_NAME,
  };
  if (port.manufacturer !== undefined) entry.manufacturer = port.manufacturer;
  return entry;
}

/** The diagnostics record: the status with the session, queue, preview and reconnect details. */
export function diagnosticsRecord(
  host: StatusHost,
  parts: StatusParts,
  status: GatewayStatus,
): GatewayDiagnostics {
  return {
    ...status,
    sessionReady: host.sessionReady,
    pendingActions: parts.queue.size,
    activePreviewSubscriptions: host.previewCollector.activeSubscriptionCount,
    supportComparison: false,
    lastConnectionFailure: structuredClone(host.connection.lastConnectionFailure),
    connection: host.session.diagnostics() ?? null,
    reconnect: host.connection.reconnectDiagnostics(),
  };
}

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
import type { ControllerState } from "./controller-view.js";

/**
 * Shown for a listed port whatever its manufacturer, which goes in a field of its own.
 */
export const DISPLAY_NAME = "Kestrova USB";

/**
 * Picked from getters without setters, so building a record cannot change the controller's state.
 */
export type StatusHost = Pick<
  ControllerState,
  "current" | "target" | "phase" | "sessionReady" | "sessionGeneration" | "error"
>;

/**
 * Each part is narrowed to the members the records below read. Adding a field to a record means
 * widening the matching Pick here first.
 */
export interface StatusParts {
  readonly connectionProcess: string;
  readonly simulated: boolean;
  readonly exgDirectory: string | undefined;
  readonly gatewayVersion: string | undefined;
  readonly session: Pick<DeviceSession, "diagnostics">;
  readonly dravena: Pick<ControllerLink, "connected" | "pendingBytes">;
  readonly data: Pick<DataWorker, "queueBytes" | "currentDivider">;
  readonly queue: Pick<ActionQueue, "size">;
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
}

/** The status record; `bytesReceived` comes from the session's counters read by the caller. */
export function statusRecord(host: StatusHost, parts: StatusParts, bytesReceived: number): GatewayStatus {
  // Read once, so that the connected flag, the state text and the client session number in one
  // record agree.
  const connected = parts.dravena.connected;
  // While a port is opening or being identified there is no current device yet, but the session is
  // already counted. Outside service the number is withheld, because the generation keeps its last
  // value after a session ends.
  const inService = host.current !== null || host.phase === "opening" || host.phase === "identifying";
  const { readings, gatewayVersion, clientLink, connection, errors, exgCalibration, exgRange } = parts;
  const target = host.target;
  const power = readings.modulePower;
  const coefficients = readings.impedanceCoefficients;
  // The queue size joins both waiting places: 1200 bytes in the data worker and 300 pending at the
  // client give 1500. The coefficient arrays are copied so that a holder of the record cannot
  // alter the ones in use. The LED state and the power's exg array are shared, which works because
  // the readings replace them whole instead of editing them.
  const status: GatewayStatus = {
    phase: host.phase,
    device: host.current,
    firmware: readings.firmware,
    deviceType: readings.deviceType,
    dravenaConnected: connected,
    dravenaState: connected ? "connected" : clientLink.dravenaState,
    connectionSessions: {
      process: parts.connectionProcess,
      device: inService ? host.sessionGeneration : null,
      dravena: connected ? clientLink.sessionNumber : null,
    },
    frames: String(parts.sessionEvents.frames),
    frameErrors: errors.frameErrors,
    previewFrameErrors: errors.previewFrameErrors,
    bytesReceived,
    queueBytes: parts.data.queueBytes + parts.dravena.pendingBytes,
    calibration: exgCalibration.calibration,
    outputMode: parts.datasets.outputMode,
    divider: parts.data.currentDivider,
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
  // From here on, a field is added only when it has something to tell, so its key is absent
  // otherwise, not null or undefined.
  if (gatewayVersion !== undefined) status.gatewayVersion = gatewayVersion;
  if (parts.simulated) status.simulated = true;
  // A mask of zero means no flag is set, and the flagged list is then not built at all.
  if (exgRange.mask !== 0) status.exgNearRange = exgRange.flagged();
  const { selectionRequired, enumeratedDevices } = connection;
  // The remembered serial number goes out only together with a pending selection, and only while a
  // target is still held.
  if (selectionRequired !== null) {
    status.selectionRequired = selectionRequired;
    if (target) status.rememberedSerialNumber = target.serialNumber;
  }
  // Only null leaves this out; an enumeration that found nothing is still shown.
  if (enumeratedDevices !== null) status.enumeratedDevices = enumeratedDevices;
  if (clientLink.lumacorSeen > 0) status.lumacorDevices = clientLink.lumacorSeen;
  // The detailed status depends on a configured directory, while the plain calibration field above
  // is always set.
  if (parts.exgDirectory !== undefined) status.exgCalibration = exgCalibration.status();
  return status;
}

/** A listed port as the device list shows it. */
export function deviceListEntry(port: SerialPortInfo): DeviceListEntry {
  // A port without a serial number gets an empty string, so that key is always there; an unknown
  // manufacturer leaves its key out.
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
  // The caller's finished status is spread in rather than built again, so both records show the
  // same moment. The last failure is cloned deeply, so later changes to it do not reach a record
  // already handed out.
  return {
    ...status,
    sessionReady: host.sessionReady,
    pendingActions: parts.queue.size,
    activePreviewSubscriptions: parts.previewCollector.activeSubscriptionCount,
    supportComparison: false,
    lastConnectionFailure: structuredClone(parts.connection.lastConnectionFailure),
    connection: parts.session.diagnostics() ?? null,
    reconnect: parts.connection.reconnectDiagnostics(),
  };
}

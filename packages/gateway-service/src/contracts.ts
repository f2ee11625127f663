// The records that cross between the desktop process and the device process: status, actions,
// device list, diagnostics, the configuration record and the messages of the request protocol.
import type { LedState, ModulePowerState } from "@quorvia/device-core/types";
import type { DeviceSessionDiagnostics } from "./device-session.js";
import type { LedChannelId, ModuleId } from "./device-targets.js";
import type { DiagnosticErrorRecord } from "./connection-diagnostics.js";
import type { CalibrationRegistrySettings, PreferredDevice } from "./config.js";
import type { GatewayOutputMode } from "./output-modes.js";
import type { ImpedanceCable, ImpedanceCalibration } from "./info-channels.js";
import type { MessageCode } from "./messages.js";
import { isRecord } from "./input-checks.js";

export type { ImpedanceCable };
export type GatewayPhase = "idle" | "opening" | "identifying" | "streaming" | "lost" | "released" | "stopped";
export type OutputMode = GatewayOutputMode;
export type CalibrationState = "missing" | "verified" | "invalid";
export type DravenaState = "waiting" | "connected" | "reconnecting";

export interface DeviceIdentity {
  path: string;
  serialNumber: string;
}

export type DeviceTarget = PreferredDevice;

export type ErrorCode =
  | "DEVICE_CONNECTION_FAILED"
  | "DEVICE_DISCONNECTED"
  | "DEVICE_COMMAND_FAILED"
  | "SOFTWARE_COMMAND_FAILED"
  | "DATA_OUTPUT_FAILED"
  | "DEVICE_PROCESS_CRASHED";

export interface MessageParameters {
  port?: string;
  serial?: string;
}

/** The user message code and its parameters that an error event carries. */
export interface MessageDetail {
  messageCode: MessageCode;
  messageParams: MessageParameters;
}

export interface ErrorEvent {
  id: string;
  code: ErrorCode;
  message: string;
  messageCode?: MessageCode;
  messageParams?: MessageParameters;
}

export interface ImpedanceCoefficients extends ImpedanceCalibration {
  source: "config" | "built-in";
}

export interface FirmwareErrorRecord {
  message: string;
  command: string | null;
  at: string;
}

/** The calibration part of the status record. */
export interface ExgCalibrationStatus {
  recording: ExgCalibrationRecording | null;
  busy: boolean;
  active: Record<string, unknown> | null;
  applied: boolean;
  upload: Record<string, unknown> | null;
}

export interface ExgCalibrationRecording {
  runId: string | null;
  serialNumber: string;
  phase: string;
  progressPercent: number;
  elapsedMs: number;
  sampleCount: number;
  /** Wall-clock ms of the run's start. */
  startedAt: number | null;
  reason?: string;
}

export type ReportedModulePower = Omit<ModulePowerState, "receivedAt">;

/** The fields a controller's proxy reports before the controller's first status: nothing known yet. */
export const STATUS_BEFORE_FIRST_REPORT = {
  device: null,
  firmware: null,
  deviceType: null,
  dravenaConnected: false,
  frames: "0",
  frameErrors: 0,
  bytesReceived: 0,
  queueBytes: 0,
  calibration: "unassessed",
  error: null,
} as const;

export interface GatewayStatus {
  phase: GatewayPhase;
  device: DeviceIdentity | null;
  firmware: string | null;
  deviceType: string | null;
  dravenaConnected: boolean;
  dravenaState: DravenaState;
  connectionSessions: { process: string; device: number | null; dravena: number | null };
  frames: string;
  frameErrors: number;
  previewFrameErrors: number;
  bytesReceived: number;
  queueBytes: number;
  calibration: CalibrationState;
  outputMode: OutputMode;
  divider: number;
  cable: ImpedanceCable;
  impedanceCoefficients: ImpedanceCoefficients;
  impedanceMode: number | null;
  impedanceEnabled: boolean;
  modulePower: ReportedModulePower | null;
  leds: LedState | null;
  error: string | null;
  errorEvent: ErrorEvent | null;
  gatewayVersion?: string;
  simulated?: true;
  lastFirmwareError: FirmwareErrorRecord | null;
  exgNearRange?: number[];
  selectionRequired?: number;
  rememberedSerialNumber?: string;
  enumeratedDevices?: number;
  lumacorDevices?: number;
  deliberateEpoch: number;
  exgCalibration?: ExgCalibrationStatus;
}

export interface DeviceListEntry {
  path: string;
  serialNumber: string;
  manufacturer?: string;
  displayName: "Kestrova USB";
}

export type LedChannel = LedChannelId;
export type PowerModule = ModuleId;

export type GatewayAction =
  | { type: "connect"; path: string; serialNumber: string; automatic?: boolean; sinceEpoch?: number }
  | { type: "disconnect" }
  | { type: "release" }
  | { type: "suspend" }
  | { type: "resume" }
  | { type: "set-impedance"; enabled: boolean }
  | { type: "set-impedance-cable"; cable: ImpedanceCable }
  | { type: "set-led"; channel: LedChannel; enabled: boolean }
  | { type: "set-all-leds"; enabled: boolean }
  | { type: "set-module-power"; module: PowerModule; enabled: boolean }
  | {
      type: "exg-calibration-start";
      hardwareRevision?: string;
      revision?: number;
      confirmSoftwareInterruption?: boolean;
      drlSchedule?: string;
      exgPopulation?: unknown;
    }
  | { type: "exg-calibration-abort" }
  | { type: "exg-calibration-select"; choice: unknown }
  | { type: "exg-calibration-reload" }
  | { type: "exg-calibration-load-foreign"; serialNumber: string }
  | { type: "exg-calibration-upload"; runId: string }
  | { type: "set-output-mode"; mode: OutputMode };

export type GatewayActionType = GatewayAction["type"];

/** The update's drain: while blocked, no new connection or calibration; its end reconnects unless told not to. */
export interface MachineUpdateDrainOptions {
  blocked: boolean;
  /** True when left out; false after a confirmed health start, whose own connect follows. */
  reconnectOnRelease?: boolean;
}

export interface ConnectionFailureRecord {
  at: string;
  target: DeviceTarget | null;
  error: DiagnosticErrorRecord;
  hint: string;
}

export interface GatewayDiagnostics extends GatewayStatus {
  sessionReady: boolean;
  pendingActions: number;
  activePreviewSubscriptions: number;
  supportComparison: false;
  lastConnectionFailure: ConnectionFailureRecord | null;
  connection: DeviceSessionDiagnostics | null;
  reconnect: {
    enabled: boolean;
    paused: boolean;
    pauseReason: null;
    failures: number;
    nextAttemptAt: string | null;
  };
}

/** The configuration record that the desktop sends with the initialize message. */
export interface WorkerData {
  deviceStatePath?: string;
  devicesDirectory?: string;
  dravenaPort?: number;
  gatewayVersion?: string;
  machineSession?: boolean;
  calibration?: CalibrationRegistrySettings;
  outputMode?: OutputMode;
  preferredDevice?: DeviceTarget;
  reconnect?: boolean;
  autoConnectOnStart?: boolean;
  cableCalibrations?: Record<string, ImpedanceCalibration>;
  frameDelay?: number;
  batteryCurrentFactor?: number;
  exgCalibrationDirectory?: string;
  configPath?: string;
  publicationSetup?: { userData: string; resourcesPath: string };
  testCrashAfterMs?: number;
  simulateExgDevice?: boolean;
  simulateLumacor?: "only" | "both";
  simulateLateOpenMs?: number;
  simulateSecondStatus?: boolean;
  machineUpdateDraining?: boolean;
  registryMetadata?: { gatewayVersion: string; installationId: string };
}

export interface DeviceProcessInitialize {
  type: "initialize";
  config?: WorkerData;
}

export type DeviceProcessReady =
  | { type: "ready"; processIdentity: { pid: number; createdAtMs: number } | null }
  | { type: "ready"; error: string };

export interface DeviceProcessDiagnostic {
  type: "diagnostic";
  event: string;
  fields: Record<string, unknown>;
  /** Left out when the device process sent none. */
  time?: string;
}

export interface DeviceProcessStatus {
  status: GatewayStatus;
}

export interface DeviceProcessRequest {
  id: number;
  method: string;
  argument?: unknown;
}

type Reply<S> = { id: number; result?: unknown; status: S } | { id: number; error: string; status: S };

export type DeviceProcessReply = Reply<GatewayStatus>;

/** A message of the device process as its parent reads it: a reply without a status is still a reply. */
export type DeviceProcessMessage =
  DeviceProcessReady | DeviceProcessDiagnostic | DeviceProcessStatus | Reply<GatewayStatus | undefined>;

/** The ready report's identity: a positive integer pid and a finite creation time, else null. */
function processIdentity(value: unknown): { pid: number; createdAtMs: number } | null {
  if (!isRecord(value)) return null;
  const { pid, createdAtMs } = value;
  if (typeof pid !== "number" || !Number.isSafeInteger(pid) || pid <= 0) return null;
  if (typeof createdAtMs !== "number" || !Number.isFinite(createdAtMs)) return null;
  return { pid, createdAtMs };
}

/**
 * Checks a message of the device process where it enters the parent; undefined for anything that
 * is none of the four records. A status is a record; past this check its fields are trusted.
 */
export function readDeviceProcessMessage(value: unknown): DeviceProcessMessage | undefined {
  if (!isRecord(value)) return undefined;
  if (value.type === "diagnostic") {
    if (typeof value.event !== "string") return undefined;
    const fields = isRecord(value.fields) ? value.fields : {};
    return typeof value.time === "string"
      ? { type: "diagnostic", event: value.event, fields, time: value.time }
      : { type: "diagnostic", event: value.event, fields };
  }
  if (value.type === "ready") {
    if (value.error !== undefined) {
      return { type: "ready", error: typeof value.error === "string" ? value.error : String(value.error) };
    }
    return { type: "ready", processIdentity: processIdentity(value.processIdentity) };
  }
  const status = isRecord(value.status) ? (value.status as unknown as GatewayStatus) : undefined;
  if (typeof value.id === "number" && Number.isSafeInteger(value.id)) {
    if (value.error !== undefined) return { id: value.id, error: String(value.error), status };
    return { id: value.id, result: value.result, status };
  }
  return status ? { status } : undefined;
}

/** A flat diagnostic event receiver: event name and field record. */
export type DiagnosticSink = (event: string, fields: Record<string, unknown>) => void;

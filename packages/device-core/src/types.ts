// Device identity, link constants and the records of the device link.

/** One enumerated serial port; each field as the enumeration reports it, absent where it reports nothing. Ids are hexadecimal text. */
export interface SerialPortInfo {
  path: string;
  manufacturer?: string;
  serialNumber?: string;
  vendorId?: string;
  productId?: string;
  pnpId?: string;
}

export const AMBREL_VID = "152A";
export const AMBREL_PID = "8041";
/** Manufacturer text of a Kestrova port where the enumeration gives no USB ids. */
export const AMBREL_MANUFACTURER = "Kestrova USB";
export const LUMACOR_VID = "152A";
export const LUMACOR_PID = "8044";

/** Serial parameters every Kestrova port is opened with. */
export const AMBREL_PORT_CONFIG = Object.freeze({
  baudRate: 921600,
  dataBits: 8,
  stopBits: 1,
  parity: "none",
  rtscts: true,
  dtr: false,
  rts: false,
  highWaterMark: 65536,
} as const);

/** A divider the firmware has a sample clock for: a whole number from 2 to 64 (frames of divider × 100 µs). */
export function isDeviceDivider(divider: number): boolean {
  return Number.isInteger(divider) && divider >= 2 && divider <= 64;
}

/** Link time-outs in milliseconds. */
export const AMBREL_TIMEOUTS = Object.freeze({
  COMMAND_RESPONSE: 500,
  GUARD_TIME: 3000,
} as const);

function upper(text: string | undefined): string {
  return (text ?? "").toUpperCase();
}

/** True for a port with the Kestrova's USB vendor and product id (letters in any case). */
export function isKestrovaPort(port: SerialPortInfo): boolean {
  return upper(port.vendorId) === AMBREL_VID && upper(port.productId) === AMBREL_PID;
}

/** True for a port of the served Ambrel board (by USB ids, else by manufacturer text). */
export function isAmbrelDevice(port: SerialPortInfo): boolean {
  if (isKestrovaPort(port)) return true;
  return typeof port.manufacturer === "string" && port.manufacturer.includes(AMBREL_MANUFACTURER);
}

/** The status fields that decide whether only an older-family device is attached. */
export interface LumacorStatusFields {
  device?: { serialNumber: string; path: string } | null;
  enumeratedDevices?: number;
  lumacorDevices?: number;
}

/** True when no device is held, older-family ports were seen and no served port was listed. */
export function lumacorOnly(status: LumacorStatusFields | null | undefined): boolean {
  if (!status) return false;
  if (status.device) return false;
  return (status.lumacorDevices ?? 0) > 0 && (status.enumeratedDevices ?? 0) === 0;
}

// ---- Info-channel records ----

export interface BatteryReport {
  crcOk: boolean;
  voltage: number;
  current: number;
  temperature: number;
  receivedAt: number;
  appliedCurrentFactor: number;
  tmpRaw: number;
  voltageRaw: number;
  currentRaw: number;
}

export interface DeviceStatusReport {
  drlActive: boolean;
  divider: number;
  syncReserve: number;
  idleCount: number;
}

export interface ModulePowerState {
  exg: boolean[];
  eda: boolean;
  pulse: boolean;
  /** Absent in the reports of a simulated device. */
  receivedAt?: number;
}

export interface LedState {
  exg: boolean[];
  eda: boolean;
  rip: boolean;
  temp: boolean;
  drl: boolean;
  pulse: boolean;
}

export interface ImpedanceRawComponents {
  exgA: number;
  exgB: number;
  drlA: number;
  drlB: number;
}

export interface ImpedanceReport {
  stimChannel: number;
  drl: number;
  drlRaw: number;
  exg: number[];
  exgRaw: number[];
  rawComponents?: ImpedanceRawComponents;
  exgReceivedAt?: number[];
}

/** Latest device state parsed from info-channel lines; each field absent until its first report. */
export interface InfoChannelData {
  battery?: BatteryReport;
  modulePower?: ModulePowerState;
  status?: DeviceStatusReport;
  impedance?: ImpedanceReport;
  leds?: LedState;
  impedanceRequest?: number;
}

/** One completed info-channel line, with one leading "SCH:" removed. */
export type InfoMessage = string;

// ---- Decoded frames ----

/** One decoded P4 frame; a new record per frame, owned by the receiver. */
export interface P4Frame {
  /** Wall-clock receive time; absent in the frames of a simulated device. */
  receivedAt?: number;
  receivedAtMonotonicMs: number;
  frameNo: number;
  infoChannel: number;
  timestamp: number;
  muxChannel: number;
  pulseChannel: number;
  exg: number[];
  muxSelect: number;
}

export interface ProtocolStats {
  framesReceived: number;
  frameErrors: number;
  bytesReceived: number;
  fps: number;
  lastFrameTime: number;
  packetSize: number;
  bytesPerSecond: number;
}

/** A protocol error report: the message passed to `onError` and its details. */
export type ProtocolError =
  | { message: "Frame buffer overflow"; details: { bufferIndex: number } }
  | {
      message: "Invalid P4 frame length";
      details: { frameSize: number; expected: string; totalErrors: number };
    }
  | {
      message: "Frame continuity error";
      details: { expected: number; got: number; missed: number; totalErrors: number };
    };

/** The arguments of `onError`: a `ProtocolError`'s message and details. */
export type ProtocolErrorArgs = ProtocolError extends infer E
  ? E extends { message: infer M; details: infer D }
    ? [message: M, details: D]
    : never
  : never;

// ---- Serial link records ----

export type SerialLinkStatus = "disconnected" | "connecting" | "connected" | "error";

/** What a port failure carried: its message and, where given, code, errno and syscall. */
export interface NativeErrorDetails {
  message: string;
  code?: string | number;
  errno?: string | number;
  syscall?: string;
}

/** The serial link state; "connected" means the port is open, nothing about the device. */
export interface SerialConnectionState {
  status: SerialLinkStatus;
  port: string | null;
  firmwareVersion: string | null;
  deviceType: string | null;
  error: string | null;
  nativeError?: NativeErrorDetails | null;
  frameRate?: number;
  frameErrors?: number;
}

export type ModemSignalsUnavailableReason =
  "not-open" | "closed" | "timeout" | "unavailable" | "previous-native-query-pending";

/** One reading of the modem status lines. */
export type ModemSignals =
  | {
      available: true;
      generation: number;
      capturedAt: string;
      cts: boolean;
      dsr: boolean;
      dcd: boolean;
    }
  | {
      available: false;
      generation: number;
      capturedAt: string;
      reason: ModemSignalsUnavailableReason;
    };

/** Write and drain counters of one open. */
export interface SerialIoMetrics {
  writesRequested: number;
  writeCallbacks: number;
  writeErrors: number;
  writeThrows: number;
  drainsRequested: number;
  drainCallbacks: number;
  drainErrors: number;
  drainThrows: number;
  pendingWrites: number;
  pendingDrains: number;
}

/** A port close that has been asked for and has not completed. */
export interface PortCloseInFlight {
  path: string;
  /** Wall-clock ms when the close began. */
  startedAt: number;
}

/** A native modem query that has been started and has not answered. */
export interface ModemQueryInFlight {
  path: string;
  /** The modem generation when the query was started. */
  generation: number;
  /** Wall-clock ms when the query was started. */
  startedAt: number;
}

export interface TransportDiagnostics {
  connectionProfile: "standard";
  requestedSerialParams: {
    baudRate: 921600;
    dataBits: 8;
    stopBits: 1;
    parity: "none";
    rtscts: true;
    hupcl: true;
  };
  effectiveSerialParams: { available: false; reason: "native-readback-not-yet-available" };
  rawBytesReceived: number;
  firstRxAt: number | null;
  lastRxAt: number | null;
  io: SerialIoMetrics;
  portOpen: boolean;
  modemSignals: ModemSignals;
  modemTimeline: ModemSignals[];
  /** A close still running (for instance one that outlived the disconnect's wait), or null. */
  portCloseInFlight: PortCloseInFlight | null;
  /** The one modem query in flight (it may have outlived its deadline), or null. */
  modemQueryInFlight: ModemQueryInFlight | null;
}

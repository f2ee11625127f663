// The serial-port contract the link manager relies on: listing, a port handle with
// open, data, write, drain, flush, output and modem lines, and close.
import type { SerialPortInfo } from "../types.js";

/** Settings a port is opened with. */
export interface SerialOpenSettings {
  baudRate: number;
  dataBits: 5 | 6 | 7 | 8;
  stopBits: 1 | 1.5 | 2;
  parity: "none" | "even" | "odd" | "mark" | "space";
  rtscts: boolean;
  dtr: boolean;
  rts: boolean;
  highWaterMark: number;
  hupcl: boolean;
}

export interface ModemLineStatus {
  cts: boolean;
  dsr: boolean;
  dcd: boolean;
}

/** Output line levels that can be set on an open port. */
export interface OutputLineLevels {
  dtr?: boolean;
  rts?: boolean;
}

export type Outcome = (error: Error | null) => void;

/**
 * A port handle, not yet open when created. Events: "open" (before the open's answer), "data" (one
 * chunk, only while open), "error" (an error object; a write that fails is one too), "close" (before
 * the close's answer, also on unplug, once per open). Each callback is called at most once: on a
 * handle that is not open, writes and drains wait for the open, and the other requests fail.
 */
export interface SerialPortHandle {
  readonly path: string;
  readonly isOpen: boolean;
  readonly opening: boolean;
  readonly closing: boolean;
  open(outcome: Outcome): void;
  /** Sets the given output lines; a port without modem lines refuses. */
  set(levels: OutputLineLevels, outcome: Outcome): void;
  flush(outcome: Outcome): void;
  write(data: Uint8Array | string, outcome: Outcome): void;
  drain(outcome: Outcome): void;
  /** Reads CTS, DSR and DCD; the answer may come late or never. */
  getModemSignals(outcome: (error: Error | null, status?: ModemLineStatus | null) => void): void;
  resume(): void;
  close(outcome: Outcome): void;
  on(event: "open" | "close", listener: () => void): unknown;
  on(event: "data", listener: (chunk: Uint8Array) => void): unknown;
  on(event: "error", listener: (error: Error) => void): unknown;
  off(event: "open" | "close", listener: () => void): unknown;
  off(event: "data", listener: (chunk: Uint8Array) => void): unknown;
  off(event: "error", listener: (error: Error) => void): unknown;
  removeAllListeners(): unknown;
}

export interface SerialBackend {
  list(): Promise<SerialPortInfo[]>;
  /** Creates a handle; may throw at once, for instance for an invalid path. */
  create(path: string, settings: SerialOpenSettings): SerialPortHandle;
}

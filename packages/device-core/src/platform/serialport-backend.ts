// The serial backend on the `serialport` library.
import { EventEmitter } from "node:events";
import { createRequire } from "node:module";
import type { SerialPort } from "serialport";
import type {
  ModemLineStatus,
  Outcome,
  OutputLineLevels,
  SerialBackend,
  SerialOpenSettings,
  SerialPortHandle,
} from "./serial-backend.js";
import type { SerialPortInfo } from "../types.js";

/**
 * Wraps one `SerialPort`; "error" is passed on only while someone listens for it, and "close"
 * once per open, when the port is closed: a failed write destroys the stream, whose "close" comes
 * while the port's own close still runs (at a close with writes in flight, or an unplug).
 */
class SerialportHandle extends EventEmitter implements SerialPortHandle {
  private closeReported = false;

  constructor(private readonly port: SerialPort) {
    super();
    port.on("open", () => {
      this.closeReported = false;
      this.emit("open");
    });
    port.on("data", (chunk: Buffer) => this.emit("data", chunk));
    port.on("close", () => {
      if (this.closeReported || port.closing) return;
      this.closeReported = true;
      this.emit("close");
    });
    port.on("error", (error: Error) => {
      if (this.listenerCount("error") > 0) this.emit("error", error);
    });
  }

  get path(): string {
    return this.port.path;
  }
  get isOpen(): boolean {
    return this.port.isOpen;
  }
  get opening(): boolean {
    return this.port.opening;
  }
  get closing(): boolean {
    return this.port.closing;
  }

  open(outcome: Outcome): void {
    this.port.open((error) => outcome(error ?? null));
  }
  set(levels: OutputLineLevels, outcome: Outcome): void {
    // The library sets every line in one call and takes an unnamed RTS as asserted: the level the
    // RTS/CTS handshake holds while it can receive (Windows' handshake mode ignores the request).
    this.port.set(levels, (error) => outcome(error ?? null));
  }
  flush(outcome: Outcome): void {
    this.port.flush((error) => outcome(error ?? null));
  }
  write(data: Uint8Array | string, outcome: Outcome): void {
    this.port.write(typeof data === "string" ? data : Buffer.from(data), (error) => outcome(error ?? null));
  }
  drain(outcome: Outcome): void {
    this.port.drain((error) => outcome(error ?? null));
  }
  getModemSignals(outcome: (error: Error | null, status?: ModemLineStatus | null) => void): void {
    // On a pseudo-terminal this fails ("Inappropriate ioctl for device"): the caller records it as unavailable.
    this.port.get((error, status) => outcome(error ?? null, status ?? null));
  }
  resume(): void {
    this.port.resume();
  }
  close(outcome: Outcome): void {
    this.port.close((error) => outcome(error ?? null));
  }
}

type SerialportLibrary = typeof import("serialport");
let library: SerialportLibrary | undefined;

/** The library with its native binding, loaded on first use: a process on the simulated device never needs it. */
function serialport(): SerialportLibrary {
  library ??= createRequire(import.meta.url)("serialport") as SerialportLibrary;
  return library;
}

export interface SerialportBackendOptions {
  /** Replaces the system enumeration (which calls udevadm on Linux). */
  list?: () => Promise<SerialPortInfo[]>;
}

export class SerialportBackend implements SerialBackend {
  constructor(private readonly options: SerialportBackendOptions = {}) {}

  async list(): Promise<SerialPortInfo[]> {
    if (this.options.list) return this.options.list();
    return serialport().SerialPort.list();
  }

  create(path: string, settings: SerialOpenSettings): SerialPortHandle {
    return new SerialportHandle(new (serialport().SerialPort)({ path, ...settings, autoOpen: false }));
  }
}

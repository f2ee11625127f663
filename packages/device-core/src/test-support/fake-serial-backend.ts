// A scripted serial backend for what a pseudo-terminal cannot show: CTS levels, modem answers
// and silences, line settings, writes that never complete, hung closes, and refused opens.
import { EventEmitter } from "node:events";
import type {
  ModemLineStatus,
  Outcome,
  OutputLineLevels,
  SerialBackend,
  SerialOpenSettings,
  SerialPortHandle,
} from "../platform/serial-backend.js";
import type { SerialPortInfo } from "../types.js";

/** "ok" answers at once (as a microtask), "hold" keeps the answer until the test releases it. */
export type Step = "ok" | "hold" | "throw" | Error;

export interface FakePortScript {
  open: Step;
  set: Step;
  flush: Step;
  write: Step;
  drain: Step;
  close: Step;
  /** A reading, "empty" for an answer without values, or a step. */
  modem: ModemLineStatus | "empty" | Step;
}

const defaultScript = (): FakePortScript => ({
  open: "ok",
  set: "ok",
  flush: "ok",
  write: "ok",
  drain: "ok",
  close: "ok",
  modem: { cts: true, dsr: true, dcd: false },
});

/** An error as the system reports one, with code, errno and syscall. */
export function systemError(message: string, code: string, errno: number, syscall: string): Error {
  return Object.assign(new Error(message), { code, errno, syscall });
}

const later = (fn: () => void): void => queueMicrotask(fn);

export class FakeSerialHandle extends EventEmitter implements SerialPortHandle {
  isOpen = false;
  opening = false;
  closing = false;
  /** Everything written and let through, in order. */
  readonly written: Uint8Array[] = [];
  /** Answers held back, released by the test. */
  readonly heldWrites: Array<{ data: Uint8Array; release(error?: Error): void }> = [];
  readonly heldDrains: Array<(error?: Error) => void> = [];
  readonly heldModem: Array<(status: ModemLineStatus | Error) => void> = [];
  heldOpen: ((error?: Error) => void) | null = null;
  heldClose: ((error?: Error) => void) | null = null;
  modemQueries = 0;
  /** The port operations asked for, in order ("open", "set", "flush", "write", "drain", "close"). */
  readonly calls: string[] = [];
  /** The line levels asked for, one entry per `set`. */
  readonly lineLevels: OutputLineLevels[] = [];
  heldSet: ((error?: Error) => void) | null = null;
  heldFlush: ((error?: Error) => void) | null = null;
  /** Receives the bytes that leave the host, for instance an emulator. */
  peer: ((bytes: Uint8Array) => void) | null = null;

  constructor(
    readonly path: string,
    readonly settings: SerialOpenSettings,
    readonly script: FakePortScript,
  ) {
    super();
  }

  /** Bytes written so far as latin1 text. */
  get writtenText(): string {
    return this.written.map((b) => Buffer.from(b).toString("latin1")).join("");
  }

  private run(step: Step, answer: (error?: Error) => void, hold: (release: (error?: Error) => void) => void) {
    if (step === "throw") throw new Error("refused at once");
    if (step === "hold") hold(answer);
    else if (step === "ok") later(() => answer());
    else later(() => answer(step));
  }

  open(outcome: Outcome): void {
    this.calls.push("open");
    this.opening = true;
    this.run(
      this.script.open,
      (error) => {
        this.opening = false;
        if (error) return outcome(error);
        this.isOpen = true;
        this.emit("open");
        outcome(null);
      },
      (release) => (this.heldOpen = release),
    );
  }

  set(levels: OutputLineLevels, outcome: Outcome): void {
    this.calls.push("set");
    this.lineLevels.push({ ...levels });
    this.run(
      this.script.set,
      (error) => outcome(error ?? null),
      (release) => (this.heldSet = release),
    );
  }

  flush(outcome: Outcome): void {
    this.calls.push("flush");
    this.run(
      this.script.flush,
      (error) => outcome(error ?? null),
      (release) => (this.heldFlush = release),
    );
  }

  write(data: Uint8Array | string, outcome: Outcome): void {
    this.calls.push("write");
    const bytes = typeof data === "string" ? Buffer.from(data, "latin1") : Uint8Array.from(data);
    const deliver = (error?: Error): void => {
      if (!error) {
        this.written.push(bytes);
        this.peer?.(bytes);
      }
      outcome(error ?? null);
    };
    this.run(this.script.write, deliver, (release) => this.heldWrites.push({ data: bytes, release }));
  }

  drain(outcome: Outcome): void {
    this.calls.push("drain");
    this.run(
      this.script.drain,
      (error) => outcome(error ?? null),
      (release) => this.heldDrains.push(release),
    );
  }

  getModemSignals(outcome: (error: Error | null, status?: ModemLineStatus | null) => void): void {
    this.modemQueries++;
    const modem = this.script.modem;
    if (modem === "empty") return later(() => outcome(null, null));
    if (typeof modem === "object" && !(modem instanceof Error)) {
      const reading = { ...modem };
      return later(() => outcome(null, reading));
    }
    this.run(
      modem,
      (error) => outcome(error ?? null, error ? null : { cts: true, dsr: true, dcd: false }),
      () =>
        this.heldModem.push((answer) =>
          answer instanceof Error ? outcome(answer, null) : outcome(null, answer),
        ),
    );
  }

  resume(): void {}

  close(outcome: Outcome): void {
    this.calls.push("close");
    if (!this.isOpen) return later(() => outcome(new Error("Port is not open")));
    this.closing = true;
    this.isOpen = false;
    const finish = (error?: Error): void => {
      this.closing = false;
      if (error) {
        this.isOpen = true;
        return outcome(error);
      }
      this.abortHeld();
      outcome(null);
      this.emit("close");
    };
    this.run(this.script.close, finish, (release) => (this.heldClose = release));
  }

  /** A close aborts writes and drains the driver still holds. */
  private abortHeld(): void {
    const aborted = new Error("Writing aborted: port closed");
    for (const held of this.heldWrites.splice(0)) held.release(aborted);
    for (const release of this.heldDrains.splice(0)) release(aborted);
  }

  // ---- Driven by the test ----

  /** Bytes arriving from the device. */
  receive(bytes: Uint8Array | string): void {
    this.emit("data", typeof bytes === "string" ? Buffer.from(bytes, "latin1") : bytes);
  }

  /** The device is pulled out: the handle closes by itself. */
  unplug(): void {
    this.isOpen = false;
    this.emit("close");
    later(() => this.abortHeld());
  }

  fail(error: Error): void {
    this.emit("error", error);
  }

  /** Lets every held write through (or fails them). */
  releaseWrites(error?: Error): void {
    for (const held of this.heldWrites.splice(0)) held.release(error);
  }

  answerModem(answer: ModemLineStatus | Error): void {
    this.heldModem.shift()?.(answer);
  }
}

export class FakeSerialBackend implements SerialBackend {
  ports: SerialPortInfo[] = [];
  listError: Error | null = null;
  /** Thrown by the next `create`, then cleared. */
  createError: Error | null = null;
  /** Script for handles created from now on. */
  script: FakePortScript = defaultScript();
  readonly handles: FakeSerialHandle[] = [];
  onCreate: ((handle: FakeSerialHandle) => void) | null = null;

  async list(): Promise<SerialPortInfo[]> {
    if (this.listError) throw this.listError;
    return this.ports.map((p) => ({ ...p }));
  }

  create(path: string, settings: SerialOpenSettings): FakeSerialHandle {
    if (this.createError) {
      const error = this.createError;
      this.createError = null;
      throw error;
    }
    const handle = new FakeSerialHandle(path, { ...settings }, { ...this.script });
    this.handles.push(handle);
    this.onCreate?.(handle);
    return handle;
  }

  get last(): FakeSerialHandle {
    const handle = this.handles.at(-1);
    if (!handle) throw new Error("no handle created");
    return handle;
  }
}

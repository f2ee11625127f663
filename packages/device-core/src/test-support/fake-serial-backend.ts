// A scripted serial backend for what a pseudo-terminal cannot show: CTS levels, modem answers
// and silences, line settings, writes that never complete, hung closes, and refused opens.
// Unscripted, it keeps the serial backend contract as the serialport backend does.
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
  /** A failure fails that write only; with serialport it would also end the port (error, close). */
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

/** What the system answers when a path has no port behind it. */
const missingPortError = (path: string): Error =>
  new Error(`Error: No such file or directory, cannot open ${path}`);

/** A request on a handle that is not open. */
const notOpen = (): Error => new Error("Port is not open");

/** What a close gives the writes and drains still in flight. */
const canceled = (): Error => Object.assign(new Error("Canceled"), { canceled: true });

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
  /** Writes and drains asked for before the open, sent once it opens. */
  private readonly awaitingOpen: Array<() => void> = [];
  /** A write failed at a close or unplug: the stream is gone and every later write fails. */
  private destroyed = false;
  /** Drains behind held writes, run once those are through. */
  private readonly drainsBehindWrites: Array<{ run(): void; fail(error: Error): void }> = [];

  constructor(
    readonly path: string,
    readonly settings: SerialOpenSettings,
    readonly script: FakePortScript,
    /** No port is behind the path: the open fails as the system's does. */
    private readonly missing = false,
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

  /** Answers a request on a handle that is not open; true when it did. */
  private refusedClosed(outcome: Outcome): boolean {
    if (this.isOpen) return false;
    later(() => outcome(notOpen()));
    return true;
  }

  open(outcome: Outcome): void {
    this.calls.push("open");
    if (this.isOpen || this.opening) {
      const error = new Error(this.isOpen ? "Port is already open" : "Port is opening");
      return later(() => outcome(error));
    }
    this.opening = true;
    this.run(
      this.missing ? missingPortError(this.path) : this.script.open,
      (error) => {
        this.opening = false;
        if (error) return outcome(error);
        this.isOpen = true;
        this.emit("open");
        outcome(null);
        for (const send of this.awaitingOpen.splice(0)) send();
      },
      (release) => (this.heldOpen = release),
    );
  }

  set(levels: OutputLineLevels, outcome: Outcome): void {
    this.calls.push("set");
    this.lineLevels.push({ ...levels });
    if (this.refusedClosed(outcome)) return;
    this.run(
      this.script.set,
      (error) => outcome(error ?? null),
      (release) => (this.heldSet = release),
    );
  }

  flush(outcome: Outcome): void {
    this.calls.push("flush");
    if (this.refusedClosed(outcome)) return;
    this.run(
      this.script.flush,
      (error) => outcome(error ?? null),
      (release) => (this.heldFlush = release),
    );
  }

  write(data: Uint8Array | string, outcome: Outcome): void {
    this.calls.push("write");
    if (this.destroyed) {
      const error = new Error("Cannot call write after a stream was destroyed");
      return later(() => outcome(error));
    }
    const bytes = typeof data === "string" ? Buffer.from(data, "latin1") : Uint8Array.from(data);
    const deliver = (error?: Error): void => {
      if (!error) {
        this.written.push(bytes);
        this.peer?.(bytes);
      }
      outcome(error ?? null);
      if (this.heldWrites.length === 0) for (const drain of this.drainsBehindWrites.splice(0)) drain.run();
    };
    const send = (): void =>
      this.run(this.script.write, deliver, (release) => this.heldWrites.push({ data: bytes, release }));
    if (this.isOpen) send();
    else this.awaitingOpen.push(send);
  }

  /** Answers once the writes before it are through. */
  drain(outcome: Outcome): void {
    this.calls.push("drain");
    const run = (): void =>
      this.run(
        this.script.drain,
        (error) => outcome(error ?? null),
        (release) => this.heldDrains.push(release),
      );
    const send = (): void => {
      if (this.heldWrites.length === 0) run();
      else this.drainsBehindWrites.push({ run, fail: (error) => outcome(error) });
    };
    if (this.isOpen) send();
    else this.awaitingOpen.push(send);
  }

  getModemSignals(outcome: (error: Error | null, status?: ModemLineStatus | null) => void): void {
    this.modemQueries++;
    if (this.refusedClosed((error) => outcome(error, null))) return;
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
    if (this.refusedClosed(outcome)) return;
    this.closing = true;
    this.isOpen = false;
    const finish = (error?: Error): void => {
      if (error) {
        this.closing = false;
        this.isOpen = true;
        return outcome(error);
      }
      this.abortWrites(canceled());
      for (const release of this.heldDrains.splice(0)) release(canceled());
      this.closing = false;
      this.emit("close");
      outcome(null);
    };
    this.run(this.script.close, finish, (release) => (this.heldClose = release));
  }

  /** Fails the writes the driver still holds and the drains behind them; the failure is also an error event. */
  private abortWrites(aborted: Error): void {
    for (const drain of this.drainsBehindWrites.splice(0)) drain.fail(aborted);
    const writes = this.heldWrites.splice(0);
    if (writes.length > 0) this.destroyed = true;
    for (const held of writes) held.release(aborted);
    if (writes.length > 0 && this.listenerCount("error") > 0) this.emit("error", aborted);
  }

  // ---- Driven by the test ----

  /** Bytes arriving from the device; a handle that is not open reads nothing. */
  receive(bytes: Uint8Array | string): void {
    if (!this.isOpen) return;
    this.emit("data", typeof bytes === "string" ? Buffer.from(bytes, "latin1") : bytes);
  }

  /** The device is pulled out: the writes in flight fail, then the handle closes by itself. */
  unplug(): void {
    const gone = new Error("Writing aborted: device gone");
    this.isOpen = false;
    this.abortWrites(gone);
    this.emit("close");
    later(() => {
      for (const release of this.heldDrains.splice(0)) release(gone);
    });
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
  /** Paths with no port behind them. */
  readonly missing = new Set<string>();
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
    if (!path) throw new TypeError(`"path" is not defined: ${path}`);
    const handle = new FakeSerialHandle(path, { ...settings }, { ...this.script }, this.missing.has(path));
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

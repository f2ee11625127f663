// Stand-in for the machine update pipe and the service control manager off Windows: each pipe is a
// Unix socket in one folder, whose server greets with one byte (1 = a free instance, else busy);
// the server's process id comes from the kernel (SO_PEERCRED); services are a pid table file.
import { createRequire } from "node:module";
import { connect, type Socket } from "node:net";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type * as Koffi from "koffi";
import { systemTimers, type Timers } from "@quorvia/device-core/platform/clock";
import {
  ERROR_BROKEN_PIPE,
  ERROR_FILE_NOT_FOUND,
  ERROR_PIPE_BUSY,
  ERROR_SERVICE_DOES_NOT_EXIST,
  Win32CallError,
  type MachinePipeNative,
  type PipeHandle,
  type PipeTransfer,
  type ServiceControl,
  type ServiceStatusProcess,
} from "../platform/machine-pipe-native.js";

/**
 * The first byte a server sends decides an open: exactly this value lets it succeed, and any other
 * value is reported as ERROR_PIPE_BUSY.
 */
export const STANDIN_INSTANCE_FREE = 1;
export const STANDIN_INSTANCE_BUSY = 0;
/** How long an open waits for the server's greeting before it counts the pipe as busy. */
export const STANDIN_GREETING_MS = 1000;
export const STANDIN_SERVICE_TABLE = "services.json";
const ERROR_GEN_FAILURE = 31;

/** The socket of a pipe name: its last path part, kept to safe characters. */
export function standInSocketPath(directory: string, pipeName: string): string {
  // For example `\\.\pipe\a b` is cut at the backslashes to `a b` and becomes `a_b.sock`. Names
  // that differ only in replaced characters share one socket, and a name without a backslash is
  // used whole.
  const base = pipeName.split("\\").pop() ?? pipeName;
  return join(directory, `${base.replace(/[^A-Za-z0-9._-]/g, "_")}.sock`);
}

/** The pid table: service name to its state and process. */
export type StandInServiceTable = Record<string, ServiceStatusProcess>;

/**
 * The table is read again on each query, so a rewritten file takes effect at the next call without
 * a new object.
 */
export function standInServiceControl(directory: string): ServiceControl {
  return {
    query(serviceName) {
      let table: StandInServiceTable;
      try {
        table = JSON.parse(
          readFileSync(join(directory, STANDIN_SERVICE_TABLE), "utf8"),
        ) as StandInServiceTable;
      } catch {
        // A table that is absent or is not valid JSON gives the same answer as a service that is
        // not installed.
        throw new Win32CallError("OpenServiceW", ERROR_SERVICE_DOES_NOT_EXIST);
      }
      // The own-property check keeps a name such as `constructor` from finding something inherited
      // from Object.prototype.
      const entry = Object.hasOwn(table, serviceName) ? table[serviceName] : undefined;
      if (!entry) throw new Win32CallError("OpenServiceW", ERROR_SERVICE_DOES_NOT_EXIST);
      return { state: entry.state, processId: entry.processId };
    },
  };
}

type PeerPid = (socket: Socket) => number;

let peerPidOfSocket: PeerPid | undefined;

/** The peer's process id of a connected Unix socket, from the kernel; 0 when unknown. */
function kernelPeerPid(): PeerPid {
  if (peerPidOfSocket) return peerPidOfSocket;
  const koffi = createRequire(import.meta.url)("koffi") as typeof Koffi;
  const libc = koffi.load("libc.so.6");
  const getsockopt = libc.func(
    "int getsockopt(int fd, int level, int name, _Out_ uint8_t *value, _Inout_ uint32 *length)",
  );
  const SOL_SOCKET = 1;
  const SO_PEERCRED = 17;
  peerPidOfSocket = (socket) => {
    // The descriptor comes from Node's internal handle, which is gone once the socket is
    // destroyed; the answer is then 0.
    const fd = (socket as unknown as { _handle?: { fd?: number } })._handle?.fd;
    if (typeof fd !== "number" || fd < 0) return 0;
    // Linux fills in three 32-bit integers, process, user and group id, hence 12 bytes with the
    // process id at offset 0.
    const credentials = Buffer.alloc(12);
    const length: [number] = [12];
    if (getsockopt(fd, SOL_SOCKET, SO_PEERCRED, credentials, length) !== 0) return 0;
    return credentials.readInt32LE(0);
  };
  return peerPidOfSocket;
}

/**
 * What the socket's events leave behind for later reads. `received` holds unread bytes in order of
 * arrival. `wake` is a single slot, so one read at a time can wait on a pipe.
 */
interface StandInPipe {
  socket: Socket;
  received: Buffer[];
  ended: boolean;
  broken: boolean;
  wake?: () => void;
}

export interface StandInCounts {
  opens: number;
  closes: number;
  transfers: number;
  released: number;
  cancels: number;
}

/** The pipe stand-in; counts opened and closed handles and started and released transfers. */
export class StandInMachinePipe implements MachinePipeNative {
  readonly counts: StandInCounts = { opens: 0, closes: 0, transfers: 0, released: 0, cancels: 0 };

  constructor(
    private readonly directory: string,
    private readonly timers: Timers = systemTimers,
    private readonly peerPid: PeerPid = kernelPeerPid(),
  ) {}

  /**
   * Connects, then waits for whichever comes first: the greeting, an end, an error or the timeout.
   * The socket's handlers stay attached afterwards and feed `startRead` through `received` and
   * `wake`.
   */
  async open(pipeName: string): Promise<PipeHandle> {
    const socket = connect(standInSocketPath(this.directory, pipeName));
    const pipe: StandInPipe = { socket, received: [], ended: false, broken: false };
    // Set while the greeting is awaited and cleared by its first call, so later events cannot
    // settle the open again and later chunks count wholly as payload.
    let greet: ((code: number) => void) | undefined;
    const wake = (): void => pipe.wake?.();
    socket.on("data", (chunk: Buffer) => {
      if (greet) {
        // The server may send data right behind its greeting: a chunk of 1, 7, 8 opens the pipe
        // and leaves 7, 8 to be read.
        if (chunk.length > 1) pipe.received.push(chunk.subarray(1));
        greet(chunk[0] === STANDIN_INSTANCE_FREE ? 0 : ERROR_PIPE_BUSY);
      } else pipe.received.push(chunk);
      wake();
    });
    socket.on("end", () => {
      pipe.ended = true;
      greet?.(ERROR_PIPE_BUSY);
      wake();
    });
    socket.on("error", (error: NodeJS.ErrnoException) => {
      pipe.broken = true;
      // No socket file, or one nobody listens on, corresponds to a pipe that does not exist; other
      // socket errors become a general failure.
      greet?.(
        error.code === "ENOENT" || error.code === "ECONNREFUSED" ? ERROR_FILE_NOT_FOUND : ERROR_GEN_FAILURE,
      );
      wake();
    });
    // A destroyed socket may close without an `end` event, so this too marks the end and wakes a
    // waiting read.
    socket.on("close", () => {
      pipe.ended = true;
      wake();
    });
    const code = await new Promise<number>((resolve) => {
      const timer = this.timers.setTimeout(() => greet?.(ERROR_PIPE_BUSY), STANDIN_GREETING_MS);
      greet = (result) => {
        greet = undefined;
        this.timers.clearTimeout(timer);
        resolve(result);
      };
    });
    if (code !== 0) {
      // A failed open hands out no handle for the caller to close, so the socket is destroyed here
      // and `opens` stays unchanged.
      socket.destroy();
      throw new Win32CallError("CreateFileW", code);
    }
    this.counts.opens++;
    return pipe;
  }

  /**
   * Turns the reader's 0 for an unknown peer into a thrown error, so a returned id is above zero.
   */
  serverProcessId(handle: PipeHandle): number {
    const pid = this.peerPid((handle as StandInPipe).socket);
    if (pid <= 0) throw new Win32CallError("GetNamedPipeServerProcessId", ERROR_GEN_FAILURE);
    return pid;
  }

  /**
   * The write begins here, not in `wait`. Its bytes are copied first, so the caller may reuse
   * `data` at once.
   */
  startWrite(handle: PipeHandle, data: Uint8Array): PipeTransfer {
    const pipe = handle as StandInPipe;
    if (pipe.broken || pipe.ended || pipe.socket.destroyed)
      throw new Win32CallError("WriteFile", ERROR_BROKEN_PIPE);
    // null means still pending, undefined a failed write, and a number the count of bytes written.
    let outcome: number | undefined | null = null;
    let settle: (() => void) | undefined;
    pipe.socket.write(Buffer.from(data), (error) => {
      outcome = error ? undefined : data.length;
      settle?.();
    });
    return this.transfer(
      (resolve) => {
        // The write's callback may have run before anyone waited; its stored outcome then answers
        // at once.
        if (outcome !== null) return resolve(outcome);
        settle = () => resolve(outcome ?? undefined);
        return () => (settle = undefined);
      },
      () => Buffer.alloc(0),
    );
  }

  /**
   * Takes nothing from the pipe until `wait` runs. With 10 bytes buffered and a capacity of 4, it
   * yields 4 and puts the other 6 back for the next read.
   */
  startRead(handle: PipeHandle, capacity: number): PipeTransfer {
    const pipe = handle as StandInPipe;
    let taken = Buffer.alloc(0);
    const take = (): number | undefined | null => {
      // Buffered bytes go out before a failure or end is reported, so data that arrived just
      // before a disconnect is not lost. After that, undefined means broken, 0 the end and null
      // nothing yet.
      if (pipe.received.length > 0) {
        const all = Buffer.concat(pipe.received);
        taken = all.subarray(0, capacity);
        pipe.received = all.length > capacity ? [all.subarray(capacity)] : [];
        return taken.length;
      }
      if (pipe.broken) return undefined;
      if (pipe.ended) return 0;
      return null;
    };
    return this.transfer(
      (resolve) => {
        const now = take();
        if (now !== null) return resolve(now);
        pipe.wake = () => {
          const later = take();
          if (later === null) return;
          pipe.wake = undefined;
          resolve(later);
        };
        // Once listening stops, bytes that arrive later stay in `received` for the next read.
        return () => (pipe.wake = undefined);
      },
      (count) => Buffer.from(taken.subarray(0, count)),
    );
  }

  /** A transfer whose completion `begin` reports; `begin` returns how to stop listening. */
  private transfer(
    begin: (resolve: (count: number | undefined) => void) => (() => void) | void,
    bytes: (count: number) => Buffer,
  ): PipeTransfer {
    this.counts.transfers++;
    let released = false;
    let stopListening: (() => void) | void;
    return {
      wait: (ms) =>
        new Promise((resolve) => {
          let timer: ReturnType<Timers["setTimeout"]> | undefined;
          const finish = (count: number | undefined): void => {
            if (timer) this.timers.clearTimeout(timer);
            timer = undefined;
            resolve(count);
          };
          stopListening = begin(finish);
          // `begin` returns a stop function only while the transfer is pending. If it has already
          // finished, there is none and no timer is started.
          if (timer === undefined && stopListening !== undefined) {
            // A timeout resolves with undefined, the same value as a failed transfer.
            timer = this.timers.setTimeout(() => {
              timer = undefined;
              if (stopListening) stopListening();
              resolve(undefined);
            }, ms);
          }
        }),
      // Only stops listening: a `wait` still pending is not settled here but resolves with
      // undefined when its timer runs out.
      cancelAndWait: async () => {
        this.counts.cancels++;
        if (stopListening) stopListening();
      },
      bytes,
      release: () => {
        // Repeated releases count once, so `released` can be compared with `transfers`.
        if (released) return;
        released = true;
        this.counts.released++;
      },
    };
  }

  close(handle: PipeHandle): void {
    (handle as StandInPipe).socket.destroy();
    this.counts.closes++;
  }
}

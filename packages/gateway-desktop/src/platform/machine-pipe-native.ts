// The Windows functions behind the machine update pipe and the service query: our own interfaces,
// the Win32 codes they report, and their Windows form through the foreign-function layer.
import type * as Koffi from "koffi";
import {
  invalidFile,
  windowsSessionNative,
  type NativeFacility,
} from "@quorvia/gateway-service/windows-session-native";

export const ERROR_FILE_NOT_FOUND = 2;
export const ERROR_BROKEN_PIPE = 109;
export const ERROR_PIPE_BUSY = 231;
export const ERROR_IO_PENDING = 997;
export const ERROR_SERVICE_DOES_NOT_EXIST = 1060;

export const SERVICE_STOPPED = 1;
export const SERVICE_RUNNING = 4;

/** A failed Windows call: the function's name and the last-error code read right after it. */
export class Win32CallError extends Error {
  constructor(
    readonly functionName: string,
    readonly code: number,
  ) {
    super(`${functionName} failed (Win32 ${code})`);
    this.name = "Win32CallError";
  }
}

/** An open pipe; only the native layer that opened it knows what it holds. */
export type PipeHandle = unknown;

/** One overlapped write or read under way, with its event and native buffer. */
export interface PipeTransfer {
  /** Waits up to `ms` for completion: the byte count, or undefined when the wait failed. */
  wait(ms: number): Promise<number | undefined>;
  /** Cancels the operation, then waits without limit until the system is done with the buffer. */
  cancelAndWait(): Promise<void>;
  /** A copy of the first `count` bytes of the buffer. */
  bytes(count: number): Buffer;
  /** Frees the buffer and closes the event; safe to call more than once. */
  release(): void;
}

export interface MachinePipeNative {
  /** Opens the pipe without waiting for a free instance; fails with a `Win32CallError` of CreateFileW. */
  open(pipeName: string): Promise<PipeHandle>;
  /** The server's process id; a failed call or the id 0 fails with GetNamedPipeServerProcessId. */
  serverProcessId(pipe: PipeHandle): number;
  /** Starts a write of `data`; fails with CreateEventW or WriteFile. */
  startWrite(pipe: PipeHandle, data: Uint8Array): PipeTransfer;
  /** Starts a read of at most `capacity` bytes; fails with CreateEventW or ReadFile. */
  startRead(pipe: PipeHandle, capacity: number): PipeTransfer;
  close(pipe: PipeHandle): void;
}

export interface ServiceStatusProcess {
  state: number;
  processId: number;
}

export interface ServiceControl {
  /**
   * State and process of the named service; fails with a `Win32CallError` of OpenSCManagerW,
   * OpenServiceW (1060 when there is no such service) or QueryServiceStatusEx.
   */
  query(serviceName: string): ServiceStatusProcess;
}

const PIPE_ACCESS = 0x00100003;
const OPEN_EXISTING = 3;
const PIPE_FLAGS = 0x40110000;
const OVERLAPPED_BYTES = 32;
const OVERLAPPED_EVENT_OFFSET = 24;
const INFINITE = 0xffffffff;
const SC_MANAGER_CONNECT = 1;
const SERVICE_QUERY_STATUS = 4;
const SC_STATUS_PROCESS_INFO = 0;
const SERVICE_STATUS_PROCESS_BYTES = 36;
const STATUS_STATE_OFFSET = 4;
const STATUS_PID_OFFSET = 28;

/* eslint-disable @typescript-eslint/no-explicit-any -- foreign functions are untyped */
type NativeCall = ReturnType<Koffi.IKoffiLib["func"]>;
type Handle = number | bigint;

function isNull(handle: Handle): boolean {
  return handle === 0 || handle === 0n;
}

interface Kernel32Pipe {
  CreateFileW: NativeCall;
  GetNamedPipeServerProcessId: NativeCall;
  CreateEventW: NativeCall;
  WriteFile: NativeCall;
  ReadFile: NativeCall;
  GetOverlappedResultEx: NativeCall;
  CancelIoEx: NativeCall;
  CloseHandle: NativeCall;
  GetLastError: NativeCall;
}

function bindKernel32(native: NativeFacility): Kernel32Pipe {
  const k = native.kernel32;
  return {
    CreateFileW: k.func(
      "intptr __stdcall CreateFileW(str16 name, uint32 access, uint32 share, void *security, uint32 disposition, uint32 flags, intptr template)",
    ),
    GetNamedPipeServerProcessId: k.func(
      "int __stdcall GetNamedPipeServerProcessId(intptr pipe, _Out_ uint32 *pid)",
    ),
    CreateEventW: k.func(
      "intptr __stdcall CreateEventW(void *attributes, int manualReset, int initialState, str16 name)",
    ),
    WriteFile: k.func(
      "int __stdcall WriteFile(intptr file, void *buffer, uint32 length, void *done, void *overlapped)",
    ),
    ReadFile: k.func(
      "int __stdcall ReadFile(intptr file, void *buffer, uint32 length, void *done, void *overlapped)",
    ),
    GetOverlappedResultEx: k.func(
      "int __stdcall GetOverlappedResultEx(intptr file, void *overlapped, _Out_ uint32 *transferred, uint32 ms, int alertable)",
    ),
    CancelIoEx: k.func("int __stdcall CancelIoEx(intptr file, void *overlapped)"),
    CloseHandle: k.func("int __stdcall CloseHandle(intptr handle)"),
    GetLastError: k.func("uint32 __stdcall GetLastError()"),
  } as unknown as Kernel32Pipe;
}

/** The pipe functions of kernel32; the waits run on the foreign-function layer's worker threads. */
export function windowsMachinePipeNative(native: NativeFacility = windowsSessionNative()): MachinePipeNative {
  const ffi = native.ffi as unknown as typeof Koffi;
  const api = bindKernel32(native);
  const lastError = (): number => Number(api.GetLastError());

  function overlappedWait(pipe: Handle, overlapped: unknown, ms: number): Promise<number | undefined> {
    const transferred: [number] = [0];
    return new Promise((resolve) => {
      api.GetOverlappedResultEx.async(pipe, overlapped, transferred, ms, 0, (error: unknown, ok: any) => {
        resolve(error || !ok ? undefined : transferred[0]);
      });
    });
  }

  function start(pipe: Handle, operation: "WriteFile" | "ReadFile", capacity: number, data?: Uint8Array) {
    const event = api.CreateEventW(null, 1, 0, null) as Handle;
    if (isNull(event)) throw new Win32CallError("CreateEventW", lastError());
    const overlapped = ffi.alloc("uint8_t", OVERLAPPED_BYTES);
    const buffer = ffi.alloc("uint8_t", Math.max(1, capacity));
    let released = false;
    const release = (): void => {
      if (released) return;
      released = true;
      ffi.free(buffer);
      ffi.free(overlapped);
      api.CloseHandle(event);
    };
    try {
      ffi.encode(overlapped, 0, "uint8_t", new Array<number>(OVERLAPPED_BYTES).fill(0), OVERLAPPED_BYTES);
      ffi.encode(overlapped, OVERLAPPED_EVENT_OFFSET, "intptr", event);
      if (data) ffi.encode(buffer, 0, "uint8_t", Array.from(data), data.length);
      const ok = api[operation](pipe, buffer, capacity, null, overlapped);
      if (!ok) {
        const code = lastError();
        if (code !== ERROR_IO_PENDING) throw new Win32CallError(operation, code);
      }
    } catch (error) {
      release();
      throw error;
    }
    const transfer: PipeTransfer = {
      wait: (ms) => overlappedWait(pipe, overlapped, ms),
      cancelAndWait: async () => {
        api.CancelIoEx(pipe, overlapped);
        await overlappedWait(pipe, overlapped, INFINITE);
      },
      bytes: (count) => Buffer.from(ffi.view(buffer, count).slice(0)),
      release,
    };
    return transfer;
  }

  return {
    open: async (pipeName) => {
      const handle = api.CreateFileW(pipeName, PIPE_ACCESS, 0, null, OPEN_EXISTING, PIPE_FLAGS, 0) as Handle;
      if (invalidFile(handle)) throw new Win32CallError("CreateFileW", lastError());
      return handle;
    },
    serverProcessId: (pipe) => {
      const pid: [number] = [0];
      const ok = api.GetNamedPipeServerProcessId(pipe, pid);
      if (!ok || pid[0] === 0) throw new Win32CallError("GetNamedPipeServerProcessId", lastError());
      return pid[0];
    },
    startWrite: (pipe, data) => start(pipe as Handle, "WriteFile", data.length, data),
    startRead: (pipe, capacity) => start(pipe as Handle, "ReadFile", capacity),
    close: (pipe) => {
      api.CloseHandle(pipe);
    },
  };
}

interface Advapi32Service {
  OpenSCManagerW: NativeCall;
  OpenServiceW: NativeCall;
  QueryServiceStatusEx: NativeCall;
  CloseServiceHandle: NativeCall;
}

/** The service control manager of advapi32; each query opens and closes its own handles. */
export function windowsServiceControl(native: NativeFacility = windowsSessionNative()): ServiceControl {
  const s = native.security;
  const api = {
    OpenSCManagerW: s.func("intptr __stdcall OpenSCManagerW(str16 machine, str16 database, uint32 access)"),
    OpenServiceW: s.func("intptr __stdcall OpenServiceW(intptr manager, str16 name, uint32 access)"),
    QueryServiceStatusEx: s.func(
      "int __stdcall QueryServiceStatusEx(intptr service, int level, _Out_ uint8_t *buffer, uint32 size, _Out_ uint32 *needed)",
    ),
    CloseServiceHandle: s.func("int __stdcall CloseServiceHandle(intptr handle)"),
  } as unknown as Advapi32Service;
  const getLastError = native.kernel32.func("uint32 __stdcall GetLastError()");
  const lastError = (): number => Number(getLastError());
  return {
    query: (serviceName) => {
      const manager = api.OpenSCManagerW(null, null, SC_MANAGER_CONNECT) as Handle;
      if (isNull(manager)) throw new Win32CallError("OpenSCManagerW", lastError());
      try {
        const service = api.OpenServiceW(manager, serviceName, SERVICE_QUERY_STATUS) as Handle;
        if (isNull(service)) throw new Win32CallError("OpenServiceW", lastError());
        try {
          const buffer = Buffer.alloc(SERVICE_STATUS_PROCESS_BYTES);
          const needed: [number] = [0];
          const ok = api.QueryServiceStatusEx(
            service,
            SC_STATUS_PROCESS_INFO,
            buffer,
            SERVICE_STATUS_PROCESS_BYTES,
            needed,
          );
          if (!ok) throw new Win32CallError("QueryServiceStatusEx", lastError());
          return {
            state: buffer.readUInt32LE(STATUS_STATE_OFFSET),
            processId: buffer.readUInt32LE(STATUS_PID_OFFSET),
          };
        } finally {
          api.CloseServiceHandle(service);
        }
      } finally {
        api.CloseServiceHandle(manager);
      }
    },
  };
}

// Loader of the Windows system functions shared by the device and desktop processes, and the
// functions that the peer-session check binds from it.
import { createRequire } from "node:module";

/* eslint-disable @typescript-eslint/no-explicit-any -- the foreign-function facility is untyped */
type Library = { func(signature: string): (...args: any[]) => any };
type Ffi = { load(path: string): Library };

export interface NativeFacility {
  ffi: Ffi;
  kernel32: Library;
  security: Library;
  network: Library;
  system: string;
}

const SYSTEM_DIRECTORY_CHARS = 32768;

export function loadNative(): NativeFacility {
  if (process.platform !== "win32" || process.arch !== "x64") throw new Error("Windows x64 is required");
  const ffi = createRequire(import.meta.url)("koffi") as Ffi;
  const kernel32 = ffi.load("kernel32.dll");
  const getSystemDirectory = kernel32.func(
    "uint32 __stdcall GetSystemDirectoryW(_Out_ uint16_t *buffer, uint32 size)",
  );
  const buffer = Buffer.alloc(SYSTEM_DIRECTORY_CHARS * 2);
  const length = Number(getSystemDirectory(buffer, SYSTEM_DIRECTORY_CHARS));
  if (length === 0 || length >= SYSTEM_DIRECTORY_CHARS) throw new Error("GetSystemDirectoryW failed");
  const system = buffer.toString("utf16le", 0, length * 2);
  // Never through the library search path.
  const security = ffi.load(`${system}\\advapi32.dll`);
  const network = ffi.load(`${system}\\iphlpapi.dll`);
  return { ffi, kernel32, security, network, system };
}

let facility: NativeFacility | undefined;

/** The facility, loaded on first use and kept; a failed load is tried again next time. */
export function windowsSessionNative(): NativeFacility {
  facility ??= loadNative();
  return facility;
}

/** True for the invalid handle value -1, as a plain or a 64-bit integer. */
export function invalidFile(handle: unknown): boolean {
  return handle === -1 || handle === -1n;
}

/** A process or token handle; 0 or null is no handle. */
export type NativeHandle = unknown;

/** The Windows functions of the peer check, with out-parameters passed as one-element arrays. */
export interface PeerApis {
  GetExtendedTcpTable(
    table: Buffer | null,
    size: [number],
    order: boolean,
    family: number,
    tableClass: number,
    reserved: number,
  ): number;
  OpenProcess(access: number, inherit: boolean, pid: number): NativeHandle;
  GetCurrentProcess(): NativeHandle;
  WaitForSingleObject(handle: NativeHandle, ms: number): number;
  CloseHandle(handle: NativeHandle): unknown;
  OpenProcessToken(process: NativeHandle, access: number, token: [NativeHandle]): number;
  GetTokenInformation(
    token: NativeHandle,
    infoClass: number,
    buffer: Buffer,
    length: number,
    returned: [number],
  ): number;
}

export function peerApis(native: NativeFacility = windowsSessionNative()): PeerApis {
  const { kernel32, security, network } = native;
  return {
    GetExtendedTcpTable: network.func(
      "uint32 __stdcall GetExtendedTcpTable(_Out_ void *table, _Inout_ uint32 *size, bool order, uint32 family, int tableClass, uint32 reserved)",
    ),
    OpenProcess: kernel32.func("void * __stdcall OpenProcess(uint32 access, bool inherit, uint32 pid)"),
    GetCurrentProcess: kernel32.func("void * __stdcall GetCurrentProcess()"),
    WaitForSingleObject: kernel32.func("uint32 __stdcall WaitForSingleObject(void *handle, uint32 ms)"),
    CloseHandle: kernel32.func("bool __stdcall CloseHandle(void *handle)"),
    OpenProcessToken: security.func(
      "int __stdcall OpenProcessToken(void *process, uint32 access, _Out_ void **token)",
    ),
    GetTokenInformation: security.func(
      "int __stdcall GetTokenInformation(void *token, int infoClass, _Out_ void *buffer, uint32 length, _Out_ uint32 *returned)",
    ),
  };
}

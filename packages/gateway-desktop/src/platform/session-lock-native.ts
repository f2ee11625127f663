// The Windows functions behind the machine session lock: an unshared open of Device.lock and the
// ProgramData known folder. Written against kernel32, shell32 and ole32; bound on first use.
import { invalidFile, windowsSessionNative } from "@quorvia/gateway-service/windows-session-native";

export interface SessionLockNative {
  /** CreateFileW(path, GENERIC_READ, 0, null, OPEN_EXISTING, 0, null): the handle, or GetLastError right after. */
  openExclusive(path: string): { handle: unknown } | { error: number };
  /** CloseHandle: nothing on success, else GetLastError. */
  close(handle: unknown): { error: number } | undefined;
  /** SHGetKnownFolderPath(FOLDERID_ProgramData, 0, null); the buffer is freed in every case. */
  programDataFolder(): { result: number; path: string | null };
}

const GENERIC_READ = 0x80000000;
const OPEN_EXISTING = 3;
// {62AB5D82-FDC1-4DC3-A9DD-070D1D495D97}
const FOLDERID_PROGRAM_DATA = Buffer.from([
  0x82, 0x5d, 0xab, 0x62, 0xc1, 0xfd, 0xc3, 0x4d, 0xa9, 0xdd, 0x07, 0x0d, 0x1d, 0x49, 0x5d, 0x97,
]);

/* eslint-disable @typescript-eslint/no-explicit-any -- the foreign-function facility is untyped */
export function windowsSessionLockNative(): SessionLockNative {
  const native = windowsSessionNative();
  const ffi = native.ffi as any;
  const kernel = native.kernel32;
  const shell32 = native.ffi.load(`${native.system}\\shell32.dll`);
  const ole32 = native.ffi.load(`${native.system}\\ole32.dll`);
  const createFile = kernel.func(
    "intptr __stdcall CreateFileW(str16 path, uint32 access, uint32 share, void *security, uint32 disposition, uint32 flags, void *template)",
  );
  const closeHandle = kernel.func("bool __stdcall CloseHandle(intptr handle)");
  const getLastError = kernel.func("uint32 __stdcall GetLastError()");
  const knownFolder = shell32.func(
    "int32 __stdcall SHGetKnownFolderPath(void *folder, uint32 flags, void *token, _Out_ void **path)",
  );
  const free = ole32.func("void __stdcall CoTaskMemFree(void *memory)");
  return {
    openExclusive(path) {
      const handle = createFile(path, GENERIC_READ, 0, null, OPEN_EXISTING, 0, null);
      const error = Number(getLastError());
      return invalidFile(handle) ? { error } : { handle };
    },
    close(handle) {
      return closeHandle(handle) ? undefined : { error: Number(getLastError()) };
    },
    programDataFolder() {
      const out: any[] = [null];
      const result = Number(knownFolder(FOLDERID_PROGRAM_DATA, 0, null, out));
      try {
        return { result, path: out[0] ? (ffi.decode(out[0], "str16") as string) : null };
      } finally {
        free(out[0]);
      }
    },
  };
}

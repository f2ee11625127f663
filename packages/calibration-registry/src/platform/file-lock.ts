// Exclusive non-blocking file locks that hold across processes: an unshared CreateFileW on
// Windows, the C library's flock elsewhere. The system functions are bound on first use.
import { open } from "node:fs/promises";
import { createRequire } from "node:module";

/** Drops the lock; later calls do nothing. */
export type FileLockRelease = () => Promise<void>;

export interface FileLocker {
  /** The release while the lock is held; nothing when another holder has it. */
  tryLock(path: string): Promise<FileLockRelease | undefined>;
}

/** The C library calls that the other-systems form needs. */
export interface PosixLockApi {
  flock(fd: number, operation: number): number;
  errno(): number;
  /** Error numbers that mean "held by another" (EAGAIN, EWOULDBLOCK). */
  busyErrnos: ReadonlySet<number>;
}

/** The kernel32 calls that the Windows form needs; a handle is a number, -1 when invalid. */
export interface Kernel32LockApi {
  createFileW(
    path: string,
    desiredAccess: number,
    shareMode: number,
    creationDisposition: number,
    flagsAndAttributes: number,
  ): number;
  closeHandle(handle: number): boolean;
  getLastError(): number;
}

export const LOCK_EX = 2;
export const LOCK_NB = 4;
export const GENERIC_READ = 0x80000000;
export const OPEN_ALWAYS = 4;
export const FILE_ATTRIBUTE_NORMAL = 0x80;
export const INVALID_HANDLE_VALUE = -1;
export const ERROR_SHARING_VIOLATION = 32;
export const ERROR_LOCK_VIOLATION = 33;

function once(release: () => Promise<void>): FileLockRelease {
  let done: Promise<void> | undefined;
  return () => (done ??= release());
}

/** flock(LOCK_EX | LOCK_NB) on the lock file opened for appending; closing the file drops the lock. */
export function posixFileLocker(api: PosixLockApi): FileLocker {
  return {
    async tryLock(path) {
      const handle = await open(path, "a", 0o600);
      let result: number;
      let errno: number;
      try {
        result = api.flock(handle.fd, LOCK_EX | LOCK_NB);
        errno = api.errno();
      } catch (error) {
        await handle.close();
        throw error;
      }
      if (result === 0) return once(() => handle.close());
      await handle.close();
      if (api.busyErrnos.has(errno)) return undefined;
      throw new Error(`Cannot acquire calibration file lock (errno ${errno})`);
    },
  };
}

/** CreateFileW with no sharing: a second open, from any process, fails with a sharing violation. */
export function windowsFileLocker(api: Kernel32LockApi): FileLocker {
  return {
    async tryLock(path) {
      const handle = api.createFileW(path, GENERIC_READ, 0, OPEN_ALWAYS, FILE_ATTRIBUTE_NORMAL);
      if (handle !== INVALID_HANDLE_VALUE) {
        return once(async () => {
          if (!api.closeHandle(handle)) {
            throw new Error(`Cannot release calibration file lock (Windows error ${api.getLastError()})`);
          }
        });
      }
      const code = api.getLastError();
      if (code === ERROR_SHARING_VIOLATION || code === ERROR_LOCK_VIOLATION) return undefined;
      throw new Error(`Cannot acquire calibration file lock (Windows error ${code})`);
    },
  };
}

type Koffi = typeof import("koffi");

function loadKoffi(): Koffi {
  return createRequire(import.meta.url)("koffi") as Koffi;
}

function bindLibc(): PosixLockApi {
  const koffi = loadKoffi();
  const libc = koffi.load(process.platform === "darwin" ? "libSystem.dylib" : "libc.so.6");
  const flock = libc.func("int flock(int fd, int operation)");
  return {
    flock: (fd, operation) => flock(fd, operation) as number,
    errno: () => koffi.errno(),
    busyErrnos: new Set([koffi.os.errno.EAGAIN, koffi.os.errno.EWOULDBLOCK]),
  };
}

function bindKernel32(): Kernel32LockApi {
  const koffi = loadKoffi();
  const kernel32 = koffi.load("kernel32.dll");
  const createFileW = kernel32.func("__stdcall", "CreateFileW", "intptr", [
    "str16",
    "uint32",
    "uint32",
    "void *",
    "uint32",
    "uint32",
    "void *",
  ]);
  const closeHandle = kernel32.func("__stdcall", "CloseHandle", "bool", ["intptr"]);
  const getLastError = kernel32.func("__stdcall", "GetLastError", "uint32", []);
  return {
    createFileW: (path, access, share, disposition, attributes) =>
      Number(createFileW(path, access, share, null, disposition, attributes, null)),
    closeHandle: (handle) => closeHandle(handle) as boolean,
    getLastError: () => getLastError() as number,
  };
}

let platformLocker: FileLocker | undefined;

/** The locker of this operating system, chosen and bound at the first call and kept. */
export function platformFileLocker(): FileLocker {
  platformLocker ??=
    process.platform === "win32" ? windowsFileLocker(bindKernel32()) : posixFileLocker(bindLibc());
  return platformLocker;
}

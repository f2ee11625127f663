// A stand-in for the kernel32 file calls of the Windows lock: unshared opens of one path
// exclude each other, and failures can be planted per call.
import type { Kernel32LockApi } from "../platform/file-lock.js";

export interface CreateFileCall {
  path: string;
  desiredAccess: number;
  shareMode: number;
  creationDisposition: number;
  flagsAndAttributes: number;
}

export class FakeKernel32 implements Kernel32LockApi {
  readonly calls: CreateFileCall[] = [];
  /** Paths currently open, by handle. */
  readonly open = new Map<number, string>();
  /** The error of the next CreateFileW, instead of its normal result. */
  nextCreateError: number | undefined;
  /** The error of the next CloseHandle. */
  nextCloseError: number | undefined;
  private lastError = 0;
  private nextHandle = 100;

  createFileW(
    path: string,
    desiredAccess: number,
    shareMode: number,
    creationDisposition: number,
    flagsAndAttributes: number,
  ): number {
    this.calls.push({ path, desiredAccess, shareMode, creationDisposition, flagsAndAttributes });
    const planted = this.nextCreateError;
    this.nextCreateError = undefined;
    if (planted !== undefined) return this.fail(planted);
    if ([...this.open.values()].includes(path)) return this.fail(32);
    const handle = this.nextHandle++;
    this.open.set(handle, path);
    return handle;
  }

  closeHandle(handle: number): boolean {
    const planted = this.nextCloseError;
    this.nextCloseError = undefined;
    if (planted !== undefined || !this.open.delete(handle)) {
      this.lastError = planted ?? 6;
      return false;
    }
    return true;
  }

  getLastError(): number {
    return this.lastError;
  }

  private fail(code: number): number {
    this.lastError = code;
    return -1;
  }
}

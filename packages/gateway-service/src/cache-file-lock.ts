// Writer locks of the calibration cache: a non-blocking exclusive lock on a lock file, and the
// bounded wait for it that a cache update performs.
import { mkdir } from "node:fs/promises";
import { dirname } from "node:path";
import { performance } from "node:perf_hooks";
import { platformFileLocker, type FileLockRelease } from "@quorvia/calibration-registry/platform/file-lock";
import { assertStoragePath } from "./storage-path.js";

export const WRITER_LOCK_SUFFIX = ".writer.lock";
export const WRITER_LOCK_WAIT_MS = 5000;
export const WRITER_LOCK_RETRY_MS = 25;
export const WRITER_LOCK_BUSY = "Calibration file lock is busy";

/**
 * Takes the exclusive lock on `lockPath` (created when missing, never written or removed).
 * Gives its release, or nothing when another holder, in this or another process, has it.
 */
export function tryCacheFileLock(lockPath: string): Promise<FileLockRelease | undefined> {
  return platformFileLocker().tryLock(lockPath);
}

export interface WriterLockDeps {
  /** Monotonic milliseconds. */
  now(): number;
  sleep(ms: number): Promise<void>;
  tryLock(lockPath: string): Promise<FileLockRelease | undefined>;
}

const realDeps: WriterLockDeps = {
  now: () => performance.now(),
  // Kept referenced: a caller waiting for the lock must not see the process end under it.
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  tryLock: tryCacheFileLock,
};

/**
 * Waits up to 5 s for the writer lock of `file` (its path plus ".writer.lock") inside the
 * storage `root`, trying every 25 ms; fails with "Calibration file lock is busy".
 */
export async function acquireWriterLock(
  root: string,
  file: string,
  deps: WriterLockDeps = realDeps,
): Promise<FileLockRelease> {
  const lockPath = file + WRITER_LOCK_SUFFIX;
  assertStoragePath(root, lockPath);
  await mkdir(dirname(lockPath), { recursive: true });
  const deadline = deps.now() + WRITER_LOCK_WAIT_MS;
  for (;;) {
    assertStoragePath(root, lockPath);
    const release = await deps.tryLock(lockPath);
    if (release) return release;
    if (deps.now() >= deadline) throw new Error(WRITER_LOCK_BUSY);
    await deps.sleep(WRITER_LOCK_RETRY_MS);
  }
}

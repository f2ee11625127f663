// The only writer of calibration cache files: under the cross-process writer lock it keeps the
// newest trusted decision per serial, so that an older or altered copy never replaces a newer one.
import {
  canonicalPayload,
  verifyArtifact,
  type CalibrationArtifact,
} from "@quorvia/calibration-registry/artifact";
import { atomicWriteJson, readJson } from "@quorvia/calibration-registry/storage";
import { acquireWriterLock, type WriterLockDeps } from "./cache-file-lock.js";
import { assertStoragePath } from "./storage-path.js";

export interface CalibrationCacheDecision {
  /** What the cache holds after the decision. */
  artifact: CalibrationArtifact;
  conflict?: string;
}

export const REVISION_DOWNGRADE = "calibration revision downgrade";
export const SAME_REVISION_OTHER_PAYLOAD = "same calibration revision has different payload";

/** The stored value, or nothing for a missing file or unparsable text; other failures pass on. */
async function readStored(cachePath: string): Promise<unknown> {
  try {
    return await readJson(cachePath);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT" || error instanceof SyntaxError) return undefined;
    throw error;
  }
}

/** The stored artifact when it verifies and belongs to the candidate's serial. */
function countedArtifact(
  stored: unknown,
  serial: string,
  publicKeyPath: string,
): CalibrationArtifact | undefined {
  try {
    verifyArtifact(stored, publicKeyPath);
  } catch {
    return undefined;
  }
  return stored.payload.serial === serial ? stored : undefined;
}

/**
 * Decides, under the writer lock of `cachePath`, whether the verified and bound `candidate`
 * replaces the stored artifact: only when nothing valid of its serial is stored or the stored
 * revision is lower. The lock is released in every case.
 */
export async function updateCalibrationCache(
  storageRoot: string,
  cachePath: string,
  candidate: CalibrationArtifact,
  publicKeyPath: string,
  lockDeps?: WriterLockDeps,
): Promise<CalibrationCacheDecision> {
  const guard = (path: string) => assertStoragePath(storageRoot, path);
  guard(cachePath);
  const release = await acquireWriterLock(storageRoot, cachePath, lockDeps);
  try {
    guard(cachePath);
    const stored = countedArtifact(await readStored(cachePath), candidate.payload.serial, publicKeyPath);
    if (stored !== undefined && stored.payload.revision >= candidate.payload.revision) {
      if (stored.payload.revision > candidate.payload.revision) {
        return { artifact: stored, conflict: REVISION_DOWNGRADE };
      }
      const same = canonicalPayload(stored.payload).equals(canonicalPayload(candidate.payload));
      return same ? { artifact: stored } : { artifact: stored, conflict: SAME_REVISION_OTHER_PAYLOAD };
    }
    await atomicWriteJson(cachePath, candidate, guard);
    return { artifact: candidate };
  } finally {
    await release();
  }
}

// An archive writer that adds the result checks of the run's kernels to its audit record.
import { basename } from "node:path";
import type { FirCalibrationResult } from "../gateway/phase-calibration.js";
import { platformFileWriter, type ArchiveWriter } from "../platform/file-writer.js";
import { archiveJson } from "./archive-format.js";
import { resultChecks } from "./plausibility.js";
import { ARCHIVE_FILES } from "./run-archive.js";

/**
 * Passes every write on to `write`, except a text audit record while `result()` gives a kernel
 * result: that record gains `resultChecks` after all its members and is written again.
 */
export function writerWithResultChecks(
  result: () => FirCalibrationResult | null | undefined,
  write: ArchiveWriter = platformFileWriter,
): ArchiveWriter {
  return (path, data, options) => {
    const kernels = typeof data === "string" && basename(path) === ARCHIVE_FILES.audit ? result() : undefined;
    if (kernels === undefined || kernels === null) return write(path, data, options);
    const audit = JSON.parse(data as string) as Record<string, unknown>;
    return write(path, archiveJson({ ...audit, resultChecks: resultChecks(kernels) }), options);
  };
}

// A complete calibration run's evaluation and archive: the analysis and the final measurements in
// the worker thread against their 30 s deadline, then the archive's wall time and longest event-loop turn.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { ArchiveWriter } from "../platform/file-writer.js";
import { calibrationStand } from "../test-support/calibration-stand.js";
import {
  ANALYSIS_WORKER_DEADLINE_MS,
  ANALYSIS_WORKER_ENTRY,
  AnalysisWorkerClient,
} from "./analysis-worker-client.js";
import { formatFigure as format } from "../test-support/bench-timing.js";

const root = mkdtempSync(join(tmpdir(), "recorder-finish-bench-"));

const worker = new AnalysisWorkerClient(ANALYSIS_WORKER_ENTRY);
/**
 * The start is taken just before the first file of the archive is written and the end once the
 * audit file is down, so their difference excludes the work before the first write.
 */
const archive = { start: 0, end: 0 };

// Longest gap between two turns of a 1 ms probe while the archive is written.
let probe: NodeJS.Timeout | undefined;
let lastTurn = 0;
let longestTurn = 0;
/**
 * Wraps the stand's writer. The first write starts the probe; the write of the audit file closes
 * the measurement.
 */
const timedWriter =
  (write: ArchiveWriter): ArchiveWriter =>
  async (path, data, options) => {
    if (probe === undefined) {
      archive.start = performance.now();
      lastTurn = archive.start;
      probe = setInterval(() => {
        const now = performance.now();
        // A 25 ms block delays the 1 ms timer, so the next turn reads a gap of about 25.
        longestTurn = Math.max(longestTurn, now - lastTurn);
        lastTurn = now;
      }, 1);
    }
    await write(path, data, options);
    if (path.endsWith("calibration-audit.json")) {
      archive.end = performance.now();
      // Counts the gap still open at the end, which no timer turn would report any more.
      longestTurn = Math.max(longestTurn, archive.end - lastTurn);
      // The handle stays set after clearing, so a later write cannot restart the measurement.
      clearInterval(probe);
    }
  };
const stand = calibrationStand({
  archiveRoot: join(root, "KV-BENCH", "local"),
  worker,
  wrapWriter: timedWriter,
});

try {
  const status = await stand.run();
  const timings = stand.timings;
  // An unexpected end is only logged, so the figures below still appear.
  if (status.phase !== "completed")
    console.log(`unexpected: the run ended ${status.phase}: ${status.reason}`);
  const deadline = ANALYSIS_WORKER_DEADLINE_MS;
  console.log(
    `kernel analysis in the worker: ${format(timings.analysisMs)} ms (${format(timings.analysisMs / deadline, 3)} of the ${format(deadline)} ms deadline)`,
  );
  console.log(
    `final measurements in the worker: ${format(timings.measurementsMs)} ms (${format(timings.measurementsMs / deadline, 3)} of the deadline)`,
  );
  console.log(
    `archive of a complete run: ${format(archive.end - archive.start)} ms wall time; ` +
      `longest event-loop turn meanwhile ${format(longestTurn, 1)} ms (aim: under 20 ms)`,
  );
} finally {
  // Runs after a failed run too, so no scratch folder stays behind.
  rmSync(root, { recursive: true, force: true });
}

// The archive evidence check of complete runs in the analysis worker: one run, and a batch of the
// run store's 200 runs, against the worker's 30 s deadline.
import { mkdtempSync, rmSync } from "node:fs";
import { join } from "node:path";
import { tmpdir } from "node:os";
import { copyRun, readJsonFile, recordArchivedRun } from "../test-support/archived-run.js";
import {
  ANALYSIS_WORKER_DEADLINE_MS,
  ANALYSIS_WORKER_ENTRY,
  AnalysisWorkerClient,
} from "./analysis-worker-client.js";
import type { ArchiveEvidenceRequest } from "./archive-evidence.js";
import type { CalibrationPayload } from "./payload-fields.js";
import { ARCHIVE_FILES } from "./run-archive.js";
import { formatFigure as format } from "../test-support/bench-timing.js";

const root = mkdtempSync(join(tmpdir(), "archive-evidence-bench-"));
/**
 * One client serves all measurements; the first single check may include the worker's start, which
 * the median of five keeps from dominating.
 */
const worker = new AnalysisWorkerClient(ANALYSIS_WORKER_ENTRY);

/**
 * Returns the elapsed milliseconds of one request. The clock stops before the results are
 * examined. A failed check is only reported, but its time is not comparable, since a refusal can
 * end the check before all files are read.
 */
async function timed(entries: ArchiveEvidenceRequest[]): Promise<number> {
  const start = performance.now();
  const results = await worker.checkArchiveEvidence(entries);
  const elapsed = performance.now() - start;
  if (!results.every((result) => result.localNoiseVerified && result.uploadable)) {
    console.log("unexpected: a run failed its evidence check");
  }
  return elapsed;
}

try {
  const run = await recordArchivedRun(root);
  const entry: ArchiveEvidenceRequest = {
    audit: await readJsonFile(join(run.folder, ARCHIVE_FILES.audit)),
    payload: (await readJsonFile(join(run.folder, ARCHIVE_FILES.kernels))) as unknown as CalibrationPayload,
    csvPath: join(run.folder, ARCHIVE_FILES.samples),
  };
  const deadline = ANALYSIS_WORKER_DEADLINE_MS;
  const single: number[] = [];
  for (let i = 0; i < 5; i++) single.push(await timed([entry]));
  // The comparator is needed because the default sort compares numbers as text; index 2 is then
  // the median of the five.
  single.sort((a, b) => a - b);
  console.log(
    `evidence check of one complete run (worker start included), median of 5: ${format(single[2])} ms (${format(single[2] / deadline, 4)} of the ${format(deadline)} ms deadline)`,
  );

  const entries: ArchiveEvidenceRequest[] = [];
  for (let i = 0; i < 200; i++) {
    const copy = await copyRun(run);
    // Audit and payload are shared, but the checker derives the run folder from csvPath, so each
    // entry makes it read its own copy of the files.
    entries.push({ ...entry, csvPath: join(copy.folder, ARCHIVE_FILES.samples) });
  }
  const batch = await timed(entries);
  console.log(
    `evidence check of 200 complete runs in one batch: ${format(batch)} ms (${format(batch / deadline, 3)} of the deadline; aim under 10,000 ms)`,
  );
} finally {
  // Runs after a failure too, and stops the worker before its files are deleted.
  await worker.cancel();
  rmSync(root, { recursive: true, force: true });
}

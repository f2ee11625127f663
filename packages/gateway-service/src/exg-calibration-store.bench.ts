// Listing 50 complete local runs with the raw-data memo warm, as the controller does each second:
// with a checker that confirms every run, and with the evidence check itself (in this thread),
// whose verdicts on unchanged runs are remembered after the first listing.
import { mkdtempSync, rmSync } from "node:fs";
import { join } from "node:path";
import { tmpdir } from "node:os";
import { copyRun, recordArchivedRun } from "@quorvia/device-core/test-support/archived-run";
import { checkArchiveEvidence } from "@quorvia/device-core/calibration/archive-evidence";
import { listLocalRuns, type ArchiveEvidenceChecker, type KernelSet } from "./exg-calibration-store.js";
import { formatFigure as format } from "@quorvia/device-core/test-support/bench-timing";

/**
 * Everything the benchmark writes goes under this one temporary folder, so the single removal at
 * the end clears the recorded run and its 50 copies alike.
 */
const root = mkdtempSync(join(tmpdir(), "calibration-store-bench-"));
/**
 * These answers carry no `rawHash`, so `listLocalRuns` has to take each digest from `csvHash`: the
 * first listing computes them, the later ones find them in its memo.
 */
const confirmAll = async (entries: readonly unknown[]) =>
  entries.map(() => ({ localNoiseVerified: true, uploadable: true }));

/** The first listing's time and the median of the 9 after it. */
async function timedListings<T>(
  list: () => Promise<T>,
): Promise<{ first: T; firstMs: number; medianMs: number }> {
  let start = performance.now();
  const first = await list();
  const firstMs = performance.now() - start;
  const times: number[] = [];
  for (let i = 0; i < 9; i++) {
    start = performance.now();
    await list();
    times.push(performance.now() - start);
  }
  // The explicit comparator matters because the default sort compares numbers as text and would
  // put 10.2 before 9.8. With nine sorted times, index 4 has four on either side.
  times.sort((a, b) => a - b);
  return { first, firstMs, medianMs: times[4]! };
}

try {
  const run = await recordArchivedRun(join(root, "recorded"));
  const storeRoot = join(root, "store");
  for (let i = 0; i < 50; i++) await copyRun(run, storeRoot);
  // Verdicts are remembered per checker function, so one checker must serve all ten listings. The
  // kernel map is new each time.
  const listWith = (checker: ArchiveEvidenceChecker) => () =>
    listLocalRuns(storeRoot, run.serial, "legacy-exg-fir-11-v1", new Map<string, KernelSet>(), checker);
  const confirmed = await timedListings(listWith(confirmAll));
  if (confirmed.first.length !== 50 || !confirmed.first.every((listed) => listed.usable))
    console.log("unexpected: a run is not usable");
  console.log(
    `listLocalRuns of 50 complete runs: first ${format(confirmed.firstMs)} ms (digests computed), memo warm median of 9 ${format(confirmed.medianMs, 1)} ms (aim under 50 ms, ${format(confirmed.medianMs / 1000, 3)} of the 1 s refresh)`,
  );

  const checkedRuns: number[] = [];
  // The folders are already examined by now, but this checker has no verdicts yet, so its first
  // listing mainly times the evidence check.
  const verified = await timedListings(
    listWith((entries) => {
      checkedRuns.push(entries.length);
      return checkArchiveEvidence(entries);
    }),
  );
  if (!verified.first.every((listed) => listed.uploadable))
    console.log("unexpected: a run is not uploadable");
  // A listing whose verdicts are all remembered makes no checker call. Entries of [50] therefore
  // print 50 and a sum of 0.
  const [firstChecked = 0, ...later] = checkedRuns;
  console.log(
    `listLocalRuns of 50 complete runs with the evidence check: first ${format(verified.firstMs)} ms (${firstChecked} runs checked), then median of 9 ${format(verified.medianMs, 1)} ms (${later.reduce((sum, n) => sum + n, 0)} runs checked again)`,
  );
} finally {
  rmSync(root, { recursive: true, force: true });
}

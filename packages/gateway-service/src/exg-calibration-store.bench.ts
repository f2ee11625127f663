// Listing 50 complete local runs with the raw-data memo warm, as the controller does each second;
// the evidence check itself has its own figures (archive-evidence.bench).
import { mkdtempSync, rmSync } from "node:fs";
import { join } from "node:path";
import { tmpdir } from "node:os";
import { copyRun, recordArchivedRun } from "@quorvia/device-core/test-support/archived-run";
import { listLocalRuns, type KernelSet } from "./exg-calibration-store.js";

const format = (value: number, digits = 0) =>
  value.toLocaleString("en-US", { minimumFractionDigits: digits, maximumFractionDigits: digits });
const root = mkdtempSync(join(tmpdir(), "calibration-store-bench-"));
const confirmAll = async (entries: readonly unknown[]) =>
  entries.map(() => ({ localNoiseVerified: true, uploadable: true }));

try {
  const run = await recordArchivedRun(join(root, "recorded"));
  const storeRoot = join(root, "store");
  for (let i = 0; i < 50; i++) await copyRun(run, storeRoot);
  const list = () =>
    listLocalRuns(storeRoot, run.serial, "legacy-exg-fir-11-v1", new Map<string, KernelSet>(), confirmAll);
  let start = performance.now();
  const runs = await list();
  const coldMs = performance.now() - start;
  if (runs.length !== 50 || !runs.every((listed) => listed.usable))
    console.log("unexpected: a run is not usable");
  const times: number[] = [];
  for (let i = 0; i < 9; i++) {
    start = performance.now();
    await list();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  console.log(
    `listLocalRuns of 50 complete runs: first ${format(coldMs)} ms (digests computed), memo warm median of 9 ${format(times[4], 1)} ms (aim under 50 ms, ${format(times[4] / 1000, 3)} of the 1 s refresh)`,
  );
} finally {
  rmSync(root, { recursive: true, force: true });
}

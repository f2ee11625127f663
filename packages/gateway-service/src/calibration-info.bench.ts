// The calibration information of a connected device with 200 archived runs whose evidence was not
// checked yet (a fresh device process), the later reads, and a listing of 50 runs with warm memory.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ANALYSIS_WORKER_ENTRY } from "@quorvia/device-core/calibration/analysis-worker-client";
import { silentLogger } from "@quorvia/device-core/logger";
import { copyRun, recordArchivedRun } from "@quorvia/device-core/test-support/archived-run";
import { formatFigure as format } from "@quorvia/device-core/test-support/bench-timing";
import { DeviceSession } from "./device-session.js";
import { listLocalRuns, type KernelSet } from "./exg-calibration-store.js";
import { DrivenKestrova } from "./test-support/controller-fixture.js";
import { FakeLink } from "./test-support/fake-link.js";
import { KESTROVA_PORT } from "./test-support/stub-session-manager.js";
import { createWorkerController } from "./controller/controller-setup.js";

const RUNS = 200;
const LISTED_RUNS = 50;
const READS = 20;
const FIRST_AIM_MS = 4000;
const LATER_AIM_MS = 50;
const LISTING_AIM_MS = 50;

const root = mkdtempSync(join(tmpdir(), "calibration-info-bench-"));
/**
 * Sorts a copy and takes the element at half the length: index 4 of 9 timings, the true middle,
 * and index 10 of 20, the upper of the two middle ones.
 */
const median = (times: number[]) => [...times].sort((a, b) => a - b)[times.length >> 1]!;
/**
 * The aim itself still counts as within. The word is only printed; a missed aim does not fail the
 * bench.
 */
const within = (value: number, aim: number) => (value <= aim ? "within" : "OVER");

try {
  // Recorded once and then copied, so preparing 200 runs does not need 200 recordings.
  const recorded = await recordArchivedRun(join(root, "recorded"));
  const archive = join(root, "archive");
  for (let i = 0; i < RUNS; i++) await copyRun(recorded, archive);
  const listed = join(root, "listed");
  for (let i = 0; i < LISTED_RUNS; i++) await copyRun(recorded, listed);

  const device = new DrivenKestrova();
  // The port takes the serial of the recorded run, so the connected device and the archive belong
  // together.
  device.ports = [{ ...KESTROVA_PORT, serialNumber: recorded.serial }];
  const controller = createWorkerController({
    dravena: new FakeLink(),
    logger: silentLogger,
    exgCalibrationDirectory: archive,
    analysisWorkerPath: ANALYSIS_WORKER_ENTRY,
    // Keeps the options the controller passes and replaces only the manager, so the real session
    // works on the driven device.
    createSession: (options) => new DeviceSession({ ...options, manager: device }),
  });
  controller.start();
  // The connect's own listing runs in the request chain; the first read waits behind it.
  let begin = performance.now();
  await controller.act({ type: "connect", path: KESTROVA_PORT.path, serialNumber: recorded.serial });
  // The timing began before the connect, so `firstMs` contains the connect as well as this read.
  const first = await controller.calibrationInfo();
  const firstMs = performance.now() - begin;
  const times: number[] = [];
  for (let i = 0; i < READS; i++) {
    begin = performance.now();
    await controller.calibrationInfo();
    times.push(performance.now() - begin);
  }
  // Closed before the folder is removed in the `finally` block, as the controller works on the
  // archive inside it.
  await controller.close();
  // Printed with the result so that a fast time over unusable runs can be recognised.
  const usable = first.localRuns.filter((run) => run.usable && run.uploadable).length;
  const later = median(times);
  console.log(
    `calibrationInfo with ${RUNS} unchecked runs (${usable} usable and uploadable): first ${format(firstMs)} ms ` +
      `from the connect (aim ≤ ${FIRST_AIM_MS} ms, ${within(firstMs, FIRST_AIM_MS)}), later median of ${READS} ` +
      `${format(later, 1)} ms (aim ≤ ${LATER_AIM_MS} ms, ${within(later, LATER_AIM_MS)})`,
  );

  // The check callback answers at once for every entry, which keeps the cost of checking evidence
  // out of this figure. Each call also gets a new, empty kernel map, so that map carries nothing
  // over between calls.
  const list = () =>
    listLocalRuns(
      listed,
      recorded.serial,
      "legacy-exg-fir-11-v1",
      new Map<string, KernelSet>(),
      async (entries) => entries.map(() => ({ localNoiseVerified: true, uploadable: true })),
    );
  // An untimed call that warms the memory; without it the first of the nine timings would include
  // the cold work.
  await list();
  const listings: number[] = [];
  for (let i = 0; i < 9; i++) {
    begin = performance.now();
    await list();
    listings.push(performance.now() - begin);
  }
  const warm = median(listings);
  console.log(
    `listLocalRuns of ${LISTED_RUNS} runs, memory warm: median of 9 ${format(warm, 1)} ms ` +
      `(aim ≤ ${LISTING_AIM_MS} ms, ${within(warm, LISTING_AIM_MS)})`,
  );
} finally {
  // Runs after a failure too, so no copied runs stay behind in the temporary folder.
  rmSync(root, { recursive: true, force: true });
}

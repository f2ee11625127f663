// A complete calibration run with the gateway's wiring: the analysis worker thread, the audit
// writer with result checks and the storage guard, archived into real files.
import { after, describe, test } from "node:test";
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { readdir, readFile, stat } from "node:fs/promises";
import { join } from "node:path";
import { PAYLOAD_KEYS, validatePayload } from "@quorvia/calibration-registry/artifact";
import {
  AnalysisWorkerClient,
  ANALYSIS_WORKER_ENTRY,
} from "@quorvia/device-core/calibration/analysis-worker-client";
import {
  completeNoiseChannelData,
  noiseMeasurementSeconds,
} from "@quorvia/device-core/calibration/noise-channel-data";
import type { ExgCalibrationRunStatus } from "@quorvia/device-core/calibration/recorder";
import { calibrationStand, STAND_REQUEST } from "@quorvia/device-core/test-support/calibration-stand";
import { assertStoragePath } from "./storage-path.js";
import { scratchFolder } from "@quorvia/device-core/test-support/scratch-folder";

/**
 * Runs one calibration on the test stand and then checks what it left on disk. The first test
 * fills the shared status and audit; the later tests open the archived files through the paths in
 * that status, so they depend on the first one having succeeded and on the declared order. Between
 * them they look at the same run from several sides: row counts, file hashes, the kernel payload,
 * the audit record and the text report.
 */
const SERIAL = STAND_REQUEST.deviceSerial;
const root = scratchFolder(after, "calibration-run-");

const sha256 = (bytes: string | Uint8Array) => createHash("sha256").update(bytes).digest("hex");

async function completeRun(): Promise<ExgCalibrationRunStatus> {
  const stand = calibrationStand({
    archiveRoot: join(root, STAND_REQUEST.deviceSerial, "local"),
    worker: new AnalysisWorkerClient(ANALYSIS_WORKER_ENTRY),
    checkArchivePath: (path) => assertStoragePath(root, path),
  });
  // Set before run(), because the run puts back the impedance state it found at the start; the 3
  // given here returns as IMP=3 in the reason the first test expects.
  stand.device.state.impedance = 3;
  return stand.run();
}

describe("a complete calibration run, archived", () => {
  let status: ExgCalibrationRunStatus;
  let audit: Record<string, unknown>;

  test("the run completes with the impedance state restored", async () => {
    status = await completeRun();
    // The reason serves as the assertion message, so a failed run shows its own cause.
    assert.equal(status.phase, "completed", status.reason);
    assert.equal(status.valid, null);
    assert.equal(status.reason, "Impedanzmessung auf den Zustand vor der Aufnahme zurückgestellt (IMP=3)");
    audit = JSON.parse(await readFile(status.auditPath!, "utf8"));
  });

  test("every file, with its rows; folder 0700 and files 0600", async () => {
    const folder = status.archiveDirectory!;
    // The sort compares code units, so names with a capital come first: Rauschpruefung.txt stands
    // before arrival-times.csv. Since the whole list is compared, a leftover temporary file would
    // fail the test as well.
    const names = (await readdir(folder)).sort();
    assert.deepEqual(names, [
      "Kalibrierdaten.csv",
      "Rauschdaten.csv",
      "Rauschpruefung.txt",
      "arrival-times.csv",
      "calibration-audit.json",
      "exg-noise-spectrum.json",
      "fir-kernels.json",
      "noise-arrival-times.csv",
    ]);
    assert.equal((await stat(folder)).mode & 0o777, 0o700);
    for (const name of names) assert.equal((await stat(join(folder, name))).mode & 0o777, 0o600, name);

    const lines = async (name: string) => (await readFile(join(folder, name), "utf8")).split("\n");
    const samples = await lines("Kalibrierdaten.csv");
    // The final line feed leaves an empty last piece, so length - 1 counts the lines: a heading
    // and 120000 samples. Sample n stands at index n with (n - 1) × 0.5 in its first column, which
    // gives 119999 × 0.5 = 59999.5 for the last.
    assert.equal(samples.length - 1, 120001);
    assert.equal(samples.at(-1), "");
    assert.equal(samples[1].split(",")[0], "0");
    assert.equal(samples[2].split(",")[0], "0.5");
    assert.equal(samples[120000].split(",")[0], "59999.5");
    const arrivals = await lines("arrival-times.csv");
    assert.equal(arrivals.length - 1, 122001);
    // Arrivals reach past the samples on both sides: -1000 to 120999 makes 122000 rows, 1000
    // before sample 0 and 1000 after sample 119999.
    assert.deepEqual([arrivals[1].split(",")[0], arrivals[122000].split(",")[0]], ["-1000", "120999"]);
    assert.equal((await lines("noise-arrival-times.csv")).length - 1, 122011);
  });

  test("hashes bind the files to the payload and the audit", async () => {
    const folder = status.archiveDirectory!;
    const csv = await readFile(join(folder, "Kalibrierdaten.csv"));
    const payload = JSON.parse(await readFile(status.kernelPath!, "utf8"));
    validatePayload(payload);
    // The hash is taken over the bytes on disk and must agree with the status, the payload and the
    // audit; a change to the CSV after hashing would break the match.
    assert.equal(sha256(csv), status.rawHash);
    assert.equal(payload.rawHash, status.rawHash);
    assert.equal((audit.metadata as { rawHash: string }).rawHash, status.rawHash);
    // JSON.parse keeps the order of the text, so this checks the order of the keys in the file as
    // well as their presence.
    assert.deepEqual(Object.keys(payload), [...PAYLOAD_KEYS]);
    assert.deepEqual(payload.acceptance, { status: "unassessed" });
    const reception = audit.receptionTiming as Record<string, { passed: boolean; sha256: string }>;
    assert.equal(reception.calibration.passed, true);
    assert.equal(reception.noise.passed, true);
    assert.equal(reception.calibration.sha256, sha256(await readFile(join(folder, "arrival-times.csv"))));
    assert.equal(reception.noise.sha256, sha256(await readFile(join(folder, "noise-arrival-times.csv"))));
  });

  test("the noise data: the measured range holds 120000 samples and the file is complete", async () => {
    const text = await readFile(join(status.archiveDirectory!, "Rauschdaten.csv"), "utf8");
    const data = audit.noiseChannelData as Record<string, number>;
    // The end is exclusive, so the plain difference is the number of samples; 120000 over the 60
    // seconds below means 2000 a second.
    assert.equal(data.measurementEndSampleExclusive - data.measurementStartSample, 120000);
    // Two pieces of the split are no samples: the heading and the empty text after the last line
    // feed.
    assert.equal(data.sampleCount, text.split("\n").length - 2);
    assert.equal(noiseMeasurementSeconds(audit), 60);
    assert.equal(completeNoiseChannelData(audit, text, sha256(text)), true);
  });

  test("the audit in its key order, with the result checks last", () => {
    assert.deepEqual(Object.keys(audit), [
      "metadata",
      "noiseEvidenceVersion",
      "acquisition",
      "quality",
      "acquisitionCheck",
      "exgBoards",
      "fittedPairs",
      "receptionTiming",
      "noiseChannelData",
      "noise",
      "temperatures",
      "audit",
      "resultChecks",
    ]);
    assert.deepEqual(audit.acquisition, {
      divider: 5,
      previousDivider: 10,
      sampleCount: 120000,
      phase: "completed",
      reason: status.reason,
      drlSchedule: "uniform-100ms",
    });
    assert.equal(
      (audit.resultChecks as { plausibility: { plausible: boolean } }).plausibility.plausible,
      true,
    );
    const events = (audit.audit as { event: string }[]).map((entry) => entry.event);
    // The first two events and the last are fixed; what the run logs between them is left open.
    assert.deepEqual(events.slice(0, 2), ["start", "drl-schedule"]);
    assert.equal(events.at(-1), "completed");
  });

  test("the noise report", async () => {
    const report = (await readFile(status.noiseReportPath!, "utf8")).split("\n");
    assert.equal(report[0], `Seriennummer ${SERIAL}`);
    assert.equal(report[3], "Grenzen im Band: ≤ 1 µV RMS / ≤ 6 µVpp (10 s)");
    assert.equal(
      report[4],
      "Historische Grenzen bei voller Bandbreite (Vergleich): 1.1 µV RMS / 7.7 µVpp (Mittel der 1-s-Spannen)",
    );
    assert.equal(report[5], "Rauschprüfung bestanden");
    assert.equal(report[6], "EXG 1/2:");
    assert.match(report[7], /^ {2}FIR, Band: \d+\.\d{3} µV RMS \/ \d+\.\d{3} µVpp \(höchste 10-s-Werte\) \//);
    assert.equal(report.at(-2), "FFT: exg-noise-spectrum.json");
    assert.equal(report.at(-1), "");
  });
});

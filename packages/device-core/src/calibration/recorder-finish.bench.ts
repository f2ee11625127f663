// A complete calibration run's evaluation and archive: the analysis and the final measurements in
// the worker thread against their 30 s deadline, then the archive's wall time and longest event-loop turn.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { ArchiveWriter } from "../platform/file-writer.js";
import {
  CalibrationSignal,
  ScriptedCalibrationDevice,
  SyntheticFrameSource,
} from "../test-support/calibration-harness.js";
import { FakeClock } from "../test-support/fake-timers.js";
import {
  ANALYSIS_WORKER_DEADLINE_MS,
  ANALYSIS_WORKER_ENTRY,
  AnalysisWorkerClient,
} from "./analysis-worker-client.js";
import { writerWithResultChecks } from "./audit-checks.js";
import { ExgCalibrationRecorder } from "./recorder.js";

const format = (value: number, digits = 0) =>
  value.toLocaleString("en-US", { minimumFractionDigits: digits, maximumFractionDigits: digits });
const root = mkdtempSync(join(tmpdir(), "recorder-finish-bench-"));

const clock = new FakeClock(5000, Date.UTC(2026, 10, 24));
const worker = new AnalysisWorkerClient(ANALYSIS_WORKER_ENTRY);
const signal = new CalibrationSignal();
const timings = { analysisMs: 0, measurementsMs: 0, archiveStart: 0, archiveEnd: 0 };

// Longest gap between two turns of a 1 ms probe while the archive is written.
let probe: NodeJS.Timeout | undefined;
let lastTurn = 0;
let longestTurn = 0;
const archiveWriter: ArchiveWriter = writerWithResultChecks(() => recorder.getStatus().result);
const timedWriter: ArchiveWriter = async (path, data, options) => {
  if (probe === undefined) {
    timings.archiveStart = performance.now();
    lastTurn = timings.archiveStart;
    probe = setInterval(() => {
      const now = performance.now();
      longestTurn = Math.max(longestTurn, now - lastTurn);
      lastTurn = now;
    }, 1);
  }
  await archiveWriter(path, data, options);
  if (path.endsWith("calibration-audit.json")) {
    timings.archiveEnd = performance.now();
    longestTurn = Math.max(longestTurn, timings.archiveEnd - lastTurn);
    clearInterval(probe);
  }
};

const device = new ScriptedCalibrationDevice(clock, {
  handleInfoMessage: (line) => recorder.handleInfoMessage(line),
  handleInfoChannel: (data) => recorder.handleInfoChannel(data),
});
const source = new SyntheticFrameSource(clock, (frame) => recorder.handleFrame(frame), { exg: signal.exg });
const recorder: ExgCalibrationRecorder = new ExgCalibrationRecorder({
  restoreImpedance: true,
  gatewayDiagnostics: true,
  warmupMs: 1000,
  kernelMethod: "phase-classes",
  captureTemperatures: true,
  measureNoise: true,
  sendCommand: device.send,
  analyzeSamples: async (columns) => {
    const start = performance.now();
    const result = await worker.analyze(columns, {
      gatewayDiagnostics: true,
      method: "phase-classes",
      compactResult: true,
    });
    timings.analysisMs = performance.now() - start;
    return result;
  },
  finalizeMeasurements: async (input) => {
    const start = performance.now();
    const result = await worker.finalizeMeasurements(input);
    timings.measurementsMs = performance.now() - start;
    return result;
  },
  archiveRoot: join(root, "KV-BENCH", "local"),
  writeFile: timedWriter,
  onStatus: (status) => {
    if (status.phase === "recording" && signal.recordingStart === Infinity)
      signal.recordingStart = source.delivered;
    if (status.phase === "calculating") {
      source.stop();
      device.disconnect();
    }
  },
  monotonicNow: clock.monotonicNow,
  wallNow: clock.now,
  setTimeout: clock.setTimeout,
  clearTimeout: clock.clearTimeout,
});

try {
  device.connect();
  source.start();
  await recorder.start({
    deviceSerial: "KV-BENCH",
    hardwareRevision: "B2",
    revision: 1,
    drlSchedule: "uniform-100ms",
  });
  while (recorder.isBusy()) await clock.advance(10);
  const status = recorder.getStatus();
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
    `archive of a complete run: ${format(timings.archiveEnd - timings.archiveStart)} ms wall time; ` +
      `longest event-loop turn meanwhile ${format(longestTurn, 1)} ms (aim: under 20 ms)`,
  );
} finally {
  rmSync(root, { recursive: true, force: true });
}

// A gateway-style calibration run in fake time: the recorder with the controller's options and
// the analysis worker, on the scripted device and a source carrying a DRL recording and quiet noise.
import type { AnalysisWorkerClient } from "../calibration/analysis-worker-client.js";
import { writerWithResultChecks } from "../calibration/audit-checks.js";
import {
  ExgCalibrationRecorder,
  type ExgCalibrationRecorderOptions,
  type ExgCalibrationRequest,
  type ExgCalibrationRunStatus,
} from "../calibration/recorder.js";
import type { ArchiveWriter } from "../platform/file-writer.js";
import { CalibrationSignal, ScriptedCalibrationDevice, SyntheticFrameSource } from "./calibration-harness.js";
import { FakeClock } from "./fake-timers.js";

/**
 * Wires a calibration recorder to a scripted device and a synthetic frame source on one fake
 * clock, with the analysis worker supplied by the caller. Info lines, channel data and frames flow
 * into the recorder, and its commands go back to the device. Its status changes in turn mark where
 * recording starts and end the input. The returned run function drives all this until the recorder
 * is idle.
 */
export interface CalibrationStandOptions {
  archiveRoot: string;
  worker: AnalysisWorkerClient;
  /** Wraps the archive writer (the audit writer with result checks). */
  wrapWriter?: (write: ArchiveWriter) => ArchiveWriter;
  checkArchivePath?: ExgCalibrationRecorderOptions["checkArchivePath"];
}

export const STAND_REQUEST: ExgCalibrationRequest = {
  deviceSerial: "KV-000417",
  hardwareRevision: "B2",
  revision: 7,
  drlSchedule: "uniform-100ms",
};

export function calibrationStand(options: CalibrationStandOptions) {
  const clock = new FakeClock(5000, Date.UTC(2026, 10, 24, 9, 0, 0));
  const signal = new CalibrationSignal();
  const worker = options.worker;
  /** Wall time of the worker's two requests, ms. */
  const timings = { analysisMs: 0, measurementsMs: 0 };
  // Measured with the real clock, because the worker's computing time does not show on the fake
  // one. The entry is set only once the request resolves, so a rejected request leaves the earlier
  // value, 0 at first.
  const timed = async <T>(key: keyof typeof timings, request: () => Promise<T>): Promise<T> => {
    const start = performance.now();
    const result = await request();
    timings[key] = performance.now() - start;
    return result;
  };
  // These callbacks name the recorder before its declaration below, which works because they read
  // it only when called; a call during construction would throw.
  const device = new ScriptedCalibrationDevice(clock, {
    handleInfoMessage: (line) => recorder.handleInfoMessage(line),
    handleInfoChannel: (data) => recorder.handleInfoChannel(data),
  });
  const source = new SyntheticFrameSource(clock, (frame) => recorder.handleFrame(frame), { exg: signal.exg });
  const writer: ArchiveWriter = writerWithResultChecks(() => recorder.getStatus().result);
  const recorder: ExgCalibrationRecorder = new ExgCalibrationRecorder({
    restoreImpedance: true,
    gatewayDiagnostics: true,
    warmupMs: 1000,
    kernelMethod: "phase-classes",
    captureTemperatures: true,
    measureNoise: true,
    sendCommand: device.send,
    analyzeSamples: (columns) =>
      timed("analysisMs", () =>
        worker.analyze(columns, { gatewayDiagnostics: true, method: "phase-classes", compactResult: true }),
      ),
    finalizeMeasurements: (input) => timed("measurementsMs", () => worker.finalizeMeasurements(input)),
    cancelAnalyze: () => worker.cancel(),
    archiveRoot: options.archiveRoot,
    writeFile: options.wrapWriter ? options.wrapWriter(writer) : writer,
    checkArchivePath: options.checkArchivePath,
    onStatus: (status) => {
      // Taken once: after the first recording status the value is no longer Infinity, so a
      // repeated status cannot move the start.
      if (status.phase === "recording" && signal.recordingStart === Infinity) {
        signal.recordingStart = source.delivered;
      }
      // Ends the input here, since run keeps advancing fake time while the worker computes.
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

  /** A whole run, in fake time, until the recorder is idle again. */
  async function run(request: ExgCalibrationRequest = STAND_REQUEST): Promise<ExgCalibrationRunStatus> {
    device.connect();
    source.start();
    await recorder.start(request);
    // Each advance also yields to the event loop, which lets the worker's real-time answers arrive
    // between the 10 ms steps. A recorder that stays busy keeps this looping.
    while (recorder.isBusy()) await clock.advance(10);
    return recorder.getStatus();
  }

  return { clock, device, recorder, timings, run };
}

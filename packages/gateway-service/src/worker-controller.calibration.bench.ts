// The device process's event loop during a real-time calibration run on the test device, with the
// status read every 100 ms and the calibration information every second, against the reception
// timing bounds of a recording. The calibration information of many archived runs: calibration-info.bench.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { ANALYSIS_WORKER_ENTRY } from "@quorvia/device-core/calibration/analysis-worker-client";
import { silentLogger } from "@quorvia/device-core/logger";
import { DeviceSession } from "./device-session.js";
import { DravenaClient } from "./dravena-client.js";
import {
  CalibrationTestDevice,
  TEST_DEVICE_PORT,
  TEST_DEVICE_SERIAL,
} from "./test-support/calibration-test-device.js";
import { FakeCorvelSoftware } from "./test-support/fake-corvel-software.js";
import { createWorkerController } from "./controller/controller-setup.js";

/** Longest pause between two frame arrivals, and largest step of the delay envelope, of a recording. */
const ARRIVAL_STALL_BOUND_MS = 100;
const ENVELOPE_STEP_BOUND_MS = 16;
const STATUS_EVERY_MS = 100;
const INFO_EVERY_MS = 1000;

const root = mkdtempSync(join(tmpdir(), "calibration-bench-"));
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const ms = (value: number) => value.toFixed(2);
/**
 * The bound itself counts as OVER: 16 against 16 is not within.
 */
const verdict = (value: number, bound: number) => (value < bound ? "within" : "OVER");
/** Phases whose frame arrivals the reception timing check judges. */
const CAPTURE_PHASES: ReadonlySet<string> = new Set(["recording", "draining"]);

// 1. A complete run in real time.
{
  const software = new FakeCorvelSoftware();
  await software.listen();
  const device = new CalibrationTestDevice({ env: { CI: "1" }, logger: silentLogger });
  const controller = createWorkerController({
    dravena: new DravenaClient({ port: software.port }),
    logger: silentLogger,
    exgCalibrationDirectory: join(root, "run"),
    analysisWorkerPath: ANALYSIS_WORKER_ENTRY,
    createSession: (options) => new DeviceSession({ ...options, manager: device }),
    // `phase`, `closePhase` and the delay monitor are declared further down. The handler may
    // therefore run only after those lines, which holds because the calibration is started below
    // them.
    onCalibrationEvent: (event, fields) => {
      if (event !== "exg-calibration-phase") return;
      if (fields.phase === "recording") device.markRecordingStart();
      // Closes the old phase before the name changes; the other way round its longest turn would
      // be booked under the new phase.
      closePhase();
      phase = String(fields.phase);
    },
  });
  controller.start();
  await controller.act({ type: "connect", path: TEST_DEVICE_PORT, serialNumber: TEST_DEVICE_SERIAL });
  await software.until(() => software.frames > 2000, 10_000);
  const loop = monitorEventLoopDelay({ resolution: 1 });
  /** Longest turn of each phase of the run, in order. */
  const phases: [string, number][] = [];
  let phase = "start";
  // The monitor counts nanoseconds, so 12,500,000 becomes 12.5 ms. The reset gives the next phase
  // a maximum of its own, while `overall` keeps the largest of the run.
  const closePhase = () => {
    phases.push([phase, loop.max / 1e6]);
    overall = Math.max(overall, loop.max / 1e6);
    loop.reset();
  };
  let overall = 0;
  // Stands in for the regular status push, so its cost is part of the measured turns.
  const statusTimer = setInterval(() => controller.status(), STATUS_EVERY_MS);
  let infoPending = false;
  const infoTimer = setInterval(() => {
    // A request slower than the interval skips ticks instead of piling up; `finally` clears the
    // flag after a failure too.
    if (infoPending) return;
    infoPending = true;
    void controller.calibrationInfo().finally(() => (infoPending = false));
  }, INFO_EVERY_MS);
  const started = performance.now();
  // Enabled only now, so that connecting and the first frames do not count.
  loop.enable();
  await controller.act({
    type: "exg-calibration-start",
    hardwareRevision: "B2",
    revision: 1,
    confirmSoftwareInterruption: true,
  });
  // The start request can be answered while the run still goes on, so its end is polled.
  while (controller.exgCalibration.runActive) await sleep(200);
  // No event follows the last phase, so it is closed by hand, before the monitor is disabled.
  closePhase();
  loop.disable();
  clearInterval(statusTimer);
  clearInterval(infoTimer);
  const recording = controller.exgCalibration.lastRecording;
  const longest = overall;
  // A phase can occur more than once in the list, so the largest value over all capture entries
  // counts. The leading 0 keeps the result finite when the filter finds none.
  const capture = Math.max(0, ...phases.filter(([name]) => CAPTURE_PHASES.has(name)).map(([, max]) => max));
  console.log(
    `calibration run in real time (${((performance.now() - started) / 1000).toFixed(1)} s, ` +
      `${recording?.phase}${recording?.reason ? `: ${recording.reason}` : ""}), status every ` +
      `${STATUS_EVERY_MS} ms and calibrationInfo every ${INFO_EVERY_MS} ms: longest event-loop turn ` +
      `${ms(longest)} ms, while frames are captured ${ms(capture)} ms; against the ${ARRIVAL_STALL_BOUND_MS} ms ` +
      `arrival bound (${verdict(capture, ARRIVAL_STALL_BOUND_MS)}) and the ${ENVELOPE_STEP_BOUND_MS} ms ` +
      `envelope bound (${verdict(capture, ENVELOPE_STEP_BOUND_MS)})`,
  );
  console.log(`  longest turn by phase: ${phases.map(([name, max]) => `${name} ${ms(max)} ms`).join(", ")}`);
  await controller.close();
  await software.close();
}

// Comes after the controller has closed, since the run's files lie in this folder.
rmSync(root, { recursive: true, force: true });

// The calibration recorder on the simulated Kestrova behind a real device session and firmware
// command queue, all in fake time: the device's own state reports confirm the setup.
import { after, describe, test } from "node:test";
import assert from "node:assert/strict";
import { join } from "node:path";
import {
  ExgCalibrationRecorder,
  type ExgCalibrationRunStatus,
} from "@quorvia/device-core/calibration/recorder";
import { RUN_REASONS } from "@quorvia/device-core/calibration/recorder-texts";
import { silentLogger } from "@quorvia/device-core/logger";
import { FakeClock } from "@quorvia/device-core/test-support/fake-timers";
import { stripFirmwarePrefixes } from "@quorvia/device-core/state-lines";
import { DeviceSession } from "./device-session.js";
import { SIMULATED_PORT, SIMULATED_SERIAL, SimulatedExgDevice } from "./simulated-exg-device.js";
import { scratchFolder } from "@quorvia/device-core/test-support/scratch-folder";

const root = scratchFolder(after, "calibration-session-");

/**
 * Months count from zero in `Date.UTC`, so 10 is November: 24 November 2026, 09:00 UTC.
 */
const WALL_START = Date.UTC(2026, 10, 24, 9, 0, 0);
const REQUEST = {
  deviceSerial: SIMULATED_SERIAL,
  hardwareRevision: "B2",
  revision: 1,
  drlSchedule: "uniform-100ms",
};

async function onSimulatedDevice() {
  const clock = new FakeClock(1000, WALL_START);
  const sim = new SimulatedExgDevice({ clock, timers: clock, env: {}, logger: silentLogger });
  const sent: string[] = [];
  const phases: string[] = [];
  let transportAborts = 0;
  // The callbacks name `recorder`, which is declared further down. That works because they run
  // only later; one firing before that declaration would throw. The written types on both
  // constants keep the mutual reference from defeating type inference.
  const session: DeviceSession = new DeviceSession({
    manager: sim,
    clock,
    timers: clock,
    onFrame: (frame) => recorder.handleFrame(frame),
    onInfo: (data) => recorder.handleInfoChannel(data),
    onInfoMessage: (line) => recorder.handleInfoMessage(stripFirmwarePrefixes(line)),
    onProtocolError: (message) => recorder.handleProtocolError(message),
    onCommandEvent: (event) => {
      // Taken from the queue's send events, so the list holds what left the queue and in which
      // order, not what the recorder asked for.
      if (event.name === "firmware-command-send") sent.push(event.fields.command);
    },
  });
  const recorder: ExgCalibrationRecorder = new ExgCalibrationRecorder({
    restoreImpedance: true,
    gatewayDiagnostics: true,
    warmupMs: 60000,
    kernelMethod: "phase-classes",
    captureTemperatures: true,
    measureNoise: true,
    sendCommand: (command) => session.sendCommand(command),
    sendRestoreCommand: (command) => session.sendCommand(command, { confirmRestoration: true }),
    abortTransport: () => void transportAborts++,
    archiveRoot: join(root, SIMULATED_SERIAL, "local"),
    onStatus: (status: ExgCalibrationRunStatus) => {
      // Repeated reports of one phase collapse: warming, warming, recording is kept as warming,
      // recording.
      if (phases.at(-1) !== status.phase) phases.push(status.phase);
    },
    monotonicNow: clock.monotonicNow,
    wallNow: clock.now,
    setTimeout: clock.setTimeout,
    clearTimeout: clock.clearTimeout,
  });
  let connected = false;
  // Not awaited, because waits inside the connect end only when the fake clock moves; the loop
  // below moves it until the promise has resolved.
  void session.connect(SIMULATED_PORT, SIMULATED_SERIAL).then(() => (connected = true));
  while (!connected) await clock.advance(10);
  recorder.handleConnected(true);
  // Steps the clock by 10 ms until the condition holds or the limit passes. It returns quietly in
  // both cases, so the assertion after each call has to tell them apart.
  const until = async (done: () => boolean, limitMs: number) => {
    const end = clock.monotonicNow() + limitMs;
    while (!done() && clock.monotonicNow() < end) await clock.advance(10);
  };
  // `transportAborts` is handed out as a function because the plain number would be copied here
  // and stay 0.
  return { clock, sim, session, recorder, sent, phases, transportAborts: () => transportAborts, until };
}

describe("calibration recorder on the simulated Kestrova", () => {
  test("STAT and P4TX confirm the setup and the run reaches the evaluation", async (t) => {
    const f = await onSimulatedDevice();
    t.after(() => f.session.release());
    let started: ExgCalibrationRunStatus | undefined;
    void f.recorder.start(REQUEST).then((status) => (started = status));
    await f.until(() => started !== undefined, 3000);
    // Each setup command waits for its confirmation and the queue's 10 ms pause.
    assert.equal(started?.phase, "warming");
    assert.deepEqual(f.sent, ["DIV=5", "MPWR=11100", "IMP=0", "DRL=0"]);

    // 10,000,000 ms is about 2 h 47 min of fake time. Waiting for "calculating" alone would stop
    // before the final phase is set, hence the second condition.
    await f.until(() => f.phases.includes("calculating") && !f.recorder.isBusy(), 10_000_000);
    assert.deepEqual(f.phases.slice(0, 6), [
      "preparing",
      "warming",
      "recording",
      "draining",
      "calculating",
      "invalid",
    ]);
    const status = f.recorder.getStatus();
    assert.equal(status.sampleCount, 120000);
    // The evaluation ran on the simulator's steps: they all fall on whole samples (one phase class).
    assert.equal(status.phase, "invalid");
    assert.equal(status.reason, RUN_REASONS.noKernels);
    assert.ok(status.auditPath);
    const toggles = f.sent.filter((command) => /^DRL\.DAC=(42467|29360)$/.test(command));
    assert.equal(toggles.length, 600);
    // Comparing the filtered list with a single entry proves the command was sent exactly once in
    // the whole run.
    assert.deepEqual(
      f.sent.filter((command) => command === "DRL.DAC=35913"),
      ["DRL.DAC=35913"],
    );
    assert.equal(f.transportAborts(), 0);
  });

  test("an unconfirmed setup command fails by the queue's own 2 s answer, before the recorder's deadline", async (t) => {
    const f = await onSimulatedDevice();
    t.after(() => f.session.release());
    // Bound to the simulator before the method is replaced, so the wrapper can still reach the
    // original.
    const deliver = f.sim.sendCommand.bind(f.sim);
    // Answers "OK" for DIV=5 without passing it on, so the simulator never sees the command and
    // reports no state for it. Other commands go through unchanged.
    f.sim.sendCommand = async (command: string) => (command === "DIV=5" ? "OK" : deliver(command));
    const starting = f.recorder.start(REQUEST);
    await f.until(() => !f.recorder.isBusy(), 20_000);
    const status = await starting;
    assert.equal(status.phase, "invalid");
    // The simulator reports its DAC only with impedance off, so the restore's reset stays unconfirmed here.
    assert.deepEqual(status.reason?.split("; "), [
      "Gerät hat den Zustand für DIV=5 nicht bestätigt.",
      "DRL-Rücksetzung fehlgeschlagen: Gerät hat den Zustand für DRL.DAC=35913 nicht bestätigt.",
    ]);
    assert.equal(f.transportAborts(), 0);
    // With real delivery back, the same recorder starts again, which shows that a failed run does
    // not leave it blocked.
    f.sim.sendCommand = deliver;
    void f.recorder.start(REQUEST);
    await f.until(() => f.recorder.getStatus().phase === "warming", 3000);
    assert.equal(f.recorder.getStatus().phase, "warming");
    let aborted = false;
    // Aborting takes fake time as well, so it is started without await and the clock is moved
    // until it has finished.
    void f.recorder.abort().then(() => (aborted = true));
    await f.until(() => aborted, 10_000);
    assert.equal(f.recorder.getStatus().phase, "aborted");
  });
});

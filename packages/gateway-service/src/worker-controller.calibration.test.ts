// Calibration runs through the controller in fake time on the simulated Kestrova: start checks,
// the command path, aborts (operator, standby, quit), finishing, the restore retry and the resume.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, readdirSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ARCHIVE_FILES } from "@quorvia/device-core/calibration/run-archive";
import type { ArchiveWriter } from "@quorvia/device-core/platform/file-writer";
import { checkKernelPlausibility, plausibilityText } from "@quorvia/device-core/calibration/plausibility";
import { RUN_REASONS } from "@quorvia/device-core/calibration/recorder-texts";
import { stubAnalysis } from "@quorvia/device-core/test-support/calibration-harness";
import { scratchFolder } from "@quorvia/device-core/test-support/scratch-folder";
import {
  AMBREL_PID,
  AMBREL_VID,
  type ModulePowerState,
  type SerialPortInfo,
} from "@quorvia/device-core/types";
import {
  CALIBRATION_ABORT_BOUND_MS,
  CALIBRATION_RUN_TEXTS,
  closableWriter,
  powerReached,
} from "./controller/calibration-run.js";
import { TEXT_CLOSING } from "./controller/controller-queue.js";
import type { GatewayAction } from "./contracts.js";
import { SIMULATED_PORT, SIMULATED_SERIAL, type SimulatedExgDevice } from "./simulated-exg-device.js";
import { controllerFixture, type ControllerFixtureOptions } from "./test-support/controller-fixture.js";

/**
 * Structural on purpose: whatever offers `after` fits, so the helpers take a node:test context
 * without importing its type.
 */
type Context = { after(fn: () => unknown): void };

/**
 * Carries no `confirmSoftwareInterruption`, so this request is refused as soon as the Corvel
 * Software is connected. Tests spread it and add the flag or replace one field; `as const` keeps
 * `type` a literal, which the union `GatewayAction` needs.
 */
const START = { type: "exg-calibration-start", hardwareRevision: "B2", revision: 1 } as const;
/**
 * Handed out as spread copies, so a case can change one identity field without altering the port
 * that later cases compare with.
 */
const SIM_PORT: SerialPortInfo = {
  path: SIMULATED_PORT,
  serialNumber: SIMULATED_SERIAL,
  vendorId: AMBREL_VID,
  productId: AMBREL_PID,
};

/** A controller with a calibration folder, connected to the simulated Kestrova and streaming. */
async function connected(t: Context, options: ControllerFixtureOptions = {}, ports?: SerialPortInfo[]) {
  // `options` is spread after the folder, so a caller's own `exgCalibrationDirectory` would win
  // while the returned `dir` still named the scratch folder.
  const dir = scratchFolder(t, "controller-calibration-");
  const f = controllerFixture({ exgCalibrationDirectory: dir, ...options });
  const sim = f.manager as SimulatedExgDevice;
  // Replaced before the connect action below, so the controller already finds these ports when it
  // connects. Each listing returns new objects, and the passed array stays as the test wrote it.
  if (ports) sim.getAvailablePorts = async () => ports.map((port) => ({ ...port }));
  // Closing waits on the fake clock, so a plain await could hang here. The loop advances time
  // until the close has settled either way, and the final catch keeps a failed close from hiding
  // the result of the test.
  t.after(async () => {
    const closing = f.controller.close();
    let closed = false;
    void closing.finally(() => (closed = true));
    while (!closed) await f.clock.advance(100);
    await closing.catch(() => undefined);
  });
  const port = ports?.[0] ?? SIM_PORT;
  const connect = f.act({ type: "connect", path: port.path, serialNumber: port.serialNumber! });
  await f.until(() => connect.outcome.done);
  assert.equal(connect.outcome.error, undefined);
  await f.until(() => f.controller.state.phase === "streaming");
  /** Commands the simulated device was sent, from now on. */
  const sent: string[] = [];
  // Bound before the method is replaced; calling `sim.sendCommand` inside the wrapper would call
  // the wrapper itself.
  const deliver = sim.sendCommand.bind(sim);
  let dropped: (command: string) => boolean = () => false;
  // A dropped command is answered with "OK" but never reaches the simulated device. The write
  // therefore looks successful while the state stays as it was, which is how the tests produce a
  // missing confirmation. The command is noted before the rule is asked, so `sent` also holds the
  // dropped ones.
  sim.sendCommand = async (command: string) => {
    sent.push(command);
    return dropped(command) ? "OK" : deliver(command);
  };
  const calibration = (name: string) => f.calibrationEvents.filter((e) => e.event === name);
  /** Runs an action to its end in fake time. */
  const settled = async (action: GatewayAction) => {
    // Resolves to the action's error instead of throwing, so refusals and successes are both
    // checked by comparing a value. It waits for the action alone: a calibration start is done
    // long before its run ends.
    const run = f.act(action);
    await f.until(() => run.outcome.done, 50);
    return run.outcome.error;
  };
  /**
   * Advances fake time in larger steps until `condition` holds; each step also gives real time to
   * the real work beside it (file writes, the analysis thread), so a busy machine cannot outrun it.
   */
  const longUntil = async (condition: () => boolean, limitMs: number, stepMs = 500) => {
    // The limit counts fake time and is checked before a step, so the wait can pass it by up to
    // one step before it throws.
    const end = f.clock.monotonicNow() + limitMs;
    while (!condition()) {
      if (f.clock.monotonicNow() > end) throw new Error("condition not reached in fake time");
      await f.clock.advance(stepMs);
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
  };
  // Looked up at each call because the controller holds no recorder for some devices. The `!` is
  // for tests that know there is one; a device with an unusable serial has null here.
  const recorder = () => f.controller.runs.recorder!;
  return {
    ...f,
    dir,
    sim,
    sent,
    // Replaces the rule in force, it does not add to it. The wrapper reads the rule for each
    // command, so the change also holds for a run already under way.
    drop: (rule: (command: string) => boolean) => (dropped = rule),
    calibration,
    settled,
    longUntil,
    recorder,
  };
}

describe("calibration start", () => {
  test("refusals: each code with its fields, in the order checked", async (t) => {
    // Neither a folder nor a connection exists here, and the answer names the storage: the folder
    // is checked before the connection. With a folder and no device the same action gives
    // `not-connected`.
    const noFolder = controllerFixture();
    t.after(noFolder.close);
    const refused = noFolder.act(START);
    await noFolder.until(() => refused.outcome.done);
    assert.equal(refused.outcome.error?.message, "EXG-CAL:storage-unavailable");

    const f = await connected(t);
    // Each row holds a name, the action, a step that arranges the state, the refusal code and the
    // further fields of the event. Revisions 1 and 1000000 get as far as `software-connected`, so
    // both are inside the accepted range, while 0, 1000001 and 1.5 fall out as `invalid-request`.
    const cases: [string, GatewayAction, () => void, string, Record<string, unknown>][] = [
      ["revision 0", { ...START, revision: 0 }, () => {}, "invalid-request", {}],
      ["revision 1000001", { ...START, revision: 1000001 }, () => {}, "invalid-request", {}],
      ["revision 1.5", { ...START, revision: 1.5 }, () => {}, "invalid-request", {}],
      ["hardware revision", { ...START, hardwareRevision: "-B2" }, () => {}, "invalid-request", {}],
      ["revision 1", START, () => f.link.connect(), "software-connected", { serialNumber: SIMULATED_SERIAL }],
      [
        "revision 1000000",
        { ...START, revision: 1000000 },
        () => {},
        "software-connected",
        { serialNumber: SIMULATED_SERIAL },
      ],
      [
        "two matching ports",
        { ...START, confirmSoftwareInterruption: true },
        () => (f.sim.getAvailablePorts = async () => [{ ...SIM_PORT }, { ...SIM_PORT }]),
        "not-unique",
        { serialNumber: SIMULATED_SERIAL, matches: 2 },
      ],
      [
        "the port under another serial",
        { ...START, confirmSoftwareInterruption: true },
        () => (f.sim.getAvailablePorts = async () => [{ ...SIM_PORT, serialNumber: "KV-9" }]),
        "not-unique",
        { serialNumber: SIMULATED_SERIAL, matches: 0 },
      ],
      [
        "other vendor and product",
        { ...START, confirmSoftwareInterruption: true },
        () => (f.sim.getAvailablePorts = async () => [{ ...SIM_PORT, vendorId: "0403", productId: "6001" }]),
        "usb-identity-missing",
        {},
      ],
    ];
    // What a row arranges stays in force for the rows after it. The software client connected for
    // "revision 1" is still there later, which is why the port rows must confirm the interruption
    // to get past that check. Reordering the rows changes what they prove.
    for (const [name, action, arrange, code, fields] of cases) {
      arrange();
      // Emptied in place, because the `calibration` filter reads this same array; index 0 below is
      // then this row's own refusal.
      f.calibrationEvents.length = 0;
      const error = await f.settled(action);
      assert.equal(error?.message, `EXG-CAL:${code}`, name);
      // The comparison is strict, so a surplus field fails too. Two matching ports must log
      // exactly the code `not-unique`, the serial and `matches: 2`; a wrong vendor logs the code
      // alone.
      assert.deepEqual(f.calibration("exg-calibration-refused")[0]?.fields, { code, ...fields }, name);
      assert.equal(f.controller.exgCalibration.runActive, false, name);
    }
    assert.equal(f.calibration("exg-calibration-start").length, 0);

    // The client is still connected and the port still has the foreign vendor, yet the start
    // without confirmation is answered with `standby`. That check therefore comes before both of
    // the others.
    const standby = await f.settled({ type: "suspend" });
    assert.equal(standby, undefined);
    assert.equal((await f.settled(START))?.message, "EXG-CAL:standby");
  });

  test("not connected, and a device whose serial is unusable", async (t) => {
    // An existing folder is enough here, since the start is refused before a run could write into
    // it.
    const idle = controllerFixture({ exgCalibrationDirectory: tmpdir() });
    t.after(idle.close);
    const refused = idle.act(START);
    await idle.until(() => refused.outcome.done);
    assert.equal(refused.outcome.error?.message, "EXG-CAL:not-connected");

    // The blank in "KV 1" does not stop the device from connecting and streaming, but it gets no
    // recorder. The start is then refused by the serial, and unlike the vendor refusal the event
    // names it.
    const f = await connected(t, {}, [{ ...SIM_PORT, serialNumber: "KV 1" }]);
    assert.equal(f.controller.runs.recorder, null);
    assert.equal((await f.settled(START))?.message, "EXG-CAL:usb-identity-missing");
    assert.deepEqual(f.calibration("exg-calibration-refused")[0]?.fields, {
      code: "usb-identity-missing",
      serialNumber: "KV 1",
    });
  });

  test("an abort during the USB listing ends the start silently, without a run", async (t) => {
    const f = await connected(t);
    // Holding the resolver keeps the start waiting inside the USB listing until the test answers
    // it, so the abort falls into exactly that gap.
    let list!: (ports: SerialPortInfo[]) => void;
    f.sim.getAvailablePorts = () => new Promise((resolve) => (list = resolve));
    const start = f.act(START);
    await f.clock.settle();
    assert.ok(f.controller.runs.calibrationStarting);
    // The abort is done while the listing is still unanswered, so it must not wait for the start
    // it ends.
    assert.equal(await f.settled({ type: "exg-calibration-abort" }), undefined);
    // The late answer holds a matching port. Nothing in it stops the start, which must therefore
    // look at the abort again after the listing or it would begin a run.
    list([{ ...SIM_PORT }]);
    await f.until(() => start.outcome.done);
    assert.equal(start.outcome.error, undefined);
    // The whole log is compared, not a filtered part. This also shows that connecting and
    // streaming log no calibration event, and that the abort is noted before the start reports its
    // end.
    assert.deepEqual(
      f.calibrationEvents.map((e) => e.event),
      ["exg-calibration-aborted", "exg-calibration-start-aborted"],
    );
    assert.equal(f.calibrationEvents[0].fields.reason, "operator-during-start");
    assert.equal(f.controller.runs.calibrationStarting, null);
    assert.equal(f.controller.exgCalibration.runActive, false);
    assert.equal(f.recorder().isBusy(), false);
    assert.equal(
      await f.settled({ type: "exg-calibration-abort" }),
      undefined,
      "an abort with nothing running",
    );
  });

  test("a recorder that refuses the start: device-not-ready, output back", async (t) => {
    const f = await connected(t);
    // The recorder refuses while the divider is unconfirmed.
    f.recorder().handleConnected(false);
    // The refusal comes from the recorder, after the controller's own checks have passed, so the
    // start has already been logged and the output already paused.
    const error = await f.settled({ ...START, confirmSoftwareInterruption: true });
    assert.equal(error?.message, "EXG-CAL:device-not-ready");
    // The order matters: once the output is paused, a rejected start must also give it back.
    // Without the fourth event the client would stay without data although no run exists.
    assert.deepEqual(
      f.calibrationEvents.map((e) => e.event),
      [
        "exg-calibration-start",
        "exg-calibration-output-paused",
        "exg-calibration-start-rejected",
        "exg-calibration-output-resumed",
      ],
    );
    assert.equal(f.calibrationEvents[3].fields.reason, "start-rejected");
    assert.equal(f.controller.exgCalibration.runActive, false);
  });
});

describe("the command path", () => {
  test("an unconfirmed DIV=5 ends the run by the queue's 2 s answer; no transport abort", async (t) => {
    const f = await connected(t);
    // The simulated device answers "OK" but keeps its divider, so the write succeeds and only the
    // confirmation is missing.
    f.drop((command) => command === "DIV=5");
    const error = await f.settled(START);
    assert.equal(error, undefined, "the start succeeds; the status tells how the run ended");
    await f.longUntil(() => !f.controller.exgCalibration.runActive, 20_000, 100);
    const recording = f.controller.exgCalibration.lastRecording!;
    assert.equal(recording.phase, "invalid");
    // Compared by its beginning, because further parts can be joined to the reason after the cause
    // of the end.
    assert.ok(
      recording.reason?.startsWith("Gerät hat den Zustand für DIV=5 nicht bestätigt."),
      recording.reason,
    );
    assert.equal(f.calibration("exg-calibration-transport-abort").length, 0);
    assert.equal(f.controller.state.current?.serialNumber, SIMULATED_SERIAL, "the session stays");
    const finished = f.calibration("exg-calibration-finished")[0].fields;
    assert.equal(finished.phase, "invalid");
    // An invalid run is archived as well; the phase tells its outcome, not whether files exist.
    assert.equal(finished.archived, true);
    assert.equal(f.calibration("exg-calibration-output-resumed")[0].fields.reason, "finished");
  });

  test("an unconfirmed power command at its target counts as done; with restoration confirmation it fails", async (t) => {
    const f = await connected(t);
    // Switches on the pair EXG 3/4, so all six channels read on. `EXG.3.PWR=1` below then asks for
    // a state the device already has, and dropping it removes nothing but the confirmation.
    assert.equal(await f.settled({ type: "set-module-power", module: "exg34", enabled: true }), undefined);
    assert.deepEqual(f.controller.readings.modulePower?.exg, [true, true, true, true, true, true]);
    f.drop((command) => command === "EXG.3.PWR=1");
    const runs = f.controller.runs;
    let done: unknown = "pending";
    // Not awaited, because the confirmation runs out in fake time that this test must advance
    // itself. `done` goes from "pending" to "done" or to the error, and handling both outcomes
    // here leaves no unhandled rejection.
    void runs.sendCalibrationCommand("EXG.3.PWR=1", SIMULATED_SERIAL).then(
      () => (done = "done"),
      (error: Error) => (done = error),
    );
    await f.longUntil(() => done !== "pending", 5000, 100);
    assert.equal(done, "done");
    assert.deepEqual(f.calibration("exg-calibration-command-already-in-state")[0].fields, {
      serialNumber: SIMULATED_SERIAL,
      command: "EXG.3.PWR=1",
    });
    done = "pending";
    // The third argument demands a real confirmation. State and dropped command are the same as
    // before, yet the call now rejects instead of accepting the state already shown.
    void runs.sendCalibrationCommand("EXG.3.PWR=1", SIMULATED_SERIAL, true).then(
      () => (done = "done"),
      (error: Error) => (done = error),
    );
    await f.longUntil(() => done !== "pending", 5000, 100);
    assert.equal((done as Error).message, "Gerät hat den Zustand für EXG.3.PWR=1 nicht bestätigt.");
    // Still the one event of the first call, so the second did not take the shortcut and fail
    // afterwards.
    assert.equal(f.calibration("exg-calibration-command-already-in-state").length, 1);
  });

  test("a power command is at its target only when its module shows it, both channels of an ExG pair", () => {
    // EXG 1 on, EXG 2 off: one channel of the pair at either target.
    const power: ModulePowerState = { exg: [true, false, false, false, true, true], eda: true, pulse: false };
    // An ExG command stands for two channels. With EXG 1 on and EXG 2 off, neither `EXG.1.PWR=1`
    // nor `EXG.1.PWR=0` is reached; EXG 3 and 4 are both off, so `EXG.3.PWR=0` is. `EXG.2.PWR=0`
    // is not reached although channel 2 itself is off. An unknown state counts as not reached:
    // `EXG.5.PWR=1` is true with readings and false with null.
    const cases: [string, ModulePowerState | null, boolean][] = [
      ["EXG.5.PWR=1", power, true],
      ["EXG.3.PWR=0", power, true],
      ["EXG.1.PWR=1", power, false],
      ["EXG.1.PWR=0", power, false],
      ["EDA.PWR=1", power, true],
      ["PULSE.PWR=1", power, false],
      ["EXG.2.PWR=0", power, false],
      ["EXG.5.PWR=1", null, false],
    ];
    for (const [command, state, reached] of cases) {
      assert.equal(powerReached(command, state), reached, `${command} ${state ? "known" : "unknown"}`);
    }
  });
});

describe("during and after a run", () => {
  test("output pauses, locked actions are refused, client commands ignored; the operator abort finishes it", async (t) => {
    const f = await connected(t);
    // With a client connected, the start below needs the confirmation, and the frame count can
    // show the pause.
    f.link.connect();
    await f.clock.advance(200);
    // Must be above zero, otherwise an unchanged count during the run would prove nothing.
    const before = f.link.frames.length;
    assert.ok(before > 0);
    assert.equal(await f.settled({ ...START, confirmSoftwareInterruption: true }), undefined);
    assert.equal(f.controller.status().exgCalibration?.busy, true);
    await f.clock.advance(5000);
    assert.equal(f.link.frames.length, before, "no frame reaches the Corvel Software during the run");
    assert.equal(
      (await f.settled({ type: "set-led", channel: "exg1", enabled: true }))?.message,
      "EXG-CAL:calibration-running",
    );
    assert.deepEqual(f.calibration("exg-calibration-action-refused")[0].fields, {
      action: "set-led",
      serialNumber: SIMULATED_SERIAL,
    });
    const recording = f.controller.status().exgCalibration?.recording;
    assert.equal(recording?.phase, "warming");
    assert.equal(recording?.serialNumber, SIMULATED_SERIAL);
    assert.equal(typeof recording?.startedAt, "number");
    assert.equal(await f.settled({ type: "exg-calibration-abort" }), undefined);
    // The abort action can be done before the run has been wound up, so the end of the run is
    // awaited separately.
    await f.longUntil(() => !f.controller.exgCalibration.runActive, 20_000, 100);
    assert.equal(f.controller.exgCalibration.lastRecording?.phase, "aborted");
    // Parts added to a reason are joined by "; ". The operator's text has to be the first one,
    // whatever the restore adds behind it.
    assert.equal(
      f.controller.exgCalibration.lastRecording?.reason?.split("; ")[0],
      RUN_REASONS.operatorAbort,
    );
    const resumed = f.calibration("exg-calibration-output-resumed")[0].fields;
    assert.deepEqual(resumed, { reason: "finished", serialNumber: SIMULATED_SERIAL, output: true });
    await f.clock.advance(200);
    assert.ok(f.link.frames.length > before, "output is back after the run");
    const phases = f.calibration("exg-calibration-phase").map((e) => e.fields.phase);
    assert.deepEqual(phases, ["preparing", "warming", "aborted"]);
    // With a run under way the reason is plain "operator"; an abort that falls into the start is
    // logged as "operator-during-start".
    assert.equal(f.calibration("exg-calibration-aborted")[0].fields.reason, "operator");
  });

  test("standby during a run: nothing restored, no retry, the run ends invalid", async (t) => {
    const f = await connected(t);
    assert.equal(await f.settled(START), undefined);
    await f.clock.advance(2000);
    // Drops the commands of the start from the list, so that whatever appears from here on was
    // written while standby ended the run.
    f.sent.length = 0;
    assert.equal(await f.settled({ type: "suspend" }), undefined);
    await f.longUntil(() => !f.controller.exgCalibration.runActive, 20_000, 100);
    assert.deepEqual(f.sent, [], "no restore command is written");
    // Standby gives "invalid", whereas the operator's abort gives "aborted".
    assert.equal(f.controller.exgCalibration.lastRecording?.phase, "invalid");
    assert.equal(f.calibration("exg-calibration-restore-retried").length, 0);
    assert.equal(f.calibration("exg-calibration-aborted")[0].fields.reason, "suspend");
    assert.equal(f.controller.state.phase, "idle");
  });

  test("quit during a run waits at most 3000 ms for the recorder before the port is released", async (t) => {
    const f = await connected(t);
    assert.equal(await f.settled(START), undefined);
    await f.clock.advance(2000);
    // No restore command can be confirmed from here on, so the recorder is still busy when the
    // bound is reached and the controller has to go on without it.
    f.drop(() => true);
    let releasedAt = 0;
    const disconnect = f.sim.disconnect.bind(f.sim);
    // `||=` keeps the time of the first release, so a further disconnect during closing cannot
    // move the measured moment.
    f.sim.disconnect = async () => {
      releasedAt ||= f.clock.monotonicNow();
      return disconnect();
    };
    const began = f.clock.monotonicNow();
    const closing = f.controller.close();
    let closed = false;
    void closing.finally(() => (closed = true));
    // Fake time stands still from the bound on: the real work of the release adds none to it.
    const bound = () => f.calibration("exg-calibration-abort-bound-reached").length > 0;
    await f.longUntil(() => closed || bound(), 10_000, 50);
    await closing;
    // The extra 50 ms are one step of the wait above: fake time moves in such steps, so a release
    // at the 3000 ms bound can be seen one step late.
    assert.ok(
      releasedAt - began <= CALIBRATION_ABORT_BOUND_MS + 50,
      `released after ${releasedAt - began} ms`,
    );
    assert.deepEqual(f.calibration("exg-calibration-abort-bound-reached")[0].fields, {
      reason: "quit",
      boundMs: 3000,
    });
    assert.equal(f.controller.state.phase, "stopped");
  });

  test("after close nothing more is written: a run's archive is whole at close, or not begun", async (t) => {
    /** Every entry under the calibration folder, files with their size. */
    const listing = (dir: string) =>
      readdirSync(dir, { recursive: true })
        .map(String)
        .sort()
        .map((name) => {
          const entry = statSync(join(dir, name));
          return entry.isFile() ? `${name} ${entry.size}` : name;
        });
    type Connected = Awaited<ReturnType<typeof connected>>;
    // The last column tells which of the two permitted outcomes the case must reach: a whole
    // archive at close, or no entry of the run.
    const cases: [string, (f: Connected, folder: string) => Promise<void>, boolean][] = [
      ["a restore that outlasts the bound", async (f) => void f.drop(() => true), false],
      [
        "quit while the archive is written",
        async (f, folder) => {
          // Left running, since the close has to begin while the archive is being written. The
          // appearance of the samples file marks that moment.
          void f.controller.runs.abortCalibrationByOperator();
          await f.longUntil(() => existsSync(join(f.dir, folder, ARCHIVE_FILES.samples)), 20_000, 100);
        },
        true,
      ],
    ];
    for (const [name, arrange, archived] of cases) {
      const f = await connected(t);
      assert.equal(await f.settled(START), undefined);
      // Relative to the calibration folder, as the names in `listing` are, so the two can be
      // compared by prefix. The run ID is taken while the run is active.
      const folder = join(SIMULATED_SERIAL, "local", f.recorder().getStatus().runId!);
      await f.clock.advance(2000);
      await arrange(f, folder);
      const closing = f.controller.close();
      let closed = false;
      void closing.finally(() => (closed = true));
      // While the archive is written fake time stands still, so the bound cannot pass meanwhile.
      while (archived && f.recorder().isBusy()) await new Promise((resolve) => setTimeout(resolve, 5));
      await f.longUntil(() => closed, 10_000, 50);
      await closing;
      const atClose = listing(f.dir);
      // Without an archive the list must be empty, so not even the run's own folder may exist.
      // With one, the audit file is taken as the sign that it is whole.
      const archive = atClose.filter((entry) => entry.startsWith(folder));
      const whole = archive.some((entry) => entry.includes(ARCHIVE_FILES.audit));
      assert.ok(archived ? whole : archive.length === 0, `${name}: ${archive.join(", ")}`);
      // The recorder's late finishing, if any, runs to its end.
      await f.longUntil(() => !f.recorder().isBusy(), 30_000, 50);
      // Names and sizes are compared again once the recorder has finished late, so a new file and
      // a file that grew after the close are both caught.
      assert.deepEqual(listing(f.dir), atClose, name);
    }
  });

  test("a closed archive writer begins no file and writes no further chunk of one begun", async () => {
    let closed = false;
    const written: string[] = [];
    // Stands in for the disk. Data passed whole is noted by its path, a stream by path and chunk,
    // so the list shows how far a file got.
    const write: ArchiveWriter = async (path, data) => {
      if (typeof data === "string" || data instanceof Uint8Array) written.push(path);
      else for await (const chunk of data) written.push(`${path}: ${chunk}`);
    };
    const closable = closableWriter(write, () => closed);
    // The generator sets the flag itself between two rows, so the close falls in the middle of a
    // file. "header" has been written by then; "row" is still produced but must be rejected before
    // it reaches the writer.
    async function* rows(): AsyncGenerator<string> {
      yield "header";
      closed = true;
      yield "row";
    }
    const options = { encoding: "utf8", flag: "wx" } as const;
    await assert.rejects(closable("samples.csv", rows(), options), { message: TEXT_CLOSING });
    // The flag is already set, so this file must not even be begun, and the list stays at the one
    // chunk from above.
    await assert.rejects(closable("audit.json", "{}", options), { message: TEXT_CLOSING });
    assert.deepEqual(written, ["samples.csv: header"]);
  });

  test("a recorder that never becomes idle is finished after 120 s", async (t) => {
    const f = await connected(t);
    assert.equal(await f.settled(START), undefined);
    await f.clock.advance(2000);
    const recorder = f.recorder();
    const reallyBusy = recorder.isBusy.bind(recorder);
    // The original is kept in `reallyBusy`; the override makes the controller wait its full time
    // although the recorder does finish.
    recorder.isBusy = () => true;
    const aborting = f.controller.runs.abortCalibrationByOperator();
    // The limit lies above the 120 s under test, and the abort is awaited only afterwards, because
    // it cannot end while nobody advances the clock.
    await f.longUntil(() => f.calibration("exg-calibration-finish-timeout").length > 0, 130_000, 1000);
    await aborting;
    // `isBusy` still returns true here, so after the timeout the status follows the controller's
    // own end of the run and not the recorder.
    assert.equal(f.controller.status().exgCalibration?.busy, false);
    assert.deepEqual(f.calibration("exg-calibration-finish-timeout")[0].fields, {
      serialNumber: SIMULATED_SERIAL,
    });
    assert.equal(f.calibration("exg-calibration-finished").length, 1);
    // The recorder itself still ends its run and writes its archive before the folder goes.
    await f.longUntil(() => !reallyBusy(), 30_000, 100);
  });

  test("a failed module-power restore is retried by the controller; its report ends the reason", async (t) => {
    const f = await connected(t);
    assert.equal(await f.settled(START), undefined);
    await f.clock.advance(2000);
    // Only the switch-on of the pair EXG 1/2 goes unconfirmed, in the recorder's restore and again
    // in the controller's retry; the other modules can be restored.
    f.drop((command) => command === "EXG.1.PWR=1");
    assert.equal(await f.settled({ type: "exg-calibration-abort" }), undefined);
    await f.longUntil(() => !f.controller.exgCalibration.runActive, 30_000, 100);
    const reason = f.controller.exgCalibration.lastRecording?.reason ?? "";
    assert.ok(reason.includes("Modulleistungs-Rückstellung fehlgeschlagen"), reason);
    // The six digits are channels 1 to 6: 110011 has the pairs 1/2 and 5/6 on and 3/4 off. The
    // final state equals the target and `EXG.1.PWR=1` is still listed as not restored, because a
    // restore counts by its confirmation and not by the readings.
    assert.ok(
      reason.endsWith(
        "; Endzustand nach Wiederholung: EXG 110011, EDA an, Puls aus; nicht zurückgestellt: EXG.1.PWR=1",
      ),
      reason,
    );
    assert.deepEqual(f.calibration("exg-calibration-restore-retried")[0].fields, {
      serialNumber: SIMULATED_SERIAL,
      target: "EXG 110011, EDA an, Puls aus",
      final: "EXG 110011, EDA an, Puls aus",
      failed: "EXG.1.PWR=1",
    });
    // Finds the last attempt by its `EXG.1.PWR=1` and goes back two places, to EDA and PULSE,
    // which precede it. The five commands show that the retry sends the full set and goes on with
    // EXG 3 and 5 after the failed one.
    const retried = f.sent.slice(f.sent.lastIndexOf("EXG.1.PWR=1") - 2);
    assert.deepEqual(retried.slice(0, 5), [
      "EDA.PWR=1",
      "PULSE.PWR=0",
      "EXG.1.PWR=1",
      "EXG.3.PWR=0",
      "EXG.5.PWR=1",
    ]);
  });

  test("the impedance measurement is on after a run unless the run ends with IMP=0", async (t) => {
    // The number is the impedance mode the simulated device has before the run, the flag what the
    // controller must report afterwards: -1 and 3 count as on, 0 as off.
    for (const [mode, on] of [
      [-1, true],
      [3, true],
      [0, false],
    ] as const) {
      const f = await connected(t);
      f.sim.impedanceMode = mode;
      await f.clock.advance(2000);
      // Off before the run in all three modes, so an "on" afterwards can only come from the run
      // and not from the earlier state.
      assert.equal(f.controller.status().impedanceEnabled, false, `IMP=${mode} before the run`);
      assert.equal(await f.settled(START), undefined);
      assert.equal(await f.settled({ type: "exg-calibration-abort" }), undefined);
      await f.longUntil(() => !f.controller.exgCalibration.runActive, 20_000, 100);
      assert.equal(f.recorder().impedanceAfterRun(), `IMP=${mode}`);
      assert.equal(f.controller.status().impedanceEnabled, on, `IMP=${mode}`);
    }
  });

  test("a run whose kernels are implausible is logged with the plausibility text", async (t) => {
    const f = await connected(t);
    assert.equal(await f.settled(START), undefined);
    const recorder = f.recorder();
    // Six kernels of eleven values with a single 3 in the fourth place. An aborted run has no
    // analysis of its own, so this result is put into the recorder's status below.
    const result = stubAnalysis({
      kernels: Array.from({ length: 6 }, () => [0, 0, 0, 3, 0, 0, 0, 0, 0, 0, 0]),
    }).result!;
    const status = recorder.getStatus.bind(recorder);
    recorder.getStatus = () => ({ ...status(), result });
    assert.equal(await f.settled({ type: "exg-calibration-abort" }), undefined);
    await f.longUntil(() => !f.controller.exgCalibration.runActive, 20_000, 100);
    const plausibility = checkKernelPlausibility(result.normalizedSwappedKernels);
    // Guards the premise: if the limits changed so that this stub became plausible, this line
    // would fail first and not the comparison of events.
    assert.equal(plausibility.plausible, false);
    assert.deepEqual(
      f.calibration("exg-calibration-implausible").map((e) => e.fields),
      [{ serialNumber: SIMULATED_SERIAL, runId: status().runId, detail: plausibilityText(plausibility) }],
    );
  });

  test("a device lost during a run: output back after the run, and a reconnect starts", async (t) => {
    const f = await connected(t);
    assert.equal(await f.settled(START), undefined);
    await f.clock.advance(2000);
    // Called on the device, not as an action of the controller, so it looks like a lost
    // connection. The reason is then `session-ended`, and the controller connects again by itself.
    void f.sim.disconnect();
    await f.longUntil(() => !f.controller.exgCalibration.runActive, 30_000, 100);
    const aborted = f.calibration("exg-calibration-aborted")[0].fields;
    assert.equal(aborted.reason, "session-ended");
    const reason = f.controller.exgCalibration.lastRecording?.reason ?? "";
    assert.ok(reason.startsWith(RUN_REASONS.connectionLost), reason);
    await f.longUntil(() => f.controller.state.phase === "streaming", 10_000, 100);
    assert.equal(f.controller.state.current?.serialNumber, SIMULATED_SERIAL);
  });

  test("a disconnect while the module power is restored: the retry finds the device gone", async (t) => {
    const f = await connected(t);
    assert.equal(await f.settled(START), undefined);
    await f.clock.advance(2000);
    // Set before the disconnect, so that the restore is still waiting for EXG 1 when the device
    // goes.
    f.drop((command) => command === "EXG.1.PWR=1");
    assert.equal(await f.settled({ type: "disconnect" }), undefined);
    await f.longUntil(() => !f.controller.exgCalibration.runActive, 30_000, 100);
    const reason = f.controller.exgCalibration.lastRecording?.reason ?? "";
    assert.ok(reason.includes("Modulleistungs-Rückstellung fehlgeschlagen"), reason);
    // The retry has no device left to write to, so the reason closes with this text in place of
    // the report on the final state.
    assert.ok(reason.endsWith("; " + CALIBRATION_RUN_TEXTS.deviceGone), reason);
    assert.equal(f.calibration("exg-calibration-aborted")[0].fields.reason, "disconnect");
    // A disconnect asked for by the operator stays: the phase is idle, where a lost device is
    // connected again.
    assert.equal(f.controller.state.phase, "idle");
  });
});

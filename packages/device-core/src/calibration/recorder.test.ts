// Calibration recorder lifecycle in fake time: setup, warm-up, recording with DRL toggles,
// drain and noise capture, start refusals and the reasons a run ends with.
import { after, describe, test } from "node:test";
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { readdir, readFile, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { platformFileWriter, type ArchiveWriter } from "../platform/file-writer.js";
import { FakeClock } from "../test-support/fake-timers.js";
import {
  ScriptedCalibrationDevice,
  stubAnalysis,
  stubMeasurements,
  SyntheticFrameSource,
  type CommandReply,
  type SyntheticSourceOptions,
} from "../test-support/calibration-harness.js";
import {
  ExgCalibrationRecorder,
  impedanceRestoreCommand,
  type ExgCalibrationRecorderOptions,
  type ExgCalibrationRequest,
  type ExgCalibrationRunStatus,
} from "./recorder.js";
import type { RecorderPhase } from "./recorder-phases.js";
import { RUN_REASONS, START_REFUSALS } from "./recorder-texts.js";
import { ELIGIBILITY_TEXTS } from "./archive-eligibility.js";
import { writerWithResultChecks } from "./audit-checks.js";
import { finalizeMeasurements, type FinalizeMeasurementsInput } from "./finalize-measurements.js";

/**
 * Needs a run whose audit was written. When archiving failed before that, `auditPath` is undefined
 * and the read rejects, which fails the test at this point.
 */
async function readAudit(status: ExgCalibrationRunStatus): Promise<Record<string, unknown>> {
  return JSON.parse(await readFile(status.auditPath!, "utf8")) as Record<string, unknown>;
}

/**
 * One entry of the log. `at` is in milliseconds of the fake clock, so the difference between two
 * entries is exact and free of the polling step of `until`.
 */
type AuditEvent = { at: number; event: string; detail?: string };

/** The audit log of the run's archive. */
async function auditLog(status: ExgCalibrationRunStatus): Promise<AuditEvent[]> {
  return (await readAudit(status)).audit as AuditEvent[];
}

const WALL_START = Date.UTC(2026, 10, 24, 9, 0, 0);
const REQUEST: ExgCalibrationRequest = {
  deviceSerial: "KV-000417",
  hardwareRevision: "B2",
  revision: 3,
  drlSchedule: "uniform-100ms",
};

/**
 * Every fixture adds its own temporary root here. They are removed only after the last test,
 * because some tests stop without waiting for their run's archive to finish.
 */
const roots: string[] = [];
after(() => {
  for (const root of roots) rmSync(root, { recursive: true, force: true });
});

/**
 * The platform's writer, except that of a CSV file written in blocks only the header is stored (its
 * rows are not formatted): the cases that read the rows or their hashes take the platform's writer.
 */
const headerOnlyCsvWriter: ArchiveWriter = async (path, data, options) => {
  // Whole strings and byte arrays, such as the JSON files, are stored unchanged; only data offered
  // as a sequence of blocks is shortened.
  if (typeof data === "string" || data instanceof Uint8Array) return platformFileWriter(path, data, options);
  // Returning inside the loop ends the iteration after the first block, so the generator never
  // formats the 120000 rows. This relies on the first block being the header alone. A sequence
  // without any block would write no file.
  for await (const header of data) return platformFileWriter(path, header, options);
};

/**
 * A status together with the fake time at which it was shown. Phases that pass within one clock
 * step can still be found here afterwards.
 */
interface Emitted {
  status: ExgCalibrationRunStatus;
  at: number;
}

/**
 * Builds a recorder wired to a scripted device and a frame source, all on one fake clock.
 * `options` is spread last over the defaults, so a test can replace any of them, including the
 * writer and the stubbed evaluation.
 */
function fixture(
  options: Partial<ExgCalibrationRecorderOptions> = {},
  sourceOptions: SyntheticSourceOptions = {},
) {
  // The monotonic clock and the wall clock start at unrelated values, so code that mixed the two
  // would produce visibly wrong ages and durations.
  const clock = new FakeClock(5000, WALL_START);
  const root = mkdtempSync(join(tmpdir(), "recorder-"));
  roots.push(root);
  const archiveRoot = join(root, REQUEST.deviceSerial, "local");
  const emitted: Emitted[] = [];
  const listeners: ((status: ExgCalibrationRunStatus) => void)[] = [];
  let transportAborts = 0;
  // Device and recorder need each other: the recorder sends through the device and the device
  // reports to the recorder. The arrow functions look up `recorder` only when called, so the
  // device can be built first, provided it reports nothing before the recorder exists.
  const receiver = {
    handleInfoMessage: (line: string) => recorder.handleInfoMessage(line),
    handleInfoChannel: (data: Parameters<ExgCalibrationRecorder["handleInfoChannel"]>[0]) =>
      recorder.handleInfoChannel(data),
  };
  const device = new ScriptedCalibrationDevice(clock, receiver);
  const recorder: ExgCalibrationRecorder = new ExgCalibrationRecorder({
    sendCommand: device.send,
    abortTransport: () => void transportAborts++,
    archiveRoot,
    // The evaluation is stubbed because these tests follow the lifecycle, not the mathematics. A
    // test that needs a certain result or a failure passes its own functions.
    analyze: async () => stubAnalysis(),
    finalizeMeasurements: async (input) => stubMeasurements(input),
    onStatus: (status) => {
      // The status is recorded before the listeners run, so a listener that acts on a phase
      // already finds it in `emitted`.
      emitted.push({ status, at: clock.monotonicNow() });
      for (const listener of listeners) listener(status);
    },
    monotonicNow: clock.monotonicNow,
    wallNow: clock.now,
    setTimeout: clock.setTimeout,
    clearTimeout: clock.clearTimeout,
    measureNoise: true,
    captureTemperatures: true,
    writeFile: headerOnlyCsvWriter,
    ...options,
  });
  // Arrivals in bursts of 100 ms keep fake time cheap; the whole-run tests use the device's 10 ms.
  const source = new SyntheticFrameSource(clock, (frame) => recorder.handleFrame(frame), {
    burstFrames: 200,
    ...sourceOptions,
  });
  const phase = () => recorder.getStatus().phase;
  // Generous in fake time: while real I/O runs (the archive), fake time moves on quickly.
  const until = async (done: () => boolean, limitMs = 5_000_000) => {
    // The condition is tested before each step of 10 ms, so one that already holds costs no fake
    // time. It also means an event may be noticed up to 10 ms late, which is why timing checks
    // made from outside allow 10 ms.
    const end = clock.monotonicNow() + limitMs;
    while (!done()) {
      if (clock.monotonicNow() >= end) assert.fail(`not reached within ${limitMs} ms; phase ${phase()}`);
      await clock.advance(10);
    }
  };
  /** Until the recorder has shown the phase (it may have moved on within the same step). */
  const untilPhase = (wanted: RecorderPhase) => {
    // Only statuses from this call on are searched, so a phase of an earlier run does not count.
    // The current phase does count: right after `begin`, waiting for "warming" returns at once.
    const from = emitted.length;
    return until(() => phase() === wanted || emitted.slice(from).some((e) => e.status.phase === wanted));
  };
  // Both parts are needed. The phase may already read "aborted" while restore and archive are
  // still running, and an idle recorder is not busy although no run has ended.
  const ended = () => !recorder.isBusy() && ["completed", "invalid", "aborted"].includes(phase());
  return {
    clock,
    archiveRoot,
    device,
    recorder,
    source,
    emitted,
    listeners,
    // A function rather than a plain value, since a copied number would stay at the 0 it had when
    // the fixture was returned.
    transportAborts: () => transportAborts,
    phase,
    until,
    untilPhase,
    untilEnded: () => until(ended),
    /** Device attached and streaming, then the start. */
    async begin(request: Partial<ExgCalibrationRequest> = {}) {
      // The device has to connect before `start`, because a recorder that has not yet seen a STAT
      // line refuses with the divider text. The frames flow from the beginning, as the warm-up and
      // the recording take them from the running stream.
      device.connect();
      source.start();
      return recorder.start({ ...REQUEST, ...request });
    },
    /** The operator abort, with fake time running until it has completed. */
    async abortRun() {
      // Awaiting the abort directly could wait forever, since restore commands and deadlines run
      // on a clock that moves only here. `finally` sets the flag on a rejection as well, so the
      // loop ends and the caller receives the error.
      let done = false;
      const aborting = recorder.abort().finally(() => (done = true));
      while (!done) await clock.advance(10);
      return aborting;
    },
    /** Stops the device and the source; the recorder's timers are then all that is left. */
    quiet() {
      // Without this the device's periodic lines and the source's bursts would remain among the
      // pending timers and hide one the recorder left behind.
      device.disconnect();
      source.stop();
    },
  };
}

describe("calibration recorder: a whole run", () => {
  test("setup, 600 toggles, 120000 samples, the reset, the noise capture and its guard frames", async () => {
    const f = fixture({ writeFile: platformFileWriter }, { burstFrames: 20 });
    const commands = () => f.device.commands();
    // Toggle 10 (the 15th command) takes 150 ms.
    f.device.script = (command, index): CommandReply => (index === 14 ? { delayMs: 150 } : "confirm");
    // The battery message is stamped 500 ms before the wall clock's start. The device confirms
    // without fake time passing, so the reading taken with the modules on must have an age of
    // exactly 500 ms.
    f.recorder.handleInfoChannel({
      battery: {
        crcOk: true,
        voltage: 39,
        current: 0,
        temperature: 0,
        receivedAt: WALL_START - 500,
        appliedCurrentFactor: 1,
        tmpRaw: 6400,
        voltageRaw: 3900,
        currentRaw: 0,
      },
    });
    // The device confirms at once, so the setup is complete when `start` returns.
    const started = await f.begin();
    assert.equal(started.phase, "warming");
    assert.deepEqual(commands(), ["DIV=5", "MPWR=11100", "IMP=0", "DRL=0"]);

    await f.untilPhase("warming");
    await f.untilPhase("recording");
    // All toggle offsets below are measured from the status that opened the recording, so they do
    // not depend on how long the setup or the polling took.
    const recordingAt = f.emitted.find((e) => e.status.phase === "recording")!.at;
    // Without a warm-up length the warm-up reports no progress.
    assert.equal(f.emitted.filter((e) => e.status.phase === "warming").length, 1);
    await f.untilPhase("draining");
    // The reset to 35913 uses the same command as the toggles and has to be left out, or 601
    // entries could be counted.
    const toggles = f.device.sent.filter(
      (s) => s.command.startsWith("DRL.DAC=") && s.command !== "DRL.DAC=35913",
    );
    assert.equal(toggles.length, 600);
    toggles.forEach((sent, i) => assert.equal(sent.command, i % 2 === 0 ? "DRL.DAC=42467" : "DRL.DAC=29360"));
    const offsets = toggles.map((sent) => sent.at - recordingAt);
    // Toggles 9 to 12. Toggle 10 goes out at 1000 and is confirmed at 1150, so toggle 11, due at
    // 1100, has to wait until 1150. Toggle 12 is back on 1200: each target is counted from the
    // start of the recording, so one delay does not shift the rest.
    assert.deepEqual(offsets.slice(9, 13), [900, 1000, 1150, 1200]);
    // Lists every toggle that is off its 100 ms grid, apart from the delayed one. An empty list
    // also shows exactly which offsets are wrong when the check fails.
    assert.deepEqual(
      offsets.filter((at, i) => i !== 11 && at !== i * 100),
      [],
    );
    // Even with the slow toggle, no command was sent while another was still unconfirmed.
    assert.equal(f.device.maxOutstanding, 1);

    await f.untilEnded();
    const status = f.recorder.getStatus();
    assert.equal(status.phase, "completed");
    // The slice below skips the 4 setup commands and the 600 toggles, so it compares everything
    // sent afterwards and would show an extra command as well as an absent one.
    assert.equal(status.sampleCount, 120000);
    // The reset, then the restore of what the run changed, in its order.
    assert.deepEqual(commands().slice(4 + 600), [
      "DRL.DAC=35913",
      "DIV=10",
      "EXG.1.PWR=1",
      "EXG.3.PWR=0",
      "EXG.5.PWR=1",
      "EDA.PWR=1",
      "PULSE.PWR=0",
      "IMP=0",
      "DRL=1",
    ]);

    // One status per 100 samples while recording, plus the one that began it.
    const recording = f.emitted.filter((e) => e.status.phase === "recording");
    assert.equal(recording.length, 1201);
    // Progress is rounded down: 300 of 120000 samples are 0.25 percent and still read 0.
    assert.deepEqual(
      recording.slice(1, 4).map((e) => [e.status.sampleCount, e.status.progressPercent]),
      [
        [100, 0],
        [200, 0],
        [300, 0],
      ],
    );
    // Noise progress: once a second of the 120000 measured samples, after the 10 warm-up ones.
    const draining = f.emitted.filter((e) => e.status.phase === "draining");
    // The first second gives 2000 of 120000, or 1.67 percent, shown as 1, and the 60th gives 100.
    // Other tests wait for a progress of 1 to know that the noise capture has run for about a
    // second.
    assert.deepEqual(
      draining.map((e) => e.status.progressPercent),
      [0, ...Array.from({ length: 60 }, (_, k) => Math.floor((100 * (k + 1) * 2000) / 120000))],
    );
    assert.equal(status.temperatures?.modulesOn?.celsius, 25);
    assert.equal(status.temperatures?.modulesOn?.lastAgeMs, 500);
    // No further battery message arrived, so at the end of the recording there is no temperature
    // to report, and the old one is not carried over.
    assert.equal(status.temperatures?.recordingEnd?.celsius, null);
  });

  test("with a warm-up length the warm-up reports its progress once a second", async () => {
    const f = fixture({ warmupMs: 2500 });
    await f.begin();
    await f.untilPhase("recording");
    const warming = f.emitted.filter((e) => e.status.phase === "warming");
    const startedAt = warming[0]!.at;
    // 1000 of 2500 ms are 40 percent and 2000 are 80. The warm-up ends at 2500, before a third
    // report would be due, so it never shows 100 percent.
    assert.deepEqual(
      warming.map((e) => [e.at - startedAt, e.status.elapsedMs, e.status.progressPercent]),
      [
        [0, 0, 0],
        [1000, 1000, 40],
        [2000, 2000, 80],
      ],
    );
    f.quiet();
    await f.abortRun();
  });

  test("the evaluation starts right after the 1000th guard frame behind the 120010 noise samples", async () => {
    const f = fixture({ warmupMs: 1000 }, { burstFrames: 20 });
    let lastNoiseSample = -1;
    let calculating = -1;
    f.listeners.push((status) => {
      // The listener runs while the frame is being handled, so `delivered` marks the position in
      // the stream of the last noise sample, not the end of its burst.
      if (status.phase === "draining" && status.progressPercent === 100) lastNoiseSample = f.source.delivered;
      // Only the first "calculating" status is kept; later ones would move the mark.
      if (status.phase === "calculating" && calculating < 0) calculating = f.source.delivered;
    });
    await f.begin();
    await f.untilPhase("calculating");
    // Bursts of 20: the evaluation begins at the end of the burst holding the 1000th guard frame.
    assert.ok(lastNoiseSample > 0);
    // The 1000th guard frame must lie in the last burst delivered. If the last noise sample were
    // frame 250010, that guard frame would be 251010 and the evaluation would begin at 251020:
    // 251000 is below 251010, which is not above 251020.
    assert.ok(calculating - 20 < lastNoiseSample + 1000 && lastNoiseSample + 1000 <= calculating);
    assert.equal(calculating % 20, 0);
  });
});

describe("calibration recorder: the 60 s window", () => {
  test("frames from 60000 ms device time on are not recorded: 120000 samples, 0 to 59999.5 ms", async () => {
    const f = fixture({ warmupMs: 1000, measureNoise: false });
    let first: number | undefined;
    let last: number | undefined;
    let afterWindow = 0;
    // The source looks up `handleFrame` at each call, so replacing it on the instance puts this
    // probe in the path of every frame. The original is bound first because it is then called as a
    // plain function and would lose its `this`.
    const handle = f.recorder.handleFrame.bind(f.recorder);
    f.recorder.handleFrame = (frame, arrivedAt) => {
      const before = f.recorder.getStatus().sampleCount;
      handle(frame, arrivedAt);
      // A frame was recorded exactly when the sample count rose across the call. This tells taken
      // from ignored frames without looking into the buffers.
      if (f.recorder.getStatus().sampleCount > before) {
        first ??= frame.timestamp;
        // The first frame not taken because of its time has a device time 60000 ms or more after
        // the first recorded one. Frames before the recording are left out since `first` is still
        // undefined.
        last = frame.timestamp;
      } else if (first !== undefined && frame.timestamp - first >= 60000) afterWindow++;
    };
    await f.begin();
    await f.untilPhase("calculating");
    assert.equal(f.recorder.getStatus().sampleCount, 120000);
    // 120000 samples at 0.5 ms span 119999 steps, hence 59999.5 and not 60000.
    assert.equal(last! - first!, 59999.5);
    // The 100 ms drain wait brought some 200 frames beyond the window; none was taken.
    assert.ok(afterWindow >= 180, `${afterWindow} frames after the window`);
    f.quiet();
  });
});

describe("calibration recorder: start", () => {
  test("refusals in their order; each one also breaks every later rule", async () => {
    const f = fixture();
    // Resolves to the refusal's message. Success and error handlers are passed to the same `then`,
    // so the failure raised for an accepted start is not swallowed by the error handler and
    // reaches the test.
    const refusal = (request: Partial<ExgCalibrationRequest>) =>
      f.recorder.start({ ...REQUEST, ...request }).then(
        () => assert.fail("accepted"),
        (error: Error) => error.message,
      );
    // Nothing confirmed yet: every request-independent refusal applies too.
    const bad = { revision: 0, drlSchedule: "weekly", exgPopulation: [true, false, true] };
    assert.equal(await refusal({ ...bad, deviceSerial: "  " }), START_REFUSALS.binding);
    assert.equal(await refusal({ ...bad, hardwareRevision: "" }), START_REFUSALS.binding);
    assert.equal(await refusal(bad), START_REFUSALS.revision);
    assert.equal(await refusal({ ...bad, revision: 1.5 }), START_REFUSALS.revision);
    assert.equal(await refusal({ ...bad, revision: 1 }), START_REFUSALS.schedule);
    // The population has a gap, pair 2 unfitted between two fitted ones. The start accepted
    // further down has its unfitted pair at the end.
    assert.equal(await refusal({ exgPopulation: [true, false, true] }), START_REFUSALS.population);
    assert.equal(await refusal({}), START_REFUSALS.divider);
    // A refused start changes nothing: no phase, and no status is sent to the window.
    assert.equal(f.recorder.getStatus().phase, "idle");
    assert.equal(f.emitted.length, 0);

    // A hung setup command locks the transport; a lost connection forgets the device state.
    f.device.script = () => "hang";
    // Not awaited yet, because `start` is waiting for a confirmation that never comes. Only the
    // fake time that `untilEnded` lets pass reaches the command deadline.
    const hung = f.begin();
    await f.untilEnded();
    await hung;
    f.device.disconnect();
    f.recorder.handleConnected(false);
    // After the loss the divider is unknown again, which is checked before the transport. Once a
    // STAT line has supplied it, the transport lock shows: it outlasts the disconnect and ends
    // only with `handleConnected(true)`.
    assert.equal(await refusal({}), START_REFUSALS.divider);
    f.device.reportStat();
    assert.equal(await refusal({}), START_REFUSALS.transport);
    f.recorder.handleConnected(true);
    assert.equal(await refusal({}), START_REFUSALS.modulePower);
    // The digits are read in pairs: 11, 01, 00. The second pair has only one half on, so the power
    // state is refused although it has been reported; 111100 below is accepted.
    f.device.state.exg = "110100";
    f.device.reportPower();
    assert.equal(await refusal({}), START_REFUSALS.modulePower);
    f.device.state.exg = "111100";
    f.device.reportPower();
    f.device.script = () => "confirm";
    const accepted = await f.recorder.start({ ...REQUEST, exgPopulation: [true, true, false] });
    assert.equal(accepted.phase, "warming");
    assert.deepEqual(accepted.exgPopulation, [true, true, false]);
    // The request is valid, yet a running run is refused before anything else is looked at.
    assert.equal(await refusal({}), START_REFUSALS.busy);
    f.quiet();
  });

  test("a device already at divider 5 with all modules on is confirmed before IMP=0 is written", async () => {
    const f = fixture();
    // The device already has the settings the setup asks for, so nothing about them changes when
    // the commands arrive. The setup must still end well instead of waiting for a change.
    Object.assign(f.device.state, { divider: 5, exg: "111111", eda: 0, pulse: 0 });
    f.device.script = (command) => (command === "IMP=0" ? { delayMs: 500 } : "confirm");
    const starting = f.begin();
    // The delayed IMP=0 holds the setup open: at 400 ms it is still preparing, and at 510 ms the
    // confirmation from 500 ms has let it move on to the warm-up.
    await f.clock.advance(400);
    assert.equal(f.phase(), "preparing");
    await f.clock.advance(110);
    await starting;
    assert.equal(f.phase(), "warming");
    f.quiet();
    await f.abortRun();
  });

  test("a new start begins from the empty status with a new run id and reuses the buffers", async () => {
    const f = fixture({ warmupMs: 1000 });
    const first = await f.begin();
    await f.untilPhase("recording");
    // Reaches into the private sample columns through a cast. The later comparison is by identity,
    // so it proves that the second run kept the same array object, not merely one with equal
    // contents.
    const buffers = (f.recorder as unknown as { columns: Float64Array[] }).columns;
    await f.abortRun();
    const second = await f.recorder.start({ ...REQUEST, drlSchedule: undefined });
    assert.notEqual(second.runId, first.runId);
    // The pattern of a random UUID: version digit 4, then a variant digit of 8, 9, a or b.
    assert.match(second.runId!, /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // The comparison is strict about keys, so a reason or an archive path left over from the
    // aborted run would fail it. The run id and start time differ by nature and are blanked; the
    // schedule left out of the request is accepted.
    assert.deepEqual(
      { ...second, runId: null, startedAt: null },
      {
        runId: null,
        phase: "warming",
        startedAt: null,
        elapsedMs: 0,
        progressPercent: 0,
        sampleCount: 0,
        expectedNextFrame: null,
        valid: null,
        assessment: "not-assessable",
        serialNumber: "KV-000417",
        revision: 3,
        temperatures: { modulesOn: second.temperatures!.modulesOn, recordingStart: null, recordingEnd: null },
      },
    );
    assert.equal((f.recorder as unknown as { columns: Float64Array[] }).columns, buffers);
    f.quiet();
    await f.abortRun();
  });

  test("the impedance command after a run", () => {
    // Whole numbers from -1 to 6 are sent back as they are. Anything else, including a fraction or
    // no value, counts as unknown and becomes -1.
    const cases: [unknown, string][] = [
      [3, "IMP=3"],
      [-1, "IMP=-1"],
      [0, "IMP=0"],
      [6, "IMP=6"],
      [7, "IMP=-1"],
      [-2, "IMP=-1"],
      [null, "IMP=-1"],
      [2.5, "IMP=-1"],
    ];
    for (const [previous, command] of cases) assert.equal(impedanceRestoreCommand(previous), command);
    const plain = fixture();
    // Before any run no earlier request is known. Without restoring, the end command is then
    // IMP=0; with restoring it is the one for an unknown state, IMP=-1.
    assert.equal(plain.recorder.impedanceAfterRun(), "IMP=0");
    const restoring = fixture({ restoreImpedance: true });
    assert.equal(restoring.recorder.impedanceAfterRun(), "IMP=-1");
  });
});

type Fixture = ReturnType<typeof fixture>;

describe("calibration recorder: how a run ends", () => {
  // One way for a run to end. `act` only starts the run and brings about the cause; the loop below
  // waits for the end and checks phase, reason and timers. `phase` is "invalid" unless given.
  interface Case {
    name: string;
    options?: Partial<ExgCalibrationRecorderOptions>;
    source?: SyntheticSourceOptions;
    script?: (command: string, index: number) => CommandReply;
    act: (f: Fixture) => Promise<void>;
    phase?: "invalid" | "aborted";
    reason: string;
  }
  const cases: Case[] = [
    {
      name: "no fresh STAT/P4TX within 3000 ms",
      act: async (f) => {
        // Commands are still confirmed, so `start` returns, but the device lines that report the
        // change stay out. The 3000 ms are counted from the return of `start`.
        f.device.reportChanges = false;
        await f.begin();
        const at = f.clock.monotonicNow();
        await f.untilPhase("invalid");
        assert.ok(Math.abs(f.clock.monotonicNow() - at - 3000) <= 10);
      },
      reason: RUN_REASONS.setupUnconfirmed,
    },
    {
      name: "a second run without its own fresh P4TX within 3000 ms",
      act: async (f) => {
        await f.begin();
        await f.untilPhase("warming");
        await f.abortRun();
        // The periodic STAT lines still come; a P4TX line comes only after a change.
        f.device.reportChanges = false;
        await f.recorder.start(REQUEST);
      },
      reason: RUN_REASONS.setupUnconfirmed,
    },
    {
      name: "a divider of 4 in the warm-up",
      act: async (f) => {
        await f.begin();
        await f.untilPhase("warming");
        f.device.line("STAT:DRLA=0,DIV=4,SYNCR=0,IDLEC=0");
      },
      reason: RUN_REASONS.settingsChanged,
    },
    {
      name: "a P4TX line with an ExG 0 while recording",
      act: async (f) => {
        await f.begin();
        await f.untilPhase("recording");
        // The sixth digit alone is 0: one module that is off is enough to end the recording.
        f.device.line("P4TX:EXG=111110,EDA=0,PULSE=0");
      },
      reason: RUN_REASONS.settingsChanged,
    },
    {
      name: "IMP:REQ=1 while draining (IMP:REQ=0 does not end it)",
      act: async (f) => {
        await f.begin();
        await f.untilPhase("draining");
        // The setup had set IMP=0, so a report of 0 agrees with it and is let through; a 1 means
        // something else changed the device.
        f.device.line("IMP:REQ=0");
        assert.equal(f.phase(), "draining");
        f.device.line("IMP:REQ=1");
      },
      reason: RUN_REASONS.settingsChanged,
    },
    {
      name: "a STAT line with DRL on while draining",
      act: async (f) => {
        await f.begin();
        await f.untilPhase("draining");
        f.device.line("STAT:DRLA=1,DIV=5");
      },
      reason: RUN_REASONS.settingsChanged,
    },
    {
      name: "frame 17 where 16 is expected",
      act: async (f) => {
        await f.begin();
        await f.untilPhase("recording");
        f.source.stop();
        // With the bursts stopped, frames are handed over singly until 16 is the next expected
        // number. The altered frame then gives both numbers of the expected text.
        while (f.recorder.getStatus().expectedNextFrame !== 16) f.source.deliverNow();
        f.source.deliverNow((frame) => (frame.frameNo = 17));
      },
      reason: "Framefolge unterbrochen: erwartet 16, erhalten 17",
    },
    {
      name: "a non-finite ExG value",
      act: async (f) => {
        await f.begin();
        await f.untilPhase("recording");
        // Waits for a recorded sample so that the bad frame surely falls inside the recording and
        // not before its first sample.
        await f.until(() => f.recorder.getStatus().sampleCount > 0);
        f.source.stop();
        f.source.deliverNow((frame) => (frame.exg[4] = NaN));
      },
      reason: RUN_REASONS.invalidFrame,
    },
    {
      name: "a device time that does not rise",
      act: async (f) => {
        await f.begin();
        await f.untilPhase("recording");
        await f.until(() => f.recorder.getStatus().sampleCount > 0);
        f.source.stop();
        const frame = f.source.deliverNow();
        // The second frame repeats the device time of the first: equal already counts as not
        // rising. Its frame number is in order, so the gap check does not answer first.
        f.source.deliverNow((next) => (next.timestamp = frame.timestamp));
      },
      reason: RUN_REASONS.notMonotonic,
    },
    {
      name: "more than 120000 samples inside the 60 s window (without noise measurement)",
      options: { measureNoise: false },
      source: { timestampStep: 0.49 },
      act: (f) => f.begin().then(() => undefined),
      reason: RUN_REASONS.tooManySamples,
    },
    {
      name: "a recording that stopped short is reported by its sample count after the settle time",
      act: async (f) => {
        await f.begin();
        await f.untilPhase("recording");
        // 30 s at 2000 frames per second give the 60000 samples in the reason. The recording phase
        // then still ends, and the 3000 ms wait passes before the count is judged.
        await f.clock.advance(30_000);
        f.source.stop();
        await f.untilPhase("draining");
        const at = f.clock.monotonicNow();
        await f.untilPhase("calculating");
        assert.ok(Math.abs(f.clock.monotonicNow() - at - 3000) <= 10);
      },
      reason: "Samplezahl 60000, erwartet 120000 bei DIV=5",
    },
    {
      name: "noise capture not complete within 61500 ms",
      act: async (f) => {
        await f.begin();
        await f.until(() => f.phase() === "draining" && f.recorder.getStatus().progressPercent === 1);
        f.source.stop();
        await f.untilEnded();
        const log = await auditLog(f.recorder.getStatus());
        const at = (event: string) => log.find((e) => e.event === event)!.at;
        // Both times come from the audit log, so the difference can be checked exactly, without
        // the tolerance used for polled phases. The limit leaves about a second of reserve: 120010
        // samples and 1000 guard frames need 60.505 s.
        assert.equal(at("invalid") - at("noise-recording-start"), 61500);
      },
      reason: RUN_REASONS.noiseIncomplete,
    },
    {
      name: "a frame gap in the noise capture",
      act: async (f) => {
        await f.begin();
        await f.until(() => f.phase() === "draining" && f.recorder.getStatus().progressPercent === 1);
        f.source.skipFrameNumbers(1);
      },
      reason: RUN_REASONS.noiseFrameInvalid,
    },
    {
      name: "a 150 ms reception stall while recording",
      act: async (f) => {
        await f.begin();
        await f.until(() => f.recorder.getStatus().sampleCount > 60000);
        // The fixture's bursts arrive 100 ms apart, which is just the longest step the reception
        // check allows. Holding them for 150 ms exceeds it, while no frame is lost, so the sample
        // count and the frame order remain correct and only the timing check can object.
        f.source.hold(150);
      },
      reason: RUN_REASONS.calibrationReceptionUnclear,
    },
    {
      name: "a 150 ms reception stall in the noise capture",
      act: async (f) => {
        await f.begin();
        await f.until(() => f.phase() === "draining" && f.recorder.getStatus().progressPercent === 1);
        f.source.hold(150);
      },
      reason: RUN_REASONS.noiseReceptionUnclear,
    },
    {
      name: "no DAC:DRL= line in the noise capture",
      act: async (f) => {
        // Replaced before the start, so no DAC line confirms the DRL value at any time in this run
        // and the noise measurement cannot be shown to have had the right setup.
        f.device.reportDac = () => undefined;
        await f.begin();
      },
      reason: RUN_REASONS.noiseSetupUnconfirmed,
    },
    {
      name: "a DAC line with another DRL value in the noise capture",
      act: async (f) => {
        await f.begin();
        await f.until(() => f.phase() === "draining" && f.recorder.getStatus().progressPercent === 1);
        // 42467 is one of the two toggle values. In the noise capture the reset to 35913 must
        // hold, so the line contradicts it and ends the run.
        f.device.line("DAC:DRL=42467,PULSE=28672");
      },
      reason: RUN_REASONS.settingsChanged,
    },
    {
      name: "a pair out of its CMRR limit",
      options: {
        // The value -70 lies above its maximum of -80. The stub also sets `within` to false, as a
        // real analysis would have to for this pair.
        analyze: async () =>
          stubAnalysis({
            synchronous: {
              pairs: [
                { channels: [1, 2], firBandDb: { value: -70, limit: -80, rule: "max", within: false } },
              ],
            },
          }),
      },
      act: (f) => f.begin().then(() => undefined),
      reason: ELIGIBILITY_TEXTS.cmrrExceeded,
    },
    {
      name: "phase-class kernels without a flank check",
      options: { kernelMethod: "phase-classes" },
      act: (f) => f.begin().then(() => undefined),
      reason: ELIGIBILITY_TEXTS.flankAssignmentMissing,
    },
    {
      name: "a noise capture without a noise evaluation",
      options: { finalizeMeasurements: async () => ({ noiseMs: 1, acquisitionMs: 1 }) },
      // The finalizer succeeds but returns durations only. A noise capture that was requested and
      // recorded without an evaluation must not pass as a completed run.
      act: (f) => f.begin().then(() => undefined),
      reason: ELIGIBILITY_TEXTS.noiseFailed,
    },
    {
      name: "an analysis that fails",
      options: {
        analyze: async () => {
          // The message of the error is carried into the reason behind the fixed beginning.
          throw new Error("singular matrix");
        },
      },
      act: (f) => f.begin().then(() => undefined),
      reason: "FIR-Berechnung fehlgeschlagen: singular matrix",
    },
    {
      name: "a failing toggle",
      script: (command, index) =>
        index === 20 ? { fail: "Gerät meldet einen Befehlsfehler: ERR:7" } : "confirm",
      act: (f) => f.begin().then(() => undefined),
      reason: "Gerät meldet einen Befehlsfehler: ERR:7",
    },
    {
      name: "a failing DRL reset",
      script: (command) => (command === "DRL.DAC=35913" ? { fail: "nicht gesendet" } : "confirm"),
      act: (f) => f.begin().then(() => undefined),
      reason: "DRL-Rücksetzung fehlgeschlagen: nicht gesendet",
    },
    {
      name: "a hung setup command",
      script: (command) => (command === "MPWR=11100" ? "hang" : "confirm"),
      act: async (f) => {
        const starting = f.begin();
        await f.untilEnded();
        await starting;
        // The hung command ends with one abort of the transport, and the log names the command
        // that caused it.
        assert.equal(f.transportAborts(), 1);
        // Nothing is restored over a transport that may be stuck.
        assert.deepEqual(f.device.commands(), ["DIV=5", "MPWR=11100"]);
        const log = await auditLog(f.recorder.getStatus());
        assert.deepEqual(
          log.filter((e) => e.event === "transport-abort").map((e) => e.detail),
          ["MPWR=11100"],
        );
      },
      reason: `Befehlsfrist überschritten: MPWR=11100; ${RUN_REASONS.restoreSkipped}`,
    },
    {
      name: "a lost connection",
      act: async (f) => {
        await f.begin();
        await f.untilPhase("recording");
        f.recorder.handleConnected(false);
      },
      reason: RUN_REASONS.connectionLost,
    },
    {
      name: "a protocol error",
      act: async (f) => {
        await f.begin();
        await f.untilPhase("warming");
        f.recorder.handleProtocolError("Frame continuity error");
      },
      reason: "Protokollfehler: Frame continuity error",
    },
    {
      name: "an operator abort",
      act: async (f) => {
        await f.begin();
        await f.untilPhase("recording");
        const status = await f.abortRun();
        assert.equal(status.phase, "aborted");
      },
      phase: "aborted",
      reason: RUN_REASONS.operatorAbort,
    },
    {
      name: "the application ending",
      act: async (f) => {
        await f.begin();
        // Unlike `abortRun`, nothing advances the fake clock while this is awaited, so the
        // shutdown has to finish without waiting for a timer.
        await f.recorder.shutdown();
      },
      phase: "aborted",
      reason: RUN_REASONS.applicationEnded,
    },
    {
      name: "an abort while the finishing step runs keeps the first reason",
      act: async (f) => {
        await f.begin();
        await f.untilPhase("warming");
        // The protocol error already starts the finishing step, and the abort arrives during it.
        // The abort must neither replace the reason nor turn "invalid" into "aborted", so this
        // case keeps the default phase.
        f.recorder.handleProtocolError("Invalid P4 frame length");
        const status = await f.abortRun();
        assert.equal(status.reason, "Protokollfehler: Invalid P4 frame length");
      },
      reason: "Protokollfehler: Invalid P4 frame length",
    },
  ];

  for (const c of cases) {
    test(c.name, async () => {
      // The 1000 ms warm-up stands before the case's options, so a case could still set its own
      // length.
      const f = fixture({ warmupMs: 1000, ...c.options }, c.source);
      if (c.script) f.device.script = c.script;
      await c.act(f);
      await f.untilEnded();
      const status = f.recorder.getStatus();
      assert.equal(status.phase, c.phase ?? "invalid");
      assert.equal(status.valid, false);
      assert.equal(status.reason, c.reason);
      // Every timer of the run is gone once it ended.
      f.quiet();
      assert.deepEqual(f.clock.pending(), []);
    });
  }

  test("after a command deadline starts are refused until the connection is usable again", async () => {
    const f = fixture({ warmupMs: 1000 });
    // Index 30 is toggle 26. Even toggles send 42467, hence the command named in the reason.
    f.device.script = (command, index) => (index === 30 ? "hang" : "confirm");
    await f.begin();
    await f.untilEnded();
    assert.equal(
      f.recorder.getStatus().reason,
      `Befehlsfrist überschritten: DRL.DAC=42467; ${RUN_REASONS.restoreSkipped}`,
    );
    assert.equal(f.transportAborts(), 1);
    // The toggle that hung is the last command of all: no reset and no restore follows on a locked
    // transport.
    assert.equal(f.device.commands().at(-1), "DRL.DAC=42467");
    await assert.rejects(f.recorder.start(REQUEST), { message: START_REFUSALS.transport });
    f.recorder.handleConnected(true);
    f.device.script = () => "confirm";
    assert.equal((await f.recorder.start(REQUEST)).phase, "warming");
    f.quiet();
    await f.abortRun();
  });
});

describe("calibration recorder: evaluation, restore and finish", () => {
  const quick = { warmupMs: 1000, measureNoise: false, restoreImpedance: true };

  test("a recording of 119999 samples is refused by its count, restored and archived with its rows", async () => {
    const f = fixture({ warmupMs: 1000, writeFile: platformFileWriter });
    await f.begin();
    await f.until(() => f.recorder.getStatus().sampleCount > 0);
    // The device time jumps by one sample period, so one frame is lost inside the window while the
    // frame numbers still follow each other. Only the count can reveal it.
    f.source.skipTime(0.5);
    await f.untilEnded();
    const status = f.recorder.getStatus();
    assert.equal(status.reason, "Samplezahl 119999, erwartet 120000 bei DIV=5");
    assert.ok(f.device.commands().includes("DIV=10"));
    const csv = await readFile(status.csvPath!, "utf8");
    // One header, 119999 rows and the empty piece behind the final line break make 120001.
    assert.equal(csv.split("\n").length, 120001);
  });

  test("an unfitted pair that carries the step signal", async () => {
    const inputs: FinalizeMeasurementsInput[] = [];
    const f = fixture({
      warmupMs: 1000,
      // Channel 5 carries the step signal although the request calls pair 3 unfitted. One channel
      // of the pair is enough for the refusal, and pair index 2 gives the text 2 * 2 + 1 and 2 * 2
      // + 2, so "EXG 5/6".
      analyze: async () =>
        stubAnalysis({
          signals: [true, true, true, true, true, false],
          transitionCounts: [600, 600, 600, 600, 0, 0],
        }),
      finalizeMeasurements: async (input) => {
        inputs.push(input);
        return stubMeasurements(input);
      },
    });
    await f.begin({ exgPopulation: [true, true, false] });
    await f.untilEnded();
    assert.equal(f.recorder.getStatus().reason, "EXG 5/6 ist bestückt, Platinenzahl prüfen.");
    // The noise evaluation follows the requested population, not the detected signal: the columns
    // of the unfitted pair are handed over as null.
    assert.deepEqual(
      inputs[0].noise?.columns.map((column) => column !== null),
      [true, true, true, true, false, false],
    );
  });

  test("implausible kernels reach the noise test without kernels, so it cannot pass", async () => {
    const inputs: FinalizeMeasurementsInput[] = [];
    const f = fixture({
      warmupMs: 1000,
      analyze: async () =>
        stubAnalysis({ kernels: Array.from({ length: 6 }, () => [0, 0, 0, 3, 0, 0, 0, 0, 0, 0, 0]) }),
      finalizeMeasurements: async (input) => {
        inputs.push(input);
        // Here the real evaluation runs, because the point is its answer to an input without
        // kernels. A stub would report whatever it was told.
        return finalizeMeasurements(input);
      },
    });
    await f.begin();
    await f.untilEnded();
    const status = f.recorder.getStatus();
    // The kernels were computed but dropped before the noise test. Without them the noise counts
    // as not measured, which fails the test and leaves the run without a result.
    assert.equal(inputs[0].noise?.kernels, null);
    assert.equal(status.noise?.method, "not-measured");
    assert.match(status.reason!, /^Rauschprüfung nicht bestanden: EXG 1\/2 /);
    assert.equal(status.result, undefined);
  });

  test("the impedance end command and the completed run's sentence", async () => {
    const cases: [string, Partial<ExgCalibrationRecorderOptions>, number, string, string, string][] = [
      [
        "a known request 3",
        {},
        3,
        "IMP=3",
        "IMP=3: Zustand vor der Aufnahme",
        "Impedanzmessung auf den Zustand vor der Aufnahme zurückgestellt (IMP=3)",
      ],
      [
        "no request reported",
        {},
        NaN,
        "IMP=-1",
        "IMP=-1: vorheriger Zustand unbekannt, eingeschaltet wie das alte Gateway",
        "Impedanzmessung eingeschaltet (IMP=-1); der vorherige Zustand war unbekannt",
      ],
      [
        "a request outside −1 to 6",
        {},
        9,
        "IMP=-1",
        "IMP=-1: vorheriger Zustand unbekannt, eingeschaltet wie das alte Gateway",
        "Impedanzmessung eingeschaltet (IMP=-1); der vorherige Zustand war unbekannt",
      ],
      [
        "without restoring the request",
        { restoreImpedance: false },
        3,
        "IMP=0",
        "Vorheriger Impedanzmodus wurde nicht zuverlässig erfasst; konservativ auf IMP=0 beendet",
        "Impedanzmessung wurde mit IMP=0 beendet; der vorherige Modus wurde nicht zuverlässig erfasst",
      ],
    ];
    for (const [name, options, previous, command, detail, reason] of cases) {
      const f = fixture({ ...quick, ...options });
      // Set before the device connects, so it is the state from before the run. NaN stands for a
      // device that reports no usable request.
      f.device.state.impedance = previous;
      await f.begin();
      await f.untilEnded();
      const status = f.recorder.getStatus();
      assert.equal(status.phase, "completed", name);
      // Completed does not mean accepted: `valid` stays null here, while every ended run with a
      // failure has false.
      assert.equal(status.valid, null, name);
      assert.equal(status.reason, reason, name);
      assert.equal(f.recorder.impedanceAfterRun(), command, name);
      // Without noise measurement the DRL stays on, so the impedance command is the last one.
      assert.equal(f.device.commands().at(-1), command, name);
      const audit = await readAudit(status);
      // The last three entries fix the order of the finish: impedance first, then the archive
      // files, then the completion.
      const entries = (audit.audit as { event: string; detail?: string }[]).slice(-3);
      assert.deepEqual(
        entries.map((e) => e.event),
        [
          options.restoreImpedance === false ? "safe-impedance-end" : "impedance-restored",
          "archive-files-duration-ms",
          "completed",
        ],
        name,
      );
      assert.equal(entries[0].detail, detail, name);
    }
  });

  test("an unconfirmed EXG 3 restore: invalid, the rest of the module power skipped, kernels archived", async () => {
    const f = fixture({
      warmupMs: 1000,
      restoreImpedance: true,
      writeFile: writerWithResultChecks(() => f.recorder.getStatus().result),
      // With this option the restore commands take their own path. It leads to the same device, so
      // all commands still appear in one list.
      sendRestoreCommand: (command) => f.device.send(command),
    });
    // The refusal arrives only after 1500 ms, like a confirmation that was waited for in vain.
    f.device.script = (command) =>
      command.startsWith("EXG.3.PWR=")
        ? { fail: `Gerät hat den Zustand für ${command} nicht bestätigt.`, afterMs: 1500 }
        : "confirm";
    await f.begin();
    await f.untilEnded();
    const status = f.recorder.getStatus();
    assert.equal(status.phase, "invalid");
    assert.equal(status.valid, false);
    assert.equal(
      status.reason,
      "Modulleistungs-Rückstellung fehlgeschlagen: Gerät hat den Zustand für EXG.3.PWR=0 nicht bestätigt.",
    );
    // After EXG 3 fails, EXG.5, EDA and PULSE are not sent. The impedance and the DRL mode do not
    // belong to the module power and are restored all the same.
    assert.deepEqual(f.device.commands().slice(-5), [
      "DIV=10",
      "EXG.1.PWR=1",
      "EXG.3.PWR=0",
      "IMP=-1",
      "DRL=1",
    ]);
    const payload = JSON.parse(await readFile(status.kernelPath!, "utf8"));
    assert.deepEqual(payload.acceptance, { status: "unassessed" });
    const audit = await readAudit(status);
    assert.equal((audit.acquisition as { phase: string }).phase, "invalid");
    assert.ok("resultChecks" in audit);
    // The writer adds the checks behind the recorder's own keys, and parsing keeps the order of
    // the keys, so the last one can be compared.
    assert.equal(Object.keys(audit).at(-1), "resultChecks");
  });

  test("an abort during the analysis: aborted at once, the late result dropped, no result checks", async () => {
    let deliver!: () => void;
    let cancels = 0;
    const f = fixture({
      ...quick,
      // The analysis stays open until the test calls `deliver`, so the abort can be placed between
      // its start and its result.
      analyze: () => new Promise((resolve) => (deliver = () => resolve(stubAnalysis()))),
      cancelAnalyze: () => void cancels++,
      writeFile: writerWithResultChecks(() => f.recorder.getStatus().result),
    });
    await f.begin();
    await f.untilPhase("calculating");
    // `abortRun` runs without a pause as far as its first clock step, so the phase read next is
    // the one the abort set at once, before restore and archive are done.
    const aborting = f.abortRun();
    assert.equal(f.recorder.getStatus().phase, "aborted");
    // The result arrives after the abort. It must not show up in the status, the kernel file or
    // the audit, all of which are checked below.
    deliver();
    const status = await aborting;
    assert.equal(status.phase, "aborted");
    assert.equal(status.reason, RUN_REASONS.operatorAbort);
    assert.equal(status.result, undefined);
    assert.equal(status.kernelPath, undefined);
    assert.ok(cancels >= 1);
    const audit = await readAudit(status);
    assert.equal((audit.acquisition as { phase: string }).phase, "aborted");
    assert.equal("resultChecks" in audit, false);
    assert.equal("quality" in audit, false);
    assert.equal(
      (audit.audit as { event: string }[]).some((e) => e.event === "completed"),
      false,
    );
  });

  test("finishing-step texts", async () => {
    const cases: [string, Partial<ExgCalibrationRecorderOptions>, (f: Fixture) => void, string][] = [
      [
        "a cancel that fails",
        { cancelAnalyze: () => Promise.reject(new Error("thread stuck")) },
        () => undefined,
        "Auswertung konnte nicht beendet werden: thread stuck",
      ],
      [
        "a divider restore that fails",
        {},
        (f) => (f.device.script = (c) => (c === "DIV=10" ? { fail: "nicht gesendet" } : "confirm")),
        "Divider-Rückstellung fehlgeschlagen: nicht gesendet",
      ],
      [
        "an impedance end that fails",
        {},
        (f) => (f.device.script = (c) => (c === "IMP=-1" ? { fail: "nicht gesendet" } : "confirm")),
        "Sicherer Impedanz-Endzustand fehlgeschlagen: nicht gesendet",
      ],
      [
        "a protocol error while restoring",
        {},
        (f) =>
          (f.device.script = (c) => {
            // The error comes in the middle of the restore, after the evaluation had succeeded.
            // The run still becomes invalid, with this error as its reason.
            if (c === "EDA.PWR=1") f.recorder.handleProtocolError("Frame buffer overflow");
            return "confirm";
          }),
        "Protokollfehler: Frame buffer overflow",
      ],
      [
        "a protocol error while restoring a run already invalid",
        {},
        (f) =>
          (f.device.script = (c) => {
            // The failed reset has already given the run its reason. The later protocol error is
            // neither put in its place nor appended to it.
            if (c === "EDA.PWR=1") f.recorder.handleProtocolError("Frame buffer overflow");
            return c === "DRL.DAC=35913" ? { fail: "nicht gesendet" } : "confirm";
          }),
        "DRL-Rücksetzung fehlgeschlagen: nicht gesendet",
      ],
      [
        "a device lost while recording: no module-power or DRL-mode restore to it",
        { measureNoise: true },
        (f) => {
          let lost = false;
          f.device.script = (c) => {
            if (lost) return { fail: "Gerät getrennt" };
            // The second toggle is still confirmed, but the connection is reported lost during it
            // and every later command fails. The expected reason therefore lists the reset, the
            // divider and the impedance, each tried once; module power and DRL mode do not appear,
            // as they are not attempted.
            if (c === "DRL.DAC=29360") {
              lost = true;
              f.recorder.handleConnected(false);
            }
            return "confirm";
          };
        },
        "Geräteverbindung getrennt; DRL-Rücksetzung fehlgeschlagen: Gerät getrennt; " +
          "Divider-Rückstellung fehlgeschlagen: Gerät getrennt; " +
          "Sicherer Impedanz-Endzustand fehlgeschlagen: Gerät getrennt",
      ],
    ];
    for (const [name, options, arrange, reason] of cases) {
      const f = fixture({ ...quick, ...options });
      arrange(f);
      await f.begin();
      await f.untilEnded();
      const status = f.recorder.getStatus();
      assert.equal(status.phase, "invalid", name);
      assert.equal(status.reason, reason, name);
      // Whatever failed in the finishing step, the archive with its audit is still written.
      assert.ok(status.auditPath, name);
    }
  });

  test("a DRL reset that failed at the drain is not sent again", async () => {
    const f = fixture({ ...quick, measureNoise: true });
    f.device.script = (c) => (c === "DRL.DAC=35913" ? { fail: "nicht gesendet" } : "confirm");
    await f.begin();
    await f.untilEnded();
    assert.equal(f.recorder.getStatus().reason, "DRL-Rücksetzung fehlgeschlagen: nicht gesendet");
    // The finishing step also resets the DRL for runs that end early. A reset that was already
    // tried at the drain must not be repeated, even though it failed; the DRL mode is restored as
    // usual.
    assert.deepEqual(f.device.commands("DRL.DAC=35913"), ["DRL.DAC=35913"]);
    assert.equal(f.device.commands().at(-1), "DRL=1");
  });
});

describe("calibration recorder: DRL timing evidence", () => {
  test("with stage marks every toggle is on time; without them each counts as an outlier", async () => {
    for (const marked of [true, false]) {
      const f: Fixture = fixture({
        warmupMs: 1000,
        measureNoise: false,
        recordDrlTiming: true,
        sendCommand: (command, marker) => {
          // The marks are set as a real transport would, when a command's bytes are written and
          // drained. Left out, there is no drain time to compare with the target.
          if (marked) {
            marker?.("writeEndMs");
            marker?.("drainEndMs");
          }
          return f.device.send(command);
        },
      });
      await f.begin();
      await f.untilEnded();
      const summary = (await readAudit(f.recorder.getStatus())).drlTiming as Record<string, unknown>;
      const offsets = summary.offsetsFromTargetMs as Record<string, { count: number; max: number | null }>;
      assert.equal(summary.count, 600);
      assert.equal(offsets.timerMs.count, 600);
      // Fake timers fire exactly at their time, so the largest timer offset is 0 and a deviation
      // could come only from the schedule itself.
      assert.equal(offsets.timerMs.max, 0);
      assert.equal(offsets.transportMs.count, 600);
      assert.equal(offsets.drainEndMs.count, marked ? 600 : 0);
      // An absent stage counts against a toggle. Without marks all 600 are outliers although timer
      // and transport times exist, so incomplete evidence cannot look like good timing.
      assert.equal((summary.outliers as unknown[]).length, marked ? 0 : 600);
      assert.equal((summary.eventLoopDelayMs as { resolutionMs: number }).resolutionMs, 10);
    }
  });
});

describe("calibration recorder: the run archive", () => {
  test("a run that ended in the setup leaves four header-only CSV files and its audit", async () => {
    const f = fixture();
    f.device.reportChanges = false;
    await f.begin();
    await f.untilEnded();
    const status = f.recorder.getStatus();
    const folder = status.archiveDirectory!;
    // Sorting is by character code, so the capitalised names come before the others.
    assert.deepEqual((await readdir(folder)).sort(), [
      "Kalibrierdaten.csv",
      "Rauschdaten.csv",
      "arrival-times.csv",
      "calibration-audit.json",
      "noise-arrival-times.csv",
    ]);
    // The two sample files differ in the case of their first column, "time/ms" and "Time/ms", and
    // the comparison is exact.
    const headers: [string, string][] = [
      ["Kalibrierdaten.csv", "time/ms,EXG1/mV,EXG2/mV,EXG3/mV,EXG4/mV,EXG5/mV,EXG6/mV\n"],
      ["arrival-times.csv", "sampleIndex,arrivalMonotonicMs\n"],
      ["noise-arrival-times.csv", "sampleIndex,arrivalMonotonicMs\n"],
      ["Rauschdaten.csv", "Time/ms,EXG1/mV,EXG2/mV,EXG3/mV,EXG4/mV,EXG5/mV,EXG6/mV\n"],
    ];
    for (const [name, text] of headers) assert.equal(await readFile(join(folder, name), "utf8"), text, name);
    const audit = await readAudit(status);
    // With no samples the file is its header, so the hash can be computed from that text. The
    // bounds of the measurement are null instead of 0, because no measurement took place.
    assert.deepEqual(audit.noiseChannelData, {
      file: "Rauschdaten.csv",
      sha256: createHash("sha256").update(headers[3][1]).digest("hex"),
      sampleCount: 0,
      measurementStartSample: null,
      measurementEndSampleExclusive: null,
    });
    assert.equal((audit.acquisition as { sampleCount: number }).sampleCount, 0);
    assert.equal((audit.acquisition as { phase: string }).phase, "invalid");
    assert.equal(status.kernelPath, undefined);
    assert.equal(status.noiseReportPath, undefined);
    // The mask removes the file type bits. Only the owner may enter the run folder or read the
    // audit.
    assert.equal((await stat(folder)).mode & 0o777, 0o700);
    assert.equal((await stat(status.auditPath!)).mode & 0o777, 0o600);
  });

  test("an existing run folder: the archive fails and writes nothing into it", async () => {
    const f = fixture();
    f.device.reportChanges = false;
    f.listeners.push((status) => {
      // The folder is named after the run id, which is known only once the run has begun. The
      // listener therefore creates it at the first status, well before the archive step tries to.
      if (status.phase === "preparing") mkdirSync(join(f.archiveRoot, status.runId!), { recursive: true });
    });
    await f.begin();
    await f.untilEnded();
    const status = f.recorder.getStatus();
    assert.match(status.reason!, /; Archivierung fehlgeschlagen: EEXIST/);
    // The folder belongs to someone else's data as far as the recorder can tell, so not even an
    // audit is put into it, and the status offers no path to one.
    assert.deepEqual(await readdir(join(f.archiveRoot, status.runId!)), []);
    assert.equal(status.auditPath, undefined);
  });

  test("a sample file that cannot be written leaves the short audit", async () => {
    const writes: string[] = [];
    const f = fixture({
      writeFile: async (path, data, options) => {
        writes.push(basename(path));
        if (basename(path) === "Kalibrierdaten.csv") throw new Error("disk full");
        await platformFileWriter(path, data, options);
      },
    });
    f.device.reportChanges = false;
    await f.begin();
    await f.untilEnded();
    const status = f.recorder.getStatus();
    assert.match(status.reason!, /; Archivierung fehlgeschlagen: disk full$/);
    // After the failed file the remaining sample files are not attempted; the audit is the only
    // other write.
    assert.deepEqual(writes, ["Kalibrierdaten.csv", "calibration-audit.json"]);
    const audit = await readAudit(status);
    assert.deepEqual(Object.keys(audit), ["schemaVersion", "serial", "phase", "reason", "audit"]);
    // The two reasons differ on purpose of place: the audit records the CSV error itself, while
    // the status appends the archive failure to the reason the run already had.
    assert.equal(audit.reason, "CSV-Schreibfehler: disk full");
    assert.equal((audit.audit as { event: string }[]).at(-1)?.event, "csv-write-error");
  });
});

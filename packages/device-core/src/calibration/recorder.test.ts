// Calibration recorder lifecycle in fake time: setup, warm-up, recording with DRL toggles,
// drain and noise capture, start refusals and the reasons a run ends with.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { FakeClock } from "../test-support/fake-timers.js";
import {
  ScriptedCalibrationDevice,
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
  type RecorderPhase,
} from "./recorder.js";
import { RUN_REASONS, START_REFUSALS } from "./recorder-texts.js";

const WALL_START = Date.UTC(2026, 10, 24, 9, 0, 0);
const REQUEST: ExgCalibrationRequest = {
  deviceSerial: "KV-000417",
  hardwareRevision: "B2",
  revision: 3,
  drlSchedule: "uniform-100ms",
};

interface Emitted {
  status: ExgCalibrationRunStatus;
  at: number;
}

function fixture(
  options: Partial<ExgCalibrationRecorderOptions> = {},
  sourceOptions: SyntheticSourceOptions = {},
) {
  const clock = new FakeClock(5000, WALL_START);
  const emitted: Emitted[] = [];
  const listeners: ((status: ExgCalibrationRunStatus) => void)[] = [];
  let transportAborts = 0;
  const receiver = {
    handleInfoMessage: (line: string) => recorder.handleInfoMessage(line),
    handleInfoChannel: (data: Parameters<ExgCalibrationRecorder["handleInfoChannel"]>[0]) =>
      recorder.handleInfoChannel(data),
  };
  const device = new ScriptedCalibrationDevice(clock, receiver);
  const recorder: ExgCalibrationRecorder = new ExgCalibrationRecorder({
    sendCommand: device.send,
    abortTransport: () => void transportAborts++,
    archiveRoot: "/nonexistent/archive",
    onStatus: (status) => {
      emitted.push({ status, at: clock.monotonicNow() });
      for (const listener of listeners) listener(status);
    },
    monotonicNow: clock.monotonicNow,
    wallNow: clock.now,
    setTimeout: clock.setTimeout,
    clearTimeout: clock.clearTimeout,
    measureNoise: true,
    captureTemperatures: true,
    ...options,
  });
  const source = new SyntheticFrameSource(clock, (frame) => recorder.handleFrame(frame), sourceOptions);
  const phase = () => recorder.getStatus().phase;
  const until = async (done: () => boolean, limitMs = 300_000) => {
    const end = clock.monotonicNow() + limitMs;
    while (!done()) {
      if (clock.monotonicNow() >= end) assert.fail(`not reached within ${limitMs} ms; phase ${phase()}`);
      await clock.advance(10);
    }
  };
  /** Until the recorder has shown the phase (it may have moved on within the same step). */
  const untilPhase = (wanted: RecorderPhase) => {
    const from = emitted.length;
    return until(() => phase() === wanted || emitted.slice(from).some((e) => e.status.phase === wanted));
  };
  const ended = () => !recorder.isBusy() && ["completed", "invalid", "aborted"].includes(phase());
  return {
    clock,
    device,
    recorder,
    source,
    emitted,
    listeners,
    transportAborts: () => transportAborts,
    phase,
    until,
    untilPhase,
    untilEnded: () => until(ended),
    /** Device attached and streaming, then the start. */
    async begin(request: Partial<ExgCalibrationRequest> = {}) {
      device.connect();
      source.start();
      return recorder.start({ ...REQUEST, ...request });
    },
    /** Stops the device and the source; the recorder's timers are then all that is left. */
    quiet() {
      device.disconnect();
      source.stop();
    },
  };
}

describe("calibration recorder: a whole run", () => {
  test("setup, 600 toggles, 120000 samples, the reset, the noise capture and its guard frames", async () => {
    const f = fixture();
    const commands = () => f.device.commands();
    // Toggle 10 (the 15th command) takes 150 ms.
    f.device.script = (command, index): CommandReply => (index === 14 ? { delayMs: 150 } : "confirm");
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
    const recordingAt = f.emitted.find((e) => e.status.phase === "recording")!.at;
    await f.untilPhase("draining");
    const toggles = f.device.sent.filter(
      (s) => s.command.startsWith("DRL.DAC=") && s.command !== "DRL.DAC=35913",
    );
    assert.equal(toggles.length, 600);
    toggles.forEach((sent, i) => assert.equal(sent.command, i % 2 === 0 ? "DRL.DAC=42467" : "DRL.DAC=29360"));
    const offsets = toggles.map((sent) => sent.at - recordingAt);
    assert.deepEqual(offsets.slice(9, 13), [900, 1000, 1150, 1200]);
    assert.deepEqual(
      offsets.filter((at, i) => i !== 11 && at !== i * 100),
      [],
    );
    assert.equal(f.device.maxOutstanding, 1);

    await f.untilPhase("calculating");
    const status = f.recorder.getStatus();
    assert.equal(status.sampleCount, 120000);
    assert.deepEqual(commands().slice(4 + 600), ["DRL.DAC=35913"]);

    // One status per 100 samples while recording, plus the one that began it.
    const recording = f.emitted.filter((e) => e.status.phase === "recording");
    assert.equal(recording.length, 1201);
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
    assert.deepEqual(
      draining.map((e) => e.status.progressPercent),
      [0, ...Array.from({ length: 60 }, (_, k) => Math.floor((100 * (k + 1) * 2000) / 120000))],
    );
    assert.equal(status.temperatures?.modulesOn?.celsius, 25);
    assert.equal(status.temperatures?.modulesOn?.lastAgeMs, 500);
    assert.equal(status.temperatures?.recordingEnd?.celsius, null);
  });

  test("the evaluation starts right after the 1000th guard frame behind the 120010 noise samples", async () => {
    const f = fixture({ warmupMs: 1000 });
    let lastNoiseSample = -1;
    let calculating = -1;
    f.listeners.push((status) => {
      if (status.phase === "draining" && status.progressPercent === 100) lastNoiseSample = f.source.delivered;
      if (status.phase === "calculating" && calculating < 0) calculating = f.source.delivered;
    });
    await f.begin();
    await f.untilPhase("calculating");
    // Bursts of 20: the evaluation begins at the end of the burst holding the 1000th guard frame.
    assert.ok(lastNoiseSample > 0);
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
    const handle = f.recorder.handleFrame.bind(f.recorder);
    f.recorder.handleFrame = (frame, arrivedAt) => {
      const before = f.recorder.getStatus().sampleCount;
      handle(frame, arrivedAt);
      if (f.recorder.getStatus().sampleCount > before) {
        first ??= frame.timestamp;
        last = frame.timestamp;
      } else if (first !== undefined && frame.timestamp - first >= 60000) afterWindow++;
    };
    await f.begin();
    await f.untilPhase("calculating");
    assert.equal(f.recorder.getStatus().sampleCount, 120000);
    assert.equal(last! - first!, 59999.5);
    // The 100 ms drain wait brought some 200 frames beyond the window; none was taken.
    assert.ok(afterWindow >= 180, `${afterWindow} frames after the window`);
    f.quiet();
  });
});

describe("calibration recorder: start", () => {
  test("refusals in their order; each one also breaks every later rule", async () => {
    const f = fixture();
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
    assert.equal(await refusal({ exgPopulation: [true, false, true] }), START_REFUSALS.population);
    assert.equal(await refusal({}), START_REFUSALS.divider);
    assert.equal(f.recorder.getStatus().phase, "idle");
    assert.equal(f.emitted.length, 0);

    // A hung setup command locks the transport; a lost connection forgets the device state.
    f.device.script = () => "hang";
    const hung = f.begin();
    await f.untilEnded();
    await hung;
    f.device.disconnect();
    f.recorder.handleConnected(false);
    assert.equal(await refusal({}), START_REFUSALS.divider);
    f.device.reportStat();
    assert.equal(await refusal({}), START_REFUSALS.transport);
    f.recorder.handleConnected(true);
    assert.equal(await refusal({}), START_REFUSALS.modulePower);
    f.device.state.exg = "110100";
    f.device.reportPower();
    assert.equal(await refusal({}), START_REFUSALS.modulePower);
    f.device.state.exg = "111100";
    f.device.reportPower();
    f.device.script = () => "confirm";
    const accepted = await f.recorder.start({ ...REQUEST, exgPopulation: [true, true, false] });
    assert.equal(accepted.phase, "warming");
    assert.deepEqual(accepted.exgPopulation, [true, true, false]);
    assert.equal(await refusal({}), START_REFUSALS.busy);
    f.quiet();
  });

  test("a device already at divider 5 with all modules on is confirmed before IMP=0 is written", async () => {
    const f = fixture();
    Object.assign(f.device.state, { divider: 5, exg: "111111", eda: 0, pulse: 0 });
    f.device.script = (command) => (command === "IMP=0" ? { delayMs: 500 } : "confirm");
    const starting = f.begin();
    await f.clock.advance(400);
    assert.equal(f.phase(), "preparing");
    await f.clock.advance(110);
    await starting;
    assert.equal(f.phase(), "warming");
    f.quiet();
    await f.recorder.abort();
  });

  test("a new start begins from the empty status with a new run id and reuses the buffers", async () => {
    const f = fixture({ warmupMs: 1000 });
    const first = await f.begin();
    await f.untilPhase("recording");
    const buffers = (f.recorder as unknown as { columns: Float64Array[] }).columns;
    await f.recorder.abort();
    const second = await f.recorder.start({ ...REQUEST, drlSchedule: undefined });
    assert.notEqual(second.runId, first.runId);
    assert.match(second.runId!, /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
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
    await f.recorder.abort();
  });

  test("the impedance command after a run", () => {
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
    assert.equal(plain.recorder.impedanceAfterRun(), "IMP=0");
    const restoring = fixture({ restoreImpedance: true });
    assert.equal(restoring.recorder.impedanceAfterRun(), "IMP=-1");
  });
});

describe("calibration recorder: how a run ends", () => {
  type Fixture = ReturnType<typeof fixture>;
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
        f.device.reportChanges = false;
        await f.begin();
        const at = f.clock.monotonicNow();
        await f.untilEnded();
        assert.ok(Math.abs(f.clock.monotonicNow() - at - 3000) <= 10);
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
        f.device.line("P4TX:EXG=111110,EDA=0,PULSE=0");
      },
      reason: RUN_REASONS.settingsChanged,
    },
    {
      name: "IMP:REQ=1 while draining (IMP:REQ=0 does not end it)",
      act: async (f) => {
        await f.begin();
        await f.untilPhase("draining");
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
        assert.equal(f.transportAborts(), 1);
      },
      reason: "Befehlsfrist überschritten: MPWR=11100",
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
        const status = await f.recorder.abort();
        assert.equal(status.phase, "aborted");
      },
      phase: "aborted",
      reason: RUN_REASONS.operatorAbort,
    },
    {
      name: "the application ending",
      act: async (f) => {
        await f.begin();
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
        f.recorder.handleProtocolError("Invalid P4 frame length");
        const status = await f.recorder.abort();
        assert.equal(status.reason, "Protokollfehler: Invalid P4 frame length");
      },
      reason: "Protokollfehler: Invalid P4 frame length",
    },
  ];

  for (const c of cases) {
    test(c.name, async () => {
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
    f.device.script = (command, index) => (index === 30 ? "hang" : "confirm");
    await f.begin();
    await f.untilEnded();
    assert.equal(f.recorder.getStatus().reason, "Befehlsfrist überschritten: DRL.DAC=42467");
    assert.equal(f.transportAborts(), 1);
    await assert.rejects(f.recorder.start(REQUEST), { message: START_REFUSALS.transport });
    f.recorder.handleConnected(true);
    f.device.script = () => "confirm";
    assert.equal((await f.recorder.start(REQUEST)).phase, "warming");
    f.quiet();
    await f.recorder.abort();
  });
});

/*
 * Drives SimulatedExgDevice on a fake clock and compares what its four observers receive with
 * exact texts, frame counts and time stamps. simFixture builds one device, wires arrays to the
 * observers and returns them, so a test sends a command, advances the clock and reads what
 * arrived. No frames stream until connect has run and time has been advanced, because they come
 * from an interval timer on that same clock. Further groups run a DeviceSession on top of the
 * simulator, and check the functions that read switches and environment and decide whether the
 * simulator may run.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { FakeClock } from "@quorvia/device-core/test-support/fake-timers";
import { RecordingLogger } from "@quorvia/device-core/test-support/recording-logger";
import type { InfoChannelData, P4Frame, SerialConnectionState } from "@quorvia/device-core/types";
import { DeviceSession, type ConnectionStage } from "./device-session.js";
import {
  SIMULATED_PORT,
  SIMULATED_SERIAL,
  SimulatedExgDevice,
  argumentValue,
  exgSimulationAllowed,
  exgSimulationDecision,
  lateOpenSimulationMs,
  lumacorSimulationMode,
  secondStatusSimulation,
  type SimulatedExgDeviceOptions,
} from "./simulated-exg-device.js";

const WALL_START = Date.UTC(2026, 0, 5, 8, 0, 0);
const STAT = (divider: number) => `STAT:DRLA=0,DIV=${divider},SYNCR=0,IDLEC=0,BTRE=0`;
/**
 * The power state a new device starts with: channels 3 and 4 off, the other four on, EDA on, PULSE
 * off. Where a test expects it again, no power change has taken hold yet.
 */
const P4TX_INITIAL = "P4TX:EXG=110011,EDA=1,PULSE=0";
const LEDS_INITIAL = "LEDS:EXG=110000,EDA=0,RIP=0,TEMP=0,DRL=0,PULSE=0";

/**
 * answersIn is relative, in milliseconds from now, and becomes the absolute wall-clock time the
 * device compares against. The empty env keeps a CI variable of the real process from switching on
 * the smoke behaviour, and options is spread last so that a test can still put in its own env.
 */
function simFixture(lumacor?: "only" | "both", answersIn?: number, options: SimulatedExgDeviceOptions = {}) {
  const time = new FakeClock(1000, WALL_START);
  const logger = new RecordingLogger();
  const answersFrom = answersIn === undefined ? 0 : time.now() + answersIn;
  const sim = new SimulatedExgDevice({
    lumacor,
    answersFrom,
    clock: time,
    timers: time,
    env: {},
    logger,
    ...options,
  });
  const frames: P4Frame[] = [];
  const messages: string[] = [];
  const infos: InfoChannelData[] = [];
  const states: SerialConnectionState[] = [];
  sim.onRawFrame((frame) => frames.push(frame));
  sim.onInfoMessage((message) => messages.push(message));
  sim.onInfoChannel((data) => infos.push(data));
  sim.onStateChange((state) => states.push(state));
  // sendCommand answers OK before the command is applied, since the work waits in a microtask.
  // Settling the clock lets that microtask run, so state and messages can be checked right after
  // the await.
  const command = async (text: string) => {
    assert.equal(await sim.sendCommand(text), "OK");
    await time.settle(1);
  };
  // Turns counts back into millivolts: at divider 10 one millivolt is 409600 counts, so 20480000
  // counts read as 50 mV. It uses the divider in force at the call, so it fits only frames built
  // with that divider.
  const mv = (frame: P4Frame, ch: number) => frame.exg[ch] / (sim.divider * 40960);
  return { time, sim, logger, frames, messages, infos, states, command, mv };
}

describe("simulated device", () => {
  test("a connect that answers reports the connected state, then STAT, P4TX and LEDS", async () => {
    const f = simFixture();
    assert.equal(await f.sim.connect("COM-SIM"), true);
    assert.deepEqual(f.states, [
      {
        status: "connected",
        port: "COM-SIM",
        firmwareVersion: "5169-sim",
        deviceType: "TelvaCorvel",
        error: null,
      },
    ]);
    // The reports are here without any clock step, because connect queues them in a microtask
    // ahead of the one that resumes the await.
    assert.deepEqual(f.messages, [STAT(10), P4TX_INITIAL, LEDS_INITIAL]);
    assert.deepEqual(
      f.infos.map((info) => Object.keys(info)),
      [["status"], ["modulePower"], ["leds"]],
    );
    assert.deepEqual(f.infos[0].status, { divider: 10, drlActive: false, syncReserve: 0, idleCount: 0 });
    await f.sim.disconnect();
    assert.equal(f.states.at(-1)?.status, "disconnected");
    assert.deepEqual(f.sim.getTransportDiagnostics(), { rawBytesReceived: 0, portOpen: false });
  });

  test("older-family ports are listed by mode and are never opened", async () => {
    const cases: [undefined | "only" | "both", string[]][] = [
      [undefined, ["COM-SIM"]],
      ["only", ["COM-LC-R", "COM-LC-2"]],
      ["both", ["COM-SIM", "COM-LC-R", "COM-LC-2"]],
    ];
    for (const [mode, paths] of cases) {
      const f = simFixture(mode);
      assert.deepEqual(
        (await f.sim.getAvailablePorts()).map((p) => p.path),
        paths,
      );
      const session = new DeviceSession({ manager: f.sim, clock: f.time, timers: f.time });
      const listed = await session.devices();
      // The session counts older-family ports but keeps them out of its list, which holds only the
      // simulated device's own port.
      assert.deepEqual(
        listed.map((p) => p.serialNumber),
        mode === "only" ? [] : [SIMULATED_SERIAL],
      );
      assert.equal(session.lumacorCount(), mode ? 2 : 0);
    }
    const f = simFixture("both");
    assert.equal(await f.sim.connect("COM-LC-R"), false);
    assert.equal(await f.sim.connect(SIMULATED_PORT, () => false), false);
    await f.time.advance(100);
    assert.deepEqual(f.logger.messages("error"), ['lumacor-port-opened {"port":"COM-LC-R"}']);
    assert.deepEqual([f.states, f.messages, f.frames], [[], [], []]);
  });

  test("a connect before the device answers stays silent, and the session's wait runs out", async () => {
    const f = simFixture(undefined, 7000);
    const session = new DeviceSession({ manager: f.sim, clock: f.time, timers: f.time });
    let failure: Error | undefined;
    // Not awaited, since it can settle only once the clock below moves; the catch is attached at
    // once so that the rejection is kept for the check.
    void session.connect(SIMULATED_PORT, SIMULATED_SERIAL).catch((error: Error) => (failure = error));
    await f.time.advance(100);
    assert.deepEqual(f.logger.messages("warn"), ['simulated-late-open-silent {"answersInMs":7000}']);
    assert.deepEqual(f.sim.getTransportDiagnostics(), { rawBytesReceived: 0, portOpen: true });
    assert.deepEqual([f.states, f.messages, f.frames], [[], [], []]);
    // 100 + 4900 ms make the 5000 ms after which the session gives up, while the device would
    // answer only at 7000.
    await f.time.advance(4900);
    assert.equal(failure?.message, "Fresh firmware, device type, STAT and P4TX confirmation timed out");
    await session.release();
    // 5000 + 2000 ms reach the answering time exactly. The device is silent only while the clock
    // is below it, so this second connect gets its reports.
    await f.time.advance(2000);
    await session.connect(SIMULATED_PORT, SIMULATED_SERIAL);
    assert.equal(session.diagnostics().attempt?.stage, "ready");
  });

  test("DIV=5 reports STAT at once and gives 2000 frames/s, 0.5 ms apart, from the command on", async () => {
    const f = simFixture();
    await f.sim.connect(SIMULATED_PORT);
    await f.time.advance(1000);
    assert.equal(f.frames.length, 1000);
    f.messages.length = 0;
    await f.command("DIV=5");
    assert.deepEqual(f.messages, [STAT(5)]);
    const from = f.frames.length;
    const commandAt = f.time.now();
    // At divider 5 a sample lasts 5 / 10 = 0.5 ms, so 5000 ms hold 10000 of them. The DIV command
    // restarts the sample clock, which is why the first new frame carries the command's own time.
    await f.time.advance(5000);
    const after = f.frames.slice(from);
    assert.equal(after.length, 10000);
    assert.equal(after[0].timestamp, commandAt);
    assert.equal(after[1].timestamp - after[0].timestamp, 0.5);
    assert.equal(after.at(-1)!.timestamp, commandAt + 9999 * 0.5);
    assert.deepEqual(f.sim.getProtocol().getStats(), {
      bytesReceived: 11000 * 34,
      fps: 2000,
      frameErrors: 0,
    });
    // Frame numbers run on across the divider change and wrap from 63 to 0.
    assert.ok(f.frames.every((frame, i) => frame.frameNo === i % 64));
  });

  test("frames fall due by the monotonic clock: a wall step moves nothing, a stall catches up one second at most", async () => {
    const DAY = 86_400_000;
    // Disturbance before a tick, then the frames that the overdue ticks deliver at once.
    const cases: [string, (time: FakeClock) => void, number][] = [
      ["wall clock +1 day", (time) => time.stepWall(DAY), 0],
      ["wall clock -1 day", (time) => time.stepWall(-DAY), 0],
      ["a stall of 0.5 s", (time) => time.stall(500), 500],
      ["a stall of 36 s", (time) => time.stall(36_000), 1000],
    ];
    for (const [name, disturb, burst] of cases) {
      const f = simFixture(undefined, undefined, { statusEverySecond: true });
      await f.sim.connect(SIMULATED_PORT);
      await f.time.advance(1000);
      disturb(f.time);
      const before = f.frames.length;
      // Advancing by zero runs the ticks that are already overdue without adding time, so the
      // count is the catch-up burst alone. After 36 s, 36000 frames are due but 1000 are
      // delivered.
      f.time.advanceSync(0);
      assert.equal(f.frames.length - before, burst, name);
      const from = f.frames.length;
      f.messages.length = 0;
      await f.time.advance(1000);
      assert.equal(f.frames.length - from, 1000, `${name}: streams on`);
      assert.equal(f.messages.filter((m) => m.startsWith("IMP:CH=")).length, 10, `${name}: impedance`);
      assert.equal(f.messages.filter((m) => m.startsWith("STAT:")).length, 1, `${name}: state reports`);
      assert.ok(
        f.frames.every(
          (frame, i) => frame.frameNo === i % 64 && (i === 0 || frame.timestamp > f.frames[i - 1].timestamp),
        ),
        `${name}: frame numbers and time stamps run on`,
      );
      // The level change has to land on the very next frame. Its sample number is computed from
      // the sample clock's origin, so if a long stall did not move that origin, the change would
      // wait far ahead among samples not yet built.
      const at = f.frames.length;
      await f.command("DRL.DAC=42467");
      await f.time.advance(100);
      assert.deepEqual(
        [f.mv(f.frames[at - 1], 0) < 75, f.mv(f.frames[at], 0) > 75],
        [true, true],
        `${name}: DRL`,
      );
    }
  });

  test("a divider outside 2..64 is dropped like an unknown command", async () => {
    const f = simFixture();
    await f.sim.connect(SIMULATED_PORT);
    await f.time.advance(100);
    f.messages.length = 0;
    for (const text of [
      "DIV=0",
      "DIV=1",
      "DIV=65",
      "DIV=",
      "DIV=99999999999999999999",
      "MLED=1111",
      "DRL=1",
      "IMP=7",
    ]) {
      await f.command(text);
    }
    const before = f.frames.length;
    await f.time.advance(1000);
    assert.equal(f.frames.length - before, 1000);
    assert.equal(f.sim.divider, 10);
    assert.equal(f.sim.getProtocol().getStats().fps, 1000);
    assert.deepEqual(
      f.messages.filter((m) => !m.startsWith("IMP:")),
      [],
    );
  });

  test("once-a-second state reports carry a change only with the next report", async () => {
    const f = simFixture(undefined, undefined, { statusEverySecond: true });
    await f.sim.connect(SIMULATED_PORT);
    await f.time.advance(500);
    f.messages.length = 0;
    const from = f.frames.length;
    await f.command("DIV=5");
    assert.equal(f.messages.length, 0);
    // The report is due 1000 ms after connect, and the divider change at 500 ms does not move that
    // time. The new frame rate applies at once, though: 500 ms at 2000 frames/s give 1000 frames.
    await f.time.advance(500);
    assert.equal(f.frames.length - from, 1000);
    assert.deepEqual(
      f.messages.filter((m) => !m.startsWith("IMP:")),
      [STAT(5), P4TX_INITIAL, LEDS_INITIAL],
    );
  });

  test("power on comes 1200 ms after the command, power off at once", async () => {
    const f = simFixture();
    await f.command("EXG.3.PWR=1");
    await f.time.advance(1199);
    assert.deepEqual(f.messages, []);
    await f.time.advance(1);
    assert.deepEqual(f.messages, ["P4TX:EXG=111111,EDA=1,PULSE=0"]);

    const g = simFixture();
    await g.command("EXG.3.PWR=1");
    await g.time.advance(500);
    await g.command("EXG.3.PWR=0");
    assert.deepEqual(g.messages, [P4TX_INITIAL]);
    // 500 + 700 ms complete the 1200 ms of the first command. Switching off does not cancel the
    // pending switch-on, so the pair comes on after all.
    await g.time.advance(700);
    assert.deepEqual(g.messages, [P4TX_INITIAL, "P4TX:EXG=111111,EDA=1,PULSE=0"]);
    await g.command("EXG.2.LED=0");
    await g.command("PULSE.LED=1");
    assert.deepEqual(g.messages.slice(2), [
      "LEDS:EXG=100000,EDA=0,RIP=0,TEMP=0,DRL=0,PULSE=0",
      "LEDS:EXG=100000,EDA=0,RIP=0,TEMP=0,DRL=0,PULSE=1",
    ]);
  });

  test("impedance: automatic scan order, one fixed channel, and the DAC line while off", async () => {
    const channels = (messages: string[]) =>
      messages.filter((m) => m.startsWith("IMP:CH=")).map((m) => Number(m.slice(7, 8)));
    const f = simFixture();
    await f.sim.connect(SIMULATED_PORT);
    // Lines fall on the ticks at 10, 110 and so on up to 910 ms, which makes ten: the six-channel
    // order once and its first four again. The next request line would come at 1010 ms.
    await f.time.advance(1000);
    assert.deepEqual(channels(f.messages), [4, 3, 2, 1, 6, 5, 4, 3, 2, 1]);
    assert.deepEqual(
      f.messages.filter((m) => m.startsWith("IMP:REQ")),
      ["IMP:REQ=-1"],
    );
    const line = f.messages.find((m) => m.startsWith("IMP:CH="))!;
    const parts = line.slice(7).split(",").map(Number);
    // The first scanned channel is 4, so the four values must lie around that channel's base row;
    // noise adds at most 40 either way after rounding.
    [2147, 761, 1275, 549].forEach((base, i) => assert.ok(Math.abs(parts[i + 1] - base) <= 40, line));
    assert.ok(f.infos.some((info) => info.impedance !== undefined && info.impedanceRequest === -1));

    await f.command("IMP=2");
    f.messages.length = 0;
    await f.time.advance(500);
    assert.deepEqual(new Set(channels(f.messages)), new Set([2]));

    await f.command("IMP=0");
    f.messages.length = 0;
    // The IMP command clears the request time, so the next tick already reports REQ=0. With the
    // scan off and the level neutral, the same tick adds STAT and the DAC line.
    await f.time.advance(10);
    assert.deepEqual(f.messages, ["IMP:REQ=0", STAT(10), "DAC:DRL=35913,PULSE=28672"]);
    await f.time.advance(2000);
    assert.deepEqual(channels(f.messages), []);
    assert.equal(f.messages.filter((m) => m.startsWith("DAC:")).length, 3);
  });

  test("a DRL level command moves the step from the sample at the command's time", async () => {
    const f = simFixture();
    await f.sim.connect(SIMULATED_PORT);
    await f.time.advance(103);
    await f.command("DRL.DAC=42467");
    await f.time.advance(100);
    // 1030 ms... 100 samples delivered at 103 ms, the command lands on sample 103.
    const at = f.frames.findIndex((frame) => f.mv(frame, 0) > 75);
    assert.equal(at, 103);
    assert.ok(Math.abs(f.mv(f.frames[at - 1], 0) - 50) < 1);
    assert.ok(Math.abs(f.mv(f.frames[at], 0) - 100) < 1);
    assert.ok(Math.abs(f.frames[at - 1].exg[0] - 20480000) < 409600);

    const q = simFixture(undefined, undefined, { env: { CI: "1", QUORVIA_SMOKE_EXG_QUALIFIED: "1" } });
    await q.sim.connect(SIMULATED_PORT);
    await q.time.advance(100);
    await q.command("DRL.DAC=42467");
    await q.time.advance(100);
    const edge = q.frames.findIndex((frame) => q.mv(frame, 0) > 75);
    // The first change in the qualified mode mixes both levels in one frame: 0.8 * 1 + 0.2 * 0.5 =
    // 0.9, and the first channel has 100 mV at level 1, which gives 90 mV.
    assert.ok(Math.abs(q.mv(q.frames[edge], 0) - 90) < 1, "a mixed first edge");
    assert.ok(Math.abs(q.mv(q.frames[edge + 1], 0) - 100) < 1);
  });

  test("the noise generator starts from its fixed seed", () => {
    // Pins the first draw. Frame noise and impedance noise share this one sequence, so a change to
    // the seed or the formula alters the simulated values.
    const f = simFixture();
    assert.equal(f.sim.noise(), 0.760027703717364);
    assert.equal(f.sim.seed, 3779630712);
  });
});

describe("device session on the simulated device", () => {
  test("ready right after the wait begins; typed commands and both MLED words confirmed", async () => {
    const f = simFixture();
    const stages: ConnectionStage[] = [];
    let frames = 0;
    const session = new DeviceSession({
      manager: f.sim,
      clock: f.time,
      timers: f.time,
      onConnectionEvent: (stage) => stages.push(stage),
      onFrame: () => frames++,
    });
    await session.connect(SIMULATED_PORT, SIMULATED_SERIAL);
    assert.deepEqual(stages, [
      "enumerating",
      "opening-port",
      "transport-connected",
      "identity-confirmed",
      "stat-confirmed",
      "p4tx-confirmed",
      "waiting-for-confirmations",
      "ready",
    ]);
    assert.deepEqual(session.diagnostics().confirmations, { identity: true, stat: true, p4tx: true });

    // A session call waits for the device's confirmation, which needs the fake clock to move, so
    // the loop steps it by 10 ms, one stream tick, until the promise settles. A rejection is
    // returned as a value, so a failing comparison shows the error.
    const run = async (work: Promise<void>) => {
      let outcome: Error | true | undefined;
      work.then(
        () => (outcome = true),
        (error: Error) => (outcome = error),
      );
      while (outcome === undefined) await f.time.advance(10);
      return outcome;
    };
    assert.equal(await run(session.setDivider(5)), true);
    const from = frames;
    await f.time.advance(5000);
    assert.equal(frames - from, 10000);
    assert.equal(await run(session.setModulePower("exg34", true)), true);
    assert.equal(await run(session.setLed("drl", true)), true);
    for (const on of [true, false]) {
      assert.equal(await run(session.setAllLeds(on)), true, `MLED ${on}`);
      const leds = f.sim.leds;
      assert.deepEqual(
        [...leds.exg, leds.temp, leds.eda, leds.rip, leds.drl, leds.pulse],
        Array(11).fill(on),
      );
    }
    await session.release();
    assert.equal(session.diagnostics().closeHistory[0].closeConfirmed, true);
    assert.equal(session.finishSerialTiming(), undefined);
  });
});

describe("simulation gate", () => {
  const CI = { CI: "1" };
  const base = ["--simulate-exg-device", "--dravena-port", "9790", "--data-dir", "/tmp/qcg"];

  test("exgSimulationDecision: first matching check decides", () => {
    // A malformed port gets the same reason as an absent one, and the joined form counts as
    // absent. 09789 shows that the customer port is compared as a number, so a leading zero makes
    // no difference.
    const cases: [string, string[], Record<string, string>, unknown][] = [
      ["allowed", base, CI, { requested: true, allowed: true }],
      ["CI not 1", base, { CI: "true" }, { requested: false, allowed: false }],
      ["no switch", base.slice(1), CI, { requested: false, allowed: false }],
      [
        "port last",
        ["--simulate-exg-device", "--data-dir", "d", "--dravena-port"],
        CI,
        "dravena-port-missing",
      ],
      ["port not digits", ["--simulate-exg-device", "--dravena-port", "97a0"], CI, "dravena-port-missing"],
      ["port six digits", ["--simulate-exg-device", "--dravena-port", "123456"], CI, "dravena-port-missing"],
      [
        "joined form",
        ["--simulate-exg-device", "--dravena-port=9790", "--data-dir", "d"],
        CI,
        "dravena-port-missing",
      ],
      [
        "customer port",
        ["--simulate-exg-device", "--dravena-port", "09789", "--data-dir", "d"],
        CI,
        "dravena-port-9789",
      ],
      ["no data dir", ["--simulate-exg-device", "--dravena-port", "9790"], CI, "data-dir-missing"],
      [
        "empty data dir",
        ["--simulate-exg-device", "--dravena-port", "9790", "--data-dir", ""],
        CI,
        "data-dir-missing",
      ],
      [
        "data dir is a switch",
        ["--simulate-exg-device", "--dravena-port", "9790", "--data-dir", "--service-mode"],
        CI,
        "data-dir-missing",
      ],
    ];
    for (const [name, argv, env, expected] of cases) {
      const want =
        typeof expected === "string" ? { requested: true, allowed: false, reason: expected } : expected;
      assert.deepEqual(exgSimulationDecision(argv, env), want, name);
    }
  });

  test("the variant switches and the device process's own check", () => {
    // Both limits, 1000 and 60000, are inside the range; a value outside it, a fraction, a word or
    // a missing value all count as not given.
    const late: [string[], number | undefined][] = [
      [["--simulate-late-open-ms", "999"], undefined],
      [["--simulate-late-open-ms", "60001"], undefined],
      [["--simulate-late-open-ms", "1500.5"], undefined],
      [["--simulate-late-open-ms", "soon"], undefined],
      [["--simulate-late-open-ms"], undefined],
      [["--simulate-late-open-ms", "1000"], 1000],
      [["--simulate-late-open-ms", "60000"], 60000],
    ];
    for (const [argv, ms] of late) assert.equal(lateOpenSimulationMs(argv), ms, argv.join(" "));
    assert.equal(lumacorSimulationMode(["--simulate-lumacor", "both"]), "both");
    assert.equal(lumacorSimulationMode(["--simulate-lumacor", "only"]), "only");
    assert.equal(lumacorSimulationMode(["--simulate-lumacor", "all"]), undefined);
    assert.equal(secondStatusSimulation(["x", "--simulate-second-status"]), true);
    assert.equal(secondStatusSimulation([]), false);
    assert.equal(argumentValue(["--a", "1", "--a", "2"], "--a"), "1");

    // Near misses by type as well as by value: the texts true and 9790 are refused, since only a
    // real boolean and a real integer are accepted.
    const allowed: [unknown, Record<string, string>, unknown, boolean][] = [
      [true, CI, 9790, true],
      [true, CI, 9789, false],
      [true, CI, "9790", false],
      [true, CI, 9790.5, false],
      ["true", CI, 9790, false],
      [true, { CI: "0" }, 9790, false],
      [true, {}, 9790, false],
    ];
    for (const [requested, env, port, expected] of allowed) {
      assert.equal(exgSimulationAllowed(requested, env, port), expected, `${requested} ${env.CI} ${port}`);
    }
  });
});

// The controller as it is built: its first status record, the device list, the start of the
// link to the Corvel Software, and what the options and stored files change.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { SerialPortInfo } from "@quorvia/device-core/types";
import { SIMULATED_PORT, SIMULATED_SERIAL, SimulatedExgDevice } from "./simulated-exg-device.js";
import { minimalConfig } from "./test-support/config-files.js";
import { KESTROVA_PORT, StubSessionManager } from "./test-support/stub-session-manager.js";
import { FakeLink } from "./test-support/fake-link.js";
import { DrivenKestrova, WALL_START, controllerFixture } from "./test-support/controller-fixture.js";
import { silentLogger } from "@quorvia/device-core/logger";
import { FakeClock } from "@quorvia/device-core/test-support/fake-timers";
import { DeviceSession } from "./device-session.js";
import { WorkerController } from "./worker-controller.js";
import type { GatewayStatus } from "./contracts.js";
import { scratchFolder } from "@quorvia/device-core/test-support/scratch-folder";

function tempDir(t: { after(fn: () => void): void }): string {
  const dir = scratchFolder(t, "controller-");
  return dir;
}

/**
 * The gain of 2 differs from the built-in 1.25 and from the 3 of the cable file, so `drlGain`
 * alone shows which set was applied.
 */
const mogami = { drlOffset: 1, drlGain: 2, exgOffsets: [1, 2, 3, 4, 5, 6], exgGains: [1, 1, 1, 1, 1, 2] };

describe("controller construction", () => {
  test("the first status record on the simulated device", async (t) => {
    const f = controllerFixture();
    t.after(f.close);
    await f.clock.settle();
    const status = f.controller.status();
    // The comparison is strict about keys as well as values. Parts that depend on options, such as
    // `exgCalibration` or `gatewayVersion`, must be absent here and not merely undefined.
    const expected: GatewayStatus = {
      phase: "idle",
      device: null,
      firmware: null,
      deviceType: null,
      dravenaConnected: false,
      dravenaState: "waiting",
      connectionSessions: { process: f.controller.connectionProcess, device: null, dravena: null },
      frames: "0",
      frameErrors: 0,
      previewFrameErrors: 0,
      bytesReceived: 0,
      queueBytes: 0,
      calibration: "missing",
      outputMode: "auto",
      divider: 10,
      cable: "textile",
      impedanceCoefficients: {
        source: "built-in",
        drlOffset: -1000,
        drlGain: 1.25,
        exgOffsets: [-1800, -1800, -1800, -1800, -1800, -1800],
        exgGains: [1.25, 1.25, 1.25, 1.25, 1.25, 1.25],
      },
      impedanceMode: null,
      impedanceEnabled: false,
      modulePower: null,
      leds: null,
      error: null,
      errorEvent: null,
      lastFirmwareError: null,
      enumeratedDevices: 1,
      deliberateEpoch: 0,
    };
    assert.deepEqual(status, expected);
    // The process id is random, so its form is checked: 36 characters, each a lower-case hex digit
    // or a hyphen.
    assert.match(status.connectionSessions.process, /^[0-9a-f-]{36}$/);
    assert.equal(f.link.running, true, "the link starts after the first listing");
    // The event carries offsets and gains as text joined by spaces, while the status above keeps
    // them as arrays.
    assert.deepEqual(
      f.named("impedance-cable").map((e) => e.fields),
      [
        {
          cable: "textile",
          reason: "default",
          source: "built-in",
          drlOffset: -1000,
          drlGain: 1.25,
          exgOffsets: "-1800 -1800 -1800 -1800 -1800 -1800",
          exgGains: "1.25 1.25 1.25 1.25 1.25 1.25",
        },
      ],
    );
  });

  test("device list entries and the counts of served and older-family ports", async (t) => {
    const cases: {
      name: string;
      /**
       * A factory, so every case builds its own manager when its turn comes.
       */
      manager: () => SimulatedExgDevice | StubSessionManager;
      entries: unknown[];
      counts: Partial<GatewayStatus>;
      link: boolean;
    }[] = [
      {
        name: "simulated device beside older-family ports",
        // The two older-family ports are counted in `lumacorDevices` but do not appear among the
        // entries.
        manager: () => new SimulatedExgDevice({ lumacor: "both", env: { CI: "1" } }),
        entries: [
          {
            path: SIMULATED_PORT,
            serialNumber: SIMULATED_SERIAL,
            manufacturer: "Quorvia (simuliert)",
            displayName: "Kestrova USB",
          },
        ],
        counts: { enumeratedDevices: 1, lumacorDevices: 2 },
        link: true,
      },
      {
        name: "only older-family ports",
        // Older-family ports alone are not enough to start the link, which is why this case
        // expects it paused.
        manager: () => new SimulatedExgDevice({ lumacor: "only", env: { CI: "1" } }),
        entries: [],
        counts: { enumeratedDevices: 0, lumacorDevices: 2 },
        link: false,
      },
      {
        name: "a port without serial number, and one known by its manufacturer text only",
        // The first port is recognised by its ids and the second by its text alone. A missing
        // serial number becomes an empty string, whereas a missing manufacturer leaves the key
        // out.
        manager: () => {
          const stub = new StubSessionManager();
          const ports: SerialPortInfo[] = [
            { path: "COM3", vendorId: "152a", productId: "8041" },
            { path: "COM4", manufacturer: "Kestrova USB" },
          ];
          stub.ports = ports;
          return stub;
        },
        entries: [
          { path: "COM3", serialNumber: "", displayName: "Kestrova USB" },
          { path: "COM4", serialNumber: "", manufacturer: "Kestrova USB", displayName: "Kestrova USB" },
        ],
        counts: { enumeratedDevices: 1 },
        link: true,
      },
    ];
    for (const c of cases) {
      const f = controllerFixture({ manager: c.manager() });
      t.after(f.close);
      assert.deepEqual(await f.controller.devices(), c.entries, c.name);
      const status = f.controller.status();
      // The left side has the key `lumacorDevices` in every case, and strict equality tells a
      // missing key from an undefined one. The default on the right supplies the key, and a case's
      // own count overrides it because it is spread later.
      assert.deepEqual(
        { enumeratedDevices: status.enumeratedDevices, lumacorDevices: status.lumacorDevices },
        { lumacorDevices: undefined, ...c.counts },
        c.name,
      );
      assert.equal(f.link.running, c.link, c.name);
      // A held link is reported by exactly one event, a started link by none.
      assert.equal(f.named("software-link-paused").length, c.link ? 0 : 1, c.name);
    }
  });

  test("the link starts after 2000 ms when the first listing hangs", async (t) => {
    const manager = new StubSessionManager();
    // This promise never settles, so the time limit is the one thing that can start the link.
    manager.getAvailablePorts = () => new Promise(() => undefined);
    const f = controllerFixture({ manager });
    t.after(f.close);
    // Checks both sides of the limit: nothing at 1999 ms, running 1 ms later.
    await f.clock.advance(1999);
    assert.equal(f.link.running, false);
    assert.equal(f.controller.clientLink.softwareLink, "not-started");
    await f.clock.advance(1);
    assert.equal(f.link.running, true);
    // The count stays undefined because no listing has finished. A 0 would claim that a listing
    // found no device.
    assert.equal(f.controller.status().enumeratedDevices, undefined);
  });

  test("a failed first listing starts the link at once", async (t) => {
    const manager = new StubSessionManager();
    // In contrast to a hanging listing, a rejection must not cost the 2000 ms wait, so the test
    // moves no time forward itself before checking the link.
    manager.getAvailablePorts = () => Promise.reject(new Error("udevadm missing"));
    const f = controllerFixture({ manager });
    t.after(f.close);
    await f.clock.settle();
    assert.equal(f.link.running, true);
  });

  test("a frame delay outside 0..200 fails the construction", async (t) => {
    // One value below the range, one fraction inside it and one above it. Being a whole number is
    // part of the rule, as 2.5 shows.
    for (const frameDelay of [-1, 2.5, 201]) {
      assert.throws(
        () => controllerFixture({ frameDelay }),
        /maxPending must be 0\.\.200/,
        String(frameDelay),
      );
    }
    // Both ends of the range are accepted, and a new controller starts with an empty queue even at
    // the largest delay.
    for (const frameDelay of [0, 200]) {
      const f = controllerFixture({ frameDelay });
      t.after(f.close);
      assert.equal(f.controller.status().queueBytes, 0);
    }
  });

  test("a configured rubber set is ignored; the cable file's set and cable win", async (t) => {
    const dir = tempDir(t);
    // The gateway file itself is not written in this test. Its path matters because the cable file
    // is expected in the same folder.
    const configPath = join(dir, "gateway.json");
    // Gain 3 marks the set stored in the cable file. It must win over the configured set with gain
    // 2, which in turn replaces the built-in 1.25.
    const fileSet = { ...mogami, drlGain: 3 };
    const cases = [
      {
        name: "no cable file",
        file: undefined,
        cable: "textile",
        reason: "default",
        source: "built-in",
        gain: 1.25,
      },
      {
        name: "stored mogami with its own set",
        file: { schemaVersion: 1, cable: "mogami", calibrations: { mogami: fileSet } },
        cable: "mogami",
        reason: "stored",
        source: "config",
        gain: 3,
      },
      {
        name: "stored mogami, the configured set",
        file: { schemaVersion: 1, cable: "mogami" },
        cable: "mogami",
        reason: "stored",
        source: "config",
        gain: 2,
      },
      {
        name: "foreign schema",
        file: { schemaVersion: 2, cable: "mogami" },
        cable: "textile",
        reason: "default",
        source: "built-in",
        gain: 1.25,
      },
    ];
    for (const c of cases) {
      const cableFile = join(dir, "impedance-cable.json");
      // The cases share one folder, so the file of the previous case has to go first. The case
      // without a file would otherwise still find one.
      rmSync(cableFile, { force: true });
      if (c.file) writeFileSync(cableFile, JSON.stringify(c.file));
      // Both sets are configured in every case, so the ignored rubber set is reported even where
      // the cable in use comes from the file.
      const f = controllerFixture({ configPath, cableCalibrations: { rubber: mogami, mogami } });
      t.after(f.close);
      // Exactly one event per construction is expected, whatever the cable file says.
      assert.deepEqual(
        f.named("impedance-cable-rubber-ignored").map((e) => e.fields),
        [{ reason: "cable names are textile and mogami since 2.0.4" }],
        c.name,
      );
      // Takes the last cable event, which describes the set in force once construction is over.
      const applied = f.named("impedance-cable").at(-1)!.fields;
      assert.deepEqual(
        [applied.cable, applied.reason, applied.source],
        [c.cable, c.reason, c.source],
        c.name,
      );
      // The event and the status must agree, so the gain is also read back from the record that
      // clients see.
      const status = f.controller.status();
      assert.deepEqual([status.cable, status.impedanceCoefficients.drlGain], [c.cable, c.gain], c.name);
    }
  });

  test("the stored output mode wins over the option; an invalid one is ignored", async (t) => {
    const dir = tempDir(t);
    const configPath = join(dir, "gateway.json");
    // Each case gives the file's text, the option and the expected mode. An unknown mode such as
    // "fast" falls back to the option, and unreadable JSON without an option ends at "auto".
    const cases: [string | undefined, "auto" | "raw" | "calibrated" | undefined, string][] = [
      [JSON.stringify({ ...minimalConfig(dir), outputMode: "raw" }), "calibrated", "raw"],
      [JSON.stringify({ ...minimalConfig(dir), outputMode: "fast" }), "calibrated", "calibrated"],
      ["{broken", undefined, "auto"],
      [undefined, "raw", "raw"],
    ];
    for (const [file, option, expected] of cases) {
      // Needed for the last case, which has no file and must not read the broken one from the case
      // before it.
      rmSync(configPath, { force: true });
      if (file !== undefined) writeFileSync(configPath, file);
      const f = controllerFixture({ configPath, outputMode: option });
      t.after(f.close);
      assert.equal(f.controller.status().outputMode, expected, file);
    }
  });

  test("a stored release gives phase released and no reconnect, also with a preferred device", async (t) => {
    const dir = tempDir(t);
    const deviceStatePath = join(dir, "device-state.json");
    // The stored release has to outrank the preferred device passed below, which would otherwise
    // be a target for connecting.
    writeFileSync(deviceStatePath, JSON.stringify({ schemaVersion: 2, mode: "released" }));
    const f = controllerFixture({ deviceStatePath, preferredDevice: { serialNumber: SIMULATED_SERIAL } });
    t.after(f.close);
    // Leaves 5000 ms for an unwanted reconnect to show itself before the state is checked.
    await f.clock.advance(5000);
    assert.equal(f.controller.status().phase, "released");
    assert.equal(f.controller.state.target, null);
    // The lock goes with the empty target: no device is chosen and no reconnect is scheduled.
    assert.equal(f.controller.connection.targetLocked, true);
    assert.equal(f.controller.connection.nextReconnectAt, null);
    assert.equal(f.controller.status().device, null);
  });

  test("a remembered device is connected at start unless autoConnectOnStart is false", async (t) => {
    const dir = tempDir(t);
    const deviceStatePath = join(dir, "device-state.json");
    const stored = {
      schemaVersion: 2,
      mode: "auto",
      device: { serialNumber: SIMULATED_SERIAL, path: SIMULATED_PORT },
    };
    // Undefined stands for the default, which connects. An explicit false is needed to stay idle.
    for (const autoConnectOnStart of [undefined, false]) {
      // Written anew for each round, because the controller of the previous round may have changed
      // the stored state.
      writeFileSync(deviceStatePath, JSON.stringify(stored));
      const f = controllerFixture({ deviceStatePath, autoConnectOnStart });
      t.after(f.close);
      // There is no event to wait for when nothing should happen, so the negative case lets 500 ms
      // pass instead.
      if (autoConnectOnStart === false) await f.clock.advance(500);
      else await f.until(() => f.controller.status().phase === "streaming");
      const status = f.controller.status();
      if (autoConnectOnStart === false) {
        assert.deepEqual([status.phase, status.device], ["idle", null]);
      } else {
        assert.equal(status.phase, "streaming");
        assert.deepEqual(status.device, { path: SIMULATED_PORT, serialNumber: SIMULATED_SERIAL });
        assert.equal(status.firmware, "5169-sim");
        // The status carries the frame count as text, hence the conversion.
        assert.ok(Number(status.frames) > 0);
      }
    }
  });

  test("built from its parts the controller reads nothing and runs no timer until it starts", async () => {
    const clock = new FakeClock(1000, WALL_START);
    const manager = new DrivenKestrova();
    let listings = 0;
    // Keeps the original method bound to its manager, so the counting wrapper below still returns
    // the real port list.
    const list = manager.getAvailablePorts.bind(manager);
    manager.getAvailablePorts = () => {
      listings++;
      return list();
    };
    const link = new FakeLink();
    // Uses the constructor directly and passes the stored device as an object, so no state file is
    // involved. The remembered device would give the controller a reason to connect, which makes
    // the zeros below meaningful.
    const controller = new WorkerController({
      clock,
      timers: clock,
      dravena: link,
      logger: silentLogger,
      createSession: (options) => new DeviceSession({ ...options, manager }),
      stored: {
        device: {
          schemaVersion: 2,
          mode: "auto",
          device: { serialNumber: "KV-1", path: KESTROVA_PORT.path },
        },
      },
    });
    await clock.settle();
    // Pending timers, port listings, link starts and device connects must all still be zero after
    // construction.
    assert.deepEqual(
      [clock.pendingTimers.length, listings, link.starts, manager.connects.length],
      [0, 0, 0, 0],
    );
    controller.start();
    const timersAfterStart = clock.pendingTimers.length;
    // Calling start again must be harmless. An unchanged number of pending timers shows that no
    // second set was created.
    controller.start();
    assert.equal(clock.pendingTimers.length, timersAfterStart, "a second start starts nothing");
    await clock.advance(500);
    assert.ok(listings > 0);
    assert.equal(link.starts, 1, "the link starts once, after the first listing");
    // The connect at start uses the device from the `stored` option, since no action was sent.
    assert.deepEqual(controller.status().device, { path: "COM7", serialNumber: "KV-1" });
    // Closing may wait on fake timers, so the clock is advanced before the promise is awaited.
    const closing = controller.close();
    await clock.advance(100);
    await closing;
  });

  test("the calibration part exists only with a calibration folder", async (t) => {
    const without = controllerFixture();
    t.after(without.close);
    // Tests for the key itself, because a part set to undefined would still count as present in
    // the strict status comparison.
    assert.equal(Object.hasOwn(without.controller.status(), "exgCalibration"), false);
    const withFolder = controllerFixture({
      exgCalibrationDirectory: tempDir(t),
      gatewayVersion: "2.1.0",
      simulated: true,
    });
    t.after(withFolder.close);
    const status = withFolder.controller.status();
    // With a folder but no session the part exists with resting values, so clients can tell an
    // available calibration from a gateway without one.
    assert.deepEqual(status.exgCalibration, {
      recording: null,
      busy: false,
      active: null,
      applied: false,
      upload: null,
    });
    assert.equal(status.gatewayVersion, "2.1.0");
    assert.equal(status.simulated, true);
  });
});

describe("deliberate ends", () => {
  test("disconnect, release, suspend and close reset the session-bound fields", async (t) => {
    // Each kind of end gets its own controller, so no state carries over from the one before.
    for (const type of ["disconnect", "release", "suspend", "close"] as const) {
      const f = controllerFixture();
      t.after(f.close);
      // The action is started without awaiting it, then the clock moves, then its completion is
      // awaited. Awaiting first could hang, since the connect depends on fake time.
      const connect = f.act({ type: "connect", path: SIMULATED_PORT, serialNumber: SIMULATED_SERIAL });
      await f.clock.advance(300);
      await connect.completion;
      assert.equal(connect.outcome.error, undefined, type);
      const before = f.controller.status();
      assert.equal(before.phase, "streaming", type);
      // The fields must hold values before the end. Otherwise the nulls checked afterwards would
      // prove no reset.
      assert.notEqual(before.modulePower, null, type);
      assert.notEqual(before.leds, null, type);
      // Sets a state that differs from the initial "missing", so finding "missing" afterwards must
      // come from the reset.
      f.controller.exgCalibration.setCalibration("invalid");
      // The fixture's close is also registered with `t.after`, so it runs a second time here and
      // has to tolerate that.
      if (type === "close") await f.close();
      else {
        const end = f.act({ type });
        await f.clock.advance(50);
        await end.completion;
        assert.equal(end.outcome.error, undefined, type);
      }
      const after = f.controller.status();
      assert.deepEqual(
        [after.device, after.calibration, after.modulePower, after.leds, after.impedanceMode, after.firmware],
        [null, "missing", null, null, null, null],
        type,
      );
      // Disconnect and suspend both end in "idle". Release and close have phases of their own, so
      // clients can tell them apart.
      assert.equal(
        after.phase,
        { disconnect: "idle", release: "released", suspend: "idle", close: "stopped" }[type],
      );
    }
  });
});

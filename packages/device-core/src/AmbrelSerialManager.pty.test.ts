// Tests of the serial link manager over a real pseudo-terminal pair with an emulated Kestrova.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { AmbrelSerialManager } from "./AmbrelSerialManager.js";
import { SerialportBackend } from "./platform/serialport-backend.js";
import { recordManager } from "./test-support/manager-fixture.js";
import { createPtyPair, kestrovaPortInfo, startPtyKestrova } from "./test-support/pty-pair.js";
import { RecordingLogger } from "./test-support/recording-logger.js";
import { isAmbrelDevice, type SerialConnectionState } from "./types.js";
import { countingTimers } from "./test-support/counting-timers.js";
import { until } from "./test-support/fake-timers.js";

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Builds a manager that sees a single port, the host end of the pair. Each link gets its own
 * counting timers, so a test can check that none is left live after the disconnect.
 */
function linkOn(hostPath: string) {
  const timers = countingTimers();
  const backend = new SerialportBackend({ list: async () => [kestrovaPortInfo(hostPath)] });
  const manager = new AmbrelSerialManager(new RecordingLogger(), { backend, timers });
  return { manager, timers, ...recordManager(manager) };
}

const resourceCounts = (): Map<string, number> => {
  const counts = new Map<string, number>();
  // Node lists one type name per active resource, with repeats; the tally makes two moments
  // comparable kind by kind.
  for (const kind of process.getActiveResourcesInfo()) counts.set(kind, (counts.get(kind) ?? 0) + 1);
  return counts;
};

describe("serial link over a pseudo-terminal pair", () => {
  test("lists, opens at 921600 8N1 with RTS/CTS, identifies and streams 10 s at 2000 frames/s", async () => {
    const pty = await createPtyPair();
    // The emulated device must be running before the connect, which needs its answers to identify
    // it.
    const device = await startPtyKestrova(pty.devicePath, { divider: 5 });
    const link = linkOn(pty.hostPath);
    try {
      const ports = await link.manager.getAvailablePorts();
      const kestrova = ports.filter(isAmbrelDevice);
      assert.deepEqual(
        kestrova.map((p) => p.path),
        [pty.hostPath],
      );
      assert.equal(await link.manager.connect(kestrova[0].path), true);
      // The kernel's view of the host end while it is open.
      const stty = execFileSync("stty", ["-F", pty.hostPath, "-a"], { encoding: "utf8" });
      assert.match(stty, /speed 921600 baud/);
      for (const flag of ["cs8", "-cstopb", "-parenb", "crtscts", "hupcl"]) {
        // Matches the flag as a whole word. A disabled setting is printed with a leading minus, so
        // "-crtscts" doesn't pass for "crtscts".
        assert.match(stty, new RegExp(`(^|\\s)${flag}(\\s|$)`), flag);
      }

      await until(() => link.frames.length > 0, "the first frame");
      const state = link.manager.getState();
      assert.equal(state.status, "connected");
      assert.equal(state.firmwareVersion, "5169");
      assert.equal(state.deviceType, "QuorviaCorvel B2");
      assert.ok(link.infos[0].endsWith("FW_REV5169"));

      const startFrames = link.frames.length;
      const startContinues = device.emulator.continueTimes.length;
      const began = performance.now();
      await sleep(10_000);
      const frames = link.frames.length - startFrames;
      // Over the time that really passed: a busy machine may wake this wait late.
      const seconds = (performance.now() - began) / 1000;
      // Starts one entry early, at the last request before the measured span, so that the first
      // gap covers the start of the span too.
      const continues = device.emulator.continueTimes.slice(startContinues - 1);

      // Allows 5% either way around 2000 frames/s: 19000 to 21000 frames for exactly 10 s.
      assert.ok(frames >= 1900 * seconds && frames <= 2100 * seconds, `${frames} frames in ${seconds} s`);
      assert.deepEqual(link.errors, []);
      const stats = link.manager.getProtocol().getStats();
      assert.equal(stats.frameErrors, 0);
      // The decoder's rate of its last interval: a busy machine hands it the frames in bursts.
      assert.ok(stats.fps > 1800 && stats.fps < 2200, `fps ${stats.fps}`);
      for (const kind of ["STAT:", "P4TX:", "LEDS:", "BATT:", "IMP:REQ="]) {
        assert.ok(
          link.infos.some((m) => m.startsWith(kind)),
          `${kind} line`,
        );
      }
      // Continue requests every 100 ms, never so late that the device stopped.
      assert.equal(device.emulator.continueTimeouts, 0);
      // A request every 100 ms makes 10 per second; 8 leaves room for late timers.
      assert.ok(continues.length >= 8 * seconds, `${continues.length} continue requests in ${seconds} s`);
      // After slice(1), t is the entry that follows continues[i]. Times 0, 100 and 205 give gaps
      // of 100 and 105.
      const gaps = continues.slice(1).map((t, i) => t - continues[i]);
      assert.ok(Math.max(...gaps) < 500, `largest continue gap ${Math.max(...gaps)} ms`);

      // Every frame sent has arrived, in order.
      const sent = device.emulator.framesSent;
      await until(() => link.frames.length >= sent, "the frames in flight");
      const broken = link.frames.findIndex(
        (f, i) => i > 0 && f.frameNo !== (link.frames[i - 1].frameNo + 1) % 64,
      );
      assert.equal(broken, -1);

      await link.manager.disconnect();
      // The end sequence may still be on its way through the terminal when disconnect returns, so
      // the device's change of mode is waited for.
      await until(() => device.emulator.mode === "ascii", "the end sequence");
      assert.equal(link.manager.getState().status, "disconnected");
      assert.equal(link.timers.live.size, 0);
    } finally {
      await device.stop();
      await pty.cleanup();
    }
  });

  test("an unplug mid-stream is detected and the next connect works, 20 rounds without leaks", async () => {
    const logger = new RecordingLogger();
    // The backend's list function reads this variable at each call, which lets one manager find
    // the new pair of every round.
    let hostPath = "";
    const timers = countingTimers();
    const backend = new SerialportBackend({ list: async () => [kestrovaPortInfo(hostPath)] });
    const manager = new AmbrelSerialManager(logger, { backend, timers });
    const states: SerialConnectionState[] = [];
    let frames = 0;
    manager.onStateChange((state) => states.push(state));
    manager.onRawFrame(() => frames++);
    // Taken before the first pair is opened, as the baseline for the leak check after the last
    // round.
    const before = resourceCounts();

    for (let round = 0; round < 20; round++) {
      const pty = await createPtyPair();
      hostPath = pty.hostPath;
      const device = await startPtyKestrova(pty.devicePath, { divider: 5 });
      try {
        // Cleared so that frames of the previous round can't satisfy the wait for streaming.
        frames = 0;
        const [port] = await manager.getAvailablePorts();
        assert.equal(await manager.connect(port.path), true, `round ${round}`);
        await until(() => frames >= 40, "streaming");
        assert.equal(manager.getState().deviceType, "QuorviaCorvel B2");
        // Emptied while connected, so a "disconnected" state found below must stem from this
        // unplug and not from an earlier round.
        states.length = 0;
        await pty.unplug();
        await until(() => states.some((s) => s.status === "disconnected"), "the unplug");
        const last = states.at(-1)!;
        // The final state must also have dropped the port and the device type, not just changed
        // its status.
        assert.deepEqual([last.status, last.port, last.deviceType], ["disconnected", null, null]);
        assert.equal(manager.getTransportDiagnostics().portOpen, false);
        assert.equal(timers.live.size, 0, `timers left in round ${round}`);
      } finally {
        await device.stop();
        await pty.cleanup();
      }
    }
    // Exactly one entry per round: an unplug must neither go unlogged nor be handled twice.
    assert.equal(logger.entries.filter((l) => l.message === "Port closed").length, 20);
    await sleep(50);
    // Handles close asynchronously, so the counts are polled. Only growth matters: a kind may have
    // fewer entries than before, and one absent from the baseline must be gone again.
    await until(
      () => [...resourceCounts()].every(([kind, n]) => n <= (before.get(kind) ?? 0)),
      "the handles closed",
    );
    const after = resourceCounts();
    // Compares once more kind by kind, so that a failure names the resource and both counts.
    for (const [kind, n] of after) {
      assert.ok(n <= (before.get(kind) ?? 0), `${kind}: ${before.get(kind) ?? 0} before, ${n} after`);
    }
  });
});

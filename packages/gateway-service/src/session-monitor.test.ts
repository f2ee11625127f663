/*
 * Drives one SessionMonitor through three successive lines, so the frame count and the merged
 * device state carry over between calls and their order matters.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { SessionMonitor } from "./session-monitor.js";

test("the monitor line shows the rate since the last line, decoder errors and the latest state parts", () => {
  const monitor = new SessionMonitor();
  const stats = { bytesReceived: 0, fps: 1000, frameErrors: 2 };
  assert.equal(
    monitor.line(stats, 1000),
    "0 frames/s | decoder errors 2 | div=- drla=- power=- leds=- imp=- ch=-",
  );
  // 1500 frames over 750 ms give 1500 * 1000 / 750 = 2000; the fps of 1000 in the stats plays no
  // part.
  for (let i = 0; i < 1500; i++) monitor.frame();
  monitor.info({ status: { divider: 10, drlActive: false, syncReserve: 0, idleCount: 0 } });
  monitor.info({ modulePower: { exg: [true, true, false, false, true, true], eda: true, pulse: false } });
  monitor.info({ impedanceRequest: -1 });
  monitor.info({ status: { divider: 5, drlActive: true, syncReserve: 0, idleCount: 0 } });
  assert.equal(
    monitor.line(stats, 750),
    "2000 frames/s | decoder errors 2 | div=5 drla=1 power=110011 eda=1 pulse=0 leds=- imp=-1 ch=-",
  );
  assert.match(monitor.line(stats, 1000), /^0 frames\/s/);
});

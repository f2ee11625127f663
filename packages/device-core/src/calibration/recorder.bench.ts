// Cost of the calibration recorder: `handleFrame` per recorded frame against the 2000 frames/s
// of a run, its allocation after the start, the guarded reception check and the recorder's memory.
import { bytesPerStep, timeMs, formatFigure as format } from "../test-support/bench-timing.js";
import { ScriptedCalibrationDevice } from "../test-support/calibration-harness.js";
import { FakeClock } from "../test-support/fake-timers.js";
import type { P4Frame } from "../types.js";
import { guardedReceptionTimingPassed, RECEPTION_USEFUL_SAMPLES } from "./reception-timing.js";
import { EXPECTED_SAMPLES, ExgCalibrationRecorder } from "./recorder.js";
import { processScratchFolder } from "../test-support/scratch-folder.js";

const RATE_HZ = 2000;
// The aborted runs' archives go to a temporary folder and their files are not written at all.
const archiveRoot = processScratchFolder("recorder-bench-");
const RUNS = 5;
const gc = (globalThis as { gc?: () => void }).gc;
const memory = () => {
  const usage = process.memoryUsage();
  return usage.heapUsed + usage.arrayBuffers;
};

const clock = new FakeClock(1000, Date.UTC(2026, 10, 24));
const device = new ScriptedCalibrationDevice(clock, {
  handleInfoMessage: (line) => recorder.handleInfoMessage(line),
  handleInfoChannel: (data) => recorder.handleInfoChannel(data),
});

gc?.();
const beforeRecorder = memory();
const recorder: ExgCalibrationRecorder = new ExgCalibrationRecorder({
  sendCommand: device.send,
  archiveRoot,
  writeFile: async () => undefined,
  measureNoise: true,
  warmupMs: 1,
  monotonicNow: clock.monotonicNow,
  wallNow: clock.now,
  setTimeout: clock.setTimeout,
  clearTimeout: clock.clearTimeout,
});
device.connect();

// Frames reused from a small pool, as a decoder's receiver would get them, in bursts of 20.
const pool: P4Frame[] = Array.from({ length: 64 }, (_, n) => ({
  frameNo: n,
  infoChannel: 0,
  timestamp: 0,
  receivedAtMonotonicMs: 0,
  muxChannel: 0,
  pulseChannel: 0,
  exg: [1000 + n, -2000, 300, 40000, -5, 6],
  muxSelect: 0,
}));
// Kept in a typed array: a module-level double would itself allocate on every update.
const nextTimestamp = Float64Array.of(1_000_000);
function feed(count: number): void {
  let timestamp = nextTimestamp[0];
  for (let i = 0; i < count; i++) {
    const frame = pool[i & 63];
    frame.timestamp = timestamp;
    frame.receivedAtMonotonicMs = 1000 + Math.floor(i / 20) * 10;
    timestamp += 0.5;
    recorder.handleFrame(frame);
  }
  nextTimestamp[0] = timestamp;
}

/** A new run up to the recording, with its buffers empty. */
async function recording(): Promise<void> {
  if (recorder.isBusy()) await recorder.abort();
  void recorder.start({ deviceSerial: "KV-BENCH", hardwareRevision: "B2", revision: 1 });
  await clock.advance(1);
  if (recorder.getStatus().phase !== "recording") throw new Error(`phase ${recorder.getStatus().phase}`);
}

await recording();
gc?.();
const afterStart = memory();
console.log(
  `recorder memory after the first start: ${format((afterStart - beforeRecorder) / 2 ** 20, 1)} MB ` +
    `(eight buffers of 125,000 numbers)`,
);

let totalMs = 0;
for (let run = 0; run < RUNS; run++) {
  await recording();
  const start = performance.now();
  feed(EXPECTED_SAMPLES);
  totalMs += performance.now() - start;
  if (recorder.getStatus().sampleCount !== EXPECTED_SAMPLES) throw new Error("samples missing");
}
const nsPerFrame = (totalMs * 1e6) / (RUNS * EXPECTED_SAMPLES);
console.log(
  `handleFrame while recording: ${format(nsPerFrame, 1)} ns per frame ` +
    `(${format(1e9 / nsPerFrame / RATE_HZ)}× the ${format(RATE_HZ)} frames/s of a run)`,
);

if (!gc) {
  console.log("bytes allocated per frame after the start: not measured (run with --expose-gc)");
} else {
  await recording();
  console.log(
    `bytes allocated per frame after the start: ${await bytesPerStep(feed, gc, 2000, 40, "frames")}`,
  );
}
await recorder.abort();
device.disconnect();

const useful = RECEPTION_USEFUL_SAMPLES.noise;
const trace = Float64Array.from({ length: useful + 2000 }, (_, i) => 1000 + Math.floor(i / 20) * 10);
const check = timeMs(() => {
  if (!guardedReceptionTimingPassed(trace, useful)) throw new Error("trace refused");
}, 20);
console.log(
  `guarded reception check of ${format(trace.length)} times: ${format(check.medianMs, 2)} ms ` +
    `(first ${format(check.firstMs, 2)} ms)`,
);

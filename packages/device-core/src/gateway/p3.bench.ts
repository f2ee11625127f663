// Throughput and allocation of the P3 encoder on a stream of varying frames (no FIR).
import { PerformanceObserver } from "node:perf_hooks";
import { P3Encoder, type P3Sample } from "./p3.js";

const REAL_TIME_FPS = 2000;
const TIMED_FRAMES = 3_000_000;
const ALLOC_FRAMES = 2_000_000;

const info = Array.from({ length: 20 }, (_, i) => i * 1000 - 7000);
/**
 * The sample record holds this same array, so writing its elements in `run` changes the ExG input
 * without allocating anything per frame.
 */
const exg = [0, 0, 0, 0, 0, 0];
const sample: P3Sample = {
  frameNo: 0,
  infoByte: 0,
  muxRaw: 0,
  pulseRaw: 0,
  exgRaw: exg,
  measuredFrameRate: 2000.3,
  divider: 5,
  gainNormalizer: 5,
  infoChannels: info,
  frameError: false,
};

let checksum = 0;
function run(encoder: P3Encoder, frames: number): void {
  for (let n = 0; n < frames; n++) {
    sample.frameNo = n & 63;
    sample.infoByte = n & 255;
    // The remainder keeps this in -500000..499999 and the ExG formula stays within ±100000000, so
    // both fit the signed 30-bit range the encoder enforces.
    sample.muxRaw = ((n * 7919) % 1_000_000) - 500_000;
    sample.pulseRaw = -sample.muxRaw;
    for (let c = 0; c < 6; c++) exg[c] = ((n * (c + 3) * 104729) % 200_000_000) - 100_000_000;
    const result = encoder.process(sample);
    // Reading an output byte keeps the encoded result in use; byte 76 has bit 7 set, so one
    // encoded frame already makes the sum nonzero.
    checksum += result ? result.bytes[76] : 0;
  }
}

async function main(): Promise<void> {
  const encoder = new P3Encoder();
  // Warm-up outside the timed span, so the measured rate is less affected by early, unoptimised
  // execution.
  run(encoder, 200_000);

  const start = process.hrtime.bigint();
  run(encoder, TIMED_FRAMES);
  const seconds = Number(process.hrtime.bigint() - start) / 1e9;
  const fps = TIMED_FRAMES / seconds;
  console.log(`P3 encode: ${Math.round(fps).toLocaleString("en")} frames/s`);
  console.log(`ratio to ${REAL_TIME_FPS} fps: ${Math.round(fps / REAL_TIME_FPS).toLocaleString("en")}x`);

  const gc = (globalThis as { gc?: () => void }).gc;
  if (!gc) {
    console.log("bytes allocated per frame: not measured (run with --expose-gc)");
    return;
  }
  const measure = async (frames: number) => {
    let collections = 0;
    const observer = new PerformanceObserver((list) => {
      collections += list.getEntries().length;
    });
    gc();
    observer.observe({ entryTypes: ["gc"] });
    // Gives entries from the forced collection a turn to arrive before the counter is zeroed.
    await new Promise((resolve) => setImmediate(resolve));
    collections = 0;
    const before = process.memoryUsage().heapUsed;
    run(encoder, frames);
    const after = process.memoryUsage().heapUsed;
    // Observer callbacks run asynchronously, so collections during the run are counted only if the
    // loop turns before `disconnect`.
    await new Promise((resolve) => setImmediate(resolve));
    observer.disconnect();
    return { bytes: after - before, collections };
  };
  // Zero frames measure the cost of the measurement itself, which is subtracted from the loaded
  // run.
  const baseline = await measure(0);
  const loaded = await measure(ALLOC_FRAMES);
  const perFrame = Math.max(0, loaded.bytes - baseline.bytes) / ALLOC_FRAMES;
  const note =
    loaded.collections > 0 ? ` (${loaded.collections} collections during the run: a lower bound)` : "";
  console.log(
    `bytes allocated per frame: ${perFrame.toFixed(2)} (${Math.max(0, loaded.bytes - baseline.bytes)} bytes over ${ALLOC_FRAMES.toLocaleString("en")} frames)${note}`,
  );
  if (checksum === 0) console.log("unexpected checksum");
}

await main();

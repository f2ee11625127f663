// Cost of the live preview: one capture at 5,000 frames/s with four views of all eleven channels,
// and one snapshot of eleven channels at 2,048 columns built and serialised.
import { timeMs, bytesPerStep } from "@quorvia/device-core/test-support/bench-timing";
import type { P4Frame } from "@quorvia/device-core/types";
import { CHANNELS, PreviewCollector, type PreviewSample } from "./preview.js";

const FRAME_RATE = 5000;
const FRAME_MS = 1000 / FRAME_RATE;
const WINDOW_SECONDS = 60;
const PLOT_WIDTH = 2048;
const TIMED_CAPTURES = 2_000_000;
const ALLOC_BATCH = 5000;
const ALLOC_BATCHES = 40;
const SNAPSHOT_RUNS = 30;

/** Wall time set by the bench; the monotonic clock stands still, so no lease runs out mid-run. */
const WALL_START = 1_700_000_000_000;
/**
 * `now` reads `clock.wall` at the time of the call, so assigning the field moves the time for
 * collectors that already hold this clock.
 */
const clock = { wall: WALL_START, now: () => clock.wall, monotonicNow: () => 0 };

function collectorWithViews(): { collector: PreviewCollector; ids: string[] } {
  const collector = new PreviewCollector({ clock });
  const ids: string[] = [];
  for (let v = 0; v < 4; v++) {
    const channels = CHANNELS.map((channel) => channel.id);
    ids.push(
      collector.subscribe({ channels, windowSeconds: WINDOW_SECONDS, plotWidth: PLOT_WIDTH }, true)
        .subscriptionId,
    );
  }
  // Without a power report the state of ExG 3 to 6, EDA and pulse is unknown; with everything on,
  // all eleven channels take part in the measurement.
  collector.updateInfo({
    modulePower: { exg: [true, true, true, true, true, true], eda: true, pulse: true },
  });
  collector.beginSession(false);
  return { collector, ids };
}

/**
 * Returns a function that captures the given number of frames. Its counter lives on between calls,
 * so warm-up, timed and allocation runs form one series with rising times. The frames, the sample
 * and the ExG array are reused, which keeps the feeder's own objects out of the allocation figure.
 * With `gapEvery` 0 no sample reports a break.
 */
function feeder(collector: PreviewCollector, gapEvery = 0) {
  const frames: P4Frame[] = [0, 1, 2, 3].map((muxSelect) => ({
    receivedAtMonotonicMs: 0,
    frameNo: 0,
    infoChannel: 0,
    timestamp: 0,
    muxChannel: 0,
    pulseChannel: 0,
    exg: [0, 0, 0, 0, 0, 0],
    muxSelect,
  }));
  const exg = [0, 0, 0, 0, 0, 0];
  const sample: PreviewSample = {
    frame: frames[0],
    exgAdc: exg,
    divider: 2,
    atMs: 0,
    gapBefore: false,
    exgReady: true,
  };
  let n = 0;
  return (steps: number): void => {
    for (let s = 0; s < steps; s++, n++) {
      // The low two bits of the counter walk through the selectors 0 to 3, so each selector gets
      // every fourth frame.
      const frame = frames[n & 3];
      frame.muxChannel = ((n * 7919) % 200_000) - 100_000;
      frame.pulseChannel = 500_000 + ((n * 104729) % 20_000);
      // Multiplying and taking the remainder gives cheap, repeatable values from −200,000 to
      // 199,999 that differ per channel, so bucket minima and maxima keep changing.
      for (let c = 0; c < 6; c++) exg[c] = ((n * (c + 3) * 2654435761) % 400_000) - 200_000;
      sample.frame = frame;
      sample.atMs = n * FRAME_MS;
      // The first frame has nothing before it to break from; with `gapEvery` 100 the breaks fall
      // on frames 100, 200, 300 and so on.
      sample.gapBefore = gapEvery > 0 && n % gapEvery === 0 && n > 0;
      collector.capture(sample);
    }
  };
}

async function main(): Promise<void> {
  const capture = feeder(collectorWithViews().collector);
  // Warm-up outside the timer: 200,000 frames, or 40 s of signal, let the engine optimise the
  // capture path first.
  capture(200_000);
  const start = process.hrtime.bigint();
  capture(TIMED_CAPTURES);
  // Nanoseconds over 1000 give microseconds. Against the 200 µs frame period, a cost of 2 µs would
  // print as 1.00 % and 100x real time.
  const perCaptureUs = Number(process.hrtime.bigint() - start) / 1000 / TIMED_CAPTURES;
  const budgetUs = 1e6 / FRAME_RATE;
  console.log(
    `capture, 4 views × 11 channels: ${perCaptureUs.toFixed(3)} µs per frame, ` +
      `${((perCaptureUs / budgetUs) * 100).toFixed(2)} % of the ${budgetUs} µs frame period at ${FRAME_RATE} frames/s ` +
      `(${Math.round(budgetUs / perCaptureUs).toLocaleString("en")}x real time)`,
  );
  const gc = (globalThis as { gc?: () => void }).gc;
  console.log(
    gc
      ? `bytes allocated per capture (no objects; numbers boxed between calls): ` +
          `${await bytesPerStep(capture, gc, ALLOC_BATCH, ALLOC_BATCHES, "captures")}`
      : "bytes allocated per capture: not measured (run with --expose-gc)",
  );

  // Full rings: a whole window at 5,000 frames/s, without breaks and with a break every 100 frames.
  for (const gapEvery of [0, 100]) {
    const { collector, ids } = collectorWithViews();
    // 300,000 frames fill the 60 s window and 10,000 more add 2 s, so the oldest entries have
    // already been overwritten.
    const frames = WINDOW_SECONDS * FRAME_RATE + 10_000;
    feeder(collector, gapEvery)(frames);
    clock.wall = WALL_START + frames * FRAME_MS;
    let snapshot = collector.snapshot(ids[0])!;
    // Each run stores its result in `snapshot`, so the serialising step below and the entry count
    // work on the last one built.
    const build = timeMs(() => void (snapshot = collector.snapshot(ids[0])!), SNAPSHOT_RUNS);
    let bytes = 0;
    const serialise = timeMs(() => void (bytes = JSON.stringify(snapshot).length), SNAPSHOT_RUNS);
    const entries = snapshot.channels.reduce(
      (sum, channel) => sum + channel.points.length + channel.gaps.length,
      0,
    );
    console.log(
      `snapshot of 11 channels at ${PLOT_WIDTH} columns${gapEvery ? `, a break every ${gapEvery} frames` : ""}: ` +
        `build ${build.medianMs.toFixed(2)} ms + serialise ${serialise.medianMs.toFixed(2)} ms median ` +
        `(first ${build.firstMs.toFixed(2)} + ${serialise.firstMs.toFixed(2)} ms; ` +
        `${entries.toLocaleString("en")} points and gaps, ${(bytes / 1024).toFixed(0)} KiB of JSON)`,
    );
  }
}

await main();

// Cost of the live quality meter at divider 2 (5000 fps): pushes per second while sliced
// snapshots run, the longest slice, and whether a push allocates.
import { frameRateHz } from "../frame-rate.js";
import { MAINS_HZ } from "../mains.js";
import { setImmediate as nextTurn } from "node:timers/promises";
import { getHeapSpaceStatistics } from "node:v8";
import { LiveExgQuality } from "./live-quality.js";
import { formatFigure as format } from "../test-support/bench-timing.js";

const DIVIDER = 2;
const FPS = frameRateHz(DIVIDER);
const SNAPSHOTS = 20;

/**
 * The rows are built beforehand so that the push timings hold no sine or allocation cost. Each
 * value is a mains sine of amplitude 4096, shifted by channel, plus a repeatable scatter from -400
 * to 400.
 */
const rows = Array.from({ length: 4096 }, (_, n) =>
  Int32Array.from({ length: 6 }, (_, c) =>
    Math.round(
      4096 * Math.sin((2 * Math.PI * MAINS_HZ * n) / FPS + c) + ((n * 7919 + c * 104729) % 801) - 400,
    ),
  ),
);
const kernels = Array.from({ length: 6 }, (_, c) =>
  Array.from({ length: 11 }, (_, t) => (t === 3 ? 0.95 : 0.002 * (c + 1) * (t - 5))),
);

const meter = new LiveExgQuality();
meter.setKernels(kernels);
/**
 * Shared by all the blocks below, so the frame numbers run on without a gap from one measurement
 * to the next; a gap would restart the meter's window.
 */
let frame = 0;
function pushFrames(count: number): void {
  // The masks wrap the frame number at 64 and the row index at 4096, which works because both are
  // powers of two.
  for (let i = 0; i < count; i++, frame++) meter.push(frame & 63, rows[frame & 4095], DIVIDER);
}

// At 5000 fps the window holds 10,000 samples and the calibrated signal starts 21 frames late, so
// 10,021 frames fill both. The other 50,000 warm up the push path.
pushFrames(10021 + 50000);
if (meter.snapshot().state !== "ready") throw new Error("meter not ready");

// Pushes alone.
{
  const count = 2_000_000;
  const start = performance.now();
  pushFrames(count);
  const rate = count / ((performance.now() - start) / 1000);
  console.log(
    `push alone: ${format(rate)} pushes/s (${format(rate / FPS, 1)}× the ${format(FPS)} fps frame rate)`,
  );
}

// Whole snapshot in one pass.
{
  const start = performance.now();
  for (let i = 0; i < 5; i++) meter.snapshot();
  console.log(
    `snapshot in one pass: ${format((performance.now() - start) / 5, 1)} ms (six signals of 10,000 samples)`,
  );
}

// Sliced snapshots while the frames that are due at 5000 fps arrive between slices.
{
  let pushed = 0;
  let pushMs = 0;
  let slices = 0;
  let longestSlice = 0;
  let longestWait = 0;
  const start = performance.now();
  let sliceStart = start;
  // Runs between two slices: it closes the slice just ended, yields to the event loop, then pushes
  // the frames that came due meanwhile.
  const turn = async () => {
    const sliceEnd = performance.now();
    longestSlice = Math.max(longestSlice, sliceEnd - sliceStart);
    slices++;
    await nextTurn();
    const before = performance.now();
    // Frames due since the start less those already pushed: after 12 ms at 5000 fps 60 are due,
    // and with 40 pushed 20 remain.
    const due = Math.floor(((before - start) * FPS) / 1000) - pushed;
    pushFrames(due);
    const after = performance.now();
    pushMs += after - before;
    pushed += due;
    // A frame that arrived just after a slice began waited for the slice and the turn.
    longestWait = Math.max(longestWait, before - sliceStart);
    // Starting after the pushes keeps their time out of the next slice.
    sliceStart = after;
  };
  for (let i = 0; i < SNAPSHOTS; i++) {
    sliceStart = performance.now();
    await meter.snapshotInSlices(turn);
    // The last slice is not followed by a turn, so it is measured and counted here.
    longestSlice = Math.max(longestSlice, performance.now() - sliceStart);
    slices++;
  }
  const seconds = (performance.now() - start) / 1000;
  // Divides by the time spent pushing, not by the elapsed time.
  const rate = pushed / (pushMs / 1000);
  console.log(
    `during ${SNAPSHOTS} sliced snapshots (${format(slices / SNAPSHOTS, 1)} slices each, ${format((seconds * 1000) / SNAPSHOTS, 1)} ms each): ` +
      `${format(pushed)} frames pushed at ${format(rate)} pushes/s (${format(rate / FPS, 1)}× real time); ` +
      `longest slice ${format(longestSlice, 2)} ms (goal: a few ms); longest frame wait ${format(longestWait, 2)} ms`,
  );
}

// Allocation per push, from the young generation's use across a batch (needs --expose-gc).
{
  const gc = (globalThis as { gc?: () => void }).gc;
  if (!gc) {
    console.log("allocation per push: not measured (run with --expose-gc)");
  } else {
    const newSpaceUsed = () =>
      getHeapSpaceStatistics().find((s) => s.space_name === "new_space")?.space_used_size ?? 0;
    // The batch has to fit in the young generation: a collection in its middle would lower the
    // reading and hide allocations.
    const batch = 2000;
    let worst = -Infinity;
    for (let round = 0; round < 5; round++) {
      gc();
      // Two readings with nothing between them show what a reading itself allocates, which is then
      // subtracted.
      const idleBefore = newSpaceUsed();
      const idleAfter = newSpaceUsed();
      gc();
      const before = newSpaceUsed();
      pushFrames(batch);
      const after = newSpaceUsed();
      worst = Math.max(worst, (after - before - (idleAfter - idleBefore)) / batch);
    }
    // A negative difference is measuring noise and counts as 0.
    const perPush = Math.max(0, worst);
    console.log(
      `allocation per push: ${format(perPush, 2)} bytes (${perPush < 1 ? "a push does not allocate" : "A PUSH ALLOCATES"})`,
    );
  }
}

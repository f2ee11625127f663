// Throughput and allocation of the whole frame path: 8-channel P4 bytes → decoder → data worker
// with calibration kernels (divider 5, delay 5) → emitted P3 bytes.
import { AmbrelProtocol } from "@quorvia/device-core/AmbrelProtocol";
import type { Logger } from "@quorvia/device-core/logger";
import { bytesPerStep } from "@quorvia/device-core/test-support/bench-timing";
import { generateP4Stream, p4FrameSize } from "@quorvia/device-core/test-support/p4-encoder";
import type { P4Frame } from "@quorvia/device-core/types";
import { DataWorker, type P3Frame } from "./data-worker.js";

/**
 * Must agree with DIVIDER: the frame rate is 10,000 divided by the divider, so 5 gives 2000.
 * Changing one alone makes the real-time factor wrong.
 */
const REAL_TIME_FPS = 2000;
const DIVIDER = 5;
const STREAM_FRAMES = 64 * 100;
/**
 * Frame numbers wrap after 63, so a chunk of 64 covers one full cycle. Any chunk can then follow
 * any other without a break in numbering, which matters because run starts again at chunk 0 on
 * each call.
 */
const CHUNK_FRAMES = 64;
const TIMED_FRAMES = 3_000_000;
const ALLOC_BATCH_FRAMES = 512;
const ALLOC_BATCHES = 40;

const silent: Logger = { info() {}, warn() {}, debug() {}, error() {} };

// Calibration-like stage-1 kernels: all eleven taps in use, a different shape per channel.
const kernels = Array.from({ length: 6 }, (_, c) => {
  const taps = Array.from({ length: 11 }, (_, i) => Math.exp(-i / (1.5 + c * 0.3)) * (i % 2 ? -0.2 : 1));
  const sum = taps.reduce((a, b) => a + b, 0);
  // Dividing by the sum makes the taps add up to 1, so a constant input keeps its level through
  // this stage.
  return taps.map((t) => t / sum);
});

// Wire order: mux, pulse, EXG1..EXG6; ExG within ±2^23 like a live recording.
const stream = generateP4Stream({
  frames: STREAM_FRAMES,
  channels: 8,
  // The sine peaks at 4,000,000 and the added term spans -2000 to 2000, so the largest magnitude
  // is 4,002,000, below 2^23 = 8,388,608.
  value: (i, k) =>
    k < 2
      ? ((i * 7919 + k * 104729) % 2_000_000) - 1_000_000
      : Math.round(4e6 * Math.sin(i * 0.013 * (k - 1))) + ((i * 2654435761 + k * 40503) % 4001) - 2000,
});
const frameBytes = p4FrameSize(8);
const chunks: Uint8Array[] = [];
for (let f = 0; f < STREAM_FRAMES; f += CHUNK_FRAMES) {
  chunks.push(stream.subarray(f * frameBytes, (f + CHUNK_FRAMES) * frameBytes));
}

/**
 * Results are summed here and tested at the end of main, so the measured work has a visible use
 * and is not optimised away.
 */
let checksum = 0;
let emittedFrames = 0;
const emit = (frame: P3Frame): void => {
  checksum += frame.bytes[76] + frame.bytes[40];
  emittedFrames++;
};

/**
 * Each call builds its own decoder and worker, so the two measurements share no state except
 * checksum and the emitted count. With feedWorker false the worker gets no frames.
 */
function setUp(feedWorker: boolean) {
  const protocol = new AmbrelProtocol(silent);
  protocol.setDivider(DIVIDER);
  const worker = new DataWorker(emit, { maxPending: 5 });
  worker.setDivider(DIVIDER);
  worker.setFirKernels(kernels);
  worker.setConnectionState(true, 0);
  worker.setOutputEnabled(true);
  let refused = 0;
  protocol.onFrame = feedWorker
    ? (frame: P4Frame) => {
        const processed = worker.process(frame);
        if (processed === undefined) refused++;
        else checksum += processed.exgAdc[0];
      }
    : (frame: P4Frame) => {
        checksum += frame.exg[0];
      };
  const run = (frames: number): void => {
    // Feeds whole chunks, so a count that 64 does not divide is rounded up. The counts used here
    // divide evenly: 3,000,000 frames are 46,875 chunks.
    for (let done = 0, c = 0; done < frames; done += CHUNK_FRAMES) {
      protocol.processBytes(chunks[c]);
      c = c + 1 === chunks.length ? 0 : c + 1;
    }
  };
  return { run, refused: () => refused, errors: () => protocol.getStats().frameErrors };
}

function fps(run: (frames: number) => void): number {
  // An untimed run first, so that compilation of the hot code does not count towards the rate.
  run(200_000);
  const start = process.hrtime.bigint();
  run(TIMED_FRAMES);
  return TIMED_FRAMES / (Number(process.hrtime.bigint() - start) / 1e9);
}

const line = (label: string, rate: number) =>
  console.log(
    `${label}: ${Math.round(rate).toLocaleString("en")} frames/s, ` +
      `${Math.round(rate / REAL_TIME_FPS).toLocaleString("en")}x real time (${REAL_TIME_FPS} fps)`,
  );

async function main(): Promise<void> {
  const decodeOnly = setUp(false);
  const whole = setUp(true);
  line("P4 decode only", fps(decodeOnly.run));
  line("frame path (decode + data worker with kernels + P3 out)", fps(whole.run));
  // Dropped or damaged frames skip part of the work and would make the rate look better than it
  // is, so they are reported beside the figures.
  if (whole.refused() !== 0 || whole.errors() !== 0 || emittedFrames === 0) {
    console.log(
      `unexpected: ${whole.refused()} dropped, ${whole.errors()} decoder errors, ${emittedFrames} emitted`,
    );
  }

  // The gc function exists only when Node runs with --expose-gc; without it main ends here, after
  // the rates.
  const gc = (globalThis as { gc?: () => void }).gc;
  if (!gc) {
    console.log("bytes allocated per frame: not measured (run with --expose-gc)");
    return;
  }
  console.log(
    `bytes allocated per frame, decode only: ${await bytesPerStep(decodeOnly.run, gc, ALLOC_BATCH_FRAMES, ALLOC_BATCHES, "frames")}`,
  );
  console.log(
    `bytes allocated per frame, whole path: ${await bytesPerStep(whole.run, gc, ALLOC_BATCH_FRAMES, ALLOC_BATCHES, "frames")}`,
  );
  if (Number.isNaN(checksum)) console.log("unexpected checksum");
}

await main();

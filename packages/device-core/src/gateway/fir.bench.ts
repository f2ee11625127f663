// Throughput of the live two-stage FIR: six channels per frame, both stages.
import { TwoStageExgFir } from "./fir.js";

const REAL_TIME_FPS = 2000;
const FRAMES = 2_000_000;

const kernels = Array.from({ length: 6 }, (_, c) =>
  Array.from({ length: 11 }, (_, t) => (t === 3 ? 0.9 : 0.01 * (c + 1) * (t - 5))),
);
const fir = new TwoStageExgFir(kernels);
/**
 * The length is a power of two, so `f & 4095` in `run` wraps the index: frame 4096 reads
 * `input[0]` again.
 */
const input = new Int32Array(4096);
for (let i = 0; i < input.length; i++)
  input[i] = Math.round(Math.sin(i * 0.05) * 400000 + ((i * 7919) % 1000));

function run(frames: number): number {
  let check = 0;
  for (let f = 0; f < frames; f++) {
    const raw = input[f & 4095];
    for (let ch = 0; ch < 6; ch++) check += fir.process(ch, raw + ch, 5).adcOut;
  }
  return check;
}

// An untimed run lets the engine compile the hot path and fills the delay lines. Without it, the
// first frames of the timed run would take the early return of 0 in `FirFilter.process` and skip
// the multiply loop.
run(200_000);
const start = performance.now();
const check = run(FRAMES);
const seconds = (performance.now() - start) / 1000;
const fps = FRAMES / seconds;
const format = (value: number) => Math.round(value).toLocaleString("en-US");
console.log(
  `two-stage FIR: ${format(fps)} frames/s (${format(fps / REAL_TIME_FPS)}× real time at ${REAL_TIME_FPS} fps; goal 2,000,000 frames/s; checksum ${check})`,
);

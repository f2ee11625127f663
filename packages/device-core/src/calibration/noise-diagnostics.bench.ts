// Times the noise diagnostics and the acquisition check on one 60-s run at 2000 Hz.
import { MAINS_HZ } from "../mains.js";
import { performance } from "node:perf_hooks";
import {
  besselNoiseBand,
  countCoincidentImpulses,
  detectNoiseImpulses,
  dravenaNoiseWindows,
} from "./noise-diagnostics.js";
import { assessAcquisition, drlScheduleToggleTimesMs } from "./drl-schedule.js";

const RATE = 2000;
/**
 * The ten extra samples are a lead-in. Dropping them below leaves 120000 samples, exactly six
 * complete ten-second windows.
 */
const SAMPLES = 60 * RATE + 10;

/**
 * Fixed seeds make each run time the same data. The largest product, about 7.1e15, stays below
 * 2^53, so the generator's arithmetic is exact.
 */
function noisyChannel(seed: number): Float64Array {
  let state = seed;
  const v = new Float64Array(SAMPLES);
  for (let i = 0; i < SAMPLES; i++) {
    state = (1664525 * state + 1013904223) % 4294967296;
    v[i] = 20 * Math.sin((2 * Math.PI * MAINS_HZ * i) / RATE) + (state / 4294967296 - 0.5) * 2;
    // A spike each 304 samples is 152 ms apart, close enough to the train period to exercise the
    // train grouping. It falls at the same index in each channel, so the coincidence count also
    // finds matches.
    if (i % 304 === 17) v[i] += 25;
  }
  return v;
}

function time(label: string, budgetMs: number, run: () => void): void {
  // One untimed run first, so that warm-up does not weigh on the average.
  run();
  const rounds = 5;
  const start = performance.now();
  for (let r = 0; r < rounds; r++) run();
  const ms = (performance.now() - start) / rounds;
  console.log(`${label}: ${ms.toFixed(1)} ms (${((100 * ms) / budgetMs).toFixed(1)} % of ${budgetMs} ms)`);
}

const channels = Array.from({ length: 6 }, (_, c) => noisyChannel(c + 1));
const difference = channels[0].subarray(10).map((x, i) => x - channels[1][i + 10]);
/**
 * An all-zero mask excludes nothing but still takes the masked path on each sample.
 */
const excluded = new Uint8Array(difference.length);

// Budget: the final measurements of a run should stay under 1 s.
time("impulses and coincidences, 3 pairs", 1000, () => {
  for (let p = 0; p < 3; p++) {
    const a = detectNoiseImpulses(channels[2 * p], RATE, 10);
    const b = detectNoiseImpulses(channels[2 * p + 1], RATE, 10);
    countCoincidentImpulses(a.measured, b.measured, RATE);
  }
});
time("window figures and Bessel band, 3 pairs", 1000, () => {
  for (let p = 0; p < 3; p++) {
    dravenaNoiseWindows(difference, RATE);
    dravenaNoiseWindows(difference, RATE, excluded);
    besselNoiseBand(difference, RATE);
  }
});

const plan = drlScheduleToggleTimesMs("uniform-100ms");
/**
 * Samples are 0.5 ms apart and arrive in groups of four sharing one time, 2 ms after the previous
 * group.
 */
const input = {
  schedule: "uniform-100ms",
  sampleTimesMs: Array.from({ length: 60 * RATE }, (_, i) => i * 0.5),
  arrivalTimesMs: Array.from({ length: 60 * RATE }, (_, i) => Math.floor(i / 4) * 2),
  peakPositions: plan.map((t) => (t + 30) * 2),
  sampleRateHz: RATE,
  displayTimingOnly: true,
};
time("acquisition check", 1000, () => {
  assessAcquisition(input);
});

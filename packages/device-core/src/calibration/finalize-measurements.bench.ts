// Times the final measurements (noise test with spectrum file, acquisition check) of a 60-s run.
import { performance } from "node:perf_hooks";
import { drlScheduleToggleTimesMs } from "./drl-schedule.js";
import { finalizeMeasurements, type FinalizeMeasurementsInput } from "./finalize-measurements.js";
import { noiseRecording } from "../test-support/noise-recording.js";

/**
 * Samples per second, thus 2 samples per millisecond. The factors 0.5 and 2 in the acquisition
 * input below rest on this value and must change with it.
 */
const RATE = 2000;
const DEADLINE_MS = 30000;
const AIM_MS = 1000;

// Near pass-through kernels, aligned at tap 3, a little different per channel.
const kernels = Array.from({ length: 6 }, (_, c) =>
  Array.from({ length: 11 }, (_, k) =>
    k === 3 ? 0.98 + 0.01 * c : k === 2 || k === 4 ? 0.01 - 0.002 * c : 0,
  ),
);
/**
 * The second pair gets 25 at samples 17, 321, 625 and so on. In the acquisition part four samples
 * share one arrival time, and a toggle at t ms puts its peak at sample (t + 30) * 2, so 100 ms
 * gives 260.
 */
const input: FinalizeMeasurementsInput = {
  noise: {
    columns: noiseRecording({
      seconds: 60,
      pairs: [
        { seed: 1 },
        { seed: 2, differenceUv: (i) => (i % 304 === 17 ? 25 : 0) },
        { seed: 3, noiseUv: 0.5 },
      ],
    }),
    divider: 5,
    kernels,
  },
  acquisition: {
    schedule: "uniform-100ms",
    sampleTimesMs: Array.from({ length: 60 * RATE }, (_, i) => i * 0.5),
    arrivalTimesMs: Array.from({ length: 60 * RATE }, (_, i) => Math.floor(i / 4) * 2),
    peakPositions: drlScheduleToggleTimesMs("uniform-100ms").map((t) => (t + 30) * 2),
    sampleRateHz: RATE,
    displayTimingOnly: false,
  },
};

// An unmeasured first run keeps one-time costs such as compilation out of the averages.
finalizeMeasurements(input);
const rounds = 5;
let noiseMs = 0;
let acquisitionMs = 0;
let bytes = 0;
const start = performance.now();
for (let r = 0; r < rounds; r++) {
  const result = finalizeMeasurements(input);
  noiseMs += result.noiseMs;
  acquisitionMs += result.acquisitionMs;
  // The input is the same in each round, so the last length is kept instead of a sum.
  bytes = result.noise?.spectrumJson.length ?? 0;
}
const totalMs = (performance.now() - start) / rounds;
noiseMs /= rounds;
acquisitionMs /= rounds;
console.log(
  `final measurements of a 60-s run, 3 pairs: ${totalMs.toFixed(1)} ms ` +
    `(noise ${noiseMs.toFixed(1)} ms, acquisition ${acquisitionMs.toFixed(1)} ms; ` +
    `${((100 * totalMs) / AIM_MS).toFixed(1)} % of the ${AIM_MS} ms aim, ` +
    `ratio to the ${DEADLINE_MS / 1000} s deadline ${(totalMs / DEADLINE_MS).toFixed(4)}); ` +
    `spectrum file ${(bytes / 1e6).toFixed(1)} MB`,
);

// Timing of the exact-length DFT at calibration-recording lengths.
import { magnitudes, realSpectrum } from "./quality-spectrum.js";
import { smoothedCmrr } from "./calibration-assessment.js";
import { seededRandom } from "../test-support/random.js";

const AIM_MS = 30;
const RUNS = 25;

function signal(n: number, seed: number): Float64Array {
  const random = seededRandom(seed);
  return Float64Array.from({ length: n }, () => 2 * random() - 1);
}

function timeMs(run: () => void): { coldMs: number; medianMs: number } {
  let start = performance.now();
  run();
  const coldMs = performance.now() - start;
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    start = performance.now();
    run();
    times.push(performance.now() - start);
  }
  times.sort((x, y) => x - y);
  return { coldMs, medianMs: times[RUNS >> 1] };
}

for (const n of [120000, 120010]) {
  const x = signal(n, n);
  const y = signal(n, n + 1);
  const spectrum = timeMs(() => realSpectrum(x));
  const inverse = timeMs(() => realSpectrum(x, true, y));
  const mags = timeMs(() => magnitudes(x));
  const smoothed = timeMs(() => smoothedCmrr(x, y));
  console.log(
    `realSpectrum n=${n}: ${spectrum.medianMs.toFixed(1)} ms median (first call ${spectrum.coldMs.toFixed(1)} ms), ` +
      `aim ${AIM_MS} ms, ratio ${(spectrum.medianMs / AIM_MS).toFixed(2)}`,
  );
  console.log(`realSpectrum inverse n=${n}: ${inverse.medianMs.toFixed(1)} ms median`);
  console.log(`magnitudes n=${n}: ${mags.medianMs.toFixed(1)} ms median`);
  console.log(`smoothedCmrr n=${n}: ${smoothed.medianMs.toFixed(1)} ms median`);
}

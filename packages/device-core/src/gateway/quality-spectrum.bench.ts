// Timing of the exact-length DFT at calibration-recording lengths.
import { timeMs } from "../test-support/bench-timing.js";
import { magnitudes, realSpectrum } from "./quality-spectrum.js";
import { smoothedCmrr } from "./calibration-assessment.js";
import { seededRandom } from "../test-support/random.js";

const AIM_MS = 20;
const FIRST_AIM_MS = 45;
const RUNS = 25;

function signal(n: number, seed: number): Float64Array {
  const random = seededRandom(seed);
  return Float64Array.from({ length: n }, () => 2 * random() - 1);
}

for (const n of [120000, 120010]) {
  const x = signal(n, n);
  const y = signal(n, n + 1);
  const spectrum = timeMs(() => realSpectrum(x), RUNS);
  const inverse = timeMs(() => realSpectrum(x, true, y), RUNS);
  const mags = timeMs(() => magnitudes(x), RUNS);
  const smoothed = timeMs(() => smoothedCmrr(x, y), RUNS);
  console.log(
    `realSpectrum n=${n}: ${spectrum.medianMs.toFixed(1)} ms median, aim ${AIM_MS} ms, ` +
      `ratio ${(spectrum.medianMs / AIM_MS).toFixed(2)}; first call ${spectrum.firstMs.toFixed(1)} ms, ` +
      `aim ${FIRST_AIM_MS} ms, ratio ${(spectrum.firstMs / FIRST_AIM_MS).toFixed(2)}`,
  );
  console.log(`realSpectrum inverse n=${n}: ${inverse.medianMs.toFixed(1)} ms median`);
  console.log(`magnitudes n=${n}: ${mags.medianMs.toFixed(1)} ms median`);
  console.log(`smoothedCmrr n=${n}: ${smoothed.medianMs.toFixed(1)} ms median`);
}

// Timing of the exact-length DFT at calibration-recording lengths, beside numpy running the same
// chirp-z (chirp, FFT, product with the transformed chirp filter, inverse FFT, chirp) in the same run.
import { spawnSync } from "node:child_process";
import { timeMs } from "../test-support/bench-timing.js";
import { magnitudes, realSpectrum } from "./quality-spectrum.js";
import { smoothedCmrr } from "./calibration-assessment.js";
import { seededRandom } from "../test-support/random.js";

const AIM_MS = 20;
/** Warm median against numpy's. */
const NUMPY_RATIO_AIM = 2;
/** First call in the process against the warm median. */
const FIRST_RATIO_AIM = 1.5;
const RUNS = 25;

/**
 * numpy's warm median in ms for the same chirp-z of n samples, its chirp filter transformed
 * beforehand as `realSpectrum` keeps it between calls; null when python3 with numpy is missing.
 */
function numpyMs(n: number): number | null {
  const script = `
import sys, time
import numpy as np
n = int(sys.argv[1]); m = 1
while m < 2 * n - 1: m *= 2
i = np.arange(n, dtype=np.int64)
w = np.exp(-1j * np.pi * ((i * i) % (2 * n)) / n)
b = np.zeros(m, complex); b[:n] = np.conj(w); b[m - n + 1:] = np.conj(w[1:][::-1])
B = np.fft.fft(b)
x = np.random.default_rng(n).uniform(-1, 1, n)
def czt():
    a = np.zeros(m, complex); a[:n] = x * w
    return np.fft.ifft(np.fft.fft(a) * B)[:n] * w
czt()
times = []
for _ in range(${RUNS}):
    t = time.perf_counter(); czt(); times.append((time.perf_counter() - t) * 1000)
print(sorted(times)[len(times) // 2])
`;
  const run = spawnSync("python3", ["-c", script, String(n)], { encoding: "utf8" });
  const ms = Number(run.stdout?.trim());
  return run.status === 0 && Number.isFinite(ms) ? ms : null;
}

const verdict = (met: boolean) => (met ? "met" : "missed");

function signal(n: number, seed: number): Float64Array {
  const random = seededRandom(seed);
  return Float64Array.from({ length: n }, () => 2 * random() - 1);
}

for (const n of [120000, 120010]) {
  const firstInProcess = n === 120000;
  const x = signal(n, n);
  const y = signal(n, n + 1);
  const spectrum = timeMs(() => realSpectrum(x), RUNS);
  const inverse = timeMs(() => realSpectrum(x, true, y), RUNS);
  const mags = timeMs(() => magnitudes(x), RUNS);
  const smoothed = timeMs(() => smoothedCmrr(x, y), RUNS);
  const numpy = numpyMs(n);
  const firstRatio = spectrum.firstMs / spectrum.medianMs;
  console.log(
    `realSpectrum n=${n}: ${spectrum.medianMs.toFixed(1)} ms median, aim ${AIM_MS} ms, ` +
      `ratio ${(spectrum.medianMs / AIM_MS).toFixed(2)}; ` +
      (numpy === null
        ? "numpy not available (python3 -c 'import numpy' fails): no comparison; "
        : `numpy's chirp-z ${numpy.toFixed(1)} ms, ratio ${(spectrum.medianMs / numpy).toFixed(2)} ` +
          `(aim ≤ ${NUMPY_RATIO_AIM}×: ${verdict(spectrum.medianMs / numpy <= NUMPY_RATIO_AIM)}); `) +
      `first call ${firstInProcess ? "in the process" : "at this length"} ${spectrum.firstMs.toFixed(1)} ms, ${firstRatio.toFixed(2)}× warm ` +
      `(aim ≤ ${FIRST_RATIO_AIM}× warm: ${verdict(firstRatio <= FIRST_RATIO_AIM)})`,
  );
  console.log(`realSpectrum inverse n=${n}: ${inverse.medianMs.toFixed(1)} ms median`);
  console.log(`magnitudes n=${n}: ${mags.medianMs.toFixed(1)} ms median`);
  console.log(`smoothedCmrr n=${n}: ${smoothed.medianMs.toFixed(1)} ms median`);
}

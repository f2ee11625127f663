// Synthetic noise recordings for tests: six ADC count columns with ten warm-up samples,
// each pair sharing a common signal and optionally carrying a chosen difference.
import { MAINS_HZ } from "../mains.js";
import { exgCountsPerMilliVolt } from "../gateway/fir.js";
import { frameRateHz } from "../frame-rate.js";
import { gaussian, seededRandom } from "./random.js";

export const WARMUP_SAMPLES = 10;

export interface NoisePairOptions {
  seed: number;
  /** RMS of each channel's own white noise in µV (default 0.2). */
  noiseUv?: number;
  /** RMS of the white noise both channels share in µV (default 3). */
  commonNoiseUv?: number;
  /** Amplitude of the 50 Hz hum both channels share in µV (default 20). */
  humUv?: number;
  /** Added to the first channel only, in µV, by measured sample index (warm-up samples get −10 … −1). */
  differenceUv?: (i: number) => number;
  /** Round to whole counts (default true). */
  whole?: boolean;
}

export interface NoiseRecordingOptions {
  seconds: number;
  /** Three entries; null leaves the pair's board unfitted. */
  pairs: readonly (NoisePairOptions | null)[];
  divider?: number;
}

/** Six noise columns in counts (null for unfitted pairs), `seconds` × rate + 10 samples each. */
export function noiseRecording(options: NoiseRecordingOptions): (Float64Array | null)[] {
  const divider = options.divider ?? 5;
  const rate = frameRateHz(divider);
  const countsPerUv = exgCountsPerMilliVolt(divider) / 1000;
  const n = options.seconds * rate + WARMUP_SAMPLES;
  const columns: (Float64Array | null)[] = [];
  for (const pair of options.pairs) {
    if (pair === null) {
      columns.push(null, null);
      continue;
    }
    const { noiseUv = 0.2, commonNoiseUv = 3, humUv = 20, differenceUv, whole = true } = pair;
    const random = seededRandom(pair.seed);
    const normal = () => gaussian(random);
    const a = new Float64Array(n);
    const b = new Float64Array(n);
    for (let j = 0; j < n; j++) {
      const common = commonNoiseUv * normal() + humUv * Math.sin((2 * Math.PI * MAINS_HZ * j) / rate);
      const own = differenceUv === undefined ? 0 : differenceUv(j - WARMUP_SAMPLES);
      const ua = (common + noiseUv * normal() + own) * countsPerUv;
      const ub = (common + noiseUv * normal()) * countsPerUv;
      a[j] = whole ? Math.round(ua) : ua;
      b[j] = whole ? Math.round(ub) : ub;
    }
    columns.push(a, b);
  }
  return columns;
}

/** Six pass-through kernels with the given tap set to 1. */
export function passThroughKernels(tap = 0): number[][] {
  return Array.from({ length: 6 }, () => Array.from({ length: 11 }, (_, k) => (k === tap ? 1 : 0)));
}

// DRL step recordings as sampled, for the kernel tests: per-sample lags and toggles at a chosen
// sub-sample phase (synthetic-drl.ts models the analog chain with gains, exact lags and hum).
import { gaussian, seededRandom } from "./random.js";

export interface DrlRecordingOptions {
  /** Samples per channel. */
  samples: number;
  /** Per channel: the fraction of the remaining way to the level that each sample moves. */
  alphas: readonly number[];
  /** Step height in mV (the wave runs between 0 and this). */
  amplitudeMv?: number;
  /** Samples between toggles. */
  halfPeriod?: number;
  /** Sample of the first toggle. */
  firstToggle?: number;
  /**
   * Where toggle k falls within the sample interval before its sample, 0 to 1: the toggle
   * sample sees the fraction 1 − phase of the new level. Default 0 (a whole-sample step).
   */
  phase?: (toggle: number) => number;
  /** Standard deviation of added white noise in mV. */
  noiseMv?: number;
  seed?: number;
}

/** Six millivolt columns of a DRL step recording. */
export function drlStepRecording(options: DrlRecordingOptions): Float64Array[] {
  const { samples, alphas, amplitudeMv = 100, halfPeriod = 200, firstToggle = 100 } = options;
  const phase = options.phase ?? (() => 0);
  const noiseMv = options.noiseMv ?? 0;
  const random = seededRandom(options.seed ?? 1);

  // Level each sample drives towards, shared by all channels.
  const drive = new Float64Array(samples);
  let level = 0;
  for (let i = 0; i < samples; i++) {
    const sinceFirst = i - firstToggle;
    if (sinceFirst >= 0 && sinceFirst % halfPeriod === 0) {
      const previous = level;
      level = level === 0 ? amplitudeMv : 0;
      drive[i] = level + (previous - level) * phase(sinceFirst / halfPeriod);
    } else {
      drive[i] = level;
    }
  }

  return alphas.map((alpha) => {
    const column = new Float64Array(samples);
    let y = 0;
    for (let i = 0; i < samples; i++) {
      y += alpha * (drive[i] - y);
      column[i] = y + (noiseMv === 0 ? 0 : noiseMv * gaussian(random));
    }
    return column;
  });
}

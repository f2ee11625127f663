// Final measurements of a calibration run: the noise test and the acquisition check,
// each timed on a monotonic clock.
import { failureText } from "../error-text.js";
import { assessAcquisition, type AcquisitionCheck, type AcquisitionCheckInput } from "./drl-schedule.js";
import { finalizeNoise, type FinalizedNoise, type NoiseColumn } from "./exg-noise.js";

export interface FinalizeNoiseInput {
  /** Six columns in ADC counts with their warm-up samples; absent entries for unfitted boards. */
  columns: readonly NoiseColumn[];
  divider: number;
  /** Six 11-tap kernels, or null when the run has none that can be trusted. */
  kernels: readonly ArrayLike<number>[] | null;
}

export interface FinalizeMeasurementsInput {
  noise?: FinalizeNoiseInput | null;
  acquisition?: AcquisitionCheckInput | null;
}

export interface FinalizeMeasurementsResult {
  noise?: FinalizedNoise;
  acquisition?: AcquisitionCheck;
  acquisitionError?: string;
  noiseMs: number;
  acquisitionMs: number;
}

/** Milliseconds with fractions from a clock that never goes back. */
export type MonotonicClock = () => number;

const monotonicNow: MonotonicClock = () => performance.now();

/** Runs the noise test (its failures pass through) and the acquisition check (its failure is reported). */
export function finalizeMeasurements(
  input: FinalizeMeasurementsInput,
  now: MonotonicClock = monotonicNow,
): FinalizeMeasurementsResult {
  const start = now();
  const noise =
    input.noise === undefined || input.noise === null
      ? undefined
      : finalizeNoise(input.noise.columns, input.noise.divider, input.noise.kernels);
  const noiseMs = now() - start;

  let acquisition: AcquisitionCheck | undefined;
  let acquisitionError: string | undefined;
  if (input.acquisition !== undefined && input.acquisition !== null) {
    try {
      acquisition = assessAcquisition(input.acquisition);
    } catch (error) {
      acquisitionError = failureText(error);
    }
  }
  const acquisitionMs = now() - start - noiseMs;

  const result = {} as FinalizeMeasurementsResult;
  if (noise !== undefined) result.noise = noise;
  if (acquisition !== undefined) result.acquisition = acquisition;
  if (acquisitionError !== undefined) result.acquisitionError = acquisitionError;
  result.noiseMs = noiseMs;
  result.acquisitionMs = acquisitionMs;
  return result;
}

// Calibration constants shared by the signal processing and the registry code:
// the noise method id, the noise limits and the limit test.

/** Method id of the FIR noise test. */
export const EXG_NOISE_METHOD_ID = "fir-stage1-difference-band-0.5-70";

export interface NoiseLimits {
  readonly rmsUv: number;
  readonly peakToPeakUv: number;
}

/** Noise limits of the registry, in µV. */
export const NOISE_LIMITS: NoiseLimits = Object.freeze({ rmsUv: 1, peakToPeakUv: 6 });

/** Tolerance added to a noise limit before comparing, in µV. */
export const NOISE_LIMIT_TOLERANCE_UV = 1e-9;

/** True when the value is a finite number from 0 to limit + tolerance; never throws. */
export function withinNoiseLimit(value: unknown, limit: number): boolean {
  return (
    typeof value === "number" &&
    Number.isFinite(value) &&
    value >= 0 &&
    value <= limit + NOISE_LIMIT_TOLERANCE_UV
  );
}

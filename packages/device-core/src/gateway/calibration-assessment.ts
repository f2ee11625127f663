// Calibration limits of the DRL-step analysis, the limit check record, and the
// step, plateau and smoothed-CMRR measurements the assessment is built from.

/** Provisional limit table; shown to the service technician, binding nowhere. */
export const PROVISIONAL_CALIBRATION_LIMITS = Object.freeze({
  date: "2026-11-18",
  binding: false,
  cmrrFirBandDb: -72,
  cmrrFir50HzDb: -78,
  hum50HzUv: 20,
  hum150HzUv: 4,
  humResidualRmsUv: 20,
  stepScatterPercent: 0.1,
  stepDropouts: 0,
  pairStepMismatchPercent: 1,
  overshootPercent: 1,
  frameErrors: 0,
  timeGapsOver150Ms: 0,
  missingSamples: 200,
  halfPeriodsOver150Ms: 2,
  missingFlanks: 6,
  missingFlanksDate: "2026-11-23",
} as const);

export type CalibrationLimits = typeof PROVISIONAL_CALIBRATION_LIMITS;

export type LimitRule = "max" | "abs";

export interface LimitCheck {
  value: number | null;
  limit: number;
  rule: LimitRule;
  /** Null when there is no finite value to judge. */
  within: boolean | null;
}

/** Judges a figure against an upper bound ("max") or a bound on its magnitude ("abs"). */
export function check(value: number | null, limit: number, rule: LimitRule = "max"): LimitCheck {
  if (value === null || !Number.isFinite(value)) {
    return { value: null, limit, rule, within: null };
  }
  const within = rule === "abs" ? Math.abs(value) <= limit : value <= limit;
  return { value, limit, rule, within };
}

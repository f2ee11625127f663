// Calibration limits of the DRL-step analysis, the limit check record, and the
// step, plateau and smoothed-CMRR measurements the assessment is built from.
import { commonAndDifferenceMagnitudes, rmsCmrr } from "./quality.js";
import { EXCITED_BAND_FREQUENCIES_HZ } from "./quality-diagnostics.js";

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

export const PLATEAU_SKIP_AFTER = 10;
export const PLATEAU_SKIP_BEFORE = 3;
export const MIN_SEGMENT = 20;
export const HUM_SKIP_AFTER = 15;
export const HUM_SKIP_BEFORE = 5;
export const MOVMEAN = 2048;
/** The twelve band frequencies of the DRL excitation. */
export const CMRR_FREQUENCIES_HZ = EXCITED_BAND_FREQUENCIES_HZ;

/** Step heights and overshoots in mV per channel, aligned with `positions`. */
export interface StepTable {
  positions: number[];
  steps: number[][];
  overshoots: number[][];
}

export interface HumResidual {
  /** Per channel: plateau samples minus their segment median, 0 elsewhere. */
  residual: Float64Array[];
  /** 1 on every plateau sample used. */
  mask: Uint8Array;
}

export interface CmrrCurve {
  frequenciesHz: number[];
  rawDb: (number | null)[];
  firDb: (number | null)[];
}

/** Hundredths, halves toward positive infinity; null for a missing or non-finite value. */
export function round2(value: number | null): number | null {
  if (value === null || !Number.isFinite(value)) return null;
  return Math.round(value * 100) / 100;
}

function sortedMedian(sorted: Float64Array): number {
  const count = sorted.length;
  if (count === 0) return NaN;
  const middle = count >> 1;
  return count % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/** Middle of the numerically sorted values, mean of the two middle ones for an even count; NaN when empty. */
export function median(values: ArrayLike<number>): number {
  return sortedMedian(Float64Array.from(values).sort());
}

/** Median of the samples start … end − 1 (clipped to the column); NaN for an empty range. */
export function sliceMedian(column: ArrayLike<number>, start: number, end: number): number {
  const from = Math.max(0, start);
  const to = Math.min(column.length, end);
  if (to <= from) return NaN;
  const values = new Float64Array(to - from);
  for (let i = from; i < to; i++) values[i - from] = column[i];
  return sortedMedian(values.sort());
}

/** Linear-interpolated percentile, p in 0 … 100; NaN for no values or p outside that range. */
export function percentile(values: ArrayLike<number>, p: number): number {
  if (values.length === 0 || !(p >= 0 && p <= 100)) return NaN;
  const sorted = Float64Array.from(values).sort();
  const position = ((sorted.length - 1) * p) / 100;
  const low = Math.floor(position);
  const high = Math.ceil(position);
  return sorted[low] + (sorted[high] - sorted[low]) * (position - low);
}

function checkColumns(columns: readonly ArrayLike<number>[]): number {
  const n = columns.length > 0 ? columns[0].length : 0;
  for (const column of columns) {
    if (column.length !== n) throw new RangeError("columns must all have one length");
  }
  return n;
}

/** Half-open plateau range clipped to the column, or null below `MIN_SEGMENT` samples. */
function segment(start: number, end: number, n: number): [number, number] | null {
  const from = Math.max(0, start);
  const to = Math.min(n, end);
  return to - from >= MIN_SEGMENT ? [from, to] : null;
}

/** Step heights and overshoots at every inner flank whose two plateaus qualify. */
export function stepAnalysis(columns: readonly ArrayLike<number>[], peaks: readonly number[]): StepTable {
  const n = checkColumns(columns);
  const table: StepTable = {
    positions: [],
    steps: columns.map(() => []),
    overshoots: columns.map(() => []),
  };
  for (let j = 1; j < peaks.length - 1; j++) {
    const flank = peaks[j];
    const before = segment(peaks[j - 1] + PLATEAU_SKIP_AFTER, flank - PLATEAU_SKIP_BEFORE, n);
    const after = segment(flank + PLATEAU_SKIP_AFTER, peaks[j + 1] - PLATEAU_SKIP_BEFORE, n);
    if (before === null || after === null) continue;
    table.positions.push(flank);
    columns.forEach((column, channel) => {
      const low = sliceMedian(column, before[0], before[1]);
      const settled = sliceMedian(column, after[0], after[1]);
      const step = settled - low;
      const direction = step < 0 ? -1 : 1;
      let overshoot = -Infinity;
      // Overshoot window: two samples before the flank to nine after it.
      const last = Math.min(n - 1, flank + 9);
      for (let i = Math.max(0, flank - 2); i <= last; i++) {
        overshoot = Math.max(overshoot, (column[i] - settled) * direction);
      }
      table.steps[channel].push(step);
      table.overshoots[channel].push(overshoot);
    });
  }
  return table;
}

/** Plateau samples between flanks minus their segment median, with the mask of samples used. */
export function humResidual(columns: readonly ArrayLike<number>[], peaks: readonly number[]): HumResidual {
  const n = checkColumns(columns);
  const residual = columns.map(() => new Float64Array(n));
  const mask = new Uint8Array(n);
  for (let j = 0; j < peaks.length - 1; j++) {
    const range = segment(peaks[j] + HUM_SKIP_AFTER, peaks[j + 1] - HUM_SKIP_BEFORE, n);
    if (range === null) continue;
    const [from, to] = range;
    columns.forEach((column, channel) => {
      const level = sliceMedian(column, from, to);
      const out = residual[channel];
      for (let i = from; i < to; i++) out[i] = column[i] - level;
    });
    mask.fill(1, from, to);
  }
  return { residual, mask };
}

/** CMRR spectrum in dB, averaged over 2048 bins around each of the lower floor(n/2) bins. */
export function smoothedCmrr(a: ArrayLike<number>, b: ArrayLike<number>): Float64Array {
  if (a.length !== b.length) throw new RangeError("channel pair needs equal lengths");
  const n = a.length;
  const out = new Float64Array(Math.floor(n / 2));
  if (n === 0) return out;
  const { common: c, difference: d } = commonAndDifferenceMagnitudes(a, b);
  // Running sums over the bins: finite dB values and count of non-finite ones.
  const sums = new Float64Array(n + 1);
  const bad = new Int32Array(n + 1);
  for (let k = 0; k < n; k++) {
    const db = 20 * Math.log10(d[k] / c[k]);
    const finite = Number.isFinite(db);
    sums[k + 1] = sums[k] + (finite ? db : 0);
    bad[k + 1] = bad[k] + (finite ? 0 : 1);
  }
  const half = MOVMEAN / 2;
  for (let k = 0; k < out.length; k++) {
    const low = Math.max(0, k - half);
    const high = Math.min(n, k + half);
    out[k] = bad[high] - bad[low] > 0 ? NaN : (sums[high] - sums[low]) / (high - low);
  }
  return out;
}

/** Linear interpolation of a spectrum curve of an n-sample sequence at f Hz; null outside or not finite. */
export function at(
  curve: ArrayLike<number>,
  n: number,
  sampleRateHz: number,
  frequencyHz: number,
): number | null {
  const position = (frequencyHz * n) / sampleRateHz;
  const low = Math.floor(position);
  if (!(low >= 0) || !(low + 1 < curve.length)) return null;
  const value = curve[low] + (curve[low + 1] - curve[low]) * (position - low);
  return Number.isFinite(value) ? value : null;
}

/** Broadband CMRR of the mean-free pair in dB, null when not finite. */
export function rmsCmrrDb(a: ArrayLike<number>, b: ArrayLike<number>): number | null {
  return rmsCmrr(a, b);
}

// CMRR primitives of a channel pair (difference over common, in dB) and the
// full linear convolution that equalizes a column with its kernel.
import { magnitudes } from "./quality-spectrum.js";

/** One frequency of a CMRR curve; a reason is present only where its value is null for a floor reason. */
export interface CmrrCurvePoint {
  frequencyHz: number;
  rawDb: number | null;
  equalizedDb: number | null;
  rawReason?: SpectralRatioReason;
  equalizedReason?: SpectralRatioReason;
}

export type SpectralRatioReason =
  "common-mode excitation below numerical floor" | "difference component below numerical floor";

export interface SpectralRatio {
  db: number | null;
  reason?: SpectralRatioReason;
}

/** The common length of a channel pair; unequal lengths are refused. */
export function samePairLength(a: ArrayLike<number>, b: ArrayLike<number>): number {
  if (a.length !== b.length) {
    throw new RangeError(`channel pair needs equal lengths, got ${a.length} and ${b.length}`);
  }
  return a.length;
}

function meanOf(x: ArrayLike<number>): number {
  let sum = 0;
  for (let i = 0; i < x.length; i++) sum += x[i];
  return sum / x.length;
}

/** Magnitude spectra of a pair's common mode (a + b) / 2 and difference a − b. */
export function commonAndDifferenceMagnitudes(
  a: ArrayLike<number>,
  b: ArrayLike<number>,
): { common: Float64Array; difference: Float64Array } {
  const n = samePairLength(a, b);
  const common = new Float64Array(n);
  const difference = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    common[i] = (a[i] + b[i]) / 2;
    difference[i] = a[i] - b[i];
  }
  return { common: magnitudes(common), difference: magnitudes(difference) };
}

/** 20·log10(ratio), null when that is not finite. */
export function finiteDb(ratio: number): number | null {
  const db = 20 * Math.log10(ratio);
  return Number.isFinite(db) ? db : null;
}

/** Full linear convolution: n + k − 1 samples, output i + t receives column(i) × kernel(t). */
export function convolveFull(column: ArrayLike<number>, kernel: ArrayLike<number>): Float64Array {
  const n = column.length;
  const k = kernel.length;
  if (n === 0 || k === 0) return new Float64Array(Math.max(0, n + k - 1));
  const out = new Float64Array(n + k - 1);
  for (let o = 0; o < out.length; o++) {
    // Same summation order as scattering column(i) × kernel(t) for rising i.
    const first = o - k + 1 > 0 ? o - k + 1 : 0;
    const last = o < n - 1 ? o : n - 1;
    let acc = 0;
    for (let i = first; i <= last; i++) acc += column[i] * kernel[o - i];
    out[o] = acc;
  }
  return out;
}

/** Broadband CMRR: RMS of the mean-free difference over RMS of the mean-free common mode. */
export function rmsCmrr(a: ArrayLike<number>, b: ArrayLike<number>): number | null {
  const n = samePairLength(a, b);
  const ma = meanOf(a);
  const mb = meanOf(b);
  let common = 0;
  let difference = 0;
  for (let i = 0; i < n; i++) {
    const x = a[i] - ma;
    const y = b[i] - mb;
    const c = (x + y) / 2;
    const d = x - y;
    common += c * c;
    difference += d * d;
  }
  return finiteDb(Math.sqrt(difference / n) / Math.sqrt(common / n));
}

/** Single-bin CMRR at one frequency, null with a reason below the numerical floor. */
export function spectralRatio(
  a: ArrayLike<number>,
  b: ArrayLike<number>,
  frequencyHz: number,
  sampleRateHz: number,
): SpectralRatio {
  const n = samePairLength(a, b);
  const ma = meanOf(a);
  const mb = meanOf(b);
  const angle = (-2 * Math.PI * frequencyHz) / sampleRateHz;
  const stepRe = Math.cos(angle);
  const stepIm = Math.sin(angle);
  let pr = 1;
  let pi = 0;
  let cr = 0;
  let ci = 0;
  let dr = 0;
  let di = 0;
  let energy = 0;
  for (let i = 0; i < n; i++) {
    const x = a[i] - ma;
    const y = b[i] - mb;
    const c = (x + y) / 2;
    const d = x - y;
    cr += c * pr;
    ci += c * pi;
    dr += d * pr;
    di += d * pi;
    energy += c * c;
    const nr = pr * stepRe - pi * stepIm;
    pi = pr * stepIm + pi * stepRe;
    pr = nr;
  }
  const floor = Number.EPSILON * n * Math.sqrt(energy);
  const commonMagnitude = Math.hypot(cr, ci);
  const differenceMagnitude = Math.hypot(dr, di);
  if (commonMagnitude <= floor) {
    return { db: null, reason: "common-mode excitation below numerical floor" };
  }
  if (differenceMagnitude <= floor) {
    return { db: null, reason: "difference component below numerical floor" };
  }
  return { db: finiteDb(differenceMagnitude / commonMagnitude) };
}

/** Raw and equalized single-bin CMRR at one frequency (each pair over its own length). */
export function point(
  a: ArrayLike<number>,
  b: ArrayLike<number>,
  ae: ArrayLike<number>,
  be: ArrayLike<number>,
  frequencyHz: number,
  sampleRateHz: number,
): CmrrCurvePoint {
  const raw = spectralRatio(a, b, frequencyHz, sampleRateHz);
  const equalized = spectralRatio(ae, be, frequencyHz, sampleRateHz);
  const result: CmrrCurvePoint = { frequencyHz, rawDb: raw.db, equalizedDb: equalized.db };
  if (raw.reason !== undefined) result.rawReason = raw.reason;
  if (equalized.reason !== undefined) result.equalizedReason = equalized.reason;
  return result;
}

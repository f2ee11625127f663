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

/** Magnitude spectra of a pair's common mode and difference; read-only once shared. */
export interface PairMagnitudes {
  common: Float64Array;
  difference: Float64Array;
}

/** Magnitude spectra of a pair's common mode (a + b) / 2 and difference a − b. */
export function commonAndDifferenceMagnitudes(a: ArrayLike<number>, b: ArrayLike<number>): PairMagnitudes {
  const n = samePairLength(a, b);
  const common = new Float64Array(n);
  const difference = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    common[i] = (a[i] + b[i]) / 2;
    difference[i] = a[i] - b[i];
  }
  return { common: magnitudes(common), difference: magnitudes(difference) };
}

/** Spectra of the pair whose first column is `first`, raw or equalized. */
export type PairSpectra = (first: number, equalized: boolean) => PairMagnitudes;

/** `commonAndDifferenceMagnitudes` of the pairs (first, first + 1), each formed once on first use. */
export function pairSpectra(
  columns: readonly ArrayLike<number>[],
  equalized: readonly ArrayLike<number>[],
): PairSpectra {
  const formed = new Map<number, PairMagnitudes>();
  return (first, isEqualized) => {
    const key = 2 * first + (isEqualized ? 1 : 0);
    let spectra = formed.get(key);
    if (spectra === undefined) {
      const source = isEqualized ? equalized : columns;
      spectra = commonAndDifferenceMagnitudes(source[first], source[first + 1]);
      formed.set(key, spectra);
    }
    return spectra;
  };
}

/** One bin of difference over common in dB; not finite where either magnitude is 0. */
export function binDb(difference: ArrayLike<number>, common: ArrayLike<number>, k: number): number {
  return 20 * Math.log10(difference[k] / common[k]);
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
  return spectralRatios([[a, b]], [frequencyHz], sampleRateHz)[0][0];
}

/** Mean-free common mode and difference of a pair, with the sum of squared common samples. */
interface PairSeries {
  n: number;
  common: Float64Array;
  difference: Float64Array;
  energy: number;
}

function pairSeries(a: ArrayLike<number>, b: ArrayLike<number>): PairSeries {
  const n = samePairLength(a, b);
  const ma = meanOf(a);
  const mb = meanOf(b);
  const common = new Float64Array(n);
  const difference = new Float64Array(n);
  let energy = 0;
  for (let i = 0; i < n; i++) {
    const x = a[i] - ma;
    const y = b[i] - mb;
    const c = (x + y) / 2;
    common[i] = c;
    difference[i] = x - y;
    energy += c * c;
  }
  return { n, common, difference, energy };
}

// Samples per pass of the batched DFT, and frequencies whose phasors are turned together.
const CHUNK = 1024;
const BLOCK = 4;

/**
 * Writes the phasors of BLOCK frequencies from f on for `count` samples into `table`
 * (re, im of each frequency, 2·BLOCK values per sample), continuing those kept in `phasor`.
 */
function turnPhasors(
  phasor: Float64Array,
  step: Float64Array,
  f: number,
  count: number,
  table: Float64Array,
): void {
  const o = 2 * f;
  let r0 = phasor[o];
  let i0 = phasor[o + 1];
  let r1 = phasor[o + 2];
  let i1 = phasor[o + 3];
  let r2 = phasor[o + 4];
  let i2 = phasor[o + 5];
  let r3 = phasor[o + 6];
  let i3 = phasor[o + 7];
  const sr0 = step[o];
  const si0 = step[o + 1];
  const sr1 = step[o + 2];
  const si1 = step[o + 3];
  const sr2 = step[o + 4];
  const si2 = step[o + 5];
  const sr3 = step[o + 6];
  const si3 = step[o + 7];
  for (let j = 0, q = 0; j < count; j++, q += 8) {
    table[q] = r0;
    table[q + 1] = i0;
    table[q + 2] = r1;
    table[q + 3] = i1;
    table[q + 4] = r2;
    table[q + 5] = i2;
    table[q + 6] = r3;
    table[q + 7] = i3;
    const n0 = r0 * sr0 - i0 * si0;
    i0 = r0 * si0 + i0 * sr0;
    r0 = n0;
    const n1 = r1 * sr1 - i1 * si1;
    i1 = r1 * si1 + i1 * sr1;
    r1 = n1;
    const n2 = r2 * sr2 - i2 * si2;
    i2 = r2 * si2 + i2 * sr2;
    r2 = n2;
    const n3 = r3 * sr3 - i3 * si3;
    i3 = r3 * si3 + i3 * sr3;
    r3 = n3;
  }
  phasor[o] = r0;
  phasor[o + 1] = i0;
  phasor[o + 2] = r1;
  phasor[o + 3] = i1;
  phasor[o + 4] = r2;
  phasor[o + 5] = i2;
  phasor[o + 6] = r3;
  phasor[o + 7] = i3;
}

/**
 * Adds samples start … start + count − 1 of a common/difference pair, times the phasors of
 * BLOCK frequencies from f on, to their sums C and D (re, im of C then of D, from index 4·f).
 */
function accumulate(
  common: Float64Array,
  difference: Float64Array,
  start: number,
  count: number,
  table: Float64Array,
  sums: Float64Array,
  f: number,
): void {
  const o = 4 * f;
  let cr0 = sums[o];
  let ci0 = sums[o + 1];
  let dr0 = sums[o + 2];
  let di0 = sums[o + 3];
  let cr1 = sums[o + 4];
  let ci1 = sums[o + 5];
  let dr1 = sums[o + 6];
  let di1 = sums[o + 7];
  let cr2 = sums[o + 8];
  let ci2 = sums[o + 9];
  let dr2 = sums[o + 10];
  let di2 = sums[o + 11];
  let cr3 = sums[o + 12];
  let ci3 = sums[o + 13];
  let dr3 = sums[o + 14];
  let di3 = sums[o + 15];
  for (let j = 0, q = 0; j < count; j++, q += 8) {
    const c = common[start + j];
    const d = difference[start + j];
    const pr0 = table[q];
    const pi0 = table[q + 1];
    const pr1 = table[q + 2];
    const pi1 = table[q + 3];
    const pr2 = table[q + 4];
    const pi2 = table[q + 5];
    const pr3 = table[q + 6];
    const pi3 = table[q + 7];
    cr0 += c * pr0;
    ci0 += c * pi0;
    dr0 += d * pr0;
    di0 += d * pi0;
    cr1 += c * pr1;
    ci1 += c * pi1;
    dr1 += d * pr1;
    di1 += d * pi1;
    cr2 += c * pr2;
    ci2 += c * pi2;
    dr2 += d * pr2;
    di2 += d * pi2;
    cr3 += c * pr3;
    ci3 += c * pi3;
    dr3 += d * pr3;
    di3 += d * pi3;
  }
  sums[o] = cr0;
  sums[o + 1] = ci0;
  sums[o + 2] = dr0;
  sums[o + 3] = di0;
  sums[o + 4] = cr1;
  sums[o + 5] = ci1;
  sums[o + 6] = dr1;
  sums[o + 7] = di1;
  sums[o + 8] = cr2;
  sums[o + 9] = ci2;
  sums[o + 10] = dr2;
  sums[o + 11] = di2;
  sums[o + 12] = cr3;
  sums[o + 13] = ci3;
  sums[o + 14] = dr3;
  sums[o + 15] = di3;
}

function ratioOf(series: PairSeries, sums: Float64Array, f: number): SpectralRatio {
  const o = 4 * f;
  const floor = Number.EPSILON * series.n * Math.sqrt(series.energy);
  const commonMagnitude = Math.hypot(sums[o], sums[o + 1]);
  const differenceMagnitude = Math.hypot(sums[o + 2], sums[o + 3]);
  if (commonMagnitude <= floor) {
    return { db: null, reason: "common-mode excitation below numerical floor" };
  }
  if (differenceMagnitude <= floor) {
    return { db: null, reason: "difference component below numerical floor" };
  }
  return { db: finiteDb(differenceMagnitude / commonMagnitude) };
}

/**
 * `spectralRatio` of every pair (each over its own length) at every frequency, indexed
 * [pair][frequency]. One pass over the samples serves all frequencies and pairs; every sum
 * takes the same terms in the same order as the single call.
 */
export function spectralRatios(
  pairs: readonly (readonly [ArrayLike<number>, ArrayLike<number>])[],
  frequenciesHz: readonly number[],
  sampleRateHz: number,
): SpectralRatio[][] {
  const series = pairs.map(([a, b]) => pairSeries(a, b));
  const count = frequenciesHz.length;
  // Padded to whole blocks; the padding frequencies are turned but never read.
  const padded = Math.ceil(count / BLOCK) * BLOCK;
  const step = new Float64Array(2 * padded);
  const phasor = new Float64Array(2 * padded);
  for (let f = 0; f < padded; f++) {
    const angle = (-2 * Math.PI * (f < count ? frequenciesHz[f] : 0)) / sampleRateHz;
    step[2 * f] = Math.cos(angle);
    step[2 * f + 1] = Math.sin(angle);
    phasor[2 * f] = 1;
  }
  const sums = series.map(() => new Float64Array(4 * padded));
  const table = new Float64Array(2 * BLOCK * CHUNK);
  let longest = 0;
  for (const s of series) longest = Math.max(longest, s.n);
  for (let start = 0; start < longest; start += CHUNK) {
    const length = Math.min(CHUNK, longest - start);
    for (let f = 0; f < padded; f += BLOCK) {
      turnPhasors(phasor, step, f, length, table);
      for (let p = 0; p < series.length; p++) {
        const s = series[p];
        const used = Math.min(length, s.n - start);
        if (used > 0) accumulate(s.common, s.difference, start, used, table, sums[p], f);
      }
    }
  }
  return series.map((s, p) => frequenciesHz.map((_, f) => ratioOf(s, sums[p], f)));
}

function curvePoint(frequencyHz: number, raw: SpectralRatio, equalized: SpectralRatio): CmrrCurvePoint {
  const result: CmrrCurvePoint = { frequencyHz, rawDb: raw.db, equalizedDb: equalized.db };
  if (raw.reason !== undefined) result.rawReason = raw.reason;
  if (equalized.reason !== undefined) result.equalizedReason = equalized.reason;
  return result;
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
  return curvePoints([{ a, b, ae, be }], [frequencyHz], sampleRateHz)[0][0];
}

/** A raw pair (a, b) and its equalized pair (ae, be). */
export interface EqualizedPair {
  a: ArrayLike<number>;
  b: ArrayLike<number>;
  ae: ArrayLike<number>;
  be: ArrayLike<number>;
}

/** `point` of every pair at every frequency, indexed [pair][frequency], from one batched pass. */
export function curvePoints(
  pairs: readonly EqualizedPair[],
  frequenciesHz: readonly number[],
  sampleRateHz: number,
): CmrrCurvePoint[][] {
  const ratios = spectralRatios(
    pairs.flatMap(({ a, b, ae, be }) => [[a, b] as const, [ae, be] as const]),
    frequenciesHz,
    sampleRateHz,
  );
  return pairs.map((_, p) =>
    frequenciesHz.map((f, k) => curvePoint(f, ratios[2 * p][k], ratios[2 * p + 1][k])),
  );
}

// Calibration limits of the DRL-step analysis, the limit check record, and the
// step, plateau and smoothed-CMRR measurements the assessment is built from.
import { MAINS_HZ } from "../mains.js";
import { EXG_CHANNELS, FIR_KERNEL_LENGTH } from "./fir.js";
import { PHASE_CLASS_COUNT, calculateFirCalibration, type PhasePreparation } from "./phase-calibration.js";
import {
  binDb,
  commonAndDifferenceMagnitudes,
  convolveFull,
  curvePoints,
  rmsCmrr,
  type CmrrCurvePoint,
  pairSpectra,
  samePairLength,
  type EqualizedPair,
  type PairMagnitudes,
  type PairSpectra,
} from "./quality.js";
import {
  EXCITED_BAND_FREQUENCIES_HZ,
  pairDiagnostics,
  type ExgPairDiagnostics,
} from "./quality-diagnostics.js";
import { assessSynchronous, type SynchronousAssessment } from "./synchronous-cmrr.js";
import {
  check,
  finiteOrNull,
  median,
  percentile,
  round2,
  sliceMedian,
  type CmrrCurve,
  type LimitCheck,
} from "./assessment-statistics.js";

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

/**
 * CMRR spectrum in dB, averaged over 2048 bins around each of the lower floor(n/2) bins;
 * `spectra` may supply the pair's `commonAndDifferenceMagnitudes` already formed.
 */
export function smoothedCmrr(
  a: ArrayLike<number>,
  b: ArrayLike<number>,
  spectra?: () => PairMagnitudes,
): Float64Array {
  const n = samePairLength(a, b);
  const out = new Float64Array(Math.floor(n / 2));
  if (n === 0) return out;
  const { common: c, difference: d } = spectra?.() ?? commonAndDifferenceMagnitudes(a, b);
  // Running sums over the bins: finite dB values and count of non-finite ones.
  const sums = new Float64Array(n + 1);
  const bad = new Int32Array(n + 1);
  for (let k = 0; k < n; k++) {
    const db = binDb(d, c, k);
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
  return finiteOrNull(curve[low] + (curve[low + 1] - curve[low]) * (position - low));
}

/** Broadband CMRR of the mean-free pair in dB, null when not finite. */
export function rmsCmrrDb(a: ArrayLike<number>, b: ArrayLike<number>): number | null {
  return rmsCmrr(a, b);
}

// ---------------------------------------------------------------------------------------------
// The calibration assessment against the limit table, and the quality record of a recording.

/** Median step height above which a channel carries the calibration signal, mV. */
export const SIGNAL_MIN_MV = 20;
export const CURVE_MAX_HZ = 1000;
/** Mains tones are searched this far on either side of their nominal frequency, in these steps. */
export const TONE_SEARCH_HZ = 0.5;
export const TONE_STEP_HZ = 0.02;
const HUM_TONES_HZ = [50, 100, 150] as const;
/** Direct-form quality curve: single-bin points at 1 … 250 Hz. */
const QUALITY_CURVE_MAX_HZ = 250;

export const ASSESSMENT_METHOD_DIRECT = "kelvo-2026-11-18-exg_cal_analysis";
export const ASSESSMENT_METHOD_SYNCHRONOUS = "kelvo-2026-11-19-synchronous";
export const QUALITY_METHOD_DIRECT = "octave26-cmrr-diff-over-common-rectwin-full-convolution";
export const QUALITY_METHOD_SYNCHRONOUS = "synchronous-held-out-band";

export interface OvershootSummary {
  medianPercent: number | null;
  p95Percent: number | null;
  maxPercent: LimitCheck;
}

export interface PhaseOvershoot {
  /** One median per phase class 0 … 4, null for a class without flanks. */
  mediansPercent: (number | null)[];
  maximumMedianPercent: LimitCheck;
}

export interface ChannelAssessment {
  channel: number;
  signal: boolean;
  stepMedianMv: number;
  stepScatterPercent: LimitCheck;
  stepDropouts: LimitCheck;
  stepMinPercent: number | null;
  stepMaxPercent: number | null;
  overshoot: OvershootSummary;
  /** Phase-class form only. */
  phaseOvershoot?: PhaseOvershoot;
  hum50HzUv: LimitCheck;
  hum100HzUv: number | null;
  hum150HzUv: LimitCheck;
  residualRmsUv: LimitCheck;
}

export interface PairAssessment {
  channels: [number, number];
  stepMismatchPercent: LimitCheck;
  cmrrFirBandDb: LimitCheck;
  cmrrFir50HzDb: LimitCheck;
  cmrrRawBandDb: number | null;
  cmrrRaw50HzDb: number | null;
  cmrrRawTotalDb: number | null;
  cmrrFirTotalDb: number | null;
  improvementBandDb: number | null;
  curve: CmrrCurve;
}

export interface CalibrationAssessment {
  method: typeof ASSESSMENT_METHOD_DIRECT | typeof ASSESSMENT_METHOD_SYNCHRONOUS;
  binding: false;
  limits: CalibrationLimits;
  flanks: number;
  channels: ChannelAssessment[];
  pairs: PairAssessment[];
  /** Phase-class form only. */
  synchronous?: SynchronousAssessment;
}

export interface QualityPairDirect {
  /** Present only when gateway diagnostics were asked for. */
  diagnostics?: ExgPairDiagnostics | null;
  channels: [number, number];
  rawCmrrDb: number | null;
  equalizedCmrrDb: number | null;
  at50Hz: CmrrCurvePoint;
  at60Hz: CmrrCurvePoint;
  curve: CmrrCurvePoint[];
}

export interface QualityCurvePoint {
  frequencyHz: number;
  rawDb: number | null;
  equalizedDb: number | null;
}

export interface QualityPairSynchronous {
  channels: [number, number];
  rawCmrrDb: number | null;
  equalizedCmrrDb: number | null;
  curve: QualityCurvePoint[];
  at50Hz: QualityCurvePoint | null;
  at60Hz: QualityCurvePoint | null;
}

export interface ExgQualityRecord {
  sampleRateHz: number;
  curveResolutionHz: 1;
  curveSmoothing: "none-integer-frequency-samples";
  humAmplitude: { status: "definition-required" };
  spikeMetric: { status: "definition-required" };
  assessment: "unassessed";
  method: typeof QUALITY_METHOD_DIRECT | typeof QUALITY_METHOD_SYNCHRONOUS;
  pairs: (QualityPairDirect | QualityPairSynchronous)[];
  calibrationAssessment?: CalibrationAssessment;
}

/** Block length of the frequency search, samples; its phase error stays below 0.02 rad. */
const TONE_BLOCK = 20;

/** Weighted least-squares amplitude of a cosine and sine at one frequency; NaN without a fit. */
function fittedAmplitude(residual: ArrayLike<number>, weights: ArrayLike<number>, omega: number): number {
  const stepCos = Math.cos(omega);
  const stepSin = Math.sin(omega);
  let scc = 0;
  let sss = 0;
  let scs = 0;
  let rc = 0;
  let rs = 0;
  let c = 1;
  let s = 0;
  for (let i = 0; i < weights.length; i++) {
    // Phasor by rotation, seeded every 256 samples to bound the rounding drift.
    if (i % 256 === 0) {
      c = Math.cos(omega * i);
      s = Math.sin(omega * i);
    }
    const w = weights[i];
    if (w > 0) {
      const wc = w * c;
      const ws = w * s;
      scc += wc * c;
      scs += wc * s;
      sss += ws * s;
      rc += wc * residual[i];
      rs += ws * residual[i];
    }
    const next = c * stepCos - s * stepSin;
    s = s * stepCos + c * stepSin;
    c = next;
  }
  const det = scc * sss - scs * scs;
  if (!(Math.abs(det) > 0)) return NaN;
  return Math.hypot((rc * sss - rs * scs) / det, (rs * scc - rc * scs) / det);
}

/**
 * Amplitude in mV of a mains tone in each plateau residual. The frequency is the peak of the
 * weighted spectrum on a `TONE_STEP_HZ` grid within ±`TONE_SEARCH_HZ` of the nominal one
 * (found on heterodyned 10-ms block sums); the amplitude is a weighted least-squares fit of a
 * cosine and a sine at that frequency. NaN where no fit exists.
 */
export function toneAmplitudes(
  channels: readonly ArrayLike<number>[],
  weights: ArrayLike<number>,
  weightSum: number,
  frequencyHz: number,
  sampleRateHz: number,
): number[] {
  const n = weights.length;
  if (channels.some((channel) => channel.length !== n)) {
    throw new RangeError("residuals and weights need one length");
  }
  if (channels.length === 0 || !(weightSum > 0) || !Number.isFinite(weightSum)) {
    return channels.map(() => NaN);
  }
  const omega0 = (2 * Math.PI * frequencyHz) / sampleRateHz;
  const blocks = Math.ceil(n / TONE_BLOCK);
  // Weighted residual times e^(−jω0·i), summed per block.
  const blockSums = channels.map((residual) => {
    const re = new Float64Array(blocks);
    const im = new Float64Array(blocks);
    for (let b = 0; b < blocks; b++) {
      const from = b * TONE_BLOCK;
      const to = Math.min(n, from + TONE_BLOCK);
      let sr = 0;
      let si = 0;
      for (let i = from; i < to; i++) {
        const z = weights[i] * residual[i];
        if (z === 0) continue;
        sr += z * Math.cos(omega0 * i);
        si -= z * Math.sin(omega0 * i);
      }
      re[b] = sr;
      im[b] = si;
    }
    return { re, im };
  });

  const steps = Math.round(TONE_SEARCH_HZ / TONE_STEP_HZ);
  const bestPower = new Float64Array(channels.length).fill(-Infinity);
  const bestFrequency = new Float64Array(channels.length).fill(NaN);
  for (let k = -steps; k <= steps; k++) {
    const f = frequencyHz + k * TONE_STEP_HZ;
    if (!(f > 0 && f < sampleRateHz / 2)) continue;
    const delta = (2 * Math.PI * (f - frequencyHz)) / sampleRateHz;
    // e^(−jδ·t) at the block centres t, by rotation.
    const stepCos = Math.cos(delta * TONE_BLOCK);
    const stepSin = -Math.sin(delta * TONE_BLOCK);
    blockSums.forEach(({ re, im }, ch) => {
      let pc = Math.cos(delta * ((TONE_BLOCK - 1) / 2));
      let ps = -Math.sin(delta * ((TONE_BLOCK - 1) / 2));
      let sr = 0;
      let si = 0;
      for (let b = 0; b < blocks; b++) {
        sr += re[b] * pc - im[b] * ps;
        si += re[b] * ps + im[b] * pc;
        const next = pc * stepCos - ps * stepSin;
        ps = pc * stepSin + ps * stepCos;
        pc = next;
      }
      const power = sr * sr + si * si;
      if (power > bestPower[ch]) {
        bestPower[ch] = power;
        bestFrequency[ch] = f;
      }
    });
  }
  return channels.map((residual, ch) =>
    Number.isFinite(bestFrequency[ch])
      ? fittedAmplitude(residual, weights, (2 * Math.PI * bestFrequency[ch]) / sampleRateHz)
      : NaN,
  );
}

/** Six array-likes (any object with a length) of 11 finite taps each. */
function isFiniteKernelSet(kernels: unknown): kernels is ArrayLike<number>[] {
  return (
    Array.isArray(kernels) &&
    kernels.length === EXG_CHANNELS &&
    kernels.every((kernel: ArrayLike<number> | null | undefined) => {
      if (kernel === null || typeof kernel !== "object" || kernel.length !== FIR_KERNEL_LENGTH) return false;
      for (let t = 0; t < FIR_KERNEL_LENGTH; t++) if (!Number.isFinite(kernel[t])) return false;
      return true;
    })
  );
}

function requireKernelSet(kernels: unknown): ArrayLike<number>[] {
  if (!isFiniteKernelSet(kernels)) throw new RangeError("six finite 11-tap kernels required");
  return kernels;
}

function equalizeAll(
  columns: readonly ArrayLike<number>[],
  kernels: readonly ArrayLike<number>[],
): Float64Array[] {
  return columns.map((column, c) => convolveFull(column, kernels[c]));
}

function smallest(values: readonly number[]): number {
  let out = Infinity;
  for (const value of values) if (value < out) out = value;
  return out;
}

function largest(values: readonly number[]): number {
  let out = -Infinity;
  for (const value of values) if (value > out) out = value;
  return out;
}

const L = PROVISIONAL_CALIBRATION_LIMITS;

function channelWithoutSignal(channel: number, stepMedianMv: number, phaseForm: boolean): ChannelAssessment {
  const record: ChannelAssessment = {
    channel,
    signal: false,
    stepMedianMv,
    stepScatterPercent: check(null, L.stepScatterPercent),
    stepDropouts: check(null, L.stepDropouts),
    stepMinPercent: null,
    stepMaxPercent: null,
    overshoot: { medianPercent: null, p95Percent: null, maxPercent: check(null, L.overshootPercent) },
    hum50HzUv: check(null, L.hum50HzUv),
    hum100HzUv: null,
    hum150HzUv: check(null, L.hum150HzUv),
    residualRmsUv: check(null, L.humResidualRmsUv),
  };
  return phaseForm ? withPhaseOvershoot(record, new Array<null>(PHASE_CLASS_COUNT).fill(null)) : record;
}

/** Inserts `phaseOvershoot` after `overshoot`, keeping the record's key order. */
function withPhaseOvershoot(record: ChannelAssessment, medians: (number | null)[]): ChannelAssessment {
  const present = medians.filter((m): m is number => m !== null);
  const { hum50HzUv, hum100HzUv, hum150HzUv, residualRmsUv, ...head } = record;
  return {
    ...head,
    phaseOvershoot: {
      mediansPercent: medians,
      maximumMedianPercent: check(present.length > 0 ? largest(present) : null, L.overshootPercent),
    },
    hum50HzUv,
    hum100HzUv,
    hum150HzUv,
    residualRmsUv,
  };
}

function emptyCurve(): CmrrCurve {
  return { frequenciesHz: [], rawDb: [], firDb: [] };
}

function bandMean(curve: Float64Array, n: number, sampleRateHz: number): number | null {
  let sum = 0;
  for (const frequency of CMRR_FREQUENCIES_HZ) {
    const value = at(curve, n, sampleRateHz, frequency);
    if (value === null) return null;
    sum += value;
  }
  return sum / CMRR_FREQUENCIES_HZ.length;
}

/**
 * Judges a DRL step recording against the limit table: steps, overshoots, hum and plateau
 * residual per channel; step mismatch and CMRR per pair with signal on both channels. With a
 * phase preparation the pairs carry no smoothed CMRR and the synchronous comparison is added.
 * `spectra` may supply the pair spectra of `columns` and of the given `equalized` columns.
 */
export interface AssessmentOptions {
  /** Default 2000. */
  sampleRateHz?: number;
  /** Six equalized columns; without them the kernels equalize. */
  equalized?: readonly ArrayLike<number>[];
  /** Selects the phase-class form. */
  phase?: PhasePreparation;
  /** Pair spectra already computed for the same columns. */
  spectra?: PairSpectra;
}

export function assessCalibration(
  columns: readonly ArrayLike<number>[],
  kernels: readonly ArrayLike<number>[],
  peakPositions: readonly number[],
  options: AssessmentOptions = {},
): CalibrationAssessment {
  const { sampleRateHz = 2000, equalized, phase, spectra } = options;
  const n = columns[0]?.length ?? 0;
  const phaseForm = phase !== undefined;
  const table = stepAnalysis(columns, peakPositions);

  const classByPosition = new Map<number, number>();
  for (const flank of phase?.classified ?? []) classByPosition.set(flank.position, flank.phaseClass);

  const absoluteSteps = table.steps.map((steps) => steps.map(Math.abs));
  const stepMedians = absoluteSteps.map((steps) => (steps.length === 0 ? 0 : median(steps)));
  const signal = stepMedians.map((m) => m > SIGNAL_MIN_MV);

  const { residual, mask } = humResidual(columns, peakPositions);
  const weights = new Float64Array(n);
  let weightSum = 0;
  let maskCount = 0;
  for (let i = 0; i < n; i++) {
    if (mask[i] === 0) continue;
    maskCount++;
    const w = 0.5 - 0.5 * Math.cos((2 * Math.PI * i) / (n - 1));
    weights[i] = w;
    weightSum += w;
  }
  const humChannels: number[] = [];
  signal.forEach((flag, c) => flag && humChannels.push(c));
  const amplitudes = HUM_TONES_HZ.map((tone) =>
    humChannels.length > 0 && weightSum > 0
      ? toneAmplitudes(
          humChannels.map((c) => residual[c]),
          weights,
          weightSum,
          tone,
          sampleRateHz,
        )
      : [],
  );
  const humUv = (tone: number, c: number): number | null => {
    const amplitude = amplitudes[tone][humChannels.indexOf(c)];
    return amplitude === undefined ? null : finiteOrNull(amplitude * 1000);
  };

  const channels = columns.map((column, c): ChannelAssessment => {
    const stepMedianMv = stepMedians[c];
    if (!signal[c]) return channelWithoutSignal(c + 1, stepMedianMv, phaseForm);
    const steps = absoluteSteps[c];
    let sum = 0;
    for (const step of steps) sum += step;
    const mean = sum / steps.length;
    let squares = 0;
    for (const step of steps) squares += (step - mean) ** 2;
    const scatter = (Math.sqrt(squares / steps.length) / mean) * 100;
    const dropouts = steps.filter((step) => step < 0.5 * stepMedianMv).length;
    // Overshoots relative to their step; a zero step has no percentage.
    const percentages = table.overshoots[c].map((overshoot, i) => (overshoot / steps[i]) * 100);
    const finitePercentages = percentages.filter(Number.isFinite);
    const record: ChannelAssessment = {
      channel: c + 1,
      signal: true,
      stepMedianMv,
      stepScatterPercent: check(finiteOrNull(scatter), L.stepScatterPercent),
      stepDropouts: check(dropouts, L.stepDropouts),
      stepMinPercent: finiteOrNull((smallest(steps) / stepMedianMv - 1) * 100),
      stepMaxPercent: finiteOrNull((largest(steps) / stepMedianMv - 1) * 100),
      overshoot: {
        medianPercent: finitePercentages.length > 0 ? median(finitePercentages) : null,
        p95Percent: finitePercentages.length > 0 ? percentile(finitePercentages, 95) : null,
        maxPercent: check(
          finitePercentages.length > 0 ? largest(finitePercentages) : null,
          L.overshootPercent,
        ),
      },
      hum50HzUv: check(humUv(0, c), L.hum50HzUv),
      hum100HzUv: humUv(1, c),
      hum150HzUv: check(humUv(2, c), L.hum150HzUv),
      residualRmsUv: check(null, L.humResidualRmsUv),
    };
    if (maskCount > 0) {
      const out = residual[c];
      let residualSquares = 0;
      for (let i = 0; i < n; i++) if (mask[i] !== 0) residualSquares += out[i] * out[i];
      record.residualRmsUv = check(Math.sqrt(residualSquares / maskCount) * 1000, L.humResidualRmsUv);
    }
    if (!phaseForm) return record;
    const byClass: number[][] = Array.from({ length: PHASE_CLASS_COUNT }, () => []);
    table.positions.forEach((position, i) => {
      const phaseClass = classByPosition.get(position);
      if (phaseClass !== undefined && Number.isFinite(percentages[i]))
        byClass[phaseClass].push(percentages[i]);
    });
    return withPhaseOvershoot(
      record,
      byClass.map((values) => (values.length > 0 ? median(values) : null)),
    );
  });

  let equalizedColumns = equalized;
  const pairs: PairAssessment[] = [];
  for (let a = 0; a < EXG_CHANNELS; a += 2) {
    const b = a + 1;
    if (!signal[a] || !signal[b]) continue;
    const stepMismatchPercent = check(
      (stepMedians[b] / stepMedians[a] - 1) * 100,
      L.pairStepMismatchPercent,
      "abs",
    );
    if (phaseForm) {
      pairs.push({
        channels: [a + 1, b + 1],
        stepMismatchPercent,
        cmrrFirBandDb: check(null, L.cmrrFirBandDb),
        cmrrFir50HzDb: check(null, L.cmrrFir50HzDb),
        cmrrRawBandDb: null,
        cmrrRaw50HzDb: null,
        cmrrRawTotalDb: null,
        cmrrFirTotalDb: null,
        improvementBandDb: null,
        curve: emptyCurve(),
      });
      continue;
    }
    equalizedColumns ??= equalizeAll(columns, requireKernelSet(kernels));
    const fa = equalizedColumns[a];
    const fb = equalizedColumns[b];
    // Shared spectra belong to the given equalized columns only.
    const shared = equalized !== undefined ? spectra : undefined;
    const raw = smoothedCmrr(columns[a], columns[b], shared && (() => shared(a, false)));
    const fir = smoothedCmrr(fa, fb, shared && (() => shared(a, true)));
    const rawBand = bandMean(raw, n, sampleRateHz);
    const firBand = bandMean(fir, fa.length, sampleRateHz);
    const frequenciesHz = Array.from({ length: CURVE_MAX_HZ + 1 }, (_, f) => f);
    pairs.push({
      channels: [a + 1, b + 1],
      stepMismatchPercent,
      cmrrFirBandDb: check(firBand, L.cmrrFirBandDb),
      cmrrFir50HzDb: check(at(fir, fa.length, sampleRateHz, MAINS_HZ), L.cmrrFir50HzDb),
      cmrrRawBandDb: rawBand,
      cmrrRaw50HzDb: at(raw, n, sampleRateHz, 50),
      cmrrRawTotalDb: rmsCmrrDb(columns[a], columns[b]),
      cmrrFirTotalDb: rmsCmrrDb(fa, fb),
      improvementBandDb: rawBand === null || firBand === null ? null : finiteOrNull(rawBand - firBand),
      curve: {
        frequenciesHz,
        rawDb: frequenciesHz.map((f) => round2(at(raw, n, sampleRateHz, f))),
        firDb: frequenciesHz.map((f) => round2(at(fir, fa.length, sampleRateHz, f))),
      },
    });
  }

  const assessment: CalibrationAssessment = {
    method: phaseForm ? ASSESSMENT_METHOD_SYNCHRONOUS : ASSESSMENT_METHOD_DIRECT,
    binding: false,
    limits: PROVISIONAL_CALIBRATION_LIMITS,
    flanks: peakPositions.length,
    channels,
    pairs,
  };
  if (phaseForm) {
    assessment.synchronous = assessSynchronous(
      columns,
      phase,
      signal,
      pairs,
      table.positions,
      table.steps,
      sampleRateHz,
    );
  }
  return assessment;
}

function requireColumns(columns: unknown): ArrayLike<number>[] {
  const fail = () => new RangeError("six equal finite ExG columns required");
  if (!Array.isArray(columns) || columns.length !== EXG_CHANNELS) throw fail();
  const n = (columns[0] as ArrayLike<number> | undefined)?.length;
  if (typeof n !== "number" || n < 2) throw fail();
  for (const column of columns as (ArrayLike<number> | null | undefined)[]) {
    if (column === null || typeof column !== "object" || column.length !== n) throw fail();
    for (let i = 0; i < n; i++) if (!Number.isFinite(column[i])) throw fail();
  }
  return columns;
}

function syncPoint(curve: CmrrCurve, index: number): QualityCurvePoint {
  return {
    frequencyHz: curve.frequenciesHz[index],
    rawDb: curve.rawDb[index],
    equalizedDb: curve.firDb[index],
  };
}

/**
 * Quality record of a calibration recording: per pair the raw and equalized CMRR (direct
 * form), or the held-out synchronous figures when a phase preparation is given, with the
 * calibration assessment where it applies.
 */
export interface ExgQualityOptions {
  /** Default 2000. */
  sampleRateHz?: number;
  /** Adds per-pair diagnostics and the calibration assessment; default false. */
  gatewayDiagnostics?: boolean;
  /** Flank positions of the kernel derivation. */
  peakPositions?: readonly number[];
  /** Selects the synchronous form. */
  phase?: PhasePreparation;
}

export function calculateExgQuality(
  columns: readonly ArrayLike<number>[],
  kernels: readonly ArrayLike<number>[],
  options: ExgQualityOptions = {},
): ExgQualityRecord {
  const { sampleRateHz = 2000, gatewayDiagnostics = false, peakPositions, phase } = options;
  if (typeof sampleRateHz !== "number" || !Number.isFinite(sampleRateHz) || sampleRateHz < 500) {
    throw new RangeError("sample rate must be finite and at least 500 Hz");
  }
  const checked = requireColumns(columns);
  const base = {
    sampleRateHz,
    curveResolutionHz: 1 as const,
    curveSmoothing: "none-integer-frequency-samples" as const,
    humAmplitude: { status: "definition-required" as const },
    spikeMetric: { status: "definition-required" as const },
    assessment: "unassessed" as const,
  };

  if (phase !== undefined) {
    const calibrationAssessment = assessCalibration(checked, kernels, phase.legacy.peakPositions, {
      sampleRateHz,
      phase,
    });
    const pairs = (calibrationAssessment.synchronous?.pairs ?? []).map((pair): QualityPairSynchronous => {
      const curve = pair.curve.frequenciesHz.map((_, i) => syncPoint(pair.curve, i));
      const entry = (f: number) => {
        const index = pair.curve.frequenciesHz.indexOf(f);
        return index < 0 ? null : syncPoint(pair.curve, index);
      };
      return {
        channels: [pair.channels[0], pair.channels[1]],
        rawCmrrDb: pair.rawBandDb,
        equalizedCmrrDb: pair.firBandDb.value,
        curve,
        at50Hz: entry(50),
        at60Hz: entry(60),
      };
    });
    return { ...base, method: QUALITY_METHOD_SYNCHRONOUS, pairs, calibrationAssessment };
  }

  const kernelSet = requireKernelSet(kernels);
  const equalized = equalizeAll(checked, kernelSet);
  const pairs: QualityPairDirect[] = [];
  const frequencies = Array.from({ length: QUALITY_CURVE_MAX_HZ }, (_, i) => i + 1);
  const pairInputs: EqualizedPair[] = [];
  for (let a = 0; a < EXG_CHANNELS; a += 2) {
    pairInputs.push({ a: checked[a], b: checked[a + 1], ae: equalized[a], be: equalized[a + 1] });
  }
  const curves = curvePoints(pairInputs, frequencies, sampleRateHz);
  // The diagnostics and the assessment read the same pair spectra.
  const spectra = pairSpectra(checked, equalized);
  for (let a = 0; a < EXG_CHANNELS; a += 2) {
    const b = a + 1;
    const curve: CmrrCurvePoint[] = curves[a / 2];
    const pair: QualityPairDirect = {
      channels: [a + 1, b + 1],
      rawCmrrDb: rmsCmrr(checked[a], checked[b]),
      equalizedCmrrDb: rmsCmrr(equalized[a], equalized[b]),
      at50Hz: { ...curve[49] },
      at60Hz: { ...curve[59] },
      curve,
    };
    pairs.push(
      gatewayDiagnostics
        ? {
            diagnostics: pairDiagnostics(checked[a], checked[b], equalized[a], equalized[b], sampleRateHz, {
              raw: () => spectra(a, false),
              equalized: () => spectra(a, true),
            }),
            ...pair,
          }
        : pair,
    );
  }
  const record: ExgQualityRecord = { ...base, method: QUALITY_METHOD_DIRECT, pairs };
  if (gatewayDiagnostics) {
    let flanks: readonly number[] | undefined = peakPositions;
    if (flanks === undefined) {
      try {
        flanks = calculateFirCalibration(checked).peakPositions;
      } catch {
        // Without a derivation there are no flanks and no assessment.
        flanks = undefined;
      }
    }
    if (flanks !== undefined) {
      record.calibrationAssessment = assessCalibration(checked, kernelSet, flanks, {
        sampleRateHz,
        equalized,
        spectra,
      });
    }
  }
  return record;
}

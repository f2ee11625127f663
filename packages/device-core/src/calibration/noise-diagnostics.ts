// Numeric diagnostics of a noise recording: mains removal, impulse detection and
// trains, coincidences between channels, ten-second window figures and a Bessel band.
import { MAINS_HZ } from "../mains.js";
import { finiteOrNull, median, medianInPlace } from "../gateway/assessment-statistics.js";

/** One detected impulse; positions are sample indices of the trace given. */
export interface NoiseImpulse {
  /**
   * Position of the largest deviation. The bounds first and last are inclusive, and the amplitude
   * keeps its sign and is measured from the centre of the residuals.
   */
  sample: number;
  first: number;
  last: number;
  amplitudeUv: number;
}

export interface ImpulseTrain {
  startMs: number;
  endMs: number;
  count: number;
}

/**
 * Figures without data are null rather than zero: the extremes need one impulse, the interval
 * median two, and the train period a train of three.
 */
export interface NoiseImpulseSummary {
  count: number;
  minUv: number | null;
  maxUv: number | null;
  medianIntervalMs: number | null;
  medianTrainPeriodMs: number | null;
  trains: ImpulseTrain[];
}

/**
 * The measured list is the part of impulses whose peak lies at or after the measurement start. It
 * holds the same objects, so a change to one shows in both.
 */
export interface ImpulseDetection {
  impulses: NoiseImpulse[];
  measured: NoiseImpulse[];
  summary: NoiseImpulseSummary;
}

export interface NoiseWindowFigures {
  startSeconds: number;
  samples: number;
  rmsUv: number | null;
  peakToPeakUv: number | null;
}

export interface BesselBandFigures {
  rmsUv: number;
  peakToPeakUv: number;
}

export type Trace = ArrayLike<number>;
/**
 * Structural type that accepts plain arrays and typed arrays alike, as long as elements can be
 * written.
 */
export type MutableTrace = { length: number; [index: number]: number };

export const BESSEL_SETTLE_SECONDS = 5;

/** Band-pass 0.275–75.3 Hz at 2000 Hz: [b0, b1, b2, a1, a2] per section, a0 = 1. */
export const BESSEL_SECTIONS: readonly (readonly [number, number, number, number, number])[] = Object.freeze([
  Object.freeze([
    0.0006004763153359312, 0.0012009526306718623, 0.0006004763153359312, -1.4365195175080165,
    0.5210755996728372,
  ] as const),
  Object.freeze([1, 2, 1, -1.5163348963839307, 0.6297979755020736] as const),
  Object.freeze([1, -2, 1, -1.9988373027337758, 0.9988376712020999] as const),
  Object.freeze([1, -2, 1, -1.999329980325913, 0.9993302724960406] as const),
]);

/**
 * With the tolerance, one period covers 136.8 to 166.8 ms and two periods 288.6 to 318.6 ms. The
 * 225 ms cut lies between these ranges, so it decides only which of them an interval is tested
 * against.
 */
const TRAIN_PERIOD_MS = 151.8;
const TRAIN_TOLERANCE_MS = 15;
const DOUBLE_PERIOD_ABOVE_MS = 225;
const MIN_TRAIN_IMPULSES = 3;
const MIN_THRESHOLD_UV = 3;
const THRESHOLD_SIGMAS = 8;
/**
 * Scales a median absolute deviation to the standard deviation of normal noise. A deviation of 1
 * µV gives a threshold of 8 * 1.4826, about 11.9 µV.
 */
const MAD_TO_SIGMA = 1.4826;

/** Samples for a duration, a half rounded upward. */
function roundedSamples(rate: number, seconds: number): number {
  return Math.floor(rate * seconds + 0.5);
}

/** Subtracts the 50 Hz interference in place, from median cycle templates per second. */
export function removeMains(values: MutableTrace, rate: number): void {
  const period = rate / MAINS_HZ;
  // Templates need whole samples per cycle. Other rates, including NaN and zero, leave the trace
  // as it is.
  if (!Number.isInteger(period) || period < 2) return;
  const n = values.length;
  // The last block absorbs the remainder: 4500 samples at 2000 Hz give blocks of 2000 and 2500. A
  // trace under one second is a single block.
  const blocks = Math.max(1, Math.floor(n / rate));
  const starts = new Float64Array(blocks);
  const centres = new Float64Array(blocks);
  const templates = new Float64Array(blocks * period);
  // The last block is shorter than two seconds, which bounds the number of cycles per phase.
  const scratch = new Float64Array(Math.ceil((2 * rate) / period) + 1);

  for (let b = 0; b < blocks; b++) {
    const start = b * rate;
    const end = b === blocks - 1 ? n : start + rate;
    starts[b] = start;
    // Midpoint between the starts of the first and last cycle, 980 for a first block of 2000
    // samples, because the interpolation below also works with cycle starts.
    centres[b] = (start + end - period) / 2;
    for (let phase = 0; phase < period && start + phase < end; phase++) {
      let count = 0;
      // Blocks start on whole cycles, so the phase within a block equals i % period in the second
      // pass. The median keeps short impulses out of the template.
      for (let i = start + phase; i < end; i += period) scratch[count++] = values[i];
      templates[b * period + phase] = medianInPlace(scratch.subarray(0, count));
    }
  }

  let block = 0;
  for (let i = 0; i < n; i++) {
    const phase = i % period;
    const cycleStart = i - phase;
    // Moves on at the next centre but stops at the last pair, so that block + 1 stays valid.
    // Before the first centre and after the last one the line is extended, with t below 0 or above
    // 1.
    if (block + 2 < blocks && cycleStart >= centres[block + 1]) block++;
    const base = templates[block * period + phase];
    let t = 0;
    let next = base;
    if (block + 1 < blocks) {
      t = (cycleStart - centres[block]) / (centres[block + 1] - centres[block]);
      next = templates[(block + 1) * period + phase];
    }
    // With a single block t is 0 and the template is subtracted as it is.
    values[i] -= base + t * (next - base);
  }
}

const five = new Float64Array(5);

/** Median of x[j] … x[j + 4], sorted in a shared scratch array. */
function median5(x: Float64Array, j: number): number {
  // Insertion sort that overwrites all five slots, so nothing carries over from the previous call.
  for (let i = 0; i < 5; i++) {
    const value = x[j + i];
    let k = i - 1;
    while (k >= 0 && five[k] > value) {
      five[k + 1] = five[k];
      k--;
    }
    five[k + 1] = value;
  }
  return five[2];
}

function emptySummary(): NoiseImpulseSummary {
  return {
    count: 0,
    minUv: null,
    maxUv: null,
    medianIntervalMs: null,
    medianTrainPeriodMs: null,
    trains: [],
  };
}

/** Residual of every sample against the levels of the blocks a guard before and after it. */
function impulseResiduals(x: Float64Array, guard: number): Float64Array {
  const n = x.length;
  const levels = new Float64Array(Math.max(0, n - 4));
  for (let j = 0; j + 4 < n; j++) levels[j] = median5(x, j);
  const residual = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    // The left block ends guard samples before i and the right one starts guard samples after it.
    // With a guard of 30 and i = 3000 they cover 2966 to 2970 and 3030 to 3034.
    const left = i - guard - 4;
    const right = i + guard;
    const before = left >= 0;
    const after = right + 5 <= n;
    // In a trace too short for either block the value itself serves as the residual.
    if (!before && !after) {
      residual[i] = x[i];
      continue;
    }
    // Infinity marks a missing side and loses the comparison below. Near an end, a second block
    // further out on the available side takes its place.
    let past = Infinity;
    if (before) past = x[i] - levels[left];
    else if (right + guard + 5 <= n) past = x[i] - levels[right + guard];
    let future = Infinity;
    if (after) future = x[i] - levels[right];
    else if (left - guard >= 0) future = x[i] - levels[left - guard];
    // Keeping the smaller difference suppresses steps, which match the level on one side, while a
    // short pulse differs from both.
    residual[i] = Math.abs(past) <= Math.abs(future) ? past : future;
  }
  return residual;
}

/** Finds short impulses in one channel's trace and groups the measured ones into trains. */
export function detectNoiseImpulses(valuesUv: Trace, rate: number, measurementStart = 0): ImpulseDetection {
  const none: ImpulseDetection = { impulses: [], measured: [], summary: emptySummary() };
  if (!Number.isFinite(rate) || rate <= 0) return none;
  const n = valuesUv.length;
  // Works on a copy, because mains removal overwrites its argument and the caller's trace must
  // survive.
  const x = Float64Array.from(valuesUv);
  removeMains(x, rate);

  const guard = Math.max(5, roundedSamples(rate, 0.015));
  const residual = impulseResiduals(x, guard);

  // Robust centre and spread over the finite residuals only.
  const finite = residual.filter(Number.isFinite);
  if (finite.length === 0) return none;
  const centre = medianInPlace(finite.slice());
  for (let i = 0; i < finite.length; i++) finite[i] = Math.abs(finite[i] - centre);
  const mad = medianInPlace(finite);
  // The floor keeps the threshold above zero on a flat trace, where the spread is 0 and each
  // sample would otherwise qualify.
  const threshold = Math.max(MIN_THRESHOLD_UV, THRESHOLD_SIGMAS * MAD_TO_SIGMA * mad);

  const mergeGap = roundedSamples(rate, 0.006);
  const impulses: NoiseImpulse[] = [];
  let current: NoiseImpulse | undefined;
  for (let i = 0; i < n; i++) {
    const a = residual[i] - centre;
    if (!Number.isFinite(a) || Math.abs(a) < threshold) continue;
    // The gap counts from the last sample over the threshold, so impulses can chain: at 2000 Hz,
    // samples 1000, 1012 and 1024 become one.
    if (current !== undefined && i - current.last <= mergeGap) {
      current.last = i;
      if (Math.abs(a) > Math.abs(current.amplitudeUv)) {
        current.sample = i;
        current.amplitudeUv = a;
      }
    } else {
      current = { sample: i, first: i, last: i, amplitudeUv: a };
      impulses.push(current);
    }
  }

  // The peak decides, so an impulse that begins before the start but peaks after it is measured.
  const measured = impulses.filter((impulse) => impulse.sample >= measurementStart);
  return { impulses, measured, summary: summarizeImpulses(measured, rate, measurementStart) };
}

function summarizeImpulses(
  measured: NoiseImpulse[],
  rate: number,
  measurementStart: number,
): NoiseImpulseSummary {
  const c = measured.length;
  const intervals: number[] = [];
  const trainIntervals: number[] = [];
  const trains: ImpulseTrain[] = [];
  let candidates: number[] = [];
  let start = 0;
  // The extra pass at i = c has no interval and only closes the run still open.
  for (let i = 1; i <= c; i++) {
    if (i < c) {
      const interval = (1000 * (measured[i].sample - measured[i - 1].sample)) / rate;
      intervals.push(interval);
      const periods = interval > DOUBLE_PERIOD_ABOVE_MS ? 2 : 1;
      if (Math.abs(interval - periods * TRAIN_PERIOD_MS) <= TRAIN_TOLERANCE_MS) {
        candidates.push(interval / periods);
        continue;
      }
    }
    // A run reaches from start to i - 1. Intervals of 152, 152 and 200 ms close a train of three
    // at i = 3, and that impulse then opens the next run. Intervals of shorter runs are discarded.
    if (i - start >= MIN_TRAIN_IMPULSES) {
      trainIntervals.push(...candidates);
      trains.push({
        startMs: (1000 * (measured[start].sample - measurementStart)) / rate,
        endMs: (1000 * (measured[i - 1].sample - measurementStart)) / rate,
        count: i - start,
      });
    }
    candidates = [];
    start = i;
  }

  let minUv: number | null = null;
  let maxUv: number | null = null;
  for (const impulse of measured) {
    if (minUv === null || impulse.amplitudeUv < minUv) minUv = impulse.amplitudeUv;
    if (maxUv === null || impulse.amplitudeUv > maxUv) maxUv = impulse.amplitudeUv;
  }
  return {
    count: c,
    minUv,
    maxUv,
    medianIntervalMs: intervals.length > 0 ? median(intervals) : null,
    medianTrainPeriodMs: trainIntervals.length > 0 ? median(trainIntervals) : null,
    trains,
  };
}

/** Counts impulses of two channels that peak within 2 ms of each other, each used once. */
export function countCoincidentImpulses(
  a: readonly NoiseImpulse[],
  b: readonly NoiseImpulse[],
  rate: number,
): number {
  const tolerance = roundedSamples(rate, 0.002);
  let i = 0;
  let j = 0;
  let count = 0;
  // Both lists must ascend by sample, as detection delivers them. The earlier impulse of an
  // unmatched pair is skipped, since later ones on the other side are further away still.
  while (i < a.length && j < b.length) {
    const d = a[i].sample - b[j].sample;
    if (Math.abs(d) <= tolerance) {
      count++;
      i++;
      j++;
    } else if (d < 0) i++;
    else j++;
  }
  return count;
}

/** Standard deviation and mean one-second span per complete ten-second window. */
export function dravenaNoiseWindows(
  valuesUv: Trace,
  rate: number,
  excluded?: ArrayLike<boolean | number>,
): NoiseWindowFigures[] {
  if (!Number.isInteger(rate) || rate <= 0) return [];
  const windowLength = 10 * rate;
  const windows: NoiseWindowFigures[] = [];
  // Samples after the last complete window are ignored.
  for (let start = 0; start + windowLength <= valuesUv.length; start += windowLength) {
    let count = 0;
    let mean = 0;
    let sum = 0;
    let spans = 0;
    let coveredSeconds = 0;
    for (let second = start; second < start + windowLength; second += rate) {
      let coverage = 0;
      let min = Infinity;
      let max = -Infinity;
      for (let i = second; i < second + rate; i++) {
        if (excluded !== undefined && excluded[i]) continue;
        const value = valuesUv[i];
        count++;
        // Running mean and sum of squares: the first factor uses the old mean, the second the
        // updated one, so the order matters. For 99 and 101 the sum becomes 2 * 1 = 2, and divided
        // by two samples the variance is 1.
        const d = value - mean;
        mean += d / count;
        sum += d * (value - mean);
        if (value < min) min = value;
        if (value > max) max = value;
        coverage++;
      }
      // A second counts with at least half its samples left, and never with one alone, whose span
      // would be 0.
      if (coverage >= rate / 2 && coverage >= 2) {
        spans += max - min;
        coveredSeconds++;
      }
    }
    windows.push({
      startSeconds: start / rate,
      samples: count,
      rmsUv: count >= 5 * rate ? finiteOrNull(Math.sqrt(Math.max(0, sum / count))) : null,
      peakToPeakUv: coveredSeconds >= 5 ? finiteOrNull(spans / coveredSeconds) : null,
    });
  }
  return windows;
}

/** RMS and span after the fixed Bessel band-pass, leaving out its settling time. */
export function besselNoiseBand(valuesUv: Trace, rate: number): BesselBandFigures | null {
  const settle = BESSEL_SETTLE_SECONDS * rate;
  const n = valuesUv.length;
  // The coefficients hold for 2000 Hz only, and at least one sample must remain after settling.
  if (rate !== 2000 || n <= settle) return null;
  let mean = 0;
  for (let i = 0; i < n; i++) mean += valuesUv[i];
  mean /= n;
  const y = new Float64Array(n);
  // Starting without the constant level spares the filter a large transient at the beginning.
  for (let i = 0; i < n; i++) y[i] = valuesUv[i] - mean;
  // Sections run one after another, each from zero state, with the output in y as input of the
  // next. In the loop z1 has to be updated before z2, because it needs the previous z2.
  for (const [b0, b1, b2, a1, a2] of BESSEL_SECTIONS) {
    let z1 = 0;
    let z2 = 0;
    for (let i = 0; i < n; i++) {
      const x = y[i];
      const out = b0 * x + z1;
      z1 = b1 * x - a1 * out + z2;
      z2 = b2 * x - a2 * out;
      y[i] = out;
    }
  }
  let squares = 0;
  let min = Infinity;
  let max = -Infinity;
  for (let i = settle; i < n; i++) {
    const v = y[i];
    squares += v * v;
    if (v < min) min = v;
    if (v > max) max = v;
  }
  const rmsUv = Math.sqrt(squares / (n - settle));
  const peakToPeakUv = max - min;
  // A NaN or infinite sample spreads through the mean to the whole trace and ends here as null.
  if (!Number.isFinite(rmsUv) || !Number.isFinite(peakToPeakUv)) return null;
  return { rmsUv, peakToPeakUv };
}

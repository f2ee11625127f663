// Per-pair diagnostics of a DRL step recording: window-averaged CMRR at the
// excited bands, DRL edge timing, 50-Hz hum and spikes after the edges.
import { MAINS_HZ } from "../mains.js";
import { binDb, commonAndDifferenceMagnitudes, samePairLength, type PairMagnitudes } from "./quality.js";

export const PAIR_DIAGNOSTICS_METHOD = "octave27-rectwin-db-movmean2048-full-convolution";
/**
 * Each entry lies 5 Hz from a multiple of 50. `pairDiagnostics` matches results to this list by
 * index and appends 50 after it, so the list's length is the index of that extra point.
 */
export const EXCITED_BAND_FREQUENCIES_HZ = Object.freeze([
  45, 55, 95, 105, 145, 155, 195, 205, 245, 255, 295, 305,
]);
/**
 * Counted in bins, so the width in hertz shrinks as the recording grows: 1024 + 1 + 1023 = 2048
 * bins span about 17 Hz for 120000 samples at 1000 Hz.
 */
const OCTAVE_WINDOW_BELOW = 1024;
const OCTAVE_WINDOW_ABOVE = 1023;
const EDGE_MIN_MV_PER_SAMPLE = 20;
const NOMINAL_EDGE_INTERVAL_MS = 100;

export interface ExcitedBand {
  frequencyHz: number;
  rawDb: number | null;
  equalizedDb: number | null;
}

export interface EdgeSummary {
  count: number;
  minIntervalMs: number | null;
  meanIntervalMs: number | null;
  maxIntervalMs: number | null;
  maxDeviationMs: number | null;
  missingEdges: number;
}

export interface SpikeSummary {
  peakDifferenceMv: number;
  rmsDifferenceMv: number;
  windowBeforeMs: number;
  windowAfterMs: number;
}

export interface ExgPairDiagnostics {
  method: typeof PAIR_DIAGNOSTICS_METHOD;
  improvementDb: number | null;
  excitedBands: ExcitedBand[];
  smoothed50Hz: { rawDb: number | null; equalizedDb: number | null };
  edges: EdgeSummary;
  hum50Hz: { commonPeakMv: number; differencePeakMv: number };
  spikes: SpikeSummary | null;
}

/**
 * Mean dB of difference over common in a 2048-bin window around each frequency; `spectra`
 * may supply the pair's `commonAndDifferenceMagnitudes` already formed.
 */
export function octavePoints(
  a: ArrayLike<number>,
  b: ArrayLike<number>,
  sampleRateHz: number,
  frequencies: readonly number[],
  spectra?: () => PairMagnitudes,
): (number | null)[] {
  const n = samePairLength(a, b);
  if (n === 0) return frequencies.map(() => null);
  // Reached only for a non-empty pair. Supplied magnitudes must cover all n bins, since k can run
  // up to n − 1.
  const { common: c, difference: d } = spectra?.() ?? commonAndDifferenceMagnitudes(a, b);
  return frequencies.map((f) => {
    if (!(f < sampleRateHz / 2)) return null;
    // For f = 45, n = 120000 and 1000 Hz the bin is 5400 and the window 4376 to 6423. Near the
    // ends of the spectrum the window is cut, and the mean divides by the bins left.
    const bin = Math.round((f * n) / sampleRateHz);
    const low = Math.max(0, bin - OCTAVE_WINDOW_BELOW);
    const high = Math.min(n - 1, bin + OCTAVE_WINDOW_ABOVE);
    if (high < low) return null;
    let sum = 0;
    for (let k = low; k <= high; k++) {
      const db = binDb(d, c, k);
      if (!Number.isFinite(db)) return null;
      sum += db;
    }
    return sum / (high - low + 1);
  });
}

/**
 * Also true for zero or one sample, so an empty pair yields null before `hum50Hz` could divide by
 * its length.
 */
function isConstant(x: ArrayLike<number>): boolean {
  for (let i = 1; i < x.length; i++) if (x[i] !== x[0]) return false;
  return true;
}

/** Alternating DRL edges found in the common first difference of the pair. */
function findEdges(a: ArrayLike<number>, b: ArrayLike<number>): number[] {
  const n = a.length;
  const edges: number[] = [];
  // Steps of 30 and 28 mV give 29, while opposite steps cancel. The peak test below reads slope i
  // + 1, hence the loop ends at n − 2.
  const slope = (i: number) => (a[i] - a[i - 1] + (b[i] - b[i - 1])) / 2;
  let polarity = 0;
  for (let i = 1; i <= n - 2; i++) {
    const d = slope(i);
    const magnitude = Math.abs(d);
    if (magnitude < EDGE_MIN_MV_PER_SAMPLE) continue;
    const sign = Math.sign(d);
    // After an accepted edge only the opposite direction counts, so the tail of an edge spread
    // over several samples adds nothing.
    if (sign === polarity) continue;
    // Waits for the steepest step: of 25, 40, 10 the 25 is passed over and the 40 taken. Of two
    // equal steps the later one can win.
    if (!(magnitude > Math.abs(slope(i + 1)))) continue;
    edges.push(i);
    polarity = sign;
  }
  return edges;
}

function edgeSummary(edges: number[], sampleRateHz: number): EdgeSummary {
  if (edges.length < 2) {
    return {
      count: edges.length,
      minIntervalMs: null,
      meanIntervalMs: null,
      maxIntervalMs: null,
      maxDeviationMs: null,
      missingEdges: 0,
    };
  }
  let min = Infinity;
  let max = -Infinity;
  let sum = 0;
  let deviation = 0;
  let missing = 0;
  for (let i = 1; i < edges.length; i++) {
    const interval = ((edges[i] - edges[i - 1]) * 1000) / sampleRateHz;
    min = Math.min(min, interval);
    max = Math.max(max, interval);
    sum += interval;
    deviation = Math.max(deviation, Math.abs(interval - NOMINAL_EDGE_INTERVAL_MS));
    // 310 ms rounds to 3 nominal intervals and adds 2; 40 ms rounds to 0 and is held at 0. Gaps
    // before the first or after the last edge are not counted.
    missing += Math.max(0, Math.round(interval / NOMINAL_EDGE_INTERVAL_MS) - 1);
  }
  return {
    count: edges.length,
    minIntervalMs: min,
    meanIntervalMs: sum / (edges.length - 1),
    maxIntervalMs: max,
    maxDeviationMs: deviation,
    missingEdges: missing,
  };
}

function hum50Hz(a: ArrayLike<number>, b: ArrayLike<number>, sampleRateHz: number) {
  const n = a.length;
  let ma = 0;
  let mb = 0;
  for (let i = 0; i < n; i++) {
    ma += a[i];
    mb += b[i];
  }
  // Without removing the means, a constant offset would leak into the sums whenever the recording
  // is not a whole number of mains cycles.
  ma /= n;
  mb /= n;
  let cRe = 0;
  let cIm = 0;
  let dRe = 0;
  let dIm = 0;
  for (let i = 0; i < n; i++) {
    const x = a[i] - ma;
    const y = b[i] - mb;
    const common = (x + y) / 2;
    const difference = x - y;
    const phase = (2 * Math.PI * MAINS_HZ * i) / sampleRateHz;
    const cos = Math.cos(phase);
    const sin = Math.sin(phase);
    cRe += common * cos;
    cIm += common * sin;
    dRe += difference * cos;
    dIm += difference * sin;
  }
  // A sine of amplitude A sums to A·n/2 over whole cycles, so 2/n restores A. In-phase hum of 3
  // and 1 mV gives common 2 and difference 2.
  return {
    commonPeakMv: (2 * Math.hypot(cRe, cIm)) / n,
    differencePeakMv: (2 * Math.hypot(dRe, dIm)) / n,
  };
}

function spikes(
  edges: number[],
  ae: ArrayLike<number>,
  be: ArrayLike<number>,
  sampleRateHz: number,
): SpikeSummary | null {
  // The result reports the window after rounding to samples: at 250 Hz it is 0 samples before and
  // 1 after, given as 0 and 4 ms.
  const before = Math.round(0.0015 * sampleRateHz);
  const after = Math.round(0.0035 * sampleRateHz);
  let peak = 0;
  let squares = 0;
  let count = 0;
  for (const p of edges) {
    // The edges were found in the raw pair, so `ae` and `be` must share its sample indexing. Where
    // windows of close edges overlap, a sample enters the RMS twice.
    const last = Math.min(ae.length - 1, p + after);
    for (let i = Math.max(0, p - before); i <= last; i++) {
      const d = ae[i] - be[i];
      peak = Math.max(peak, Math.abs(d));
      squares += d * d;
      count++;
    }
  }
  if (count === 0) return null;
  return {
    peakDifferenceMv: peak,
    rmsDifferenceMv: Math.sqrt(squares / count),
    windowBeforeMs: (before * 1000) / sampleRateHz,
    windowAfterMs: (after * 1000) / sampleRateHz,
  };
}

/**
 * Diagnostics of one raw pair (a, b) and its equalized pair (ae, be); null for a constant
 * channel. `spectra` may supply both pairs' magnitude spectra already formed.
 */
export function pairDiagnostics(
  a: ArrayLike<number>,
  b: ArrayLike<number>,
  ae: ArrayLike<number>,
  be: ArrayLike<number>,
  sampleRateHz: number,
  spectra?: { raw: () => PairMagnitudes; equalized: () => PairMagnitudes },
): ExgPairDiagnostics | null {
  samePairLength(a, b);
  samePairLength(ae, be);
  if (isConstant(a) || isConstant(b)) return null;
  const frequencies = [...EXCITED_BAND_FREQUENCIES_HZ, 50];
  const raw = octavePoints(a, b, sampleRateHz, frequencies, spectra?.raw);
  const equalized = octavePoints(ae, be, sampleRateHz, frequencies, spectra?.equalized);
  const excitedBands: ExcitedBand[] = [];
  let improvementSum = 0;
  let complete = true;
  for (let i = 0; i < EXCITED_BAND_FREQUENCIES_HZ.length; i++) {
    const rawDb = raw[i];
    const equalizedDb = equalized[i];
    excitedBands.push({ frequencyHz: EXCITED_BAND_FREQUENCIES_HZ[i], rawDb, equalizedDb });
    // One missing band voids the mean: at 610 Hz or below the 305-Hz point is null, and so is
    // `improvementDb`. −40 dB raw and −60 dB equalized add +20.
    if (rawDb === null || equalizedDb === null) complete = false;
    else improvementSum += rawDb - equalizedDb;
  }
  const last = EXCITED_BAND_FREQUENCIES_HZ.length;
  const edges = findEdges(a, b);
  return {
    method: PAIR_DIAGNOSTICS_METHOD,
    improvementDb: complete ? improvementSum / EXCITED_BAND_FREQUENCIES_HZ.length : null,
    excitedBands,
    smoothed50Hz: { rawDb: raw[last], equalizedDb: equalized[last] },
    edges: edgeSummary(edges, sampleRateHz),
    hum50Hz: hum50Hz(a, b, sampleRateHz),
    spikes: spikes(edges, ae, be, sampleRateHz),
  };
}

// ExG noise test of a calibration run: band figures of the calibrated pair differences,
// the legacy full-bandwidth figures, the spectrum file bytes and the German result texts.
import type { Language } from "../text-language.js";
import { MAINS_HZ } from "../mains.js";
import { BASE_CLOCK_HZ, frameRateHz } from "../frame-rate.js";
import { median } from "../gateway/assessment-statistics.js";
import { adcExgToMilliVolts, FIR_KERNEL_LENGTH } from "../gateway/fir.js";
import { realSpectrum, type Spectrum } from "../gateway/quality-spectrum.js";
import { archiveJsonNumber as jsonNumber } from "./archive-format.js";
import { EXG_NOISE_METHOD_ID, NOISE_LIMITS, withinNoiseLimit } from "./calibration-constants.js";
import {
  BESSEL_SETTLE_SECONDS,
  besselNoiseBand,
  countCoincidentImpulses,
  detectNoiseImpulses,
  dravenaNoiseWindows,
  type BesselBandFigures,
  type NoiseImpulse,
  type NoiseImpulseSummary,
  type NoiseWindowFigures,
} from "./noise-diagnostics.js";

export const NOISE_SECONDS = 60;
export const NOISE_GATE_SECONDS = 10;
export const NOISE_SETTLE_MS = 3000;
/**
 * A sum of FIR_KERNEL_LENGTH taps needs this many earlier samples, so with 11 taps the first 10
 * samples of each column serve only as filter history and are dropped from the measured stretch.
 */
export const NOISE_FIR_WARMUP_SAMPLES = FIR_KERNEL_LENGTH - 1;

export const EXG_NOISE_METHOD =
  "FIR-Kanalabgleich vor der Differenz, Band 0,5–70 Hz, RMS und Spitze-Spitze je 10-s-Fenster";
export const EXG_NOISE_METHOD_DESCRIPTION =
  EXG_NOISE_METHOD +
  ". Globaler Mittelwertabzug. Die nullphasige FFT-Bandmaske pro Fenster entfernt auch dessen Gleichanteil." +
  " Für die Prüfung zählt je Messgröße der höchste Fensterwert.";
export const NOT_MEASURED_METHOD = "not-measured";

export const INCOMPLETE_NOISE_MESSAGE = "Die Rauschmessung ist unvollständig.";
export const INVALID_NOISE_SAMPLE_MESSAGE = "Ungültiger EXG-Messwert in der Rauschmessung.";

const BAND_LOW_HZ = 0.5;
const BAND_HIGH_HZ = 70;
/**
 * Both rail thresholds sit 16 counts inside the signed 28-bit range, at -134217712 and 134217711,
 * so a sample that stops just short of full scale still counts as railed.
 */
const RAIL_LOW = -(2 ** 27) + 16;
const RAIL_HIGH = 2 ** 27 - 1 - 16;
/**
 * Also caps the list of distinct values in rawWindowActive, which keeps its linear search to at
 * most four entries.
 */
const MIN_DISTINCT_PER_SECOND = 4;

export interface NoiseLimits {
  readonly source: string;
  readonly date: string;
  readonly rmsUv: number;
  readonly peakToPeakUv: number;
}

/**
 * These limits judge full-bandwidth figures. In measureTrace the peak-to-peak limit is compared
 * with the mean one-second span, not with the span of the whole trace.
 */
export const LEGACY_EXG_NOISE_LIMITS: NoiseLimits = Object.freeze({
  source: "Angelehnt an die Platinenprüfung von 2013 (Prüfungen 41 bis 43), obere Grenzen leicht aufgerundet",
  date: "2026-11-23",
  rmsUv: 1.1,
  peakToPeakUv: 7.7,
});

/**
 * Limits for the calibrated result. They replace the legacy verdict in measureCalibratedExgNoise
 * and are compared with the highest band figures of the 10-second windows.
 */
export const EXG_NOISE_LIMITS: NoiseLimits = Object.freeze({
  source:
    "Band 0,5–70 Hz (EEG-Nutzband), Spitze-Spitze angelehnt an IEC 60601-2-26 (≤ 6 µVpp, mindestens 0,5–50 Hz)," +
    " RMS 1,0 µV; Anlass: Referenzgerät 380 lag bei voller Bandbreite über den Grenzen von 2013" +
    " (1,1 µV / 7,7 µVpp), im Band 0,5–70 Hz bei 0,40–0,70 µV RMS / 3,0–4,9 µVpp; vorläufig bis Gegenmessung",
  date: "2026-11-24",
  rmsUv: NOISE_LIMITS.rmsUv,
  peakToPeakUv: NOISE_LIMITS.peakToPeakUv,
});

export interface NoiseBandFigures {
  rmsUv: number;
  peakToPeakUv: number;
  meanOneSecondPeakToPeakUv: number;
}

export interface FullBandwidthFigures {
  rmsUv: number;
  peakToPeakUv: number;
  meanOneSecondPeakToPeakUv: number;
  medianOneSecondPeakToPeakUv: number;
}

/**
 * Single-sided amplitude spectrum of a whole trace: entry k belongs to k * binHz, running from 0
 * up to and including half the sample rate.
 */
export interface NoiseSpectrum {
  channel: number;
  binHz: number;
  peakUv: Float64Array;
}

/**
 * Result for one channel pair, named by its odd first channel (1, 3 or 5). The meaning of rmsUv,
 * peakToPeakUv and passed depends on the producer: measureExgNoise fills in full-bandwidth figures
 * and the legacy verdict, while measureCalibratedExgNoise overwrites them with band figures and
 * the band verdict.
 */
export interface NoisePairResult {
  channel: number;
  rmsUv: number;
  peakToPeakUv: number;
  measured: boolean;
  /**
   * The three raw figures are taken before the mean is removed, so rawRmsUv includes the offset
   * and can be far larger than rmsUv.
   */
  rawMeanUv: number;
  rawRmsUv: number;
  rawPeakToPeakUv: number;
  mains50HzRmsUv: number;
  oneSecondPeakToPeakUv: number[];
  medianPeakToPeakUv: number;
  band: NoiseBandFigures;
  fullBandwidth: FullBandwidthFigures;
  passed: boolean;
  dravena?: { withImpulses: NoiseWindowFigures[]; withoutImpulses: NoiseWindowFigures[] };
  besselBand?: BesselBandFigures | null;
  coincidentImpulses?: number;
  /**
   * Present only when one of the two raw columns failed rawWindowActive. It is left out otherwise,
   * so test it for truthiness.
   */
  rawInactive?: true;
}

export type ChannelImpulseSummary = { channel: number } & NoiseImpulseSummary;

export interface ExgNoiseSummary {
  passed: boolean;
  limits: NoiseLimits;
  pairs: NoisePairResult[];
  method?: string;
  impulses?: ChannelImpulseSummary[];
}

export interface NoiseMeasurement {
  summary: ExgNoiseSummary;
  spectra: NoiseSpectrum[];
}

export interface CalibratedNoiseMeasurement {
  summary: ExgNoiseSummary;
  spectra: NoiseSpectrum[];
  uncalibrated: NoiseMeasurement;
  /**
   * One entry per pair in ADC counts, without warm-up samples. An unfitted pair keeps its place as
   * null, unlike in the summary, where it is skipped.
   */
  rawDifferences: (Float64Array | null)[];
}

export interface FinalizedNoise {
  summary: ExgNoiseSummary;
  uncalibratedSummary: ExgNoiseSummary;
  spectrumJson: Uint8Array;
}

/** One channel's samples in ADC counts; null or undefined for an unfitted board. */
export type NoiseColumn = ArrayLike<number> | null | undefined;

function incomplete(): Error {
  return new Error(INCOMPLETE_NOISE_MESSAGE);
}

function invalidSample(): Error {
  return new Error(INVALID_NOISE_SAMPLE_MESSAGE);
}

function isPresent(column: NoiseColumn): column is ArrayLike<number> {
  return column !== null && column !== undefined;
}

/** Sample rate of a divider, or NaN when it is not a positive whole number. */
function wholeRate(divider: number): number {
  // NaN lets callers reject an unusable divider with a single check. Whole rates matter because
  // one-second blocks and 10-second windows are cut by sample index.
  const rate = frameRateHz(divider);
  return Number.isInteger(rate) && rate > 0 ? rate : NaN;
}

function assertRate(rate: number): void {
  if (!Number.isInteger(rate) || rate <= 0) throw new RangeError("rate must be a positive whole number");
}

/** Zeroes the bins below 0.5 Hz and above 70 Hz of an n-point spectrum. */
function maskBand(real: Float64Array, imaginary: Float64Array, rate: number): void {
  const n = real.length;
  for (let k = 0; k < n; k++) {
    // Bins above n/2 hold the negative frequencies, so the index is folded back. With n = 10000 at
    // 1000 Hz, bin 9950 folds to 50 and counts as 5 Hz, just like bin 50. Treating both halves
    // alike keeps the transform of a real signal real.
    const hz = (Math.min(k, n - k) * rate) / n;
    // Both edges belong to the band: in a 10-second window with 0.1 Hz bins, bins 5 to 700 and
    // their mirrors survive.
    if (hz < BAND_LOW_HZ || hz > BAND_HIGH_HZ) {
      real[k] = 0;
      imaginary[k] = 0;
    }
  }
}

/** RMS, span and mean one-second span of a band-limited window. */
function bandFigures(y: ArrayLike<number>, rate: number): NoiseBandFigures {
  const n = y.length;
  let squares = 0;
  let min = Infinity;
  let max = -Infinity;
  let spans = 0;
  for (let start = 0; start < n; start += rate) {
    const end = Math.min(n, start + rate);
    let blockMin = Infinity;
    let blockMax = -Infinity;
    for (let i = start; i < end; i++) {
      const v = y[i];
      squares += v * v;
      if (v < blockMin) blockMin = v;
      if (v > blockMax) blockMax = v;
    }
    // Only a full second contributes a span, since a shorter rest would show a smaller span and
    // pull the mean down.
    if (end - start === rate) spans += blockMax - blockMin;
    if (blockMin < min) min = blockMin;
    if (blockMax > max) max = blockMax;
  }
  // The RMS needs no mean subtraction because maskBand has already cleared bin 0.
  return {
    rmsUv: Math.sqrt(squares / n),
    peakToPeakUv: max - min,
    meanOneSecondPeakToPeakUv: spans / (n / rate),
  };
}

/**
 * Band figures of one window's spectrum: clears the bins outside 0.5–70 Hz in place,
 * transforms back and measures RMS, span and the mean one-second span.
 */
export function measureBand(spectrum: Spectrum, rate: number): NoiseBandFigures {
  assertRate(rate);
  const { real, imaginary } = spectrum;
  const n = real.length;
  if (n < 1 || imaginary.length !== n) throw new RangeError("spectrum needs equally long, non-empty parts");
  // Overwrites the caller's arrays, so anything else needed from the spectrum must be read before
  // this call.
  maskBand(real, imaginary, rate);
  return bandFigures(realSpectrum(real, true, imaginary).real, rate);
}

/**
 * Band figures of two real windows from one complex transform each way: the mask is real
 * and symmetric, so the first window's result comes back as the real part, the second's
 * as the imaginary part.
 */
function measureBandTwice(first: Float64Array, second: Float64Array, rate: number): NoiseBandFigures[] {
  // Packs the windows as first + i * second. The transform is linear and the mask treats mirrored
  // bins alike, so the two signals do not mix. Both windows must be equally long.
  const both = realSpectrum(first, false, second);
  maskBand(both.real, both.imaginary, rate);
  const y = realSpectrum(both.real, true, both.imaginary);
  return [bandFigures(y.real, rate), bandFigures(y.imaginary, rate)];
}

/** RMS of the 50 Hz component of a mean-free trace after removing its least-squares slope. */
export function legacyMainsRmsUv(x: ArrayLike<number>, rate: number, cross: number): number {
  if (!Number.isFinite(rate) || rate <= 0) throw new RangeError("rate must be a positive number");
  if (!Number.isFinite(cross)) throw new RangeError("cross sum must be finite");
  // Below 100 Hz sampling, 50 Hz lies above half the sample rate and cannot be represented, so the
  // figure is reported as 0.
  if (rate < 100) return 0;
  const n = x.length;
  if (n === 0) return 0;
  // The divisor is the sum of (i - centre)² in closed form: for n = 3 it is 3 * 8 / 12 = 2,
  // matching 1 + 0 + 1. The caller supplies cross as the sum of (i - centre) * value. An offset
  // does not change that sum, because the centred indices add up to zero.
  const slope = n >= 2 ? cross / ((n * (n * n - 1)) / 12) : 0;
  const centre = (n - 1) / 2;
  const theta = (2 * Math.PI * MAINS_HZ) / rate;
  let re = 0;
  let im = 0;
  // Correlates the detrended trace with a cosine and a sine at the mains frequency, which amounts
  // to a single DFT bin without a full transform.
  for (let i = 0; i < n; i++) {
    const d = x[i] - slope * (i - centre);
    re += d * Math.cos(theta * i);
    im += d * Math.sin(theta * i);
  }
  // At 100 Hz sampling, 50 Hz is exactly half the rate and has no mirrored bin, so the doubling
  // that makes up for the negative frequency is left out.
  const f = rate === 100 ? 1 : 2;
  // For a sine of amplitude A over whole periods, hypot is A * n / 2. Doubling and dividing by n
  // gives A, and the division by √2 turns the amplitude into an RMS value.
  return (Math.hypot(re, im) * f) / (n * Math.SQRT2);
}

/** Whether one raw column (warm-up included) was live: not flat, varied, not at the rails. */
export function rawWindowActive(column: ArrayLike<number>, rate: number): boolean {
  assertRate(rate);
  const distinct: number[] = [];
  // Length of the current stretch of equal samples. It is not reset at second boundaries, so a
  // flat stretch lasting one second is caught even when it straddles two blocks.
  let run = 1;
  let changes = 0;
  let curvature = 0;
  let nearRails = 0;
  let previous = 0;
  let previousDelta = 0;
  let walked = 0;
  // Starts after the warm-up samples, so the one-second blocks here line up with those of the
  // measured traces.
  for (let j = NOISE_FIR_WARMUP_SAMPLES; j < column.length; j++) {
    const sample = column[j];
    if (distinct.length < MIN_DISTINCT_PER_SECOND && !distinct.includes(sample)) distinct.push(sample);
    if (sample <= RAIL_LOW || sample >= RAIL_HIGH) nearRails++;
    if (walked >= 1) {
      const delta = sample - previous;
      if (delta === 0) {
        run++;
        if (run >= rate) return false;
      } else {
        run = 1;
        changes++;
      }
      // Counts changes of slope. A steady ramp changes at each step and would pass the change
      // count, but its step size stays constant, so this counter stays low and exposes it.
      if (walked >= 2 && delta !== previousDelta) curvature++;
      previousDelta = delta;
    }
    previous = sample;
    walked++;
    if (walked % rate === 0) {
      // Each full second must show all three kinds of variation. At 1000 Hz that means at least
      // 100 changes, 100 slope changes and 4 distinct values.
      if (changes < rate / 10 || curvature < rate / 10 || distinct.length < MIN_DISTINCT_PER_SECOND) {
        return false;
      }
      changes = 0;
      curvature = 0;
      distinct.length = 0;
    }
    if (walked % (10 * rate) === 0) {
      // Tolerates one sample in a thousand near the rails per 10 seconds: at 1000 Hz, 10 of 10000
      // are accepted and the 11th fails the column.
      if (nearRails > (10 * rate) / 1000) return false;
      nearRails = 0;
    }
  }
  return true;
}

/**
 * Measures one trace in counts. The first pass converts to microvolts and gathers the raw sums,
 * the second removes the mean in place, and everything after that works on the mean-free x. The
 * caller guarantees a length of exactly 10 or 60 seconds, so blocks and windows divide evenly.
 */
function measureTrace(
  trace: ArrayLike<number>,
  divider: number,
  rate: number,
  channel: number,
): { record: NoisePairResult; spectrum: NoiseSpectrum } {
  const m = trace.length;
  const g = NOISE_GATE_SECONDS * rate;
  const centre = (m - 1) / 2;
  const x = new Float64Array(m);
  let sum = 0;
  let cross = 0;
  let rawSquares = 0;
  let min = Infinity;
  let max = -Infinity;
  for (let i = 0; i < m; i++) {
    const v = adcExgToMilliVolts(trace[i], divider) * 1000;
    if (!Number.isFinite(v)) throw invalidSample();
    x[i] = v;
    sum += v;
    // Accumulated before the mean is known. This is valid because the centred index sums to zero
    // over the trace, so the offset cancels, and legacyMainsRmsUv can use the sum for the
    // mean-free data.
    cross += (i - centre) * v;
    rawSquares += v * v;
    if (v < min) min = v;
    if (v > max) max = v;
  }
  // Samples so large that the sums overflow are as unusable as non-finite ones.
  if (!Number.isFinite(sum) || !Number.isFinite(cross) || !Number.isFinite(rawSquares)) {
    throw invalidSample();
  }
  const mean = sum / m;
  let squares = 0;
  const spans: number[] = [];
  for (let start = 0; start < m; start += rate) {
    let blockMin = Infinity;
    let blockMax = -Infinity;
    for (let i = start; i < start + rate; i++) {
      const v = x[i] - mean;
      x[i] = v;
      squares += v * v;
      if (v < blockMin) blockMin = v;
      if (v > blockMax) blockMax = v;
    }
    spans.push(blockMax - blockMin);
  }
  const rmsUv = Math.sqrt(squares / m);
  let spanSum = 0;
  for (const span of spans) spanSum += span;
  const meanSpan = spanSum / spans.length;
  const medianSpan = median(spans);

  const whole = realSpectrum(x);
  // The length is a multiple of 10 * rate and therefore even, so m / 2 is a whole bin index.
  const peakUv = new Float64Array(m / 2 + 1);
  for (let k = 0; k <= m / 2; k++) {
    // The zero and half-rate bins stand alone, while the others share their amplitude with a
    // mirrored bin and are doubled. A 10 µV sine centred on a bin has magnitude 10 * m / 2 and
    // comes out as 10.
    const w = k === 0 || k === m / 2 ? 1 : 2;
    peakUv[k] = (Math.hypot(whole.real[k], whole.imaginary[k]) * w) / m;
  }

  // A trace counts as measured only if each 10-second window contains at least two different
  // values, so one constant window invalidates the whole pair.
  let measured = true;
  for (let start = 0; start < m; start += g) {
    const first = x[start];
    let varies = false;
    for (let i = start + 1; i < start + g && !varies; i++) varies = x[i] !== first;
    if (!varies) measured = false;
  }
  const windows: NoiseBandFigures[] = [];
  // For a 10-second trace the spectrum already computed is reused. measureBand clears bins in
  // place, which is why peakUv has to be filled first.
  if (m === g) windows.push(measureBand(whole, rate));
  else {
    // Takes windows two at a time to halve the transforms: a 60-second trace runs as windows 1 and
    // 2, 3 and 4, then 5 and 6.
    for (let start = 0; start < m; start += 2 * g) {
      const window = x.subarray(start, start + g);
      if (start + g < m)
        windows.push(...measureBandTwice(window, x.subarray(start + g, start + 2 * g), rate));
      else windows.push(measureBand(realSpectrum(window), rate));
    }
  }
  const band: NoiseBandFigures = { rmsUv: 0, peakToPeakUv: 0, meanOneSecondPeakToPeakUv: 0 };
  // Each figure keeps its own maximum, so RMS and peak-to-peak may come from different windows.
  for (const figures of windows) {
    band.rmsUv = Math.max(band.rmsUv, figures.rmsUv);
    band.peakToPeakUv = Math.max(band.peakToPeakUv, figures.peakToPeakUv);
    band.meanOneSecondPeakToPeakUv = Math.max(
      band.meanOneSecondPeakToPeakUv,
      figures.meanOneSecondPeakToPeakUv,
    );
  }

  // The legacy verdict uses the mean one-second span as its peak-to-peak figure. The calibrated
  // path overwrites this verdict later.
  const passed =
    measured &&
    withinNoiseLimit(rmsUv, LEGACY_EXG_NOISE_LIMITS.rmsUv) &&
    withinNoiseLimit(meanSpan, LEGACY_EXG_NOISE_LIMITS.peakToPeakUv);
  const record: NoisePairResult = {
    channel,
    rmsUv,
    peakToPeakUv: meanSpan,
    measured,
    rawMeanUv: mean,
    rawRmsUv: Math.sqrt(rawSquares / m),
    rawPeakToPeakUv: max - min,
    mains50HzRmsUv: legacyMainsRmsUv(x, rate, cross),
    oneSecondPeakToPeakUv: spans,
    medianPeakToPeakUv: medianSpan,
    band,
    fullBandwidth: {
      rmsUv,
      peakToPeakUv: max - min,
      meanOneSecondPeakToPeakUv: meanSpan,
      medianOneSecondPeakToPeakUv: medianSpan,
    },
    passed,
  };
  // The bin width follows the trace length: 0.1 Hz for 10 seconds, 1/60 Hz for 60 seconds.
  return { record, spectrum: { channel, binHz: rate / m, peakUv } };
}

/** Legacy full-bandwidth noise figures of three pair traces in counts (absent entries skipped). */
export function measureExgNoise(traces: readonly NoiseColumn[], divider: number): NoiseMeasurement {
  const rate = wholeRate(divider);
  if (Number.isNaN(rate) || traces.length !== 3) throw incomplete();
  const firstPresent = traces.find(isPresent);
  // With no trace present the length becomes 0 and fails the next check. The pair list is
  // therefore not empty when the summary is built, where every() on an empty list would report a
  // pass.
  const m = firstPresent === undefined ? 0 : firstPresent.length;
  if (m !== NOISE_GATE_SECONDS * rate && m !== NOISE_SECONDS * rate) throw incomplete();
  if (traces.some((trace) => isPresent(trace) && trace.length !== m)) throw incomplete();

  const pairs: NoisePairResult[] = [];
  const spectra: NoiseSpectrum[] = [];
  traces.forEach((trace, p) => {
    if (!isPresent(trace)) return;
    // Trace positions 0, 1 and 2 become channels 1, 3 and 5. The position is kept even when an
    // earlier pair is absent.
    const { record, spectrum } = measureTrace(trace, divider, rate, 2 * p + 1);
    pairs.push(record);
    spectra.push(spectrum);
  });
  return {
    summary: { passed: pairs.every((pair) => pair.passed), limits: LEGACY_EXG_NOISE_LIMITS, pairs },
    spectra,
  };
}

function assertKernels(kernels: readonly ArrayLike<number>[]): void {
  // One kernel per channel, in channel order, is required even when some boards are unfitted,
  // because pairs index the set by position.
  if (kernels.length !== 6 || kernels.some((kernel) => kernel?.length !== FIR_KERNEL_LENGTH)) {
    throw new RangeError(`kernel set must hold six kernels of ${FIR_KERNEL_LENGTH} taps`);
  }
}

function toMicrovolts(counts: ArrayLike<number>, divider: number): Float64Array {
  const out = new Float64Array(counts.length);
  for (let i = 0; i < counts.length; i++) out[i] = adcExgToMilliVolts(counts[i], divider) * 1000;
  return out;
}

/** Full 11-tap sums of both channels from the first measured sample on, first minus second. */
function calibratedDifference(
  a: ArrayLike<number>,
  b: ArrayLike<number>,
  hA: ArrayLike<number>,
  hB: ArrayLike<number>,
  m: number,
): Float64Array {
  // Output i corresponds to column index i + w and reads inputs i to i + w. Each column must hold
  // m + w samples, or the sums would read undefined and turn into NaN.
  const c = new Float64Array(m);
  const w = NOISE_FIR_WARMUP_SAMPLES;
  for (let i = 0; i < m; i++) {
    let sumA = 0;
    let sumB = 0;
    for (let k = 0; k < FIR_KERNEL_LENGTH; k++) {
      sumA += hA[k] * a[i + w - k];
      sumB += hB[k] * b[i + w - k];
    }
    // The channels are filtered separately before subtraction, so each one's own kernel is applied
    // before the part they share cancels.
    c[i] = sumA - sumB;
  }
  return c;
}

/** Marks the measured samples whose FIR input touches an impulse, widened by a margin. */
function markImpulses(mask: Uint8Array, impulses: readonly NoiseImpulse[], margin: number): void {
  const m = mask.length;
  for (const { first, last } of impulses) {
    // Output i draws on column samples i to i + 10, so an impulse reaches 10 outputs back. With a
    // margin of 5, column samples 500 to 502 mark outputs 485 to 507.
    const from = Math.max(0, first - margin - NOISE_FIR_WARMUP_SAMPLES);
    const to = Math.min(m, last + 1 + margin);
    if (from < to) mask.fill(1, from, to);
  }
}

/**
 * Carries per-pair findings from the raw columns over to the result loop. Entries exist only for
 * fitted pairs and in pair order, so index i matches pair i of the measureExgNoise summary.
 */
interface PairWork {
  channel: number;
  live: boolean;
  coincidentImpulses: number;
  mask: Uint8Array;
  calibrated: Float64Array | null;
}

/** The noise test of six columns (warm-up samples included) with the run's kernels, or without. */
export function measureCalibratedExgNoise(
  columns: readonly NoiseColumn[],
  divider: number,
  kernels: readonly ArrayLike<number>[] | null,
): CalibratedNoiseMeasurement {
  const rate = wholeRate(divider);
  if (Number.isNaN(rate) || columns.length !== 6) throw incomplete();
  const firstPresent = columns.find(isPresent);
  // The measured length excludes the warm-up. With no column at all it is negative and is rejected
  // below.
  const m = (firstPresent === undefined ? 0 : firstPresent.length) - NOISE_FIR_WARMUP_SAMPLES;
  if (m !== NOISE_SECONDS * rate && m !== NOISE_GATE_SECONDS * rate) throw incomplete();
  for (let p = 0; p < 3; p++) {
    const a = columns[2 * p];
    const b = columns[2 * p + 1];
    // A pair may be missing as a whole, but a single missing channel makes the measurement
    // incomplete, since no difference can be formed.
    if (!isPresent(a) && !isPresent(b)) continue;
    if (!isPresent(a) || !isPresent(b)) throw incomplete();
    if (a.length !== m + NOISE_FIR_WARMUP_SAMPLES || b.length !== a.length) throw incomplete();
  }
  if (kernels !== null) assertKernels(kernels);

  // Five milliseconds in samples, rounded half up: 5 at 1000 Hz, 3 at 500 Hz and 1 at 250 Hz.
  const margin = Math.floor(rate * 0.005 + 0.5);
  const rawDifferences: (Float64Array | null)[] = [];
  const impulses: ChannelImpulseSummary[] = [];
  const work: PairWork[] = [];
  for (let p = 0; p < 3; p++) {
    const a = columns[2 * p];
    const b = columns[2 * p + 1];
    if (!isPresent(a) || !isPresent(b)) {
      rawDifferences.push(null);
      continue;
    }
    const raw = new Float64Array(m);
    for (let i = 0; i < m; i++) raw[i] = a[i + NOISE_FIR_WARMUP_SAMPLES] - b[i + NOISE_FIR_WARMUP_SAMPLES];
    rawDifferences.push(raw);

    // Checked on the raw columns because the difference can hide a dead input: if one channel is
    // flat, the other still makes the difference vary.
    const live = rawWindowActive(a, rate) && rawWindowActive(b, rate);
    // Detection gets the full column, warm-up included, and is told the warm-up length separately.
    // It runs on single channels, so an impulse common to both is still found although the
    // difference would cancel it.
    const detectedA = detectNoiseImpulses(toMicrovolts(a, divider), rate, NOISE_FIR_WARMUP_SAMPLES);
    const detectedB = detectNoiseImpulses(toMicrovolts(b, divider), rate, NOISE_FIR_WARMUP_SAMPLES);
    impulses.push({ channel: 2 * p + 1, ...detectedA.summary }, { channel: 2 * p + 2, ...detectedB.summary });
    const mask = new Uint8Array(m);
    // Both channels mark the same mask, because an impulse in either one disturbs the pair
    // difference.
    markImpulses(mask, detectedA.impulses, margin);
    markImpulses(mask, detectedB.impulses, margin);
    work.push({
      channel: 2 * p + 1,
      live,
      coincidentImpulses: countCoincidentImpulses(detectedA.measured, detectedB.measured, rate),
      mask,
      calibrated: kernels === null ? null : calibratedDifference(a, b, kernels[2 * p], kernels[2 * p + 1], m),
    });
  }

  // Measured with or without kernels, so the uncalibrated figures remain available for comparison.
  // An unusable sample in a raw difference also raises its error here.
  const uncalibrated = measureExgNoise(rawDifferences, divider);
  if (kernels === null) {
    // Without kernels the uncalibrated figures are still shown, but each pair is marked as not
    // measured and failed, so they cannot count as a passed test.
    const pairs = uncalibrated.summary.pairs.map((pair, i): NoisePairResult => ({
      ...pair,
      measured: false,
      passed: false,
      coincidentImpulses: work[i].coincidentImpulses,
    }));
    return {
      summary: { passed: false, limits: EXG_NOISE_LIMITS, pairs, impulses, method: NOT_MEASURED_METHOD },
      spectra: [],
      uncalibrated,
      rawDifferences,
    };
  }

  const calibratedTraces: (Float64Array | null)[] = [null, null, null];
  // Puts each trace back at its pair position, for instance channel 5 at index 2, so that
  // measureExgNoise derives the same channel numbers again.
  for (const pair of work) calibratedTraces[(pair.channel - 1) / 2] = pair.calibrated;
  const result = measureExgNoise(calibratedTraces, divider);
  result.summary.pairs.forEach((pair, i) => {
    const { live, coincidentImpulses, mask, calibrated } = work[i];
    // The cast holds because kernels are present on this path, and then each work entry was given
    // a calibrated trace.
    const v = toMicrovolts(calibrated as Float64Array, divider);
    pair.dravena = {
      withImpulses: dravenaNoiseWindows(v, rate),
      withoutImpulses: dravenaNoiseWindows(v, rate, mask),
    };
    pair.besselBand = besselNoiseBand(v, rate);
    pair.coincidentImpulses = coincidentImpulses;
    // The headline figures switch from full bandwidth to band values here. The former values stay
    // readable in fullBandwidth, and the verdict below depends on this replacement having
    // happened.
    pair.rmsUv = pair.band.rmsUv;
    pair.peakToPeakUv = pair.band.peakToPeakUv;
    // Filtered data can vary even though an input was dead, so the raw check has to agree as well.
    // This must come before passed is computed.
    pair.measured = pair.measured && live;
    if (!live) pair.rawInactive = true;
    pair.passed =
      pair.measured &&
      withinNoiseLimit(pair.rmsUv, EXG_NOISE_LIMITS.rmsUv) &&
      withinNoiseLimit(pair.peakToPeakUv, EXG_NOISE_LIMITS.peakToPeakUv);
  });
  const pairs = result.summary.pairs;
  return {
    summary: {
      passed: pairs.every((pair) => pair.passed),
      limits: EXG_NOISE_LIMITS,
      pairs,
      method: EXG_NOISE_METHOD_ID,
      impulses,
    },
    spectra: result.spectra,
    uncalibrated,
    rawDifferences,
  };
}

/** A JSON array of numbers in the archive form (null where JSON has no number). */
function jsonNumbers(values: ArrayLike<number>): string {
  // Built by hand so that each number goes through the archive's own number format instead of
  // JSON.stringify.
  const parts = new Array<string>(values.length);
  for (let i = 0; i < values.length; i++) parts[i] = jsonNumber(values[i]);
  return "[" + parts.join(",") + "]";
}

function jsonSpectra(spectra: readonly NoiseSpectrum[]): string {
  const items = spectra.map(
    (s) =>
      `{"channel":${jsonNumber(s.channel)},"binHz":${jsonNumber(s.binHz)},"peakUv":${jsonNumbers(s.peakUv)}}`,
  );
  return "[" + items.join(",") + "]";
}

/** The noise test of a run and the bytes of its spectrum file. */
export function finalizeNoise(
  columns: readonly NoiseColumn[],
  divider: number,
  kernels: readonly ArrayLike<number>[] | null,
): FinalizedNoise {
  const measurement = measureCalibratedExgNoise(columns, divider, kernels);
  const raw = measurement.rawDifferences;
  const first = raw.find((trace) => trace !== null);
  // Duration of the measured stretch without warm-up: sample count times divider, over the base
  // clock.
  const seconds = ((first?.length ?? 0) * divider) / BASE_CLOCK_HZ;
  // Keys are written in a fixed order with a closing newline. Without kernels the spectra array is
  // empty while uncalibratedSpectra is still filled, and unfitted pairs appear as null in
  // rawDifferenceAdc.
  const text =
    `{"seconds":${jsonNumber(seconds)},"divider":${jsonNumber(divider)},"spectrumLimit":null` +
    `,"spectra":${jsonSpectra(measurement.spectra)}` +
    `,"firWarmupSamples":${NOISE_FIR_WARMUP_SAMPLES}` +
    `,"uncalibratedSpectra":${jsonSpectra(measurement.uncalibrated.spectra)}` +
    `,"rawDifferenceAdc":[${raw.map((trace) => (trace === null ? "null" : jsonNumbers(trace))).join(",")}]}\n`;
  return {
    summary: measurement.summary,
    uncalibratedSummary: measurement.uncalibrated.summary,
    spectrumJson: new TextEncoder().encode(text),
  };
}

/** Fixed-point text of the exact value, ties away from zero, no sign on a zero result. */
export function fixed(value: number, decimals: number): string {
  // Rounding the absolute value makes ties symmetric: 0.125 with two decimals gives 0.13 and
  // -0.125 gives -0.13.
  const text = Math.abs(value).toFixed(decimals);
  // The sign is added only if a non-zero digit is left, so -0.001 with two decimals reads 0.00.
  return value < 0 && /[1-9]/.test(text) ? "-" + text : text;
}

/** A figure with `decimals` decimals, "–" when it is not a finite number. */
export function figure(value: number | null | undefined, decimals: number): string {
  return typeof value === "number" && Number.isFinite(value) ? fixed(value, decimals) : "–";
}

function pairLabel(pair: NoisePairResult): string {
  return `EXG ${pair.channel}/${pair.channel + 1}`;
}

/** The German pass/fail line of a summary. */
export function exgNoiseMessage(summary: ExgNoiseSummary): string {
  if (summary.passed) return "Rauschprüfung bestanden";
  const items = summary.pairs
    .filter((pair) => !pair.passed)
    .map((pair) => {
      let verdict: string;
      // Has to be tested before measured: an inactive input also clears measured, and the request
      // to repeat would otherwise be lost behind the plain "nicht gemessen".
      if (pair.rawInactive) verdict = "Messung ungültig, wiederholen";
      else if (pair.measured) {
        verdict = `${figure(pair.rmsUv, 3)} µV RMS / ${figure(pair.peakToPeakUv, 3)} µVpp`;
      } else verdict = "nicht gemessen";
      return `${pairLabel(pair)} ${verdict}`;
    });
  return "Rauschprüfung nicht bestanden: " + items.join(", ");
}

const FIELD_SEPARATOR = " · ";

/** Diagnostic lines of a summary: impulses per channel, window figures, coincidences, Bessel band. */
export function exgNoiseDiagnostics(summary: ExgNoiseSummary, language: Language = "de"): string[] {
  const t = (german: string, inEnglish: string): string => (language === "en" ? inEnglish : german);
  // Formats an RMS and peak-to-peak pair. Each value is replaced by the "not measurable" text on
  // its own, so one missing figure does not hide the other.
  const reading = (record: { rmsUv: number | null; peakToPeakUv: number | null }): string => {
    const part = (value: number | null, unit: string): string =>
      typeof value !== "number" || !Number.isFinite(value)
        ? t("nicht bestimmbar", "not measurable")
        : `${figure(value, 2)} ${unit}`;
    return `${part(record.rmsUv, "µV RMS")} / ${part(record.peakToPeakUv, "µVpp")}`;
  };
  const lines: string[] = [];
  // Impulse data is optional in a summary. Legacy summaries from measureExgNoise carry none and
  // yield no impulse lines.
  for (const entry of summary.impulses ?? []) {
    lines.push(
      [
        `EXG ${entry.channel}`,
        `${entry.count} ${t("Impulse", "impulses")}`,
        `${figure(entry.minUv, 2)} / ${figure(entry.maxUv, 2)} µV`,
        `${t("Medianabstand", "median interval")} ${figure(entry.medianIntervalMs, 2)} ms`,
        `${entry.trains.length} ${t("Züge", "trains")}`,
        `${t("Medianperiode im Zug", "median period within trains")} ${figure(entry.medianTrainPeriodMs, 2)} ms`,
      ].join(FIELD_SEPARATOR),
    );
  }
  for (const pair of summary.pairs) {
    const label = pairLabel(pair);
    const line = (...fields: string[]): void => {
      lines.push([label, ...fields].join(FIELD_SEPARATOR));
    };
    // The notice is added in front of the pair's other lines; the remaining diagnostics are still
    // listed.
    if (pair.rawInactive) {
      line(t("Messung ungültig, wiederholen", "Invalid measurement, repeat the recording"));
    }
    if (pair.dravena !== undefined) {
      const { withImpulses, withoutImpulses } = pair.dravena;
      withImpulses.forEach((window, k) => {
        // Windows with and without impulses are matched by index. If the second list is shorter,
        // its side prints as not measurable.
        const without = withoutImpulses[k];
        line(
          `${window.startSeconds}–${window.startSeconds + 10} s`,
          t("volle Bandbreite mit / ohne Impulse", "full bandwidth with / without impulses"),
          `${reading(window)} | ${without === undefined ? reading({ rmsUv: null, peakToPeakUv: null }) : reading(without)}`,
        );
      });
    }
    // Compared with undefined rather than tested for truthiness, so a count of 0 still gets its
    // line.
    if (pair.coincidentImpulses !== undefined) {
      line(`${pair.coincidentImpulses} ${t("gleichzeitige Impulse (±2 ms)", "coincident impulses (±2 ms)")}`);
    }
    if (pair.besselBand !== undefined && pair.besselBand !== null) {
      line(
        `Bessel ${t("0,275–75,3", "0.275–75.3")} Hz`,
        `${t("RMS und Spanne nach", "RMS and span after")} ${BESSEL_SETTLE_SECONDS} s`,
        reading(pair.besselBand),
      );
    }
  }
  return lines;
}

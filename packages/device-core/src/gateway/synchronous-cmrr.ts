// Held-out CMRR of the kernel methods: filtered channels averaged synchronously over the
// second-half DRL flanks per phase class, judged by their band-mean difference-over-common.
import {
  check,
  finiteOrNull,
  median,
  medianInPlace,
  round2,
  type CmrrCurve,
  type LimitCheck,
} from "./assessment-statistics.js";
import { EXG_CHANNELS } from "./fir.js";
import { SYNC_METHODS, type SyncMethod } from "./sync-methods.js";
import { lsPhaseClassKernels } from "./ls-phase-calibration.js";
import {
  FLANK_POLARITY_LAG,
  MIN_PHASE_FLANKS,
  PHASE_CLASS_COUNT,
  flankPolarity,
  phaseClassKernels,
  type ClassifiedFlank,
  type FirCalibrationResult,
  type PhasePreparation,
} from "./phase-calibration.js";
import { EXCITED_BAND_FREQUENCIES_HZ } from "./quality-diagnostics.js";
import { binDb, convolveFull } from "./quality.js";
import { paddedMagnitudes } from "./quality-spectrum.js";

/**
 * The flank itself lands at index 30 of each window, so indices 0 to 29 lie before it and 30 to
 * 189 cover the flank and the response after it.
 */
export const SYNC_PRE = 30;
export const SYNC_POST = 160;
export const SYNC_WINDOW = SYNC_PRE + SYNC_POST;
/**
 * Responses are zero-padded to this length, which sets the bin spacing to the sample rate divided
 * by 4096. It is also the longest response that responseSpectrum accepts.
 */
export const FFT_SIZE = 4096;
/**
 * In amplitude terms -80 dB is a difference of one part in 10,000 of the common signal.
 */
export const SYNCHRONOUS_CMRR_LIMIT_DB = -80;
/** Highest frequency of the synchronous CMRR curve. */
export const SYNC_CURVE_MAX_HZ = 400;

/** Samples p − 30 … p − 6 before a flank give its baseline (an odd count: one middle value). */
const BASELINE_LENGTH = 25;
/** The "raw" method: the column delayed by five samples. */
const RAW_KERNEL: readonly number[] = Object.freeze([0, 0, 0, 0, 0, 1]);

export type Response = ArrayLike<number>;
/** dB of difference over common at a frequency in Hz, or null. */
export type ResponseSpectrum = (frequencyHz: number) => number | null;

export interface MontageCmrrSummary {
  crossBoardPairs: { channels: [number, number]; bandDb: number | null }[];
  crossBoardMedianDb: number | null;
  channelsAgainstMean: { channel: number; bandDb: number | null }[];
  againstMeanMedianDb: number | null;
}

/**
 * Channel numbers are 1-based here, and the four band values come from the same held-out flanks,
 * so they can be compared directly. A null means that a kernel, a signal or a band frequency was
 * missing for one of the two channels.
 */
export interface SynchronousPair {
  channels: [number, number];
  rawBandDb: number | null;
  /**
   * Carries the phase-class result and stays without a value when validationKernelMethod is null.
   * With a single phase class the value is kept but its verdict is set to null.
   */
  firBandDb: LimitCheck;
  rev5169FirBandDb: number | null;
  phaseClassesFirBandDb: number | null;
  lsPhaseClassesFirBandDb: number | null;
  driftPpm: number | null;
  curve: CmrrCurve;
}

export interface SynchronousAssessment {
  /**
   * Tells whether kernels from the full data exist, while validationKernelMethod also requires
   * that the first-half fit succeeded. The first can therefore be set while the second is null.
   */
  kernelMethod: "phase-classes" | null;
  validationKernelMethod: "phase-classes" | null;
  phaseCounts: number[];
  firstHalfCounts: number[];
  secondHalfCounts: number[];
  usedPhaseClasses: number[];
  missingPhaseClasses: number[];
  singlePhase: boolean;
  minPhaseFlanks: number;
  lsKernelFitHalf: 1;
  lsPhaseClassKernels: (number[] | null)[] | null;
  cmrrByMethod: Record<SyncMethod, MontageCmrrSummary>;
  /**
   * Copied from the full-data calibration, whereas the rev5169 entries of cmrrByMethod are
   * measured with the first-half kernels.
   */
  rev5169Kernels: number[][];
  phaseClassKernels: number[][] | null;
  maxTapDifference: number | null;
  maxDifferenceByTap: number[] | null;
  pairs: SynchronousPair[];
}

function medianOf(values: readonly number[]): number | null {
  return values.length === 0 ? null : median(values);
}

/**
 * First difference of the class-balanced mean step response of a filtered column over the
 * held-out flanks (190 samples from 30 before each flank); every group weighs the same.
 */
export function synchronousImpulse(
  column: ArrayLike<number>,
  reference: ArrayLike<number>,
  groups: readonly (readonly ClassifiedFlank[])[],
): Float64Array {
  // Both divisions below rely on this check: an empty group would divide by zero flanks, and an
  // empty list by zero groups, turning the result into NaN.
  if (groups.length === 0 || groups.some((group) => group.length === 0)) {
    throw new RangeError("synchronous impulse needs non-empty flank groups");
  }
  const response = new Float64Array(SYNC_WINDOW);
  const groupSum = new Float64Array(SYNC_WINDOW);
  const baselineSamples = new Float64Array(BASELINE_LENGTH);
  for (const group of groups) {
    groupSum.fill(0);
    for (const { position } of group) {
      const start = position - SYNC_PRE;
      // The first usable position is 30 and the last is column.length - 160. Typed arrays and
      // plain arrays return undefined outside their bounds, which would spread NaN through the
      // whole group instead of failing here.
      if (!Number.isInteger(position) || start < 0 || start + SYNC_WINDOW > column.length) {
        throw new RangeError(`flank ${position} has no synchronous window in the column`);
      }
      // The polarity is read from the reference, a different array from the column, so the window
      // check above does not cover it.
      if (position - FLANK_POLARITY_LAG < 0 || position >= reference.length) {
        throw new RangeError(`flank ${position} has no polarity on the reference`);
      }
      // The buffer is refilled for each flank, so it does not matter in which order medianInPlace
      // leaves the samples.
      for (let i = 0; i < BASELINE_LENGTH; i++) baselineSamples[i] = column[start + i];
      const baseline = medianInPlace(baselineSamples);
      const sign = flankPolarity(reference, position);
      // Subtracting the baseline removes the slow offset under this flank, and the polarity turns
      // rising and falling flanks the same way. Without the sign, flanks of opposite direction
      // would cancel in the sum.
      for (let i = 0; i < SYNC_WINDOW; i++) groupSum[i] += sign * (column[start + i] - baseline);
    }
    // Dividing by the group's own size before adding gives each class equal weight: with groups of
    // 10 and 1000 flanks, each still supplies half of the final mean.
    for (let i = 0; i < SYNC_WINDOW; i++) response[i] += groupSum[i] / group.length;
  }
  const out = new Float64Array(SYNC_WINDOW);
  let previous = 0;
  for (let i = 0; i < SYNC_WINDOW; i++) {
    // Starting from previous = 0 makes out[0] the first mean sample itself, so the running sum of
    // the output gives back the mean step response. The division by the group count completes the
    // class average.
    out[i] = (response[i] - previous) / groups.length;
    previous = response[i];
  }
  return out;
}

const nullSpectrum: ResponseSpectrum = () => null;

/** Difference over common (or over `hb` itself when `againstMean`) of two impulse responses. */
export function responseSpectrum(
  ha: Response | null,
  hb: Response | null,
  sampleRateHz: number,
  againstMean = false,
): ResponseSpectrum {
  // A missing response becomes a spectrum that answers null everywhere, so callers can read bands
  // and curves without checking first.
  if (ha === null || hb === null) return nullSpectrum;
  if (ha.length !== hb.length || ha.length > FFT_SIZE) {
    throw new RangeError(`responses need one length of at most ${FFT_SIZE} samples`);
  }
  const common = new Float64Array(ha.length);
  const difference = new Float64Array(ha.length);
  for (let i = 0; i < ha.length; i++) {
    // For a pair the denominator is the average of both responses; against the mean it is the mean
    // itself. With ha = 1.0001 and hb = 0.9999 the pair gives common 1 and difference 0.0002,
    // about -74 dB.
    common[i] = againstMean ? hb[i] : (ha[i] + hb[i]) / 2;
    difference[i] = ha[i] - hb[i];
  }
  const c = paddedMagnitudes(common, FFT_SIZE);
  const d = paddedMagnitudes(difference, FFT_SIZE);
  const db = new Float64Array(c.length);
  for (let k = 0; k < db.length; k++) db[k] = binDb(d, c, k);
  const valueAt = (k: number): number | null => (k < db.length && Number.isFinite(db[k]) ? db[k] : null);
  // Both transforms are finished before this closure is returned, so a band average and a curve of
  // several hundred points cost just lookups and interpolation.
  return (frequencyHz) => {
    // Converts Hz to a fractional bin: at a rate of 2048 Hz, 50 Hz is bin 100 and 50.25 Hz is bin
    // 100.5, halfway between two bins.
    const bin = (frequencyHz * FFT_SIZE) / sampleRateHz;
    const low = Math.floor(bin);
    // Written as a negation so that NaN is turned away together with negative frequencies.
    if (!(low >= 0)) return null;
    const lower = valueAt(low);
    // An exact hit returns before the upper neighbour is needed, which keeps the last bin of the
    // spectrum readable.
    if (lower === null || bin === low) return lower;
    const upper = valueAt(low + 1);
    if (upper === null) return null;
    // Interpolation is linear in dB, not in amplitude: halfway between -80 and -90 dB gives -85
    // dB.
    return finiteOrNull(lower + (upper - lower) * (bin - low));
  };
}

/** Mean of a response spectrum over the twelve band frequencies; null when one is missing. */
export function spectrumBand(spectrum: ResponseSpectrum): number | null {
  // The dB values themselves are averaged, so -80 and -100 dB give -90 dB. One missing frequency
  // voids the band, because a mean over fewer frequencies would not be comparable with other
  // pairs.
  let sum = 0;
  for (const frequency of EXCITED_BAND_FREQUENCIES_HZ) {
    const value = spectrum(frequency);
    if (value === null) return null;
    sum += value;
  }
  return sum / EXCITED_BAND_FREQUENCIES_HZ.length;
}

/**
 * Channels are 1-based and sit two to a board: 1 and 2 give 0, 3 and 4 give 1, 5 and 6 give 2.
 * With six active channels, 12 of the 15 pairs cross boards.
 */
const boardOf = (channel: number) => (channel - 1) >> 1;

/** Band CMRR of every cross-board channel pair and of every channel against the mean response. */
export function montageCmrr(
  responses: readonly (Response | null)[],
  sampleRateHz: number,
): MontageCmrrSummary {
  const active: number[] = [];
  responses.forEach((response, index) => {
    if (response !== null && response !== undefined) active.push(index + 1);
  });
  const responseOf = (channel: number) => responses[channel - 1] as Response;

  const crossBoardPairs: MontageCmrrSummary["crossBoardPairs"] = [];
  for (let i = 0; i < active.length; i++) {
    for (let j = i + 1; j < active.length; j++) {
      if (boardOf(active[i]) === boardOf(active[j])) continue;
      const spectrum = responseSpectrum(responseOf(active[i]), responseOf(active[j]), sampleRateHz);
      crossBoardPairs.push({ channels: [active[i], active[j]], bandDb: spectrumBand(spectrum) });
    }
  }

  // The mean needs at least two channels, since a lone channel would equal its own mean and leave
  // no difference to measure. With one active channel its entry stays in the list with a null
  // band.
  let mean: Float64Array | null = null;
  if (active.length >= 2) {
    const length = responseOf(active[0]).length;
    mean = new Float64Array(length);
    for (const channel of active) {
      const response = responseOf(channel);
      if (response.length !== length) throw new RangeError("responses need one length");
      for (let i = 0; i < length; i++) mean[i] += response[i];
    }
    for (let i = 0; i < length; i++) mean[i] /= active.length;
  }
  // Each channel is part of the mean it is compared with. With two active channels, half of the
  // mean is the channel's own response, so these figures are not interchangeable with the pair
  // values.
  const channelsAgainstMean = active.map((channel) => ({
    channel,
    bandDb:
      mean === null ? null : spectrumBand(responseSpectrum(responseOf(channel), mean, sampleRateHz, true)),
  }));

  // Bands that are null stay visible in the lists but are left out of both medians.
  const present = (values: (number | null)[]) => values.filter((v): v is number => v !== null);
  return {
    crossBoardPairs,
    crossBoardMedianDb: medianOf(present(crossBoardPairs.map((p) => p.bandDb))),
    channelsAgainstMean,
    againstMeanMedianDb: medianOf(present(channelsAgainstMean.map((c) => c.bandDb))),
  };
}

/**
 * Drift of a pair's step-height ratio in ppm: median over the last ten seconds of flanks minus
 * median over the first ten, both relative to the median ratio; null for a ratio that is not finite.
 */
export function gainDrift(
  positions: readonly number[],
  a: readonly number[],
  b: readonly number[],
  sampleRateHz: number,
): number | null {
  if (a.length !== positions.length || b.length !== positions.length) {
    throw new RangeError("step lists must align with the flank positions");
  }
  // The absolute value drops the sign of the steps. A zero step in a gives Infinity or NaN, and
  // the next line then returns null for the whole pair.
  const ratios = positions.map((_, i) => Math.abs(b[i] / a[i]));
  if (!ratios.every(Number.isFinite)) return null;
  const base = medianOf(ratios);
  // An empty flank list passes the finite check above and is stopped here by its null median,
  // before positions[0] is read.
  if (base === null || !Number.isFinite(base) || !(base > 0)) return null;
  const ppm = ratios.map((ratio) => (ratio / base - 1) * 1_000_000);
  // The span is counted in samples, as the positions are, and the positions must ascend for the
  // first and last entries to bound the windows. If the flanks cover less than ten seconds, both
  // windows hold the same flanks and the drift is 0.
  const span = 10 * sampleRateHz;
  const firstEnd = positions[0] + span;
  const lastStart = positions[positions.length - 1] - span;
  const first = medianOf(ppm.filter((_, i) => positions[i] < firstEnd));
  const last = medianOf(ppm.filter((_, i) => positions[i] > lastStart));
  if (first === null || last === null) return null;
  // A ratio that moves from 2.0000 to 2.0002 around a median of 2.0001 gives about -50 and +50
  // ppm, hence a drift of about 100 ppm.
  return finiteOrNull(last - first);
}

/** Phase-class kernels, or null where the derivation has no finite result. */
function phaseKernelsOrNull(
  result: FirCalibrationResult,
  groups: readonly (readonly ClassifiedFlank[])[],
): FirCalibrationResult | null {
  try {
    return phaseClassKernels(result, groups);
  } catch {
    // A zero reference sum or non-finite taps: this method has no kernels.
    return null;
  }
}

/**
 * Returns, for each tap, the largest absolute deviation over the channels: deviations of 0.001 and
 * -0.003 at one tap give 0.003. The tap count is taken from the first kernel, so both sets must
 * have the same shape.
 */
function tapDifferences(rev: readonly number[][], phase: readonly number[][] | null): number[] | null {
  if (phase === null) return null;
  const taps = rev[0]?.length ?? 0;
  const out = new Array<number>(taps).fill(0);
  for (let c = 0; c < rev.length; c++) {
    for (let t = 0; t < taps; t++) out[t] = Math.max(out[t], Math.abs(phase[c][t] - rev[c][t]));
  }
  return out;
}

function usableKernel(kernel: readonly number[] | null | undefined): kernel is readonly number[] {
  return kernel !== null && kernel !== undefined && kernel.length > 0 && kernel.every(Number.isFinite);
}

/**
 * Synchronous held-out comparison of the kernel methods with the pair verdicts against
 * `SYNCHRONOUS_CMRR_LIMIT_DB` and the gain drift of each pair.
 */
export function assessSynchronous(
  columns: readonly ArrayLike<number>[],
  phase: PhasePreparation,
  signal: readonly boolean[],
  pairs: readonly { channels: readonly [number, number] | readonly number[] }[],
  positions: readonly number[],
  steps: readonly (readonly number[])[],
  sampleRateHz: number,
): SynchronousAssessment {
  const { legacy, legacyHalf, balanced, used } = phase;
  // The first-half groups feed the kernel fits and the second-half groups the averaging, both in
  // the order of the used classes. Swapping or merging them would judge the phase kernels on the
  // flanks they were fitted to.
  const firstGroups = used.map((c) => phase.first[c]);
  const heldOutGroups = used.map((c) => phase.second[c]);
  const singlePhase = used.length === 1;

  const halfPhase = legacyHalf !== null ? phaseKernelsOrNull(legacyHalf, firstGroups) : null;
  const validationKernelMethod = balanced !== null && halfPhase !== null ? "phase-classes" : null;

  // The kernels are copied so that the returned assessment does not share arrays with the
  // calibration result.
  const rev5169Kernels = legacy.normalizedSwappedKernels.map((kernel) => [...kernel]);
  const fullPhaseKernels = balanced?.normalizedSwappedKernels.map((kernel) => [...kernel]) ?? null;
  const maxDifferenceByTap = tapDifferences(rev5169Kernels, fullPhaseKernels);
  // Math.max without arguments is -Infinity, so an empty list is reported as null instead.
  const maxTapDifference =
    maxDifferenceByTap === null || maxDifferenceByTap.length === 0 ? null : Math.max(...maxDifferenceByTap);

  const lsKernels =
    legacyHalf !== null
      ? lsPhaseClassKernels(legacyHalf, columns[legacyHalf.validChannelIndex], firstGroups, signal)
      : null;

  // The lookups take a 0-based channel index and draw on first-half fits, apart from the fixed raw
  // kernel. A missing fit shows up as undefined or null and is sorted out by usableKernel.
  const kernelsByMethod: Record<SyncMethod, (c: number) => readonly number[] | null | undefined> = {
    raw: () => RAW_KERNEL,
    rev5169: (c) => legacyHalf?.normalizedSwappedKernels[c],
    "phase-classes": (c) => halfPhase?.normalizedSwappedKernels[c],
    "ls-phase-classes": (c) => lsKernels?.[c],
  };
  const needsPartner: Record<SyncMethod, boolean> = {
    raw: false,
    rev5169: true,
    "phase-classes": true,
    "ls-phase-classes": false,
  };
  const reference = columns[legacy.validChannelIndex];
  const responses = {} as Record<SyncMethod, (Float64Array | null)[]>;
  for (const method of SYNC_METHODS) {
    responses[method] = Array.from({ length: EXG_CHANNELS }, (_, c) => {
      if (signal[c] !== true || heldOutGroups.length === 0) return null;
      // c ^ 1 is the other channel of the same board (0 and 1, 2 and 3, 4 and 5). The methods
      // marked in needsPartner are skipped when that channel has no signal.
      if (needsPartner[method] && signal[c ^ 1] !== true) return null;
      const kernel = kernelsByMethod[method](c);
      if (!usableKernel(kernel)) return null;
      // Polarity is taken from the one unfiltered reference column for each method and channel, so
      // the responses share a sign convention and can be subtracted from each other.
      return synchronousImpulse(convolveFull(columns[c], kernel), reference, heldOutGroups);
    });
  }
  const cmrrByMethod = {} as Record<SyncMethod, MontageCmrrSummary>;
  for (const method of SYNC_METHODS) cmrrByMethod[method] = montageCmrr(responses[method], sampleRateHz);

  // The curve runs in 1 Hz steps from 0 and stops at half the sample rate: 500 Hz sampling gives
  // 251 points from 0 to 250 Hz.
  const curveMax = Math.min(SYNC_CURVE_MAX_HZ, Math.floor(sampleRateHz / 2));
  const curveFrequencies = Array.from({ length: curveMax + 1 }, (_, f) => f);
  const pairRecords = pairs.map(({ channels }): SynchronousPair => {
    const [a, b] = channels;
    const spectrum = (method: SyncMethod) =>
      responseSpectrum(responses[method][a - 1] ?? null, responses[method][b - 1] ?? null, sampleRateHz);
    const raw = spectrum("raw");
    const phaseClasses = spectrum("phase-classes");
    const validation = validationKernelMethod === "phase-classes" ? phaseClasses : null;
    const firBandDb = check(validation === null ? null : spectrumBand(validation), SYNCHRONOUS_CMRR_LIMIT_DB);
    // The band value remains in the result, but a single phase class gives no pass or fail.
    if (singlePhase) firBandDb.within = null;
    return {
      channels: [a, b],
      rawBandDb: spectrumBand(raw),
      firBandDb,
      rev5169FirBandDb: spectrumBand(spectrum("rev5169")),
      phaseClassesFirBandDb: spectrumBand(phaseClasses),
      lsPhaseClassesFirBandDb: spectrumBand(spectrum("ls-phase-classes")),
      driftPpm: gainDrift(positions, steps[a - 1], steps[b - 1], sampleRateHz),
      curve: {
        frequenciesHz: curveFrequencies.slice(),
        rawDb: curveFrequencies.map((f) => round2(raw(f))),
        firDb: curveFrequencies.map((f) => (validation === null ? null : round2(validation(f)))),
      },
    };
  });

  const counts = (groups: readonly (readonly ClassifiedFlank[])[]) => groups.map((group) => group.length);
  const missingPhaseClasses: number[] = [];
  for (let c = 0; c < PHASE_CLASS_COUNT; c++) if (!used.includes(c)) missingPhaseClasses.push(c);
  return {
    kernelMethod: balanced !== null ? "phase-classes" : null,
    validationKernelMethod,
    phaseCounts: counts(phase.fullGroups),
    firstHalfCounts: counts(phase.first),
    secondHalfCounts: counts(phase.second),
    usedPhaseClasses: [...used],
    missingPhaseClasses,
    singlePhase,
    minPhaseFlanks: MIN_PHASE_FLANKS,
    lsKernelFitHalf: 1,
    lsPhaseClassKernels: lsKernels?.map((kernel) => (kernel === null ? null : [...kernel])) ?? null,
    cmrrByMethod,
    rev5169Kernels,
    phaseClassKernels: fullPhaseKernels,
    maxTapDifference,
    maxDifferenceByTap,
    pairs: pairRecords,
  };
}

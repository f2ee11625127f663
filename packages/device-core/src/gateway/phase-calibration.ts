// Calibration kernels from a DRL step recording: the flank-averaged derivation ("rev5169")
// and the phase-class kernels that weigh each sub-sample phase class equally.
import { EXG_CHANNELS, FIR_KERNEL_LENGTH } from "./fir.js";

/** Kernel result of a calibration recording; phase-class results replace the last four fields. */
export interface FirCalibrationResult {
  derivativeChannels: number[][];
  transitionCounts: number[];
  validChannelIndex: number;
  peakPositions: number[];
  extractedKernels: number[][][];
  averagedKernels: number[][];
  normalizationSums: number[];
  normalizationSumUsed: number;
  normalizedSwappedKernels: number[][];
}

/** Window tap of the flank sample. */
const FLANK_TAP = 3;
const RISE_THRESHOLD_MV = 80;
const FALL_BACK_THRESHOLD_MV = 50;
const FLANK_THRESHOLD_MV = 20;
/** Windows left out at each end when averaging. */
const EDGE_WINDOWS = 2;

export const CLASS_EDGES: readonly number[] = Object.freeze([-0.33, -0.14, 0.045, 0.25]);
export const PHASE_CLASS_COUNT = CLASS_EDGES.length + 1;
export const MIN_PHASE_FLANKS = 5;
export const PHASE_FIT_PRE = 30;
export const PHASE_FIT_POST = 90;

export interface ClassifiedFlank {
  position: number;
  phaseClass: number;
  kernelIndex: number;
}

export type PhaseGroups = ClassifiedFlank[][];

export interface PhasePreparation {
  legacy: FirCalibrationResult;
  legacyHalf: FirCalibrationResult | null;
  classified: ClassifiedFlank[];
  fullGroups: PhaseGroups;
  first: PhaseGroups;
  second: PhaseGroups;
  used: number[];
  balanced: FirCalibrationResult | null;
}

/** Samples back from a flank for its polarity on the reference column. */
export const FLANK_POLARITY_LAG = 5;

/** Polarity of a flank on the recorded reference column; +1 when it did not move. */
export function flankPolarity(reference: ArrayLike<number>, position: number): number {
  return reference[position] - reference[position - FLANK_POLARITY_LAG] < 0 ? -1 : 1;
}

export function signum(value: number): number {
  return value > 0 ? 1 : value < 0 ? -1 : 0;
}

/** Element 0 is values[0] itself, element i the step from values[i-1]. */
export function adjacentDifference(values: ArrayLike<number>): number[] {
  const out = new Array<number>(values.length);
  if (values.length > 0) out[0] = values[0];
  for (let i = 1; i < values.length; i++) out[i] = values[i] - values[i - 1];
  return out;
}

function countRisingTransitions(differences: readonly number[]): number {
  let above = false;
  let count = 0;
  for (const value of differences) {
    if (!above) {
      if (value > RISE_THRESHOLD_MV) {
        count++;
        above = true;
      }
    } else if (value < FALL_BACK_THRESHOLD_MV) {
      above = false;
    }
  }
  return count;
}

/** Alternating maxima and minima of at least 20 mV per sample on the reference differences. */
function findFlanks(d: readonly number[]): number[] {
  let start = d.findIndex((value) => Math.abs(value) > FLANK_THRESHOLD_MV);
  if (start < 0) start = 0;
  let lookingForMax = d[start] > FLANK_THRESHOLD_MV;
  const flanks: number[] = [];
  for (let i = 1; i < d.length; i++) {
    const current = d[i];
    const previous = d[i - 1];
    if (Math.abs(previous) < FLANK_THRESHOLD_MV) continue;
    if (lookingForMax) {
      if (current < previous) {
        flanks.push(i - 1);
        lookingForMax = false;
      }
    } else if (current > previous) {
      flanks.push(i - 1);
      lookingForMax = true;
    }
  }
  return flanks;
}

function hasWindow(position: number, n: number): boolean {
  return position - FLANK_TAP >= 0 && position - FLANK_TAP + FIR_KERNEL_LENGTH <= n;
}

function tapSum(kernel: readonly number[]): number {
  let sum = 0;
  for (const tap of kernel) sum += tap;
  return sum;
}

/** Divides every averaged kernel by the reference sum and gives each channel its partner's kernel. */
function normalizeAndSwap(averaged: readonly number[][], sumUsed: number): number[][] {
  if (sumUsed === 0) throw new Error("normalization sum is zero");
  const normalized = averaged.map((kernel) => kernel.map((tap) => tap / sumUsed));
  if (!normalized.every((kernel) => kernel.every(Number.isFinite))) {
    throw new Error("normalized kernels must be finite");
  }
  return normalized.map((_, channel) => normalized[channel ^ 1].slice());
}

/** Six pair-swapped equalisation kernels from six millivolt columns of a DRL step recording. */
export function calculateFirCalibration(exgColumns: ReadonlyArray<ArrayLike<number>>): FirCalibrationResult {
  if (!Array.isArray(exgColumns) || exgColumns.length !== EXG_CHANNELS) {
    throw new RangeError("exactly six EXG columns required");
  }
  const n = exgColumns[0]?.length ?? 0;
  if (n === 0 || exgColumns.some((column) => column?.length !== n)) {
    throw new RangeError("non-empty EXG columns of equal length required");
  }
  for (const column of exgColumns) {
    for (let i = 0; i < n; i++) {
      if (!Number.isFinite(column[i])) throw new RangeError("EXG samples must be finite");
    }
  }

  const derivativeChannels = exgColumns.map((column) => adjacentDifference(column));
  const transitionCounts = derivativeChannels.map(countRisingTransitions);
  let validChannelIndex = 0;
  for (let c = 1; c < EXG_CHANNELS; c++) {
    if (transitionCounts[c] > transitionCounts[validChannelIndex]) validChannelIndex = c;
  }
  if (transitionCounts[validChannelIndex] === 0) throw new Error("no valid calibration channel");

  const reference = derivativeChannels[validChannelIndex];
  const peakPositions = findFlanks(reference);
  const windowed = peakPositions.filter((p) => hasWindow(p, n));
  const extractedKernels = derivativeChannels.map((d) =>
    windowed.map((p) => {
      const polarity = signum(reference[p]);
      const window = new Array<number>(FIR_KERNEL_LENGTH);
      for (let t = 0; t < FIR_KERNEL_LENGTH; t++) window[t] = d[p - FLANK_TAP + t] * polarity;
      return window;
    }),
  );

  const windowCount = windowed.length;
  const averagedKernels = extractedKernels.map((windows, channel) => {
    if (windowCount <= 2 * EDGE_WINDOWS) throw new Error(`not enough kernels for channel ${channel + 1}`);
    const averaged = new Array<number>(FIR_KERNEL_LENGTH).fill(0);
    for (let k = EDGE_WINDOWS; k < windowCount - EDGE_WINDOWS; k++) {
      for (let t = 0; t < FIR_KERNEL_LENGTH; t++) averaged[t] += windows[k][t];
    }
    const used = windowCount - 2 * EDGE_WINDOWS;
    return averaged.map((tap) => tap / used);
  });

  const normalizationSums = averagedKernels.map(tapSum);
  const normalizationSumUsed = normalizationSums[validChannelIndex];
  const normalizedSwappedKernels = normalizeAndSwap(averagedKernels, normalizationSumUsed);

  return {
    derivativeChannels,
    transitionCounts,
    validChannelIndex,
    peakPositions,
    extractedKernels,
    averagedKernels,
    normalizationSums,
    normalizationSumUsed,
    normalizedSwappedKernels,
  };
}

/** Phase class of a window centroid; an edge belongs to the class above it. */
function phaseClassOf(centroid: number): number {
  let phaseClass = 0;
  for (const edge of CLASS_EDGES) if (edge <= centroid) phaseClass++;
  return phaseClass;
}

/** Flanks of a full kernel result, classified by the centroid of the reference window. */
export function classifyFlanks(result: FirCalibrationResult): ClassifiedFlank[] {
  const windows = result.extractedKernels[result.validChannelIndex] ?? [];
  const n = result.derivativeChannels[result.validChannelIndex]?.length ?? 0;
  const windowCount = windows.length;
  const flanks: ClassifiedFlank[] = [];
  let kernelIndex = -1;
  for (const position of result.peakPositions) {
    if (!hasWindow(position, n)) continue;
    kernelIndex++;
    if (kernelIndex < EDGE_WINDOWS || kernelIndex >= windowCount - EDGE_WINDOWS) continue;
    const window = windows[kernelIndex];
    let sum = 0;
    let moment = 0;
    for (let t = 0; t < FIR_KERNEL_LENGTH; t++) {
      sum += window[t];
      moment += (t - FLANK_TAP) * window[t];
    }
    const centroid = moment / sum;
    if (!Number.isFinite(centroid)) continue;
    flanks.push({ position, phaseClass: phaseClassOf(centroid), kernelIndex });
  }
  return flanks;
}

export function groupByPhase(flanks: readonly ClassifiedFlank[]): PhaseGroups {
  const groups: PhaseGroups = Array.from({ length: PHASE_CLASS_COUNT }, () => []);
  for (const flank of flanks) groups[flank.phaseClass].push(flank);
  return groups;
}

/**
 * Kernels averaged with equal weight per phase group; null with fewer than two groups.
 * Fails when the reference sum is zero or the kernels are not finite.
 */
export function phaseClassKernels(
  result: FirCalibrationResult,
  groups: readonly (readonly ClassifiedFlank[])[],
): FirCalibrationResult | null {
  if (groups.length < 2) return null;
  if (groups.some((group) => group.length === 0)) throw new RangeError("phase groups must not be empty");
  const averagedKernels = result.extractedKernels.map((windows) => {
    const averaged = new Array<number>(FIR_KERNEL_LENGTH);
    for (let t = 0; t < FIR_KERNEL_LENGTH; t++) {
      let total = 0;
      for (const group of groups) {
        let sum = 0;
        for (const flank of group) {
          const window = windows[flank.kernelIndex];
          if (window === undefined) throw new RangeError("flank has no window in this result");
          sum += window[t];
        }
        total += sum / group.length;
      }
      averaged[t] = total / groups.length;
    }
    return averaged;
  });
  const normalizationSums = averagedKernels.map(tapSum);
  const normalizationSumUsed = normalizationSums[result.validChannelIndex];
  const normalizedSwappedKernels = normalizeAndSwap(averagedKernels, normalizationSumUsed);
  return { ...result, averagedKernels, normalizationSums, normalizationSumUsed, normalizedSwappedKernels };
}

/**
 * Phase groups of the held-out flanks of an n-sample recording: those past the middle by more
 * than `PHASE_FIT_PRE`, without the last two, with `evaluationPost` samples from the flank on.
 */
export function heldOutGroups(
  classified: readonly ClassifiedFlank[],
  n: number,
  evaluationPost: number,
): PhaseGroups {
  const half = Math.floor(n / 2);
  const heldOut = classified.filter((f) => f.position > half + PHASE_FIT_PRE);
  return groupByPhase(
    heldOut.slice(0, Math.max(0, heldOut.length - 2)).filter((f) => f.position + evaluationPost <= n),
  );
}

/** Phase classes with at least `MIN_PHASE_FLANKS` flanks in both halves. */
export function usedPhaseClasses(first: PhaseGroups, second: PhaseGroups): number[] {
  const used: number[] = [];
  for (let c = 0; c < PHASE_CLASS_COUNT; c++) {
    if (first[c].length >= MIN_PHASE_FLANKS && second[c].length >= MIN_PHASE_FLANKS) used.push(c);
  }
  return used;
}

/**
 * Classifies the flanks of a recording, splits them into a fitting first half and a held-out
 * second half, and derives the phase-class kernels over the classes that both halves fill.
 * `evaluationPost` is the number of samples the held-out evaluation reads after a flank.
 */
export function preparePhaseCalibration(
  columns: ReadonlyArray<ArrayLike<number>>,
  legacy: FirCalibrationResult,
  evaluationPost: number,
): PhasePreparation {
  const n = columns[0]?.length ?? 0;
  const half = Math.floor(n / 2);
  const classified = classifyFlanks(legacy);

  let legacyHalf: FirCalibrationResult | null = null;
  try {
    legacyHalf = calculateFirCalibration(
      columns.map((column) => Array.prototype.slice.call(column, 0, half)),
    );
  } catch {
    legacyHalf = null;
  }
  const firstHalfFlanks = legacyHalf ? classifyFlanks(legacyHalf) : [];
  const first = groupByPhase(
    firstHalfFlanks.filter((f) => f.position >= PHASE_FIT_PRE && f.position + PHASE_FIT_POST <= half),
  );

  const second = heldOutGroups(classified, n, evaluationPost);
  const used = usedPhaseClasses(first, second);
  const fullGroups = groupByPhase(classified);
  const balanced = phaseClassKernels(
    legacy,
    used.map((c) => fullGroups[c]),
  );
  return { legacy, legacyHalf, classified, fullGroups, first, second, used, balanced };
}

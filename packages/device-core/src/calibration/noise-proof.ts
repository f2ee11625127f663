// Readers of a run's noise figures: fitted ExG pairs, the unit kernel of unfitted pairs, the
// normalised noise measurements and the noise proof sent to the registry. They never throw.
import { FIR_KERNEL_LENGTH } from "../gateway/fir.js";
import {
  EXG_NOISE_METHOD_ID,
  NOISE_LIMITS,
  withinNoiseLimit,
  type NoiseLimits,
} from "./calibration-constants.js";
import { IDENTITY_KERNEL_TAP, type FittedPair } from "./exg-population.js";
import { isCalibrationRevision, isCalibrationSerial, isRecord, isSha256Hex } from "./payload-fields.js";

export interface NoisePairFigures {
  /** First channel of the pair: 1, 3 or 5. */
  channel: number;
  rmsUv: number;
  peakToPeakUv: number;
  passed: true;
}

export interface NoiseMeasurements {
  method: typeof EXG_NOISE_METHOD_ID;
  fittedPairs: FittedPair[];
  limits: NoiseLimits;
  pairs: NoisePairFigures[];
  passed: true;
}

export interface NoiseProof extends NoiseMeasurements {
  sha256: string;
  serial: string;
  revision: number;
  rawHash: string;
}

const MAX_FITTED_PAIRS = 3;

/** True for [[1, 2]], [[1, 2], [3, 4]] or [[1, 2], [3, 4], [5, 6]]. */
export function fittedNoisePairs(value: unknown): value is FittedPair[] {
  if (!Array.isArray(value) || value.length < 1 || value.length > MAX_FITTED_PAIRS) return false;
  return value.every(
    (pair, i) => Array.isArray(pair) && pair.length === 2 && pair[0] === 2 * i + 1 && pair[1] === 2 * i + 2,
  );
}

/** True for the eleven taps 0, 0, 0, 1, 0, …, 0, compared exactly. */
export function isUnfittedKernel(kernel: unknown): boolean {
  return (
    Array.isArray(kernel) &&
    kernel.length === FIR_KERNEL_LENGTH &&
    kernel.every((tap, i) => tap === (i === IDENTITY_KERNEL_TAP ? 1 : 0))
  );
}

/** True when six kernels carry the unit kernel on exactly the channels of unfitted pairs. */
export function kernelsMatchNoisePopulation(kernels: unknown, fittedPairs: unknown): boolean {
  if (!Array.isArray(kernels) || kernels.length !== 6 || !fittedNoisePairs(fittedPairs)) return false;
  return kernels.every((kernel, c) => {
    const first = 2 * Math.floor(c / 2) + 1;
    const fitted = fittedPairs.some((pair) => pair[0] === first);
    return isUnfittedKernel(kernel) !== fitted;
  });
}

/** The normalised noise measurements of a noise summary, or nothing when any rule fails. */
export function readNoiseMeasurements(summary: unknown): NoiseMeasurements | undefined {
  if (!isRecord(summary)) return undefined;
  const { method, passed, fittedPairs, pairs, limits } = summary;
  if (method !== EXG_NOISE_METHOD_ID || passed !== true || !fittedNoisePairs(fittedPairs)) return undefined;
  if (!Array.isArray(pairs) || pairs.length !== fittedPairs.length) return undefined;
  if (
    !isRecord(limits) ||
    limits.rmsUv !== NOISE_LIMITS.rmsUv ||
    limits.peakToPeakUv !== NOISE_LIMITS.peakToPeakUv
  ) {
    return undefined;
  }
  const figures: NoisePairFigures[] = [];
  for (const [channel] of fittedPairs) {
    const entry: unknown = pairs.find((candidate) => isRecord(candidate) && candidate.channel === channel);
    if (!isRecord(entry) || entry.passed !== true) return undefined;
    const { rmsUv, peakToPeakUv } = entry;
    if (!withinNoiseLimit(rmsUv, NOISE_LIMITS.rmsUv)) return undefined;
    if (!withinNoiseLimit(peakToPeakUv, NOISE_LIMITS.peakToPeakUv)) return undefined;
    figures.push({ channel, rmsUv: rmsUv as number, peakToPeakUv: peakToPeakUv as number, passed: true });
  }
  return {
    method: EXG_NOISE_METHOD_ID,
    fittedPairs: fittedPairs.map(([a, b]): FittedPair => [a, b]),
    limits: { rmsUv: NOISE_LIMITS.rmsUv, peakToPeakUv: NOISE_LIMITS.peakToPeakUv },
    pairs: figures,
    passed: true,
  };
}

/** The normalised noise proof of a summary that also names the run, or nothing. */
export function readNoiseProof(value: unknown): NoiseProof | undefined {
  const measurements = readNoiseMeasurements(value);
  if (measurements === undefined || !isRecord(value)) return undefined;
  const { sha256, serial, revision, rawHash } = value;
  if (!isCalibrationSerial(serial) || !isCalibrationRevision(revision)) return undefined;
  if (!isSha256Hex(rawHash) || !isSha256Hex(sha256)) return undefined;
  return { ...measurements, sha256, serial, revision, rawHash };
}

/** The noise proof of an archived run's audit record, or nothing. */
export function recordedNoiseProof(audit: unknown): NoiseProof | undefined {
  if (!isRecord(audit) || !isRecord(audit.noise)) return undefined;
  const metadata = isRecord(audit.metadata) ? audit.metadata : {};
  const noiseData = isRecord(audit.noiseChannelData) ? audit.noiseChannelData : {};
  return readNoiseProof({
    ...audit.noise,
    fittedPairs: audit.fittedPairs,
    sha256: noiseData.sha256,
    serial: metadata.serial,
    revision: metadata.revision,
    rawHash: metadata.rawHash,
  });
}

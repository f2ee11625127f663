// Kernel analysis of a recorded calibration: kernels by the chosen method, then the pair
// quality record; also the compact copy of a kernel result that the worker sends back.
import { calculateExgQuality, type ExgQualityRecord } from "../gateway/calibration-assessment.js";
import {
  calculateFirCalibration,
  heldOutGroups,
  preparePhaseCalibration,
  usedPhaseClasses,
  type FirCalibrationResult,
  type PhasePreparation,
} from "../gateway/phase-calibration.js";
import { SYNC_POST } from "../gateway/synchronous-cmrr.js";

/** Sample rate of every calibration recording. */
export const ANALYSIS_SAMPLE_RATE_HZ = 2000;
/** The kernel derivations an analysis can ask for: the flank-averaged one or the phase classes. */
export type KernelMethod = "rev5169" | "phase-classes";
export const BASIC_METHOD: KernelMethod = "rev5169";
export const PHASE_CLASS_METHOD: KernelMethod = "phase-classes";

/** "phase-classes" as itself; any other method text asks for the basic derivation. */
export function kernelMethod(text: string): KernelMethod {
  return text === PHASE_CLASS_METHOD ? PHASE_CLASS_METHOD : BASIC_METHOD;
}

export interface AnalysisOptions {
  /** Adds the gateway's diagnostics to the quality record. */
  gatewayDiagnostics?: boolean;
  method?: KernelMethod;
}

export interface ColumnAnalysis {
  /** Kernels of the chosen method; null when "phase-classes" finds fewer than two usable classes. */
  result: FirCalibrationResult | null;
  /** Flank positions of the basic derivation, never compacted. */
  peakPositions: number[];
  quality: ExgQualityRecord;
}

/**
 * The phase preparation; when the phase-class kernels of the whole recording have no finite
 * result (a zero reference sum), the same preparation without them.
 */
function phasePreparation(
  columns: readonly ArrayLike<number>[],
  basic: FirCalibrationResult,
): PhasePreparation {
  try {
    return preparePhaseCalibration(columns, basic, SYNC_POST);
  } catch {
    // No held-out flank fits an infinite span, so no class is used and no kernels are formed;
    // the held-out groups and used classes are then rebuilt for the real span.
    const bare = preparePhaseCalibration(columns, basic, Infinity);
    const second = heldOutGroups(bare.classified, columns[0].length, SYNC_POST);
    const used = usedPhaseClasses(bare.first, second);
    return { ...bare, second, used, balanced: null };
  }
}

/**
 * Derives the kernels of six millivolt columns at 2000 Hz ("phase-classes", or the basic
 * derivation for any other method) and their quality record. Derivation failures pass through.
 */
export function analyzeColumns(
  columns: readonly ArrayLike<number>[],
  options: AnalysisOptions = {},
): ColumnAnalysis {
  const { gatewayDiagnostics = false, method = BASIC_METHOD } = options;
  const basic = calculateFirCalibration(columns);
  let phase: PhasePreparation | undefined;
  let result: FirCalibrationResult | null = basic;
  if (method === PHASE_CLASS_METHOD) {
    phase = phasePreparation(columns, basic);
    result = phase.balanced;
  }
  const quality = calculateExgQuality(columns, result?.normalizedSwappedKernels ?? [], {
    sampleRateHz: ANALYSIS_SAMPLE_RATE_HZ,
    gatewayDiagnostics,
    peakPositions: basic.peakPositions,
    phase,
  });
  return { result, peakPositions: basic.peakPositions, quality };
}

/**
 * Copy of a kernel result that keeps each channel's differences only at the flanks: the
 * flank positions become 0 … count − 1 and the windows are dropped. NaN marks a flank
 * outside a channel.
 */
export function compactFirResult(result: FirCalibrationResult): FirCalibrationResult {
  const positions = result.peakPositions;
  return {
    ...result,
    derivativeChannels: result.derivativeChannels.map((channel) =>
      positions.map((p) => (Number.isInteger(p) && p >= 0 && p < channel.length ? channel[p] : NaN)),
    ),
    peakPositions: positions.map((_, k) => k),
    extractedKernels: [],
  };
}

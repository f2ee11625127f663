// Small stand-ins for the computations of the analysis worker: they echo what reached them.
import type {
  AnalysisWorkerHandlers,
  ArchiveEvidenceRequest,
} from "../calibration/analysis-worker-protocol.js";
import type { ColumnAnalysis } from "../calibration/analyze-columns.js";
import type { ExgNoiseSummary } from "../calibration/exg-noise.js";
import type { FinalizeMeasurementsInput } from "../calibration/finalize-measurements.js";
import type { FirCalibrationResult } from "../gateway/phase-calibration.js";

/** A kernel result whose derivative channels are the columns themselves and whose flanks are given. */
export function standInFirResult(
  columns: ArrayLike<number>[],
  peakPositions: number[],
): FirCalibrationResult {
  return {
    derivativeChannels: columns.map((column) => Array.from(column)),
    transitionCounts: columns.map(() => peakPositions.length),
    validChannelIndex: 0,
    peakPositions,
    extractedKernels: columns.map(() => peakPositions.map(() => [1])),
    averagedKernels: [],
    normalizationSums: [],
    normalizationSumUsed: 1,
    normalizedSwappedKernels: [],
  };
}

/** Final measurements input of the stand-in: the spectrum file's text. */
export function standInNoiseInput(text: string, pooled = false): FinalizeMeasurementsInput {
  return { noise: { text, pooled } } as unknown as FinalizeMeasurementsInput;
}

const standInSummary = { passed: true } as unknown as ExgNoiseSummary;

export const standInHandlers: AnalysisWorkerHandlers = {
  analyzeColumns(columns, gatewayDiagnostics, method) {
    if (columns.length !== 6) throw new Error("exactly six EXG columns required");
    // Flanks at 1 and 2; method "none" stands for a recording without usable phase classes.
    const peakPositions = [1, 2];
    const result = method === "none" ? null : standInFirResult(columns, peakPositions);
    const quality = { gatewayDiagnostics, method, float64: columns.every((c) => c instanceof Float64Array) };
    return { result, peakPositions, quality } as unknown as ColumnAnalysis;
  },
  finalizeMeasurements(input) {
    const noise = (input.noise ?? undefined) as { text: string; pooled: boolean } | undefined;
    if (!noise) return { noiseMs: 0, acquisitionMs: 0 };
    const spectrumJson = noise.pooled ? Buffer.from(noise.text) : new TextEncoder().encode(noise.text);
    const summaries = { summary: standInSummary, uncalibratedSummary: standInSummary };
    return { noise: { ...summaries, spectrumJson }, noiseMs: 0, acquisitionMs: 0 };
  },
  async checkArchiveEvidence(entries: readonly ArchiveEvidenceRequest[]) {
    if (!Array.isArray(entries)) throw new TypeError("archive evidence entries must be a list");
    return entries.map((entry) => ({ localNoiseVerified: entry.csvPath.endsWith("ok"), uploadable: false }));
  },
};

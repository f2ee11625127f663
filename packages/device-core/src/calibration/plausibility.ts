// Cheap plausibility of calibration kernels (tap sum, largest tap), the step-amplitude
// comparison of the six channels and the simulated-serial rule. Node-free: the window bundles it.
import { median } from "../gateway/assessment-statistics.js";
import {
  EXG_CHANNELS,
  FIR_KERNEL_LENGTH,
  KERNEL_COEFFICIENT_MAX,
  KERNEL_SUM_MAX,
  KERNEL_SUM_MIN,
} from "../gateway/fir.js";
import type { FirCalibrationResult } from "../gateway/phase-calibration.js";

export const PLAUSIBILITY_METHOD = "kernel-sum-0.5-2.0-coefficient-4-v1";
/** Relative deviation from the median step amplitude above which a channel is warned about. */
export const STEP_DEVIATION_WARNING = 0.15;
export const SIMULATED_SERIAL_PREFIX = "SIM-";

export type PlausibilityFindingKind = "shape" | "non-finite" | "sum" | "coefficient";

export interface PlausibilityFinding {
  /** 0 for the number of kernels, else the kernel's channel from 1. */
  channel: number;
  kind: PlausibilityFindingKind;
  value: number | null;
}

export interface KernelPlausibility {
  method: typeof PLAUSIBILITY_METHOD;
  plausible: boolean;
  kernelSums: (number | null)[];
  findings: PlausibilityFinding[];
}

export interface StepWarning {
  channel: number;
  amplitudeMv: number;
  /** Signed whole percent. */
  deviationPercent: number;
}

export interface StepAmplitudeCheck {
  medianMv: number | null;
  warnings: StepWarning[];
}

export interface ResultChecks {
  plausibility: KernelPlausibility;
  stepAmplitudesMv: (number | null)[];
  stepMedianMv: number | null;
  stepWarnings: (StepWarning & { text: string })[];
}

/** Tap sums and largest taps of each kernel; any value is examined, never throws. */
export function checkKernelPlausibility(kernels: unknown): KernelPlausibility {
  const list: unknown[] = Array.isArray(kernels) ? kernels : [];
  const findings: PlausibilityFinding[] = [];
  const kernelSums: (number | null)[] = [];
  if (list.length !== EXG_CHANNELS) findings.push({ channel: 0, kind: "shape", value: list.length });
  list.forEach((kernel, index) => {
    const channel = index + 1;
    if (!Array.isArray(kernel) || kernel.length !== FIR_KERNEL_LENGTH) {
      findings.push({ channel, kind: "shape", value: Array.isArray(kernel) ? kernel.length : null });
      kernelSums.push(null);
      return;
    }
    if (!kernel.every((tap) => typeof tap === "number" && Number.isFinite(tap))) {
      findings.push({ channel, kind: "non-finite", value: null });
      kernelSums.push(null);
      return;
    }
    let sum = 0;
    let largest = 0;
    for (const tap of kernel as number[]) {
      sum += tap;
      largest = Math.max(largest, Math.abs(tap));
    }
    kernelSums.push(sum);
    if (sum < KERNEL_SUM_MIN || sum > KERNEL_SUM_MAX) findings.push({ channel, kind: "sum", value: sum });
    if (largest > KERNEL_COEFFICIENT_MAX) findings.push({ channel, kind: "coefficient", value: largest });
  });
  return { method: PLAUSIBILITY_METHOD, plausible: findings.length === 0, kernelSums, findings };
}

function twoDecimals(value: number | null): string {
  return (value ?? NaN).toFixed(2);
}

function findingText(finding: PlausibilityFinding): string {
  switch (finding.kind) {
    case "sum":
      return `Kanal ${finding.channel}: Kernsumme ${twoDecimals(finding.value)} außerhalb ${KERNEL_SUM_MIN} bis ${KERNEL_SUM_MAX}`;
    case "coefficient":
      return `Kanal ${finding.channel}: Koeffizient ${twoDecimals(finding.value)} über ${KERNEL_COEFFICIENT_MAX}`;
    case "non-finite":
      return `Kanal ${finding.channel}: nicht endliche Werte`;
    case "shape":
      return "Kernform ungültig";
  }
}

/** German text of a plausibility result; neither outcome is a technical approval. */
export function plausibilityText(result: KernelPlausibility): string {
  if (result.plausible) return "Plausibilitätsprüfung der Kerne bestanden (keine fachliche Freigabe).";
  return `Plausibilitätsprüfung der Kerne nicht bestanden: ${result.findings.map(findingText).join("; ")}.`;
}

/**
 * Step amplitude of each of the six channels: the upper middle of the sorted absolute derivative
 * values at the flanks (full or compact form), null for a channel without values.
 */
export function stepAmplitudesMv(
  result: Pick<FirCalibrationResult, "derivativeChannels" | "peakPositions">,
): (number | null)[] {
  const channels = Array.isArray(result?.derivativeChannels) ? result.derivativeChannels : [];
  const positions = Array.isArray(result?.peakPositions) ? result.peakPositions : [];
  return Array.from({ length: EXG_CHANNELS }, (_, c) => {
    const derivative: unknown = channels[c];
    if (!Array.isArray(derivative)) return null;
    const values: number[] = [];
    for (const position of positions) {
      const value: unknown = Number.isInteger(position) ? derivative[position] : undefined;
      if (typeof value === "number" && Number.isFinite(value)) values.push(Math.abs(value));
    }
    if (values.length === 0) return null;
    values.sort((a, b) => a - b);
    return values[Math.floor(values.length / 2)];
  });
}

/** Channels whose step amplitude deviates from the median of all channels by more than 15 %. */
export function checkStepAmplitudes(amplitudes: readonly (number | null)[]): StepAmplitudeCheck {
  const finite = amplitudes.filter((a): a is number => typeof a === "number" && Number.isFinite(a));
  if (finite.length === 0) return { medianMv: null, warnings: [] };
  const medianMv = median(finite);
  const warnings: StepWarning[] = [];
  if (medianMv > 0) {
    amplitudes.forEach((amplitudeMv, index) => {
      if (typeof amplitudeMv !== "number" || !Number.isFinite(amplitudeMv)) return;
      const deviation = (amplitudeMv - medianMv) / medianMv;
      if (Math.abs(deviation) > STEP_DEVIATION_WARNING) {
        // Math.round takes halves toward positive infinity.
        warnings.push({ channel: index + 1, amplitudeMv, deviationPercent: Math.round(deviation * 100) });
      }
    });
  }
  return { medianMv, warnings };
}

export function stepWarningText(warning: StepWarning): string {
  return (
    `Sprungamplitude EXG ${warning.channel} weicht ${Math.abs(warning.deviationPercent)} % vom Median ab. ` +
    "Steckung prüfen, bevor Sie verwenden oder übertragen."
  );
}

/** The checks that the run archive stores beside a kernel result. */
export function resultChecks(result: FirCalibrationResult): ResultChecks {
  const amplitudes = stepAmplitudesMv(result);
  const steps = checkStepAmplitudes(amplitudes);
  return {
    plausibility: checkKernelPlausibility(result?.normalizedSwappedKernels),
    stepAmplitudesMv: amplitudes,
    stepMedianMv: steps.medianMv,
    stepWarnings: steps.warnings.map((warning) => ({ ...warning, text: stepWarningText(warning) })),
  };
}

/** True for a text that begins, in any letter case, with "SIM-". */
export function isSimulatedSerial(value: unknown): boolean {
  return typeof value === "string" && value.toUpperCase().startsWith(SIMULATED_SERIAL_PREFIX);
}

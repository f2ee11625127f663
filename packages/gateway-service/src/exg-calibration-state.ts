// The calibration state that the controller holds for the connected device and its part of the
// status record: the last recording, the run flag, the acting dataset and the last upload.
import type { ExgCalibrationRunStatus } from "@quorvia/device-core/calibration/recorder";
import {
  checkKernelPlausibility,
  stepAmplitudesMv,
  type KernelPlausibility,
} from "@quorvia/device-core/calibration/plausibility";
import type { CalibrationState, ExgCalibrationRecording, ExgCalibrationStatus } from "./contracts.js";

export const DEFAULT_CALIBRATION_ALGORITHM_VERSION = "legacy-exg-fir-11-v1";

export type ExgKernelSet = ReadonlyArray<ArrayLike<number>>;

/** A recorder status as the controller keeps it: without the result, with its kernels and checks. */
export type RecordingSnapshot = Omit<ExgCalibrationRunStatus, "result"> & {
  kernels?: number[][];
  plausibility?: KernelPlausibility;
  stepAmplitudesMv?: (number | null)[];
};

export function recordingSnapshot(status: ExgCalibrationRunStatus): RecordingSnapshot {
  const { result, ...rest } = status;
  const snapshot: RecordingSnapshot = rest;
  if (result) {
    const kernels = result.normalizedSwappedKernels;
    snapshot.kernels = kernels;
    snapshot.plausibility = checkKernelPlausibility(kernels);
    snapshot.stepAmplitudesMv = stepAmplitudesMv(result);
  }
  return snapshot;
}

/** The fields of a recording that the status record carries. */
function recordingStatus(snapshot: RecordingSnapshot): ExgCalibrationRecording {
  const recording: ExgCalibrationRecording = {
    runId: snapshot.runId,
    serialNumber: snapshot.serialNumber ?? "",
    phase: snapshot.phase,
    progressPercent: snapshot.progressPercent,
    elapsedMs: snapshot.elapsedMs,
    sampleCount: snapshot.sampleCount,
    startedAt: snapshot.startedAt,
  };
  if (snapshot.reason) recording.reason = snapshot.reason;
  return recording;
}

export class ExgCalibrationState {
  /** State of the device's signed calibration. */
  calibration: CalibrationState = "missing";
  /** Calibration kernels are applied to the output. */
  applied = false;
  /** The last status the current recorder reported. */
  lastRecording: RecordingSnapshot | null = null;
  /** A calibration run is active, from its accepted start until the recorder is idle again. */
  runActive = false;
  activeDataset: Record<string, unknown> | null = null;
  activeKernels: ExgKernelSet | null = null;
  uploadState: Record<string, unknown> | null = null;

  /** The session ended: nothing of the device's calibration stays in force. */
  forgetSession(): void {
    this.calibration = "missing";
    this.applied = false;
    this.activeDataset = null;
    this.activeKernels = null;
  }

  status(): ExgCalibrationStatus {
    return {
      recording: this.lastRecording && recordingStatus(this.lastRecording),
      busy: this.runActive,
      active: this.activeDataset && structuredClone(this.activeDataset),
      applied: this.applied,
      upload: this.uploadState && structuredClone(this.uploadState),
    };
  }
}

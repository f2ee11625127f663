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
  private signed: CalibrationState = "missing";
  private kernelsApplied = false;
  private recording: RecordingSnapshot | null = null;
  private running = false;
  private dataset: Record<string, unknown> | null = null;
  private kernels: ExgKernelSet | null = null;
  private upload: Record<string, unknown> | null = null;

  /** State of the device's signed calibration. */
  get calibration(): CalibrationState {
    return this.signed;
  }

  /** Calibration kernels are applied to the output. */
  get applied(): boolean {
    return this.kernelsApplied;
  }

  /** The last status the current recorder reported. */
  get lastRecording(): RecordingSnapshot | null {
    return this.recording;
  }

  /** A calibration run is active, from its accepted start until the recorder is idle again. */
  get runActive(): boolean {
    return this.running;
  }

  get activeDataset(): Record<string, unknown> | null {
    return this.dataset;
  }

  get activeKernels(): ExgKernelSet | null {
    return this.kernels;
  }

  get uploadState(): Record<string, unknown> | null {
    return this.upload;
  }

  setCalibration(calibration: CalibrationState): void {
    this.signed = calibration;
  }

  setApplied(applied: boolean): void {
    this.kernelsApplied = applied;
  }

  setLastRecording(recording: RecordingSnapshot | null): void {
    this.recording = recording;
  }

  setRunActive(active: boolean): void {
    this.running = active;
  }

  /** The acting dataset and the kernels it brings (null for none). */
  setActiveDataset(dataset: Record<string, unknown>, kernels: ExgKernelSet | null): void {
    this.dataset = dataset;
    this.kernels = kernels;
  }

  setUploadState(upload: Record<string, unknown>): void {
    this.upload = upload;
  }

  /** The session ended: nothing of the device's calibration stays in force. */
  forgetSession(): void {
    this.signed = "missing";
    this.kernelsApplied = false;
    this.dataset = null;
    this.kernels = null;
  }

  status(): ExgCalibrationStatus {
    return {
      recording: this.recording && recordingStatus(this.recording),
      busy: this.running,
      active: this.dataset && structuredClone(this.dataset),
      applied: this.kernelsApplied,
      upload: this.upload && structuredClone(this.upload),
    };
  }
}

// The calibration state that the controller holds for the connected device and its part of the
// status record; the run, dataset and upload machinery that fills it comes with the calibration work.
import type { CalibrationState, ExgCalibrationRecording, ExgCalibrationStatus } from "./contracts.js";

export const DEFAULT_CALIBRATION_ALGORITHM_VERSION = "legacy-exg-fir-11-v1";

export type ExgKernelSet = ReadonlyArray<ArrayLike<number>>;

export class ExgCalibrationState {
  /** State of the device's signed calibration. */
  calibration: CalibrationState = "missing";
  /** Calibration kernels are applied to the output. */
  applied = false;
  /** The recorder's last reported status while one exists for the current serial. */
  recording: ExgCalibrationRecording | null = null;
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
      recording: this.recording && { ...this.recording },
      busy: this.runActive,
      active: this.activeDataset && structuredClone(this.activeDataset),
      applied: this.applied,
      upload: this.uploadState && structuredClone(this.uploadState),
    };
  }
}

// Calibration records for the panel's tests and bench, made from real runs: the recorder with the
// analysis worker on the scripted device, archived and listed by the local run store.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  AnalysisWorkerClient,
  ANALYSIS_WORKER_ENTRY,
} from "@quorvia/device-core/calibration/analysis-worker-client";
import { resultChecks } from "@quorvia/device-core/calibration/plausibility";
import type {
  ExgCalibrationRequest,
  ExgCalibrationRunStatus,
} from "@quorvia/device-core/calibration/recorder";
import { calibrationStand, STAND_REQUEST } from "@quorvia/device-core/test-support/calibration-stand";
import { DEFAULT_CALIBRATION_ALGORITHM_VERSION } from "@quorvia/gateway-service/exg-calibration-state";
import {
  listLocalRuns,
  localRunsDirectory,
  type LocalCalibrationRun,
} from "@quorvia/gateway-service/exg-calibration-store";
import type { CalibrationInfo, RunSnapshot } from "../calibration-panel-state.js";

export interface RecordedRuns {
  /** The information's run snapshot of each run, in the order run. */
  snapshots: RunSnapshot[];
  /** The serial's archived runs as the local run store lists them, newest first. */
  localRuns: LocalCalibrationRun[];
}

/**
 * Runs whole calibrations of one serial in fake time through the real analysis worker, archives them
 * in a temporary folder and lists them with the local run store (its evidence check included).
 */
export async function recordRuns(requests: ExgCalibrationRequest[] = [STAND_REQUEST]): Promise<RecordedRuns> {
  const root = await mkdtemp(join(tmpdir(), "panel-runs-"));
  const worker = new AnalysisWorkerClient(ANALYSIS_WORKER_ENTRY);
  try {
    const snapshots: RunSnapshot[] = [];
    for (const request of requests) {
      const stand = calibrationStand({
        archiveRoot: localRunsDirectory(root, STAND_REQUEST.deviceSerial),
        worker,
      });
      snapshots.push(runSnapshot(await stand.run({ ...request, deviceSerial: STAND_REQUEST.deviceSerial })));
    }
    const localRuns = await listLocalRuns(
      root,
      STAND_REQUEST.deviceSerial,
      DEFAULT_CALIBRATION_ALGORITHM_VERSION,
    );
    return { snapshots, localRuns };
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

/** The information's run snapshot: the status without its result, with the result's kernel checks. */
export function runSnapshot(status: ExgCalibrationRunStatus): RunSnapshot {
  const { result, ...rest } = status;
  const snapshot = JSON.parse(JSON.stringify(rest)) as RunSnapshot;
  if (result) {
    const checks = resultChecks(result);
    Object.assign(snapshot, {
      kernels: result.normalizedSwappedKernels,
      plausibility: checks.plausibility,
      stepAmplitudesMv: checks.stepAmplitudesMv,
    });
  }
  return snapshot;
}

/** An information answer: no server dataset, the given runs, upload and registry configured. */
export function calibrationInfo(extra: Partial<CalibrationInfo> = {}): CalibrationInfo {
  return {
    serialNumber: STAND_REQUEST.deviceSerial,
    recording: null,
    active: null,
    server: { state: "none" },
    localRuns: [],
    suggestedRevision: 8,
    suggestedHardwareRevision: "B2",
    upload: { configured: true },
    registry: { configured: true },
    ...extra,
  };
}

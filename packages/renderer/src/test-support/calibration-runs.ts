// Calibration records for the panel's tests and bench, made from real runs: the recorder with the
// analysis worker on the scripted device, then the run snapshot, local runs and information answer.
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
import type { CalibrationInfo, LocalCalibrationRun, RunSnapshot } from "../calibration-panel-state.js";

/** Runs whole calibrations in fake time through the real analysis worker; archives in a temporary folder. */
export async function recordRuns(
  requests: ExgCalibrationRequest[] = [STAND_REQUEST],
): Promise<ExgCalibrationRunStatus[]> {
  const root = await mkdtemp(join(tmpdir(), "panel-runs-"));
  const worker = new AnalysisWorkerClient(ANALYSIS_WORKER_ENTRY);
  try {
    const runs: ExgCalibrationRunStatus[] = [];
    for (const request of requests) {
      const stand = calibrationStand({ archiveRoot: join(root, request.deviceSerial), worker });
      runs.push(await stand.run(request));
    }
    return runs;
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

/** The local run of an archived snapshot, usable and uploadable unless told otherwise. */
export function localRunOf(
  snapshot: RunSnapshot,
  extra: Partial<LocalCalibrationRun> = {},
): LocalCalibrationRun {
  const revision = (snapshot as { revision?: number }).revision;
  return {
    runId: snapshot.runId ?? "",
    revision: revision ?? null,
    createdAt: typeof snapshot.startedAt === "number" ? new Date(snapshot.startedAt).toISOString() : null,
    noiseWindows: 6,
    usable: snapshot.phase === "completed",
    uploadable: snapshot.phase === "completed",
    quality:
      snapshot.quality?.pairs.map((pair) => ({
        channels: [...pair.channels],
        rawCmrrDb: pair.rawCmrrDb,
        equalizedCmrrDb: pair.equalizedCmrrDb,
      })) ?? null,
    ...extra,
  };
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

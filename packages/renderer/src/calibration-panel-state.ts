// The calibration panel's records as the local API serves them, the acceptance of an information
// answer, and the values the panel derives from its state and the status on every render. Pure.
import type { AcquisitionCheck } from "@quorvia/device-core/calibration/drl-schedule";
import { RECORDER_DEFAULT_DRL_SCHEDULE } from "@quorvia/device-core/calibration/drl-schedules";
import { isRecord } from "@quorvia/device-core/calibration/payload-fields";
import type { ExgNoiseSummary } from "@quorvia/device-core/calibration/exg-noise";
import { fittedPairText } from "@quorvia/device-core/calibration/recorder-texts";
import type { KernelPlausibility } from "@quorvia/device-core/calibration/plausibility";
import { BUSY_PHASES, FINISH_PHASES } from "@quorvia/device-core/calibration/recorder-phases";
import type { RunTemperatures } from "@quorvia/device-core/calibration/recorder";
import type { ExgQualityRecord } from "@quorvia/device-core/gateway/calibration-assessment";
import type { GatewayAction } from "@quorvia/gateway-service/contracts";
import type {
  ActiveDataset,
  LocalCalibrationRun,
  QualitySummary,
} from "@quorvia/gateway-service/exg-calibration-store";
import type { ExgCalibrationSummary } from "@quorvia/gateway-service/exg-calibration-summary";
import type { GatewayModel } from "./gateway-model.js";
import type { ApiStatus } from "./status-record.js";
import { formatNumber, isNumber, isoDay, negatedDb, pairText } from "./calibration-format.js";

/** The run snapshot of the information: the recorder's last status with its kernel checks. */
export interface RunSnapshot {
  runId: string | null;
  phase: string;
  reason?: string;
  startedAt?: number | null;
  sampleCount?: number;
  progressPercent?: number;
  quality?: ExgQualityRecord;
  noise?: ExgNoiseSummary;
  acquisition?: AcquisitionCheck;
  plausibility?: KernelPlausibility;
  stepAmplitudesMv?: (number | null)[];
  exgPopulation?: boolean[];
  temperatures?: RunTemperatures;
}

export interface ServerDataset {
  state?: string;
  revision?: number;
  createdAt?: string;
  cmrr?: (number | null)[] | null;
  noiseWindows?: number;
}

export type { LocalCalibrationRun };

/** The fields of GET /api/calibration that the panel reads. */
export interface CalibrationInfo {
  serialNumber?: string | null;
  recording: RunSnapshot | null;
  active: Partial<ActiveDataset> | null;
  server: ServerDataset | null;
  localRuns: LocalCalibrationRun[];
  suggestedRevision: number;
  suggestedHardwareRevision: string | null;
  upload: { configured: boolean };
  registry: { configured: boolean };
}

export interface UploadState {
  runId: string;
  state: "running" | "approved" | "pending" | "failed";
  reason?: string;
  retryable?: boolean;
  noiseWindows?: number;
}

/** The status fields the panel reads (the status as GET /api/status serves it). */
export type PanelStatus = ApiStatus;

/** The answer when it carries the runs, a numeric suggested revision, the upload and registry records. */
export function acceptCalibrationInfo(answer: unknown): CalibrationInfo | null {
  if (!isRecord(answer)) return null;
  if (!Array.isArray(answer.localRuns) || typeof answer.suggestedRevision !== "number") return null;
  if (!isRecord(answer.upload) || !isRecord(answer.registry)) return null;
  return answer as unknown as CalibrationInfo;
}

const PERCENT_PHASES: ReadonlySet<string> = new Set(["warming", "recording", "draining"]);

export const PHASE_LABELS: Readonly<Record<string, string>> = Object.freeze({
  preparing: "Vorbereiten …",
  warming: "Aufwärmen · 60 Sekunden",
  recording: "Messung · 60 Sekunden",
  draining: "Rauschmessung · 3 s Einschwingen, 60 s Messung, 0,5 s Zeitnachlauf",
  calculating: "Auswerten …",
  completed: "Fertig",
  aborted: "Abgebrochen",
  invalid: "Ungültig",
});

export const FULL_POPULATION = Object.freeze([true, true, true] as const);

/** The panel's own state that the derived values read. */
export interface PanelState {
  info: CalibrationInfo | null;
  plugged: boolean;
  softwareConfirmed: boolean;
  editing: boolean;
  hardwareRevisionText: string;
  revisionText: string;
  population: readonly boolean[];
  acting: boolean;
  runStartedHere: boolean;
  /** The run id the information showed when this panel started its run; that run is not its result. */
  startedAfterRunId: string | null;
  permanentFailures: ReadonlyMap<string, UploadState>;
}

export type Step = 1 | 2 | 3 | 4;

export interface PanelDerived {
  device: { serialNumber?: string | null } | null;
  recordingPhase: string | null;
  busy: boolean;
  resultRun: RunSnapshot | null;
  resultLocalRun: LocalCalibrationRun | null;
  implausibleResult: boolean;
  suggestedHardwareRevision: string;
  hardwareRevisionSent: string;
  revisionSent: number;
  softwareConnected: boolean;
  step: Step;
  activeLocalRunId: string | null;
  statusUpload: UploadState | null;
}

function uploadRecord(value: unknown): UploadState | null {
  return isRecord(value) && typeof value.runId === "string" && typeof value.state === "string"
    ? (value as unknown as UploadState)
    : null;
}

export function derivePanel(state: PanelState, status: PanelStatus | null): PanelDerived {
  const info = state.info;
  const exg = status?.exgCalibration;
  const recordingPhase = exg?.recording?.phase ?? null;
  const busy = exg?.busy === true || (recordingPhase !== null && BUSY_PHASES.has(recordingPhase));
  const snapshot = info?.recording ?? null;
  const resultRun =
    !busy &&
    state.runStartedHere &&
    snapshot !== null &&
    FINISH_PHASES.has(snapshot.phase) &&
    (state.startedAfterRunId === null || snapshot.runId !== state.startedAfterRunId)
      ? snapshot
      : null;
  const resultLocalRun = resultRun
    ? (info?.localRuns.find((run) => run.runId === resultRun.runId) ?? null)
    : null;
  const suggestedHardwareRevision = info?.suggestedHardwareRevision ?? "";
  let step: Step;
  if (busy) step = 3;
  else if (resultRun) step = 4;
  else if (!state.plugged) step = 1;
  else step = state.softwareConfirmed ? 3 : 2;
  return {
    device: status?.device ?? null,
    recordingPhase,
    busy,
    resultRun,
    resultLocalRun,
    implausibleResult: resultRun?.phase === "completed" && resultRun.plausibility?.plausible === false,
    suggestedHardwareRevision,
    hardwareRevisionSent: state.editing ? state.hardwareRevisionText : suggestedHardwareRevision,
    revisionSent: state.editing ? Number(state.revisionText) : (info?.suggestedRevision ?? 1),
    softwareConnected: status?.dravenaConnected === true,
    step,
    activeLocalRunId: info?.active?.source === "local" ? (info.active.runId ?? null) : null,
    statusUpload: uploadRecord(exg?.upload),
  };
}

/** The status's upload when it is of this run, else the run's remembered permanent failure. */
export function uploadOfRun(
  runId: string,
  derived: PanelDerived,
  failures: ReadonlyMap<string, UploadState>,
): UploadState | null {
  if (derived.statusUpload?.runId === runId) return derived.statusUpload;
  return failures.get(runId) ?? null;
}

export function uploadBlocked(runId: string, state: PanelState, derived: PanelDerived): boolean {
  return (
    state.acting ||
    derived.busy ||
    derived.statusUpload?.state === "running" ||
    uploadOfRun(runId, derived, state.permanentFailures)?.retryable === false
  );
}

/** The upload to remember for the panel's lifetime: a failure the registry refused for good. */
export function permanentFailure(upload: UploadState | null): UploadState | null {
  if (upload?.state !== "failed" || upload.retryable !== false) return null;
  const remembered: UploadState = { runId: upload.runId, state: "failed", retryable: false };
  if (upload.reason !== undefined) remembered.reason = upload.reason;
  return remembered;
}

/** The start of a run: always the uniform schedule; the confirmation and population only when they matter. */
export function startAction(
  derived: PanelDerived,
  population: readonly boolean[],
): Extract<GatewayAction, { type: "exg-calibration-start" }> {
  const action: Extract<GatewayAction, { type: "exg-calibration-start" }> = {
    type: "exg-calibration-start",
    hardwareRevision: derived.hardwareRevisionSent,
    revision: derived.revisionSent,
    drlSchedule: RECORDER_DEFAULT_DRL_SCHEDULE,
  };
  if (derived.softwareConnected) action.confirmSoftwareInterruption = true;
  if (!population.every((fitted) => fitted)) action.exgPopulation = [...population];
  return action;
}

export function canStart(state: PanelState, derived: PanelDerived): boolean {
  return (
    derived.step === 3 &&
    !derived.busy &&
    !state.acting &&
    derived.device !== null &&
    derived.hardwareRevisionSent !== "" &&
    state.population.some((fitted) => fitted)
  );
}

/** The progress line of a running calibration. */
export function progressText(phase: string | null, percent: unknown): string {
  const shown = phase ?? "preparing";
  const label = PHASE_LABELS[shown] ?? shown;
  return PERCENT_PHASES.has(shown) ? `${label} · ${isNumber(percent) ? percent : 0} %` : label;
}

/** The progress bar's value, or null for a bar that runs without one. */
export function progressValue(phase: string | null, percent: unknown): number | null {
  return phase !== null && PERCENT_PHASES.has(phase) ? (isNumber(percent) ? percent : 0) : null;
}

const BOARD_COUNT_SENTENCES = [0, 1, 2].map(fittedPairText);
const REPEAT_PREFIXES = ["Lauf wiederholen: ", "Kalibrierung nicht gemessen: ", "Rauschen nicht gemessen: "];

/** The board-count sentence that a run's reason begins with. */
export function boardCountAlert(reason: string | undefined): string | null {
  return BOARD_COUNT_SENTENCES.find((sentence) => reason?.startsWith(sentence)) ?? null;
}

/** A repeat request that a run's reason begins with, up to its first ";". */
export function repeatAlert(reason: string | undefined): string | null {
  if (!reason || !REPEAT_PREFIXES.some((prefix) => reason.startsWith(prefix))) return null;
  const end = reason.indexOf(";");
  return end < 0 ? reason : reason.slice(0, end);
}

/** "Aufnahme 24.11.2026, 120.000 Proben" from the UTC day of the start. */
export function resultLine(run: RunSnapshot, now: number): string {
  const startedAt = isNumber(run.startedAt) ? run.startedAt : now;
  return `Aufnahme ${isoDay(new Date(startedAt).toISOString())}, ${formatNumber(run.sampleCount ?? 0, 0)} Proben`;
}

/** The CMRR list of a dataset: "1/2: 82 · 5/6: 80 dB", negated, whole dB; "" for an empty list. */
function cmrrList(entries: readonly { channels: string; db: unknown }[]): string {
  const parts = entries.map((entry) => `${entry.channels}: ${formatNumber(negatedDb(entry.db), 0)}`);
  return parts.length ? `${parts.join(" · ")} dB` : "";
}

const SERVER_PAIRS = ["1/2", "3/4", "5/6"];

export function serverCmrrText(cmrr: unknown): string {
  if (!Array.isArray(cmrr)) return "–";
  const entries = cmrr.slice(0, 3).map((db: unknown, i) => ({ channels: SERVER_PAIRS[i], db }));
  return cmrrList(entries.filter((entry) => isNumber(entry.db)));
}

export function localCmrrText(
  quality: readonly Pick<QualitySummary, "channels" | "equalizedCmrrDb">[] | null | undefined,
): string {
  if (!Array.isArray(quality)) return "–";
  return cmrrList(
    quality.map((entry) => ({ channels: pairText(entry.channels), db: entry.equalizedCmrrDb })),
  );
}

/** What the panel takes from the window's view model. */
export type CalibrationPanelModel = Pick<
  GatewayModel,
  "status" | "online" | "request" | "leaseId" | "setLeaseId" | "language"
>;

/** The state, derived values and runner that the blocks under the wizard share. */
export interface PanelContext {
  model: CalibrationPanelModel;
  state: PanelState;
  derived: PanelDerived;
  summary: ExgCalibrationSummary;
  /** Whether the result block shows a completed, plausible run with quality (it carries its own hint). */
  resultShowsHint: boolean;
  runCalibrationAction(action: GatewayAction, successText?: string): Promise<boolean>;
}

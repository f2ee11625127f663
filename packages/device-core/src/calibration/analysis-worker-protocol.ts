// Messages between the analysis worker client and its worker thread, and the worker's side:
// one request per thread, dispatched by its exact form, one reply.
import { failureText } from "../error-text.js";
import { compactFirResult, type ColumnAnalysis } from "./analyze-columns.js";
import type { FinalizeMeasurementsInput, FinalizeMeasurementsResult } from "./finalize-measurements.js";
import type { CalibrationPayload } from "./payload-fields.js";

/** Start data of an analysis thread; the other requests start their thread without any. */
export interface AnalysisWorkerData {
  gatewayDiagnostics: boolean;
  method?: string;
  compactResult: boolean;
}

export const FINALIZE_MEASUREMENTS_KIND = "finalize-measurements";
export const CHECK_ARCHIVE_EVIDENCE_KIND = "check-archive-evidence";

/** One run of the local run store: its parsed audit, its validated payload, its raw CSV's path. */
export interface ArchiveEvidenceRequest {
  audit: unknown;
  payload: CalibrationPayload;
  csvPath: string;
}

export interface ArchiveEvidenceResult {
  localNoiseVerified: boolean;
  uploadable: boolean;
  /** A file could not be read for a cause that may pass: the answer holds for this check only. */
  transient?: true;
  /** SHA-256 of the run's raw CSV as read by this check, when it could be read. */
  rawHash?: string;
}

/** The archive evidence check of the calibration subsystem. */
export type ArchiveEvidenceCheck = (
  entries: readonly ArchiveEvidenceRequest[],
) => Promise<ArchiveEvidenceResult[]>;

export type AnalysisRequest = readonly ArrayLike<number>[];
export interface FinalizeMeasurementsRequest {
  kind: typeof FINALIZE_MEASUREMENTS_KIND;
  input: FinalizeMeasurementsInput;
}
export interface CheckArchiveEvidenceRequest {
  kind: typeof CHECK_ARCHIVE_EVIDENCE_KIND;
  input: readonly ArchiveEvidenceRequest[];
}
export interface ReadyMessage {
  ready: true;
}
export interface SuccessReply<T = unknown> {
  ok: true;
  value: T;
}
export interface FailureReply {
  ok: false;
  error: string;
}

export type AnalysisWorkerRequest =
  AnalysisRequest | FinalizeMeasurementsRequest | CheckArchiveEvidenceRequest;
export type AnalysisWorkerMessage = ReadyMessage | AnalysisWorkerRequest | SuccessReply | FailureReply;

/** The computations a worker thread answers with. */
export interface AnalysisWorkerHandlers {
  analyzeColumns(
    columns: Float64Array[],
    gatewayDiagnostics: boolean,
    method: string,
  ): ColumnAnalysis | Promise<ColumnAnalysis>;
  /** The worker moves the bytes of the result's `noise.spectrumJson` to the client. */
  finalizeMeasurements(
    input: FinalizeMeasurementsInput,
  ): FinalizeMeasurementsResult | Promise<FinalizeMeasurementsResult>;
  checkArchiveEvidence: ArchiveEvidenceCheck;
}

/** The worker's end of the channel to its client. */
export interface AnalysisWorkerPort {
  postMessage(message: unknown, transfer?: readonly ArrayBuffer[]): void;
  once(event: "message", listener: (message: unknown) => void): unknown;
}

export interface PreparedReply {
  reply: SuccessReply | FailureReply;
  transfer: ArrayBuffer[];
}

function isColumn(value: unknown): value is ArrayLike<number> {
  return Array.isArray(value) || (ArrayBuffer.isView(value) && !(value instanceof DataView));
}

function describeRequest(message: unknown): string {
  if (message === null || typeof message !== "object") return message === null ? "null" : typeof message;
  const kind = (message as { kind?: unknown }).kind;
  return typeof kind === "string" ? `kind "${kind.slice(0, 64)}"` : "a record without a known kind";
}

/** Bytes in a buffer of their own, so that posting them moves them without touching a shared pool. */
function ownBuffer(bytes: Uint8Array): Uint8Array {
  const whole =
    bytes.buffer instanceof ArrayBuffer &&
    bytes.byteOffset === 0 &&
    bytes.byteLength === bytes.buffer.byteLength;
  return whole ? bytes : new Uint8Array(bytes);
}

async function answer(
  message: unknown,
  startData: unknown,
  handlers: AnalysisWorkerHandlers,
): Promise<{ value: unknown; transfer: ArrayBuffer[] }> {
  if (Array.isArray(message)) {
    if (!message.every(isColumn)) throw new TypeError("analysis request columns must be lists of numbers");
    const data = (startData ?? {}) as Partial<Record<keyof AnalysisWorkerData, unknown>>;
    const columns = message.map((column: ArrayLike<number>) => Float64Array.from(column));
    const method = typeof data.method === "string" ? data.method : "rev5169";
    const analysis = await handlers.analyzeColumns(columns, data.gatewayDiagnostics === true, method);
    const value =
      data.compactResult === true && analysis.result !== null
        ? { ...analysis, result: compactFirResult(analysis.result) }
        : analysis;
    return { value, transfer: [] };
  }
  const kind =
    message !== null && typeof message === "object" ? (message as { kind?: unknown }).kind : undefined;
  const input = (message as { input?: unknown } | null)?.input;
  if (kind === FINALIZE_MEASUREMENTS_KIND) {
    const result = await handlers.finalizeMeasurements(input as FinalizeMeasurementsInput);
    if (!result.noise) return { value: result, transfer: [] };
    const spectrumJson = ownBuffer(result.noise.spectrumJson);
    const value = { ...result, noise: { ...result.noise, spectrumJson } };
    return { value, transfer: [spectrumJson.buffer as ArrayBuffer] };
  }
  if (kind === CHECK_ARCHIVE_EVIDENCE_KIND) {
    if (!Array.isArray(input)) throw new TypeError("archive evidence entries must be a list");
    return { value: await handlers.checkArchiveEvidence(input as ArchiveEvidenceRequest[]), transfer: [] };
  }
  throw new TypeError(`unknown analysis worker request: ${describeRequest(message)}`);
}

/** Runs one request and builds its reply; a failure becomes the failure reply, never a throw. */
export async function handleAnalysisRequest(
  message: unknown,
  startData: unknown,
  handlers: AnalysisWorkerHandlers,
): Promise<PreparedReply> {
  try {
    const { value, transfer } = await answer(message, startData, handlers);
    return { reply: { ok: true, value }, transfer };
  } catch (error) {
    return { reply: { ok: false, error: failureText(error) }, transfer: [] };
  }
}

/** The worker thread's whole life: ready, one request, one reply. Further messages are not read. */
export function serveAnalysisRequest(
  port: AnalysisWorkerPort,
  startData: unknown,
  handlers: AnalysisWorkerHandlers,
): void {
  port.once("message", (message) => {
    void handleAnalysisRequest(message, startData, handlers).then(({ reply, transfer }) => {
      try {
        port.postMessage(reply, transfer);
      } catch (error) {
        port.postMessage({ ok: false, error: failureText(error) } satisfies FailureReply);
      }
    });
  });
  port.postMessage({ ready: true } satisfies ReadyMessage);
}

// Entry of the analysis worker thread: answers one kernel analysis, final measurements or
// archive evidence request with the real computations, then ends.
import { isMainThread, parentPort, workerData } from "node:worker_threads";
import {
  serveAnalysisRequest,
  type AnalysisWorkerHandlers,
  type ArchiveEvidenceCheck,
  type ColumnAnalysisReply,
  type FinalizeMeasurementsReply,
} from "./analysis-worker-protocol.js";

type AnalyzeColumns = AnalysisWorkerHandlers["analyzeColumns"];
type FinalizeMeasurements = (input: unknown) => FinalizeMeasurementsReply;

/** Loads a computation module of this folder when a request first needs it. */
async function load<T>(file: string, name: string): Promise<T> {
  const module = (await import(new URL(file, import.meta.url).href)) as Record<string, unknown>;
  return module[name] as T;
}

/** Stand-in until the calibration subsystem's evidence check is wired in. */
const checkArchiveEvidence: ArchiveEvidenceCheck = async () => {
  throw new Error("archive evidence check not available");
};

export const analysisWorkerHandlers: AnalysisWorkerHandlers = {
  analyzeColumns: async (columns, gatewayDiagnostics, method): Promise<ColumnAnalysisReply> =>
    (await load<AnalyzeColumns>("./analyze-columns.js", "analyzeColumns"))(
      columns,
      gatewayDiagnostics,
      method,
    ),
  finalizeMeasurements: async (input) =>
    (await load<FinalizeMeasurements>("./finalize-measurements.js", "finalizeMeasurements"))(input),
  checkArchiveEvidence,
};

if (!isMainThread && parentPort) serveAnalysisRequest(parentPort, workerData, analysisWorkerHandlers);

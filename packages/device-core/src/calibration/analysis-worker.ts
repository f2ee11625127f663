// Entry of the analysis worker thread: answers one kernel analysis, final measurements or
// archive evidence request with the real computations, then ends.
import { isMainThread, parentPort, workerData } from "node:worker_threads";
import { analyzeColumns, kernelMethod } from "./analyze-columns.js";
import { finalizeMeasurements } from "./finalize-measurements.js";
import { serveAnalysisRequest, type AnalysisWorkerHandlers } from "./analysis-worker-protocol.js";
import { checkArchiveEvidence } from "./archive-evidence.js";

const analysisWorkerHandlers: AnalysisWorkerHandlers = {
  analyzeColumns: (columns, gatewayDiagnostics, method) =>
    analyzeColumns(columns, { gatewayDiagnostics, method: kernelMethod(method) }),
  finalizeMeasurements: (input) => finalizeMeasurements(input),
  checkArchiveEvidence,
};

if (!isMainThread && parentPort) serveAnalysisRequest(parentPort, workerData, analysisWorkerHandlers);

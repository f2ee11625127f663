// Worker entry whose analysis keeps the thread busy for a minute unless it is terminated.
import { parentPort, workerData } from "node:worker_threads";
import { serveAnalysisRequest } from "../calibration/analysis-worker-protocol.js";
import { standInHandlers } from "./analysis-worker-standins.js";

const busyFor = (ms: number): void => {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    // spin
  }
};

if (parentPort) {
  serveAnalysisRequest(parentPort, workerData, {
    ...standInHandlers,
    analyzeColumns(columns, gatewayDiagnostics, method) {
      busyFor(60000);
      return standInHandlers.analyzeColumns(columns, gatewayDiagnostics, method);
    },
  });
}

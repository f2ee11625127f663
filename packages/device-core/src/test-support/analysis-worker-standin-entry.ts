// Worker entry that serves one request with the stand-in computations.
import { parentPort, workerData } from "node:worker_threads";
import { serveAnalysisRequest } from "../calibration/analysis-worker-protocol.js";
import { standInHandlers } from "./analysis-worker-standins.js";

if (parentPort) serveAnalysisRequest(parentPort, workerData, standInHandlers);

// Worker entry that fails with an uncaught error: at load when the method is "at-start",
// otherwise on the request.
import { parentPort, workerData } from "node:worker_threads";

if ((workerData as { method?: string } | null)?.method === "at-start")
  throw new Error("fixture failed at start");
parentPort?.once("message", () => {
  throw new Error("fixture failed on request");
});
parentPort?.postMessage({ ready: true });

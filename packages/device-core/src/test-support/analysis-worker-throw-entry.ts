// Worker entry that fails with an uncaught error: at load when the method is "at-start",
// otherwise shortly after the request.
import { parentPort, workerData } from "node:worker_threads";

if ((workerData as { method?: string } | null)?.method === "at-start")
  throw new Error("fixture failed at start");
// The error travels apart from the message channel: throw a little later, so that the
// ready message has surely arrived and the failure counts as one after the start.
parentPort?.once("message", () => {
  setTimeout(() => {
    throw new Error("fixture failed on request");
  }, 50);
});
parentPort?.postMessage({ ready: true });

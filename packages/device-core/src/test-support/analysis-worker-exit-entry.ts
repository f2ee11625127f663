// Worker entry that exits without a reply: with code 4 before ready when the method is
// "at-start", otherwise with code 3 on the request.
import { parentPort, workerData } from "node:worker_threads";

if ((workerData as { method?: string } | null)?.method === "at-start") process.exit(4);
parentPort?.once("message", () => process.exit(3));
parentPort?.postMessage({ ready: true });

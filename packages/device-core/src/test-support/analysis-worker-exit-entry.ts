// Worker entry that exits without a reply: with code 4 before ready when the method is
// "at-start", otherwise with code 3 on the request.
import { parentPort, workerData } from "node:worker_threads";

if ((workerData as { method?: string } | null)?.method === "at-start") process.exit(4);
// A little later, so that the ready message has surely arrived before the exit.
parentPort?.once("message", () => setTimeout(() => process.exit(3), 50));
parentPort?.postMessage({ ready: true });

// The controller on a worker thread: builds it from the thread's configuration record as the device
// process does, then pushes the status every 100 ms and answers the same numbered requests.
import { parentPort, workerData } from "node:worker_threads";
import { DeviceProcessEntry, processHost } from "./device-process.js";
import type { WorkerData } from "./contracts.js";

const port = parentPort;
if (!port) throw new Error("The gateway worker entry must run on a worker thread");

const entry = new DeviceProcessEntry(
  processHost((message, sent) => {
    port.postMessage(message);
    sent?.();
  }),
);
await entry.initialize((workerData ?? {}) as WorkerData);
port.on("message", (message) => entry.handle(message));

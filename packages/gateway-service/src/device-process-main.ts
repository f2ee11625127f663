// The device process's program: a child of the desktop process with a message channel; it serves
// the request protocol and ends with 0 after close, 1 after an uncaught failure, 77 after the test crash.
import { DeviceProcessEntry, processHost, type EntryHost } from "./device-process.js";

/** Serves the device process on this process's parent channel; `device` replaces the simulated device. */
export function serveDeviceProcess(device?: EntryHost["simulatedDevice"]): void {
  if (typeof process.send !== "function") {
    throw new Error(
      "The gateway device process must run as the desktop's device child process (no parent channel)",
    );
  }

  const failureLine = (failure: unknown): string =>
    failure instanceof Error ? (failure.stack ?? failure.message) : String(failure);

  process.on("uncaughtException", (failure) => {
    process.stderr.write(`UNCAUGHT ${failureLine(failure)}\n`);
    process.exit(1);
  });
  process.on("unhandledRejection", (failure) => {
    process.stderr.write(`UNHANDLED ${failureLine(failure)}\n`);
    process.exit(1);
  });

  const host = processHost((message, sent) => {
    if (process.connected) process.send!(message, undefined, {}, () => sent?.());
    else sent?.();
  });
  const entry = new DeviceProcessEntry(device ? { ...host, simulatedDevice: device } : host);
  process.on("message", (message) => entry.handle(message));
  // The desktop going away ends the device process; close releases the port first.
  process.on("disconnect", () => {
    if (!entry.closing && entry.controller) entry.handle({ id: -1, method: "close" });
  });
}

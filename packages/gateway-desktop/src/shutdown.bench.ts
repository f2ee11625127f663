// Shutdown figure of the desktop program as a process: SIGTERM to its exit while the simulated
// Kestrova streams through a real device process.
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { freePort } from "@quorvia/gateway-service/test-support/free-port";
import { startDesktopProcess, waitForLogged } from "./test-support/desktop-process.js";
import { processScratchFolder } from "@quorvia/device-core/test-support/scratch-folder";

const RUNS = 5;
const AIM_MS = 1500;

const figures: number[] = [];
for (let run = 0; run < RUNS; run++) {
  // Each run gets a folder of its own, so no run starts on state or logs that an earlier one left
  // behind.
  const dir = join(processScratchFolder("desktop-shutdown-bench-"), "data");
  const argv = ["--data-dir", dir, "--simulate-exg-device", "--dravena-port", "9797"];
  argv.push("--port", String(await freePort()));
  const setup = startDesktopProcess(argv, { CI: "1" });
  // The first process prepares the data folder: `writeFileSync` creates no folders, so the state
  // file below needs one that already exists. Awaiting the exit keeps the two processes from using
  // the folder at the same time.
  await setup.waitFor("[GatewayDesktop] start-up complete", 30000);
  setup.child.kill("SIGTERM");
  await setup.exited;
  writeFileSync(
    join(dir, "device-state.json"),
    JSON.stringify({
      schemaVersion: 2,
      mode: "auto",
      device: { serialNumber: "SIM-EXG-380", path: "COM-SIM" },
    }),
  );
  const desktop = startDesktopProcess(argv, { CI: "1" });
  // Timing waits for the logged green icon rather than for start-up alone, so the measured exit
  // includes ending the device stream.
  await waitForLogged(
    dir,
    (event) => event.event === "tray-updated" && event.icon === "quorvia-head-green.ico",
    30000,
  );
  const began = performance.now();
  desktop.child.kill("SIGTERM");
  const code = await desktop.exited;
  figures.push(performance.now() - began);
  // A non-zero exit aborts the bench, so a crash cannot pass as a quick shutdown in the figures.
  if (code !== 0) throw new Error(`exit code ${code}`);
}
const sorted = [...figures].sort((a, b) => a - b);
/**
 * The index is the length halved and rounded down: 5 >> 1 = 2, the third smallest of five. The aim
 * is only printed as a ratio, so a median of 900 ms reads as 0.60 and a slow one fails nothing.
 */
const median = sorted[sorted.length >> 1];
console.log(
  `SIGTERM to exit while streaming: median ${median.toFixed(0)} ms, max ${sorted.at(-1)!.toFixed(0)} ms (${(median / AIM_MS).toFixed(2)} of the ${AIM_MS} ms aim)`,
);

// Start-up figures of the desktop program as a process: spawn to the end of its start-up on a new
// and on a set-up data folder, and the hand-over of a second start's arguments.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { freePort } from "@quorvia/gateway-service/test-support/free-port";
import { startDesktopProcess, waitForLogged } from "./test-support/desktop-process.js";

const STARTED = "[GatewayDesktop] start-up complete";
const RUNS = 7;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[sorted.length >> 1];
}

async function startUp(dir: string) {
  const began = performance.now();
  const desktop = startDesktopProcess(["--data-dir", dir, "--port", String(await freePort())]);
  await desktop.waitFor(STARTED, 30000);
  return { desktop, ms: performance.now() - began };
}

const firstStart: number[] = [];
const laterStart: number[] = [];
const secondExit: number[] = [];
const handedOver: number[] = [];
for (let run = 0; run < RUNS; run++) {
  const dir = mkdtempSync(join(tmpdir(), "desktop-bench-"));
  const fresh = await startUp(dir);
  firstStart.push(fresh.ms);
  fresh.desktop.child.kill("SIGTERM");
  await fresh.desktop.exited;

  const { desktop, ms } = await startUp(dir);
  laterStart.push(ms);
  const began = performance.now();
  const second = startDesktopProcess(["--data-dir", dir, "--service-mode"]);
  const received = waitForLogged(dir, (event) => event.source === "second-instance", 30000).then(
    () => performance.now() - began,
  );
  await second.exited;
  secondExit.push(performance.now() - began);
  handedOver.push(await received);
  desktop.child.kill("SIGTERM");
  await desktop.exited;
}

const figure = (ms: number) => `${ms.toFixed(0)} ms`;
console.log(`spawn to end of start-up, new data folder (setup):   median ${figure(median(firstStart))}`);
console.log(`spawn to end of start-up, set-up data folder:        median ${figure(median(laterStart))}`);
console.log(`second start: spawn to arguments at the first start: median ${figure(median(handedOver))}`);
console.log(`second start: spawn to its exit (code 0):            median ${figure(median(secondExit))}`);

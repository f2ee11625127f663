// Start-up figures of the desktop program as a process: spawn to the local API's first answer and
// to the end of its start-up on a new and on a set-up data folder, and the hand-over of a second
// start's arguments.
import { request } from "node:http";
import { freePort } from "@quorvia/gateway-service/test-support/free-port";
import { startDesktopProcess, waitForLogged } from "./test-support/desktop-process.js";
import { processScratchFolder } from "@quorvia/device-core/test-support/scratch-folder";

const STARTED = "[GatewayDesktop] start-up complete";
/**
 * An odd count makes the median one of the measured times: with 7 runs it is the fourth smallest.
 */
const RUNS = 7;
const API_AIM_MS = 1000;
const API_POLL_MS = 10;

/** Resolves once the server on `port` answers any HTTP request (a refusal for the missing key counts). */
async function answered(port: number, deadlineMs: number): Promise<void> {
  const limit = performance.now() + deadlineMs;
  while (performance.now() < limit) {
    const ok = await new Promise<boolean>((resolve) => {
      const probe = request({ host: "127.0.0.1", port, path: "/api/status" }, (response) => {
        // The body is not needed, but it has to be read off, or the connection would stay occupied
        // by the unread response.
        response.resume();
        resolve(true);
      });
      // While nothing listens on the port yet, the connection is refused; that counts as "not
      // yet", and the loop probes again after 10 ms.
      probe.on("error", () => resolve(false));
      probe.end();
    });
    if (ok) return;
    await new Promise((resolve) => setTimeout(resolve, API_POLL_MS));
  }
  throw new Error(`the local API did not answer within ${deadlineMs} ms`);
}

function median(values: number[]): number {
  // Sorts a copy, since sort works in place, and compares as numbers: the default order is by text
  // and would put 1000 before 900.
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[sorted.length >> 1];
}

async function startUp(dir: string) {
  const port = await freePort();
  const began = performance.now();
  const desktop = startDesktopProcess(["--data-dir", dir, "--port", String(port)]);
  // Polling begins before the wait for the end of start-up, and the time is taken when the answer
  // arrives, so awaiting the result last does not lengthen it.
  const apiMs = answered(port, 30000).then(() => performance.now() - began);
  await desktop.waitFor(STARTED, 30000);
  return { desktop, ms: performance.now() - began, apiMs: await apiMs };
}

const firstStart: number[] = [];
const laterStart: number[] = [];
const laterApi: number[] = [];
const secondExit: number[] = [];
const handedOver: number[] = [];
for (let run = 0; run < RUNS; run++) {
  const dir = processScratchFolder("desktop-bench-");
  const fresh = await startUp(dir);
  firstStart.push(fresh.ms);
  fresh.desktop.child.kill("SIGTERM");
  // The next start uses the same folder; with this process still running it would hand its
  // arguments over instead of starting up.
  await fresh.desktop.exited;

  const { desktop, ms, apiMs } = await startUp(dir);
  laterStart.push(ms);
  laterApi.push(apiMs);
  const began = performance.now();
  const second = startDesktopProcess(["--data-dir", dir, "--service-mode"]);
  // The watch on the log begins before the exit is awaited, so hand-over and exit are timed from
  // the same moment, whichever comes first.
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
const api = median(laterApi);
console.log(
  `spawn to the local API answering, set-up data folder: median ${figure(api)} ` +
    `(aim ≤ ${API_AIM_MS} ms: ${api <= API_AIM_MS ? "met" : "missed"})`,
);
console.log(`second start: spawn to arguments at the first start: median ${figure(median(handedOver))}`);
console.log(`second start: spawn to its exit (code 0):            median ${figure(median(secondExit))}`);

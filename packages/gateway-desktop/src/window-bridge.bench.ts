// Window figures in headless Chromium: creation to the loaded page (new and reused profile), and
// the bridge's round trip from the page to a desktop handler and back.
import type { ChromiumWindow } from "./platform/chromium-window.js";
import { LinuxDesktopRuntime } from "./platform/linux-runtime.js";
import { startWindowPageServer } from "./test-support/window-page-server.js";
import { windowWorld } from "./test-support/window-services.js";
import { createWindow } from "./window-bridge.js";
import { processScratchFolder } from "@quorvia/device-core/test-support/scratch-folder";

/**
 * The first start fills the new profile and the other four reuse it, so the reused median rests on
 * four values.
 */
const STARTS = 5;
const CALLS = 2000;

/**
 * Sorts a copy and picks one measured value without interpolating. Four values at 0.5 give index
 * 2, the upper of the two middle ones; 2000 values at 0.99 give index 1980. The cap covers a share
 * of 1, and the list needs at least one value.
 */
function percentile(values: number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))];
}

const server = await startWindowPageServer();
const runtime = new LinuxDesktopRuntime({
  argv: [],
  env: { PATH: process.env.PATH },
  exitProcess: () => undefined,
});
// Set once before the loop, so later starts find the profile that run 0 left behind.
runtime.setProfileFolder(processScratchFolder("window-bench-"));

const newProfile: number[] = [];
const reusedProfile: number[] = [];
let roundTrips: number[] = [];
for (let run = 0; run < STARTS; run++) {
  const world = windowWorld(runtime, server.url);
  const began = performance.now();
  await createWindow(world.options);
  (run === 0 ? newProfile : reusedProfile).push(performance.now() - began);
  const window = world.window as ChromiumWindow;
  if (run === STARTS - 1) {
    // The callback runs in the page, where this module's constants don't exist, so the count goes
    // in as an argument.
    roundTrips = await window.page!.evaluate(async (count) => {
      const bridge = (globalThis as unknown as { gatewayDesktop: { getHints(): Promise<unknown> } })
        .gatewayDesktop;
      const times: number[] = [];
      for (let i = 0; i < count; i++) {
        const start = performance.now();
        // Awaiting inside the loop keeps one call in flight, so a time holds no queueing behind
        // other calls.
        await bridge.getHints();
        times.push(performance.now() - start);
      }
      return times;
    }, CALLS);
  }
  // The next start waits for this, so two runs don't overlap on the shared profile folder.
  await window.closed();
}
await server.close();
runtime.exit(0);

/**
 * Two decimals below 10 ms, none from there on: 3.456 becomes "3.46 ms" and 412.7 becomes "413
 * ms".
 */
const figure = (ms: number) => `${ms.toFixed(ms < 10 ? 2 : 0)} ms`;
console.log(`window start, create to loaded, new profile:     ${figure(newProfile[0])}`);
console.log(
  `window start, create to loaded, reused profile:  median ${figure(percentile(reusedProfile, 0.5))}`,
);
console.log(
  `bridge round trip (${CALLS} calls of getHints):   p50 ${figure(percentile(roundTrips, 0.5))}, ` +
    `p99 ${figure(percentile(roundTrips, 0.99))}`,
);

// A soak in real time on the simulated Kestrova: 200 connects, disconnects, releases, suspends and
// resumes in random order, some overlapping; afterwards streaming resumes and nothing is left running.
import { test } from "node:test";
import assert from "node:assert/strict";
import { join } from "node:path";
import { silentLogger } from "@quorvia/device-core/logger";
import { seededRandom } from "@quorvia/device-core/test-support/random";
import type { GatewayAction } from "./contracts.js";
import { DeviceSession } from "./device-session.js";
import { loadDeviceState } from "./device-state.js";
import { DravenaClient } from "./dravena-client.js";
import { SIMULATED_PORT, SIMULATED_SERIAL, SimulatedExgDevice } from "./simulated-exg-device.js";
import { FakeCorvelSoftware } from "./test-support/fake-corvel-software.js";
import { createWorkerController } from "./controller/controller-setup.js";
import { countingTimers } from "@quorvia/device-core/test-support/counting-timers";
import { until } from "@quorvia/device-core/test-support/fake-timers";
import { scratchFolder } from "@quorvia/device-core/test-support/scratch-folder";

/**
 * Counts the active resources of the process by kind. A list of Timeout, Timeout and TCPSocketWrap
 * gives Timeout 2 and TCPSocketWrap 1, so two snapshots can be compared kind by kind.
 */
const resourceCounts = (): Map<string, number> => {
  const counts = new Map<string, number>();
  for (const kind of process.getActiveResourcesInfo()) counts.set(kind, (counts.get(kind) ?? 0) + 1);
  return counts;
};

/**
 * Connect is listed twice, once as an automatic one, so about a third of the random picks try to
 * connect.
 */
const ACTIONS: GatewayAction[] = [
  { type: "connect", path: SIMULATED_PORT, serialNumber: SIMULATED_SERIAL },
  { type: "connect", path: SIMULATED_PORT, serialNumber: SIMULATED_SERIAL, automatic: true },
  { type: "disconnect" },
  { type: "release" },
  { type: "suspend" },
  { type: "resume" },
];

test("200 random device actions, then streaming, with no timer or handle left", async (t) => {
  const dir = scratchFolder(t, "controller-soak-");
  const deviceStatePath = join(dir, "device-state.json");
  const fake = new FakeCorvelSoftware();
  await fake.listen();
  // Taken after the fake software listens, so its server belongs to the baseline and a higher
  // count later points to the gateway side.
  const before = resourceCounts();
  // Device, link client and controller share these timers, so `live` covers all three.
  const timers = countingTimers();
  const device = new SimulatedExgDevice({ env: { CI: "1" }, logger: silentLogger, timers });
  const controller = createWorkerController({
    deviceStatePath,
    timers,
    logger: silentLogger,
    dravena: new DravenaClient({ port: fake.port, timers }),
    createSession: (options) => new DeviceSession({ ...options, manager: device }),
  });
  controller.start();
  // The fixed seed repeats the same actions and pauses in every run, although real timing can
  // still vary.
  const random = seededRandom(20260302);
  const overlapping: Promise<unknown>[] = [];
  const outcomes = new Map<string, number>();
  try {
    for (let step = 0; step < 200; step++) {
      const action = ACTIONS[Math.floor(random() * ACTIONS.length)]!;
      // Refusals are expected here and become text, so `run` does not reject on them. The pattern
      // cuts details from the first colon and space on, which groups "a: b" and "a: c" under "a".
      const run = controller.act(action).then(
        () => "ok",
        (error: Error) => error.message.replace(/: .*/, ""),
      );
      void run.then((outcome) => outcomes.set(outcome, (outcomes.get(outcome) ?? 0) + 1));
      // About 30 percent of the actions are not awaited and overlap with the following ones.
      if (random() < 0.3) overlapping.push(run);
      else await run;
      if (random() < 0.2) await new Promise((resolve) => setTimeout(resolve, random() * 30));
      assert.doesNotThrow(() => loadDeviceState(deviceStatePath), `state file after step ${step}`);
    }
    // Everything left over must settle before the last connect, or a late disconnect could end the
    // stream being checked.
    await Promise.all(overlapping);
    await controller.act({ type: "connect", path: SIMULATED_PORT, serialNumber: SIMULATED_SERIAL });
    const frames = fake.frames;
    await fake.until(() => fake.frames > frames + 500, 10_000);
    const status = controller.status();
    assert.deepEqual([status.phase, status.device?.serialNumber], ["streaming", SIMULATED_SERIAL]);
    // Shows that the soak did real work and was not mostly a series of refusals.
    assert.ok((outcomes.get("ok") ?? 0) > 100, JSON.stringify([...outcomes]));
  } finally {
    await controller.close();
    await fake.close();
  }
  assert.equal(controller.status().phase, "stopped");
  assert.equal(timers.live.size, 0, "timers left after close");
  // Handles close asynchronously, so the counts get time to fall before the final comparison.
  await new Promise((resolve) => setTimeout(resolve, 50));
  await until(
    () => [...resourceCounts()].every(([kind, count]) => count <= (before.get(kind) ?? 0)),
    "the handles closed",
  );
  const after = resourceCounts();
  for (const [kind, count] of after) {
    // A kind missing from the baseline counts as 0, so a single new handle of that kind fails.
    assert.ok(count <= (before.get(kind) ?? 0), `${kind}: ${before.get(kind) ?? 0} before, ${count} after`);
  }
});

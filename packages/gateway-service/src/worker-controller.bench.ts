// Cost of one status read while a session streams to the Corvel Software: the record is built every
// 100 ms for the push and once more with every reply.
import { silentLogger } from "@quorvia/device-core/logger";
import { DeviceSession } from "./device-session.js";
import { DravenaClient } from "./dravena-client.js";
import { SIMULATED_PORT, SIMULATED_SERIAL, SimulatedExgDevice } from "./simulated-exg-device.js";
import { FakeCorvelSoftware } from "./test-support/fake-corvel-software.js";
import { createWorkerController } from "./controller/controller-setup.js";

/**
 * Streams from a simulated device to a loopback fake and, once more than 2000 frames have arrived,
 * times `status()` in batches. Each batch gives one average per call, and the median and worst of
 * these are printed.
 */
const READS = 20_000;
const BATCH = 100;
const PUSH_INTERVAL_MS = 100;

const fake = new FakeCorvelSoftware();
await fake.listen();
/**
 * The simulated device is given CI=1 through its own `env`, independent of the shell.
 */
const device = new SimulatedExgDevice({ env: { CI: "1" }, logger: silentLogger });
const controller = createWorkerController({
  dravena: new DravenaClient({ port: fake.port }),
  logger: silentLogger,
  createSession: (options) => new DeviceSession({ ...options, manager: device }),
});
controller.start();
await controller.act({ type: "connect", path: SIMULATED_PORT, serialNumber: SIMULATED_SERIAL });
await fake.until(() => fake.frames > 2000, 10_000);

/**
 * Ends the current event-loop turn, so that streaming goes on between batches instead of being
 * starved by the loop.
 */
const turn = () => new Promise((resolve) => setImmediate(resolve));
const times: number[] = [];
for (let done = 0; done < READS; done += BATCH) {
  const start = performance.now();
  for (let i = 0; i < BATCH; i++) controller.status();
  times.push((performance.now() - start) / BATCH);
  await turn();
}
times.sort((a, b) => a - b);
/**
 * 20,000 reads in batches of 100 give 200 sorted averages, and this takes index 100. A median of
 * 0.01 ms would print as 0.0100 % of the interval.
 */
const median = times[times.length >> 1]!;
const worst = times.at(-1)!;
const status = controller.status();
console.log(
  `status() while streaming (${status.phase}, ${status.frames} frames, link ${status.dravenaState}): ` +
    `median ${(median * 1000).toFixed(2)} µs, worst batch ${(worst * 1000).toFixed(2)} µs per call ` +
    `(${((median / PUSH_INTERVAL_MS) * 100).toFixed(4)} % of the ${PUSH_INTERVAL_MS} ms push interval)`,
);
await controller.close();
await fake.close();

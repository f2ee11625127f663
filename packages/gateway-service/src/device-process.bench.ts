// CPU share and memory of the device process while it streams the simulated Kestrova at 2,000
// frames/s to a fake Corvel Software, with its status pushes and a preview that a window polls. The
// simulated device runs inside the device process; a second process running it alone gives its share.
import { fork } from "node:child_process";
import { once } from "node:events";
import { cpuSeconds, residentMiB } from "@quorvia/device-core/test-support/process-usage";
import { SIMULATED_PORT, SIMULATED_SERIAL } from "./simulated-exg-device.js";
import { DeviceProcessHarness } from "./test-support/device-process-harness.js";
import { FakeCorvelSoftware } from "./test-support/fake-corvel-software.js";

/**
 * argv[0] is the node executable, so a flag that is present always has an index above 0; a missing
 * one gives -1 and the run lasts 30 s.
 */
const secondsArgument = process.argv.indexOf("--seconds");
const SECONDS = secondsArgument > 0 ? Number(process.argv[secondsArgument + 1]) : 30;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const OWN_CPU_AIM_PERCENT = 1.5;
const PEAK_RSS_AIM_MIB = 75;

const fake = new FakeCorvelSoftware();
await fake.listen();
const harness = new DeviceProcessHarness();
await harness.initialize({ simulateExgDevice: true, dravenaPort: fake.port });
await harness.request("act", { type: "connect", path: SIMULATED_PORT, serialNumber: SIMULATED_SERIAL });
await fake.until(() => fake.connected, 5000);
// One frame lasts divider × 100 µs, so 5 means 500 µs and 2,000 frames/s. Waiting until a status
// reports 5 keeps frames at the initial rate out of the measurement.
fake.send("GW:DIV=5\r\n");
await harness.until(() => harness.statuses.at(-1)?.status.divider === 5);
const view = {
  channels: ["exg1", "exg2", "exg3", "exg4", "exg5", "exg6", "eda", "pulse"],
  windowSeconds: 10,
  plotWidth: 1024,
};
const subscribed = await harness.request("subscribePreview", view);
const { subscriptionId } = (subscribed as { result: { subscriptionId: string } }).result;
await sleep(2000);

/**
 * Started only once the device process is already streaming. Its first message, then another
 * second, passes before any counter is read, so its start-up cost stays out of its share.
 */
const source = fork(new URL("./test-support/simulated-source-child.js", import.meta.url));
await once(source, "message");
await sleep(1000);

const pid = harness.child.pid!;
/**
 * These counters run from earlier on, so each starting value is kept and only the difference
 * counts.
 */
const cpuStart = cpuSeconds(pid);
const sourceStart = cpuSeconds(source.pid!);
const framesStart = fake.frames;
const pushesStart = harness.statuses.length;
const startedAt = performance.now();
let peakMiB = residentMiB(pid);
let polls = 0;
while (performance.now() - startedAt < SECONDS * 1000) {
  // A window polls its preview four times a second and renews its lease every two seconds.
  await sleep(250);
  await harness.request("preview", subscriptionId);
  // Eight polls of 250 ms make the two seconds; sending the existing subscriptionId along renews
  // that subscription.
  if (++polls % 8 === 0) await harness.request("subscribePreview", { ...view, subscriptionId });
  // Memory is sampled once per poll, so a shorter spike between two samples does not show.
  peakMiB = Math.max(peakMiB, residentMiB(pid));
}
/**
 * Measured instead of taken from SECONDS, because the last pass can run past the limit.
 */
const elapsed = (performance.now() - startedAt) / 1000;
const cpuShare = ((cpuSeconds(pid) - cpuStart) / elapsed) * 100;
const sourceShare = ((cpuSeconds(source.pid!) - sourceStart) / elapsed) * 100;
/**
 * With 0.9 CPU seconds over 30 s the share is 3 %; if the lone source took 1.8 %, the gateway's
 * own 1.2 % meets the 1.5 % aim.
 */
const ownShare = cpuShare - sourceShare;
source.disconnect();
const fps = (fake.frames - framesStart) / elapsed;
const pushes = (harness.statuses.length - pushesStart) / elapsed;
console.log(
  `device process over ${elapsed.toFixed(0)} s at ${Math.round(fps)} frames/s to the Corvel Software ` +
    `(${pushes.toFixed(1)} status pushes/s, ${(polls / elapsed).toFixed(1)} preview polls/s, ${fake.counterBreaks} counter breaks): ` +
    `CPU ${cpuShare.toFixed(2)} % of one core, of which the simulated device alone ${sourceShare.toFixed(2)} %: ` +
    `the gateway's own share ${ownShare.toFixed(2)} % ` +
    `(aim ≤ ${OWN_CPU_AIM_PERCENT} %: ${ownShare <= OWN_CPU_AIM_PERCENT ? "met" : "missed"}); ` +
    `peak resident ${peakMiB.toFixed(1)} MiB ` +
    `(aim ≤ ${PEAK_RSS_AIM_MIB} MiB: ${peakMiB <= PEAK_RSS_AIM_MIB ? "met" : "missed"})`,
);
// The fake stays open until the device process has exited, so the shutdown still has its peer.
harness.post("close");
await harness.exited;
await fake.close();

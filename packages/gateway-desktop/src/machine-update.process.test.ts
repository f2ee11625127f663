// The machine-wide update in a running desktop: a pretended machine install with the real device
// process, the simulated Kestrova, a fake Corvel Software and the scripted update service.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { serviceStatus, startMachineDesktop } from "./test-support/machine-desktop.js";

const drainRequests = (events: Record<string, unknown>[]) =>
  events.filter(
    (event) => event.event === "device-process-request" && event.method === "setMachineUpdateDrain",
  ).length;

describe("machine update in the running desktop", () => {
  test("downloading drains with no link attempt; idle lifts it once; waitingIdle stops once Corvel is gone", async (t) => {
    const desktop = await startMachineDesktop({
      status: serviceStatus("downloading"),
      corvelListening: false,
    });
    t.after(() => desktop.close());
    assert.equal(desktop.running, true, desktop.err.join("\n"));
    // The first refresh is a quiet check: the drain goes on.
    await desktop.logged((event) => event.event === "machine-update-state" && event.state === "downloading");
    await desktop.logged(
      (event) => event.event === "device-process-response" && event.method === "setMachineUpdateDrain",
    );
    // The admission asked for the status; the first refresh is the one check.
    const ops = desktop.service.requests.map((line) => (JSON.parse(line) as { op: string }).op);
    assert.deepEqual(
      ops.filter((op) => op === "Check"),
      ["Check"],
    );
    // While draining the link makes no new connection attempts.
    await desktop.corvel.listen();
    await desktop.service.waitForRequests(desktop.service.requests.length + 1);
    assert.equal(desktop.corvel.connections, 0);
    assert.equal(drainRequests(desktop.events()), 1);

    await desktop.service.setStatus(serviceStatus("idle"));
    await desktop.logged((event) => event.event === "machine-update-state" && event.state === "idle");
    await desktop.corvel.until(() => desktop.corvel.connected, 10000);
    await desktop.service.waitForRequests(desktop.service.requests.length + 1);
    assert.equal(
      drainRequests(desktop.events()),
      2,
      "one drain request lifts the drain, later polls send none",
    );

    await desktop.service.setStatus(serviceStatus("waitingIdle"));
    await desktop.logged((event) => event.event === "machine-update-state" && event.state === "waitingIdle");
    // Every poll repeats the drain request and judges a fresh acknowledgement.
    const waiting = drainRequests(desktop.events());
    await desktop.until(() => drainRequests(desktop.events()) >= waiting + 2);
    assert.deepEqual(desktop.runtime.ends, [], "no stop while the Corvel Software is connected");
    assert.equal(
      desktop.events().some((event) => event.event === "machine-update-drained"),
      false,
    );

    await desktop.corvel.close();
    await desktop.ended();
    assert.deepEqual(desktop.runtime.ends, [0]);
    assert.equal(desktop.runtime.relaunchArgs, undefined);
    const names = desktop.events().map((event) => event.event);
    const drained = desktop.events().find((event) => event.event === "machine-update-drained")!;
    assert.equal(typeof drained.utilitySession, "string");
    assert.ok(names.indexOf("machine-update-drained") < names.indexOf("desktop-session-stop"));
    assert.equal(names.includes("desktop-shutdown-failed"), false);
  });
});

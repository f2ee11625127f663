// The machine-wide update in a running desktop: a pretended machine install with the real device
// process, the simulated Kestrova, a fake Corvel Software and the scripted update service.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { freePort } from "@quorvia/gateway-service/test-support/free-port";
import { rawRequest } from "@quorvia/gateway-service/test-support/raw-http";
import { serviceStatus, startMachineDesktop, type MachineDesktop } from "./test-support/machine-desktop.js";

/** One action through the local API with the control key and a fresh lease; the answer's status. */
async function act(desktop: MachineDesktop, port: number, action: Record<string, unknown>): Promise<number> {
  const key = readFileSync(join(desktop.dataDir, "control.key"), "utf8").trim();
  const post = (target: string, body: unknown) =>
    rawRequest(port, {
      method: "POST",
      target,
      headers: [
        ["Authorization", `Bearer ${key}`],
        ["Content-Type", "application/json"],
      ],
      body: JSON.stringify(body),
    });
  const { leaseId } = (await post("/api/lease", {})).json as { leaseId: string };
  const answer = await post("/api/action", { leaseId, action });
  await post("/api/lease/release", { leaseId });
  return answer.status;
}

/** The action types sent to the device process. */
const sentActions = (events: Record<string, unknown>[]) =>
  events
    .filter((event) => event.event === "device-process-request" && event.method === "act")
    .map((event) => event.action);

const drainRequests = (events: Record<string, unknown>[]) =>
  events.filter(
    (event) => event.event === "device-process-request" && event.method === "setMachineUpdateDrain",
  ).length;

describe("machine update in the running desktop", () => {
  test("downloading drains with no link attempt; idle lifts it once; waitingIdle stops once Corvel is gone", async (t) => {
    const port = await freePort();
    const desktop = await startMachineDesktop(t, {
      status: serviceStatus("downloading"),
      corvelListening: false,
      port,
      argv: ["--service-mode"],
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
    // New work is refused before it reaches the device process; stopping work passes.
    const before = sentActions(desktop.events()).length;
    const connect = { type: "connect", path: "COM7", serialNumber: "K123" };
    const calibrate = { type: "exg-calibration-start", hardwareRevision: "A", revision: 1 };
    assert.deepEqual([await act(desktop, port, connect), await act(desktop, port, calibrate)], [500, 500]);
    await assert.rejects(desktop.runtime.windows[0].call("desktop:inspect-port", ["COM7"]), {
      message: "Das Gateway wird für ein Update vorbereitet.",
    });
    assert.equal(sentActions(desktop.events()).length, before);
    // The abort passes the gate; the device process then answers that no calibration runs.
    await act(desktop, port, { type: "exg-calibration-abort" });
    assert.equal(await act(desktop, port, { type: "disconnect" }), 200);
    // The log writes behind the answers.
    await desktop.until(() => sentActions(desktop.events()).length >= before + 2);
    assert.deepEqual(sentActions(desktop.events()).slice(before), ["exg-calibration-abort", "disconnect"]);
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

  test("a release passes the drain to the device process", async (t) => {
    const port = await freePort();
    const desktop = await startMachineDesktop(t, { status: serviceStatus("downloading"), port });
    t.after(() => desktop.close());
    await desktop.logged(
      (event) => event.event === "device-process-response" && event.method === "setMachineUpdateDrain",
    );
    assert.equal(await act(desktop, port, { type: "release" }), 200);
    await desktop.until(() => sentActions(desktop.events()).length > 0);
    assert.deepEqual(sentActions(desktop.events()), ["release"]);
  });
});

// The supervisor on the real device process with the simulated Kestrova: the ready wait, the status
// pushes, the test crash with its status and texts, and the connect that starts a new child.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { until } from "@quorvia/device-core/test-support/fake-timers";
import { SIMULATED_PORT, SIMULATED_SERIAL } from "@quorvia/gateway-service/simulated-exg-device";
import { UUID_PATTERN } from "./machine-update-client.js";
import { CRASHED_UNAVAILABLE, DEVICE_PROCESS_CRASHED, unexpectedExitText } from "./utility-controller.js";
import { DeviceProcessSupervisor } from "./test-support/device-process-supervisor.js";

const SIMULATED = [{ path: SIMULATED_PORT, serialNumber: SIMULATED_SERIAL }];

const listed = (devices: unknown) =>
  (devices as { path: string; serialNumber: string }[]).map(({ path, serialNumber }) => ({
    path,
    serialNumber,
  }));

describe("supervisor on the real device process", () => {
  test("a request right after construction waits for ready; then about ten status pushes a second", async (t) => {
    const h = new DeviceProcessSupervisor(t);
    t.after(() => h.end());
    assert.equal(h.supervisor.status().deviceProcess, "starting");
    assert.deepEqual(listed(await h.supervisor.devices()), SIMULATED);
    assert.equal(h.events("device-process-ready").length, 1);
    assert.deepEqual(h.events("device-process-response"), [{ id: 1, method: "devices", ok: true }]);
    assert.equal(h.supervisor.deviceProcessIdentity()?.pid, h.children[0].pid);
    await until(() => h.pushes[0].length >= 12, "twelve status pushes");
    const pushes = h.pushes[0].slice(-11);
    const gaps = pushes.slice(1).map((at, i) => at - pushes[i]);
    const median = [...gaps].sort((a, b) => a - b)[5];
    // The push period is 100 ms; the median gap keeps a loaded machine's jitter out.
    assert.ok(median > 60 && median < 250, `median gap ${median} ms`);
    assert.equal(h.supervisor.status().deviceProcess, "running");
    assert.equal(h.supervisor.status().phase, "idle");
  });

  test("the test crash after 500 ms: crash status and texts, requests refused, a connect starts a new child", async (t) => {
    const h = new DeviceProcessSupervisor(t, { testCrashAfterMs: 500 });
    t.after(() => h.end());
    await h.supervisor.refreshStatus();
    await until(() => h.supervisor.status().deviceProcess === "crashed", "the crash", 5000);
    const crash = unexpectedExitText(77);
    assert.equal(crash, "Geräteprozess wurde unerwartet beendet (Code 77).");
    const status = h.supervisor.status();
    assert.deepEqual(
      [status.phase, status.device, status.dravenaConnected, status.deviceProcess, status.error],
      ["lost", null, false, "crashed", crash],
    );
    const { id, ...event } = status.errorEvent!;
    assert.deepEqual(event, { code: DEVICE_PROCESS_CRASHED, message: crash });
    const [runId, generation] = [id.slice(0, -2), id.slice(-2)];
    assert.match(runId, UUID_PATTERN);
    assert.equal(generation, "-1");
    assert.deepEqual(h.events("device-process-exit"), [{ code: 77, expected: false }]);
    await assert.rejects(h.supervisor.devices(), { message: CRASHED_UNAVAILABLE });

    // The new child gets the same configuration, so it crashes 500 ms after its start as well:
    // the connect ends either way, and the second crash carries the second generation's id.
    const connect = { type: "connect", path: SIMULATED_PORT, serialNumber: SIMULATED_SERIAL } as const;
    const outcome = await h.supervisor.act(connect).then(
      () => "connected",
      (error: Error) => error.message,
    );
    assert.ok(["connected", crash].includes(outcome), outcome);
    assert.equal(h.children.length, 2);
    assert.deepEqual(h.events("device-process-request"), [
      { id: 1, method: "status" },
      { id: 2, method: "act", action: "connect" },
    ]);
    await until(() => h.supervisor.status().errorEvent?.id === `${runId}-2`, "the second crash", 5000);
  });
});

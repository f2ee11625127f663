// The controller on a worker thread behind the same operations: a real thread on the simulated
// Kestrova, and a scripted thread for the request bound, time-outs and failures.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { EventEmitter } from "node:events";
import { FakeClock } from "@quorvia/device-core/test-support/fake-timers";
import type { PreviewSnapshot } from "./preview.js";
import { SIMULATED_PORT, SIMULATED_SERIAL } from "./simulated-exg-device.js";
import { FakeCorvelSoftware } from "./test-support/fake-corvel-software.js";
import { ThreadWorkerController, type ControllerThread } from "./thread-worker-controller.js";

/** A thread that records what it is sent and answers only when told to. */
class ScriptedThread extends EventEmitter implements ControllerThread {
  readonly posted: { id: number; method: string; argument?: unknown }[] = [];
  terminated = 0;

  postMessage(message: unknown): void {
    this.posted.push(message as ScriptedThread["posted"][number]);
  }

  async terminate(): Promise<number> {
    this.terminated++;
    this.emit("exit", 1);
    return 1;
  }
}

function scripted() {
  const clock = new FakeClock();
  const thread = new ScriptedThread();
  const controller = new ThreadWorkerController({}, { timers: clock, startThread: () => thread });
  return { clock, thread, controller };
}

/** Keeps a request's outcome, so that a failure is never left unhandled. */
function outcome(request: Promise<unknown>) {
  const seen: { done: boolean; value?: unknown; error?: Error } = { done: false };
  request.then(
    (value) => Object.assign(seen, { done: true, value }),
    (error: Error) => Object.assign(seen, { done: true, error }),
  );
  return seen;
}

describe("thread controller, scripted thread", () => {
  test("the first status is the initial record; replies and pushes replace it", async () => {
    const { thread, controller } = scripted();
    assert.deepEqual(controller.status(), {
      phase: "idle",
      device: null,
      firmware: null,
      deviceType: null,
      dravenaConnected: false,
      frames: "0",
      frameErrors: 0,
      bytesReceived: 0,
      queueBytes: 0,
      calibration: "unassessed",
      error: null,
    });
    const devices = outcome(controller.devices());
    thread.emit("message", { id: 1, result: [], status: { phase: "idle", calibration: "missing" } });
    await new Promise(setImmediate);
    assert.deepEqual(devices.value, []);
    assert.equal(controller.status().calibration, "missing");
    const act = outcome(controller.act({ type: "disconnect" }));
    thread.emit("message", { id: 2, error: "Gateway is closing", status: { phase: "stopped" } });
    await new Promise(setImmediate);
    assert.equal(act.error?.message, "Gateway is closing");
    thread.emit("message", { status: { phase: "streaming" } });
    assert.equal(controller.status().phase, "streaming");
  });

  test("the 65th overlapping request fails without reaching the thread; deadlines of 20 s and 10 s", async () => {
    const { clock, thread, controller } = scripted();
    const requests = [
      outcome(controller.devices()),
      ...Array.from({ length: 63 }, () => outcome(controller.diagnostics())),
    ];
    const refused = outcome(controller.liveQuality());
    await clock.settle();
    assert.equal(refused.error?.message, "gateway worker RPC capacity exceeded");
    assert.equal(thread.posted.length, 64);
    await clock.advance(10_000);
    assert.equal(requests[1]!.error?.message, "gateway worker RPC timed out: diagnostics");
    assert.equal(requests[0]!.done, false);
    await clock.advance(10_000);
    assert.equal(requests[0]!.error?.message, "gateway worker RPC timed out: devices");
  });

  test("an exit before close kills the worker: status lost, pending and later requests fail", async () => {
    const { thread, controller } = scripted();
    const pending = outcome(controller.devices());
    thread.emit("exit", 0);
    await new Promise(setImmediate);
    assert.equal(pending.error?.message, "gateway worker exited with code 0");
    assert.deepEqual(
      [controller.status().phase, controller.status().error],
      ["lost", "gateway worker exited with code 0"],
    );
    const later = outcome(controller.devices());
    await new Promise(setImmediate);
    assert.equal(later.error?.message, "gateway worker is unavailable");
    await controller.close();
    assert.equal(
      thread.posted.filter((m) => m.method === "close").length,
      0,
      "no close is sent to a dead worker",
    );
  });

  test("after close every request but close is refused", async () => {
    const { thread, controller } = scripted();
    thread.emit("error", new Error("thread failed"));
    await controller.close();
    const late = outcome(controller.devices());
    await new Promise(setImmediate);
    assert.equal(late.error?.message, "gateway worker is closed");
    assert.equal(thread.terminated, 1);
  });
});

describe("thread controller, real thread", () => {
  test("the same controller on a worker thread streams, answers and closes", async (t) => {
    const fake = new FakeCorvelSoftware();
    await fake.listen();
    t.after(() => fake.close());
    // The thread shares the process environment; the simulation gate asks for CI=1.
    const ci = process.env.CI;
    process.env.CI = "1";
    const controller = new ThreadWorkerController({ simulateExgDevice: true, dravenaPort: fake.port });
    if (ci === undefined) delete process.env.CI;
    else process.env.CI = ci;
    t.after(() => controller.close());
    const devices = await controller.devices();
    assert.deepEqual(
      devices.map((d) => d.serialNumber),
      [SIMULATED_SERIAL],
    );
    await controller.act({ type: "connect", path: SIMULATED_PORT, serialNumber: SIMULATED_SERIAL });
    await fake.until(() => fake.frames > 300 && controller.status().phase === "streaming", 10_000);
    const reply = await controller.subscribePreview({
      channels: ["exg2"],
      windowSeconds: 10,
      plotWidth: 128,
    });
    assert.equal(reply.expiresInMs, 5000);
    const preview = await controller.preview(reply.subscriptionId);
    assert.equal((JSON.parse(preview!.text) as PreviewSnapshot).channels[0]?.id, "exg2");
    assert.equal(await controller.unsubscribePreview(reply.subscriptionId), true);
    assert.equal((await controller.diagnostics()).sessionReady, true);
    await controller.close();
    assert.equal(controller.status().phase, "stopped");
  });
});

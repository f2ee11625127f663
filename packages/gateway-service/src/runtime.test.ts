// The runtime: the API on the controller or on a worker thread's controller, closed in order, and the
// controller closed after a failed start.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { CONTROLLER_OR_ENTRY, startGatewayRuntime, type RuntimeController } from "./runtime.js";
import type { WorkerData } from "./contracts.js";
import { rawRequest } from "./test-support/raw-http.js";

/**
 * The two keys differ because the API refuses to start with equal ones, which the last test
 * provokes on purpose.
 */
const READ = "r".repeat(32);
const CONTROL = "c".repeat(32);

/** A controller that notes its close and whether the API still answered at that moment. */
function controller(events: string[], port: () => number): RuntimeController {
  // Apart from close, the methods give fixed answers, so a test can tell from a response that it
  // came from this controller.
  return {
    status: () => ({ phase: "idle" }),
    devices: () => Promise.resolve([]),
    diagnostics: () => Promise.resolve({}),
    act: () => Promise.resolve(),
    close: async () => {
      // The probe runs inside close itself, so the noted event records the order of the shutdown:
      // an API still listening would give "api-open", a refused connection gives "api-closed".
      const api = await rawRequest(port(), { target: "/" }).then(
        () => "api-open",
        (error: NodeJS.ErrnoException) => (error.code === "ECONNREFUSED" ? "api-closed" : String(error)),
      );
      events.push(`controller-closed:${api}`);
    },
  };
}

async function started(events: string[]) {
  // Port 0 lets the system choose a port, known only after the start. The controller therefore
  // gets a function that reads this variable when it closes, not its value now.
  let port = 0;
  const runtime = await startGatewayRuntime({
    readKey: READ,
    controlKey: CONTROL,
    port: 0,
    controller: controller(events, () => port),
  });
  port = runtime.port;
  return runtime;
}

/** A worker entry that answers every request with null and shows its configuration in the status. */
const SCRIPTED_ENTRY = new URL(
  "data:text/javascript," +
    encodeURIComponent(`
      import { parentPort, workerData } from "node:worker_threads";
      const status = { phase: "streaming", label: workerData.label };
      parentPort.postMessage({ status });
      parentPort.on("message", (request) => {
        parentPort.postMessage({ id: request.id, result: null, status });
        if (request.method === "close") parentPort.close();
      });
    `),
);

describe("startGatewayRuntime", () => {
  it("serves the controller; close ends the API, then the controller; closeApi the API alone", async () => {
    const events: string[] = [];
    const runtime = await started(events);
    const response = await rawRequest(runtime.port, {
      target: "/api/status",
      headers: [["Authorization", `Bearer ${READ}`]],
    });
    assert.deepEqual(response.json, { phase: "idle" });
    await runtime.close();
    assert.deepEqual(events, ["controller-closed:api-closed"]);

    // The second runtime notes into the same array, so the single entry left by the first close
    // must still be the only one after closeApi.
    const apiOnly = await started(events);
    await apiOnly.closeApi();
    await assert.rejects(rawRequest(apiOnly.port, { target: "/" }), { code: "ECONNREFUSED" });
    assert.equal(events.length, 1);
    await apiOnly.controller.close();
  });

  it("with a worker entry serves the controller on that thread, and close ends the thread", async () => {
    const runtime = await startGatewayRuntime({
      readKey: READ,
      controlKey: CONTROL,
      port: 0,
      workerEntry: SCRIPTED_ENTRY,
      workerData: { label: "from-thread" } as WorkerData,
    });
    // The listener is set before close, because an exit that came earlier would not be reported
    // again.
    const exited = new Promise<number>((resolve) => runtime.controller.worker.on("exit", resolve));
    const read = (target: string) =>
      rawRequest(runtime.port, { target, headers: [["Authorization", `Bearer ${READ}`]] });
    try {
      assert.equal((await read("/api/devices")).json, null);
      // The entry's replies carry a null result, so this label can only come from the status it
      // posts beside them, and it shows that workerData reached the thread.
      assert.deepEqual((await read("/api/status")).json, { phase: "streaming", label: "from-thread" });
    } finally {
      // Closing in finally ends the thread even when an assertion above fails.
      await runtime.close();
    }
    // Code 0 means the thread ran out of work after closing its port; a terminated worker would
    // exit with 1.
    assert.equal(await exited, 0);
    await assert.rejects(read("/"), { code: "ECONNREFUSED" });
  });

  it("refuses a controller with a worker entry and closes the controller when the API cannot start", async () => {
    const events: string[] = [];
    // No API ever starts for this controller, so its probe goes to port 1, where a refused
    // connection is expected.
    const spare = controller(events, () => 1);
    await assert.rejects(
      startGatewayRuntime({ readKey: READ, controlKey: CONTROL, controller: spare, workerEntry: "x.js" }),
      { message: CONTROLLER_OR_ENTRY },
    );
    // The contradictory options are refused before anything starts, and the caller's controller
    // stays open.
    assert.deepEqual(events, []);
    // Equal keys make the API start fail. The runtime then closes the controller and passes on the
    // original error.
    await assert.rejects(
      startGatewayRuntime({ readKey: READ, controlKey: READ, port: 0, controller: spare }),
      /Distinct read\/control keys/,
    );
    assert.deepEqual(events, ["controller-closed:api-closed"]);
  });
});

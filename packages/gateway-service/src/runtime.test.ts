// The runtime: the API on the controller, closed in order, and the controller closed after a failed start.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { CONTROLLER_OR_ENTRY, startGatewayRuntime, type RuntimeController } from "./runtime.js";
import { rawRequest } from "./test-support/raw-http.js";

const READ = "r".repeat(32);
const CONTROL = "c".repeat(32);

function controller(events: string[]): RuntimeController {
  return {
    status: () => ({ phase: "idle" }),
    devices: () => Promise.resolve([]),
    diagnostics: () => Promise.resolve({}),
    act: () => Promise.resolve(),
    close: () => {
      events.push("controller-closed");
      return Promise.resolve();
    },
  };
}

describe("startGatewayRuntime", () => {
  it("serves the controller and closes the API before the controller", async () => {
    const events: string[] = [];
    const runtime = await startGatewayRuntime({
      readKey: READ,
      controlKey: CONTROL,
      port: 0,
      controller: controller(events),
    });
    const response = await rawRequest(runtime.port, {
      target: "/api/status",
      headers: [["Authorization", `Bearer ${READ}`]],
    });
    assert.deepEqual(response.json, { phase: "idle" });
    const port = runtime.port;
    await runtime.close();
    assert.deepEqual(events, ["controller-closed"]);
    await assert.rejects(rawRequest(port, { target: "/" }), { code: "ECONNREFUSED" });
  });

  it("closes the API alone with closeApi", async () => {
    const events: string[] = [];
    const runtime = await startGatewayRuntime({
      readKey: READ,
      controlKey: CONTROL,
      port: 0,
      controller: controller(events),
    });
    await runtime.closeApi();
    assert.deepEqual(events, []);
    await assert.rejects(rawRequest(runtime.port, { target: "/" }), { code: "ECONNREFUSED" });
  });

  it("refuses a controller with a worker entry and closes the controller when the API cannot start", async () => {
    const events: string[] = [];
    await assert.rejects(
      startGatewayRuntime({
        readKey: READ,
        controlKey: CONTROL,
        controller: controller(events),
        workerEntry: "x.js",
      }),
      { message: CONTROLLER_OR_ENTRY },
    );
    assert.deepEqual(events, []);
    await assert.rejects(
      startGatewayRuntime({ readKey: READ, controlKey: READ, port: 0, controller: controller(events) }),
      /Distinct read\/control keys/,
    );
    assert.deepEqual(events, ["controller-closed"]);
  });
});

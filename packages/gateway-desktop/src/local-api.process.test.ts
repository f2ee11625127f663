// The local API on the supervisor and the real device process with the simulated Kestrova: the page,
// a lease and a connect that streams, a preview with the chosen channels, the ordered close.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { fileURLToPath } from "node:url";
import { setTimeout as sleep } from "node:timers/promises";
import { startGatewayRuntime } from "@quorvia/gateway-service/runtime";
import { SIMULATED_PORT, SIMULATED_SERIAL } from "@quorvia/gateway-service/simulated-exg-device";
import { loadStaticContent } from "@quorvia/gateway-service/static-content";
import { rawRequest } from "@quorvia/gateway-service/test-support/raw-http";
import { DeviceProcessSupervisor } from "./test-support/device-process-supervisor.js";

const READ = "r".repeat(32);
const CONTROL = "c".repeat(32);
const UI = fileURLToPath(new URL("./ui", import.meta.url));

/** Asks `ask` every 100 ms until `done` holds for its answer; fails after `ms`. */
async function poll<T>(ask: () => Promise<T>, done: (answer: T) => boolean, what: string, ms = 15_000) {
  // The deadline is checked only after an answer has failed the test, so there is at least one
  // attempt, and a good answer that arrives late still counts.
  const end = Date.now() + ms;
  for (;;) {
    const answer = await ask();
    if (done(answer)) return answer;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(100);
  }
}

describe("local API through the device process", () => {
  test("the page, a lease and a connect that streams, a preview of the chosen channels", async (t) => {
    const h = new DeviceProcessSupervisor(t);
    t.after(() => h.end());
    const runtime = await startGatewayRuntime({
      controller: h.supervisor,
      readKey: READ,
      controlKey: CONTROL,
      port: 0,
      staticContent: await loadStaticContent(UI),
    });
    // Covers a failure partway through. After a full run the body has already closed the runtime,
    // so close has to tolerate a second call.
    t.after(() => runtime.close());
    // Whether a body is given decides the method: undefined sends a GET, while an empty object
    // still sends a POST with "{}" as JSON, which is how the lease is requested below.
    const send = (target: string, body?: unknown, headers: [string, string][] = []) =>
      rawRequest(runtime.port, {
        method: body === undefined ? "GET" : "POST",
        target,
        headers: [
          ["Authorization", `Bearer ${CONTROL}`],
          ...(body === undefined ? [] : ([["Content-Type", "application/json"]] as [string, string][])),
          ...headers,
        ],
        body: body === undefined ? undefined : JSON.stringify(body),
      });

    // Sent without the Authorization header that the send helper adds: the page has to load before
    // any key is presented.
    const page = await rawRequest(runtime.port, { target: "/" });
    assert.equal(page.status, 200);
    assert.match(page.text, /<script[^>]+src="[^"]*renderer\.js"/);
    const devices = (await send("/api/devices")).json as { path: string; serialNumber: string }[];
    // Reduced to two fields, so further properties of a device entry don't affect the comparison.
    assert.deepEqual(
      devices.map(({ path, serialNumber }) => ({ path, serialNumber })),
      [{ path: SIMULATED_PORT, serialNumber: SIMULATED_SERIAL }],
    );
    // The lease comes first because the connect action has to carry its id.
    const { leaseId } = (await send("/api/lease", {})).json as { leaseId: string };
    const action = { type: "connect", path: SIMULATED_PORT, serialNumber: SIMULATED_SERIAL };
    const connected = await send("/api/action", { leaseId, action });
    // The response text serves as the failure message, so a refused connect shows its reason.
    assert.equal(connected.status, 200, connected.text);
    assert.deepEqual((connected.json as { device: unknown }).device, {
      path: SIMULATED_PORT,
      serialNumber: SIMULATED_SERIAL,
    });
    type Status = { phase: string; frames: string; deviceProcess: string };
    // The connect answer doesn't prove that data flows, so the status is polled until more than
    // 100 frames have arrived. The count travels as a string and is converted before comparing.
    const status = await poll(
      async () => (await send("/api/status")).json as Status,
      (answer) => answer.phase === "streaming" && Number(answer.frames) > 100,
      "streaming frames",
    );
    assert.equal(status.deviceProcess, "running");

    // "temperature" stands before "exg2" on purpose of the later check, which expects the preview
    // to list its channels in the requested order.
    const request = { channels: ["temperature", "exg2"], windowSeconds: 5, plotWidth: 128 };
    const { subscriptionId } = (await send("/api/preview/subscription", request)).json as {
      subscriptionId: string;
    };
    type Preview = { channels: { id: string; points: unknown[] }[] };
    const preview = await poll(
      async () =>
        (await send("/api/preview", undefined, [["X-Preview-Subscription", subscriptionId]])).json as Preview,
      (answer) => answer.channels.length > 0 && answer.channels.every((channel) => channel.points.length > 0),
      "preview points",
    );
    assert.deepEqual(
      preview.channels.map((channel) => channel.id),
      request.channels,
    );
    assert.deepEqual((await send("/api/preview/unsubscribe", { subscriptionId })).json, { released: true });

    await runtime.close();
    // Read straight after the awaited close, so the device process must have exited by then, with
    // code 0 and as an expected exit rather than a crash.
    assert.deepEqual(h.events("device-process-exit"), [{ code: 0, expected: true }]);
  });
});

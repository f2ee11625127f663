// The local API on the real controller and the simulated Kestrova in fake time: a lease and a connect
// reach streaming, and a preview subscription gives the chosen channels.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { startLocalApi } from "./local-api.js";
import { SIMULATED_PORT, SIMULATED_SERIAL } from "./simulated-exg-device.js";
import { controllerFixture } from "./test-support/controller-fixture.js";
import { rawRequest, type RawResponse } from "./test-support/raw-http.js";

/**
 * Exactly 32 characters, the least `apiKeys` accepts; the two keys must also differ, or the start
 * fails with `KEYS_REQUIRED`.
 */
const READ = "r".repeat(32);
const CONTROL = "c".repeat(32);

describe("local API on the controller", () => {
  it("leases, connects the simulated Kestrova, streams and previews the chosen channels", async (t) => {
    const f = controllerFixture();
    t.after(f.close);
    // Port 0 lets the system pick a free port, which `api.port` then reports. The lease reads the
    // fixture's clock, so its 30 s pass in fake time.
    const api = await startLocalApi({
      readKey: READ,
      controlKey: CONTROL,
      port: 0,
      controller: f.controller,
      now: f.clock.monotonicNow,
    });
    t.after(() => api.close());
    /** Sends a request and moves fake time on until it is answered. */
    const send = async (target: string, body?: unknown, headers: [string, string][] = []) => {
      let answer: RawResponse | undefined;
      const request = rawRequest(api.port, {
        method: body === undefined ? "GET" : "POST",
        target,
        headers: [
          ["Authorization", `Bearer ${CONTROL}`],
          ...(body === undefined ? [] : ([["Content-Type", "application/json"]] as [string, string][])),
          ...headers,
        ],
        body: body === undefined ? undefined : JSON.stringify(body),
      }).then((response) => (answer = response));
      // Awaiting the request directly could hang: an action that waits on a fake timer ends only
      // when something moves the clock, which this loop does until the callback has stored the
      // answer.
      await f.until(() => answer !== undefined);
      await request;
      return answer!;
    };

    const devices = await send("/api/devices");
    assert.deepEqual(
      (devices.json as { path: string; serialNumber: string }[]).map(({ path, serialNumber }) => ({
        path,
        serialNumber,
      })),
      [{ path: SIMULATED_PORT, serialNumber: SIMULATED_SERIAL }],
    );
    // A body without `leaseId` asks for a new lease; the action below must repeat the id it gets,
    // as its route has the "held" rule.
    const { leaseId } = (await send("/api/lease", {})).json as { leaseId: string };
    const connect = {
      type: "connect",
      path: SIMULATED_PORT,
      serialNumber: SIMULATED_SERIAL,
      profile: "standard",
    };
    // The answer is sent after `act` has resolved and carries the status of that moment, so the
    // device is already in it.
    const connected = await send("/api/action", { leaseId, action: connect });
    assert.equal(connected.status, 200);
    assert.deepEqual((connected.json as { device: unknown }).device, {
      path: SIMULATED_PORT,
      serialNumber: SIMULATED_SERIAL,
    });
    await f.clock.advance(500);
    const streaming = (await send("/api/status")).json as { phase: string; frames: string };
    assert.equal(streaming.phase, "streaming");
    // The frame count comes as text, hence the conversion; the raw text doubles as the failure
    // message.
    assert.ok(Number(streaming.frames) > 100, streaming.frames);

    const request = { channels: ["temperature", "exg2"], windowSeconds: 5, plotWidth: 128 };
    const subscription = await send("/api/preview/subscription", request);
    const { subscriptionId } = subscription.json as { subscriptionId: string };
    // Two steps of 2000 ms add 4 s of signal to the 5 s window. Sending the id along names the
    // existing subscription.
    for (let renewal = 0; renewal < 2; renewal++) {
      await f.clock.advance(2000);
      await send("/api/preview/subscription", { ...request, subscriptionId });
    }
    const preview = await send("/api/preview", undefined, [["X-Preview-Subscription", subscriptionId]]);
    const channels = (preview.json as { channels: { id: string; points: unknown[] }[] }).channels;
    // Compares the order too: "temperature" was asked for before "exg2" and must come back first.
    assert.deepEqual(
      channels.map((channel) => channel.id),
      request.channels,
    );
    assert.ok(channels.every((channel) => channel.points.length > 0));
    assert.deepEqual((await send("/api/preview/unsubscribe", { subscriptionId })).json, { released: true });
  });
});

// The machine-wide health start in fake time: the ready wait, what ConfirmHealth carries, the
// autostart decision, and the failures that end the start.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { FakeClock } from "@quorvia/device-core/test-support/fake-timers";
import { confirmMachineHealthStart } from "./machine-health-start.js";
import { MachineUpdateClient, type MachineUpdateStatus } from "./machine-update-client.js";
import { createMachineRendererHealth, RENDERER_NOT_READY } from "./update-health.js";

const TRANSACTION = "0b6f2f7e-3c1a-4d2b-9a8e-5f4c3b2a1d0e";
const NONCE = "ab".repeat(32);

function status(state: MachineUpdateStatus["state"], fields: Partial<MachineUpdateStatus> = {}) {
  return {
    state,
    installedVersion: "2.1.4",
    targetVersion: "2.1.4",
    transactionId: TRANSACTION,
    lastError: null,
    ...fields,
  };
}

/** A service on an in-memory pipe: awaiting health, then `confirmed` as the answer to ConfirmHealth. */
function scriptedService(confirmed: MachineUpdateStatus) {
  const requests: Record<string, unknown>[] = [];
  const client = new MachineUpdateClient("stable", "2.1.4", async (_pipe, bytes) => {
    const request = JSON.parse(new TextDecoder().decode(bytes)) as Record<string, unknown>;
    requests.push(request);
    // Status names the client's own version 2.1.4 as the target, so the client finds a health
    // check that fits it and goes on to ConfirmHealth.
    const result =
      request.op === "ConfirmHealth" ? confirmed : status("awaitingHealth", { healthNonce: NONCE });
    // The client gives each request a fresh id and refuses a reply with another id or without the
    // closing LF, so the id is echoed from the request and the line ends in LF.
    return new TextEncoder().encode(`${JSON.stringify({ v: 1, id: request.id, ok: true, result })}\n`);
  });
  return { client, requests };
}

function setup(options: { confirmed?: MachineUpdateStatus; autostart?: "on" | "off" } = {}) {
  // One fake clock drives the tracker's wait as well as the clock and timers of the stability
  // check, so a single advance moves them together.
  const clock = new FakeClock(0);
  const tracker = createMachineRendererHealth(clock);
  const service = scriptedService(
    options.confirmed ?? status("idle", { transactionId: null, targetVersion: null }),
  );
  const logged: [string, Record<string, unknown>][] = [];
  let probes = 0;
  const start = confirmMachineHealthStart({
    client: service.client,
    tracker,
    pageLoaded: Promise.resolve(),
    ownsDevice: () => true,
    runtimeExists: () => true,
    shutdownActive: () => false,
    probe: async () => {
      probes++;
      return { apiReady: true, utilityReady: true };
    },
    autostart: () => options.autostart ?? "on",
    version: "2.1.4",
    log: (event, fields) => logged.push([event, fields]),
    clock,
    timers: clock,
  });
  // A start that fails while a test is still advancing the clock would count as an unhandled
  // rejection. This handler only prevents that; the test still gets the rejection from start
  // itself.
  start.catch(() => undefined);
  // probes is a function because the count goes on rising after setup returns; a plain number
  // would stay at its value from here.
  return { clock, tracker, start, logged, requests: service.requests, probes: () => probes };
}

describe("machine health start", () => {
  for (const autostart of ["on", "off"] as const) {
    test(`ready, stable, confirmed with the service's transaction and nonce; autostart ${autostart}`, async () => {
      const run = setup({ autostart });
      run.tracker.ready();
      // 3000 ms of fake time carry the start through the stability check, which takes two probes,
      // up to the logged event.
      await run.clock.advance(3000);
      assert.equal(await run.start, autostart === "on");
      assert.deepEqual(
        run.requests.map(({ id: _id, ...fields }) => fields),
        [
          { v: 1, op: "Status" },
          { v: 1, op: "ConfirmHealth", transactionId: TRANSACTION, version: "2.1.4", nonce: NONCE },
        ],
      );
      assert.equal(run.probes(), 2);
      assert.deepEqual(run.logged, [["machine-update-health-confirmed", { version: "2.1.4" }]]);
    });
  }

  test("no ready call within 20 s: the start fails and the service is not asked", async () => {
    const run = setup();
    // The limit is tested from both sides: at 19999 ms nothing has been sent, and one millisecond
    // more ends the wait.
    await run.clock.advance(19999);
    assert.equal(run.requests.length, 0);
    await run.clock.advance(1);
    await assert.rejects(run.start, { message: RENDERER_NOT_READY });
    assert.equal(run.requests.length, 0);
  });

  test("the renderer gone after its ready call: no ConfirmHealth", async () => {
    const run = setup();
    run.tracker.ready();
    await run.clock.advance(1000);
    run.tracker.rendererGone();
    await run.clock.advance(3000);
    // Ownership, the runtime and shutdown are fixed as good in setup, so only the tracker's
    // isReady can make the readiness fail. Status went out while the renderer was still ready,
    // hence the one request.
    await assert.rejects(run.start, /Gerätebesitz fehlt/);
    assert.deepEqual(
      run.requests.map((request) => request.op),
      ["Status"],
    );
  });

  test("rollingBack as the answer to ConfirmHealth fails the start", async () => {
    const run = setup({ confirmed: status("rollingBack") });
    run.tracker.ready();
    await run.clock.advance(3000);
    await assert.rejects(run.start, {
      message: "Der Update-Dienst hat die Startprüfung noch nicht bestätigt.",
    });
    // The event is logged only after confirmHealth has returned, so a refused confirmation must
    // leave the log empty.
    assert.deepEqual(run.logged, []);
  });
});

// The machine-wide health start in a running desktop: "--update-health" with the scripted update
// service awaiting health, the window's ready call, the confirmation and what follows from it.
import { describe, test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { until } from "@quorvia/device-core/test-support/fake-timers";
import { freePort } from "@quorvia/gateway-service/test-support/free-port";
import { rawRequest } from "@quorvia/gateway-service/test-support/raw-http";
import { serviceStatus, startMachineDesktop, type MachineDesktop } from "./test-support/machine-desktop.js";
import { FakeSessionLockNative } from "./test-support/fake-session-lock-native.js";
import type { MachineUpdateStatus } from "./machine-update-client.js";
import { PRODUCT_VERSION } from "./test-support/product-version.js";

// The device process takes this process's environment: the simulation needs CI=1 there.
process.env.CI = "1";

const TRANSACTION = "3f2b8c1e-4d5a-4b6c-8d7e-9f0a1b2c3d4e";
const NONCE = "ab".repeat(32);
/**
 * The target must equal the version of the running product, or the client refuses to send
 * ConfirmHealth.
 */
const AWAITING = serviceStatus("awaitingHealth", {
  targetVersion: PRODUCT_VERSION,
  transactionId: TRANSACTION,
  healthNonce: NONCE,
});
const IDLE = serviceStatus("idle");

/**
 * Leaving out body makes a GET with the read key; passing one, even an empty object, makes a POST
 * with the control key. The key is read from the data folder on each call, so its file must exist
 * by then.
 */
async function api(dataDir: string, port: number, target: string, body?: unknown) {
  const key = readFileSync(join(dataDir, body === undefined ? "read.key" : "control.key"), "utf8").trim();
  return rawRequest(port, {
    method: body === undefined ? "GET" : "POST",
    target,
    headers: [
      ["Authorization", `Bearer ${key}`],
      ...(body === undefined ? [] : ([["Content-Type", "application/json"]] as [string, string][])),
    ],
    body: body === undefined ? undefined : JSON.stringify(body),
  });
}

interface BeforeReady {
  hidden: boolean;
  release: number;
  corvelConnections: number;
}

/**
 * The argument of the whileStarting callback, taken from the signature of startMachineDesktop so
 * that it follows any change there.
 */
type Started = Parameters<NonNullable<Parameters<typeof startMachineDesktop>[1]["whileStarting"]>>[0];

/**
 * Waits for the window, tries a release through the local API, then makes the ready call; gives up
 * when the start has ended before, so that nothing polls on after the test.
 */
function readyCall(port: number, seen: BeforeReady[]) {
  return async ({ runtime, corvel, dataDir }: Started) => {
    const ended = () => runtime.ends.length > 0;
    // The window and its handler may both be absent at first, so they are polled every 20 ms. The
    // optional chaining covers the time without a window.
    while (!runtime.windows[0]?.handlers.has("desktop:ready")) {
      if (ended()) return;
      await sleep(20);
    }
    const window = runtime.windows[0];
    // Waiting for the url as well puts the release attempt after the window has been given its
    // page, yet still before the ready call.
    while (!window.url) {
      if (ended()) return;
      await sleep(20);
    }
    // An action is sent with a lease id, so a lease is taken first and given back after the
    // attempt, whatever status the release got.
    const { leaseId } = (await api(dataDir, port, "/api/lease", {})).json as { leaseId: string };
    const release = await api(dataDir, port, "/api/action", { leaseId, action: { type: "release" } });
    await api(dataDir, port, "/api/lease/release", { leaseId });
    // Recorded before the ready call, because the window may be shown and the device link opened
    // once the start goes on.
    seen.push({
      hidden: !window.isVisible(),
      release: release.status,
      corvelConnections: corvel.connections,
    });
    await window.call("desktop:ready");
  };
}

/** The machine session lock file in place, free. */
function sessionLock(): FakeSessionLockNative {
  const native = new FakeSessionLockNative();
  native.files.add("C:\\ProgramData\\Quorvia\\GatewaySession\\Device.lock");
  return native;
}

async function healthStart(
  t: TestContext,
  confirmAnswer: MachineUpdateStatus,
  reg: { status: number; output?: string },
) {
  const port = await freePort();
  const seen: BeforeReady[] = [];
  const native = sessionLock();
  // The health start sends Status and then ConfirmHealth, and the script has one entry for each,
  // in that order.
  const desktop = await startMachineDesktop(t, {
    status: AWAITING,
    argv: ["--update-health"],
    port,
    regStatus: reg.status,
    regOutput: reg.output,
    // The confirmation's answer is the service's state from then on.
    script: [{ kind: "status" }, { kind: "status", status: confirmAnswer, keep: true }],
    whileStarting: readyCall(port, seen),
    native,
  });
  return { desktop, seen, port };
}

/**
 * Parses the recorded lines anew on each call, so that polling with until sees requests that
 * arrived in between.
 */
const requestsOf = (desktop: MachineDesktop) =>
  desktop.service.requests.map((line) => JSON.parse(line) as Record<string, unknown>);

describe("machine-wide health start", () => {
  test("autostart off (0x0): confirmed with the service's transaction, window never shown, exit 0", async (t) => {
    // reg.exe succeeds with 0x0, which does not match the pattern for 0x1, so autostart reads as
    // off and the start ends after the confirmation.
    const { desktop, seen } = await healthStart(t, IDLE, {
      status: 0,
      output: "    Autostart    REG_DWORD    0x0\r\n",
    });
    t.after(() => desktop.close());
    assert.equal(desktop.running, false, desktop.err.join("\n"));
    // The single entry shows that readyCall got as far as its ready call. Until then the window
    // was hidden, the release was answered with 500 and no device link had been opened.
    assert.deepEqual(seen, [{ hidden: true, release: 500, corvelConnections: 0 }]);
    await until(() => requestsOf(desktop).some((request) => request.op === "ConfirmHealth"), "ConfirmHealth");
    const confirm = requestsOf(desktop).find((request) => request.op === "ConfirmHealth")!;
    assert.deepEqual(
      [confirm.transactionId, confirm.nonce, confirm.version],
      [TRANSACTION, NONCE, PRODUCT_VERSION],
    );
    await desktop.ended();
    assert.deepEqual(desktop.runtime.ends, [0]);
    assert.equal(desktop.runtime.windows[0].isVisible(), false);
    assert.equal(desktop.corvel.connections, 0, "no link attempt during the health start");
    await desktop.logged((event) => event.event === "machine-update-health-confirmed");
  });

  test("autostart value missing: runs on, drain lifted, the device streams, first refresh a Status", async (t) => {
    // Status 1 from reg.exe means that the key or value is missing, which counts as autostart on,
    // so the health start returns true and the desktop runs on.
    const { desktop, seen, port } = await healthStart(t, IDLE, { status: 1 });
    t.after(() => desktop.close());
    assert.equal(desktop.running, true, desktop.err.join("\n"));
    assert.deepEqual(seen, [{ hidden: true, release: 500, corvelConnections: 0 }]);
    // The fake service records its requests in a child process: the last one may still be on its way.
    await until(() => requestsOf(desktop).some((request) => request.op === "ConfirmHealth"), "ConfirmHealth");
    const confirmAt = requestsOf(desktop).findIndex((request) => request.op === "ConfirmHealth");
    assert.ok(confirmAt > 0);
    // waitForRequests takes a count while confirmAt is an index. With Status at 0 and
    // ConfirmHealth at 1, three requests are awaited, and the one at index 2 must be the refresh.
    await desktop.service.waitForRequests(confirmAt + 2);
    assert.equal(requestsOf(desktop)[confirmAt + 1].op, "Status");
    const suppressed = await desktop.logged((event) => event.event === "automatic-connect-suppressed");
    assert.equal(suppressed.reason, "update-health-check");
    await desktop.logged((event) => JSON.stringify(event).includes("health-confirmed"));
    // The device process works in real time, so the phase is polled every 100 ms for up to 30 s.
    // Running out of time does not throw here; the assertion after the loop then shows the last
    // phase seen.
    const end = performance.now() + 30000;
    let status: Record<string, unknown> = {};
    while (performance.now() < end) {
      status = (await api(desktop.dataDir, port, "/api/status")).json as Record<string, unknown>;
      if (status.phase === "streaming") break;
      await sleep(100);
    }
    assert.equal(status.phase, "streaming");
    assert.deepEqual(desktop.runtime.ends, []);
  });

  test("once the session is released, the tray's update check asks the service without starting again", async (t) => {
    const { desktop, port } = await healthStart(t, IDLE, { status: 1 });
    t.after(() => desktop.close());
    assert.equal(desktop.running, true, desktop.err.join("\n"));
    const { leaseId } = (await api(desktop.dataDir, port, "/api/lease", {})).json as { leaseId: string };
    // The same release that got 500 before the ready call is accepted now that health is
    // confirmed.
    const release = await api(desktop.dataDir, port, "/api/action", { leaseId, action: { type: "release" } });
    assert.equal(release.status, 200);
    await desktop.logged((event) => event.event === "machine-session-released");
    const checks = () => requestsOf(desktop).filter((request) => request.op === "Check").length;
    // The desktop may already have sent checks of its own, so only a rise above this count is
    // taken as the tray's check.
    const before = checks();
    const [tray] = desktop.runtime.trays;
    tray!.choose("Check for updates");
    await until(() => checks() > before, "the check");
    // No relaunch arguments and no exit: the check was made by the program that is already
    // running.
    assert.deepEqual([desktop.runtime.relaunchArgs, desktop.runtime.ends], [undefined, []]);
    // Reopening is what starts the program again.
    tray!.choose("Reopen Gateway");
    await desktop.ended();
    assert.notEqual(desktop.runtime.relaunchArgs, undefined);
  });

  test("rollingBack after ConfirmHealth: the start fails with exit 1 and no dialog", async (t) => {
    // The answer names the right version but the state rollingBack, which the client does not take
    // as a confirmation. confirmHealth throws, so the autostart decision is not reached.
    const { desktop } = await healthStart(
      t,
      serviceStatus("rollingBack", { targetVersion: PRODUCT_VERSION }),
      {
        status: 1,
      },
    );
    t.after(() => desktop.close());
    assert.equal(desktop.running, false);
    await desktop.ended();
    assert.deepEqual(desktop.runtime.ends, [1]);
    assert.deepEqual(desktop.runtime.errorBoxes, []);
    await desktop.logged((event) => event.event === "desktop-start-failed");
    await until(() => requestsOf(desktop).some((request) => request.op === "ConfirmHealth"), "ConfirmHealth");
  });

  test("a build that withholds the health: no ConfirmHealth, the event, exit 1, no dialog", async (t) => {
    // No whileStarting is passed, so nobody makes the ready call; the start is expected to end
    // without one.
    const desktop = await startMachineDesktop(t, {
      status: AWAITING,
      argv: ["--update-health"],
      native: sessionLock(),
      build: { failHealth: true },
    });
    t.after(() => desktop.close());
    assert.equal(desktop.running, false);
    await desktop.ended();
    assert.deepEqual(desktop.runtime.ends, [1]);
    assert.deepEqual(desktop.runtime.errorBoxes, []);
    await desktop.logged((event) => event.event === "update-health-intentionally-suppressed");
    // An absent request cannot be polled for, so this is checked only after the program has ended
    // and the event has been logged.
    assert.equal(
      requestsOf(desktop).some((request) => request.op === "ConfirmHealth"),
      false,
    );
  });
});

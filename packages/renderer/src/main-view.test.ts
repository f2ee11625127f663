// The main view on the real model in Chromium: the port clean-up lock takes connecting away and
// leaves choosing and reporting.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { suiteBrowser } from "./test-support/browser.js";
import { openMount, startMountApi } from "./test-support/mount-page.js";
import type { StubApi } from "./test-support/stub-api.js";

/**
 * Mounts the main view in a real browser against a stub API that reports a failed connection and
 * two devices. The single test walks one page through three stages in order: unlocked, locked by
 * the port clean-up, unlocked again. Each stage reads the enabled state of the buttons and depends
 * on the device picked and the lock set before it.
 */
const LEASE = "11111111-1111-4111-8111-111111111111";
/**
 * No device is connected and the phase is idle, so the device choice may show, while the error
 * event is there to bring up a message panel with retry and report.
 */
const FAILED = {
  phase: "idle",
  device: null,
  dravenaConnected: false,
  dravenaState: "waiting",
  enumeratedDevices: 2,
  errorEvent: { id: "e1", code: "DEVICE_CONNECTION_FAILED", message: "failed" },
};
/**
 * Two entries make the choice appear without a request for it, and give the test a second device
 * to switch to while locked.
 */
const DEVICES = [
  { path: "/dev/ttyKES0", serialNumber: "SIM-EXG-380", displayName: "Kestrova USB" },
  { path: "/dev/ttyKES1", serialNumber: "SIM-EXG-381", displayName: "Kestrova USB" },
];

describe("main view in Chromium", () => {
  const browser = suiteBrowser();
  let api: StubApi;
  before(async () => {
    api = await startMountApi();
    // Paths other than these three get undefined, so this route supplies no answer of its own for
    // them.
    api.setRoute((request) => {
      if (request.path === "/api/status") return { body: FAILED };
      if (request.path === "/api/devices") return { body: DEVICES };
      if (request.path === "/api/lease") return { body: { leaseId: LEASE, expiresInMs: 30_000 } };
      return undefined;
    });
  });
  after(() => api.close());

  test("while the port clean-up is unconfirmed Verbinden and the retry are disabled; picking and reporting stay", async (t) => {
    const { page, problems } = await openMount(
      t,
      browser(),
      api,
      { component: "main", key: "k".repeat(43) },
      { bridge: { calls: { logAction: () => undefined } } },
    );
    const select = page.locator("#main-device");
    const connect = page.getByRole("button", { name: "Verbinden", exact: true });
    const message = page.getByTestId("message");
    const retry = message.getByRole("button", { name: "Erneut verbinden" });
    const report = message.getByRole("button", { name: "Problem an Quorvia senden" });
    await select.waitFor();
    // The connect button stays disabled until a device is chosen, so the pick must come before the
    // first check.
    await select.selectOption("/dev/ttyKES1");
    assert.deepEqual(
      [await connect.isEnabled(), await retry.isEnabled(), await report.isEnabled()],
      [true, true, true],
    );

    const lock = page.getByTestId("cleanup-lock");
    await lock.click();
    // The first two entries now ask for disabled and the third still for enabled, so the same
    // three trues mean something different from the check above.
    assert.deepEqual(
      [await connect.isDisabled(), await retry.isDisabled(), await report.isEnabled()],
      [true, true, true],
    );
    assert.equal(await select.isEnabled(), true);
    await select.selectOption("/dev/ttyKES0");
    // The lock and the pick are separate conditions on the connect button; a valid pick meets only
    // one of them.
    assert.equal(await connect.isDisabled(), true, "a new pick does not lift the lock");

    // The second click lifts the lock. The device picked while locked is still chosen, so
    // connecting is possible at once.
    await lock.click();
    assert.equal(await connect.isEnabled(), true);
    assert.deepEqual(await problems(), []);
  });
});

// The per-user side of the desktop's update machinery in fake time: which checks the timers make, the
// failure log, the pushes of each state and the end of it all at the shutdown step.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { FakeClock } from "@quorvia/device-core/test-support/fake-timers";
import { DesktopUpdates, UPDATE_STATE_EVENT } from "./desktop-updates.js";
import type { UpdateState } from "./desktop-machine-update.js";
import type { GatewayUpdater } from "./update-manager.js";
import type { MachineUpdateDesktop } from "./desktop-machine-update.js";

/**
 * The due checks are counted in this length, so it has to equal MACHINE_UPDATE_CHECK_MS: two hours
 * of fake time must give exactly two checks.
 */
const HOUR = 60 * 60 * 1000;
const STATE: UpdateState = {
  supported: true,
  portable: false,
  installedVersion: "2.1.4",
  manualDownloadUrl: "https://feed.example/setup.exe",
  phase: "idle",
  explicit: false,
};

/**
 * Builds the updates without a machineClient, which makes the constructor take the per-user
 * updater. Updater calls, installs and tray redraws share one list, so their order can be compared
 * too.
 */
function perUser(options: { offerTest?: string; updateTransaction?: boolean; fail?: unknown } = {}) {
  const clock = new FakeClock();
  const calls: string[] = [];
  const logged: [string, Record<string, unknown>][] = [];
  const sent: [string, unknown][] = [];
  const notices: UpdateState[] = [];
  // Filled while the DesktopUpdates constructor runs, since it subscribes there; publish therefore
  // works as soon as perUser() returns.
  let listener: ((state: UpdateState) => void) | undefined;
  // The call is recorded before the failure is thrown, so failed checks still show in the list.
  // Being async, it turns the throw into a rejected promise, which is what the catch in
  // startPerUserTimers handles.
  const result = async (call: string) => {
    calls.push(call);
    if (options.fail !== undefined) throw options.fail;
    return STATE;
  };
  const updater = {
    subscribe: (next: (state: UpdateState) => void) => void (listener = next),
    getState: () => STATE,
    presentTestOffer: (version: string) => void calls.push(`test offer ${version}`),
    checkOnStart: () => result("on start"),
    checkAutomaticallyIfDue: () => result("if due"),
    check: () => result("check"),
  } as unknown as GatewayUpdater;
  const updates = new DesktopUpdates({
    version: "2.1.4",
    desktop: {} as MachineUpdateDesktop,
    sendToWindow: (channel, payload) => sent.push([channel, payload]),
    redrawTray: () => calls.push("tray"),
    perUser: {
      updater,
      manualDownloadUrl: STATE.manualDownloadUrl,
      notice: (state) => notices.push(state),
      install: () => result("install through the gate"),
      updateTransaction: options.updateTransaction ?? false,
      ...(options.offerTest !== undefined ? { offerTest: options.offerTest } : {}),
      log: (event, fields) => logged.push([event, fields]),
    },
    clock,
    timers: clock,
  });
  return { updates, clock, calls, logged, sent, notices, publish: (state: UpdateState) => listener?.(state) };
}

describe("per-user update timers", () => {
  const rows: [string, Parameters<typeof perUser>[0], string[]][] = [
    ["a plain start checks once at start", {}, ["on start"]],
    ["a start with an update transaction does not check at start", { updateTransaction: true }, []],
    ["the CI test offer replaces the check at start", { offerTest: "9.9.9" }, ["test offer 9.9.9"]],
  ];
  for (const [name, options, atStart] of rows) {
    test(`${name}; then the due check every hour`, async () => {
      const run = perUser(options);
      // The argument matters to the machine-wide timers alone; the per-user branch does not read
      // it.
      run.updates.startTimers(false);
      await run.clock.settle();
      assert.deepEqual(run.calls, atStart);
      // The interval fires at one and at two hours and not at time zero, which gives two due
      // checks after whatever the start did.
      await run.clock.advance(2 * HOUR);
      assert.deepEqual(run.calls, [...atStart, "if due", "if due"]);
    });
  }

  test("failed automatic checks are logged with the message, cut, or unknown", async () => {
    // 1200 characters are over the 1000 that the automatic check's log line keeps, so the logged
    // text must be exactly 1000 long.
    const error = perUser({ fail: new Error("x".repeat(1200)) });
    error.updates.startTimers(false);
    // One hour covers two failures, the check on start and the first due check; the first failure
    // must not stop the interval.
    await error.clock.advance(HOUR);
    assert.deepEqual(
      error.logged.map(([event, fields]) => [event, String(fields.error).length]),
      [
        ["automatic-update-check-failed", 1000],
        ["automatic-update-check-failed", 1000],
      ],
    );
    // A thrown value that is no Error does not get its text into the log.
    const thrown = perUser({ fail: "text" });
    thrown.updates.startTimers(false);
    await thrown.clock.settle();
    assert.deepEqual(thrown.logged, [["automatic-update-check-failed", { error: "unknown" }]]);
  });

  test("every state goes to the window, the notice and the tray until the shutdown step", async () => {
    const run = perUser();
    run.updates.startTimers(false);
    await run.clock.settle();
    const offered: UpdateState = { ...STATE, phase: "available", offer: { version: "2.2.0" } };
    run.publish(offered);
    assert.deepEqual(run.sent, [[UPDATE_STATE_EVENT, offered]]);
    assert.deepEqual(run.notices, [offered]);
    // The published state is passed on but not kept: offeredVersion() asks the updater's
    // getState(), which still answers idle here.
    assert.equal(run.updates.offeredVersion(), undefined, "the updater's own state decides");
    // The subscription stays in place after this call. The next publish still reaches the
    // callback, which returns at once because the updates are stopped.
    run.updates.stopTimers();
    run.publish(offered);
    await run.clock.advance(3 * HOUR);
    assert.equal(run.sent.length, 1);
    // A single "tray" and no "if due" show that the second publish redrew nothing and that the
    // interval was cleared.
    assert.deepEqual(run.calls, ["on start", "tray"]);
  });

  test("the window's install goes through the gate; the manual download is the variant's", async () => {
    const run = perUser();
    const window = run.updates.windowUpdates()!;
    await window.install();
    // The install is the one from the options, not a method of the updater, so the window cannot
    // go past the gate.
    assert.deepEqual(run.calls, ["install through the gate"]);
    assert.equal(window.manualDownloadUrl(), STATE.manualDownloadUrl);
    assert.equal(run.updates.perUserPhase(), "idle");
  });
});

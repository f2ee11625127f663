// The action queue, device actions and the connection policy, in fake time on a driven device link.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { SerialPortInfo } from "@quorvia/device-core/types";
import type { GatewayAction } from "./contracts.js";
import { resolveMessage } from "./messages.js";
import {
  DrivenKestrova,
  controllerFixture,
  fillQueue,
  type ControllerFixtureOptions,
} from "./test-support/controller-fixture.js";
import { KESTROVA_PORT, LUMACOR_PORT, transport } from "./test-support/stub-session-manager.js";
import { ConnectAbortedError } from "./controller/connection-policy.js";
import { ACTION_QUEUE_LIMIT, DeviceCommandAbortedError } from "./controller/controller-queue.js";
import { scratchFolder } from "@quorvia/device-core/test-support/scratch-folder";

type Context = { after(fn: () => unknown): void };
const CONNECT = {
  type: "connect",
  path: KESTROVA_PORT.path,
  serialNumber: KESTROVA_PORT.serialNumber!,
} as const;
/**
 * Differs from the first port in path and serial number only, so it passes as a second device of
 * the same kind.
 */
const OTHER_PORT: SerialPortInfo = { ...KESTROVA_PORT, path: "COM8", serialNumber: "KV-2" };
/**
 * Compared word for word with the status text, so a change to that message has to be made here as
 * well.
 */
const ABSENT = "Das gewählte Kestrova-USB-Gerät ist nicht mehr verfügbar.";

function tempDir(t: Context): string {
  const dir = scratchFolder(t, "controller-policy-");
  return dir;
}

/**
 * Builds a controller around a driven manager and returns that same manager, so a test steers the
 * device by changing its ports, opens or duringConnect at any time. Port listings are recorded by
 * wrapping the manager's method, which gives the tests the exact fake time of each attempt.
 */
function fixture(t: Context, options: ControllerFixtureOptions = {}, manager = new DrivenKestrova()) {
  const f = controllerFixture({ manager, ...options });
  // Some tests close the fixture themselves, so this has to tolerate being run a second time.
  t.after(f.close);
  /** Monotonic times at which the ports were listed (a connect lists them once more at the same moment). */
  const listings: number[] = [];
  // Bound before the replacement below, which would otherwise call itself without end.
  const list = manager.getAvailablePorts.bind(manager);
  manager.getAvailablePorts = () => {
    const now = f.clock.monotonicNow();
    // Listings at an unchanged fake time count as one. Without this, a connect that lists twice
    // would put a gap of 0 between the real delays.
    if (listings.at(-1) !== now) listings.push(now);
    return list();
  };
  return { ...f, manager, listings };
}

/**
 * Fixture whose device is already connected by a manual connect. The connect is awaited through
 * the fixture's until rather than directly, because fake time has to be moved for it to finish.
 */
async function connected(t: Context, options: ControllerFixtureOptions = {}) {
  const f = fixture(t, options);
  await f.clock.settle();
  const connect = f.act(CONNECT);
  await f.until(() => connect.outcome.done);
  assert.equal(connect.outcome.error, undefined);
  return f;
}

/**
 * Differences between neighbouring times: [1000, 3000, 7000] gives [2000, 4000]. After slice(1),
 * index i of the shortened array lines up with its predecessor in the original. Fewer than two
 * times give an empty array.
 */
const gaps = (times: number[]) => times.slice(1).map((time, i) => time - times[i]!);

describe("reconnect policy", () => {
  test("after an unplug: 1000, 2000, 4000, 4000 ms, with the absent-device text", async (t) => {
    const f = await connected(t);
    // Emptied before the disconnect is reported, so that every reconnect attempt finds the device
    // absent.
    f.manager.ports = [];
    const lostAt = f.clock.monotonicNow();
    f.manager.emitState({ status: "disconnected" });
    // Drops the listings of the initial connect, so that index 0 is the first reconnect attempt.
    f.listings.length = 0;
    // The four attempts fall at 1000, 3000, 7000 and 11,000 ms after the loss. Stopping at 11,500
    // ms leaves the fifth, due at 15,000 ms, outside the measurement.
    await f.clock.advance(11_500);
    assert.deepEqual([f.listings[0]! - lostAt, ...gaps(f.listings)], [1000, 2000, 4000, 4000]);
    const status = f.controller.status();
    assert.deepEqual(
      [status.phase, status.error, status.errorEvent?.code],
      ["lost", ABSENT, "DEVICE_DISCONNECTED"],
    );
    assert.equal(f.controller.connection.reconnectFailures, 4);
    f.manager.ports = [{ ...KESTROVA_PORT }];
    // Moves to 15,500 ms after the loss, past the fifth attempt at 15,000 ms, which now finds the
    // device again.
    await f.clock.advance(4000);
    assert.deepEqual(
      [f.controller.status().device?.serialNumber, f.controller.status().errorEvent],
      ["KV-1", null],
    );
  });

  // Both variants open the port and get no answer. A CTS line reported as low leads to GW-102
  // after a shorter wait, and without that signal the full wait ends in GW-105.
  for (const cts of [undefined, false] as const) {
    const code = cts === false ? "GW-102" : "GW-105";
    test(`a device that opens but does not answer: quiet for 30 s, then ${code} every 4 s`, async (t) => {
      const manager = new DrivenKestrova();
      // With no reaction during the connect, the port opens but nothing identifies itself, so each
      // attempt runs until its wait expires.
      manager.duringConnect = null;
      if (cts === false) {
        manager.transport = transport({
          modemSignals: {
            available: true,
            generation: 1,
            capturedAt: "",
            cts: false,
            dsr: false,
            dcd: false,
          },
        });
      }
      // No action is sent in this test: with a preferred device the controller starts connecting
      // by itself.
      const f = fixture(t, { preferredDevice: { serialNumber: "KV-1" } }, manager);
      const quiet = () => f.named("connect-attempt-failed-quietly");
      // CTS is first seen low at the first check, 250 ms into the wait, and counts 1500 ms from there.
      const waitMs = cts === false ? 1750 : 5000;
      // The extra 10 ms carry the clock just past the end of the first wait. That failure is only
      // logged: the phase stays at opening and no error event is set.
      await f.clock.advance(waitMs + 10);
      assert.equal(quiet().length, 1);
      let status = f.controller.status();
      assert.deepEqual([status.phase, status.errorEvent], ["opening", null]);
      // Steps on until the first visible error. The limit of 20 quiet failures only keeps the loop
      // finite: even at the shorter cycle of 3750 ms they would span more than 70 s, far beyond
      // the 30 s window.
      while (
        f.named("connect-attempt-failed-quietly").length < 20 &&
        f.controller.status().errorEvent === null
      ) {
        await f.clock.advance(250);
      }
      status = f.controller.status();
      assert.deepEqual(
        [status.phase, status.errorEvent?.code, status.errorEvent?.messageCode],
        ["lost", "DEVICE_CONNECTION_FAILED", code],
      );
      assert.deepEqual(status.errorEvent?.messageParams, { port: "COM7", serial: "KV-1" });
      assert.ok(quiet().every((e) => (e.fields.failingForMs as number) < 30_000));
      // One quiet cycle is the wait plus a pause of 2000 ms, so 3750 ms with CTS low and 7000 ms
      // otherwise. The slice takes as many listings as there were quiet failures, which leaves one
      // gap fewer, and skips the first recorded listing.
      assert.deepEqual(
        gaps(f.listings.slice(1, quiet().length + 1)),
        new Array(quiet().length - 1).fill(2000 + waitMs),
      );
      // This is when the failing attempt listed the ports, not when it gave up. The distance to
      // the next listing therefore contains the wait as well: 1750 + 4000 = 5750 ms, or 5000 +
      // 4000 = 9000 ms.
      const failedAt = f.listings.at(-1)!;
      await f.clock.advance(waitMs + 4000 + 10);
      assert.equal(f.listings.at(-1)! - failedAt, waitMs + 4000, "4000 ms after the quiet window");
      const event = cts === false ? "reconnect-continues-device-off" : "reconnect-continues-unconfirmed";
      assert.ok(f.named(event).length >= quiet().length);
    });
  }

  test("a port held by another program: GW-103 at once, the next attempt after 15 s", async (t) => {
    const manager = new DrivenKestrova();
    manager.opens = false;
    // The native code EACCES stands for a port that exists but cannot be opened, unlike the silent
    // device of the previous test.
    manager.duringConnect = () =>
      manager.emitState({
        status: "error",
        error: "Opening COM7: Access denied",
        nativeError: { message: "Access denied", code: "EACCES" },
      });
    const f = fixture(t, { preferredDevice: { serialNumber: "KV-1" } }, manager);
    await f.clock.advance(10);
    const status = f.controller.status();
    assert.deepEqual(
      [status.errorEvent?.code, status.errorEvent?.messageCode],
      ["DEVICE_CONNECTION_FAILED", "GW-103"],
    );
    assert.equal(resolveMessage(status, { online: true }, "en")?.code, "GW-103");
    // The quiet window does not apply here: the very first automatic attempt already sets the
    // error event.
    assert.equal(f.named("connect-attempt-failed-quietly").length, 0);
    const first = f.listings.at(-1)!;
    // The open fails without any wait, so the distance between two listings is the retry delay
    // itself.
    await f.clock.advance(15_000);
    assert.equal(f.listings.at(-1)! - first, 15_000);
  });

  test("a manual connect that fails shows its error at once and is followed by automatic attempts", async (t) => {
    const manager = new DrivenKestrova();
    manager.opens = false;
    // Kept so that the device can be made to answer again further down.
    const identify = manager.duringConnect;
    manager.duringConnect = null;
    const f = fixture(t, {}, manager);
    await f.clock.settle();
    const connect = f.act(CONNECT);
    await f.until(() => connect.outcome.done);
    assert.notEqual(connect.outcome.error, undefined);
    const failedAt = f.listings.at(-1)!;
    const status = f.controller.status();
    assert.deepEqual(
      [status.phase, status.errorEvent?.code, status.errorEvent?.messageCode],
      ["lost", "DEVICE_CONNECTION_FAILED", "GW-105"],
    );
    assert.equal(f.named("connect-attempt-failed-quietly").length, 0, "never quiet");
    // The failed connect still leaves its device as the target, which is what the automatic
    // attempts then look for.
    assert.equal(f.controller.state.target?.serialNumber, "KV-1");
    // From here on the port opens and the device identifies itself, so the next automatic attempt
    // can succeed without another action.
    manager.opens = true;
    manager.duringConnect = identify;
    await f.clock.advance(2000);
    assert.equal(f.listings.at(-1)! - failedAt, 2000);
    assert.equal(f.controller.status().device?.serialNumber, "KV-1");
  });

  test("two devices and no preferred one: the selection hint and no connect, until the user chooses", async (t) => {
    const f = await connected(t);
    // The device that was connected is still among the two ports, so the test shows that having
    // been connected before is not enough to be picked.
    f.manager.ports = [{ ...KESTROVA_PORT }, { ...OTHER_PORT }];
    f.manager.emitState({ status: "disconnected" });
    const connects = f.manager.connects.length;
    // Just past the first reconnect attempt, due 1000 ms after the loss.
    await f.clock.advance(1010);
    const status = f.controller.status();
    // The hint carries the number of devices to choose from, here 2, and the last serial number is
    // reported beside it.
    assert.deepEqual([status.selectionRequired, status.rememberedSerialNumber], [2, "KV-1"]);
    assert.equal(resolveMessage(status, { online: true })?.code, "GW-106");
    // Compared with the count taken after the loss, so the attempt looked at the ports but opened
    // none of them.
    assert.equal(f.manager.connects.length, connects);
    // A manual connect names its device outright, which settles the choice and removes the hint.
    const chosen = f.act({ type: "connect", path: OTHER_PORT.path, serialNumber: OTHER_PORT.serialNumber! });
    await f.until(() => chosen.outcome.done);
    assert.equal(chosen.outcome.error, undefined);
    const streaming = f.controller.status();
    assert.deepEqual([streaming.device?.serialNumber, streaming.selectionRequired], ["KV-2", undefined]);
    assert.notEqual(resolveMessage(streaming, { online: true })?.code, "GW-106");
  });

  test("one other device without a preferred one is connected instead", async (t) => {
    const f = await connected(t);
    // The former device is gone and exactly one other is present, so there is nothing to choose
    // between and the controller switches to it.
    f.manager.ports = [{ ...OTHER_PORT }];
    f.manager.emitState({ status: "disconnected" });
    await f.clock.advance(1010);
    assert.deepEqual(
      f.named("automatic-connect-other-device").map((e) => e.fields),
      [{ previousSerialNumber: "KV-1", serialNumber: "KV-2", port: "COM8" }],
    );
    assert.equal(f.controller.status().device?.serialNumber, "KV-2");
  });

  // The counterpart to the test above: once a serial number is preferred, even a single other
  // device is not connected. It is counted in the selection hint instead.
  test("a preferred device: another serial is refused, foreign ports set the selection hint", async (t) => {
    const f = fixture(t, { preferredDevice: { serialNumber: "KV-9" } });
    await f.clock.settle();
    const refused = f.act({ ...CONNECT, automatic: true });
    await f.clock.advance(10);
    assert.equal(refused.outcome.error?.message, "Automatic connect rejected: preferred-device-lock");
    assert.equal(f.controller.status().selectionRequired, 1);
    // The later searches must update the hint from 1 to 2 without any further action.
    f.manager.ports = [{ ...KESTROVA_PORT }, { ...OTHER_PORT }];
    await f.clock.advance(5000);
    assert.equal(f.controller.status().selectionRequired, 2);
    assert.equal(f.controller.status().device, null);
  });
});

describe("automatic connects refused", () => {
  test("released, a deliberate action since the search began, standby", async (t) => {
    const dir = tempDir(t);
    const deviceStatePath = join(dir, "device-state.json");
    // Has to be on disk before the fixture is built, because the controller takes over the
    // released mode when it is created.
    writeFileSync(deviceStatePath, JSON.stringify({ schemaVersion: 2, mode: "released" }));
    const released = fixture(t, { deviceStatePath });
    const one = released.act({ ...CONNECT, automatic: true });
    await released.until(() => one.outcome.done);
    assert.equal(one.outcome.error?.message, "Automatic connect rejected: released-for-manufacturing");
    // A standby cycle must not undo a release, so the phase is checked after each half and the
    // automatic connect is tried again afterwards.
    for (const type of ["suspend", "resume"] as const) {
      const step = released.act({ type });
      await released.until(() => step.outcome.done);
      assert.equal(released.controller.status().phase, "released", `a ${type} keeps it released`);
    }
    const after = released.act({ ...CONNECT, automatic: true });
    await released.until(() => after.outcome.done);
    assert.equal(after.outcome.error?.message, "Automatic connect rejected: released-for-manufacturing");

    const f = fixture(t);
    await f.clock.settle();
    // Holds the queue with one operation until open() is called, so the connect and the disconnect
    // below are both waiting before either runs.
    const open = fillQueue(f.controller.queue, 1);
    const queued = f.act({ ...CONNECT, automatic: true });
    // Comes later in the queue than the automatic connect and still defeats it: the connect checks
    // for deliberate actions when its turn comes, not when it is queued.
    const disconnect = f.act({ type: "disconnect" });
    open();
    await f.clock.advance(10);
    assert.equal(queued.outcome.error?.message, "Automatic connect rejected: deliberate-action");
    assert.equal(disconnect.outcome.error, undefined);
    // Here the disconnect has already finished. The epoch 0 says that the search began before it,
    // so the connect is refused as stale.
    const stale = f.act({ ...CONNECT, automatic: true, sinceEpoch: 0 });
    await f.clock.advance(10);
    assert.equal(stale.outcome.error?.message, "Automatic connect rejected: deliberate-action");
    assert.deepEqual(
      f.named("automatic-connect-rejected").map((e) => e.fields.reason),
      ["deliberate-action", "deliberate-action"],
    );

    f.act({ type: "suspend" });
    await f.clock.advance(10);
    // Standby has a message and an event of its own, so this refusal is told apart from the
    // rejections above.
    const standby = f.act({ ...CONNECT, automatic: true });
    await f.clock.advance(10);
    assert.equal(standby.outcome.error?.message, "Automatic connect skipped during standby");
    assert.equal(f.named("automatic-connect-skipped-standby").length, 1);
  });
});

describe("standby and drain", () => {
  test("suspend during a connect ends it at once; resume connects again at once", async (t) => {
    const manager = new DrivenKestrova();
    // Without an answer from the device the connect stays in its wait, which gives the suspend
    // something to interrupt.
    manager.duringConnect = null;
    const f = fixture(t, {}, manager);
    await f.clock.settle();
    const connect = f.act(CONNECT);
    // Well inside the 5000 ms wait, so the connect can only end through the suspend and not by
    // timing out.
    await f.clock.advance(100);
    f.act({ type: "suspend" });
    await f.clock.advance(10);
    assert.ok(connect.outcome.error instanceof ConnectAbortedError);
    assert.equal(connect.outcome.error.message, "Connect attempt aborted: suspend");
    // An aborted connect is not a failed one: the phase goes back to idle and no error event is
    // left.
    assert.deepEqual([f.controller.status().phase, f.controller.status().errorEvent], ["idle", null]);
    assert.equal(f.named("standby-port-released").length, 1);
    await f.clock.advance(10_000);
    assert.equal(f.controller.connection.nextReconnectAt, null, "nothing is scheduled in standby");
    manager.duringConnect = () => {
      manager.identify();
      manager.confirm();
    };
    // Only 10 ms follow, so the connect cannot come from the 1000 ms reconnect delay. The target
    // also survived, although the first connect never completed.
    f.act({ type: "resume" });
    await f.clock.advance(10);
    assert.equal(f.controller.status().device?.serialNumber, "KV-1");
  });

  test("the drain refuses connects; its end schedules a reconnect unless health-confirmed", async (t) => {
    const f = await connected(t);
    // Creates a pending reconnect, so that the drain has something to cancel.
    f.manager.emitState({ status: "disconnected" });
    await f.clock.advance(10);
    assert.notEqual(f.controller.connection.nextReconnectAt, null);
    await f.controller.setMachineUpdateDrain({ blocked: true });
    assert.equal(f.controller.connection.nextReconnectAt, null);
    // The drain blocks manual connects too, not only the automatic ones.
    const refused = f.act(CONNECT);
    await f.clock.advance(10);
    assert.equal(refused.outcome.error?.message, "Connect attempt aborted: machine-update-drain");
    // Ending the drain with reconnectOnRelease false leaves the device alone. The second round
    // below omits the flag and gets a reconnect scheduled, so reconnecting is the default.
    await f.controller.setMachineUpdateDrain({ blocked: false, reconnectOnRelease: false });
    assert.equal(f.controller.connection.nextReconnectAt, null, "health-confirmed");
    await f.controller.setMachineUpdateDrain({ blocked: true });
    await f.controller.setMachineUpdateDrain({ blocked: false });
    assert.notEqual(f.controller.connection.nextReconnectAt, null);
  });

  test("starting a drain waits for what the queue holds", async (t) => {
    const f = fixture(t);
    await f.clock.settle();
    const open = fillQueue(f.controller.queue, 2);
    let drained = false;
    // Not awaited, since it cannot resolve while the queue is held. The flag records when it does.
    void f.controller.setMachineUpdateDrain({ blocked: true }).then(() => (drained = true));
    await f.clock.advance(10);
    assert.equal(drained, false);
    open();
    await f.clock.advance(10);
    assert.equal(drained, true);
  });

  test("pause and resume around a port inspection", async (t) => {
    const f = await connected(t);
    f.manager.ports = [];
    f.manager.emitState({ status: "disconnected" });
    await f.clock.advance(10);
    await f.controller.pauseAutomaticReconnect();
    assert.equal(f.controller.connection.nextReconnectAt, null);
    // Long enough for several reconnect delays to pass while the pause holds.
    await f.clock.advance(10_000);
    await f.controller.resumeAutomaticReconnect();
    assert.deepEqual(
      f.named("reconnect-resumed-after-port-inspection").map((e) => e.fields),
      [{ target: "KV-1" }],
    );
    assert.notEqual(f.controller.connection.nextReconnectAt, null);
  });

  test("a resume while a port inspection holds the pause opens no port; the end of the pause does", async (t) => {
    const f = await connected(t);
    f.act({ type: "suspend" });
    await f.clock.advance(10);
    assert.equal(f.controller.status().phase, "idle");
    // Taken while the gateway is in standby, so standby and pause overlap and the resume below
    // lifts only one of them.
    await f.controller.pauseAutomaticReconnect();
    const opened = f.manager.connects.length;
    f.listings.length = 0;
    const resume = f.act({ type: "resume" });
    // The resume itself completes without error. It does not wait for the inspection, it merely
    // starts no connect.
    await f.until(() => resume.outcome.done);
    assert.equal(resume.outcome.error, undefined);
    await f.clock.advance(30_000);
    assert.equal(f.manager.connects.length, opened, "no port opened while paused");
    assert.deepEqual(f.listings, []);
    assert.equal(f.controller.connection.nextReconnectAt, null);
    assert.equal(f.controller.status().phase, "idle");
    await f.controller.resumeAutomaticReconnect();
    // Ending the pause makes up for the connect that the resume held back, and the comparison
    // below demands exactly one.
    await f.clock.advance(5000);
    assert.deepEqual(
      f.manager.connects.slice(opened).map((connect) => connect.path),
      [KESTROVA_PORT.path],
    );
  });

  test("close ends in stopped with a partial minute summary and leaves no timer", async (t) => {
    // Two situations with different background work to stop: a running frame stream with its
    // client link, and a repeated port listing without any device connected.
    const setups = {
      "a streaming device": async () => {
        const f = await connected(t);
        f.link.connect();
        // Gives the current minute some content before it is cut short by the close.
        f.manager.frames(20);
        return f;
      },
      "only an older-family port, listed every 5 s": async () => {
        const manager = new DrivenKestrova();
        manager.ports = [LUMACOR_PORT];
        const f = fixture(t, {}, manager);
        await f.clock.settle();
        assert.equal(f.controller.clientLink.softwareLink, "paused");
        return f;
      },
    };
    for (const [name, setup] of Object.entries(setups)) {
      const f = await setup();
      await f.close();
      const status = f.controller.status();
      assert.deepEqual([status.phase, status.device, status.error], ["stopped", null, null], name);
      assert.equal(f.named("gateway-minute-summary").at(-1)!.fields.partial, true, name);
      assert.equal(f.link.running, false, name);
      // A timer left behind would go on working on a closed controller, so none may remain in the
      // fake clock.
      assert.deepEqual(f.clock.pendingTimers, [], name);
      // Actions that arrive after the close are rejected with a clear message instead of waiting
      // in a queue that no longer runs.
      const late = f.act({ type: "resume" });
      await f.clock.settle();
      assert.equal(late.outcome.error?.message, "Gateway is closing", name);
      await f.controller.close();
    }
  });

  test("close waits for the action queue to run dry and then releases the port once more", async (t) => {
    const f = await connected(t);
    const open = fillQueue(f.controller.queue, 1);
    await f.clock.settle();
    // Each port release now stays open until the test settles it through heldDisconnects, which
    // lets the steps of the close be checked one by one.
    f.manager.holdDisconnect = true;
    const disconnects = f.manager.disconnects;
    const first = { done: false, error: undefined as Error | undefined };
    // Not awaited, because the close depends on releases and on a queue that the test itself still
    // holds. Both outcomes are recorded for the checks below.
    f.controller.close().then(
      () => (first.done = true),
      (error: Error) => Object.assign(first, { done: true, error }),
    );
    await f.clock.settle();
    let second = false;
    void f.controller.close().then(() => (second = true));
    await f.clock.settle();
    assert.equal(second, true, "a second close returns at once");
    assert.equal(f.manager.disconnects, disconnects + 1);
    // The first release fails. The close must neither reject nor finish because of it, since the
    // queue still has an operation running.
    f.manager.heldDisconnects.shift()!(new Error("close not confirmed"));
    await f.clock.settle();
    assert.deepEqual([first.done, f.manager.disconnects], [false, disconnects + 1], "the queue runs");
    // Only now can the queue run dry, and the second release must follow. It covers a port that
    // the last operation may have opened after the first release.
    open();
    await f.clock.settle();
    assert.equal(f.manager.disconnects, disconnects + 2, "released again once the queue ran dry");
    f.manager.heldDisconnects.shift()!();
    await f.clock.settle();
    // The error of the first release does not surface: the close resolves normally after the
    // second one.
    assert.deepEqual([first.done, first.error], [true, undefined]);
    assert.equal(f.controller.status().phase, "stopped");
  });
});

describe("action queue", () => {
  test("the operation past the queue's limit is refused; status still answers", async (t) => {
    const f = fixture(t);
    await f.clock.settle();
    // Without a count the helper fills the queue up to its limit, as the pendingActions check
    // below confirms.
    const open = fillQueue(f.controller.queue);
    const refused = f.act({ type: "resume" });
    await f.clock.settle();
    assert.equal(refused.outcome.error?.message, "Gateway action queue capacity exceeded");
    assert.equal(f.controller.status().phase, "idle");
    assert.equal((await f.controller.diagnostics()).pendingActions, ACTION_QUEUE_LIMIT);
    // The close at the end of the test waits for the queue, so the held operations have to be let
    // go.
    open();
  });

  // Both actions end the session that a waiting command was meant for. The command must be dropped
  // rather than sent late, and that counts as an expected end, not as an error.
  for (const type of ["suspend", "disconnect"] as const) {
    test(`a waiting device command is aborted by ${type}, with its event and no error`, async (t) => {
      const f = await connected(t);
      // Keeps the LED command waiting until the suspend or disconnect has been queued behind it.
      const open = fillQueue(f.controller.queue, 1);
      const led = f.act({ type: "set-led", channel: "exg2", enabled: true });
      f.act({ type });
      open();
      await f.clock.advance(10);
      assert.ok(led.outcome.error instanceof DeviceCommandAbortedError);
      assert.equal(led.outcome.error.message, `Device command aborted: ${type}`);
      assert.deepEqual(
        f.named("device-commands-aborted").map((e) => e.fields),
        [{ reason: type, commands: 1 }],
      );
      assert.equal(f.controller.status().errorEvent, null);
      assert.ok(!f.manager.written.includes("EXG.2.LED=1"));
    });
  }

  // Unlike a command that was already waiting, one issued after the suspend is not aborted. It
  // runs, fails on the released port and leaves an error event.
  test("a device command after the suspend fails with the session's text and is recorded", async (t) => {
    const f = await connected(t);
    f.act({ type: "suspend" });
    await f.clock.advance(10);
    const led = f.act({ type: "set-led", channel: "exg2", enabled: true });
    await f.clock.advance(10);
    assert.equal(led.outcome.error?.message, "Device port is released");
    assert.deepEqual(
      [f.controller.status().errorEvent?.code, f.controller.status().error],
      ["DEVICE_COMMAND_FAILED", "Der Gerätebefehl ist fehlgeschlagen."],
    );
  });

  test("device settings: the commands, confirmed impedance and the cable file", async (t) => {
    const dir = tempDir(t);
    const f = await connected(t, { configPath: join(dir, "gateway.json") });
    // Each action is paired with the exact text expected on the wire. The module exg34 is
    // addressed by its first channel, EXG.3.
    const cases: [GatewayAction, string][] = [
      [{ type: "set-led", channel: "temperature", enabled: true }, "TEMP.LED=1"],
      [{ type: "set-led", channel: "exg5", enabled: false }, "EXG.5.LED=0"],
      [{ type: "set-module-power", module: "exg34", enabled: true }, "EXG.3.PWR=1"],
      [{ type: "set-module-power", module: "pulse", enabled: false }, "PULSE.PWR=0"],
      [{ type: "set-all-leds", enabled: true }, "MLED=11111111111"],
    ];
    for (const [action, command] of cases) {
      const run = f.act(action);
      // Fake time is moved before the completion is awaited. The other way round, an action
      // waiting on the clock would never finish.
      await f.clock.advance(2100);
      assert.equal(f.manager.written.at(-1), command);
      await run.completion;
    }
    const impedance = f.act({ type: "set-impedance", enabled: true });
    await f.clock.advance(2100);
    assert.equal(f.manager.written.at(-1), "IMP=-1");
    assert.equal(impedance.outcome.error, undefined, "IMP has no confirmation rule");
    assert.equal(f.controller.status().impedanceEnabled, true);
    const cable = f.act({ type: "set-impedance-cable", cable: "mogami" });
    await f.until(() => cable.outcome.done);
    assert.equal(cable.outcome.error, undefined);
    // The cable choice is stored in a file of its own, in the same folder as the gateway
    // configuration.
    assert.deepEqual(JSON.parse(readFileSync(join(dir, "impedance-cable.json"), "utf8")), {
      schemaVersion: 1,
      cable: "mogami",
    });
    assert.equal(f.controller.status().cable, "mogami");
    assert.equal(f.named("impedance-cable").at(-1)!.fields.reason, "service-mode");
  });

  test("during a calibration run locked actions are refused with their codes", async (t) => {
    const f = await connected(t);
    // Only the flag is set and no calibration is running, so the refusals below depend on nothing
    // else.
    f.controller.exgCalibration.setRunActive(true);
    const cases: [GatewayAction, string][] = [
      [CONNECT, "EXG-CAL:calibration-running"],
      [{ type: "set-led", channel: "exg1", enabled: true }, "EXG-CAL:calibration-running"],
      [{ type: "set-output-mode", mode: "raw" }, "EXG-CAL:calibration-running"],
      [{ type: "exg-calibration-start" }, "EXG-CAL:already-running"],
    ];
    for (const [action, message] of cases) {
      const run = f.act(action);
      await f.clock.settle();
      assert.equal(run.outcome.error?.message, message, action.type);
    }
    // One event for each of the four refused actions above.
    assert.equal(f.calibrationEvents.filter((e) => e.event === "exg-calibration-action-refused").length, 4);
    // The cable has to stay selectable while a run is active, so it is not among the locked
    // actions.
    const cable = f.act({ type: "set-impedance-cable", cable: "calibrate" });
    await f.until(() => cable.outcome.done);
    assert.equal(cable.outcome.error, undefined, "the cable passes");
    f.controller.exgCalibration.setRunActive(false);
  });

  test("an invalid DRL schedule and a serial profile are refused before anything runs", async (t) => {
    const f = fixture(t);
    // The casts let through values that the action type forbids, which shows that the checks also
    // hold at run time. The order to start a calibration is refused for its schedule before any
    // device is needed.
    const cases: [GatewayAction, string][] = [
      [
        { type: "exg-calibration-start", drlSchedule: "pseudorandom-110-250ms" },
        "Ungültiger Takt für das DRL-Umschalten.",
      ],
      [{ ...CONNECT, profile: "fast" } as GatewayAction, "Invalid serial profile"],
      [{ type: "calibrate-all" } as unknown as GatewayAction, "Unsupported gateway action: calibrate-all"],
    ];
    for (const [action, message] of cases) {
      const run = f.act(action);
      await f.clock.settle();
      assert.equal(run.outcome.error?.message, message);
    }
  });
});

describe("device state around connect and release", () => {
  test("written before the port opens at a connect from released, at disconnect with its device, and at release", async (t) => {
    const dir = tempDir(t);
    const deviceStatePath = join(dir, "device-state.json");
    writeFileSync(deviceStatePath, JSON.stringify({ schemaVersion: 2, mode: "released" }));
    const f = fixture(t, { deviceStatePath });
    const atOpen: unknown[] = [];
    const identify = f.manager.duringConnect!;
    // Reads the file from inside the connect, which proves that the mode was saved before the port
    // was in use and not only after the connect succeeded.
    f.manager.duringConnect = () => {
      atOpen.push(JSON.parse(readFileSync(deviceStatePath, "utf8")));
      identify();
    };
    const connect = f.act(CONNECT);
    await f.until(() => connect.outcome.done);
    assert.equal(connect.outcome.error, undefined);
    assert.deepEqual(atOpen, [
      { schemaVersion: 2, mode: "auto", device: { serialNumber: "KV-1", path: "COM7" } },
    ]);
    // Removes what the connect wrote, so the file read next can only come from the disconnect.
    rmSync(deviceStatePath);
    const disconnect = f.act({ type: "disconnect" });
    await f.until(() => disconnect.outcome.done);
    assert.deepEqual(JSON.parse(readFileSync(deviceStatePath, "utf8")), {
      schemaVersion: 2,
      mode: "auto",
      device: { serialNumber: "KV-1", path: "COM7" },
    });
    // A disconnect keeps the mode auto and its device for the next start. A release stores the
    // mode alone, without a device.
    const release = f.act({ type: "release" });
    await f.until(() => release.outcome.done);
    assert.deepEqual(JSON.parse(readFileSync(deviceStatePath, "utf8")), {
      schemaVersion: 2,
      mode: "released",
    });
    assert.equal(f.controller.status().phase, "released");
  });

  test("a save that fails after identification releases the port, shows the failure and tries again", async (t) => {
    const dir = tempDir(t);
    // The folder does not exist, so saving fails with ENOENT. The gateway does not start out as
    // released, so here the save fails only after the port has been opened.
    const f = fixture(t, { deviceStatePath: join(dir, "missing-folder", "device-state.json") });
    const connect = f.act(CONNECT);
    await f.until(() => connect.outcome.done);
    assert.match(connect.outcome.error?.message ?? "", /ENOENT/);
    const status = f.controller.status();
    assert.deepEqual(
      [status.phase, status.device, status.errorEvent?.code],
      ["lost", null, "DEVICE_CONNECTION_FAILED"],
    );
    assert.equal(f.manager.disconnects >= 2, true, "the identified port is released again");
    // The failed save is treated like a failed connection, so another attempt is scheduled.
    assert.notEqual(f.controller.connection.nextReconnectAt, null);
  });

  test("a connect from released whose save fails stays released and opens nothing", async (t) => {
    const dir = tempDir(t);
    const deviceStatePath = join(dir, "device-state.json");
    writeFileSync(deviceStatePath, JSON.stringify({ schemaVersion: 2, mode: "released" }));
    const f = fixture(t, { deviceStatePath });
    rmSync(deviceStatePath);
    // After the released mode has been read, a non-empty folder takes the place of the file, and
    // no file can be written over it.
    mkdirSync(join(deviceStatePath, "blocked"), { recursive: true });
    const connect = f.act(CONNECT);
    await f.until(() => connect.outcome.done);
    assert.notEqual(connect.outcome.error, undefined);
    // Coming from released, the save precedes the opening of the port. When it fails, no connect
    // has been made and no target is set.
    assert.deepEqual(
      [f.controller.status().phase, f.controller.state.target, f.manager.connects.length],
      ["released", null, 0],
    );
  });

  test("a disconnect or release whose save fails still ends the session, then reports", async (t) => {
    for (const type of ["disconnect", "release"] as const) {
      const dir = tempDir(t);
      const deviceStatePath = join(dir, "device-state.json");
      const f = await connected(t, { deviceStatePath });
      // With the folder gone the save must fail, while the device is still connected.
      rmSync(dir, { recursive: true, force: true });
      const end = f.act({ type });
      await f.until(() => end.outcome.done);
      assert.match(end.outcome.error?.message ?? "", /ENOENT/, type);
      const status = f.controller.status();
      // The action reports the failed save, yet the port is given up and the phase is the one that
      // the action asked for.
      assert.deepEqual([status.phase, status.device], [type === "release" ? "released" : "idle", null], type);
    }
  });

  test("deliberate actions clear the connection error they make obsolete", async (t) => {
    const f = await connected(t);
    f.manager.ports = [];
    f.manager.emitState({ status: "disconnected" });
    // Past the first attempt at 1000 ms, which finds no port and sets the error that the
    // disconnect has to clear.
    await f.clock.advance(1100);
    assert.equal(f.controller.status().errorEvent?.code, "DEVICE_DISCONNECTED");
    const end = f.act({ type: "disconnect" });
    await f.clock.advance(10);
    assert.equal(end.outcome.error, undefined);
    const status = f.controller.status();
    assert.deepEqual(
      [status.errorEvent, status.error, f.controller.connection.nextReconnectAt],
      [null, null, null],
    );
  });

  test("a reconnect that cannot be queued is scheduled again", async (t) => {
    const f = await connected(t);
    f.manager.emitState({ status: "disconnected" });
    await f.clock.advance(10);
    // Filled only after the loss, so the reconnect is already scheduled when the queue has no room
    // left for it.
    const open = fillQueue(f.controller.queue);
    // Brings the attempt due 1000 ms after the loss. It cannot be queued, and without a new
    // schedule the gateway would stop trying for good.
    await f.clock.advance(1000);
    assert.equal(f.named("device-reconnect-queue-failed").length, 1);
    assert.notEqual(f.controller.connection.nextReconnectAt, null);
    open();
    // The device was present all along, so the rescheduled attempt succeeds as soon as the queue
    // has room.
    await f.clock.advance(5000);
    assert.equal(f.controller.status().device?.serialNumber, "KV-1");
  });
});

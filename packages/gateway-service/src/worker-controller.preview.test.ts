// Live quality and the preview through the controller, with module power reconciled against the
// Corvel Software, in fake time on a driven device link.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { DrivenKestrova, controllerFixture } from "./test-support/controller-fixture.js";
import { KESTROVA_PORT } from "./test-support/stub-session-manager.js";
import { scratchFolder } from "@quorvia/device-core/test-support/scratch-folder";

/**
 * Each test builds a controller on a fake device manager, whose written array records the commands
 * sent to the device, and moves a fake clock past the sampling, lease and grace periods. The
 * helpers stack up: connected completes a connect action, and holdingExg34 adds a view and waits
 * for its power-on command. Most power checks compare written before and after a stretch of fake
 * time, so an unwanted command shows up as extra length. The link object plays the other
 * software's presence, which decides whether the preview may switch modules.
 */
type Context = { after(fn: () => unknown): void };
const CONNECT = {
  type: "connect",
  path: KESTROVA_PORT.path,
  serialNumber: KESTROVA_PORT.serialNumber!,
} as const;
const VIEW = { channels: ["exg3"], windowSeconds: 5, plotWidth: 64 };

async function connected(t: Context, options: Parameters<typeof controllerFixture>[0] = {}) {
  const manager = options.manager ?? new DrivenKestrova();
  const f = controllerFixture({ ...options, manager });
  // Registered before the connect is attempted, so the fixture is also closed when an assertion
  // below fails.
  t.after(f.close);
  await f.clock.settle();
  const connect = f.act(CONNECT);
  await f.until(() => connect.outcome.done);
  assert.equal(connect.outcome.error, undefined);
  // The cast is unchecked: a manager passed in options has to be a DrivenKestrova, because the
  // tests use its written, frames and power members.
  return { ...f, manager: manager as DrivenKestrova };
}

/** A connected controller with a control-key view that has switched ExG 3/4 on. */
async function holdingExg34(t: Context, options: Parameters<typeof controllerFixture>[0] = {}) {
  const f = await connected(t, options);
  f.controller.subscribePreview({ ...VIEW, controlsHardware: true });
  // 3000 ms stays below the 5000 ms lease, so the view is still alive when the helper returns. Its
  // subscription id is not kept, so callers cannot renew it.
  await f.clock.advance(3000);
  assert.ok(f.manager.written.includes("EXG.3.PWR=1"), JSON.stringify(f.manager.written));
  return f;
}

describe("live quality", () => {
  test("collecting after a pause, shared within 500 ms, fresh after 600 ms, held for 10 s", async (t) => {
    const f = await connected(t);
    f.manager.frames(500);
    const first = await f.controller.liveQuality();
    assert.equal(first?.state, "collecting");
    assert.equal(first?.rawSamples, 0, "the meter was reset by the first request");
    f.manager.frames(100);
    await f.clock.advance(100);
    // Strict equality on objects compares identity, so this proves the same snapshot came back,
    // not merely one with equal values.
    assert.equal(await f.controller.liveQuality(), first, "a snapshot younger than 500 ms is returned again");
    await f.clock.advance(600);
    const fresh = await f.controller.liveQuality();
    assert.notEqual(fresh, first);
    // Only the 100 frames sent after the first request count; the 500 sent before it were dropped
    // by the reset.
    assert.equal(fresh?.rawSamples, 100);
    // Both requests come at least 600 ms after the last snapshot, too late to get that one again,
    // so an identical result must come from one shared computation.
    const [a, b] = await Promise.all([
      (async () => {
        await f.clock.advance(600);
        return f.controller.liveQuality();
      })(),
      (async () => {
        await f.clock.advance(600);
        return f.controller.liveQuality();
      })(),
    ]);
    assert.equal(a, b, "a request while one is computed shares it");
    // One millisecond past the 10 s hold. The 50 frames that follow arrive with measuring stopped,
    // hence 0 below and not 50.
    await f.clock.advance(10_001);
    f.manager.frames(50);
    const afterHold = await f.controller.liveQuality();
    assert.equal(afterHold?.rawSamples, 0, "frames after the hold are not measured; the next request resets");
  });

  test("none without a ready session or during a calibration run; no preview subscription then", async (t) => {
    const idle = controllerFixture();
    t.after(idle.close);
    assert.equal(await idle.controller.liveQuality(), null);
    const f = await connected(t);
    f.controller.exgCalibration.setRunActive(true);
    assert.equal(await f.controller.liveQuality(), null);
    assert.throws(() => f.controller.subscribePreview(VIEW), /EXG-CAL:calibration-running/);
    f.controller.exgCalibration.setRunActive(false);
  });
});

describe("preview orchestration", () => {
  test("a control-key view switches its module on; after it closes the module goes off about 2 s later", async (t) => {
    const f = await connected(t);
    const reply = f.controller.subscribePreview({ ...VIEW, controlsHardware: true });
    assert.equal(reply.expiresInMs, 5000);
    await f.clock.advance(3000);
    assert.ok(f.manager.written.includes("EXG.3.PWR=1"), JSON.stringify(f.manager.written));
    assert.equal(f.controller.previewPower.holdsHardware, true);
    assert.equal(f.controller.unsubscribePreview(reply.subscriptionId), true);
    // Checks both sides of the delay of about 2 s: nothing is written after 1500 ms, and the
    // power-off is there after 4000 ms in total.
    await f.clock.advance(1500);
    assert.equal(f.manager.written.includes("EXG.3.PWR=0"), false);
    await f.clock.advance(2500);
    assert.ok(f.manager.written.includes("EXG.3.PWR=0"));
    assert.equal(f.controller.previewPower.holdsHardware, false);
    // Counts every command, so even a repeated power-off in the next 5 s would fail the test.
    const written = f.manager.written.length;
    await f.clock.advance(5000);
    assert.equal(f.manager.written.length, written, "the watch stops once nothing is held");
  });

  test("a read-key view never switches module power or LEDs", async (t) => {
    const f = await connected(t);
    // Taken after the connect, so commands written while connecting do not count against the view.
    const written = f.manager.written.length;
    f.controller.subscribePreview(VIEW);
    await f.clock.advance(3000);
    assert.equal(f.manager.written.length, written);
    f.manager.frames(10);
    const snapshot = f.controller.preview(f.controller.subscribePreview(VIEW).subscriptionId);
    assert.equal(snapshot?.channels[0]?.id, "exg3");
    // An id that was never handed out gives null instead of throwing.
    assert.equal(f.controller.preview("0".repeat(36)), null);
  });

  test("the Corvel Software outranks the preview, also for 5 s after it left", async (t) => {
    const f = await connected(t);
    f.link.connect();
    const written = f.manager.written.length;
    const { subscriptionId } = f.controller.subscribePreview({ ...VIEW, controlsHardware: true });
    /** Keeps the view's lease alive for `ms` of fake time, as a window renewing it would. */
    const viewFor = async (ms: number) => {
      for (let elapsed = 0; elapsed < ms; elapsed += 1000) {
        // Passing the existing subscriptionId renews that view instead of opening another, so the
        // id stays valid for the preview call further down. One renewal per 1000 ms keeps well
        // within the 5000 ms lease.
        f.controller.subscribePreview({ ...VIEW, subscriptionId, controlsHardware: true });
        await f.clock.advance(1000);
      }
    };
    await viewFor(2000);
    f.link.drop();
    // 4000 ms of absence ends before the 5 s grace does, and the link then returns, so the
    // software counts as present throughout.
    await viewFor(4000);
    f.link.connect();
    await viewFor(3000);
    assert.equal(f.manager.written.length, written, "no power control while the software counts as present");
    assert.equal(f.controller.preview(subscriptionId)?.channels[0]?.power, "software-controls");
    f.link.drop();
    // 8000 ms covers the 5 s grace and leaves 3 s for the power-on to be written.
    await viewFor(8000);
    assert.ok(f.manager.written.includes("EXG.3.PWR=1"), "after the grace the preview takes over");
  });

  test("the first subscription restarts the data worker only without the Corvel Software", async (t) => {
    for (const software of [false, true]) {
      const f = await connected(t);
      if (software) f.link.connect();
      let resets = 0;
      // Bound because the method is called detached from its object below. The wrapper still runs
      // the real reset, and it is installed after the connect, so resets during connecting are not
      // counted.
      const reset = f.controller.data.resetSession.bind(f.controller.data);
      f.controller.data.resetSession = (...args) => {
        resets++;
        reset(...args);
      };
      f.controller.subscribePreview(VIEW);
      // A second view, even on another channel, must not restart the worker again: the total stays
      // at 1.
      f.controller.subscribePreview({ ...VIEW, channels: ["eda"] });
      assert.equal(resets, software ? 0 : 1, String(software));
    }
  });
});

describe("preview power handed back", () => {
  test("before disconnect, release and close the held module is switched off, then the port closes", async (t) => {
    // Each entry holds a label, the action that ends the session and the reason expected in the
    // log; closing the controller is logged as "quit".
    const endings: [string, (f: Awaited<ReturnType<typeof holdingExg34>>) => Promise<unknown>, string][] = [
      ["disconnect", (f) => f.act({ type: "disconnect" }).completion, "disconnect"],
      ["release", (f) => f.act({ type: "release" }).completion, "release"],
      ["close", (f) => f.controller.close(), "quit"],
    ];
    for (const [name, end, reason] of endings) {
      const f = await holdingExg34(t);
      const disconnect = f.manager.disconnect.bind(f.manager);
      f.manager.disconnect = () => {
        // The marker goes into the same array as the commands, so a single list shows whether the
        // power-off came before the port closed.
        f.manager.written.push("<port closed>");
        return disconnect();
      };
      const ending = end(f);
      await f.until(() => f.manager.written.includes("<port closed>"));
      await ending;
      // Keeps what follows the last power-on. holdingExg34 has asserted that this command exists,
      // so lastIndexOf cannot return -1 here.
      const tail = f.manager.written.slice(f.manager.written.lastIndexOf("EXG.3.PWR=1") + 1);
      assert.deepEqual(tail, ["EXG.3.PWR=0", "<port closed>"], name);
      assert.deepEqual(
        f.named("preview-power-off").map((e) => e.fields),
        [{ target: "pwr:exg34", command: "EXG.3.PWR=0", reason }],
        name,
      );
    }
  });

  test("a controller ended without close: the next one inherits the file, adopts the module and switches it off", async (t) => {
    const dir = scratchFolder(t, "preview-power-");
    const deviceStatePath = join(dir, "device-state.json");
    const file = join(dir, "preview-power.json");
    const first = await holdingExg34(t, { deviceStatePath });
    // The power-on command alone does not prove the record is on disk, and the next controller
    // needs that file to inherit from.
    await first.until(() => existsSync(file));
    // The first controller is never closed; the device keeps ExG 3/4 switched on.
    const device = new DrivenKestrova();
    // The array is zero-based: indexes 2 and 3 are ExG 3 and 4.
    device.power[2] = device.power[3] = true;
    const next = await connected(t, { deviceStatePath, manager: device });
    // Waits for the file to vanish as well as for the log event, since a record left behind would
    // be inherited again by a later controller.
    await next.until(() => next.named("preview-power-off").length > 0 && !existsSync(file));
    // The events name the module under either target or targets. Each inner list has one entry, so
    // an event logged twice would fail too.
    assert.deepEqual(
      ["preview-power-inherited", "preview-power-adopted", "preview-power-off"].map((event) =>
        next.named(event).map((e) => e.fields.target ?? e.fields.targets),
      ),
      [["pwr:exg34"], ["pwr:exg34"], ["pwr:exg34"]],
    );
    assert.ok(device.written.includes("EXG.3.PWR=0"));
    assert.equal(next.controller.previewPower.holdsHardware, false);
  });
});

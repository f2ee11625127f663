// The device process as a real child process, driven from a parent written from the request
// protocol, on the simulated Kestrova with a fake Corvel Software on loopback.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import type { WorkerData } from "./contracts.js";
import { resolveMessage } from "./messages.js";
import { MODULE_POWER_DELAY_ENV, SIMULATED_PORT, SIMULATED_SERIAL } from "./simulated-exg-device.js";
import { TEST_DEVICE_PORT, TEST_DEVICE_SERIAL } from "./test-support/calibration-test-device.js";
import { DeviceProcessHarness } from "./test-support/device-process-harness.js";
import { FakeCorvelSoftware } from "./test-support/fake-corvel-software.js";
import { until } from "@quorvia/device-core/test-support/fake-timers";
import { scratchFolder } from "@quorvia/device-core/test-support/scratch-folder";

/**
 * Each test runs the device process through a harness, talks to it over the message channel and
 * asserts on replies, pushed statuses, diagnostics, console output or the exit code. The fake
 * software has to listen first, because its port goes into the configuration of the initialize
 * message. After that, requests are either awaited one by one with `request`, or posted without
 * waiting with `post`, whose returned id later picks out the matching `reply`. Posting is what
 * lets several requests overlap, which the capacity, closing and abort tests depend on.
 */
type Context = { after(fn: () => unknown): void };
const CONNECT = { type: "connect", path: SIMULATED_PORT, serialNumber: SIMULATED_SERIAL };
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A forked entry not yet initialized, and the fake Corvel Software; both ended after the test. */
async function unstarted(t: Context, options?: ConstructorParameters<typeof DeviceProcessHarness>[0]) {
  const fake = new FakeCorvelSoftware();
  await fake.listen();
  const harness = new DeviceProcessHarness(options);
  // Registered before the caller's first assertion, so the child and the listener end even when
  // the test fails. The child stops first and so does not lose its software link while it is still
  // running.
  t.after(async () => {
    await harness.stop();
    await fake.close();
  });
  return { harness, fake };
}

/**
 * Forks and initializes in one step. The ready message is returned unchecked, so a failed
 * initialize shows only in what the caller asserts next.
 */
async function started(
  t: Context,
  config: WorkerData = {},
  options?: ConstructorParameters<typeof DeviceProcessHarness>[0],
) {
  const { harness, fake } = await unstarted(t, options);
  // `config` is spread last: a test can add settings and also replace the simulation switch or the
  // port.
  const ready = await harness.initialize({ simulateExgDevice: true, dravenaPort: fake.port, ...config });
  return { harness, fake, ready };
}

describe("device process entry", () => {
  test("requests before initialize get no reply; a second initialize is refused and the first keeps serving", async (t) => {
    const { harness, fake } = await unstarted(t);
    harness.post("status");
    // Silence cannot be awaited, so an unwanted reply gets 300 ms to arrive.
    await sleep(300);
    assert.equal(harness.messages.length, 0);
    const ready = await harness.initialize({ simulateExgDevice: true, dravenaPort: fake.port });
    // The exact key list also rules out an `error` key, which a refused initialize would carry.
    assert.deepEqual(Object.keys(ready), ["type", "processIdentity"]);
    const identity = ready.processIdentity as { pid: number; createdAtMs: number };
    assert.equal(identity.pid, harness.child.pid);
    // A minute allows for a slow start yet still catches a wrong unit: a creation time in seconds
    // would be about a thousand times too small.
    assert.ok(Math.abs(identity.createdAtMs - Date.now()) < 60_000);
    assert.match(harness.stdout, /simulated-exg-device CI package check; no USB hardware is opened/);
    const second = await harness.initialize({ simulateExgDevice: true, dravenaPort: fake.port });
    assert.deepEqual(second, { type: "ready", error: "utility process is already initialized" });
    const status = await harness.request("status");
    // The unanswered status above took id 1 and the initialize messages take none, so this request
    // is number 2.
    assert.equal(status.id, 2);
    // A missing `result` key makes the left side false, which is not null, so the key has to be
    // there.
    assert.equal("result" in status && status.result, null);
    assert.equal(status.status.simulated, true);
    harness.post("close");
    assert.equal(await harness.exited, 0);
  });

  test("a second initialize while the first still prepares is refused; only one controller gets ready", async (t) => {
    const { harness, fake } = await unstarted(t);
    const devicesDirectory = scratchFolder(t, "device-process-");
    // The devices folder makes the first initialize wait for its preview-power files.
    const config = { simulateExgDevice: true, dravenaPort: fake.port, devicesDirectory };
    // Sent raw, because the `initialize` helper waits for the ready message and the two would then
    // no longer overlap.
    harness.send({ type: "initialize", config });
    harness.send({ type: "initialize", config });
    const readies = await harness.until(() => {
      const found = harness.messages.filter((m) => m.type === "ready");
      return found.length === 2 && found;
    });
    // The refusal may arrive before or after the real ready, so the texts are sorted; "ready"
    // comes before "utility" in the alphabet.
    assert.deepEqual(readies.map((ready) => ready.error ?? "ready").sort(), [
      "ready",
      "utility process is already initialized",
    ]);
    // Leaves time for a third ready, which a second controller finishing its start would send.
    await sleep(300);
    assert.equal(harness.messages.filter((m) => m.type === "ready").length, 2);
    harness.post("close");
    assert.equal(await harness.exited, 0);
  });

  test("the 65th chained request and a close behind 64 get the capacity text; status is still answered", async (t) => {
    // The late open keeps the connect pending for a minute, far longer than the test, so nothing
    // queued behind it can finish and free a place.
    const { harness } = await started(t, { simulateLateOpenMs: 60_000 });
    harness.post("act", CONNECT);
    // The connect and these 63 requests make 64, which fills the chain; the next one is the 65th.
    Array.from({ length: 63 }, () => harness.post("devices"));
    // A refused request takes no place, so `close` meets the same full chain as `devices` did.
    for (const method of ["devices", "close"]) {
      const refused = await harness.request(method);
      assert.equal("error" in refused && refused.error, "gateway utility inbox capacity exceeded", method);
    }
    // Status does not wait in the chain; otherwise it would be refused here too. The phase below
    // shows that the connect is still pending.
    const status = await harness.request("status");
    assert.equal("error" in status, false);
    assert.equal(status.status.phase, "identifying");
  });

  test("after close even status gets the closing text; the process exits 0", async (t) => {
    const { harness } = await started(t);
    // Posted, not awaited, so that the status request reaches the process while it is closing.
    const close = harness.post("close");
    const status = await harness.request("status");
    assert.equal("error" in status && status.error, "gateway utility is closing");
    const closed = await harness.reply(close);
    assert.equal(closed.status.phase, "stopped");
    assert.equal(await harness.exited, 0);
  });

  test("the crash switch ends the process with 77 after its delay; a delay below 100 is ignored", async (t) => {
    const { harness } = await started(t, { testCrashAfterMs: 300 });
    const readyAt = performance.now();
    assert.equal(await harness.exited, 77);
    // The clock starts only when ready has arrived, and part of the 300 ms may have passed by
    // then; hence 250.
    assert.ok(performance.now() - readyAt >= 250);
    // 99 is one below the smallest accepted delay. Waiting 400 ms is long enough for such a crash
    // to have happened, and a null exit code means the process still runs.
    const ignored = await started(t, { testCrashAfterMs: 99 });
    await sleep(400);
    assert.equal(ignored.harness.child.exitCode, null);
  });

  test("an unknown method gets its error text; uncaught failures print their line and end with 1", async (t) => {
    // Each row pairs a planted message type with the expected error output. The `m` flag lets the
    // line start anywhere in the output, and the `at` part demands a stack trace after it.
    for (const [planted, line] of [
      ["test-throw", /^UNCAUGHT Error: planted fault\n\s+at /m],
      ["test-reject", /^UNHANDLED Error: planted rejection\n\s+at /m],
    ] as const) {
      // Every fault needs its own process, because the fault ends it.
      const { harness } = await started(
        t,
        {},
        { entry: new URL("./test-support/faulty-utility-entry.js", import.meta.url) },
      );
      // `__proto__` exists on ordinary objects by inheritance, so a plain property lookup would
      // find something under that name. It must be refused like any other unknown method.
      for (const method of ["frobnicate", "__proto__"]) {
        const unknown = await harness.request(method, "not-a-subscription");
        assert.equal("error" in unknown && unknown.error, `unknown device process method: ${method}`);
      }
      harness.send({ type: planted });
      assert.equal(await harness.exited, 1);
      assert.match(harness.stderr, line);
    }
  });

  test("a failed initialize answers ready with its error and ends with 1 when the process ends", async (t) => {
    const harness = new DeviceProcessHarness();
    t.after(() => harness.stop());
    // 500 lies outside the range 0..200, so the configuration itself makes the initialize fail.
    const ready = await harness.initialize({ frameDelay: 500 });
    assert.deepEqual(ready, { type: "ready", error: "maxPending must be 0..200" });
    // The process stays up after the failure. Cutting the channel lets it end, and the exit code
    // still tells of the failed initialize.
    harness.child.disconnect();
    assert.equal(await harness.exited, 1);
  });

  test("the simulation is refused without CI, with its warning", async (t) => {
    // CI is set after the spread, so a value from the machine running the test does not reach the
    // child.
    const harness = new DeviceProcessHarness({ env: { ...process.env, CI: "" } });
    t.after(() => harness.stop());
    // This port differs from 9789, which leaves the CI condition as the only ground for the
    // refusal.
    const ready = await harness.initialize({ simulateExgDevice: true, dravenaPort: 19_999 });
    // The refusal is not an initialize error: the process goes on serving, just without the
    // simulated device.
    assert.equal(ready.error, undefined);
    assert.match(
      harness.stdout,
      /\[GatewayTransport\] simulated-exg-device refused in the device process \(CI=1 and a Dravena port other than 9789 required\)/,
    );
    const status = await harness.request("status");
    assert.equal(status.status.simulated, undefined);
    harness.post("close");
    assert.equal(await harness.exited, 0);
  });

  test("the registry credential is read but never printed or sent", async (t) => {
    const dir = scratchFolder(t, "device-process-");
    const secret = "s3cr3t-registry-credential-0123456789";
    writeFileSync(join(dir, "credential"), `${secret}\n`);
    const calibration = {
      baseUrl: "http://127.0.0.1:9",
      algorithmVersion: "v1",
      applicationId: "gateway",
      installationId: "inst-1",
      publicKeyPath: join(dir, "calibration-public.pem"),
      cacheDirectory: dir,
      hardwareRevision: "B2",
      credentialFile: join(dir, "credential"),
    };
    const harness = new DeviceProcessHarness();
    t.after(() => harness.stop());
    await harness.initialize({ calibration, dravenaPort: 19_998 });
    await harness.request("diagnostics");
    harness.post("close");
    // Waiting for the exit lets the output written during closing be searched too.
    await harness.exited;
    const everything = JSON.stringify(harness.messages) + harness.stdout + harness.stderr;
    assert.equal(everything.includes(secret), false);
    // Without this check the search above would also pass if the credential had never been read.
    assert.equal(harness.stdout.includes("credential unavailable"), false);
  });
});

describe("device process while streaming", () => {
  test("about ten status pushes a second; preview and live quality answer through the process", async (t) => {
    const { harness, fake } = await started(t);
    const act = await harness.request("act", CONNECT);
    assert.equal("error" in act, false);
    assert.equal("result" in act, false, "act has no result");
    // Frames must already reach the fake, so that the rate is measured while streaming and not
    // while connecting.
    await fake.until(() => fake.frames > 500, 10_000);
    const from = harness.statuses.length;
    const began = performance.now();
    await sleep(2000);
    const pushes = harness.statuses.length - from;
    // A busy machine delays the pushes and this wait alike: the rate over the time that really passed.
    const ms = performance.now() - began;
    const perSecond = (pushes * 1000) / ms;
    // A push every 100 ms gives 10 a second at best. For example, 19 pushes in 2050 ms are about
    // 9.3, within 5 to 12; the wider room below 10 is for late timers.
    assert.ok(perSecond >= 5 && perSecond <= 12, `${pushes} pushes in ${ms.toFixed(0)} ms`);
    const last = harness.statuses.at(-1)!.status;
    assert.deepEqual([last.phase, last.dravenaState], ["streaming", "connected"]);
    // Undefined means that a healthy streaming status leads to no message for the operator.
    assert.equal(resolveMessage(last, { online: true, deviceCount: last.enumeratedDevices }), undefined);

    const subscribed = await harness.request("subscribePreview", {
      channels: ["exg1", "eda"],
      windowSeconds: 5,
      plotWidth: 64,
    });
    assert.ok("result" in subscribed);
    const { subscriptionId, expiresInMs } = subscribed.result as {
      subscriptionId: string;
      expiresInMs: number;
    };
    assert.equal(expiresInMs, 5000);
    // The snapshot crosses the channel as its JSON text.
    let snapshot = { channels: [] as { id: string; points: unknown[] }[] };
    // The first snapshots may hold no points yet. An error reply is read as the text "null", so
    // the condition is simply false and the poll goes on.
    await until(async () => {
      const preview = await harness.request("preview", subscriptionId);
      snapshot = JSON.parse("result" in preview ? (preview.result as string) : "null") as typeof snapshot;
      return snapshot?.channels[0]?.points.length > 0;
    }, "the preview's first points");
    // The snapshot keeps the channels in the order they were subscribed.
    assert.deepEqual(
      snapshot.channels.map((c) => c.id),
      ["exg1", "eda"],
    );
    assert.ok(snapshot.channels[0]!.points.length > 0);
    const refused = await harness.request("subscribePreview", {
      channels: [],
      windowSeconds: 5,
      plotWidth: 64,
    });
    assert.equal(
      "error" in refused && refused.error,
      "Mindestens ein gültiger Vorschau-Kanal ist erforderlich.",
    );
    const quality = await harness.request("liveQuality");
    assert.equal(("result" in quality && (quality.result as { state: string }).state) || "", "collecting");
    const removed = await harness.request("unsubscribePreview", subscriptionId);
    assert.equal("result" in removed && removed.result, true);
    assert.ok(harness.diagnostics("impedance-cable").length >= 1);
    harness.post("close");
    assert.equal(await harness.exited, 0);
  });

  test("calibrationInfo answers for the connected simulated device; its runs are never uploaded", async (t) => {
    const dir = scratchFolder(t, "entry-calibration-");
    const { harness } = await started(t, {
      exgCalibrationDirectory: dir,
      publicationSetup: { userData: dir, resourcesPath: dir },
    });
    const idle = await harness.request("calibrationInfo");
    // Before a connect the request succeeds with a null serial number; an error reply would give
    // false here and fail.
    assert.equal("result" in idle && (idle.result as { serialNumber: unknown }).serialNumber, null);
    await harness.request("act", CONNECT);
    // Waits for the streaming phase, so that the information is asked for a device that is fully
    // connected.
    await harness.until(() => harness.statuses.at(-1)?.status.phase === "streaming");
    const reply = await harness.request("calibrationInfo");
    assert.ok("result" in reply, JSON.stringify(reply));
    const info = reply.result as Record<string, unknown>;
    // With no local runs the suggested revision is 1.
    assert.deepEqual(
      [info.serialNumber, info.localRuns, info.suggestedRevision, info.upload, info.registry],
      [SIMULATED_SERIAL, [], 1, { configured: false }, { configured: false }],
    );
    assert.deepEqual(
      [(info.active as { source: string }).source, (info.server as { state: string }).state],
      ["none", "missing"],
    );
    // The id is well formed but belongs to no run of this test, and still the answer names the
    // simulated device, not a missing run.
    const upload = await harness.request("act", {
      type: "exg-calibration-upload",
      runId: "00000000-0000-4000-8000-000000000000",
    });
    assert.equal("error" in upload && upload.error, "EXG-CAL:simulated-device");
  });

  test("during a drain connects are refused; disconnect passes; health-confirmed ends it", async (t) => {
    const { harness } = await started(t, { machineUpdateDraining: true });
    const refused = await harness.request("act", CONNECT);
    assert.equal(
      "error" in refused && refused.error,
      "Neue Geräteverbindungen und Kalibrierungen sind während des Updates gesperrt.",
    );
    // Sent without revision or confirmation, yet the answer is the drain text and not a complaint
    // about those fields.
    const start = await harness.request("act", { type: "exg-calibration-start" });
    assert.equal(
      "error" in start && start.error,
      "Neue Geräteverbindungen und Kalibrierungen sind während des Updates gesperrt.",
    );
    const disconnect = await harness.request("act", { type: "disconnect" });
    assert.equal("error" in disconnect, false);
    const ended = await harness.request("setMachineUpdateDrain", "health-confirmed");
    assert.equal(("result" in ended && (ended.result as { phase: string }).phase) || "", "idle");
    // The same request that was refused above now passes, which proves that the drain has ended.
    const connect = await harness.request("act", CONNECT);
    assert.equal("error" in connect, false);
    harness.post("close");
    assert.equal(await harness.exited, 0);
  });
});

describe("a calibration start that waits for its device", () => {
  test("an abort overtakes the waiting start: the run ends aborted, the device is restored, the start succeeds", async (t) => {
    const exgCalibrationDirectory = scratchFolder(t, "device-process-");
    // The setup's module-power word is confirmed only after 1.5 s.
    const { harness } = await started(
      t,
      { exgCalibrationDirectory },
      {
        entry: new URL("./test-support/calibration-device-entry.js", import.meta.url),
        env: { ...process.env, CI: "1", [MODULE_POWER_DELAY_ENV]: "1500" },
      },
    );
    // The newest status received, which can lag behind the process; conditions on it are therefore
    // polled.
    const latest = () => harness.statuses.at(-1)?.status;
    const connect = await harness.request("act", {
      type: "connect",
      path: TEST_DEVICE_PORT,
      serialNumber: TEST_DEVICE_SERIAL,
    });
    assert.equal("error" in connect, false);
    // The `&&` yields the module power itself, so `before` holds the value that the restore must
    // bring back.
    const before = await harness.until(() => latest()?.phase === "streaming" && latest()?.modulePower);
    // With the impedance measurement off the device reports its DRL DAC, which the restore awaits.
    const impedanceOff = await harness.request("act", { type: "set-impedance", enabled: false });
    assert.equal("error" in impedanceOff, false);
    const divider = latest()!.divider;
    // Posted because its reply comes only after the setup; awaiting it here would leave the abort
    // nothing to overtake.
    const start = harness.post("act", {
      type: "exg-calibration-start",
      hardwareRevision: "B2",
      revision: 1,
      confirmSoftwareInterruption: true,
    });
    // The setup's divider is confirmed: its module-power word waits for its confirmation.
    await harness.until(() => latest()?.divider !== divider);
    const abort = harness.post("act", { type: "exg-calibration-abort" });
    const [started_, aborted] = [await harness.reply(start, 15_000), await harness.reply(abort, 15_000)];
    // Comparing with a word makes a failure print the error text instead of true or false.
    assert.equal("error" in started_ ? started_.error : "answered", "answered");
    assert.equal("error" in aborted ? aborted.error : "answered", "answered");
    // Messages stand in order of arrival. The abort diagnostic becomes its reason and the start
    // reply a fixed text, so the list shows which came first.
    const order = harness.messages
      .filter((m) => m.id === start || (m.type === "diagnostic" && m.event === "exg-calibration-aborted"))
      .map((m) => (m.id === start ? "start answered" : (m.fields as { reason: string }).reason));
    assert.deepEqual(order, ["operator", "start answered"]);
    // Both conditions are needed: the recording must be marked aborted and the calibration no
    // longer busy.
    const ended = await harness.until(() => {
      const calibration = latest()?.exgCalibration;
      return calibration?.busy === false && calibration.recording?.phase === "aborted" && calibration;
    }, 20_000);
    assert.equal(ended.recording?.reason, "Durch Bediener abgebrochen");
    // Compared as JSON text, because each status message brings new objects that would never be
    // identical.
    await harness.until(
      () => JSON.stringify(latest()?.modulePower) === JSON.stringify(before) && latest(),
      10_000,
    );
    assert.ok(harness.diagnostics("exg-calibration-output-resumed").length > 0);
  });
});

// The controller's frame path, client commands, link control, P4 recovery, output failure and
// error events, in fake time on a driven device link and a fake link to the Corvel Software.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { RecordingLogger } from "@quorvia/device-core/test-support/recording-logger";
import { resolveMessage } from "./messages.js";
import { ACTION_QUEUE_LIMIT, SOFTWARE_COMMAND_QUEUE_LIMIT } from "./controller/controller-queue.js";
import {
  DrivenKestrova,
  controllerFixture,
  fillQueue,
  type ControllerFixtureOptions,
} from "./test-support/controller-fixture.js";
import { KESTROVA_PORT, LUMACOR_PORT } from "./test-support/stub-session-manager.js";

const CONNECT = {
  type: "connect",
  path: KESTROVA_PORT.path,
  serialNumber: KESTROVA_PORT.serialNumber!,
} as const;

/**
 * Structural slice of the node:test context. The helpers need nothing but the `after` hook, so any
 * object with that method will do.
 */
type Context = { after(fn: () => unknown): void };

/**
 * Brings a controller to a ready session and registers its close with the test. The controller
 * settles before the connect action is sent, and fake time has to advance before `completion` is
 * awaited, because nothing else moves the clock. The two assertions stop a failed setup here
 * instead of letting it show up as a confusing failure later in a test.
 */
async function connected(t: Context, options: ControllerFixtureOptions = {}) {
  const manager = new DrivenKestrova();
  const f = controllerFixture({ manager, ...options });
  t.after(f.close);
  await f.clock.settle();
  const connect = f.act(CONNECT);
  await f.clock.advance(10);
  await connect.completion;
  assert.equal(connect.outcome.error, undefined);
  assert.equal(f.controller.state.sessionReady, true);
  return { ...f, manager };
}

/** Frames at divider 10 (1000 per second) in steps of 10 ms for `ms` of fake time. */
async function stream(f: Awaited<ReturnType<typeof connected>>, ms: number, exg?: number[]): Promise<void> {
  // A duration that is not a multiple of 10 runs on to the next one, since each pass advances a
  // full 10 ms. With `ms` = 4900 there are 490 passes and 4900 frames.
  for (let elapsed = 0; elapsed < ms; elapsed += 10) {
    f.manager.frames(10, exg);
    await f.clock.advance(10);
  }
}

describe("frame path", () => {
  test("frames count and reach the link only while it is connected; after a pause the first frame is dropped", async (t) => {
    const f = await connected(t);
    f.manager.frames(3);
    assert.equal(f.controller.status().phase, "streaming");
    assert.equal(f.link.frames.length, 0, "nothing is fed while no one takes frames");
    f.link.connect();
    f.manager.frames(20);
    // The three frames sent before the link came up are not delivered late: 20 new frames less the
    // five held back give 15.
    assert.equal(f.link.frames.length, 15, "five frames are held back");
    f.link.drop();
    f.manager.frames(10);
    f.link.connect();
    // Closes the current diagnostic minute, so that the second summary covers nothing but the ten
    // frames after the pause. Without this call its `packetsSent` would also include the first 15.
    f.controller.errors.logDiagnosticMinute();
    f.manager.frames(10);
    // Of these ten frames one is lost to the break and five are held back again, so 4 arrive and
    // 15 + 4 = 19. The hold-back therefore starts afresh after a pause.
    assert.equal(f.link.frames.length, 19, "the continuity break drops the first frame after the pause");
    f.controller.errors.logDiagnosticMinute();
    const summaries = f.named("gateway-minute-summary").map((e) => e.fields);
    assert.equal(summaries.at(-1)!.gaps, 1);
    assert.equal(summaries.at(-1)!.packetsSent, 4);
    // The counter includes frames that did not reach the link: 3 + 20 + 10 + 10 = 43. It is
    // compared as a string because the status carries it that way.
    assert.equal(f.controller.status().frames, "43");
  });

  test("during a calibration run the link gets nothing while frames still count", async (t) => {
    const f = await connected(t);
    f.link.connect();
    f.controller.exgCalibration.setRunActive(true);
    f.manager.frames(100);
    assert.equal(f.link.frames.length, 0);
    assert.equal(f.controller.status().frames, "100");
    // Sent while the run is still active. The command is reported as ignored, and the event
    // carries the target without the command text.
    f.link.command("device", "EXG.2.LED=1");
    assert.deepEqual(
      f.named("dravena-command-ignored-exg-calibration").map((e) => e.fields),
      [{ target: "device" }],
    );
    f.controller.exgCalibration.setRunActive(false);
    f.manager.frames(10);
    // The hold-back applies here too: 10 frames less 5. None of the 100 frames from the run is
    // delivered afterwards.
    assert.equal(f.link.frames.length, 5);
  });

  test("a frame that the encoder refuses is dropped alone and the stream goes on", async (t) => {
    const f = await connected(t);
    f.link.connect();
    f.manager.frames(10);
    // A sample of 2 to the power of 40 does not fit in 32 bits, which makes the encoder refuse
    // this one frame. The good frames on both sides show that the refusal stays local.
    f.manager.frames(1, [2 ** 40, 0, 0, 0, 0, 0]);
    f.manager.frames(10);
    assert.equal(f.named("data-worker-frame-dropped").length, 1);
    assert.deepEqual(
      f.named("data-worker-frames-dropped").map((e) => e.fields),
      [{ dropped: 1 }],
    );
    // Checked as a lower bound, so the test does not fix how many of the 20 good frames are still
    // held back. Ten or more can be reached only if frames sent after the refused one also got
    // through.
    assert.ok(f.link.frames.length >= 10);
    assert.equal(f.controller.status().phase, "streaming");
  });

  test("info lines: state families, replies and firmware errors", async (t) => {
    const f = await connected(t);
    const changed = () => f.named("firmware-state-changed").length;
    // Connecting already produces state reports, so changes are measured against this baseline and
    // not against zero.
    const base = changed();
    f.manager.line("STAT:DRLA=0,DIV=10,SYNCR=3,IDLEC=7,BTRE=0");
    assert.equal(changed(), base, "IDLEC and SYNCR alone change nothing");
    // DRLA goes from 0 to 1 while the other fields stay the same, so exactly one change event is
    // expected.
    f.manager.line("STAT:DRLA=1,DIV=10,SYNCR=3,IDLEC=7,BTRE=0");
    assert.equal(changed(), base + 1);
    f.manager.messageLine("RES:ERR:unknown command");
    const error = f.controller.status().lastFirmwareError;
    assert.equal(error?.message, "RES:ERR:unknown command");
    assert.ok(f.named("firmware-reply").length >= 1);
    f.controller.errors.logDiagnosticMinute();
    const summary = f.named("gateway-minute-summary").at(-1)!.fields;
    assert.equal(summary.stat, "STAT:DRLA=1,DIV=10,SYNCR=3,IDLEC=7,BTRE=0");
    // Two STAT lines are sent in this test, so the third report comes from the connect. The P4TX
    // report counted below was not sent by the test body either.
    assert.equal(summary.statReports, 3);
    assert.equal(summary.p4txReports, 1);
    assert.equal(summary.ledsReports, 0);
    // A second summary straight after the first shows what a minute boundary resets: the report
    // counter returns to 0, while the last STAT text is carried over. The `true` argument comes
    // back as the `partial` field.
    f.controller.errors.logDiagnosticMinute(true);
    const next = f.named("gateway-minute-summary").at(-1)!.fields;
    assert.deepEqual([next.statReports, next.partial, next.stat], [0, true, summary.stat]);
  });
});

describe("client commands", () => {
  test("planned, resolved, blocked and refused as the rules say", async (t) => {
    const logger = new RecordingLogger();
    const f = await connected(t, { logger });
    // Gives the controller a known LED state with every EXG LED off. The gateway toggle further
    // down depends on it: with channel 3 at 0, `t` resolves to 1.
    f.manager.line("LEDS:EXG=000000,EDA=0,RIP=0,TEMP=0,DRL=0,PULSE=0");
    f.link.connect();
    // Each row names a command with its target and what must follow. An absent `written` means
    // that nothing may reach the device, and an absent `error` means that the status must stay
    // free of errors.
    const cases: {
      send: [string, "gateway" | "device"];
      written?: string;
      event?: string;
      error?: string;
    }[] = [
      { send: ["GW:EXG.1.PWR=t", "gateway"], event: "software-command-blocked" },
      { send: ["EXG.1.PWR=0", "device"], event: "software-command-blocked" },
      {
        send: ["GW:EXG.3.LED=t", "gateway"],
        written: "EXG.3.LED=1",
        event: "software-command-toggle-resolved",
      },
      {
        send: ["EXG.4.LED=t", "device"],
        written: "EXG.4.LED=t",
        event: "software-command-invalid-bit-value",
      },
      { send: ["EXG.2.LED=1\r\n", "device"], written: "EXG.2.LED=1" },
      { send: ["GW:QUIT", "gateway"], event: "software-command-ignored" },
      { send: ["GW:DIV=70", "gateway"], error: "Der Gerätebefehl ist fehlgeschlagen." },
    ];
    // The cases run in order on one controller, so the lengths of the write and event logs are
    // noted first and only the new tail is checked. The failing DIV case has to stay last, because
    // each row without `error` expects `errorEvent` to be null.
    for (const c of cases) {
      const written = f.manager.written.length;
      const events = f.events.length;
      f.link.command(c.send[1], c.send[0]);
      // A client command pauses for 100 ms after its write, so 200 ms lets one case finish before
      // the next one starts.
      await f.clock.advance(200);
      const sent = f.manager.written.slice(written);
      assert.deepEqual(sent, c.written ? [c.written] : [], c.send[0]);
      if (c.event)
        assert.ok(
          f.events.slice(events).some((e) => e.event === c.event),
          `${c.send[0]}: ${c.event}`,
        );
      const status = f.controller.status();
      if (c.error) {
        assert.deepEqual(
          [status.errorEvent?.code, status.error],
          ["DEVICE_COMMAND_FAILED", c.error],
          c.send[0],
        );
        // The failure is recorded in the status, yet the message lookup gives no code for it. Both
        // halves are checked, so that a change to the message rules cannot start showing refused
        // client commands unnoticed.
        assert.equal(
          resolveMessage(status, { online: true })?.code,
          undefined,
          "a command failure shows no message",
        );
      } else {
        assert.equal(status.errorEvent, null, c.send[0]);
      }
    }
    // Checks the log text as well as the events. The pattern ends directly after `LED=1`, so the
    // carriage return and line feed that the client sent must have been removed before the command
    // was logged.
    assert.ok(
      logger.entries.some(
        (e) =>
          e.scope === "GatewayCommand" &&
          /^firmware-command-send id=\d+ command=EXG\.2\.LED=1$/.test(e.message),
      ),
    );
  });

  test("the output toggle goes to raw and back to the mode it came from", async (t) => {
    // Three toggles are needed to show the memory: the second returns to the starting mode and the
    // third leaves it again. From `auto` the sequence is raw, auto, raw; starting in `raw`, the
    // other side is calibrated.
    const cases: { start: "auto" | "raw" | "calibrated"; modes: string[] }[] = [
      { start: "auto", modes: ["raw", "auto", "raw"] },
      { start: "raw", modes: ["calibrated", "raw", "calibrated"] },
    ];
    for (const c of cases) {
      const f = await connected(t, { outputMode: c.start });
      const modes: string[] = [];
      for (let i = 0; i < c.modes.length; i++) {
        f.link.command("gateway", "GW:EXG_FIR=t");
        await f.clock.advance(10);
        modes.push(f.controller.status().outputMode);
      }
      assert.deepEqual(modes, c.modes);
      // Looks at the first toggle alone. `effective` is `raw` in both cases, even when the
      // selected mode becomes calibrated, so the chosen mode and the one in effect must be kept
      // apart. `outputActive` is false because no link was connected in this test.
      const toggle = f.named("software-output-toggle")[0]!.fields;
      assert.deepEqual(toggle, {
        command: "GW:EXG_FIR=t",
        from: c.start,
        to: c.modes[0],
        effective: "raw",
        outputActive: false,
        persisted: false,
      });
    }
  });

  test("a queued command whose link went away is dropped as stale, not as a failure", async (t) => {
    const f = await connected(t);
    f.link.connect();
    let release!: () => void;
    // Occupies the queue with a job that ends when `release` is called. The promise is
    // deliberately not awaited, as that would block the test itself.
    void f.controller.queue.serialize(() => new Promise<void>((resolve) => (release = resolve)));
    // `release` is assigned when the queued job runs and builds its promise, so the queue must get
    // a turn before the test goes on.
    await f.clock.settle();
    f.link.command("device", "EXG.2.LED=1");
    // The order matters: the command is accepted while the link is up, the link goes away, and
    // only then is the queue freed. The check for a lost link must therefore happen when the
    // command's turn comes, not just when it is accepted.
    f.link.drop();
    release();
    await f.clock.advance(10);
    assert.deepEqual(
      f.named("software-command-dropped").map((e) => e.fields),
      [{ command: "EXG.2.LED=1", reason: "software-disconnected" }],
    );
    assert.equal(f.named("software-command-failed").length, 0);
    assert.equal(f.controller.status().errorEvent, null);
  });

  test("a command refused by the full action queue is counted and recorded", async (t) => {
    const f = await connected(t);
    f.link.connect();
    // Fills the shared queue itself, so the event below reports the limit of the whole queue and
    // not the smaller share that client commands have. The returned function lets the held jobs go
    // at the end of the test.
    const open = fillQueue(f.controller.queue);
    f.link.command("device", "EXG.2.LED=1");
    await f.clock.settle();
    assert.deepEqual(
      f.named("software-command-rejected-queue-full").map((e) => e.fields),
      [{ command: "EXG.2.LED=1", limit: ACTION_QUEUE_LIMIT, rejectedTotal: 1 }],
    );
    assert.equal(f.controller.status().error, "Die Gerätebefehlsfolge wurde abgebrochen.");
    open();
  });

  test("a flood of client commands holds at most half of the action queue: a window action still runs", async (t) => {
    const f = await connected(t);
    f.link.connect();
    // All 200 commands arrive in one synchronous loop, so none can finish and free its place in
    // between. That makes the number of refusals exact: 200 less the client share.
    for (let i = 0; i < 200; i++) f.link.command("device", "EXG.2.LED=1");
    await f.clock.settle();
    const rejected = f.named("software-command-rejected-queue-full").map((e) => e.fields);
    assert.equal(rejected.length, 200 - SOFTWARE_COMMAND_QUEUE_LIMIT);
    assert.deepEqual(rejected[0], {
      command: "EXG.2.LED=1",
      limit: SOFTWARE_COMMAND_QUEUE_LIMIT,
      rejectedTotal: 1,
    });
    const action = f.act({ type: "set-module-power", module: "exg34", enabled: true });
    // The accepted client commands stand ahead of the action and each takes its pause, so the
    // queue needs plenty of fake time to drain before the action can complete.
    await f.clock.advance(10_000);
    await action.completion;
    assert.equal(action.outcome.error, undefined);
    assert.equal(
      f.named("software-command-rejected-queue-full").length,
      200 - SOFTWARE_COMMAND_QUEUE_LIMIT,
      "the action took no share",
    );
  });
});

describe("client link control", () => {
  test("only older-family ports pause the link and poll every 5 s until a Kestrova is listed", async (t) => {
    const manager = new DrivenKestrova();
    manager.ports = [LUMACOR_PORT];
    const f = controllerFixture({ manager });
    t.after(f.close);
    await f.clock.settle();
    assert.equal(f.controller.clientLink.softwareLink, "paused");
    assert.equal(f.link.running, false);
    assert.deepEqual(
      f.named("software-link-paused").map((e) => e.fields),
      [{ reason: "lumacor-only", lumacor: 1 }],
    );
    // A paused link is a normal state here, so the status must not lead to a message for the user.
    assert.equal(resolveMessage(f.controller.status(), { online: true }), undefined);
    manager.ports = [LUMACOR_PORT, { ...KESTROVA_PORT }];
    // Stops one millisecond short of the poll. The new port list alone changes nothing until the
    // timer fires at 5000 ms.
    await f.clock.advance(4999);
    assert.equal(f.link.running, false);
    await f.clock.advance(1);
    assert.equal(f.link.running, true);
    assert.deepEqual(
      f.named("software-link-resumed").map((e) => e.fields),
      [{ reason: "kestrova-usb" }],
    );
    // Two more poll periods pass. A poll that was still running could resume the link a second
    // time and raise the count.
    await f.clock.advance(10_000);
    assert.equal(f.named("software-link-resumed").length, 1, "the poll stops once a Kestrova is listed");
  });

  test("a connected Corvel Software is dropped when only older-family devices are left", async (t) => {
    const manager = new DrivenKestrova();
    const f = controllerFixture({ manager });
    t.after(f.close);
    await f.clock.settle();
    f.link.connect();
    const generation = f.controller.clientLink.commandGeneration;
    manager.ports = [LUMACOR_PORT];
    // Listing the devices is what makes the controller look at the ports again. Here the change of
    // ports takes effect without waiting for a timer.
    await f.controller.devices();
    assert.deepEqual(
      [f.link.running, f.link.stops, f.controller.status().dravenaState],
      [false, 1, "waiting"],
    );
    // The generation moves on by exactly one when the link is stopped, which separates commands
    // from before the stop from later ones.
    assert.equal(f.controller.clientLink.commandGeneration, generation + 1);
    assert.notEqual(f.controller.clientLink.softwareGoneAt, null);
  });

  test("near-range: flagged after a window at 90 % of the range, cleared after five quiet windows", async (t) => {
    const f = await connected(t);
    const high = [80_000_000, 0, 0, 0, 0, 0];
    // A window is 1000 frames long, so 999 high frames decide nothing and the next one completes
    // it. The array starts at index 0 but channels are reported from 1, hence `[1]`.
    f.manager.frames(999, high);
    assert.equal(f.controller.status().exgNearRange, undefined);
    f.manager.frames(1, high);
    assert.deepEqual(f.controller.status().exgNearRange, [1]);
    // The threshold follows from the range: 0.9 × 204.8 mV = 184.32 mV.
    assert.deepEqual(
      f.named("exg-input-near-range").map((e) => e.fields),
      [{ serialNumber: "KV-1", channel: 1, thresholdMv: 184.32, rangeMv: 204.8 }],
    );
    // Four quiet windows, then a gap, then 1000 more quiet frames. Without the gap those would
    // make the fifth quiet window and clear the flag, so the assertion below proves that the gap
    // has an effect.
    f.manager.frames(4000);
    f.manager.skip(3);
    f.manager.frames(1000);
    assert.deepEqual(f.controller.status().exgNearRange, [1], "a gap restarts the window, the flag stays");
    f.manager.frames(4000);
    assert.equal(f.controller.status().exgNearRange, undefined);
    assert.deepEqual(
      f.named("exg-input-range-recovered").map((e) => e.fields),
      [{ serialNumber: "KV-1", channel: 1 }],
    );
    f.manager.frames(1000, [0, 0, 90_000_000, 0, 0, 0]);
    assert.equal(f.controller.status().exgNearRange, undefined, "an unpowered channel is never high");
    f.manager.frames(1000, high);
    assert.deepEqual(f.controller.status().exgNearRange, [1]);
    f.manager.emitState({ status: "disconnected" });
    assert.equal(f.controller.status().exgNearRange, undefined, "the session's end clears the flags");
  });
});

describe("faults", () => {
  test("a lost transport shows its message, releases and reconnects after 1000 ms", async (t) => {
    const f = await connected(t);
    f.manager.frames(5);
    f.manager.emitState({ status: "disconnected" });
    // Read without advancing the clock: the status must already show the loss when the state
    // report returns, before the queued release has run.
    let status = f.controller.status();
    assert.deepEqual(
      [status.phase, status.device, status.error, status.errorEvent?.code],
      ["lost", null, "Die Verbindung zum Kestrova USB wurde unterbrochen.", "DEVICE_DISCONNECTED"],
    );
    assert.equal(resolveMessage(status, { online: true })?.code, "GW-107");
    await f.clock.advance(10);
    assert.equal(f.manager.disconnects, 2, "released through the queue");
    // The reconnect delay counts from the loss and not from the release. Ten of the 1000 ms have
    // passed, so 990 remain.
    assert.equal(f.controller.connection.nextReconnectAt, new Date(f.clock.now() + 990).toISOString());
    // Ends 1009 ms after the loss, which leaves the reconnect 9 ms to complete. Its success also
    // clears the error.
    await f.clock.advance(999);
    status = f.controller.status();
    assert.deepEqual([status.device?.serialNumber, status.errorEvent, status.error], ["KV-1", null, null]);
  });

  test("a session error ends the session with its German text and one release", async (t) => {
    const f = await connected(t);
    f.manager.emitState({ status: "error", error: "read EIO" });
    const status = f.controller.status();
    assert.equal(status.errorEvent?.code, "DEVICE_DISCONNECTED", "the state report comes first");
    // The status gives the general disconnect code, while the original cause is kept in
    // `lastConnectionFailure`, where diagnostics can still find it.
    assert.equal(f.controller.connection.lastConnectionFailure?.error.message, "read EIO");
    await f.clock.advance(10);
    assert.equal(f.manager.disconnects, 2);
  });

  test("an invalid STAT divider alone ends the session as a connection failure", async (t) => {
    const f = await connected(t);
    f.manager.line("STAT:DRLA=0,DIV=70,SYNCR=0,IDLEC=0,BTRE=0");
    const status = f.controller.status();
    assert.deepEqual([status.phase, status.errorEvent?.code], ["lost", "DEVICE_CONNECTION_FAILED"]);
    assert.equal(status.error, "Die Verbindung zum Kestrova USB ist fehlgeschlagen.");
    assert.deepEqual(status.errorEvent?.messageParams, { port: "COM7", serial: "KV-1" });
  });

  test("the fault release happens outside a full queue and a reconnect follows", async (t) => {
    const f = await connected(t);
    const open = fillQueue(f.controller.queue);
    f.manager.emitState({ status: "disconnected" });
    // Settles without advancing time and without opening the queue. A release that waited for its
    // turn in the queue would still be pending here.
    await f.clock.settle();
    assert.equal(f.manager.disconnects, 2);
    assert.equal(f.controller.state.faultReleaseScheduled, false);
    assert.notEqual(f.controller.connection.nextReconnectAt, null);
    open();
  });

  test("unreadable frames for 1999 ms then a readable one: no expiry; 2000 ms: GW-108", async (t) => {
    const f = await connected(t);
    f.manager.frames(5);
    f.manager.protocolError();
    // The last pass has `ms` = 1990, and the 9 ms after the loop bring the total to 1999, one
    // millisecond before expiry.
    for (let ms = 10; ms < 1999; ms += 10) {
      await f.clock.advance(10);
      f.manager.protocolError();
    }
    await f.clock.advance(9);
    f.manager.frames(1);
    // Goes to 2099 ms after the first error. If the readable frame had not cancelled the first
    // deadline, the session would have been lost by now.
    await f.clock.advance(100);
    assert.equal(f.controller.status().phase, "streaming");
    f.manager.protocolError();
    await f.clock.advance(1999);
    assert.equal(f.controller.status().phase, "streaming", "the fresh deadline is 2000 ms again");
    await f.clock.advance(1);
    const status = f.controller.status();
    assert.deepEqual(
      [status.phase, status.error, status.errorEvent?.messageCode, status.errorEvent?.messageParams],
      ["lost", "Vom Kestrova kamen keine gültigen Messrahmen mehr.", "GW-108", {}],
    );
    assert.equal(resolveMessage(status, { online: true })?.code, "GW-108");
    assert.deepEqual(
      f.named("device-p4-reception-timeout").map((e) => e.fields),
      [{ timeoutMs: 2000, firstError: "Frame continuity error" }],
    );
    await f.clock.advance(1000);
    f.manager.frames(1);
    assert.equal(f.controller.status().phase, "streaming", "the reconnect follows");
    assert.equal(f.controller.status().errorEvent, null);
  });

  test("a device command running when an abort comes ends aborted, and so does one waiting behind it", async (t) => {
    // Both kinds of sender are reduced to one question: has the command failed yet? A window
    // action has its own outcome, whereas a client command can be judged only by the failure
    // events logged since it was sent.
    type Sender = (f: Awaited<ReturnType<typeof connected>>) => { error(): Error | undefined };
    // The window's LED waits 2 s for its confirmation; a client command pauses 100 ms after its write.
    const senders: Record<"window" | "client", Sender> = {
      window: (f) => {
        const led = f.act({ type: "set-led", channel: "exg2", enabled: true });
        return { error: () => led.outcome.error };
      },
      client: (f) => {
        const failed = f.named("software-command-failed").length;
        f.link.command("device", "EXG.2.LED=1");
        return {
          error: () => (f.named("software-command-failed").length > failed ? new Error("failed") : undefined),
        };
      },
    };
    const aborts = {
      "p4-timeout": { messageCode: "GW-108" },
      disconnect: { messageCode: undefined },
    } as const;
    // Four combinations, each on a fresh controller, since an abort ends the session.
    for (const sender of ["window", "client"] as const) {
      for (const [reason, expected] of Object.entries(aborts)) {
        const name = `${sender}, ${reason}`;
        const f = await connected(t);
        f.link.connect();
        f.manager.frames(5);
        if (reason === "p4-timeout") f.manager.protocolError();
        // Puts the command close to the 2000 ms deadline. It is sent at 1950 ms, so the client
        // command's pause would run to 2050 ms and the LED confirmation to 3950 ms; both are still
        // running when the timeout comes at 2000 ms.
        await f.clock.advance(1950);
        const running = senders[sender](f);
        await f.clock.advance(10);
        assert.equal(f.manager.written.at(-1), "EXG.2.LED=1", name);
        const waiting = f.act({ type: "set-led", channel: "exg3", enabled: true });
        if (reason === "disconnect") f.act({ type: "disconnect" });
        await f.clock.advance(200);
        const failure = running.error();
        assert.ok(failure !== undefined, name);
        if (sender === "window") assert.equal(failure.message, `Device command aborted: ${reason}`, name);
        assert.equal(waiting.outcome.error?.message, `Device command aborted: ${reason}`, name);
        // The waiting command must be dropped from the queue before its write. An error outcome
        // alone would not rule out that the device had received it.
        assert.ok(!f.manager.written.includes("EXG.3.LED=1"), name);
        // The count covers the running command and the waiting one.
        assert.deepEqual(
          f.named("device-commands-aborted").map((e) => e.fields),
          [{ reason, commands: 2 }],
          name,
        );
        const status = f.controller.status();
        if (expected.messageCode === undefined) {
          // A requested disconnect aborts the commands as well but is no fault: the phase is idle
          // and no error stays behind, unlike after the timeout.
          assert.deepEqual([status.errorEvent, status.phase], [null, "idle"], name);
        } else {
          assert.equal(status.errorEvent?.messageCode, expected.messageCode, name);
          assert.equal(resolveMessage(status, { online: true })?.code, expected.messageCode, name);
        }
      }
    }
  });

  test("an unreadable identification older than 2000 ms ends the connect with GW-108 and no output", async (t) => {
    const manager = new DrivenKestrova();
    let confirm!: () => void;
    // Holds the connect open after the identification. The protocol error starts the reception
    // deadline during the connect, and `confirm` is kept back so that the test can let the connect
    // finish after that deadline.
    manager.duringConnect = () => {
      manager.identify();
      manager.protocolError();
      confirm = () => manager.confirm();
    };
    const f = controllerFixture({ manager });
    t.after(f.close);
    f.link.connect();
    const connect = f.act(CONNECT);
    await f.clock.advance(2000);
    confirm();
    await f.clock.advance(10);
    await connect.completion;
    // The action itself ends without an error. The failure is visible in the status alone, so
    // callers cannot rely on the outcome to know that a session exists.
    assert.equal(connect.outcome.error, undefined);
    const status = f.controller.status();
    assert.deepEqual([status.phase, status.device, status.errorEvent?.messageCode], ["lost", null, "GW-108"]);
    manager.frames(10);
    assert.equal(f.link.frames.length, 0);
  });

  test("refused frames: 4.9 s then one taken is no failure; 5 s is GW-201 until a frame is taken", async (t) => {
    for (const refusedMs of [4900, 5000]) {
      const f = await connected(t);
      f.link.connect();
      f.link.accepting = false;
      // Six frames are one more than the five held back, so the first refusal happens at time zero
      // and the refused period is measured from there.
      f.manager.frames(6);
      await stream(f, refusedMs);
      // Taken before the link accepts frames again, because the recovery clears the error that
      // this snapshot has to show.
      const failed = f.controller.status();
      f.link.accepting = true;
      await stream(f, 10);
      const recovered = f.controller.status();
      if (refusedMs === 4900) {
        assert.equal(failed.errorEvent, null);
      } else {
        assert.deepEqual(
          [failed.errorEvent?.code, failed.error],
          ["DATA_OUTPUT_FAILED", "Die Corvel Software hat einen Datenrahmen nicht angenommen."],
        );
        assert.equal(resolveMessage(failed, { online: true })?.code, "GW-201");
      }
      assert.equal(recovered.errorEvent, null, String(refusedMs));
      // Recovery is reported once in both runs, even after 4.9 s, when no error had been raised.
      assert.equal(f.named("dravena-output-recovered").length, 1, String(refusedMs));
    }
  });

  test("a link error about the output queue defers; any other records a software command failure", async (t) => {
    const f = await connected(t);
    f.link.connect();
    f.link.fail(new Error("Dravena output queue capacity exceeded"));
    assert.equal(f.controller.status().errorEvent, null);
    // An error about the output queue gets the same 5 s of patience as refused frames. The other
    // link error below is recorded at once and replaces it as the active error.
    await f.clock.advance(5000);
    assert.equal(f.controller.status().error, "Die Datenausgabe an die Corvel Software ist fehlgeschlagen.");
    f.link.fail(new Error("Ungültige Befehlsfolge von der Corvel Software."));
    assert.equal(f.controller.status().errorEvent?.code, "SOFTWARE_COMMAND_FAILED");
    f.link.drop();
    f.link.connect();
    assert.equal(f.controller.status().errorEvent, null, "a new link connection ends it");
  });
});

describe("error events", () => {
  test("ids are the run id and a sequence; a repeated error keeps its id", async (t) => {
    const f = controllerFixture();
    t.after(f.close);
    const c = f.controller;
    const id = () => c.status().errorEvent?.id;
    c.errors.recordError("DATA_OUTPUT_FAILED", "a");
    assert.equal(id(), `${c.errors.errorEventRunId}-1`);
    // Same code and same text, so it counts as the same event and the sequence does not move.
    c.errors.recordError("DATA_OUTPUT_FAILED", "a");
    assert.equal(id(), `${c.errors.errorEventRunId}-1`);
    c.errors.recordError("DEVICE_CONNECTION_FAILED", "b", {
      messageCode: "GW-105",
      messageParams: { port: "COM7" },
    });
    c.errors.recordError("DEVICE_CONNECTION_FAILED", "b", {
      messageCode: "GW-105",
      messageParams: { port: "COM7" },
    });
    assert.equal(id(), `${c.errors.errorEventRunId}-2`);
    // Code and text are unchanged, but the message code and its parameters differ, which is enough
    // for a new event and the next number.
    c.errors.recordError("DEVICE_CONNECTION_FAILED", "b", { messageCode: "GW-102", messageParams: {} });
    assert.equal(id(), `${c.errors.errorEventRunId}-3`);
    // Clearing names a code, and this one is no longer active. The call must leave the newer error
    // in place, otherwise the recovery of one part would hide the fault of another.
    c.errors.clearActiveError("DATA_OUTPUT_FAILED");
    assert.equal(id(), `${c.errors.errorEventRunId}-3`, "only the active code ends");
    c.errors.clearActiveError("DEVICE_CONNECTION_FAILED");
    assert.deepEqual([c.status().errorEvent, c.status().error], [null, null]);
  });

  test("the diagnostics record adds session, queue, preview, failure and reconnect facts", async (t) => {
    const f = await connected(t);
    const diagnostics = await f.controller.diagnostics();
    // No frame has been sent yet. The session is ready, but the phase stays at identifying until
    // measurement data arrives, so the two values must not be treated as the same fact.
    assert.equal(diagnostics.phase, "identifying");
    assert.equal(diagnostics.sessionReady, true);
    assert.equal(diagnostics.pendingActions, 0);
    assert.equal(diagnostics.activePreviewSubscriptions, 0);
    assert.equal(diagnostics.supportComparison, false);
    assert.equal(diagnostics.lastConnectionFailure, null);
    assert.equal(diagnostics.connection?.attempt?.stage, "ready");
    // The event stores its detail as JSON text, so it is parsed before the comparison. Comparing
    // the whole list also proves that the event was logged once.
    const ready = f.named("device-ready").map((e) => JSON.parse(e.fields.detail as string));
    assert.deepEqual(ready, [{ path: "COM7", serialNumber: "KV-1" }]);
    assert.deepEqual(diagnostics.reconnect, {
      enabled: true,
      paused: false,
      pauseReason: null,
      failures: 0,
      nextAttemptAt: null,
    });
  });
});

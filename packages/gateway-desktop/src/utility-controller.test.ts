// Device-process supervisor against a scripted child process, in fake time: start and ready, requests and
// their bounds, crash and restart, desktop marks, output lines, diagnostics and the ordered close.
import { describe, test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import { WINDOWS_ONLY_DIAGNOSTIC } from "./windows-diagnostics.js";
import {
  CRASHED_UNAVAILABLE,
  NOT_ANSWERING,
  NOT_ENDED_AFTER_CLOSE,
  NOT_READY,
  RPC_CAPACITY_EXCEEDED,
  SUPERVISOR_CLOSED,
  selectionRequiredText,
  unexpectedExitText,
  type UtilityProcessControllerOptions,
} from "./utility-controller.js";
import { until } from "@quorvia/device-core/test-support/fake-timers";
import type { GatewayAction } from "@quorvia/gateway-service/contracts";
import { SupervisorHarness } from "./test-support/supervisor-harness.js";

/**
 * `scripts` holds one list of script words per child, in the order the children are started, so a
 * test with a restart passes two lists. The cleanup is registered before the test body goes on, so
 * the harness also ends when an assertion fails.
 */
function harness(
  t: TestContext,
  scripts: string[][],
  options: Partial<UtilityProcessControllerOptions> = {},
) {
  const h = new SupervisorHarness(scripts, options);
  t.after(() => h.end());
  return h;
}

/** The scripted child's status names the method it answered last. */
const answeredMethod = (h: SupervisorHarness) => (h.supervisor.status() as Record<string, unknown>).method;

/**
 * Ids of the requests that were really sent, in sending order. A request refused earlier, for
 * example after a crash, logs no such event and therefore uses no id.
 */
const requestIds = (h: SupervisorHarness) => h.events("device-process-request").map((fields) => fields.id);

describe("start and requests", () => {
  test("a request right after construction waits for ready; the configuration goes in one initialize", async (t) => {
    const h = harness(t, [[]], { initialMachineUpdateDrain: true });
    assert.equal(h.supervisor.status().deviceProcess, "starting");
    assert.equal(h.supervisor.status().phase, "searching");
    // The call is made while the state is still "starting", so it has to wait for the ready
    // report. The answer repeats the configuration the child received, which shows that the drain
    // flag was merged into the worker data.
    const diagnostics = await h.supervisor.diagnostics();
    assert.deepEqual((diagnostics as unknown as { config: unknown }).config, {
      gatewayVersion: "9.9.9",
      dravenaPort: 9790,
      machineUpdateDraining: true,
    });
    // The Windows part is collected beside the child's answer and not by the child, hence the pid
    // of this test process.
    assert.deepEqual(diagnostics.windows.current.pid, process.pid);
    assert.deepEqual(
      [diagnostics.windows.available, diagnostics.windows.reason],
      [false, WINDOWS_ONLY_DIAGNOSTIC],
    );
    const child = h.children[0];
    assert.deepEqual(h.events("device-process-started"), [{ pid: child.pid }]);
    assert.equal(h.events("device-process-ready").length, 1);
    assert.equal(h.supervisor.deviceProcessIdentity()?.pid, child.pid);
    assert.equal(h.supervisor.status().deviceProcess, "running");
    assert.deepEqual(h.events("device-process-response"), [{ id: 1, method: "diagnostics", ok: true }]);
  });

  test("no ready report within 5 s: the request fails and the child is left running", async (t) => {
    const h = harness(t, [["ready=none"]]);
    const request = assert.rejects(h.supervisor.devices(), { message: NOT_READY });
    // The request runs without a pause up to its ready wait, so its timer is already set when the
    // clock moves by exactly the 5000 ms limit.
    await h.clock.advance(5000);
    await request;
    // Running out of time fails only this request. The child stays, the state stays "starting",
    // and nothing was sent because sending comes after the ready wait.
    assert.equal(h.exited.size, 0);
    assert.equal(h.supervisor.status().deviceProcess, "starting");
    assert.deepEqual(h.events("device-process-request"), []);
  });

  test("a ready report with another pid leaves the identity empty", async (t) => {
    const h = harness(t, [["ready=wrong-pid"]]);
    await h.running();
    // The ready report still counts, so requests work; only an identity whose pid equals the
    // child's own pid is kept.
    assert.equal(h.supervisor.deviceProcessIdentity(), null);
  });

  test("the 65th outstanding request fails unsent; after one reply the next is accepted", async (t) => {
    // The delayed replies keep the first 64 requests, s0 to s63, outstanding at the same time, so
    // s64 is the 65th.
    const h = harness(t, [["delay=unsubscribePreview:300"]]);
    await h.running();
    const first = Array.from({ length: 64 }, (_, i) => h.supervisor.unsubscribePreview(`s${i}`));
    await until(() => h.events("device-process-request").length === 64, "64 requests");
    await assert.rejects(h.supervisor.unsubscribePreview("s64"), { message: RPC_CAPACITY_EXCEEDED });
    // The count is still 64, so the refused request was turned away before it was logged or
    // posted.
    assert.equal(h.events("device-process-request").length, 64);
    assert.deepEqual(await first[0], { method: "unsubscribePreview", argument: "s0" });
    // The reply to s0 has freed a place, so at most 63 requests are outstanding and this one fits
    // under the limit of 64.
    assert.deepEqual(await h.supervisor.liveQuality(), { method: "liveQuality" });
    await Promise.all(first);
  });

  test("a silent device list fails at 20 s; its late reply only updates the status", async (t) => {
    const h = harness(t, [["delay=devices:400"]]);
    await h.running();
    const request = assert.rejects(h.supervisor.devices(), { message: `${NOT_ANSWERING}devices` });
    // The answer limit starts only when the request is sent, after the ready wait. Moving the
    // clock before that would leave part of the 20 s still to run.
    await until(() => h.events("device-process-request").length === 1, "the request");
    await h.clock.advance(19_999);
    assert.equal(h.events("device-process-timeout").length, 0);
    await h.clock.advance(1);
    await request;
    assert.deepEqual(h.events("device-process-timeout"), [{ id: 1, method: "devices" }]);
    // The status in a message is applied before its id is matched to a request. The late reply
    // therefore still updates the status, while its id belongs to no open request and logs no
    // response.
    await until(() => answeredMethod(h) === "devices", "the late reply's status");
    assert.deepEqual(h.events("device-process-response"), []);
    assert.equal(h.exited.size, 0, "the child is not restarted");
  });

  test("a reply with an error fails with exactly its text", async (t) => {
    const h = harness(t, [[]]);
    // The cast lets an extra `refuse` field through, which makes the scripted child answer with an
    // error; the same action without it succeeds in the gate test below.
    await assert.rejects(h.supervisor.act({ type: "exg-calibration-start", refuse: true } as GatewayAction), {
      message: "EXG-CAL:software-connected",
    });
    assert.deepEqual(h.events("device-process-response"), [
      { id: 1, method: "act", ok: false, error: "EXG-CAL:software-connected" },
    ]);
  });

  test("drain flag and arguments", async (t) => {
    const h = harness(t, [[]]);
    // Each row is blocked, reconnectOnRelease and the argument the child must receive. A release
    // has two forms: false when reconnecting is wanted, "health-confirmed" when it is not.
    const cases: [boolean, boolean, unknown][] = [
      [true, true, true],
      [false, true, false],
      [false, false, "health-confirmed"],
    ];
    for (const [blocked, reconnect, argument] of cases) {
      assert.deepEqual(await h.supervisor.setMachineUpdateDrain({ blocked, reconnectOnRelease: reconnect }), {
        method: "setMachineUpdateDrain",
        argument,
      });
    }
  });
});

describe("messages", () => {
  test("diagnostics with bad names are dropped; fields lose time, event and sessionId and keep the child's time", async (t) => {
    const h = harness(t, [["diagnostics=sample"]]);
    await until(() => h.events("transport-opened").length === 1, "the diagnostic");
    // The time expected here is the one the message itself carries; a time, event or sessionId
    // among the fields would have been removed. Only the path is left beside it.
    assert.deepEqual(h.events("transport-opened"), [
      { path: "/dev/ttyACM0", time: "2024-01-01T00:00:00.000Z" },
    ]);
    assert.ok(!h.logged.some((entry) => entry.event === "Upper-Case" || entry.event.length > 80));
  });

  test("output lines: firmware report lines dropped on stdout only, blanks skipped, texts bounded", async (t) => {
    const h = harness(t, [["output=sample"]]);
    const lines = (source: string) =>
      h
        .events("device-process-output")
        .filter((fields) => fields.source === source)
        .map((fields) => fields.message);
    await until(() => h.events("device-process-output").length === 5, "five lines");
    // The first line starts with [P4] but with none of the dropped report names, so it stays. The
    // second is joined from two chunks, the third has its NUL turned into a blank, and the last is
    // cut to 1000 characters.
    assert.deepEqual(lines("stdout"), [
      "[P4] other line",
      "split across chunks",
      "with nul",
      "x".repeat(1000),
    ]);
    assert.deepEqual(lines("stderr"), ["[P4] LEDS: on stderr"]);
  });

  test("a desktop selection count survives reports until a report carries a device or markSearching", async (t) => {
    const h = harness(t, [["push=20"]]);
    await h.running();
    h.supervisor.markSelectionRequired(2);
    assert.deepEqual(
      [h.supervisor.status().phase, h.supervisor.status().error],
      ["idle", selectionRequiredText(2)],
    );
    // A report replaces the whole status, so the error text set by the mark disappears. The count
    // survives because the supervisor keeps it separately and adds it to each report without a
    // device.
    await until(() => h.supervisor.status().error === null, "a report");
    assert.equal(h.supervisor.status().selectionRequired, 2);
    h.supervisor.markSearching();
    // Tests for the key itself, since a key left behind with the value undefined would also pass a
    // comparison of values.
    assert.equal("selectionRequired" in h.supervisor.status(), false);
    assert.deepEqual([h.supervisor.status().phase, h.supervisor.status().error], ["searching", null]);
    h.supervisor.markSelectionRequired(2);
    await h.supervisor.act({ type: "connect", path: "/dev/ttyACM0", serialNumber: "KV1" });
    assert.deepEqual(h.supervisor.status().device, { serialNumber: "KV1", path: "/dev/ttyACM0" });
    assert.equal(h.supervisor.status().selectionRequired, undefined);
    // Leaves real time for further pushed reports, which must not bring the cleared count back.
    await new Promise((resolve) => setTimeout(resolve, 60));
    assert.deepEqual(
      [h.supervisor.status().phase, h.supervisor.status().selectionRequired],
      ["streaming", undefined],
    );
  });

  test("the gate runs before every act: a refusal sends nothing, a release runs after the outcome", async (t) => {
    const released: string[] = [];
    const h = harness(t, [[]], {
      onAction: (action) => {
        // The gate refuses by throwing. This happens before the request is made, so neither a
        // request nor a release callback may follow.
        if (action.type === "release") throw new Error("refused by the gate");
        // The returned function is the release; it runs once the action has ended, whether it
        // succeeded or failed.
        return () => released.push(action.type);
      },
    });
    await assert.rejects(h.supervisor.act({ type: "release" }), { message: "refused by the gate" });
    await h.supervisor.act({ type: "exg-calibration-start" });
    assert.deepEqual(released, ["exg-calibration-start"]);
    assert.deepEqual(
      h.events("device-process-request").map((fields) => fields.action),
      ["exg-calibration-start"],
    );
  });
});

describe("crash", () => {
  test("an unexpected exit: crash status, requests refused, a connect starts a new child with later ids", async (t) => {
    // One list per child: the first exits with code 1 when asked for its devices, the second
    // behaves normally and serves the connect.
    const h = harness(t, [["exitOn=devices:1"], []]);
    await h.supervisor.refreshStatus();
    await assert.rejects(h.supervisor.devices(), { message: unexpectedExitText(1) });
    const status = h.supervisor.status();
    assert.deepEqual(
      [status.phase, status.device, status.dravenaConnected, status.deviceProcess, status.error],
      ["lost", null, false, "crashed", unexpectedExitText(1)],
    );
    // The id is a random run id followed by the number of the child, here 1 for the first.
    assert.match(status.errorEvent!.id, /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}-1$/);
    assert.deepEqual(
      { ...status.errorEvent, id: undefined },
      { id: undefined, code: "DEVICE_PROCESS_CRASHED", message: unexpectedExitText(1) },
    );
    assert.deepEqual(h.events("device-process-exit"), [{ code: 1, expected: false }]);
    await assert.rejects(h.supervisor.devices(), { message: CRASHED_UNAVAILABLE });
    await assert.rejects(h.supervisor.act({ type: "disconnect" }), { message: CRASHED_UNAVAILABLE });
    // Marking a search must not cover up a crash, so phase and error text stay as they are.
    h.supervisor.markSearching();
    assert.deepEqual(
      [h.supervisor.status().phase, h.supervisor.status().error],
      ["lost", unexpectedExitText(1)],
    );
    await h.supervisor.act({ type: "connect", path: "/dev/ttyACM0", serialNumber: "KV1" });
    assert.equal(h.children.length, 2);
    // Status took id 1, the failed device list 2 and the connect 3. The two requests refused in
    // between took none, and the numbering goes on across children.
    assert.deepEqual(requestIds(h), [1, 2, 3]);
    assert.equal(h.supervisor.status().deviceProcess, "running");
  });

  test("a failed initialize crashes with the child's text, ends the child, and its reports change nothing", async (t) => {
    // The child reports a failed initialize and also keeps pushing reports, which must not turn
    // the crash status back into a running one.
    const h = harness(t, [["ready=error", "push=10"]]);
    const request = h.supervisor.devices();
    await assert.rejects(request, { message: "Initialisierung fehlgeschlagen" });
    await until(() => h.exited.size === 1, "the child's end");
    const status = h.supervisor.status();
    assert.deepEqual([status.deviceProcess, status.error], ["crashed", "Initialisierung fehlgeschlagen"]);
    assert.equal(status.errorEvent?.message, "Initialisierung fehlgeschlagen");
    // Waits in real time so that reports still on their way after the child's end would show up.
    await new Promise((resolve) => setTimeout(resolve, 50));
    assert.equal(h.supervisor.status().deviceProcess, "crashed");
  });
});

describe("close", () => {
  test("two closes share one; the child exits; later requests are refused and the status stays", async (t) => {
    const h = harness(t, [[]]);
    await h.supervisor.refreshStatus();
    const before = h.supervisor.status();
    const first = h.supervisor.close();
    // Compares the promises themselves: a second caller joins the running close instead of
    // starting another.
    assert.equal(h.supervisor.close(), first);
    await first;
    assert.equal(h.exited.size, 1);
    assert.deepEqual(h.events("device-process-exit"), [{ code: 0, expected: true }]);
    await h.supervisor.close();
    await assert.rejects(h.supervisor.devices(), { message: SUPERVISOR_CLOSED });
    await assert.rejects(h.supervisor.act({ type: "connect", path: "p", serialNumber: "s" }), {
      message: SUPERVISOR_CLOSED,
    });
    // The reply to the close still carries a status, and it is applied because the supervisor
    // counts as closed only after the child's exit.
    assert.equal(answeredMethod(h), "close");
    assert.equal(h.supervisor.status().phase, before.phase);
  });

  test("a close after a crash completes at once", async (t) => {
    const h = harness(t, [["exitOn=devices:3"]]);
    await assert.rejects(h.supervisor.devices(), { message: unexpectedExitText(3) });
    await h.supervisor.close();
    // The exit has already cleared the child, so the close has nothing to ask and no second
    // request appears.
    assert.deepEqual(
      h.events("device-process-request").map((fields) => fields.method),
      ["devices"],
    );
  });

  // Each row is the name, the script word, the event after which the wait begins, the length of
  // that wait in ms and the expected failure. The first row runs into the answer limit of the
  // close request, the second into the exit wait after a confirmed close.
  const stubborn: [string, string, string, number, string][] = [
    ["ignores close", "close=ignore", "device-process-request", 10_000, `${NOT_ANSWERING}close`],
    ["confirms close and stays", "close=no-exit", "device-process-response", 2_000, NOT_ENDED_AFTER_CLOSE],
  ];
  for (const [name, script, step, wait, failure] of stubborn) {
    test(`a child that ${name} is waited for, then killed, and the close fails with the first failure`, async (t) => {
      const h = harness(t, [[script]]);
      await h.running();
      const closing = assert.rejects(h.supervisor.close(), { message: failure });
      await until(() => h.events(step).length === 1, step);
      // One millisecond short of the limit nothing may have been given up yet; the next step
      // reaches it exactly.
      await h.clock.advance(wait - 1);
      assert.deepEqual(h.events("device-process-close-error"), [], "still waiting");
      await h.clock.advance(1);
      await closing;
      assert.deepEqual(h.events("device-process-close-error"), [{ error: failure }]);
      assert.deepEqual(h.events("device-process-forced-termination"), [{ reason: failure }]);
      // The result is logged right after the kill, before the exit event can arrive, so the exit
      // is not yet confirmed although it follows.
      assert.deepEqual(h.events("device-process-kill-result"), [{ accepted: true, exitConfirmed: false }]);
      assert.equal(h.exited.size, 1);
      assert.deepEqual(h.events("device-process-exit"), [{ code: "SIGKILL", expected: true }]);
      // The first close failed, but its kill did end the child. The supervisor is therefore closed
      // and this call resolves at once.
      await h.supervisor.close();
      await assert.rejects(h.supervisor.devices(), { message: SUPERVISOR_CLOSED });
    });
  }

  test("a close budget bounds every wait; a later close tries again", async (t) => {
    const h = harness(t, [["close=ignore"]]);
    await h.running();
    // The kill is held, so the child provably outlives it and its exit cannot be reported in time.
    h.holdKills = true;
    const closing = assert.rejects(h.supervisor.close(1500), { message: `${NOT_ANSWERING}close` });
    await until(() => h.events("device-process-request").length === 1, "the close request");
    // The budget of 1500 ms is shorter than the 10 s answer limit of a close, so the request
    // already fails here.
    await h.clock.advance(1500);
    await closing;
    // The budget is spent, so the exit wait after the kill has no time left.
    assert.deepEqual(h.events("device-process-kill-result"), [{ accepted: true, exitConfirmed: false }]);
    // Two separate entries: first the exit wait that ran out, then the note that the child is
    // still held because its exit was never reported.
    assert.deepEqual(h.events("device-process-exit-unconfirmed"), [
      { error: NOT_ENDED_AFTER_CLOSE },
      { reason: "Child reference retained until OS exit" },
    ]);
    assert.equal(h.exited.size, 0);
    h.releaseKills();
    await until(() => h.exited.size === 1, "the killed child's exit");
    // The child is gone by now, so this close finds nothing to end, sends no request and
    // completes.
    await h.supervisor.close();
    await assert.rejects(h.supervisor.devices(), { message: SUPERVISOR_CLOSED });
  });
});

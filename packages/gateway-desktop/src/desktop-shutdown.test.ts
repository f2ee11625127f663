// The ordered shutdown in fake time: steps, failures, the deadline, relaunches for second starts,
// the network-and-device step against a device process that never closes; quit and user quit.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { FakeClock, settle, until } from "@quorvia/device-core/test-support/fake-timers";
import { desktopRelaunchArgs } from "./command-line.js";
import {
  CLEANUP_UNCONFIRMED,
  createDesktopShutdown,
  createPerformQuit,
  hasActiveGatewayConnection,
  networkAndDeviceStep,
  SHUTDOWN_DEADLINE_EXCEEDED,
  SHUTDOWN_DEADLINE_MS,
  type ReleasableLock,
  type ShutdownStep,
} from "./desktop-shutdown.js";
import { SupervisorHarness } from "./test-support/supervisor-harness.js";
import { createUserQuitRequest } from "./user-quit.js";

/**
 * Builds a shutdown whose hooks only record, on a fake clock. Steps and the closing quit,
 * force-cleanup and exit share the one `record` array, so a single comparison proves their order;
 * failures and relaunches are kept apart.
 */
function runner() {
  const clock = new FakeClock();
  const record: string[] = [];
  const failures: [string, string][] = [];
  const relaunches: (readonly string[])[] = [];
  const shutdown = createDesktopShutdown({
    quit: () => record.push("quit"),
    exit: () => record.push("exit"),
    relaunch: (argv) => relaunches.push(argv),
    forceCleanup: () => record.push("force-cleanup"),
    failure: (step, error) => failures.push([step, (error as Error).message]),
    timers: clock,
  });
  // The name is recorded before the body runs, so a step that fails or never settles still shows
  // in `record`. The async wrapper turns a synchronous throw from `run` into a rejection.
  const step = (name: string, run: () => Promise<void> | void = () => undefined): ShutdownStep => [
    name,
    async () => {
      record.push(name);
      await run();
    },
  ];
  return { clock, record, failures, relaunches, shutdown, step };
}

describe("shutdown runner", () => {
  test("steps run in order; a failing step is reported and the next runs; a later stop joins", async () => {
    const r = runner();
    const steps = [
      r.step("auto-connect"),
      r.step("update-timer", () => {
        throw new Error("timer gone");
      }),
      r.step("tray"),
    ];
    const first = r.shutdown.start(steps);
    // Called before the first run is awaited. Its step list is dropped: "other" never reaches
    // `record`, and its `false` starts no second run.
    const joined = r.shutdown.start([r.step("other")], false);
    // Strict equality on promises compares identity, so `start` has to hand back the stored
    // promise itself; a fresh wrapper around it would fail here.
    assert.equal(joined, first);
    assert.equal(r.shutdown.active, true);
    await first;
    assert.deepEqual(r.record, ["auto-connect", "update-timer", "tray", "quit"]);
    assert.deepEqual(r.failures, [["update-timer", "timer gone"]]);
    // The clock is never advanced in this test, so the deadline's timer is still pending after the
    // quit. A missing timer would give undefined and fail as well.
    assert.equal(r.clock.pendingTimers[0]?.unrefed, true, "the deadline never keeps the process alive");
  });

  test("the deadline wins: no further step, forced clean-up, exit", async () => {
    const r = runner();
    // The first step's promise never settles, so only the deadline can end this run; "tray" stands
    // behind it to show that nothing further is begun.
    const done = r.shutdown.start([
      r.step("network-and-device", () => new Promise<void>(() => undefined)),
      r.step("tray"),
    ]);
    // Stopping one millisecond short and then adding the last one pins the limit exactly: nothing
    // is forced at SHUTDOWN_DEADLINE_MS - 1, and everything is at the full value.
    await r.clock.advance(SHUTDOWN_DEADLINE_MS - 1);
    assert.deepEqual(r.record, ["network-and-device"]);
    await r.clock.advance(1);
    await done;
    assert.deepEqual(r.record, ["network-and-device", "force-cleanup", "exit"]);
    assert.deepEqual(r.failures, [["deadline", SHUTDOWN_DEADLINE_EXCEEDED]]);
  });

  test("second starts: one relaunch for the first, none for a third or without relaunch", async () => {
    const r = runner();
    assert.equal(r.shutdown.secondStart(["--service-mode"]), false, "no shutdown: the start-up handles it");
    // Set by the step's promise executor. `release()` below is called with no await after `start`,
    // so the first step has to begin synchronously, or this would still be undefined.
    let release!: () => void;
    const done = r.shutdown.start([
      r.step("network-and-device", () => new Promise<void>((resolve) => (release = resolve))),
    ]);
    // Both second starts are answered with true, but only the first one's arguments survive: the
    // relaunch list ends as "--service-mode" alone, without "--autostart".
    assert.equal(r.shutdown.secondStart(["--service-mode"]), true);
    assert.equal(r.shutdown.secondStart(["--autostart"]), true);
    release();
    await done;
    assert.deepEqual(r.relaunches, [["--service-mode"]]);
    assert.deepEqual(r.record, ["network-and-device", "quit"]);
    assert.equal(r.shutdown.secondStart([]), true);
    assert.deepEqual(r.relaunches.length, 1, "at most one relaunch per process");

    const without = runner();
    // With `false` a second start is still claimed by the shutdown, which answers true, yet no
    // relaunch follows once the steps have ended.
    const stopped = without.shutdown.start([without.step("tray")], false);
    assert.equal(without.shutdown.secondStart(["--service-mode"]), true);
    await stopped;
    assert.deepEqual(without.relaunches, []);

    const late = runner();
    await late.shutdown.start([late.step("tray")]);
    // The assertion follows without an await, so this relaunch must happen inside the call itself;
    // no later step is left that could trigger it.
    late.shutdown.secondStart(["--data-dir", "x"]);
    assert.deepEqual(
      late.relaunches,
      [["--data-dir", "x"]],
      "after the exit began the relaunch comes at once",
    );
  });

  test("relaunch arguments keep the options and drop the one-time ones", () => {
    // Holds two options with a value. "--data-dir" must stay together with "/d", while
    // "--update-transaction" must take "abc" with it, or the value would be left behind as a stray
    // argument.
    const argv = [
      "--data-dir",
      "/d",
      "--update-transaction",
      "abc",
      "--autostart",
      "--service-mode",
      "--update-health",
    ];
    // The second argument decides about "--service-mode": the same input keeps it with true and
    // loses it with false. "--autostart" and "--update-health" go in both cases.
    assert.deepEqual(desktopRelaunchArgs(argv, true), ["--data-dir", "/d", "--service-mode"]);
    assert.deepEqual(desktopRelaunchArgs(argv, false), ["--data-dir", "/d"]);
  });
});

describe("network-and-device step", () => {
  // The close keeps the limits of its own (10 s for the close request); only the deadline ends it.
  const closes: [string, string, number, string[], [string, string][]][] = [
    ["answers its close after 9 s", "close=on-signal", 9000, ["diagnostic-log", "tray", "quit"], []],
    [
      "never answers its close",
      "close=ignore",
      SHUTDOWN_DEADLINE_MS,
      ["force-cleanup", "exit"],
      [["deadline", SHUTDOWN_DEADLINE_EXCEEDED]],
    ],
  ];
  // Each row gives the child's script, the fake time to pass after the close request, the expected
  // record and the expected failures. "network-and-device" is absent from the records because that
  // step is entered directly, not through `r.step`.
  for (const [name, script, answerAfterMs, expected, failures] of closes) {
    test(`a device process that ${name}: ${expected.join(", ")}`, async (t) => {
      // The child is a real process while the supervisor's time is fake, so its events are awaited
      // with `until` and only time limits are reached by advancing the clock.
      const h = new SupervisorHarness([[script]]);
      t.after(() => h.end());
      await h.running();
      const r = runner();
      // `r.shutdown` is not used here: the deadline must run on the harness's clock, the same one
      // that is advanced below, and the forced clean-up must reach the harness's supervisor. `r`
      // lends only its records and `step`.
      const shutdown = createDesktopShutdown({
        quit: () => r.record.push("quit"),
        exit: () => r.record.push("exit"),
        relaunch: () => undefined,
        forceCleanup: () => {
          r.record.push("force-cleanup");
          h.supervisor.forceClose();
        },
        failure: (step, error) => r.failures.push([step, (error as Error).message]),
        timers: h.clock,
      });
      // Not awaited, because the run can end only after this test has advanced the clock or
      // signalled the child.
      void shutdown.start([
        [
          "network-and-device",
          networkAndDeviceStep({
            closeApi: async () => undefined,
            deviceProcess: () => h.supervisor,
            failure: (step, error) => r.failures.push([step, (error as Error).message]),
            sessionLock: () => null,
            relaunchAllowed: () => shutdown.relaunchAllowed,
          }),
        ],
        r.step("diagnostic-log"),
        r.step("tray"),
      ]);
      // Fake time may move only once the close request is out; time advanced earlier would not
      // count as the child's delay in answering.
      await until(
        () => h.events("device-process-request").some((fields) => fields.method === "close"),
        "the close request",
      );
      await h.clock.advance(answerAfterMs);
      // The signal lets this child answer 9 s after the request, inside the 10 s limit. The
      // ignoring child gets no signal and meets the deadline.
      if (script === "close=on-signal") process.kill(h.children[0].pid!, "SIGUSR2");
      await until(() => h.exited.size === 1, "the child's exit");
      await until(() => r.record.includes(expected.at(-1)!), "the end");
      assert.deepEqual(r.record, expected);
      // The close request's own time-out may come right after the deadline.
      assert.deepEqual(r.failures.slice(0, failures.length || 1), failures);
    });
  }

  test("with a held session lock and relaunch allowed the lock closes only after both closes", async () => {
    // Columns: name, whether the API's close fails, whether a relaunch is allowed, expected order.
    // In "api failed" the device is still closed, the failure is reported after it, and the step
    // rejects, so the lock stays unreleased.
    const cases: [string, boolean, boolean, string[]][] = [
      ["both closed", false, true, ["api", "device", "lock-closed"]],
      ["api failed", true, true, ["api", "device", "failure:api", "failure:cleanup"]],
      ["no relaunch", false, false, ["api", "device"]],
    ];
    for (const [name, apiFails, relaunch, expected] of cases) {
      const order: string[] = [];
      const lock: ReleasableLock = {
        held: true,
        // Behaves like a lock that closes only on success: if `cleanup` rejects, the push is
        // skipped and the rejection passes on to the step.
        async releaseAfter(cleanup) {
          await cleanup();
          order.push("lock-closed");
        },
      };
      const step = networkAndDeviceStep({
        closeApi: async () => {
          order.push("api");
          if (apiFails) throw new Error("listener");
        },
        deviceProcess: () => ({
          close: async () => void order.push("device"),
          forceClose: () => void order.push("kill"),
        }),
        failure: (stepName) => order.push(`failure:${stepName}`),
        sessionLock: () => lock,
        relaunchAllowed: () => relaunch,
      });
      // A rejection becomes an entry in the same list. Any message other than CLEANUP_UNCONFIRMED
      // is recorded as "?", which no case expects.
      await step().catch((error: Error) =>
        order.push(error.message === CLEANUP_UNCONFIRMED ? "failure:cleanup" : "?"),
      );
      assert.deepEqual(order, expected, name);
    }
  });
});

describe("quit requests", () => {
  test("a connection is active with a device, while opening or identifying, or with the software linked", () => {
    // The last row has no device and an idle phase, so the linked software alone makes it active;
    // where `dravenaConnected` is missing it counts as not linked.
    const cases: [unknown, boolean][] = [
      [null, false],
      [{ phase: "idle", device: null }, false],
      [{ phase: "streaming", device: { serialNumber: "K1", path: "COM7" } }, true],
      [{ phase: "opening", device: null }, true],
      [{ phase: "identifying", device: null }, true],
      [{ phase: "idle", device: null, dravenaConnected: true }, true],
    ];
    for (const [status, expected] of cases) {
      assert.equal(hasActiveGatewayConnection(status as never), expected, JSON.stringify(status));
    }
  });

  test("performQuit: nothing during a shutdown or an update quit; the inspection warning keeps it open", () => {
    const cases: [string, { active?: boolean; update?: boolean; inspecting?: boolean }, string[]][] = [
      ["ordinary", {}, ["stop"]],
      ["shutdown active", { active: true }, []],
      ["update quit", { update: true }, []],
      ["inspection", { inspecting: true }, ["warn"]],
    ];
    for (const [name, facts, expected] of cases) {
      const calls: string[] = [];
      // The returned function is called at once and `calls` is compared without an await, so the
      // decision and the call to `warn` or `stop` must be synchronous.
      createPerformQuit({
        shutdownActive: () => facts.active === true,
        updateQuitPending: () => facts.update === true,
        inspectionBlocksQuit: () => facts.inspecting === true,
        warnInspection: () => calls.push("warn"),
        stop: async () => void calls.push("stop"),
      })();
      assert.deepEqual(calls, expected, name);
    }
  });

  test("the user quit asks only with a connection; cancel logs and keeps running; requests join", async () => {
    // Columns: name, status, the user's answer, logged events, number of quits. The last row
    // answers false and still quits, which shows that the answer is not consulted when nothing is
    // connected.
    const cases: [string, unknown, boolean, string[], number][] = [
      [
        "streaming, cancelled",
        { phase: "streaming", device: { path: "COM7" } },
        false,
        ["desktop-quit-confirmation-shown", "desktop-quit-cancelled"],
        0,
      ],
      [
        "streaming, confirmed",
        { phase: "streaming", device: { path: "COM7" } },
        true,
        ["desktop-quit-confirmation-shown", "desktop-quit-confirmed"],
        1,
      ],
      ["nothing connected", { phase: "idle", device: null }, false, ["desktop-quit-confirmed"], 1],
    ];
    for (const [name, status, answer, events, quits] of cases) {
      const logged: [string, Record<string, unknown>][] = [];
      let asked = 0;
      let quit = 0;
      const request = createUserQuitRequest({
        status: () => status as never,
        confirm: async () => {
          asked++;
          // Keeps the question open for a while, so the second request arrives while the first is
          // still waiting for its answer.
          await settle();
          return answer;
        },
        quit: () => quit++,
        log: (event, fields) => logged.push([event, fields]),
      });
      // Both requests are made before either can finish. Without joining, the confirmed case would
      // ask twice and quit twice; even the case without a question must quit only once.
      await Promise.all([request(), request()]);
      assert.deepEqual(
        logged.map(([event]) => event),
        events,
        name,
      );
      assert.equal(quit, quits, name);
      // Two logged events mean that the question was shown, so one question is expected then and
      // none otherwise.
      assert.equal(asked, events.length === 2 ? 1 : 0, name);
      if (events.length === 2) {
        // The status has no `dravenaConnected`, yet the log must carry false. The strict
        // comparison also keeps the device's path out of the logged fields.
        assert.deepEqual(logged[0][1], { phase: "streaming", dravenaConnected: false }, name);
      }
    }
  });
});

// Suspend and resume in fake time: the standby cases with what is sent, logged and restarted.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { FakeClock } from "@quorvia/device-core/test-support/fake-timers";
import { createPowerHandlers, RESUME_DELAY_MS, type ConnectBlock } from "./power.js";

/**
 * The harness below reads these settings at each call, not once at creation, so a case can change
 * its world halfway through a drive and the handlers see the new value.
 */
interface World {
  phase?: string;
  searching?: boolean;
  blocked?: ConnectBlock;
  refuse?: string;
}

/**
 * Builds the handlers on a fake clock. Actions and search calls share one list, so a case also
 * asserts the order between them, for example that the search stops before the suspend is sent.
 */
function handlers(world: World) {
  const clock = new FakeClock();
  const calls: string[] = [];
  const logged: [string, Record<string, unknown>][] = [];
  const power = createPowerHandlers({
    act: async (action) => {
      // Recorded before the refusal is thrown, so a refused action still shows up in the expected
      // calls.
      calls.push(action.type);
      if (world.refuse) throw new Error(world.refuse);
    },
    // A case without a phase counts as streaming, which keeps it off the path for a released port.
    phase: () => world.phase ?? "streaming",
    searching: () => world.searching === true,
    connectBlocked: () => world.blocked,
    startAutoConnect: () => calls.push("start-search"),
    stopAutoConnect: () => calls.push("stop-search"),
    log: (event, fields) => logged.push([event, fields]),
    // Reduced to the message under the key error, so emergency lines compare in the same list as
    // ordinary log lines.
    emergency: (event, error) => logged.push([event, { error: (error as Error).message }]),
    setTimer: clock.setTimeout,
    clearTimer: clock.clearTimeout,
  });
  return { clock, calls, logged, power };
}

describe("power handlers", () => {
  test("the standby cases", async () => {
    // Each row holds the name, the starting world, the steps to drive, the expected calls and the
    // expected events.
    const cases: [
      string,
      World,
      (h: ReturnType<typeof handlers>, world: World) => Promise<void>,
      string[],
      string[],
    ][] = [
      [
        "standby while streaming: released at once, resume after 8 s, no search",
        { phase: "streaming" },
        async (h) => {
          h.power.onSuspend();
          h.power.onResume();
          // Stops at 7999 ms, where just the standby calls may have happened; the one further
          // millisecond below reaches 8000 and fires the timer.
          await h.clock.advance(RESUME_DELAY_MS - 1);
          assert.deepEqual(h.calls, ["stop-search", "suspend"]);
          await h.clock.advance(1);
        },
        ["stop-search", "suspend", "resume"],
        ["resume-reconnect-scheduled"],
      ],
      [
        "standby while searching: the search comes back",
        { phase: "searching", searching: true },
        async (h) => {
          h.power.onSuspend();
          h.power.onResume();
          await h.clock.advance(RESUME_DELAY_MS);
        },
        ["stop-search", "suspend", "resume", "start-search"],
        ["resume-reconnect-scheduled"],
      ],
      [
        "standby while released: no resume",
        { phase: "released" },
        async (h) => {
          // The suspend is sent even though the port is already released; the difference shows at
          // wake-up, where the capture is dropped and no timer is armed.
          h.power.onSuspend();
          h.power.onResume();
          await h.clock.advance(RESUME_DELAY_MS);
        },
        ["stop-search", "suspend"],
        ["resume-reconnect-skipped:released-for-manufacturing"],
      ],
      [
        "a resume without a suspend",
        {},
        async (h) => {
          // With no capture taken there is nothing to restore, so waiting out the delay must
          // produce no call at all.
          h.power.onResume();
          await h.clock.advance(RESUME_DELAY_MS);
        },
        [],
        ["resume-reconnect-skipped:no-suspend-seen"],
      ],
      [
        "a second standby within the delay keeps the first capture",
        { phase: "searching", searching: true },
        async (h, world) => {
          h.power.onSuspend();
          h.power.onResume();
          // At 4000 of 8000 ms the timer is still pending, so the next suspend has to cancel it
          // and log that.
          await h.clock.advance(RESUME_DELAY_MS / 2);
          // By now the first standby has stopped the search. The expected start-search at the end
          // proves that the second suspend did not overwrite the captured true with this false.
          world.searching = false;
          h.power.onSuspend();
          h.power.onResume();
          await h.clock.advance(RESUME_DELAY_MS);
        },
        ["stop-search", "suspend", "stop-search", "suspend", "resume", "start-search"],
        [
          "resume-reconnect-scheduled",
          "resume-reconnect-cancelled:suspend-before-delay",
          "resume-reconnect-scheduled",
        ],
      ],
      [
        "a port inspection at the end of the delay: resume sent, no search",
        { phase: "searching", searching: true, blocked: "inspection-running" },
        async (h) => {
          // The block holds back the search restart and adds a log line, but the resume action
          // still reaches the device process.
          h.power.onSuspend();
          h.power.onResume();
          await h.clock.advance(RESUME_DELAY_MS);
        },
        ["stop-search", "suspend", "resume"],
        ["resume-reconnect-scheduled", "resume-reconnect-skipped:inspection-running"],
      ],
      [
        "standby during a shutdown: the refused suspend is an emergency line",
        { refuse: "Gateway wird bereits beendet." },
        async (h) => {
          h.power.onSuspend();
          // The refusal arrives as a rejected promise after onSuspend has returned, so pending
          // promises must run before the log is compared. No resume follows, hence no timer.
          await h.clock.settle();
        },
        ["stop-search", "suspend"],
        ["suspend-release-failed:Gateway wird bereits beendet."],
      ],
      [
        "a deliberate stop during the delay keeps the search away",
        { phase: "idle", searching: true },
        async (h) => {
          h.power.onSuspend();
          h.power.onResume();
          // Falls between wake-up and the end of the delay: the captured search flag is cleared
          // while the timer keeps running, so the resume is still sent.
          h.power.onDeliberateStop();
          await h.clock.advance(RESUME_DELAY_MS);
        },
        ["stop-search", "suspend", "resume"],
        ["resume-reconnect-scheduled", "resume-search-cancelled:deliberate-stop"],
      ],
    ];
    // Every case gets its own clock and lists, so no timer or call carries over from one row to
    // the next.
    for (const [name, world, drive, calls, events] of cases) {
      const h = handlers(world);
      await drive(h, world);
      assert.deepEqual(h.calls, calls, name);
      assert.deepEqual(
        h.logged.map(([event, fields]) => {
          // Joins the event with its reason or, failing that, its error. The scheduled event has
          // neither, since it carries just delayMs, and therefore appears as the bare name.
          const detail = fields.reason ?? fields.error;
          return detail === undefined ? event : `${event}:${detail}`;
        }),
        events,
        name,
      );
      // A leftover timer would mean a reconnect that could still fire after the case has ended.
      assert.equal(h.clock.pendingTimers.length, 0, `${name}: no timer left`);
    }
  });

  test("a failed resume is logged cut to 500 characters and restarts no search", async () => {
    const h = handlers({ phase: "searching", searching: true });
    h.power.onSuspend();
    h.power.onResume();
    // The pending delay must not keep the process alive by itself.
    assert.equal(h.clock.pendingTimers[0].unrefed, true);
    assert.deepEqual(h.logged[0], ["resume-reconnect-scheduled", { delayMs: RESUME_DELAY_MS }]);
    // The object stays in a variable because its refusal text is swapped between the suspend and
    // the resume.
    const world: World = { phase: "searching", searching: true, refuse: "x".repeat(600) };
    const failing = handlers(world);
    failing.power.onSuspend();
    // Lets the refused suspend write its emergency line first, so that clearing the log next
    // really removes it.
    await failing.clock.settle();
    failing.logged.length = 0;
    // A different letter shows that the logged text comes from the resume and not from the earlier
    // suspend.
    world.refuse = "y".repeat(600);
    failing.power.onResume();
    await failing.clock.advance(RESUME_DELAY_MS);
    // 600 characters go in and exactly 500 come out, with no mark added at the cut.
    assert.deepEqual(failing.logged.at(-1), ["resume-reconnect-failed", { error: "y".repeat(500) }]);
    // The world was searching at standby, so it is the failed resume alone that keeps the search
    // away.
    assert.ok(!failing.calls.includes("start-search"));
  });
});

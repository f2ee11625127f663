// The automatic device search in fake time against a driven controller, and once on the real supervisor.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { FakeClock, until } from "@quorvia/device-core/test-support/fake-timers";
import {
  AutoConnectLoop,
  connectAutomatically,
  type AutomaticConnect,
  type AutomaticConnectFacts,
  type SearchController,
} from "./auto-connect.js";
import { SupervisorHarness } from "./test-support/supervisor-harness.js";
import { selectionRequiredText, unexpectedExitText } from "./utility-controller.js";

interface Logged {
  event: string;
  fields: Record<string, unknown>;
}

class DrivenController implements SearchController {
  state: { device: unknown; phase: string; deliberateEpoch?: number } = { device: null, phase: "idle" };
  lists: unknown[][] = [];
  /**
   * Parked list requests in call order, so index 0 answers the first devices() call and index 1
   * the second, even when a later search made it.
   */
  listWaits: { resolve(list: unknown): void; reject(error: Error): void }[] = [];
  holdLists = false;
  actFailure: Error | undefined;
  readonly acts: AutomaticConnect[] = [];
  /**
   * Holds "searching" and selection counts in one array, which lets a test check their relative
   * order.
   */
  readonly marks: (string | number)[] = [];

  status() {
    // A copy, so a phase changed while a list is pending reaches the loop only if it calls
    // status() again.
    return { ...this.state };
  }
  markSearching() {
    this.marks.push("searching");
    // The loop does not count "searching" as a busy phase, so its next scan still goes ahead.
    if (!this.state.device) this.state.phase = "searching";
  }
  markSelectionRequired(count: number) {
    this.marks.push(count);
  }
  devices(): Promise<unknown> {
    if (this.holdLists) return new Promise((resolve, reject) => this.listWaits.push({ resolve, reject }));
    // Once the queued lists are used up, each further request answers with an empty list, which
    // keeps the loop polling.
    return Promise.resolve(this.lists.shift() ?? []);
  }
  act(action: AutomaticConnect) {
    this.acts.push(action);
    return this.actFailure ? Promise.reject(this.actFailure) : Promise.resolve();
  }
}

function setup() {
  const clock = new FakeClock();
  const controller = new DrivenController();
  const logged: Logged[] = [];
  const loop = new AutoConnectLoop(
    controller,
    (event, fields) => logged.push({ event, fields }),
    1500,
    clock,
  );
  const events = () => logged.map((entry) => entry.event);
  return { clock, controller, logged, loop, events };
}

/**
 * The extra displayName never reaches the connect action, because the loop copies only path and
 * serialNumber from a listed entry.
 */
const KV = { path: "COM4", serialNumber: "KV7", displayName: "Kestrova USB" };

describe("AutoConnectLoop", () => {
  it("lists every 1.5 s while no device is present, showing searching", async () => {
    const { clock, controller, logged, loop } = setup();
    loop.start();
    // start() runs the first scan without waiting for the interval, but the scan pauses at the
    // device list; settling lets it log and set its timer.
    await clock.settle();
    for (let i = 0; i < 3; i++) await clock.advance(1500);
    // Four entries: one from the immediate scan and one from each of the three intervals of 1500
    // ms.
    assert.deepEqual(logged, Array(4).fill({ event: "automatic-device-scan", fields: { matches: 0 } }));
    assert.equal(controller.state.phase, "searching");
    // A scan sets the next timer only after its own list has been handled, so no more than one is
    // ever pending.
    assert.deepEqual(clock.pending(), [1500]);
    // An unreferenced timer does not keep the process alive just for the search.
    assert.ok(clock.pendingTimers[0].unrefed);
    assert.equal(loop.isRunning(), true);
    loop.stop();
    assert.deepEqual(clock.pending(), []);
    assert.equal(loop.isRunning(), false);
  });

  it("connects the one listed device automatically with the epoch it read, then ends", async () => {
    const { clock, controller, logged, loop } = setup();
    controller.state.deliberateEpoch = 3;
    // The immediate scan takes the empty list and the scan at 1500 ms takes the one with the
    // device.
    controller.lists = [[], [KV]];
    loop.start();
    await clock.advance(1500);
    // sinceEpoch is present only because the controller gave a numeric epoch; the strict
    // comparison would also notice an added or missing field.
    assert.deepEqual(controller.acts, [
      { type: "connect", path: "COM4", serialNumber: "KV7", automatic: true, sinceEpoch: 3 },
    ]);
    // Skips the entry with zero matches that the first scan logged.
    assert.deepEqual(logged.slice(1), [
      { event: "automatic-device-scan", fields: { matches: 1 } },
      { event: "automatic-connect-start", fields: { port: "COM4", serialNumber: "KV7" } },
      { event: "automatic-connect-success", fields: { port: "COM4", serialNumber: "KV7" } },
    ]);
    assert.equal(loop.isRunning(), false);
    assert.deepEqual(clock.pending(), []);
  });

  it("asks for a choice when several devices are listed, without connecting", async () => {
    const { clock, controller, logged, loop } = setup();
    controller.lists = [[KV, { ...KV, path: "COM5", serialNumber: "KV8" }]];
    loop.start();
    await clock.settle();
    // The loop marks the search before it asks for the list, so "searching" precedes the count of
    // 2.
    assert.deepEqual(controller.marks, ["searching", 2]);
    assert.deepEqual(logged.at(-1), { event: "automatic-device-selection-required", fields: { matches: 2 } });
    assert.deepEqual(controller.acts, []);
    assert.equal(loop.isRunning(), false);
  });

  it("ends at once without listing when a device is present, or the phase is opening, identifying or released", async () => {
    for (const state of [
      { device: { path: "COM4", serialNumber: "KV7" }, phase: "streaming" },
      { device: null, phase: "opening" },
      { device: null, phase: "identifying" },
      { device: null, phase: "released" },
    ]) {
      const { clock, controller, logged, loop } = setup();
      controller.state = state;
      // With lists held back, a request made by mistake would stay in listWaits and be counted
      // below.
      controller.holdLists = true;
      loop.start();
      await clock.settle();
      assert.deepEqual(
        { waits: controller.listWaits.length, logged, running: loop.isRunning() },
        {
          waits: 0,
          logged: [],
          running: false,
        },
      );
    }
  });

  it("does nothing more after a stop, or a restart, during the device-list request", async () => {
    const { clock, controller, logged, loop } = setup();
    controller.holdLists = true;
    loop.start();
    await clock.settle();
    loop.stop();
    // The stop raised the loop's generation from 1 to 2, so this answer belongs to an outdated
    // scan and is dropped, although a single device would otherwise be connected.
    controller.listWaits[0].resolve([KV]);
    await clock.settle();
    assert.deepEqual(
      { logged, acts: controller.acts, timers: clock.pending() },
      { logged: [], acts: [], timers: [] },
    );

    loop.start();
    await clock.settle();
    // The second start makes generation 4 current while the scan of generation 3 still waits;
    // their requests are listWaits[2] and listWaits[1].
    loop.start();
    await clock.settle();
    // An outdated scan neither logs its failure nor clears the running flag, which now belongs to
    // the newer search.
    controller.listWaits[1].reject(new Error("stale failure"));
    controller.listWaits[2].resolve([]);
    await clock.settle();
    assert.deepEqual(logged, [{ event: "automatic-device-scan", fields: { matches: 0 } }]);
    assert.deepEqual(clock.pending(), [1500]);
    assert.equal(loop.isRunning(), true);
  });

  it("logs a refused connect, a failed list and a release during the list, and ends", async () => {
    const refused = setup();
    refused.controller.lists = [[KV]];
    // A rejected connect ends the search instead of leading to another scan after the interval.
    refused.controller.actFailure = new Error("Automatic connect rejected: deliberate-action");
    refused.loop.start();
    await refused.clock.settle();
    assert.deepEqual(refused.logged.at(-1), {
      event: "automatic-connect-error",
      fields: { error: "Automatic connect rejected: deliberate-action" },
    });
    assert.equal(refused.loop.isRunning(), false);

    const broken = setup();
    broken.controller.holdLists = true;
    broken.loop.start();
    await broken.clock.settle();
    broken.controller.listWaits[0].resolve({ not: "a list" });
    await broken.clock.settle();
    // The shape check throws before the scan entry is logged, so the error is the sole event.
    assert.deepEqual(broken.events(), ["automatic-connect-error"]);

    const released = setup();
    released.controller.holdLists = true;
    released.loop.start();
    await released.clock.settle();
    // The phase was idle when the scan began; the loop reads it again after the list arrives, then
    // ends without logging or connecting.
    released.controller.state.phase = "released";
    released.controller.listWaits[0].resolve([KV]);
    await released.clock.settle();
    assert.deepEqual(
      { logged: released.logged, running: released.loop.isRunning() },
      { logged: [], running: false },
    );
  });

  it("on the supervisor: two listed devices show the selection; a crashed device process ends the search", async (t) => {
    const harness = new SupervisorHarness([["devices=2"]]);
    // Registered before the first wait, so the harness is ended even if a later step fails.
    t.after(() => harness.end());
    await harness.running();
    // No interval or clock is passed, so this loop runs on the system timers and the test has to
    // poll for its end.
    const loop = new AutoConnectLoop(harness.supervisor, (event, fields) =>
      harness.logged.push({ event, fields }),
    );
    loop.start();
    await until(() => !loop.isRunning(), "the end of the search");
    const status = harness.supervisor.status();
    assert.deepEqual(
      { required: status.selectionRequired, error: status.error },
      {
        required: 2,
        error: selectionRequiredText(2),
      },
    );
    assert.deepEqual(harness.events("automatic-device-selection-required"), [{ matches: 2 }]);

    const crashing = new SupervisorHarness([["exitOn=devices:3"]]);
    t.after(() => crashing.end());
    await crashing.running();
    const search = new AutoConnectLoop(crashing.supervisor, (event, fields) =>
      crashing.logged.push({ event, fields }),
    );
    search.start();
    await until(() => !search.isRunning(), "the end of the search");
    // The exit rejects the pending list request, and the loop logs that rejection like any other
    // failed list.
    assert.deepEqual(crashing.events("automatic-connect-error"), [{ error: unexpectedExitText(3) }]);
    assert.equal(crashing.children.length, 1);
  });
});

describe("the automatic connection at start", () => {
  const known = { path: "COM7", serialNumber: "K123" };
  // Baseline that leads to a search; each case overrides just the facts it is about.
  const none: AutomaticConnectFacts = {
    healthPending: false,
    isolatedTest: false,
    shutdownActive: false,
    knownTarget: undefined,
    released: false,
  };
  const suppressed = (reason: string) => [["automatic-connect-suppressed", { reason }]];
  // Each row holds the test name, the overridden facts, the expected log lines and whether a
  // search starts. Rows that set several facts pin the precedence: health check, isolated test,
  // shutdown, remembered device, then released.
  const cases: [string, Partial<AutomaticConnectFacts>, unknown[], boolean][] = [
    ["nothing remembered: a search", {}, [], true],
    ["released: no search", { released: true }, suppressed("released-for-manufacturing"), false],
    [
      "a remembered device connects by itself, also when released",
      { knownTarget: known, released: true },
      [["automatic-known-device-reconnect", { port: "COM7", serialNumber: "K123" }]],
      false,
    ],
    [
      "a remembered device without a port",
      { knownTarget: { serialNumber: "K123" } },
      [["automatic-known-device-reconnect", { port: null, serialNumber: "K123" }]],
      false,
    ],
    ["a shutdown: nothing at all", { shutdownActive: true, knownTarget: known }, [], false],
    [
      "an isolated test, also during a shutdown",
      { isolatedTest: true, shutdownActive: true },
      suppressed("isolated-test"),
      false,
    ],
    [
      "a pending health check before everything else",
      { healthPending: true, isolatedTest: true, shutdownActive: true, knownTarget: known },
      suppressed("update-health-check"),
      false,
    ],
  ];
  for (const [name, facts, logged, searched] of cases) {
    it(name, () => {
      const lines: unknown[] = [];
      let search = false;
      connectAutomatically(
        { ...none, ...facts },
        (event, fields) => lines.push([event, fields]),
        () => (search = true),
      );
      // Comparing both together also proves that a logged outcome starts no search and that a
      // search logs nothing here.
      assert.deepEqual({ lines, search }, { lines: logged, search: searched });
    });
  }
});

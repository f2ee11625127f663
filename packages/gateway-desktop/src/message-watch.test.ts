// The message watch turn by turn in fake time: the search grace after start and after resume, the
// notices once per code and event, the driver probe's spacing, the port owner's follow-up, and the
// timer that the shutdown stops.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { FakeClock } from "@quorvia/device-core/test-support/fake-timers";
import type { GatewayMessage } from "@quorvia/gateway-service/messages";
import {
  createMessageWatch,
  MessageWatchTimer,
  WATCH_PERIOD_MS,
  type DriverState,
  type MessageHintsState,
  type WatchStatus,
} from "./message-watch.js";

/**
 * Drives the real message watch by hand against a fake clock and records what it hands out.
 * `watch()` builds one watch whose inputs are local variables; a test changes them through the
 * setters, and the next turn reads them. Codes, notices, port lookups and log entries pile up in
 * arrays, so order and count can both be checked. The hints object is shared in both directions:
 * the watch edits it, and the tests plant values in it. The timer is tested apart, without a
 * watch.
 */
const START = 1_700_000_000_000;
const idle: WatchStatus = { phase: "idle", device: null, deviceProcess: "running" };
const streaming: WatchStatus = {
  phase: "streaming",
  device: { serialNumber: "K1", path: "COM7" },
  deviceProcess: "running",
};
/**
 * The event carries no `messageCode`, so the watch does not follow it as a busy port; the `id`
 * sets one loss apart from the next.
 */
const lost = (id: string): WatchStatus => ({
  phase: "lost",
  device: null,
  deviceProcess: "running",
  errorEvent: { id, code: "DEVICE_DISCONNECTED", message: "weg" } as WatchStatus["errorEvent"],
});

function watch(options: { hidden?: boolean; driver?: DriverState } = {}) {
  // The wall clock must not start at 0, because the watch reads a last probe start of 0 as "not
  // probed yet".
  const clock = new FakeClock(0, START);
  let status: WatchStatus = idle;
  // Hidden unless a test says otherwise, so that a missing notice points to the notice rules and
  // not to a visible window.
  let hidden = options.hidden ?? true;
  let graceFrom = 0;
  const hints: MessageHintsState = {};
  const shown: (string | null)[] = [];
  const notices: string[] = [];
  const owners: [string, unknown][] = [];
  const logged: [string, Record<string, unknown>][] = [];
  let hintsSent = 0;
  let probes = 0;
  const turn = createMessageWatch({
    status: () => status,
    runtimeExists: () => true,
    releasedStatus: () => null,
    asleep: () => false,
    graceFrom: () => graceFrom,
    hints,
    sendHints: () => hintsSent++,
    probeDriver: async () => {
      // Counted before the promise settles, so a test sees a started probe right after the turn,
      // ahead of its answer.
      probes++;
      return options.driver ?? "problem";
    },
    identifyPortOwner: (id, port) => owners.push([id, port]),
    language: () => "de",
    windowHidden: () => hidden,
    showNotice: (title) => notices.push(title),
    showInTray: (_status, message: GatewayMessage | null) => shown.push(message?.code ?? null),
    log: (event, fields) => logged.push([event, fields]),
    clock,
  });
  return {
    clock,
    hints,
    shown,
    notices,
    owners,
    logged,
    probes: () => probes,
    hintsSent: () => hintsSent,
    set: (next: WatchStatus) => void (status = next),
    hide: (value: boolean) => void (hidden = value),
    resumeAt: (ms: number) => void (graceFrom = ms),
    /** Turns once a second for `seconds`, starting now. */
    async seconds(count: number) {
      // The turn comes before the step: a count of 11 turns at 0 to 10 s and leaves the clock at
      // 11 s. The await also lets a pending probe answer before the next turn.
      for (let i = 0; i < count; i++) {
        turn();
        await clock.advance(1000);
      }
    },
    turn,
  };
}

describe("message watch", () => {
  // GW-104 comes from a driver hint kept from an earlier probe; the probe answers the same again.
  const searchMessages: [string, DriverState, DriverState | undefined][] = [
    ["GW-101", "absent", undefined],
    ["GW-104", "problem", "problem"],
  ];
  for (const [code, driver, kept] of searchMessages) {
    test(`${code} waits 10 s after the start and 8 + 10 s after a resume`, async () => {
      const w = watch({ driver });
      const keep = () => {
        if (kept) w.hints.driver = kept;
      };
      // A probe starts only once the grace is over, so GW-104 on the very turn that ends it needs
      // a hint that is already there.
      keep();
      await w.seconds(11);
      assert.deepEqual(w.shown, [null, null, null, null, null, null, null, null, null, null, code]);
      w.set(streaming);
      // This turn with a device clears the start of the search and deletes the driver hint, which
      // is why `keep()` runs again below.
      w.turn();
      w.set(idle);
      keep();
      const resumed = START + w.clock.monotonicNow();
      // The search start is moved up to this time. With the resume at 11 s it becomes 19 s, so the
      // code is due at 29 s, on the 19th turn.
      w.resumeAt(resumed + 8000);
      w.shown.length = 0;
      await w.seconds(19);
      assert.deepEqual(w.shown.slice(0, 18), Array<null>(18).fill(null), "held for 18 s after the resume");
      assert.equal(w.shown[18], code);
    });
  }

  test("a notice once per code and event, again after it was gone, never while the window shows", async () => {
    const w = watch();
    w.set(streaming);
    w.turn();
    w.set(lost("e1"));
    w.turn();
    w.turn();
    w.set(streaming);
    w.turn();
    w.set(lost("e1"));
    w.turn();
    w.set(lost("e2"));
    // The key of e2 is stored even while the window shows, so hiding the window afterwards brings
    // no late notice for the same event.
    w.hide(false);
    w.turn();
    w.hide(true);
    w.turn();
    assert.deepEqual(w.notices, [
      "Verbindung zum Kestrova unterbrochen",
      "Verbindung zum Kestrova unterbrochen",
    ]);
    // The tray is told on each turn regardless of notices: three turns with e1 and two with e2.
    assert.equal(w.shown.filter((code) => code === "GW-107").length, 5);
  });

  test("GW-101 is notified only after a device streamed in this process", async () => {
    const w = watch({ driver: "absent" });
    await w.seconds(12);
    assert.deepEqual(w.notices, []);
    const after = watch({ driver: "absent" });
    // A single streaming turn with a device is enough; the watch remembers it for as long as it
    // lives.
    after.set(streaming);
    after.turn();
    after.set(idle);
    await after.seconds(12);
    assert.deepEqual(after.notices, ["Kein Kestrova gefunden"]);
  });

  test("the driver probe: after the grace, at most once a minute, not while opening; its answer as a hint", async () => {
    const w = watch({ driver: "problem" });
    await w.seconds(11);
    assert.equal(w.probes(), 1);
    assert.deepEqual(w.logged, [["driver-probe", { driver: "problem" }]]);
    assert.equal(w.hints.driver, "problem");
    assert.equal(w.hintsSent(), 1);
    assert.equal(w.shown.at(-1), "GW-101", "the turn before the answer");
    w.turn();
    assert.equal(w.shown.at(-1), "GW-104");
    // The first probe started at 10 s. These turns run from 11 to 68 s, at most 58 s later, so the
    // spacing of 60 s still holds.
    await w.seconds(58);
    assert.equal(w.probes(), 1);
    w.set({ ...idle, phase: "opening" });
    // The turns at 69 to 73 s pass the 70 s mark, so from there on the phase alone holds the probe
    // back.
    await w.seconds(5);
    assert.equal(w.probes(), 1, "not while a port opens");
    w.set(idle);
    w.turn();
    assert.equal(w.probes(), 2);
    w.set(streaming);
    w.turn();
    assert.equal(w.hints.driver, undefined, "removed once a device is connected");
  });

  test("a port-busy event is followed once; its owner is forgotten when the event is over", () => {
    const w = watch();
    const busy = (id: string): WatchStatus => ({
      ...idle,
      errorEvent: {
        id,
        code: "DEVICE_CONNECTION_FAILED",
        messageCode: "GW-103",
        messageParams: { port: "COM7" },
      } as WatchStatus["errorEvent"],
    });
    w.set(busy("b1"));
    w.turn();
    w.turn();
    // The fake lookup only records its call, so the test plants the owner that a real lookup would
    // have found.
    w.hints.portOwner = "Zoom.exe";
    w.set(busy("b2"));
    w.turn();
    assert.equal(w.hints.portOwner, null);
    w.hints.portOwner = "Zoom.exe";
    w.set(idle);
    w.turn();
    assert.deepEqual(w.owners, [
      ["b1", "COM7"],
      ["b2", "COM7"],
    ]);
    assert.equal(w.hints.portOwner, null);
    // One sending for each planted owner that was cleared; the first event had no owner to clear
    // and sent nothing.
    assert.equal(w.hintsSent(), 2);
  });

  test("the timer turns every second until it is stopped; stopped before its start it never turns", async () => {
    const cases: [string, (timer: MessageWatchTimer, turn: () => void) => void, number][] = [
      ["started, stopped after two turns", (timer, turn) => timer.start(turn), 2],
      ["stopped first", (timer, turn) => (timer.stop(), timer.start(turn)), 0],
    ];
    for (const [name, begin, expected] of cases) {
      const clock = new FakeClock();
      const timer = new MessageWatchTimer(clock);
      let turns = 0;
      begin(timer, () => void turns++);
      await clock.advance(2 * WATCH_PERIOD_MS);
      timer.stop();
      await clock.advance(3 * WATCH_PERIOD_MS);
      assert.equal(turns, expected, name);
    }
  });
});

// Preview module-power manager: switch order, off delay, claims, hand-over, shutdown, drop and the tables.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { FakeClock } from "@quorvia/device-core/test-support/fake-timers";
import type { LedState, ModulePowerState } from "@quorvia/device-core/types";
import {
  PREVIEW_POWER_OFF_DELAY_MS,
  PreviewPowerManager,
  targetsForChannels,
  targetsOfCommand,
  targetState,
  type PreviewPowerEventFields,
  type PreviewPowerTarget,
} from "./preview-power.js";

const SERIAL = "KV-0042";
/**
 * ExG 1 and ExG 2 start on because no target covers their power, while full load requires both. A
 * new object for each call matters, since apply writes the outcome of commands into it.
 */
const offPower = (): ModulePowerState => ({
  exg: [true, true, false, false, false, false],
  eda: false,
  pulse: false,
});
const offLeds = (): LedState => ({
  exg: [false, false, false, false, false, false],
  eda: false,
  rip: false,
  temp: false,
  drl: false,
  pulse: false,
});

/**
 * How send settles a command: ok applies it at once, fail rejects and leaves the state as it was,
 * defer applies and resolves it when the test calls the queued function, and hang never settles.
 */
type Outcome = "ok" | "fail" | "defer" | "hang";

/** A device that carries commands out on its reported state, a log, a persist record and fake time. */
function rig(
  options: { power?: ModulePowerState | null; leds?: LedState | null; persistFails?: boolean } = {},
) {
  // One fake clock serves as monotonic clock and as timers, so a single advance moves both the off
  // delay and the shutdown budget.
  const clock = new FakeClock(10_000);
  // Compared with undefined instead of using ??, because null is a meaningful value here: it
  // stands for a kind the device has not reported and must not turn into the default.
  const device = {
    power: options.power === undefined ? offPower() : options.power,
    leds: options.leds === undefined ? offLeds() : options.leds,
    software: false,
  };
  const sent: string[] = [];
  const events: [string, PreviewPowerEventFields][] = [];
  const persisted: [string, string][] = [];
  // Release functions of deferred commands in sending order; a test shifts one off to complete the
  // oldest command.
  const deferred: (() => void)[] = [];
  let persistFails = options.persistFails ?? false;
  let outcome: (command: string) => Outcome = () => "ok";

  // Writes the command into the reported state, so that the next pass sees the outcome through
  // modulePower and leds as it would with a device that reports back.
  const apply = (command: string) => {
    const [name, value] = command.split("=");
    const on = value === "1";
    const power = device.power;
    const leds = device.leds;
    const exg = /^EXG\.(\d)\.(PWR|LED)$/.exec(name);
    if (exg && exg[2] === "PWR" && power) {
      // One power command covers a pair: EXG.3.PWR=1 gives first = 2 and sets exg[2] and exg[3],
      // the two entries that pwr:exg34 is read from.
      const first = Number(exg[1]) - 1;
      power.exg[first] = power.exg[first + 1] = on;
    } else if (exg && leds) leds.exg[Number(exg[1]) - 1] = on;
    else if (name === "EDA.PWR" && power) power.eda = on;
    else if (name === "PULSE.PWR" && power) power.pulse = on;
    else if (leds)
      leds[
        ({ "TEMP.LED": "temp", "RIP.LED": "rip", "EDA.LED": "eda", "PULSE.LED": "pulse" } as const)[name]!
      ] = on;
  };
  const send = (command: string): Promise<void> => {
    // Logged before the outcome is chosen, so commands that fail or never settle count as sent
    // too.
    sent.push(command);
    const how = outcome(command);
    // The control characters check the cleaning of error texts: \r, \n and \0 each arrive in the
    // event as one space.
    if (how === "fail") return Promise.reject(new Error("refused\r\nby\0device"));
    if (how === "hang") return new Promise(() => undefined);
    if (how === "defer") {
      return new Promise((resolve) =>
        deferred.push(() => {
          // The state changes only on release; until then the device goes on reporting the target
          // as off.
          apply(command);
          resolve();
        }),
      );
    }
    apply(command);
    return Promise.resolve();
  };
  // The getters read device at each call, so a test can change power, leds or software between two
  // passes of the same manager.
  const manager = new PreviewPowerManager({
    send,
    modulePower: () => device.power,
    leds: () => device.leds,
    softwareConnected: () => device.software,
    log: (event, fields) => void events.push([event, fields]),
    persist: async (serial, targets) => {
      // Looked up at each write, so failPersist changes the outcome of later writes without a new
      // rig.
      if (persistFails) throw new Error("disk full");
      persisted.push([serial, targets.join(" ")]);
    },
    clock,
    timers: clock,
  });
  const names = () => events.map(([name]) => name);
  // Empties the log as it returns it, so each take shows only the commands sent since the one
  // before.
  const take = () => sent.splice(0);
  return {
    clock,
    device,
    manager,
    sent,
    take,
    events,
    names,
    persisted,
    deferred,
    failPersist: (fails: boolean) => void (persistFails = fails),
    setOutcome: (rule: (command: string) => Outcome) => void (outcome = rule),
  };
}

describe("preview power tables", () => {
  // Within a channel power comes before the LED, and shared targets appear once: exg3 and exg4
  // both need pwr:exg34, rip1 and rip2 both need led:rip. The name toString checks that a property
  // inherited from Object.prototype counts as an unknown channel.
  test("targets of channels in order of first appearance", () => {
    const cases: [string[], PreviewPowerTarget[]][] = [
      [
        ["exg3", "exg4"],
        ["pwr:exg34", "led:exg3", "led:exg4"],
      ],
      [["rip1", "rip2"], ["led:rip"]],
      [
        ["exg1", "exg2"],
        ["led:exg1", "led:exg2"],
      ],
      [
        ["pulse", "unknown", "eda", "toString"],
        ["pwr:pulse", "led:pulse", "pwr:eda", "led:eda"],
      ],
    ];
    for (const [channels, targets] of cases)
      assert.deepEqual([...targetsForChannels(channels)], targets, channels.join());
  });

  // EXG.2.PWR=0 has no target of its own and EXG.3.PWR =1 misses the exact match because of its
  // space, so both count for all four power targets; EXG.1.PWR=0 is the one power command exempt
  // from that. The SCH: and ACT: cases check that prefix, outer spaces and letter case do not
  // matter to the match.
  test("targets of commands", () => {
    const power = ["pwr:exg34", "pwr:exg56", "pwr:eda", "pwr:pulse"];
    const cases: [string, string[]][] = [
      ["EXG.1.PWR=0", []],
      ["EXG.2.PWR=0", power],
      ["MPWR=11100", power],
      [
        "MLED=0000000000",
        [
          "led:exg1",
          "led:exg2",
          "led:exg3",
          "led:exg4",
          "led:exg5",
          "led:exg6",
          "led:temperature",
          "led:rip",
          "led:eda",
          "led:pulse",
        ],
      ],
      ["EDA.PWR=0", ["pwr:eda"]],
      ["SCH:eda.pwr=1", ["pwr:eda"]],
      ["ACT:  exg.5.led=1 ", ["led:exg5"]],
      ["EXG.3.PWR =1", power],
      ["TEMP.LED=1", ["led:temperature"]],
      ["DRL.LED=1", []],
      ["DIV=5", []],
    ];
    for (const [command, targets] of cases) assert.deepEqual(targetsOfCommand(command), targets, command);
  });

  // A pair is on only when both halves are: exg[2] true with exg[3] false makes pwr:exg34 off. A
  // null kind or a missing field has to give unreported rather than off, because off is the state
  // that permits a switch-on.
  test("target states: on, off and not reported", () => {
    const power: ModulePowerState = { exg: [true, true, true, false, true, true], eda: true, pulse: false };
    const leds = { ...offLeds(), temp: true } as LedState;
    const cases: [PreviewPowerTarget, ModulePowerState | null, LedState | null, string][] = [
      ["pwr:exg34", power, null, "off"],
      ["pwr:exg56", power, null, "on"],
      ["pwr:eda", power, null, "on"],
      ["pwr:pulse", null, leds, "unreported"],
      ["led:temperature", null, leds, "on"],
      ["led:exg6", power, leds, "off"],
      ["led:rip", power, null, "unreported"],
      ["led:pulse", null, { exg: [] } as unknown as LedState, "unreported"],
    ];
    for (const [target, p, l, state] of cases) assert.equal(targetState(target, p, l), state, target);
  });
});

describe("passes", () => {
  test("switch-on follows the order of the needed targets", async () => {
    const cases: [string[], string[]][] = [
      [
        ["exg3", "exg4"],
        ["EXG.3.PWR=1", "EXG.3.LED=1", "EXG.4.LED=1"],
      ],
      [["exg5"], ["EXG.5.PWR=1", "EXG.5.LED=1"]],
      [
        ["rip1", "rip2", "exg1"],
        ["RIP.LED=1", "EXG.1.LED=1"],
      ],
    ];
    for (const [channels, commands] of cases) {
      // A new rig for each case, because targets switched on by an earlier case would already be
      // on and owned, and no command would follow for them.
      const { manager, take, names } = rig();
      manager.begin(SERIAL, []);
      await manager.reconcile(channels, "view-channels");
      assert.deepEqual(take(), commands);
      // There is one event for each command, so the names are compared as sets; this also shows
      // that no other kind of event was logged.
      assert.deepEqual(new Set(names()), new Set(["preview-power-on"]));
      assert.equal(manager.holdsHardware, true);
    }
  });

  // In the first pass power is null, so pwr:eda stays inherited without a command, while led:exg1
  // is reported on and gets adopted; bogus is no target and is ignored. Although led:exg1 is
  // unneeded, no time passes between the two passes, so no off is sent for it.
  test("nothing is sent for a kind not yet reported, and inherited targets of it stay inherited", async () => {
    const { manager, take, device, names } = rig({ power: null });
    manager.begin(SERIAL, ["pwr:eda", "led:exg1", "bogus"]);
    device.leds!.exg[0] = true;
    await manager.reconcile(["eda"], "connected");
    assert.deepEqual(take(), ["EDA.LED=1"]);
    assert.deepEqual(names(), ["preview-power-inherited", "preview-power-adopted", "preview-power-on"]);
    device.power = offPower();
    await manager.reconcile(["eda"], "view-expired");
    // EDA power is now reported off: the inherited mark is forgotten and the view's need switches it on.
    assert.deepEqual(take(), ["EDA.PWR=1"]);
  });

  // With the clock starting at 10000, the first mark is set there and 1999 ms later is still too
  // young. The renewed need clears it, and the next pass without need sets a new mark at 11999. At
  // 13998 the difference is 1999 and nothing happens; at 13999 it is 2000 and both offs go out.
  test("an unneeded target goes off with the first pass 2000 ms after the pass that found it unneeded", async () => {
    const { manager, take, clock, names } = rig();
    manager.begin(SERIAL, []);
    await manager.reconcile(["eda"], "view-channels");
    take();
    await manager.reconcile([], "view-closed");
    await clock.advance(PREVIEW_POWER_OFF_DELAY_MS - 1);
    await manager.reconcile([], "view-expired");
    assert.deepEqual(take(), []);
    await manager.reconcile(["eda"], "view-channels"); // needed again: the mark is cleared
    await manager.reconcile([], "view-closed");
    await clock.advance(1999);
    await manager.reconcile([], "view-expired");
    assert.deepEqual(take(), []);
    await clock.advance(1);
    await manager.reconcile([], "view-expired");
    assert.deepEqual(take(), ["EDA.PWR=0", "EDA.LED=0"]);
    assert.equal(names().filter((name) => name === "preview-power-off").length, 2);
    assert.equal(manager.holdsHardware, false);
  });

  // Only the power command fails, so the LED is switched on and owned all the same. The pass
  // without channels forgets the failure but leaves the LED on, as its off delay has just begun;
  // that is why the last pass sends PULSE.PWR=1 alone.
  test("a failed switch-on is not repeated while requested, and is tried again once requested anew", async () => {
    const { manager, take, setOutcome, events } = rig();
    manager.begin(SERIAL, []);
    setOutcome((command) => (command === "PULSE.PWR=1" ? "fail" : "ok"));
    await manager.reconcile(["pulse"], "view-channels");
    assert.deepEqual(take(), ["PULSE.PWR=1", "PULSE.LED=1"]);
    const failure = events.find(([name]) => name === "preview-power-on-failed")![1];
    assert.equal(failure.error, "refused  by device");
    assert.equal(manager.channelPower("pulse"), "failed");
    await manager.reconcile(["pulse"], "view-expired");
    assert.deepEqual(take(), []);
    await manager.reconcile([], "view-closed");
    setOutcome(() => "ok");
    await manager.reconcile(["pulse"], "view-channels");
    assert.deepEqual(take(), ["PULSE.PWR=1"]);
    assert.equal(manager.channelPower("pulse"), null);
  });

  // The off at 12000 fails and moves the mark to that time. The pass at 13999 therefore sends
  // nothing and the one at 14000 repeats the off, which makes one on and two offs in the log.
  test("a failed switch-off is tried again 2000 ms after the failure", async () => {
    const { manager, take, clock, setOutcome } = rig();
    manager.begin(SERIAL, []);
    await manager.reconcile(["temperature"], "view-channels");
    await manager.reconcile([], "view-closed");
    await clock.advance(2000);
    setOutcome(() => "fail");
    await manager.reconcile([], "view-expired");
    setOutcome(() => "ok");
    await clock.advance(1999);
    await manager.reconcile([], "view-expired");
    await clock.advance(1);
    await manager.reconcile([], "view-expired");
    assert.deepEqual(take(), ["TEMP.LED=1", "TEMP.LED=0", "TEMP.LED=0"]);
  });

  test("channel power while a switch-on is under way, and for channels without a power target", async () => {
    const { manager, setOutcome, deferred } = rig();
    manager.begin(SERIAL, []);
    setOutcome(() => "defer");
    const pass = manager.reconcile(["exg3"], "view-channels");
    // reconcile starts its pass in a later microtask; waiting for setImmediate lets the pass run
    // up to its first send.
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(manager.channelPower("exg3"), "switching-on");
    // exg1 has an LED target but no power target, so there is no power state to show for it.
    assert.equal(manager.channelPower("exg1"), null);
    assert.equal(manager.busy, true);
    // Releasing EXG.3.PWR lets the pass go on to EXG.3.LED, which is deferred in turn. Each
    // release is therefore followed by a wait, so that the next entry is in the queue before its
    // length is checked again.
    while (deferred.length > 0) {
      deferred.shift()!();
      await new Promise((resolve) => setImmediate(resolve));
    }
    await pass;
    assert.equal(manager.channelPower("exg3"), null);
  });

  // The first pass logs because all four modules are wanted and still off. The second finds them
  // on: full load persists, but nothing new is contributed. Only after a pass has found full load
  // ended can the event be logged again, which gives the count of 2.
  test("full load is logged once each time it begins with a contribution of the preview", async () => {
    const { manager, names, clock } = rig();
    const count = () => names().filter((name) => name === "preview-power-full-load").length;
    manager.begin(SERIAL, []);
    const all = ["exg3", "exg5", "eda", "pulse"];
    await manager.reconcile(all, "view-channels");
    await manager.reconcile(all, "view-expired");
    assert.equal(count(), 1);
    await manager.reconcile(["exg3"], "view-channels");
    await clock.advance(2000);
    await manager.reconcile(["exg3"], "view-expired"); // EXG.5, EDA and pulse go off: full load ends
    await manager.reconcile(all, "view-channels");
    assert.equal(count(), 2);
  });
});

describe("yielding and hand-over", () => {
  test("the Corvel Software takes over held EDA power: it stays on, the list is emptied, never switched off", async () => {
    const { manager, take, device, names, persisted, clock } = rig();
    manager.begin(SERIAL, []);
    await manager.reconcile(["eda"], "view-channels");
    take();
    device.software = true;
    await manager.reconcile(["eda"], "software-connected");
    assert.ok(names().includes("preview-power-handed-over"));
    assert.equal(manager.channelPower("eda"), null); // on, so nothing to show
    await manager.persisted();
    assert.deepEqual(persisted.at(-1), [SERIAL, ""]);
    device.software = false;
    // After the hand-over nothing is owned, so passes without any need, even 5000 ms later, find
    // no target to switch off and the module keeps its power.
    await manager.reconcile([], "software-disconnected");
    await clock.advance(5000);
    await manager.reconcile([], "view-expired");
    assert.deepEqual(take(), []);
    assert.equal(device.power!.eda, true);
  });

  test("EDA.PWR=0 from the software is yielded to until the session ends", async () => {
    const { manager, take, device, events } = rig();
    manager.begin(SERIAL, []);
    await manager.reconcile(["eda"], "view-channels");
    take();
    // The claim itself sends nothing and changes no device state, so the next line sets the
    // reported power by hand, as the other side's command would.
    manager.claimedElsewhere("EDA.PWR=0", "software");
    device.power!.eda = false;
    const yielded = events.find(([name]) => name === "preview-power-yielded")![1];
    assert.deepEqual(yielded, {
      target: "pwr:eda",
      source: "software",
      command: "EDA.PWR=0",
      wasOwned: true,
    });
    assert.equal(manager.channelPower("eda"), "yielded");
    await manager.reconcile(["eda"], "view-expired");
    assert.deepEqual(take(), []);
    // drop clears the claim. led:eda was still held, so the new session inherits it from memory
    // and adopts it as on; only the power command is left to send.
    manager.drop("session-ended");
    manager.begin(SERIAL, []);
    await manager.reconcile(["eda"], "connected");
    assert.deepEqual(take(), ["EDA.PWR=1"]);
  });

  test("a claim during a switch-on leaves the target unowned", async () => {
    const { manager, setOutcome, deferred, names } = rig();
    manager.begin(SERIAL, []);
    setOutcome(() => "defer");
    const pass = manager.reconcile(["temperature"], "view-channels");
    await new Promise((resolve) => setImmediate(resolve));
    // MLED claims all ten LEDs, yet only led:temperature is logged as yielded, since the others
    // are neither held, needed nor being switched. When the send resolves, the pass finds the
    // claim and does not add the target to owned.
    manager.claimedElsewhere("MLED=1111111111", "service");
    deferred.shift()!();
    await pass;
    assert.deepEqual(names(), ["preview-power-yielded", "preview-power-on-yielded"]);
    assert.equal(manager.holdsHardware, false);
  });

  // The pass returns before its switch-on loop while the software is present. The state shown
  // comes from the report: pwr:exg56 is off and unclaimed, which leaves software-controls.
  test("while the software counts as present the view sees software-controls for modules that are off", async () => {
    const { manager, device, take } = rig();
    manager.begin(SERIAL, []);
    device.software = true;
    await manager.reconcile(["exg5"], "view-channels");
    assert.deepEqual(take(), []);
    assert.equal(manager.channelPower("exg5"), "software-controls");
  });
});

describe("shutdown and drop", () => {
  test("unconfirmed offs within 3000 ms stay persisted; the next begin inherits, adopts and switches them off", async () => {
    const first = rig();
    first.manager.begin(SERIAL, []);
    await first.manager.reconcile(["eda", "temperature"], "view-channels");
    first.take();
    const done = first.manager.shutdown("quit", (command) => {
      first.sent.push(command);
      // The off for EDA power never settles, so the two LED offs behind it are not sent and all
      // three targets remain when the budget runs out.
      return command === "EDA.PWR=0" ? new Promise(() => undefined) : Promise.resolve();
    });
    await first.clock.advance(3000);
    await done;
    assert.deepEqual(first.take(), ["EDA.PWR=0"]);
    const incomplete = first.events.find(([name]) => name === "preview-power-shutdown-incomplete")![1];
    assert.deepEqual(incomplete, {
      reason: "quit",
      serialNumber: SERIAL,
      remaining: "pwr:eda led:eda led:temperature",
    });
    await first.manager.persisted();
    assert.deepEqual(first.persisted.at(-1), [SERIAL, "led:eda led:temperature pwr:eda"]);

    // This device reports the temperature LED off, so only two of the three inherited targets are
    // adopted; led:temperature is forgotten without a command.
    const second = rig({ power: { ...offPower(), eda: true }, leds: { ...offLeds(), eda: true } });
    second.manager.begin(SERIAL, first.persisted.at(-1)![1].split(" "));
    // The pass that adopts the two targets also finds them unneeded and starts their off delay, so
    // the pass 2000 ms later can already switch them off.
    await second.manager.reconcile([], "connected");
    assert.deepEqual(second.names(), [
      "preview-power-inherited",
      "preview-power-adopted",
      "preview-power-adopted",
    ]);
    await second.clock.advance(2000);
    await second.manager.reconcile([], "view-expired");
    // Adopted in the stored (sorted) order.
    assert.deepEqual(second.take(), ["EDA.LED=0", "EDA.PWR=0"]);
  });

  test("shutdown confirms the offs through its own send and removes the serial's list", async () => {
    const { manager, take, persisted, names } = rig();
    manager.begin(SERIAL, []);
    await manager.reconcile(["exg3"], "view-channels");
    take();
    const direct: string[] = [];
    // This send leaves device untouched, so its report still says on: the resolved promise alone
    // counts as confirmation. The empty take below shows that the manager's regular send is not
    // used.
    await manager.shutdown("disconnect", async (command) => void direct.push(command));
    assert.deepEqual(direct, ["EXG.3.PWR=0", "EXG.3.LED=0"]);
    assert.deepEqual(take(), []);
    assert.equal(names().includes("preview-power-shutdown-incomplete"), false);
    // No wait for persisted() is needed here, because shutdown waits for its last write itself,
    // within the budget.
    assert.deepEqual(persisted.at(-1), [SERIAL, ""]);
    assert.equal(manager.holdsHardware, false);
  });

  test("a shutdown while the software is present sends nothing and empties the list", async () => {
    const { manager, device, persisted, names } = rig();
    manager.begin(SERIAL, []);
    await manager.reconcile(["eda"], "view-channels");
    device.software = true;
    let sends = 0;
    await manager.shutdown("release", async () => void sends++);
    // On a hand-over shutdown returns without waiting for the write, so the test has to wait for
    // it.
    await manager.persisted();
    assert.equal(sends, 0);
    assert.ok(names().includes("preview-power-handed-over"));
    assert.deepEqual(persisted.at(-1), [SERIAL, ""]);
  });

  test("the shutdown budget runs on the monotonic clock and bounds the wait for a running pass", async () => {
    const { manager, clock, setOutcome } = rig();
    manager.begin(SERIAL, []);
    await manager.reconcile(["temperature"], "view-channels");
    setOutcome(() => "hang");
    void manager.reconcile(["temperature", "rip1"], "view-channels");
    let finished = false;
    // The send given to this shutdown never settles, so only the budget can end the wait: still
    // pending after 499 ms, done after 500.
    const done = manager
      .shutdown("quit", () => new Promise(() => undefined), 500)
      .then(() => (finished = true));
    await clock.advance(499);
    assert.equal(finished, false);
    await clock.advance(1);
    await done;
    assert.equal(finished, true);
  });

  test("drop sends nothing, keeps the list, and the next session of the serial inherits it from memory", async () => {
    const { manager, take, names, persisted } = rig();
    manager.begin(SERIAL, []);
    await manager.reconcile(["pulse"], "view-channels");
    take();
    const writes = persisted.length;
    manager.drop("session-ended");
    assert.deepEqual(take(), []);
    assert.equal(persisted.length, writes);
    assert.equal(names().at(-1), "preview-power-dropped");
    assert.equal(manager.holdsHardware, false);
    // The list passed in is empty, so what is inherited can only come from the manager's own
    // memory of the serial, which drop leaves in place.
    manager.begin(SERIAL, []);
    assert.deepEqual(names().at(-1), "preview-power-inherited");
    assert.equal(manager.holdsHardware, true);
  });

  test("a failed persist is logged, kept in memory and retried by the next store", async () => {
    const { manager, persisted, events, failPersist } = rig({ persistFails: true });
    manager.begin(SERIAL, []);
    await manager.reconcile(["eda"], "view-channels");
    await manager.persisted();
    const failure = events.find(([name]) => name === "preview-power-store-failed")![1];
    assert.deepEqual(failure, { serialNumber: SERIAL, error: "disk full" });
    failPersist(false);
    // The needs are the same and no command is due; the store at the start of the pass writes only
    // because the failed write reset the stored list.
    await manager.reconcile(["eda"], "view-expired");
    await manager.persisted();
    assert.deepEqual(persisted, [[SERIAL, "led:eda pwr:eda"]]);
  });

  test("a drop during a switch-on stops the pass without touching the sets", async () => {
    const { manager, setOutcome, deferred, take } = rig();
    manager.begin(SERIAL, []);
    setOutcome(() => "defer");
    const pass = manager.reconcile(["exg3", "exg5"], "view-channels");
    await new Promise((resolve) => setImmediate(resolve));
    manager.drop("session-ended");
    // The command still completes after the drop, but the pass then sees a newer generation and
    // stops: EXG.3.LED, EXG.5.PWR and EXG.5.LED are not sent, and pwr:exg34 does not become owned.
    deferred.shift()!();
    await pass;
    assert.deepEqual(take(), ["EXG.3.PWR=1"]);
    assert.equal(manager.holdsHardware, false);
  });
});

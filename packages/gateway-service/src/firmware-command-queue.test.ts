/*
 * Drives a firmware command queue with a fake clock and a fake write function, and checks its
 * confirmation rules, events, timing and cancellation. Tests enqueue through a harness that
 * records writes, events and the fate of each promise, then advance the clock to just before and
 * exactly onto a limit. Device lines are fed in by hand through observe, so the moment of a
 * confirmation or error is exact. Commands come in three kinds: awaited ones hold the queue until
 * confirmed, watched ones are judged while it goes on, and restore commands have their own rules
 * and a shorter limit.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import {
  FirmwareCommandQueue,
  commandConfirmation,
  restorationConfirmation,
  type EnqueueOptions,
  type FirmwareCommandEventName,
} from "./firmware-command-queue.js";
import { FakeClock } from "@quorvia/device-core/test-support/fake-timers";
import { isErrorLine } from "@quorvia/device-core/state-lines";

interface SeenEvent {
  name: FirmwareCommandEventName;
  id: number;
  command: string;
  detail?: string;
}

/**
 * One call of the write function, with its promise handlers kept so that a test decides when and
 * how the transmission ends.
 */
interface PendingWrite {
  command: string;
  resolve: () => void;
  reject: (failure: unknown) => void;
}

/**
 * A promise's fate as plain data, so a test can assert "still pending" without awaiting, which
 * would hang on a fake clock.
 */
interface Outcome {
  state: "pending" | "done" | "failed";
  error?: Error;
}

/** A queue on a fake clock whose writes complete at once unless `holdWrites` is set. */
function harness(options: { holdWrites?: boolean; onEvent?: (name: FirmwareCommandEventName) => void } = {}) {
  const clock = new FakeClock(1_000_000);
  const events: SeenEvent[] = [];
  const writes: PendingWrite[] = [];
  const queue = new FirmwareCommandQueue({
    write: (command) =>
      new Promise<void>((resolve, reject) => {
        // Recorded before it resolves, so writes lists each transmission begun, in order, whether
        // or not it is held.
        writes.push({ command, resolve, reject });
        if (!options.holdWrites) resolve();
      }),
    onEvent: (name, fields) => {
      events.push({ name, ...fields });
      // Called after the event is recorded and while the queue is still delivering it, which lets
      // a test act on the queue from inside an event.
      options.onEvent?.(name);
    },
    now: clock.now,
    setTimeout: clock.setTimeout,
    clearTimeout: clock.clearTimeout,
  });
  // Attaches both handlers at once, so an expected failure does not surface as an unhandled
  // rejection. The returned object changes later, in a microtask; let the clock settle or advance
  // before reading it.
  const send = (command: string, enqueueOptions?: EnqueueOptions): Outcome => {
    const outcome: Outcome = { state: "pending" };
    queue.enqueue(command, enqueueOptions).then(
      () => (outcome.state = "done"),
      (error: Error) => Object.assign(outcome, { state: "failed", error }),
    );
    return outcome;
  };
  const names = () => events.map((event) => `${event.name} ${event.command}`);
  return { clock, events, writes, queue, send, names };
}

/**
 * Needs an exact message, so changing a German text in the queue breaks these tests.
 */
const failedWith = (outcome: Outcome, message: string) => {
  assert.equal(outcome.state, "failed");
  assert.equal(outcome.error?.message, message);
};

describe("confirmation rules", () => {
  // Every channel on. The EXG field has one digit per channel, counted from 1 at the left.
  const P4TX_ALL = "P4TX:EXG=111111,EDA=1,PULSE=1";
  // Varies the EXG digits while the remaining fields default to on, which makes up the eleven
  // values an MLED command addresses.
  const LEDS = (exg: string, rest = "TEMP=1,EDA=1,RIP=1,DRL=1,PULSE=1") => `LEDS:EXG=${exg},${rest}`;
  const STAT = "STAT:DRLA=0,DIV=10,SYNCR=123,IDLEC=456,BTRE=0";
  // [command, restore, line, confirms]
  const cases: [string, boolean, string, boolean][] = [
    ["EXG.3.PWR=1", false, P4TX_ALL, true],
    ["EXG.3.PWR=1", false, "P4TX:EXG=110111,EDA=1,PULSE=1", false],
    ["EXG.5.PWR=0", false, "P4TX:EXG=111100,EDA=1,PULSE=1", true],
    ["EXG.5.PWR=0", false, "P4TX:EXG=11110,EDA=1,PULSE=1", false],
    ["PULSE.PWR=1", false, P4TX_ALL, true],
    ["EDA.PWR=0", false, P4TX_ALL, false],
    ["EDA.PWR=1", false, "LEDS:EXG=111111,EDA=1", false],
    ["EXG.1.LED=1", false, LEDS("100000"), true],
    ["EXG.6.LED=0", false, LEDS("111110"), true],
    ["EXG.1.LED=1", false, LEDS("000000"), false],
    ["EXG.1.LED=2", false, LEDS("200000"), false],
    ["EXG.1.LED= 1", false, LEDS("100000"), true],
    ["TEMP.LED=0", false, "LEDS:EXG=000000,TEMP=0", true],
    ["TEMP.LED=0", false, "LEDS:EXG=000000", false],
    ["DRL.LED=1", false, "LEDS:EXG=000000,DRL=01", false],
    ["MLED=1x0xxxxxxxx", false, LEDS("100000", "TEMP=0,EDA=1,RIP=0,DRL=1,PULSE=0"), true],
    ["MLED=1x0xxxxxxxx", false, LEDS("111111"), false],
    ["MLED=xxxxxxxxxxx", false, "LEDS:EXG=000000,TEMP=0,EDA=0,RIP=0,DRL=0", false],
    ["MLED=11111111111", false, LEDS("111111"), true],
    // A long EXG field must not stand in for an empty one.
    ["MLED=11111111111", false, "LEDS:EXG=1111111,TEMP=,EDA=1,RIP=1,DRL=1,PULSE=1", false],
    ["MPWR=1x0x1", false, "P4TX:EXG=110100,EDA=0,PULSE=1", true],
    ["MPWR=1x0x1", false, "P4TX:EXG=111000,EDA=1,PULSE=1", true],
    ["MPWR=1x0x1", false, "P4TX:EXG=110110,EDA=0,PULSE=1", false],
    ["MPWR=1x0x1", false, "P4TX:EXG=110100,EDA=01,PULSE=1", false],
    ["MPWR=1x0x1", false, "P4TX:EXG=110100,EDA=0,PULSE=0", false],
    ["DIV=10", false, STAT, true],
    ["DIV=10", false, `AUTO:${STAT}`, true],
    ["DIV=10", false, `SCH:${STAT}`, true],
    ["DIV=10", false, "ACT:STAT:DRLA=0,DIV=10,SYNCR=123,IDLEC=456,BTRE=0", true],
    ["DIV=010", false, STAT, true],
    ["DIV=10", false, "STAT:DRLA=0,DIV=20,SYNCR=0,IDLEC=0", false],
    ["DIV=10", false, "STAT:DRLA=0,DIV=10x,SYNCR=0,IDLEC=0", false],
    ["DIV=10", false, "LEDS:DIV=10", false],
    ["IMP=3", true, "IMP:REQ=3", true],
    ["IMP=3", true, "IMP:REQ=03", false],
    ["IMP=-1", true, "SCH:IMP:REQ=-1", true],
    ["DRL.DAC=120", true, "DAC:DRL=120", true],
    ["DRL.DAC=120", true, "DAC:DRL=0120", false],
    ["DRL=1", true, "STAT:DRLA=1,DIV=10,SYNCR=0,IDLEC=0", true],
    ["DRL=1", true, "STAT:DRL_A=1,DIV=10,BTRE=1", true],
    ["DRL=1", true, "STAT:1,DIV=20,SYNCR=0,IDLEC=0", true],
    ["DRL=0", true, "STAT:0,DIV=20,SYNCR=0,IDLEC=0", true],
    ["DRL=0", true, "STAT:1,DIV=20,SYNCR=0,IDLEC=0", false],
    ["DRL=0", true, "STAT:DRL_A=1,DIV=10,BTRE=1", false],
    ["DRL=0", true, "STAT:DRLA=01,DIV=10,SYNCR=0,IDLEC=0", false],
    ["EXG.3.PWR=1", true, P4TX_ALL, true],
  ];
  // Digits are matched by position: EXG.3.PWR=1 accepts 111111 but not 110111, whose third digit
  // is 0. Field lengths count too: EXG.5.PWR=0 refuses 11110, although its fifth digit is 0,
  // because six are needed. In the long MLED case 7 + 0 + 4 digits still add up to eleven ones, so
  // checking the joined text would not be enough.
  test("each rule confirms exactly the lines that show the state", () => {
    // An x in a mask accepts either state but still needs a well-formed field. For MPWR=1x0x1, EDA
    // may be 0 or 1, yet EDA=01 fails; a fifth EXG digit of 1 or PULSE=0 fails as well. DIV
    // compares as a number, so DIV=010 matches DIV=10, whereas IMP=3 refuses the reply 03.
    for (const [command, restore, line, confirms] of cases) {
      // The same text can have a rule in one mode and none in the other: IMP=3 is confirmable as a
      // restore command and has no rule as an ordinary one.
      const rule = restore ? restorationConfirmation(command) : commandConfirmation(command);
      assert.ok(rule, `${command} has a rule`);
      assert.equal(rule(line), confirms, `${command} against ${line}`);
    }
  });

  // Later tests rely on EXG.2.PWR having no rule: it finishes without any device line. The others
  // are out of range, such as EXG.7 with six channels, incomplete, or confirmable just as restore
  // commands.
  test("commands without a rule", () => {
    for (const command of [
      "EXG.2.PWR=1",
      "EXG.7.LED=1",
      "IMP=-1",
      "IMP=3",
      "DRL=1",
      "DRL.DAC=5",
      "MLED=1",
      "DIV=",
    ]) {
      assert.equal(commandConfirmation(command), undefined, command);
    }
    // Restoration rules check the range as well; a value the firmware would not take up gets no
    // rule instead of one that could not be met.
    assert.equal(restorationConfirmation("IMP=7"), undefined);
    assert.equal(restorationConfirmation("DRL=2"), undefined);
  });

  // Prefixes such as AUTO: and SCH: may be stacked before the error mark, but a leading space is
  // enough to make a line no error.
  test("error lines", () => {
    const cases: [string, boolean][] = [
      ["RES:ERR:7", true],
      ["ERR:unknown", true],
      ["AUTO:SCH:ERROR:x", true],
      ["ACT:CMD:ERR:1", true],
      ["RES:OK", false],
      [" ERR:x", false],
      ["CMD:OK", false],
    ];
    for (const [line, expected] of cases) assert.equal(isErrorLine(line), expected, line);
  });
});

describe("accepting commands", () => {
  test("invalid texts are rejected with an event and a fresh id", async () => {
    // The second entry is the text expected at the device, or null for a rejection. Trailing line
    // ends are cut before the checks, so "\r\n" becomes empty and is refused. The limits are tried
    // on both sides: 63 characters pass and 64 fail; "{" is code 123 and passes, "|" is 124 and
    // fails.
    const cases: [string, string | null][] = [
      ["EXG.1.LED=1\r\n", "EXG.1.LED=1"],
      ["\r\n", null],
      ["", null],
      ["A".repeat(63), "A".repeat(63)],
      ["A".repeat(64), null],
      ["X={", "X={"],
      ["X=|", null],
      ["X=}", null],
      ["X=~", null],
      ["X=é", null],
      ["X=\t1", null],
    ];
    for (const [text, written] of cases) {
      const h = harness();
      // Watched mode lets EXG.1.LED=1 finish without a device line; awaited, it would fail at 2000
      // ms, inside the 3000 ms advanced here.
      const outcome = h.send(text, { awaitConfirmation: false });
      await h.clock.advance(3000);
      if (written === null) {
        failedWith(outcome, "Ungültiger Gerätebefehl.");
        assert.deepEqual(h.writes, [], JSON.stringify(text));
        assert.deepEqual(h.events, [
          {
            name: "firmware-command-rejected",
            id: 1,
            command: text.replace(/[\r\n]+$/, ""),
            detail: "Maximal 63 Zeichen, ausschließlich ASCII 32..123.",
          },
        ]);
        // A rejected text takes an id like a real command, so the next one gets 2.
        h.send("EXG.2.PWR=1");
        await h.clock.advance(100);
        assert.equal(h.events.at(-1)?.id, 2, "the rejected text used an id");
      } else {
        assert.equal(outcome.state, "done", JSON.stringify(text));
        assert.deepEqual(
          h.writes.map((w) => w.command),
          [written],
        );
      }
    }
  });

  test("IMP values outside -1..6 are reported and still written", async () => {
    const h = harness();
    // 7 and -2 lie just outside the range and 6 just inside. IMP=abc is not a number and draws no
    // report, though it is written too.
    for (const command of ["IMP=7", "IMP=-2", "IMP=abc", "IMP=6"]) h.send(command);
    await h.clock.advance(1000);
    assert.deepEqual(
      h.writes.map((w) => w.command),
      ["IMP=7", "IMP=-2", "IMP=abc", "IMP=6"],
    );
    const ignored = h.events.filter((e) => e.name === "firmware-command-ignored-value");
    assert.deepEqual(
      ignored.map((e) => [e.id, e.command, e.detail]),
      [
        [1, "IMP=7", "Firmware ignoriert IMP außerhalb -1..6 ohne RES-Antwort."],
        [2, "IMP=-2", "Firmware ignoriert IMP außerhalb -1..6 ohne RES-Antwort."],
      ],
    );
    // The report shares the id of its command, so the two extra events leave no gap in the ids.
    const sendIds = h.events.filter((e) => e.name === "firmware-command-send").map((e) => e.id);
    assert.deepEqual(sendIds, [1, 2, 3, 4]);
  });

  test("at most 64 commands are accepted and not finished; a refused one uses no id", async () => {
    const h = harness({ holdWrites: true });
    // The first write is held, so one command is in transmission and 63 wait behind it; the one in
    // transmission counts towards the limit.
    const accepted = Array.from({ length: 64 }, (_, i) => h.send(`EXG.2.PWR=${i % 2}`));
    const refused = h.send("EXG.2.PWR=1");
    await h.clock.settle();
    failedWith(refused, "Die Gerätebefehlswarteschlange ist voll.");
    // Being full is reported through the promise alone; no event tells of the refused command.
    assert.equal(h.events.filter((e) => e.name !== "firmware-command-send").length, 0);
    // The queue is still full here, yet the empty text gets the rejection for invalid texts, so
    // that check comes before the capacity check.
    h.send("");
    assert.equal(h.events.at(-1)?.name, "firmware-command-rejected");
    // The accepted commands used ids 1 to 64 and the refused one none, which leaves 65.
    assert.equal(h.events.at(-1)?.id, 65);
    h.queue.cancel();
    await h.clock.settle();
    assert.ok(accepted.every((outcome) => outcome.state === "failed"));
  });
});

describe("confirmed commands", () => {
  test("a confirming line ends the command; the completion follows after the guard pause", async () => {
    const h = harness();
    const outcome = h.send("DIV=10");
    await h.clock.advance(50);
    h.queue.observe("STAT:DRLA=0,DIV=10,SYNCR=123,IDLEC=456,BTRE=0");
    // Asserted without advancing the clock: the confirmation event is emitted inside observe,
    // ahead of the promise.
    assert.deepEqual(h.names(), ["firmware-command-send DIV=10", "firmware-state-confirmed DIV=10"]);
    // The guard pause is 10 ms: still pending after 9, done after one more.
    await h.clock.advance(9);
    assert.equal(outcome.state, "pending");
    await h.clock.advance(1);
    assert.equal(outcome.state, "done");
    assert.deepEqual(h.clock.pendingTimers, []);
  });

  test("a line before the write has begun confirms nothing", async () => {
    const h = harness();
    const outcome = h.send("DIV=10");
    // Arrives in the same turn as send, before the write step has run. It may show an older state,
    // so it must not count, and the command runs into its 2000 ms limit.
    h.queue.observe("STAT:DRLA=0,DIV=10,SYNCR=0,IDLEC=0");
    await h.clock.advance(2000);
    failedWith(outcome, "Gerät hat den Zustand für DIV=10 nicht bestätigt.");
  });

  test("a line during the write confirms the command when the write completes", async () => {
    const h = harness({ holdWrites: true });
    const outcome = h.send("EXG.3.PWR=1");
    await h.clock.advance(300);
    // The line comes at 300 ms while the write is held until 600 ms. It is remembered but
    // announced after the write, so the event order stays send, then confirmed.
    h.queue.observe("P4TX:EXG=111111,EDA=1,PULSE=1");
    await h.clock.advance(300);
    assert.deepEqual(h.names(), ["firmware-command-send EXG.3.PWR=1"]);
    h.writes[0].resolve();
    await h.clock.settle();
    assert.equal(h.names()[1], "firmware-state-confirmed EXG.3.PWR=1");
    await h.clock.advance(10);
    assert.equal(outcome.state, "done");
  });

  test("a command without a rule succeeds right after its write", async () => {
    const h = harness();
    const first = h.send("EXG.2.PWR=1");
    const second = h.send("IMP=3");
    // Each command takes its 10 ms pause and no waiting time, so two need 20 ms.
    await h.clock.advance(20);
    assert.equal(first.state, "done");
    assert.equal(second.state, "done");
    assert.deepEqual(h.names(), [
      "firmware-command-send EXG.2.PWR=1",
      "firmware-command-sent-unconfirmed EXG.2.PWR=1",
      "firmware-command-send IMP=3",
      "firmware-command-sent-unconfirmed IMP=3",
    ]);
  });

  // Commands behind an awaited one may depend on the state it was to set, so its failure drops
  // them unsent. Just the failing command gets a failure event; the dropped ones learn of it
  // through their promises.
  test("failures fail the command once and every command waiting behind it, without events for those", async () => {
    // The 2000 ms limit covers both a confirmation that stays away and a write that does not end;
    // the error text tells them apart.
    const awaitDeadline = async (h: ReturnType<typeof harness>, failing: Outcome) => {
      await h.clock.advance(1999);
      assert.equal(failing.state, "pending");
      await h.clock.advance(1);
    };
    const cases: {
      name: string;
      act: (h: ReturnType<typeof harness>, failing: Outcome) => Promise<void>;
      hold?: boolean;
      error: string;
    }[] = [
      {
        name: "no confirming line",
        act: awaitDeadline,
        error: "Gerät hat den Zustand für DIV=10 nicht bestätigt.",
      },
      {
        name: "write never completes",
        hold: true,
        act: awaitDeadline,
        error: "Gerätebefehl DIV=10 konnte nicht gesendet werden.",
      },
      {
        name: "write fails",
        hold: true,
        act: async (h) => {
          // The write begins asynchronously, so without settling first there would be no writes[0]
          // to reject.
          await h.clock.settle();
          h.writes[0].reject(new Error("Serial port not open"));
          await h.clock.settle();
        },
        error: "Serial port not open",
      },
      {
        name: "write fails with a bare text",
        hold: true,
        act: async (h) => {
          await h.clock.settle();
          // A rejection that is no Error must still reach the caller as one, with the text as its
          // message.
          h.writes[0].reject("port gone");
          await h.clock.settle();
        },
        error: "port gone",
      },
      {
        name: "error line",
        act: async (h) => {
          await h.clock.advance(100);
          // Sent at 100 ms, well before the limit: an error line ends the command at once, and its
          // message keeps the whole line with the prefix.
          h.queue.observe("AUTO:RES:ERR:7");
          await h.clock.settle();
        },
        error: "Gerät meldet einen Befehlsfehler: AUTO:RES:ERR:7",
      },
    ];
    for (const c of cases) {
      const h = harness({ holdWrites: c.hold });
      const failing = h.send("DIV=10");
      // One awaited and one watched command wait, since both kinds must be dropped.
      const behind = [h.send("EXG.1.LED=1"), h.send("EXG.2.PWR=1", { awaitConfirmation: false })];
      await c.act(h, failing);
      failedWith(failing, c.error);
      for (const outcome of behind)
        failedWith(outcome, "Befehlsfolge nach fehlgeschlagener Bestätigung abgebrochen.");
      assert.deepEqual(
        h.events.map((e) => [e.name, e.command, e.detail]),
        [
          ["firmware-command-send", "DIV=10", undefined],
          ["firmware-command-failed", "DIV=10", c.error],
        ],
        c.name,
      );
      assert.equal(h.writes.length, 1, c.name);
      // The queue goes on with commands accepted afterwards.
      const later = h.send("EXG.2.PWR=1");
      await h.clock.settle();
      // Ends the held write of the later command. Where writes are not held this does nothing,
      // because a promise settles once.
      h.writes.at(-1)?.resolve();
      await h.clock.advance(20);
      assert.equal(later.state, "done", c.name);
      assert.deepEqual(h.clock.pendingTimers, [], c.name);
    }
  });

  test("a restore command waits at most 1500 ms from its start", async () => {
    const h = harness();
    const outcome = h.send("IMP=3", { confirmRestoration: true });
    await h.clock.advance(1499);
    assert.equal(outcome.state, "pending");
    // The restore limit is 1500 ms instead of 2000.
    await h.clock.advance(1);
    failedWith(outcome, "Gerät hat den Zustand für IMP=3 nicht bestätigt.");

    const confirmed = h.send("DRL=1", { confirmRestoration: true });
    await h.clock.advance(1000);
    // Also shows that the failed restore before it left the queue usable. The short form STAT:1
    // carries the DRL state in its first field.
    h.queue.observe("STAT:1,DIV=20,SYNCR=0,IDLEC=0");
    await h.clock.advance(10);
    assert.equal(confirmed.state, "done");
  });

  test("a restore command whose write ends after 1500 ms unconfirmed fails at once", async () => {
    const h = harness({ holdWrites: true });
    const outcome = h.send("DRL.DAC=120", { confirmRestoration: true });
    // The 1500 ms limit does not break off a running write. As it counts from the start, it is
    // already used up when the write ends at 1600 ms, so no further waiting follows.
    await h.clock.advance(1600);
    assert.equal(outcome.state, "pending");
    h.writes[0].resolve();
    await h.clock.advance(0);
    failedWith(outcome, "Gerät hat den Zustand für DRL.DAC=120 nicht bestätigt.");
    assert.deepEqual(h.clock.pendingTimers, []);
  });

  test("successful completions resolve in queue order", async () => {
    const h = harness();
    const order: string[] = [];
    for (const command of ["EXG.2.PWR=1", "DIV=10", "EXG.2.PWR=0"]) {
      void h.queue.enqueue(command).then(() => order.push(command));
    }
    // The first command takes 10 ms, so at 15 ms DIV=10 has been written and the line below can
    // confirm it. A line sent earlier would be ignored.
    await h.clock.advance(15);
    h.queue.observe("STAT:DRLA=0,DIV=10,SYNCR=0,IDLEC=0");
    await h.clock.advance(100);
    assert.deepEqual(order, ["EXG.2.PWR=1", "DIV=10", "EXG.2.PWR=0"]);
  });
});

describe("watched commands", () => {
  test("written with a 100 ms pause, judged afterwards without holding up the queue", async () => {
    const h = harness();
    const watched = h.send("EXG.1.LED=1", { awaitConfirmation: false });
    const next = h.send("EXG.2.PWR=1");
    // A watched command has a 100 ms pause instead of 10, and its promise resolves after that
    // pause without a verdict on the device state.
    await h.clock.advance(99);
    assert.equal(watched.state, "pending");
    await h.clock.advance(1);
    assert.equal(watched.state, "done");
    await h.clock.advance(10);
    assert.equal(next.state, "done");
    // 100 + 10 + 1889 makes 1999 ms since the watched write; one more millisecond reaches the 2000
    // ms limit, though the next command finished long before.
    await h.clock.advance(1889);
    assert.ok(!h.names().some((n) => n.startsWith("firmware-state-not-confirmed")));
    await h.clock.advance(1);
    assert.deepEqual(h.events.at(-1), {
      name: "firmware-state-not-confirmed",
      id: 1,
      command: "EXG.1.LED=1",
      detail: "Kein bestätigender Gerätezustand binnen 2000 ms (die Warteschlange lief weiter).",
    });
    assert.deepEqual(h.clock.pendingTimers, []);
  });

  test("one line confirms two watched commands; a confirmation during the write ends the watch", async () => {
    const h = harness();
    h.send("EXG.1.LED=1", { awaitConfirmation: false });
    h.send("TEMP.LED=0", { awaitConfirmation: false });
    await h.clock.advance(200);
    // By 200 ms both commands are written, at 0 and 100 ms, and one LEDS line shows both states.
    // Confirmations come in the order sent, and their timers are cleared.
    h.queue.observe("LEDS:EXG=100000,TEMP=0,EDA=0,RIP=0,DRL=0,PULSE=0");
    assert.deepEqual(h.names().slice(-2), [
      "firmware-state-confirmed EXG.1.LED=1",
      "firmware-state-confirmed TEMP.LED=0",
    ]);
    assert.deepEqual(h.clock.pendingTimers, []);

    const slow = harness({ holdWrites: true });
    const outcome = slow.send("EDA.PWR=1", { awaitConfirmation: false });
    // Nothing settles between send and this call, so the watched write must have begun by the time
    // send returns; otherwise the next line would find no writes[0].
    slow.queue.observe("P4TX:EXG=111111,EDA=1,PULSE=1");
    slow.writes[0].resolve();
    await slow.clock.advance(5000);
    assert.equal(outcome.state, "done");
    assert.deepEqual(slow.names(), ["firmware-command-send EDA.PWR=1", "firmware-state-confirmed EDA.PWR=1"]);
  });

  test("an error line is laid to the newest watched command within its time only", async () => {
    const h = harness();
    // Neither command has a confirmation rule. They are reported as unconfirmed straight after the
    // write, yet stay watched so that a later error line can still be laid to them.
    h.send("IMP=0", { awaitConfirmation: false });
    h.send("RAW=1", { awaitConfirmation: false });
    await h.clock.advance(1000);
    assert.deepEqual(h.names(), [
      "firmware-command-send IMP=0",
      "firmware-command-sent-unconfirmed IMP=0",
      "firmware-command-send RAW=1",
      "firmware-command-sent-unconfirmed RAW=1",
    ]);
    // The newest watched command, RAW=1, takes the first error and leaves the watch; the second
    // error therefore goes to IMP=0.
    h.queue.observe("ERR:bad");
    h.queue.observe("ERR:again");
    assert.deepEqual(h.events.slice(4), [
      {
        name: "firmware-command-failed",
        id: 2,
        command: "RAW=1",
        detail: "Gerät meldet einen Befehlsfehler: ERR:bad",
      },
      {
        name: "firmware-command-failed",
        id: 1,
        command: "IMP=0",
        detail: "Gerät meldet einen Befehlsfehler: ERR:again",
      },
    ]);

    // Still watched 2.5 s after its send event (the write took 1 s), but past its time.
    const slow = harness({ holdWrites: true });
    slow.send("IMP=0", { awaitConfirmation: false });
    await slow.clock.advance(1000);
    slow.writes[0].resolve();
    await slow.clock.advance(1500);
    // 1000 + 1500 ms is past the 2000 ms counted from the send event, so the error must not be
    // blamed on this command.
    slow.queue.observe("ERR:late");
    assert.ok(!slow.names().some((n) => n.startsWith("firmware-command-failed")));
    await slow.clock.advance(2000);
    assert.deepEqual(slow.clock.pendingTimers, []);
  });

  test("a failed watched write does not fail the commands behind it", async () => {
    const h = harness({ holdWrites: true });
    const watched = h.send("EXG.1.LED=1", { awaitConfirmation: false });
    const behind = h.send("EXG.2.PWR=1");
    // The held write reaches its 2000 ms limit. Unlike an awaited command, a watched one takes
    // nothing with it, and the next is written at once as writes[1].
    await h.clock.advance(2000);
    failedWith(watched, "Gerätebefehl EXG.1.LED=1 konnte nicht gesendet werden.");
    h.writes[1].resolve();
    await h.clock.advance(10);
    assert.equal(behind.state, "done");
    // The first write ends long after it was given up. The late completion must add no event and
    // start no watch.
    h.writes[0].resolve();
    await h.clock.advance(5000);
    assert.deepEqual(h.names(), [
      "firmware-command-send EXG.1.LED=1",
      "firmware-command-failed EXG.1.LED=1",
      "firmware-command-send EXG.2.PWR=1",
      "firmware-command-sent-unconfirmed EXG.2.PWR=1",
    ]);
    assert.deepEqual(h.clock.pendingTimers, []);
  });

  test("watch timers do not keep the process alive", async () => {
    const h = harness();
    h.send("EXG.1.LED=1", { awaitConfirmation: false });
    // After 100 ms the send pause is over, so the one timer left is that of the watch.
    await h.clock.advance(100);
    const timers = h.clock.pendingTimers;
    assert.equal(timers.length, 1);
    // An unrefed timer does not hold the Node event loop open, so a pending verdict cannot delay
    // the end of the process.
    assert.ok(timers[0].unrefed);
  });
});

describe("cancelling", () => {
  test("the command in transmission fails with the reason, waiting ones fail without events", async () => {
    const h = harness({ holdWrites: true });
    const active = h.send("DIV=10");
    const waiting = [h.send("EXG.1.LED=1"), h.send("IMP=0", { awaitConfirmation: false })];
    // Lets the first write begin, so the cancel meets one command in transmission and two waiting.
    await h.clock.advance(100);
    h.queue.cancel();
    await h.clock.settle();
    failedWith(active, "Geräteverbindung wurde getrennt.");
    for (const outcome of waiting) failedWith(outcome, "Geräteverbindung wurde getrennt.");
    assert.deepEqual(h.names(), ["firmware-command-send DIV=10", "firmware-command-failed DIV=10"]);
    assert.deepEqual(h.clock.pendingTimers, []);
  });

  test("a command cancelled before its write step is not written", async () => {
    const h = harness();
    const outcome = h.send("DIV=10");
    // Called in the same turn as send, before the write step. The text passed in replaces the
    // default reason.
    h.queue.cancel("Ende.");
    await h.clock.advance(100);
    failedWith(outcome, "Ende.");
    assert.equal(h.writes.length, 0);
  });

  test("a cancel during a watched write ends its watch silently", async () => {
    const h = harness({ holdWrites: true });
    const outcome = h.send("EXG.1.LED=1", { awaitConfirmation: false });
    await h.clock.advance(100);
    h.queue.cancel();
    // The write succeeds after the cancel, but the command has already failed. It must not be
    // reported as sent, and the 5000 ms that follow show that no watch was started.
    h.writes[0].resolve();
    await h.clock.advance(5000);
    failedWith(outcome, "Geräteverbindung wurde getrennt.");
    assert.deepEqual(h.names(), ["firmware-command-send EXG.1.LED=1", "firmware-command-failed EXG.1.LED=1"]);
    assert.deepEqual(h.clock.pendingTimers, []);
  });

  test("a cancel removes watched commands without events", async () => {
    const h = harness();
    h.send("EXG.1.LED=1", { awaitConfirmation: false });
    await h.clock.advance(500);
    h.queue.cancel();
    assert.deepEqual(h.clock.pendingTimers, []);
    // After the cancel, neither a state line, an error line nor the passing of the 2000 ms limit
    // may produce an event for the old command.
    h.queue.observe("LEDS:EXG=100000");
    h.queue.observe("ERR:x");
    await h.clock.advance(5000);
    assert.deepEqual(h.names(), ["firmware-command-send EXG.1.LED=1"]);
  });

  test("a cancel right after the transmission fails the command before its pause", async () => {
    // The type is written out because the initializer refers to h inside its own callback, where
    // TypeScript cannot infer it. By the time the event fires, h is assigned.
    const h: ReturnType<typeof harness> = harness({
      onEvent: (name) => name === "firmware-command-sent-unconfirmed" && h.queue.cancel(),
    });
    const outcome = h.send("EXG.2.PWR=1");
    await h.clock.advance(100);
    failedWith(outcome, "Gerätesitzung während des Befehls gewechselt.");
  });

  test("a cancel during the pause fails the command after it; commands accepted afterwards are sent", async () => {
    // Runs with both pause lengths, 10 ms for the awaited command and 100 ms for the watched one;
    // the cancel at 5 ms falls inside either.
    for (const options of [{}, { awaitConfirmation: false }]) {
      const h = harness();
      const paused = h.send("EXG.2.PWR=1", options);
      await h.clock.advance(5);
      h.queue.cancel();
      const after = h.send("EXG.2.PWR=0");
      // Long enough for the 100 ms pause and the next command. The cancelled one had already been
      // written, so both texts appear in writes.
      await h.clock.advance(200);
      failedWith(paused, "Gerätesitzung während der Sendepause gewechselt.");
      assert.equal(after.state, "done");
      assert.deepEqual(
        h.writes.map((w) => w.command),
        ["EXG.2.PWR=1", "EXG.2.PWR=0"],
      );
    }
  });

  test("commands accepted after a cancel survive the failure of the cancelled one", async () => {
    const h = harness({ holdWrites: true });
    const active = h.send("DIV=10");
    await h.clock.advance(100);
    h.queue.cancel();
    // Accepted after the cancel but before the cancelled command's failure has settled. That
    // failure must not drop it as it drops commands waiting behind.
    const after = h.send("EXG.2.PWR=1");
    await h.clock.settle();
    failedWith(active, "Geräteverbindung wurde getrennt.");
    // The first write is still unresolved; that writes[1] exists shows the cancel freed the queue
    // without waiting for it.
    h.writes[1].resolve();
    await h.clock.advance(10);
    assert.equal(after.state, "done");
  });

  test("a cancel while idle only raises the generation", async () => {
    const h = harness();
    h.queue.cancel();
    const outcome = h.send("EXG.2.PWR=1");
    await h.clock.advance(10);
    assert.equal(outcome.state, "done");
    // An idle cancel emits no event and uses no id, so the first command still gets 1.
    assert.deepEqual(h.events[0], { name: "firmware-command-send", id: 1, command: "EXG.2.PWR=1" });
  });
});

describe("a device that never confirms", () => {
  test("every command ends with its failure and no timer is left", async () => {
    for (const holdWrites of [false, true]) {
      const h = harness({ holdWrites });
      const outcomes = [
        h.send("EXG.1.LED=1", { awaitConfirmation: false }),
        h.send("DIV=10"),
        h.send("EDA.PWR=1"),
        h.send("MPWR=11111", { awaitConfirmation: false }),
      ];
      // With prompt writes, DIV=10 is written at 100 ms and fails at 2100. With held writes, the
      // watched command first takes 2000 ms and DIV=10 fails at 4000. Either way 5000 ms covers
      // the first batch.
      await h.clock.advance(5000);
      const restore = h.send("IMP=3", { confirmRestoration: true });
      const watchedLater = h.send("PULSE.PWR=1", { awaitConfirmation: false });
      await h.clock.advance(10_000);
      const notSent = (c: string) => `Gerätebefehl ${c} konnte nicht gesendet werden.`;
      const notConfirmed = (c: string) => `Gerät hat den Zustand für ${c} nicht bestätigt.`;
      const aborted = "Befehlsfolge nach fehlgeschlagener Bestätigung abgebrochen.";
      if (holdWrites) {
        failedWith(outcomes[0], notSent("EXG.1.LED=1"));
        failedWith(outcomes[1], notSent("DIV=10"));
        // The 1500 ms restore limit does not end a hanging write, so the failure is reported as
        // not sent rather than not confirmed.
        failedWith(restore, notSent("IMP=3"));
      } else {
        assert.equal(outcomes[0].state, "done");
        failedWith(outcomes[1], notConfirmed("DIV=10"));
        failedWith(restore, notConfirmed("IMP=3"));
        // Just the watched command that was written gets this event; the awaited ones report
        // through their failure, and the dropped ones were not sent.
        const notConfirmedEvents = h.events.filter((e) => e.name === "firmware-state-not-confirmed");
        assert.deepEqual(
          notConfirmedEvents.map((e) => e.command),
          ["EXG.1.LED=1"],
        );
      }
      // These wait behind DIV=10 or the restore command, both awaited, and so fall with them,
      // watched or not.
      for (const outcome of [outcomes[2], outcomes[3], watchedLater]) failedWith(outcome, aborted);
      assert.deepEqual(h.clock.pendingTimers, [], `holdWrites=${holdWrites}`);
    }
  });
});

/*
 * Tests the command framer by feeding it text in chosen pieces and comparing what reaches a
 * recording sink. A fake clock drives the idle flush, so the 50 ms limit is checked on both sides
 * without waiting. The cases cover line ends, splitting, malformed lines, the 4096-character bound
 * and discarding, followed by direct checks of the splitting and shape functions. A seeded random
 * run at the end checks that the way the bytes are cut up does not change the commands.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import {
  CommandFramer,
  isCompleteLegacyCommand,
  splitLegacyAssignments,
  splitSafely,
  type CommandSink,
} from "./dravena-command-framing.js";
import { FakeClock } from "@quorvia/device-core/test-support/fake-timers";
import { seededRandom } from "@quorvia/device-core/test-support/random";
import { generateLine, randomChunks } from "./test-support/command-lines.js";

/**
 * Each call builds a new framer, clock and set of records, so no carry or timer passes from one
 * test to another.
 */
function harness() {
  const timers = new FakeClock();
  const commands: [string, string][] = [];
  const events: [string, Record<string, unknown>][] = [];
  const errors: string[] = [];
  const sink: CommandSink = {
    onCommand: (target, command) => commands.push([target, command]),
    onError: (error) => errors.push(error.message),
    onDiagnostic: (event, fields) => events.push([event, fields]),
  };
  const framer = new CommandFramer(sink, timers);
  /** Feeds text or bytes; a number advances fake time by that many ms. */
  const feed = (...steps: (string | Uint8Array | number)[]) => {
    for (const step of steps) {
      // Advancing is synchronous: an idle flush that falls due runs before the next step is fed.
      if (typeof step === "number") timers.advanceSync(step);
      else framer.processCommands(typeof step === "string" ? Buffer.from(step, "utf8") : step);
    }
  };
  // Returns the fields of the diagnostics with this name, in the order they were reported.
  const named = (name: string) => events.filter(([event]) => event === name).map(([, fields]) => fields);
  return { framer, timers, commands, events, errors, feed, named };
}

describe("receiving command text", () => {
  // Expected commands end in a carriage return whatever ended the line in the input, because the
  // framer appends its own. The pairs with 49 and 50 ms mark the exact moment of the idle flush.
  const cases: { name: string; steps: (string | number)[]; commands: [string, string][] }[] = [
    { name: "CR LF ends one line", steps: ["EXG.1.LED=1\r\n"], commands: [["device", "EXG.1.LED=1\r"]] },
    { name: "a written-out backslash-n ends a line", steps: ["DIV=5\\n"], commands: [["device", "DIV=5\r"]] },
    {
      name: "a written-out escape split across arrivals",
      steps: ["DIV=5\\", "rDIV=6\\", "n"],
      commands: [
        ["device", "DIV=5\r"],
        ["device", "DIV=6\r"],
      ],
    },
    { name: "unterminated text goes out after the idle time", steps: ["DIV=5", 49], commands: [] },
    { name: "unterminated text, 50 ms later", steps: ["DIV=5", 50], commands: [["device", "DIV=5\r"]] },
    { name: "new data restarts the idle time", steps: ["DI", 20, "V=5", 49], commands: [] },
    {
      name: "two pieces join into one command",
      steps: ["DI", 20, "V=5", 50],
      commands: [["device", "DIV=5\r"]],
    },
    {
      name: "mixed device and gateway commands over several line ends",
      steps: ["EXG.1.LED=1EXG.2.LED=0\rGW:IMP=-1\r\n\r\n  \nMLED=1X0X1GW:DIV=5\\r"],
      commands: [
        ["device", "EXG.1.LED=1\r"],
        ["device", "EXG.2.LED=0\r"],
        ["gateway", "GW:IMP=-1\r"],
        ["device", "MLED=1X0X1\r"],
        ["gateway", "GW:DIV=5\r"],
      ],
    },
    {
      name: "a gateway command without split words stays whole",
      steps: [" GW:EXG_FIR=t \n"],
      commands: [["gateway", "GW:EXG_FIR=t\r"]],
    },
    {
      name: "a second word inside a longer word",
      steps: ["EXG.1.LED=1XDIV=5\n"],
      commands: [
        ["device", "EXG.1.LED=1X\r"],
        ["device", "DIV=5\r"],
      ],
    },
    {
      name: "malformed run sends nothing of its line",
      steps: ["EXG.1.LED=onEXG.2.LED=0\nDIV=5\n"],
      commands: [["device", "DIV=5\r"]],
    },
    { name: "blank lines and blank rests send nothing", steps: ["\r\n \t \n   ", 100], commands: [] },
  ];
  for (const { name, steps, commands } of cases) {
    test(name, () => {
      const h = harness();
      h.feed(...steps);
      assert.deepEqual(h.commands, commands);
    });
  }

  test("the idle flush reports the unterminated text and whether it is shaped", () => {
    const h = harness();
    // The second text has only two places after MLED=, too few for a complete shape.
    h.feed("DIV=5", 50, "MLED=11", 50);
    assert.deepEqual(h.named("software-command-unterminated"), [
      { text: "DIV=5", shaped: true },
      { text: "MLED=11", shaped: false },
    ]);
    // The shape is only reported: the unshaped text is dispatched just like the shaped one.
    assert.deepEqual(h.commands, [
      ["device", "DIV=5\r"],
      ["device", "MLED=11\r"],
    ]);
    // A flush leaves no timer behind once the carry is empty.
    assert.deepEqual(h.timers.pending(), []);
  });

  test("a malformed line is reported with the error and nothing of it is sent", () => {
    const h = harness();
    // The line has two command starts, so its pieces are checked. The value "on" fits no shape,
    // and that holds back the valid second assignment too.
    h.feed("EXG.1.LED=onEXG.2.LED=0\n");
    // The line is reported as received before it is split, so this diagnostic appears for
    // malformed lines as well.
    assert.deepEqual(h.named("software-command-line-received"), [{ text: "EXG.1.LED=onEXG.2.LED=0" }]);
    assert.deepEqual(h.named("software-command-malformed"), [{ text: "EXG.1.LED=onEXG.2.LED=0" }]);
    assert.deepEqual(h.errors, ["Ungültige Befehlsfolge von der Corvel Software."]);
    assert.deepEqual(h.commands, []);
  });

  test("a failing command handler is reported as malformed", () => {
    const h = harness();
    // A separate framer with a throwing sink that records into the harness arrays. The real timers
    // are never armed, because the only line fed is complete.
    const framer = new CommandFramer({
      onCommand: () => {
        throw new Error("queue refused");
      },
      onError: (error) => h.errors.push(error.message),
      onDiagnostic: (event, fields) => h.events.push([event, fields]),
    });
    framer.processCommands(Buffer.from("DIV=5\n"));
    // The handler runs inside the same try block as the splitting, so its error takes the same
    // path as a bad line.
    assert.deepEqual(h.named("software-command-malformed"), [{ text: "DIV=5" }]);
    assert.deepEqual(h.errors, ["queue refused"]);
  });

  test("a character split across two arrivals is decoded whole", () => {
    const h = harness();
    const bytes = Buffer.from("GW:NOTE=ü\nDIV=5 µ\n", "utf8");
    // The prefix GW:NOTE= takes 8 bytes, so ü starts at index 8 and the cut falls at 9. The first
    // arrival ends in half a character, which the decoder must hold until the next one.
    const cut = bytes.indexOf(0xc3) + 1; // inside the two bytes of ü
    h.feed(bytes.subarray(0, cut), bytes.subarray(cut, cut + 12), bytes.subarray(cut + 12));
    assert.deepEqual(h.commands, [
      ["gateway", "GW:NOTE=ü\r"],
      ["device", "DIV=5 µ\r"],
    ]);
  });
});

describe("the carry bound", () => {
  // Each block is longer than 4096 characters. In the third, 585 complete escapes would shrink to
  // single characters and leave 3512, so it overflows only because the length is checked before
  // escapes are replaced.
  const floods: { name: string; block: string }[] = [
    { name: "a block of 5000 characters of complete lines", block: "DIV=5\n".repeat(834).slice(0, 5000) },
    { name: "complete lines ahead of a long unterminated rest", block: "DIV=5\n" + "x".repeat(4994) },
    { name: "4097 characters of written-out line ends", block: "DIV=5\\n".repeat(586).slice(0, 4097) },
  ];
  for (const { name, block } of floods) {
    test(`${name}: all of it discarded, the overflow reported, nothing dispatched`, () => {
      const h = harness();
      // The 100 ms go past the idle time and show that no flush follows the discard.
      h.feed(block, 100);
      assert.deepEqual(h.commands, []);
      assert.deepEqual(h.errors, ["Befehlswarteschlange der Corvel Software ist voll."]);
      // The reported text is cut to the limit, although the discarded carry was longer.
      assert.deepEqual(h.named("software-command-fragment-discarded"), [
        { code: "COMMAND_BUFFER_FULL", text: block.slice(0, 4096) },
      ]);
      // Complete lines within the flood are not even reported as received.
      assert.deepEqual(h.named("software-command-line-received"), []);
      assert.deepEqual(h.named("software-command-unterminated"), []);
      assert.equal(h.framer.pending, "");
      // The connection goes on: later data starts a new carry.
      h.feed("IMP=0\n");
      assert.deepEqual(h.commands, [["device", "IMP=0\r"]]);
    });
  }

  test("the bound counts across arrivals and allows exactly 4096 characters", () => {
    const h = harness();
    // 4000 + 95 characters and the line end make exactly 4096, which is still allowed.
    h.feed("y".repeat(4000), "y".repeat(95) + "\n");
    assert.deepEqual(h.errors, []);
    assert.equal(h.commands.length, 1);
    // The line end counts too: the 4097th character overflows the carry it arrives in.
    h.feed("y".repeat(4000), "y".repeat(96), "\n");
    assert.equal(h.errors.length, 1);
    // Still the one command from before: the overflowing line was discarded, not sent in part.
    assert.equal(h.commands.length, 1);
    assert.equal(h.framer.pending, "");
  });

  test("discarding the carry reports a non-blank fragment with its code and stops the idle flush", () => {
    const h = harness();
    h.feed("EXG.1.L");
    h.framer.discardCommandCarry();
    // Blank text is discarded without a report, so the code CLIENT_STOPPED does not appear below.
    h.feed("   ");
    h.framer.discardCommandCarry("CLIENT_STOPPED");
    // A timer left over from either fragment would fire within this time.
    h.feed(100);
    assert.deepEqual(h.named("software-command-fragment-discarded"), [
      { code: "SOCKET_CLOSED", text: "EXG.1.L" },
    ]);
    assert.deepEqual(h.commands, []);
  });
});

test("splitting and shapes", () => {
  // The second command word starts at index 11, which is where the first piece ends.
  assert.deepEqual(splitLegacyAssignments("EXG.1.LED=1EXG.2.LED=0"), ["EXG.1.LED=1", "EXG.2.LED=0"]);
  assert.deepEqual(splitLegacyAssignments("MLED=1X0X1GW:DIV=5"), ["MLED=1X0X1", "GW:DIV=5"]);
  // The space between the two belongs to the first piece and is trimmed off.
  assert.deepEqual(splitLegacyAssignments("DIV=5 EXG.1.PWR=0"), ["DIV=5", "EXG.1.PWR=0"]);
  assert.deepEqual(splitLegacyAssignments("TACTILE.MODE=2TACTILE.STEP=-1.5"), [
    "TACTILE.MODE=2",
    "TACTILE.STEP=-1.5",
  ]);
  // One occurrence, or none at the start: the line stays whole, unchecked.
  assert.deepEqual(splitLegacyAssignments("EXG.1.LED=on"), ["EXG.1.LED=on"]);
  // The words are found at 1 and 6. As the first is not at 0, the line is not split.
  assert.deepEqual(splitLegacyAssignments("XDIV=5IMP=0"), ["XDIV=5IMP=0"]);
  assert.throws(() => splitLegacyAssignments("DIV=5IMP=on"), {
    message: "Ungültige Befehlsfolge von der Corvel Software.",
  });
  // The same input that throws above comes back whole here.
  assert.deepEqual(splitSafely("DIV=5IMP=on"), ["DIV=5IMP=on"]);

  // Each pair is a line and whether it counts as complete. Near misses sit beside valid forms: a
  // sixth MPWR place, a module number above 6, two digits for an LED, a word as value, and a name
  // in lower case.
  const shapes: [string, boolean][] = [
    ["STATUS", true],
    ["V", true],
    ["MLED=1X0X1x0X1X0", true],
    ["GW:MLED=1X0X1", false],
    ["MPWR=11100", true],
    ["MPWR=111001", false],
    ["EXG.6.PWR=t", true],
    ["GW:DRL.LED=F", true],
    ["EXG.7.LED=1", false],
    ["EDA.LED=10", false],
    ["DIV=-5.5", true],
    ["GW:EXG_FIR=t", true],
    ["GW:EXG_FIR=CAL", false],
    ["div=5", false],
  ];
  // The line is passed as the message, so a failure names the shape that broke.
  for (const [line, complete] of shapes) assert.equal(isCompleteLegacyCommand(line), complete, line);
});

test("10,000 lines in random chunkings arrive exactly once, in order", () => {
  // A fixed seed makes a failing run repeatable.
  const random = seededRandom(11);
  // Small pieces cut through commands and characters, large ones can hold many lines at once.
  for (const maxChunk of [3, 200, 3000]) {
    const lines = Array.from({ length: 10_000 }, (_, i) => generateLine(random, i));
    const h = harness();
    for (const chunk of randomChunks(
      Buffer.from(lines.map((l) => l.text).join(""), "utf8"),
      random,
      maxChunk,
    )) {
      // Only bytes are fed, so the fake clock stands still and no idle flush can cut a line short.
      h.feed(chunk);
    }
    // One line may yield several commands, so the expected lists are flattened in line order
    // before comparing.
    assert.deepEqual(
      h.commands.map(([, command]) => command),
      lines.flatMap((l) => l.commands),
    );
    assert.deepEqual(h.errors, []);
  }
});

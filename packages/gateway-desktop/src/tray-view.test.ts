// The tray's lines, tooltip, colour and menu as tables, the renderer's change rules, and the
// notification rules.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { resolveMessage, type GatewayMessage } from "@quorvia/gateway-service/messages";
import type { AutostartState } from "./autostart.js";
import type { TrayMenuItem } from "./platform/desktop-runtime.js";
import {
  createTrayRenderer,
  messageNoticeKey,
  releasedStartNotice,
  shouldNotify,
  stateLines,
  trayColor,
  trayMenuTemplate,
  trayMenuText,
  trayTooltip,
  TrayAutostart,
  type TrayActions,
  type TrayInput,
  type TrayShown,
  type TrayStatus,
} from "./tray-view.js";

/**
 * The base case of most tests below: `input` uses it by default, and other cases spread it and
 * replace single fields.
 */
const streaming: TrayStatus = {
  phase: "streaming",
  device: { serialNumber: "K123", path: "COM7" },
  dravenaConnected: true,
};
/**
 * Builds the message through the real `resolveMessage` by giving it a status meant to lead to
 * `code`. Just GW-301 and GW-106 have a status of their own; any other code gets the idle status
 * without a device, so a further code needs its own branch here. The code of the result is not
 * compared with the one asked for.
 */
const message = (code: string): GatewayMessage => {
  const status =
    code === "GW-301"
      ? { deviceProcess: "crashed" }
      : code === "GW-106"
        ? { phase: "idle", selectionRequired: 2 }
        : { phase: "idle", device: null };
  return resolveMessage(status, { online: true }, "de")!;
};

/**
 * Enough for tests that compare labels; a test that clicks replaces the one action it watches.
 */
const noActions: TrayActions = {
  openWindow: () => undefined,
  openSignals: () => undefined,
  openReport: () => undefined,
  setAutostart: () => undefined,
  checkForUpdates: () => undefined,
  showUpdate: () => undefined,
  openServiceMode: () => undefined,
  leaveServiceMode: () => undefined,
  quit: () => undefined,
};

/**
 * Overrides replace whole top-level fields, and an explicit null counts: `input({ status: null })`
 * gives no status, not the streaming one.
 */
function input(overrides: Partial<TrayInput> = {}): TrayInput {
  return {
    status: streaming,
    message: null,
    autostart: "off",
    actions: noActions,
    language: "de",
    machineReleased: false,
    serviceMode: { active: false, recording: false },
    ...overrides,
  };
}

/** A menu as lines: label, "(off)" when disabled, "[x]"/"[ ]" for a check box, "--" for a separator. */
function menuLines(menu: readonly TrayMenuItem[]): string[] {
  return menu.map((entry) => {
    if (entry.type === "separator") return "--";
    const box = entry.type === "checkbox" ? (entry.checked ? "[x] " : "[ ] ") : "";
    // Only an explicit `enabled: false` is marked, so an entry that leaves the field out reads as
    // enabled. An unchecked, disabled box gives "[ ] Mit Windows starten (off)".
    return `${box}${entry.label}${entry.enabled === false ? " (off)" : ""}`;
  });
}

describe("tray view", () => {
  test("state lines and tooltip for each case", () => {
    // Columns: case name, status, message, expected first line, expected tooltip. The first line
    // is also part of the tooltip, so a changed text has to be changed in both columns.
    const cases: [string, TrayStatus | null, GatewayMessage | null, string, string][] = [
      [
        "streaming",
        streaming,
        null,
        "Kestrova K123 verbunden (COM7)",
        "Quorvia Corvel Gateway 2.1.4 · Kestrova K123 verbunden (COM7) · Corvel Software verbunden",
      ],
      [
        "no serial, control characters cleaned",
        { ...streaming, device: { serialNumber: " \u0001 ", path: "CO\nM7" }, dravenaConnected: false },
        null,
        "Kestrova verbunden (CO M7)",
        "Quorvia Corvel Gateway 2.1.4 · Kestrova verbunden (CO M7) · Corvel Software wartet",
      ],
      [
        "released",
        { phase: "released", device: null },
        null,
        "Verbindung pausiert",
        "Quorvia Corvel Gateway 2.1.4 · Verbindung pausiert",
      ],
      [
        "opening",
        { phase: "opening" },
        null,
        "Verbindung wird hergestellt",
        "Quorvia Corvel Gateway 2.1.4 · Verbindung wird hergestellt · Corvel Software wartet",
      ],
      [
        "stopped",
        { phase: "stopped" },
        null,
        "Gateway beendet",
        "Quorvia Corvel Gateway 2.1.4 · Gateway beendet · Corvel Software wartet",
      ],
      [
        "older family only",
        { phase: "searching", lumacorDevices: 1, enumeratedDevices: 0 },
        null,
        "Kestrova Lumacor erkannt",
        "Quorvia Corvel Gateway 2.1.4 · Kestrova Lumacor erkannt · Braucht kein Gateway",
      ],
      [
        "before the first status",
        null,
        null,
        "Kestrova wird gesucht",
        "Quorvia Corvel Gateway 2.1.4 · Kestrova wird gesucht · Corvel Software wartet",
      ],
      [
        "a message",
        streaming,
        message("GW-301"),
        "Interner Fehler",
        "Quorvia Corvel Gateway 2.1.4 · Interner Fehler",
      ],
    ];
    for (const [name, status, shown, first, tooltip] of cases) {
      assert.equal(stateLines(status, shown, "de").first, first, name);
      assert.equal(trayTooltip({ version: "2.1.4", status, message: shown, language: "de" }), tooltip, name);
    }
    // The table runs in German only, so this covers English. It also checks the second line of a
    // paused connection, a hint that the tooltip in the "released" row leaves out.
    assert.deepEqual(stateLines({ phase: "released" }, null, "en"), {
      first: "Connection paused",
      second: "Continue in the window with “Reconnect”.",
    });
    // With a message the second line carries its code, while the tooltip in the table ends after
    // the message's first line.
    assert.equal(stateLines(streaming, message("GW-301"), "de").second, "Meldung GW-301");
  });

  // Lengths are UTF-16 units. With 60 path characters the full name would give 54 + 60 + 1 units
  // up to the closing bracket and 28 more for the software part, 143 in all and over the limit, so
  // the short name is expected.
  test("a long tooltip uses the short name, then is cut to 127 or 126 before a high surrogate", () => {
    const withPath = (path: string) => ({ ...streaming, device: { serialNumber: "K1", path } });
    const short = trayTooltip({
      version: "2.1.4",
      status: withPath("P".repeat(60)),
      message: null,
      language: "de",
    });
    assert.ok(short.startsWith("Gateway 2.1.4 · Kestrova K1 verbunden"), short);
    assert.ok(short.length <= 127);
    const cut = trayTooltip({
      version: "2.1.4",
      status: withPath("P".repeat(200)),
      message: null,
      language: "de",
    });
    // Even the short name leaves 39 + 200 units before the bracket, so the cut must land exactly
    // on the limit: the 39 units and 88 of the path characters.
    assert.equal(cut.length, 127);
    // "Gateway 2.1.4 · Kestrova K1 verbunden (" is 39 units: a pair at units 127 and 128 is dropped whole.
    const surrogate = trayTooltip({
      version: "2.1.4",
      status: withPath("P".repeat(87) + "😀" + "P".repeat(50)),
      message: null,
      language: "de",
    });
    // The head and 87 path characters fill 39 + 87 = 126 units. A plain cut at 127 would keep the
    // first half of the emoji, which is no valid character alone; the check for "P" shows that no
    // half is left.
    assert.equal(surrogate.length, 126);
    assert.ok(surrogate.endsWith("P"));
  });

  test("colours", () => {
    // Status and message are paired freely here, though `message` resolves its messages from other
    // statuses. That shows the message's own effect: on the same streaming status GW-301 turns the
    // tray red and GW-106 leaves it green. Without any status it is red.
    const cases: [TrayStatus | null, GatewayMessage | null, string][] = [
      [streaming, null, "green"],
      [streaming, message("GW-301"), "red"],
      [streaming, message("GW-106"), "green"],
      [{ phase: "searching", lumacorDevices: 2 }, null, "gray"],
      [{ phase: "idle" }, null, "red"],
      [null, null, "red"],
    ];
    for (const [status, shown, color] of cases)
      assert.equal(trayColor(status, shown), color, JSON.stringify(status));
  });

  test("menus: autostart states, update offer, busy calibration, released session", () => {
    // The two state lines are disabled entries, there to be read and not clicked. The released
    // case writes out its own, since its state lines differ.
    const head = ["Kestrova K123 verbunden (COM7) (off)", "Corvel Software verbunden (off)", "--"];
    // Each case gives just its difference from `input()`. A foreign autostart entry keeps the
    // check box but disables it, while null removes the line; an offered version takes the place
    // of the update search; a running recording disables leaving service mode.
    const cases: [string, Partial<TrayInput>, string[]][] = [
      [
        "ordinary",
        {},
        [
          ...head,
          "Fenster öffnen",
          "Signale ansehen",
          "Problem an Quorvia senden …",
          "--",
          "[ ] Mit Windows starten",
          "Nach Updates suchen",
          "Servicemodus …",
          "--",
          "Gateway beenden",
        ],
      ],
      [
        "foreign autostart, an offer, service mode recording",
        { autostart: "foreign", updateVersion: "2.2.0", serviceMode: { active: true, recording: true } },
        [
          ...head,
          "Fenster öffnen",
          "Signale ansehen",
          "Problem an Quorvia senden …",
          "--",
          "[ ] Mit Windows starten (off)",
          "Update 2.2.0 verfügbar",
          "Servicemodus verlassen (off)",
          "--",
          "Gateway beenden",
        ],
      ],
      [
        "no autostart, autostart on is checked elsewhere",
        { autostart: null, serviceMode: { active: true, recording: false } },
        [
          ...head,
          "Fenster öffnen",
          "Signale ansehen",
          "Problem an Quorvia senden …",
          "--",
          "Nach Updates suchen",
          "Servicemodus verlassen",
          "--",
          "Gateway beenden",
        ],
      ],
      [
        "released machine session",
        { status: { phase: "released" }, machineReleased: true },
        [
          "Verbindung pausiert (off)",
          "Im Fenster mit „Wieder verbinden“ fortsetzen. (off)",
          "--",
          "Gateway wieder öffnen",
          "--",
          "[ ] Mit Windows starten",
          "Nach Updates suchen",
          "Servicemodus …",
          "--",
          "Gateway beenden",
        ],
      ],
    ];
    for (const [name, overrides, lines] of cases) {
      assert.deepEqual(menuLines(trayMenuTemplate(input(overrides))), lines, name);
    }
    // The text form drops separators and the disabled state, and puts a tick after the label of a
    // checked box.
    assert.equal(
      trayMenuText(trayMenuTemplate(input({ autostart: "on" }))),
      "Kestrova K123 verbunden (COM7) | Corvel Software verbunden | Fenster öffnen | Signale ansehen | Problem an Quorvia senden … | Mit Windows starten ✓ | Nach Updates suchen | Servicemodus … | Gateway beenden",
    );
    const toggles: boolean[] = [];
    const menu = trayMenuTemplate(
      input({ autostart: "on", actions: { ...noActions, setAutostart: (on) => toggles.push(on) } }),
    );
    // The click must hand over the opposite of the state drawn, so a menu drawn with autostart on
    // asks for false. If the box or its handler were missing, the optional calls would do nothing
    // and the empty list would fail the comparison below.
    menu.find((entry) => entry.type === "checkbox")?.click?.();
    assert.deepEqual(toggles, [false]);
  });

  test("the renderer touches the tray and reports only on change; asleep only when forced", () => {
    // One list for all three tray calls, so their order is checked as well as their number.
    const calls: string[] = [];
    const shown: TrayShown[] = [];
    let asleep = false;
    const renderer = createTrayRenderer({
      tray: {
        setToolTip: () => calls.push("tooltip"),
        setImage: (image) => calls.push(`image:${image}`),
        setContextMenu: () => calls.push("menu"),
      },
      version: "2.1.4",
      asleep: () => asleep,
      iconPath: (file) => `/assets/${file}`,
      onChange: (change) => shown.push(change),
    });
    renderer.render(input());
    assert.deepEqual(calls, ["tooltip", "image:/assets/quorvia-head-green.ico", "menu"]);
    renderer.render(input());
    renderer.render(input(), { force: true });
    // The slice skips the three calls of the first drawing. The single "menu" left proves two
    // things: the repeated input touched nothing, and the forced one rebuilt the menu without
    // setting tooltip or image again.
    assert.deepEqual(calls.slice(3), ["menu"], "a forced rebuild alone is no change");
    asleep = true;
    renderer.render(input({ status: null }));
    assert.equal(calls.length, 4, "nothing while asleep");
    // The drawing skipped while asleep must not count as shown. The forced one still finds the
    // change from streaming to no status and therefore updates tooltip and image as well as the
    // menu.
    renderer.render(input({ status: null }), { force: true });
    assert.deepEqual(calls.slice(4), ["tooltip", "image:/assets/quorvia-head-red.ico", "menu"]);
    // Five renders lead to two reports: neither the repeated input, the forced rebuild nor the
    // skipped drawing adds one.
    assert.deepEqual(
      shown.map((change) => [change.tooltip, change.icon]),
      [
        [
          "Quorvia Corvel Gateway 2.1.4 · Kestrova K123 verbunden (COM7) · Corvel Software verbunden",
          "quorvia-head-green.ico",
        ],
        [
          "Quorvia Corvel Gateway 2.1.4 · Kestrova wird gesucht · Corvel Software wartet",
          "quorvia-head-red.ico",
        ],
      ],
    );
  });

  test("notification rules and the released start notice", () => {
    // Columns: code, whether a device was seen in this session, expected answer. GW-101 notifies
    // only after a device was seen, GW-106 not even then, and GW-301 without one.
    const cases: [string, boolean, boolean][] = [
      ["GW-101", false, false],
      ["GW-101", true, true],
      ["GW-106", true, false],
      ["GW-301", false, true],
    ];
    for (const [code, streamed, expected] of cases) {
      assert.equal(
        shouldNotify(message(code), { deviceSeenThisSession: streamed }),
        expected,
        `${code} ${streamed}`,
      );
    }
    assert.equal(shouldNotify(null, { deviceSeenThisSession: true }), false);
    // The key joins code and run id, so the same message in another run gets a new key. Without a
    // run the part after the colon stays empty.
    assert.equal(messageNoticeKey(message("GW-301"), { id: "run-1" }), "GW-301:run-1");
    assert.equal(messageNoticeKey(message("GW-301"), null), "GW-301:");
    assert.deepEqual(releasedStartNotice({ mode: "released" }, true, "en"), {
      title: "Connection paused",
      body: "The connection to the Kestrova is paused. Click here to open the window.",
    });
    // The notice needs both the released mode and the true flag; these two calls each take one of
    // them away.
    assert.equal(releasedStartNotice({ mode: "released" }, false, "en"), null);
    assert.equal(releasedStartNotice({ mode: "auto" }, true, "en"), null);
  });
});

describe("the autostart state the tray draws", () => {
  // `at` sets the clock, and `stale` reports a change before the drawing. An `answer` stays in
  // force for later steps until another replaces it.
  type Step = { at: number; stale?: true; answer?: AutostartState | Error };
  /** Each drawing at its time; `answer` settles the read it started. */
  const cases: [string, Step[], { reads: number[]; redraws: number; shown: AutostartState }][] = [
    ["the first drawing reads", [{ at: 0, answer: "on" }], { reads: [0], redraws: 1, shown: "on" }],
    [
      "again only 5 s after the last read",
      [{ at: 0, answer: "on" }, { at: 4999 }, { at: 5000, answer: "on" }, { at: 9999 }],
      { reads: [0, 5000], redraws: 1, shown: "on" },
    ],
    [
      "a change makes the next drawing read at once",
      [{ at: 0, answer: "off" }, { at: 100, stale: true, answer: "on" }, { at: 200 }],
      { reads: [0, 100], redraws: 2, shown: "on" },
    ],
    [
      "the same state or a failed read draws nothing new",
      [
        { at: 0, answer: "off" },
        { at: 6000, answer: "off" },
        { at: 12000, answer: new Error("reg.exe") },
      ],
      { reads: [0, 6000, 12000], redraws: 1, shown: "off" },
    ],
  ];
  // Each case gets its own clock, counters and `TrayAutostart`, so no read time carries over. In
  // the second case the drawing at 4999 is 1 ms too early, 5000 reads again, and 9999 is again
  // 4999 ms after that read.
  for (const [name, steps, expected] of cases) {
    test(name, async () => {
      let now = 0;
      const reads: number[] = [];
      let answer: AutostartState | Error = null;
      let redraws = 0;
      const shown = new TrayAutostart(
        {
          currentAutostart: async () => {
            // Noted before the answer is looked at, so a failed read counts in `reads` too.
            reads.push(now);
            if (answer instanceof Error) throw answer;
            return answer;
          },
        },
        () => now,
        () => redraws++,
      );
      for (const step of steps) {
        now = step.at;
        // Compared with undefined because null is an autostart state as well and must be accepted
        // as an answer.
        if (step.answer !== undefined) answer = step.answer;
        // Has to come before `current`, so that the drawing of this same step already reads again.
        if (step.stale) shown.stale();
        shown.current();
        // `current` returns without waiting for the read it starts. `setImmediate` fires after the
        // pending promise callbacks, so the answer and its redraw are in place before the clock
        // moves on.
        await new Promise((resolve) => setImmediate(resolve));
      }
      // This last `current` is one more drawing at the final time. In the failure case it shows
      // that the failed read starts the 5 s wait too: `reads` ends at 12000, and the state from
      // before the failure is kept.
      assert.deepEqual({ reads, redraws, shown: shown.current() }, expected);
    });
  }
});

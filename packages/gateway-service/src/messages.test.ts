// User messages: which code a status gives, the texts in both languages, placeholders filled
// strictly, and the classification of connection failures.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import {
  KNOWN_CODES,
  MESSAGE_CATALOG,
  MESSAGE_CATALOG_EN,
  SEARCH_GRACE_MS,
  build,
  classifyDeviceFailure,
  fill,
  isCode,
  isSearchMessage,
  plain,
  resolveMessage,
  type MessageHints,
  type MessageStatus,
} from "./messages.js";

/**
 * Stands for the current device; rows with `device: null` exercise the path without one.
 */
const device = { path: "COM7", serialNumber: "KV-1" };
/**
 * `extra` is spread last, so a row can add fields or replace the defaults. The text "x" occurs in
 * no expected title, which shows that titles do not come from the event.
 */
const event = (code: string, extra: Record<string, unknown> = {}) => ({
  id: "run-1",
  code,
  message: "x",
  ...extra,
});
/**
 * The event code stays the same while `messageCode` picks the expected message. GW-108 passes `{}`
 * to show that its title needs neither port nor serial.
 */
const failed = (
  messageCode: string,
  messageParams: Record<string, unknown> = { port: "COM7", serial: "KV-1" },
) => event("DEVICE_CONNECTION_FAILED", { messageCode, messageParams });

// The rows also fix which cause wins when several apply. A crashed device process gives GW-301
// even in phase "released", where an ordinary failure event gives nothing; an invalid calibration
// gives GW-401 although a command failure is reported too.
describe("resolveMessage", () => {
  // Rows without hints of their own get this. A row that sets hints has to spread it in, as the
  // driver row does, or it would lose `online`.
  const online: MessageHints = { online: true };
  // `code` is a required key, so a row that expects no message has to say `undefined` outright.
  // Titles are optional and left out where another row with the same code checks them.
  // Neighbouring rows mark the thresholds: `selectionRequired` 2 gives GW-106 but 1 gives GW-101,
  // and one older-family device gives nothing with 0 enumerated devices but GW-101 with 1.
  const cases: {
    name: string;
    status: MessageStatus | null;
    hints?: MessageHints;
    code: string | undefined;
    de?: string;
    en?: string;
  }[] = [
    {
      name: "nothing found while searching",
      status: { phase: "searching", device: null },
      code: "GW-101",
      de: "Kein Kestrova gefunden",
      en: "No Kestrova found",
    },
    {
      name: "switched off",
      status: { phase: "lost", device: null, errorEvent: failed("GW-102") },
      code: "GW-102",
      de: "Kestrova ausgeschaltet",
      en: "Kestrova switched off",
    },
    {
      name: "port held",
      status: { phase: "lost", device: null, errorEvent: failed("GW-103") },
      code: "GW-103",
      de: "Anschluss belegt",
      en: "Port in use",
    },
    {
      name: "driver problem",
      status: { phase: "idle", device: null },
      hints: { ...online, driver: "problem" },
      code: "GW-104",
      de: "Treiber fehlt oder ist gestört",
      en: "Driver missing or faulty",
    },
    {
      name: "no answer, no code, no device",
      status: { phase: "lost", device: null, errorEvent: event("DEVICE_CONNECTION_FAILED") },
      code: "GW-105",
      de: "Kestrova antwortet nicht",
      en: "Kestrova does not respond",
    },
    {
      name: "a choice is needed",
      status: { phase: "idle", device: null, selectionRequired: 2 },
      code: "GW-106",
      de: "Mehrere Kestrova gefunden",
      en: "More than one Kestrova found",
    },
    {
      name: "running connection lost",
      status: { phase: "lost", device: null, errorEvent: event("DEVICE_DISCONNECTED") },
      code: "GW-107",
      de: "Verbindung zum Kestrova unterbrochen",
      en: "Connection to the Kestrova lost",
    },
    {
      name: "unreadable data",
      status: { phase: "lost", device: null, errorEvent: failed("GW-108", {}) },
      code: "GW-108",
      de: "Messdaten vom Kestrova unlesbar",
      en: "Kestrova measurement data unreadable",
    },
    {
      name: "data not taken",
      status: { phase: "streaming", device, errorEvent: event("DATA_OUTPUT_FAILED") },
      code: "GW-201",
      de: "Daten kommen nicht in der Corvel Software an",
      en: "Data does not reach the Corvel Software",
    },
    {
      name: "device process crashed, whatever the phase",
      status: {
        phase: "released",
        device,
        deviceProcess: "crashed",
        errorEvent: event("DEVICE_DISCONNECTED"),
      },
      code: "GW-301",
      de: "Interner Fehler",
      en: "Internal error",
    },
    {
      name: "crash event",
      status: { phase: "idle", device, errorEvent: event("DEVICE_PROCESS_CRASHED") },
      code: "GW-301",
    },
    { name: "unreachable, no status", status: null, hints: { online: false }, code: "GW-301" },
    {
      name: "invalid calibration despite a command failure",
      status: {
        phase: "streaming",
        device,
        calibration: "invalid",
        errorEvent: event("DEVICE_COMMAND_FAILED"),
      },
      code: "GW-401",
      de: "Kalibrierdatei ungültig",
      en: "Calibration file invalid",
    },
    {
      name: "invalid calibration with no device in service",
      status: { phase: "idle", device: null, calibration: "invalid" },
      code: "GW-401",
    },
    { name: "no status", status: null, code: undefined },
    {
      name: "released, even with an event",
      status: { phase: "released", errorEvent: failed("GW-105") },
      code: undefined,
    },
    { name: "stopped", status: { phase: "stopped", device: null }, code: undefined },
    {
      name: "selection of one",
      status: { phase: "idle", device: null, selectionRequired: 1 },
      code: "GW-101",
    },
    {
      name: "software command failure alone",
      status: { phase: "streaming", device, errorEvent: event("SOFTWARE_COMMAND_FAILED") },
      code: undefined,
    },
    {
      name: "connection failure without a code once a device is current",
      status: { phase: "streaming", device, errorEvent: event("DEVICE_CONNECTION_FAILED") },
      code: undefined,
    },
    {
      name: "an unknown message code is ignored",
      status: {
        phase: "lost",
        device: null,
        errorEvent: event("DEVICE_DISCONNECTED", { messageCode: "GW-999" }),
      },
      code: "GW-107",
    },
    { name: "a connect under way", status: { phase: "opening", device: null }, code: undefined },
    { name: "identifying", status: { phase: "identifying", device: null }, code: undefined },
    {
      name: "one served device listed",
      status: { phase: "idle", device: null },
      hints: { ...online, deviceCount: 1 },
      code: undefined,
    },
    {
      name: "only an older-family device attached",
      status: { phase: "idle", device: null, lumacorDevices: 1, enumeratedDevices: 0 },
      code: undefined,
    },
    {
      name: "older-family and served devices attached",
      status: { phase: "lost", device: null, lumacorDevices: 1, enumeratedDevices: 1 },
      code: "GW-101",
    },
    { name: "streaming without trouble", status: { phase: "streaming", device }, code: undefined },
  ];
  // Registers one test per row, so a failure carries the row's name and the other rows still run.
  for (const c of cases) {
    test(c.name, () => {
      // A row's hints replace the default whole; the two are not merged.
      const hints = c.hints ?? online;
      const de = resolveMessage(c.status, hints, "de");
      const en = resolveMessage(c.status, hints, "en");
      // Optional chaining turns an absent message into `undefined`, so this one comparison covers
      // both the rows with a code and those that expect none.
      assert.equal(de?.code, c.code);
      assert.equal(en?.code, c.code);
      if (c.de !== undefined) assert.equal(de?.title, c.de);
      if (c.en !== undefined) assert.equal(en?.title, c.en);
      // Severity, action and step count must not depend on the language. `shortTitle` is compared
      // by presence only, as its wording differs between the two.
      if (de && en) {
        assert.deepEqual(
          [de.severity, de.action, de.shortTitle === undefined, de.steps.length],
          [en.severity, en.action, en.shortTitle === undefined, en.steps.length],
        );
      }
    });
  }
});

describe("placeholders", () => {
  // Builds a GW-103 status with no current device, so the port can come from the event's params
  // alone. The COM9 row adds a device over this result to test the fallback to its path.
  const held = (params: Record<string, unknown>) => ({
    phase: "lost",
    device: null,
    errorEvent: event("DEVICE_CONNECTION_FAILED", { messageCode: "GW-103", messageParams: params }),
  });
  // `owner` is `unknown` so that a row can pass the number 42, which must give the same cause as
  // no owner at all. In the "{port}" row the braces and the line break become blanks and the runs
  // shrink, leaving "port Evil"; COM7 therefore appears once, where the catalogue text puts it.
  const cases: { name: string; status: MessageStatus; owner?: unknown; de: string; en: string }[] = [
    {
      name: "with a port",
      status: held({ port: "COM7" }),
      de: "Windows gibt den Anschluss COM7 nicht frei, meist weil ein anderes Programm ihn gerade verwendet.",
      en: "Windows does not release port COM7, usually because another program is using it.",
    },
    {
      name: "without a port",
      status: held({}),
      de: "Windows gibt den Anschluss nicht frei, meist weil ein anderes Programm ihn gerade verwendet.",
      en: "Windows does not release port, usually because another program is using it.",
    },
    {
      name: "owner and port",
      status: held({ port: "COM7" }),
      owner: "Port Monitor",
      de: "Windows gibt den Anschluss COM7 nicht frei, weil Port Monitor ihn gerade verwendet.",
      en: "Windows does not release port COM7 because Port Monitor is using it.",
    },
    {
      name: "owner without a port",
      status: held({}),
      owner: "Port Monitor",
      de: "Windows gibt den Anschluss nicht frei, weil Port Monitor ihn gerade verwendet.",
      en: "Windows does not release port because Port Monitor is using it.",
    },
    {
      name: "the current device's path when the event names none",
      status: { ...held({}), device: { path: "COM9", serialNumber: "KV-9" } },
      de: "Windows gibt den Anschluss COM9 nicht frei, meist weil ein anderes Programm ihn gerade verwendet.",
      en: "Windows does not release port COM9, usually because another program is using it.",
    },
    {
      name: "an owner label that tries to insert a placeholder",
      status: held({ port: "COM7" }),
      owner: "{port}\r\nEvil",
      de: "Windows gibt den Anschluss COM7 nicht frei, weil port Evil ihn gerade verwendet.",
      en: "Windows does not release port COM7 because port Evil is using it.",
    },
    {
      name: "an owner that is no text",
      status: held({ port: "COM7" }),
      owner: 42,
      de: "Windows gibt den Anschluss COM7 nicht frei, meist weil ein anderes Programm ihn gerade verwendet.",
      en: "Windows does not release port COM7, usually because another program is using it.",
    },
  ];
  for (const c of cases) {
    test(`GW-103 ${c.name}`, () => {
      // Rows without an owner pass `portOwner: undefined`, which has to select the general cause.
      const hints = { online: true, portOwner: c.owner };
      assert.equal(resolveMessage(c.status, hints, "de")?.cause, c.de);
      assert.equal(resolveMessage(c.status, hints, "en")?.cause, c.en);
    });
  }

  test("plain keeps 80 characters of one clean line, or nothing", () => {
    // Control characters and braces act as blanks, runs of blanks become one and the ends are
    // trimmed. "{}" thus has nothing left and gives `undefined`, not an empty string; 7 is not
    // turned into "7", because only text is accepted.
    const cases: [unknown, string | undefined][] = [
      ["x".repeat(100), "x".repeat(80)],
      ["  a\u0000b{c}\u007fd\n\te  ", "a b c d e"],
      ["{}", undefined],
      ["", undefined],
      [null, undefined],
      [7, undefined],
    ];
    for (const [value, expected] of cases) assert.equal(plain(value), expected, String(value));
  });

  test("fill leaves other words in braces and closes the gaps of empty values", () => {
    // All three known placeholders are empty here, so whatever stays in braces below is a word
    // that `fill` does not know.
    const values = { port: "", serial: "", program: "" };
    // `{name}` stays as written, while the first letter of the result is raised.
    assert.equal(fill("a {name} b", values), "A {name} b");
    // Once both values vanish, the blanks before the comma, semicolon and full stop go as well,
    // and so do those at the ends.
    assert.equal(fill(" {serial} , {port} ; x . ", values), ",; x.");
    // The capital is set after filling: the inserted "kv-1" starts the sentence and becomes
    // "Kv-1".
    assert.equal(fill("{serial} ok", { ...values, serial: "kv-1" }), "Kv-1 ok");
  });

  test("GW-109 comes from the catalogue for the start-failure dialog only", () => {
    // Calls `build` directly with a code, since no status in the table above leads to GW-109.
    const dialog = build("GW-109", {}, {}, "en");
    assert.equal(dialog.title, "Gateway already in use");
    assert.deepEqual(dialog.steps, ["Then start the gateway again."]);
    assert.equal(build("GW-109", {}, {}, "de").title, "Gateway bereits in Gebrauch");
  });
});

describe("catalogue", () => {
  test("both languages hold the same codes, severities, actions, optional fields and step counts", () => {
    // Key order counts in these comparisons: a new code must stand at the same place in both
    // catalogues and in `KNOWN_CODES`.
    const codes = Object.keys(MESSAGE_CATALOG);
    assert.deepEqual(codes, Object.keys(MESSAGE_CATALOG_EN));
    assert.deepEqual(codes, [...KNOWN_CODES]);
    // Catches a code removed from all three lists at once, which the comparisons above would let
    // through; adding a code means raising this number.
    assert.equal(codes.length, 12);
    for (const code of codes as (keyof typeof MESSAGE_CATALOG)[]) {
      const de = MESSAGE_CATALOG[code];
      const en = MESSAGE_CATALOG_EN[code];
      // Optional texts are compared by presence and steps by number, so a translation can differ
      // in wording but not in shape. The code as last argument names the entry that fails.
      assert.deepEqual(
        [
          de.severity,
          de.action,
          de.shortTitle === undefined,
          de.causeWithOwner === undefined,
          de.steps.length,
        ],
        [
          en.severity,
          en.action,
          en.shortTitle === undefined,
          en.causeWithOwner === undefined,
          en.steps.length,
        ],
        code,
      );
    }
  });

  test("codes, search messages and failure classes", () => {
    assert.deepEqual(
      ["GW-101", "GW-999", 101, undefined].map((value) => isCode(value)),
      [true, false, false, false],
    );
    assert.equal(SEARCH_GRACE_MS, 10000);
    // GW-105 is the counterexample: a device that does not answer is no search message, and
    // neither is a missing code.
    assert.deepEqual(
      ["GW-101", "GW-104", "GW-105", undefined].map((code) => isSearchMessage(code)),
      [true, true, false, false],
    );
    // The rows fix the order of the checks. Denied access wins even with `cts: false`. After that,
    // `cts: false` means GW-102 only while the port is open; with the port closed, or with `cts`
    // missing, the result is GW-105. An unknown line state must therefore not be treated as false.
    const classes: [Parameters<typeof classifyDeviceFailure>[0], string][] = [
      [{ accessDenied: true, portOpen: true, cts: false }, "GW-103"],
      [{ accessDenied: false, portOpen: true, cts: false }, "GW-102"],
      [{ accessDenied: false, portOpen: true, cts: true }, "GW-105"],
      [{ accessDenied: false, portOpen: true }, "GW-105"],
      [{ accessDenied: false, portOpen: false, cts: false }, "GW-105"],
      [{ accessDenied: false }, "GW-105"],
    ];
    for (const [facts, code] of classes)
      assert.equal(classifyDeviceFailure(facts), code, JSON.stringify(facts));
  });

  test("the message record carries no owner cause", () => {
    // An owner is given so that the owner's wording is in play when the record is built.
    const message = build("GW-103", { port: "COM7" }, { portOwner: "X" }, "de");
    assert.equal(Object.hasOwn(message, "causeWithOwner"), false);
    // Compares names and order, so an added or moved field fails here. GW-103 has no short title,
    // and the key must then be absent, not present with the value `undefined`.
    assert.deepEqual(Object.keys(message), ["code", "severity", "title", "cause", "steps", "action"]);
  });
});

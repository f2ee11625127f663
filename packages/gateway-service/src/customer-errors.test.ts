// German texts for device and command failures, and the port facts of a connection failure.
import { test } from "node:test";
import assert from "node:assert/strict";
import { boundedFailure, failureFacts, germanCommandError, germanDeviceError } from "./customer-errors.js";

/**
 * The expected texts are written out here instead of imported, so any change of wording in
 * customer-errors.ts fails these tests until both places agree.
 */
const ACCESS =
  "Der COM-Port kann nicht geöffnet werden. Möglicherweise belegt ein anderes Programm oder Windows-Konto den Anschluss, oder die Zugriffsrechte sind eingeschränkt. Bitte das Diagnosepaket speichern.";
const UNCONFIRMED =
  "Der COM-Port wurde geöffnet, aber die Firmware-, Geräte- oder Statusbestätigung fehlt. Bitte die Verbindungsdiagnose prüfen.";
const DIALOG =
  "Der Gerätedialog wurde nicht bestätigt. Bitte die gemessenen Modemsignale in der Verbindungsdiagnose prüfen.";
const ABSENT = "Das gewählte Kestrova-USB-Gerät ist nicht mehr verfügbar.";
const ENDED = "Die Geräteverbindung wurde beendet.";
const FAILED = "Die Verbindung zum Kestrova USB ist fehlgeschlagen.";

// Table order decides the outcome where a message fits several patterns. The long timeout message
// contains both "confirmation timed out" and "CTS"; the timeout pattern stands first, so the
// answer is UNCONFIRMED and not DIALOG. The access check runs before the whole table. A value that
// matches nothing, here a plain string, gets the general connection text.
test("German device error text: the first matching test wins", () => {
  // The word EBUSY stands only in the code of the cause, while both messages match no pattern. The
  // first case therefore passes only if the diagnostic record includes the cause and its code.
  const busy = Object.assign(new Error("open failed"), { code: "EBUSY" });
  const cases: [unknown, string][] = [
    [new Error("Ambrel connection failed", { cause: busy }), ACCESS],
    [new Error("Access denied"), ACCESS],
    [new Error("Zugriff wurde verweigert"), ACCESS],
    [new Error("Fresh firmware, device type, STAT and P4TX confirmation timed out"), UNCONFIRMED],
    [
      new Error(
        "Fresh firmware, device type, STAT and P4TX confirmation timed out early: CTS measured low for 1500 ms without a byte (device off)",
      ),
      UNCONFIRMED,
    ],
    [new Error("port takes no data"), DIALOG],
    [new Error("CTSLOW"), DIALOG],
    [new Error("Device identity no longer present"), ABSENT],
    [new Error("Preferred USB device is absent"), ABSENT],
    [new Error("Ambiguous device identity"), "Die USB-Gerätekennung ist nicht eindeutig."],
    [new Error("Device session changed during identification"), ENDED],
    [new Error("Gateway is closing"), ENDED],
    [new Error("Device port is released"), ENDED],
    ["something else", FAILED],
  ];
  for (const [error, text] of cases) assert.equal(germanDeviceError(error), text, String(error));
});

// "Befehlsfolge" must match as a whole word part: "Ungültiger Gerätebefehl." contains only
// "befehl", so it falls through to the general command text.
test("German command error text", () => {
  const cases: [string, string][] = [
    [
      "Gerät hat den Zustand für DIV=5 nicht bestätigt.",
      "Das Gerät hat den angeforderten Zustand nicht bestätigt.",
    ],
    [
      "Befehlsfolge nach fehlgeschlagener Bestätigung abgebrochen.",
      "Die Gerätebefehlsfolge wurde abgebrochen.",
    ],
    ["Die Gerätebefehlswarteschlange ist voll.", "Die Gerätebefehlsfolge wurde abgebrochen."],
    ["Gateway action queue capacity exceeded", "Die Gerätebefehlsfolge wurde abgebrochen."],
    ["Ungültiger Gerätebefehl.", "Der Gerätebefehl ist fehlgeschlagen."],
    ["divider must be 2..64", "Der Gerätebefehl ist fehlgeschlagen."],
  ];
  for (const [message, text] of cases) assert.equal(germanCommandError(new Error(message)), text, message);
});

// The strict deepEqual treats an absent key and a key set to undefined as different, so facts that
// are not known must be left out. A CTS level counts only when the signals are marked available,
// and a portOpen of "yes" is dropped because it is not a boolean.
test("failure facts read the port only from a session's transport", () => {
  const denied = new Error("EACCES");
  const cases: [unknown, Parameters<typeof failureFacts>[1], ReturnType<typeof failureFacts>][] = [
    [denied, null, { accessDenied: true }],
    [
      new Error("x"),
      { portOpen: true, modemSignals: { available: true, cts: false } },
      { accessDenied: false, portOpen: true, cts: false },
    ],
    [
      new Error("x"),
      { portOpen: true, modemSignals: { available: false, cts: false } },
      { accessDenied: false, portOpen: true },
    ],
    [new Error("x"), { portOpen: "yes" }, { accessDenied: false }],
  ];
  for (const [error, transport, facts] of cases) assert.deepEqual(failureFacts(error, transport), facts);
});

test("bounded event text: one line of at most 500 characters", () => {
  // CR and LF each become a blank of their own, hence two blanks between a and b.
  assert.equal(boundedFailure(new Error("a\r\nb\0c")), "a  b c");
  assert.equal(boundedFailure("x".repeat(600)).length, 500);
});

/*
 * Pins the calibration refusal codes, their order and their German texts, and the way a refusal
 * crosses a process boundary. A code becomes an error whose message is the prefix `EXG-CAL:` plus
 * the code, and the lookup recovers code and text from that message alone. One expected table
 * drives the first two tests; the remaining ones feed in near misses and a value that is not an
 * error.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import {
  EXG_CALIBRATION_REFUSALS,
  ExgCalibrationRefusedError,
  exgCalibrationRefusal,
  type ExgCalibrationRefusalCode,
} from "./exg-calibration-refusal.js";

// Kept apart from the module on purpose: the window shows these texts as they stand.
const EXPECTED: [ExgCalibrationRefusalCode, string][] = [
  ["not-connected", "Kein Kestrova USB verbunden und bereit."],
  ["no-serial", "Das verbundene Gerät meldet keine verwendbare USB-Seriennummer."],
  ["not-unique", "Das verbundene Gerät ist in der aktuellen USB-Geräteliste nicht eindeutig."],
  ["standby", "Der Computer geht in den Standby oder ist darin."],
  ["update-running", "Ein Gateway-Update wird gerade geladen oder installiert."],
  ["already-running", "Eine EXG-Kalibrierung läuft bereits."],
  ["calibration-running", "Während der EXG-Kalibrierung ist diese Aktion gesperrt."],
  [
    "software-connected",
    "Die Corvel Software ist im Datenaustausch. Die Ausgabe wird während der Aufnahme angehalten; bitte bestätigen.",
  ],
  ["support-profile", "Im Support-Vergleichsprofil ist keine Kalibrierung möglich."],
  ["invalid-request", "Hardware-Revision oder Kalibrierrevision ist ungültig."],
  ["storage-unavailable", "Für Kalibrierdaten ist kein Ablageordner eingerichtet."],
  ["registry-unavailable", "Für den Kalibrierserver ist auf diesem PC nichts eingerichtet."],
  ["upload-not-configured", "Auf diesem PC ist keine Fertigungsberechtigung für den Upload eingerichtet."],
  ["unknown-run", "Die gewählte Aufnahme gibt es nicht oder sie ist nicht verwendbar."],
  ["dataset-unavailable", "Der gewählte Datensatz ist nicht verfügbar."],
  [
    "foreign-same-serial",
    "Für die eigene Seriennummer bitte den normalen Weg „Vom Server neu laden“ verwenden.",
  ],
  [
    "foreign-rejected",
    "Der Datensatz der anderen Seriennummer wurde nicht angenommen (Signatur, Freigabe oder Algorithmus).",
  ],
  ["service-mode-required", "Diese Aktion ist nur im Servicemodus möglich."],
  ["upload-running", "Ein Upload läuft bereits."],
  [
    "implausible",
    "Die Kerne dieser Aufnahme bestehen die Plausibilitätsprüfung nicht. Sie wird weder verwendet noch übertragen.",
  ],
  ["simulated-device", "Aufnahmen des simulierten Kestrova werden nie übertragen."],
  [
    "upload-failed",
    "Upload fehlgeschlagen. Die Aufnahme bleibt im Archiv und kann später erneut hochgeladen werden.",
  ],
  [
    "device-not-ready",
    "Das Gerät hat Teiler oder Modulleistung noch nicht bestätigt, oder die Verbindung ist nach einer Befehlsfrist unsicher. Einzelheiten stehen im Protokoll.",
  ],
  ["usb-identity-missing", "USB-Kennung fehlt: erst in der Endmontage programmieren."],
];

describe("calibration refusal codes", () => {
  test("the table holds the 24 codes in order with their texts", () => {
    // `Object.entries` lists these keys in the order they were defined, so a moved, added or
    // missing code fails here just like a changed text. A new code needs its entry at the same
    // position in `EXPECTED`.
    assert.deepEqual(Object.entries(EXG_CALIBRATION_REFUSALS), EXPECTED);
  });

  test("every code travels as its message and maps back to its text", () => {
    for (const [code, text] of EXPECTED) {
      const error = new ExgCalibrationRefusedError(code);
      assert.equal(error.name, "ExgCalibrationRefusedError");
      assert.equal(error.code, code);
      // The message must hold the whole code, for example `EXG-CAL:standby`, because it is the
      // only part that the lookup below is given.
      assert.equal(error.message, `EXG-CAL:${code}`);
      assert.ok(error instanceof Error);
      // As it arrives in the other process: a plain error with the same message.
      assert.deepEqual(exgCalibrationRefusal(new Error(error.message)), { code, message: text });
    }
  });

  test("a message that is not exactly a known code maps to nothing", () => {
    // Covers stray whitespace, other letter case, an empty or unknown code and extra text.
    // `constructor` is there because plain objects inherit a property of that name, so an
    // unguarded table lookup would find something. The object with a `message` field is no error,
    // and its text form is not a code.
    const cases: unknown[] = [
      new Error("EXG-CAL:standby "),
      new Error(" EXG-CAL:standby"),
      new Error("EXG-CAL:standby\n"),
      new Error("EXG-CAL:STANDBY"),
      new Error("EXG-CAL:Standby"),
      new Error("exg-cal:standby"),
      new Error("EXG-CAL:no-such-code"),
      new Error("EXG-CAL:constructor"),
      new Error("EXG-CAL:"),
      new Error("EXG-CAL:standby:more"),
      new Error("Kein Kestrova USB verbunden und bereit."),
      undefined,
      null,
      { message: "EXG-CAL:standby" },
      {
        // Even reading the text can fail; the lookup must then answer undefined and not pass the
        // exception on.
        toString() {
          throw new Error("no text");
        },
      },
    ];
    // The cases have no names, so the index in the message tells which one failed.
    cases.forEach((failure, i) => assert.equal(exgCalibrationRefusal(failure), undefined, `case ${i}`));
  });

  // A bare string is its own text form, so a code that arrives without an error around it is still
  // recognised.
  test("a value that is no error is read by its text form", () => {
    assert.deepEqual(exgCalibrationRefusal("EXG-CAL:standby"), {
      code: "standby",
      message: "Der Computer geht in den Standby oder ist darin.",
    });
  });
});

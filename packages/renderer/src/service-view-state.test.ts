// The service view's readings: confirmed LED and module states, the ExG detail, the impedance and
// cable lines, the port check's gate and result text.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import type { LedState, ModulePowerState } from "@quorvia/device-core/types";
import {
  cableText,
  calibrationDetailText,
  impedanceModeText,
  ledState,
  moduleState,
  portCheckAllowed,
  portCheckResultText,
  portCleanupUnconfirmed,
  SERVICE_LED_CHANNELS,
} from "./service-view-state.js";

/**
 * The fields besides `exg` mix true and false, and the field is called `temp` while the channel id
 * is `temperature`, so the table can catch a wrong name mapping.
 */
const leds = (exg: boolean[]): LedState => ({
  exg,
  temp: true,
  rip: false,
  eda: true,
  pulse: false,
  drl: true,
});
/**
 * `eda` and `pulse` differ on purpose: reading one for the other would turn the expected "off"
 * into "on".
 */
const power = (exg: boolean[]): ModulePowerState => ({ exg, eda: false, pulse: true });

/**
 * Starts with a space because the result text appends it directly to the sentence before.
 */
const CLOSING = " Ein Treffer erklärt keinen früheren Zugriffsfehler.";
const INCOMPLETE =
  " Prüfung unvollständig: System- oder Treiberbesitz und geschützte Prozesse können nicht vollständig eingesehen werden. Technische Einzelheiten stehen im Bericht.";

describe("service view readings", () => {
  test("ledState", () => {
    // Only three ExG entries: `exg1` reads index 0, and `exg4` reads index 3, which is missing and
    // must give null, not "off".
    const some = { leds: leds([true, false, true]) };
    const cases: [string, Parameters<typeof ledState>[0], string, string | null][] = [
      ["no status", undefined, "exg1", null],
      ["no leds", { leds: null }, "drl", null],
      ["ExG 1 is the first entry", some, "exg1", "on"],
      ["ExG 2", some, "exg2", "off"],
      ["a missing ExG entry", some, "exg4", null],
      ["temperature reads temp", some, "temperature", "on"],
      ["rip", some, "rip", "off"],
      ["eda", some, "eda", "on"],
      ["pulse", some, "pulse", "off"],
      ["drl", some, "drl", "on"],
    ];
    // The table's ids are plain strings, so they are cast to the channel id type; the case name
    // becomes the assertion message.
    for (const [name, status, id, expected] of cases)
      assert.equal(ledState(status, id as (typeof SERVICE_LED_CHANNELS)[number]["id"]), expected, name);
    // Six ExG channels plus temperature, rip, eda, pulse and drl.
    assert.equal(SERVICE_LED_CHANNELS.length, 11);
  });

  // `exg34` reads indices 2 and 3, `exg56` indices 4 and 5. The same array can therefore leave the
  // first pair without a state and give the second "on". A pair with one entry missing has no
  // state either.
  test("moduleState: a pair only when both entries agree", () => {
    const cases: [
      string,
      Parameters<typeof moduleState>[0],
      "exg34" | "exg56" | "eda" | "pulse",
      string | null,
    ][] = [
      ["no module power", { modulePower: null }, "eda", null],
      ["3 on, 4 off", { modulePower: power([true, true, true, false, true, true]) }, "exg34", null],
      ["5 and 6 on", { modulePower: power([true, true, true, false, true, true]) }, "exg56", "on"],
      ["3 and 4 off", { modulePower: power([true, true, false, false]) }, "exg34", "off"],
      ["6 missing", { modulePower: power([true, true, false, false, false]) }, "exg56", null],
      ["eda", { modulePower: power([]) }, "eda", "off"],
      ["pulse", { modulePower: power([]) }, "pulse", "on"],
    ];
    for (const [name, status, id, expected] of cases) assert.equal(moduleState(status, id), expected, name);
  });

  test("ExG detail, impedance and cable lines", () => {
    assert.equal(calibrationDetailText(undefined), "Status wird geladen");
    assert.equal(calibrationDetailText({ calibration: "unassessed" }), "Abnahme der Kalibrierung offen");
    assert.equal(calibrationDetailText({ calibration: "verified" }), "Signatur und Gerätebindung geprüft");
    assert.match(
      calibrationDetailText({ calibration: "missing" }),
      /^Für dieses Gerät wird keine zusätzliche/,
    );
    // Null and undefined both mean that no mode was reported, and must stay apart from 0, which is
    // a reported "off".
    const modes: [number | null | undefined, string][] = [
      [undefined, "noch keine Meldung"],
      [null, "noch keine Meldung"],
      [-1, "Automatik (alle Kanäle)"],
      [0, "ausgeschaltet"],
      [3, "fester Kanal 3"],
    ];
    for (const [mode, expected] of modes) assert.equal(impedanceModeText(mode), expected, String(mode));
    // The first ExG entries differ from the other five, so the text shows that index 0 was used.
    const coefficients = {
      source: "config" as const,
      drlOffset: 120,
      drlGain: 1.25,
      exgOffsets: [-40, 0, 0, 0, 0, 0],
      exgGains: [0.5, 1, 1, 1, 1, 1],
    };
    assert.equal(cableText(undefined), "Textil (Vorgabe)");
    // An unknown cable name gets the same label as no report at all, the textile default.
    assert.equal(cableText({ cable: "other" }), "Textil (Vorgabe)");
    assert.equal(cableText({ cable: "mogami" }), "Mogami");
    // Gains get a decimal comma, so 1.25 reads 1,25; the whole-number offsets print as they are.
    assert.equal(
      cableText({ cable: "calibrate", impedanceCoefficients: coefficients }),
      "Calibrate (ohne Korrektur) · DRL 120 / 1,25, EXG -40 / 0,5 (aus der Konfiguration)",
    );
    // Same numbers with another source: the note about the configuration appears for `"config"`
    // only.
    assert.equal(
      cableText({ cable: "textile", impedanceCoefficients: { ...coefficients, source: "built-in" } }),
      "Textil (Vorgabe) · DRL 120 / 1,25, EXG -40 / 0,5",
    );
  });

  // The cases sit at the edges of the accepted names: five digits pass and six do not, 0 is
  // refused, and so is lower case.
  test("the port check takes COM1 to COM99999 only", () => {
    const cases: [string, boolean][] = [
      ["COM1", true],
      ["COM99999", true],
      ["COM0", false],
      ["COM123456", false],
      ["/dev/ttyUSB0", false],
      ["com3", false],
      ["", false],
    ];
    for (const [path, expected] of cases) assert.equal(portCheckAllowed(path), expected, path);
  });

  test("portCheckResultText and the cleanup lock", () => {
    // The path contains markup on purpose. The function returns a plain string and leaves it
    // unchanged, so the expected texts contain it character by character.
    const owner = {
      pid: 4711,
      executablePath: "<img src=x onerror=alert(1)>",
      creationTime: "2026-01-01T10:00:00Z",
      handleName: "\\Device\\Serial0",
    };
    // The columns are case name, report, result text and lock. The third case separates text from
    // lock: with `cleanupConfirmed` absent the text says the cleanup is unconfirmed, yet
    // connecting is not locked, because the lock needs an explicit false. The second case shows
    // that one partial reason makes the check incomplete even when `complete` is true.
    const cases: [string, Record<string, unknown>, string, boolean][] = [
      [
        "two owners, complete, confirmed",
        { complete: true, owners: [owner, { ...owner, pid: 1 }], partialReasons: [], cleanupConfirmed: true },
        `Handle nachgewiesen: PID 4711, <img src=x onerror=alert(1)>, gestartet 2026-01-01T10:00:00Z, \\Device\\Serial0; ` +
          `Handle nachgewiesen: PID 1, <img src=x onerror=alert(1)>, gestartet 2026-01-01T10:00:00Z, \\Device\\Serial0` +
          ` Bereinigung bestätigt. Automatische Wiederverbindung pausiert. Bei Bedarf bewusst neu verbinden.${CLOSING}`,
        false,
      ],
      [
        "no owners, partial, unconfirmed",
        { complete: true, owners: [], partialReasons: ["x"], cleanupConfirmed: false },
        `Kein Besitzer nachgewiesen. Daraus folgt nicht, dass der Port frei ist.${INCOMPLETE} Bereinigung unbestätigt. ` +
          `Automatische Wiederverbindung pausiert. Verbinden bleibt bis zur bestätigten Bereinigung gesperrt. Bitte informieren Sie den Support.${CLOSING}`,
        true,
      ],
      [
        "without cleanupConfirmed",
        { complete: false, owners: [], partialReasons: [] },
        `Kein Besitzer nachgewiesen. Daraus folgt nicht, dass der Port frei ist.${INCOMPLETE} Bereinigung unbestätigt. ` +
          `Automatische Wiederverbindung pausiert. Bei Bedarf bewusst neu verbinden.${CLOSING}`,
        false,
      ],
    ];
    // Text and lock are checked against the same report, as the text's last advice depends on the
    // lock.
    for (const [name, report, expected, locked] of cases) {
      assert.equal(portCheckResultText(report), expected, name);
      assert.equal(portCleanupUnconfirmed(report), locked, name);
    }
  });
});

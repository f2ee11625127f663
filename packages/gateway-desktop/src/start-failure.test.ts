// The start-failure dialog by kind of failure, in both languages.
import { test } from "node:test";
import assert from "node:assert/strict";
import { MachineInstallPathError, SharedGatewayStorageUnavailableError } from "./calibration-defaults.js";
import { DEFAULT_BUILD_SETTINGS } from "./build-settings.js";
import { DESKTOP_TEXTS } from "./desktop-texts.js";
import { SessionOwnerError } from "./session-owner.js";
import { startFailureBox, startFailureDialog, startFailureMessage } from "./start-failure.js";

/**
 * The lock path goes into the error and must come back unchanged inside the dialog text of the
 * second case.
 */
const LOCK = "C:\\ProgramData\\Quorvia\\GatewaySession\\Device.lock";
const EXE = "C:\\Quorvia Corvelsoftware\\Quorvia Corvel Gateway\\Quorvia Corvel Gateway.exe";

// The box depends on the error's class and, for a session owner error, also on its code: here
// Windows code 32 leads to the GW-109 texts, while code 2 falls through to the general title with
// the error's own message.
test("startFailureBox", () => {
  // Each case holds its name, the thrown value, the dialog language and the expected box. The
  // value is typed `unknown` because anything can be thrown. The last case shows that an
  // unrecognised error's message stays out of the dialog, which then carries the general text.
  const cases: [string, unknown, "de" | "en", { title: string; content: string }][] = [
    [
      "GW-109, German",
      new SessionOwnerError(LOCK, 32),
      "de",
      {
        title: "GW-109 · Gateway bereits in Gebrauch",
        content:
          "Das Gateway wird in einer anderen Sitzung verwendet. Geben Sie das Gerät dort frei oder melden Sie sich dort ab.",
      },
    ],
    [
      "another session lock failure",
      new SessionOwnerError(LOCK, 2),
      "en",
      {
        title: "Quorvia Corvel Gateway cannot start",
        content: `Gerätesperre konnte nicht geöffnet werden: ${LOCK} (Windows-Fehler 2).`,
      },
    ],
    [
      "the machine install path",
      new MachineInstallPathError(EXE),
      "de",
      {
        title: "Quorvia Corvel Gateway kann nicht starten",
        content: `Starten Sie das Gateway aus dem installierten Programmordner: ${EXE}`,
      },
    ],
    [
      "the shared folder",
      new SharedGatewayStorageUnavailableError("%ProgramData%"),
      "en",
      {
        title: "Quorvia Corvel Gateway cannot start",
        content:
          "The shared folder for Gateway device data is unavailable. Have the Gateway installation repaired. Path: %ProgramData%",
      },
    ],
    [
      "anything else",
      new Error("Invalid port: --port"),
      "de",
      {
        title: DESKTOP_TEXTS.de.startFailureTitle,
        content: DESKTOP_TEXTS.de.startFailureContent,
      },
    ],
  ];
  // The case name is the assertion message, so a failure tells which kind of error broke.
  for (const [name, error, language, expected] of cases)
    assert.deepEqual(startFailureBox(error, language), expected, name);
  // Unlike the dialog, the error output carries the message of any `Error`. A thrown string is not
  // an `Error`, so its text is replaced by the fixed one.
  assert.equal(startFailureMessage(new Error("x")), "x");
  assert.equal(startFailureMessage("thrown text"), "Unbekannter Startfehler");
});

test("startFailureDialog: the general dialog of each language, ending with the support number", () => {
  for (const language of ["de", "en"] as const) {
    const dialog = startFailureDialog(language);
    // This compares with the same table the function reads, so it proves the choice of language
    // but not the wording.
    assert.deepEqual(dialog, {
      title: DESKTOP_TEXTS[language].startFailureTitle,
      content: DESKTOP_TEXTS[language].startFailureContent,
    });
    // The content has to end with the support number of that language and a full stop, so text
    // added after the number fails here.
    assert.ok(dialog.content.endsWith(`${DEFAULT_BUILD_SETTINGS.supportPhone[language]}.`), language);
  }
  // The titles are spelled out because the loop above would accept any change made in the text
  // table itself.
  assert.equal(startFailureDialog("de").title, "Quorvia Corvel Gateway kann nicht starten");
  assert.equal(startFailureDialog("en").title, "Quorvia Corvel Gateway cannot start");
});

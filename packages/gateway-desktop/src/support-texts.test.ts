// The fixed texts of the remote-support launcher and the diagnostics, word for word as support reads them.
import { test } from "node:test";
import assert from "node:assert/strict";
import { CONNECT_TEXTS } from "./connect-launcher.js";
import { CRASH_DUMP_REASON } from "./diagnostic-package.js";
import { WINDOWS_DIAGNOSTIC_LIMITATION, WINDOWS_ONLY_DIAGNOSTIC } from "./windows-diagnostics.js";

// Support staff match these texts by their wording, so each one is spelled out here again instead
// of being derived from the constant. Changing a text therefore takes a deliberate second edit in
// this table.
test("the launcher's failure texts, the crash-dump reason and the Windows limitation", () => {
  // Each row holds a label, the constant under test and the expected wording. Eight rows cover the
  // launcher and three the diagnostics, eleven in all.
  const rows: [string, string, string][] = [
    [
      "invalid manifest",
      CONNECT_TEXTS.resourceInvalid,
      "Die mitgelieferte Quorvia-Connect-Ressource ist ungültig.",
    ],
    [
      "missing program",
      CONNECT_TEXTS.notAvailable,
      "Quorvia Connect ist in diesem Gateway-Paket nicht verfügbar.",
    ],
    [
      "integrity",
      CONNECT_TEXTS.integrityFailed,
      "Die Integritätsprüfung von Quorvia Connect ist fehlgeschlagen.",
    ],
    [
      "unreadable release manifest",
      CONNECT_TEXTS.manifestUnreadable,
      "Das Release-Manifest für Quorvia Connect ist nicht lesbar.",
    ],
    [
      "release manifest mismatch",
      CONNECT_TEXTS.manifestMismatch,
      "Das Release-Manifest für Quorvia Connect stimmt nicht mit dem Gateway überein.",
    ],
    [
      "cache",
      CONNECT_TEXTS.cacheFailed,
      "Quorvia Connect konnte nicht sicher im lokalen Programmordner bereitgestellt werden.",
    ],
    ["launch", CONNECT_TEXTS.launchFailed, "Quorvia Connect konnte nicht gestartet werden."],
    [
      "platform",
      CONNECT_TEXTS.unsupportedPlatform,
      "Quorvia Connect kann nur unter Windows gestartet werden.",
    ],
    [
      "crash dumps",
      CRASH_DUMP_REASON,
      "Speicherdumps können Zugangsdaten enthalten und werden nur auf ausdrückliche Anforderung separat übermittelt.",
    ],
    [
      "Windows limitation",
      WINDOWS_DIAGNOSTIC_LIMITATION,
      "Weitere Prozesse sind mögliche Konkurrenten. Ein COM-Portbesitzer ist damit nicht nachgewiesen. Microsoft Handle benötigt Administratorrechte und wird nicht automatisch ausgeführt. CTS wird ohne bereits geöffneten Port nicht abgefragt. Fehlende Angaben können durch eingeschränkte Rechte entstehen.",
    ],
    ["off Windows", WINDOWS_ONLY_DIAGNOSTIC, "Windows-only diagnostic"],
  ];
  // The label is the assertion message, so a failure names the row. The first mismatch throws, and
  // later rows are then not compared.
  for (const [name, actual, expected] of rows) assert.equal(actual, expected, name);
  // The loop cannot notice a launcher text that has no row. This count does: a ninth entry in
  // CONNECT_TEXTS fails here until a row is added and the number is raised.
  assert.equal(Object.keys(CONNECT_TEXTS).length, 8, "every launcher text is in the table");
});

// The connection report's digest of diagnostics records: confirmations at failure, modem lines,
// stages, hints and errors, and the Windows part, for whole, partial and wrong records.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { connectionDigest } from "./connection-report.js";

const NA = "nicht verfügbar";

/** A record like GET /api/diagnostics after a failed attempt, off Windows. */
function failedAttempt(): Record<string, unknown> {
  // Parsed anew on each call, so a test can change its record without touching another's. The
  // record holds two rival sources on purpose: the attempt and `lastConnectionFailure` differ in
  // hint and error, and `confirmationsAtFailure` differs from the current confirmations in `stat`
  // and `p4tx`.
  return JSON.parse(`{
    "phase": "lost",
    "lastConnectionFailure": {
      "at": "2027-01-01T10:00:05.000Z", "target": null,
      "error": { "name": "Error", "message": "late failure" }, "hint": "Kabel prüfen"
    },
    "connection": {
      "attempt": {
        "startedAt": "2027-01-01T10:00:00.000Z", "path": "COM4", "serialNumber": "SIM-EXG-380",
        "stage": "failed", "lastSuccessfulStage": "identity-confirmed", "elapsedMs": 5000,
        "error": { "name": "Error", "message": "STAT timeout", "code": "ETIMEOUT" },
        "hint": "Gerät neu einschalten",
        "confirmationsAtFailure": { "identity": true, "stat": false }
      },
      "confirmations": { "identity": true, "stat": true, "p4tx": true },
      "transport": {
        "rawBytesReceived": 4711, "portOpen": false,
        "modemSignals": { "available": false, "generation": 7, "capturedAt": "2027-01-01T10:00:04.000Z", "reason": "timeout" }
      }
    },
    "windows": { "current": { "user": "anna" }, "available": false, "reason": "Windows-only diagnostic" }
  }`);
}

describe("connectionDigest", () => {
  test("a failed attempt: confirmations at failure, modem signals unavailable, stage labels, attempt's hint and error", () => {
    const digest = connectionDigest(failedAttempt());
    // The strict comparison covers the set of keys too: `processError` must be absent, not present
    // as undefined. The device status reads as not confirmed although the current `stat` is true,
    // which shows that the state at failure wins. `p4tx` is missing there and counts as not
    // confirmed.
    assert.deepEqual(digest, {
      modem: `CTS gemessen: ${NA}. DSR: ${NA} · DCD: ${NA} · Zeitpunkt: 2027-01-01T10:00:04.000Z · Generation: 7 timeout`,
      attempt: "Versuchter Anschluss: COM4 · Seriennummer: SIM-EXG-380",
      transport:
        "USB-Rohbytes empfangen: 4711 · Port geöffnet: nein. Der P4-Bytezähler erfasst nicht den gesamten ASCII-Gerätedialog.",
      stage:
        "Schritt: Verbindungsversuch fehlgeschlagen. Letzter erfolgreicher Schritt: Firmware und Gerätekennung empfangen.",
      confirmations:
        "Gerätekennung: bestätigt · Gerätestatus: nicht bestätigt · Modulstatus: nicht bestätigt",
      hint: "Gerät neu einschalten",
      error: '{\n  "name": "Error",\n  "message": "STAT timeout",\n  "code": "ETIMEOUT"\n}',
      windowsTimedOut: false,
      account: `Aktuelles Konto: anna · Sitzung: ${NA}`,
      windowsUnavailable: "Windows-Abfrage nicht verfügbar: Windows-only diagnostic",
      processes: [],
    });
  });

  test("a running session: current confirmations, modem lines read, hint and error of the last failure", () => {
    const record = failedAttempt();
    const connection = record.connection as Record<string, Record<string, unknown>>;
    // The new attempt has no error, hint or confirmations at failure, so the digest has to fall
    // back to the current confirmations and to `lastConnectionFailure`. `connection` is a
    // reference into `record`, so assigning here changes the record itself.
    connection.attempt = { path: "COM4", serialNumber: "", stage: "ready", lastSuccessfulStage: "ready" };
    connection.transport = {
      rawBytesReceived: 0,
      portOpen: true,
      modemSignals: { available: true, generation: 3, capturedAt: "t", cts: false, dsr: true, dcd: false },
    };
    const digest = connectionDigest(record);
    // Lines that were read show their plain boolean, and no reason follows the generation, unlike
    // the failed attempt's "7 timeout".
    assert.equal(
      digest.modem,
      "CTS gemessen: ja, nicht anliegend. DSR: true · DCD: false · Zeitpunkt: t · Generation: 3",
    );
    // Zero bytes is a measured value and must show as 0, not as unavailable.
    assert.match(digest.transport, /^USB-Rohbytes empfangen: 0 · Port geöffnet: ja\./);
    assert.equal(
      digest.confirmations,
      "Gerätekennung: bestätigt · Gerätestatus: bestätigt · Modulstatus: bestätigt",
    );
    assert.equal(digest.hint, "Kabel prüfen");
    assert.equal(digest.error, '{\n  "name": "Error",\n  "message": "late failure"\n}');
  });

  test("CTS reads as present only when the line is read high", () => {
    // The string "true" must not pass for a high line. It still reads "ja", since that part says
    // the signals were available, not what level they had.
    for (const [cts, shown] of [
      [true, "ja, anliegend"],
      [false, "ja, nicht anliegend"],
      ["true", "ja, nicht anliegend"],
    ] as const) {
      const record = failedAttempt();
      const connection = record.connection as Record<string, Record<string, unknown>>;
      connection.transport = { modemSignals: { available: true, generation: 1, capturedAt: "t", cts } };
      // The trailing full stop in the pattern pins the end of the CTS part, and the last argument
      // names the case when the match fails.
      assert.match(connectionDigest(record).modem, new RegExp(`^CTS gemessen: ${shown}\\.`), String(cts));
    }
  });

  // A stage without a label is shown as it came, even a number, while a missing one reads as
  // unavailable. "constructor" guards the label lookup: a plain object inherits a property of that
  // name, which would otherwise turn up in place of the text.
  const stages: [unknown, unknown, string][] = [
    [
      "cts-low-early-end",
      "transport-connected",
      "Schritt: cts-low-early-end. Letzter erfolgreicher Schritt: COM-Port geöffnet.",
    ],
    ["constructor", undefined, `Schritt: constructor. Letzter erfolgreicher Schritt: ${NA}.`],
    [7, null, `Schritt: 7. Letzter erfolgreicher Schritt: ${NA}.`],
  ];
  for (const [stage, lastSuccessfulStage, line] of stages) {
    test(`stage ${JSON.stringify(stage)}`, () => {
      const digest = connectionDigest({ connection: { attempt: { stage, lastSuccessfulStage } } });
      assert.equal(digest.stage, line);
    });
  }

  test("confirmations count only when exactly true", () => {
    // There is no attempt here, so the current confirmations are used. "true" and 1 are truthy,
    // and a loose check would report them as confirmed.
    const digest = connectionDigest({
      connection: { confirmations: { identity: "true", stat: 1, p4tx: true } },
    });
    assert.equal(
      digest.confirmations,
      "Gerätekennung: nicht bestätigt · Gerätestatus: nicht bestätigt · Modulstatus: bestätigt",
    );
  });

  // Null, a bare string, empty containers and wrong types one level down must all give the same
  // digest without throwing.
  for (const data of [null, "x", {}, [], { connection: "x", windows: 5 }]) {
    test(`a record ${JSON.stringify(data)} gives every line with "${NA}"`, () => {
      const digest = connectionDigest(data);
      // `hint` and `error` are missing from the expected object, so the digest must leave those
      // keys out when there is nothing to show. The second placeholder after the generation stands
      // where the reason would be.
      assert.deepEqual(digest, {
        modem: `CTS gemessen: ${NA}. DSR: ${NA} · DCD: ${NA} · Zeitpunkt: ${NA} · Generation: ${NA} ${NA}`,
        attempt: `Versuchter Anschluss: ${NA} · Seriennummer: ${NA}`,
        transport: `USB-Rohbytes empfangen: ${NA} · Port geöffnet: ${NA}. Der P4-Bytezähler erfasst nicht den gesamten ASCII-Gerätedialog.`,
        stage: `Schritt: ${NA}. Letzter erfolgreicher Schritt: ${NA}.`,
        confirmations:
          "Gerätekennung: nicht bestätigt · Gerätestatus: nicht bestätigt · Modulstatus: nicht bestätigt",
        windowsTimedOut: false,
        account: `Aktuelles Konto: ${NA} · Sitzung: ${NA}`,
        windowsUnavailable: `Windows-Abfrage nicht verfügbar: ${NA}`,
        processes: [],
      });
    });
  }

  test("Windows: a query that ran out of time, its session, a failed process query and the processes", () => {
    // The account line joins two levels: the user comes from `windows.current` and the session
    // from the inner `windows`. The stray "x" among the processes stands for an entry of the wrong
    // type.
    const digest = connectionDigest({
      windows: {
        current: { user: "praxis" },
        available: true,
        windows: {
          queryIncomplete: true,
          sessionId: 2,
          processError: "Zugriff verweigert",
          processes: [
            {
              name: "putty.exe",
              pid: 4242,
              sessionId: 1,
              owner: "PC\\anna",
              executablePath: "C:\\putty.exe",
            },
            "x",
          ],
        },
      },
    });
    assert.equal(digest.windowsTimedOut, true);
    assert.equal(digest.account, "Aktuelles Konto: praxis · Sitzung: 2");
    // The query counts as available even though it ran out of time, so the timeout flag is set
    // without an unavailable line.
    assert.equal(digest.windowsUnavailable, undefined);
    assert.equal(digest.processError, "Prozessabfrage fehlgeschlagen: Zugriff verweigert");
    // A failed process query doesn't hide the processes that were listed. The wrong entry keeps
    // its row with placeholders instead of being dropped, so the number of rows matches the
    // record.
    assert.deepEqual(digest.processes, [
      { line: "putty.exe · PID 4242 · Sitzung 1 · Konto PC\\anna", path: "C:\\putty.exe" },
      { line: `${NA} · PID ${NA} · Sitzung ${NA} · Konto ${NA}`, path: NA },
    ]);
  });

  test("an unavailable Windows query shows its error before its reason", () => {
    const digest = connectionDigest({
      windows: { available: false, error: "PowerShell fehlt", reason: "r" },
    });
    // With both given, the reason "r" must not appear; the first test shows it used when there is
    // no error.
    assert.equal(digest.windowsUnavailable, "Windows-Abfrage nicht verfügbar: PowerShell fehlt");
  });
});

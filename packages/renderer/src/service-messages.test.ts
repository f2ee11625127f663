// Service messages: the two catalogues, the refusal map against the refusal table, and the
// messages of a finished run from the recorder's own reason sentences.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import {
  FINISH_FAILURES,
  firFailedText,
  frameGapText,
  REASON_SEPARATOR,
  RUN_REASONS,
  sampleCountText,
  failureWith,
} from "@quorvia/device-core/calibration/recorder-texts";
import { EXG_CALIBRATION_REFUSALS } from "@quorvia/gateway-service/exg-calibration-refusal";
import {
  buildServiceMessage,
  failureMessageCodes,
  refusalMessageCode,
  REFUSAL_MESSAGE_CODES,
  SERVICE_MESSAGE_CATALOG,
  SERVICE_MESSAGE_CATALOG_EN,
  serviceMessageRole,
} from "./service-messages.js";

/**
 * Uses the recorder's own separator, so the joined reasons split in failureMessageCodes exactly
 * where these sentences meet.
 */
const join = (...sentences: string[]) => sentences.join(REASON_SEPARATOR);

describe("service messages", () => {
  test("both catalogues hold GW-501 to GW-519 with equal severities and step counts", () => {
    // The index runs from 0 to 18, which gives GW-501 up to GW-519.
    const codes = Array.from({ length: 19 }, (_, i) => `GW-${501 + i}`);
    // Object.keys keeps insertion order, so this fails for a missing or extra code and also for
    // one that stands in the wrong place.
    assert.deepEqual(Object.keys(SERVICE_MESSAGE_CATALOG), codes);
    assert.deepEqual(Object.keys(SERVICE_MESSAGE_CATALOG_EN), codes);
    for (const code of codes) {
      const de = SERVICE_MESSAGE_CATALOG[code as keyof typeof SERVICE_MESSAGE_CATALOG];
      const en = SERVICE_MESSAGE_CATALOG_EN[code as keyof typeof SERVICE_MESSAGE_CATALOG_EN];
      // The code is passed as the message of each assertion, so a failure names the entry that
      // differs.
      assert.equal(de.severity, en.severity, code);
      assert.equal(de.steps.length, en.steps.length, code);
      assert.ok(de.steps.length >= 1 && de.steps.length <= 2, code);
      // An empty string is falsy, so a title, cause or step left blank in either language fails
      // here.
      for (const text of [de.title, de.cause, en.title, en.cause, ...de.steps, ...en.steps])
        assert.ok(text, code);
    }
    assert.deepEqual(buildServiceMessage("GW-509", "de"), {
      code: "GW-509",
      severity: "info",
      title: "Aufnahme abgebrochen",
      cause: "Die Aufnahme wurde abgebrochen oder das Gateway wurde beendet.",
      steps: ["Starten Sie die Aufnahme bei Bedarf neu."],
    });
    assert.equal(buildServiceMessage("GW-515", "en").title, "Service mode only");
    // One past the last code. The strict comparison also rejects keys that are present but
    // undefined, so the result must hold the code and nothing else.
    assert.deepEqual(buildServiceMessage("GW-520", "de"), { code: "GW-520" });
    // Every plain object inherits "constructor". A lookup without an own-property check would find
    // that function and treat it as an entry.
    assert.deepEqual(buildServiceMessage("constructor", "en"), { code: "constructor" });
  });

  test("every refusal code of the refusal table maps to a catalogue code", () => {
    // Both lists are sorted because only the set of codes matters here. It compares the map with
    // the table at run time, beyond what the type of the map already demands.
    assert.deepEqual(Object.keys(REFUSAL_MESSAGE_CODES).sort(), Object.keys(EXG_CALIBRATION_REFUSALS).sort());
    assert.equal(Object.keys(REFUSAL_MESSAGE_CODES).length, 24);
    for (const code of Object.keys(EXG_CALIBRATION_REFUSALS)) {
      const message = refusalMessageCode(code);
      // A refusal must lead to a code that has an entry, otherwise its box would show a bare code
      // without title, cause or steps.
      assert.ok(message && Object.hasOwn(SERVICE_MESSAGE_CATALOG, message), code);
    }
    // Several refusals share one message, as the three "running" codes do with GW-514. The last
    // two must give undefined: one is unknown, the other is a name inherited from
    // Object.prototype.
    const cases: [string, string | undefined][] = [
      ["already-running", "GW-514"],
      ["calibration-running", "GW-514"],
      ["upload-running", "GW-514"],
      ["upload-failed", "GW-511"],
      ["upload-not-configured", "GW-511"],
      ["usb-identity-missing", "GW-501"],
      ["simulated-device", "GW-519"],
      ["no-such-code", undefined],
      ["toString", undefined],
    ];
    for (const [code, expected] of cases) assert.equal(refusalMessageCode(code), expected, code);
  });

  test("failureMessageCodes", () => {
    // A failed module power restore with the detail "x". It is appended to other reasons below to
    // show that it adds GW-517 behind the code of the first sentence.
    const moduleRestore = failureWith(FINISH_FAILURES.modulePower, "x");
    // Each row holds a name, the phase, the reason and the expected codes in display order. Rows
    // with the phase "completed" or "recording" expect nothing, even with a failed restore in the
    // reason. One row spells the German sentences out, so a change of wording or separator in the
    // recorder's texts shows up here and is not hidden by the shared constants.
    const cases: [string, string, string | null | undefined, string[]][] = [
      ["completed", "completed", "", []],
      ["completed with a failed restore", "completed", join("ok", moduleRestore), []],
      ["running", "recording", RUN_REASONS.operatorAbort, []],
      ["operator abort", "aborted", RUN_REASONS.operatorAbort, ["GW-509"]],
      [
        "quit with a module restore",
        "aborted",
        join(RUN_REASONS.applicationEnded, moduleRestore),
        ["GW-509", "GW-517"],
      ],
      [
        "the recorder's own sentences",
        "aborted",
        "Anwendung wurde beendet; Modulleistungs-Rückstellung fehlgeschlagen: x",
        ["GW-509", "GW-517"],
      ],
      ["frame gap", "invalid", frameGapText(12, 14), ["GW-505"]],
      ["sample count", "invalid", sampleCountText(119000), ["GW-505"]],
      ["not monotonic", "invalid", RUN_REASONS.notMonotonic, ["GW-505"]],
      ["too many samples", "invalid", RUN_REASONS.tooManySamples, ["GW-505"]],
      ["invalid frame", "invalid", RUN_REASONS.invalidFrame, ["GW-505"]],
      ["restore skipped", "invalid", RUN_REASONS.restoreSkipped, ["GW-506", "GW-517"]],
      ["connection lost", "invalid", RUN_REASONS.connectionLost, ["GW-506"]],
      ["archive", "invalid", failureWith(FINISH_FAILURES.archive, "EACCES"), ["GW-510"]],
      ["settings changed", "invalid", RUN_REASONS.settingsChanged, ["GW-507"]],
      ["setup unconfirmed", "invalid", RUN_REASONS.setupUnconfirmed, ["GW-502"]],
      ["kernels", "invalid", firFailedText("singular"), ["GW-508"]],
      ["no kernels", "invalid", RUN_REASONS.noKernels, ["GW-508"]],
      ["noise frames", "invalid", RUN_REASONS.noiseFrameInvalid, ["GW-505"]],
      [
        "noise setup",
        "invalid",
        join(RUN_REASONS.noiseSetupUnconfirmed, moduleRestore),
        ["GW-502", "GW-517"],
      ],
      ["no reason", "invalid", undefined, ["GW-506"]],
      ["null reason", "aborted", null, ["GW-506"]],
      [
        "a restore sentence in the middle",
        "invalid",
        join(RUN_REASONS.connectionLost, failureWith(FINISH_FAILURES.drlReset, "t"), "more"),
        ["GW-506", "GW-517"],
      ],
      [
        "a prefix in a later sentence does not decide",
        "invalid",
        join("Anderes", RUN_REASONS.operatorAbort),
        ["GW-506"],
      ],
      ["a prefix not at the start", "invalid", `x ${RUN_REASONS.operatorAbort}`, ["GW-506"]],
    ];
    // The rows run inside one test, so the first mismatch ends it. The row's name is the assertion
    // message and tells which one it was.
    for (const [name, phase, reason, expected] of cases)
      assert.deepEqual(failureMessageCodes(phase, reason), expected, name);
  });

  test("info boxes are a status, the others an alert", () => {
    // Only "info" gets the polite role; a status waits for a pause in speech, while an alert
    // interrupts.
    assert.equal(serviceMessageRole("info"), "status");
    assert.equal(serviceMessageRole("warning"), "alert");
    assert.equal(serviceMessageRole("error"), "alert");
  });
});

// The report dialog's failure texts: the upload tag's grammar and the text for each language.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { UI_TEXTS } from "./ui-texts.js";
import { parseUploadTag, uploadErrorText } from "./upload-error-text.js";

/**
 * Two tables drive the tests: one pairs raw messages with the tag parsed from them, the other
 * pairs failures with the text shown in each language. A recognised tag leads to a catalogue text
 * in both languages. Without one, German shows the message itself minus the bridge's wrapper,
 * while English falls back to its general failure text.
 */
const WRAP = "Error invoking remote method 'desktop:send-diagnostics': Error: ";
/**
 * Expected as the German result although a tagged message's own text is dropped, so the catalogue
 * text filled with 502 must match this wording exactly.
 */
const DESKTOP_502 =
  "Das Diagnosepaket konnte nicht hochgeladen werden (HTTP 502). Bitte lokal als ZIP speichern und erneut versuchen.";

describe("parseUploadTag", () => {
  // Only the first bracket that fits the grammar counts: `[package-failed]` fits but is no upload
  // code, so the valid tag after it is not tried. A tag without a number must leave `status` out
  // altogether, because the strict comparison tells a missing property from an undefined one; `:0`
  // does yield the status 0.
  const cases: [string, ReturnType<typeof parseUploadTag>][] = [
    ["[upload-rejected:502] Text.", { code: "upload-rejected", status: 502, text: "Text." }],
    [`${WRAP}[upload-receipt]   Kein Beleg.`, { code: "upload-receipt", text: "Kein Beleg." }],
    ["[upload-checksum:0]", { code: "upload-checksum", status: 0, text: "" }],
    ["[package-failed] then [upload-rejected:502] x", undefined],
    ["[Upload-rejected:502] x", undefined],
    // Six digits break the grammar; the next bracket is the first tag.
    ["[upload-rejected:123456] [upload-too-large] x", { code: "upload-too-large", text: "x" }],
    ["no bracket at all", undefined],
  ];
  for (const [text, expected] of cases) {
    test(JSON.stringify(text), () => assert.deepEqual(parseUploadTag(text), expected));
  }
});

describe("uploadErrorText", () => {
  const de = UI_TEXTS.de;
  const en = UI_TEXTS.en;
  // A rejected upload without a status is filled with 0. `[package-failed]` stays visible in
  // German, since only the wrapper is cut off. When nothing remains after the wrapper, German
  // falls back to its general text too.
  const cases: { failure: unknown; de: string; en: string }[] = [
    {
      failure: new Error(`${WRAP}[upload-rejected:502] ${DESKTOP_502}`),
      de: DESKTOP_502,
      en: "The diagnostic package could not be uploaded (HTTP 502). Save it as a ZIP file instead and try again.",
    },
    {
      failure: new Error(`${WRAP}[upload-rejected] Abgelehnt.`),
      de: de.reportUploadRejected.replace("{status}", "0"),
      en: en.reportUploadRejected.replace("{status}", "0"),
    },
    {
      failure: new Error(`${WRAP}[upload-unreachable] Nicht erreichbar.`),
      de: de.reportUploadUnreachable,
      en: en.reportUploadUnreachable,
    },
    { failure: new Error("[upload-too-large] x"), de: de.reportUploadTooLarge, en: en.reportUploadTooLarge },
    { failure: new Error("[upload-receipt] x"), de: de.reportUploadReceipt, en: en.reportUploadReceipt },
    { failure: new Error("[upload-checksum] x"), de: de.reportUploadChecksum, en: en.reportUploadChecksum },
    {
      failure: new Error(`${WRAP}[package-failed] Das Paket konnte nicht erstellt werden.`),
      de: "[package-failed] Das Paket konnte nicht erstellt werden.",
      en: en.reportFailed,
    },
    {
      failure: new Error(
        "Error invoking remote method 'desktop:save-diagnostics':  Speichern fehlgeschlagen. ",
      ),
      de: "Speichern fehlgeschlagen.",
      en: en.reportFailed,
    },
    { failure: new Error(WRAP), de: "Der Versand ist fehlgeschlagen.", en: en.reportFailed },
    { failure: new Error(""), de: de.reportFailed, en: en.reportFailed },
    { failure: "nur ein Text", de: "nur ein Text", en: en.reportFailed },
  ];
  for (const { failure, de: german, en: english } of cases) {
    // The raw message names the test, so each failure needs a message of its own to be told apart
    // in the output.
    test(String(failure instanceof Error ? failure.message : failure), () => {
      assert.equal(uploadErrorText(failure, "de"), german);
      assert.equal(uploadErrorText(failure, "en"), english);
    });
  }
});

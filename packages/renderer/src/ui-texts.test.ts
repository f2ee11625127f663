// The customer text catalogue: both tables alike in keys, order and placeholders, plain text,
// and the filled forms whose wording differs between the languages.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { fillText, placeholderNames } from "@quorvia/gateway-service/language";
import { UI_TEXTS } from "./ui-texts.js";

/**
 * The first group compares the German and English tables as a whole, so a key added to one table
 * alone fails there. The second group fills single texts and pins the wording or form that a
 * comparison of keys and placeholders cannot see. A placeholder with a new name has to be entered
 * in this list before a text may use it.
 */
const PLACEHOLDERS = [
  "serial",
  "port",
  "date",
  "version",
  "code",
  "title",
  "seconds",
  "time",
  "label",
  "path",
  "status",
  "percent",
];

describe("UI_TEXTS tables", () => {
  const de = Object.keys(UI_TEXTS.de);
  test("190 keys, the same in the same order in both languages", () => {
    // The fixed count catches a key added to or dropped from both tables together, which the
    // comparison below would let pass.
    assert.equal(de.length, 190);
    assert.deepEqual(Object.keys(UI_TEXTS.en), de);
  });
  test("each key has the same placeholders in both languages, all of the known names", () => {
    for (const key of de as (keyof typeof UI_TEXTS.de)[]) {
      // Duplicates and order are removed, since a translation may repeat a placeholder or move it
      // within the sentence.
      const names = (text: string) => [...new Set(placeholderNames(text))].sort();
      assert.deepEqual(names(UI_TEXTS.en[key]), names(UI_TEXTS.de[key]), key);
      // Checking the German names is enough, as the line above has proved the English ones equal.
      for (const name of names(UI_TEXTS.de[key])) assert.ok(PLACEHOLDERS.includes(name), `${key}: {${name}}`);
    }
  });
  test("texts are plain and not empty", () => {
    for (const table of [UI_TEXTS.de, UI_TEXTS.en]) {
      for (const [key, text] of Object.entries(table)) {
        assert.doesNotMatch(text, /[<>]/, key);
        assert.ok(text.trim().length > 0, key);
      }
    }
  });
});

describe("filled texts", () => {
  test("messageLine takes exactly title and code", () => {
    assert.equal(
      fillText(UI_TEXTS.de.messageLine, { title: "Kein Kestrova gefunden", code: "GW-101" }),
      "Kein Kestrova gefunden · Meldung GW-101",
    );
    assert.throws(() => fillText(UI_TEXTS.de.messageLine, { code: "GW-101" }), {
      message: "Missing text value: title",
    });
    // A surplus value throws just as a missing one does, so callers must pass exactly the names
    // the text uses.
    assert.throws(() => fillText(UI_TEXTS.en.messageLine, { title: "T", code: "GW-101", port: "COM3" }), {
      message: "Unused text value: port",
    });
  });
  test("the percent sign stands after a blank in German only", () => {
    assert.equal(
      fillText(UI_TEXTS.de.updateDownloadingPercent, { percent: 42 }),
      "Update wird geladen · 42 %",
    );
    assert.equal(fillText(UI_TEXTS.en.updateDownloadingPercent, { percent: 42 }), "Downloading update · 42%");
  });
  test("texts with a form of their own", () => {
    assert.match(UI_TEXTS.en.buttonVideo, /German/);
    assert.doesNotMatch(UI_TEXTS.de.buttonVideo, /Deutsch/i);
    assert.equal(UI_TEXTS.en.labelLumacor, UI_TEXTS.de.labelLumacor);
    assert.ok(UI_TEXTS.de.diagnosticMode.startsWith(" · "));
    // The German number starts with a national 0, the English one with + and a country code.
    assert.match(UI_TEXTS.de.driverHint, /Support-Telefon 0\d[\d ]+\.$/);
    assert.match(UI_TEXTS.en.driverHint, /Support phone \+\d[\d ]+\.$/);
  });
});

// The noise-windows header reader.
import { test } from "node:test";
import assert from "node:assert/strict";
import { noiseWindowPhrase, readNoiseWindows, type NoiseWindowPhraseOptions } from "./noise-windows.js";

test("readNoiseWindows gives 1 or 6 for their text or number, nothing else", () => {
  // The near misses guard against looser parsing: Number() would turn "06", "6.0" and " 6" into 6,
  // and a loose == would match ["6"] with "6".
  const cases: [unknown, 1 | 6 | undefined][] = [
    ["1", 1],
    [1, 1],
    ["6", 6],
    [6, 6],
    ["06", undefined],
    ["6.0", undefined],
    [" 6", undefined],
    ["2", undefined],
    [3, undefined],
    [6.5, undefined],
    [["6"], undefined],
    [undefined, undefined],
    [null, undefined],
  ];
  for (const [value, expected] of cases)
    assert.equal(readNoiseWindows(value), expected, JSON.stringify(value));
});

test("noiseWindowPhrase by count, language and the historic wording", () => {
  // `historic` matters only when the count is unknown: the row with count 1 and `historic: false`
  // still reads "Historical method". Counts are compared as numbers, so header text such as "6"
  // has to pass through readNoiseWindows first or it would be worded as unknown.
  const cases: [unknown, NoiseWindowPhraseOptions | undefined, string][] = [
    [6, undefined, "60 s · 6 Fenster"],
    [6, { language: "en" }, "60 s · 6 windows"],
    [1, { language: "de" }, "Historisches Verfahren · 10 s · 1 Fenster"],
    [1, { language: "en", historic: false }, "Historical method · 10 s · 1 window"],
    [undefined, undefined, "Historische Freigabe · Fensterzahl unbekannt"],
    [3, { language: "en" }, "Historical approval · window count unknown"],
    [undefined, { historic: false }, "Fensterzahl unbekannt"],
    [undefined, { language: "en", historic: false }, "Window count unknown"],
  ];
  for (const [count, options, expected] of cases) {
    assert.equal(noiseWindowPhrase(count, options), expected, JSON.stringify([count, options]));
  }
});

// The noise-windows header reader.
import { test } from "node:test";
import assert from "node:assert/strict";
import { readNoiseWindows } from "./noise-windows.js";

test("readNoiseWindows gives 1 or 6 for their text or number, nothing else", () => {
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

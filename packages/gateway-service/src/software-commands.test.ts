import { test } from "node:test";
import assert from "node:assert/strict";
import { firmwareAtoi } from "./software-commands.js";

test("firmwareAtoi reads values like the firmware", () => {
  const cases: [string, number][] = [
    ["  12abc", 12],
    ["-3", -3],
    ["+7", 7],
    ["\t\n\v\f\r 007", 7],
    ["abc", 0],
    ["", 0],
    ["-", 0],
    ["- 5", 0],
    ["1-2", 1],
  ];
  for (const [text, expected] of cases) assert.equal(firmwareAtoi(text), expected, JSON.stringify(text));
});

/*
 * Tables of inputs and expected results pin down how control characters are found, replaced and
 * flattened. Most entries sit at the borders of the two ranges, where an off-by-one in a character
 * class would show.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { hasControlCharacter, oneLineText, replaceControlCharacters } from "./control-characters.js";

test("control characters are U+0000 to U+001F and U+007F, nothing else", () => {
  const cases: [string, boolean][] = [
    ["C:\\Users\\a", false],
    ["a\u0000b", true],
    ["a\u001fb", true],
    ["a\u007fb", true],
    ["a\nb", true],
    ["a b~", false],
    ["a\u0080b", false],
    ["a\u2028b", false],
    ["", false],
  ];
  for (const [text, expected] of cases)
    assert.equal(hasControlCharacter(text), expected, JSON.stringify(text));
  // The search carries no position from one call to the next.
  assert.equal(hasControlCharacter("\u0001"), true);
  // The shared expression is global, so test or exec would leave a lastIndex behind and miss this
  // second match; search starts from 0 on each call.
  assert.equal(hasControlCharacter("\u0001"), true);
});

test("control characters are replaced one by one, line feeds kept when asked", () => {
  const text = "\u0000a\tb\nc\r\u001f\u007f~\u0080";
  const cases: [string, boolean, string][] = [
    ["", false, "abc~\u0080"],
    [" ", false, " a b c   ~\u0080"],
    ["", true, "ab\nc~\u0080"],
    ["_", true, "_a_b\nc___~\u0080"],
  ];
  for (const [replacement, keepLineFeeds, expected] of cases) {
    assert.equal(replaceControlCharacters(text, replacement, { keepLineFeeds }), expected);
  }
  assert.equal(replaceControlCharacters(text, ""), "abc~\u0080");
});

test("one line: control characters and white space runs as one blank, trimmed", () => {
  // U+2028 is no control character, yet \s matches it, so it still melts into the blank between d
  // and e.
  const cases: [string, string][] = [
    ["  a\u0000b\u007f\u007fc\n\t d \u2028 e  ", "a b c d e"],
    ["\u0001\u0002", ""],
    ["a{b}", "a{b}"],
  ];
  for (const [text, expected] of cases) assert.equal(oneLineText(text), expected, JSON.stringify(text));
});

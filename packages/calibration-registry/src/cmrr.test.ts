// The CMRR header reader and the header value of a quality record.
import { test } from "node:test";
import assert from "node:assert/strict";
import { cmrrFromQuality, readCmrrHeader } from "./cmrr.js";

test("readCmrrHeader accepts three entries of null or |dB| ≤ 400 with at least one number", () => {
  // "06" is not valid JSON and fails in parsing, while "6.0" parses to a number and fails as no
  // list. The last two rows are not text: even a ready list of good values is refused.
  const cases: [unknown, unknown][] = [
    ["[-85.5,null,-90]", [-85.5, null, -90]],
    ["[400,-400,null]", [400, -400, null]],
    [" [ -1 , 2 , 3 ] ", [-1, 2, 3]],
    ["[null,null,null]", undefined],
    ["[-85.5,-90]", undefined],
    ["[-85.5,-90,-91,-92]", undefined],
    ["[-401,null,null]", undefined],
    ['["-85",null,null]', undefined],
    ["[true,null,null]", undefined],
    ["{}", undefined],
    ["06", undefined],
    ["6.0", undefined],
    ["-85.5", undefined],
    ["", undefined],
    [[-85.5, null, -90], undefined],
    [undefined, undefined],
  ];
  for (const [value, expected] of cases)
    assert.deepEqual(readCmrrHeader(value), expected, JSON.stringify(value));
  // White space pads the text to the length bound.
  const padded = (length: number) => "[-85.5,null,-90" + " ".repeat(length - 16) + "]";
  // The fixed characters count 16 with the closing bracket, so 160 takes 144 blanks and is the
  // longest text accepted.
  assert.deepEqual(readCmrrHeader(padded(160)), [-85.5, null, -90]);
  // Confirms the helper's count, so the refusal below is due to one character too many; the text
  // is still valid JSON.
  assert.equal(padded(161).length, 161);
  assert.equal(readCmrrHeader(padded(161)), undefined);
});

test("cmrrFromQuality takes the first pair of channels 1/2, 3/4, 5/6 and the header's limits", () => {
  // rawCmrrDb holds a valid value that no case expects, so reading the wrong field would show.
  const pair = (channels: unknown, equalizedCmrrDb: unknown) => ({
    channels,
    equalizedCmrrDb,
    rawCmrrDb: -40,
  });
  // A missing pair or a value that is not finite becomes null and leaves the others intact. A
  // number beyond 400 or a value given as text instead voids the whole result, because the list
  // passes through readCmrrHeader.
  const cases: [string, unknown, unknown][] = [
    [
      "three pairs",
      { pairs: [pair([1, 2], -85.5), pair([3, 4], -90), pair([5, 6], -80.25)] },
      [-85.5, -90, -80.25],
    ],
    ["pair 3/4 missing", { pairs: [pair([5, 6], -80), pair([1, 2], -85)] }, [-85, null, -80]],
    [
      "first pair of a channel wins",
      { pairs: [pair([1, 2], -85), pair([1, 2], -20), pair([3, 4], null)] },
      [-85, null, null],
    ],
    [
      "a value that is not finite",
      { pairs: [pair([1, 2], NaN), pair([3, 4], -90), pair([5, 6], Infinity)] },
      [null, -90, null],
    ],
    [
      "channels in another order do not count",
      { pairs: [pair([2, 1], -85), pair([3, 4], -90)] },
      [null, -90, null],
    ],
    ["all values missing", { pairs: [pair([1, 2], null)] }, undefined],
    ["a magnitude above 400", { pairs: [pair([1, 2], -85), pair([3, 4], -400.5)] }, undefined],
    ["a value given as text", { pairs: [pair([1, 2], "-85")] }, undefined],
    ["no pairs", { method: "direct" }, undefined],
    ["pairs not a list", { pairs: {} }, undefined],
    ["no record", null, undefined],
  ];
  for (const [name, record, expected] of cases) assert.deepEqual(cmrrFromQuality(record), expected, name);
});

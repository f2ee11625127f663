// The shared request checks at their edges: the calibration start's target and the device serial.
import { test } from "node:test";
import assert from "node:assert/strict";
import { isCalibrationStartTarget, isDeviceSerialNumber } from "./input-checks.js";

// Feeds edge values to the two request guards, table by table, and compares each answer with the
// expected boolean. The case name, or the value's own text in the serial table, is the assertion
// message, so a failing row names itself.
test("a calibration start names a safe hardware revision label and a revision from 1 to 1000000", () => {
  // The longest accepted label is 1 + 4 × 15 + 3 = 64 characters.
  const cases: [string, unknown, unknown, boolean][] = [
    ["lowest revision", "B2", 1, true],
    ["highest revision", "B2", 1_000_000, true],
    ["64-character label", "A" + "b.-_".repeat(15) + "xyz", 7, true],
    ["revision 0", "B2", 0, false],
    ["revision 1000001", "B2", 1_000_001, false],
    ["fractional revision", "B2", 1.5, false],
    ["revision as text", "B2", "3", false],
    ["no revision", "B2", undefined, false],
    ["65-character label", "A".repeat(65), 7, false],
    ["label starting with a dot", ".A", 7, false],
    ["empty label", "", 7, false],
    ["label with a blank", "B 2", 7, false],
    ["label no text", 2, 7, false],
  ];
  for (const [name, hardwareRevision, revision, expected] of cases) {
    assert.equal(isCalibrationStartTarget({ hardwareRevision, revision }), expected, name);
  }
});

test("a device serial is 1 to 32 letters, digits, '_' or '-'", () => {
  // Lengths 32 and 33 sit on both sides of the limit. The number 123 is refused for its type,
  // since its digits alone would fit the pattern.
  const cases: [unknown, boolean][] = [
    ["KV-123_a", true],
    ["x".repeat(32), true],
    ["x".repeat(33), false],
    ["", false],
    ["KV 123", false],
    [123, false],
  ];
  for (const [value, expected] of cases) assert.equal(isDeviceSerialNumber(value), expected, String(value));
});

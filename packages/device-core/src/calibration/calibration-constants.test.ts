/*
 * Runs the noise limit test over a table of values and limits, and checks that the shared limit
 * table is frozen.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { NOISE_LIMITS, withinNoiseLimit } from "./calibration-constants.js";

test("withinNoiseLimit accepts finite values from 0 to the limit plus 1e-9 µV", () => {
  // The tolerance decides the close cases: 6.0000000009 passes a limit of 6 because 6 + 1e-9 is
  // larger, while 1 + 2e-9 exceeds 1 + 1e-9.
  const cases: [unknown, number, boolean][] = [
    [0, 1, true],
    [0.5, 1, true],
    [1, 1, true],
    [1 + 0.5e-9, 1, true],
    [1 + 2e-9, 1, false],
    [6.0000000009, NOISE_LIMITS.peakToPeakUv, true],
    [-1e-12, 1, false],
    [NaN, 1, false],
    [Infinity, 1, false],
    [0.5, NaN, false],
    ["0.5", 1, false],
    [null, 1, false],
    [undefined, 1, false],
  ];
  for (const [value, limit, expected] of cases) {
    assert.equal(withinNoiseLimit(value, limit), expected, `${String(value)} within ${limit}`);
  }
});

test("NOISE_LIMITS cannot be changed", () => {
  assert.deepEqual({ ...NOISE_LIMITS }, { rmsUv: 1, peakToPeakUv: 6 });
  assert.ok(Object.isFrozen(NOISE_LIMITS));
});

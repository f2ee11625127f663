// ExG population: which arrays count as a population and the kernels of a partly fitted device.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import {
  applyExgPopulation,
  FULL_EXG_POPULATION,
  fittedPairs,
  isExgPopulation,
  UNFITTED_PAIR_KERNEL,
} from "./exg-population.js";

describe("ExG population", () => {
  // Each case pairs an input with the verdict expected. The input is typed unknown because the
  // guard must also refuse values that are no array at all. [true, false, true] fails since the
  // third flag needs the second, and 1 or "true" in place of a boolean fails although both are
  // truthy.
  test("only three booleans with the first true and boards filled from the first pair up", () => {
    const cases: [unknown, boolean][] = [
      [[true, true, true], true],
      [[true, true, false], true],
      [[true, false, false], true],
      [[true, false, true], false],
      [[false, true, true], false],
      [[true, true], false],
      [[true, true, true, true], false],
      [[true, 1, false], false],
      [[true, "true", false], false],
      ["true,true,true", false],
      [null, false],
    ];
    for (const [value, accepted] of cases)
      assert.equal(isExgPopulation(value), accepted, JSON.stringify(value));
    assert.equal(isExgPopulation(FULL_EXG_POPULATION), true);
  });

  test("unfitted pairs get the identity kernel at tap 3; fitted ones keep theirs", () => {
    assert.deepEqual(UNFITTED_PAIR_KERNEL, [0, 0, 0, 1, 0, 0, 0, 0, 0, 0, 0]);
    // Every entry is distinct, channel plus a hundredth of the tap (channel 2, tap 3 is 2.03), so
    // a swapped channel or tap would show.
    const kernels = Array.from({ length: 6 }, (_, c) =>
      Float64Array.from({ length: 11 }, (_, i) => c + i / 100),
    );
    const applied = applyExgPopulation(kernels, [true, true, false]);
    assert.deepEqual(
      applied.slice(0, 4),
      kernels.slice(0, 4).map((k) => Array.from(k)),
    );
    // Channels 4 and 5 belong to pair 2, whose flag is false here.
    assert.deepEqual(applied.slice(4), [UNFITTED_PAIR_KERNEL, UNFITTED_PAIR_KERNEL]);
    // The result must hold a copy: the shared constant is frozen, and a caller gets arrays of its
    // own.
    assert.notEqual(applied[4], UNFITTED_PAIR_KERNEL);
    assert.deepEqual(
      applyExgPopulation(kernels, FULL_EXG_POPULATION),
      kernels.map((k) => Array.from(k)),
    );
  });

  test("fitted pairs are named by their channels from 1", () => {
    assert.deepEqual(fittedPairs([true, false, false]), [[1, 2]]);
    assert.deepEqual(fittedPairs([true, true, false]), [
      [1, 2],
      [3, 4],
    ]);
    assert.deepEqual(fittedPairs(FULL_EXG_POPULATION), [
      [1, 2],
      [3, 4],
      [5, 6],
    ]);
  });
});

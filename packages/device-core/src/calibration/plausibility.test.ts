// Kernel plausibility, step amplitudes and their texts, the result checks and simulated serials.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import type { FirCalibrationResult } from "../gateway/phase-calibration.js";
import {
  PLAUSIBILITY_METHOD,
  checkKernelPlausibility,
  checkStepAmplitudes,
  isSimulatedSerial,
  plausibilityText,
  resultChecks,
  stepAmplitudesMv,
  stepWarningText,
} from "./plausibility.js";

const UNIT = [0, 0, 0, 1, 0, 0, 0, 0, 0, 0, 0];
const SPREAD = [0.05, -0.1, 0.2, 0.7, 0.2, -0.1, 0.05, 0, 0, 0, 0];
/**
 * The six entries are one and the same array, which works as long as the checks only read the
 * kernels.
 */
const six = (kernel: number[]) => Array.from({ length: 6 }, () => kernel);

describe("checkKernelPlausibility", () => {
  test("findings, sums and texts", () => {
    // The first tap is written as a difference so that adding 4.2 gives exactly 2.5, as the strict
    // comparison of sums needs. The kernel breaks both bounds at once: sum 2.5 is above 2 and tap
    // 4.2 is above 4.
    const high = [2.5 - 4.2, 0, 0, 4.2, 0, 0, 0, 0, 0, 0, 0];
    // Channel 0 reports a wrong number of kernels, with the count as its value, and the kernels
    // present are still examined. A kernel of wrong shape or with a non-finite tap gets a null sum
    // and one finding, and its bounds are not tested. Ten taps report 10, a non-list reports null.
    // The expected sum of SPREAD is added in the same order as in the code, because another order
    // could round differently.
    const cases: [string, unknown, (number | null)[], unknown[], string][] = [
      [
        "six sound kernels",
        six(SPREAD),
        Array(6).fill(SPREAD.reduce((a, b) => a + b, 0)),
        [],
        "Plausibilitätsprüfung der Kerne bestanden (keine fachliche Freigabe).",
      ],
      [
        "five kernels",
        six(UNIT).slice(0, 5),
        [1, 1, 1, 1, 1],
        [{ channel: 0, kind: "shape", value: 5 }],
        "Plausibilitätsprüfung der Kerne nicht bestanden: Kernform ungültig.",
      ],
      [
        "seven kernels, the seventh examined as channel 7",
        [...six(UNIT), [0, 0, 0, 0.1, 0, 0, 0, 0, 0, 0, 0]],
        [1, 1, 1, 1, 1, 1, 0.1],
        [
          { channel: 0, kind: "shape", value: 7 },
          { channel: 7, kind: "sum", value: 0.1 },
        ],
        "Plausibilitätsprüfung der Kerne nicht bestanden: Kernform ungültig; Kanal 7: Kernsumme 0.10 außerhalb 0.5 bis 2.",
      ],
      [
        "kernel 3 too high in sum and tap",
        [UNIT, UNIT, high, UNIT, UNIT, UNIT],
        [1, 1, 2.5, 1, 1, 1],
        [
          { channel: 3, kind: "sum", value: 2.5 },
          { channel: 3, kind: "coefficient", value: 4.2 },
        ],
        "Plausibilitätsprüfung der Kerne nicht bestanden: Kanal 3: Kernsumme 2.50 außerhalb 0.5 bis 2; " +
          "Kanal 3: Koeffizient 4.20 über 4.",
      ],
      [
        "a NaN tap, a short kernel and a non-list",
        [UNIT, [...UNIT.slice(0, 10), NaN], UNIT.slice(0, 10), "x", UNIT, UNIT],
        [1, null, null, null, 1, 1],
        [
          { channel: 2, kind: "non-finite", value: null },
          { channel: 3, kind: "shape", value: 10 },
          { channel: 4, kind: "shape", value: null },
        ],
        "Plausibilitätsprüfung der Kerne nicht bestanden: Kanal 2: nicht endliche Werte; Kernform ungültig; Kernform ungültig.",
      ],
      [
        "a tap given as text",
        [UNIT, UNIT, UNIT, UNIT, UNIT, [0, 0, 0, "1", 0, 0, 0, 0, 0, 0, 0]],
        [1, 1, 1, 1, 1, null],
        [{ channel: 6, kind: "non-finite", value: null }],
        "Plausibilitätsprüfung der Kerne nicht bestanden: Kanal 6: nicht endliche Werte.",
      ],
      [
        "not a list",
        null,
        [],
        [{ channel: 0, kind: "shape", value: 0 }],
        "Plausibilitätsprüfung der Kerne nicht bestanden: Kernform ungültig.",
      ],
    ];
    for (const [name, kernels, sums, findings, text] of cases) {
      const result = checkKernelPlausibility(kernels);
      assert.equal(result.method, PLAUSIBILITY_METHOD);
      assert.deepEqual(result.kernelSums, sums, name);
      assert.deepEqual(result.findings, findings, name);
      assert.equal(result.plausible, findings.length === 0, name);
      assert.equal(plausibilityText(result), text, name);
    }
  });

  test("the bounds are inclusive", () => {
    // Sets the taps at indices 0, 3 and 10, so that the sum and the largest tap can be chosen
    // separately.
    const tapped = (first: number, center: number, last = 0) => [first, 0, 0, center, 0, 0, 0, 0, 0, 0, last];
    // The third kernel meets the coefficient bound through the absolute value of -4, while -4 + 4
    // + 1 = 1 keeps its sum in range.
    const edge = [tapped(0, 0.5), tapped(0, 2), tapped(-4, 4, 1), tapped(4, -2.5), UNIT, UNIT];
    assert.deepEqual(checkKernelPlausibility(edge).findings, []);
    // The third kernel sums to 0.9999, which is within bounds, so its coefficient 4.0001 is its
    // sole finding.
    const past = [tapped(0, 0.4999), tapped(0, 2.0001), tapped(-4.0001, 4, 1), UNIT, UNIT, UNIT];
    assert.deepEqual(
      checkKernelPlausibility(past).findings.map((f) => [f.channel, f.kind]),
      [
        [1, "sum"],
        [2, "sum"],
        [3, "coefficient"],
      ],
    );
  });

  test("a negative sum is written with its sign and two decimals", () => {
    const result = checkKernelPlausibility([
      [-0.3, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0],
      UNIT,
      UNIT,
      UNIT,
      UNIT,
      UNIT,
    ]);
    assert.match(plausibilityText(result), /Kanal 1: Kernsumme -0\.30 außerhalb 0\.5 bis 2\.$/);
  });
});

describe("step amplitudes", () => {
  test("the comparison with the median", () => {
    // Expected warnings are [channel, percent], the channel counted by position with nulls
    // included. A deviation of exactly 15 % (11.5 against 10) gives no warning. Rounding is
    // asymmetric: 169 against 200 is -15.5 % and becomes -15, while 231 is +15.5 % and becomes 16.
    // Four values have the mean of the middle two as median, (2 + 3) / 2 = 2.5. A median of zero
    // or below is returned without warnings, as the relative deviation is computed for a positive
    // median only.
    const cases: [(number | null)[], number | null, [number, number][]][] = [
      [[10, 10, 10, 10, 10, 12], 10, [[6, 20]]],
      [[10, 10, 11.5, null, 10, 10], 10, []],
      [[169, 200, 200, 200, 200, 200], 200, [[1, -15]]],
      [[231, 200, 200, 200, 200, 200], 200, [[1, 16]]],
      [
        [1, 2, 3, 4, null, null],
        2.5,
        [
          [1, -60],
          [2, -20],
          [3, 20],
          [4, 60],
        ],
      ],
      [[null, null, null, null, null, null], null, []],
      [[0, 0, 0, 0, 0, 0], 0, []],
      [[-1, -1, -1, 5, 5, NaN], -1, []],
    ];
    for (const [amplitudes, medianMv, warnings] of cases) {
      const check = checkStepAmplitudes(amplitudes);
      assert.equal(check.medianMv, medianMv, JSON.stringify(amplitudes));
      assert.deepEqual(
        check.warnings.map((w) => [w.channel, w.deviationPercent]),
        warnings,
        JSON.stringify(amplitudes),
      );
    }
  });

  test("the warning text has no sign and no decimals", () => {
    // The sign is dropped by Math.abs in the text alone; the warning object keeps -15.
    assert.equal(
      stepWarningText({ channel: 1, amplitudeMv: 169, deviationPercent: -15 }),
      "Sprungamplitude EXG 1 weicht 15 % vom Median ab. Steckung prüfen, bevor Sie verwenden oder übertragen.",
    );
  });

  test("a channel's amplitude is the upper middle of its absolute flank values", () => {
    // Channel 1 gives 4, 1, 3, 2 at the flanks; sorted 1, 2, 3, 4, index floor(4 / 2) = 2 yields
    // 3, not the mean 2.5. Channel 2 ends before position 7, so 5, 6, 7 remain and yield 6.
    // Channel 3 loses its NaN and channel 4 has no values, hence null.
    const full = {
      // Flanks at 1, 3, 5 and 7 (an even count); channel 2 has one value beyond its end.
      peakPositions: [1, 3, 5, 7],
      derivativeChannels: [
        [0, 4, 0, -1, 0, 3, 0, -2],
        [0, 5, 0, 6, 0, -7],
        [0, NaN, 0, 2, 0, 2, 0, 2],
        [],
        [0, 1, 0, 1, 0, 1, 0, 1],
        [0, 1, 0, 1, 0, 1, 0, 1],
      ],
    };
    assert.deepEqual(stepAmplitudesMv(full), [3, 6, 2, null, 1, 1]);
    // The compact form keeps only the values at the flanks, at positions 0 … count − 1.
    const compact = {
      peakPositions: [0, 1, 2, 3],
      derivativeChannels: [[4, -1, 3, -2], [5, 6, -7, NaN], [NaN, 2, 2, 2], [], [1, 1, 1, 1], [1, 1, 1, 1]],
    };
    assert.deepEqual(stepAmplitudesMv(compact), [3, 6, 2, null, 1, 1]);
    // The result has six entries even when no channel is given, so positions keep matching
    // channels.
    assert.deepEqual(stepAmplitudesMv({ peakPositions: [], derivativeChannels: [] }), Array(6).fill(null));
  });

  test("resultChecks examines the payload kernels and adds the warning texts", () => {
    // Holds just the three fields that resultChecks and its helpers read, hence the cast through
    // unknown. With one flank, each amplitude is that channel's single value, and 12 against the
    // median 10 gives 20 %.
    const result = {
      peakPositions: [0],
      derivativeChannels: [[10], [10], [10], [10], [10], [12]],
      normalizedSwappedKernels: six(UNIT),
    } as unknown as FirCalibrationResult;
    const checks = resultChecks(result);
    // Comparing the key list pins the order of the fields as well as their names.
    assert.deepEqual(Object.keys(checks), [
      "plausibility",
      "stepAmplitudesMv",
      "stepMedianMv",
      "stepWarnings",
    ]);
    assert.equal(checks.plausibility.plausible, true);
    assert.deepEqual(checks.stepAmplitudesMv, [10, 10, 10, 10, 10, 12]);
    assert.equal(checks.stepMedianMv, 10);
    assert.deepEqual(checks.stepWarnings, [
      {
        channel: 6,
        amplitudeMv: 12,
        deviationPercent: 20,
        text: "Sprungamplitude EXG 6 weicht 20 % vom Median ab. Steckung prüfen, bevor Sie verwenden oder übertragen.",
      },
    ]);
  });
});

test("simulated serials begin with SIM- in any letter case", () => {
  // The hyphen belongs to the prefix, so SIM42 fails while Sim- alone is enough. The array is
  // refused by the type check, although its text form would be SIM-1.
  const cases: [unknown, boolean][] = [
    ["SIM-42", true],
    ["sim-42", true],
    ["Sim-", true],
    ["SIM-EXG-380", true],
    ["SIM42", false],
    ["XSIM-1", false],
    ["", false],
    [42, false],
    [null, false],
    [["SIM-1"], false],
  ];
  for (const [value, expected] of cases) assert.equal(isSimulatedSerial(value), expected, String(value));
});

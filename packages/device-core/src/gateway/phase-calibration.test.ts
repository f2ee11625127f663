/*
 * Pins the numeric behaviour of the kernel derivation on step recordings whose flanks and lags are
 * known, so expected kernels can be written as formulas. Recordings go through
 * calculateFirCalibration, its result feeds classifyFlanks and groupByPhase, and
 * preparePhaseCalibration joins these with a split into halves. Classification and class weighting
 * are also tested on hand-built results, where window shapes can be chosen freely. Samples are
 * millivolts; channel indices start at 0 while labels and messages count from 1, and a channel's
 * partner is index ^ 1.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import {
  adjacentDifference,
  calculateFirCalibration,
  classifyFlanks,
  groupByPhase,
  phaseClassKernels,
  preparePhaseCalibration,
  signum,
  type ClassifiedFlank,
  type FirCalibrationResult,
} from "./phase-calibration.js";
import { drlStepRecording } from "../test-support/drl-recording.js";

const sum = (values: readonly number[]) => values.reduce((a, b) => a + b, 0);
/**
 * The length is compared first because the loop runs over `actual` alone and would accept a result
 * that is too short. A NaN fails too, since its comparison with the tolerance is false.
 */
const close = (actual: readonly number[], expected: readonly number[], tolerance: number, label: string) => {
  assert.equal(actual.length, expected.length, label);
  actual.forEach((value, i) =>
    assert.ok(Math.abs(value - expected[i]) <= tolerance, `${label}[${i}]: ${value} vs ${expected[i]}`),
  );
};

describe("helpers", () => {
  test("adjacentDifference keeps the first sample and signum gives the sign", () => {
    assert.deepEqual(adjacentDifference([5, 7, 4, 4]), [5, 2, -3, 0]);
    // Strict deepEqual also compares prototypes, so this requires a plain array even for
    // typed-array input.
    assert.deepEqual(adjacentDifference(Float64Array.from([-1])), [-1]);
    assert.deepEqual(adjacentDifference([]), []);
    assert.deepEqual([3, -0.5, 0].map(signum), [1, -1, 0]);
  });
});

describe("calculateFirCalibration", () => {
  // On a 100 mV step the first difference is 100 times alpha, at least 85 here, so each channel
  // clears the 80 mV rise threshold. The values differ so that a kernel handed to the wrong
  // channel shows up.
  const alphas = [0.9, 0.85, 0.88, 0.92, 0.95, 0.87];

  test("reproduces the pair-swapped kernels of first-order lags", () => {
    const columns = drlStepRecording({ samples: 2400, alphas });
    const copies = columns.map((column) => column.slice());
    const result = calculateFirCalibration(columns);

    // Comparing the key list as an array pins the order of the properties as well as their names.
    assert.deepEqual(Object.keys(result), [
      "derivativeChannels",
      "transitionCounts",
      "validChannelIndex",
      "peakPositions",
      "extractedKernels",
      "averagedKernels",
      "normalizationSums",
      "normalizationSumUsed",
      "normalizedSwappedKernels",
    ]);
    // Twelve alternating toggles hold six rises, the only direction counted. With all channels
    // equal, the strict comparison keeps index 0 as reference.
    assert.deepEqual(result.transitionCounts, [6, 6, 6, 6, 6, 6]);
    assert.equal(result.validChannelIndex, 0);
    assert.deepEqual(
      result.peakPositions,
      Array.from({ length: 12 }, (_, k) => 100 + 200 * k),
    );
    assert.equal(result.derivativeChannels[2][0], columns[2][0]);
    assert.equal(result.derivativeChannels[2][101], columns[2][101] - columns[2][100]);
    assert.ok(result.extractedKernels.every((windows) => windows.length === 12));

    // Expected window of a lag: nothing before tap 3, then alpha times powers of (1 - alpha), the
    // step response differenced sample by sample.
    const lag = (alpha: number, scale: number) =>
      Array.from({ length: 11 }, (_, t) => (t < 3 ? 0 : scale * alpha * (1 - alpha) ** (t - 3)));
    // Window 5 belongs to a falling flank, as the first toggle rises. It still matches the
    // positive formula because each window is multiplied by the sign of the reference difference
    // at its flank.
    close(result.extractedKernels[1][5], lag(0.85, 100), 1e-9, "channel 2 window");
    // Kernel 1 carries the lag of channel 2, divided by the sum of channel 1. That sum is about
    // 100 * (1 - 1e-8) because eight taps cut off the tail, hence a tolerance wider than for the
    // raw window.
    close(result.normalizedSwappedKernels[0], lag(0.85, 1), 1e-7, "kernel 1");
    close(
      result.normalizedSwappedKernels[0].slice(3, 7),
      [0.85, 0.1275, 0.019125, 0.002869],
      1e-6,
      "kernel 1",
    );
    close(result.normalizedSwappedKernels[1].slice(3, 6), [0.9, 0.09, 0.009], 1e-6, "kernel 2");
    for (let c = 0; c < 6; c++) {
      // All kernels share one divisor, so a swapped kernel sums to its partner's sum over the
      // reference sum, not to 1 in general. Only the partner of the reference gets a unit sum.
      close(
        [sum(result.normalizedSwappedKernels[c])],
        [result.normalizationSums[c ^ 1] / result.normalizationSumUsed],
        1e-12,
        `sum of kernel ${c + 1}`,
      );
    }
    close([sum(result.normalizedSwappedKernels[1])], [1], 1e-12, "unit-sum kernel");
    assert.equal(result.normalizationSumUsed, result.normalizationSums[0]);

    // The copies were taken before the call, so this shows that the input columns are left
    // unchanged; the second call must then repeat the result exactly.
    assert.deepEqual(columns, copies);
    assert.deepEqual(calculateFirCalibration(columns), result);
  });

  test("the reference is the channel with most rising transitions, the lowest on a tie", () => {
    // Channels with a lag of 0.7 rise by 70 mV per sample and count no transitions.
    const cases: { alphas: number[]; reference: number }[] = [
      { alphas: [0.7, 0.7, 0.9, 0.7, 0.7, 0.9], reference: 2 },
      { alphas: [0.7, 0.7, 0.7, 0.9, 0.7, 0.7], reference: 3 },
    ];
    for (const { alphas, reference } of cases) {
      const result = calculateFirCalibration(drlStepRecording({ samples: 2400, alphas }));
      assert.equal(result.validChannelIndex, reference);
      assert.deepEqual(
        result.transitionCounts,
        alphas.map((alpha) => (alpha === 0.9 ? 6 : 0)),
      );
      // The reference kernel is delivered to the partner channel: with reference 2 it sits at
      // index 3, with reference 3 at index 2.
      close([sum(result.normalizedSwappedKernels[reference ^ 1])], [1], 1e-12, `partner of ${reference + 1}`);
    }
  });

  test("a rising transition ends on a difference below 50 mV, not at 50", () => {
    for (const [between, count] of [
      [50, 1],
      [49.5, 2],
    ]) {
      // The other channels keep six transitions each, so replacing the last one cannot change the
      // reference and only its own count is under test.
      const columns = drlStepRecording({ samples: 2400, alphas: [0.9, 0.9, 0.9, 0.9, 0.9, 0.9] });
      // Differences of 100, `between` and 100 mV from sample 1000, flat otherwise.
      const column = new Float64Array(2400);
      // Each fill overwrites the tail left by the one before. With 50 the levels are 100, 150 and
      // 250; the middle difference of 50 does not end the rise, so the second 100 is not counted.
      // With 49.5 it is.
      [100, 100 + between, 200 + between].forEach((mv, i) => column.fill(mv, 1000 + i));
      columns[5] = column;
      assert.equal(calculateFirCalibration(columns).transitionCounts[5], count, `${between} mV`);
    }
  });

  test("flanks near the ends are kept in peakPositions but get no window", () => {
    // Immediate steps of 100 mV every 20 samples from sample 2; the reference starts at −30 mV.
    const build = (samples: number, offset = -30) => {
      // Halved channels step by 50 mV and count no transition. The constant 90 mV channel counts
      // one, because its first difference is the sample itself, 90 - above the 80 mV threshold.
      const steps = drlStepRecording({ samples, alphas: [1, 1, 1, 1, 1, 1], firstToggle: 2, halfPeriod: 20 });
      return [
        steps[0].map((v) => v + offset),
        steps[1].map((v) => v / 2),
        steps[2].map((v) => v / 2),
        steps[3].map((v) => v / 2),
        steps[4].map((v) => v / 2),
        new Float64Array(samples).fill(90),
      ];
    };
    const result = calculateFirCalibration(build(127));
    assert.deepEqual(result.transitionCounts, [4, 0, 0, 0, 0, 1]);
    // The first sample of -30 is taken as a minimum at 0. A window covers p - 3 to p + 7, so 0 and
    // 2 begin too early and 122 would need 130 samples; 22 to 102 remain.
    assert.deepEqual(result.peakPositions, [0, 2, 22, 42, 62, 82, 102, 122]);
    assert.ok(result.extractedKernels.every((windows) => windows.length === 5));
    // Five windows: the average is window 2 (the flank at 62) alone.
    assert.deepEqual(result.averagedKernels[0], [0, 0, 0, 100, 0, 0, 0, 0, 0, 0, 0]);
    // Channel 2 steps by half as much as the reference, so kernel 1 gets 50 / 100 = 0.5 at the
    // flank tap, and kernel 2 gets the reference's own 1.
    assert.deepEqual(result.normalizedSwappedKernels[0], [0, 0, 0, 0.5, 0, 0, 0, 0, 0, 0, 0]);
    assert.deepEqual(result.normalizedSwappedKernels[1], [0, 0, 0, 1, 0, 0, 0, 0, 0, 0, 0]);

    // The search starts on a difference above 20 mV; a flank needs at least 20 mV.
    const starts: [number, number[]][] = [
      [-20.5, [0, 2, 22]],
      [-20, [2, 22, 42]],
      [19.5, [2, 22, 42]],
      [20, [0, 22, 42]],
    ];
    for (const [offset, expected] of starts) {
      assert.deepEqual(
        calculateFirCalibration(build(127, offset)).peakPositions.slice(0, 3),
        expected,
        `${offset}`,
      );
    }

    // With 109 samples the flank at 102 loses its window, as it needs 110. Four windows are left,
    // and dropping two at each end leaves nothing to average.
    assert.throws(() => calculateFirCalibration(build(109)), {
      message: "not enough kernels for channel 1",
    });
  });

  test("refuses bad recordings with their messages", () => {
    const good = () => Array.from(drlStepRecording({ samples: 2400, alphas }));
    const withSample = (value: number) => {
      const columns = good();
      columns[4][777] = value;
      return columns;
    };
    // Each pass lowers the rest of the column by 100 mV from the level just before it. The flanks
    // are steep, but transitions count rises only, so no channel qualifies as reference.
    const falling = () => {
      const column = new Float64Array(400);
      for (let i = 100; i < 400; i += 50) column.fill(column[i - 1] - 100, i);
      return Array.from({ length: 6 }, () => column);
    };
    // A one-sample spike gives differences of +100 and -100, each a flank of its own. Both fall
    // within every window around them, so the averaged taps 2 to 4 are -50, 100 and -50 and sum to
    // exactly zero.
    const spikes = () => {
      const column = new Float64Array(180);
      for (let p = 20; p <= 160; p += 20) column[p] = 100;
      return Array.from({ length: 6 }, () => column);
    };
    // Each sample is finite, but a step of 2e308 overflows to Infinity. The reference sum is then
    // infinite and not zero, and Infinity / Infinity gives NaN, which only the final check on the
    // kernels catches.
    const huge = () => {
      const steps = drlStepRecording({ samples: 2400, alphas: [1, 1, 1, 1, 1, 1] });
      return steps.map((column) => column.map((v) => (v === 0 ? -1e308 : 1e308)));
    };
    const cases: [string, unknown, string | RegExp, string][] = [
      ["five columns", good().slice(0, 5), "exactly six EXG columns required", "RangeError"],
      ["not a list", undefined, "exactly six EXG columns required", "RangeError"],
      [
        "empty columns",
        Array.from({ length: 6 }, () => []),
        "non-empty EXG columns of equal length required",
        "RangeError",
      ],
      [
        "one shorter column",
        good().map((c, i) => (i === 3 ? c.subarray(1) : c)),
        "non-empty EXG columns of equal length required",
        "RangeError",
      ],
      ["NaN sample", withSample(NaN), "EXG samples must be finite", "RangeError"],
      ["infinite sample", withSample(-Infinity), "EXG samples must be finite", "RangeError"],
      [
        "flat",
        Array.from({ length: 6 }, () => new Float64Array(500)),
        "no valid calibration channel",
        "Error",
      ],
      ["falling steps only", falling(), "no valid calibration channel", "Error"],
      ["spikes summing to zero", spikes(), "normalization sum is zero", "Error"],
      ["overflowing differences", huge(), "normalized kernels must be finite", "Error"],
    ];
    // Both name and message are compared, which separates input refusals (RangeError) from
    // recordings that are well formed but cannot be calibrated (Error).
    for (const [label, columns, message, name] of cases) {
      assert.throws(() => calculateFirCalibration(columns as number[][]), { name, message }, label);
    }
  });
});

/** A kernel result whose reference (channel 1) has the given windows, one flank every 20 samples. */
function resultWithWindows(windows: number[][], extraPositions: number[] = []): FirCalibrationResult {
  const positions = windows.map((_, k) => 20 + 20 * k);
  // A window reaches 7 samples past its flank, so 12 extra samples give the last one room. At
  // least one window is required, since the last position is read without a check.
  const n = positions.at(-1)! + 12;
  const zeroKernel = () => new Array<number>(11).fill(0);
  return {
    derivativeChannels: Array.from({ length: 6 }, () => new Array<number>(n).fill(0)),
    transitionCounts: [1, 0, 0, 0, 0, 0],
    validChannelIndex: 0,
    peakPositions: [...positions, ...extraPositions].sort((a, b) => a - b),
    extractedKernels: Array.from({ length: 6 }, () => windows.map((w) => w.slice())),
    averagedKernels: Array.from({ length: 6 }, zeroKernel),
    normalizationSums: [1, 1, 1, 1, 1, 1],
    normalizationSumUsed: 1,
    normalizedSwappedKernels: Array.from({ length: 6 }, zeroKernel),
  };
}

/**
 * Builds an 11-tap window from the given taps, all others zero; tap 3 is the flank, the origin of
 * the centroid.
 */
const windowWith = (taps: Record<number, number>) => Array.from({ length: 11 }, (_, t) => taps[t] ?? 0);

describe("classifyFlanks", () => {
  // The centroid is the sum of (t - 3) * tap over the sum of taps. Taps 7 and 43 at 2 and 3 give
  // -7 / 50 = -0.14, exactly an edge, so two edges are passed and the class is 2. Whole-number
  // taps make the quotient round to the same double as the literal edge. A zero sum gives an
  // infinite centroid and the flank is left out, though it still uses up its window number.
  test("classes follow the centroid of the reference window; edges belong to the class above", () => {
    const cases: [string, Record<number, number>, number | null][] = [
      ["edge window 0", { 3: 1 }, null],
      ["edge window 1", { 3: 1 }, null],
      ["unit at tap 3, centroid 0", { 3: 1 }, 2],
      ["taps 2 and 3, centroid -0.5", { 2: 1, 3: 1 }, 0],
      ["taps 3 and 4, centroid 0.5", { 3: 1, 4: 1 }, 4],
      ["centroid -0.14", { 2: 7, 3: 43 }, 2],
      ["centroid 0.25", { 3: 3, 4: 1 }, 4],
      ["centroid -0.33", { 2: 33, 3: 67 }, 1],
      ["centroid 0.045", { 3: 191, 4: 9 }, 3],
      ["zero sum", { 3: 1, 4: -1 }, null],
      ["centroid 0.1", { 3: 9, 4: 1 }, 3],
      ["edge window K-2", { 3: 1 }, null],
      ["edge window K-1", { 3: 1 }, null],
    ];
    // Flanks without a window (at 1 and past the end) must not shift the window numbering.
    const result = resultWithWindows(
      cases.map(([, taps]) => windowWith(taps)),
      [1],
    );
    // Five samples before the end is too late for a window, which needs eight from the flank on.
    // Appending keeps the list ascending, as the last regular flank is 12 before the end.
    result.peakPositions.push(result.derivativeChannels[0].length - 5);
    const flanks = classifyFlanks(result);
    const expected = cases
      .map(([label, , phaseClass], kernelIndex) => ({ label, phaseClass, kernelIndex }))
      .filter((c) => c.phaseClass !== null)
      .map(({ phaseClass, kernelIndex }) => ({ position: 20 + 20 * kernelIndex, phaseClass, kernelIndex }));
    assert.deepEqual(flanks, expected);

    const groups = groupByPhase(flanks);
    assert.deepEqual(
      groups.map((group) => group.map((f) => f.kernelIndex)),
      [[3], [7], [2, 5], [8, 10], [4, 6]],
    );
  });
});

describe("phaseClassKernels", () => {
  const a = windowWith({ 3: 80, 4: 16, 5: 4 });
  const b = windowWith({ 2: 10, 3: 60, 4: 30 });
  const flank = (kernelIndex: number, phaseClass: number): ClassifiedFlank => ({
    position: 20 + 20 * kernelIndex,
    phaseClass,
    kernelIndex,
  });
  const result = resultWithWindows([
    ...Array.from({ length: 100 }, () => a),
    ...Array.from({ length: 5 }, () => b),
  ]);
  // Halving channel 2 makes it distinguishable from the reference, so the assertions can tell
  // whether kernels were swapped and which sum divided them.
  result.extractedKernels[1] = result.extractedKernels[1].map((w) => w.map((tap) => tap / 2));
  const classThree = Array.from({ length: 100 }, (_, k) => flank(k, 3));
  const classFour = Array.from({ length: 5 }, (_, k) => flank(100 + k, 4));

  test("each class weighs the same, whatever the number of its flanks", () => {
    const balanced = phaseClassKernels(result, [classThree, classFour])!;
    // Tap 3 becomes (80 + 60) / 2 = 70. Averaging over the 105 flanks instead would give about 79,
    // dominated by the class with 100 of them.
    const mean = a.map((tap, t) => (tap + b[t]) / 2);
    assert.deepEqual(balanced.averagedKernels[0], mean);
    assert.deepEqual(
      balanced.averagedKernels[1],
      mean.map((tap) => tap / 2),
    );
    assert.equal(balanced.normalizationSumUsed, 100);
    assert.deepEqual(
      balanced.normalizedSwappedKernels[0],
      mean.map((tap) => tap / 2 / 100),
    );
    assert.deepEqual(
      balanced.normalizedSwappedKernels[1],
      mean.map((tap) => tap / 100),
    );
    assert.deepEqual(Object.keys(balanced), Object.keys(result));
    // assert.equal compares identity here: these fields are shared with the input result, not
    // copied, so changing them through one object changes both.
    for (const key of [
      "derivativeChannels",
      "transitionCounts",
      "validChannelIndex",
      "peakPositions",
      "extractedKernels",
    ] as const) {
      assert.equal(balanced[key], result[key], key);
    }
  });

  test("gives no result for fewer than two groups and fails rather than yield non-finite taps", () => {
    assert.equal(phaseClassKernels(result, [classThree]), null);
    assert.equal(phaseClassKernels(result, []), null);

    const zeroSum = resultWithWindows([
      ...Array.from({ length: 4 }, () => windowWith({ 3: 1, 4: 1 })),
      ...Array.from({ length: 4 }, () => windowWith({ 3: -1, 4: -1 })),
    ]);
    // The first group averages to 1 and the second to -1 at taps 3 and 4, so equal weighting
    // cancels them even though the groups differ in size.
    const groups = [[flank(2, 4), flank(3, 4)], [flank(4, 1)]];
    assert.throws(() => phaseClassKernels(zeroSum, groups), { message: "normalization sum is zero" });
    assert.throws(() => phaseClassKernels(result, [classThree, []]), {
      message: "phase groups must not be empty",
    });
    // Adding two taps of 1e308 within the first group already overflows to Infinity.
    const overflowing = resultWithWindows(
      Array.from({ length: 8 }, () => windowWith({ 3: 1e308, 4: 1e308 })),
    );
    assert.throws(() => phaseClassKernels(overflowing, groups), {
      message: "normalized kernels must be finite",
    });
  });
});

describe("preparePhaseCalibration", () => {
  // Steps every 200 samples from 100 over 40000 samples; toggles at `late` fall 0.3 of a sample
  // late, which moves their flanks from class 3 to class 4.
  const record = (late: number[]) =>
    drlStepRecording({
      samples: 40000,
      alphas: [0.9, 0.85, 0.88, 0.92, 0.95, 0.87],
      phase: (toggle) => (late.includes(toggle) ? 0.3 : 0),
    });
  // Sample position of a toggle, matching the recording's first step at 100 and its spacing of
  // 200.
  const at = (toggle: number) => 100 + 200 * toggle;
  const positions = (flanks: ClassifiedFlank[]) => flanks.map((f) => f.position);

  test("uses the classes that both halves fill and balances the whole recording over them", () => {
    // Five late toggles in each half, exactly the minimum a class needs to be used.
    const late = [10, 20, 30, 40, 50, 110, 120, 130, 140, 150];
    const columns = record(late);
    const legacy = calculateFirCalibration(columns);
    const phase = preparePhaseCalibration(columns, legacy, 160);

    assert.deepEqual(Object.keys(phase), [
      "legacy",
      "legacyHalf",
      "classified",
      "fullGroups",
      "first",
      "second",
      "used",
      "balanced",
    ]);
    assert.equal(phase.legacy, legacy);
    assert.deepEqual(
      phase.legacyHalf,
      calculateFirCalibration(columns.map((c) => Array.from(c.subarray(0, 20000)))),
    );
    assert.deepEqual(phase.classified, classifyFlanks(legacy));
    assert.deepEqual(positions(phase.fullGroups[4]), late.map(at));
    assert.deepEqual(positions(phase.first[4]), late.slice(0, 5).map(at));
    assert.deepEqual(positions(phase.second[4]), late.slice(5).map(at));
    // Usable first-half flanks: toggles 2..97; held-out: 100..195 (the last two are dropped).
    assert.equal(phase.first[3].length, 96 - 5);
    assert.deepEqual(
      positions(phase.second[3]).filter((p) => p > 39000),
      [39100],
    );
    // Only the held-out set drops the last two classified flanks; the groups used for the balanced
    // kernels keep them.
    assert.ok(positions(phase.fullGroups[3]).includes(at(196)));
    assert.ok(positions(phase.fullGroups[3]).includes(at(197)));
    assert.deepEqual(positions(phase.second[3]).slice(0, 2), [at(100), at(101)]);
    assert.deepEqual(phase.used, [3, 4]);
    assert.deepEqual(phase.balanced, phaseClassKernels(legacy, [phase.fullGroups[3], phase.fullGroups[4]]));
  });

  test("the halves' bounds: fitting flanks from 30 to half − 90, held-out ones past half + 30 to n − post", () => {
    // A flank every 10 samples from 10; half 20000.
    const columns = drlStepRecording({
      samples: 40000,
      alphas: [0.9, 0.85, 0.88, 0.92, 0.95, 0.87],
      firstToggle: 10,
      halfPeriod: 10,
    });
    // Dropping the last two flanks comes before the test for 160 remaining samples, so the limit
    // is 40000 - 160 = 39840. In the opposite order the span would end at 39820.
    const phase = preparePhaseCalibration(columns, calculateFirCalibration(columns), 160);
    // The groups are ordered by class, so positions must be sorted again before the ends of the
    // span can be read.
    const span = (groups: ClassifiedFlank[][]) => {
      const all = positions(groups.flat()).sort((a, b) => a - b);
      return [all[0], all.at(-1), all.length];
    };
    // Classified first-half flanks run from 30 (the first two have no say) to 19970.
    assert.deepEqual(span(phase.first), [30, 19910, 1989]);
    // Held-out: 20040 to 39950 once the last two classified (39960, 39970) are left out.
    assert.deepEqual(span(phase.second), [20040, 39840, 1981]);
  });

  test("a class short of five flanks in one half is not used", () => {
    // With only class 3 left there is a single group, so no balanced result exists. In the last
    // case the first half is flat, its calibration throws, and this is turned into a null
    // legacyHalf with empty first-half groups instead of an error.
    const cases: [string, number[], ArrayLike<number>[] | null, number[]][] = [
      ["four held-out flanks", [10, 20, 30, 40, 50, 110, 120, 130, 140], null, [3]],
      ["four first-half flanks", [10, 20, 30, 40, 110, 120, 130, 140, 150], null, [3]],
      ["no steps in the first half", [], record([]).map((c) => c.map((v, i) => (i < 20300 ? 0 : v))), []],
    ];
    for (const [label, late, given, used] of cases) {
      const columns = given ?? record(late);
      const phase = preparePhaseCalibration(columns, calculateFirCalibration(columns), 160);
      assert.deepEqual(phase.used, used, label);
      assert.equal(phase.balanced, null, label);
      if (used.length === 0) {
        assert.equal(phase.legacyHalf, null, label);
        assert.ok(
          phase.first.every((group) => group.length === 0),
          label,
        );
      }
    }
  });
});

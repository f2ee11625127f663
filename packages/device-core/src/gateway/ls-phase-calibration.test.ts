/*
 * Checks the least-squares kernel fit on synthetic data, first `fit` alone and then
 * `lsPhaseClassKernels`, which applies it to groups of flanks. The fit cases use a random response
 * and targets derived from it, so the right kernel is known in advance. The group tests build step
 * recordings, run them through `calculateFirCalibration` and `classifyFlanks`, and pass the
 * resulting flanks on in hand-made groups. Recordings and flanks are built once and shared by
 * several tests, so a test must not change them.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { DELAY, LENGTH, fit, lsPhaseClassKernels } from "./ls-phase-calibration.js";
import { calculateFirCalibration, classifyFlanks, type ClassifiedFlank } from "./phase-calibration.js";
import { drlStepRecording } from "../test-support/drl-recording.js";
import { seededRandom } from "../test-support/random.js";

const unitAt = (tap: number, value: number) => Array.from({ length: 11 }, (_, t) => (t === tap ? value : 0));
const close = (
  actual: readonly number[] | null,
  expected: readonly number[],
  tolerance: number,
  label: string,
) => {
  assert.ok(actual, `${label}: no kernel`);
  actual.forEach((value, i) =>
    assert.ok(Math.abs(value - expected[i]) <= tolerance, `${label}[${i}]: ${value} vs ${expected[i]}`),
  );
};

describe("fit", () => {
  const random = seededRandom(7);
  const r = Array.from({ length: LENGTH }, () => random() - 0.5);
  const delayedByOne = [0, ...r.slice(0, -1)];

  // The five-sample delay puts the neutral kernel at tap 5: a target equal to the response gives 1
  // there, and a target one sample later moves it to tap 6. The 27-value case leaves eleven rows
  // for eleven unknown taps; with 26 values the next test expects null.
  test("finds the kernel that maps the response onto the target delayed by five samples", () => {
    assert.equal(DELAY, 5);
    const cases: [string, number[], number[], number[]][] = [
      ["target = response", r, r, unitAt(5, 1)],
      ["target = 1.9 × response", r, r.map((v) => 1.9 * v), unitAt(5, 1.9)],
      ["target = response delayed by one", r, delayedByOne, unitAt(6, 1)],
      ["27 values, eleven rows", r.slice(0, 27), r.slice(0, 27), unitAt(5, 1)],
    ];
    for (const [label, response, target, expected] of cases)
      close(fit(response, target), expected, 1e-12, label);
  });

  // The cases are chosen to break one bound at a time. A factor of 2.5 breaks the sum limit while
  // its tap stays below 4. The mix 4.5 and -3 sums to 1.5, which is allowed, so the tap limit
  // alone refuses it. A constant response looks the same at every shift, so the taps cannot be
  // told apart.
  test("gives no kernel for degenerate systems or kernels outside the bounds", () => {
    const cases: [string, number[], number[]][] = [
      ["sum above 2", r, r.map((v) => 2.5 * v)],
      ["sum below 0.5", r, r.map((v) => 0.4 * v)],
      ["tap above 4", r, r.map((v, i) => 4.5 * v - 3 * delayedByOne[i])],
      ["constant response", new Array(LENGTH).fill(3), r],
      ["all-zero response", new Array(LENGTH).fill(0), r],
      ["NaN in response", r.map((v, i) => (i === 50 ? NaN : v)), r],
      ["NaN in target", r, r.map((v, i) => (i === 50 ? NaN : v))],
      ["26 values", r.slice(0, 26), r.slice(0, 26)],
    ];
    for (const [label, response, target] of cases) assert.equal(fit(response, target), null, label);
  });
});

describe("lsPhaseClassKernels", () => {
  // Equal lags on every channel; channel 4 is 1.5 times as large and channel 3 is flat.
  const columns = drlStepRecording({ samples: 6000, alphas: [0.9, 0.9, 0.9, 0.9, 0.9, 0.9] });
  columns[3] = columns[3].map((v) => 1.5 * v);
  columns[2] = new Float64Array(6000);
  const result = calculateFirCalibration(columns);
  // Keeps flanks whose window, from 30 samples before the position to 90 after it, lies inside the
  // recording.
  const flanks = classifyFlanks(result).filter((f) => f.position >= 30 && f.position + 90 <= 6000);
  // Two groups that mix rising and falling flanks unevenly, so the polarity must be applied.
  const groups: ClassifiedFlank[][] = [flanks.slice(0, 5), flanks.slice(5)];

  test("fits each channel with signal against the mean response of all of them", () => {
    // The flat channel 3 is flagged as having signal on purpose. It counts in the mean, (1 + 1 + 0
    // + 1.5) / 4 = 0.875, but gets no kernel itself because its response is all zero.
    const kernels = lsPhaseClassKernels(result, columns[0], groups, [true, true, true, true, false, false]);
    assert.ok(kernels);
    assert.equal(kernels.length, 6);
    // Target: the mean of 1, 1, 0 and 1.5 times the common response.
    close(kernels[0], unitAt(5, 0.875), 1e-9, "channel 1");
    close(kernels[1], unitAt(5, 0.875), 1e-9, "channel 2");
    assert.equal(kernels[2], null, "flat channel");
    // Channel 4 must shrink from 1.5 to 0.875, a factor of about 0.583, which still lies above the
    // lower sum limit of 0.5.
    close(kernels[3], unitAt(5, 0.875 / 1.5), 1e-9, "channel 4");
    assert.deepEqual(kernels.slice(4), [null, null]);
  });

  test("weighs every group the same and turns falling flanks over", () => {
    // Toggles 5 to 9 fall 0.3 of a sample late: a small group whose responses differ in shape.
    const late = [5, 6, 7, 8, 9];
    const mixed = drlStepRecording({
      samples: 6000,
      alphas: [0.9, 0.85, 0.88, 0.92, 0.95, 0.87],
      phase: (toggle) => (late.includes(toggle) ? 0.3 : 0),
    });
    const mixedResult = calculateFirCalibration(mixed);
    const usable = classifyFlanks(mixedResult).filter((f) => f.position >= 30 && f.position + 90 <= 6000);
    // Toggle t sits at sample 100 + 200·t, so this turns a flank's position back into its toggle
    // number.
    const byTiming = [
      usable.filter((f) => late.includes((f.position - 100) / 200)),
      usable.filter((f) => !late.includes((f.position - 100) / 200)),
    ];
    // Unequal sizes are what give the test its force. With equal group weight a late flank counts
    // 1/10 and another 1/42; in a pooled mean each would count 1/26.
    assert.deepEqual(
      byTiming.map((g) => g.length),
      [5, 21],
    );
    const signal = [true, true, true, true, true, true];
    const meanResponse = (c: number) =>
      Array.from({ length: LENGTH }, (_, i) => {
        let total = 0;
        for (const group of byTiming) {
          let groupSum = 0;
          for (const { position } of group) {
            // The direction is read from channel 1 for every channel, by comparing the flank
            // sample with the one five earlier. Without the sign, rising and falling flanks would
            // cancel in the sum.
            const polarity = mixed[0][position] >= mixed[0][position - 5] ? 1 : -1;
            // The difference of neighbouring samples turns the step into a pulse and removes any
            // constant offset.
            groupSum += polarity * (mixed[c][position - 30 + i] - mixed[c][position - 31 + i]);
          }
          total += groupSum / group.length / byTiming.length;
        }
        return total;
      });
    const responses = signal.map((_, c) => meanResponse(c));
    const target = responses[0].map((_, i) => responses.reduce((a, r) => a + r[i], 0) / 6);
    const kernels = lsPhaseClassKernels(mixedResult, mixed[0], byTiming, signal);
    assert.ok(kernels);
    // The expected kernels come from `fit` itself, so this checks the averaging, the polarity and
    // the common target, not the solver.
    responses.forEach((response, c) => close(kernels[c], fit(response, target)!, 1e-9, `channel ${c + 1}`));
  });

  // The recording and its flanks are the ones that gave kernels in the first test, and the single
  // group still holds every usable flank. The null therefore comes from the number of groups or
  // flagged channels, not from a lack of data.
  test("needs two groups and two channels with signal", () => {
    const cases: [string, ClassifiedFlank[][], boolean[]][] = [
      ["one group", [flanks], [true, true, false, true, false, false]],
      ["one channel with signal", groups, [true, false, false, false, false, false]],
      ["no signal flags set", groups, [false, false, false, false, false, false]],
    ];
    for (const [label, given, signal] of cases) {
      assert.equal(lsPhaseClassKernels(result, columns[0], given, signal), null, label);
    }
  });
});

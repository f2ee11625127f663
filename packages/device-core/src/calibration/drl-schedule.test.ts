/*
 * Exercises the toggle plans, the comparison of measured flanks with a plan, the acquisition check
 * built on both, and the median used for latencies. Flank positions are mostly derived from a
 * plan: flanksAt shifts the toggles by a chosen latency and leaves chosen ones out, so the
 * expected latency, counts and deviations follow by arithmetic. Such positions go through
 * compareDrlSchedule in both its modes, the offset search and the time matching, and through
 * assessAcquisition, where displayTimingOnly selects the mode.
 */
import { test, describe } from "node:test";
import assert from "node:assert/strict";
import { median } from "../gateway/assessment-statistics.js";
import { PROVISIONAL_CALIBRATION_LIMITS } from "../gateway/calibration-assessment.js";
import {
  assessAcquisition,
  compareDrlSchedule,
  drlScheduleToggleTimesMs,
  type AcquisitionCheckInput,
  type DrlPlanComparison,
} from "./drl-schedule.js";

/**
 * At 2000 Hz one sample lasts 0.5 ms, so whole-millisecond toggles with a latency in steps of 0.5
 * ms fall on whole samples and can be compared without a tolerance.
 */
const RATE = 2000;
const uniform = () => drlScheduleToggleTimesMs("uniform-100ms");
const pseudorandom = () => drlScheduleToggleTimesMs("pseudorandom-110-250ms");

/** Peak positions at 2000 Hz of the given toggles, each late by `latencyMs`. */
function flanksAt(plan: readonly number[], latencyMs: number, skip: number[] = []): number[] {
  // The filter runs first so that `skip` refers to plan indexes. The factor 2 is samples per
  // millisecond: toggle 177 with 40 ms latency becomes position 434, which the comparison turns
  // back into 217 ms.
  return plan.filter((_, i) => !skip.includes(i)).map((t) => Math.round((t + latencyMs) * 2));
}

describe("toggle plans", () => {
  test("uniform plan: 600 toggles 100 ms apart, a fresh list per request", () => {
    const plan = uniform();
    assert.equal(plan.length, 600);
    assert.ok(plan.every((t, i) => t === i * 100));
    const again = uniform();
    // Strict notEqual compares identity here, so a caller that changes its uniform list cannot
    // affect the next request.
    assert.notEqual(again, plan);
    assert.deepEqual(again, plan);
  });

  test("pseudorandom plan: 336 whole-millisecond toggles 110 to 250 ms apart, shared and frozen", () => {
    const plan = pseudorandom();
    assert.equal(plan.length, 336);
    assert.deepEqual(plan.slice(0, 8), [0, 177, 423, 662, 860, 1093, 1305, 1487]);
    assert.equal(plan[plan.length - 1], 59735);
    for (let i = 1; i < plan.length; i++) {
      const interval = plan[i] - plan[i - 1];
      assert.ok(Number.isInteger(interval) && interval >= 110 && interval <= 250, `${interval}`);
    }
    // The same array comes back on each request, which is why it has to be frozen.
    assert.equal(pseudorandom(), plan);
    assert.ok(Object.isFrozen(plan));
  });

  // Schedule names must match exactly; a different case or a trailing space is refused.
  for (const name of ["uniform", "", "Uniform-100ms", "pseudorandom-110-250ms "]) {
    test(`unknown schedule ${JSON.stringify(name)}`, () => {
      assert.throws(() => drlScheduleToggleTimesMs(name), {
        name: "RangeError",
        message: `unknown DRL schedule ${name}`,
      });
    });
  }
});

test("median of odd and even counts, without sorting the input", () => {
  const values = [5, 1, 10, 3];
  // The middle values of 1, 3, 5, 10 are 3 and 5, giving 4. Sorting as text would order them 1,
  // 10, 3, 5 and give 6.5.
  assert.equal(median(values), 4);
  assert.deepEqual(values, [5, 1, 10, 3]);
  assert.equal(median([9, -2, 100]), 9);
});

describe("offset search", () => {
  test("finds the first few toggles lost", () => {
    const plan = pseudorandom();
    // From the third toggle on, alternately half a millisecond early and late.
    const positions = flanksAt(plan, 30, [0, 1]).map((p, j) => p + (j % 2 === 0 ? 1 : -1));
    // Offset 2 pairs the first remaining flank with toggle 2. The 334 differences are then half
    // 30.5 and half 29.5, so their median is 30 and each deviation is 0.5 ms in size, the first
    // one positive.
    const result = compareDrlSchedule(plan, positions, RATE);
    assert.equal(result.firstFlankIndex, 2);
    assert.equal(result.matchedFlanks, 334);
    assert.equal(result.latencyMs, 30);
    assert.equal(result.maxAbsDeviationMs, 0.5);
    assert.equal(result.meanAbsDeviationMs, 0.5);
    assert.equal(result.deviationsMs[0], 0.5);
    assert.equal("missingFlanks" in result, false);
  });

  test("on a tie the smallest offset wins", () => {
    // With the first toggle lost, offset 0 gives a constant 130 ms and offset 1 a constant 30 ms.
    // Both score 0, and a later offset must be strictly better, so the search reports 130 ms
    // although the flanks were made with 30.
    const result = compareDrlSchedule(uniform(), flanksAt(uniform(), 30, [0]), RATE);
    assert.equal(result.firstFlankIndex, 0);
    assert.equal(result.latencyMs, 130);
    assert.equal(result.matchedFlanks, 599);
  });

  test("fewer than two flanks or toggles assign nothing", () => {
    const nothing = (planned: number, measured: number): DrlPlanComparison => ({
      plannedFlanks: planned,
      measuredFlanks: measured,
      matchedFlanks: 0,
      firstFlankIndex: 0,
      latencyMs: null,
      deviationsMs: [],
      maxAbsDeviationMs: null,
      meanAbsDeviationMs: null,
    });
    // One difference always has zero spread around its own median, so a single flank or toggle
    // could not tell one offset from another.
    assert.deepEqual(compareDrlSchedule(uniform(), [60], RATE), nothing(600, 1));
    assert.deepEqual(compareDrlSchedule([0], [60, 260], RATE), nothing(1, 2));
  });

  test("an invalid sample rate is refused", () => {
    for (const rate of [0, NaN, -2000]) {
      assert.throws(() => compareDrlSchedule(uniform(), [0, 200], rate), RangeError);
    }
  });
});

describe("time matching", () => {
  // The added flank is sorted in because time matching walks the flanks once in ascending order.
  // `ms` counts from the flank of toggle `index`, which already carries the 40 ms latency.
  const extraAfter = (plan: readonly number[], index: number, ms: number) =>
    [...flanksAt(plan, 40), Math.round((plan[index] + 40 + ms) * 2)].sort((a, b) => a - b);

  const cases: {
    name: string;
    plan: () => readonly number[];
    positions: (plan: readonly number[]) => number[];
    expected: Partial<DrlPlanComparison>;
  }[] = [
    {
      name: "uniform, every toggle 30 ms late",
      plan: uniform,
      // Shifting by one period to 130 ms leaves the last toggle without a flank, 599 fits against
      // 600, so this uniform run is not ambiguous.
      positions: (plan) => flanksAt(plan, 30),
      expected: { latencyMs: 30, matchedFlanks: 600, assignmentAmbiguous: false, missingFlanks: 0 },
    },
    {
      name: "pseudorandom, every toggle 40 ms late",
      plan: pseudorandom,
      positions: (plan) => flanksAt(plan, 40),
      expected: {
        latencyMs: 40,
        matchedFlanks: 336,
        firstFlankIndex: 0,
        maxAbsDeviationMs: 0,
        missingFlanks: 0,
        extraFlanks: 0,
        ambiguousFlanks: 0,
        firstFlankUnobservable: false,
      },
    },
    {
      name: "pseudorandom, the first flank lost",
      plan: pseudorandom,
      positions: (plan) => flanksAt(plan, 40, [0]),
      expected: { matchedFlanks: 335, firstFlankIndex: 1, missingFlanks: 1 },
    },
    {
      name: "pseudorandom, first toggle within one sample of the start",
      plan: pseudorandom,
      // The first flank would be expected at 0.5 ms, which is no later than one sample period, so
      // its absence is not counted as missing.
      positions: (plan) => flanksAt(plan, 0.5, [0]),
      expected: { latencyMs: 0.5, missingFlanks: 0, firstFlankUnobservable: true },
    },
    {
      name: "pseudorandom, first toggle one sample too late to hide",
      plan: pseudorandom,
      // Expected at 1 ms, past the single sample period of 0.5 ms, the lost first flank does count
      // as missing.
      positions: (plan) => flanksAt(plan, 1, [0]),
      expected: { latencyMs: 1, missingFlanks: 1, firstFlankUnobservable: false },
    },
    {
      name: "a further flank 20 ms after an assigned one",
      plan: pseudorandom,
      // Two flanks share the window of toggle 10, so neither is assigned: 335 matches and one
      // ambiguous toggle, but nothing extra or missing.
      positions: (plan) => extraAfter(plan, 10, 20),
      expected: { matchedFlanks: 335, ambiguousFlanks: 1, extraFlanks: 0, missingFlanks: 0 },
    },
    {
      name: "a further flank at the edge of the window",
      plan: pseudorandom,
      // The window reaches 0.45 × 100 = 45 ms to either side and includes its edge.
      positions: (plan) => extraAfter(plan, 10, 45),
      expected: { matchedFlanks: 335, ambiguousFlanks: 1, extraFlanks: 0 },
    },
    {
      name: "a further flank just outside the window",
      plan: pseudorandom,
      // Half a millisecond past the edge the flank belongs to no window: the next toggle follows
      // at least 110 ms later, so its window opens 65 ms or more after this flank's neighbour.
      positions: (plan) => extraAfter(plan, 10, 45.5),
      expected: { matchedFlanks: 336, ambiguousFlanks: 0, extraFlanks: 1 },
    },
    {
      name: "a further flank halfway between two toggles",
      plan: pseudorandom,
      // Toggles are at least 110 ms apart, so the midpoint is at least 55 ms from either expected
      // flank and outside both 45 ms windows.
      positions: (plan) => extraAfter(plan, 10, (pseudorandom()[11] - pseudorandom()[10]) / 2),
      expected: { matchedFlanks: 336, ambiguousFlanks: 0, extraFlanks: 1 },
    },
    {
      name: "a latency beyond the range is clamped",
      plan: pseudorandom,
      // The seeds have a median of 160 ms, the latency is held at 150, and the remaining 10 ms
      // show up as the deviation of each flank.
      positions: (plan) => flanksAt(plan, 160),
      expected: { latencyMs: 150, matchedFlanks: 336, maxAbsDeviationMs: 10 },
    },
    {
      name: "no flanks at all",
      plan: uniform,
      // Without flanks there is no latency estimate, so the first toggle counts among the 600
      // missing ones instead of being called unobservable.
      positions: () => [],
      expected: {
        latencyMs: null,
        matchedFlanks: 0,
        missingFlanks: 600,
        extraFlanks: 0,
        firstFlankUnobservable: false,
      },
    },
  ];
  for (const { name, plan, positions, expected } of cases) {
    test(name, () => {
      const planned = plan();
      const result = compareDrlSchedule(planned, positions(planned), RATE, { matchByTime: true });
      // Only the members named in `expected` are compared; the key serves as the message, so a
      // failure tells which one differs.
      for (const [key, value] of Object.entries(expected)) {
        assert.deepEqual(result[key as keyof DrlPlanComparison], value, key);
      }
      assert.equal(result.deviationsMs.length, result.matchedFlanks);
    });
  }

  test("members in record order", () => {
    const result = compareDrlSchedule(pseudorandom(), flanksAt(pseudorandom(), 40), RATE, {
      matchByTime: true,
    });
    // The archive's JSON text keeps insertion order, so the order of members is part of the
    // result.
    assert.deepEqual(Object.keys(result), [
      "plannedFlanks",
      "measuredFlanks",
      "matchedFlanks",
      "firstFlankIndex",
      "latencyMs",
      "deviationsMs",
      "maxAbsDeviationMs",
      "meanAbsDeviationMs",
      "assignmentAmbiguous",
      "missingFlanks",
      "extraFlanks",
      "ambiguousFlanks",
      "firstFlankUnobservable",
    ]);
  });

  test("a uniform run that fits one period later as well is ambiguous", () => {
    // Flanks from 130 ms on fit toggles 1 to 599 at 30 ms and toggles 0 to 598 at 130 ms, 599
    // seeds with no error either way. The comparison then assigns nothing and leaves out the count
    // members altogether.
    const result = compareDrlSchedule(uniform(), flanksAt(uniform(), 30, [0]), RATE, { matchByTime: true });
    assert.deepEqual(result, {
      plannedFlanks: 600,
      measuredFlanks: 599,
      matchedFlanks: 0,
      firstFlankIndex: 0,
      latencyMs: null,
      deviationsMs: [],
      maxAbsDeviationMs: null,
      meanAbsDeviationMs: null,
      assignmentAmbiguous: true,
    });
  });
});

describe("assessAcquisition", () => {
  // Times start at 0 and step by one sample period at RATE, so n samples end exactly where n are
  // expected and none is missing.
  const evenTimes = (n: number) => Array.from({ length: n }, (_, i) => i * 0.5);
  const input = (overrides: Partial<AcquisitionCheckInput>): AcquisitionCheckInput => ({
    schedule: "uniform-100ms",
    sampleTimesMs: evenTimes(120000),
    arrivalTimesMs: [],
    peakPositions: flanksAt(uniform(), 30),
    sampleRateHz: RATE,
    displayTimingOnly: false,
    ...overrides,
  });

  const timeCases: {
    name: string;
    times: number[];
    gaps: [number, boolean];
    maxGap: number | null;
    missing: [number | null, boolean | null];
  }[] = [
    { name: "no samples", times: [], gaps: [0, true], maxGap: null, missing: [null, null] },
    {
      name: "120000 samples 0.5 ms apart",
      times: evenTimes(120000),
      gaps: [0, true],
      maxGap: 0.5,
      missing: [0, true],
    },
    {
      name: "one step of 200 ms",
      times: evenTimes(120000).map((t, i) => (i >= 60000 ? t + 199.5 : t)),
      gaps: [1, false],
      maxGap: 200,
      missing: [399, false],
    },
    {
      name: "a step of exactly 150 ms is no gap",
      times: evenTimes(120000).map((t, i) => (i >= 100 ? t + 149.5 : t)),
      gaps: [0, true],
      maxGap: 150,
      missing: [299, false],
    },
    {
      name: "200 missing samples are within",
      times: evenTimes(120000).map((t, i) => (i >= 100 ? t + 100 : t)),
      gaps: [0, true],
      maxGap: 100.5,
      missing: [200, true],
    },
    {
      name: "a sample time that is not a number counts as a gap",
      times: evenTimes(1000).map((t, i) => (i === 500 ? NaN : t)),
      gaps: [2, false],
      maxGap: 0.5,
      missing: [0, true],
    },
  ];
  for (const { name, times, gaps, maxGap, missing } of timeCases) {
    test(`time column: ${name}`, () => {
      // Missing samples follow from the last time alone. With a 200 ms step the column ends at
      // 60199 ms, sample index 120398, so 120399 samples were expected and 399 are missing. A NaN
      // in the middle spoils the two differences around it, hence two gaps, but leaves that count
      // at 0.
      const { validity } = assessAcquisition(input({ sampleTimesMs: times }));
      assert.deepEqual(validity.frameErrors, { value: 0, limit: 0, rule: "max", within: true });
      assert.deepEqual([validity.timeGapsOver150Ms.value, validity.timeGapsOver150Ms.within], gaps);
      assert.equal(validity.maxTimeGapMs, maxGap);
      assert.deepEqual([validity.missingSamples.value, validity.missingSamples.within], missing);
      assert.equal(validity.missingSamples.limit, 200);
    });
  }

  test("largest arrival gap, never below 0", () => {
    // Fewer than two arrivals have no distance and give null; a single backward step gives 0,
    // because the maximum starts there.
    const check = (arrivals: number[]) =>
      assessAcquisition(input({ arrivalTimesMs: arrivals })).validity.maxArrivalGapMs;
    assert.equal(check([]), null);
    assert.equal(check([5]), null);
    assert.equal(check([10, 5]), 0);
    assert.equal(check([0, 8, 40, 41]), 32);
  });

  const applyCases: [string, boolean, boolean][] = [
    ["uniform-100ms", false, true],
    ["uniform-100ms", true, false],
    ["pseudorandom-110-250ms", false, false],
  ];
  for (const [schedule, displayTimingOnly, applies] of applyCases) {
    test(`half periods of ${schedule}${displayTimingOnly ? " with display timing only" : ""}`, () => {
      // Three toggles lost: three distances of 200 ms, one more than allowed.
      const peaks = flanksAt(uniform(), 30, [10, 20, 30]);
      // The 597 remaining flanks have 596 distances, 593 of 100 ms and 3 of 200 ms, which add up
      // to 59900. The value 3 is reported in each case, but `within` is judged only where the
      // check applies.
      const { uniformity } = assessAcquisition(input({ schedule, displayTimingOnly, peakPositions: peaks }));
      assert.deepEqual(uniformity.halfPeriodsOver150Ms, {
        value: 3,
        limit: 2,
        rule: "max",
        within: applies ? false : null,
        applies,
      });
      assert.equal(uniformity.flanks, 597);
      assert.equal(uniformity.minHalfPeriodMs, 100);
      assert.equal(uniformity.maxHalfPeriodMs, 200);
      assert.ok(Math.abs((uniformity.meanHalfPeriodMs ?? NaN) - 59900 / 596) < 1e-9);
    });
  }

  test("fewer than two flanks leave the half periods null", () => {
    const { uniformity, planComparison } = assessAcquisition(input({ peakPositions: [60] }));
    assert.deepEqual(
      [uniformity.meanHalfPeriodMs, uniformity.minHalfPeriodMs, uniformity.maxHalfPeriodMs],
      [null, null, null],
    );
    assert.equal(uniformity.halfPeriodsOver150Ms.value, 0);
    assert.equal(planComparison.matchedFlanks, 0);
  });

  // Losing inner flanks leaves the assignment clear, and 6 is still within the limit. Losing the
  // first one makes a shift by one period fit equally well: no count exists then, yet the check
  // fails instead of staying undecided.
  const missingCases: [string, number[], boolean | null, number | null][] = [
    ["six flanks lost", [5, 50, 100, 150, 200, 250], true, 6],
    ["seven flanks lost", [5, 50, 100, 150, 200, 250, 300], false, 7],
    ["an ambiguous assignment", [0], false, null],
  ];
  for (const [name, skip, within, value] of missingCases) {
    test(`missing flanks with display timing only: ${name}`, () => {
      const result = assessAcquisition(
        input({ displayTimingOnly: true, peakPositions: flanksAt(uniform(), 30, skip) }),
      );
      assert.deepEqual(result.missingFlanks, { value, limit: 6, rule: "max", within });
    });
  }

  test("the whole record: members in order, the limit table itself, the plan compared", () => {
    const result = assessAcquisition(input({ displayTimingOnly: true }));
    assert.deepEqual(Object.keys(result), [
      "schedule",
      "limits",
      "validity",
      "uniformity",
      "planComparison",
      "missingFlanks",
    ]);
    // Strict equality is identity, so the record carries the shared limit table and not a copy.
    assert.equal(result.limits, PROVISIONAL_CALIBRATION_LIMITS);
    assert.equal(result.planComparison.latencyMs, 30);
    assert.equal(result.planComparison.matchedFlanks, 600);
    // Without display timing only, the offset search runs; it counts no missing flanks, so the
    // record has no such check.
    assert.equal("missingFlanks" in assessAcquisition(input({})), false);
    assert.equal(assessAcquisition(input({})).planComparison.firstFlankIndex, 0);
  });

  test("refuses an unknown schedule and an invalid sample rate", () => {
    // The schedule is tested before any plan is requested, so this message lacks the name that
    // drlScheduleToggleTimesMs adds to its own.
    assert.throws(() => assessAcquisition(input({ schedule: "uniform-50ms" })), {
      name: "RangeError",
      message: "unknown DRL schedule",
    });
    assert.throws(() => assessAcquisition(input({ sampleRateHz: NaN })), RangeError);
  });
});

/*
 * Signals with known answers drive the calibration assessment, from its limit check and medians up
 * to the complete quality record. The early groups use ramps, single steps and pure tones whose
 * results can be worked out by hand. The later ones build one synthetic recording, derive kernels
 * and flank positions from it with calculateFirCalibration, and hand both to calculateExgQuality.
 * That recording is shared by most tests of the last group, so they must not change its columns.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import {
  PROVISIONAL_CALIBRATION_LIMITS,
  assessCalibration,
  at,
  calculateExgQuality,
  toneAmplitudes,
  type QualityPairDirect,
  humResidual,
  smoothedCmrr,
  stepAnalysis,
} from "./calibration-assessment.js";
import { check, median, percentile, round2, sliceMedian } from "./assessment-statistics.js";
import { drlStepRecording } from "../test-support/drl-recording.js";
import { minstdIntegers, syntheticDrlRecording } from "../test-support/synthetic-drl.js";
import { calculateFirCalibration } from "./phase-calibration.js";
import { convolveFull, point } from "./quality.js";
import { pairDiagnostics } from "./quality-diagnostics.js";

// Running 2048-bin means of 20·log10(|D|/|C|) for minstdIntegers(7/9, 3000, 1001, 500) (naive DFT).
const SMOOTHED_REFERENCE: [number, number][] = [
  [1025, 6.245015836119033],
  [1100, 6.238211370827107],
  [1499, 6.21775194212911],
];

/**
 * Each sample equals its index, so a median taken from this signal reveals directly which samples
 * went into it.
 */
const ramp = (n: number) => Float64Array.from({ length: n }, (_, i) => i);

describe("limits", () => {
  test("the table keeps its keys in order", () => {
    // Comparing the serialized text pins the order of the keys as well as their values, which a
    // deep comparison would let pass. A changed limit has to be changed here too.
    assert.equal(
      JSON.stringify(PROVISIONAL_CALIBRATION_LIMITS),
      '{"date":"2026-11-18","binding":false,"cmrrFirBandDb":-72,"cmrrFir50HzDb":-78,"hum50HzUv":20,' +
        '"hum150HzUv":4,"humResidualRmsUv":20,"stepScatterPercent":0.1,"stepDropouts":0,' +
        '"pairStepMismatchPercent":1,"overshootPercent":1,"frameErrors":0,"timeGapsOver150Ms":0,' +
        '"missingSamples":200,"halfPeriodsOver150Ms":2,"missingFlanks":6,"missingFlanksDate":"2026-11-23"}',
    );
    assert.ok(Object.isFrozen(PROVISIONAL_CALIBRATION_LIMITS));
  });

  test("check judges at, inside and outside the limit", () => {
    // Limits are inclusive: 0.1 passes a limit of 0.1, and the next larger double fails. With
    // "max" a strongly negative figure passes, which suits decibels, where −80 meets a limit of
    // −80 and −79.99 does not. Even −Infinity is left unjudged rather than counted as below the
    // limit.
    const cases: [number | null, number, "max" | "abs", boolean | null][] = [
      [1.0, 1, "abs", true],
      [-1.0, 1, "abs", true],
      [-1.01, 1, "abs", false],
      [1.01, 1, "abs", false],
      [0.1, 0.1, "max", true],
      [0.10000000000000002, 0.1, "max", false],
      [-1000, 0.1, "max", true],
      [-80, -80, "max", true],
      [-79.99, -80, "max", false],
      [null, 1, "max", null],
      [NaN, 1, "abs", null],
      [-Infinity, 1, "max", null],
    ];
    for (const [value, limit, rule, within] of cases) {
      const result = check(value, limit, rule);
      // Wherever no verdict is expected the value must be null as well, so NaN and −Infinity do
      // not leak into the result.
      assert.deepEqual(
        result,
        { value: within === null ? null : value, limit, rule, within },
        `${value} ${rule}`,
      );
    }
    assert.equal(check(5, 6).rule, "max");
  });
});

describe("statistics", () => {
  test("round2 rounds halves toward positive infinity", () => {
    // The halves are exact in binary, so they really test the tie: −72.125 becomes −7212.5 and
    // rounds up to −7212, while 72.125 becomes 7212.5 and rounds up to 7213.
    const cases: [number | null, number | null][] = [
      [-72.125, -72.12],
      [72.125, 72.13],
      [-0.375, -0.37],
      [1.234, 1.23],
      [null, null],
      [NaN, null],
      [Infinity, null],
    ];
    for (const [value, expected] of cases) assert.equal(round2(value), expected, `${value}`);
  });

  test("median and percentile", () => {
    // The list with 10, 9, 100 and 2 guards against sorting as text, which would put 100 and 2 in
    // the middle and give 51 instead of 9.5.
    const medians: [number[], number][] = [
      [[3, 1, 2], 2],
      [[4, 1, 3, 2], 2.5],
      [[10, 9, 100, 2], 9.5],
      [[-5], -5],
    ];
    for (const [values, expected] of medians) assert.equal(median(values), expected, `${values}`);
    assert.ok(Number.isNaN(median([])));
    // For five values at 95 % the position is 4 · 0.95 = 3.8, so the result lies 0.8 of the way
    // from 4 to 5.
    const percentiles: [number[], number, number][] = [
      [[5, 1, 4, 2, 3], 95, 4.8],
      [[5, 1, 4, 2, 3], 0, 1],
      [[5, 1, 4, 2, 3], 100, 5],
      [[4, 1, 3, 2], 50, 2.5],
      [[7], 95, 7],
      [[1, 2], 25, 1.25],
    ];
    for (const [values, p, expected] of percentiles) {
      assert.ok(Math.abs(percentile(values, p) - expected) < 1e-12, `${values} p${p}`);
    }
    // A percentage of NaN fails both range comparisons and is refused like −1 and 101, instead of
    // becoming an index.
    for (const [values, p] of [
      [[], 50],
      [[1, 2], -1],
      [[1, 2], 101],
      [[1, 2], NaN],
    ] as [number[], number][]) {
      assert.ok(Number.isNaN(percentile(values, p)), `${values} p${p}`);
    }
  });

  test("median of long lists keeps the sorted order of non-finite values and signed zeros", () => {
    // For the lengths used here 7919 shares no factor with n, so each value from 0 to n − 1 occurs
    // exactly once, out of order.
    const ramp = (n: number) => Array.from({ length: n }, (_, i) => (i * 7919) % n);
    // The factor 37 scatters the zeros in the same way, so exactly `negative` of them carry the
    // minus sign.
    const zeros = (n: number, negative: number) =>
      Array.from({ length: n }, (_, i) => ((i * 37) % n < negative ? -0 : 0));
    // All lists are longer than 256, so length alone would choose selection; their contents must
    // send them to the sort instead. With 301 negative zeros among 601 the middle one is −0, which
    // selection cannot tell from 0 because its comparisons treat them as equal.
    const cases: [string, number[]][] = [
      ["a NaN among 1001", [...ramp(1000), NaN]],
      ["two NaNs among 1000", [NaN, ...ramp(998), NaN]],
      ["infinities among 800", [Infinity, ...ramp(798), -Infinity]],
      ["signed zeros, even count", zeros(600, 300)],
      ["signed zeros, odd count", zeros(601, 301)],
      ["signed zeros among values", [...zeros(400, 150), ...ramp(300).map((x) => x - 150)]],
    ];
    for (const [name, values] of cases) {
      const sorted = Float64Array.from(values).sort();
      const m = sorted.length >> 1;
      const expected = sorted.length % 2 === 1 ? sorted[m] : (sorted[m - 1] + sorted[m]) / 2;
      // Object.is accepts NaN as equal to itself and separates −0 from 0, the two differences
      // these lists are about.
      assert.ok(Object.is(median(values), expected), `${name}: ${median(values)} vs ${expected}`);
      // One extra value at each end shifts the list by one, so the slice from 1 must leave out
      // both to reach the same median.
      const column = [1, ...values, 1];
      assert.ok(Object.is(sliceMedian(column, 1, values.length + 1), expected), `${name} as a slice`);
    }
  });

  test("sliceMedian takes the half-open range, clipped to the column", () => {
    // The end is exclusive: 1 to 4 takes 1, 5 and 3. A start of −5 is clipped to 0 and leaves 9
    // and 1, and an end of 99 is clipped to 5 and leaves 3 and 7, both with median 5. An empty
    // range gives NaN, not 0.
    const column = [9, 1, 5, 3, 7];
    assert.equal(sliceMedian(column, 1, 4), 3);
    assert.equal(sliceMedian(column, 1, 3), 3);
    assert.equal(sliceMedian(column, -5, 2), 5);
    assert.equal(sliceMedian(column, 3, 99), 5);
    assert.ok(Number.isNaN(sliceMedian(column, 2, 2)));
  });
});

describe("stepAnalysis", () => {
  test("plateaus need 20 samples: flanks 32 apart give no step, 33 give one", () => {
    // On a ramp each median is the middle of its plateau, so a plateau off by one shows.
    const cases: [number, number[], number[]][] = [
      [32, [], []],
      [33, [33], [33]],
    ];
    // Three equally spaced flanks leave one inner flank with a plateau on each side. On the ramp
    // the two plateau medians lie one spacing apart, hence a step of 33; one sample less per
    // plateau and the flank vanishes from positions and steps alike.
    for (const [spacing, positions, steps] of cases) {
      const table = stepAnalysis([ramp(200)], [0, spacing, 2 * spacing]);
      assert.deepEqual(table.positions, positions, `spacing ${spacing}`);
      assert.deepEqual(table.steps, [steps], `spacing ${spacing}`);
    }
  });

  test("overshoot is measured from two samples before to nine after the flank", () => {
    const flank = 100;
    const peaks = [0, flank, 200];
    const rising = Float64Array.from({ length: 300 }, (_, i) => (i >= flank ? 10 : 0));
    // Overshoot is how far the extreme in the window passes the new level, counted in the
    // direction of the step. A peak of 12 over 10 gives 2, and −1 under a falling step to 0 gives
    // 1. It turns negative when the level is not reached: 9 against 10 gives −1. The altered
    // samples are too few to move a plateau median, so the step stays at 10 or −10.
    const cases: { name: string; column: Float64Array; overshoot: number; step: number }[] = [
      {
        name: "peak right after the flank",
        column: rising.map((v, i) => (i === flank + 1 ? 12 : v)),
        overshoot: 2,
        step: 10,
      },
      {
        name: "peak at the last sample of the window",
        column: rising.map((v, i) => (i === flank + 9 ? 13 : v)),
        overshoot: 3,
        step: 10,
      },
      {
        name: "peak just past the window",
        column: rising.map((v, i) => (i === flank + 10 ? 13 : v)),
        overshoot: 0,
        step: 10,
      },
      {
        name: "spike at the window's first sample",
        column: rising.map((v, i) => (i === flank - 2 ? 11.5 : v)),
        overshoot: 1.5,
        step: 10,
      },
      {
        name: "falling step with undershoot",
        column: rising.map((v, i) => (i === flank + 2 ? -1 : 10 - v)),
        overshoot: 1,
        step: -10,
      },
      {
        name: "slow rise that never arrives",
        column: rising.map((v, i) => (i >= flank && i < flank + 10 ? 9 : v)),
        overshoot: -1,
        step: 10,
      },
    ];
    // All variants go in as channels of one call, since they share the flank positions; the column
    // index then finds the matching case again.
    const table = stepAnalysis(
      cases.map((c) => c.column),
      peaks,
    );
    assert.deepEqual(table.positions, [flank]);
    cases.forEach((c, channel) => {
      assert.deepEqual(
        [table.steps[channel][0], table.overshoots[channel][0]],
        [c.step, c.overshoot],
        c.name,
      );
    });
  });

  test("the first and last flank only bound plateaus", () => {
    const table = stepAnalysis([ramp(500), ramp(500)], [0, 100, 200, 300]);
    assert.deepEqual(table.positions, [100, 200]);
    assert.equal(table.steps.length, 2);
    // With a single flank there is no step, but each channel still gets its own empty list, so
    // indexing by channel keeps working.
    assert.deepEqual(stepAnalysis([ramp(50)], [10]), { positions: [], steps: [[]], overshoots: [[]] });
  });
});

describe("humResidual", () => {
  test("segments need 20 samples: flanks 39 apart give none, 40 give one", () => {
    // At a spacing of 40 the segment covers samples 15 to 34, exactly 20; with one sample less it
    // is dropped entirely rather than shortened.
    const cases: [number, number][] = [
      [39, 0],
      [40, 20],
    ];
    for (const [spacing, used] of cases) {
      const { residual, mask } = humResidual([ramp(100)], [0, spacing]);
      assert.equal(
        mask.reduce((sum, v) => sum + v, 0),
        used,
        `spacing ${spacing}`,
      );
      if (used > 0) {
        // The two neighbours at each end fix the borders of the segment, which the sum alone would
        // not: a shifted segment has the same count.
        assert.deepEqual([mask[14], mask[15], mask[34], mask[35]], [0, 1, 1, 0]);
        // Ramp 15 … 34 minus its median 24.5.
        assert.deepEqual([residual[0][15], residual[0][34], residual[0][40]], [-9.5, 9.5, 0]);
      }
    }
  });
});

describe("smoothed spectrum", () => {
  test("smoothedCmrr matches the reference running means", () => {
    const a = minstdIntegers(7, 3000, 1001, 500);
    const b = minstdIntegers(9, 3000, 1001, 500);
    const curve = smoothedCmrr(a, b);
    // The curve has half as many bins as the 3000 given to the generator; for the odd 101 in the
    // next test the half is rounded down to 50.
    assert.equal(curve.length, 1500);
    for (const [bin, expected] of SMOOTHED_REFERENCE) {
      assert.ok(Math.abs(curve[bin] - expected) < 1e-9, `bin ${bin}: ${curve[bin]}`);
    }
  });

  test("a window with a non-finite value is not a number", () => {
    const a = minstdIntegers(5, 101, 51, 25);
    assert.equal(smoothedCmrr(a, a).length, 50);
    // A signal paired with itself has no difference, so the ratio is 0 and its logarithm
    // −Infinity. The mean over a window holding such values must come out as NaN, which later
    // readers can recognise as missing.
    assert.ok(smoothedCmrr(a, a).every(Number.isNaN));
  });

  test("at interpolates and refuses what lies outside or is not finite", () => {
    const curve = [0, 10, 20, NaN];
    // n = 4 at 8 Hz: position = f / 2.
    const cases: [number, number | null][] = [
      [2, 10],
      [1, 5],
      [0.5, 2.5],
      [3, 15],
      [5, null], // interpolates into the NaN
      [6, null], // low + 1 would be past the end
      [-0.5, null],
    ];
    // At 1 Hz the position is 0.5, halfway between 0 and 10, which gives 5; −0.5 Hz falls before
    // the first bin and gives null instead of an extrapolated value.
    for (const [f, expected] of cases) assert.equal(at(curve, 4, 8, f), expected, `${f} Hz`);
  });
});

describe("toneAmplitudes", () => {
  // Plateau-like weights: Hann over the whole record, gaps of 20 samples every 200.
  const n = 20000;
  const weights = Float64Array.from({ length: n }, (_, i) =>
    i % 200 < 20 ? 0 : 0.5 - 0.5 * Math.cos((2 * Math.PI * i) / (n - 1)),
  );
  const weightSum = weights.reduce((sum, w) => sum + w, 0);
  // The tone is sampled at 2000 Hz, so the 20000 samples last 10 s and a Fourier bin is 0.1 Hz
  // wide.
  const tone = (mv: number, hz: number, phase: number) =>
    Float64Array.from({ length: n }, (_, i) => mv * Math.cos((2 * Math.PI * hz * i) / 2000 + phase));

  test("finds the tone within the search span and fits its amplitude", () => {
    // The second tone lies 0.3 Hz off its nominal frequency, and the third makes 1498.4 periods in
    // the record, so it falls between two bins. Simply reading the nominal or nearest bin would
    // miss the amplitude by more than the tolerance allows.
    const cases: [number, number, number, number][] = [
      // nominal Hz, actual Hz, amplitude mV, phase
      [50, 50, 0.02, 0.3],
      [50, 50.3, 0.01, 2],
      [150, 149.84, 0.004, -1],
    ];
    for (const [nominal, actual, mv, phase] of cases) {
      const [amplitude, none] = toneAmplitudes(
        [tone(mv, actual, phase), new Float64Array(n)],
        weights,
        weightSum,
        nominal,
        2000,
      );
      assert.ok(Math.abs(amplitude / mv - 1) < 1e-6, `${actual} Hz: ${amplitude}`);
      // The silent second channel must give exactly 0, which also shows that nothing of the first
      // channel's tone spills into it.
      assert.equal(none, 0);
    }
  });

  test("without weights there is no amplitude", () => {
    // Without any weight the amplitude is undefined, so NaN is expected; a 0 would look like a
    // measured absence of hum.
    assert.ok(Number.isNaN(toneAmplitudes([tone(1, 50, 0)], new Float64Array(n), 0, 50, 2000)[0]));
    assert.deepEqual(toneAmplitudes([], weights, weightSum, 50, 2000), []);
  });
});

describe("calculateExgQuality input checks", () => {
  // The factors 3 to 8 give six different patterns of integers from −8 to 8, so the columns are
  // valid and no two of them are the same.
  const columns = () =>
    Array.from({ length: 6 }, (_, c) =>
      Float64Array.from({ length: 64 }, (_, i) => ((i * (c + 3)) % 17) - 8),
    );
  // A kernel with a single 1 at index 3 merely delays a signal by three samples, which makes it a
  // valid kernel without shaping the signal.
  const unit = () => Array.from({ length: 6 }, () => [0, 0, 0, 1, 0, 0, 0, 0, 0, 0, 0]);
  test("refuses bad rates, columns and kernels with their messages", () => {
    const rate = "sample rate must be finite and at least 500 Hz";
    const shape = "six equal finite ExG columns required";
    const taps = "six finite 11-tap kernels required";
    // Fresh columns are built for each call, so a bad sample in one case cannot reach another.
    const withSample = (value: number) => {
      const out = columns();
      out[3][10] = value;
      return out;
    };
    // Each call is wrapped in a function so that it runs, and throws, inside the assertion. The
    // 500 Hz entry is the one that must succeed, as the lowest rate is itself allowed.
    const cases: [string, () => unknown, string | null][] = [
      ["499 Hz", () => calculateExgQuality(columns(), unit(), { sampleRateHz: 499 }), rate],
      ["NaN Hz", () => calculateExgQuality(columns(), unit(), { sampleRateHz: NaN }), rate],
      ["500 Hz", () => calculateExgQuality(columns(), unit(), { sampleRateHz: 500 }), null],
      ["five columns", () => calculateExgQuality(columns().slice(1), unit()), shape],
      [
        "one sample",
        () =>
          calculateExgQuality(
            columns().map((c) => c.slice(0, 1)),
            unit(),
          ),
        shape,
      ],
      ["NaN sample", () => calculateExgQuality(withSample(NaN), unit()), shape],
      [
        "unequal",
        () =>
          calculateExgQuality(
            columns().map((c, i) => (i === 5 ? c.slice(1) : c)),
            unit(),
          ),
        shape,
      ],
      [
        "10 taps",
        () =>
          calculateExgQuality(
            columns(),
            unit().map((k, i) => (i === 2 ? k.slice(1) : k)),
          ),
        taps,
      ],
      [
        "infinite tap",
        () =>
          calculateExgQuality(
            columns(),
            unit().map((k, i) => (i === 0 ? [Infinity, ...k.slice(1)] : k)),
          ),
        taps,
      ],
      ["no kernels", () => calculateExgQuality(columns(), []), taps],
    ];
    for (const [label, run, message] of cases) {
      if (message === null) assert.doesNotThrow(run, label);
      else assert.throws(run, { message }, label);
    }
  });
});

describe("calibration assessment", () => {
  // 10 s at 2000 Hz, 200 mV steps; channel 3 loses 80 % of one step from flank 10 on.
  const recording = syntheticDrlRecording({
    samples: 20000,
    stepMv: 200,
    seed: 3,
    gains: [1, 1.005, 1, 0.98, 0, 0],
    humMv: [0.01, 0.01, 0.05, 0.05, 0, 0],
    noiseRmsMv: [0.0005, 0.0005, 0.0005, 0.0005, 0, 0],
  });
  const columns = recording.columns;
  const dropped = recording.flankSamples[10];
  // Lowering everything from this flank to the end shrinks just one step, from 200 to 40 mV; later
  // steps keep their size because both of their plateaus move together. This has to happen before
  // the calibration below reads the columns.
  for (let i = dropped; i < columns[2].length; i++) columns[2][i] -= 0.8 * 200;
  const basic = calculateFirCalibration(columns);
  // The diagnostics switch makes the assessment appear in the result, which the non-null assertion
  // further down relies on. Kernels and flank positions come from the same calibration run, so
  // they belong to the same columns.
  const quality = calculateExgQuality(columns, basic.normalizedSwappedKernels, {
    gatewayDiagnostics: true,
    peakPositions: basic.peakPositions,
  });
  const assessment = quality.calibrationAssessment!;

  test("channel figures meet or miss their limits as the known recording demands", () => {
    type Key = "stepScatterPercent" | "stepDropouts" | "hum50HzUv" | "hum150HzUv" | "residualRmsUv";
    // The hum amplitudes of 0.01 and 0.05 mV are 10 and 50 µV, on either side of the 20 µV limit.
    // A sine's RMS is its amplitude over √2, so the residuals are about 7.1 and 35.4 µV, again one
    // on each side. Channel 5 has gain 0 and so nothing to judge.
    const cases: [number, Key, number | null, boolean | null][] = [
      // channel, figure, expected value (null: not asserted), within
      [1, "stepScatterPercent", null, true],
      [1, "stepDropouts", 0, true],
      [1, "hum50HzUv", 10, true],
      [1, "hum150HzUv", null, true],
      [1, "residualRmsUv", 10 / Math.SQRT2, true],
      [3, "stepDropouts", 1, false],
      [3, "stepScatterPercent", null, false],
      [3, "hum50HzUv", 50, false],
      [3, "residualRmsUv", 50 / Math.SQRT2, false],
      [5, "stepDropouts", null, null],
      [5, "hum50HzUv", null, null],
    ];
    for (const [channel, key, value, within] of cases) {
      const figure = assessment.channels[channel - 1][key];
      const label = `channel ${channel} ${key}: ${figure.value}`;
      assert.equal(figure.within, within, label);
      // The tolerance is 3 % of the expected value but at least 0.03, so that expected zeros and
      // small counts have some room as well.
      if (value !== null) assert.ok(Math.abs(figure.value! - value) <= 0.03 * Math.max(1, value), label);
      if (within === null) assert.equal(figure.value, null, label);
    }
    assert.deepEqual(
      assessment.channels.map((c) => c.signal),
      [true, true, true, true, false, false],
    );
    // The median step stays a plain number even for a channel without signal; the signal flag, not
    // a null, tells the reader to ignore it.
    assert.equal(assessment.channels[4].stepMedianMv < 1, true);
    assert.equal(assessment.channels[0].overshoot.maxPercent.within, true);
    assert.equal(assessment.channels[0].phaseOvershoot, undefined);
  });

  test("signal above 20 mV, dropouts below half the median: neither at its equality", () => {
    // Immediate steps of 100 mV every 200 samples from 100; plateau 10 (from 2100) is high.
    const steps = drlStepRecording({ samples: 20000, alphas: [1, 1, 1, 1, 1, 1] });
    const plateau = (column: Float64Array, mv: number) => column.fill(mv, 2100, 2300);
    const level = (column: Float64Array, mv: number) => column.map((v) => (v === 0 ? 0 : mv));
    // Channels 3 and 4 probe the dropout threshold: a plateau of 50 leaves two steps at exactly
    // half the median of 100, which do not count, while 49.5 makes both steps around it dropouts.
    // Channels 5 and 6 do the same for the signal threshold with 20 and 20.5 mV. The name hides
    // the shared columns inside this test, so those stay unchanged.
    const columns = [
      steps[0],
      steps[1],
      plateau(steps[2], 50),
      plateau(steps[3], 49.5),
      level(steps[4], 20),
      level(steps[5], 20.5),
    ];
    const { peakPositions, normalizedSwappedKernels } = calculateFirCalibration(columns);
    const channels = calculateExgQuality(columns, normalizedSwappedKernels, {
      gatewayDiagnostics: true,
      peakPositions,
    }).calibrationAssessment!.channels;
    // The median remains 100 mV in channels 3 and 4, since just two of their many steps were
    // altered.
    assert.deepEqual(
      channels.map((c) => [c.stepMedianMv, c.signal, c.stepDropouts.value]),
      [
        [100, true, 0],
        [100, true, 0],
        [100, true, 0],
        [100, true, 2],
        [20, false, null],
        [20.5, true, 0],
      ],
    );
  });

  test("pairs with signal on both channels carry mismatch and smoothed CMRR", () => {
    // Channels 5 and 6 carry no signal, so their pair is left out instead of being listed with
    // nulls.
    assert.deepEqual(
      assessment.pairs.map((p) => p.channels),
      [
        [1, 2],
        [3, 4],
      ],
    );
    const [first, second] = assessment.pairs;
    // The mismatch is relative to the pair's first channel: gains of 1 and 1.005 give 0.5 %, and 1
    // and 0.98 give −2 %. The second must fail its limit of 1 although it is negative, so the
    // magnitude is what is judged. The one shortened step in channel 3 does not disturb the
    // result.
    assert.ok(Math.abs(first.stepMismatchPercent.value! - 0.5) < 1e-3);
    assert.equal(first.stepMismatchPercent.within, true);
    assert.ok(Math.abs(second.stepMismatchPercent.value! + 2) < 1e-3);
    assert.equal(second.stepMismatchPercent.within, false);
    for (const pair of assessment.pairs) {
      assert.equal(pair.curve.frequenciesHz.length, 1001);
      // The last of the 1001 places holds null in both curves, so code that reads them must expect
      // gaps.
      assert.equal(pair.curve.rawDb[1000], null);
      assert.equal(pair.curve.firDb[1000], null);
      assert.equal(typeof pair.cmrrFirBandDb.value, "number");
      // A positive improvement means the kernels lowered the figure, as more negative CMRR values
      // are the better ones here.
      assert.equal(pair.improvementBandDb, pair.cmrrRawBandDb! - pair.cmrrFirBandDb.value!);
    }
    // Pair 1/2 differs by gain only: the kernels take its CMRR far down.
    assert.ok(first.cmrrFirTotalDb! < first.cmrrRawTotalDb! - 40);
  });

  test("the direct quality record keeps its keys, curve and method strings", () => {
    assert.equal(quality.method, "octave26-cmrr-diff-over-common-rectwin-full-convolution");
    assert.equal(assessment.method, "kelvo-2026-11-18-exg_cal_analysis");
    // Object.keys returns the keys in insertion order, so moving a field in the record fails here
    // even when its value is unchanged.
    assert.deepEqual(Object.keys(quality), [
      "sampleRateHz",
      "curveResolutionHz",
      "curveSmoothing",
      "humAmplitude",
      "spikeMetric",
      "assessment",
      "method",
      "pairs",
      "calibrationAssessment",
    ]);
    assert.deepEqual(Object.keys(assessment), ["method", "binding", "limits", "flanks", "channels", "pairs"]);
    assert.equal(assessment.flanks, basic.peakPositions.length);
    // The quality record lists all three pairs, flat ones included, whereas the assessment keeps
    // just the two with signal; their indexes need not agree in general.
    assert.equal(quality.pairs.length, 3);
    for (const pair of quality.pairs as QualityPairDirect[]) {
      assert.deepEqual(Object.keys(pair), [
        "diagnostics",
        "channels",
        "rawCmrrDb",
        "equalizedCmrrDb",
        "at50Hz",
        "at60Hz",
        "curve",
      ]);
      assert.equal(pair.curve.length, 250);
      // Entry k of the curve stands for k + 1 Hz, so 50 Hz is found at index 49.
      assert.deepEqual(pair.at50Hz, pair.curve[49]);
      assert.equal(pair.at60Hz.frequencyHz, 60);
    }
    // Channels 5 and 6 are flat: no diagnostics.
    assert.equal((quality.pairs[2] as QualityPairDirect).diagnostics, null);
  });

  test("the batched curves and shared spectra give the figures of separate calls, bit for bit", () => {
    const kernels = basic.normalizedSwappedKernels;
    // The equalized columns are computed separately here as the reference, one convolution per
    // channel with that channel's own kernel.
    const equalized = columns.map((column, c) => convolveFull(column, kernels[c]));
    // Pair p consists of columns 2p and 2p + 1. No tolerance is allowed, so even a different order
    // of additions in one of the two paths can change the last bit and fail this comparison.
    (quality.pairs as QualityPairDirect[]).forEach((pair, p) => {
      const [a, b] = [columns[2 * p], columns[2 * p + 1]];
      const [ae, be] = [equalized[2 * p], equalized[2 * p + 1]];
      // deepStrictEqual compares every number with Object.is.
      pair.curve.forEach((got, k) => assert.deepStrictEqual(got, point(a, b, ae, be, k + 1, 2000)));
      assert.deepStrictEqual(pair.diagnostics, pairDiagnostics(a, b, ae, be, 2000));
    });
    assert.deepStrictEqual(
      assessment,
      assessCalibration(columns, kernels, basic.peakPositions, { equalized }),
    );
  });

  test("without diagnostics there is no assessment; identical channels have no raw CMRR", () => {
    // Channel 2 becomes the very same array as channel 1, so their difference is zero and the
    // ratio has no finite decibel value; null stands in for it.
    const same = columns.map((c, i) => (i === 1 ? columns[0] : c));
    const plain = calculateExgQuality(same, basic.normalizedSwappedKernels);
    assert.equal(plain.calibrationAssessment, undefined);
    // The key itself must be absent, not present with undefined, which a plain comparison with
    // undefined could not tell apart.
    assert.equal("diagnostics" in plain.pairs[0], false);
    assert.equal(plain.pairs[0].rawCmrrDb, null);
  });

  test("without flanks nothing is measured and nothing is judged", () => {
    // An empty list of flanks is a valid input and must not throw: the median step falls to 0,
    // which puts every channel below the signal threshold and leaves no pair to report.
    const empty = assessCalibration(columns, basic.normalizedSwappedKernels, []);
    assert.equal(empty.flanks, 0);
    assert.deepEqual(empty.pairs, []);
    for (const channel of empty.channels) {
      assert.equal(channel.signal, false);
      assert.equal(channel.stepMedianMv, 0);
      for (const figure of [
        channel.stepScatterPercent,
        channel.stepDropouts,
        channel.hum50HzUv,
        channel.residualRmsUv,
      ]) {
        // Both members must be null, so a figure that was not measured cannot be mistaken for one
        // that met its limit.
        assert.deepEqual([figure.value, figure.within], [null, null]);
      }
    }
  });
});

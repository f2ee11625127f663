/*
 * Tests the synchronous CMRR from its parts up to the full assessment. Response spectra,
 * flank-averaged impulses, montage summaries and gain drift are first checked on tiny inputs whose
 * results follow by hand. The assessment then runs on two synthetic recordings, one whose flanks
 * fill several phase classes and one that fills a single class. Both are prepared once and shared
 * by the tests, which vary the signal flags, the pairs or the phase preparation but must leave the
 * recordings unchanged.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import {
  SYNCHRONOUS_CMRR_LIMIT_DB,
  SYNC_POST,
  SYNC_WINDOW,
  assessSynchronous,
  gainDrift,
  montageCmrr,
  responseSpectrum,
  spectrumBand,
  synchronousImpulse,
} from "./synchronous-cmrr.js";
import { stepAnalysis } from "./calibration-assessment.js";
import { check, round2 } from "./assessment-statistics.js";
import {
  calculateFirCalibration,
  preparePhaseCalibration,
  type ClassifiedFlank,
  type PhasePreparation,
} from "./phase-calibration.js";
import { syntheticDrlRecording, type SyntheticDrlOptions } from "../test-support/synthetic-drl.js";

/**
 * A null fails here instead of being skipped, so cases that expect null need their own assertion.
 */
const close = (actual: number | null, expected: number, tolerance: number, label = "") =>
  assert.ok(
    actual !== null && Math.abs(actual - expected) <= tolerance,
    `${label}: ${actual} vs ${expected}`,
  );

/** A short recording, its phase preparation and its step table. */
function prepared(options: SyntheticDrlOptions) {
  // The options are spread last, so a fixture can override the length and step height. At the 2000
  // Hz used below, 60000 samples last 30 s.
  const recording = syntheticDrlRecording({ samples: 60000, stepMv: 200, ...options });
  // This calibration has to come first: the phase preparation takes its result, and the step table
  // is built at its peak positions.
  const legacy = calculateFirCalibration(recording.columns);
  const phase = preparePhaseCalibration(recording.columns, legacy, SYNC_POST);
  const table = stepAnalysis(recording.columns, legacy.peakPositions);
  return { columns: recording.columns, phase, table };
}

/**
 * The phase preparation can be replaced on its own while columns and steps stay those of the
 * fixture. Signal flags are indexed from 0, but pairs name channels from 1, so signal[0] belongs
 * to channel 1.
 */
function assess(
  fixture: ReturnType<typeof prepared>,
  signal: boolean[],
  pairs: [number, number][],
  phase: PhasePreparation = fixture.phase,
) {
  const { columns, table } = fixture;
  return assessSynchronous(
    columns,
    phase,
    signal,
    pairs.map((channels) => ({ channels })),
    table.positions,
    table.steps,
    2000,
  );
}

// Sub-sample step phases through first-order lags fill several phase classes. Pairs 1/2 and
// 3/4 have nearly equal lags, which 11 taps equalize; pair 5/6 (0.5 and 0.9 samples) not.
const MULTI_CLASS: SyntheticDrlOptions = {
  seed: 11,
  jitterSamples: 0.5,
  gains: [1, 1.01, 1, 0.98, 1, 1],
  lagSamples: [0.7, 0.72, 0.7, 0.71, 0.5, 0.9],
  noiseRmsMv: 0.0005,
};
/**
 * Matched by index with PAIRS, so the two lists must keep the same order.
 */
const VERDICTS = [true, true, false];
// Whole-sample steps without lag put every flank into one class.
const SINGLE_CLASS: SyntheticDrlOptions = { seed: 12, gains: [1, 1.01, 1, 1, 1, 1], noiseRmsMv: 0.0005 };
const ALL = [true, true, true, true, true, true];
const PAIRS: [number, number][] = [
  [1, 2],
  [3, 4],
  [5, 6],
];

describe("responseSpectrum and spectrumBand", () => {
  // ha − hb = 0.5 at sample 1; common (ha + hb)/2 = 1, 0.25.
  const ha = [1, 0.5];
  const hb = [1, 0];
  // The difference has a single tap of 0.5, so its magnitude is 0.5 at every bin, and only the
  // common mode varies. At bin 0 this gives 20·log10(0.5 / 1.25), about −7.96 dB.
  const exact = (bin: number) => {
    const theta = (2 * Math.PI * bin) / 4096;
    return 20 * Math.log10(0.5 / Math.hypot(1 + 0.25 * Math.cos(theta), 0.25 * Math.sin(theta)));
  };

  test("a frequency on a bin gives that bin; between bins the value is interpolated", () => {
    const spectrum = responseSpectrum(ha, hb, 2000);
    close(spectrum(250), exact(512), 1e-12, "250 Hz is bin 512");
    // 45 · 4096 / 2000 = 92.16, so the expected value lies 0.16 of the way from bin 92 to bin 93,
    // interpolated linearly in dB.
    const bin = (45 * 4096) / 2000;
    const low = Math.floor(bin);
    close(spectrum(45), exact(low) + (exact(low + 1) - exact(low)) * (bin - low), 1e-12, "45 Hz");
    // Guards the definition: evaluating the response directly at 92.16 gives a slightly different
    // figure than interpolating between its neighbours.
    assert.notEqual(spectrum(45), exact(bin));
  });

  test("against the mean divides by the second response itself", () => {
    // With the flag set the ratio is 0.01 / 1, exactly −40 dB. Dividing by the mean of the two
    // would give 0.01 / 1.005, about −40.04 dB, far outside the tolerance.
    const spectrum = responseSpectrum([1.01], [1], 2000, true);
    close(spectrum(100), 20 * Math.log10(0.01), 1e-9, "flat 1 %");
  });

  test("missing responses and frequencies beyond the spectrum give null", () => {
    // 1000.2 Hz falls at bin 2048.4, just past the last bin, 2048. Identical responses have a zero
    // difference, whose logarithm is not finite.
    const cases: [string, ReturnType<typeof responseSpectrum>, number, boolean][] = [
      ["absent response", responseSpectrum(null, hb, 2000), 100, false],
      ["beyond half the rate", responseSpectrum(ha, hb, 2000), 1000.2, false],
      ["negative frequency", responseSpectrum(ha, hb, 2000), -1, false],
      ["identical responses", responseSpectrum(hb, hb, 2000), 100, false],
      ["ordinary", responseSpectrum(ha, hb, 2000), 100, true],
    ];
    for (const [label, spectrum, frequency, present] of cases) {
      assert.equal(spectrum(frequency) !== null, present, label);
    }
  });

  test("the band needs all twelve frequencies", () => {
    // A flat response has the same value at every frequency, so the band figure equals it however
    // the twelve are combined. In the next case one frequency out of reach makes the whole band
    // null instead of leaving a figure from the rest.
    close(spectrumBand(responseSpectrum([1.01], [1], 2000)), 20 * Math.log10(0.01 / 1.005), 1e-9, "flat");
    // 305 Hz lies beyond bin 2048 at 600 Hz.
    assert.equal(spectrumBand(responseSpectrum([1.01], [1], 600)), null);
  });
});

describe("synchronousImpulse", () => {
  // Steps of height 1 at the flanks of group A (5 flanks) and 3 at those of group B (50).
  const flanks: ClassifiedFlank[] = [];
  const column = new Float64Array(56 * 200 + 400);
  let level = 0;
  // Each fill runs to the end of the column and the next one overwrites it from its own flank,
  // which leaves a staircase. Flanks alternate between rising and falling, so a class mean equals
  // its step height only if falling flanks are turned to the same sign.
  for (let k = 0; k < 55; k++) {
    const position = 200 + k * 200;
    const height = k < 5 ? 1 : 3;
    level += k % 2 === 0 ? height : -height;
    column.fill(level, position);
    flanks.push({ position, phaseClass: k < 5 ? 0 : 1, kernelIndex: k });
  }
  const groups = [flanks.slice(0, 5), flanks.slice(5)];

  test("every class weighs the same, whatever its number of flanks", () => {
    const impulse = synchronousImpulse(column, column, groups);
    assert.equal(impulse.length, SYNC_WINDOW);
    // Flank sample at index 30: the mean of the class means, 2, not (5 + 150) / 55.
    close(impulse[30], 2, 1e-12, "flank sample");
    // Levels are constant between flanks, so every other sample must be exactly 0; summing
    // absolute values keeps opposite errors from cancelling.
    assert.equal(
      impulse.reduce((sum, v, i) => sum + (i === 30 ? 0 : Math.abs(v)), 0),
      0,
    );
  });

  test("the baseline is the median of the 25 samples from 30 to 6 before the flank", () => {
    // Squares 0, 1, 4 … 841 over the 30 samples before a rising flank at 200: the baseline is 12².
    const pre = new Float64Array(400);
    // Squares set the median apart from the mean: over the values 0² to 24² the median is 144 but
    // the mean is 196, so averaging would give −196 below.
    for (let i = 0; i < 30; i++) pre[170 + i] = i * i;
    pre.fill(2000, 200);
    const impulse = synchronousImpulse(pre, pre, [[{ position: 200, phaseClass: 0, kernelIndex: 0 }]]);
    // The window starts 30 samples before the flank, where the column is 0, so the first value is
    // 0 − 144. The next is the rise from 0 to 1: the baseline enters only the first sample.
    assert.equal(impulse[0], -144);
    assert.equal(impulse[1], 1);
  });

  test("refuses flanks without a full window and empty groups", () => {
    const late: ClassifiedFlank = { position: column.length - 100, phaseClass: 0, kernelIndex: 0 };
    // Only 100 samples follow the start of this flank, too few for its window.
    assert.throws(() => synchronousImpulse(column, column, [[late]]), RangeError);
    assert.throws(() => synchronousImpulse(column, column, []), RangeError);
    assert.throws(() => synchronousImpulse(column, column, [groups[0], []]), RangeError);
  });
});

describe("montageCmrr", () => {
  // All responses share one shape and differ only in gain, so the ratio of two of them is the same
  // at every frequency.
  const response = (gain: number) => [gain, 0.3 * gain];
  test("cross-board pairs and against-mean entries follow the active channels", () => {
    // Six channels form 15 pairs, of which 3 lie within a board, leaving 12. The gain 1.03 keeps
    // the mean, about 1.0017, away from every channel; with 1.02 it would be 1, the gain of
    // channels 1 and 5, and their difference would vanish.
    const cases: [string, (number[] | null)[], number, number, boolean][] = [
      // label, responses, cross-board pairs, against-mean entries, against-mean values present
      ["six channels", [1, 1.01, 0.99, 1.03, 1, 0.98].map(response), 12, 6, true],
      ["one board", [response(1), response(1.01), null, null, null, null], 0, 2, true],
      ["one channel", [null, null, response(1), null, null, null], 0, 1, false],
    ];
    for (const [label, responses, crossPairs, againstMean, present] of cases) {
      const summary = montageCmrr(responses, 2000);
      assert.equal(summary.crossBoardPairs.length, crossPairs, label);
      assert.equal(summary.channelsAgainstMean.length, againstMean, label);
      assert.equal(
        summary.channelsAgainstMean.every((entry) => (entry.bandDb !== null) === present),
        true,
        label,
      );
      assert.equal(summary.againstMeanMedianDb !== null, present, label);
      assert.equal(summary.crossBoardMedianDb !== null, crossPairs > 0, label);
    }
    const six = montageCmrr([1, 1.01, 0.99, 1.02, 1, 0.98].map(response), 2000);
    // Channels 1 and 2 map to board 0, 3 and 4 to board 1, 5 and 6 to board 2. The first pair is
    // therefore [1, 3], as [1, 2] shares a board.
    assert.ok(six.crossBoardPairs.every(({ channels: [a, b] }) => (a - 1) >> 1 !== (b - 1) >> 1));
    assert.deepEqual(six.crossBoardPairs[0].channels, [1, 3]);
  });
});

describe("gainDrift", () => {
  // Flanks 200 samples apart come every 0.1 s at 2000 Hz, so 600 of them cover 60 s and the first
  // and last ten seconds do not overlap.
  const positions = Array.from({ length: 600 }, (_, k) => 100 + k * 200);
  const ones = positions.map(() => 1);
  test("drift between the first and last ten seconds in ppm, null without a finite ratio", () => {
    // The expected +50 fixes the direction of the ratio, second channel over first; the inverse
    // would give −50. The zero step at k = 7 lies 0.75 s in, inside the first ten seconds, and
    // makes its ratio infinite.
    const cases: [string, number[], number[], number | null][] = [
      ["constant ratio", ones, positions.map(() => -1.02), 0],
      // 1 ppm per second: the last ten seconds lie 50 s after the first.
      ["rising ratio", ones, positions.map((p) => 1 + (p / 2000) * 1e-6), 50],
      ["zero step in the first channel", positions.map((_, k) => (k === 7 ? 0 : 1)), ones, null],
      ["no flanks", [], [], null],
    ];
    for (const [label, a, b, expected] of cases) {
      // The empty case is chosen by its label, so renaming that label would pass 600 positions
      // with no steps.
      const drift = gainDrift(label === "no flanks" ? [] : positions, a, b, 2000);
      if (expected === null) assert.equal(drift, null, label);
      else close(drift, expected, 0.01, label);
    }
  });
});

describe("assessSynchronous", () => {
  // Built once while the suite is set up; a test that changed a fixture would alter the input of
  // those after it.
  const multi = prepared(MULTI_CLASS);
  const single = prepared(SINGLE_CLASS);

  test("with several used classes the held-out kernels judge every pair", () => {
    const assessment = assess(multi, ALL, PAIRS);
    assert.ok(assessment.usedPhaseClasses.length >= 2, `${assessment.usedPhaseClasses}`);
    assert.equal(assessment.kernelMethod, "phase-classes");
    assert.equal(assessment.validationKernelMethod, "phase-classes");
    assert.equal(assessment.singlePhase, false);
    // Comparing key lists pins the order of the fields as well as their presence.
    assert.deepEqual(Object.keys(assessment), [
      "kernelMethod",
      "validationKernelMethod",
      "phaseCounts",
      "firstHalfCounts",
      "secondHalfCounts",
      "usedPhaseClasses",
      "missingPhaseClasses",
      "singlePhase",
      "minPhaseFlanks",
      "lsKernelFitHalf",
      "lsPhaseClassKernels",
      "cmrrByMethod",
      "rev5169Kernels",
      "phaseClassKernels",
      "maxTapDifference",
      "maxDifferenceByTap",
      "pairs",
    ]);
    assert.deepEqual(Object.keys(assessment.cmrrByMethod), [
      "raw",
      "rev5169",
      "phase-classes",
      "ls-phase-classes",
    ]);
    assert.equal(assessment.maxDifferenceByTap?.length, 11);
    assert.equal(assessment.maxTapDifference, Math.max(...assessment.maxDifferenceByTap!));
    // Lower dB is better. Pair 5/6 misses the limit because its lags differ too much, yet it must
    // still gain the 30 dB over raw and 10 dB over rev5169 demanded of all three pairs.
    assessment.pairs.forEach((pair, index) => {
      const label = `pair ${pair.channels}`;
      assert.equal(pair.firBandDb.value, pair.phaseClassesFirBandDb, label);
      assert.equal(pair.firBandDb.within, VERDICTS[index], `${label}: ${pair.firBandDb.value}`);
      // The kernels improve far on the unfiltered pair and on the flank-averaged kernels.
      assert.ok(pair.rawBandDb! > pair.firBandDb.value! + 30, label);
      assert.ok(pair.rev5169FirBandDb! > pair.firBandDb.value! + 10, label);
      assert.equal(pair.curve.frequenciesHz.length, 401);
      assert.ok(
        [...pair.curve.rawDb, ...pair.curve.firDb].every((v) => v === null || v === round2(v)),
        label,
      );
      // The rounding check above accepts nulls, so a curve of nothing but nulls would pass it;
      // this point must hold a value.
      assert.notEqual(pair.curve.firDb[50], null, label);
      close(pair.driftPpm, 0, 50, label);
    });
  });

  test("a single used class leaves no verdict", () => {
    const assessment = assess(single, ALL, PAIRS);
    // Used and missing classes together make up 0 to 4, so a class is listed on one side or the
    // other.
    assert.deepEqual(assessment.usedPhaseClasses, [2]);
    assert.deepEqual(assessment.missingPhaseClasses, [0, 1, 3, 4]);
    assert.equal(assessment.singlePhase, true);
    assert.equal(assessment.kernelMethod, null);
    assert.equal(assessment.validationKernelMethod, null);
    assert.equal(assessment.phaseClassKernels, null);
    assert.equal(assessment.maxDifferenceByTap, null);
    assert.equal(assessment.maxTapDifference, null);
    for (const pair of assessment.pairs) {
      assert.deepEqual(pair.firBandDb, { value: null, limit: -80, rule: "max", within: null });
      assert.equal(pair.phaseClassesFirBandDb, null);
      assert.ok(pair.curve.firDb.every((v) => v === null));
      // The raw figure applies no kernel, so it survives with a single used class although the
      // equalized figure and its verdict are null.
      assert.notEqual(pair.rawBandDb, null);
    }
  });

  test("a band value at exactly the limit is within", () => {
    // The limit itself passes: −80 is within, while −79.99, only 0.01 dB higher, is not.
    const cases: [number, boolean][] = [
      [-80, true],
      [-79.99, false],
      [-95, true],
    ];
    for (const [value, within] of cases) {
      assert.equal(check(value, SYNCHRONOUS_CMRR_LIMIT_DB).within, within, `${value} dB`);
    }
  });

  test("without a partner signal a channel has only the methods that need no partner", () => {
    // Channel 1 has a signal but its partner, channel 2, has none; 3 and 4 are complete, and 5 and
    // 6 are both silent. Channel 1 thus separates the methods that need a partner from raw and
    // ls-phase-classes, which keep it.
    const signal = [true, false, true, true, false, false];
    const assessment = assess(multi, signal, [[3, 4]]);
    const channelsOf = (method: keyof typeof assessment.cmrrByMethod) =>
      assessment.cmrrByMethod[method].channelsAgainstMean.map((entry) => entry.channel);
    assert.deepEqual(channelsOf("raw"), [1, 3, 4]);
    assert.deepEqual(channelsOf("rev5169"), [3, 4]);
    assert.deepEqual(channelsOf("phase-classes"), [3, 4]);
    assert.deepEqual(channelsOf("ls-phase-classes"), [1, 3, 4]);
    // Index 1 is channel 2, which has no signal and so gets no kernel.
    assert.equal(assessment.lsPhaseClassKernels?.[1], null);
    assert.equal(assessment.pairs.length, 1);
  });

  test("no used class makes every figure of the methods null", () => {
    // The spread makes a copy, so clearing the used classes leaves the shared fixture intact for
    // other tests.
    const none: PhasePreparation = { ...multi.phase, used: [], balanced: null };
    const assessment = assess(multi, ALL, PAIRS, none);
    assert.equal(assessment.kernelMethod, null);
    for (const summary of Object.values(assessment.cmrrByMethod)) {
      assert.deepEqual(summary.channelsAgainstMean, []);
      assert.equal(summary.crossBoardMedianDb, null);
    }
    for (const pair of assessment.pairs) {
      // Unlike the single-class case, even the raw band is null: it too needs at least one used
      // class.
      assert.equal(pair.rawBandDb, null);
      assert.equal(pair.firBandDb.within, null);
    }
  });
});

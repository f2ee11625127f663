/*
 * Runs the real analysis on synthetic recordings whose gains, lags, hum and flank positions are
 * known, so the expected verdicts follow from the generator settings. The first group shares one
 * phase-class analysis of the full recording and only reads it. The second group runs its own
 * analyses for a single step phase, the basic method, a wrong column count and the compact copy.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { kernelMethod, analyzeColumns, compactFirResult } from "./analyze-columns.js";
import type { QualityPairSynchronous } from "../gateway/calibration-assessment.js";
import { syntheticDrlRecording } from "../test-support/synthetic-drl.js";

// 60 s at 2000 Hz with sub-sample step phases. Pairs 1/2 and 3/4 have nearly equal lags, pair
// 5/6 lags of 0.5 and 0.9 samples that 11 taps cannot equalize; channel 4 steps 2 % low;
// channels 3 and 4 carry 50 µV of hum.
const recording = syntheticDrlRecording({
  seed: 21,
  stepMv: 200,
  jitterSamples: 0.5,
  gains: [1, 1.005, 1, 0.98, 1, 1],
  lagSamples: [0.7, 0.72, 0.7, 0.71, 0.5, 0.9],
  humMv: [0.01, 0.01, 0.05, 0.05, 0, 0],
  noiseRmsMv: 0.0005,
});

describe("analyzeColumns with phase-class kernels", () => {
  // Computed once while the group is being set up, as the analysis covers 60 s of six channels.
  // The tests below must not modify it.
  const analysis = analyzeColumns(recording.columns, { gatewayDiagnostics: true, method: "phase-classes" });
  const quality = analysis.quality;
  const assessment = quality.calibrationAssessment!;
  const synchronous = assessment.synchronous!;

  test("delivers the whole-recording phase-class kernels and the real flank positions", () => {
    assert.notEqual(analysis.result, null);
    // The kernels handed to the caller must be the very ones the quality record reports, or the
    // stored figures would describe other kernels.
    assert.deepEqual(analysis.result!.normalizedSwappedKernels, synchronous.phaseClassKernels);
    // The first sample (−100 mV from zero) counts as a flank at 0.
    assert.equal(analysis.peakPositions[0], 0);
    const found = analysis.peakPositions.slice(1);
    // The count is checked first because the comparison below runs over the found flanks only and
    // would not notice missing ones at the end.
    assert.equal(found.length, recording.flankSamples.length);
    // Jitter and lags are fractions of a sample, so a detected flank may land one sample beside
    // the generated one.
    assert.ok(found.every((p, k) => Math.abs(p - recording.flankSamples[k]) <= 1));
    assert.equal(synchronous.kernelMethod, "phase-classes");
  });

  test("the quality record is the synchronous form with its method strings", () => {
    assert.equal(quality.method, "synchronous-held-out-band");
    assert.equal(assessment.method, "kelvo-2026-11-19-synchronous");
    // Comparing the key lists fixes the order of the fields as well as their names.
    assert.deepEqual(Object.keys(assessment), [
      "method",
      "binding",
      "limits",
      "flanks",
      "channels",
      "pairs",
      "synchronous",
    ]);
    assert.equal(quality.pairs.length, 3);
    (quality.pairs as QualityPairSynchronous[]).forEach((pair, index) => {
      const held = synchronous.pairs[index];
      assert.deepEqual(Object.keys(pair), [
        "channels",
        "rawCmrrDb",
        "equalizedCmrrDb",
        "curve",
        "at50Hz",
        "at60Hz",
      ]);
      // Compared without tolerance: the pair entries must repeat the held-out figures exactly.
      assert.equal(pair.rawCmrrDb, held.rawBandDb);
      assert.equal(pair.equalizedCmrrDb, held.firBandDb.value);
      assert.equal(pair.curve.length, 401);
      assert.deepEqual(pair.at50Hz, pair.curve[50]);
      assert.equal(pair.at60Hz?.frequencyHz, 60);
      assert.equal(pair.curve[50].equalizedDb, held.curve.firDb[50]);
    });
  });

  test("known gains, lags and hum give the expected verdicts", () => {
    // The lags within the pairs differ by 0.02, 0.01 and 0.4 samples; only the last difference is
    // too large for the kernels to equalize.
    assert.deepEqual(
      synchronous.pairs.map((p) => p.firBandDb.within),
      [true, true, false],
    );
    // The gains put the first pair 0.5 % apart, which passes, and the second about 2 %, which does
    // not.
    assert.deepEqual(
      assessment.pairs.map((p) => p.stepMismatchPercent.within),
      [true, false, true],
    );
    // The generator takes millivolts: 0.01 is 10 µV and passes, 0.05 is 50 µV and fails.
    assert.deepEqual(
      assessment.channels.map((c) => c.hum50HzUv.within),
      [true, true, false, false, true, true],
    );
    // Channel 4 steps 2 % low throughout, which must show as a pair mismatch and not as dropouts.
    assert.deepEqual(
      assessment.channels.map((c) => c.stepDropouts.within),
      [true, true, true, true, true, true],
    );
    // In the synchronous form the direct FIR figures stay empty, and `within` is null rather than
    // false, so an absent value does not read as a failed limit.
    for (const pair of assessment.pairs) {
      assert.deepEqual([pair.cmrrFirBandDb.value, pair.cmrrFirBandDb.within], [null, null]);
      assert.deepEqual([pair.cmrrFir50HzDb.value, pair.cmrrFir50HzDb.within], [null, null]);
      assert.deepEqual(pair.curve, { frequenciesHz: [], rawDb: [], firDb: [] });
    }
    for (const channel of assessment.channels) {
      assert.equal(channel.phaseOvershoot?.mediansPercent.length, 5);
      assert.equal(channel.phaseOvershoot?.maximumMedianPercent.within, true);
    }
  });

  test("the record travels as JSON unchanged", () => {
    // JSON turns NaN and infinities into null and drops undefined fields, so strict equality
    // proves that the record contains none of them.
    assert.deepEqual(JSON.parse(JSON.stringify(quality)), quality);
  });
});

describe("analyzeColumns edges", () => {
  test("a single phase class gives no kernels but still a quality record", () => {
    // Without jitter or lags all steps fall on the same sub-sample phase, which leaves fewer than
    // the two classes the kernels need.
    const steps = syntheticDrlRecording({ samples: 60000, stepMv: 200, noiseRmsMv: 0.0005, seed: 4 });
    const analysis = analyzeColumns(steps.columns, { method: "phase-classes" });
    assert.equal(analysis.result, null);
    const synchronous = analysis.quality.calibrationAssessment?.synchronous;
    assert.equal(synchronous?.singlePhase, true);
    assert.equal(analysis.quality.method, "synchronous-held-out-band");
    assert.equal(analysis.quality.pairs.length, 3);
    // A null result passes an empty kernel list to the quality calculation, so there is nothing to
    // equalize with.
    for (const pair of analysis.quality.pairs) assert.equal(pair.equalizedCmrrDb, null);
  });

  test("any other method takes the basic kernels and the direct record", () => {
    const short = syntheticDrlRecording({
      samples: 8000,
      stepMv: 200,
      lagSamples: [0.5, 0.6, 0, 0, 0, 0],
      seed: 5,
    });
    // Undefined omits the option and tests the default; the unknown text is mapped to the basic
    // method by kernelMethod.
    for (const method of [undefined, "rev5169", "something-else"]) {
      const analysis = analyzeColumns(
        short.columns,
        method === undefined ? {} : { method: kernelMethod(method) },
      );
      assert.notEqual(analysis.result, null, method);
      assert.deepEqual(analysis.result!.peakPositions, analysis.peakPositions, method);
      assert.equal(
        analysis.quality.method,
        "octave26-cmrr-diff-over-common-rectwin-full-convolution",
        method,
      );
      assert.equal(analysis.quality.calibrationAssessment, undefined, method);
    }
  });

  test("derivation failures pass through unchanged", () => {
    const columns = recording.columns.slice(0, 5);
    // The basic derivation runs first and outside the try block of the phase preparation, so its
    // error reaches the caller unwrapped.
    assert.throws(() => analyzeColumns(columns, { gatewayDiagnostics: true, method: "phase-classes" }), {
      message: "exactly six EXG columns required",
    });
  });

  test("the compact result keeps each channel's differences at the flanks only", () => {
    // Ten seconds are enough here. Slicing copies the samples, so the shared recording stays as it
    // is.
    const full = analyzeColumns(recording.columns.map((c) => c.slice(0, 20000))).result!;
    const compact = compactFirResult(full);
    assert.deepEqual(
      compact.peakPositions,
      full.peakPositions.map((_, k) => k),
    );
    assert.deepEqual(compact.extractedKernels, []);
    compact.derivativeChannels.forEach((values, c) => {
      assert.deepEqual(
        values,
        full.peakPositions.map((p) => full.derivativeChannels[c][p]),
      );
    });
    assert.deepEqual(compact.normalizedSwappedKernels, full.normalizedSwappedKernels);
    // Checked on the input after compaction: the windows are dropped from the copy only.
    assert.equal(full.extractedKernels.length, 6);
  });
});

/*
 * Checks the synthetic recording generator both directly and through the analysis code that
 * consumes its output. Recordings are built from options and compared with one another, with
 * sample values worked out from the drive model, or with what stepAnalysis and pairDiagnostics
 * find in them. The generator's own flank list serves as the known truth for those analyses. The
 * tests share no state, so their order does not matter.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { syntheticDrlRecording } from "./synthetic-drl.js";
import { stepAnalysis } from "../gateway/calibration-assessment.js";
import { median } from "../gateway/assessment-statistics.js";
import { pairDiagnostics } from "../gateway/quality-diagnostics.js";

describe("syntheticDrlRecording", () => {
  test("is reproducible for a seed and differs between seeds", () => {
    const options = { samples: 4000, noiseRmsMv: 0.05, jitterSamples: 0.5 };
    const first = syntheticDrlRecording({ ...options, seed: 3 });
    const again = syntheticDrlRecording({ ...options, seed: 3 });
    const other = syntheticDrlRecording({ ...options, seed: 4 });
    assert.deepEqual(again.columns, first.columns);
    assert.deepEqual(again.flankPositions, first.flankPositions);
    assert.notDeepEqual(other.columns[0], first.columns[0]);
  });

  test("places flanks every half period and steps each channel by its gain", () => {
    const gains = [1, 1.02, 0.5, 0.5, 0, 0];
    const recording = syntheticDrlRecording({
      samples: 20000,
      gains,
      stepMv: 80,
      offsetsMv: [0, 0, 0, 0, 3, 3],
    });
    assert.equal(recording.columns.length, 6);
    // 50 ms at the default 2000 Hz is sample 100, and the default half period of 100 ms adds 200
    // samples.
    assert.equal(recording.flankSamples[0], 100);
    assert.equal(recording.flankSamples[1] - recording.flankSamples[0], 200);
    const table = stepAnalysis(recording.columns, recording.flankSamples);
    // Flanks at 100, 300 … 19900 make 100; the first and the last get no step, which leaves 98.
    assert.equal(table.positions.length, recording.flankSamples.length - 2);
    table.steps.forEach((steps, channel) => {
      const absolute = median(steps.map(Math.abs));
      // Gain 0.5 must give 40 mV. Channels 5 and 6 have gain 0, so their constant 3 mV offset must
      // not show up as a step.
      assert.ok(Math.abs(absolute - 80 * gains[channel]) < 1e-9, `channel ${channel + 1}: ${absolute}`);
    });
    // Steps alternate: the drive starts low, so the first inner flank falls.
    assert.ok(table.steps[0][0] < 0 && table.steps[0][1] > 0);
  });

  test("a first-order lag spreads the step over the samples after the flank", () => {
    const recording = syntheticDrlRecording({
      samples: 1000,
      flankPositions: [100.5],
      lagSamples: [2, 0, 0, 0, 0, 0],
      stepMv: 10,
    });
    const [lagged, instant] = recording.columns;
    // The flank at 100.5 lies between two samples: 100 still holds −stepMv/2, and 101 is the first
    // to show the new level.
    assert.equal(instant[100], -5);
    assert.equal(instant[101], 5);
    // Half a sample after the flank: −5 + 10 · (1 − e^(−0.25)).
    assert.ok(Math.abs(lagged[101] - (-5 + 10 * (1 - Math.exp(-0.25)))) < 1e-12);
    assert.ok(Math.abs(lagged[999] - 5) < 1e-12);
  });

  test("pair diagnostics find every flank of a noisy recording", () => {
    const recording = syntheticDrlRecording({
      samples: 40000,
      noiseRmsMv: 0.02,
      lagSamples: [0.7, 0.8, 0, 0, 0, 0],
    });
    const [a, b] = recording.columns;
    // The 40000 samples hold 200 flanks. An undefined result also fails here, because the optional
    // chaining then yields undefined instead of a count.
    const edges = pairDiagnostics(a, b, a, b, recording.sampleRateHz)?.edges;
    assert.equal(edges?.count, recording.flankSamples.length);
    assert.equal(edges?.missingEdges, 0);
  });

  test("refuses lists that are not six values long", () => {
    assert.throws(() => syntheticDrlRecording({ gains: [1, 1] }), RangeError);
  });
});

/*
 * Checks how the final measurements combine a noise test and an acquisition check that fail in
 * different ways. Synthetic recordings go through the real noise and acquisition code, and a
 * scripted clock replaces the real one where exact durations matter. An acquisition failure has to
 * come back as text beside the noise result, while a noise failure has to end the call. The order
 * of the result's members is checked too, through its keys.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { drlScheduleToggleTimesMs, type AcquisitionCheckInput } from "./drl-schedule.js";
import { INCOMPLETE_NOISE_MESSAGE } from "./exg-noise.js";
import { finalizeMeasurements, type FinalizeNoiseInput } from "./finalize-measurements.js";
import { noiseRecording, passThroughKernels } from "../test-support/noise-recording.js";

const RATE = 2000;

/**
 * The peaks come from the uniform-100ms schedule whatever name is passed, so a different argument
 * changes nothing but the name under check.
 */
function acquisition(schedule: string): AcquisitionCheckInput {
  return {
    schedule,
    sampleTimesMs: Array.from({ length: 60 * RATE }, (_, i) => i * 0.5),
    arrivalTimesMs: Array.from({ length: 60 * RATE }, (_, i) => Math.floor(i / 4) * 2),
    peakPositions: drlScheduleToggleTimesMs("uniform-100ms").map((t) => (t + 30) * 2),
    sampleRateHz: RATE,
    displayTimingOnly: false,
  };
}

/**
 * One fitted pair and two absent ones, hence the single pair expected in the noise summary.
 */
const columns = noiseRecording({ seconds: 10, pairs: [{ seed: 1 }, null, null] });
const noise: FinalizeNoiseInput = {
  columns,
  divider: 5,
  kernels: passThroughKernels(),
};

/** A clock that returns the given readings in turn. */
function readings(...values: number[]): () => number {
  let next = 0;
  // A read past the list gives undefined and turns the durations into NaN, so a test must supply
  // one value per clock read, three for one call.
  return () => values[next++];
}

describe("finalizeMeasurements", () => {
  test("runs both parts and times each on the clock given", () => {
    const result = finalizeMeasurements(
      { noise, acquisition: acquisition("uniform-100ms") },
      readings(100, 104.5, 111),
    );
    assert.deepEqual(Object.keys(result), ["noise", "acquisition", "noiseMs", "acquisitionMs"]);
    assert.equal(result.noise?.summary.passed, true);
    assert.equal(result.acquisition?.schedule, "uniform-100ms");
    // The noise part takes 104.5 - 100 = 4.5 ms, and the acquisition part the rest, 111 - 100 -
    // 4.5 = 6.5 ms.
    assert.equal(result.noiseMs, 4.5);
    assert.equal(result.acquisitionMs, 6.5);
  });

  test("a failed acquisition check is reported beside the noise result", () => {
    const result = finalizeMeasurements({ noise, acquisition: acquisition("square-50ms") });
    assert.deepEqual(Object.keys(result), ["noise", "acquisitionError", "noiseMs", "acquisitionMs"]);
    assert.equal(result.acquisitionError, "unknown DRL schedule");
    assert.equal(result.noise?.summary.pairs.length, 1);
  });

  test("parts not asked for are left out", () => {
    // Undefined and null both mean that a part is not wanted. Its key must then be absent, not
    // present with undefined, while the two durations are still reported.
    const cases = [
      { input: {}, keys: ["noiseMs", "acquisitionMs"] },
      { input: { noise: null, acquisition: null }, keys: ["noiseMs", "acquisitionMs"] },
      {
        input: { acquisition: acquisition("uniform-100ms") },
        keys: ["acquisition", "noiseMs", "acquisitionMs"],
      },
    ];
    for (const { input, keys } of cases) {
      const result = finalizeMeasurements(input);
      assert.deepEqual(Object.keys(result), keys);
      assert.ok(result.noiseMs >= 0 && result.acquisitionMs >= 0);
    }
  });

  test("a failed noise measurement ends the call with its message", () => {
    // Dropping one sample from each present column makes the recording too short; absent columns
    // stay null.
    const short = { ...noise, columns: columns.map((c) => c?.subarray(1) ?? null) };
    assert.throws(
      () => finalizeMeasurements({ noise: short, acquisition: acquisition("uniform-100ms") }),
      (error: unknown) => error instanceof Error && error.message === INCOMPLETE_NOISE_MESSAGE,
    );
  });
});

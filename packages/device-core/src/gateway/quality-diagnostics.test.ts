/*
 * Pins what octavePoints and pairDiagnostics report for channel pairs whose edges, spikes, hum or
 * spectrum are known in advance. pairDiagnostics takes two pairs and a sample rate: the tests
 * place edges in the first pair and, for spikes, put the deviations in the second. Where only one
 * pair matters, it is passed twice. Positions are given in samples and results in milliseconds, so
 * at 2000 Hz two samples make one millisecond.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { octavePoints, pairDiagnostics } from "./quality-diagnostics.js";
import { minstdIntegers as minstd, syntheticDrlRecording } from "../test-support/synthetic-drl.js";

// Window means of 20·log10(|D|/|C|) for minstd(7/9, 3000, 1001, 500) at 1000 Hz (naive DFT).
const OCTAVE_REFERENCE: [number, number][] = [
  [345, 6.2445820596095345],
  [400, 6.28476426387392],
  [455, 6.205060449983841],
];

/** A pair that steps by `height` mV (common to both channels) at the given samples, alternating. */
function steppedPair(n: number, edges: number[], height = 100) {
  // The small ripple differs between the channels and keeps both from being constant, which
  // matters for a pair without edges, as a constant channel is expected to give null.
  const a = new Float64Array(n);
  const b = new Float64Array(n);
  let level = 0;
  let next = 0;
  for (let i = 0; i < n; i++) {
    // A single cursor walks the edge list, so the positions must be ascending; one out of order
    // would block all that follow. The level toggles, so the first edge rises, the second falls,
    // and so on.
    if (next < edges.length && edges[next] === i) {
      level = level === 0 ? height : 0;
      next++;
    }
    a[i] = level + 0.001 * Math.sin(i * 0.37);
    b[i] = level + 0.002 * Math.cos(i * 0.91);
  }
  return { a, b };
}

describe("octavePoints", () => {
  test("matches the reference window means", () => {
    const a = minstd(7, 3000, 1001, 500);
    const b = minstd(9, 3000, 1001, 500);
    const values = octavePoints(
      a,
      b,
      1000,
      OCTAVE_REFERENCE.map(([f]) => f),
    );
    OCTAVE_REFERENCE.forEach(([f, expected], i) => {
      const value = values[i];
      // The null test comes first so that a missing band fails with its frequency in the message.
      assert.ok(value !== null && Math.abs(value - expected) < 1e-9, `${f} Hz: ${value}`);
    });
  });

  test("is null at and above half the sample rate", () => {
    const a = minstd(3, 600, 101, 50);
    const b = minstd(4, 600, 101, 50);
    // Half of 600 Hz is 300: the limit itself already gives null, only 295 yields a number.
    const [below, half, above] = octavePoints(a, b, 600, [295, 300, 305]);
    assert.equal(typeof below, "number");
    assert.equal(half, null);
    assert.equal(above, null);
  });
});

describe("pairDiagnostics", () => {
  test("is null when a channel is constant", () => {
    const { a } = steppedPair(400, [100, 300]);
    assert.equal(pairDiagnostics(a, new Float64Array(400), a, a, 2000), null);
  });

  // Against 100 ms, 150 is a ratio of 1.5 and rounds to 2, one edge missing; 149 rounds to 1,
  // none; 250 is 2.5 and rounds to 3, two missing. The mean is 649 / 4 = 162.25 and the largest
  // deviation 250 - 100.
  test("counts missing edges from the intervals", () => {
    // Intervals at 2000 Hz: 100 ms, 150 ms (one missing), 149 ms (none), 250 ms (rounds up to 3: two missing).
    const edges = [100, 300, 600, 898, 1398];
    const { a, b } = steppedPair(1600, edges);
    const diagnostics = pairDiagnostics(a, b, a, b, 2000);
    assert.ok(diagnostics);
    assert.deepEqual(diagnostics.edges, {
      count: 5,
      minIntervalMs: 100,
      meanIntervalMs: 162.25,
      maxIntervalMs: 250,
      maxDeviationMs: 150,
      missingEdges: 3,
    });
  });

  // Intervals need two edges, but spike windows need just one, so the pair with a single edge
  // still has a spike result.
  test("with fewer than two edges the interval figures are null; without one there are no spikes", () => {
    for (const edges of [[], [200]]) {
      const { a, b } = steppedPair(400, edges);
      const diagnostics = pairDiagnostics(a, b, a, b, 2000);
      assert.ok(diagnostics);
      assert.deepEqual(diagnostics.edges, {
        count: edges.length,
        minIntervalMs: null,
        meanIntervalMs: null,
        maxIntervalMs: null,
        maxDeviationMs: null,
        missingEdges: 0,
      });
      assert.equal(diagnostics.spikes === null, edges.length === 0);
    }
  });

  test("edges alternate and need a falling slope after them", () => {
    const n = 600;
    const a = Float64Array.from({ length: n }, (_, i) => 0.001 * Math.sin(i));
    // A rise spread over two equal samples is found at its second sample;
    // a second rise without a fall between them is no edge.
    a.fill(50, 100);
    // Each fill replaces the tail of the one before, leaving 50 at sample 100, 100 up to 299 and
    // 200 from there on.
    a.fill(100, 101);
    a.fill(200, 300);
    const b = Float64Array.from(a, (v, i) => v + 0.001 * Math.cos(i));
    const diagnostics = pairDiagnostics(a, b, a, b, 2000);
    assert.equal(diagnostics?.edges.count, 1);
  });

  test("spike windows run three samples before to seven after each edge", () => {
    const n = 400;
    // The steps sit only in the first pair, while the second is zero except for the four samples
    // set below. Its difference therefore equals `ae`, and windows come from one pair and values
    // from the other.
    const { a, b } = steppedPair(n, [100, 396]);
    const ae = new Float64Array(n);
    const be = new Float64Array(n);
    ae[97] = 0.3; // first sample of the first window
    ae[107] = -0.4; // last sample of the first window
    ae[108] = 9; // outside every window
    ae[399] = 0.1; // inside the second window, clipped at the end
    const spikes = pairDiagnostics(a, b, ae, be, 2000)?.spikes;
    assert.ok(spikes);
    // The peak is an absolute value, taken from the -0.4 at the last sample of the window. Had
    // sample 108 been included, it would be 9.
    assert.equal(spikes.peakDifferenceMv, 0.4);
    const count = 11 + 7; // second window: 393 … 399
    // The clipped window adds 7 samples rather than 11, so the mean square is 0.26 / 18.
    assert.ok(Math.abs(spikes.rmsDifferenceMv - Math.sqrt((0.09 + 0.16 + 0.01) / count)) < 1e-15);
    assert.equal(spikes.windowBeforeMs, 1.5);
    assert.equal(spikes.windowAfterMs, 3.5);
  });

  test("measures 50-Hz hum in common and difference", () => {
    // One second holds 50 whole periods of the hum, so the constant offset of 5 does not leak into
    // the 50 Hz figures.
    const n = 2000;
    const tone = (i: number) => Math.sin((2 * Math.PI * 50 * i) / 2000);
    const a = Float64Array.from({ length: n }, (_, i) => 5 + 3 * tone(i));
    const b = Float64Array.from({ length: n }, (_, i) => -1 * tone(i));
    const hum = pairDiagnostics(a, b, a, b, 2000)?.hum50Hz;
    assert.ok(hum);
    // Common is the mean of both channels, (3 - 1) / 2 = 1, and difference is 3 - (-1) = 4; the
    // opposite sign in `b` is what tells the two apart.
    assert.ok(Math.abs(hum.commonPeakMv - 1) < 1e-12 && Math.abs(hum.differencePeakMv - 4) < 1e-12);
  });

  test("a synthetic DRL pair gives twelve bands, regular edges and an improvement only when all bands exist", () => {
    const recording = syntheticDrlRecording({
      samples: 12000,
      gains: [1, 1.01, 1, 1, 1, 1],
      lagSamples: [0.5, 0.6, 0, 0, 0, 0],
      noiseRmsMv: 0.01,
    });
    const [a, b] = recording.columns;
    const diagnostics = pairDiagnostics(a, b, a, b, 2000);
    assert.ok(diagnostics);
    assert.equal(diagnostics.method, "octave27-rectwin-db-movmean2048-full-convolution");
    assert.equal(diagnostics.excitedBands.length, 12);
    // Both pairs are the same recording, so there is nothing to gain in any band and the
    // improvement is exactly 0.
    assert.equal(diagnostics.improvementDb, 0);
    assert.equal(diagnostics.edges.count, recording.flankSamples.length);
    assert.equal(diagnostics.edges.maxDeviationMs, 0);
    // At 600 Hz the 305-Hz band lies above half the sample rate.
    const slow = pairDiagnostics(a.subarray(0, 3000), b.subarray(0, 3000), a, b, 600);
    assert.equal(slow?.excitedBands[11].rawDb, null);
    // One missing band is enough to withhold the improvement; it is not averaged over the
    // remaining ones.
    assert.equal(slow?.improvementDb, null);
  });
});

/*
 * Checks the noise measurement of electrode pairs on synthetic signals, many of them with figures
 * known in closed form. It starts with the building blocks (band figures, mains level, activity of
 * a raw column) and the refusal of malformed input, then follows whole recordings through the
 * calibrated and uncalibrated verdicts, the spectrum file and the texts. Recordings are sets of
 * six raw columns, two per pair, with ten warm-up samples ahead of the measured ones;
 * measureExgNoise instead takes three traces without warm-up. Pass-through kernels keep a
 * calibrated difference equal to the signal put in, so expected values can be calculated by hand.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { realSpectrum } from "../gateway/quality-spectrum.js";
import { EXG_NOISE_METHOD_ID } from "./calibration-constants.js";
import {
  EXG_NOISE_LIMITS,
  INCOMPLETE_NOISE_MESSAGE,
  INVALID_NOISE_SAMPLE_MESSAGE,
  LEGACY_EXG_NOISE_LIMITS,
  exgNoiseDiagnostics,
  exgNoiseMessage,
  finalizeNoise,
  fixed,
  legacyMainsRmsUv,
  measureBand,
  measureCalibratedExgNoise,
  measureExgNoise,
  rawWindowActive,
  type ExgNoiseSummary,
  type NoisePairResult,
} from "./exg-noise.js";
import {
  noiseRecording,
  passThroughKernels,
  type NoisePairOptions,
} from "../test-support/noise-recording.js";
import { seededRandom } from "../test-support/random.js";

/**
 * Samples per second at divider 5, the divider used by the successful measurements below: ten
 * seconds are 20,000 samples, or 20,010 with warm-up.
 */
const RATE = 2000;
/**
 * Takes a sample index, not a time. The RMS of the result is amplitude / √2 and its span twice the
 * amplitude, which the expected figures below rely on.
 */
const sine = (amplitude: number, hz: number) => (i: number) =>
  amplitude * Math.sin((2 * Math.PI * hz * i) / RATE);
/** A pair whose calibrated (pass-through) difference is exactly the given signal. */
const exactPair = (seed: number, differenceUv: (i: number) => number): NoisePairOptions => ({
  seed,
  noiseUv: 0,
  whole: false,
  differenceUv,
});
/**
 * Compares the whole message, so an error thrown for another reason does not satisfy the test.
 */
const expectError = (message: string) => (error: unknown) =>
  error instanceof Error && error.message === message;

/**
 * Compared with Object.keys through deepEqual, so the order of the keys counts as well as their
 * presence. Further keys are expected after these.
 */
const PAIR_KEYS = [
  "channel",
  "rmsUv",
  "peakToPeakUv",
  "measured",
  "rawMeanUv",
  "rawRmsUv",
  "rawPeakToPeakUv",
  "mains50HzRmsUv",
  "oneSecondPeakToPeakUv",
  "medianPeakToPeakUv",
  "band",
  "fullBandwidth",
  "passed",
];

describe("measureBand", () => {
  // Ten seconds give bins 0.1 Hz apart. The sines below complete whole cycles in that time (70.1
  // Hz makes 701), so each falls into a single bin and the band edges can be tested one bin apart.
  const window = (signal: (i: number) => number) =>
    Float64Array.from({ length: 10 * RATE }, (_, i) => signal(i));
  const cases: {
    name: string;
    signal: (i: number) => number;
    rmsUv: number;
    peakToPeakUv: number;
    meanOneSecondPeakToPeakUv?: number;
  }[] = [
    { name: "10 Hz, 10 µV", signal: sine(10, 10), rmsUv: 10 / Math.SQRT2, peakToPeakUv: 20 },
    {
      name: "10 Hz on an offset",
      // The offset of 7 lies in bin 0, outside the band, so the figures must equal those of the
      // plain sine.
      signal: (i) => 7 + sine(10, 10)(i),
      rmsUv: 10 / Math.SQRT2,
      peakToPeakUv: 20,
    },
    {
      name: "0.5 Hz kept",
      signal: sine(2, 0.5),
      rmsUv: Math.SQRT2,
      peakToPeakUv: 4,
      meanOneSecondPeakToPeakUv: 2,
    },
    { name: "70 Hz kept", signal: sine(2, 70), rmsUv: Math.SQRT2, peakToPeakUv: 4 },
    { name: "0.4 Hz removed", signal: sine(10, 0.4), rmsUv: 0, peakToPeakUv: 0 },
    { name: "70.1 Hz removed", signal: sine(10, 70.1), rmsUv: 0, peakToPeakUv: 0 },
    { name: "100 Hz removed", signal: sine(10, 100), rmsUv: 0, peakToPeakUv: 0 },
  ];
  for (const c of cases) {
    test(c.name, () => {
      const figures = measureBand(realSpectrum(window(c.signal)), RATE);
      assert.ok(Math.abs(figures.rmsUv - c.rmsUv) < 1e-9, `rms ${figures.rmsUv}`);
      assert.ok(Math.abs(figures.peakToPeakUv - c.peakToPeakUv) < 1e-6, `span ${figures.peakToPeakUv}`);
      // The 0.5 Hz case needs its own value: one second holds half a cycle, 0 to 2 to 0 µV or 0 to
      // −2 to 0, so the one-second span is 2 while the whole window spans 4.
      const meanSpan = c.meanOneSecondPeakToPeakUv ?? c.peakToPeakUv;
      assert.ok(
        Math.abs(figures.meanOneSecondPeakToPeakUv - meanSpan) < 1e-6,
        `${figures.meanOneSecondPeakToPeakUv}`,
      );
    });
  }

  test("a 60-s trace takes each figure's worst ten-second window", () => {
    const random = seededRandom(5);
    // One noise scale for each ten-second window. The loud second window and the burst in the
    // fourth make it possible for different figures to have their worst value in different
    // windows.
    const scale = [1, 20, 2, 0.5, 3, 1.5];
    const counts = Float64Array.from({ length: 60 * RATE }, (_, i) => {
      const w = Math.floor(i / (10 * RATE));
      // A burst of 200 samples, 0.1 s, in the window with the weakest noise. It widens that
      // window's span but touches only one of its ten one-second spans.
      const burst = w === 3 && i % (10 * RATE) < RATE / 10 ? sine(20, 20)(i) : 0;
      // Converts microvolts to counts at 204.8 counts per µV; the division below reverses it for
      // the comparison.
      return 204.8 * (scale[w] * (random() - 0.5) + burst);
    });
    // The trace sits in the second slot yet its result is pairs[0], because absent pairs get no
    // entry.
    const { band } = measureExgNoise([null, counts, null], 5).summary.pairs[0];
    const uv = counts.map((v) => v / 204.8);
    const mean = uv.reduce((sum, v) => sum + v, 0) / uv.length;
    // Measures the six windows separately as the reference. Subtracting the mean only affects bin
    // 0, which the band clears anyway.
    const each = scale.map((_, w) =>
      measureBand(realSpectrum(uv.subarray(w * 10 * RATE, (w + 1) * 10 * RATE).map((v) => v - mean)), RATE),
    );
    for (const key of ["rmsUv", "peakToPeakUv", "meanOneSecondPeakToPeakUv"] as const) {
      const worst = Math.max(...each.map((figures) => figures[key]));
      // The tolerance is relative to the figure, since the three figures differ in size.
      assert.ok(Math.abs(band[key] - worst) < 1e-9 * worst, `${key} ${band[key]} ${worst}`);
    }
  });

  test("clears exactly the bins outside 0.5–70 Hz of the spectrum it is given", () => {
    const random = seededRandom(3);
    const spectrum = realSpectrum(window(() => random() - 0.5));
    // Works in place: the caller's spectrum is changed, so anything that needs the full bandwidth
    // has to be read from it beforehand.
    measureBand(spectrum, RATE);
    const n = 10 * RATE;
    // For a real signal bin n − k mirrors bin k, so both halves must be cleared together. Bins 4
    // and 701 are 0.4 and 70.1 Hz, the first ones outside the band; n / 2 is the Nyquist bin.
    for (const k of [0, 4, 701, n / 2, n - 701, n - 4]) {
      assert.equal(spectrum.real[k], 0, `bin ${k}`);
      assert.equal(spectrum.imaginary[k], 0, `bin ${k}`);
    }
    // Bins 5 and 700, that is 0.5 and 70 Hz, belong to the band, as do their mirror bins.
    for (const k of [5, 700, n - 700, n - 5]) assert.notEqual(spectrum.real[k], 0, `bin ${k}`);
  });
});

describe("legacyMainsRmsUv", () => {
  /** Mean-free copy of a trace and its cross sum about the centre. */
  const prepare = (n: number, signal: (i: number) => number): [Float64Array, number] => {
    const x = Float64Array.from({ length: n }, (_, i) => signal(i));
    let cross = 0;
    let sum = 0;
    for (let i = 0; i < n; i++) {
      // The weights add up to zero (for n = 4 they are −1.5, −0.5, 0.5, 1.5), so the sum is the
      // same before and after the mean is removed and one pass suffices. It is proportional to the
      // slope of the best-fitting line.
      cross += (i - (n - 1) / 2) * x[i];
      sum += x[i];
    }
    return [x.map((v) => v - sum / n), cross];
  };
  const cases: { name: string; rate: number; n: number; signal: (i: number) => number; expected: number }[] =
    [
      { name: "50 Hz sine, 60 s", rate: RATE, n: 60 * RATE, signal: sine(3, 50), expected: 3 / Math.SQRT2 },
      {
        name: "50 Hz sine on a ramp",
        rate: RATE,
        n: 60 * RATE,
        // The ramp climbs 12 µV over the 60 s, four times the sine's amplitude, and must still
        // leave the 50 Hz figure unchanged.
        signal: (i) => sine(3, 50)(i) + 1e-4 * i,
        expected: 3 / Math.SQRT2,
      },
      { name: "ramp alone", rate: RATE, n: 60 * RATE, signal: (i) => 1e-4 * i, expected: 0 },
      {
        name: "50 Hz at the Nyquist rate",
        rate: 100,
        n: 10000,
        // Alternating ±2 at 100 samples per second is a 50 Hz signal of amplitude 2. The figure is
        // expected as amplitude / √2, although the plain RMS of these samples is 2. At a rate of
        // 99, 50 Hz is above the Nyquist frequency and the result is 0.
        signal: (i) => (i % 2 === 0 ? 2 : -2),
        expected: Math.SQRT2,
      },
      { name: "rate below 100 Hz", rate: 99, n: 990, signal: (i) => (i % 2 === 0 ? 2 : -2), expected: 0 },
    ];
  for (const c of cases) {
    test(c.name, () => {
      const [x, cross] = prepare(c.n, c.signal);
      const value = legacyMainsRmsUv(x, c.rate, cross);
      // A relative tolerance would shrink to zero for an expected 0, so those cases get an
      // absolute one.
      const tolerance = c.expected === 0 ? 1e-9 : c.expected * 1e-6;
      assert.ok(Math.abs(value - c.expected) <= tolerance, `${value}`);
    });
  }
});

describe("rawWindowActive", () => {
  // 134,217,711, which is 16 counts below 2^27 − 1. This value still counts as the rail and the
  // one below it does not; the negative side mirrors this at −2^27 + 16.
  const RAIL = 2 ** 27 - 1 - 16;
  const live = (seconds: number): Float64Array => {
    const random = seededRandom(11);
    // Rounded noise within ±5000 counts, far from the rails. The fixed seed makes the column the
    // same on each run, so a case differs from the active one by its change alone.
    return Float64Array.from({ length: 10 + seconds * RATE }, () => Math.round((random() - 0.5) * 10000));
  };
  // Repeats the value found at `from`, which counts from the first sample after the warm-up.
  // flat(1001, 2000) covers samples 1001 to 3000 and crosses the second boundary at 2000, so
  // looking at each second by itself would miss the run.
  const flat = (from: number, count: number) => (c: Float64Array) =>
    c.fill(c[10 + from], 10 + from, 10 + from + count);
  // Spreads the value out so that it forms no run of equal samples. With step 400, 21 samples end
  // at 8007, inside the first ten seconds. With step 1800, 12 fall into the first block of 20,000
  // and 9 into the second, and neither exceeds 20.
  const atSamples =
    (value: number, count: number, step = 400) =>
    (c: Float64Array) => {
      for (let k = 0; k < count; k++) c[10 + 7 + k * step] = value;
    };
  const cases: { name: string; seconds?: number; change?: (c: Float64Array) => void; active: boolean }[] = [
    { name: "varying samples", active: true },
    { name: "flat warm-up", change: (c) => c.fill(5, 0, 10), active: true },
    { name: "2000 equal samples inside a second", change: flat(3000, 2000), active: false },
    { name: "2000 equal samples across a second boundary", change: flat(1001, 2000), active: false },
    { name: "1999 equal samples across a second boundary", change: flat(1001, 1999), active: true },
    { name: "20 samples at the upper rail", change: atSamples(RAIL, 20), active: true },
    { name: "21 samples at the upper rail", change: atSamples(RAIL, 21), active: false },
    { name: "21 samples at the lower rail", change: atSamples(-(2 ** 27) + 16, 21), active: false },
    { name: "21 samples one count inside the rail band", change: atSamples(RAIL - 1, 21), active: true },
    {
      name: "21 rail samples split over two ten-second blocks",
      seconds: 20,
      change: atSamples(RAIL, 21, 1800),
      active: true,
    },
    { name: "three distinct values", change: (c) => c.forEach((_, j) => (c[j] = j % 3)), active: false },
    {
      name: "a change only every 11 samples",
      // Samples 0 to 10 are 0, samples 11 to 21 are 1, and after 77 samples the pattern starts
      // again, so ten of eleven neighbouring steps are zero.
      change: (c) => c.forEach((_, j) => (c[j] = Math.floor(j / 11) % 7)),
      active: false,
    },
    { name: "a straight ramp (no curvature)", change: (c) => c.forEach((_, j) => (c[j] = j)), active: false },
  ];
  for (const c of cases) {
    test(c.name, () => {
      // The changes write into the column, so each case gets a new one.
      const column = live(c.seconds ?? 10);
      c.change?.(column);
      assert.equal(rawWindowActive(column, RATE), c.active);
    });
  }
});

describe("input shape", () => {
  // The columns hold zeros. The expected message is about completeness, so the shape is what these
  // cases are refused for, not the lifeless content.
  const column = (length: number) => new Float64Array(length);
  // Turns lengths into columns and keeps null for an absent one. It does not enforce six entries,
  // which the five-column case uses.
  const six = (lengths: (number | null)[]) => lengths.map((n) => (n === null ? null : column(n)));
  const cases: { name: string; run: () => unknown }[] = [
    {
      name: "60-s columns without warm-up",
      run: () => measureCalibratedExgNoise(six([120000, 120000, null, null, null, null]), 5, null),
    },
    {
      name: "one sample too many",
      run: () => measureCalibratedExgNoise(six([120011, 120011, null, null, null, null]), 5, null),
    },
    {
      name: "a pair with its first column only",
      run: () => measureCalibratedExgNoise(six([20010, null, null, null, null, null]), 5, null),
    },
    {
      name: "a pair with its second column only",
      run: () => measureCalibratedExgNoise(six([20010, 20010, null, 20010, null, null]), 5, null),
    },
    {
      name: "columns of a pair of different length",
      run: () => measureCalibratedExgNoise(six([20010, 20011, null, null, null, null]), 5, null),
    },
    {
      name: "pairs of different length",
      // Each pair would be acceptable alone, one with 10 s and the other with 60 s, but the pairs
      // of one recording must have the same length.
      run: () => measureCalibratedExgNoise(six([20010, 20010, 120010, 120010, null, null]), 5, null),
    },
    {
      name: "six absent columns",
      run: () => measureCalibratedExgNoise(six([null, null, null, null, null, null]), 5, null),
    },
    {
      name: "five columns",
      run: () => measureCalibratedExgNoise(six([20010, 20010, null, null, null]), 5, null),
    },
    {
      name: "a rate that is no whole number",
      // Divider 5 stands for 2000 samples per second, so divider 3 would give 3333.3.
      run: () => measureCalibratedExgNoise(six([30010, 30010, null, null, null, null]), 3, null),
    },
    {
      name: "divider 0",
      run: () => measureCalibratedExgNoise(six([20010, 20010, null, null, null, null]), 0, null),
    },
    { name: "two traces", run: () => measureExgNoise([column(20000), null], 5) },
    {
      name: "traces of different length",
      // Traces carry no warm-up, so 20,000 and 120,000 are both valid lengths and only the mixture
      // is refused.
      run: () => measureExgNoise([column(20000), column(120000), null], 5),
    },
    { name: "no trace", run: () => measureExgNoise([null, null, null], 5) },
  ];
  for (const c of cases) {
    test(c.name, () => assert.throws(c.run, expectError(INCOMPLETE_NOISE_MESSAGE)));
  }

  // 1e300 is itself finite but its square is Infinity, so testing the samples alone for finiteness
  // would let it through to the RMS.
  const invalid: { name: string; value: number; kernels: number[][] | null }[] = [
    { name: "not a number, no kernels", value: NaN, kernels: null },
    { name: "infinite, with kernels", value: Infinity, kernels: passThroughKernels() },
    { name: "so large that its square overflows", value: 1e300, kernels: passThroughKernels() },
  ];
  for (const c of invalid) {
    test(`a measured sample ${c.name}`, () => {
      const columns = noiseRecording({ seconds: 10, pairs: [{ seed: 1 }, null, null] });
      // Index 500 lies behind the ten warm-up samples, so the value belongs to the measured part.
      (columns[0] as Float64Array)[500] = c.value;
      assert.throws(
        () => measureCalibratedExgNoise(columns, 5, c.kernels),
        expectError(INVALID_NOISE_SAMPLE_MESSAGE),
      );
    });
  }

  test("a kernel set of the wrong shape is refused", () => {
    const columns = noiseRecording({ seconds: 10, pairs: [{ seed: 1 }, null, null] });
    // Five kernels for six columns. A faulty kernel set gives a RangeError, which a caller can
    // tell from the messages about a bad recording.
    assert.throws(() => measureCalibratedExgNoise(columns, 5, passThroughKernels().slice(0, 5)), RangeError);
    const short = passThroughKernels();
    // Here the number of kernels is right and a single one is too short.
    short[1] = short[1].slice(0, 10);
    assert.throws(() => measureCalibratedExgNoise(columns, 5, short), RangeError);
  });
});

describe("calibrated noise test of a ten-second run", () => {
  // `change` edits the raw columns in place after they are generated and before they are measured.
  const run = (pairs: (NoisePairOptions | null)[], change?: (columns: Float64Array[]) => void) => {
    const columns = noiseRecording({ seconds: 10, pairs });
    change?.(columns as Float64Array[]);
    return measureCalibratedExgNoise(columns, 5, passThroughKernels());
  };

  test("records, limits and key order", () => {
    const { summary, spectra, uncalibrated, rawDifferences } = run([
      { seed: 1 },
      exactPair(2, sine(10, 10)),
      null,
    ]);
    assert.deepEqual(Object.keys(summary), ["passed", "limits", "pairs", "method", "impulses"]);
    assert.equal(summary.method, EXG_NOISE_METHOD_ID);
    // Strict equality on an object means identity: the summary has to carry the shared limits
    // constant, not a copy.
    assert.equal(summary.limits, EXG_NOISE_LIMITS);
    assert.deepEqual(
      summary.impulses?.map((entry) => Object.keys(entry)),
      [1, 2, 3, 4].map(() => [
        "channel",
        "count",
        "minUv",
        "maxUv",
        "medianIntervalMs",
        "medianTrainPeriodMs",
        "trains",
      ]),
    );
    // Impulses are listed by channel, not by pair, so two measured pairs give four entries.
    assert.deepEqual(
      summary.impulses?.map((entry) => entry.channel),
      [1, 2, 3, 4],
    );
    const [quiet, loud] = summary.pairs;
    assert.deepEqual(Object.keys(quiet), [...PAIR_KEYS, "dravena", "besselBand", "coincidentImpulses"]);
    // A pair is identified by its lower channel, so the second pair is 3.
    assert.deepEqual([quiet.channel, loud.channel], [1, 3]);
    assert.equal(quiet.passed, true);
    // The headline figures are those of the 0.5–70 Hz band, not of the full bandwidth.
    assert.ok(
      quiet.rmsUv < 0.5 && quiet.rmsUv === quiet.band.rmsUv && quiet.peakToPeakUv === quiet.band.peakToPeakUv,
    );

    // 10 / √2 = 7.0711 µV, above the limit of 1 µV. The pair is still measured: failing a limit
    // and being unmeasurable are separate results.
    assert.ok(Math.abs(loud.rmsUv - 7.0711) < 1e-4, `${loud.rmsUv}`);
    assert.ok(Math.abs(loud.peakToPeakUv - 20) < 1e-6);
    assert.equal(loud.measured, true);
    assert.equal(loud.passed, false);
    assert.equal(summary.passed, false);
    assert.equal(loud.dravena?.withImpulses.length, 1);
    assert.equal(loud.dravena?.withImpulses[0].samples, 20000);
    assert.notEqual(loud.besselBand, null);
    assert.equal(
      exgNoiseMessage(summary),
      "Rauschprüfung nicht bestanden: EXG 3/4 7.071 µV RMS / 20.000 µVpp",
    );

    // Ten seconds give a bin width of 0.1 Hz, and 20,000 samples give 20,000 / 2 + 1 = 10,001 bins
    // from 0 Hz up to the Nyquist frequency.
    assert.deepEqual(
      spectra.map((s) => [s.channel, s.binHz, s.peakUv.length]),
      [
        [1, 0.1, 10001],
        [3, 0.1, 10001],
      ],
    );
    // One-sided amplitude: the 10 Hz bin carries the sine's amplitude.
    assert.ok(Math.abs(spectra[1].peakUv[100] - 10) < 1e-9);
    // The raw differences keep a slot for each of the three pairs, with null for an absent one,
    // whereas spectra and pair results leave it out.
    assert.equal(rawDifferences[2], null);
    assert.deepEqual(Object.keys(uncalibrated.summary), ["passed", "limits", "pairs"]);
    assert.equal(uncalibrated.summary.limits, LEGACY_EXG_NOISE_LIMITS);
    assert.deepEqual(Object.keys(uncalibrated.summary.pairs[0]), PAIR_KEYS);
  });

  test("limit boundary: a band RMS of exactly 1 µV passes, 1.0000001 µV fails", () => {
    const amplitude = Math.SQRT2;
    const { summary } = run([
      exactPair(1, sine(amplitude, 10)),
      exactPair(2, sine(amplitude * 1.0000001, 10)),
      null,
    ]);
    // The deviation from 1 is below 1e-12, while the second pair overshoots by 1e-7. Its failure
    // therefore comes from the limit and not from rounding.
    assert.ok(Math.abs(summary.pairs[0].rmsUv - 1) < 1e-12);
    assert.deepEqual(
      summary.pairs.map((pair) => pair.passed),
      [true, false],
    );
  });

  test("each verdict judges its own figures", () => {
    // 10 Hz at 1.05 µV RMS: in the band, so only the band limit of 1 µV fails it.
    // 100 Hz at 1.41 µV RMS: outside the band, so only the full-bandwidth limit of 1.1 µV fails it.
    const { summary, uncalibrated } = run([
      exactPair(1, sine(1.05 * Math.SQRT2, 10)),
      exactPair(2, sine(2, 100)),
      null,
    ]);
    assert.deepEqual(
      summary.pairs.map((pair) => pair.passed),
      [false, true],
    );
    assert.deepEqual(
      uncalibrated.summary.pairs.map((pair) => pair.passed),
      [true, false],
    );
    // The 100 Hz sine is removed from the band, which is why this pair passes the calibrated
    // verdict.
    assert.ok(summary.pairs[1].rmsUv < 1e-6);
    const legacy = uncalibrated.summary.pairs[0];
    assert.ok(Math.abs(legacy.rmsUv - 1.05) < 1e-3);
    // In the uncalibrated summary the headline span is the mean of the one-second spans at full
    // bandwidth, not the span of the whole window.
    assert.equal(legacy.peakToPeakUv, legacy.fullBandwidth.meanOneSecondPeakToPeakUv);
    assert.equal(legacy.oneSecondPeakToPeakUv.length, 10);
  });

  test("a dead raw column and a constant calibrated window leave their pairs unmeasured", () => {
    const { summary } = run([{ seed: 1 }, { seed: 2 }, { seed: 3 }], (columns) => {
      // Pair 1: the second channel flat for one second, the difference still quiet.
      const [a, b] = columns;
      // Index 4010 is sample 4000 after the warm-up, and 2000 samples make the one second that
      // counts as flat.
      for (let j = 4010; j < 6010; j++) {
        // Moves b's variation into a and keeps a − b: 350 and 340 become 110 and 100. This line
        // has to run before b is overwritten, because it still reads the old b.
        a[j] = 100 + a[j] - b[j];
        b[j] = 100;
      }
      // Pair 2: both channels equal, so the calibrated difference is constant.
      columns[3].set(columns[2]);
    });
    const [dead, constant, good] = summary.pairs;
    assert.equal(dead.rawInactive, true);
    assert.deepEqual([dead.measured, dead.passed], [false, false]);
    // The figures alone would look like a good recording, so the verdict has to depend on the raw
    // columns as well.
    assert.ok(dead.rmsUv < 1 && dead.peakToPeakUv < 6);
    assert.equal(Object.keys(dead).at(-1), "rawInactive");
    // The flag is left out rather than set to false when the raw columns are active.
    assert.equal("rawInactive" in constant, false);
    assert.deepEqual([constant.measured, constant.passed], [false, false]);
    assert.equal(good.passed, true);
    // The two unmeasured pairs read differently: an inactive raw column asks for a repeat, a
    // constant calibrated difference only reports that nothing was measured.
    assert.equal(
      exgNoiseMessage(summary),
      "Rauschprüfung nicht bestanden: EXG 1/2 Messung ungültig, wiederholen, EXG 3/4 nicht gemessen",
    );
    assert.equal(exgNoiseDiagnostics(summary).filter((line) => line.includes("Messung ungültig")).length, 1);
  });

  test("samples around an impulse are left out of the window figures without impulses", () => {
    // A single sample of 400 µV on otherwise quiet noise.
    const { summary } = run([{ seed: 1, differenceUv: (i) => (i === 9000 ? 400 : 0) }, null, null]);
    assert.equal(summary.impulses?.[0].count, 1);
    const { withImpulses, withoutImpulses } = summary.pairs[0].dravena!;
    assert.equal(withImpulses[0].samples, 20000);
    // 10 calibrated samples see the impulse in their input window, plus 10 on each side.
    const left = withoutImpulses[0].samples;
    // Between 31 and 59 samples may be missing: more than the impulse itself, but still a short
    // stretch of the window.
    assert.ok(left <= 20000 - 31 && left > 20000 - 60, `${left}`);
  });
});

describe("noise test without kernels", () => {
  test("gives the not-measured summary and an empty calibrated spectrum list", () => {
    const columns = noiseRecording({ seconds: 10, pairs: [{ seed: 1 }, { seed: 2 }, null] });
    // Makes 2490 equal samples in the fourth column, enough to count as inactive. Without kernels
    // the pair still gets no rawInactive key and reads as not measured.
    (columns[3] as Float64Array).fill(0, 10, 2500);
    const { summary, uncalibratedSummary, spectrumJson } = finalizeNoise(columns, 5, null);
    // The order differs from the calibrated summary, where method comes before impulses.
    assert.deepEqual(Object.keys(summary), ["passed", "limits", "pairs", "impulses", "method"]);
    assert.equal(summary.method, "not-measured");
    assert.equal(summary.passed, false);
    assert.equal(summary.limits, EXG_NOISE_LIMITS);
    for (const pair of summary.pairs) {
      assert.deepEqual(Object.keys(pair), [...PAIR_KEYS, "coincidentImpulses"]);
      assert.deepEqual([pair.measured, pair.passed], [false, false]);
    }
    // The records are copies: the legacy summary keeps its own verdicts.
    assert.equal(uncalibratedSummary.pairs[0].measured, true);
    assert.equal(
      exgNoiseMessage(summary),
      "Rauschprüfung nicht bestanden: EXG 1/2 nicht gemessen, EXG 3/4 nicht gemessen",
    );
    const file = JSON.parse(new TextDecoder().decode(spectrumJson));
    assert.deepEqual(file.spectra, []);
    assert.equal(file.seconds, 10);
    // The uncalibrated spectra need no kernels and are still written for both present pairs.
    assert.equal(file.uncalibratedSpectra.length, 2);
  });
});

describe("spectrum file of a 60-s run", () => {
  // Recorded and measured once while the suite is set up; the tests below only read the results.
  const columns = noiseRecording({
    seconds: 60,
    pairs: [
      { seed: 1 },
      { seed: 2, differenceUv: (i) => (i >= 60000 && i < 80000 ? sine(10, 10)(i) : 0) },
      null,
    ],
  });
  // The second pair carries a 10 Hz sine in samples 60,000 to 79,999, exactly the fourth
  // ten-second window.
  const { summary, spectrumJson } = finalizeNoise(columns, 5, passThroughKernels());
  const text = new TextDecoder().decode(spectrumJson);

  test("begins and ends as the archive expects, one line feed, no blank", () => {
    assert.ok(
      text.startsWith(
        '{"seconds":60,"divider":5,"spectrumLimit":null,"spectra":[{"channel":1,"binHz":0.016666666666666666,"peakUv":[',
      ),
    );
    // The absent third pair is the last entry of the raw differences, hence the null before the
    // closing brackets.
    assert.ok(text.endsWith("],null]}\n"));
    assert.equal(text.indexOf("\n"), text.length - 1);
    assert.equal(text.includes(" "), false);
    // Picks out the unquoted values between the JSON separators; keys and strings drop out because
    // the pattern excludes quotes.
    const values = text.match(/(?<=[:,[])[^,[\]{}"]+(?=[,\]}])/g) ?? [];
    // Four spectra of 60,001 values and two differences of 120,000 make 480,004, plus the single
    // numbers. Without this check a pattern that matched nothing would let the loop pass.
    assert.ok(values.length > 4 * 60001 + 2 * 120000);
    for (const value of values) {
      // Numbers are plain decimals or have a negative exponent, as in 1.5e-7; NaN, a leading zero
      // or a positive exponent would fail.
      assert.match(value, /^(null|-?(0|[1-9]\d*)(\.\d+)?(e-\d+)?)$/, value);
    }
  });

  test("holds the spectra and the raw differences", () => {
    const file = JSON.parse(text);
    assert.deepEqual(Object.keys(file), [
      "seconds",
      "divider",
      "spectrumLimit",
      "spectra",
      "firWarmupSamples",
      "uncalibratedSpectra",
      "rawDifferenceAdc",
    ]);
    assert.equal(file.firWarmupSamples, 10);
    for (const list of [file.spectra, file.uncalibratedSpectra]) {
      assert.deepEqual(
        list.map((s: { channel: number; peakUv: number[] }) => [s.channel, s.peakUv.length]),
        [
          [1, 60001],
          [3, 60001],
        ],
      );
    }
    const [a, b] = columns as Float64Array[];
    assert.equal(file.rawDifferenceAdc[0].length, 120000);
    // The stored difference is first column minus second in raw counts and starts after the
    // warm-up, so entry 0 is a[10] − b[10].
    assert.deepEqual(
      file.rawDifferenceAdc[0].slice(0, 50),
      Array.from(a.subarray(10, 60), (v, i) => v - b[10 + i]),
    );
    assert.equal(file.rawDifferenceAdc[2], null);
  });

  test("measures six windows and keeps the worst of each figure", () => {
    const [quiet, burst] = summary.pairs;
    assert.deepEqual(
      burst.dravena?.withImpulses.map((w) => w.startSeconds),
      [0, 10, 20, 30, 40, 50],
    );
    assert.equal(quiet.oneSecondPeakToPeakUv.length, 60);
    // The worst window holds the sine from end to end and gives about 7.07 µV; averaged over the
    // whole minute it would be about 2.9. The tolerance leaves room for the added noise.
    assert.ok(Math.abs(burst.band.rmsUv - 10 / Math.SQRT2) < 0.01, `${burst.band.rmsUv}`);
    assert.equal(quiet.passed, true);
    assert.equal(burst.passed, false);
  });
});

describe("texts", () => {
  // Starts from a really measured record so that a case only names the fields it is about. The
  // warm-up is cut off because measureExgNoise expects traces without it.
  const pair = (fields: Partial<NoisePairResult>): NoisePairResult => ({
    ...measureExgNoise(
      [noiseRecording({ seconds: 10, pairs: [exactPair(1, sine(1, 10))] })[0]!.subarray(10), null, null],
      5,
    ).summary.pairs[0],
    ...fields,
  });
  const summaryOf = (pairs: NoisePairResult[], fields: Partial<ExgNoiseSummary> = {}): ExgNoiseSummary => ({
    passed: pairs.every((p) => p.passed),
    limits: EXG_NOISE_LIMITS,
    pairs,
    ...fields,
  });

  test("fixed-point figures round the exact value, ties away from zero", () => {
    // 1.0625 and 0.125 are exact in binary and therefore true ties. 1.005 is stored slightly below
    // its decimal value and rounds down, 2.0005 slightly above and rounds up. A result of zero
    // loses its minus sign.
    const cases: [number, number, string][] = [
      [1.0625, 3, "1.063"],
      [-1.0625, 3, "-1.063"],
      [0.125, 2, "0.13"],
      [-0.125, 2, "-0.13"],
      [1.005, 2, "1.00"],
      [2.0005, 3, "2.001"],
      [-0.0004, 3, "0.000"],
      [-0, 2, "0.00"],
    ];
    for (const [value, decimals, text] of cases) assert.equal(fixed(value, decimals), text, `${value}`);
  });

  test("pass/fail line", () => {
    // Pairs that passed are not mentioned in a failing line. 6.0005 prints as 6.000 because its
    // stored value lies just below the tie, while 1.0625 is a tie and becomes 1.063.
    const cases: { pairs: NoisePairResult[]; line: string }[] = [
      { pairs: [pair({ passed: true })], line: "Rauschprüfung bestanden" },
      {
        pairs: [
          pair({ channel: 1, rmsUv: 1.5, peakToPeakUv: 7.25, measured: true, passed: false }),
          pair({ channel: 3, measured: false, passed: false }),
        ],
        line: "Rauschprüfung nicht bestanden: EXG 1/2 1.500 µV RMS / 7.250 µVpp, EXG 3/4 nicht gemessen",
      },
      {
        pairs: [
          pair({ channel: 1, passed: true }),
          pair({ channel: 3, rmsUv: 1.0625, peakToPeakUv: 6.0005, measured: true, passed: false }),
          pair({ channel: 5, measured: false, passed: false, rawInactive: true }),
        ],
        line: "Rauschprüfung nicht bestanden: EXG 3/4 1.063 µV RMS / 6.000 µVpp, EXG 5/6 Messung ungültig, wiederholen",
      },
    ];
    for (const c of cases) assert.equal(exgNoiseMessage(summaryOf(c.pairs)), c.line);
  });

  test("diagnostic lines in German and English", () => {
    const summary = summaryOf(
      [
        pair({
          channel: 1,
          passed: false,
          measured: false,
          rawInactive: true,
          dravena: {
            withImpulses: [{ startSeconds: 10, samples: 20000, rmsUv: 0.456, peakToPeakUv: 2.5 }],
            withoutImpulses: [{ startSeconds: 10, samples: 19969, rmsUv: null, peakToPeakUv: 2.125 }],
          },
          coincidentImpulses: 2,
          besselBand: { rmsUv: 0.3, peakToPeakUv: 1.999 },
        }),
        pair({ channel: 3, coincidentImpulses: 0, besselBand: null }),
      ],
      {
        impulses: [
          {
            channel: 1,
            count: 3,
            minUv: -12.345,
            maxUv: 40,
            medianIntervalMs: 304,
            medianTrainPeriodMs: 303.75,
            trains: [{ startMs: 0, endMs: 608, count: 3 }],
          },
          {
            channel: 2,
            count: 0,
            minUv: null,
            maxUv: null,
            medianIntervalMs: null,
            medianTrainPeriodMs: null,
            trains: [],
          },
        ],
      },
    );
    // Channel lines come first, then the lines of each pair in turn. A null RMS replaces only its
    // own half of the figure and the span is still shown. Zero coincident impulses still give a
    // line, whereas a null besselBand gives none.
    assert.deepEqual(exgNoiseDiagnostics(summary), [
      "EXG 1 · 3 Impulse · -12.35 / 40.00 µV · Medianabstand 304.00 ms · 1 Züge · Medianperiode im Zug 303.75 ms",
      "EXG 2 · 0 Impulse · – / – µV · Medianabstand – ms · 0 Züge · Medianperiode im Zug – ms",
      "EXG 1/2 · Messung ungültig, wiederholen",
      "EXG 1/2 · 10–20 s · volle Bandbreite mit / ohne Impulse · 0.46 µV RMS / 2.50 µVpp | nicht bestimmbar / 2.13 µVpp",
      "EXG 1/2 · 2 gleichzeitige Impulse (±2 ms)",
      "EXG 1/2 · Bessel 0,275–75,3 Hz · RMS und Spanne nach 5 s · 0.30 µV RMS / 2.00 µVpp",
      "EXG 3/4 · 0 gleichzeitige Impulse (±2 ms)",
    ]);
    // German is the default language. The measured values use a decimal point in both; only the
    // band limits in the Bessel label change from comma to point.
    assert.deepEqual(exgNoiseDiagnostics(summary, "en"), [
      "EXG 1 · 3 impulses · -12.35 / 40.00 µV · median interval 304.00 ms · 1 trains · median period within trains 303.75 ms",
      "EXG 2 · 0 impulses · – / – µV · median interval – ms · 0 trains · median period within trains – ms",
      "EXG 1/2 · Invalid measurement, repeat the recording",
      "EXG 1/2 · 10–20 s · full bandwidth with / without impulses · 0.46 µV RMS / 2.50 µVpp | not measurable / 2.13 µVpp",
      "EXG 1/2 · 2 coincident impulses (±2 ms)",
      "EXG 1/2 · Bessel 0.275–75.3 Hz · RMS and span after 5 s · 0.30 µV RMS / 2.00 µVpp",
      "EXG 3/4 · 0 coincident impulses (±2 ms)",
    ]);
    // A pair without the optional fields and a summary without impulses give no lines at all, not
    // empty placeholders.
    assert.deepEqual(exgNoiseDiagnostics(summaryOf([pair({})])), []);
  });
});

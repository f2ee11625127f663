/*
 * Checks the noise diagnostics and the shared median on synthetic traces whose correct result can
 * be worked out by hand. Small generators build sines, seeded noise, flat traces with raised
 * samples and stepped square patterns, and the test tables feed these to the functions. Many cases
 * come in pairs on either side of a limit, so a changed constant or a swapped comparison shows up
 * as a failure. Traces are built fresh inside the tests that alter them, because mains removal
 * writes into its argument.
 */
import { test, describe } from "node:test";
import assert from "node:assert/strict";
import { median } from "../gateway/assessment-statistics.js";
import {
  besselNoiseBand,
  countCoincidentImpulses,
  detectNoiseImpulses,
  dravenaNoiseWindows,
  removeMains,
  type NoiseImpulse,
} from "./noise-diagnostics.js";

/**
 * At this rate a sample lasts 0.5 ms and a 50 Hz cycle has 40 samples. The sample positions
 * expected below depend on both.
 */
const RATE = 2000;

function sine(n: number, rate: number, hz: number, amplitude: number, offset = 0): Float64Array {
  const v = new Float64Array(n);
  for (let i = 0; i < n; i++) v[i] = offset + amplitude * Math.sin((2 * Math.PI * hz * i) / rate);
  return v;
}

/** Seeded standard normal noise. */
function gaussian(n: number, seed: number): Float64Array {
  let state = seed >>> 0;
  // The state is kept as an unsigned 32-bit integer, so a given seed yields the same sequence on
  // each run.
  const uniform = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Adding 1 and dividing by 2^32 + 1 keeps the result strictly between 0 and 1, so the
    // logarithm below never receives zero.
    return (((t ^ (t >>> 14)) >>> 0) + 1) / 4294967297;
  };
  const v = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    // Box-Muller transform: two uniform draws give one normal value with mean 0 and standard
    // deviation 1.
    v[i] = Math.sqrt(-2 * Math.log(uniform())) * Math.cos(2 * Math.PI * uniform());
  }
  return v;
}

function maxAbs(v: ArrayLike<number>): number {
  let m = 0;
  for (let i = 0; i < v.length; i++) m = Math.max(m, Math.abs(v[i]));
  return m;
}

describe("median of long noise lists", () => {
  // Reference result by full sorting. For four values the indices are 2 and 1, whose mean is the
  // median; for an odd length both indices coincide. Typed arrays sort numerically, so no
  // comparator is needed.
  const sortedMedian = (v: Float64Array) => {
    const s = Float64Array.from(v).sort();
    return (s[Math.floor(s.length / 2)] + s[Math.floor((s.length - 1) / 2)]) / 2;
  };
  // Besides short lists, the table covers long ones with many ties and already ordered input,
  // where a selection algorithm can go wrong while random data still passes.
  const cases: [string, Float64Array][] = [
    ["short odd", Float64Array.from([3, -1, 2])],
    ["short even", Float64Array.from([4, 1, 3, 2])],
    ["long odd noise", gaussian(100001, 3)],
    ["long even noise", gaussian(100000, 4)],
    ["long, mostly equal", gaussian(5000, 5).map((x) => (x > 1 ? x : 0))],
    ["long, ascending", Float64Array.from({ length: 3000 }, (_, i) => i)],
    ["long, descending", Float64Array.from({ length: 3001 }, (_, i) => -i)],
  ];
  for (const [name, values] of cases) {
    test(name, () => {
      const copy = Float64Array.from(values);
      assert.equal(median(values), sortedMedian(values));
      // The median must leave its argument untouched, order included, since callers go on using
      // the list.
      assert.deepEqual(values, copy);
    });
  }
  test("of nothing is NaN", () => assert.ok(Number.isNaN(median([]))));
});

describe("removeMains", () => {
  const cases = [
    { name: "2000 Hz, whole seconds", rate: 2000, n: 6000 },
    { name: "1000 Hz, cycles of 20 samples", rate: 1000, n: 3000 },
    { name: "shorter than one second", rate: 2000, n: 1500 },
  ];
  // The offset must vanish together with the sine, because a median cycle template contains the
  // constant level as well. The 1500-sample case has less than one second and so runs with a
  // single block.
  for (const { name, rate, n } of cases) {
    test(`removes a 50 Hz sine with an offset (${name})`, () => {
      const v = sine(n, rate, 50, 25, -7.5);
      removeMains(v, rate);
      assert.ok(maxAbs(v) < 1e-9, `residual ${maxAbs(v)}`);
    });
  }

  // The cycle lengths are 16.67, 1, 0 and NaN samples. None is a whole number of at least 2, so
  // removal has to return before touching the trace.
  for (const rate of [2500 / 3, 50, 0, NaN]) {
    test(`leaves the trace unchanged at rate ${rate}`, () => {
      const v = sine(2000, 2000, 50, 25, 3);
      const before = Float64Array.from(v);
      removeMains(v, rate);
      assert.deepEqual(v, before);
    });
  }

  test("follows a linear drift of the interference from block centre to block centre", () => {
    const n = 4 * RATE;
    const v = new Float64Array(n);
    for (let i = 0; i < n; i++) {
      // The amplitude is constant within a cycle and grows linearly from cycle to cycle. The
      // median over a block then equals the value at the block centre, and a straight line through
      // the centres reproduces each cycle exactly, also beyond the outer centres.
      const cycleStart = i - (i % 40);
      v[i] = (10 + cycleStart / 100) * Math.sin((2 * Math.PI * i) / 40);
    }
    removeMains(v, RATE);
    assert.ok(maxAbs(v) < 1e-9, `residual ${maxAbs(v)}`);
  });

  test("takes the remainder into the last block and interpolates towards its centre", () => {
    // 20010 samples: ten blocks, the last 2010 samples long with centre 18985.
    const v = new Float64Array(20010);
    // The level rises exactly at the start of the last block, so the templates are 0 for block 8
    // and 1 for block 9, and only the interpolation between them leaves a remainder.
    v.fill(1, 18000);
    removeMains(v, RATE);
    const c8 = 16980;
    const c9 = 18985;
    // The share of block 9 is taken at the start of the cycle. For sample 17000 it is 20 / 2005,
    // which leaves about -0.01. For sample 20009 the cycle starts at 20000, the share is 3020 /
    // 2005, and about -0.506 remains, so the line continues past the last centre.
    const expected = (i: number, level: number) => {
      const s = i - (i % 40);
      return level - (s - c8) / (c9 - c8);
    };
    for (const [i, level] of [
      [17000, 0],
      [17999, 0],
      [18000, 1],
      [19000, 1],
      [20009, 1],
    ]) {
      assert.ok(Math.abs(v[i] - expected(i, level)) < 1e-12, `sample ${i}: ${v[i]}`);
    }
    // Before the second centre the line through the first two blocks applies.
    assert.equal(v[0], 0);
    assert.equal(v[15000], 0);
  });
});

/** Constant 100 µV trace with the given samples raised. */
function spikes(n: number, raised: [number, number][]): Float64Array {
  // Mains removal takes the constant 100 away, so a reported amplitude equals the raise itself.
  const v = new Float64Array(n).fill(100);
  for (const [at, by] of raised) v[at] += by;
  return v;
}

describe("detectNoiseImpulses", () => {
  // A flat trace has zero spread, so only the 3 µV floor sets the threshold. A deviation equal to
  // the floor counts.
  const thresholdCases: { name: string; raise: number; count: number }[] = [
    { name: "50 µV", raise: 50, count: 1 },
    { name: "-50 µV", raise: -50, count: 1 },
    { name: "exactly the 3 µV floor", raise: 3, count: 1 },
    { name: "just below the floor", raise: 2.99, count: 0 },
  ];
  for (const { name, raise, count } of thresholdCases) {
    test(`one raised sample on a flat trace: ${name}`, () => {
      const result = detectNoiseImpulses(spikes(10000, [[4321, raise]]), RATE);
      assert.equal(result.impulses.length, count);
      if (count === 1) {
        assert.deepEqual(result.impulses[0], {
          sample: 4321,
          first: 4321,
          last: 4321,
          amplitudeUv: raise,
        });
        assert.equal(result.summary.minUv, raise);
        assert.equal(result.summary.maxUv, raise);
      }
    });
  }

  // Each sample is compared with a level before and a level after it, and the smaller difference
  // is kept. On both sides of a step one of the two matches, so nothing stands out.
  test("a step is no impulse", () => {
    const v = new Float64Array(10000).fill(0);
    v.fill(50, 5000);
    assert.equal(detectNoiseImpulses(v, RATE).impulses.length, 0);
  });

  test("a 10 ms wide pulse is one impulse over its whole width", () => {
    const v = spikes(10000, []);
    // The pulse is 20 samples wide and the guard is 30. For sample 3000 the later reference block
    // starts at 3030, and for sample 3019 the earlier one ends at 2989, so neither touches the
    // pulse.
    v.fill(150, 3000, 3020);
    v[3011] = 160;
    assert.deepEqual(detectNoiseImpulses(v, RATE).impulses, [
      { sample: 3011, first: 3000, last: 3019, amplitudeUv: 60 },
    ]);
  });

  // The first and last samples have neighbours on one side only. A second block further out on
  // that side replaces the missing one.
  test("impulses at both ends of the trace are found", () => {
    const v = spikes(4000, [
      [0, 40],
      [3999, -40],
    ]);
    const found = detectNoiseImpulses(v, RATE).impulses.map((i) => [i.sample, i.amplitudeUv]);
    assert.deepEqual(found, [
      [0, 40],
      [3999, -40],
    ]);
  });

  // The merge distance of 6 ms is 12 samples, inclusive. At 13 the second sample opens an impulse
  // of its own.
  const mergeCases = [
    { gap: 12, expected: [{ sample: 1012, first: 1000, last: 1012, amplitudeUv: 60 }] },
    {
      gap: 13,
      expected: [
        { sample: 1000, first: 1000, last: 1000, amplitudeUv: 40 },
        { sample: 1013, first: 1013, last: 1013, amplitudeUv: 60 },
      ],
    },
  ];
  for (const { gap, expected } of mergeCases) {
    test(`two samples over the threshold ${gap} positions apart`, () => {
      const v = spikes(10000, [
        [1000, 40],
        [1000 + gap, 60],
      ]);
      assert.deepEqual(detectNoiseImpulses(v, RATE).impulses, expected);
    });
  }

  // Equality is judged on magnitude: 40 does not exceed -40 in size, so the negative peak found
  // first stays.
  test("equal peaks in one impulse keep the earliest sample", () => {
    const v = spikes(10000, [
      [2000, -40],
      [2006, 40],
    ]);
    const [impulse] = detectNoiseImpulses(v, RATE).impulses;
    assert.deepEqual(impulse, { sample: 2000, first: 2000, last: 2006, amplitudeUv: -40 });
  });

  test("finds impulses in noise with mains interference and nothing else", () => {
    const n = 20000;
    const v = gaussian(n, 7);
    const mains = sine(n, RATE, 50, 20);
    const at = [1234, 7000, 15111];
    for (let i = 0; i < n; i++) v[i] += mains[i];
    // The noise has a standard deviation of 1, which puts 30 µV far above eight sigmas. The
    // measured amplitude still carries the noise of the sample and its reference level, hence the
    // margin of 6.
    for (const p of at) v[p] += 30;
    const result = detectNoiseImpulses(v, RATE);
    assert.deepEqual(
      result.impulses.map((i) => i.sample),
      at,
    );
    for (const impulse of result.impulses) assert.ok(Math.abs(impulse.amplitudeUv - 30) < 6);
  });

  // The impulse at sample 5 lies before the start at 100, so it counts neither in the extremes nor
  // in the intervals. Samples 500 and 1500 are 1000 samples or 500 ms apart, and two impulses are
  // too few for a train.
  test("impulses before the measurement start are detected but not measured", () => {
    const v = spikes(10000, [
      [5, 50],
      [500, 20],
      [1500, 30],
    ]);
    const result = detectNoiseImpulses(v, RATE, 100);
    assert.deepEqual(
      result.impulses.map((i) => i.sample),
      [5, 500, 1500],
    );
    assert.deepEqual(
      result.measured.map((i) => i.sample),
      [500, 1500],
    );
    assert.deepEqual(result.summary, {
      count: 2,
      minUv: 20,
      maxUv: 30,
      medianIntervalMs: 500,
      medianTrainPeriodMs: null,
      trains: [],
    });
  });

  test("an empty trace and an invalid rate find nothing", () => {
    for (const [v, rate] of [
      [new Float64Array(0), RATE],
      [spikes(4000, [[100, 50]]), NaN],
      [spikes(4000, [[100, 50]]), 0],
    ] as const) {
      const result = detectNoiseImpulses(v, rate);
      assert.equal(result.impulses.length, 0);
      assert.equal(result.summary.count, 0);
    }
  });

  // One NaN must neither be reported itself nor hide an impulse elsewhere in the trace.
  test("a non-finite sample is never an impulse", () => {
    const v = spikes(10000, [[3000, 50]]);
    v[6000] = NaN;
    const result = detectNoiseImpulses(v, RATE);
    assert.ok(result.impulses.every((i) => Number.isFinite(i.amplitudeUv)));
    assert.ok(result.impulses.some((i) => i.sample === 3000));
  });
});

describe("impulse trains", () => {
  /** Impulses at the given intervals (ms) from sample `first` of a flat 2000 Hz trace. */
  function trainsOf(intervalsMs: number[], first = 1000, measurementStart = 0) {
    // Two samples per millisecond turn intervals given in half milliseconds into whole positions:
    // 166.5 ms becomes 333 samples.
    const positions = [first];
    for (const ms of intervalsMs) positions.push(positions[positions.length - 1] + ms * 2);
    const v = spikes(
      positions[positions.length - 1] + 2000,
      positions.map((p) => [p, 50]),
    );
    return detectNoiseImpulses(v, RATE, measurementStart).summary;
  }

  // One period may run from 136.8 to 166.8 ms and a double one from 288.6 to 318.6 ms. The cases
  // sit on the nearest half milliseconds to these limits. A double interval enters the period
  // median at half its length: 289 ms gives 144.5, and the median with 152 is 148.25.
  const cases: {
    name: string;
    intervals: number[];
    counts: number[];
    period: number | null;
  }[] = [
    {
      name: "seven 152 ms apart and one 304 ms after",
      intervals: [152, 152, 152, 152, 152, 152, 304],
      counts: [8],
      period: 152,
    },
    { name: "two impulses", intervals: [152], counts: [], period: null },
    {
      name: "a 200 ms step breaks a train",
      intervals: [152, 152, 200, 150, 154],
      counts: [3, 3],
      period: 152,
    },
    { name: "166.5 ms is inside the tolerance", intervals: [166.5, 166.5], counts: [3], period: 166.5 },
    { name: "167 ms is outside", intervals: [167, 167], counts: [], period: null },
    { name: "136.5 ms is outside", intervals: [136.5, 152], counts: [], period: null },
    { name: "289 ms counts as two periods", intervals: [152, 289], counts: [3], period: 148.25 },
    { name: "288.5 ms is outside", intervals: [152, 288.5], counts: [], period: null },
    { name: "318.5 ms is inside", intervals: [318.5, 318.5], counts: [3], period: 159.25 },
    { name: "319 ms is outside", intervals: [152, 319], counts: [], period: null },
  ];
  for (const { name, intervals, counts, period } of cases) {
    test(name, () => {
      const summary = trainsOf(intervals);
      assert.equal(summary.count, intervals.length + 1);
      assert.deepEqual(
        summary.trains.map((t) => t.count),
        counts,
      );
      assert.equal(summary.medianTrainPeriodMs, period);
    });
  }

  test("median interval covers every step, trains only their own", () => {
    const summary = trainsOf([152, 152, 200, 150, 154, 1000]);
    // All six intervals, sorted, are 150, 152, 152, 154, 200 and 1000, with median 153. The trains
    // leave out 200 and 1000, which gives 152.
    assert.equal(summary.medianIntervalMs, 153);
    assert.equal(summary.medianTrainPeriodMs, 152);
  });

  test("train times count from the measurement start", () => {
    // The first impulse is at sample 1010 and measurement starts at 10, so 1000 samples or 500 ms
    // lie between them. Two steps of 152 ms lead to 804.
    const summary = trainsOf([152, 152], 1010, 10);
    assert.deepEqual(summary.trains, [{ startMs: 500, endMs: 804, count: 3 }]);
  });
});

describe("countCoincidentImpulses", () => {
  const at = (...samples: number[]): NoiseImpulse[] =>
    samples.map((sample) => ({ sample, first: sample, last: sample, amplitudeUv: 10 }));
  // The 2 ms tolerance is four samples at 2000 Hz and two at 1000 Hz, inclusive. An impulse with a
  // neighbour on either side, as 100 with 98 and 102, may still be paired only once.
  const cases: [NoiseImpulse[], NoiseImpulse[], number, number][] = [
    [at(100), at(104), 2000, 1],
    [at(100), at(105), 2000, 0],
    [at(104), at(100), 2000, 1],
    [at(100), at(98, 102), 2000, 1],
    [at(98, 102), at(100), 2000, 1],
    [at(100, 200, 300), at(99, 250, 303), 2000, 2],
    [at(), at(100), 2000, 0],
    [at(100), at(102), 1000, 1],
    [at(100), at(103), 1000, 0],
  ];
  for (const [a, b, rate, expected] of cases) {
    test(`${a.map((i) => i.sample)} against ${b.map((i) => i.sample)} at ${rate} Hz`, () => {
      assert.equal(countCoincidentImpulses(a, b, rate), expected);
    });
  }
});

describe("dravenaNoiseWindows", () => {
  /** Second j alternates ±(j + 1) around 100 µV. */
  function steppedSpans(seconds: number): Float64Array {
    const v = new Float64Array(seconds * RATE);
    for (let i = 0; i < v.length; i++) {
      // Second j has a span of 2 * (j + 1): 2, 4, up to 20 µV within ten seconds. The mean span
      // therefore reveals which seconds were counted.
      const j = Math.floor(i / RATE) % 10;
      v[i] = 100 + (i % 2 === 0 ? 1 : -1) * (j + 1);
    }
    return v;
  }

  test("complete windows only, standard deviation about the window mean", () => {
    // Of 25 seconds the last five form no complete window and are dropped. Values of 99 and 101
    // give a span of 2 and a deviation of 1 about the mean.
    const v = new Float64Array(25 * RATE);
    for (let i = 0; i < v.length; i++) v[i] = 100 + (i % 2 === 0 ? 1 : -1);
    const windows = dravenaNoiseWindows(v, RATE);
    assert.deepEqual(
      windows.map((w) => [w.startSeconds, w.samples, w.peakToPeakUv]),
      [
        [0, 20000, 2],
        [10, 20000, 2],
      ],
    );
    for (const w of windows) assert.ok(Math.abs((w.rmsUv ?? NaN) - 1) < 1e-9);
  });

  // With 10000 samples excluded, seconds 5 to 9 remain and their spans 12 to 20 average 16. With
  // 9000, second 4 keeps exactly half its samples and adds a span of 10, giving 90 / 6 = 15. With
  // 11001, second 5 falls below half, only four seconds count, and no mean span is given.
  const excludedCases: {
    name: string;
    excludeFirst: number;
    samples: number;
    rms: boolean;
    peakToPeak: number | null;
  }[] = [
    { name: "nothing excluded", excludeFirst: 0, samples: 20000, rms: true, peakToPeak: 11 },
    { name: "exactly five seconds left", excludeFirst: 10000, samples: 10000, rms: true, peakToPeak: 16 },
    { name: "one sample under five seconds", excludeFirst: 10001, samples: 9999, rms: false, peakToPeak: 16 },
    {
      name: "a second with 1000 of 2000 left counts",
      excludeFirst: 9000,
      samples: 11000,
      rms: true,
      peakToPeak: 15,
    },
    {
      name: "a second with 999 of 2000 left does not",
      excludeFirst: 11001,
      samples: 8999,
      rms: false,
      peakToPeak: null,
    },
  ];
  for (const { name, excludeFirst, samples, rms, peakToPeak } of excludedCases) {
    test(`exclusion: ${name}`, () => {
      const v = steppedSpans(10);
      const excluded = new Uint8Array(v.length).fill(1, 0, excludeFirst);
      const [w] = dravenaNoiseWindows(v, RATE, excluded);
      assert.equal(w.samples, samples);
      assert.equal(w.rmsUv !== null, rms);
      assert.equal(w.peakToPeakUv, peakToPeak);
    });
  }

  // Window and second lengths are used as sample indices, so a fractional rate is refused just
  // like zero, negative or NaN.
  test("a rate that is no positive whole number gives no windows", () => {
    for (const rate of [0, -2000, 2000.5, NaN]) {
      assert.deepEqual(dravenaNoiseWindows(new Float64Array(40000), rate), []);
    }
  });
});

describe("besselNoiseBand", () => {
  // Exactly 10000 samples is all settling time and leaves nothing to measure. The NaN lies inside
  // the settling time, yet it still spoils the result through the mean and the filter state.
  const nullCases: [string, Float64Array, number][] = [
    ["a rate of 1000 Hz", new Float64Array(60000).fill(1), 1000],
    ["only the settling time", new Float64Array(10000).fill(1), 2000],
    ["an empty trace", new Float64Array(0), 2000],
    ["a non-finite sample", Float64Array.from({ length: 12000 }, (_, i) => (i === 5 ? NaN : 0)), 2000],
  ];
  for (const [name, v, rate] of nullCases) {
    test(`no figures for ${name}`, () => {
      assert.equal(besselNoiseBand(v, rate), null);
    });
  }

  test("one sample after the settling time has no span", () => {
    const figures = besselNoiseBand(sine(10001, RATE, 10, 5), RATE);
    assert.ok(figures !== null);
    assert.equal(figures.peakToPeakUv, 0);
    assert.ok(Number.isFinite(figures.rmsUv));
  });

  // Inputs are sines of amplitude 10 whose RMS before filtering is 10 / √2. The band edges should
  // lie 3.01 dB down and 4.56 Hz should pass unchanged. The offset of 42 must have no influence.
  const gainCases: [number, number, number][] = [
    [0.275, -3.01, 0.05],
    [4.56, 0, 0.01],
    [50, -1.24, 0.01],
    [75.3, -3.01, 0.01],
    [200, -22.3, 0.05],
  ];
  for (const [hz, db, tolerance] of gainCases) {
    test(`gain at ${hz} Hz is ${db} dB`, () => {
      const figures = besselNoiseBand(sine(60 * RATE, RATE, hz, 10, 42), RATE);
      assert.ok(figures !== null);
      const gain = 20 * Math.log10(figures.rmsUv / (10 / Math.SQRT2));
      assert.ok(Math.abs(gain - db) <= tolerance, `gain ${gain} dB`);
    });
  }
});

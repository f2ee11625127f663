/*
 * Holds the channel-pair figures to two yardsticks: stored reference values for one fixed pair,
 * and a plain single-bin DFT written out below the first suites. Small inputs worked out by hand
 * cover the convolution, the null results and the refused lengths. The batched tests then run
 * random pairs through the module and the plain loop and demand identical bits, so the order of
 * floating-point operations is part of what is tested. One seeded generator supplies all the
 * random pairs.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import {
  convolveFull,
  curvePoints,
  finiteDb,
  point,
  rmsCmrr,
  spectralRatio,
  spectralRatios,
  type SpectralRatio,
} from "./quality.js";
import { seededRandom } from "../test-support/random.js";

// A 50-sample pair and its reference figures (naive single-bin DFT, exactly summed).
const PAIR_A = [
  -69, 8, -64, -36, -96, -62, 61, 85, -98, 46, -57, -98, -94, 41, -46, -97, -86, 13, 79, -79, 32, -41, 49,
  -50, 47, -90, 38, -55, 50, 73, 89, 91, -64, 80, 66, 11, -9, 32, 49, 64, 30, -98, 64, -46, 44, -47, 36, 48,
  -66, -77,
];
const PAIR_B = [
  -38, -85, -77, -21, 60, -24, -28, 69, -96, -58, -14, 56, 64, -68, -41, 58, 80, 77, 8, 94, -37, 18, -52, -49,
  -56, 72, -25, -59, -50, 45, 28, 81, -28, 10, 31, 73, 33, -86, -52, 27, -90, -96, -22, -41, -13, -43, -29,
  -5, -32, 98,
];
const RATIO_37HZ_AT_500HZ_DB = -8.186192790724991;
const RMS_CMRR_DB = 6.618256254271177;

/**
 * Both texts are written out again here because results are compared by exact string, so rewording
 * them in the module fails these tests.
 */
const COMMON_FLOOR = "common-mode excitation below numerical floor";
const DIFFERENCE_FLOOR = "difference component below numerical floor";

describe("convolveFull", () => {
  test("keeps every partial sum at both ends", () => {
    // The middle output is 3·1 + 2·0 + 1·(−1) = 2; the ends hold one product each, 1·1 and 3·(−1).
    assert.deepEqual([...convolveFull([1, 2, 3], [1, 0, -1])], [1, 2, 2, -2, -3]);
    assert.deepEqual([...convolveFull([2, -1], [0.5])], [1, -0.5]);
    assert.equal(convolveFull(new Float64Array(100), new Float64Array(11)).length, 110);
    // An empty column still gives its k − 1 (empty) partial sums.
    assert.deepEqual([...convolveFull([], [1, 2, 3])], [0, 0]);
  });

  test("sums each output in the order of rising column index", () => {
    // 1e16 + 1 + 1 loses both ones only when the large term comes first.
    const out = convolveFull([1e16, 1, 1], [1, 1, 1]);
    // Doubles near 1e16 are 2 apart, so summing from the other end would give 1e16 + 2 and fail
    // this exact comparison.
    assert.equal(out[2], 1e16 + 1 + 1);
  });
});

describe("pair figures", () => {
  test("match the reference values", () => {
    const rms = rmsCmrr(PAIR_A, PAIR_B);
    assert.ok(rms !== null && Math.abs(rms - RMS_CMRR_DB) < 1e-12);
    const ratio = spectralRatio(PAIR_A, PAIR_B, 37, 500);
    assert.equal(ratio.reason, undefined);
    assert.ok(ratio.db !== null && Math.abs(ratio.db - RATIO_37HZ_AT_500HZ_DB) < 1e-10);
  });

  test("finiteDb refuses what has no logarithm", () => {
    const cases: [number, number | null][] = [
      [10, 20],
      [1, 0],
      [0, null],
      [-1, null],
      [Infinity, null],
      [NaN, null],
    ];
    // log10 gives −Infinity for 0 and NaN for −1; either one must become null, never a number a
    // caller could compare with a limit.
    for (const [ratio, expected] of cases) assert.equal(finiteDb(ratio), expected, `ratio ${ratio}`);
  });

  test("below the numerical floor the value is null with its reason", () => {
    // The mean of the negated wave is the exact negative of this one's, so the common mode cancels
    // to exact zeros. Energy and floor are then 0 too, and the reason still appears because the
    // floor test is "at or below".
    const wave = Array.from({ length: 200 }, (_, i) => Math.sin(i / 3) + 0.2 * Math.cos(i / 7));
    const negated = wave.map((v) => -v);
    const flat = new Array<number>(200).fill(4);
    const cases: { name: string; a: number[]; b: number[]; reason: string }[] = [
      { name: "identical channels", a: wave, b: wave, reason: DIFFERENCE_FLOOR },
      { name: "negated channels", a: wave, b: negated, reason: COMMON_FLOOR },
      { name: "flat channels (common test first)", a: flat, b: flat, reason: COMMON_FLOOR },
    ];
    for (const { name, a, b, reason } of cases) {
      assert.deepEqual(spectralRatio(a, b, 50, 2000), { db: null, reason }, name);
    }
    // The broadband figure has no floor test: a zero difference gives ratio 0, whose logarithm is
    // not finite, hence a bare null.
    assert.equal(rmsCmrr(wave, wave), null);
  });

  test("point names a reason only on the side that has one", () => {
    const wave = Array.from({ length: 120 }, (_, i) => Math.sin(i / 5));
    const other = wave.map((v, i) => v + 0.01 * Math.cos(i));
    // The strict comparison also rejects an extra equalizedReason key, even one holding undefined.
    assert.deepEqual(point(wave, wave, wave, other, 50, 2000), {
      frequencyHz: 50,
      rawDb: null,
      equalizedDb: spectralRatio(wave, other, 50, 2000).db,
      rawReason: DIFFERENCE_FLOOR,
    });
    const both = point(wave, other, wave, other, 50, 2000);
    assert.deepEqual(Object.keys(both), ["frequencyHz", "rawDb", "equalizedDb"]);
  });

  test("refuses a pair of unequal lengths", () => {
    assert.throws(() => rmsCmrr([1, 2], [1]), RangeError);
    assert.throws(() => spectralRatio([1, 2], [1], 1, 10), RangeError);
  });
});

/** The single-bin DFT of one pair at one frequency, written out plainly. */
function plainRatio(a: ArrayLike<number>, b: ArrayLike<number>, f: number, fs: number): SpectralRatio {
  const n = a.length;
  let sa = 0;
  let sb = 0;
  for (let i = 0; i < n; i++) sa += a[i];
  for (let i = 0; i < n; i++) sb += b[i];
  const ma = sa / n;
  const mb = sb / n;
  // Rounding depends on how this angle is formed and on each step below, so the expressions mirror
  // the batched code; an algebraically equal rewrite could differ in the last bit.
  const angle = (-2 * Math.PI * f) / fs;
  const [sr, si] = [Math.cos(angle), Math.sin(angle)];
  let [pr, pi, cr, ci, dr, di, energy] = [1, 0, 0, 0, 0, 0, 0];
  for (let i = 0; i < n; i++) {
    const x = a[i] - ma;
    const y = b[i] - mb;
    const c = (x + y) / 2;
    const d = x - y;
    cr += c * pr;
    ci += c * pi;
    dr += d * pr;
    di += d * pi;
    energy += c * c;
    // Both right-hand sides are evaluated before either is assigned, so the new pi still uses the
    // old pr. Turning after the sums gives sample 0 the phasor 1.
    [pr, pi] = [pr * sr - pi * si, pr * si + pi * sr];
  }
  const floor = Number.EPSILON * n * Math.sqrt(energy);
  if (Math.hypot(cr, ci) <= floor) return { db: null, reason: COMMON_FLOOR };
  if (Math.hypot(dr, di) <= floor) return { db: null, reason: DIFFERENCE_FLOOR };
  return { db: finiteDb(Math.hypot(dr, di) / Math.hypot(cr, ci)) };
}

describe("batched single-bin CMRR", () => {
  // All noise comes from this one sequence, so adding or reordering draws changes the data of
  // later cases.
  const random = seededRandom(11);
  const noise = (n: number, scale: number) =>
    Float64Array.from({ length: n }, () => scale * (random() - 0.5));
  /** Random pairs of lengths n and n + 10, plus an identical and a negated pair. */
  function pairsOf(n: number): [Float64Array, Float64Array][] {
    // Reused in three pairs, while the second pair is 10 samples longer: a batch must run to the
    // longest pair yet stop each sum at its own length.
    const a = noise(n, 200);
    return [
      [a, noise(n, 3)],
      [noise(n + 10, 1e-3), noise(n + 10, 50)],
      [a, a],
      [a, a.map((v) => -v)],
    ];
  }
  // The set sizes 1, 5, 10 and 3 are not multiples of the block of four, so padding is in play
  // each time. The values include 0 Hz and frequencies at and above half the rate.
  const frequencySets: [number, number[]][] = [
    [2000, [50]],
    [2000, [0, 1, 2.5, 50, 250]],
    [500, [1, 2, 3, 4, 5, 6, 7, 8, 9, 37]],
    [1000, [499.9, 500, 750]],
  ];
  // These lengths straddle the 1024-sample chunk: 1023 + 10 lets only the longer pair enter a
  // second chunk, and 2049 leaves one sample for a third.
  const lengths = [1, 5, 1023, 1024, 1025, 2049, 3000];

  test("gives every value bit for bit as the one-frequency definition", () => {
    for (const n of lengths) {
      const pairs = pairsOf(n);
      for (const [fs, frequencies] of frequencySets) {
        const batched = spectralRatios(pairs, frequencies, fs);
        pairs.forEach(([a, b], p) => {
          frequencies.forEach((f, k) => {
            const expected = plainRatio(a, b, f, fs);
            const got = batched[p][k];
            const label = `n ${n}, pair ${p}, ${f} Hz at ${fs} Hz`;
            assert.ok(Object.is(got.db, expected.db), `${label}: ${got.db} vs ${expected.db}`);
            assert.ok(Object.is(got.reason, expected.reason), label);
            // A reason key present but undefined would pass the check above; comparing the keys
            // catches it.
            assert.deepEqual(Object.keys(got), Object.keys(expected), label);
          });
        });
      }
    }
  });

  test("curve points pair the raw and equalized sides as point does", () => {
    // The third pair is a column with itself, so `same` is `a` again. Raw columns have 1500
    // samples and equalized ones 1510, so each side is measured over its own length.
    const [[a, b], [ae, be], [same]] = pairsOf(1500);
    const frequencies = [3, 50, 60, 61, 250];
    const [first, second] = curvePoints(
      [
        { a, b, ae, be },
        { a: same, b: same, ae, be },
      ],
      frequencies,
      2000,
    );
    frequencies.forEach((f, k) => {
      assert.deepStrictEqual(first[k], point(a, b, ae, be, f, 2000));
      // The second entry shows that the interleaved raw and equalized ratios are picked apart by
      // the right index, since only its raw side may be null.
      assert.deepStrictEqual(second[k], {
        frequencyHz: f,
        rawDb: null,
        equalizedDb: plainRatio(ae, be, f, 2000).db,
        rawReason: DIFFERENCE_FLOOR,
      });
    });
  });

  test("refuses a batch holding a pair of unequal lengths", () => {
    // One bad pair refuses the whole batch; the valid first pair yields no partial result.
    assert.throws(
      () =>
        spectralRatios(
          [
            [
              [1, 2],
              [3, 4],
            ],
            [[1, 2], [1]],
          ],
          [1],
          10,
        ),
      RangeError,
    );
  });
});

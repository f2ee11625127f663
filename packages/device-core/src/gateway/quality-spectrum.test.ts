/*
 * Checks the FFT and chirp-z transforms and the magnitude spectra in two ways. Comparisons with
 * reference values and round trips allow a small tolerance, while comparisons with a plain FFT
 * written here, with repeated calls and with recorded digests demand identical bits. The bitwise
 * checks also pin the order of arithmetic, so a mathematically equal rewrite of the transforms can
 * fail them. Random signals come from fixed seeds, and the cache test relies on the order of its
 * calls.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { fft, magnitudes, paddedMagnitudes, realSpectrum } from "./quality-spectrum.js";
import { createHash } from "node:crypto";
import { seededRandom } from "../test-support/random.js";
import { FORWARD_DIGESTS, INVERSE_DIGESTS } from "../test-support/spectrum-digests.js";

// Reference values from a naive O(n²) DFT in double precision with exactly summed terms.
const DFT7_INPUT = { real: [1, -2, 3.5, 0.25, -1, 2, 0.5], imaginary: [0.5, 0, -1, 2, 0, 0.25, -0.75] };
/**
 * Bin 0 is the plain sum of the input: 4.25 for the real parts and 1.0 for the imaginary ones.
 */
const DFT7 = {
  real: [
    4.25, -0.247891988762156, -4.379277080825629, 9.200095894330751, 2.6949799307570452, -3.799052367020139,
    -0.7188543884798744,
  ],
  imaginary: [
    1.0, -1.6528322227312608, 6.65503169732745, 1.3018641128887967, -0.7757292496485252, -1.475837787104417,
    -1.5524965507320436,
  ],
};
const IDFT5_INPUT = { real: [2, -1, 0.5, 3, -0.25], imaginary: [0, 1.5, -2, 0.75, 1] };
/**
 * Shows the inverse's 1/n scaling: the real inputs sum to 4.25, and 4.25 / 5 = 0.85 stands at
 * index 0.
 */
const IDFT5 = {
  real: [0.85, -0.015389907524855228, 0.2367065354646182, 1.4004257538477816, -0.47174238178754474],
  imaginary: [0.25, -0.07978835780929908, -0.09440227547750477, -0.8691232160849166, 0.7933138493717202],
};
/**
 * Magnitudes of 1 to 5 padded to 8, bins 0 to 4: bin 0 is the sum 15, bin 4 the alternating sum 1
 * − 2 + 3 − 4 + 5 = 3.
 */
const PADDED8 = [15.0, 9.042651857818063, 3.6055512754639887, 2.868875629632545, 3.0];
/**
 * All six bins, so 1 and 5 mirror each other, as do 2 and 4. Bin 0 is 0 because the mean is
 * removed; bin 3 is |3 − 1 + 4 − 1 + 5 − 9| = 1.
 */
const MAG6 = [
  0, 8.185352771872449, 8.18535277187245, 1.0000000000000004, 8.185352771872447, 8.185352771872449,
];

function assertClose(actual: ArrayLike<number>, expected: ArrayLike<number>, tolerance: number) {
  assert.equal(actual.length, expected.length);
  for (let i = 0; i < expected.length; i++) {
    assert.ok(
      Math.abs(actual[i] - expected[i]) <= tolerance,
      `index ${i}: ${actual[i]} differs from ${expected[i]}`,
    );
  }
}

function randomSignal(n: number, seed: number): Float64Array {
  const random = seededRandom(seed);
  return Float64Array.from({ length: n }, () => 2 * random() - 1);
}

/** Radix-2 FFT with every twiddle evaluated inside its butterfly. */
function directFft(real: Float64Array, imaginary: Float64Array, inverse: boolean) {
  const n = real.length;
  // Bit-reversal reordering: j counts with its bits mirrored, so for n = 8 it runs 4, 2, 6, 1 and
  // so on. Swapping only when i < j keeps a pair from being swapped back.
  for (let i = 1, j = 0; i < n; i++) {
    let bit = n >> 1;
    for (; j & bit; bit >>= 1) j ^= bit;
    j ^= bit;
    if (i < j) {
      [real[i], real[j]] = [real[j], real[i]];
      [imaginary[i], imaginary[j]] = [imaginary[j], imaginary[i]];
    }
  }
  for (let size = 2; size <= n; size *= 2) {
    // Sizes are powers of two, so striding a larger twiddle table scales the angle exactly and
    // reaches the same rounded angles as this direct form.
    const angle = ((inverse ? 2 : -2) * Math.PI) / size;
    for (let start = 0; start < n; start += size) {
      for (let j = 0; j < size / 2; j++) {
        const wr = Math.cos(angle * j);
        const wi = Math.sin(angle * j);
        const q = start + j + size / 2;
        const tr = wr * real[q] - wi * imaginary[q];
        const ti = wr * imaginary[q] + wi * real[q];
        // The lower slot is written first because it still needs the old value at start + j, which
        // is updated afterwards.
        real[q] = real[start + j] - tr;
        imaginary[q] = imaginary[start + j] - ti;
        real[start + j] += tr;
        imaginary[start + j] += ti;
      }
    }
  }
  if (inverse) {
    for (let i = 0; i < n; i++) {
      real[i] /= n;
      imaginary[i] /= n;
    }
  }
}

/**
 * A view of the same memory, with offset and length so that a subarray works too. Comparing bytes
 * tells +0 from −0, which === does not.
 */
const bytes = (x: Float64Array) => Buffer.from(x.buffer, x.byteOffset, x.byteLength);

describe("realSpectrum", () => {
  test("matches the reference DFT forward and inverse", () => {
    const forward = realSpectrum(DFT7_INPUT.real, false, DFT7_INPUT.imaginary);
    assertClose(forward.real, DFT7.real, 1e-13);
    assertClose(forward.imaginary, DFT7.imaginary, 1e-13);
    const inverse = realSpectrum(IDFT5_INPUT.real, true, IDFT5_INPUT.imaginary);
    assertClose(inverse.real, IDFT5.real, 1e-14);
    assertClose(inverse.imaginary, IDFT5.imaginary, 1e-14);
  });

  test("forward then inverse returns the input", () => {
    for (const n of [1, 2, 3, 7, 1000, 120000, 120010]) {
      const x = randomSignal(n, n);
      const spectrum = realSpectrum(x);
      const back = realSpectrum(spectrum.real, true, spectrum.imaginary);
      let scale = 0;
      let error = 0;
      for (let i = 0; i < n; i++) {
        scale = Math.max(scale, Math.abs(x[i]));
        error = Math.max(error, Math.abs(back.real[i] - x[i]), Math.abs(back.imaginary[i]));
      }
      assert.ok(error <= 1e-12 * scale, `n = ${n}: relative error ${error / scale}`);
    }
  });

  test("length 1 returns the sample; a power-of-two length agrees with fft", () => {
    const one = realSpectrum([-3.25], false, [0.5]);
    assert.deepEqual([one.real[0], one.imaginary[0]], [-3.25, 0.5]);
    // Even at 64 samples `realSpectrum` takes the chirp-z route over 128 points, so it can match
    // `fft` only within a tolerance.
    const x = randomSignal(64, 5);
    // `fft` overwrites its arguments, and x is needed again below.
    const re = Float64Array.from(x);
    const im = new Float64Array(64);
    fft(re, im);
    const chirp = realSpectrum(x);
    assertClose(chirp.real, re, 1e-13);
    assertClose(chirp.imaginary, im, 1e-13);
  });

  test("leaves its inputs alone and hands out fresh arrays", () => {
    const x = randomSignal(9, 2);
    const y = randomSignal(9, 3);
    const [xCopy, yCopy] = [Float64Array.from(x), Float64Array.from(y)];
    const first = realSpectrum(x, false, y);
    const firstCopy = Float64Array.from(first.real);
    // Writing into a returned array must not disturb the next call, and the next call must not
    // overwrite `first.real`.
    first.imaginary.fill(0);
    const second = realSpectrum(x, false, y);
    assert.deepEqual(x, xCopy);
    assert.deepEqual(y, yCopy);
    assert.deepEqual(first.real, firstCopy);
    assert.deepEqual(second.real, firstCopy);
    assert.notEqual(second.real, first.real);
  });

  test("a cached plan, a rebuilt one and a larger scratch give bit-identical spectra", () => {
    const x = randomSignal(1000, 21);
    const y = randomSignal(1000, 22);
    const first = realSpectrum(x, false, y);
    const cached = realSpectrum(x, false, y);
    // Enough other lengths to evict the plan, the longest leaving a larger scratch behind.
    for (const n of [3, 5, 6, 9, 10, 12, 5000])
      realSpectrum(randomSignal(n, n), false, randomSignal(n, n + 1));
    // Length 5000 needs 16384 work points against 2048 for length 1000, so this call runs on
    // subarrays of the larger scratch and strides a larger twiddle table.
    const rebuilt = realSpectrum(x, false, y);
    for (const [name, spectrum] of [
      ["cached", cached],
      ["rebuilt", rebuilt],
    ] as const) {
      assert.ok(bytes(spectrum.real).equals(bytes(first.real)), `${name} real part`);
      assert.ok(bytes(spectrum.imaginary).equals(bytes(first.imaginary)), `${name} imaginary part`);
    }
  });

  test("gives bit for bit the recorded spectra forward and inverse", () => {
    for (const [direction, inverse, digests] of [
      ["forward", false, FORWARD_DIGESTS],
      ["inverse", true, INVERSE_DIGESTS],
    ] as const) {
      for (const [length, expected] of Object.entries(digests)) {
        const n = Number(length);
        // The digests hold only for these seeds and this drawing order. The hash takes the real
        // part first, then the imaginary, and keeps 16 hex digits.
        const spectrum = realSpectrum(randomSignal(n, n), inverse, randomSignal(n, n + 1000));
        const digest = createHash("sha256")
          .update(bytes(spectrum.real))
          .update(bytes(spectrum.imaginary))
          .digest("hex")
          .slice(0, 16);
        assert.equal(digest, expected, `${direction} n = ${n}`);
      }
    }
  });

  test("refuses an empty signal and a mismatched imaginary part", () => {
    assert.throws(() => realSpectrum([]), RangeError);
    assert.throws(() => realSpectrum([1, 2], false, [1]), RangeError);
  });
});

describe("fft", () => {
  test("is bit-identical to evaluating every twiddle in its butterfly", () => {
    for (const inverse of [false, true]) {
      // Length 1 runs no pass, 2 a single radix-2 pass and 1024 = 4^5 five radix-4 passes, after
      // which the result has to be copied back from the scratch.
      for (const n of [1, 2, 1024]) {
        const re = randomSignal(n, 11);
        const im = randomSignal(n, 12);
        const [dr, di] = [Float64Array.from(re), Float64Array.from(im)];
        fft(re, im, inverse);
        directFft(dr, di, inverse);
        assert.ok(bytes(re).equals(bytes(dr)) && bytes(im).equals(bytes(di)), `n = ${n}, inverse ${inverse}`);
      }
    }
  });

  test("refuses lengths that are no power of two or that differ", () => {
    assert.throws(() => fft(new Float64Array(6), new Float64Array(6)), RangeError);
    assert.throws(() => fft(new Float64Array(0), new Float64Array(0)), RangeError);
    assert.throws(() => fft(new Float64Array(8), new Float64Array(4)), RangeError);
  });
});

describe("magnitude spectra", () => {
  test("paddedMagnitudes matches the reference and checks its length", () => {
    assertClose(paddedMagnitudes([1, 2, 3, 4, 5], 8), PADDED8, 1e-13);
    // Length 2 is a power of two but too short; 6 is long enough but no power of two. Each
    // condition is refused separately.
    assert.throws(() => paddedMagnitudes([1, 2, 3], 2), RangeError);
    assert.throws(() => paddedMagnitudes([1, 2, 3], 6), RangeError);
  });

  test("magnitudes are those of the mean-free signal", () => {
    const values = magnitudes([3, 1, 4, 1, 5, 9]);
    assertClose(values, MAG6, 1e-13);
    assertClose(magnitudes([7, 7, 7]), [0, 0, 0], 1e-14);
  });
});

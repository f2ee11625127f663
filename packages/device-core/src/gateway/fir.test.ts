/*
 * Checks the ExG unit conversions, the fixed high-pass taps, the single delay line and the
 * two-stage cascade built from them. Expected values are either worked out by hand or recomputed
 * by an independent convolution inside the test. Much of it turns on warm-up: a filter returns 0
 * until its line holds as many samples as the kernel has taps, and stage 2 is fed those zeros as
 * ordinary samples. Filters keep state between calls, so the order and number of `process` calls
 * in a test decide which sample an assertion sees.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import {
  FIXED_HIGH_PASS_KERNEL,
  FirFilter,
  TwoStageExgFir,
  adcExgToMilliVolts,
  cppRound,
  milliVoltsExgToAdc,
} from "./fir.js";
import { seededRandom } from "../test-support/random.js";

const HIGH_PASS = [
  0.001670041399732247, -0.002505732438016609, -0.005467030095908884, 0.05213652865259501,
  -0.2851482079216566, 1.479995578719088, -0.2851482079216566, 0.05213652865259501, -0.005467030095908884,
  -0.002505732438016609, 0.001670041399732247,
];
const UNIT_AT_3 = [0, 0, 0, 1, 0, 0, 0, 0, 0, 0, 0];
const unitSet = () => Array.from({ length: 6 }, () => UNIT_AT_3.slice());
/**
 * Multiplies in an order that stays exact for the value used below: 2.5 mV at gain 5 gives 12.5,
 * then 512, then 512000 counts, and dividing by 204800 returns exactly 2.5.
 */
const counts = (milliVolts: number, gain: number) => milliVolts * gain * 40.96 * 1000;

describe("units", () => {
  test("cppRound rounds half away from zero", () => {
    // Negative values are rounded by magnitude and then negated, so -2.5 becomes floor(3.0) = 3
    // and then -3. For -0.4 the magnitude is 0 and the negation gives -0; strict `equal` tells -0
    // from 0, so this case also pins the `+ 0` in `cppRound`.
    const cases: [number, number][] = [
      [2.5, 3],
      [-2.5, -3],
      [-0.5, -1],
      [0.4, 0],
      [-0.4, 0],
      [-1.5, -2],
      [1.49999, 1],
      [483183820.79999995, 483183821],
    ];
    for (const [value, expected] of cases) assert.equal(cppRound(value), expected, String(value));
    for (const value of [NaN, Infinity, -Infinity]) {
      assert.throws(() => cppRound(value), { name: "RangeError", message: "value must be finite" });
    }
  });

  test("conversions between counts and millivolts", () => {
    // At gain 64 a millivolt is 2621440 counts, so 184.32 mV is about 483183820.8 and rounds to
    // 483183821. A gain of 0 returns 0 before any rounding, which is why Infinity and NaN do not
    // throw there.
    const toAdc: [number, number, number][] = [
      [184.32, 5, 37748736],
      [184.32, 10, 75497472],
      [184.32, 64, 483183821],
      [-184.32, 64, -483183821],
      [1, 5, 204800],
      [123, 0, 0],
      [Infinity, 0, 0],
      [NaN, 0, 0],
    ];
    for (const [mv, gain, expected] of toAdc)
      assert.equal(milliVoltsExgToAdc(mv, gain), expected, `${mv}@${gain}`);

    const toMv: [number, number, number][] = [
      [204800, 5, 1],
      [37748736, 5, 184.32],
      [-409600, 10, -1],
      [12345, 0, 0],
      [NaN, 0, 0],
    ];
    for (const [adc, gain, expected] of toMv)
      assert.equal(adcExgToMilliVolts(adc, gain), expected, `${adc}@${gain}`);
    // The way to millivolts has no finiteness check, so Infinity passes through; the opposite
    // direction throws because it ends in `cppRound`.
    assert.equal(adcExgToMilliVolts(Infinity, 5), Infinity);

    // The last pair is finite on input, but 1e308 × 2621440 overflows to Infinity, so the check
    // has to sit on the product and not on the argument.
    for (const [mv, gain] of [
      [Infinity, 5],
      [NaN, 5],
      [1e308, 64],
    ]) {
      assert.throws(() => milliVoltsExgToAdc(mv, gain), { message: "value must be finite" });
    }
  });
});

describe("FIXED_HIGH_PASS_KERNEL", () => {
  test("holds the high-pass taps with their gains", () => {
    assert.deepEqual([...FIXED_HIGH_PASS_KERNEL], HIGH_PASS);
    assert.ok(Object.isFrozen(FIXED_HIGH_PASS_KERNEL));
    // Magnitude of the kernel's frequency response, with frequency in cycles per sample. At 0 it
    // is the plain sum of the taps, 1.0013668. At 1/2 the taps alternate in sign and sum to about
    // -2.1571, whose magnitude is the last expected value.
    const gain = (cyclesPerSample: number) => {
      let re = 0;
      let im = 0;
      HIGH_PASS.forEach((tap, k) => {
        re += tap * Math.cos(2 * Math.PI * cyclesPerSample * k);
        im -= tap * Math.sin(2 * Math.PI * cyclesPerSample * k);
      });
      return Math.hypot(re, im);
    };
    const gains: [number, number][] = [
      [0, 1.001366777912578],
      [1 / 40, 1.0044551],
      [1 / 20, 1.0139946],
      [1 / 10, 1.0549313],
      [1 / 4, 1.3707111],
      [1 / 2, 2.1571476],
    ];
    for (const [f, expected] of gains) assert.ok(Math.abs(gain(f) - expected) < 1e-7, `gain at ${f}`);
  });
});

describe("FirFilter", () => {
  test("gives 0 for ten samples, then the delayed input for a unit kernel at tap 3; reset empties it", () => {
    const filter = new FirFilter();
    const run = (from: number) => Array.from({ length: 14 }, (_, i) => filter.process(UNIT_AT_3, from + i));
    // The eleventh sample is the first to fill the line. Tap 3 picks the value three samples back,
    // so input 11 gives 8.
    assert.deepEqual(run(1), [0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 8, 9, 10, 11]);
    // `reset` sets just the count to zero and leaves old samples in the buffer. The second run
    // would show them if the warm-up did not hold output at 0 until eleven new samples have been
    // written.
    filter.reset();
    assert.deepEqual(run(101), [0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 108, 109, 110, 111]);
  });

  test("uses only as many samples as the kernel has taps", () => {
    const filter = new FirFilter();
    const outputs = [1, 2, 3, 4].map((x) => filter.process([1, 10, 100], x));
    // Tap 0 meets the newest sample: the third output is 1·3 + 10·2 + 100·1 = 123, the fourth 1·4
    // + 10·3 + 100·2 = 234.
    assert.deepEqual(outputs, [0, 0, 123, 234]);
    // A longer kernel needs a full line of its own length again.
    const longer = Array.from({ length: 13 }, () => 1);
    // Thirteen taps exceed the initial capacity of 11, so the buffer grows and keeps the three
    // samples counted so far. This call makes four, still short of 13.
    assert.equal(filter.process(longer, 5), 0);
  });
});

describe("TwoStageExgFir", () => {
  test("refuses a kernel set that is not six 11-tap kernels", () => {
    const eleven = () => UNIT_AT_3.slice();
    const cases: unknown[] = [
      Array.from({ length: 5 }, eleven),
      Array.from({ length: 7 }, eleven),
      [...Array.from({ length: 5 }, eleven), UNIT_AT_3.slice(0, 10)],
      [...Array.from({ length: 5 }, eleven), [...UNIT_AT_3, 0]],
      [...Array.from({ length: 5 }, eleven), null],
      null,
    ];
    for (const kernels of cases) {
      assert.throws(() => new TwoStageExgFir(kernels as number[][]), {
        name: "RangeError",
        message: "six 11-tap kernels required",
      });
    }
    const typed = Array.from({ length: 6 }, () => Float64Array.from(UNIT_AT_3));
    assert.doesNotThrow(() => new TwoStageExgFir(typed));
  });

  test("refuses channels outside 0..5 without touching any delay line", () => {
    const fir = new TwoStageExgFir(unitSet());
    for (let i = 0; i < 5; i++) fir.process(0, 1000, 5);
    // 2.5 and NaN need the integer test: 2.5 lies inside the range, and both range comparisons are
    // false for NaN.
    for (const channel of [6, -1, 2.5, NaN]) {
      assert.throws(() => fir.process(channel, 1000, 5), { message: "channel must be 0..5" });
    }
    // Five samples are already in, so these are samples 6 to 11. The last one fills the line and
    // tap 3 returns sample 8, raw 8000. Had a refused call entered a sample on channel 0, a
    // non-zero value would appear earlier.
    const stage1 = Array.from({ length: 6 }, (_, i) => fir.process(0, 1000 * (i + 6), 5).stage1);
    assert.deepEqual(stage1.slice(0, 5), [0, 0, 0, 0, 0]);
    assert.equal(stage1[5], adcExgToMilliVolts(8000, 5));
  });

  // Here s = 1.2 and c = 2.5, so stage 1 settles at 3. Stage 2 counts the ten warm-up zeros as
  // samples and is therefore full at sample 11 too, but its line still holds zeros until sample
  // 21. Samples 11 to 20 thus give partial sums, the first being tap 0 × 3, about 0.005.
  test("a constant input reaches s × c after 11 samples and s × c × DC gain after 21", () => {
    const kernel = [0.1, 0.2, 0, 0.9, -0.1, 0.05, 0, 0, 0, 0, 0.05];
    const s = kernel.reduce((a, b) => a + b, 0);
    const fir = new TwoStageExgFir(Array.from({ length: 6 }, () => kernel));
    const c = 2.5;
    const results = Array.from({ length: 30 }, () => fir.process(3, counts(c, 5), 5));
    results.forEach((r, i) => {
      const sample = i + 1;
      assert.equal(r.milliVoltsIn, c);
      if (sample <= 10) {
        assert.deepEqual([r.stage1, r.stage2, r.adcOut], [0, 0, 0], `sample ${sample}`);
      } else {
        assert.ok(Math.abs(r.stage1 - s * c) < 1e-12, `stage1 at ${sample}`);
      }
      if (sample >= 21) {
        assert.ok(Math.abs(r.stage2 - s * c * 1.001366777912578) < 1e-12, `stage2 at ${sample}`);
        assert.equal(r.adcOut, cppRound(r.stage2 * 204800));
      } else if (sample >= 11) {
        assert.ok(Math.abs(r.stage2 - s * c * 1.001366777912578) > 1e-6, `partial stage2 at ${sample}`);
      }
    });
  });

  test("resetSession brings every channel back to the warm-up zeros", () => {
    const fir = new TwoStageExgFir(unitSet());
    // 25 samples per channel exceed the 21 needed to fill both stages with non-zero values, so a
    // line left unreset would show up below.
    for (let i = 0; i < 25; i++) for (let ch = 0; ch < 6; ch++) fir.process(ch, 50000 + i, 5);
    fir.resetSession();
    for (let ch = 0; ch < 6; ch++) {
      const outputs = Array.from({ length: 11 }, () => fir.process(ch, 70000, 5));
      assert.deepEqual(
        outputs.map((r) => r.stage1),
        [...Array(10).fill(0), adcExgToMilliVolts(70000, 5)],
      );
      // The eleventh result is left out because stage 2 then already yields its tap 0 times the
      // first non-zero stage 1 value.
      assert.ok(outputs.slice(0, 10).every((r) => r.stage2 === 0 && r.adcOut === 0));
    }
  });

  test("a non-finite result fails after the sample entered; the filter stays usable", () => {
    const kernels = unitSet();
    // The infinite tap has no effect for ten samples, as the kernel is not read during warm-up. On
    // the eleventh, stage 1 and stage 2 become Infinity and `cppRound` throws. On the twelfth, two
    // infinities meet stage 2 taps of opposite sign and give NaN, which throws the same error.
    kernels[0][3] = Infinity;
    const fir = new TwoStageExgFir(kernels);
    for (let i = 0; i < 10; i++) fir.process(0, 1000, 5);
    assert.throws(() => fir.process(0, 1000, 5), { message: "value must be finite" });
    assert.throws(() => fir.process(0, 1000, 5), { message: "value must be finite" });
    assert.equal(fir.process(1, 1000, 5).adcOut, 0);
    fir.resetSession();
    assert.equal(fir.process(0, 1000, 5).adcOut, 0);

    const zeroGain = new TwoStageExgFir(unitSet());
    // Gain 0 makes both conversions return 0, so nothing is divided by zero, even past the 21
    // samples of warm-up.
    const results = Array.from({ length: 25 }, () => zeroGain.process(0, 1000, 0));
    assert.ok(results.every((r) => r.milliVoltsIn === 0 && r.stage2 === 0 && r.adcOut === 0));
  });

  test("matches a direct convolution on seeded random input for all six channels", () => {
    const random = seededRandom(20240611);
    const kernels = Array.from({ length: 6 }, () => Array.from({ length: 11 }, () => random() * 2 - 0.5));
    const fir = new TwoStageExgFir(kernels);
    const mv: number[][] = [[], [], [], [], [], []];
    const stage1: number[][] = [[], [], [], [], [], []];
    // Sums from the newest sample backwards, in the same order as `FirFilter.process`.
    // Floating-point addition depends on order, so this is what allows the exact comparisons below
    // instead of a tolerance.
    const convolve = (taps: number[], history: number[]) => {
      const k = history.length - 1;
      if (k < 10) return 0;
      let sum = 0;
      for (let i = 0; i < 11; i++) sum += taps[i] * history[k - i];
      return sum;
    };
    for (let step = 0; step < 3000; step++) {
      // The reference histories must be emptied together with the filter, so that both go through
      // warm-up again in the middle of the run.
      if (step === 1700) {
        fir.resetSession();
        for (let ch = 0; ch < 6; ch++) {
          mv[ch] = [];
          stage1[ch] = [];
        }
      }
      const ch = Math.floor(random() * 6);
      // The gain may change between samples of one channel. The histories hold millivolts, so old
      // samples stay valid, and the current gain affects just the new input and the output count.
      const gain = [2, 5, 10, 64][Math.floor(random() * 4)];
      const raw = Math.round((random() - 0.5) * 2 ** 24);
      mv[ch].push(raw / (gain * 40.96 * 1000));
      // Warm-up zeros are pushed as well, because the cascade feeds them to stage 2.
      stage1[ch].push(convolve(kernels[ch], mv[ch]));
      const expected2 = convolve(HIGH_PASS, stage1[ch]);
      const r = fir.process(ch, raw, gain);
      assert.equal(r.milliVoltsIn, mv[ch].at(-1));
      assert.equal(r.stage1, stage1[ch].at(-1), `stage1 step ${step}`);
      assert.equal(r.stage2, expected2, `stage2 step ${step}`);
      const scaled = expected2 * (gain * 40.96 * 1000);
      assert.equal(r.adcOut, Math.sign(scaled) * Math.floor(Math.abs(scaled) + 0.5) + 0);
    }
  });
});

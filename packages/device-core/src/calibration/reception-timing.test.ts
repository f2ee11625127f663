// Reception timing: the guards around a capture and the envelope check of arrival traces.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import {
  guardedReceptionTimingPassed,
  RECEPTION_GUARD_SAMPLES,
  RECEPTION_USEFUL_SAMPLES,
  receptionTimingPassed,
  ReceptionGuards,
} from "./reception-timing.js";

const USEFUL = RECEPTION_USEFUL_SAMPLES.calibration;

/** Arrival times rising 0.5 ms per sample from 1000 ms, changed by `edit` (index, time) → time. */
function trace(length: number, edit: (i: number, t: number) => number = (_, t) => t): Float64Array {
  // A step of 0.5 ms means 2000 samples per second, the rate passed to receptionTimingPassed in
  // the envelope cases.
  return Float64Array.from({ length }, (_, i) => edit(i, 1000 + i * 0.5));
}

describe("reception timing", () => {
  test("the guarded check wants exactly 1000 guard times on each side", () => {
    // The expected length is 1000 + useful + 1000, so one time too few or too many fails even
    // though the times themselves rise evenly.
    const cases: [string, number, number, boolean][] = [
      ["122000 rising by 0.5 ms", 122000, USEFUL, true],
      ["121999", 121999, USEFUL, false],
      ["122001", 122001, USEFUL, false],
      ["noise trace of 122010", 122010, RECEPTION_USEFUL_SAMPLES.noise, true],
    ];
    for (const [name, length, useful, passed] of cases) {
      assert.equal(guardedReceptionTimingPassed(trace(length), useful), passed, name);
    }
  });

  test("envelope check cases", () => {
    const at = 60000;
    // No arrival for `ms` after sample at − 1; the frames made meanwhile arrive together at its end.
    const stall = (ms: number) =>
      trace(122000, (i, t) => (i >= at && i < at + 2 * ms ? 1000 + (at - 1) * 0.5 + ms : t));
    // The 16 and 17 ms cases shift the rest of the trace for good, unlike a stall, which catches
    // up. The 40 ms drift passes although its total is larger, as it adds only about 0.16 ms per
    // 500 samples.
    const cases: [string, Float64Array, boolean][] = [
      [
        "bursts of 20 sharing one time every 10 ms",
        trace(122000, (i) => 1000 + Math.floor(i / 20) * 10 + 10),
        true,
      ],
      ["a stall of 101 ms", stall(101), false],
      ["a stall of 100 ms", stall(100), true],
      ["the envelope rises by 17 ms", trace(122000, (i, t) => (i >= at ? t + 17 : t)), false],
      ["the envelope rises by 16 ms", trace(122000, (i, t) => (i >= at ? t + 16 : t)), true],
      ["a slow drift of 40 ms over the trace", trace(122000, (i, t) => t + (i / 122000) * 40), true],
      ["time going back", trace(122000, (i, t) => (i === at ? t - 1 : t)), false],
      ["one NaN (a frame without arrival time)", trace(122000, (i, t) => (i === at ? NaN : t)), false],
      ["an infinite time", trace(122000, (i, t) => (i === at ? Infinity : t)), false],
    ];
    for (const [name, times, passed] of cases) assert.equal(receptionTimingPassed(times, 2000), passed, name);
  });

  test("a rate without a whole quarter-second window, or a trace shorter than two windows, fails", () => {
    // At 2000 per second a quarter second is 500 samples, so two windows need 1000. A rate of 2002
    // would give 500.5.
    assert.equal(receptionTimingPassed(trace(1000), 2000), true);
    assert.equal(receptionTimingPassed(trace(999), 2000), false);
    assert.equal(receptionTimingPassed(trace(4000), 2002), false);
    assert.equal(receptionTimingPassed(trace(4000), 0), false);
    assert.equal(receptionTimingPassed([], 2000), false);
  });

  test("the guards keep the last 1000 before and the first 1000 after, in order", () => {
    const guards = new ReceptionGuards();
    for (let i = 0; i < 1500; i++) guards.observeBefore(i);
    // An undefined arrival takes a place as NaN: of 1501 observations the last 1000 are 501 to
    // 1499 and this NaN, which ends up at index 999.
    guards.observeBefore(undefined);
    const afterReturns: boolean[] = [];
    for (let i = 0; i < 1002; i++) afterReturns.push(guards.observeAfter(i === 5 ? undefined : 10000 + i));
    // The call that fills the guard is the one that returns true. The two calls after it return
    // false, and their times are not kept: the trace ends with 10999.
    assert.deepEqual(
      afterReturns.map((r, i) => [i, r]).filter(([, r]) => r),
      [[RECEPTION_GUARD_SAMPLES - 1, true]],
    );
    const useful = [7000, 7001];
    const out = guards.trace(useful);
    assert.equal(out.length, 2002);
    assert.deepEqual(Array.from(out.subarray(0, 3)), [501, 502, 503]);
    assert.ok(Number.isNaN(out[999]));
    assert.deepEqual(Array.from(out.subarray(1000, 1002)), useful);
    assert.equal(out[1002], 10000);
    assert.ok(Number.isNaN(out[1007]));
    assert.equal(out[2001], 10999);
  });

  test("fewer guard times than 1000 give a shorter trace", () => {
    const guards = new ReceptionGuards();
    for (let i = 0; i < 3; i++) guards.observeBefore(i);
    guards.observeAfter(9);
    // Missing guard times are not padded, so the length 3 + 1 + 1 = 5 reveals an incomplete guard.
    assert.deepEqual(Array.from(guards.trace([5])), [0, 1, 2, 5, 9]);
  });
});

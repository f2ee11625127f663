// DRL timing evidence: stage offsets, outliers, garbage-collection pauses and the delay histogram.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { DrlTiming, type DelayHistogram, type DrlTimingPlatform } from "./drl-timing.js";

/**
 * Builds observers that count the calls made on them in `state`. `gc` invokes the callback that
 * DrlTiming handed to observeGc, as a delivered pause would; entries in `pending` reach it only
 * through flush.
 */
function fakePlatform(options: { histogramFails?: boolean } = {}) {
  const state = { enabled: false, disabled: 0, disconnected: 0, flushed: 0 };
  let pause: (startTime: number, durationMs: number) => void = () => undefined;
  const pending: [number, number][] = [];
  const histogram: DelayHistogram = {
    enable: () => void (state.enabled = true),
    disable: () => void state.disabled++,
    count: 4,
    max: 31e6,
    // Answers only for 99, so a summary that asked for another percentile would carry NaN into
    // p99.
    percentile: (p) => (p === 99 ? 25e6 : NaN),
  };
  const platform: DrlTimingPlatform = {
    delayHistogram: () => {
      if (options.histogramFails) throw new Error("no histogram");
      return histogram;
    },
    observeGc(report) {
      pause = report;
      return {
        flush: () => {
          state.flushed++;
          for (const [start, duration] of pending.splice(0)) report(start, duration);
        },
        disconnect: () => void state.disconnected++,
      };
    },
  };
  return { state, platform, gc: (start: number, duration: number) => pause(start, duration), pending };
}

describe("DRL timing", () => {
  test("summary of stage offsets, outliers, delay and collections", () => {
    let now = 1000;
    const fake = fakePlatform();
    const timing = new DrlTiming(1000, () => now, fake.platform);
    const toggle = (
      index: number,
      target: number,
      timerAt: number,
      stages: [number, number, number] | null,
    ) => {
      // The clock is set before each call because timer() and elapsed() read it at that moment;
      // subtracting the origin of 1000 gives back timerAt and the stage times.
      now = 1000 + timerAt;
      const entry = timing.timer(index, target);
      if (stages) {
        now = 1000 + stages[0];
        entry.transportMs = timing.elapsed();
        now = 1000 + stages[1];
        entry.writeEndMs = timing.elapsed();
        now = 1000 + stages[2];
        entry.drainEndMs = timing.elapsed();
      }
      return entry;
    };
    toggle(0, 0, 1, [2, 3, 4]);
    toggle(1, 100, 101, [102, 103, 104]);
    const late = toggle(2, 200, 225, [226, 227, 228]);
    const undrained = toggle(3, 300, 301, null);
    // This pause starts 1 ms before the origin, so it is dropped and its 50 ms reach neither the
    // total nor the maximum.
    fake.gc(999, 50);
    fake.gc(1100, 5);
    // Start 1500 becomes 500 ms after the origin, and 21 ms is above the threshold of 20. With the
    // 5 ms pause the total is 26. It is counted only because stop() flushes.
    fake.pending.push([1500, 21]);
    timing.stop();
    // The repeated call must change nothing, which the counters of 1 below confirm.
    timing.stop();
    assert.deepEqual(fake.state, { enabled: true, disabled: 1, disconnected: 1, flushed: 1 });

    const summary = timing.summarize();
    assert.deepEqual(Object.keys(summary), [
      "count",
      "outlierThresholdMs",
      "offsetsFromTargetMs",
      "outliers",
      "eventLoopDelayMs",
      "gc",
    ]);
    assert.equal(summary.count, 4);
    assert.equal(summary.outlierThresholdMs, 20);
    // Timer offsets are 1, 1, 25 and 1, so the mean is 28 / 4 = 7. The toggle without later stages
    // is left out of their counts: transport is (2 + 2 + 26) / 3 = 10.
    assert.deepEqual(summary.offsetsFromTargetMs, {
      timerMs: { count: 4, min: 1, max: 25, mean: 7 },
      transportMs: { count: 3, min: 2, max: 26, mean: 10 },
      writeEndMs: { count: 3, min: 3, max: 27, mean: 11 },
      drainEndMs: { count: 3, min: 4, max: 28, mean: 12 },
    });
    // The late toggle (25 ms behind its target) and the one without a drain time.
    assert.deepEqual(summary.outliers, [late, undrained]);
    assert.deepEqual(summary.eventLoopDelayMs, { resolutionMs: 10, count: 4, max: 31, p99: 25 });
    assert.deepEqual(summary.gc, {
      count: 2,
      totalMs: 26,
      maxMs: 21,
      outliers: [{ startMs: 500, durationMs: 21 }],
    });
  });

  test("an interval more than 20 ms off the plan makes an outlier, 20 ms does not", () => {
    let now = 0;
    const timing = new DrlTiming(0, () => now, fakePlatform().platform);
    // Offsets 0, 0, −20, +1; the last interval is 121 ms for a planned 100.
    for (const [index, target, at] of [
      [0, 0, 0],
      [1, 100, 100],
      [2, 200, 180],
      [3, 300, 301],
    ] as const) {
      now = at;
      // Without a drain time the entry would be an outlier whatever its intervals.
      timing.timer(index, target).drainEndMs = at;
    }
    // Toggle 2 comes 80 ms after its predecessor, exactly 20 off the plan, and the comparison is
    // strict. Toggle 3 is 1 ms off its own target, so the interval alone catches it.
    assert.deepEqual(
      timing.summarize().outliers.map((entry) => entry.index),
      [3],
    );
    const empty = new DrlTiming(0, () => 0, fakePlatform().platform).summarize();
    assert.deepEqual(empty.offsetsFromTargetMs.timerMs, { count: 0, min: null, max: null, mean: null });
    assert.deepEqual(empty.outliers, []);
  });

  test("a platform that cannot start its histogram fails with the observer disconnected", () => {
    const fake = fakePlatform({ histogramFails: true });
    assert.throws(() => new DrlTiming(0, () => 0, fake.platform), /no histogram/);
    // The GC observer starts before the histogram, so the constructor has to disconnect it before
    // passing the error on.
    assert.equal(fake.state.disconnected, 1);
  });

  test("on Node the real observers start and stop", () => {
    // performance.now() shares its timeline with the start times of GC entries, so this origin can
    // be subtracted from them.
    const timing = new DrlTiming(performance.now(), () => performance.now());
    timing.stop();
    const summary = timing.summarize();
    assert.equal(summary.eventLoopDelayMs.resolutionMs, 10);
    assert.equal(typeof summary.gc.count, "number");
  });
});

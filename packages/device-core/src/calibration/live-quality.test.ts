/*
 * Drives the live quality meter with synthetic frames and compares its snapshots with figures
 * worked out by hand. Sources give six channel values in µV per frame; they are turned into whole
 * counts and pushed with frame numbers that wrap at 64. The tests go from filling the window,
 * through hum, noise and gain figures, to the events that restart the window, and end with
 * snapshots computed in slices while frames, restarts or other calls come in between. Many tests
 * depend on feeding on from the frame index that the previous feed returned, because a break in
 * the numbering restarts the window.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import {
  LIVE_QUALITY_METHOD,
  LiveExgQuality,
  SnapshotJob,
  goertzelPower,
  windowLength,
  type LiveQualitySnapshot,
} from "./live-quality.js";

/**
 * Passes the signal unchanged apart from a delay of three samples; the second kernel also halves
 * it.
 */
const PASS_AT_3 = [0, 0, 0, 1, 0, 0, 0, 0, 0, 0, 0];
const HALF_AT_3 = [0, 0, 0, 0.5, 0, 0, 0, 0, 0, 0, 0];
/**
 * Each channel gets its own copy, so the six kernels share no array.
 */
const kernelSet = (kernel: number[]) => Array.from({ length: 6 }, () => kernel.slice());
/** Stage-2 gain at 1/40 of the sample rate (50 Hz at divider 5). */
const STAGE2_GAIN_50HZ_AT_2000 = 1.0044551;

/**
 * Six channel values in µV for frame n, counted from 0 without wrapping.
 */
type Source = (n: number) => readonly number[];

/** Channel values in µV to whole counts at a divider. */
const toCounts = (uv: readonly number[], divider: number) => uv.map((v) => Math.round(v * divider * 40.96));

/**
 * A sine on one channel with the other five at 0. The frame rate is 10000 / divider, so at divider
 * 5 a 50 Hz sine repeats every 40 frames.
 */
const sine =
  (channel: number, amplitudeUv: number, hz: number, divider = 5): Source =>
  (n) => {
    const values = [0, 0, 0, 0, 0, 0];
    values[channel] = amplitudeUv * Math.sin((2 * Math.PI * hz * n) / (10000 / divider));
    return values;
  };

/**
 * Adds the sources channel by channel, so signals on different channels, or several on one, can be
 * combined.
 */
const sum =
  (...sources: Source[]): Source =>
  (n) =>
    sources.map((s) => s(n)).reduce((acc, v) => acc.map((x, i) => x + v[i]));

const silence: Source = () => [0, 0, 0, 0, 0, 0];

/** Feeds consecutive frames; returns the next frame index. */
function feed(
  meter: LiveExgQuality,
  frames: number,
  source: Source = silence,
  divider = 5,
  first = 0,
): number {
  // The index n runs on while the pushed number wraps from 63 to 0. Passing the returned index as
  // the next first keeps both the numbering and the phase of a sine continuous.
  for (let n = first; n < first + frames; n++) meter.push(n % 64, toCounts(source(n), divider), divider);
  return first + frames;
}

/**
 * Resolves in a later turn of the event loop, so a sliced snapshot really is suspended.
 */
const immediate = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * A figure that is null or undefined fails here with its label, so callers can pass optional
 * members without checking them first.
 */
function assertClose(actual: number | null | undefined, expected: number, tolerance: number, label: string) {
  assert.ok(
    typeof actual === "number" && Math.abs(actual - expected) <= tolerance,
    `${label}: ${actual} is not ${expected} ± ${tolerance}`,
  );
}

describe("readiness", () => {
  test("a snapshot before any frame collects and has no figures", () => {
    const snapshot = new LiveExgQuality().snapshot();
    const emptyPair = (channels: number[]) => ({
      channels,
      raw: null,
      calibrated: null,
      humGainDb: null,
      noiseGainDb: null,
    });
    // Compared as JSON so that the member order counts too.
    assert.equal(
      JSON.stringify(snapshot),
      JSON.stringify({
        method: LIVE_QUALITY_METHOD,
        assessment: "display-only",
        state: "collecting",
        windowSeconds: 2,
        sampleRateHz: null,
        rawSamples: 0,
        calibratedSamples: 0,
        calibrationAvailable: false,
        pairs: [emptyPair([1, 2]), emptyPair([3, 4]), emptyPair([5, 6])],
      }),
    );
  });

  test("counts at divider 5, with and without kernels", () => {
    // With kernels the calibrated signal lags by 21 frames: 4000 frames give 3979 calibrated
    // samples, and 4021 give the full 4000. The state turns ready once the raw window is full and,
    // when kernels are set, the calibrated one too.
    const cases = [
      { kernels: false, frames: 3999, state: "collecting", raw: 3999, calibrated: 0 },
      { kernels: false, frames: 4000, state: "ready", raw: 4000, calibrated: 0 },
      { kernels: true, frames: 4000, state: "collecting", raw: 4000, calibrated: 3979 },
      { kernels: true, frames: 4020, state: "collecting", raw: 4000, calibrated: 3999 },
      { kernels: true, frames: 4021, state: "ready", raw: 4000, calibrated: 4000 },
    ];
    for (const c of cases) {
      const label = JSON.stringify(c);
      const meter = new LiveExgQuality();
      if (c.kernels) meter.setKernels(kernelSet(PASS_AT_3));
      feed(meter, c.frames);
      const s = meter.snapshot();
      assert.equal(s.state, c.state, label);
      assert.equal(s.rawSamples, c.raw, label);
      assert.equal(s.calibratedSamples, c.calibrated, label);
      assert.equal(s.calibrationAvailable, c.kernels, label);
      // Raw figures depend on the raw window alone, so they are present at 4000 frames even while
      // the state is still collecting for the calibrated signal.
      const rawReady = c.raw === 4000;
      const calibratedReady = c.calibrated === 4000;
      for (const pair of s.pairs) {
        assert.equal(pair.raw !== null, rawReady, label);
        assert.equal(pair.calibrated !== null, calibratedReady, label);
      }
    }
  });

  test("window length and sample rate follow the divider", () => {
    // The window lasts two seconds, rounded to whole samples: 156.25 per second gives 312.5 and so
    // 313.
    const cases = [
      { divider: 2, rate: 5000, length: 10000 },
      { divider: 5, rate: 2000, length: 4000 },
      { divider: 64, rate: 156.25, length: 313 },
    ];
    for (const { divider, rate, length } of cases) {
      assert.equal(windowLength(rate), length);
      const meter = new LiveExgQuality();
      // More frames than the window holds: the counts stay capped at the window length.
      feed(meter, length + 7, silence, divider);
      const s = meter.snapshot();
      assert.equal(s.sampleRateHz, rate, `divider ${divider}`);
      assert.equal(s.rawSamples, length, `divider ${divider}`);
      assert.equal(s.state, "ready", `divider ${divider}`);
    }
  });
});

describe("figures", () => {
  test("hum and noise of sines at divider 5 on their own pairs", () => {
    // Hum is given as an amplitude, 10 for a 10 µV sine, and noise as an RMS value, 10 / √2 =
    // 7.07. 50 Hz must not count as noise, and 150 Hz lies outside both figures.
    const cases = [
      { hz: 50, hum: 10, noise: 0 },
      { hz: 10, hum: 0, noise: 10 / Math.SQRT2 },
      { hz: 150, hum: 0, noise: 0 },
    ];
    for (const { hz, hum, noise } of cases) {
      // One first and one second channel of a pair: either must give the same figures, whatever
      // the sign with which it enters.
      for (const channel of [0, 3]) {
        const meter = new LiveExgQuality();
        feed(meter, 4000, sine(channel, 10, hz));
        const pairs = meter.snapshot().pairs;
        const label = `${hz} Hz on channel ${channel + 1}`;
        for (let p = 0; p < 3; p++) {
          // Channel 0 gives pair 0 and channel 3 gives pair 1; the shift binds tighter than the
          // comparison. The other pairs must stay at 0.
          const own = p === channel >> 1;
          assertClose(pairs[p].raw?.humUv, own ? hum : 0, 1e-3, `${label}, pair ${p} hum`);
          assertClose(pairs[p].raw?.noiseUv, own ? noise : 0, 1e-3, `${label}, pair ${p} noise`);
        }
      }
    }
  });

  test("a constant offset does not count as hum or noise", () => {
    // The two channels of the first pair lie 8000 µV apart, far more than the 10 µV sine, so even
    // a small leak of the offset would break the tolerance.
    const offset: Source = () => [5000, -3000, 0, 0, 0, 0];
    const meter = new LiveExgQuality();
    feed(meter, 4000, sum(offset, sine(0, 10, 50)));
    const pair = meter.snapshot().pairs[0];
    assertClose(pair.raw?.humUv, 10, 1e-3, "hum");
    assertClose(pair.raw?.noiseUv, 0, 1e-3, "noise");
  });

  test("calibrated figures and gains follow the kernels", () => {
    // The expected hum ratio is the kernel's scale times the stage-2 gain at 50 Hz. For the
    // halving kernel that is 0.502, a hum gain of about 5.98 dB; the sign is positive when
    // calibration lowers the hum.
    const cases = [
      { kernel: PASS_AT_3, scale: 1 },
      { kernel: HALF_AT_3, scale: 0.5 },
    ];
    for (const { kernel, scale } of cases) {
      const meter = new LiveExgQuality();
      meter.setKernels(kernelSet(kernel));
      // Hum goes to the first pair and 10 Hz noise to the second, while the third stays silent.
      // 4021 frames are the fewest that fill both windows.
      feed(meter, 4021, sum(sine(0, 10, 50), sine(2, 10, 10)));
      const pairs = meter.snapshot().pairs;
      // Whole counts bend the sine a little, so compare calibrated against raw.
      const rawHum = pairs[0].raw?.humUv ?? NaN;
      const calibratedHum = pairs[0].calibrated?.humUv ?? NaN;
      assertClose(rawHum, 10, 1e-3, "raw hum");
      assertClose(
        calibratedHum / rawHum,
        scale * STAGE2_GAIN_50HZ_AT_2000,
        1e-6,
        `hum ratio, kernel ${scale}`,
      );
      assertClose(pairs[0].humGainDb, -20 * Math.log10(scale * STAGE2_GAIN_50HZ_AT_2000), 1e-5, "hum gain");
      const rawNoise = pairs[1].raw?.noiseUv ?? NaN;
      const calibratedNoise = pairs[1].calibrated?.noiseUv ?? NaN;
      // The 1 % tolerance leaves room for the stage-2 gain at 10 Hz, which the expected ratio does
      // not include.
      assertClose(calibratedNoise / rawNoise, scale, 0.01 * scale, `noise ratio, kernel ${scale}`);
      assertClose(pairs[1].noiseGainDb, 20 * Math.log10(rawNoise / calibratedNoise), 1e-9, "noise gain");
      // A silent pair has figures of 0 and therefore no gains.
      assert.deepEqual(pairs[2].raw, { humUv: 0, noiseUv: 0 });
      assert.equal(pairs[2].humGainDb, null);
      assert.equal(pairs[2].noiseGainDb, null);
    }
  });

  test("goertzelPower gives the squared bin magnitude and never goes below 0", () => {
    // 400 samples at 1000 per second hold exactly ten cycles of 25 Hz, so the bin magnitude is 3 *
    // 400 / 2 = 600 and its square 360,000.
    const samples = Float64Array.from({ length: 400 }, (_, n) => 3 * Math.cos((2 * Math.PI * 25 * n) / 1000));
    assertClose(goertzelPower(samples, 400, 25, 1000), (3 * 200) ** 2, 1e-6, "power");
    assert.equal(goertzelPower(new Float64Array(400), 400, 25, 1000), 0);
    // Only the first `length` samples count.
    assert.equal(goertzelPower(Float64Array.of(0, 0, 7), 2, 25, 1000), 0);
  });

  test("the noise band has 194 bins at every divider and leaves out 49..51 Hz", () => {
    // The job needs a snapshot as its base. With an empty signal list just the choice of
    // frequencies is under test.
    const base = new LiveExgQuality().snapshot();
    for (let divider = 2; divider <= 64; divider++) {
      const rate = 10000 / divider;
      const job = new SnapshotJob([], windowLength(rate), rate, base);
      assert.equal(job.bandFrequencies.length, 194, `divider ${divider}`);
      // The slack of 1e-9 keeps rounding at the band's edges from failing the check.
      assert.ok(job.bandFrequencies.every((f) => f >= 1 - 1e-9 && f <= 100 + 1e-9 && (f < 49 || f > 51)));
    }
    const bins = new SnapshotJob([], 4000, 2000, base).bandFrequencies;
    // Steps of 0.5 Hz from 1 to 100 Hz make 199 bins, and the five from 49 to 51 Hz drop out,
    // leaving 194. The gap therefore falls between index 95 (48.5 Hz) and 96 (51.5 Hz).
    assert.deepEqual([bins[0], bins[95], bins[96], bins[193]], [1, 48.5, 51.5, 100]);
  });
});

describe("restart rules", () => {
  // Gives a new meter with both windows full and the index of the next frame, 4021, whose wrapped
  // number is 53. Each case needs its own meter because its action changes the state.
  const ready = () => {
    const meter = new LiveExgQuality();
    meter.setKernels(kernelSet(PASS_AT_3));
    const next = feed(meter, 4021, sine(0, 10, 50));
    assert.equal(meter.snapshot().state, "ready");
    return { meter, next };
  };
  const frame = (divider: number) => toCounts([10, 0, 0, 0, 0, 0], divider);

  test("what restarts the window and what does not", () => {
    // The raw and calibrated counts are those after the action. Following a restart the calibrated
    // count is the raw one less 21, but at least 0: 30 frames give 9, 22 give 1 and 3 give none.
    const cases: {
      name: string;
      act: (meter: LiveExgQuality, next: number) => void;
      raw: number;
      calibrated: number;
      rate: number;
      kernels?: boolean;
    }[] = [
      {
        name: "frames with a divider outside 2..64 are ignored",
        act: (m, next) => {
          // Number 17 is also out of sequence. If such a frame were not ignored completely, it or
          // the good frame after it would look like a gap and restart the window.
          for (const divider of [1, 65, 2.5, NaN]) m.push(17, frame(5), divider);
          feed(m, 1, silence, 5, next);
        },
        raw: 4000,
        calibrated: 4000,
        rate: 2000,
      },
      {
        name: "frame 63 followed by 0 continues",
        act: (m, next) => {
          // From number 53 it takes 64 - 53 = 11 frames to reach 63; the extra one is number 0.
          const to63 = 64 - (next % 64);
          feed(m, to63 + 1, silence, 5, next);
        },
        raw: 4000,
        calibrated: 4000,
        rate: 2000,
      },
      {
        name: "a gap in the frame numbers",
        // Skips one number. The frame after the gap already counts in the new window, hence 3 raw
        // samples.
        act: (m, next) => feed(m, 3, silence, 5, next + 1),
        raw: 3,
        calibrated: 0,
        rate: 2000,
      },
      {
        name: "a repeated frame number",
        // Sends the number of the last frame again, which restarts the window just as a gap does.
        act: (m, next) => feed(m, 30, silence, 5, next - 1),
        raw: 30,
        calibrated: 9,
        rate: 2000,
      },
      {
        name: "a divider change",
        // The numbering stays continuous, so the restart comes from the divider alone. The rate
        // becomes 10000 / 4 = 2500.
        act: (m, next) => feed(m, 2, silence, 4, next),
        raw: 2,
        calibrated: 0,
        rate: 2500,
      },
      { name: "reset", act: (m) => m.reset(), raw: 0, calibrated: 0, rate: 2000 },
      {
        name: "new kernels",
        act: (m, next) => {
          m.setKernels(kernelSet(HALF_AT_3));
          feed(m, 22, silence, 5, next);
        },
        raw: 22,
        calibrated: 1,
        rate: 2000,
      },
      {
        name: "no kernels",
        act: (m, next) => {
          // Dropping the kernels empties the raw window as well, so just the 22 new frames remain.
          m.setKernels(null);
          feed(m, 22, silence, 5, next);
        },
        raw: 22,
        calibrated: 0,
        rate: 2000,
        kernels: false,
      },
    ];
    for (const c of cases) {
      const { meter, next } = ready();
      const generation = meter.generation;
      c.act(meter, next);
      const s = meter.snapshot();
      assert.equal(s.rawSamples, c.raw, c.name);
      assert.equal(s.calibratedSamples, c.calibrated, c.name);
      assert.equal(s.sampleRateHz, c.rate, c.name);
      assert.equal(s.calibrationAvailable, c.kernels ?? true, c.name);
      // A raw count below 4000 marks the cases that restart. The generation must grow in exactly
      // those, since it tells that the window was begun anew.
      assert.equal(meter.generation > generation, c.raw < 4000, `${c.name}: generation`);
    }
  });

  test("after a restart the window refills from new frames only", () => {
    const { meter, next } = ready();
    // Old 50 Hz content must not leak into the refilled window.
    meter.reset();
    // Fills both windows again with 10 Hz. Any 50 Hz left over from before, in the samples or in
    // the filter state, would show up as hum.
    feed(meter, 4021, sine(0, 10, 10), 5, next);
    const pair = meter.snapshot().pairs[0];
    assertClose(pair.raw?.humUv, 0, 1e-3, "raw hum");
    assertClose(pair.calibrated?.humUv, 0, 1e-3, "calibrated hum");
    assertClose(pair.raw?.noiseUv, 10 / Math.SQRT2, 1e-3, "raw noise");
  });

  test("a wrong kernel set is refused and changes nothing", () => {
    const { meter } = ready();
    const generation = meter.generation;
    // One set has five kernels, the other six with a last one of 3 taps. Both must be refused
    // before anything is changed, so the full window and the old kernels survive.
    for (const kernels of [kernelSet(PASS_AT_3).slice(1), [...kernelSet(PASS_AT_3).slice(1), [1, 2, 3]]]) {
      assert.throws(() => meter.setKernels(kernels), { message: "six 11-tap kernels required" });
    }
    assert.equal(meter.generation, generation);
    const s = meter.snapshot();
    assert.equal(s.state, "ready");
    assert.equal(s.calibrationAvailable, true);
  });
});

describe("sliced snapshot", () => {
  // Puts hum on the first pair and noise on the other two, so mixing up pairs would change the
  // result.
  const loaded = (kernels: boolean) => {
    const meter = new LiveExgQuality();
    if (kernels) meter.setKernels(kernelSet(PASS_AT_3));
    const next = feed(meter, 4021, sum(sine(0, 10, 50), sine(2, 10, 10), sine(5, 3, 30)));
    return { meter, next };
  };

  test("slices stay within the budget and give the same result as one pass", async () => {
    // 195 evaluations of 4000 steps per present signal.
    const cases = [
      { kernels: false, budget: 400000, slices: 6 },
      { kernels: true, budget: 400000, slices: 12 },
      { kernels: false, budget: 8000, slices: 293 },
      { kernels: false, budget: 1, slices: 585 },
    ];
    for (const c of cases) {
      const { meter } = loaded(c.kernels);
      const whole = meter.snapshot();
      let yields = 0;
      const sliced = await meter.snapshotInSlices(() => {
        yields++;
      }, c.budget);
      assert.deepEqual(sliced, whole, JSON.stringify(c));
      // The callback runs between slices and not after the last one.
      assert.equal(yields, c.slices - 1, JSON.stringify(c));
    }
  });

  test("frames pushed between slices do not change the running snapshot", async () => {
    const { meter, next } = loaded(true);
    const before = meter.snapshot();
    let frame = next;
    // Each turn adds 200 frames with ten times the hum. The result must still equal the earlier
    // one, so the running job may not read samples that a push can overwrite.
    const after = await meter.snapshotInSlices(async () => {
      frame = feed(meter, 200, sine(1, 100, 50), 5, frame);
      await immediate();
    });
    assert.deepEqual(after, before);
    assert.notDeepEqual(meter.snapshot(), before);
  });

  test("a restart between slices starts the snapshot over on the new window", async () => {
    const cases: { name: string; restart: (m: LiveExgQuality) => void; raw: number; state: string }[] = [
      { name: "reset", restart: (m) => m.reset(), raw: 0, state: "collecting" },
      {
        name: "divider change",
        // The frame that brings the new divider is itself the first of the new window, hence the
        // raw count of 1.
        restart: (m) => m.push(0, [0, 0, 0, 0, 0, 0], 10),
        raw: 1,
        state: "collecting",
      },
      { name: "kernels dropped", restart: (m) => m.setKernels(null), raw: 0, state: "collecting" },
    ];
    for (const c of cases) {
      const { meter } = loaded(true);
      let yields = 0;
      const result = await meter.snapshotInSlices(() => {
        // Restarts once, at the third turn, when part of the work on the old window is already
        // done. None of those figures may reach the result.
        if (yields++ === 2) c.restart(meter);
      });
      assert.equal(result.rawSamples, c.raw, c.name);
      assert.equal(result.calibratedSamples, 0, c.name);
      assert.equal(result.state, c.state, c.name);
      assert.ok(
        result.pairs.every((p) => p.raw === null && p.calibrated === null),
        c.name,
      );
    }
  });

  test("a whole snapshot taken between slices does not corrupt the sliced one", async () => {
    const { meter, next } = loaded(false);
    const before = meter.snapshot();
    let inner: LiveQualitySnapshot | undefined;
    let yields = 0;
    // At the second turn 500 new frames arrive and a whole snapshot is taken. The sliced call must
    // then end with the figures of that newer window, not with those it began on or a mixture of
    // both.
    const result = await meter.snapshotInSlices(() => {
      if (yields++ !== 1) return;
      feed(meter, 500, sine(1, 100, 50), 5, next);
      inner = meter.snapshot();
    });
    // Proves that the second turn was reached; otherwise the comparison below would have nothing
    // to compare with.
    assert.ok(inner);
    assert.deepEqual(result, inner);
    assert.notDeepEqual(result, before);
  });

  test("calls while one runs share it; a failed turn rejects and frees the meter", async () => {
    const { meter } = loaded(false);
    const expected = meter.snapshot();
    let yields = 0;
    const turn = () => {
      yields++;
      return immediate();
    };
    const first = meter.snapshotInSlices(turn);
    const second = meter.snapshotInSlices(turn);
    // Strict equality: both callers get the very same promise. The work is done once, with 5 turns
    // for 6 slices, and the second call adds none.
    assert.equal(second, first);
    assert.deepEqual(await first, expected);
    assert.equal(yields, 5);

    const failure = new Error("turn failed");
    await assert.rejects(
      meter.snapshotInSlices(() => Promise.reject(failure)),
      failure,
    );
    // After the rejection a new call must start a run of its own, not return the failed promise
    // again.
    assert.deepEqual(await meter.snapshotInSlices(immediate), expected);
  });
});

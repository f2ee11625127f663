// Live preview collector: requests and leases, buckets and gaps, channel states, pulse, data-worker feed.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { AmbrelProtocol } from "@quorvia/device-core/AmbrelProtocol";
import type { Clock } from "@quorvia/device-core/platform/clock";
import type { ModulePowerState, P4Frame } from "@quorvia/device-core/types";
import { DataWorker } from "./data-worker.js";
import {
  PreviewCollector,
  previewSampleOf,
  TEXT_CHANNELS_INVALID,
  TEXT_CHANNELS_REQUIRED,
  TEXT_SUBSCRIPTION_ID_INVALID,
  TEXT_TOO_MANY_VIEWS,
  TEXT_WIDTH_INVALID,
  TEXT_WINDOW_INVALID,
  type PreviewChannelId,
  type PreviewSample,
  type PreviewSubscriptionInput,
} from "./preview.js";

/** Wall and monotonic clock moving together, with a wall step of its own. */
class StepClock implements Clock {
  wall = 1_700_000_000_000;
  mono = 50_000;
  /**
   * Arrow fields keep `this` bound even if a caller takes the function off the clock object.
   */
  now = () => this.wall;
  monotonicNow = () => this.mono;
  /**
   * Keeps both clocks in step, as in normal running. Tests of a wall-clock correction or of lease
   * time alone write `wall` or `mono` directly.
   */
  advance(ms: number): void {
    this.wall += ms;
    this.mono += ms;
  }
}

/**
 * Pads the number to the last twelve digits of a lower-case version 4 UUID: ID(1) ends in
 * 000000000001. The fixed 4 and 8 are the version and variant digits.
 */
const ID = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, "0")}`;
const ALL_ON: ModulePowerState = { exg: [true, true, true, true, true, true], eda: true, pulse: true };
/**
 * The merge is shallow, so a change to `exg` has to list all six flags.
 */
const power = (changes: Partial<ModulePowerState> = {}): ModulePowerState => ({ ...ALL_ON, ...changes });

/**
 * The default first ExG value is chosen for easy arithmetic: at the divider 10 that `sample` uses,
 * 4096 / (10 × 40.96) is 10.
 */
function frame(muxSelect: number, muxChannel = 1000, pulseChannel = 0, exg = [4096, 0, 0, 0, 0, 0]): P4Frame {
  return {
    receivedAtMonotonicMs: 0,
    frameNo: 0,
    infoChannel: 0,
    timestamp: 0,
    muxChannel,
    pulseChannel,
    exg,
    muxSelect,
  };
}

/**
 * `muxSelect` and `pulse` belong to the frame and are taken out of the changes; what remains is
 * spread last and overrides the sample's own fields. `exgAdc` is the frame's own array unless a
 * change replaces it.
 */
function sample(
  atMs: number,
  changes: Partial<PreviewSample> & { muxSelect?: number; pulse?: number } = {},
): PreviewSample {
  const { muxSelect = 0, pulse = 0, ...rest } = changes;
  const f = frame(muxSelect, 1000, pulse);
  return { frame: f, exgAdc: f.exg, divider: 10, atMs, gapBefore: false, exgReady: true, ...rest };
}

/**
 * A collector with one hardware-controlling view, all modules reported on and a session begun
 * without kernels. `start` is the wall time at which that session began, and the first sample is
 * dated to it, so expected times read as `start` plus the offset from that sample.
 */
function rig(channels: PreviewChannelId[] = ["exg1"], windowSeconds = 5, plotWidth = 64) {
  const clock = new StepClock();
  const collector = new PreviewCollector({ clock });
  const { subscriptionId } = collector.subscribe(
    { channels, windowSeconds, plotWidth, subscriptionId: ID(1) },
    true,
  );
  collector.updateInfo({ modulePower: power() });
  collector.beginSession(false);
  // Takes a new snapshot at each call, so the state belongs to the clock's present time. The lease
  // must still run: after its end the snapshot is null and this throws.
  const channel = (id: PreviewChannelId = channels[0]) => {
    const snap = collector.snapshot(subscriptionId)!;
    return snap.channels.find((c) => c.id === id)!;
  };
  return { clock, collector, subscriptionId, channel, start: clock.wall };
}

describe("preview requests and leases", () => {
  const good = { channels: ["exg1"], windowSeconds: 5, plotWidth: 64 };
  // Several cases also fix the order of the checks. Twelve copies of one channel are refused for
  // the length and not for the repetition, and an empty list is reported before the bad window.
  // "constructor" would be found by a plain property lookup on an object, so the channel check
  // must not rely on one. A null id is refused, whereas a missing id is allowed.
  const refusals: [string, PreviewSubscriptionInput, string][] = [
    ["no channel list", { ...good, channels: "exg1" }, TEXT_CHANNELS_REQUIRED],
    [
      "an empty list, before a bad window",
      { ...good, channels: [], windowSeconds: 7 },
      TEXT_CHANNELS_REQUIRED,
    ],
    ["twelve channels", { ...good, channels: Array(12).fill("exg1") }, TEXT_CHANNELS_REQUIRED],
    ["a repeated channel", { ...good, channels: ["exg1", "eda", "exg1"] }, TEXT_CHANNELS_INVALID],
    ["an unknown channel", { ...good, channels: ["exg7"] }, TEXT_CHANNELS_INVALID],
    ["a prototype name as channel", { ...good, channels: ["constructor"] }, TEXT_CHANNELS_INVALID],
    ["window 15 s", { ...good, windowSeconds: 15 }, TEXT_WINDOW_INVALID],
    ["window as text", { ...good, windowSeconds: "5" }, TEXT_WINDOW_INVALID],
    ["width 63", { ...good, plotWidth: 63 }, TEXT_WIDTH_INVALID],
    ["width 2049", { ...good, plotWidth: 2049 }, TEXT_WIDTH_INVALID],
    ["width 64.5", { ...good, plotWidth: 64.5 }, TEXT_WIDTH_INVALID],
    ["id of 35 characters", { ...good, subscriptionId: ID(1).slice(1) }, TEXT_SUBSCRIPTION_ID_INVALID],
    [
      "id in upper case",
      { ...good, subscriptionId: "ABCDEF00-0000-4000-8000-000000000001" },
      TEXT_SUBSCRIPTION_ID_INVALID,
    ],
    ["id null", { ...good, subscriptionId: null }, TEXT_SUBSCRIPTION_ID_INVALID],
  ];
  for (const [name, input, text] of refusals) {
    test(`refuses ${name}`, () => {
      const collector = new PreviewCollector({ clock: new StepClock() });
      assert.throws(() => collector.subscribe(input), { message: text });
      // A refused request must leave nothing behind, or it would use up one of the four places.
      assert.equal(collector.activeSubscriptionCount, 0);
    });
  }

  test("accepts the limits and answers a five-second lease", () => {
    const collector = new PreviewCollector({ clock: new StepClock() });
    for (const [i, plotWidth, windowSeconds] of [
      [1, 64, 5],
      [2, 2048, 60],
    ]) {
      const reply = collector.subscribe({
        channels: ["pulse", "exg1"],
        windowSeconds,
        plotWidth,
        subscriptionId: ID(i),
      });
      assert.deepEqual(reply, { subscriptionId: ID(i), expiresInMs: 5000 });
    }
    // Without an id the collector makes one up; it has to have the same lower-case form that a
    // renewal is checked against.
    const { subscriptionId } = collector.subscribe(good);
    assert.match(subscriptionId, /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });

  test("a fifth view is refused until one of four has gone 5000 ms without renewal", () => {
    const clock = new StepClock();
    const collector = new PreviewCollector({ clock });
    // View 1 is due to end at 5000 ms. The other three are renewed at 1000 ms and so last until
    // 6000 ms, which leaves view 1 as the only place that can come free.
    for (let i = 1; i <= 4; i++) collector.subscribe({ ...good, subscriptionId: ID(i) });
    clock.advance(1000);
    for (let i = 2; i <= 4; i++) collector.subscribe({ ...good, subscriptionId: ID(i) });
    assert.throws(() => collector.subscribe({ ...good, subscriptionId: ID(5) }), {
      message: TEXT_TOO_MANY_VIEWS,
    });
    clock.advance(3999);
    assert.equal(collector.activeSubscriptionCount, 4);
    // Reading a snapshot at 4999 ms does not renew the lease: one millisecond later the view is
    // gone all the same.
    assert.notEqual(collector.snapshot(ID(1)), null);
    clock.advance(1); // exactly at expiresAt
    assert.equal(collector.snapshot(ID(1)), null);
    assert.equal(collector.subscribe({ ...good, subscriptionId: ID(5) }).subscriptionId, ID(5));
  });

  test("a wall-clock step neither expires the leases nor stretches them", () => {
    const clock = new StepClock();
    const collector = new PreviewCollector({ clock });
    collector.subscribe({ ...good, subscriptionId: ID(1) });
    // An hour forward leaves the full 5000 ms, because leases count on the monotonic clock. The
    // step back puts the wall an hour behind its start, yet 5000 ms of monotonic time still end
    // the lease.
    clock.wall += 3_600_000;
    assert.equal(collector.snapshot(ID(1))?.expiresInMs, 5000);
    clock.wall -= 7_200_000;
    clock.mono += 5000;
    assert.equal(collector.snapshot(ID(1)), null);
  });

  test("renewals keep or restart the series as the request says", () => {
    const { clock, collector, channel } = rig(["exg1", "eda"]);
    collector.capture(sample(0));
    const renew = (channels: PreviewChannelId[]) =>
      collector.subscribe({ channels, windowSeconds: 5, plotWidth: 64, subscriptionId: ID(1) }, true);

    clock.advance(100);
    // The same channels in the same order, window and width count as a plain renewal: the point
    // captured before it survives.
    renew(["exg1", "eda"]);
    let snap = collector.snapshot(ID(1))!;
    assert.equal(snap.sequence, 1);
    assert.equal(snap.channels[0].points.length, 1);

    // The same two channels in another order are a different request, so the series start empty.
    // The sequence goes from 1 to 3 with no snapshot in between, which lets a reader notice the
    // restart.
    renew(["eda", "exg1"]);
    snap = collector.snapshot(ID(1))!;
    assert.equal(snap.sequence, 3);
    assert.deepEqual(
      snap.channels.map((c) => c.id),
      ["eda", "exg1"],
    );
    assert.equal(channel("exg1").points.length, 0);
  });

  test("a renewal after the lease ended creates the subscription anew under its id", () => {
    const { clock, collector, channel } = rig();
    collector.capture(sample(0));
    // The lease taken in `rig` ends exactly here. The request below is word for word the same, but
    // the old series is not revived: the sequence begins at 1 again and the points are gone.
    clock.advance(5000);
    const reply = collector.subscribe({
      channels: ["exg1"],
      windowSeconds: 5,
      plotWidth: 64,
      subscriptionId: ID(1),
    });
    assert.deepEqual(reply, { subscriptionId: ID(1), expiresInMs: 5000 });
    const snap = collector.snapshot(ID(1))!;
    assert.equal(snap.sequence, 1);
    assert.equal(snap.expiresInMs, 5000);
    assert.equal(channel().points.length, 0);
  });

  test("the first snapshot of a new subscription has sequence 1 and no session before the first one", () => {
    const collector = new PreviewCollector({ clock: new StepClock() });
    collector.subscribe({ ...good, subscriptionId: ID(1) });
    const snap = collector.snapshot(ID(1))!;
    // The key order matters beyond this object, since `previewJson` writes the fields in the order
    // they have here.
    assert.deepEqual(Object.keys(snap), [
      "sequence",
      "sessionId",
      "generatedAtMs",
      "expiresInMs",
      "windowSeconds",
      "channels",
    ]);
    assert.equal(snap.sequence, 1);
    assert.equal(snap.sessionId, null);
    assert.equal(snap.channels[0].state, "waiting");
    assert.equal(collector.unsubscribe(ID(1)), true);
    assert.equal(collector.unsubscribe(ID(1)), false);
  });

  test("requestedChannels counts only unexpired hardware-controlling views, in first appearance", () => {
    const clock = new StepClock();
    const collector = new PreviewCollector({ clock });
    collector.subscribe({ ...good, channels: ["eda", "exg3"], subscriptionId: ID(1) }, true);
    collector.subscribe({ ...good, channels: ["pulse"], subscriptionId: ID(2) }, false);
    clock.advance(3000);
    collector.subscribe({ ...good, channels: ["exg4", "eda", "rip1"], subscriptionId: ID(3) }, true);
    // "eda" is asked for by views 1 and 3 but is listed once, at its place in view 1. "pulse" is
    // missing because view 2 does not control the hardware.
    assert.deepEqual([...collector.requestedChannels()], ["eda", "exg3", "exg4", "rip1"]);
    clock.advance(2000);
    // At 5000 ms views 1 and 2 have ended, and the order is now that of view 3 alone. Its renewal
    // without hardware control then empties the list, although the view itself goes on.
    assert.deepEqual([...collector.requestedChannels()], ["exg4", "eda", "rip1"]);
    collector.subscribe({ ...good, channels: ["exg4", "eda", "rip1"], subscriptionId: ID(3) }, false);
    assert.deepEqual([...collector.requestedChannels()], []);
  });
});

describe("buckets and gaps", () => {
  test("two samples in one bucket give one point covering both, at the later time", () => {
    // 5 s over 64 columns: 78.125 ms per bucket, counted from time 0 of the clock.
    const { collector, channel, start } = rig(["temperature"]);
    // Guards the arithmetic below: only if the start lies on a bucket boundary do 0 and 50 ms
    // share the first bucket while 78.125 ms opens the second. Changing the clock's start value
    // could break this.
    assert.equal(start % 78.125, 0);
    collector.capture({ ...sample(0), frame: frame(0, -5_000_000) });
    collector.capture({ ...sample(50), frame: frame(0, 5_000_000) });
    const low = AmbrelProtocol.adcTempToCelsius(-5_000_000);
    const high = AmbrelProtocol.adcTempToCelsius(5_000_000);
    assert.deepEqual(channel().points, [{ atMs: start + 50, min: low, max: high }]);
    collector.capture({ ...sample(78.125), frame: frame(0, 0) });
    assert.equal(channel().points.length, 2);
  });

  test("only the newest plotWidth + 2 buckets and gaps are reported", () => {
    const { collector, channel } = rig(["exg1"], 60, 64); // 937.5 ms buckets
    // The wall clock stands still, so every bucket lies inside the window and only the ring bounds them.
    for (let i = 0; i < 100; i++) {
      collector.capture(sample(i * 1000, { gapBefore: i > 0 && i % 2 === 0 }));
    }
    const { points, gaps } = channel();
    assert.equal(points.length, 66);
    assert.equal(gaps.length, 49); // every second sample after the first closes one gap
    // 120 more breaks bring the total to 169, so the gap ring wraps as well. The rising start
    // times checked below show that a wrapped ring is still read from oldest to newest.
    for (let i = 0; i < 120; i++) collector.capture(sample(100_000 + i * 200, { gapBefore: true }));
    assert.equal(channel().gaps.length, 66);
    assert.ok(channel().gaps.every((gap, i, all) => i === 0 || gap.fromMs > all[i - 1].fromMs));
  });

  test("a sample not after the last one leaves the gap mark pending and is still bucketed", () => {
    const { collector, channel, start } = rig();
    // The session's first sample sets the time base: 1000 here is the session start.
    collector.capture(sample(1000));
    // At the same time as the last sample the gap would have no length, so nothing is recorded
    // yet. The mark stays until the sample at 1100, which closes a gap of 100 ms; until then the
    // channel counts as waiting.
    collector.capture(sample(1000, { gapBefore: true }));
    assert.equal(channel().gaps.length, 0);
    assert.equal(channel().state, "waiting");
    collector.capture(sample(1100));
    assert.deepEqual(channel().gaps, [{ fromMs: start, toMs: start + 100 }]);
    assert.equal(channel().state, "active");
  });

  test("non-finite values never enter a series", () => {
    const { collector, channel } = rig(["exg1"]);
    collector.capture({ ...sample(0), exgAdc: [Number.NaN, 0, 0, 0, 0, 0] });
    collector.capture({ ...sample(1), exgAdc: [Infinity, 0, 0, 0, 0, 0] });
    // The last sample time is still null, so neither NaN nor infinity counted as a sample at all,
    // not even for the channel's state.
    assert.equal(channel().lastSampleAtMs, null);
  });
});

describe("channel states", () => {
  test("a powered channel is active up to exactly 2000 ms after its last sample", () => {
    const { clock, collector, channel } = rig();
    // The session's first sample is dated to the session start, not to its capture 100 ms later.
    // Together with the 1900 ms below that makes an age of exactly 2000 ms, the last moment at
    // which the channel is active; another 0.5 ms interrupts it.
    clock.advance(100);
    collector.capture(sample(0));
    assert.equal(channel().state, "active");
    assert.equal(channel().lastValue, 4096 / (10 * 40.96));
    clock.advance(1900);
    collector.subscribe({ channels: ["exg1"], windowSeconds: 5, plotWidth: 64, subscriptionId: ID(1) });
    const at2000 = channel();
    assert.equal(at2000.state, "active");
    clock.advance(0.5);
    assert.equal(channel().state, "interrupted");
    assert.equal(channel().lastValue, null);
  });

  test("a wall-clock step of ±10 s while samples flow keeps the channel active with its points", () => {
    for (const step of [10_000, -10_000]) {
      const { clock, collector, channel } = rig(["exg1"], 5, 64);
      for (let i = 0; i < 30; i++) {
        collector.capture(sample(i * 100));
        clock.advance(100);
        // The step falls between sample 15 and sample 16. Points that kept their old wall times
        // would, after +10 s, drop out of the 5 s window.
        if (i === 14) clock.wall += step;
      }
      const snap = channel();
      assert.equal(snap.state, "active", `step ${step}`);
      // All 30 points are expected because the series spans only 2.9 s and the samples are 100 ms
      // apart, more than a bucket of 78.125 ms.
      assert.equal(snap.points.length, 30, `step ${step}`);
    }
  });

  test("a module that goes off is inactive, then waiting, then active, with one gap for the pause", () => {
    const { clock, collector, channel, start } = rig(["exg3", "temperature"]);
    collector.capture(sample(0));
    collector.capture(sample(100));
    // Index 2 is exg3. The sample at 200 then reaches the temperature but not exg3, and only exg3
    // gets a gap once it is back on, from its last point at 100 to the sample at 400.
    collector.updateInfo({ modulePower: power({ exg: [true, true, false, true, true, true] }) });
    collector.capture(sample(200));
    assert.equal(channel().state, "inactive");
    assert.equal(channel().points.at(-1)!.atMs, start + 100);
    assert.equal(channel("temperature").points.at(-1)!.atMs, start + 200);
    collector.updateInfo({ modulePower: power() });
    assert.equal(channel().state, "waiting");
    clock.advance(400);
    collector.capture(sample(400));
    assert.equal(channel().state, "active");
    assert.deepEqual(channel().gaps, [{ fromMs: start + 100, toMs: start + 400 }]);
    assert.deepEqual(channel("temperature").gaps, []);
  });

  test("power states before the first report, and the fixed channels", () => {
    const collector = new PreviewCollector({ clock: new StepClock() });
    const ids: PreviewChannelId[] = ["exg1", "exg2", "exg3", "temperature", "rip1", "eda", "pulse"];
    // Null means that the power state is not known yet. ExG 1 and 2, temperature and RIP are on
    // without a report, and they stay on below even though the report gives false for the first
    // two ExG flags.
    assert.deepEqual(
      ids.map((id) => collector.channelEnabled(id)),
      [true, true, null, true, true, null, null],
    );
    // A report without module power is accepted and changes no channel's state.
    collector.updateInfo({});
    collector.updateInfo({
      modulePower: power({ exg: [false, false, false, true, true, true], eda: false }),
    });
    assert.deepEqual(
      ids.map((id) => collector.channelEnabled(id)),
      [true, true, false, true, true, false, true],
    );
  });

  test("after endSession channels with samples are interrupted, the others waiting, with no last value", () => {
    const { collector, channel } = rig(["exg1", "eda"]);
    collector.capture(sample(0));
    collector.endSession();
    // A sample after the end of the session is ignored: exg1 keeps its single point. The
    // selector-0 samples here carry no EDA value, hence "waiting" for that channel.
    collector.capture(sample(10));
    assert.deepEqual(
      [channel("exg1"), channel("eda")].map((c) => [c.state, c.lastValue, c.points.length]),
      [
        ["interrupted", null, 1],
        ["waiting", null, 0],
      ],
    );
  });

  test("a session begun with kernels names the calibrated processing for ExG only", () => {
    const { collector, channel } = rig(["exg2", "rip1"]);
    assert.equal(channel("exg2").source, "Standardverarbeitung");
    collector.beginSession(true);
    // These must be the German texts of `PREVIEW_SOURCE_TEXTS` to the letter, because
    // `previewSourceText` looks them up by content and shows a text it does not find untranslated.
    assert.deepEqual(
      [channel("exg2").source, channel("rip1").source],
      ["Kalibrierte FIR-Verarbeitung", "RIP 1"],
    );
  });
});

describe("pulse", () => {
  test("a point per selector-2 frame once both means hold samples; a power change restarts them", () => {
    const { collector, channel, start } = rig(["pulse"]);
    collector.capture(sample(0, { muxSelect: 1, pulse: 9000 }));
    collector.capture(sample(1, { muxSelect: 1, pulse: 11000 }));
    assert.equal(channel().points.length, 0);
    collector.capture(sample(2, { muxSelect: 2, pulse: 4000 }));
    // Selector 1 has the mean (9000 + 11000) / 2 = 10000 and selector 2 has 4000; the difference
    // divided by 1000 gives 6.
    assert.deepEqual(channel().points, [{ atMs: start + 2, min: 6, max: 6 }]);

    // Older than 100 ms falls out of the means.
    collector.capture(sample(150, { muxSelect: 1, pulse: 20000 }));
    collector.capture(sample(151, { muxSelect: 2, pulse: 0 }));
    // Only the values at 150 and 151 are left, so the result is (20000 − 0) / 1000 = 20. With the
    // old 4000 still in the second mean it would be 18.
    assert.equal(channel().lastValue, 20);

    // The 20000 from time 150 would be only 50 ms old at time 200, so without the restart the next
    // selector-2 frame would already give a point. Instead the count stays at 2 until both means
    // have new samples.
    collector.updateInfo({ modulePower: power({ pulse: false }) });
    collector.updateInfo({ modulePower: power() });
    collector.capture(sample(200, { muxSelect: 2, pulse: 0 }));
    assert.equal(channel().points.length, 2);
    collector.capture(sample(201, { muxSelect: 1, pulse: 1000 }));
    collector.capture(sample(202, { muxSelect: 2, pulse: 0 }));
    assert.equal(channel().lastValue, 1);
    // The gap runs between points and not from the power change: from the last one at 151 to the
    // first new one at 202.
    assert.deepEqual(channel().gaps, [{ fromMs: start + 151, toMs: start + 202 }]);
  });
});

describe("fed by the data worker", () => {
  const p4 = (frameNo: number, muxSelect: number): P4Frame => ({
    ...frame(muxSelect, 2000 + frameNo, 0, [409600, -409600, 0, 0, 0, 0]),
    frameNo,
  });

  test("missing frame numbers give each series exactly one gap and advance the time by the missing periods", () => {
    const worker = new DataWorker(() => undefined, { maxPending: 0, monotonicNs: () => 0 });
    worker.setDivider(10); // 1 ms per frame
    const { collector, channel, start } = rig(["exg1", "temperature", "rip1"]);
    // The selector follows from the frame number, so after a loss each channel resumes at its own
    // turn. A frame for which the worker returns nothing is not captured.
    const feed = (frameNo: number) => {
      const processed = worker.process(p4(frameNo, frameNo % 4));
      if (processed) collector.capture(previewSampleOf(processed));
    };
    for (let n = 0; n < 8; n++) feed(n);
    for (let n = 13; n < 20; n++) feed(n);
    // Frame 13 breaks the continuity and is dropped; frame 14 is the first one after.
    assert.deepEqual(channel("exg1").gaps, [{ fromMs: start + 7, toMs: start + 14 }]);
    // Temperature comes with selector 0: last in frame 4, next in frame 16. RIP 1 comes with
    // selector 1: last in frame 5, and since frame 13 is dropped, next in frame 17. At 1 ms per
    // frame these numbers are also the times, so the lost frames were counted.
    assert.deepEqual(channel("temperature").gaps, [{ fromMs: start + 4, toMs: start + 16 }]);
    assert.deepEqual(channel("rip1").gaps, [{ fromMs: start + 5, toMs: start + 17 }]);
    assert.equal(channel("exg1").lastValue, 409600 / (10 * 40.96));
  });

  test("with kernels the ExG channels stay empty for the first 20 processed frames, the others do not", () => {
    // One kernel per ExG channel, with only the first of eleven coefficients set.
    const identity = Array.from({ length: 6 }, () => [1, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0]);
    const worker = new DataWorker(() => undefined, { maxPending: 0, monotonicNs: () => 0 });
    worker.setFirKernels(identity);
    const { collector, channel } = rig(["exg1", "temperature", "eda"]);
    // The same object is handed over for every frame, so the collector must not hold on to a
    // sample after `capture` returns.
    const reused = {} as PreviewSample;
    const counts: number[][] = [];
    for (let n = 0; n < 24; n++) {
      collector.capture(previewSampleOf(worker.process(p4(n, n % 4))!, reused));
      // The counts are taken after the 20th and the 21st frame, one on each side of the limit:
      // exg1 goes from no point to exactly one.
      if (n === 19 || n === 20)
        counts.push(
          ["exg1", "temperature", "eda"].map((id) => channel(id as PreviewChannelId).points.length),
        );
    }
    assert.equal(counts[0][0], 0);
    assert.ok(counts[0][1] > 0 && counts[0][2] > 0);
    assert.equal(counts[1][0], 1);
  });
});

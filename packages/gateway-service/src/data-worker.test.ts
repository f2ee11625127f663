/*
 * Drives a DataWorker with hand-built P4 frames and checks what process returns, what reaches the
 * emit callback, and how the queue size and gap count move. Most cases are step lists that drive
 * runs one by one, recording the outcome of each call, so a table can say which call released
 * which frame. Emitted bytes are decoded again with readP3Frame, so counters and channel values
 * are checked in their encoded form. The expected numbers rest on a default divider of 10 (1 ms
 * per frame), frame numbers that wrap from 63 to 0, and 77 bytes per output frame.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { TwoStageExgFir } from "@quorvia/device-core/gateway/fir";
import { readP3Frame } from "@quorvia/device-core/test-support/p3-reader";
import type { InfoChannelData, P4Frame } from "@quorvia/device-core/types";
import { DataWorker, type P3Frame, type ProcessedFrame } from "./data-worker.js";

/**
 * Large enough to tell apart from times that start at 0, yet far below 2^53, so adding nanosecond
 * steps stays exact.
 */
const START_NS = 7_000_000_000_000;

/**
 * Both receive times are 0 in every frame, so the sample times expected below cannot come from
 * arrival times; they follow from frame numbers and the divider.
 */
function p4(frameNo: number, exg: number[] = [10, -20, 30, -40, 50, -60]): P4Frame {
  return {
    receivedAt: 0,
    receivedAtMonotonicMs: 0,
    frameNo,
    infoChannel: 65,
    timestamp: 0,
    muxChannel: 100 + frameNo,
    pulseChannel: -frameNo,
    exg,
    muxSelect: 0,
  };
}

/** A worker that records what it emits and how many output gaps it reported. */
function rig(maxPending: number, kernels?: number[][]) {
  const emitted: P3Frame[] = [];
  const clamped: [number, number][] = [];
  let gaps = 0;
  // Without kernels, fir is undefined and the worker passes ExG values through unfiltered.
  const worker = new DataWorker((frame) => emitted.push(frame), {
    maxPending,
    fir: kernels && new TwoStageExgFir(kernels),
    onOutputGap: () => gaps++,
    monotonicNs: () => START_NS,
    onInfoClamped: (slot, value) => clamped.push([slot, value]),
  });
  // The gap count is handed out as a function because a plain number would be copied here and stay
  // at 0.
  return { worker, emitted, clamped, gaps: () => gaps };
}

/**
 * A number is a good frame with that frame number, and the err form is the same frame flagged as
 * faulty. The other forms change a setting between frames.
 */
type Step = number | { n: number; err: true } | "off" | "on" | { divider: number };

interface Call {
  step: Step;
  result: ProcessedFrame | undefined;
  emitted: P3Frame[];
  queueBytes: number;
}

/**
 * Steps run strictly in order on one worker. Slicing from the length before the step yields just
 * the frames this step released, and queueBytes is read after the step.
 */
function drive(worker: DataWorker, emitted: P3Frame[], steps: Step[]): Call[] {
  return steps.map((step) => {
    const before = emitted.length;
    let result: ProcessedFrame | undefined;
    // Strings must be handled before the "in" test, which throws on a value that is not an object.
    if (step === "off" || step === "on") worker.setOutputEnabled(step === "on");
    else if (typeof step === "object" && "divider" in step) worker.setDivider(step.divider);
    else if (typeof step === "number") result = worker.process(p4(step));
    else result = worker.process(p4(step.n), true);
    return { step, result, emitted: emitted.slice(before), queueBytes: worker.queueBytes };
  });
}

/**
 * Both ends are included: range(10, 20) has eleven numbers.
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

describe("DataWorker delay and continuity", () => {
  // The worker holds back up to delay frames, so queueBytes is 77 times the frames held: five give
  // 385. Traced for the break across the wrap: 61 and 62 are held (154), then 0 arrives where 63
  // was due, so it is refused and the held frames go (0). The refused number still becomes the
  // reference, so 1 is accepted. Frames 1 and 2 fill the ring again and 3 releases 1. A frame
  // taken while output is off is accepted but not queued.
  const cases: {
    name: string;
    delay: number;
    steps: Step[];
    accepted: number[];
    emittedPerCall: number[][];
    queueBytes?: number[];
    gaps: number;
  }[] = [
    {
      name: "delay 5 emits 10..15 during the calls for 15..20",
      delay: 5,
      steps: range(10, 20),
      accepted: range(10, 20),
      emittedPerCall: [[], [], [], [], [], [10], [11], [12], [13], [14], [15]],
      queueBytes: [77, 154, 231, 308, 385, 385, 385, 385, 385, 385, 385],
      gaps: 0,
    },
    {
      name: "delay 0 emits each frame within its own call",
      delay: 0,
      steps: [61, 62, 63, 0, 1],
      accepted: [61, 62, 63, 0, 1],
      emittedPerCall: [[61], [62], [63], [0], [1]],
      queueBytes: [0, 0, 0, 0, 0],
      gaps: 0,
    },
    {
      name: "a break across the wrap drops the breaking frame and every held frame",
      delay: 2,
      steps: [61, 62, 0, 1, 2, 3],
      accepted: [61, 62, 1, 2, 3],
      emittedPerCall: [[], [], [], [], [], [1]],
      queueBytes: [77, 154, 0, 77, 154, 154],
      gaps: 1,
    },
    {
      name: "a repeated frame number is dropped",
      delay: 0,
      steps: [5, 5, 6],
      accepted: [5, 6],
      emittedPerCall: [[5], [], [6]],
      gaps: 1,
    },
    {
      name: "a frame error is dropped with the held frames and the next number continues",
      delay: 1,
      steps: [3, 4, { n: 5, err: true }, 6, 7],
      accepted: [3, 4, 6, 7],
      emittedPerCall: [[], [3], [], [], [6]],
      gaps: 1,
    },
    {
      name: "a break while output is off reports no gap",
      delay: 0,
      steps: [1, "off", 5, 6, "on", 7],
      accepted: [1, 6, 7],
      emittedPerCall: [[1], [], [], [], [], [7]],
      gaps: 0,
    },
    {
      name: "turning output off drops the held frames and the ring refills from empty",
      delay: 5,
      steps: [...range(0, 3), "off", 4, "on", ...range(5, 10)],
      accepted: range(0, 10),
      emittedPerCall: [[], [], [], [], [], [], [], [], [], [], [], [], [5]],
      queueBytes: [77, 154, 231, 308, 0, 0, 0, 77, 154, 231, 308, 385, 385],
      gaps: 0,
    },
  ];

  for (const c of cases) {
    test(c.name, () => {
      const { worker, emitted, gaps } = rig(c.delay);
      const calls = drive(worker, emitted, c.steps);
      // A refused frame returns undefined and setting steps have no result, so both disappear from
      // this list.
      const accepted = calls.flatMap((call) => (call.result ? [call.result.frame.frameNo] : []));
      assert.deepEqual(accepted, c.accepted);
      assert.deepEqual(
        calls.map((call) => call.emitted.map((f) => f.frameNo)),
        c.emittedPerCall,
      );
      if (c.queueBytes)
        assert.deepEqual(
          calls.map((call) => call.queueBytes),
          c.queueBytes,
        );
      assert.equal(gaps(), c.gaps);
    });
  }

  // A reset forgets the last frame number, so 40 may follow 17. The check applies again from the
  // next frame on, which is why the second 40 is refused.
  test("the first frame after a reset is accepted whatever its number", () => {
    const { worker } = rig(0);
    assert.ok(worker.process(p4(17)));
    worker.resetSession(START_NS);
    assert.ok(worker.process(p4(40)));
    assert.equal(worker.process(p4(40)), undefined);
  });
});

describe("DataWorker preview timing", () => {
  // Times are listed for accepted frames only and start at 0. For 0, 1, 3, 4 the frame 3 is
  // refused, but the clock still counts both 2 and 3, so 4 lies at 4 ms and is marked with
  // gapBefore. A repeated 5 counts as one frame period, which puts 6 at 2 ms.
  const cases: { name: string; steps: Step[]; atMs: number[]; gapBefore: boolean[] }[] = [
    {
      name: "a missing frame advances the time by its frame and marks the next frame",
      steps: [0, 1, 3, 4],
      atMs: [0, 1, 4],
      gapBefore: [false, false, true],
    },
    {
      name: "a repeated number counts as one frame",
      steps: [5, 5, 6],
      atMs: [0, 2],
      gapBefore: [false, true],
    },
    { name: "the wrap is continuous", steps: [62, 63, 0], atMs: [0, 1, 2], gapBefore: [false, false, false] },
    {
      name: "a frame error marks the next frame",
      steps: [0, { n: 1, err: true }, 2, 3],
      atMs: [0, 2, 3],
      gapBefore: [false, true, false],
    },
    {
      name: "divider 5 frames last 0.5 ms",
      steps: [{ divider: 5 }, 0, 1, 2],
      atMs: [0, 0.5, 1],
      gapBefore: [false, false, false],
    },
  ];
  for (const c of cases) {
    test(c.name, () => {
      // With a delay of 5 these short lists release nothing, so the times come from the return
      // value of process and do not wait for output.
      const { worker, emitted } = rig(5);
      const results = drive(worker, emitted, c.steps).flatMap((call) => (call.result ? [call.result] : []));
      assert.deepEqual(
        results.map((r) => r.sampleTimeNs / 1e6),
        c.atMs,
      );
      assert.deepEqual(
        results.map((r) => r.gapBefore),
        c.gapBefore,
      );
    });
  }
});

describe("DataWorker sequence and output time", () => {
  // Output time follows the sequence, not the frame numbers. In the second case 0 and 1 take
  // sequences 0 and 1 and are then dropped by the break at 5, so 6 gets sequence 2 and start plus
  // 2 ms, although five numbers have passed since 1. A frame encoded with output off raises only
  // the counter: frame 2 has counter 3 but sequence 1. Each step lasts as long as the divider in
  // force: 1 ms at 10, then 0.5 ms at 5.
  const cases: {
    name: string;
    delay: number;
    steps: Step[];
    emitted: { frameNo: number; sequence: number; timeNs: number; counter: number }[];
  }[] = [
    {
      name: "the first emitted frame carries sequence 0 and the start time; each later one adds a frame",
      delay: 0,
      steps: [9, 10, { divider: 5 }, 11],
      emitted: [
        { frameNo: 9, sequence: 0, timeNs: START_NS, counter: 1 },
        { frameNo: 10, sequence: 1, timeNs: START_NS + 1_000_000, counter: 2 },
        { frameNo: 11, sequence: 2, timeNs: START_NS + 1_500_000, counter: 3 },
      ],
    },
    {
      name: "frames dropped from the ring still used their sequence numbers and counters",
      delay: 2,
      steps: [0, 1, 5, 6, 7, 8],
      emitted: [{ frameNo: 6, sequence: 2, timeNs: START_NS + 2_000_000, counter: 3 }],
    },
    {
      name: "frames encoded while output is off advance the counter but not the sequence",
      delay: 0,
      steps: [0, "off", 1, "on", 2],
      emitted: [
        { frameNo: 0, sequence: 0, timeNs: START_NS, counter: 1 },
        { frameNo: 2, sequence: 1, timeNs: START_NS + 1_000_000, counter: 3 },
      ],
    },
  ];
  for (const c of cases) {
    test(c.name, () => {
      const { worker, emitted } = rig(c.delay);
      worker.resetSession(START_NS);
      drive(worker, emitted, c.steps);
      assert.deepEqual(
        emitted.map((f) => ({
          frameNo: f.frameNo,
          sequence: f.sequence,
          timeNs: f.sampleTimeNs,
          counter: readP3Frame(f.bytes).counter,
        })),
        c.emitted,
      );
    });
  }

  test("emitted bytes are a copy that later frames do not overwrite", () => {
    const { worker, emitted } = rig(0);
    worker.process(p4(0));
    // Uint8Array.from takes a snapshot before more frames are encoded. If emitted bytes shared a
    // reused buffer, the comparison after four more frames would fail.
    const first = Uint8Array.from(emitted[0].bytes);
    for (let n = 1; n < 5; n++) worker.process(p4(n));
    assert.deepEqual(emitted[0].bytes, first);
    assert.equal(emitted[0].bytes.length, 77);
  });
});

// Stage 1: a two-tap average with different weights per channel.
const KERNELS = Array.from({ length: 6 }, (_, c) => {
  const k = new Array<number>(11).fill(0);
  // The weights run from 0.6 and 0.4 on the first channel to 0.85 and 0.15 on the last, so swapped
  // channels would show up in the results. Each pair adds up to 1.
  k[0] = 0.6 + c * 0.05;
  k[1] = 1 - k[0];
  return k;
});
/**
 * Repeatable test values from -200,000 to 199,999 that differ per channel and frame: frame 0
 * starts with -200000 and -95271.
 */
const exgOf = (i: number) => [0, 1, 2, 3, 4, 5].map((c) => ((i * 7919 + c * 104729) % 400000) - 200000);

describe("DataWorker with kernels", () => {
  test("exgReady from the 21st encoded frame; dropped frames do not reach the filter", () => {
    const { worker, emitted } = rig(0, undefined);
    worker.setFirKernels(KERNELS);
    worker.setDivider(10);
    // An independent filter with the same kernels, fed just the accepted frames. It stays in step
    // with the worker only if the worker also keeps refused frames out of its filter.
    const reference = new TwoStageExgFir(KERNELS);
    const ready: boolean[] = [];
    let i = 0;
    // Frame 12 is followed by a break (frame 40): the breaking frame is dropped.
    const numbers = [...range(0, 12), 40, ...range(41, 52)];
    for (const n of numbers) {
      // The index advances for the refused frame too, so its values are unique and would shift the
      // later results if they entered the filter.
      const exg = exgOf(i++);
      const result = worker.process(p4(n, exg));
      if (!result) continue;
      ready.push(result.exgReady);
      const expected = exg.map((v, c) => reference.process(c, v, 10).adcOut);
      assert.deepEqual(Array.from(result.exgAdc), expected);
      // The six ExG channels are the last values of the output frame, from index 14 on.
      assert.deepEqual(readP3Frame(emitted[emitted.length - 1].bytes).values.slice(14), expected);
    }
    // Thirteen frames before the break and twelve after it make 25 accepted: 20 in warm-up, then 5
    // ready. The break does not restart the warm-up.
    assert.deepEqual(ready, [...new Array<boolean>(20).fill(false), true, true, true, true, true]);
  });

  test("a filtered value outside 30 bits resets the encoder and restarts the warm-up", () => {
    // A leading 1 followed by zeros passes the input through unchanged, so only the fixed second
    // stage shapes the result.
    const identity = Array.from({ length: 6 }, () => [1, ...new Array<number>(10).fill(0)]);
    const { worker, emitted } = rig(0, identity);
    const ready = (n: number, exg0 = 1000) => worker.process(p4(n, [exg0, 0, 0, 0, 0, 0]))!.exgReady;
    for (let n = 0; n < 25; n++) ready(n);
    // The largest signed 30-bit value is accepted on entry, and this call still succeeds; the
    // overflow shows only when the value reaches the centre tap.
    assert.equal(ready(25, 2 ** 29 - 1), true);
    for (let n = 26; n < 30; n++) ready(n);
    // Five frames on, the fixed stage's centre tap (1.48) lifts the value past 2^29.
    assert.throws(() => ready(30), { message: "channel 14 outside signed 30-bit range" });
    const after = range(31, 51).map((n) => ready(n));
    assert.deepEqual(after, [...new Array<boolean>(20).fill(false), true]);
    // The 21 frames sent after the failure are the last 21 emitted, so this is the first of them.
    // Its counter of 1 shows that the encoder began anew.
    assert.equal(readP3Frame(emitted[emitted.length - 21].bytes).counter, 1);
  });

  test("without kernels the frame's own values are returned and ready at once", () => {
    const { worker } = rig(0);
    const exg = exgOf(3);
    const result = worker.process(p4(0, exg))!;
    // The strict comparison checks identity: without kernels the result refers to the frame's own
    // array, not a copy, so changing one changes the other.
    assert.equal(result.exgAdc, exg);
    assert.equal(result.exgReady, true);
  });

  test("invalid kernels change nothing; valid kernels start a new session", () => {
    const { worker, emitted } = rig(0);
    worker.process(p4(0));
    worker.process(p4(1));
    // The kernel set is checked before anything is replaced. The following frame therefore
    // continues with counter 3 and is still ready.
    assert.throws(() => worker.setFirKernels([[1, 2, 3]]), {
      name: "RangeError",
      message: "six 11-tap kernels required",
    });
    const kept = worker.process(p4(2))!;
    assert.equal(readP3Frame(emitted[2].bytes).counter, 3);
    assert.equal(kept.exgReady, true);

    worker.setFirKernels(KERNELS);
    // Number 30 after 2 would normally be a break. It is accepted with counter 1 because
    // installing kernels starts a new session, and it is not ready because the filter starts its
    // warm-up. Removing the kernels also allows a jump, from 30 to 9, and needs no warm-up.
    const fresh = worker.process(p4(30))!;
    assert.equal(readP3Frame(emitted[3].bytes).counter, 1);
    assert.equal(fresh.exgReady, false);
    worker.setFirKernels(null);
    assert.equal(worker.process(p4(9))!.exgReady, true);
  });
});

describe("DataWorker settings and failures", () => {
  test("range errors", () => {
    // The limits 0 and 200 are both allowed, while fractions and NaN are refused along with values
    // outside them.
    for (const bad of [-1, 201, 2.5, Number.NaN]) {
      assert.throws(() => new DataWorker(() => undefined, { maxPending: bad }), {
        name: "RangeError",
        message: "maxPending must be 0..200",
      });
    }
    assert.ok(new DataWorker(() => undefined, { maxPending: 200 }));
    const { worker } = rig(0);
    for (const bad of [1, 65, 2.5]) {
      assert.throws(() => worker.setDivider(bad), { name: "RangeError", message: "divider must be 2..64" });
    }
    // A refused divider leaves the current one in place, here the default of 10.
    assert.equal(worker.currentDivider, 10);
  });

  test("a state report sets the divider; a bad divider fails after the info slots were written", () => {
    const { worker, emitted } = rig(0);
    const status = { drlActive: false, divider: 4, syncReserve: 0, idleCount: 0 };
    const battery = {
      crcOk: true,
      voltage: 0,
      current: 0,
      temperature: 0,
      receivedAt: 0,
      appliedCurrentFactor: 1,
      tmpRaw: 7608,
      voltageRaw: 419,
      currentRaw: -44,
    };
    worker.updateInfoData({ status } as InfoChannelData);
    assert.equal(worker.currentDivider, 4);
    assert.equal(worker.sampleRate, 2500);
    // The call is not all or nothing: the battery values are stored before the divider is checked.
    // The throw therefore leaves the new voltage in the info table and the divider at 4.
    assert.throws(() => worker.updateInfoData({ battery, status: { ...status, divider: 1 } }), {
      message: "divider must be 2..64",
    });
    assert.equal(worker.currentDivider, 4);
    worker.process(p4(0));
    // The first frame of a session carries slot 1 (voltage); gain normalizer follows the divider.
    const values = readP3Frame(emitted[0].bytes).values;
    // Index 2 holds the divider, 4 the slot number, 5 the slot's value and 13 the gain normalizer.
    // The raw voltage of 419 is sent as 4190, ten times the reading.
    assert.deepEqual([values[2], values[4], values[5], values[13]], [4, 1, 4190, 4]);
  });

  test("an encoder refusal reaches the caller; held frames stay and the next frame is accepted", () => {
    const { worker, emitted, gaps } = rig(2);
    worker.process(p4(0));
    worker.process(p4(1));
    // The signed 30-bit range ends at 2^29 - 1, so this value is one too large. The two held
    // frames stay queued (2 × 77 = 154), and frame 2 still counts for continuity, so 3 follows
    // without a gap and releases frame 0.
    assert.throws(() => worker.process(p4(2, [2 ** 29, 0, 0, 0, 0, 0])), {
      name: "RangeError",
      message: "EXG 1 outside signed 30-bit range",
    });
    assert.equal(worker.queueBytes, 154);
    assert.ok(worker.process(p4(3)));
    assert.deepEqual(
      emitted.map((f) => f.frameNo),
      [0],
    );
    assert.equal(gaps(), 0);
  });

  test("an info value outside 30 bits is sent clamped and reported once", () => {
    const { worker, emitted, clamped } = rig(0);
    // One above the largest value that fits. Unlike an ExG value, it does not make process throw:
    // the frame carries 2^29 - 1, and the callback receives the slot with the value before
    // clamping.
    worker.updateInfo(1, 2 ** 29);
    worker.process(p4(0));
    assert.equal(readP3Frame(emitted[0].bytes).values[5], 2 ** 29 - 1);
    assert.deepEqual(clamped, [[1, 2 ** 29]]);
  });

  test("a session reset clears the info table and the frame counter, keeping divider and output state", () => {
    const { worker, emitted } = rig(0);
    worker.setDivider(5);
    worker.setConnectionState(true, 3);
    // Each frame carries one info slot, starting with slot 1, so sixteen frames are needed to
    // reach slot 16, which holds 2 here.
    for (let n = 0; n < 16; n++) worker.process(p4(n));
    assert.equal(readP3Frame(emitted[15].bytes).values[5], 2);
    worker.setOutputEnabled(false);
    worker.resetSession(START_NS);
    worker.setOutputEnabled(true);
    // Numbering jumps from 15 to 20, which the reset permits. The sixteenth frame after it again
    // carries slot 16, now 0, with counter 16, while the divider at index 2 is still 5.
    for (let n = 0; n < 16; n++) worker.process(p4(n + 20));
    const last = readP3Frame(emitted[31].bytes);
    assert.deepEqual([last.counter, last.values[4], last.values[5], last.values[2]], [16, 16, 0, 5]);
  });
});

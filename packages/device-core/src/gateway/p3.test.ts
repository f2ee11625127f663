/*
 * Checks the P3 encoder and its packing helpers against fixed expected values and against an
 * independent path back: encoded bytes go through `readP3Frame`, whose values, words and counter
 * are compared with the input. Most tests build input with `sample`, which overrides single fields
 * of one valid frame, and feed it to a new `P3Encoder`. Since the encoder carries rotation,
 * counter and held values from call to call, the state tests depend on the exact number and order
 * of `process` calls. Its result buffers are reused as well, so anything needed later is copied
 * out before the next call.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import {
  assertSignedRange,
  logicalValuesTo10BitWords,
  packP3Words,
  P3Encoder,
  type P3ExgFilter,
  type P3Sample,
} from "./p3.js";
import { readP3Frame } from "../test-support/p3-reader.js";

/**
 * Returns a new array each time, so a test can change slots without affecting others. A first
 * frame carries slot 1, which is 0 here.
 */
function freshInfo(): number[] {
  const values = new Array<number>(20).fill(0);
  values[18] = 1111;
  values[19] = 2222;
  return values;
}

/**
 * The defaults form a valid frame in mux phase 0 whose rate of 999.6 rounds to 1000. Overrides are
 * spread last and replace whole fields, so an array override must supply its full length.
 */
function sample(overrides: Partial<P3Sample> = {}): P3Sample {
  return {
    frameNo: 0,
    infoByte: 66,
    muxRaw: 1234,
    pulseRaw: -5,
    exgRaw: [0, 1, -1, 1000, -1000, 5000],
    measuredFrameRate: 999.6,
    divider: 10,
    gainNormalizer: 10,
    infoChannels: freshInfo(),
    frameError: false,
    ...overrides,
  };
}

/** Seeded generator so that every run sees the same frames. */
function lcg(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // `Math.imul` keeps the exact low 32 bits, which a plain product could lose beyond 2^53; `>>>
    // 0` makes the state unsigned, so the quotient lies in 0 up to but excluding 1.
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

function hex(text: string): number[] {
  return text.split(" ").map((b) => parseInt(b, 16));
}

function countingFir(): P3ExgFilter & { resets: number } {
  return {
    resets: 0,
    process: (channel, value, gain) => ({ adcOut: value * gain + channel }),
    resetSession() {
      this.resets++;
    },
  };
}

describe("P3 frame format", () => {
  test("the worked example reproduces value, word and byte for byte", () => {
    const result = new P3Encoder().process(sample());
    assert.ok(result);
    // Spread into plain arrays because strict `deepEqual` also compares prototypes, and a typed
    // array never equals an ordinary one.
    assert.deepEqual(
      [...result.logicalValues],
      [1000, 1000, 10, 66, 1, 0, 1234, 0, 0, 0, -5, 0, 0, 10, 0, 1, -1, 1000, -1000, 5000],
    );
    // Each value is offset by half its range and split low word first: 1000 + 2^19 = 525288 gives
    // 1000 and 512, while -5 + 2^29 gives 1019, 1023, 511.
    assert.deepEqual(
      [...result.words10],
      [
        1000, 512, 1000, 512, 522, 578, 513, 0, 0, 512, 210, 1, 512, 0, 0, 512, 0, 0, 512, 0, 0, 512, 1019,
        1023, 511, 0, 0, 512, 0, 0, 512, 522, 0, 0, 512, 1, 0, 512, 1023, 1023, 511, 1000, 0, 512, 24, 1023,
        511, 904, 4, 512,
      ],
    );
    // After the two header bytes, each word pair takes three bytes: 1000 and 512 give 68 and 00
    // for the low seven bits, then 74 for the high bits 7 and 4. The last group ends in 84 because
    // 04 gains the end mark 80.
    const expected = [
      ...hex("02 00 68 00 74 68 00 74 0A 42 44 01 00 40 00 00"),
      ...hex("04 52 01 10 00 00 40 00 00 04 00 00 00 00 00 40"),
      ...hex("00 00 04 7B 7F 77 7F 00 30 00 00 04 00 00 00 00"),
      ...hex("0A 44 00 00 00 00 01 40 00 00 04 7F 7F 77 7F 68"),
      ...hex("37 00 00 04 18 7F 07 7F 08 37 04 00 84"),
    ];
    assert.deepEqual([...result.bytes], expected);
    assert.equal(result.select, 1);
    assert.equal(result.muxSelect, 0);
    assert.equal(result.filteredExg, undefined);
    // Without a filter the key itself must be absent, which the `undefined` check above cannot
    // tell apart from a key set to undefined.
    assert.equal("filteredExg" in result, false);
  });

  test("every frame decodes back to its values and only byte 76 has bit 7 set", () => {
    const random = lcg(7);
    // Whole numbers over the full signed range, for example -512..511 for 10 bits.
    const pick = (bits: number) => Math.floor(random() * 2 ** bits) - 2 ** (bits - 1);
    const encoder = new P3Encoder();
    // Frames 0 and 1 push the 30-bit fields to the largest and smallest values, which become words
    // of all ones and all zeros; later frames are random.
    const extremes = [2 ** 29 - 1, -(2 ** 29)];
    for (let n = 0; n < 300; n++) {
      const edge = n < 2 ? extremes[n] : undefined;
      const info = Array.from({ length: 20 }, () => edge ?? pick(30));
      const s = sample({
        frameNo: n % 64,
        infoByte: n < 2 ? [255, 0][n] : Math.floor(random() * 256),
        muxRaw: edge ?? pick(30),
        pulseRaw: edge ?? pick(30),
        exgRaw: Array.from({ length: 6 }, () => edge ?? pick(30)),
        measuredFrameRate: random() * 6000,
        divider: 2 + Math.floor(random() * 63),
        gainNormalizer: edge === undefined ? pick(10) : n === 0 ? 511 : -512,
        infoChannels: info,
      });
      const result = encoder.process(s);
      assert.ok(result);
      const reading = readP3Frame(result.bytes);
      assert.deepEqual(reading.values, [...result.logicalValues], `frame ${n}`);
      assert.equal(reading.counter, (n + 1) % 64);
      assert.equal(result.logicalValues[5], info[result.select]);
      assert.equal(result.bytes[1], 0);
      assert.equal(result.bytes[0] & 1, 0);
      // A group's third byte is at most 77 hex, since each word contributes three high bits, so
      // bit 7 stays free to mark the end of the frame.
      result.bytes.forEach((byte, i) => assert.equal(byte >= 0x80, i === 76, `frame ${n} byte ${i}`));
    }
  });

  test("helpers refuse malformed input", () => {
    const cases: [() => unknown, string][] = [
      [() => assertSignedRange(1.5, 10, "x"), "x must be an integer"],
      [() => assertSignedRange(Number.NaN, 10, "x"), "x must be an integer"],
      [() => assertSignedRange(512, 10, "x"), "x outside signed 10-bit range"],
      [() => assertSignedRange(-513, 10, "x"), "x outside signed 10-bit range"],
      [() => logicalValuesTo10BitWords(new Array(19).fill(0)), "20 logical values required"],
      [
        () => logicalValuesTo10BitWords([...new Array(19).fill(0), 2 ** 29]),
        "channel 19 outside signed 30-bit range",
      ],
      [() => logicalValuesTo10BitWords([0.5, ...new Array(19).fill(0)]), "channel 0 must be an integer"],
      [() => packP3Words(new Array(49).fill(0), 0), "50 ten-bit words required"],
    ];
    for (const [run, message] of cases) assert.throws(run, { name: "RangeError", message });
    assert.doesNotThrow(() => assertSignedRange(-512, 10, "x"));
    assert.doesNotThrow(() => assertSignedRange(511, 10, "x"));
  });

  test("packP3Words masks words to 10 bits and the counter to 6", () => {
    // 0x7ff has eleven bits and masks to 1023; counter 65 masks to 1, which shifted left by one
    // gives a first byte of 2.
    const bytes = packP3Words(new Array(50).fill(0x7ff), 65);
    assert.equal(bytes[0], 2);
    const reading = readP3Frame(bytes);
    assert.deepEqual(reading.words, new Array(50).fill(1023));
    assert.equal(reading.counter, 1);
  });
});

describe("P3Encoder state", () => {
  test("twenty frames after a reset carry slots 1..19, 0 and counters 1..20; 63 wraps to 0", () => {
    const encoder = new P3Encoder();
    // Moves the slot and counter to 1 first, so that a reset which failed to clear them would show
    // as slot 2 in the next frame.
    encoder.process(sample());
    encoder.resetSession();
    const info = Array.from({ length: 20 }, (_, i) => 100 + i);
    const seen: [number, number, number][] = [];
    for (let n = 0; n < 64; n++) {
      const result = encoder.process(sample({ frameNo: n, infoChannels: info }));
      assert.ok(result);
      seen.push([result.select, readP3Frame(result.bytes).counter, result.logicalValues[5]]);
    }
    const expected = Array.from({ length: 20 }, (_, i): [number, number, number] => {
      // The slot advances before a frame is built, so the first frame carries slot 1 and the
      // twentieth, with i = 19, wraps to slot 0.
      const slot = (i + 1) % 20;
      return [slot, i + 1, 100 + slot];
    });
    assert.deepEqual(seen.slice(0, 20), expected);
    assert.equal(seen[62][1], 63);
    assert.equal(seen[63][1], 0);
  });

  test("a frame with the error flag returns nothing and changes no state", () => {
    const encoder = new P3Encoder();
    encoder.process(sample());
    // The empty ExG array would be refused by the length check, so returning undefined also proves
    // that the error flag is tested first.
    assert.equal(encoder.process(sample({ frameError: true, exgRaw: [] })), undefined);
    const result = encoder.process(sample());
    assert.equal(result?.select, 2);
    assert.equal(readP3Frame(result.bytes).counter, 2);
  });

  test("the phase follows the divider", () => {
    // Each case lists divider, frame numbers and expected phases. Divider 5 holds a phase for two
    // frames, divider 10 steps on each frame, and dividers 2 and 4 stay in phase 0.
    const cases: [number, number[], number[]][] = [
      [5, [0, 1, 2, 3, 4, 5, 6, 7, 8], [0, 0, 1, 1, 2, 2, 3, 3, 0]],
      [10, [0, 1, 2, 3, 4, 63], [0, 1, 2, 3, 0, 3]],
      [2, [0, 1, 2, 3], [0, 0, 0, 0]],
      [4, [1, 2, 3], [0, 0, 0]],
      [6, [1, 2, 3], [1, 2, 3]],
    ];
    for (const [divider, frames, phases] of cases) {
      const encoder = new P3Encoder();
      const got = frames.map((frameNo) => encoder.process(sample({ frameNo, divider }))?.muxSelect);
      assert.deepEqual(got, phases, `divider ${divider}`);
    }
  });

  test("each phase refreshes its held mux value; phase 3 leaves the pulse values alone", () => {
    const encoder = new P3Encoder();
    let result;
    for (let phase = 0; phase < 4; phase++) {
      result = encoder.process(sample({ frameNo: phase, muxRaw: 10 + phase, pulseRaw: 20 + phase }));
    }
    assert.ok(result);
    // Values 6 to 9 are the four held mux values and 10 to 12 the three pulse values; the 23 sent
    // in phase 3 has no place to be held.
    assert.deepEqual([...result.logicalValues.subarray(6, 13)], [10, 11, 12, 13, 20, 21, 22]);
    // With divider 10, frame 5 falls in phase 1, so only the second mux and second pulse value
    // change.
    result = encoder.process(sample({ frameNo: 5, muxRaw: -7, pulseRaw: -8 }));
    assert.deepEqual([...result!.logicalValues.subarray(6, 13)], [10, -7, 12, 13, 20, -8, 22]);
  });

  test("with a FIR the ExG words carry the filtered values", () => {
    const fir = countingFir();
    const result = new P3Encoder(fir).process(sample());
    assert.ok(result?.filteredExg);
    // Value times the default gain of 10 plus the channel index: -1 in channel 2 gives -10 + 2 =
    // -8.
    const filtered = [0, 11, -8, 10003, -9996, 50005];
    assert.deepEqual([...result.filteredExg], filtered);
    assert.deepEqual(readP3Frame(result.bytes).values.slice(14), filtered);
  });
});

describe("P3Encoder refusals", () => {
  const info = freshInfo();
  const big = 2 ** 29;
  // Each entry breaks one rule of an otherwise valid frame. All these checks run before the
  // encoder stores anything, and the exact message shows which one refused the frame.
  const cases: [string, Partial<P3Sample>, string][] = [
    ["five ExG values", { exgRaw: [0, 0, 0, 0, 0] }, "six EXG values required"],
    ["nineteen info channels", { infoChannels: info.slice(1) }, "twenty info channels required"],
    ["frame number 64", { frameNo: 64 }, "frameNo must be 0..63"],
    ["fractional frame number", { frameNo: 1.5 }, "frameNo must be 0..63"],
    ["divider 0", { divider: 0 }, "divider must be positive"],
    ["info byte 256", { infoByte: 256 }, "infoByte must be 0..255"],
    ["fractional gain", { gainNormalizer: 2.5 }, "gainNormalizer must be an integer"],
    ["ExG 2^29 in channel 1", { exgRaw: [big, 0, 0, 0, 0, 0] }, "EXG 1 outside signed 30-bit range"],
    ["fractional ExG 6", { exgRaw: [0, 0, 0, 0, 0, 0.5] }, "EXG 6 must be an integer"],
    [
      "fractional info",
      { infoChannels: info.map((v, i) => (i === 7 ? 0.5 : v)) },
      "info channel 7 must be an integer",
    ],
    [
      "rate rounding to 2^19",
      { measuredFrameRate: 2 ** 19 - 0.5 },
      "measured frame rate outside signed 20-bit range",
    ],
    ["divider 1000", { divider: 1000 }, "divider outside signed 10-bit range"],
    ["mux 2^29", { muxRaw: big }, "mux value outside signed 30-bit range"],
    ["pulse -2^29 - 1", { pulseRaw: -big - 1 }, "pulse value outside signed 30-bit range"],
    ["gain 512", { gainNormalizer: 512 }, "gain normalizer outside signed 10-bit range"],
  ];

  test("refused frames leave the rotation and counter where they were", () => {
    for (const [label, overrides, message] of cases) {
      const encoder = new P3Encoder();
      encoder.process(sample());
      assert.throws(() => encoder.process(sample(overrides)), { name: "RangeError", message }, label);
      const next = encoder.process(sample());
      // The accepted frame used slot 1 and counter 1, so 2 for both shows that the refused frame
      // consumed neither.
      assert.equal(next?.select, 2, label);
      assert.equal(readP3Frame(next.bytes).counter, 2, label);
    }
  });

  test("values at the edge of their range are sent", () => {
    const encoder = new P3Encoder();
    // The rate is rounded by adding 0.5 and flooring, so 2^19 - 0.51 becomes 2^19 - 1 and still
    // fits, whereas 2^19 - 0.5 would round up to 2^19.
    const result = encoder.process(
      sample({ measuredFrameRate: 2 ** 19 - 0.51, exgRaw: [2 ** 29 - 1, 0, 0, 0, 0, 0] }),
    );
    assert.ok(result);
    assert.equal(result.logicalValues[0], 2 ** 19 - 1);
    // Words 32 to 34 hold the first ExG value; 2^29 - 1 plus the offset 2^29 is 2^30 - 1, all
    // thirty bits set.
    assert.deepEqual([...result.words10.subarray(32, 35)], [1023, 1023, 1023]);
  });

  test("a filtered ExG value out of range refuses the frame and resets the encoder", () => {
    const fir = countingFir();
    const encoder = new P3Encoder(fir);
    encoder.process(sample());
    encoder.process(sample());
    // The raw value 2^28 passes the input checks, but 2^28 * 511 + 5 does not fit. That surfaces
    // only while the words are built, after slot and held values have moved on, so the encoder
    // resets instead of keeping half-updated state.
    assert.throws(() => encoder.process(sample({ gainNormalizer: 511, exgRaw: [0, 0, 0, 0, 0, 2 ** 28] })), {
      name: "RangeError",
      message: "channel 19 outside signed 30-bit range",
    });
    assert.equal(fir.resets, 1);
    const next = encoder.process(sample());
    // Two frames had been sent, so slot 1 and counter 1 can only come from a full restart.
    assert.equal(next?.select, 1);
    assert.equal(readP3Frame(next.bytes).counter, 1);
  });
});

describe("info values outside 30 bits", () => {
  test("are sent clamped, reported once per episode, and never stop the output", () => {
    const reports: [number, number][] = [];
    // The callback receives the raw value, while the frame carries the clamped one.
    const encoder = new P3Encoder(undefined, { onInfoClamped: (slot, value) => reports.push([slot, value]) });
    const info = freshInfo();
    info[9] = 2 ** 29;
    info[4] = -(2 ** 29) - 5;
    const carried = new Map<number, number[]>();
    const run = (frames: number) => {
      for (let n = 0; n < frames; n++) {
        const result = encoder.process(sample({ infoChannels: info }));
        assert.ok(result);
        const list = carried.get(result.select) ?? [];
        list.push(readP3Frame(result.bytes).values[5]);
        carried.set(result.select, list);
      }
    };
    // Forty frames are two full rotations, so each slot is carried twice, yet each clamped slot is
    // reported once, slot 4 before slot 9.
    run(40);
    assert.deepEqual(carried.get(9), [2 ** 29 - 1, 2 ** 29 - 1]);
    assert.deepEqual(carried.get(4), [-(2 ** 29), -(2 ** 29)]);
    assert.deepEqual(reports, [
      [4, -(2 ** 29) - 5],
      [9, 2 ** 29],
    ]);
    // Being carried once in range ends the episode for slot 9, so the next excess is reported
    // again. Slot 4 stays out of range throughout and adds no report.
    info[9] = 77;
    run(20);
    info[9] = 2 ** 30;
    run(20);
    assert.deepEqual(carried.get(9), [2 ** 29 - 1, 2 ** 29 - 1, 77, 2 ** 29 - 1]);
    assert.deepEqual(reports.slice(2), [[9, 2 ** 30]]);
    // A reset also forgets open episodes, so both slots are reported anew although their values
    // have not changed.
    encoder.resetSession();
    run(20);
    assert.deepEqual(reports.slice(3), [
      [4, -(2 ** 29) - 5],
      [9, 2 ** 30],
    ]);
  });
});

// Tests of the P4 decoder on hand-built and generated frame streams.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { AmbrelProtocol, P4_GUARD_TIME_MS } from "./AmbrelProtocol.js";
import { AMBREL_TIMEOUTS, type P4Frame, type ProtocolError } from "./types.js";
import {
  encodeP4Frame,
  generateP4Stream,
  P4StreamEncoder,
  streamChannelValue,
} from "./test-support/p4-encoder.js";
import { HARNESS_START_MS, protocolHarness } from "./test-support/protocol-harness.js";
import { silentLogger } from "./logger.js";
import { seededRandom as rng } from "./test-support/random.js";

/**
 * Bytes are written in wire order and separated by any run of white space, so a table entry such
 * as "0A 53" becomes the two bytes 10 and 83.
 */
const hex = (text: string): Uint8Array => Uint8Array.from(text.trim().split(/\s+/), (h) => parseInt(h, 16));
/**
 * The defaults give the shortest valid frame: one channel of value 0 makes 2 + 4 = 6 bytes, and
 * info 0 is a NUL, which adds no character to an info line. The byte-count checks further down
 * rely on the 6.
 */
const frame = (frameNo: number, channels: number[] = [0], info = 0): Uint8Array =>
  encodeP4Frame({ frameNo, info, channels });
/**
 * Frames joined here reach the decoder as one chunk when passed as a single argument, which
 * matters to tests that look at chunk borders or arrival times.
 */
const concat = (...parts: Uint8Array[]): Uint8Array => new Uint8Array(Buffer.concat(parts));
const frameNos = (frames: P4Frame[]): number[] => frames.map((f) => f.frameNo);

/** Small seeded generator (mulberry32). */

describe("P4 wire format", () => {
  // The first header byte holds the frame number shifted left by one, with bit 7 of the info byte
  // in its lowest bit: 0x0B is frame 5 plus a set top bit, so info is 128 + 0x48 = 200. A channel
  // is 28 bits, seven per byte, lowest first: 0x68 + (0x07 << 7) = 104 + 896 = 1000. Bit 7 of the
  // last byte is the sync bit and bit 6 the sign, hence the two extremes of -2^27 and 2^27 - 1.
  const cases: { bytes: string; frameNo: number; info: number; mux: number }[] = [
    { bytes: "0A 53 68 07 00 80", frameNo: 5, info: 83, mux: 1000 },
    { bytes: "0B 48 00 00 00 80", frameNo: 5, info: 200, mux: 0 },
    { bytes: "7E 00 7F 7F 7F FF", frameNo: 63, info: 0, mux: -1 },
    { bytes: "00 00 00 00 00 C0", frameNo: 0, info: 0, mux: -134217728 },
    { bytes: "00 00 7F 7F 7F BF", frameNo: 0, info: 0, mux: 134217727 },
  ];
  for (const c of cases) {
    test(`${c.bytes} decodes to frame ${c.frameNo}, info ${c.info}, mux ${c.mux}, and encodes back`, () => {
      const h = protocolHarness();
      h.feed(hex(c.bytes));
      assert.equal(h.frames.length, 1);
      const [f] = h.frames;
      assert.deepEqual(
        [f.frameNo, f.infoChannel, f.muxChannel, f.pulseChannel, f.exg],
        [c.frameNo, c.info, c.mux, 0, [0, 0, 0, 0, 0, 0]],
      );
      // The encoder builds the input of nearly every other test, so it is held to the same literal
      // bytes; otherwise a mistake shared by encoder and decoder would cancel out unnoticed.
      assert.deepEqual(encodeP4Frame({ frameNo: c.frameNo, info: c.info, channels: [c.mux] }), hex(c.bytes));
    });
  }

  test("the guard time has one source", () => {
    assert.equal(P4_GUARD_TIME_MS, AMBREL_TIMEOUTS.GUARD_TIME);
  });
});

describe("framing errors", () => {
  // Valid sizes are 6, 10, 14 and so on up to 34. Size 2 fits the formula with zero channels but
  // is still refused, and 33 lies one byte below the longest frame.
  for (const size of [1, 2, 5, 7, 9, 33]) {
    test(`a frame of ${size} bytes counts one error, even inside the guard time`, () => {
      const h = protocolHarness();
      const bad = new Uint8Array(size);
      bad[size - 1] = 0x80;
      // The harness clock has not moved, so the guard time is still running: it silences
      // continuity breaks, but not length errors. Frame 4 is then accepted as the first frame,
      // because the bad one set no expectation.
      h.feed(bad, frame(4));
      assert.deepEqual(h.errors, [
        {
          message: "Invalid P4 frame length",
          details: { frameSize: size, expected: "2 + 4 × channel count", totalErrors: 1 },
        },
      ]);
      assert.deepEqual(h.logger.messages("warn"), [
        `Invalid frame length ${size}; expected 2 + 4 × channel count`,
      ]);
      assert.deepEqual(frameNos(h.frames), [4]);
      assert.equal(h.protocol.getStats().frameErrors, 1);
    });
  }

  for (const tail of [0, 5]) {
    test(`34 bytes without sync bit overflow; ${tail} more bytes and the next sync byte are dropped`, () => {
      const h = protocolHarness();
      h.feed(frame(0));
      // A frame ends only at a byte with bit 7 set. The 0x11 filler has none, so the 34-byte
      // buffer fills up, and the decoder then skips everything up to and including the closing
      // 0x81.
      const garbage = new Uint8Array(34 + tail + 1).fill(0x11);
      garbage[34 + tail] = 0x81;
      h.feed(garbage, frame(1));
      assert.deepEqual(h.errors, [{ message: "Frame buffer overflow", details: { bufferIndex: 34 } }]);
      // Frame 1 is still the expected number after frame 0: an overflow leaves the continuity
      // expectation where it was.
      assert.deepEqual(frameNos(h.frames), [0, 1]);
      const stats = h.protocol.getStats();
      assert.equal(stats.frameErrors, 1);
      // Skipped bytes count as received too: with a tail of 0 the sum is 6 + 35 + 6 = 47.
      assert.equal(stats.bytesReceived, 6 + garbage.length + 6);
    });
  }

  test("an invalid-length frame that holds the expected number keeps continuity: one error in all", () => {
    const h = protocolHarness();
    h.feed(frame(0));
    h.passGuard();
    const short = frame(1, [5, 6]).subarray(1); // header lost: 9 bytes, byte 0 is now the info byte
    const cut = concat(frame(1, [5, 6]).subarray(0, 6), Uint8Array.of(0x80)); // 7 bytes, header of 1
    // The cut frame has a bad length, but its header still reads 1, the number expected after
    // frame 0. The decoder therefore moves on to expecting 2, and frame 2 passes without a second
    // error for the same loss.
    h.feed(cut, frame(2));
    assert.deepEqual(
      h.errors.map((e) => e.message),
      ["Invalid P4 frame length"],
    );
    assert.deepEqual(frameNos(h.frames), [0, 2]);
    // A fragment whose first byte is not the expected number leaves the expectation alone.
    h.feed(short, frame(3));
    // The headerless fragment begins with an info byte of 0, which reads as frame number 0 while 3
    // is expected. Had it moved the expectation, frame 3 would have been dropped as a break.
    assert.deepEqual(frameNos(h.frames), [0, 2, 3]);
    assert.equal(h.protocol.getStats().frameErrors, 2);
  });

  test("a stream that begins inside a frame loses the fragment", () => {
    const h = protocolHarness();
    const whole = concat(frame(9, [1, 2, 3, 4, 5, 6, 7, 8]), frame(10, [1, 2]), frame(11, [1, 2]));
    // The eight-channel frame is 34 bytes long, so starting at byte 31 leaves its last 3 bytes,
    // ended by the sync bit and refused for their length.
    h.feed(whole.subarray(31));
    assert.deepEqual(
      h.errors.map((e) => e.details),
      [{ frameSize: 3, expected: "2 + 4 × channel count", totalErrors: 1 }],
    );
    assert.deepEqual(frameNos(h.frames), [10, 11]);
  });

  test("a fragment of valid length becomes the first frame, and the next frame breaks silently", () => {
    const h = protocolHarness();
    // The tail of a frame whose first byte reads as frame number 40.
    h.feed(hex("50 00 00 00 00 80"), frame(10), frame(11));
    assert.deepEqual(h.errors, []);
    assert.deepEqual(frameNos(h.frames), [40, 11]);
  });
});

describe("frame-number continuity", () => {
  // The missed count is the distance from expected to got modulo 64: (1 - 62) & 63 = 3 across the
  // wrap. A repeated number gives (10 - 11) & 63 = 63, since a repeat looks just like 63 lost
  // frames.
  const breaks: { name: string; before: number[]; got: number; expected: number; missed: number }[] = [
    { name: "three frames lost across the wrap", before: [60, 61], got: 1, expected: 62, missed: 3 },
    { name: "a repeated number", before: [9, 10], got: 10, expected: 11, missed: 63 },
    { name: "one frame lost", before: [0], got: 2, expected: 1, missed: 1 },
  ];
  for (const c of breaks) {
    test(`after the guard time: ${c.name}`, () => {
      const h = protocolHarness();
      h.feed(...c.before.map((n) => frame(n)));
      // The guard has to be over before the break arrives; inside it the frame would be dropped
      // without an error.
      h.passGuard();
      h.feed(frame(c.got, [77]), frame((c.got + 1) & 63));
      const error: ProtocolError = {
        message: "Frame continuity error",
        details: { expected: c.expected, got: c.got, missed: c.missed, totalErrors: 1 },
      };
      assert.deepEqual(h.errors, [error]);
      assert.deepEqual(h.logger.messages("warn"), [
        `Frame continuity error #1: expected=${c.expected}, got=${c.got}, missed=${c.missed} frames`,
      ]);
      // The frame that reveals the break is itself not delivered. It only sets the new
      // expectation, so delivery resumes with the number after it.
      assert.deepEqual(frameNos(h.frames), [...c.before, (c.got + 1) & 63]);
      assert.equal(h.protocol.getStats().frameErrors, 1);
    });
  }

  test("inside the guard time a break is silent, but the breaking frame is dropped", () => {
    const h = protocolHarness();
    h.feed(frame(0), frame(5));
    h.advance(P4_GUARD_TIME_MS - 1);
    // Frame 6 follows the dropped frame 5 and is delivered, 20 breaks against 7 and is dropped,
    // and 21 is delivered. The clock stands 1 ms before the end of the guard.
    h.feed(frame(6), frame(20), frame(21));
    assert.deepEqual(h.errors, []);
    assert.equal(h.protocol.getStats().frameErrors, 0);
    assert.deepEqual(frameNos(h.frames), [0, 6, 21]);
    h.advance(1); // the guard ends exactly here
    // With the elapsed time equal to the guard time the break (30 against the expected 22) is
    // counted, so the silent span excludes its own end.
    h.feed(frame(30));
    assert.equal(h.protocol.getStats().frameErrors, 1);
  });

  test("frame 0 follows frame 63 without a break", () => {
    const h = protocolHarness();
    h.passGuard();
    h.feed(frame(62), frame(63), frame(0), frame(1));
    assert.deepEqual(h.errors, []);
    assert.equal(h.frames.length, 4);
  });

  test("continuity warnings are logged for the first ten errors and every hundredth", () => {
    const h = protocolHarness();
    h.passGuard();
    h.feed(frame(0));
    // Alternating 10 and 30 makes each frame a break: the expectation is always one above the
    // previous number, so 11 or 31 once the first 10 has broken against 1. The handler gets all
    // 250 errors while the log is thinned to 12 lines.
    for (let i = 0; i < 250; i++) h.feed(frame(i % 2 === 0 ? 10 : 30));
    assert.equal(h.errors.length, 250);
    const numbers = h.logger.messages("warn").map((m) => Number(/#(\d+)/.exec(m)![1]));
    assert.deepEqual(numbers, [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 100, 200]);
  });
});

describe("channel mapping", () => {
  const values = [101, 102, 103, 104, 105, 106, 107, 108];
  // The first channel is the multiplexer. A pulse channel is assumed only for even counts from
  // four up, where it takes the second place; the remaining channels fill the EXG slots from the
  // first one on, and slots without a channel read 0.
  const inferred: [number, { mux: number; pulse: number; exg: number[] }][] = [
    [1, { mux: 101, pulse: 0, exg: [0, 0, 0, 0, 0, 0] }],
    [2, { mux: 101, pulse: 0, exg: [102, 0, 0, 0, 0, 0] }],
    [3, { mux: 101, pulse: 0, exg: [102, 103, 0, 0, 0, 0] }],
    [4, { mux: 101, pulse: 102, exg: [103, 104, 0, 0, 0, 0] }],
    [5, { mux: 101, pulse: 0, exg: [102, 103, 104, 105, 0, 0] }],
    [6, { mux: 101, pulse: 102, exg: [103, 104, 105, 106, 0, 0] }],
    [7, { mux: 101, pulse: 0, exg: [102, 103, 104, 105, 106, 107] }],
    [8, { mux: 101, pulse: 102, exg: [103, 104, 105, 106, 107, 108] }],
  ];
  test("without a module-power state the channel count decides", () => {
    for (const [count, expected] of inferred) {
      const h = protocolHarness();
      h.feed(frame(0, values.slice(0, count)));
      const [f] = h.frames;
      assert.deepEqual(
        { mux: f.muxChannel, pulse: f.pulseChannel, exg: f.exg },
        expected,
        `${count} channels`,
      );
    }
  });

  test("a module-power state maps the frame's channels onto the powered slots", () => {
    const h = protocolHarness();
    h.line("P4TX:EXG=001100,EDA=0,PULSE=1");
    // The powered slots in order are MUX, PULSE, EXG3 and EXG4. The three-channel frame runs out
    // before EXG4, which stays 0, and the eight-channel frame has four values more than there are
    // slots, which are ignored.
    h.feed(frame(0, [7, 8, 9]), frame(1, [1, 2, 3, 4, 5, 6, 7, 8]));
    assert.deepEqual(
      h.frames.map((f) => [f.muxChannel, f.pulseChannel, f.exg]),
      [
        [7, 8, [0, 0, 9, 0, 0, 0]],
        [1, 2, [0, 0, 3, 4, 0, 0]],
      ],
    );
    assert.match(
      h.logger.messages("info").join("\n"),
      /Channel mapping \(P4TX\): 3 frame channels → active=\[MUX,PULSE,EXG3,EXG4\]/,
    );
    h.protocol.reset();
    h.feed(frame(0, [7, 8, 9]));
    // Back to inference, three channels mean MUX, EXG1 and EXG2. The harness keeps collecting
    // across the reset, so this frame has index 2.
    assert.deepEqual(h.frames[2].exg, [8, 9, 0, 0, 0, 0], "a reset forgets the module-power state");
  });

  test("the mapping is logged for the first five frames and whenever the channel count changes", () => {
    const h = protocolHarness();
    // Frames 1 to 5 are logged as the first five, 6 and 7 are not, 8 and 10 are logged for their
    // changed count, and 9 is not: seven lines in all.
    const counts = [3, 3, 3, 3, 3, 3, 3, 1, 1, 3];
    h.feed(...counts.map((c, i) => frame(i, values.slice(0, c))));
    const lines = h.logger.messages("info").filter((m) => m.startsWith("Channel mapping"));
    assert.deepEqual(lines, [
      ...Array(5).fill("Channel mapping (inferred): 3 frame channels → active=[MUX,EXG1,EXG2]"),
      "Channel mapping (inferred): 1 frame channels → active=[MUX]",
      "Channel mapping (inferred): 3 frame channels → active=[MUX,EXG1,EXG2]",
    ]);
  });
});

describe("multiplexer selector", () => {
  // At divider 5 each selector value covers two frames, (frameNo >> 1) & 3, so frame 62 gives 31 &
  // 3 = 3 and frame 0 restarts at 0 without a jump. At dividers 6 and 10 it changes with each
  // frame, frameNo & 3, and at divider 3 it stays 0.
  const cases: [number, number[], number[]][] = [
    [5, [0, 1, 2, 3, 4, 5, 6, 7, 8, 9], [0, 0, 1, 1, 2, 2, 3, 3, 0, 0]],
    [5, [60, 61, 62, 63, 0, 1], [2, 2, 3, 3, 0, 0]],
    [3, [0, 1, 2, 3, 4, 5], [0, 0, 0, 0, 0, 0]],
    [6, [0, 1, 2, 3, 4, 5], [0, 1, 2, 3, 0, 1]],
    [10, [62, 63, 0, 1, 2], [2, 3, 0, 1, 2]],
  ];
  for (const [divider, numbers, expected] of cases) {
    test(`divider ${divider}, frames ${numbers.join(",")}`, () => {
      const h = protocolHarness();
      h.protocol.setDivider(divider);
      h.feed(...numbers.map((n) => frame(n)));
      assert.deepEqual(
        h.frames.map((f) => f.muxSelect),
        expected,
      );
    });
  }
});

describe("time stamps and statistics", () => {
  for (const divider of [5, 10]) {
    test(`the synthetic time steps 0.5 ms per frame at divider ${divider}, from the reset's wall time`, () => {
      const h = protocolHarness();
      h.protocol.setDivider(divider);
      // Moving the clock before the first frame shows that the time base is taken at the start of
      // decoding and not at the first arrival.
      h.advance(250);
      const stream = generateP4Stream({ frames: 2001, channels: 2 });
      for (let at = 0; at < stream.length; at += 600) {
        // A 600-byte chunk carries 60 ten-byte frames, or 30 ms of synthetic time, while the clock
        // moves only 5 or 10 ms. The stamps must ignore that difference: frame 2000 lies 2000 ×
        // 0.5 = 1000 ms after the start.
        h.advance(divider);
        h.feed(stream.subarray(at, at + 600));
      }
      assert.equal(h.frames.length, 2001);
      assert.equal(h.frames[0].timestamp, HARNESS_START_MS);
      assert.equal(h.frames[2000].timestamp, HARNESS_START_MS + 1000);
    });
  }

  test("frames of one chunk share their arrival times", () => {
    const h = protocolHarness();
    h.feed(concat(frame(0), frame(1), frame(2).subarray(0, 3)));
    h.advance(7.5);
    h.feed(concat(frame(2).subarray(3), frame(3)));
    const arrivals = h.frames.map((f) => [f.receivedAt, f.receivedAtMonotonicMs]);
    const first = [HARNESS_START_MS, 12_345.25];
    // Frame 2 began in the first chunk but carries the second arrival time, since a frame is
    // stamped by the chunk that brings its last byte.
    const second = [HARNESS_START_MS + 7.5, 12_345.25 + 7.5];
    assert.deepEqual(arrivals, [first, first, second, second]);
    assert.equal(h.protocol.getStats().lastFrameTime, HARNESS_START_MS + 7.5);
  });

  test("rates are measured over completed intervals and kept when the stream stops", () => {
    const h = protocolHarness();
    const ten = (first: number) => generateP4Stream({ frames: 10, channels: 1, firstFrameNo: first }); // 60 bytes
    h.advance(400);
    h.feed(ten(0));
    // After 400 ms the first measuring interval is still open, so there is no rate to report yet.
    assert.equal(h.protocol.getStats().fps, 0);
    h.advance(600);
    h.feed(concat(ten(10), Uint8Array.of(1)));
    const stats = h.protocol.getStats();
    // The interval closes at 1000 ms with 20 frames and 60 + 61 = 121 bytes in it.
    assert.equal(stats.fps, 20);
    assert.equal(stats.bytesPerSecond, 121);
    assert.equal(stats.packetSize, 6);
    h.advance(5000);
    // Reading the statistics does not close an interval; only incoming bytes do. A stopped stream
    // therefore keeps showing its last rates.
    assert.deepEqual(h.protocol.getStats(), stats);
    // Three bytes over the 5 s since the last interval make 0.6 per second. Bytes of value 1 carry
    // no sync bit, and the seven fed in this test stay far below the 34 that would overflow the
    // buffer.
    h.feed(Uint8Array.of(1, 1, 1));
    assert.equal(h.protocol.getStats().bytesPerSecond, 1, "0.6 bytes/s rounds up");
    h.advance(2000);
    h.feed(Uint8Array.of(1, 1, 1));
    assert.equal(h.protocol.getStats().bytesPerSecond, 2, "1.5 bytes/s rounds half upward");
    assert.equal(h.protocol.getStats().fps, 0);
  });

  test("a reset starts afresh but keeps the divider and the battery-current factor", () => {
    const h = protocolHarness();
    h.protocol.setDivider(5);
    h.protocol.setBattIFactor(1.2);
    h.passGuard();
    h.feed(frame(0), frame(1), frame(7));
    for (const c of "STAT:DRLA") h.protocol.processInfoChannelByte(c.charCodeAt(0)); // unfinished line
    assert.equal(h.protocol.getStats().frameErrors, 1);
    h.advance(100);
    h.protocol.reset();
    // Had the unfinished text survived the reset, this line would be glued to "STAT:DRLA" and give
    // no battery record. The line also leaves the byte count at 0, as the statistics below show.
    h.line("BATT:TMP_RAW=0,V_RAW=0,A_RAW=-51,CRC=OK");
    assert.equal(h.records.at(-1)?.battery?.current, -597, "unfinished line dropped, factor kept");
    assert.deepEqual(h.protocol.getStats(), {
      framesReceived: 0,
      frameErrors: 0,
      bytesReceived: 0,
      fps: 0,
      lastFrameTime: 0,
      packetSize: 0,
      bytesPerSecond: 0,
    });
    // 33 is taken as a new first frame, 40 breaks against 34 and is dropped, 41 follows it, and 2
    // breaks again. No error is counted, as the reset started a new guard time.
    h.feed(frame(33), frame(40), frame(41), frame(2));
    assert.deepEqual(frameNos(h.frames.slice(2)), [33, 41], "new first frame, silent break in the new guard");
    assert.equal(h.frames[2].timestamp, HARNESS_START_MS + P4_GUARD_TIME_MS + 100);
    // At divider 5, 33 >> 1 = 16 and 41 >> 1 = 20 both select 0, whereas the per-frame selection
    // of divider 6 would give 1 for both.
    assert.deepEqual(
      h.frames.slice(2).map((f) => f.muxSelect),
      [0, 0],
      "divider 5 kept",
    );
  });

  test("the first frame and frame size changes are logged", () => {
    const h = protocolHarness();
    h.feed(frame(5), frame(6, [1, 2, 3, 4, 5, 6, 7, 8]), frame(7, [1, 2, 3, 4, 5, 6, 7, 8]));
    const info = h.logger.messages("info").filter((m) => !m.startsWith("Channel mapping"));
    assert.deepEqual(info, [
      "First frame received: frameNo=5, size=6 bytes",
      "Frame size changed: 6 -> 34 bytes",
    ]);
  });
});

test("unit conversions", () => {
  const close = (actual: number, expected: number) =>
    assert.ok(Math.abs(actual - expected) < 1e-9, `${actual}`);
  close(AmbrelProtocol.adcTempToCelsius(14000 * 16 - 2 ** 23), 1.757161238842557);
  close(AmbrelProtocol.adcEdaToMicroSiemens(0), 40.605564);
  close(AmbrelProtocol.adcRipToMilliVolts(81920), 20 / 23.22);
  close(AmbrelProtocol.adcExgToMilliVolts(204800, 5), 1);
  // A gain of 0 yields 0 instead of a division by zero.
  assert.equal(AmbrelProtocol.adcExgToMilliVolts(204800, 0), 0);
});

describe("failing handlers", () => {
  // The frames carry a STAT line, and an invalid frame follows the line.
  const line = "STAT:DRLA=1,DIV=5,SYNCR=0,IDLEC=0\n";
  const encoder = new P4StreamEncoder();
  encoder.queueInfo(line);
  // Each frame carries one character of the line, so the four extra frames lie after its end.
  // Channel values i and i + 1 land in MUX and EXG1, which lets the order of delivery be checked
  // later.
  const frames = Array.from({ length: line.length + 4 }, (_, i) => encoder.nextFrame([i, i + 1]));
  // The two-byte frame has an invalid length, and its number 0 is not the expected one, so the
  // last two frames still connect to those before it.
  const stream = concat(...frames.slice(0, -2), Uint8Array.of(0x00, 0x80), ...frames.slice(-2));

  for (const name of ["onFrame", "onError", "onInfoMessage", "onInfoChannel"] as const) {
    test(`a throwing ${name} is logged and decoding goes on`, () => {
      const h = protocolHarness();
      const calls: unknown[] = [];
      const thrower = (value: unknown) => {
        calls.push(value);
        throw new Error("receiver broke");
      };
      // This replaces the harness's own handler of that name, so what the harness would have
      // collected through it is missing; the checks on frames and records below are skipped for
      // that handler.
      Object.assign(h.protocol, { [name]: thrower });
      // Split mid-frame so a failure inside one chunk cannot leave state behind for the next.
      assert.doesNotThrow(() => h.feed(stream.subarray(0, 51), stream.subarray(51)));
      // The stream holds one line and one invalid frame, so the other handlers run once each,
      // while onFrame runs for each of the 38 frames despite throwing every time.
      assert.equal(calls.length, 1 + (name === "onFrame" ? frames.length - 1 : 0));
      const stats = h.protocol.getStats();
      assert.equal(stats.framesReceived, frames.length);
      assert.equal(stats.frameErrors, 1);
      if (name !== "onFrame") {
        assert.deepEqual(
          h.frames.map((f) => f.exg[0]),
          frames.map((_, i) => i + 1),
        );
      }
      if (name !== "onInfoChannel") assert.equal(h.records.length, 1, "the line was still parsed");
      const errors = h.logger.entries.filter((e) => e.level === "error");
      // Logging of handler failures stops at ten, so the 38 failures of onFrame leave ten entries.
      assert.equal(errors.length, Math.min(calls.length, 10));
      assert.equal(errors[0].scope, "P4");
      assert.match(errors[0].message, new RegExp(`^${name} handler failed`));
      assert.ok(errors[0].details[0] instanceof Error);
    });
  }

  test("a frame handler that re-enters the decoder finds it between frames", () => {
    const h = protocolHarness();
    const seen: number[] = [];
    h.protocol.onFrame = (f) => {
      // The nested call delivers frame 2 while the outer chunk still holds frame 3. This works
      // only if the decoder has emptied its frame buffer and advanced the expected number before
      // it calls the handler.
      seen.push(f.frameNo);
      if (f.frameNo === 1) h.protocol.processBytes(frame(2));
    };
    h.feed(concat(frame(0), frame(1), frame(3)));
    assert.deepEqual(seen, [0, 1, 2, 3]);
  });
});

describe("damaged info lines", () => {
  // Losing the "6" would turn DIV=64 into DIV=4, still a well-formed line but with a wrong value.
  // That is why a damaged line must be discarded whole and not parsed.
  const damaged = "STAT:DRLA=0,DIV=64,SYNCR=0,IDLEC=0\n";
  const follow = "STAT:DRLA=1,DIV=6,SYNCR=0,IDLEC=0\n";
  const lost = damaged.indexOf("6"); // index of the frame carrying "6"

  /** The frames of both lines, with the frame carrying `lost` changed by `mutate`. */
  function stream(mutate: (frames: Uint8Array[], encoder: P4StreamEncoder) => void): Uint8Array {
    // The encoder numbers its frames from 0, so index `lost` (16) is also the frame number there,
    // and frame 63 fed beforehand makes 0 the expected number.
    const encoder = new P4StreamEncoder();
    encoder.queueInfo(damaged + follow);
    const frames = Array.from({ length: damaged.length + follow.length + 2 }, () =>
      encoder.nextFrame([1, 2]),
    );
    mutate(frames, encoder);
    return concat(...frames);
  }

  const causes: { name: string; afterGuard: boolean; mutate: (frames: Uint8Array[]) => void }[] = [
    {
      name: "an invalid frame length",
      afterGuard: true,
      // Taking bytes 6 to 8 out of the ten-byte frame leaves 7 bytes with the header and the sync
      // byte intact.
      mutate: (f) => void (f[lost] = concat(f[lost].subarray(0, 6), f[lost].subarray(9))),
    },
    {
      name: "a buffer overflow",
      afterGuard: true,
      // Nine bytes without the sync byte plus 30 zeros exceed the buffer, and skipping to the next
      // sync bit swallows the following frame as well.
      mutate: (f) => void (f[lost] = concat(f[lost].subarray(0, 9), new Uint8Array(30))),
    },
    {
      name: "a continuity break",
      afterGuard: true,
      // The frame still carries 0x36, the missing "6", but repeats the previous number. A frame
      // dropped for continuity must not hand its info character to the line.
      mutate: (f) => void (f[lost] = encodeP4Frame({ frameNo: lost - 1, info: 0x36, channels: [1, 2] })),
    },
    {
      name: "a continuity break inside the guard time",
      afterGuard: false,
      mutate: (f) => void (f[lost] = encodeP4Frame({ frameNo: lost + 20, info: 0x36, channels: [1, 2] })),
    },
  ];

  for (const cause of causes) {
    test(`a character lost to ${cause.name} discards its line, which is never parsed`, () => {
      const h = protocolHarness();
      h.feed(frame(63));
      if (cause.afterGuard) h.passGuard();
      const bytes = stream(cause.mutate);
      h.feed(bytes);
      // Both lines plus the two trailing frames and frame 63 would make 72 deliveries; fewer
      // proves that the mutation really cost a frame.
      assert.ok(h.frames.length < damaged.length + follow.length + 3, "a frame was dropped");
      assert.deepEqual(h.messages, [follow.trim()]);
      assert.deepEqual(
        h.records.map((r) => r.status?.divider),
        [6],
      );
      assert.equal(h.protocol.discardedInfoLines, 1);
      assert.deepEqual(
        h.logger.messages("info").filter((m) => m.startsWith("Status")),
        ["Status parsed: divider=6"],
      );
      assert.equal(h.logger.messages("warn").filter((m) => m.startsWith("Failed")).length, 0);
    });
  }

  test("without a loss the same line sets divider 64", () => {
    const h = protocolHarness();
    h.feed(
      frame(63),
      stream(() => {}),
    );
    assert.deepEqual(h.messages, [damaged.trim(), follow.trim()]);
    assert.equal(h.protocol.discardedInfoLines, 0);
  });

  test("a character lost while idle damages nothing once a NUL follows", () => {
    const h = protocolHarness();
    const encoder = new P4StreamEncoder(0);
    // The lost character is the first NUL, after RES:OK has ended. It could have been the start of
    // a new line, so the decoder stays doubtful until the second NUL shows that the channel is
    // idle; only then can the next line be trusted as complete.
    encoder.queueInfo("RES:OK\n\0\0" + follow);
    const frames = Array.from({ length: 50 }, () => encoder.nextFrame([1]));
    frames[7] = concat(frames[7].subarray(0, 1), frames[7].subarray(2)); // carries the first NUL
    h.feed(...frames);
    assert.deepEqual(h.messages, ["RES:OK", follow.trim()]);
    assert.equal(h.protocol.discardedInfoLines, 0);
  });
});

describe("long streams", () => {
  const infoText = (
    "SCH:STAT:DRLA=1,DIV=5,SYNCR=0,IDLEC=3\n" +
    "AUTO:P4TX:EXG=111111,EDA=1,PULSE=1\n" +
    "SCH:BATT:TMP_RAW=7424,V_RAW=402,A_RAW=-51,CRC=OK\n\0\0\0"
  ).repeat(900);
  const stream = generateP4Stream({ seconds: 60, divider: 5, channels: 8, infoText });
  // The NULs after each block end up in front of the next block's first line, or alone at the very
  // end, where the filter removes them. 900 blocks of three lines give 2,700.
  const lines = infoText.split("\n").filter((l) => l.replace(/\0/g, "") !== "").length;

  function decode(chunkSizes: () => number): {
    digest: Float64Array;
    protocol: AmbrelProtocol;
    messages: number;
  } {
    // Both clocks stand still, so time stamps depend on the frame count alone and the guard time
    // never ends. A break would thus raise no error, but it would drop a frame and fail the count
    // of 120,000 below.
    const protocol = new AmbrelProtocol(silentLogger, { now: () => 1000, monotonicNow: () => 0 });
    const digest = new Float64Array(120_000 * 12);
    let n = 0;
    let messages = 0;
    protocol.onFrame = (f) => {
      // Twelve numbers per frame, six fields and six EXG values, let two decodings of the whole
      // stream be compared in one step.
      const o = n++ * 12;
      digest.set([f.frameNo, f.infoChannel, f.timestamp, f.muxSelect, f.muxChannel, f.pulseChannel], o);
      digest.set(f.exg, o + 6);
    };
    protocol.onInfoMessage = () => messages++;
    for (let at = 0; at < stream.length;) {
      // The size must be at least 1, or the loop would never advance. `subarray` shortens the last
      // chunk to what is left.
      const size = chunkSizes();
      protocol.processBytes(stream.subarray(at, at + size));
      at += size;
    }
    assert.equal(n, 120_000);
    return { digest, protocol, messages };
  }

  test("60 s at divider 5 with eight channels decode to 120,000 frames without errors", () => {
    assert.equal(stream.length, 120_000 * 34);
    const whole = decode(() => 4096);
    const stats = whole.protocol.getStats();
    assert.equal(stats.framesReceived, 120_000);
    assert.equal(stats.frameErrors, 0);
    assert.equal(stats.bytesReceived, stream.length);
    assert.equal(whole.messages, lines);
    assert.equal(whole.protocol.discardedInfoLines, 0);
    for (const i of [0, 59_999, 119_999]) {
      const row = Array.from(whole.digest.subarray(i * 12, i * 12 + 12));
      const values = Array.from({ length: 8 }, (_, k) => streamChannelValue(i, k));
      // The info text has 112,500 characters, so the last frames are idle; charCodeAt gives NaN
      // there, which `|| 0` turns into the NUL that is sent.
      assert.deepEqual(row, [i % 64, infoText.charCodeAt(i) || 0, 1000 + i * 0.5, (i >> 1) % 4, ...values]);
    }

    const random = rng(7);
    const chunked = decode(() => 1 + Math.floor(random() * 3000));
    assert.deepEqual(chunked.digest, whole.digest);
    // Chunks of 1 to 4 bytes split each 34-byte frame several times, so the decoder's state has to
    // survive borders at any position.
    const bytewise = decode(() => 1 + Math.floor(random() * 4));
    assert.deepEqual(bytewise.digest, whole.digest);
  });

  test("fuzz: random and mutated bytes never throw, statistics add up, clean frames resume within two", () => {
    const random = rng(20240611);
    const int = (n: number) => Math.floor(random() * n);
    let wall = 0;
    // The decoder catches handler failures, so failed checks inside onFrame come back through the logger.
    const failures: unknown[] = [];
    const logger = {
      ...silentLogger,
      error: (_scope: string, _message: string, error: unknown) => failures.push(error),
    };
    const protocol = new AmbrelProtocol(logger, { now: () => wall, monotonicNow: () => wall });
    // The decoder was created at time 0, so this ends its guard time at once and each continuity
    // break in the test gets reported.
    wall = P4_GUARD_TIME_MS;
    let delivered = 0;
    let reported = 0;
    let fed = 0;
    let last: P4Frame | null = null;
    let errorsAtLast = 0;
    let clean: P4Frame[] = [];
    protocol.onFrame = (f) => {
      delivered++;
      assert.equal(f.exg.length, 6);
      if (last !== null) {
        // Synthetic time advances per delivered frame, so dropped frames leave no gap in it, even
        // where the frame number jumps.
        assert.equal(f.timestamp - last.timestamp, 0.5);
        if (f.frameNo !== ((last.frameNo + 1) & 63))
          assert.ok(reported > errorsAtLast, "a jump without a report");
      }
      last = f;
      errorsAtLast = reported;
      clean.push(f);
    };
    protocol.onError = () => reported++;
    const feed = (bytes: Uint8Array) => {
      for (let at = 0; at < bytes.length;) {
        const size = 1 + int(600);
        protocol.processBytes(bytes.subarray(at, at + size));
        at += size;
      }
      fed += bytes.length;
      wall += 1;
      // The first failure caught by the decoder is thrown again here, outside its handler
      // protection, so that the test fails.
      if (failures.length > 0) throw failures[0];
    };
    const mutate = (bytes: Uint8Array): Uint8Array => {
      const out = Array.from(bytes);
      for (let m = 1 + int(6); m > 0; m--) {
        const at = int(out.length);
        const kind = int(4);
        // The four kinds flip one bit, delete one to three bytes, insert a random byte, or repeat
        // a run of up to 39 bytes.
        if (kind === 0) out[at] ^= 1 << int(8);
        else if (kind === 1) out.splice(at, 1 + int(3));
        else if (kind === 2) out.splice(at, 0, int(256));
        else out.splice(at, 0, ...out.slice(at, at + int(40)));
      }
      return Uint8Array.from(out);
    };

    let rounds = 0;
    while (fed < 3_000_000) {
      rounds++;
      const garbage =
        int(2) === 0
          ? Uint8Array.from({ length: 1 + int(400) }, () => int(256))
          : mutate(generateP4Stream({ frames: 1 + int(30), channels: 1 + int(8), firstFrameNo: int(64) }));
      feed(garbage);
      const channels = 1 + int(8);
      const firstFrameNo = int(64);
      const tag = rounds * 16;
      const good = generateP4Stream({
        frames: 12,
        channels,
        firstFrameNo,
        // With 16 values per round and only 12 frames, the multiplexer values of different rounds
        // never overlap, so a frame left from an earlier round cannot pass for a new one.
        value: (i, k) => (k === 0 ? tag + i : i),
      });
      clean = [];
      feed(good);
      assert.ok(clean.length <= 12);
      // Two frames may be lost after garbage: the first can merge with an unfinished fragment, and
      // the second can then break continuity, which sets the expectation for the third. The
      // remaining ten must all arrive, in order.
      const expected = Array.from({ length: 10 }, (_, i) => [(firstFrameNo + i + 2) & 63, tag + i + 2]);
      assert.deepEqual(
        clean.slice(-10).map((f) => [f.frameNo, f.muxChannel]),
        expected,
        `round ${rounds}`,
      );
    }
    const stats = protocol.getStats();
    assert.equal(stats.bytesReceived, fed);
    assert.equal(stats.framesReceived, delivered);
    assert.equal(stats.frameErrors, reported);
    // Without this check a run in which no damage was ever noticed would pass as well.
    assert.ok(reported > 0);
  });
});

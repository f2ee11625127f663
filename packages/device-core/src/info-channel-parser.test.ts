// Tests of the info-channel line collector and its status-line parsers.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import type {
  BatteryReport,
  DeviceStatusReport,
  ImpedanceReport,
  InfoChannelData,
  LedState,
} from "./types.js";
import { encodeP4Frame, generateP4Stream } from "./test-support/p4-encoder.js";
import { HARNESS_START_MS as T, protocolHarness } from "./test-support/protocol-harness.js";

const on = true;
const off = false;
/**
 * Tests compare the complete list, so an unexpected extra warning fails them just like a missing
 * one.
 */
const warnings = (h: ReturnType<typeof protocolHarness>) => h.logger.messages("warn");

describe("battery lines", () => {
  // The defaults describe the sample line below with a factor of 1: raw voltage 402 becomes 4020
  // and raw temperature 7424 becomes 290. Each case names just the fields in which it differs.
  const report = (fields: Partial<BatteryReport>): BatteryReport => ({
    crcOk: true,
    voltage: 4020,
    current: -497,
    temperature: 290,
    receivedAt: T,
    appliedCurrentFactor: 1,
    tmpRaw: 7424,
    voltageRaw: 402,
    currentRaw: -51,
    ...fields,
  });
  // Ends at "CRC=" so that each case can append its own checksum word.
  const line = "BATT:TMP_RAW=7424,V_RAW=402,A_RAW=-51,CRC=";
  // Each case gives the text, the current factor and the expected report. A checksum word other
  // than exactly OK still yields a report, with crcOk false, while a missing CRC or a non-numeric
  // field yields none. Raw currents of -51 and 51 give -497 and 498, so the conversion is not
  // symmetric around zero.
  const cases: [string, number, BatteryReport | undefined][] = [
    [`SCH:${line}OK`, 1, report({})],
    [`${line}OK`, 1.2, report({ current: -597, appliedCurrentFactor: 1.2 })],
    [`${line}BAD`, 1, report({ crcOk: false })],
    [`${line}OK_2,X=1`, 1, report({ crcOk: false })],
    [
      "BATT:TMP_RAW=-256,V_RAW=0,A_RAW=51,CRC=OK",
      1,
      report({ tmpRaw: -256, temperature: -9, voltage: 0, voltageRaw: 0, current: 498, currentRaw: 51 }),
    ],
    ["BATT:TMP_RAW=7424,V_RAW=402,A_RAW=-51", 1, undefined],
    ["BATT:TMP_RAW=x,V_RAW=402,A_RAW=-51,CRC=OK", 1, undefined],
  ];
  for (const [text, factor, expected] of cases) {
    test(`${text} with factor ${factor}`, () => {
      const h = protocolHarness();
      h.protocol.setBattIFactor(factor);
      h.line(text);
      // The message is expected even when no report follows, since the message receiver gets the
      // line whether or not it parses. The leading SCH: is already gone by then.
      assert.deepEqual(h.messages, [text.replace(/^SCH:/, "")]);
      assert.deepEqual(h.records.at(-1)?.battery, expected);
      // An undefined battery alone could also come from a record without that field, so the count
      // proves that no record was sent.
      assert.equal(h.records.length, expected ? 1 : 0);
      assert.deepEqual(warnings(h), []);
    });
  }

  test("the battery-current factor is clamped, and ignored when not finite", () => {
    // Each case lists the factors set in turn and the one that applies. The range is 0.8 to 1.2, a
    // non-finite value keeps the earlier 1.1, and without a call the factor is 1.
    const cases: [number[], number][] = [
      [[5], 1.2],
      [[0.1], 0.8],
      [[0.95], 0.95],
      [[1.1, NaN], 1.1],
      [[1.1, Infinity], 1.1],
      [[], 1],
    ];
    for (const [factors, applied] of cases) {
      const h = protocolHarness();
      for (const f of factors) h.protocol.setBattIFactor(f);
      // The reset comes after the factors are set, so the test also shows that the factor survives
      // it.
      h.protocol.reset();
      h.line(`${line}OK`);
      assert.equal(h.records[0].battery?.appliedCurrentFactor, applied, factors.join(","));
    }
  });
});

describe("status lines", () => {
  // The zero defaults serve two situations: lines that send SYNCR and IDLEC as 0, and lines with
  // BTRE that omit them.
  const status = (
    drlActive: boolean,
    divider: number,
    syncReserve = 0,
    idleCount = 0,
  ): DeviceStatusReport => ({
    drlActive,
    divider,
    syncReserve,
    idleCount,
  });
  // muxSelect of frame 2 tells the decoder's divider: 0 below 5, 1 at 5, 2 above.
  const cases: [string, DeviceStatusReport | undefined, number][] = [
    ["STAT:DRLA=1,DIV=5,SYNCR=-3,IDLEC=12,BTRE=0", status(on, 5, -3, 12), 1],
    ["SCH:STAT:BTRE=1,DRLA=0,DIV=64,SYNCR=0,IDLEC=0", status(off, 64), 2],
    ["STAT:DRL_A=0,DIV=10,BTRE=1", status(off, 10), 2],
    ["STAT:DRL_A=1,DIV=20,BTRE=1,SYNCR=4,IDLEC=7", status(on, 20, 4, 7), 2],
    ["STAT:1,DIV=20,SYNCR=0,IDLEC=0", status(on, 20), 2],
    ["STAT:01,DIV=2,SYNCR=0,IDLEC=0", status(off, 2), 0],
    ["STAT:DRLA=0,DIV=80,SYNCR=0,IDLEC=0", status(off, 80), 0],
    ["STAT:DRLA=0,DIV=1,SYNCR=0,IDLEC=0", status(off, 1), 0],
    ["STAT:DRL_A=0,DIV=10", undefined, 0],
    ["STAT:X,DIV=20,SYNCR=0,IDLEC=0", undefined, 0],
  ];
  for (const [text, expected, muxSelect] of cases) {
    test(text, () => {
      const h = protocolHarness();
      // Starting from 3 makes muxSelect 0 the sign of an unchanged decoder. DIV=80 is reported in
      // the status yet still selects 0, so the report and the decoder's divider can differ,
      // whereas DIV=64 selects 2.
      h.protocol.setDivider(3);
      h.line(text);
      h.feed(encodeP4Frame({ frameNo: 2, channels: [0] }));
      assert.deepEqual(h.records.at(-1)?.status, expected);
      assert.equal(h.frames[0].muxSelect, muxSelect);
      // The warning quotes the line without its SCH: and STAT: prefixes, so they are removed
      // before comparing.
      const body = text.replace(/^(SCH:)?STAT:/, "");
      const parsed = h.logger.messages("info").filter((m) => m.startsWith("Status parsed"));
      // A line produces either the info entry or the warning, and the two assertions together rule
      // out both or neither.
      assert.deepEqual(parsed, expected ? [`Status parsed: divider=${expected.divider}`] : []);
      assert.deepEqual(warnings(h), expected ? [] : [`Failed to parse status message: ${body}`]);
    });
  }

  test("a STAT line in the frame stream is reported before its frame and sets the divider from the next frame", () => {
    const h = protocolHarness();
    const text = "STAT:DRLA=1,DIV=5,SYNCR=0,IDLEC=0\n";
    const events: string[] = [];
    h.protocol.onInfoMessage = (m) => events.push(`message ${m}`);
    h.protocol.onInfoChannel = (d) => events.push(`divider ${d.status?.divider}`);
    // This replaces the harness's own frame receiver, so frames must be pushed to h.frames by hand
    // for the lookup further down.
    h.protocol.onFrame = (f) => {
      events.push(`frame ${f.frameNo}`);
      h.frames.push(f);
    };
    // Each frame carries one character, so the newline at index 33 of the 34 characters travels in
    // frame 43. The 33 earlier events are plain frames, which makes end the index of the message
    // event.
    const end = text.length - 1;
    h.feed(generateP4Stream({ frames: text.length + 2, channels: 1, firstFrameNo: 10, infoText: text }));
    assert.deepEqual(events.slice(end, end + 4), [
      `message ${text.trim()}`,
      "divider 5",
      `frame ${10 + end}`,
      `frame ${11 + end}`,
    ]);
    // Both frames can tell the dividers apart. Frame 43 selects 43 & 3 = 3 under divider 10 but
    // would select 1 under divider 5; frame 44 selects (44 >> 1) & 3 = 2 under divider 5 but would
    // select 0 under divider 10.
    const select = (n: number) => h.frames.find((f) => f.frameNo === n)!.muxSelect;
    assert.equal(select(10 + end), (10 + end) & 3, "divider 10 still");
    assert.equal(select(11 + end), ((11 + end) >> 1) & 3, "divider 5");
  });
});

describe("module-power lines", () => {
  // Each case gives the text, the forwarded message, the module power and the log lines. Just the
  // digit 1 counts as on, digits after the sixth are dropped, and five digits are too few for a
  // record. A missing EDA reads as off, and the ACT form is parsed without a log entry.
  const cases: [string, string, InfoChannelData["modulePower"], string[]][] = [
    [
      "AUTO:SCH:P4TX:EXG=110011,EDA=1,PULSE=0",
      "AUTO:SCH:P4TX:EXG=110011,EDA=1,PULSE=0",
      { exg: [on, on, off, off, on, on], eda: on, pulse: off, receivedAt: T },
      ["P4TX: EXG=110011, PULSE=0"],
    ],
    ["SCH:AUTO:P4TX:EXG=111111,EDA=1,PULSE=1", "AUTO:P4TX:EXG=111111,EDA=1,PULSE=1", undefined, []],
    [
      "ACT:EXG=120000,PULSE=1",
      "ACT:EXG=120000,PULSE=1",
      { exg: [on, off, off, off, off, off], eda: off, pulse: on, receivedAt: T },
      [],
    ],
    [
      "USER:P4TX:PULSE=1,EXG=0000011",
      "USER:P4TX:PULSE=1,EXG=0000011",
      { exg: [off, off, off, off, off, on], eda: off, pulse: on, receivedAt: T },
      ["P4TX: EXG=000001, PULSE=1"],
    ],
    ["P4TX:EXG=11111,EDA=1", "P4TX:EXG=11111,EDA=1", undefined, []],
  ];
  for (const [text, message, expected, logs] of cases) {
    test(text, () => {
      const h = protocolHarness();
      h.line(text);
      assert.deepEqual(h.messages, [message]);
      assert.deepEqual(h.records.at(-1)?.modulePower, expected);
      assert.deepEqual(
        h.logger.messages("info").filter((m) => m.startsWith("P4TX")),
        logs,
      );
      assert.deepEqual(warnings(h), []);
    });
  }
});

describe("impedance lines", () => {
  const zeros = [0, 0, 0, 0, 0, 0];
  // Builds the expected reception times: the start time in the slot of the channel that was read
  // and 0 elsewhere.
  const at = (channel: number): number[] => zeros.map((_, i) => (i === channel - 1 ? T : 0));
  // Component lines are combined and calibrated: 3000 and 1000 give the square root of 8,146,000,
  // about 2854, and (2854 - 1800) × 1.25 rounds to 1318. A lone DRL value is calibrated too, so
  // 2000 becomes 1250, while values on a STIM line are taken as they are. A raw DRL of 0 still
  // gives -1250.
  const cases: [string, Partial<InfoChannelData>, string[]][] = [
    [
      "IMP:CH=2,3600,0,2600,0",
      {
        impedance: {
          stimChannel: 2,
          drl: 2000,
          drlRaw: 2600,
          exg: [0, 2250, 0, 0, 0, 0],
          exgRaw: [0, 3600, 0, 0, 0, 0],
          rawComponents: { exgA: 3600, exgB: 0, drlA: 2600, drlB: 0 },
          exgReceivedAt: at(2),
        },
      },
      [],
    ],
    [
      "IMP:CH=1,3000,1000,0,0",
      {
        impedance: {
          stimChannel: 1,
          drl: -1250,
          drlRaw: 0,
          exg: [1318, 0, 0, 0, 0, 0],
          exgRaw: [2854, 0, 0, 0, 0, 0],
          rawComponents: { exgA: 3000, exgB: 1000, drlA: 0, drlB: 0 },
          exgReceivedAt: at(1),
        },
      },
      [],
    ],
    [
      "IMP:DRL=2000",
      {
        impedance: {
          stimChannel: 0,
          drl: 1250,
          drlRaw: 2000,
          exg: zeros,
          exgRaw: zeros,
          exgReceivedAt: zeros,
        },
      },
      [],
    ],
    [
      "IMP:STIM=3,DRL=1500,EXG3=2200",
      {
        impedance: {
          stimChannel: 3,
          drl: 1500,
          drlRaw: 1500,
          exg: [0, 0, 2200, 0, 0, 0],
          exgRaw: [0, 0, 2200, 0, 0, 0],
          exgReceivedAt: at(3),
        },
      },
      [],
    ],
    ["IMP:REQ=-1", { impedanceRequest: -1 }, []],
    ["IMP:REQ=x", {}, []],
    ["IMP:REQ=3,X", {}, []],
    ["IMP:EXG3=2200", {}, ["Failed to parse impedance message: EXG3=2200"]],
  ];
  for (const [text, expected, warned] of cases) {
    test(text, () => {
      const h = protocolHarness();
      h.line(text);
      assert.deepEqual(h.messages, [text]);
      // An empty expected object stands for no record at all. Otherwise the whole record is
      // compared, so a stray extra field fails the test.
      assert.deepEqual(h.records, Object.keys(expected).length ? [expected] : []);
      assert.deepEqual(warnings(h), warned);
    });
  }

  test("readings of a scan add up channel by channel, and zeros never overwrite", () => {
    const h = protocolHarness();
    h.line("IMP:CH=1,3600,0,2600,0");
    h.advance(10);
    h.line("IMP:CH=2,4000,0,3000,0");
    h.advance(10);
    // The zero reading changes stimChannel and rawComponents, but the values, raw values and times
    // gathered so far stay. Channel 3 therefore keeps 0 as its time.
    h.line("IMP:CH=3,0,0,0,0");
    const expected: ImpedanceReport = {
      stimChannel: 3,
      drl: 2500,
      drlRaw: 3000,
      exg: [2250, 2750, 0, 0, 0, 0],
      exgRaw: [3600, 4000, 0, 0, 0, 0],
      rawComponents: { exgA: 0, exgB: 0, drlA: 0, drlB: 0 },
      exgReceivedAt: [T, T + 10, 0, 0, 0, 0],
    };
    assert.deepEqual(h.records.at(-1)?.impedance, expected);
    h.line("IMP:STIM=4,EXG4=-5");
    // A STIM line carries no components, and the strict comparison distinguishes an absent
    // property from an undefined one, so the key is taken out entirely.
    const { rawComponents: _gone, ...rest } = expected;
    // The clock has not moved since channel 3, hence T + 20. The negative reading is stored
    // because just zeros are skipped, and the DRL values remain from channel 2.
    assert.deepEqual(h.records.at(-1)?.impedance, {
      ...rest,
      stimChannel: 4,
      exg: [2250, 2750, 0, -5, 0, 0],
      exgRaw: [3600, 4000, 0, -5, 0, 0],
      exgReceivedAt: [T, T + 10, 0, T + 20, 0, 0],
    });
  });
});

describe("LED lines", () => {
  // Lamps that a line does not name are expected off, and the fields may come in a different
  // order. Without an EXG field there is no record, just a warning with the LEDS: prefix removed.
  const cases: [string, LedState | undefined, string[]][] = [
    [
      "LEDS:EXG=100000,TEMP=1,EDA=0,RIP=1,DRL=0,PULSE=1",
      { exg: [on, off, off, off, off, off], eda: off, rip: on, temp: on, drl: off, pulse: on },
      [],
    ],
    [
      "AUTO:LEDS:DRL=1,EXG=011111",
      { exg: [off, on, on, on, on, on], eda: off, rip: off, temp: off, drl: on, pulse: off },
      [],
    ],
    ["LEDS:TEMP=1", undefined, ["Failed to parse LEDs message: TEMP=1"]],
  ];
  for (const [text, expected, warned] of cases) {
    test(text, () => {
      const h = protocolHarness();
      h.line(text);
      assert.deepEqual(h.records.at(-1)?.leds, expected);
      assert.deepEqual(warnings(h), warned);
    });
  }
});

describe("line collection", () => {
  // 1500 characters in total, so 476 lie beyond the limit. They must vanish without turning up as
  // a second message.
  const long = "RES:" + "x".repeat(1496);
  // Each case gives a name, the characters fed in and the messages expected. Line ends are tested
  // with CR, NUL and LF, and just the first SCH: is removed, so a doubled prefix leaves one
  // behind.
  const cases: [string, string, string[]][] = [
    ["a line longer than 1024 characters is cut", long + "\n", [long.slice(0, 1024)]],
    ["CR is ignored", "RES:OK\r\n", ["RES:OK"]],
    ["NUL ends a line like LF", "A\0B\n", ["A", "B"]],
    ["empty lines do nothing", "A\n\n\0\n", ["A"]],
    ["codes outside 32..126 are skipped", "R\u00c8\u0007\u007fS\u00ff\n", ["RS"]],
    ["one leading SCH: is removed", "SCH:SCH:X\nAUTO:RES:OK\nUSER:X\n", ["SCH:X", "AUTO:RES:OK", "USER:X"]],
    ["an unfinished line waits", "RES:OK\nRES:", ["RES:OK"]],
  ];
  for (const [name, chars, messages] of cases) {
    test(name, () => {
      const h = protocolHarness();
      // Characters go in one at a time, which exercises the collector's state between calls.
      for (const c of chars) h.protocol.processInfoChannelByte(c.charCodeAt(0));
      assert.deepEqual(h.messages, messages);
    });
  }

  // Lines of a kind without a parser are normal traffic: they are forwarded, but cause neither a
  // record nor a warning.
  test("unknown kinds reach only the message receiver", () => {
    const h = protocolHarness();
    for (const text of ["DAC:1=100", "CAE:7", "RES:OK:LED", "RES:ERR:3", "CMD:X", "ERR:Y", "HELLO"])
      h.line(text);
    assert.equal(h.messages.length, 7);
    assert.deepEqual(h.records, []);
    assert.deepEqual(warnings(h), []);
  });

  test("each report is a new outer record whose inner records are shared", () => {
    const h = protocolHarness();
    h.line("BATT:TMP_RAW=7424,V_RAW=402,A_RAW=-51,CRC=OK");
    h.line("STAT:DRLA=1,DIV=5,SYNCR=0,IDLEC=0");
    const [first, second] = h.records;
    assert.notEqual(first, second);
    // The first record must stay as it was delivered, without the status that arrived later, so a
    // receiver may keep it.
    assert.equal(first.status, undefined);
    // Identity is checked here, not equality: the battery record is passed on uncopied, so
    // changing it in one report would change it in the other.
    assert.equal(second.battery, first.battery);
    h.protocol.reset();
    h.line("LEDS:EXG=000000");
    assert.deepEqual(Object.keys(h.records[2]), ["leds"], "a reset empties the record");
  });
});

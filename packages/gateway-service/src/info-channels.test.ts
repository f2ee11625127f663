/*
 * Exercises the twenty-slot info table by feeding hand-built device reports to an `InfoChannels`
 * and comparing its slots with worked-out numbers. The battery and impedance groups are
 * table-driven: each case builds a fresh table, applies its reports through `updateFromProtocol`,
 * and checks both the slots that should change and those that should not. The last group covers
 * direct writes, connection state, reset, calibration changes and the cable lookup, where the
 * order of calls matters because a calibration only shows in the slots after another impedance
 * report.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import type { BatteryReport, ImpedanceReport } from "@quorvia/device-core/types";
import {
  BUILT_IN_CABLE_CALIBRATIONS,
  DEFAULT_CALIBRATION,
  DEFAULT_IMPEDANCE_CABLE,
  InfoChannels,
  MOGAMI_IMPEDANCE_CALIBRATION,
  TEXTILE_IMPEDANCE_CALIBRATION,
  type ImpedanceCalibration,
} from "./info-channels.js";

/**
 * Slots 0 to 17 start at zero and the two markers fill 18 and 19. The markers are written out as
 * literals, so a changed constant in the implementation fails these tests.
 */
const RESET_STATE = [...new Array(18).fill(0), 1111, 2222];

/**
 * The report's own current and temperature are 0, so a non-zero slot 2 or 3 can only come from the
 * raw figures unless `extra` supplies others. `extra` is spread last and therefore wins.
 */
function battery(tmpRaw: number, voltageRaw: number, currentRaw: number, extra: Partial<BatteryReport> = {}) {
  const report: BatteryReport = {
    crcOk: true,
    voltage: voltageRaw * 10,
    current: 0,
    temperature: 0,
    receivedAt: 0,
    appliedCurrentFactor: 1,
    tmpRaw,
    voltageRaw,
    currentRaw,
    ...extra,
  };
  return report;
}

/**
 * No `rawComponents` are set by default, so the table falls back on `drlRaw` and `exgRaw` unless a
 * case passes components in `extra`.
 */
function impedance(stimChannel: number, extra: Partial<ImpedanceReport> = {}): ImpedanceReport {
  return {
    stimChannel,
    drl: 0,
    drlRaw: 0,
    exg: new Array(6).fill(0),
    exgRaw: new Array(6).fill(0),
    ...extra,
  };
}

const components = (exgA: number, exgB: number, drlA: number, drlB: number) => ({ exgA, exgB, drlA, drlB });
/**
 * Stands for a figure absent from the report. The cast gets `undefined` past the `number`
 * parameters of `battery`, which have no defaults that would replace it.
 */
const missing = undefined as unknown as number;

describe("InfoChannels battery slots", () => {
  // Expected slots are CRC flag, voltage, current, temperature. In the example line the current is
  // -44 × 1000 / 102.4 = -429.69, plus 0.5 is -429.19, cut to -429; the temperature is 7608 / 25.6
  // + 0.5 = 297.69, cut to 297. Adding 0.5 before cutting toward zero rounds positive halves up
  // (312.5 gives 313) but pulls negatives toward zero (-312.5 gives -312).
  const cases: [string, BatteryReport, number[]][] = [
    ["the example line", battery(7608, 419, -44), [1, 4190, -429, 297]],
    ["a bad CRC still takes the figures", battery(7608, 419, -44, { crcOk: false }), [0, 4190, -429, 297]],
    ["halves round up for positive values", battery(64, 400, 32), [1, 4000, 313, 3]],
    ["negative values move toward zero", battery(-7608, 0, -32), [1, 0, -312, -296]],
    [
      "the current factor scales the current",
      battery(0, 0, 100, { appliedCurrentFactor: 1.2 }),
      [1, 0, 1172, 0],
    ],
    [
      "without raw figures the report's own ones are taken",
      battery(missing, missing, missing, { voltage: 4012.7, current: -12.9, temperature: 301.4 }),
      [1, 4012, -12, 301],
    ],
    [
      "figures that are not numbers give 0",
      battery(Number.NaN, missing, missing, { voltage: Number.NaN, current: Infinity, temperature: missing }),
      [1, 0, 0, 0],
    ],
  ];
  for (const [label, report, slots] of cases) {
    test(label, () => {
      const table = new InfoChannels();
      table.updateFromProtocol({ battery: report });
      assert.deepEqual(table.values.slice(0, 4), slots);
      // Everything from slot 4 on must still be in its reset state, so a battery report may not
      // touch the impedance, connection or marker slots.
      assert.deepEqual(table.values.slice(4), RESET_STATE.slice(4));
    });
  }
});

describe("InfoChannels impedance slots", () => {
  // Shared by the two cable cases, so only the calibration explains their different results.
  // Channel 1 lands in slot 10, since ExG channel n is stored in slot 9 + n.
  const example = impedance(1, { rawComponents: components(2251, 984, 1323, 671) });
  // Each case holds a label, the calibration, the reports in order of arrival, and the slots
  // expected to differ from the reset state. In the truncation case the pair 3 and 4 has a
  // magnitude just above 4.1: the DRL keeps the fraction and gives 41 after the gain of 10, while
  // the ExG sum is cut to 4 first and gives 40.
  const cases: [string, ImpedanceCalibration, ImpedanceReport[], Record<number, number>][] = [
    ["example, textile", TEXTILE_IMPEDANCE_CALIBRATION, [example], { 8: 1, 9: 356, 10: 450 }],
    ["example, mogami", MOGAMI_IMPEDANCE_CALIBRATION, [example], { 8: 1, 9: -507, 10: -419 }],
    [
      "the magnitude is taken in single precision",
      TEXTILE_IMPEDANCE_CALIBRATION,
      [impedance(0, { rawComponents: components(0, 0, 2379, 682) })],
      { 9: 1579 },
    ],
    [
      "the ExG sum is truncated before the gain, the DRL sum is not",
      { drlOffset: 0, drlGain: 10, exgOffsets: new Array(6).fill(0), exgGains: new Array(6).fill(10) },
      [impedance(3, { rawComponents: components(3, 4, 3, 4) })],
      { 8: 3, 9: 41, 12: 40 },
    ],
    [
      "without components the report's magnitudes are used",
      TEXTILE_IMPEDANCE_CALIBRATION,
      [impedance(3, { drlRaw: 2000, exgRaw: [9, 9, 3000, 9, 9, 9] })],
      { 8: 3, 9: 1250, 12: 1500 },
    ],
    [
      "the DRL channel changes no ExG slot",
      DEFAULT_CALIBRATION,
      [impedance(0, { drlRaw: 500, exgRaw: new Array(6).fill(700) })],
      { 9: 500 },
    ],
    [
      "channel 7 sets slot 8 and the DRL only",
      DEFAULT_CALIBRATION,
      [impedance(7, { drlRaw: 500, exgRaw: new Array(6).fill(700) })],
      { 8: 7, 9: 500 },
    ],
    [
      "ExG 2 then ExG 5 keeps both",
      DEFAULT_CALIBRATION,
      [
        impedance(2, { drlRaw: 1, exgRaw: [0, 222, 0, 0, 555, 0] }),
        impedance(5, { drlRaw: 2, exgRaw: [0, 0, 0, 0, 555, 0] }),
      ],
      { 8: 5, 9: 2, 11: 222, 14: 555 },
    ],
  ];
  for (const [label, calibration, reports, changed] of cases) {
    test(label, () => {
      const table = new InfoChannels(calibration);
      // The reports go into one table in sequence, so a later one overwrites slots 8 and 9 but
      // leaves the ExG slots of other channels, as the case with ExG 2 and then ExG 5 needs.
      for (const report of reports) table.updateFromProtocol({ impedance: report });
      // Slots not listed in `changed` keep their reset value, so an unexpected write anywhere in
      // the table fails the case.
      const expected = RESET_STATE.map((value, slot) => changed[slot] ?? value);
      assert.deepEqual(table.values, expected);
    });
  }
});

describe("InfoChannels table", () => {
  test("a fresh table and a reset one read the markers only; reset keeps the calibration", () => {
    const table = new InfoChannels();
    assert.deepEqual(table.values, RESET_STATE);
    // Strict `equal` compares object identity here: the table holds the calibration it was given,
    // not a copy.
    assert.equal(table.calibration, DEFAULT_CALIBRATION);
    table.setCalibration(MOGAMI_IMPEDANCE_CALIBRATION);
    // Battery and connection slots are filled first, so that the reset has something to clear.
    table.updateFromProtocol({ battery: battery(7608, 419, -44) });
    table.setConnectionState(true, 12);
    table.reset();
    assert.deepEqual(table.values, RESET_STATE);
    assert.equal(table.calibration, MOGAMI_IMPEDANCE_CALIBRATION);
  });

  test("update stores whole numbers and refuses bad slots and values", () => {
    const table = new InfoChannels();
    table.update(3, -2.9);
    table.update(4, 2.9);
    table.update(17, -0.5);
    assert.deepEqual(table.values.slice(3, 5), [-2, 2]);
    // Truncating -0.5 gives negative zero, which the table turns into plain 0 by adding 0.
    // `Object.is` is used because `===` treats the two zeros as equal.
    assert.ok(Object.is(table.values[17], 0));
    // Covers one past the last slot, a negative index, a fractional index, and two values that are
    // not finite.
    for (const [index, value] of [
      [20, 1],
      [-1, 1],
      [1.5, 1],
      [3, Infinity],
      [3, Number.NaN],
    ]) {
      assert.throws(() => table.update(index, value), {
        name: "RangeError",
        message: "invalid info channel update",
      });
    }
    // The check comes before the write, so the refused updates to slot 3 left its earlier -2 in
    // place.
    assert.deepEqual(table.values.slice(3, 5), [-2, 2]);
  });

  test("setConnectionState writes slots 16 and 17", () => {
    const table = new InfoChannels();
    table.setConnectionState(true, 42);
    // An open connection is stored as 2, not 1, and a closed one as 0; the slice also shows the
    // markers untouched.
    assert.deepEqual(table.values.slice(16), [2, 42, 1111, 2222]);
    table.setConnectionState(false, 43);
    assert.deepEqual(table.values.slice(16), [0, 43, 1111, 2222]);
  });

  test("a new calibration acts at the next report; a bad one is refused and the old one kept", () => {
    const table = new InfoChannels(TEXTILE_IMPEDANCE_CALIBRATION);
    const report = impedance(1, { rawComponents: components(2251, 984, 1323, 671) });
    table.updateFromProtocol({ impedance: report });
    // Five gains instead of six fail the length check before the assignment, so the textile
    // calibration stays in force.
    assert.throws(
      () => table.setCalibration({ ...MOGAMI_IMPEDANCE_CALIBRATION, exgGains: [1, 1, 1, 1, 1] }),
      { name: "RangeError", message: "six EXG impedance coefficients required" },
    );
    assert.equal(table.calibration, TEXTILE_IMPEDANCE_CALIBRATION);
    table.setCalibration(MOGAMI_IMPEDANCE_CALIBRATION);
    // Setting the calibration recomputes nothing: slots 8 to 10 still hold the textile results.
    assert.deepEqual(table.values.slice(8, 11), [1, 356, 450]);
    // A status-only update carries neither battery nor impedance data, so it does not bring the
    // new calibration into the slots either.
    table.updateFromProtocol({ status: { divider: 5, drlActive: true, syncReserve: 0, idleCount: 0 } });
    assert.deepEqual(table.values.slice(8, 11), [1, 356, 450]);
    // The same report as before now goes through the mogami figures, which turns 356 and 450 into
    // -507 and -419.
    table.updateFromProtocol({ impedance: report, impedanceRequest: -1 });
    assert.deepEqual(table.values.slice(8, 11), [1, -507, -419]);
  });

  test("the cable names map to immutable calibrations", () => {
    assert.equal(BUILT_IN_CABLE_CALIBRATIONS[DEFAULT_IMPEDANCE_CABLE], TEXTILE_IMPEDANCE_CALIBRATION);
    assert.equal(BUILT_IN_CABLE_CALIBRATIONS.mogami, MOGAMI_IMPEDANCE_CALIBRATION);
    assert.equal(BUILT_IN_CABLE_CALIBRATIONS.calibrate, DEFAULT_CALIBRATION);
    assert.deepEqual(Object.keys(BUILT_IN_CABLE_CALIBRATIONS).sort(), ["calibrate", "mogami", "textile"]);
    // The lookup object has no prototype; on an ordinary object this name would find the inherited
    // `Object` constructor.
    assert.equal(BUILT_IN_CABLE_CALIBRATIONS["constructor"], undefined);
    // The cast only lifts the compile-time `readonly`. The array itself is frozen, and assigning
    // to a frozen element throws in module code, which is strict.
    assert.throws(() => {
      (TEXTILE_IMPEDANCE_CALIBRATION.exgGains as number[])[0] = 2;
    }, TypeError);
    assert.equal(TEXTILE_IMPEDANCE_CALIBRATION.exgGains[0], 1.25);
  });
});

/*
 * Tables check both directions of the firmware command grammar: text read into a target and a raw
 * value, and commands formatted from typed arguments. The readers build on one another, from
 * atoi-like number reading up to whole commands, so a wrong entry in a low-level table tends to
 * surface in later ones too. The last test joins both directions by reading back what the
 * formatters produce.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import {
  allLedsCommand,
  bitCommandValue,
  dividerCommand,
  drlDacCommand,
  firmwareAtoi,
  firmwareBit,
  impedanceCommand,
  impedanceMode,
  isPlaceWord,
  ledCommand,
  powerCommand,
  readExactPowerCommand,
  readFirmwareCommand,
  type FirmwareCommand,
} from "./firmware-commands.js";

test("firmwareAtoi reads values like the firmware", () => {
  // The strict equal compares with Object.is, so "-0" and "-000x" would fail if the reader
  // returned negative zero. "- 5" gives 0 because a digit must follow the sign directly.
  const cases: [string, number][] = [
    ["  12abc", 12],
    ["-3", -3],
    ["+7", 7],
    ["\t\n\v\f\r 007", 7],
    ["abc", 0],
    ["", 0],
    ["-", 0],
    ["- 5", 0],
    ["1-2", 1],
    ["-0", 0],
    ["-000x", 0],
  ];
  for (const [text, expected] of cases) assert.equal(firmwareAtoi(text), expected, JSON.stringify(text));
});

describe("reading a command", () => {
  test("targets and raw values", () => {
    // The split is at the first "=", so "RIP.LED=1=2" keeps "1=2" as its value. Channels count
    // from 0 in the result, hence 5 for EXG.6, and power switches exist just for the odd channel
    // that opens a pair. Case and leading space must match exactly.
    const cases: [string, FirmwareCommand | undefined][] = [
      ["DIV=10", { kind: "divider", value: "10" }],
      ["DIV=", { kind: "divider", value: "" }],
      ["IMP=-1", { kind: "impedance", value: "-1" }],
      ["MLED=1x0", { kind: "all-leds", value: "1x0" }],
      ["MPWR=11100", { kind: "module-power", value: "11100" }],
      ["DRL.DAC=35913", { kind: "drl-dac", value: "35913" }],
      ["DRL=1", { kind: "drl", value: "1" }],
      ["EXG.6.LED=t", { kind: "exg-led", channel: 5, value: "t" }],
      ["RIP.LED=1=2", { kind: "led", module: "RIP", value: "1=2" }],
      ["EXG.5.PWR=0", { kind: "exg-power", first: 4, value: "0" }],
      ["PULSE.PWR=1", { kind: "power", module: "PULSE", value: "1" }],
      ["EXG.2.PWR=1", undefined],
      ["EXG.7.LED=1", undefined],
      ["TEMP.PWR=1", undefined],
      ["div=10", undefined],
      ["STATUS", undefined],
      [" DIV=10", undefined],
    ];
    for (const [command, expected] of cases)
      assert.deepEqual(readFirmwareCommand(command), expected, command);
  });

  test("power commands asking for exactly 0 or 1", () => {
    // The raw text is compared here, so " 1" is refused although firmwareBit would read it as 1.
    const cases: [string, FirmwareCommand | undefined][] = [
      ["EXG.3.PWR=1", { kind: "exg-power", first: 2, value: "1" }],
      ["EDA.PWR=0", { kind: "power", module: "EDA", value: "0" }],
      ["PULSE.PWR=1", { kind: "power", module: "PULSE", value: "1" }],
      ["EXG.2.PWR=1", undefined],
      ["EXG.1.PWR=2", undefined],
      ["EXG.1.PWR= 1", undefined],
      ["EXG.1.PWR=10", undefined],
      ["EXG.1.PWR=", undefined],
      ["EDA.LED=1", undefined],
      ["MPWR=11111", undefined],
    ];
    for (const [command, expected] of cases)
      assert.deepEqual(readExactPowerCommand(command), expected, command);
  });

  test("values of the commands that take an on/off value", () => {
    // This grammar differs from the target table: it accepts CAE, DEV_PWR and the even ExG power
    // switches, which readFirmwareCommand does not know. A trailing line feed is refused since the
    // dot does not match it.
    const cases: [string, string | undefined][] = [
      ["EXG.6.PWR=1", "1"],
      ["EXG.2.LED=x", "x"],
      ["CAE.4.RES=0", "0"],
      ["CAE.1.LED=", ""],
      ["CAE.6.LED=1", "1"],
      ["TEMP.LED=2", "2"],
      ["RIP.LED=1", "1"],
      ["DRL.LED=1=2", "1=2"],
      ["EDA.PWR=on", "on"],
      ["PULSE.LED=0", "0"],
      ["DEV_PWR=1", "1"],
      ["EXG.7.PWR=1", undefined],
      ["CAE.1.PWR=1", undefined],
      ["TEMP.PWR=1", undefined],
      ["DRL=1", undefined],
      ["MLED=11111111111", undefined],
      ["EDA.PWR=1\n", undefined],
      [" DEV_PWR=1", undefined],
    ];
    for (const [command, expected] of cases) assert.equal(bitCommandValue(command), expected, command);
  });

  test("value readers", () => {
    // Text without a leading number reads as 0 and therefore as off, while 2 is a number but no
    // state and gives undefined.
    assert.deepEqual(["1", "0", " +1x", "2", "t", ""].map(firmwareBit), [
      true,
      false,
      true,
      undefined,
      false,
      false,
    ]);
    assert.deepEqual(["-1", "0", "6", "7", "-0", "03", " 1"].map(impedanceMode), [
      -1,
      0,
      6,
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
    // Both length and alphabet count: the second and third words have four and six places instead
    // of five, and the fourth has the right length but holds a 2.
    const places: [string, number, boolean][] = [
      ["10xX1", 5, true],
      ["10x1", 5, false],
      ["10xX12", 5, false],
      ["1020X", 5, false],
    ];
    for (const [word, n, ok] of places) assert.equal(isPlaceWord(word, n), ok, word);
  });
});

test("formatted commands read back to their target", () => {
  const cases: [string, string][] = [
    [dividerCommand(5), "DIV=5"],
    [impedanceCommand(true), "IMP=-1"],
    [impedanceCommand(false), "IMP=0"],
    [ledCommand("EXG.3", true), "EXG.3.LED=1"],
    [ledCommand("TEMP", false), "TEMP.LED=0"],
    [allLedsCommand(true), "MLED=11111111111"],
    [allLedsCommand(false), "MLED=00000000000"],
    [powerCommand("EXG.5", false), "EXG.5.PWR=0"],
    [powerCommand("EDA", true), "EDA.PWR=1"],
    [drlDacCommand(42467), "DRL.DAC=42467"],
  ];
  for (const [command, expected] of cases) {
    assert.equal(command, expected);
    // This proves just that the target is known; the value is covered by the exact comparison
    // above it.
    assert.ok(readFirmwareCommand(command), command);
  }
});

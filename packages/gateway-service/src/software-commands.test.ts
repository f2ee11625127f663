/*
 * Checks how a text command is sorted into a plan, how a toggle is settled from reported state,
 * and which commands the ExG 1 power rule blocks. The cases are tables of input and expected
 * result, and many rows differ from a neighbour in one character to pin where a match stops. The
 * functions get all they need as arguments, so the rows can run in any order. The last assertions
 * feed a planned command into the power rule, joining two steps that are otherwise tested apart.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import type { LedState, ModulePowerState } from "@quorvia/device-core/types";
import {
  blockedByExg1Rule,
  planGatewayCommand,
  resolveToggle,
  type GatewayCommandPlan,
} from "./software-commands.js";

describe("planGatewayCommand", () => {
  // Whitespace goes first, so "GW: DIV = 5" is read as "GW:DIV=5". After that the match is exact:
  // "IMP=-1" turns impedance on, while "IMP=1" is passed to the device as it stands, and "quit" is
  // not "QUIT".
  const cases: [string, GatewayCommandPlan][] = [
    ["  GW:IMP=-1 \r\n", { kind: "impedance", enabled: true }],
    ["GW:IMP=0", { kind: "impedance", enabled: false }],
    ["GW:IMP=1", { kind: "device", command: "IMP=1" }],
    ["GW:DIV=07", { kind: "divider", value: 7 }],
    ["GW: DIV = 5", { kind: "divider", value: 5 }],
    ["GW:DIV=-1", { kind: "device", command: "DIV=-1" }],
    ["GW:", { kind: "ignore", reason: "empty" }],
    ["GW:QUIT", { kind: "ignore", reason: "quit-only-from-tray" }],
    ["GW:SHOW_TEXT_UI", { kind: "ignore", reason: "no-text-ui" }],
    ["GW:EXG_FIR=CAL", { kind: "ignore", reason: "recording-only-in-service-mode" }],
    ["GW:NET", { kind: "ignore", reason: "software-link-managed" }],
    ["GW:BTCOM=3", { kind: "ignore", reason: "device-link-managed" }],
    ["GW:BTCOM=", { kind: "device", command: "BTCOM=" }],
    ["GW:quit", { kind: "device", command: "quit" }],
    ["GW:EXG_FIR=t", { kind: "output-toggle" }],
    ["GW:EXG_FIR=T", { kind: "device", command: "EXG_FIR=T" }],
    ["GW:EXG.3.LED=t", { kind: "device", command: "EXG.3.LED=t" }],
    ["GW:EXG.1.PWR=0", { kind: "device", command: "EXG.1.PWR=0" }],
    ["EXG.1.LED = 1\r", { kind: "device", command: "EXG.1.LED=1" }],
    ["gw:QUIT", { kind: "device", command: "gw:QUIT" }],
  ];
  for (const [raw, plan] of cases) {
    // JSON.stringify keeps "\r" and "\n" visible as escapes in the test name.
    test(JSON.stringify(raw), () => assert.deepEqual(planGatewayCommand(raw), plan));
  }
});

describe("resolveToggle", () => {
  // The number in a command counts from 1 and the array from 0: EXG.2 reads exg[1], which is true,
  // and so becomes "=0".
  const power: ModulePowerState = {
    exg: [true, true, false, false, true, true],
    eda: false,
    pulse: true,
    receivedAt: 0,
  };
  // eda is on here but off in the power report, so the EDA rows show that LED and PWR toggles each
  // read their own report.
  const leds: LedState = {
    exg: [false, true, false, false, false, false],
    eda: true,
    rip: false,
    temp: true,
    drl: false,
    pulse: false,
  };
  const cases: [string, ModulePowerState | undefined, LedState | undefined, string, boolean][] = [
    ["EXG.2.PWR=t", power, undefined, "EXG.2.PWR=0", true],
    ["EXG.3.PWR=t", power, leds, "EXG.3.PWR=1", true],
    ["EDA.PWR=t", power, undefined, "EDA.PWR=1", true],
    ["PULSE.PWR=t", power, undefined, "PULSE.PWR=0", true],
    ["EXG.2.LED=t", undefined, leds, "EXG.2.LED=0", true],
    ["TEMP.LED=t", undefined, leds, "TEMP.LED=0", true],
    ["RIP.LED=t", undefined, leds, "RIP.LED=1", true],
    ["DRL.LED=t", undefined, leds, "DRL.LED=1", true],
    ["EDA.LED=t", power, leds, "EDA.LED=0", true],
    // No report of that kind: the toggle goes out unresolved.
    ["EXG.2.PWR=t", undefined, leds, "EXG.2.PWR=t", false],
    ["EXG.2.LED=t", power, undefined, "EXG.2.LED=t", false],
    // Not toggles at all.
    ["EXG.2.PWR=T", power, leds, "EXG.2.PWR=T", false],
    ["EXG.7.PWR=t", power, leds, "EXG.7.PWR=t", false],
    ["TEMP.PWR=t", power, leds, "TEMP.PWR=t", false],
    ["DRL.PWR=t", power, leds, "DRL.PWR=t", false],
    ["EXG.2.PWR=1", power, leds, "EXG.2.PWR=1", false],
  ];
  for (const [command, p, l, expected, resolved] of cases) {
    // The name includes which reports were given, because the same command appears in several rows
    // with different ones.
    test(`${command} (${p ? "power" : "-"}/${l ? "leds" : "-"})`, () =>
      assert.deepEqual(resolveToggle(command, p, l), { command: expected, resolved }));
  }

  test("an LED report that lacks the field leaves the toggle unresolved", () => {
    // The cast lets through a report with fewer fields than its type promises. RIP has no key at
    // all, and EXG.4 points at index 3 of a one-item array. Neither may count as off, or "=1"
    // would go out on a guess.
    const partial = { exg: [true] } as unknown as LedState;
    assert.deepEqual(resolveToggle("RIP.LED=t", undefined, partial), {
      command: "RIP.LED=t",
      resolved: false,
    });
    assert.deepEqual(resolveToggle("EXG.4.LED=t", undefined, partial), {
      command: "EXG.4.LED=t",
      resolved: false,
    });
  });
});

test("blockedByExg1Rule blocks every command that would switch ExG 1 off", () => {
  // The value counts as a number, not as text: an empty value, "x", "t" and "00" all come to 0 and
  // are blocked, while " 1" and "-1" are not 0 and pass.
  const cases: [string, boolean][] = [
    ["EXG.1.PWR=0", true],
    ["EXG.1.PWR=", true],
    ["EXG.1.PWR=x", true],
    ["EXG.1.PWR=t", true],
    ["EXG.1.PWR=00", true],
    ["EXG.1.PWR=1", false],
    ["EXG.1.PWR= 1", false],
    ["EXG.1.PWR=-1", false],
    ["EXG.3.PWR=0", false],
    ["EXG.1.LED=0", false],
    // The module-power word's first place is the ExG 1/2 pair.
    ["MPWR=01111", true],
    ["MPWR=0XXXX", true],
    ["MPWR= 0XXXX", true],
    ["MPWR=11100", false],
    ["MPWR=X0000", false],
    ["MPWR=1", false],
  ];
  for (const [command, blocked] of cases) assert.equal(blockedByExg1Rule(command), blocked, command);
  // The kind check narrows the union so that command can be read, and it also fails the test if
  // the planner stops passing this word on.
  const planned = planGatewayCommand("GW:EXG.1.PWR=0");
  assert.ok(planned.kind === "device" && blockedByExg1Rule(planned.command));
});

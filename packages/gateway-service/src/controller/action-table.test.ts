// Each action type's rules as their readers see them: the API, the request chain, both drain checks,
// the desktop's gate and the controller.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import {
  ACTION_TABLE,
  actionEntry,
  directActionRefusal,
  endsConnectionDeliberately,
  isDeliberate,
  parseApiAction,
  refusedDuringDrain,
  requiresServiceMode,
  runsAs,
  type ActionStage,
} from "./action-table.js";
import type { GatewayAction } from "../contracts.js";
import { overtakesChain } from "../request-contract.js";

/**
 * Flags are present only when true. Strict deepEqual treats a missing key and false as different,
 * so observed() must leave out each flag that does not hold.
 */
interface Rules {
  runs: ActionStage;
  /** Past the API's action slot and ahead of the request chain. */
  beside?: true;
  serviceMode?: true;
  locked?: true;
  drain?: true;
  /** "stop", "connect" (unless automatic) or not deliberate. */
  deliberate?: "stop" | "connect";
  /** Only the desktop sends it. */
  notApi?: true;
}

/**
 * Rows stand in the key order of ACTION_TABLE, because the first test compares the two type lists
 * as ordered arrays.
 */
const RULES: [string, Rules][] = [
  ["connect", { runs: "queued", locked: true, drain: true, deliberate: "connect" }],
  ["disconnect", { runs: "queued", deliberate: "stop" }],
  ["release", { runs: "queued", deliberate: "stop" }],
  ["suspend", { runs: "queued", notApi: true }],
  ["resume", { runs: "queued", notApi: true }],
  ["set-impedance", { runs: "device-command", locked: true }],
  ["set-impedance-cable", { runs: "queued", serviceMode: true }],
  ["set-led", { runs: "device-command", locked: true }],
  ["set-all-leds", { runs: "device-command", locked: true }],
  ["set-module-power", { runs: "device-command", locked: true }],
  ["exg-calibration-start", { runs: "calibration", serviceMode: true, locked: true, drain: true }],
  ["exg-calibration-abort", { runs: "calibration", beside: true }],
  ["exg-calibration-select", { runs: "calibration", serviceMode: true, locked: true, drain: true }],
  ["exg-calibration-reload", { runs: "calibration", serviceMode: true, locked: true, drain: true }],
  ["exg-calibration-load-foreign", { runs: "calibration", serviceMode: true, locked: true, drain: true }],
  ["exg-calibration-upload", { runs: "calibration", serviceMode: true, locked: true, drain: true }],
  ["set-output-mode", { runs: "calibration", serviceMode: true, locked: true }],
];

/** The rules read through the functions that the API, the chain, the gate and the controller call. */
function observed(type: string): Rules {
  const action = { type } as GatewayAction;
  const stages: ActionStage[] = ["queued", "device-command", "calibration"];
  // For a type outside the table no stage matches and find returns undefined; the non-null
  // assertion only quiets the compiler, and the second test expects exactly that undefined.
  const rules: Rules = { runs: stages.find((stage) => runsAs(action, stage))! };
  if (overtakesChain("act", { type })) rules.beside = true;
  if (requiresServiceMode(type)) rules.serviceMode = true;
  if (actionEntry(type)?.lockedDuringCalibration) rules.locked = true;
  if (refusedDuringDrain(type)) rules.drain = true;
  // "stop" has to be asked first, since isDeliberate is true for it as well. "connect" shows
  // itself by being deliberate as a bare type but not with automatic set to true; whatever remains
  // must not be deliberate.
  if (endsConnectionDeliberately(action)) rules.deliberate = "stop";
  else if (isDeliberate(action) && !isDeliberate({ type, automatic: true })) rules.deliberate = "connect";
  else assert.equal(isDeliberate(action), false, type);
  try {
    // Only the type is passed, so types that need fields throw as well, for example "Invalid
    // device identity" for connect. Just the "Unsupported action" text means that the entry has no
    // API rule, so other errors are ignored.
    parseApiAction({ type });
  } catch (error) {
    if ((error as Error).message === "Unsupported action") rules.notApi = true;
  }
  return rules;
}

describe("action table", () => {
  test("each action type with its stage, refusals, decision and API", () => {
    // Catches a type added to the table without a row here, which the loop over RULES below would
    // never visit.
    assert.deepEqual(
      RULES.map(([type]) => type),
      Object.keys(ACTION_TABLE),
      "one row per type",
    );
    for (const [type, rules] of RULES) assert.deepEqual(observed(type), rules, type);
  });

  test("a type outside the table is neither refused nor let past a running action", () => {
    // "toString" and "hasOwnProperty" exist on every ordinary object through its prototype. They
    // stay unknown because actionEntry looks for own keys only; a plain index lookup would return
    // a function for them.
    for (const type of ["toString", "exg-calibration-other", "hasOwnProperty"]) {
      assert.equal(actionEntry(type), undefined, type);
      const rules = observed(type);
      assert.deepEqual(rules, { runs: undefined, notApi: true }, type);
    }
  });

  test("an action handed to the controller directly: no serial profile at all, the API's DRL schedules", () => {
    const connect = { type: "connect", path: "COM7", serialNumber: "KV-1" } as const;
    const start = { type: "exg-calibration-start" } as const;
    // The two checks treat undefined differently: a connect is refused as soon as it has a profile
    // key, even one holding undefined, while a start with drlSchedule undefined passes like one
    // without the key. The disconnect row carries both fields and passes, since each check applies
    // to its own action type only.
    const cases: [object, string | undefined][] = [
      [connect, undefined],
      [{ ...connect, profile: "standard" }, "Invalid serial profile"],
      [{ ...connect, profile: undefined }, "Invalid serial profile"],
      [start, undefined],
      [{ ...start, drlSchedule: undefined }, undefined],
      [{ ...start, drlSchedule: "uniform-100ms" }, undefined],
      [{ ...start, drlSchedule: "pseudorandom-110-250ms" }, "Ungültiger Takt für das DRL-Umschalten."],
      [{ type: "disconnect", profile: "x", drlSchedule: "x" }, undefined],
    ];
    for (const [action, expected] of cases) {
      assert.equal(directActionRefusal(action as GatewayAction), expected, JSON.stringify(action));
    }
  });
});

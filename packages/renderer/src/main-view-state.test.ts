// The overview's readings: device row, device choice, client-software row, update offer or line, and
// the buttons of a message panel.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import type { UpdateState } from "@quorvia/gateway-desktop/desktop-machine-update";
import type { DeviceListEntry } from "@quorvia/gateway-service/contracts";
import type { GatewayMessage } from "@quorvia/gateway-service/messages";
import { mainViewState, messageButtons, type MainViewInput } from "./main-view-state.js";
import type { ApiStatus } from "./status-record.js";

/**
 * Table-driven checks of two pure functions, mainViewState and messageButtons, with no DOM and no
 * real model. The two builders, input and update, supply a neutral starting point, so a case names
 * just the fields that matter to it. Each table pairs a case name with its input and the expected
 * reading, and a loop feeds the input through the function and compares the fields under test. The
 * cases mostly pin precedence: which condition wins when several hold at once.
 */
const device = { path: "COM3", serialNumber: "SIM-EXG-380" };
/**
 * Two entries, because more than one device is by itself enough to show the choice. Slicing off
 * the first gives the single-device cases, where something else has to ask for it.
 */
const listed: DeviceListEntry[] = [
  { path: "COM3", serialNumber: "A", manufacturer: "", displayName: "Kestrova USB" },
  { path: "COM4", serialNumber: "B", manufacturer: "", displayName: "Kestrova USB" },
];

/**
 * Builds a full view input that is online, inactive and idle with no devices, where nothing is
 * offered. The second parameter is merged into the default status, while fields is spread last
 * over the whole result. A status given in fields therefore replaces the built one entirely, which
 * is how the "no status" case gets null.
 */
function input(fields: Partial<MainViewInput> = {}, status: Partial<ApiStatus> = {}): MainViewInput {
  return {
    status: { phase: "idle", device: null, ...status } as ApiStatus,
    online: true,
    active: false,
    devices: [],
    choiceRequested: false,
    softwareTransition: false,
    updateState: null,
    hasUpdates: true,
    updateLater: null,
    ...fields,
  };
}

/**
 * Defaults to an installable offer of 2.1.0 over an installed 2.0.0. The spread comes last, so an
 * explicit offer: undefined removes the default offer, as the up-to-date case does.
 */
const update = (fields: Partial<UpdateState>): UpdateState => ({
  supported: true,
  portable: false,
  installedVersion: "2.0.0",
  manualDownloadUrl: "",
  phase: "available",
  explicit: false,
  offer: { version: "2.1.0" },
  ...fields,
});

describe("main view readings", () => {
  // Follows the order of the conditional chain: the older-family notice needs to be online, a
  // device counts as connected only together with active, and offline is decided before paused or
  // connecting. So a released phase while offline reads "unknown" and not "paused", and a
  // streaming phase with a device but without active falls through to "none".
  test("the device row", () => {
    const cases: [string, MainViewInput, string][] = [
      ["only an older-family device", input({}, { lumacorDevices: 2, enumeratedDevices: 0 }), "lumacor"],
      ["older family while offline", input({ online: false }, { lumacorDevices: 2 }), "unknown"],
      ["an active device", input({ active: true }, { phase: "streaming", device }), "device"],
      ["a device not yet active", input({}, { phase: "streaming", device }), "none"],
      ["offline", input({ online: false }, { phase: "released" }), "unknown"],
      ["released", input({}, { phase: "released" }), "paused"],
      ["opening", input({}, { phase: "opening" }), "connecting"],
      ["identifying", input({}, { phase: "identifying" }), "connecting"],
      ["idle", input(), "none"],
      ["no status", input({ status: null }), "none"],
    ];
    // The case name is passed as the assertion message, so a failing row in the table identifies
    // itself.
    for (const [name, given, expected] of cases) assert.equal(mainViewState(given).deviceRow, expected, name);
  });

  // Being online, inactive, not connecting and having at least one device are all required. Beyond
  // that, an explicit request is enough, even while released. Without a request, the choice needs
  // a phase other than released plus either several devices or a positive selectionRequired. That
  // is why one device alone gives false, and selectionRequired: 1 turns the same list to true.
  test("the device choice", () => {
    const one = listed.slice(0, 1);
    const cases: [string, MainViewInput, boolean][] = [
      ["two devices", input({ devices: listed }), true],
      ["one device", input({ devices: one }), false],
      ["one device the controller asks to pick", input({ devices: one }, { selectionRequired: 1 }), true],
      ["one device, choice asked for", input({ devices: one, choiceRequested: true }), true],
      ["released, two devices", input({ devices: listed }, { phase: "released" }), false],
      [
        "released, choice asked for",
        input({ devices: one, choiceRequested: true }, { phase: "released" }),
        true,
      ],
      ["connecting", input({ devices: listed }, { phase: "opening" }), false],
      ["active", input({ devices: listed, active: true }), false],
      ["offline", input({ devices: listed, online: false }), false],
      ["no devices, choice asked for", input({ choiceRequested: true }), false],
    ];
    for (const [name, given, expected] of cases)
      assert.equal(mainViewState(given).choiceShown, expected, name);
  });

  // The expected triple is state, title key and text key. Connected outranks a transition: with
  // both set, the row says connected but waiting for data, not reconnecting. Offline cancels
  // dravenaConnected, so the last case matches the plain waiting one although its status still
  // claims a connection.
  test("the client-software row", () => {
    const cases: [string, MainViewInput, [string, string, string]][] = [
      [
        "connected with an active device",
        input({ active: true }, { dravenaConnected: true }),
        ["ready", "softwareConnectedTitle", "softwareDataText"],
      ],
      [
        "connected, no device data",
        input({ softwareTransition: true }, { dravenaConnected: true }),
        ["waiting", "softwareConnectedTitle", "softwareWaitingDataText"],
      ],
      [
        "reconnecting",
        input({ softwareTransition: true }),
        ["reconnecting", "softwareReconnectingTitle", "softwareTransitionText"],
      ],
      ["waiting", input({ active: true }), ["waiting", "softwareWaitingTitle", "softwareIdleText"]],
      [
        "offline counts as not connected",
        input({ online: false, active: true }, { dravenaConnected: true }),
        ["waiting", "softwareWaitingTitle", "softwareIdleText"],
      ],
    ];
    for (const [name, given, expected] of cases) {
      // The title and text are keys into the UI texts and not wording, so these checks hold in
      // whatever language the view is shown.
      const { state, title, text } = mainViewState(given).softwareRow;
      assert.deepEqual([state, title, text], expected, name);
    }
  });

  // The expected triple is offerVersion, lineShown and installInLine. The offer row and the line
  // exclude each other: an installable "available" phase yields an offered version, and that keeps
  // the line away even when the offer was put off. A portable or unsupported install yields no
  // offered version, so the same phase shows the line without a button. installInLine reports only
  // installability, so it can be true while lineShown is false, as in the put-off case.
  test("the update offer, the update line and its install button", () => {
    const cases: [string, Partial<MainViewInput>, [string | null, boolean, boolean]][] = [
      ["an offer", { updateState: update({}) }, ["2.1.0", false, true]],
      ["an offer put off", { updateState: update({}), updateLater: "2.1.0" }, [null, false, true]],
      [
        "a newer offer after one put off",
        { updateState: update({}), updateLater: "2.0.5" },
        ["2.1.0", false, true],
      ],
      ["no updates in this desktop", { updateState: update({}), hasUpdates: false }, [null, false, true]],
      ["portable", { updateState: update({ portable: true }) }, [null, true, false]],
      ["unsupported", { updateState: update({ supported: false }) }, [null, true, false]],
      ["ready", { updateState: update({ phase: "ready" }) }, [null, true, true]],
      ["downloading", { updateState: update({ phase: "downloading" }) }, [null, true, false]],
      ["installing", { updateState: update({ phase: "installing" }) }, [null, true, false]],
      ["up to date", { updateState: update({ phase: "idle", offer: undefined }) }, [null, false, false]],
      ["no state", {}, [null, false, false]],
    ];
    // These cases hold only the changed fields, so the full input is built here in the loop.
    for (const [name, fields, expected] of cases) {
      const state = mainViewState(input(fields));
      assert.deepEqual([state.offerVersion, state.lineShown, state.installInLine], expected, name);
    }
  });
});

// A trailing asterisk in the expected names marks the primary button, and the order of the names
// is the order of the buttons. A report is added only when severity is "error" and the message has
// some other action. An error whose action is report thus gets one report button and not two, and
// an error with no action gets no buttons at all.
test("message buttons: the message's own action, and a report for an error with another action", () => {
  const cases: [GatewayMessage["action"], GatewayMessage["severity"], string[]][] = [
    ["retry", "warning", ["retry*"]],
    ["retry", "error", ["retry*", "report"]],
    ["report", "error", ["report"]],
    ["select-device", "info", ["select-device*"]],
    ["driver-help", "error", ["open-driver*", "open-video", "report"]],
    [undefined, "error", []],
  ];
  for (const [action, severity, expected] of cases) {
    // Flattens each button to one string so a single deepEqual checks names, order and primary
    // flag together; retry with primary set becomes "retry*".
    const names = messageButtons({ action, severity }).map((b) => b.name + (b.primary ? "*" : ""));
    assert.deepEqual(names, expected, `${action} ${severity}`);
  }
});

// The check of the device process's messages where they enter the parent.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { readDeviceProcessMessage } from "./contracts.js";

/**
 * Two fields are enough here: the reader only checks that a status is a record and passes it on
 * without looking at its fields.
 */
const status = { phase: "idle", device: null };

describe("readDeviceProcessMessage", () => {
  test("each record as read, anything else dropped", () => {
    // The type is looked at first, then the id, then the status. An id of 1.5 is no safe integer,
    // so that message falls through and survives as a plain status push, while the text id "1"
    // without a status leaves nothing to return. A bad pid or an infinite time costs a ready
    // report only its identity, which becomes null; the report itself still arrives.
    const cases: [string, unknown, unknown][] = [
      ["not a record", [1], undefined],
      ["null", null, undefined],
      ["a record without status or id", { hello: 1 }, undefined],
      ["a status push", { status }, { status }],
      ["a status that is not a record", { status: "idle" }, undefined],
      ["a reply", { id: 3, result: [1], status }, { id: 3, result: [1], status }],
      ["a reply without status", { id: 3, result: null }, { id: 3, result: null, status: undefined }],
      ["an error reply", { id: 4, error: "EXG-CAL:busy", status }, { id: 4, error: "EXG-CAL:busy", status }],
      ["an error that is no text", { id: 4, error: 7 }, { id: 4, error: "7", status: undefined }],
      ["an id that is no integer keeps the status", { id: 1.5, status }, { status }],
      ["an id as text without status", { id: "1" }, undefined],
      [
        "a ready report",
        { type: "ready", processIdentity: { pid: 12, createdAtMs: 1.5 } },
        { type: "ready", processIdentity: { pid: 12, createdAtMs: 1.5 } },
      ],
      [
        "a ready report with an unusable identity",
        { type: "ready", processIdentity: { pid: -1, createdAtMs: 1 } },
        { type: "ready", processIdentity: null },
      ],
      [
        "a ready report with an infinite time",
        { type: "ready", processIdentity: { pid: 12, createdAtMs: Infinity } },
        { type: "ready", processIdentity: null },
      ],
      ["a failed initialize", { type: "ready", error: "no port" }, { type: "ready", error: "no port" }],
      [
        "a diagnostic",
        { type: "diagnostic", event: "port-opened", fields: { path: "COM3" }, time: "T" },
        { type: "diagnostic", event: "port-opened", fields: { path: "COM3" }, time: "T" },
      ],
      [
        "a diagnostic without fields or time",
        { type: "diagnostic", event: "port-opened", fields: [1] },
        { type: "diagnostic", event: "port-opened", fields: {} },
      ],
      ["a diagnostic without a name", { type: "diagnostic", event: 3 }, undefined],
    ];
    for (const [name, message, expected] of cases) {
      // The strict comparison tells a key holding undefined from a missing one: a reply always has
      // a status key, even if undefined, whereas a diagnostic without a time must have no time key
      // at all.
      assert.deepEqual(readDeviceProcessMessage(message), expected, name);
    }
  });
});

/*
 * Checks the one-line status text for an idle gateway without a device and then for a streaming
 * one.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import type { GatewayStatus } from "./contracts.js";
import { StatusView } from "./status-view.js";

test("the view line shows the rate since the last line, the phase, the link and the message code", () => {
  const view = new StatusView();
  // Fills in an idle status, so each call names only the fields that matter to it.
  const status = (fields: Partial<GatewayStatus>) =>
    ({
      phase: "idle",
      device: null,
      frames: "0",
      frameErrors: 0,
      dravenaState: "waiting",
      ...fields,
    }) as GatewayStatus;
  assert.equal(
    view.line(status({ enumeratedDevices: 0 }), 1000),
    "0 frames/s | idle | link waiting | decoder errors 0 | message GW-101",
  );
  const device = { path: "COM-SIM", serialNumber: "SIM-EXG-380" };
  // The frame count is a decimal string: 1500 frames over 750 ms make 2000 per second.
  assert.equal(
    view.line(status({ phase: "streaming", device, frames: "1500", dravenaState: "connected" }), 750),
    "2000 frames/s | streaming | link connected | decoder errors 0 | message -",
  );
});

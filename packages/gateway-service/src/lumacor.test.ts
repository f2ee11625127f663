/*
 * A port counts only when vendor and product id both match in either letter case; a missing id
 * gives false, and a manufacturer name cannot stand in for it.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { isLumacorPort } from "./lumacor.js";

test("isLumacorPort goes by the USB ids alone", () => {
  const cases: [Parameters<typeof isLumacorPort>[0], boolean][] = [
    [{ path: "a", vendorId: "152a", productId: "8044" }, true],
    [{ path: "b", vendorId: "152A", productId: "8041", manufacturer: "Kestrova USB" }, false],
    [{ path: "c", productId: "8044" }, false],
    [{ path: "d", manufacturer: "Lumacor" }, false],
  ];
  for (const [port, expected] of cases) assert.equal(isLumacorPort(port), expected, port.path);
});

// The connection decision of a start and the target after a health check.
import { test } from "node:test";
import assert from "node:assert/strict";
import { desktopHardwareStartup, targetAfterHealth } from "./update-health.js";

test("desktopHardwareStartup", () => {
  const cases: [string, boolean | undefined, boolean, string[], string | undefined, object][] = [
    [
      "a regular start",
      undefined,
      false,
      [],
      undefined,
      { isolatedTest: false, reconnect: undefined, autoConnectOnStart: true, machineUpdateDraining: false },
    ],
    [
      "a health start",
      true,
      true,
      [],
      undefined,
      { isolatedTest: false, reconnect: true, autoConnectOnStart: false, machineUpdateDraining: true },
    ],
    [
      "an isolated test",
      true,
      false,
      ["--disable-auto-connect"],
      "1",
      { isolatedTest: true, reconnect: false, autoConnectOnStart: false, machineUpdateDraining: false },
    ],
    [
      "the switch without CI=1",
      false,
      false,
      ["--disable-auto-connect"],
      "true",
      { isolatedTest: false, reconnect: false, autoConnectOnStart: true, machineUpdateDraining: false },
    ],
  ];
  for (const [name, reconnect, health, argv, ci, expected] of cases) {
    assert.deepEqual(desktopHardwareStartup(reconnect, health, argv, ci), expected, name);
  }
});

test("targetAfterHealth", () => {
  const preferred = { serialNumber: "KV9", path: "COM9" };
  const device = { serialNumber: "KV1", path: "COM1" };
  assert.equal(targetAfterHealth({ schemaVersion: 2, mode: "released", device }, preferred), undefined);
  assert.deepEqual(targetAfterHealth({ schemaVersion: 2, mode: "auto", device }, preferred), device);
  assert.equal(targetAfterHealth({ schemaVersion: 2, mode: "auto" }, preferred), undefined);
  assert.deepEqual(targetAfterHealth(undefined, preferred), preferred);
  assert.equal(targetAfterHealth(undefined, undefined), undefined);
});

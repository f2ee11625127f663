// The device process's configuration record: field order, defaults and the test fields.
import { test } from "node:test";
import assert from "node:assert/strict";
import type { GatewayConfig } from "@quorvia/gateway-service/config";
import { deviceProcessConfig, type DeviceProcessConfigInputs } from "./device-process-config.js";

/**
 * Holds no optional settings such as outputMode or frameDelay, so a test that uses it as it is
 * sees the defaults and the left-out fields.
 */
const config: GatewayConfig = {
  schemaVersion: 1,
  port: 19789,
  dravenaPort: 9789,
  readKeyFile: "/d/read.key",
  controlKeyFile: "/d/control.key",
  logDirectory: "/d/logs",
};

/**
 * The changes replace whole top-level members and are not merged into them: a test that changes
 * one hardware value must give the complete hardware record.
 */
function inputs(changes: Partial<DeviceProcessConfigInputs> = {}): DeviceProcessConfigInputs {
  return {
    argv: [],
    deviceStatePath: "/d/device-state.json",
    configPath: "/d/gateway.json",
    dataDirectory: "/d",
    assetsDirectory: "/app/assets",
    config,
    calibration: { config, directory: "/d/calibration" },
    dravenaPort: 9789,
    version: "2.1.4",
    machineSession: false,
    hardware: {
      isolatedTest: false,
      reconnect: undefined,
      autoConnectOnStart: true,
      machineUpdateDraining: false,
    },
    simulationAllowed: false,
    testCrashAfterMs: undefined,
    ...changes,
  };
}

test("a plain start: the table's fields in order, absent ones left out, output mode auto", () => {
  // Object.entries follows the order in which the keys were set, so this compares order as well as
  // values. The false of machineSession stays in the record; only undefined values, such as
  // hardware.reconnect here, leave no key.
  assert.deepEqual(Object.entries(deviceProcessConfig(inputs())), [
    ["deviceStatePath", "/d/device-state.json"],
    ["dravenaPort", 9789],
    ["gatewayVersion", "2.1.4"],
    ["machineSession", false],
    ["outputMode", "auto"],
    ["autoConnectOnStart", true],
    ["exgCalibrationDirectory", "/d/calibration"],
    ["configPath", "/d/gateway.json"],
    ["publicationSetup", { userData: "/d", resourcesPath: "/app/assets" }],
  ]);
});

test("every field, with the simulation switches only when the simulation is allowed", () => {
  // Reaches the record unchanged, through the config inside the calibration input and not through
  // the main config.
  const registry = {
    baseUrl: "https://r.example.test",
    algorithmVersion: "v",
    applicationId: "a",
    installationId: "i",
    publicKeyPath: "/k.pem",
    cacheDirectory: "/shared/Calibration",
    publicRead: true,
  };
  // Its reconnect is true on purpose, while the hardware input below says false; the record must
  // carry the hardware's answer.
  const full: GatewayConfig = {
    ...config,
    outputMode: "raw",
    preferredDevice: { serialNumber: "KV1" },
    reconnect: true,
    cableCalibrations: {},
    frameDelay: 3,
    batteryCurrentFactor: 1.1,
  };
  const argv = ["--simulate-lumacor", "both", "--simulate-late-open-ms", "2000", "--simulate-second-status"];
  const record = deviceProcessConfig(
    inputs({
      argv,
      config: full,
      calibration: {
        config: { ...full, calibration: registry },
        directory: "/shared/Calibration",
        devicesDirectory: "/shared/Devices",
      },
      machineSession: true,
      hardware: {
        isolatedTest: true,
        reconnect: false,
        autoConnectOnStart: false,
        machineUpdateDraining: false,
      },
      simulationAllowed: true,
      testCrashAfterMs: 500,
    }),
  );
  // Both directories, the registry and the crash value are given here, so each optional key has to
  // appear at its own place in the order.
  assert.deepEqual(Object.keys(record), [
    "deviceStatePath",
    "devicesDirectory",
    "dravenaPort",
    "gatewayVersion",
    "machineSession",
    "calibration",
    "outputMode",
    "preferredDevice",
    "reconnect",
    "autoConnectOnStart",
    "cableCalibrations",
    "frameDelay",
    "batteryCurrentFactor",
    "exgCalibrationDirectory",
    "configPath",
    "publicationSetup",
    "testCrashAfterMs",
    "simulateExgDevice",
    "simulateLumacor",
    "simulateLateOpenMs",
    "simulateSecondStatus",
  ]);
  // The false for reconnect shows that a false is written and not treated as absent, and the
  // "2000" of the command line arrives as a number.
  assert.deepEqual(
    [
      record.calibration,
      record.reconnect,
      record.simulateLumacor,
      record.simulateLateOpenMs,
      record.simulateSecondStatus,
    ],
    [registry, false, "both", 2000, true],
  );
  // The same switches as above, now without permission: they are ignored without an error, and
  // even simulateExgDevice, which needs no switch, is missing.
  const refused = deviceProcessConfig(inputs({ argv, simulationAllowed: false }));
  assert.equal("simulateExgDevice" in refused || "simulateLumacor" in refused, false);
  // Permission alone is not enough for a value. With 50 the key stays out of the record, where
  // 2000 was taken above.
  const invalid = deviceProcessConfig(
    inputs({ argv: ["--simulate-late-open-ms", "50"], simulationAllowed: true }),
  );
  assert.equal("simulateLateOpenMs" in invalid, false);
});

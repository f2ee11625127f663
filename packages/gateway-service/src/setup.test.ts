// First-run setup: the marker, the first folder, the merge of legacy text, device, cable and registry settings.
import { describe, test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import { existsSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { SerialPortInfo } from "@quorvia/device-core/types";
import { StubRegistry } from "@quorvia/calibration-registry/test-support/stub-registry";
import { loadGatewayConfig } from "./config.js";
import {
  assertSetupComplete,
  initializeGatewaySetup,
  prepareGatewaySetup,
  selectSetupDevice,
  type SetupCalibrationRequest,
} from "./setup.js";
import { folderEntries, minimalConfig, publicRegistry, scratchFolder } from "./test-support/config-files.js";

/**
 * Spelled out here instead of imported from setup.ts, so a changed wording fails the tests.
 */
const INCOMPLETE =
  "Gateway setup is incomplete; rerun init with the requested registry configuration before starting the service";
const NO_DEVICE = "No matching USB device is connected. Select the device in the local interface later.";

/**
 * With the serial number left out the port still counts as an amplifier, but selectSetupDevice
 * refuses to choose it.
 */
function amplifier(path: string, serialNumber?: string): SerialPortInfo {
  return { path, vendorId: "152a", productId: "8041", manufacturer: "Quorvia", serialNumber };
}
const otherPort: SerialPortInfo = {
  path: "COM1",
  vendorId: "0403",
  productId: "6001",
  serialNumber: "FTDI1",
};
/**
 * Takes the ports first and gives back a function of the ListPorts shape, ready to pass as the
 * listPorts dependency.
 */
const listing =
  (...ports: SerialPortInfo[]) =>
  () =>
    Promise.resolve(ports);

/**
 * Gives the full path back, so the result can go straight into an option such as legacyConfigPath.
 */
function writeFile(dir: string, name: string, text: string): string {
  writeFileSync(join(dir, name), text);
  return join(dir, name);
}

/** A data folder after the first folder step: gateway.json as written by hand. */
function preparedFolder(t: TestContext, config?: Record<string, unknown>): { dir: string; file: string } {
  const dir = scratchFolder(t, "gateway-setup-");
  // There are no key files and no marker: prepareGatewaySetup needs just a loadable gateway.json,
  // while the marker is the business of initializeGatewaySetup.
  const file = writeFile(dir, "gateway.json", JSON.stringify(config ?? minimalConfig(dir)));
  return { dir, file };
}

describe("assertSetupComplete", () => {
  test("passes without a marker, refuses with one whether or not gateway.json exists", async (t) => {
    const dir = scratchFolder(t, "gateway-setup-");
    const file = join(dir, "gateway.json");
    // Neither file exists yet; a missing gateway.json is not this check's concern, so it passes.
    await assertSetupComplete(file);
    writeFile(dir, ".setup-incomplete", '{"registryRequired":false}');
    await assert.rejects(assertSetupComplete(file), { message: INCOMPLETE });
    // A loadable config does not outweigh the marker, since an interrupted setup can leave both
    // side by side.
    writeFile(dir, "gateway.json", JSON.stringify(minimalConfig(dir)));
    await assert.rejects(assertSetupComplete(file), { message: INCOMPLETE });
  });
});

describe("selectSetupDevice", () => {
  // Each row holds the name, the ports, the serial number, the path and the expected result, where
  // a string stands for an error message. A given serial number that matches no port is kept
  // without a path, and this comes before the refusal of a missing path: KV7 with COM5 gives just
  // KV7, while COM5 alone throws.
  const cases: [string, SerialPortInfo[], string | undefined, string | undefined, unknown][] = [
    [
      "the single amplifier",
      [otherPort, amplifier("COM4", "KV1")],
      undefined,
      undefined,
      { serialNumber: "KV1", path: "COM4" },
    ],
    ["none connected", [otherPort], undefined, undefined, undefined],
    [
      "by manufacturer text",
      [{ path: "/dev/ttyACM0", manufacturer: "Kestrova USB v2", serialNumber: "KV2" }],
      undefined,
      undefined,
      { serialNumber: "KV2", path: "/dev/ttyACM0" },
    ],
    [
      "two without a serial",
      [amplifier("COM4", "KV1"), amplifier("COM5", "KV2")],
      undefined,
      undefined,
      "Device selection is ambiguous; specify one serial number and disconnect duplicate devices",
    ],
    [
      "two, one chosen by serial",
      [amplifier("COM4", "KV1"), amplifier("COM5", "KV2")],
      "KV2",
      undefined,
      { serialNumber: "KV2", path: "COM5" },
    ],
    [
      "two, one chosen by path",
      [amplifier("COM4", "KV1"), amplifier("COM5", "KV2")],
      undefined,
      "COM4",
      { serialNumber: "KV1", path: "COM4" },
    ],
    ["an absent serial number", [amplifier("COM4", "KV1")], "KV9", undefined, { serialNumber: "KV9" }],
    [
      "an invalid serial number",
      [amplifier("COM4", "KV1")],
      "KV 1",
      undefined,
      "Invalid device serial number",
    ],
    [
      "a found port without serial",
      [amplifier("COM4")],
      undefined,
      undefined,
      "Selected USB device has no usable serial number",
    ],
    [
      "a found port with a bad serial",
      [amplifier("COM4", "KV.1")],
      undefined,
      undefined,
      "Selected USB device has no usable serial number",
    ],
    [
      "a legacy port not present",
      [amplifier("COM4", "KV1")],
      undefined,
      "COM5",
      "Legacy COM port is not present; provide its verified device serial number",
    ],
    [
      "a legacy port not present, serial given",
      [amplifier("COM4", "KV1")],
      "KV7",
      "COM5",
      { serialNumber: "KV7" },
    ],
  ];
  for (const [name, ports, serial, path, expected] of cases) {
    test(name, () => {
      // The expected undefined of "none connected" goes through deepEqual, because finding no
      // device is a normal result and not an error.
      if (typeof expected === "string")
        assert.throws(() => selectSetupDevice(ports, serial, path), { message: expected });
      else assert.deepEqual(selectSetupDevice(ports, serial, path), expected);
    });
  }
});

describe("initializeGatewaySetup", () => {
  test("an empty folder ends with compact gateway.json, two keys and no marker", async (t) => {
    // The subfolder does not exist yet, so setup has to create it itself; the mode 0700 checked
    // below is applied just to folders that mkdir makes.
    const dir = join(scratchFolder(t, "gateway-setup-"), "data");
    const file = await initializeGatewaySetup(dir);
    assert.equal(file, join(dir, "gateway.json"));
    // The folder step first writes indented JSON, and the merge at the end replaces it with this
    // compact form, even when no option is given.
    assert.equal(readFileSync(file, "utf8"), JSON.stringify(minimalConfig(dir)) + "\n");
    assert.deepEqual(folderEntries(dir), ["control.key", "gateway.json", "read.key"]);
    // The mask drops the file type bits of the mode and leaves the permissions.
    assert.equal(statSync(dir).mode & 0o777, 0o700);
    assert.equal(statSync(file).mode & 0o777, 0o600);
    await assertSetupComplete(file);
  });

  test("a complete folder is refused untouched", async (t) => {
    const dir = scratchFolder(t, "gateway-setup-");
    await initializeGatewaySetup(dir);
    const before = readFileSync(join(dir, "gateway.json"));
    // gateway.json without a marker counts as a finished setup, and the refusal comes before
    // anything is written.
    await assert.rejects(initializeGatewaySetup(dir), { message: "Gateway setup already exists" });
    assert.deepEqual(readFileSync(join(dir, "gateway.json")), before);
  });

  test("a failed merge leaves the marker and the first gateway.json; a later run continues on it", async (t) => {
    const dir = scratchFolder(t, "gateway-setup-");
    // The factor 1.3 lies above the limit of 1.2, so the import throws inside the merge, after the
    // marker, gateway.json and the keys have been written.
    const legacy = writeFile(dir, "legacy.cfg", "batt_i_factor 1.3\n");
    await assert.rejects(initializeGatewaySetup(dir, { legacyConfigPath: legacy }), {
      message: "Legacy config line 1: batt_i_factor outside [0.8..1.2]",
    });
    const file = join(dir, "gateway.json");
    // The two-space indentation shows that this is still the text of the folder step and that the
    // merge never reached its own write.
    assert.equal(readFileSync(file, "utf8"), JSON.stringify(minimalConfig(dir), null, 2) + "\n");
    // The marker records whether the run that created it was given registry settings; this one was
    // not.
    assert.equal(readFileSync(join(dir, ".setup-incomplete"), "utf8"), '{"registryRequired":false}');
    assert.equal(statSync(join(dir, ".setup-incomplete")).mode & 0o777, 0o600);
    await assert.rejects(assertSetupComplete(file), { message: INCOMPLETE });
    // Read before the second run, to prove below that finishing a setup does not replace keys that
    // may already have been handed out.
    const keys = ["read.key", "control.key"].map((name) => readFileSync(join(dir, name), "utf8"));

    writeFile(dir, "legacy.cfg", "batt_i_factor 1.1\n");
    // Marker and gateway.json are both present, so this run skips the folder step and goes
    // straight to the merge.
    await initializeGatewaySetup(dir, { legacyConfigPath: legacy });
    assert.equal((await loadGatewayConfig(file)).batteryCurrentFactor, 1.1);
    assert.deepEqual(
      ["read.key", "control.key"].map((name) => readFileSync(join(dir, name), "utf8")),
      keys,
    );
    await assertSetupComplete(file);
  });

  test("a marker that asks for a registry refuses a run without one and accepts one with it", async (t) => {
    const dir = scratchFolder(t, "gateway-setup-");
    // The state left by a run with registry settings that stopped right after writing its marker,
    // before the folder step.
    writeFile(dir, ".setup-incomplete", '{"registryRequired":true}');
    await assert.rejects(initializeGatewaySetup(dir), {
      message: "Incomplete setup requires a registry configuration; implicit raw fallback is forbidden",
    });
    // The requirement is checked before the folder step, so the refused run adds no config and no
    // keys.
    assert.deepEqual(folderEntries(dir), [".setup-incomplete"]);
    const registry = writeFile(dir, "registry.json", JSON.stringify(publicRegistry(dir)));
    // There is no gateway.json yet, so this run does the folder step as well as the merge, under
    // the marker already there.
    await initializeGatewaySetup(dir, { registryConfigPath: registry });
    const config = await loadGatewayConfig(join(dir, "gateway.json"));
    assert.deepEqual(config.calibration, publicRegistry(dir));
    // The merge sets this mode itself whenever registry settings are given; it is not taken from
    // the registry file.
    assert.equal(config.outputMode, "calibrated");
    assert.equal(existsSync(join(dir, ".setup-incomplete")), false);
  });

  test("a damaged marker fails with the parse error", async (t) => {
    const dir = scratchFolder(t, "gateway-setup-");
    // Cut off in the middle of a key. Treating it as absent would lose a recorded registry
    // requirement, so the parse error is passed on.
    writeFile(dir, ".setup-incomplete", '{"registry');
    await assert.rejects(initializeGatewaySetup(dir), SyntaxError);
  });

  test("a relative folder is refused", async () => {
    // Checked before the folder is created, so nothing appears under the working directory.
    await assert.rejects(initializeGatewaySetup("data"), { message: "Absolute data directory required" });
  });
});

describe("prepareGatewaySetup", () => {
  test("without options it rewrites gateway.json as compact JSON and leaves no validation file", async (t) => {
    const { dir, file } = preparedFolder(t);
    const result = await prepareGatewaySetup(file);
    assert.deepEqual(result, { config: minimalConfig(dir), warnings: [], calibration: "not-configured" });
    assert.equal(readFileSync(file, "utf8"), JSON.stringify(minimalConfig(dir)) + "\n");
    // The temporary validation file is gone, and there is no impedance-cable.json either, as that
    // is written just when a legacy text was imported.
    assert.deepEqual(folderEntries(dir), ["gateway.json"]);
  });

  test("a legacy text gives ports, delay, factor, the device on its COM port, the cable set and warnings", async (t) => {
    const dir = scratchFolder(t, "gateway-setup-");
    const file = writeFile(dir, "gateway.json", JSON.stringify(minimalConfig(dir)));
    // The number after com_port becomes the path COM5, and the gain index counts from 1, so
    // imp_cal_gain[3] lands in the third place of exgGains.
    const legacy = writeFile(
      dir,
      "legacy.cfg",
      "com_port 5\ndravena_server_port 9790\nframe_error_discard_frames 3\nbatt_i_factor 0.9\nsn_main 1\nfoo 1\nimp_cal_gain[3] 1.1\n",
    );
    // Two amplifiers are connected and no serial number is given, so the path COM5 from the text
    // is what keeps the choice from being ambiguous.
    const result = await prepareGatewaySetup(
      file,
      { legacyConfigPath: legacy },
      { listPorts: listing(amplifier("COM4", "KV1"), amplifier("COM5", "KV2")) },
    );
    assert.deepEqual(result.config, {
      ...minimalConfig(dir),
      dravenaPort: 9790,
      frameDelay: 3,
      batteryCurrentFactor: 0.9,
      preferredDevice: { serialNumber: "KV2", path: "COM5" },
      reconnect: true,
    });
    // The importer's own warnings come first, followed by one for each unsupported tag.
    assert.deepEqual(result.warnings, [
      "sn_main is obsolete; device identity comes from USB EEPROM and was not imported",
      "foo has no counterpart in this gateway and was ignored",
    ]);
    // Values the text leaves out are filled with neutral ones, offset 0 and gain 1. Neither the
    // options nor the text name a cable, so the default, textile, is stored.
    assert.deepEqual(JSON.parse(readFileSync(join(dir, "impedance-cable.json"), "utf8")), {
      schemaVersion: 1,
      cable: "textile",
      calibrations: {
        textile: { drlOffset: 0, drlGain: 1, exgOffsets: [0, 0, 0, 0, 0, 0], exgGains: [1, 1, 1.1, 1, 1, 1] },
      },
    });
  });

  test("the cable option wins over the text's cable; a text without values stores only the cable", async (t) => {
    // Each row holds the name, the legacy text, further options and the expected cable file. In
    // the first row the offset from the text is stored under mogami, the cable of the option, and
    // nothing is kept under calibrate.
    const cases: [string, string, object, unknown][] = [
      [
        "option over text",
        "cable calibrate\nimp_cal_offset_drl 4",
        { cable: "mogami" },
        {
          schemaVersion: 1,
          cable: "mogami",
          calibrations: {
            mogami: {
              drlOffset: 4,
              drlGain: 1,
              exgOffsets: [0, 0, 0, 0, 0, 0],
              exgGains: [1, 1, 1, 1, 1, 1],
            },
          },
        },
      ],
      ["text cable only", "cable calibrate", {}, { schemaVersion: 1, cable: "calibrate" }],
      ["no cable at all", "frame_error_guard_time_ms 3000", {}, { schemaVersion: 1, cable: "textile" }],
    ];
    for (const [name, text, options, expected] of cases) {
      const dir = scratchFolder(t, "gateway-setup-");
      const file = writeFile(dir, "gateway.json", JSON.stringify(minimalConfig(dir)));
      const legacy = writeFile(dir, "legacy.cfg", text);
      await prepareGatewaySetup(file, { legacyConfigPath: legacy, ...options });
      assert.deepEqual(JSON.parse(readFileSync(join(dir, "impedance-cable.json"), "utf8")), expected, name);
    }
  });

  test("device choice: detection, serial number and the legacy port", async (t) => {
    // The fourth entry is the expected warning, or the error message when the last entry is
    // "throws". A serial number that is not connected brings no warning, because the choice still
    // yields a device.
    const cases: [string, object, SerialPortInfo[], string | undefined, unknown][] = [
      [
        "detection finds one",
        { detectDevice: true },
        [otherPort, amplifier("COM4", "KV1")],
        undefined,
        { serialNumber: "KV1", path: "COM4" },
      ],
      ["detection finds none", { detectDevice: true }, [otherPort], NO_DEVICE, undefined],
      ["an absent serial number is kept", { serialNumber: "KV9" }, [], undefined, { serialNumber: "KV9" }],
      [
        "two with detection",
        { detectDevice: true },
        [amplifier("COM4", "KV1"), amplifier("COM5", "KV2")],
        "Device selection is ambiguous; specify one serial number and disconnect duplicate devices",
        "throws",
      ],
    ];
    for (const [name, options, ports, warning, device] of cases) {
      const dir = scratchFolder(t, "gateway-setup-");
      const file = writeFile(dir, "gateway.json", JSON.stringify(minimalConfig(dir)));
      // Not awaited yet, so that the same call can be checked either for its rejection or for its
      // result.
      const run = prepareGatewaySetup(file, options, { listPorts: listing(...ports) });
      if (device === "throws") {
        await assert.rejects(run, { message: warning }, name);
        continue;
      }
      const { config, warnings } = await run;
      assert.deepEqual(config.preferredDevice, device, name);
      // reconnect is set together with the device; without one the merge leaves the setting alone.
      assert.equal(config.reconnect, device ? true : undefined, name);
      assert.deepEqual(warnings, warning ? [warning] : [], name);
    }
  });

  test("a legacy COM port with no amplifier connected fails", async (t) => {
    const dir = scratchFolder(t, "gateway-setup-");
    const file = writeFile(dir, "gateway.json", JSON.stringify(minimalConfig(dir)));
    const legacy = writeFile(dir, "legacy.cfg", "com_port 5");
    // The other port is filtered out as no amplifier. Unlike plain detection, which just warns
    // when nothing is found, a named port that is missing stops the setup.
    await assert.rejects(
      prepareGatewaySetup(file, { legacyConfigPath: legacy }, { listPorts: listing(otherPort) }),
      {
        message: "Legacy COM port is not present; provide its verified device serial number",
      },
    );
  });

  test("inputs over their size limits are refused", async (t) => {
    const { dir, file } = preparedFolder(t);
    // Exactly 131072 bytes, the largest size accepted; the text is one long comment line, so it
    // imports no settings.
    const legacy = writeFile(dir, "legacy.cfg", "#".repeat(128 * 1024));
    await prepareGatewaySetup(file, { legacyConfigPath: legacy });
    // A single byte more crosses the limit.
    writeFile(dir, "legacy.cfg", "#".repeat(128 * 1024 + 1));
    await assert.rejects(prepareGatewaySetup(file, { legacyConfigPath: legacy }), {
      message: "Legacy configuration exceeds size limit",
    });
    // Padded to 16385 bytes, one over the limit. Trailing blanks are valid JSON, so the size alone
    // can cause the refusal.
    const registry = writeFile(dir, "registry.json", JSON.stringify(publicRegistry(dir)).padEnd(16385, " "));
    await assert.rejects(prepareGatewaySetup(file, { registryConfigPath: registry }), {
      message: "Registry setup configuration exceeds size limit",
    });
  });

  test("registry settings that fail validation leave gateway.json byte for byte and no validation file", async (t) => {
    // An object is laid over valid registry settings to spoil one point, while a string replaces
    // the whole file.
    const cases: [string, Record<string, unknown> | string, RegExp | { message: string }][] = [
      [
        "http to another host",
        { baseUrl: "http://registry.example.test" },
        { message: "Calibration server needs HTTPS or loopback HTTP" },
      ],
      ["an unknown key", { comment: "x" }, { message: "Invalid calibration configuration fields" }],
      ["no JSON", "{", /JSON/],
    ];
    for (const [name, change, expected] of cases) {
      const { dir, file } = preparedFolder(t);
      // Indented by four spaces, which the merge's compact output never matches, so even a rewrite
      // with equal content would change the bytes.
      writeFileSync(file, JSON.stringify(minimalConfig(dir), null, 4));
      const before = readFileSync(file);
      const text =
        typeof change === "string" ? change : JSON.stringify({ ...publicRegistry(dir), ...change });
      const registry = writeFile(dir, "registry.json", text);
      // Broken JSON fails while it is parsed, before a validation file exists; the other two fail
      // when the validation file is loaded, which is then removed on the way out.
      await assert.rejects(prepareGatewaySetup(file, { registryConfigPath: registry }), expected, name);
      assert.deepEqual(readFileSync(file), before, name);
      assert.deepEqual(folderEntries(dir), ["gateway.json", "registry.json"], name);
    }
  });

  test("the calibration state: not configured, awaiting the device, cached or unavailable", async (t) => {
    // The kind "trust" alone selects the trust warning; the message text is not looked at.
    const trust = Object.assign(new Error("invalid calibration signature"), { kind: "trust" });
    // Each row holds the name, the options, the loader, the expected state and the warnings. The
    // first row needs no loader, since without a device the merge returns before loading anything.
    const cases: [string, object, (() => Promise<unknown>) | undefined, string, string[]][] = [
      ["registry, no device", {}, undefined, "awaiting-device", []],
      ["a verified calibration", { serialNumber: "KV1" }, () => Promise.resolve({}), "cached", []],
      [
        "a trust failure",
        { serialNumber: "KV1" },
        () => Promise.reject(trust),
        "unavailable",
        ["Calibration trust verification failed. Standard signal processing remains available."],
      ],
      [
        "no approved calibration",
        { serialNumber: "KV1" },
        () => Promise.reject(new Error("404")),
        "unavailable",
        ["No approved calibration is available. Standard signal processing remains available."],
      ],
      [
        "the registry client, the registry without a calibration",
        { serialNumber: "KV1" },
        undefined,
        "unavailable",
        ["No approved calibration is available. Standard signal processing remains available."],
      ],
    ];
    // The case without a loader runs the real registry client against a registry that answers 404.
    const registryStub = await StubRegistry.start({ tls: false });
    // Registered right after the start, so the stub is closed even when an assertion in the loop
    // fails.
    t.after(() => registryStub.close());
    for (const [name, options, loader, state, warnings] of cases) {
      const { dir, file } = preparedFolder(t);
      // The blanks and the line break around the credential test that it reaches the loader
      // trimmed, as "token-1". Rows without a loader point at the stub.
      const settings = {
        ...publicRegistry(dir),
        ...(loader ? {} : { baseUrl: registryStub.origin }),
        publicRead: false,
        hardwareRevision: "R3",
        credentialFile: writeFile(dir, "registry.credential", " token-1 \n"),
      };
      const registry = writeFile(dir, "registry.json", JSON.stringify(settings));
      const requests: SetupCalibrationRequest[] = [];
      // Notes the request and then hands on the loader's promise. Without a loader this stays
      // undefined, which makes the merge fall back to the real registry client.
      const loadCalibration =
        loader && ((request: SetupCalibrationRequest) => (requests.push(request), loader()));
      // The listing is empty, so KV1 is kept by its serial number alone; that is enough to name
      // the cache file KV1.json.
      const result = await prepareGatewaySetup(
        file,
        { registryConfigPath: registry, ...options },
        { listPorts: listing(), loadCalibration },
      );
      // A failed load does not reject the merge: it ends in the state and a warning, with
      // gateway.json already written.
      assert.equal(result.calibration, state, name);
      assert.deepEqual(result.warnings, warnings, name);
      if (loader) {
        // Comparing the whole list also proves that the loader was called exactly once.
        assert.deepEqual(
          requests,
          [
            {
              settings,
              serialNumber: "KV1",
              credential: "token-1",
              cacheFile: join(dir, "calibration", "KV1.json"),
            },
          ],
          name,
        );
      } else if (state === "unavailable") {
        // The stub serves the whole loop, so a single entry shows that the row without a device
        // sent nothing and that the 404 was not retried.
        assert.deepEqual(
          registryStub.requests.map((request) => [request.path, request.headers.authorization]),
          [["/api/v1/devices/KV1/calibration", "Bearer token-1"]],
          name,
        );
      }
    }
  });
});

// gateway.json validation and writers, impedance-cable.json, the first data folder and the access keys.
import { after, describe, test } from "node:test";
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import {
  impedanceCableFile,
  initializeGatewayDirectory,
  loadAccessKey,
  loadGatewayConfig,
  readImpedanceCableData,
  readStoredCableCalibrations,
  readStoredImpedanceCable,
  readStoredOutputMode,
  saveGatewayOutputMode,
  saveImpedanceCable,
  validCoefficients,
} from "./config.js";
import type { StoredOutputMode } from "./output-modes.js";
import {
  coefficientSet,
  folderEntries,
  minimalConfig,
  publicRegistry,
  scratchFolder,
} from "./test-support/config-files.js";

/**
 * Checks the configuration functions against real files in temporary folders, mostly through
 * tables whose rows each become a test or an assertion. Records are written with writeConfig and
 * judged by expectOutcome; the savers and the setup are judged by what the folder holds
 * afterwards: exact text, file modes, and no leftover pending or partly made files. Failure
 * matters as much as success here, so many tests compare a file or folder before and after a
 * refused call. The last group repeats this for the writers in a child process that cannot write a
 * byte to a file.
 */
type Config = Record<string, unknown>;
/**
 * The word "accepted" means no error; any other text is the full error message to expect, and a
 * class is the type of error. The type cannot tell "accepted" from a message, because the literal
 * merges into string, so expectOutcome has to test for it first.
 */
type Outcome = "accepted" | string | RegExp | (new (...args: never[]) => Error);

function writeConfig(dir: string, value: unknown): string {
  const file = join(dir, "gateway.json");
  // A text is written as it stands, which lets in broken JSON and files of an exact size. Other
  // values pass through JSON.stringify, which leaves out keys holding undefined: { ...base, port:
  // undefined } becomes a file without a port.
  writeFileSync(file, typeof value === "string" ? value : JSON.stringify(value));
  return file;
}

async function expectOutcome(file: string, outcome: Outcome, name: string): Promise<void> {
  if (outcome === "accepted") {
    await assert.doesNotReject(loadGatewayConfig(file), name);
  } else if (typeof outcome === "string") {
    await assert.rejects(loadGatewayConfig(file), { message: outcome }, name);
  } else {
    await assert.rejects(loadGatewayConfig(file), outcome, name);
  }
}

describe("loadGatewayConfig", () => {
  // Supplies the absolute paths inside the shared records; the config files themselves go into a
  // folder of each test. The records are built here, outside the tests, because the table needs
  // them while the tests are being registered.
  const dir = scratchFolder(after);
  const base = minimalConfig(dir);
  const registry = publicRegistry(dir);
  // A private registry needs both hardwareRevision and credentialFile, which a public one may
  // leave out. The rows made by withCalibration start from this accepted record, so each shows the
  // effect of its own change.
  const privateRegistry = {
    ...registry,
    publicRead: false,
    hardwareRevision: "R3",
    credentialFile: join(dir, "registry.credential"),
  };
  const withKey = (key: string, value: unknown): Config => ({ ...base, [key]: value });
  // Changes are laid over the private record first, then the dropped keys are deleted. Dropping
  // publicRead and credentialFile together shows that an absent publicRead counts as private: that
  // row still expects the demand for a credential file.
  const withCalibration = (changes: Config, drop: string[] = []): Config => {
    const calibration: Config = { ...privateRegistry, ...changes };
    for (const key of drop) delete calibration[key];
    return withKey("calibration", calibration);
  };

  const cases: [string, unknown, Outcome][] = [
    ["the minimal record", base, "accepted"],
    [
      "every optional key",
      {
        ...base,
        calibration: privateRegistry,
        outputMode: "calibrated",
        preferredDevice: { serialNumber: "KV-0001_a", path: "COM5" },
        reconnect: false,
        cableCalibrations: { textile: coefficientSet(-5, 2), rubber: coefficientSet() },
        frameDelay: 5,
        batteryCurrentFactor: 1,
      },
      "accepted",
    ],
    ["a text that is not JSON", "{", SyntaxError],
    ["null", null, "Unsupported gateway configuration"],
    ["an array", [base], "Unsupported gateway configuration"],
    ["schemaVersion 2", withKey("schemaVersion", 2), "Unsupported gateway configuration"],
    ["schemaVersion as text", withKey("schemaVersion", "1"), "Unsupported gateway configuration"],
    ["an added key comment", withKey("comment", "x"), "Unknown gateway configuration field"],
    [
      "an unknown key before a bad port",
      { ...base, port: 1, comment: "x" },
      "Unknown gateway configuration field",
    ],
    ["port 1023", withKey("port", 1023), "Invalid port"],
    ["port 65536", withKey("port", 65536), "Invalid port"],
    ["port as text", withKey("port", "19789"), "Invalid port"],
    ["port 2.5", withKey("port", 2.5), "Invalid port"],
    ["port missing", { ...base, port: undefined }, "Invalid port"],
    ["port and dravenaPort both bad", { ...base, port: 1, dravenaPort: 1 }, "Invalid port"],
    ["dravenaPort 80", withKey("dravenaPort", 80), "Invalid dravenaPort"],
    ["ports 1024 and 65535", { ...base, port: 1024, dravenaPort: 65535 }, "accepted"],
    [
      "port and dravenaPort 19789",
      { ...base, dravenaPort: 19789 },
      "Local API and Dravena need distinct ports",
    ],
    [
      "a relative readKeyFile",
      withKey("readKeyFile", "read.key"),
      "readKeyFile must be an absolute local path",
    ],
    [
      "a controlKeyFile with NUL",
      withKey("controlKeyFile", "/data/con\0trol.key"),
      "controlKeyFile must be an absolute local path",
    ],
    [
      "a relative logDirectory",
      withKey("logDirectory", "logs"),
      "logDirectory must be an absolute local path",
    ],
    ["logDirectory as number", withKey("logDirectory", 5), "logDirectory must be an absolute local path"],
    [
      "one key file for both",
      withKey("controlKeyFile", base.readKeyFile),
      "Read and control keys must be separate",
    ],
    ["outputMode raw", withKey("outputMode", "raw"), "accepted"],
    ["outputMode auto", withKey("outputMode", "auto"), "accepted"],
    ["outputMode off", withKey("outputMode", "off"), "Invalid outputMode"],
    ["reconnect as text", withKey("reconnect", "yes"), "Invalid reconnect flag"],
    ["frameDelay 0", withKey("frameDelay", 0), "accepted"],
    ["frameDelay 200", withKey("frameDelay", 200), "accepted"],
    ["frameDelay 201", withKey("frameDelay", 201), "Invalid frame delay"],
    ["frameDelay 2.5", withKey("frameDelay", 2.5), "Invalid frame delay"],
    ["frameDelay -1", withKey("frameDelay", -1), "Invalid frame delay"],
    ["batteryCurrentFactor 0.8", withKey("batteryCurrentFactor", 0.8), "accepted"],
    ["batteryCurrentFactor 1.2", withKey("batteryCurrentFactor", 1.2), "accepted"],
    ["batteryCurrentFactor 1.21", withKey("batteryCurrentFactor", 1.21), "Invalid battery current factor"],
    ["batteryCurrentFactor 0.79", withKey("batteryCurrentFactor", 0.79), "Invalid battery current factor"],
    ["batteryCurrentFactor as text", withKey("batteryCurrentFactor", "1"), "Invalid battery current factor"],
    ["preferredDevice without path", withKey("preferredDevice", { serialNumber: "A1" }), "accepted"],
    [
      "preferredDevice with an empty path",
      withKey("preferredDevice", { serialNumber: "A1", path: "" }),
      "Invalid preferred device path",
    ],
    [
      "preferredDevice path of 257",
      withKey("preferredDevice", { serialNumber: "A1", path: "p".repeat(257) }),
      "Invalid preferred device path",
    ],
    [
      "preferredDevice path with a tab",
      withKey("preferredDevice", { serialNumber: "A1", path: "CO\tM" }),
      "Invalid preferred device path",
    ],
    [
      "preferredDevice serial with a blank",
      withKey("preferredDevice", { serialNumber: "A 1" }),
      "Invalid preferred device",
    ],
    [
      "preferredDevice serial of 33",
      withKey("preferredDevice", { serialNumber: "S".repeat(33) }),
      "Invalid preferred device",
    ],
    [
      "preferredDevice without serial",
      withKey("preferredDevice", { path: "COM5" }),
      "Invalid preferred device",
    ],
    [
      "preferredDevice with another key",
      withKey("preferredDevice", { serialNumber: "A1", port: 1 }),
      "Invalid preferred device",
    ],
    ["preferredDevice as text", withKey("preferredDevice", "A1"), "Invalid preferred device"],
    [
      "cableCalibrations with a rubber set",
      withKey("cableCalibrations", { rubber: coefficientSet(3, 4) }),
      "accepted",
    ],
    [
      "cableCalibrations at the bounds",
      withKey("cableCalibrations", { mogami: coefficientSet(-100000, 100000) }),
      "accepted",
    ],
    [
      "cableCalibrations of another cable",
      withKey("cableCalibrations", { copper: coefficientSet() }),
      "Invalid cable calibrations",
    ],
    [
      "cableCalibrations as a list",
      withKey("cableCalibrations", [coefficientSet()]),
      "Invalid cable calibrations",
    ],
    [
      "a set with five exgGains",
      withKey("cableCalibrations", { textile: { ...coefficientSet(), exgGains: [1, 1, 1, 1, 1] } }),
      "Invalid impedance coefficients",
    ],
    [
      "a set with an extra key",
      withKey("cableCalibrations", { textile: { ...coefficientSet(), note: 1 } }),
      "Invalid impedance coefficients",
    ],
    [
      "a set over 100000",
      withKey("cableCalibrations", { calibrate: coefficientSet(0, 100001) }),
      "Invalid impedance coefficients",
    ],
    [
      "a set without drlGain",
      withKey("cableCalibrations", { textile: { ...coefficientSet(), drlGain: undefined } }),
      "Invalid impedance coefficients",
    ],
    ["calibration as a list", withKey("calibration", []), "Invalid calibration configuration"],
    [
      "calibration with another key",
      withCalibration({ token: "x" }),
      "Invalid calibration configuration fields",
    ],
    ["calibration without baseUrl", withCalibration({}, ["baseUrl"]), "Invalid calibration baseUrl"],
    [
      "an empty algorithmVersion",
      withCalibration({ algorithmVersion: "" }),
      "Invalid calibration algorithmVersion",
    ],
    [
      "an applicationId of 2049",
      withCalibration({ applicationId: "a".repeat(2049) }),
      "Invalid calibration applicationId",
    ],
    ["an installationId of 2048", withCalibration({ installationId: "a".repeat(2048) }), "accepted"],
    ["publicKeyPath as number", withCalibration({ publicKeyPath: 1 }), "Invalid calibration publicKeyPath"],
    ["no cacheDirectory", withCalibration({}, ["cacheDirectory"]), "Invalid calibration cacheDirectory"],
    [
      "an empty credentialFile",
      withCalibration({ credentialFile: "" }),
      "Invalid calibration credentialFile",
    ],
    ["publicRead as text", withCalibration({ publicRead: "true" }), "Invalid calibration publicRead"],
    [
      "an empty hardwareRevision",
      withCalibration({ hardwareRevision: "" }),
      "Invalid calibration hardwareRevision",
    ],
    [
      "publicRead false, no credentialFile",
      withCalibration({}, ["credentialFile"]),
      "Private calibration registry requires credentialFile",
    ],
    [
      "publicRead absent, no credentialFile",
      withCalibration({}, ["publicRead", "credentialFile"]),
      "Private calibration registry requires credentialFile",
    ],
    [
      "publicRead false, no hardwareRevision",
      withCalibration({}, ["hardwareRevision"]),
      "Private calibration registry requires hardwareRevision",
    ],
    ["publicRead true with neither", withKey("calibration", registry), "accepted"],
    [
      "a relative publicKeyPath",
      withCalibration({ publicKeyPath: "key.pem" }),
      "Absolute calibration publicKeyPath required",
    ],
    [
      "a relative cacheDirectory",
      withCalibration({ cacheDirectory: "cache" }),
      "Absolute calibration cacheDirectory required",
    ],
    [
      "a relative credentialFile",
      withCalibration({ credentialFile: "cred" }),
      "Absolute calibration credentialFile required",
    ],
    ["a baseUrl that is no URL", withCalibration({ baseUrl: "registry" }), TypeError],
    ["http on localhost", withCalibration({ baseUrl: "http://localhost:8080/api" }), "accepted"],
    ["http on 127.0.0.1", withCalibration({ baseUrl: "http://127.0.0.1/" }), "accepted"],
    ["http on [::1]", withCalibration({ baseUrl: "http://[::1]:9/" }), "accepted"],
    [
      "http on another host",
      withCalibration({ baseUrl: "http://registry.example.test" }),
      "Calibration server needs HTTPS or loopback HTTP",
    ],
    [
      "http on 127.0.0.2",
      withCalibration({ baseUrl: "http://127.0.0.2" }),
      "Calibration server needs HTTPS or loopback HTTP",
    ],
    [
      "ftp",
      withCalibration({ baseUrl: "ftp://registry.example.test" }),
      "Calibration server needs HTTPS or loopback HTTP",
    ],
    [
      "a user name",
      withCalibration({ baseUrl: "https://me@registry.example.test" }),
      "Calibration server needs HTTPS or loopback HTTP",
    ],
    [
      "a password",
      withCalibration({ baseUrl: "https://:pw@registry.example.test" }),
      "Calibration server needs HTTPS or loopback HTTP",
    ],
    [
      "a query",
      withCalibration({ baseUrl: "https://registry.example.test/?a=1" }),
      "Calibration server needs HTTPS or loopback HTTP",
    ],
    [
      "a fragment",
      withCalibration({ baseUrl: "https://registry.example.test/#x" }),
      "Calibration server needs HTTPS or loopback HTTP",
    ],
  ];
  for (const [name, value, outcome] of cases) {
    test(name, async (t) => {
      await expectOutcome(writeConfig(scratchFolder(t), value), outcome, name);
    });
  }

  test("gives the record exactly as parsed, with no defaults", async (t) => {
    const value = { ...base, frameDelay: 7 };
    // The strict comparison would fail on an added key, so filling in a default for an omitted
    // option shows up here; callers have to deal with missing keys themselves.
    assert.deepEqual(await loadGatewayConfig(writeConfig(scratchFolder(t), value)), value);
  });

  test("reads a file of exactly 16384 bytes and refuses 16385", async (t) => {
    const text = JSON.stringify(base);
    // Blanks after the value are valid JSON and leave the record unchanged, so size alone decides.
    // A base text of 400 bytes, say, would get 15984 blanks.
    const exact = text + " ".repeat(16384 - Buffer.byteLength(text));
    const folder = scratchFolder(t);
    await expectOutcome(writeConfig(folder, exact), "accepted", "16384 bytes");
    await expectOutcome(
      writeConfig(folder, exact + " "),
      "Gateway configuration is too large",
      "16385 bytes",
    );
    // The bound counts bytes, not characters.
    const umlauts = JSON.stringify({ ...base, comment: "ü".repeat(8192) });
    // The comment alone takes 8192 × 2 = 16384 bytes, and the rest of the record pushes the file
    // over the bound. The key is also unknown, so getting the size message shows that the size is
    // checked before the fields.
    await expectOutcome(
      writeConfig(folder, umlauts),
      "Gateway configuration is too large",
      "two-byte characters",
    );
  });

  test("a missing file fails with the file system's error", async (t) => {
    await assert.rejects(loadGatewayConfig(join(scratchFolder(t), "gateway.json")), { code: "ENOENT" });
  });
});

describe("saveGatewayOutputMode and readStoredOutputMode", () => {
  // New content goes into a file ending in .pending before it takes the real name; after success
  // or failure none may remain.
  const pendingFiles = (dir: string) => folderEntries(dir).filter((name) => name.endsWith(".pending"));

  test("writes the mode as 2-space JSON and a line feed, keeping every other key and its place", async (t) => {
    const dir = scratchFolder(t);
    // outputMode sits between the minimal keys and frameDelay, not at the end. Spreading over an
    // existing key keeps its place, so the expected text below would differ if the save removed
    // the key and added it again.
    const config = { ...minimalConfig(dir), outputMode: "calibrated", frameDelay: 3 };
    const file = writeConfig(dir, config);
    assert.equal(readStoredOutputMode(file), "calibrated");
    await saveGatewayOutputMode(file, "raw");
    assert.equal(
      readFileSync(file, "utf8"),
      JSON.stringify({ ...config, outputMode: "raw" }, null, 2) + "\n",
    );
    // writeConfig sets no mode, so the 0600 has to come from the save.
    assert.equal(statSync(file).mode & 0o777, 0o600);
    assert.deepEqual(pendingFiles(dir), []);
    assert.equal(readStoredOutputMode(file), "raw");
  });

  // The first two rows have a bad file, which the save has to read and check before changing it.
  // The last has a good file and a bad new mode, so the changed record is checked too, before it
  // takes the place of the old one.
  const failures: [string, unknown, StoredOutputMode | string, Outcome][] = [
    ["an invalid gateway.json", { ...minimalConfig("/d"), port: 80 }, "raw", "Invalid port"],
    ["a damaged gateway.json", '{"schemaVersion":1,', "raw", SyntaxError],
    ["a mode the validation refuses", minimalConfig("/d"), "off", "Invalid outputMode"],
  ];
  for (const [name, content, mode, outcome] of failures) {
    test(`fails on ${name} and leaves the file byte for byte`, async (t) => {
      const dir = scratchFolder(t);
      const file = writeConfig(dir, content);
      const before = readFileSync(file);
      // The cast only satisfies the compiler: the one outcome here that is not a text is the class
      // SyntaxError, which assert.rejects checks with instanceof.
      const expected = typeof outcome === "string" ? { message: outcome } : (outcome as RegExp);
      await assert.rejects(saveGatewayOutputMode(file, mode as StoredOutputMode), expected);
      assert.deepEqual(readFileSync(file), before);
      assert.deepEqual(pendingFiles(dir), []);
    });
  }

  test("readStoredOutputMode gives null on every fault", (t) => {
    const dir = scratchFolder(t);
    // The oversized row holds a valid raw mode followed by 16384 blanks, so its null comes from
    // the size bound alone. An undefined text means that no file is written.
    const cases: [string, string | undefined][] = [
      ["no outputMode", JSON.stringify(minimalConfig(dir))],
      ["not JSON", "{"],
      ["invalid", JSON.stringify({ ...minimalConfig(dir), outputMode: "off" })],
      ["too large", JSON.stringify({ ...minimalConfig(dir), outputMode: "raw" }) + " ".repeat(16384)],
      ["missing", undefined],
    ];
    for (const [name, text] of cases) {
      const file = join(scratchFolder(t), "gateway.json");
      if (text !== undefined) writeFileSync(file, text);
      assert.equal(readStoredOutputMode(file), null, name);
    }
  });
});

describe("impedance-cable.json", () => {
  const textile = coefficientSet(-10, 1.5);
  const mogami = coefficientSet(-20, 0.5);

  test("validCoefficients", () => {
    // A set has six offsets, six gains, drlOffset and drlGain, and nothing else; its numbers may
    // reach from -100000 to 100000. Infinity needs this direct call, because JSON.stringify would
    // write it as null.
    const cases: [string, unknown, boolean][] = [
      ["a full set", coefficientSet(), true],
      ["bounds", coefficientSet(-100000, 100000), true],
      ["over the bound", coefficientSet(0, -100000.5), false],
      ["a text among the numbers", { ...coefficientSet(), exgOffsets: [0, 0, "0", 0, 0, 0] }, false],
      ["seven gains", { ...coefficientSet(), exgGains: [1, 1, 1, 1, 1, 1, 1] }, false],
      ["an extra key", { ...coefficientSet(), source: "config" }, false],
      ["no drlOffset", { drlGain: 1, exgOffsets: [0, 0, 0, 0, 0, 0], exgGains: [1, 1, 1, 1, 1, 1] }, false],
      ["infinity", { ...coefficientSet(), drlGain: Infinity }, false],
      ["null", null, false],
    ];
    for (const [name, value, valid] of cases) assert.equal(validCoefficients(value), valid, name);
  });

  test("the readers never fail and drop what is not valid", (t) => {
    // How much is lost depends on the fault. A wrong schemaVersion discards the whole record, a
    // bad mogami set discards just that set, and a list in place of the sets leaves the cable
    // choice intact. Rubber is unknown to this file, although cableCalibrations in gateway.json
    // accepts it.
    const cases: [string, string | undefined, ReturnType<typeof readImpedanceCableData>][] = [
      ["missing", undefined, { cable: null, calibrations: {} }],
      ["not JSON", "{", { cable: null, calibrations: {} }],
      ["a list", "[]", { cable: null, calibrations: {} }],
      [
        "schemaVersion 2",
        JSON.stringify({ schemaVersion: 2, cable: "mogami", calibrations: { textile } }),
        { cable: null, calibrations: {} },
      ],
      [
        "a mogami set with a text",
        JSON.stringify({
          schemaVersion: 1,
          cable: "mogami",
          calibrations: { textile, mogami: { ...mogami, drlGain: "1" } },
        }),
        { cable: "mogami", calibrations: { textile } },
      ],
      [
        "an unknown cable",
        JSON.stringify({ schemaVersion: 1, cable: "rubber", calibrations: { rubber: textile } }),
        { cable: null, calibrations: {} },
      ],
      [
        "calibrations as a list",
        JSON.stringify({ schemaVersion: 1, cable: "calibrate", calibrations: [textile] }),
        { cable: "calibrate", calibrations: {} },
      ],
    ];
    for (const [name, text, expected] of cases) {
      const file = join(scratchFolder(t), "impedance-cable.json");
      if (text !== undefined) writeFileSync(file, text);
      assert.deepEqual(readImpedanceCableData(file), expected, name);
      assert.equal(readStoredImpedanceCable(file), expected.cable, name);
      assert.deepEqual(readStoredCableCalibrations(file), expected.calibrations, name);
    }
  });

  test("saveImpedanceCable writes compact JSON, keeps stored sets, lays imported sets over them", async (t) => {
    const dir = scratchFolder(t);
    const file = impedanceCableFile(join(dir, "gateway.json"));
    assert.equal(file, join(dir, "impedance-cable.json"));

    await saveImpedanceCable(file, "textile");
    // Without sets the calibrations key is left out, not written as an empty record.
    assert.equal(readFileSync(file, "utf8"), '{"schemaVersion":1,"cable":"textile"}\n');
    assert.equal(statSync(file).mode & 0o777, 0o600);

    await saveImpedanceCable(file, "textile", { textile, mogami });
    // No sets are passed here, so both from the call before have to be read back from the file and
    // written again.
    await saveImpedanceCable(file, "mogami");
    assert.equal(
      readFileSync(file, "utf8"),
      JSON.stringify({ schemaVersion: 1, cable: "mogami", calibrations: { textile, mogami } }) + "\n",
    );

    const replaced = coefficientSet(7, 3);
    // Merging goes by cable: the new mogami set replaces the stored one whole, and textile, which
    // is not in the import, stays.
    await saveImpedanceCable(file, "calibrate", { mogami: replaced });
    assert.deepEqual(readImpedanceCableData(file), {
      cable: "calibrate",
      calibrations: { textile, mogami: replaced },
    });
    assert.deepEqual(
      folderEntries(dir).filter((name) => name.endsWith(".pending")),
      [],
    );
  });

  test("saveImpedanceCable fails when the rename fails and leaves no pending file", async (t) => {
    const dir = scratchFolder(t);
    const file = join(dir, "impedance-cable.json");
    // A folder with something in it takes the place of the target, so the pending file can be
    // written but not renamed over it.
    mkdirSync(join(file, "occupied"), { recursive: true });
    await assert.rejects(saveImpedanceCable(file, "textile"));
    assert.deepEqual(folderEntries(dir), ["impedance-cable.json"]);
  });
});

describe("initializeGatewayDirectory", () => {
  // Without the m flag, $ matches at the very end alone, so a key file ending in a line feed would
  // fail: new keys are stored bare.
  const keyPattern = /^[A-Za-z0-9_-]{43}$/;

  test("a new folder holds gateway.json and two different keys, modes 0700 and 0600, nothing else", async (t) => {
    const dir = join(scratchFolder(t), "nested", "data");
    const file = await initializeGatewayDirectory(dir);
    assert.equal(file, join(dir, "gateway.json"));
    assert.deepEqual(folderEntries(dir), ["control.key", "gateway.json", "read.key"]);
    assert.equal(readFileSync(file, "utf8"), JSON.stringify(minimalConfig(dir), null, 2) + "\n");
    const readKey = readFileSync(join(dir, "read.key"), "utf8");
    const controlKey = readFileSync(join(dir, "control.key"), "utf8");
    assert.match(readKey, keyPattern);
    assert.match(controlKey, keyPattern);
    assert.notEqual(readKey, controlKey);
    assert.equal(statSync(dir).mode & 0o777, 0o700);
    for (const name of ["gateway.json", "read.key", "control.key"]) {
      assert.equal(statSync(join(dir, name)).mode & 0o777, 0o600, name);
    }
    assert.equal(await loadAccessKey(join(dir, "read.key")), readKey);
  });

  test("a second call fails with the existing setup and leaves the keys unchanged", async (t) => {
    const dir = scratchFolder(t);
    await initializeGatewayDirectory(dir);
    const keys = ["read.key", "control.key"].map((name) => readFileSync(join(dir, name), "utf8"));
    // A finished setup is recognised and gets its own message, unlike the bare EEXIST of the
    // partly filled folders below.
    await assert.rejects(initializeGatewayDirectory(dir), { message: "Gateway setup already exists" });
    assert.deepEqual(
      ["read.key", "control.key"].map((name) => readFileSync(join(dir, name), "utf8")),
      keys,
    );
    assert.deepEqual(folderEntries(dir), ["control.key", "gateway.json", "read.key"]);
  });

  test("a folder that holds only read.key fails at that key and keeps only it", async (t) => {
    const dir = scratchFolder(t);
    // The setup refuses to overwrite an existing key. Its clean-up may remove what this call made
    // but not a file that was there before, or a key placed by hand would be lost.
    writeFileSync(join(dir, "read.key"), "placed by hand");
    await assert.rejects(initializeGatewayDirectory(dir), { code: "EEXIST" });
    assert.deepEqual(folderEntries(dir), ["read.key"]);
    assert.equal(readFileSync(join(dir, "read.key"), "utf8"), "placed by hand");
  });

  test("a control.key already there removes the read.key the call created", async (t) => {
    const dir = scratchFolder(t);
    writeFileSync(join(dir, "control.key"), "x");
    // read.key is already written when control.key fails, and has to go again; otherwise the next
    // attempt would stop at a key that nobody placed.
    await assert.rejects(initializeGatewayDirectory(dir), { code: "EEXIST" });
    assert.deepEqual(folderEntries(dir), ["control.key"]);
  });

  test("a left-over setup lock fails the call, creates nothing and stays", async (t) => {
    const dir = scratchFolder(t);
    writeFileSync(join(dir, ".setup.lock"), "");
    await assert.rejects(initializeGatewayDirectory(dir), { code: "EEXIST" });
    // The lock was not made by this call, so the failing call must not remove it. A stale lock
    // therefore blocks the setup until someone deletes it.
    assert.deepEqual(folderEntries(dir), [".setup.lock"]);
  });

  test("a failed removal gives the combined cleanup failure", async (t) => {
    const dir = scratchFolder(t);
    // A folder under the pending name makes the write of gateway.json fail with EEXIST after both
    // keys exist, so there are two files to clean up.
    mkdirSync(join(dir, "gateway.json.pending"));
    const refusal = new Error("removal refused");
    // Turns the rejection into a value so that its parts can be examined. If the setup succeeds,
    // assert.fail throws in the first handler, and the second handler of the same then does not
    // catch that.
    const error = await initializeGatewayDirectory(dir, { remove: () => Promise.reject(refusal) }).then(
      () => assert.fail("setup succeeded"),
      (failure: unknown) => failure,
    );
    assert.ok(error instanceof AggregateError);
    assert.equal(error.message, "Setup failed and cleanup was incomplete");
    assert.equal((error.errors[0] as NodeJS.ErrnoException).code, "EEXIST");
    // The original failure comes first, followed by one refusal for each of the two keys.
    assert.deepEqual(error.errors.slice(1), [refusal, refusal]);
    // The lock is gone although the given remove rejects each call, so releasing it does not
    // depend on that function.
    assert.equal(existsSync(join(dir, ".setup.lock")), false);
  });

  test("removal of files already gone counts as done", async (t) => {
    const dir = scratchFolder(t);
    mkdirSync(join(dir, "gateway.json.pending"));
    // A file that is already gone needs no removal, so the caller gets the original EEXIST and not
    // the AggregateError of the test above.
    const gone = Object.assign(new Error("gone"), { code: "ENOENT" });
    await assert.rejects(initializeGatewayDirectory(dir, { remove: () => Promise.reject(gone) }), {
      code: "EEXIST",
    });
  });

  test("a relative folder is refused", async () => {
    await assert.rejects(initializeGatewayDirectory("data"), { message: "Absolute data directory required" });
  });
});

describe("loadAccessKey", () => {
  // 42 + 1 = 43 characters, the shortest length accepted here; the longest is 128. The rows with a
  // plus sign and a slash also have 43, so the character alone is at fault.
  const key43 = "A".repeat(42) + "_";
  const cases: [string, string, string | "invalid"][] = [
    ["43 characters and a line feed", key43 + "\n", key43],
    ["blanks around", `  ${key43}\r\n`, key43],
    ["128 characters", "-".repeat(128), "-".repeat(128)],
    ["42 characters", "A".repeat(42), "invalid"],
    ["129 characters", "A".repeat(129), "invalid"],
    ["a plus sign", "A".repeat(42) + "+", "invalid"],
    ["a slash", "A".repeat(42) + "/", "invalid"],
    ["padding", "A".repeat(43) + "=", "invalid"],
    ["empty", "", "invalid"],
  ];
  for (const [name, content, expected] of cases) {
    test(name, async (t) => {
      const file = join(scratchFolder(t), "read.key");
      writeFileSync(file, content);
      if (expected === "invalid")
        await assert.rejects(loadAccessKey(file), { message: "Invalid access key file" });
      else assert.equal(await loadAccessKey(file), expected);
    });
  }

  test("a missing file fails with the file system's error", async (t) => {
    await assert.rejects(loadAccessKey(join(scratchFolder(t), "read.key")), { code: "ENOENT" });
  });
});

describe("a write that the file system refuses", { skip: process.platform === "win32" }, () => {
  const child = fileURLToPath(new URL("./test-support/config-writer-child.js", import.meta.url));

  /** Runs one writer in a child whose file size limit is 0, so every write to a file fails. */
  async function runWithoutFileSpace(writer: string, path: string): Promise<string> {
    // The limit applies to the child alone, so the test process can still write. The script takes
    // its values as $0 and $@, not pasted into its text, so paths with blanks work. exec replaces
    // the shell with Node under the same limit, and && keeps Node from starting when the limit
    // cannot be set. The answer comes through a pipe, which the file size limit does not touch.
    const { stdout } = await promisify(execFile)("/bin/sh", [
      "-c",
      'ulimit -f 0 && exec "$0" "$@"',
      process.execPath,
      child,
      writer,
      path,
    ]);
    return stdout.trim();
  }

  /** Every name in the folder with its bytes. */
  function snapshot(dir: string): [string, Buffer][] {
    return folderEntries(dir).map((name) => [name, readFileSync(join(dir, name))]);
  }

  // Each row prepares the folder and returns the path its writer takes: a file for the first
  // three, the folder itself for the setup. The two savers start with an existing file that must
  // survive; the other two start from an empty folder.
  const cases: [string, (dir: string) => string][] = [
    ["saveGatewayOutputMode", (dir) => writeConfig(dir, { ...minimalConfig(dir), outputMode: "calibrated" })],
    [
      "saveImpedanceCable",
      (dir) => {
        const file = join(dir, "impedance-cable.json");
        writeFileSync(file, JSON.stringify({ schemaVersion: 1, cable: "textile" }) + "\n");
        return file;
      },
    ],
    ["createWholeFile", (dir) => join(dir, "read.key")],
    ["initializeGatewayDirectory", (dir) => dir],
  ];
  for (const [writer, prepare] of cases) {
    test(`${writer}: the pending file is removed and the folder stays byte for byte`, async (t) => {
      const dir = scratchFolder(t);
      const path = prepare(dir);
      // Taken after prepare, so the file it wrote counts as part of the state to keep.
      const before = snapshot(dir);
      // EFBIG is the system's error for exceeding the file size limit, which shows that the write
      // failed for the intended reason. An empty file can still be created under a limit of 0, so
      // a pending file may exist and has to be removed.
      assert.equal(await runWithoutFileSpace(writer, path), "EFBIG");
      assert.deepEqual(snapshot(dir), before);
    });
  }
});

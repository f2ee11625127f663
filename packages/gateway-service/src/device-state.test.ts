/*
 * Exercises the reading, checking and saving of the device state through node:test, with real
 * files in scratch folders. The first group feeds plain values to `validate`; the second saves and
 * loads a single file; the third works through the store, with a profile file alone or with a
 * machine-wide folder beside it. Tables of cases become one test per row. Throughout, a missing
 * file has to read as no state, whereas a damaged one has to fail.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import {
  createDeviceStateStore,
  loadDeviceState,
  saveDeviceState,
  validate,
  type DeviceState,
} from "./device-state.js";
import { scratchFolder, type ScratchOwner } from "@quorvia/device-core/test-support/scratch-folder";

/**
 * Two messages tell where a record went wrong: this one for the record itself, TARGET for its
 * device part. The assertions compare the full text, so rewording either message breaks these
 * tests.
 */
const STATE = "Invalid gateway device state";
const TARGET = "Invalid gateway device state target";

function scratch(owner: ScratchOwner): string {
  return scratchFolder(owner, "device-state-");
}

describe("validate", () => {
  // Rows hold a name, the input and its normal form. A version 1 record comes out as version 2
  // with mode "auto" even when `released` was true, and its extra keys are dropped. The longest
  // accepted serial is 32 characters and the longest path 256; the table of refusals has 33 and
  // 257.
  const valid: [string, unknown, DeviceState][] = [
    ["mode auto", { schemaVersion: 2, mode: "auto" }, { schemaVersion: 2, mode: "auto" }],
    ["mode released", { schemaVersion: 2, mode: "released" }, { schemaVersion: 2, mode: "released" }],
    [
      "a device with a path, keys reordered",
      { device: { path: "COM3", serialNumber: "KV-0001_a" }, mode: "auto", schemaVersion: 2 },
      { schemaVersion: 2, mode: "auto", device: { serialNumber: "KV-0001_a", path: "COM3" } },
    ],
    [
      "the longest serial and path",
      { schemaVersion: 2, mode: "auto", device: { serialNumber: "S".repeat(32), path: "p".repeat(256) } },
      { schemaVersion: 2, mode: "auto", device: { serialNumber: "S".repeat(32), path: "p".repeat(256) } },
    ],
    [
      "version 1, released, other keys",
      { schemaVersion: 1, released: true, lastSeen: 5 },
      { schemaVersion: 2, mode: "auto" },
    ],
    [
      "version 1 with a device",
      { schemaVersion: 1, released: false, device: { serialNumber: "A1", path: "/dev/ttyACM0" } },
      { schemaVersion: 2, mode: "auto", device: { serialNumber: "A1", path: "/dev/ttyACM0" } },
    ],
  ];
  for (const [name, input, expected] of valid) {
    test(`accepts ${name} in normal form`, () => {
      // Compared as JSON text because deepEqual ignores key order, and the order is part of the
      // normal form: schemaVersion, mode, device, with the serial before the path.
      assert.equal(JSON.stringify(validate(input)), JSON.stringify(expected));
    });
  }

  // The third entry is the expected message. Unknown keys are refused in version 2, though version
  // 1 tolerates them, and a bad device in a version 1 record is still reported as a target error.
  const invalid: [string, unknown, string][] = [
    ["null", null, STATE],
    ["an array", [], STATE],
    ["a text", "auto", STATE],
    ["an empty object", {}, STATE],
    ["an unknown key", { schemaVersion: 2, mode: "auto", extra: 1 }, STATE],
    ["version 3", { schemaVersion: 3, mode: "auto" }, STATE],
    ["version as text", { schemaVersion: "2", mode: "auto" }, STATE],
    ["version 1 without released", { schemaVersion: 1, mode: "auto" }, STATE],
    ["version 1 with released as text", { schemaVersion: 1, released: "yes" }, STATE],
    ["another mode", { schemaVersion: 2, mode: "manual" }, STATE],
    ["device null", { schemaVersion: 2, mode: "auto", device: null }, TARGET],
    ["device as text", { schemaVersion: 2, mode: "auto", device: "A1" }, TARGET],
    ["device as array", { schemaVersion: 2, mode: "auto", device: [] }, TARGET],
    ["device without serial", { schemaVersion: 2, mode: "auto", device: { path: "COM3" } }, TARGET],
    [
      "a 33-character serial",
      { schemaVersion: 2, mode: "auto", device: { serialNumber: "S".repeat(33) } },
      TARGET,
    ],
    ["a serial with a dot", { schemaVersion: 2, mode: "auto", device: { serialNumber: "A.1" } }, TARGET],
    ["an empty path", { schemaVersion: 2, mode: "auto", device: { serialNumber: "A1", path: "" } }, TARGET],
    [
      "a path with a tab",
      { schemaVersion: 2, mode: "auto", device: { serialNumber: "A1", path: "CO\tM3" } },
      TARGET,
    ],
    [
      "a 257-character path",
      { schemaVersion: 2, mode: "auto", device: { serialNumber: "A1", path: "p".repeat(257) } },
      TARGET,
    ],
    [
      "a key beside the serial",
      { schemaVersion: 2, mode: "auto", device: { serialNumber: "A1", x: 1 } },
      TARGET,
    ],
    [
      "version 1 with a bad device",
      { schemaVersion: 1, released: true, device: { serialNumber: "" } },
      TARGET,
    ],
  ];
  for (const [name, input, message] of invalid) {
    test(`refuses ${name}`, () => {
      assert.throws(() => validate(input), { message });
    });
  }
});

describe("device-state file", () => {
  test("a relative path fails before any file access", async () => {
    const message = "Absolute device state path required";
    assert.throws(() => loadDeviceState("device-state.json"), { message });
    // Loading throws directly, while saving is asynchronous and rejects, hence the two kinds of
    // assertion.
    await assert.rejects(saveDeviceState("device-state.json", { schemaVersion: 2, mode: "auto" }), {
      message,
    });
    assert.throws(() => createDeviceStateStore("device-state.json").load(), { message });
    // The relative name would resolve against the working directory, so that is where a stray file
    // would show up.
    assert.ok(!existsSync("device-state.json"));
  });

  test("is saved as compact JSON with a line feed, mode 0600, and loads back", async (t) => {
    const dir = scratch(t);
    const file = join(dir, "device-state.json");
    // No file yet means undefined and not an error; the store tests below rely on the same
    // distinction.
    assert.equal(loadDeviceState(file), undefined);
    const state: DeviceState = {
      schemaVersion: 2,
      mode: "auto",
      device: { serialNumber: "A1", path: "COM7" },
    };
    await saveDeviceState(file, state);
    assert.equal(
      readFileSync(file, "utf8"),
      '{"schemaVersion":2,"mode":"auto","device":{"serialNumber":"A1","path":"COM7"}}\n',
    );
    // The mask removes the file-type bits that `mode` also carries, leaving the permissions.
    assert.equal(statSync(file).mode & 0o777, 0o600);
    assert.deepEqual(loadDeviceState(file), state);
    // The state file must be the folder's sole entry, so a save may not leave a temporary file
    // behind.
    assert.deepEqual(readdirSync(dir), ["device-state.json"]);
  });

  test("an invalid state is not written and leaves the old file", async (t) => {
    const dir = scratch(t);
    const file = join(dir, "device-state.json");
    await saveDeviceState(file, { schemaVersion: 2, mode: "released" });
    // The space in the serial is what gets refused. The earlier "released" state must then still
    // load, which shows that the check comes before the old file is touched.
    const bad = { schemaVersion: 2, mode: "auto", device: { serialNumber: "A 1" } } as DeviceState;
    await assert.rejects(saveDeviceState(file, bad), { message: TARGET });
    assert.deepEqual(loadDeviceState(file), { schemaVersion: 2, mode: "released" });
    assert.deepEqual(readdirSync(dir), ["device-state.json"]);
  });

  test("a missing folder is not created", async (t) => {
    // The folder "gone" is never made, so the save has to fail with ENOENT and not create it.
    const file = join(scratch(t), "gone", "device-state.json");
    await assert.rejects(saveDeviceState(file, { schemaVersion: 2, mode: "auto" }), { code: "ENOENT" });
  });

  test("reads a file of exactly 4096 bytes and refuses one byte more", (t) => {
    const file = join(scratch(t), "device-state.json");
    const record = '{"schemaVersion":2,"mode":"auto"}';
    // The record is 33 ASCII characters, so 4063 spaces bring the file to 4096 bytes and 4064 to
    // 4097. JSON allows trailing spaces, which leaves the size as the sole reason for the refusal.
    writeFileSync(file, record + " ".repeat(4096 - record.length));
    assert.deepEqual(loadDeviceState(file), { schemaVersion: 2, mode: "auto" });
    writeFileSync(file, record + " ".repeat(4097 - record.length));
    assert.throws(() => loadDeviceState(file), { message: "Gateway device state exceeds 4096 bytes" });
  });
});

describe("device-state store", () => {
  /** Each plants a damaged state file in a fresh folder and gives its path, with the failure it gives. */
  const unreadable: [string, (dir: string) => string, object][] = [
    ["a torn file", (dir) => plant(join(dir, "s.json"), '{"schemaVersion":2,"mo'), SyntaxError],
    ["an empty file", (dir) => plant(join(dir, "s.json"), ""), SyntaxError],
    [
      "an oversized file",
      (dir) => plant(join(dir, "s.json"), " ".repeat(5000)),
      { message: "Gateway device state exceeds 4096 bytes" },
    ],
    ["an invalid record", (dir) => plant(join(dir, "s.json"), '{"schemaVersion":9}\n'), { message: STATE }],
    [
      "a folder in its place",
      (dir) => (mkdirSync(join(dir, "s.json")), join(dir, "s.json")),
      { code: "EISDIR" },
    ],
    ["a path through a file", (dir) => join(plant(join(dir, "blocker"), ""), "s.json"), { code: "ENOTDIR" }],
  ];
  // Returns the path so that a table row can write a file and name it in one expression. The last
  // row uses it to plant a plain file where a folder is needed, which gives ENOTDIR.
  function plant(file: string, content: string): string {
    writeFileSync(file, content);
    return file;
  }

  for (const [name, make, failure] of unreadable) {
    test(`a profile state that is ${name} makes the load fail`, (t) => {
      const file = make(scratch(t));
      // `failure` is either an error class or an object of expected properties; assert.throws
      // accepts both.
      assert.throws(() => createDeviceStateStore(file).load(), failure);
    });
  }

  test("a released state behind a torn file is never read as no state; a save replaces the file", async (t) => {
    // The text breaks off inside "released". Reading it as no state would lose the fact that the
    // device had been released, so the load must throw, yet a save must still be able to replace
    // the file.
    const file = plant(join(scratch(t), "s.json"), '{"schemaVersion":2,"mode":"rel');
    const store = createDeviceStateStore(file);
    assert.throws(() => store.load(), SyntaxError);
    await store.save({ schemaVersion: 2, mode: "released" });
    assert.deepEqual(store.load(), { schemaVersion: 2, mode: "released" });
  });

  test("machine-wide: a save with a device writes the per-serial file, then the selection", async (t) => {
    const devices = scratch(t);
    const profile = join(scratch(t), "device-state.json");
    const store = createDeviceStateStore(profile, devices);
    assert.equal(store.load(), undefined);
    const state: DeviceState = {
      schemaVersion: 2,
      mode: "auto",
      device: { serialNumber: "A1", path: "COM3" },
    };
    // The record is split in two: the per-serial file keeps the path, while the selection names
    // just the serial. The load below has to join them again to return the full state.
    await store.save(state);
    assert.equal(
      readFileSync(join(devices, "serial-A1.json"), "utf8"),
      '{"schemaVersion":2,"mode":"auto","device":{"serialNumber":"A1","path":"COM3"}}\n',
    );
    assert.equal(
      readFileSync(join(devices, "selection.json"), "utf8"),
      '{"schemaVersion":2,"mode":"auto","device":{"serialNumber":"A1"}}\n',
    );
    assert.deepEqual(store.load(), state);
    // With a machine-wide folder given, the profile path is not written at all.
    assert.ok(!existsSync(profile));

    await store.save({ schemaVersion: 2, mode: "auto", device: { serialNumber: "B2", path: "COM4" } });
    // A state without a device changes the selection alone. Both per-serial files stay in place,
    // and the load returns the released mode without a device.
    await store.save({ schemaVersion: 2, mode: "released" });
    assert.deepEqual(store.load(), { schemaVersion: 2, mode: "released" });
    assert.deepEqual(readdirSync(devices).sort(), ["selection.json", "serial-A1.json", "serial-B2.json"]);
    assert.equal(
      readFileSync(join(devices, "selection.json"), "utf8"),
      '{"schemaVersion":2,"mode":"released"}\n',
    );
  });

  // In these cases the per-serial file is absent or readable but of no use for A1. The selection
  // still counts, and the path is simply missing from the result. Undefined content means that no
  // file is written.
  const perSerialCases: [string, string | undefined][] = [
    ["missing", undefined],
    ["of another serial", '{"schemaVersion":2,"mode":"auto","device":{"serialNumber":"B2","path":"COM9"}}\n'],
    ["without a device", '{"schemaVersion":2,"mode":"auto"}\n'],
  ];
  function selectA1(owner: ScratchOwner): string {
    const devices = scratch(owner);
    writeFileSync(
      join(devices, "selection.json"),
      '{"schemaVersion":2,"mode":"auto","device":{"serialNumber":"A1"}}\n',
    );
    return devices;
  }
  for (const [name, content] of perSerialCases) {
    test(`machine-wide: a per-serial file ${name} gives the selected serial without a path`, (t) => {
      const devices = selectA1(t);
      if (content !== undefined) writeFileSync(join(devices, "serial-A1.json"), content);
      const store = createDeviceStateStore(join(scratch(t), "device-state.json"), devices);
      assert.deepEqual(store.load(), { schemaVersion: 2, mode: "auto", device: { serialNumber: "A1" } });
    });
  }

  // Unlike the cases above, these files cannot be read as a valid record, and falling back to the
  // bare serial would hide the damage. The 4097 spaces are one byte over the size limit.
  const damagedCases: [string, string, string][] = [
    ["a torn per-serial file", "serial-A1.json", '{"schemaVersion":2,"mode":"au'],
    ["an invalid per-serial file", "serial-A1.json", '{"schemaVersion":2,"mode":"auto","x":1}\n'],
    ["an unparsable selection", "selection.json", "\0\0\0"],
    ["an oversized selection", "selection.json", " ".repeat(4097)],
  ];
  for (const [name, file, content] of damagedCases) {
    test(`machine-wide: ${name} makes the load fail`, (t) => {
      const devices = selectA1(t);
      // When the selection is the damaged file, a good per-serial file is put beside it, so the
      // failure can come from the selection alone.
      if (file !== "serial-A1.json") {
        writeFileSync(
          join(devices, "serial-A1.json"),
          '{"schemaVersion":2,"mode":"auto","device":{"serialNumber":"A1","path":"COM3"}}\n',
        );
      }
      // For the selection cases this overwrites the good file that selectA1() wrote.
      writeFileSync(join(devices, file), content);
      const store = createDeviceStateStore(join(scratch(t), "device-state.json"), devices);
      // Any error will do here; the kind of failure is not pinned down.
      assert.throws(() => store.load());
    });
  }
});

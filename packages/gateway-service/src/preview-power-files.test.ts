// Preview power files: per-device form, the single file, the migration and the store choice.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { mkdir, readdir, readFile, stat, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import {
  loadDevicePreviewPower,
  loadPreviewPowerState,
  migrateDevicePreviewPower,
  previewPowerStore,
  saveDevicePreviewPower,
  savePreviewPowerState,
  TEXT_INVALID_LEGACY_PREVIEW_FILE,
  TEXT_INVALID_PREVIEW_SERIAL,
} from "./preview-power-files.js";
import { STORAGE_PATH_LINK_REFUSED } from "./storage-path.js";
import { scratchFolder, type ScratchOwner } from "@quorvia/device-core/test-support/scratch-folder";

/**
 * Exercises the preview power storage against real files, with a new scratch folder for each test
 * or each separate store. The per-device form, the move out of the single file, the single file
 * itself and the choice between them are covered in turn. Most checks save through the module and
 * then compare the loaded targets, the raw text or the folder listing, so leftover files show up
 * too. Loading is expected to forgive bad content, while saving and migrating reject what the path
 * guard refuses.
 */
const scratch = (owner: ScratchOwner) => scratchFolder(owner, "preview-power-");
/**
 * 40 characters: within the single file's limit of 64, but too long for a device serial, so
 * migration reads this entry and then skips it.
 */
const LONG = "S".repeat(40);

describe("per-device preview power files", () => {
  test("a save writes the sorted list without repeats, mode 0600, and an empty list removes the file", async (t) => {
    const dir = scratch(t);
    await saveDevicePreviewPower(dir, "A1", ["pwr:eda", "led:eda", "pwr:eda"]);
    const file = join(dir, "preview-power-A1.json");
    // Comparing the raw text fixes the key order, the sorting and the final newline as well as the
    // values.
    assert.equal(await readFile(file, "utf8"), '{"schemaVersion":1,"targets":["led:eda","pwr:eda"]}\n');
    // The mask removes the file type bits, leaving only the permissions.
    assert.equal((await stat(file)).mode & 0o777, 0o600);
    assert.deepEqual(await loadDevicePreviewPower(dir, "A1"), ["led:eda", "pwr:eda"]);
    await saveDevicePreviewPower(dir, "A1", []);
    // The second removal finds no file, which `unlinkPreviewFile` accepts by ignoring ENOENT.
    await saveDevicePreviewPower(dir, "A1", []);
    // An empty listing also shows that no temporary file was left behind.
    assert.deepEqual(await readdir(dir), []);
  });

  test("an invalid serial fails loading and saving before a file is touched", async (t) => {
    const dir = scratch(t);
    for (const serial of ["", " ", "S".repeat(33), "../A1", "A 1"]) {
      // Loading turns read errors into an empty list, but the file name is built before its `try`,
      // so a bad serial still rejects.
      await assert.rejects(loadDevicePreviewPower(dir, serial), { message: TEXT_INVALID_PREVIEW_SERIAL });
      await assert.rejects(saveDevicePreviewPower(dir, serial, ["pwr:eda"]), {
        message: TEXT_INVALID_PREVIEW_SERIAL,
      });
    }
    assert.deepEqual(await readdir(dir), []);
  });

  test("loading keeps the target ids in file order, once each, and reads anything else as none", async (t) => {
    const dir = scratch(t);
    // Pairs of file content and expected targets. In the first, "x", 7 and null are dropped and
    // the repeated "pwr:pulse" keeps its first place; the others have a wrong version, a wrong
    // shape or broken JSON.
    const cases: [string, string[]][] = [
      [
        '{"schemaVersion":1,"targets":["pwr:pulse","x",7,"led:rip","pwr:pulse",null],"extra":1}',
        ["pwr:pulse", "led:rip"],
      ],
      ['{"schemaVersion":2,"targets":["pwr:eda"]}', []],
      ['{"schemaVersion":1,"targets":"pwr:eda"}', []],
      ['["pwr:eda"]', []],
      ["{not json", []],
    ];
    for (const [content, targets] of cases) {
      await writeFile(join(dir, "preview-power-B2.json"), content);
      // The content serves as the assertion message, so a failure names its case.
      assert.deepEqual(await loadDevicePreviewPower(dir, "B2"), targets, content);
    }
    assert.deepEqual(await loadDevicePreviewPower(dir, "C3"), []);
    await symlink(join(dir, "preview-power-B2.json"), join(dir, "preview-power-D4.json"));
    assert.deepEqual(await loadDevicePreviewPower(dir, "D4"), []);
    // Saving calls the path guard outside any `catch`, so the refusal reaches the caller; loading
    // answers the same refusal with an empty list.
    await assert.rejects(saveDevicePreviewPower(dir, "D4", ["pwr:eda"]), {
      message: STORAGE_PATH_LINK_REFUSED,
    });
  });
});

describe("migration of a single file in the devices folder", () => {
  test("valid serials get their per-device files unless present; the file is archived", async (t) => {
    const dir = scratch(t);
    const legacy = join(dir, "preview-power.json");
    const single = {
      schemaVersion: 1,
      devices: { A1: ["pwr:eda", "led:eda"], B2: ["led:rip"], [LONG]: ["pwr:pulse"], "A/B": ["led:eda"] },
    };
    await writeFile(legacy, JSON.stringify(single));
    // Written before the migration, so B2's newer targets must survive the older "led:rip" from
    // the single file.
    await saveDevicePreviewPower(dir, "B2", ["pwr:exg34"]);
    await migrateDevicePreviewPower(dir);
    assert.deepEqual(await loadDevicePreviewPower(dir, "A1"), ["led:eda", "pwr:eda"]);
    assert.deepEqual(await loadDevicePreviewPower(dir, "B2"), ["pwr:exg34"]);
    // `LONG` and "A/B" get no file of their own and remain only in the archive.
    assert.deepEqual((await readdir(dir)).sort(), [
      "preview-power-A1.json",
      "preview-power-B2.json",
      "preview-power.json.migrated",
    ]);

    // A second single file finds the archive name taken.
    await writeFile(legacy, "{broken");
    // Broken JSON loads as no entries, yet the file is still archived. As the plain archive name
    // is taken, a random UUID of 36 characters is appended.
    await migrateDevicePreviewPower(dir);
    const names = (await readdir(dir)).filter((name) => name.startsWith("preview-power.json"));
    assert.equal(names.length, 2);
    assert.ok(names.some((name) => /^preview-power\.json\.migrated\.[0-9a-f-]{36}$/.test(name)));
    await migrateDevicePreviewPower(dir); // nothing left to do
  });

  test("a folder in its place is refused, a link is refused by the path guard", async (t) => {
    const dir = scratch(t);
    await mkdir(join(dir, "preview-power.json"));
    // A folder is not a regular file, and this error has no ENOENT code, so the migration passes
    // it on.
    await assert.rejects(migrateDevicePreviewPower(dir), { message: TEXT_INVALID_LEGACY_PREVIEW_FILE });
    const other = scratch(t);
    await writeFile(join(other, "real.json"), "{}");
    await symlink(join(other, "real.json"), join(other, "preview-power.json"));
    // The guard runs before `lstat`, which is why the link message appears and not the one for an
    // invalid legacy file.
    await assert.rejects(migrateDevicePreviewPower(other), { message: STORAGE_PATH_LINK_REFUSED });
  });
});

describe("the single preview power file", () => {
  test("sets and removes serials, drops invalid keys on rewrite, deletes the file with the last serial", async (t) => {
    const dir = scratch(t);
    const file = join(dir, "preview-power.json");
    await writeFile(
      file,
      JSON.stringify({ schemaVersion: 1, devices: { ["L".repeat(65)]: ["pwr:eda"], K9: ["pwr:eda"] } }),
    );
    // The key of 65 characters is one over the limit, so only K9 is read; the next save rewrites
    // the file from this reduced map.
    assert.deepEqual([...(await loadPreviewPowerState(file)).keys()], ["K9"]);
    await savePreviewPowerState(file, "A1", ["pwr:pulse", "led:pulse"]);
    // Serials keep their insertion order, K9 before the new A1; only the targets within a serial
    // are sorted.
    assert.equal(
      await readFile(file, "utf8"),
      '{"schemaVersion":1,"devices":{"K9":["pwr:eda"],"A1":["led:pulse","pwr:pulse"]}}\n',
    );
    await savePreviewPowerState(file, "K9", []);
    await savePreviewPowerState(file, "A1", []);
    assert.deepEqual(await readdir(dir), []);
    // Removing from a file that is already gone must succeed: it loads as an empty map, and the
    // forced `rm` ignores the missing path.
    await savePreviewPowerState(file, "A1", []);
  });

  test("any serial of the caller is kept, names of object members as ordinary entries", async (t) => {
    const dir = scratch(t);
    const file = join(dir, "preview-power.json");
    // Includes serials the per-device form would reject, such as "A/B" and the empty one, and one
    // of exactly the 64 characters allowed.
    const serials = ["__proto__", "constructor", "toString", "A/B", "", "M".repeat(64)];
    // The saves run one after another because each reads and rewrites the whole file; running at
    // once, they could overwrite each other's entries.
    for (const serial of serials) await savePreviewPowerState(file, serial, ["led:eda"]);
    const state = await loadPreviewPowerState(file);
    assert.deepEqual(
      [...state],
      serials.map((serial) => [serial, ["led:eda"]]),
    );
  });
});

test("the store: per-device files with a devices folder, else the single file, else memory only", async (t) => {
  const devices = scratch(t);
  const data = scratch(t);
  // Both paths are given, and the devices folder must win.
  const perDevice = previewPowerStore(devices, join(data, "device-state.json"));
  await perDevice.prepare();
  await perDevice.persist!("A1", ["pwr:eda"]);
  assert.deepEqual(await readdir(devices), ["preview-power-A1.json"]);
  assert.deepEqual(await perDevice.load("A1"), ["pwr:eda"]);

  const single = previewPowerStore(undefined, join(data, "device-state.json"));
  await single.persist!("A1", ["led:rip"]);
  // Only the single store's file is here, so the per-device store above wrote nothing beside the
  // device state.
  assert.deepEqual(await readdir(data), ["preview-power.json"]);
  assert.deepEqual([await single.load("A1"), await single.load("B2")], [["led:rip"], []]);

  const none = previewPowerStore();
  // A missing `persist` is how a caller can tell that nothing is kept on disk.
  assert.equal(none.persist, undefined);
  assert.deepEqual(await none.load("A1"), []);
});

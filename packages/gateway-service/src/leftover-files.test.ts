// Leftover temporary files: those of gone writers are removed at start, live writers' and targets stay.
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { readdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { processAlive, removeLeftoverFiles } from "./leftover-files.js";
import { scratchFolder } from "@quorvia/device-core/test-support/scratch-folder";

// Fills a scratch folder with target files and temporary files of an ended, a live and the current
// process, runs the cleanup once and compares both the returned names and what is left on disk.
// The flag beside each name says whether the cleanup must remove it.
test("files of gone writers are removed; live writers' files, targets and other names stay", async (t) => {
  const dir = scratchFolder(t, "leftover-files-");
  // The synchronous spawn returns only after the child has ended, so its id belongs to no running
  // process; the next line confirms that.
  const dead = spawnSync(process.execPath, ["-e", ""]).pid!;
  assert.equal(processAlive(dead), false);
  // The parent process serves as a live writer other than this one.
  const live = process.ppid;
  const own = process.pid;
  const start = Date.now();
  // For our own id only the time decides: a stamp of start - 1 is removed, while one equal to
  // start is kept.
  const names: [string, boolean][] = [
    ["gateway.json", false],
    ["impedance-cable.json", false],
    ["device-state.json", false],
    [`gateway.json.${dead}.${start - 5}.pending`, true],
    [`impedance-cable.json.${dead}.${start}.pending`, true],
    [`device-state.json.${dead}.${start}.0a1b2c3d4e5f.tmp`, true],
    [`gateway.json.${own}.${start - 1}.pending`, true],
    [`gateway.json.${own}.${start}.pending`, false],
    [`impedance-cable.json.${live}.${start - 5}.pending`, false],
    [`device-state.json.${live}.${start - 5}.0a1b2c3d4e5f.tmp`, false],
    [`device-state.json.${dead}.${start}.tmp`, false],
    [`gateway.json.${dead}.${start}.0a1b.pending`, false],
    [`selection.json.${dead}.${start}.0a1b2c3d4e5f.tmp`, false],
    [`gateway.json.${dead}.pending`, false],
  ];
  for (const [name] of names) writeFileSync(join(dir, name), "{}");
  const removed = await removeLeftoverFiles(dir, { pid: own, startedAtMs: start, isAlive: processAlive });
  const expected = names.filter(([, gone]) => gone).map(([name]) => name);
  assert.deepEqual(removed.sort(), [...expected].sort());
  assert.deepEqual(
    readdirSync(dir).sort(),
    names
      .filter(([, gone]) => !gone)
      .map(([name]) => name)
      .sort(),
  );
  // A folder that cannot be read gives an empty list, not a rejection.
  assert.deepEqual(
    await removeLeftoverFiles(join(dir, "missing"), { pid: own, startedAtMs: start, isAlive: processAlive }),
    [],
  );
});

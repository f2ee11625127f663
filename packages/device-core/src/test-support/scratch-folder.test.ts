/*
 * Checks when scratch folders appear and go, for both kinds of owner. The first test runs a
 * subtest, so that the outer test can look for the folder after the inner one's hooks have run.
 * The second collects the hooks in an array and runs them by hand, which shows that nothing is
 * removed before its hook is called.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, dirname, join } from "node:path";
import { scratchFolder } from "./scratch-folder.js";

test("a test's scratch folder is new, and goes with what it holds after the test's other hooks", async (t) => {
  let folder = "";
  let seenByLaterHook = false;
  await t.test("its test", (inner) => {
    folder = scratchFolder(inner, "scratch-check-");
    assert.equal(dirname(folder), tmpdir());
    assert.match(basename(folder), /^scratch-check-.{6}$/);
    mkdirSync(join(folder, "nested"));
    writeFileSync(join(folder, "nested", "file"), "x");
    // Registered after the folder's own hook, yet it must still find the file, because that hook
    // only queues the removal behind this one.
    inner.after(() => {
      seenByLaterHook = existsSync(join(folder, "nested", "file"));
    });
  });
  assert.equal(seenByLaterHook, true);
  assert.equal(existsSync(folder), false);
});

test("a scratch folder owned by a file's or suite's after hook goes when that hook runs", async () => {
  const hooks: Array<() => Promise<void> | void> = [];
  const folder = scratchFolder((fn) => hooks.push(fn), "scratch-check-");
  const other = scratchFolder((fn) => hooks.push(fn), "scratch-check-");
  assert.notEqual(folder, other);
  writeFileSync(join(folder, "file"), "x");
  assert.equal(existsSync(folder), true);
  for (const hook of hooks) await hook();
  assert.equal(existsSync(folder) || existsSync(other), false);
});

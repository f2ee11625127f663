// The PATH lookup of the test setup, for both path forms.
import { test } from "node:test";
import assert from "node:assert/strict";
import { chmodSync, mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { hasPty, onPath } from "./test-setup.mjs";
import { scratchFolder } from "@quorvia/device-core/test-support/scratch-folder";

test("onPath finds executables the way the platform's shell does", (t) => {
  const root = scratchFolder(t, "test-setup-");
  const bin = join(root, "bin");
  mkdirSync(join(bin, "folder"), { recursive: true });
  for (const [name, mode] of [
    ["tool", 0o755],
    ["plain", 0o644],
    ["tool2.CMD", 0o644],
  ]) {
    writeFileSync(join(bin, name), "");
    // Set separately because the umask can cut the mode given when a file is created.
    chmodSync(join(bin, name), mode);
  }
  // The missing folder and the empty entry between the two colons come first, so a hit in `bin`
  // shows that the search passes over both.
  const linux = { platform: "linux", env: { PATH: `${join(root, "none")}::${bin}` } };
  const windows = { platform: "win32", env: { Path: `${join(root, "none")};${bin}`, PATHEXT: ".EXE;.CMD" } };
  // On win32 "tool2" is tried as tool2.EXE, then tool2.CMD, while "tool2.CMD" already has an
  // extension and is tried as it is. "folder" fails because only regular files count.
  const cases = [
    ["tool", linux, true],
    ["plain", linux, false],
    ["folder", linux, false],
    ["missing", linux, false],
    ["tool2", linux, false],
    ["tool2", windows, true],
    ["tool2.CMD", windows, true],
    ["plain", windows, false],
    ["folder", windows, false],
    ["missing", windows, false],
    ["tool", { platform: "linux", env: {} }, false],
  ];
  for (const [command, options, found] of cases) {
    assert.equal(onPath(command, options), found, `${command} on ${options.platform}`);
  }
  // `map` also passes the index and the array, which `hasPty` ignores as it takes one parameter.
  assert.deepEqual(["linux", "darwin", "win32"].map(hasPty), [true, true, false]);
});

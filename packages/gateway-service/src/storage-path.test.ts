/*
 * Exercises the storage path guard in two ways. The first suite runs `assertStoragePath` against
 * real folders, files and links in a scratch tree; the tests only read that tree, so they can
 * share it. The second suite checks the pure path arithmetic of `storagePathComponents`, which
 * touches no file, using Windows rules on whatever platform runs it.
 */
import { after, describe, test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, symlinkSync, writeFileSync } from "node:fs";
import path, { join, relative } from "node:path";
import {
  assertStoragePath,
  STORAGE_PATH_LINK_REFUSED,
  STORAGE_PATH_OUTSIDE_ROOT,
  storagePathComponents,
} from "./storage-path.js";
import { scratchFolder } from "@quorvia/device-core/test-support/scratch-folder";

function fixture() {
  const base = scratchFolder(after, "storage-path-");
  const root = join(base, "root");
  const elsewhere = join(base, "elsewhere");
  mkdirSync(join(root, "runs", "r1"), { recursive: true });
  mkdirSync(elsewhere);
  writeFileSync(join(root, "runs", "r1", "file.json"), "{}");
  symlinkSync(elsewhere, join(root, "linked-dir"));
  // This link's destination lies inside the root, so its refusal shows that being a link is
  // enough, wherever it leads.
  symlinkSync(join(root, "runs", "r1", "file.json"), join(root, "linked-file.json"));
  symlinkSync(root, join(base, "root-link"));
  return { base, root, elsewhere };
}

describe("assertStoragePath", () => {
  // Built in the suite body, not in a hook, because the case table below needs the paths while the
  // tests are being registered.
  const { base, root, elsewhere } = fixture();
  const outside = { message: STORAGE_PATH_OUTSIDE_ROOT };
  const link = { message: STORAGE_PATH_LINK_REFUSED };
  const cases: { name: string; path: string; refused?: { message: string } }[] = [
    { name: "the root itself", path: root },
    { name: "an existing file", path: join(root, "runs", "r1", "file.json") },
    { name: "a name beginning with two points", path: join(root, "..data", "x.json") },
    { name: "a missing subfolder chain", path: join(root, "runs", "missing", "deeper", "x.json") },
    { name: "a path climbing above the root", path: join(root, "..", "x"), refused: outside },
    { name: "the root's parent", path: base, refused: outside },
    { name: "a sibling folder", path: join(elsewhere, "x.json"), refused: outside },
    { name: "a path through a folder link", path: join(root, "linked-dir", "x.json"), refused: link },
    { name: "a file link", path: join(root, "linked-file.json"), refused: link },
  ];
  for (const { name, path: target, refused } of cases) {
    test(`${refused ? "refuses" : "accepts"} ${name}`, () => {
      if (refused) assert.throws(() => assertStoragePath(root, target), refused);
      else assertStoragePath(root, target);
    });
  }

  test("a relative path is taken against the working folder", () => {
    const rel = relative(process.cwd(), join(root, "runs", "r1"));
    assertStoragePath(root, rel);
    // "../x" resolves from the working folder, not from the root given beside it, so it lands
    // outside the scratch root.
    assert.throws(() => assertStoragePath(relative(process.cwd(), root), "../x"), outside);
  });

  test("a root that is a link refuses every path under it, and itself", () => {
    const rootLink = join(base, "root-link");
    // The walk examines the root before any component, so even the missing target fails on the
    // link and not as absent.
    for (const target of [rootLink, join(rootLink, "runs", "r1", "file.json"), join(rootLink, "missing")]) {
      assert.throws(() => assertStoragePath(rootLink, target), link, target);
    }
  });

  test("a missing root is accepted, other file-system errors are passed on", () => {
    // The first lookup finds no root and ends the walk, accepting the path.
    assertStoragePath(join(base, "not-yet"), join(base, "not-yet", "x.json"));
    // A regular file passes as a component; the lookup of "x" beneath it then fails with a code
    // other than ENOENT, which is rethrown.
    const underFile = join(root, "runs", "r1", "file.json", "x");
    assert.throws(() => assertStoragePath(root, underFile), { code: "ENOTDIR" });
  });
});

describe("storagePathComponents on Windows paths", () => {
  // Windows comparison ignores case, so "c:\data\cal\X.json" still yields ["X.json"]. From another
  // drive the relative path stays absolute, which counts as outside, while "..data" is an ordinary
  // name because no separator follows its points.
  const cases: [string, string, string[] | "outside"][] = [
    ["C:\\Data\\Cal", "C:\\Data\\Cal\\a\\b.json", ["a", "b.json"]],
    ["C:\\Data\\Cal", "c:\\data\\cal\\X.json", ["X.json"]],
    ["C:\\Data\\Cal", "C:\\Data\\Cal\\..data", ["..data"]],
    ["C:\\Data\\Cal", "C:\\Data\\Cal", []],
    ["C:\\Data\\Cal", "C:\\Data\\x", "outside"],
    ["C:\\Data\\Cal", "D:\\Data\\Cal\\x", "outside"],
  ];
  for (const [root, target, expected] of cases) {
    test(`${target} under ${root}`, () => {
      if (expected === "outside") {
        assert.throws(() => storagePathComponents(root, target, path.win32), {
          message: STORAGE_PATH_OUTSIDE_ROOT,
        });
      } else {
        assert.deepEqual(storagePathComponents(root, target, path.win32).components, expected);
      }
    });
  }
});

// The runner's file lists: built files are listed only for existing sources, stale ones removed,
// and `npm test -- …` chooses a package's or a file's tests.
import { test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { builtFiles, chosenTests, removeStaleBuilds, testArguments } from "./source-lists.mjs";
import { scratchFolder } from "@quorvia/device-core/test-support/scratch-folder";

/**
 * Creates each listed path as an empty file in a new scratch folder and returns that folder. Empty
 * files are enough because the functions tested with it go by paths and names and read no
 * contents.
 */
function tree(t, files) {
  const root = scratchFolder(t, "source-lists-");
  for (const file of files) {
    // `join` resolves the "..", so this makes the file's parent folder; `recursive` also accepts
    // one that an earlier file already made.
    mkdirSync(join(root, file, ".."), { recursive: true });
    writeFileSync(join(root, file), "");
  }
  return root;
}

test("a renamed source's built files are removed and neither listed nor resolvable", (t) => {
  // `gone` and `a/old-name.test` exist only under dist, as after a rename or removal. `empty` has
  // no src folder, so it does not count as a package.
  const root = tree(t, [
    "core/src/a/new-name.test.ts",
    "core/src/kept.ts",
    "core/src/kept.bench.ts",
    "core/src/view.tsx",
    "core/src/view.test.tsx",
    ...[".js", ".js.map", ".d.ts", ".d.ts.map"].flatMap((e) => [
      `core/dist/view${e}`,
      `core/dist/view.test${e}`,
      `core/dist/a/new-name.test${e}`,
      `core/dist/a/old-name.test${e}`,
      `core/dist/kept${e}`,
      `core/dist/gone${e}`,
    ]),
    "core/dist/kept.bench.js",
    "core/dist/.tsbuildinfo",
    "empty/package.json",
  ]);
  // Checked before the removal on purpose: a/old-name.test.js is still in dist here, yet stays out
  // of the list because `builtFiles` walks src and only then looks for the built file.
  assert.deepEqual(builtFiles(root, ".test"), [
    join(root, "core/dist/a/new-name.test.js"),
    join(root, "core/dist/view.test.js"),
  ]);
  removeStaleBuilds(root);
  for (const stale of ["a/old-name.test.js", "a/old-name.test.d.ts", "gone.js", "gone.js.map"]) {
    assert.equal(existsSync(join(root, "core/dist", stale)), false, stale);
  }
  // .tsbuildinfo stays although no source matches it, since it has none of the endings that tsc
  // writes per source file. view.js stays because view.tsx counts as its source.
  for (const kept of [
    "a/new-name.test.js",
    "kept.js",
    "kept.d.ts",
    "view.js",
    "view.test.js",
    ".tsbuildinfo",
  ]) {
    assert.equal(existsSync(join(root, "core/dist", kept)), true, kept);
  }
  assert.deepEqual(builtFiles(root, ".bench"), [join(root, "core/dist/kept.bench.js")]);
});

test("npm test -- <package or file> chooses those tests and leaves the options to the runner", (t) => {
  const root = tree(t, [
    "packages/core/src/a.test.ts",
    "packages/core/src/sub/b.test.tsx",
    "packages/core/src/sub/b.ts",
    "packages/core/dist/a.test.js",
    "packages/core/dist/sub/b.test.js",
    "packages/view/src/c.test.ts",
    "packages/view/dist/c.test.js",
    "scripts/d.test.mjs",
  ]);
  // `builtFiles` returns sorted paths, so the names below rely on this order: core's a, core's
  // sub/b, view's c, then the appended script test d.
  const tests = builtFiles(join(root, "packages"), ".test").concat(join(root, "scripts/d.test.mjs"));
  const [a, b, c, d] = tests;
  // The working folder is packages/core, so "src/sub" is found from there and
  // "packages/core/src/…" from the root. `undefined` stands for no choice, the case in which the
  // runner takes all tests.
  const select = (...args) => {
    const { chosen, options } = testArguments(args, { root, cwd: join(root, "packages/core") });
    return { tests: chosen.length > 0 ? chosenTests(chosen, tests) : undefined, options };
  };
  // Each row holds the arguments, the expected tests and the options left over. Tests follow the
  // order of the arguments, so view before core gives c, a, b. "--test-only" takes no value, so
  // the "view" after it is still a package.
  const cases = [
    [[], undefined, []],
    [
      ["--test-name-pattern", "x", "core"],
      [a, b],
      ["--test-name-pattern", "x"],
    ],
    [["@quorvia/view", "packages/core/"], [c, a, b], []],
    [["packages/core/src/sub/b.test.tsx", "--test-only"], [b], ["--test-only"]],
    // A value that names a package or file stays the option's.
    [
      ["--test-name-pattern", "view", "core"],
      [a, b],
      ["--test-name-pattern", "view"],
    ],
    [
      ["--test-reporter", "spec", "--test-name-pattern", "src/sub"],
      undefined,
      ["--test-reporter", "spec", "--test-name-pattern", "src/sub"],
    ],
    [["--test-only", "view"], [c], ["--test-only"]],
    [["src/sub"], [b], []],
    [["packages/view/dist/c.test.js", "scripts/d.test.mjs"], [c, d], []],
  ];
  for (const [args, chosen, options] of cases) {
    assert.deepEqual(select(...args), { tests: chosen, options }, args.join(" "));
  }
  assert.throws(
    () => select("cor"),
    /npm test -- cor: no such package or file; name a package \(core, view\)/,
  );
  // b.ts exists, so `testArguments` accepts it and maps it to dist/sub/b.js; the error comes from
  // `chosenTests`, because that path is not among the tests.
  assert.throws(() => select("packages/core/src/sub/b.ts"), /there is no test file there/);
});

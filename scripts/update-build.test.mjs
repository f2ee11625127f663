// The build's update-build.json: the digests of the program scripts only, from the settings file named.
import { test } from "node:test";
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { programScriptDigests, writeUpdateBuild } from "./update-build.mjs";
import { scratchFolder } from "@quorvia/device-core/test-support/scratch-folder";

/**
 * The real repository, not a scratch folder: the second test loads the built record module and
 * hashes bootstrap.js, so the packages must be built first.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), "..");

function folder(t) {
  const dir = scratchFolder(t, "update-build-");
  return dir;
}

test("program scripts: every built .js, not tests, benches or test support", (t) => {
  const packages = folder(t);
  // Only the first two belong to the program. The others fall out by their .test.js or .bench.js
  // ending, the test-support folder, an ending other than .js, or lying outside dist.
  const files = {
    "core/dist/a.js": "a",
    "core/dist/platform/b.js": "b",
    "core/dist/a.test.js": "",
    "core/dist/a.bench.js": "",
    "core/dist/test-support/c.js": "",
    "core/dist/a.d.ts": "",
    "core/src/a.js": "",
  };
  for (const [name, text] of Object.entries(files)) {
    mkdirSync(join(packages, name, ".."), { recursive: true });
    writeFileSync(join(packages, name), text);
  }
  const sha = (text) => createHash("sha256").update(text).digest("hex");
  assert.deepEqual(programScriptDigests(packages), {
    "core/dist/a.js": sha("a"),
    "core/dist/platform/b.js": sha("b"),
  });
});

test("a validation build's settings file is recorded; a refused one writes nothing", async (t) => {
  const dir = folder(t);
  const settingsFile = join(dir, "settings.json");
  // Passing a target keeps the test from overwriting the record in the desktop's dist folder, and
  // the settings file passed with it takes precedence over QUORVIA_BUILD_SETTINGS.
  const target = join(dir, "update-build.json");
  const choices = { variant: "validation", failHealth: true, guardianSha256: "", machineBuild: true };
  writeFileSync(settingsFile, JSON.stringify(choices));
  await writeUpdateBuild(root, { settingsFile, target });
  const written = JSON.parse(readFileSync(target, "utf8"));
  // `applicationId` is not among the choices written above; the built record module adds it.
  assert.deepEqual(
    [written.variant, written.failHealth, written.machineBuild, written.applicationId],
    ["validation", true, true, "com.quorvia.corvel-gateway"],
  );
  const bootstrap = join(root, "packages/gateway-desktop/dist/bootstrap.js");
  assert.equal(
    written.files["gateway-desktop/dist/bootstrap.js"],
    createHash("sha256").update(readFileSync(bootstrap)).digest("hex"),
  );
  // The first record has to go, or the last check would find it and could not tell whether the
  // refused call wrote anything.
  rmSync(target);
  // Only the variant changes; `failHealth` stays true, and that pair is what gets refused.
  writeFileSync(settingsFile, JSON.stringify({ ...choices, variant: "stable" }));
  await assert.rejects(writeUpdateBuild(root, { settingsFile, target }), {
    message: "Invalid build settings: failHealth outside the validation variant",
  });
  // The read throws because there is no file: `writeUpdateBuild` writes only after the settings
  // are parsed and the record is made.
  assert.throws(() => readFileSync(target));
});

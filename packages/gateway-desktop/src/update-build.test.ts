// update-build.json: the settings file's choices, the record's exact form, the settings it gives the
// start-up, and this repository's own build (the per-user form).
import { test } from "node:test";
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { APPLICATION_IDENTIFIER, DEFAULT_BUILD_SETTINGS, PRODUCT_NAME } from "./build-settings.js";
import {
  buildSettingsFromRecord,
  makeUpdateBuildRecord,
  parseBuildChoices,
  parseUpdateBuildRecord,
  UPDATE_BUILD_FILE,
} from "./update-build.js";

/**
 * A valid base for the rows below: each refused row changes one thing, so the refusal can be
 * traced to it.
 */
const STABLE = { variant: "stable", failHealth: false, guardianSha256: "", machineBuild: true };
const VALIDATION = {
  variant: "validation",
  failHealth: true,
  guardianSha256: "ab".repeat(32),
  machineBuild: true,
};
const FILES = { "gateway-desktop/dist/bootstrap.js": "cd".repeat(32) };

test("the settings file's choices: exactly four keys, failHealth only in the validation variant", async (t) => {
  // The third column is the start of the expected refusal after the common prefix; undefined means
  // the choices are accepted and come back equal.
  const rows: [string, Record<string, unknown>, string | undefined][] = [
    ["the shipped stable build", STABLE, undefined],
    ["the validation build", VALIDATION, undefined],
    ["an unknown variant", { ...STABLE, variant: "beta" }, "variant"],
    [
      "failHealth in a stable build",
      { ...STABLE, failHealth: true },
      "failHealth outside the validation variant",
    ],
    ["failHealth as text", { ...VALIDATION, failHealth: "true" }, "failHealth"],
    ["machineBuild missing", { variant: "stable", failHealth: false, guardianSha256: "" }, "the keys"],
    ["an extra key", { ...STABLE, port: 19791 }, "the keys"],
    ["a digest in upper case", { ...STABLE, guardianSha256: "AB".repeat(32) }, "guardianSha256"],
  ];
  for (const [name, value, refused] of rows) {
    await t.test(name, () => {
      // The pattern is anchored only at its start, so "the keys" also matches the full message,
      // which goes on to list them.
      if (refused === undefined) assert.deepEqual(parseBuildChoices(value), value);
      else
        assert.throws(() => parseBuildChoices(value), {
          message: new RegExp(`^Invalid build settings: ${refused}`),
        });
    });
  }
});

test("the record: its fields in order, this program's names, and a refusal of any other", async (t) => {
  // Making a record runs it through parseUpdateBuildRecord, so this step already proves that the
  // validation choices form an acceptable record.
  const record = makeUpdateBuildRecord(parseBuildChoices(VALIDATION), "2.1.4", FILES);
  // Compared as entries because deepEqual on two objects ignores the order of their keys, and the
  // order is part of what is tested.
  assert.deepEqual(Object.entries(record), [
    ["schemaVersion", 1],
    ["version", "2.1.4"],
    ["variant", "validation"],
    ["failHealth", true],
    ["guardianSha256", "ab".repeat(32)],
    ["machineBuild", true],
    ["productName", PRODUCT_NAME],
    ["applicationId", APPLICATION_IDENTIFIER],
    ["files", FILES],
  ]);
  // Each change replaces one value of the valid record. The last row changes only the variant:
  // failHealth is still true from the validation choices, and the pair is then refused.
  const rows: [string, Record<string, unknown>, string][] = [
    ["schema 2", { schemaVersion: 2 }, "schemaVersion"],
    ["version 2.1", { version: "2.1" }, "version"],
    ["another product", { productName: "Other" }, "productName"],
    ["the short id", { applicationId: "quorvia-corvel-gateway" }, "applicationId"],
    ["a file without a digest", { files: { "a.js": "x" } }, "files"],
    ["failHealth in stable", { variant: "stable" }, "failHealth outside the validation variant"],
  ];
  for (const [name, change, refused] of rows) {
    await t.test(name, () => {
      // The spread overwrites existing keys and adds none, so the check of the key set passes and
      // the refusal comes from the value.
      assert.throws(() => parseUpdateBuildRecord({ ...record, ...change }), {
        message: new RegExp(`^Invalid build settings: ${refused}`),
      });
    });
  }
  await t.test("the start-up's settings", () => {
    // Starting from the defaults shows that a record decides only these four settings and leaves
    // the others as they are.
    assert.deepEqual(buildSettingsFromRecord(record), {
      ...DEFAULT_BUILD_SETTINGS,
      machineBuild: true,
      variant: "validation",
      failHealth: true,
      guardianSha256: "ab".repeat(32),
    });
  });
});

test("this repository's build is the per-user stable form without a guardian", () => {
  // Read relative to this module and not to the working directory, so the record must lie beside
  // the running test file.
  const built = parseUpdateBuildRecord(
    JSON.parse(readFileSync(new URL(`./${UPDATE_BUILD_FILE}`, import.meta.url), "utf8")),
  );
  assert.deepEqual(
    [built.variant, built.failHealth, built.guardianSha256, built.machineBuild],
    ["stable", false, "", false],
  );
  const version = (
    JSON.parse(readFileSync(new URL("../package.json", import.meta.url), "utf8")) as { version: string }
  ).version;
  // Ties the record to the package: raising the version in package.json without making the record
  // again fails here.
  assert.equal(built.version, version);
  // Checks that the start script is listed. The parse above has checked the form of its digest,
  // not that it matches the script's content.
  assert.ok(Object.keys(built.files).includes("gateway-desktop/dist/bootstrap.js"));
});

// The public registry build settings: present, absent, or unusable.
import { after, test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { publicCalibrationBuild } from "./calibration-build-settings.js";

/**
 * Each case gets an asset folder of its own under one temporary root, with or without a settings
 * file and a key file, and publicCalibrationBuild then reads that folder from disk. The cases
 * separate three outcomes: the endpoint with the key path, undefined when a part is absent, and an
 * error when the settings are present but unusable.
 */
const root = mkdtempSync(join(tmpdir(), "build-settings-"));
after(() => rmSync(root, { recursive: true, force: true }));

let folders = 0;
/**
 * The counter names the folders assets-1, assets-2 and so on, so mkdirSync does not meet an
 * existing one. The settings text is written unparsed, which lets a case supply broken JSON.
 */
function assets(settings?: string, key = true): string {
  const dir = join(root, `assets-${++folders}`);
  mkdirSync(dir);
  if (settings !== undefined) writeFileSync(join(dir, "build-settings.json"), settings);
  if (key) writeFileSync(join(dir, "calibration-public.pem"), "-----BEGIN PUBLIC KEY-----\n");
  return dir;
}

test("the endpoint and key file of a build, or nothing without them", () => {
  const endpoint = "https://calibration.quorvia.example/";
  const withBoth = assets(JSON.stringify({ PUBLIC_CALIBRATION_ENDPOINT: endpoint }));
  assert.deepEqual(publicCalibrationBuild(withBoth), {
    endpoint,
    publicKeyPath: join(withBoth, "calibration-public.pem"),
  });
  // "{}" parses well and lacks only the property, so it counts as absent and not as an error.
  const absent: [string, string][] = [
    ["no settings file", assets(undefined)],
    ["no key file", assets(JSON.stringify({ PUBLIC_CALIBRATION_ENDPOINT: endpoint }), false)],
    ["no endpoint in the settings", assets("{}")],
    ["an empty asset folder", assets(undefined, false)],
    ["a missing asset folder", join(root, "missing")],
  ];
  for (const [name, dir] of absent) assert.equal(publicCalibrationBuild(dir), undefined, name);
});

test("an unusable settings file fails with a clear error", () => {
  const cases: [string, RegExp][] = [
    ["{", /Invalid build settings .*build-settings\.json: /],
    [JSON.stringify({ PUBLIC_CALIBRATION_ENDPOINT: "http://calibration.quorvia.example" }), /HTTPS URL/],
    [
      JSON.stringify({ PUBLIC_CALIBRATION_ENDPOINT: "https://calibration.quorvia.example/?k=1" }),
      /HTTPS URL/,
    ],
    [JSON.stringify({ PUBLIC_CALIBRATION_ENDPOINT: "calibration" }), /HTTPS URL/],
    [JSON.stringify({ PUBLIC_CALIBRATION_ENDPOINT: 7 }), /HTTPS URL/],
  ];
  // The key file is written here by default. Without it the function would return undefined before
  // reading the settings, and nothing would throw.
  for (const [text, message] of cases)
    assert.throws(() => publicCalibrationBuild(assets(text)), message, text);
});

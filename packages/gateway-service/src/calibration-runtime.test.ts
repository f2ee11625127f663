import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { readCalibrationCredential } from "./calibration-runtime.js";

test("readCalibrationCredential gives the trimmed text, nothing for no name, an unreadable or a blank file", () => {
  const dir = mkdtempSync(join(tmpdir(), "credential-"));
  const file = (name: string, text: string) => {
    writeFileSync(join(dir, name), text);
    return join(dir, name);
  };
  const cases: [string, string | undefined, string | undefined][] = [
    ["a token with blanks and a line feed", file("token", "  abc.def \n"), "abc.def"],
    ["blanks and a line feed only", file("blank", "  \n"), undefined],
    ["a missing file", join(dir, "missing"), undefined],
    ["a folder", dir, undefined],
    ["no file name", undefined, undefined],
  ];
  for (const [name, path, expected] of cases) assert.equal(readCalibrationCredential(path), expected, name);
});

// The per-user install facts: installed path, icon folder, and when a run counts as portable.
import { test } from "node:test";
import assert from "node:assert/strict";
import { join } from "node:path";
import {
  guardianRootForDiagnostics,
  perUserIconFolder,
  perUserInstallFacts,
  perUserInstalledExecutable,
} from "./per-user-install.js";

/**
 * Checks the path rules with plain environment objects, so the real environment plays no part. The
 * expected Windows paths are written out with backslashes and hold on any host system. The
 * installed path of the first test is also the reference that the portable cases are compared
 * with.
 */
const LOCAL = "C:\\Users\\u\\AppData\\Local";
const INSTALLED = `${LOCAL}\\Programs\\Quorvia Corvel Gateway\\Quorvia Corvel Gateway.exe`;

test("installed path and icon folder follow LOCALAPPDATA", () => {
  assert.equal(perUserInstalledExecutable({ LOCALAPPDATA: LOCAL }), INSTALLED);
  assert.equal(perUserInstalledExecutable({}), undefined);
  assert.equal(perUserIconFolder({ LOCALAPPDATA: LOCAL }), `${LOCAL}\\Quorvia\\CorvelGateway\\icons`);
  assert.equal(
    perUserIconFolder({ LOCALAPPDATA: LOCAL }, "validation"),
    `${LOCAL}\\Quorvia\\CorvelGateway\\icons-validation`,
  );
  assert.equal(perUserIconFolder({}), "");
  // This function joins with the host's own path rules, unlike the two above, so the expected
  // value is built with `join` too.
  assert.equal(
    guardianRootForDiagnostics({}, "/home/u/.config/Quorvia Corvel Gateway"),
    join("/home/u/.config/Quorvia Corvel Gateway", "Quorvia", "CorvelGateway", "UpdateGuardian"),
  );
});

test("portable", () => {
  const cases: [string, string, Record<string, string>, boolean][] = [
    ["the installed program", INSTALLED, { LOCALAPPDATA: LOCAL }, false],
    [
      "another letter case and path form",
      INSTALLED.toUpperCase().replace("\\PROGRAMS\\", "\\Programs\\\\.\\"),
      { LOCALAPPDATA: LOCAL },
      false,
    ],
    ["another folder", "D:\\Tools\\Quorvia Corvel Gateway.exe", { LOCALAPPDATA: LOCAL }, true],
    ["no LOCALAPPDATA", INSTALLED, {}, true],
    ["PORTABLE_EXECUTABLE_FILE", INSTALLED, { LOCALAPPDATA: LOCAL, PORTABLE_EXECUTABLE_FILE: "x.exe" }, true],
    ["PORTABLE_EXECUTABLE_DIR", INSTALLED, { LOCALAPPDATA: LOCAL, PORTABLE_EXECUTABLE_DIR: "D:\\x" }, true],
  ];
  for (const [name, executable, env, portable] of cases) {
    assert.equal(perUserInstallFacts(executable, env).portable, portable, name);
  }
});

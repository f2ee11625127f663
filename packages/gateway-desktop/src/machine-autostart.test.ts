// Machine autostart: the query table against a scripted runner, writing, and the real synchronous
// runner against a Node script standing in for reg.exe.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { autostartRegistryKey, machineAutostart } from "./machine-autostart.js";
import { createSyncProgramRunner, type SyncProgramRunner } from "./platform/sync-program-runner.js";
import { scriptedSyncRunner } from "./test-support/scripted-sync-runner.js";
import { scratchFolder } from "@quorvia/device-core/test-support/scratch-folder";

const FAKE_REG = fileURLToPath(new URL("./test-support/fake-reg.js", import.meta.url));
const KEY = "HKCU\\Software\\Quorvia\\CorvelGateway";
/**
 * Compared in full, so a change in order fails too; /reg:64 selects the 64-bit registry view
 * whatever the bitness of the caller.
 */
const QUERY_ARGS = ["query", KEY, "/v", "Autostart", "/reg:64"];
/**
 * Imitates the layout of reg.exe's answer: a blank line, the key, the value line, then blank
 * lines, all with CRLF.
 */
const queryOutput = (line: string) => `\r\n${KEY}\r\n${line}\r\n\r\n`;

describe("machineAutostart: reading", () => {
  // Each row holds the name, exit status, output and expected state. Exit 1 gives "on", so
  // autostart is the default when nothing is stored, whereas a stored value other than a DWORD of
  // 1 gives "off". The 0x10 row catches a match on the prefix 0x1, and the MyAutostart row a match
  // on the end of a name.
  const cases: [string, number | null, string, "on" | "off"][] = [
    ["value 1", 0, queryOutput("    Autostart    REG_DWORD    0x1"), "on"],
    ["value 1, other case and trailing blanks", 0, queryOutput("    autostart    reg_dword    0X1   "), "on"],
    ["value 0", 0, queryOutput("    Autostart    REG_DWORD    0x0"), "off"],
    ["value 2", 0, queryOutput("    Autostart    REG_DWORD    0x2"), "off"],
    ["value 0x10", 0, queryOutput("    Autostart    REG_DWORD    0x10"), "off"],
    ["a text 1", 0, queryOutput("    Autostart    REG_SZ    1"), "off"],
    ["another name ending in the value name", 0, queryOutput("MyAutostart REG_DWORD 0x1"), "off"],
    ["key or value missing (exit 1)", 1, "", "on"],
  ];
  for (const [name, status, output, expected] of cases) {
    test(name, () => {
      const runner = scriptedSyncRunner({ status, output });
      const autostart = machineAutostart("stable", { runner, env: { SystemRoot: "D:\\Win" } });
      assert.equal(autostart.read(), expected);
      // Exactly one call is allowed, with the tool addressed by its full path under SystemRoot.
      assert.deepEqual(runner.calls, [{ program: "D:\\Win\\System32\\reg.exe", args: QUERY_ARGS }]);
    });
  }

  test("another exit status or a missing tool fails", () => {
    const missing = Object.assign(new Error("spawnSync reg.exe ENOENT"), { code: "ENOENT" });
    for (const answer of [
      { status: 2, output: "" },
      { status: null, output: "", error: missing },
    ]) {
      // No read() is called here: the query already runs while the object is being made, so that
      // is where the failure surfaces.
      assert.throws(
        () => machineAutostart("stable", { runner: scriptedSyncRunner(answer), env: {} }),
        /reg\.exe/,
      );
    }
  });

  test("the key of each variant; C:\\Windows without SystemRoot", () => {
    assert.equal(autostartRegistryKey("stable"), KEY);
    assert.equal(autostartRegistryKey("validation"), "HKCU\\Software\\Quorvia\\CorvelGatewayQA");
    const runner = scriptedSyncRunner({ status: 1, output: "" });
    machineAutostart("validation", { runner, env: {} });
    assert.deepEqual(runner.calls[0], {
      program: "C:\\Windows\\System32\\reg.exe",
      args: ["query", "HKCU\\Software\\Quorvia\\CorvelGatewayQA", "/v", "Autostart", "/reg:64"],
    });
  });
});

describe("machineAutostart: writing", () => {
  test("set(false) runs exactly the add command, then read() is off without a new query", () => {
    // The scripted answers are used in order: exit 1 makes the initial state "on", so set(false)
    // is a real change, and the second answer lets the add succeed.
    const runner = scriptedSyncRunner({ status: 1, output: "" }, { status: 0, output: "" });
    const autostart = machineAutostart("stable", { runner, env: {} });
    assert.equal(autostart.set(false), "off");
    assert.equal(autostart.read(), "off");
    // Two calls in all: the later read() answered from the remembered state.
    assert.deepEqual(
      runner.calls.map((call) => call.args),
      [QUERY_ARGS, ["add", KEY, "/v", "Autostart", "/t", "REG_DWORD", "/d", "0", "/f", "/reg:64"]],
    );
  });

  test("a failed add throws and keeps the state", () => {
    // One answer for each call: the query reports "off", the first add fails with 5, and the
    // second succeeds.
    const runner = scriptedSyncRunner(
      { status: 0, output: queryOutput("    Autostart    REG_DWORD    0x0") },
      { status: 5, output: "" },
      { status: 0, output: "" },
    );
    const autostart = machineAutostart("stable", { runner, env: {} });
    assert.throws(() => autostart.set(true), /code 5/);
    // The state changes only after a successful add; otherwise read() would report a setting that
    // was never stored.
    assert.equal(autostart.read(), "off");
    assert.equal(autostart.set(true), "on");
    // Call 2 is the second add, after the query and the failed one; positions 6 and 7 of its
    // arguments hold "/d" and the data.
    assert.deepEqual(runner.calls[2].args.slice(6, 8), ["/d", "1"]);
  });
});

describe("machineAutostart over the real synchronous runner", () => {
  /** The real runner, starting the stand-in script in place of reg.exe. */
  function fakeRegRunner(dir: string, queryStatus: number, queryText: string | null, addStatus = 0) {
    const outputFile = join(dir, "query.txt");
    if (queryText !== null) writeFileSync(outputFile, queryText);
    const callLog = join(dir, "calls.ndjson");
    const real = createSyncProgramRunner();
    const programs: string[] = [];
    const runner: SyncProgramRunner = {
      run(program, args) {
        programs.push(program);
        const script = [FAKE_REG, callLog, String(queryStatus), queryText === null ? "-" : outputFile];
        // The script's own settings come first: call log, query status, output file or "-" for
        // none, and add status. The arguments meant for reg.exe follow unchanged.
        return real.run(process.execPath, [...script, String(addStatus), ...args]);
      },
    };
    const calls = () =>
      readFileSync(callLog, "utf8")
        .trim()
        .split("\n")
        .map((line) => JSON.parse(line) as string[]);
    return { runner, calls, programs };
  }

  test("query output, a missing value and the add arguments pass through a real child", (t) => {
    const dir = scratchFolder(t, "fake-reg-");
    const on = fakeRegRunner(dir, 0, queryOutput("    Autostart    REG_DWORD    0x1"));
    assert.equal(
      machineAutostart("stable", { runner: on.runner, env: { SystemRoot: "C:\\W" } }).read(),
      "on",
    );
    assert.deepEqual(on.programs, ["C:\\W\\System32\\reg.exe"]);

    // Uses the same folder and so the same call log as the runner above, which is why the check
    // below looks only at the last entry.
    const missing = fakeRegRunner(dir, 1, null, 1);
    const autostart = machineAutostart("stable", { runner: missing.runner, env: {} });
    assert.equal(autostart.read(), "on");
    // The same exit status 1 that means "nothing stored" for a query is a failure for an add.
    assert.throws(() => autostart.set(false), /code 1/);
    assert.equal(autostart.read(), "on");
    assert.deepEqual(missing.calls().at(-1), [
      "add",
      KEY,
      "/v",
      "Autostart",
      "/t",
      "REG_DWORD",
      "/d",
      "0",
      "/f",
      "/reg:64",
    ]);
  });

  test("a program that does not exist fails the read", () => {
    // Unlike a missing value, a program that can't be started must not pass as the default "on";
    // the spawn error has to reach the caller.
    const runner = createSyncProgramRunner();
    assert.throws(
      () => machineAutostart("stable", { runner, env: { SystemRoot: join(tmpdir(), "no-such-windows") } }),
      /ENOENT/,
    );
  });
});

// The Windows shortcut store: paths and arguments reach PowerShell only in environment variables;
// its answers become shortcut records and write results.
import { test } from "node:test";
import assert from "node:assert/strict";
import type { ProgramRunnerOptions } from "./program-runner.js";
import { powerShellArguments } from "./powershell.js";
import { READ_SHORTCUT_SCRIPT, WRITE_SHORTCUT_SCRIPT, windowsShortcutStore } from "./shortcut-store.js";

function recording(answer: () => Promise<string>) {
  const runs: { program: string; args: readonly string[]; options: ProgramRunnerOptions }[] = [];
  const store = windowsShortcutStore({
    env: { SystemRoot: "C:\\Windows", KEEP: "1" },
    createRunner: (options) => ({
      run: (program, args) => {
        runs.push({ program, args, options });
        return answer();
      },
    }),
  });
  return { store, runs };
}

const LINK = "C:\\Users\\o'neil\\Startup\\Quorvia Corvel Gateway.lnk";

test("read: the path in the environment, the answer as target and arguments", async () => {
  const { store, runs } = recording(
    async () => '{"target":"C:\\\\P\\\\g.exe","arguments":"--autostart"}\r\n',
  );
  assert.deepEqual(await store.read(LINK), { target: "C:\\P\\g.exe", arguments: "--autostart" });
  assert.deepEqual(runs[0].args, powerShellArguments(READ_SHORTCUT_SCRIPT));
  assert.equal(runs[0].options.env?.QUORVIA_SHORTCUT_PATH, LINK);
  assert.equal(runs[0].options.env?.KEEP, "1");
  assert.equal(runs[0].options.strict, true);
  assert.ok(!READ_SHORTCUT_SCRIPT.includes("o'neil"));
  for (const answer of ["not json", '{"target":1,"arguments":""}']) {
    await assert.rejects(recording(async () => answer).store.read(LINK));
  }
});

test("write: every value in the environment; true only for the completion line", async () => {
  const shortcut = {
    target: "C:\\P\\g.exe",
    arguments: "--autostart",
    workingDirectory: "C:\\P",
    iconPath: "C:\\i\\g.ico",
    iconIndex: 0,
  };
  const { store, runs } = recording(async () => "written\r\n");
  assert.equal(await store.write(LINK, shortcut), true);
  assert.deepEqual(runs[0].args, powerShellArguments(WRITE_SHORTCUT_SCRIPT));
  const env = runs[0].options.env ?? {};
  assert.deepEqual(
    [
      env.QUORVIA_SHORTCUT_PATH,
      env.QUORVIA_SHORTCUT_TARGET,
      env.QUORVIA_SHORTCUT_ARGUMENTS,
      env.QUORVIA_SHORTCUT_FOLDER,
      env.QUORVIA_SHORTCUT_ICON,
      env.QUORVIA_SHORTCUT_ICON_INDEX,
    ],
    [LINK, "C:\\P\\g.exe", "--autostart", "C:\\P", "C:\\i\\g.ico", "0"],
  );
  assert.equal(await recording(async () => "").store.write(LINK, shortcut), false);
  assert.equal(await recording(() => Promise.reject(new Error("exit 1"))).store.write(LINK, shortcut), false);
});

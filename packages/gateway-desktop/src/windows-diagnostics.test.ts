// Windows diagnostics: the checkpoint search, the program runner against Node scripts standing in for
// powershell.exe, and the collector on an injected win32.
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, test } from "node:test";
import { FakeClock, until } from "@quorvia/device-core/test-support/fake-timers";
import {
  createProgramRunner,
  type ProgramRunner,
  type ProgramRunnerOptions,
} from "./platform/program-runner.js";
import {
  NO_CHECKPOINT,
  WINDOWS_DIAGNOSTIC_LIMITATION,
  WINDOWS_DIAGNOSTIC_SCRIPT,
  WINDOWS_ONLY_DIAGNOSTIC,
  collectWindowsDiagnostics,
  lastValidCheckpoint,
} from "./windows-diagnostics.js";
import { scratchFolder } from "@quorvia/device-core/test-support/scratch-folder";

/**
 * Resolved from this module's own URL, so the script is found whatever the working directory is.
 */
const FAKE_POWERSHELL = fileURLToPath(new URL("./test-support/fake-powershell.js", import.meta.url));
/**
 * Expected when the environment names no Windows folder, as in the win32 test that passes an empty
 * `env`.
 */
const POWERSHELL = "C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe";

const line = (value: object) => JSON.stringify(value);

describe("lastValidCheckpoint", () => {
  // The same object is printed as input and expected as result, so `deepEqual` also proves that a
  // cleanly finished run gains no `outputTruncated` member.
  const complete = { queryIncomplete: false, sessionId: 1 };
  // An `Error` in `expected` means the call must throw, and just its message is compared; an
  // object is compared in full.
  const cases: { name: string; output: string; expected: object | Error }[] = [
    {
      name: "complete run, unchanged",
      output: `${line({ queryIncomplete: true })}\n${line(complete)}\n`,
      expected: complete,
    },
    { name: "CR LF and trailing blank lines", output: `${line(complete)}\r\n\r\n  \n`, expected: complete },
    { name: "byte-order mark", output: `\uFEFF${line(complete)}`, expected: complete },
    {
      name: "three checkpoints then half a line",
      output: `${line({ queryIncomplete: true, n: 1 })}\n${line({ queryIncomplete: true, n: 2 })}\n${line({ queryIncomplete: true, n: 3 })}\n{"queryIn`,
      expected: { queryIncomplete: true, n: 3, outputTruncated: true },
    },
    {
      name: "a complete checkpoint followed by a non-checkpoint is marked incomplete",
      output: `${line(complete)}\n${line({ other: 1 })}\n`,
      expected: { queryIncomplete: true, sessionId: 1, outputTruncated: true },
    },
    {
      name: "arrays and non-boolean flags are no checkpoints",
      output: `[1]\n${line({ queryIncomplete: "no" })}\n`,
      expected: new Error(NO_CHECKPOINT),
    },
    { name: "nothing", output: "", expected: new Error(NO_CHECKPOINT) },
  ];
  for (const { name, output, expected } of cases) {
    test(name, () => {
      if (expected instanceof Error)
        assert.throws(() => lastValidCheckpoint(output), { message: expected.message });
      else assert.deepEqual(lastValidCheckpoint(output), expected);
    });
  }
});

/** A runner that starts the stand-in script in place of any program, passing the program's arguments on. */
function standIn(mode: string, marker = "-", options: ProgramRunnerOptions = {}) {
  // Records what the caller asked for, before Node takes its place, so the tests can check the
  // PowerShell path and its arguments on a system that has no PowerShell.
  const calls: { program: string; args: readonly string[] }[] = [];
  const real = createProgramRunner(options);
  const runner: ProgramRunner = {
    run(program, args) {
      calls.push({ program, args });
      return real.run(process.execPath, [FAKE_POWERSHELL, mode, marker, ...args]);
    },
  };
  return { runner, calls };
}

describe("program runner", () => {
  test("a program that fails after printing gives its output; one that prints only blanks fails", async () => {
    // A non-zero exit does not by itself reject: what was printed may hold usable checkpoints, so
    // the text wins over the exit code.
    assert.match(await standIn("fail-with-output").runner.run("x", []), /"queryIncomplete":true/);
    await assert.rejects(standIn("fail-silent").runner.run("x", []), { message: /exited with code 3/ });
  });

  test("a program that cannot start fails with the start error", async () => {
    const runner = createProgramRunner();
    await assert.rejects(runner.run("/no/such/powershell.exe", []), { code: "ENOENT" });
  });

  test("the time limit stops the program and keeps what it printed", async (t) => {
    const folder = scratchFolder(t, "runner-");
    const marker = join(folder, "out");
    // The program runs in real time, but its limit is counted on this clock, so the 20 seconds
    // pass at once when the test advances it.
    const clock = new FakeClock();
    const { runner } = standIn("half-line-then-sleep", marker, { timers: clock, timeLimitMs: 20000 });
    const output = runner.run("x", []);
    // The clock must not move before the marker exists: the limit could otherwise stop the program
    // before it had printed anything to keep.
    await until(() => existsSync(marker), "the stand-in's output", 20_000);
    assert.deepEqual(clock.pending(), [20000]);
    await clock.advance(20000);
    const text = await output;
    // Four pieces mean three finished lines and the half line after the last line feed. The half
    // line is no checkpoint, so step 3 is returned and marked as truncated.
    assert.equal(text.split("\n").length, 4);
    assert.deepEqual(lastValidCheckpoint(text), {
      queryIncomplete: true,
      sessionId: 1,
      step: 3,
      args: 0,
      outputTruncated: true,
    });
  });

  test("output beyond the limit is cut at the limit and the program is stopped", async () => {
    const text = await standIn("flood", "-", { outputLimitBytes: 10000 }).runner.run("x", []);
    // The limit counts bytes, not characters, and the text up to it is still delivered instead of
    // an error.
    assert.equal(Buffer.byteLength(text), 10000);
    assert.equal(lastValidCheckpoint(text).outputTruncated, true);
  });
});

describe("collectWindowsDiagnostics", () => {
  test("off Windows: the current process and the reason, nothing run", async () => {
    const { runner, calls } = standIn("complete");
    const result = await collectWindowsDiagnostics({
      runner,
      platform: "linux",
      env: { SESSIONNAME: "Console" },
    });
    // Checking the keys shows that neither `error` nor `windows` is present, which an undefined
    // member would not reveal.
    assert.deepEqual(Object.keys(result), ["current", "available", "reason"]);
    assert.equal(result.available, false);
    assert.equal(result.reason, WINDOWS_ONLY_DIAGNOSTIC);
    // The account name depends on the machine, so it is taken from the result itself and not
    // really compared; the other members are.
    assert.deepEqual(result.current, {
      pid: process.pid,
      parentPid: process.ppid,
      user: result.current.user,
      sessionName: "Console",
      executablePath: process.execPath,
    });
    assert.equal(calls.length, 0);
  });

  test("on win32: PowerShell of the Windows folder, no profile, non-interactive, the query as command", async () => {
    // A fixed time makes `capturedAt` predictable.
    const clock = new FakeClock(0, Date.parse("2024-05-17T08:00:00.000Z"));
    const { runner, calls } = standIn("complete");
    const result = await collectWindowsDiagnostics({ runner, platform: "win32", env: {}, clock });
    assert.equal(calls[0].program, POWERSHELL);
    assert.deepEqual(calls[0].args.slice(0, 3), ["-NoProfile", "-NonInteractive", "-EncodedCommand"]);
    // `-EncodedCommand` takes base64 over UTF-16LE text, so decoding the fourth argument must give
    // back the script exactly.
    assert.equal(Buffer.from(calls[0].args[3], "base64").toString("utf16le"), WINDOWS_DIAGNOSTIC_SCRIPT);
    assert.deepEqual(result, {
      current: result.current,
      available: true,
      capturedAt: "2024-05-17T08:00:00.000Z",
      windows: { queryIncomplete: false, sessionId: 1, step: 4, args: 4 },
      limitation: WINDOWS_DIAGNOSTIC_LIMITATION,
    });
    // The empty `env` has no SESSIONNAME, and the answer says null instead of leaving the member
    // out.
    assert.equal(result.current.sessionName, null);
  });

  test("SystemRoot names the Windows folder", async () => {
    const { runner, calls } = standIn("bom");
    const result = await collectWindowsDiagnostics({
      runner,
      platform: "win32",
      env: { SystemRoot: "D:\\Win" },
    });
    // The folder comes from the `env` passed in, not from the test process's own environment.
    assert.equal(calls[0].program, "D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe");
    assert.equal(result.windows?.queryIncomplete, false);
  });

  // Two different ways to fail: in the first the runner rejects, in the second it delivers text in
  // which `lastValidCheckpoint` finds nothing. Both must end in the same shape of answer.
  const failures: { mode: string; error: RegExp }[] = [
    { mode: "fail-silent", error: /exited with code 3/ },
    { mode: "no-checkpoint", error: new RegExp(NO_CHECKPOINT) },
  ];
  for (const { mode, error } of failures) {
    test(`a failed query (${mode}) is answered with available false and its error`, async () => {
      const result = await collectWindowsDiagnostics({
        runner: standIn(mode).runner,
        platform: "win32",
        env: {},
      });
      assert.deepEqual(Object.keys(result), ["current", "available", "error"]);
      assert.match(result.error ?? "", error);
    });
  }

  test("a long error is cut to 1000 characters", async () => {
    // Rejects directly without starting a program, so the length of the message is known exactly.
    const runner: ProgramRunner = { run: () => Promise.reject(new Error("e".repeat(5000))) };
    const result = await collectWindowsDiagnostics({ runner, platform: "win32", env: {} });
    assert.equal(result.error?.length, 1000);
  });
});

// The PowerShell frame of the signature check and the start-time query, run against a Node script
// standing in for powershell.exe.
import { test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { windowsPowerShellPath } from "./platform/powershell.js";
import { powerShellVerifier } from "./update-verifier.js";
import { fakeSignedBytes, updateWorld, type RecordedRun } from "./test-support/update-world.js";

const EXPECTED = {
  publisher: "Quorvia GmbH",
  productName: "Quorvia Corvel Gateway",
  productVersion: "2.1.4",
};
/**
 * Both messages are spelled out here and not imported from the verifier module, so a changed
 * wording there fails these tests.
 */
const MISMATCH = "Die signierte Datei gehört nicht zur erwarteten Gateway-Version.";
const UNCHECKED = "Signatur und Produktbindung konnten nicht geprüft werden.";

/**
 * Each call builds its own world and registers its removal, so recorded runs don't mix between
 * cases. Entries of extraEnv win over those of the world.
 */
function fixture(t: TestContext, extraEnv: NodeJS.ProcessEnv = {}) {
  const world = updateWorld();
  t.after(() => world.cleanup());
  const env = { ...world.env, ...extraEnv };
  return { world, verifier: powerShellVerifier(world.host(env)) };
}

test("verifyWindowsExecutable", async (t) => {
  // Each row holds the name, the changes to the signed identity and the expected message.
  // Undefined changes mean an unsigned file; an undefined message means the check must pass.
  const cases: Array<[string, Record<string, string> | undefined, string | undefined]> = [
    ["the expected identity", {}, undefined],
    ["product version with .0", { productVersion: "2.1.4.0" }, undefined],
    ["product version 2.1.4.1", { productVersion: "2.1.4.1" }, MISMATCH],
    ["another signer", { publisher: "Someone Else Ltd" }, MISMATCH],
    ["another product", { productName: "Quorvia Gateway Update Guardian" }, MISMATCH],
    ["no valid signature", undefined, UNCHECKED],
  ];
  for (const [name, change, failure] of cases) {
    await t.test(name, async (t) => {
      const { world, verifier } = fixture(t);
      const file = join(world.dir, "setup.exe");
      writeFileSync(file, change ? fakeSignedBytes({ ...EXPECTED, ...change }) : Buffer.from("MZ unsigned"));
      const checking = verifier.verifyWindowsExecutable(file, EXPECTED);
      if (failure) await assert.rejects(checking, { message: failure });
      else await checking;
    });
  }

  await t.test("PowerShell missing or output that is not JSON cannot check", async (t) => {
    // The first environment points to a Windows folder without PowerShell, so the start fails. The
    // second lets the run succeed with text that JSON.parse refuses. Both must end in the same
    // message.
    for (const env of [{ SystemRoot: "D:\\NoWindows" }, { FAKE_POWERSHELL_OUTPUT: "Signature OK" }]) {
      const { world, verifier } = fixture(t, env);
      const file = join(world.dir, "setup.exe");
      writeFileSync(file, fakeSignedBytes(EXPECTED));
      await assert.rejects(verifier.verifyWindowsExecutable(file, EXPECTED), { message: UNCHECKED });
    }
  });

  await t.test("the path reaches the script only through QUORVIA_UPDATE_FILE", async (t) => {
    const { world, verifier } = fixture(t);
    // The quote, the $( ) expression, the semicolon and the backtick all have a meaning in
    // PowerShell, so the name would change the script if it were pasted into it.
    const file = join(world.dir, "it's $(Remove-Item x); `n.exe");
    writeFileSync(file, fakeSignedBytes(EXPECTED));
    await verifier.verifyWindowsExecutable(file, EXPECTED);
    const [run] = world.runs as [RecordedRun];
    assert.equal(run.program, windowsPowerShellPath(world.env));
    assert.deepEqual(run.args.slice(0, 4), ["-NoLogo", "-NoProfile", "-NonInteractive", "-EncodedCommand"]);
    // EncodedCommand takes Base64 of UTF-16LE text. The argument has to be decoded first, or the
    // search for the file name below would pass whatever the script held.
    const script = Buffer.from(run.args[4], "base64").toString("utf16le");
    assert.equal(script.includes("Remove-Item x"), false);
    assert.match(script, /Get-AuthenticodeSignature -LiteralPath \$env:QUORVIA_UPDATE_FILE/);
    const env = run.options.env ?? {};
    assert.equal(env.QUORVIA_UPDATE_FILE, file);
    // The in operator also finds a key that is present with the value undefined, so the variable
    // must be really gone.
    assert.equal("PSModulePath" in env, false);
    assert.deepEqual([run.options.timeLimitMs, run.options.outputLimitBytes], [30000, 65536]);
  });
});

test("processStartTimeUtc", async (t) => {
  await t.test("gives the time in PowerShell's round-trip form", async (t) => {
    const { world, verifier } = fixture(t);
    // The seven fractional digits are finer than a JavaScript Date can hold. Equality therefore
    // shows that the text is passed through and not rebuilt from a parsed date.
    assert.equal(await verifier.processStartTimeUtc(4321), "2026-01-02T03:04:05.1234567Z");
    const [run] = world.runs as [RecordedRun];
    assert.equal(run.options.env?.QUORVIA_UPDATE_PID, "4321");
    assert.deepEqual([run.options.timeLimitMs, run.options.outputLimitBytes], [10000, 4096]);
  });

  await t.test("empty or undated output is refused", async (t) => {
    // The first output is empty after trimming; the second is text for which Date.parse gives NaN.
    for (const output of ["  \r\n", "yesterday"]) {
      const { verifier } = fixture(t, { FAKE_POWERSHELL_OUTPUT: output });
      await assert.rejects(verifier.processStartTimeUtc(1), {
        message: "Die Startzeit des Gateway-Prozesses konnte nicht bestimmt werden.",
      });
    }
  });

  await t.test("a failed run is passed on unchanged", async () => {
    const failure = new Error("powershell.exe timed out");
    // The runner is replaced, so no process starts. The check below compares identity: unlike the
    // signature check, this query must not wrap the error.
    const verifier = powerShellVerifier({ env: {}, runner: () => ({ run: () => Promise.reject(failure) }) });
    await assert.rejects(verifier.processStartTimeUtc(1), (error) => error === failure);
  });
});

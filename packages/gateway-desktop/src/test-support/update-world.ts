// The outside world of a per-user update test: a Windows folder with a Node script as powershell.exe,
// a stand-in program runner, signed-looking fake installers and a fake guardian program.
import { execFile } from "node:child_process";
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { ExpectedIdentity, ProgramRun, RunProgram } from "../update-verifier.js";
import { powerShellPath } from "../update-verifier.js";

const here = (name: string) => fileURLToPath(new URL(name, import.meta.url));

/** An executable shell wrapper that runs a built Node script. */
export function writeNodeWrapper(file: string, script: string): void {
  writeFileSync(file, `#!/bin/sh\nexec '${process.execPath}' '${script}' "$@"\n`);
  chmodSync(file, 0o755);
}

/**
 * Stands in for the desktop's program runner until it lands: execFile without a shell, with the
 * run's time and output limits. Records every run.
 */
export function recordingRunner(runs: ProgramRun[] = []): RunProgram {
  return (run) => {
    runs.push(run);
    return new Promise((resolve, reject) => {
      execFile(
        run.program,
        [...run.args],
        {
          env: run.env,
          cwd: run.cwd,
          timeout: run.timeoutMs,
          maxBuffer: run.maxOutputBytes,
          windowsHide: true,
        },
        (error, stdout) => (error ? reject(error) : resolve(stdout)),
      );
    });
  };
}

/** A file that the fake PowerShell takes as signed with `identity`, padded to `size` bytes. */
export function fakeSignedBytes(identity: ExpectedIdentity, size = 4096, fill = 0x5a): Buffer {
  const head = Buffer.from(`FAKESIGNED ${JSON.stringify(identity)}\n`);
  if (size < head.length) throw new Error("fake installer too small for its head");
  return Buffer.concat([head, Buffer.alloc(size - head.length, fill)]);
}

export interface UpdateWorld {
  dir: string;
  /** The environment with SystemRoot at the fake Windows folder. */
  env: NodeJS.ProcessEnv;
  runs: ProgramRun[];
  run: RunProgram;
  cleanup(): void;
}

export function updateWorld(): UpdateWorld {
  const dir = mkdtempSync(join(tmpdir(), "qg-update-"));
  const env = { ...process.env, SystemRoot: join(dir, "Windows"), PSModulePath: "C:\\Modules" };
  const program = powerShellPath(env);
  mkdirSync(join(program, ".."), { recursive: true });
  writeNodeWrapper(program, here("./fake-powershell-entry.js"));
  const runs: ProgramRun[] = [];
  return {
    dir,
    env,
    runs,
    run: recordingRunner(runs),
    cleanup: () => rmSync(dir, { recursive: true, force: true }),
  };
}

export const GUARDIAN_IDENTITY = {
  productName: "Quorvia Gateway Update Guardian",
  productVersion: "1.8.3",
};

export type FakeGuardianReadiness = "ready" | "refuse" | "silent" | "other-transaction";

export interface FakeGuardianScenario {
  readiness: FakeGuardianReadiness;
  detailCode?: string;
  outcome?: "committed" | "rolled-back" | "failed";
}

export const FAKE_GUARDIAN_SCENARIO = "fake-guardian.json";
export const FAKE_GUARDIAN_LOG = "fake-guardian.log";

/**
 * Writes the shipped fake guardian: a shell wrapper, with the signed-looking head in a comment line,
 * that runs the fake guardian script with its own path first.
 */
export function writeFakeGuardian(file: string, publisher: string): void {
  const head = `# FAKESIGNED ${JSON.stringify({ publisher, ...GUARDIAN_IDENTITY })}\n`;
  const script = here("./fake-guardian-entry.js");
  writeFileSync(file, `#!/bin/sh\n${head}exec '${process.execPath}' '${script}' "$0" "$@"\n`);
  chmodSync(file, 0o755);
}

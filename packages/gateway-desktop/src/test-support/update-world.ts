// The outside world of a per-user update test: a Node script in place of powershell.exe behind the
// desktop's program runner, signed-looking fake installers and a fake guardian program.
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { windowsPowerShellPath } from "../platform/powershell.js";
import {
  createProgramRunner,
  type ProgramRunner,
  type ProgramRunnerOptions,
} from "../platform/program-runner.js";
import type { ExpectedIdentity, PowerShellHost } from "../update-verifier.js";
import { wholeLines } from "./whole-lines.js";

const here = (name: string) => fileURLToPath(new URL(name, import.meta.url));

/** An executable shell wrapper that runs a built Node script. */
export function writeNodeWrapper(file: string, script: string): void {
  writeFileSync(file, `#!/bin/sh\nexec '${process.execPath}' '${script}' "$@"\n`);
  chmodSync(file, 0o755);
}

/** One run as the verifier asked for it. */
export interface RecordedRun {
  program: string;
  args: readonly string[];
  options: ProgramRunnerOptions;
}

/**
 * Runner factory for the verifier: the desktop's program runner with the run's limits and environment,
 * starting the fake PowerShell wherever powershell.exe of `env` is asked for. Records every run.
 */
export function fakePowerShellRunner(
  env: NodeJS.ProcessEnv,
  fake: string,
  runs: RecordedRun[],
): (options: ProgramRunnerOptions) => ProgramRunner {
  return (options) => ({
    run(program, args) {
      runs.push({ program, args, options });
      return createProgramRunner(options).run(program === windowsPowerShellPath(env) ? fake : program, args);
    },
  });
}

/** A file that the fake PowerShell takes as signed with `identity`, padded to `size` bytes. */
export function fakeSignedBytes(identity: ExpectedIdentity, size = 4096, fill = 0x5a): Buffer {
  const head = Buffer.from(`FAKESIGNED ${JSON.stringify(identity)}\n`);
  if (size < head.length) throw new Error("fake installer too small for its head");
  return Buffer.concat([head, Buffer.alloc(size - head.length, fill)]);
}

export interface UpdateWorld {
  dir: string;
  /** The environment: SystemRoot of a Windows folder, a PSModulePath to be left out. */
  env: NodeJS.ProcessEnv;
  runs: RecordedRun[];
  /** The verifier's host: the fake PowerShell in place of powershell.exe. */
  host(env?: NodeJS.ProcessEnv): PowerShellHost;
  cleanup(): void;
}

export function updateWorld(): UpdateWorld {
  const dir = mkdtempSync(join(tmpdir(), "qg-update-"));
  const env = { ...process.env, SystemRoot: "C:\\Windows", PSModulePath: "C:\\Modules" };
  const fake = join(dir, "powershell.exe");
  writeNodeWrapper(fake, here("./fake-signing-powershell.js"));
  const runs: RecordedRun[] = [];
  return {
    dir,
    env,
    runs,
    host: (hostEnv = env) => ({ env: hostEnv, runner: fakePowerShellRunner(env, fake, runs) }),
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

/** The fake guardian's log entries under `root`, as far as they are written. */
export function fakeGuardianLog(root: string): Record<string, unknown>[] {
  return wholeLines(join(root, FAKE_GUARDIAN_LOG)).map((line) => JSON.parse(line) as Record<string, unknown>);
}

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

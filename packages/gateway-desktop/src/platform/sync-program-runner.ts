// Runs an outside program synchronously: no shell, no input, no window, in the temporary folder;
// gives its exit status and standard output (UTF-8).
import { spawnSync } from "node:child_process";
import { tmpdir } from "node:os";
import { PROGRAM_OUTPUT_LIMIT_BYTES, PROGRAM_TIME_LIMIT_MS } from "./program-runner.js";

export interface SyncProgramResult {
  /** Exit status; null when the program did not start or was ended. */
  status: number | null;
  output: string;
  /** Why the program did not start or was ended (missing program, time limit, output limit). */
  error?: Error;
}

export interface SyncProgramRunner {
  run(program: string, args: readonly string[]): SyncProgramResult;
}

export interface SyncProgramRunnerOptions {
  timeLimitMs?: number;
  outputLimitBytes?: number;
  cwd?: string;
  env?: NodeJS.ProcessEnv;
}

export function createSyncProgramRunner(options: SyncProgramRunnerOptions = {}): SyncProgramRunner {
  return {
    run(program, args) {
      const result = spawnSync(program, [...args], {
        cwd: options.cwd ?? tmpdir(),
        env: options.env ?? process.env,
        shell: false,
        windowsHide: true,
        stdio: ["ignore", "pipe", "ignore"],
        timeout: options.timeLimitMs ?? PROGRAM_TIME_LIMIT_MS,
        maxBuffer: options.outputLimitBytes ?? PROGRAM_OUTPUT_LIMIT_BYTES,
        killSignal: "SIGKILL",
      });
      const output = result.stdout ? new TextDecoder("utf-8").decode(result.stdout) : "";
      return { status: result.status, output, ...(result.error ? { error: result.error } : {}) };
    },
  };
}

// Runs an outside program without a shell, in the temporary folder and without a window, under a time
// limit and an output limit; its standard output comes back as UTF-8 text, partial output included.
import { spawn } from "node:child_process";
import { tmpdir } from "node:os";
import { win32 } from "node:path";
import { systemTimers, type Timers } from "@quorvia/device-core/platform/clock";

export const PROGRAM_TIME_LIMIT_MS = 20000;
export const PROGRAM_OUTPUT_LIMIT_BYTES = 256 * 1024;

export interface ProgramRunner {
  /** The program's output; fails only when the program failed and printed nothing but white space (any failure when strict). */
  run(program: string, args: readonly string[]): Promise<string>;
}

export interface ProgramRunnerOptions {
  timeLimitMs?: number;
  outputLimitBytes?: number;
  timers?: Timers;
  /** Working folder; the system's temporary folder by default. */
  cwd?: string;
  env?: NodeJS.ProcessEnv;
  /** Every failure fails the run, also one after some output. */
  strict?: boolean;
}

/** The runner with the given limits (20000 ms and 256 KiB by default). */
export function createProgramRunner(options: ProgramRunnerOptions = {}): ProgramRunner {
  const timeLimitMs = options.timeLimitMs ?? PROGRAM_TIME_LIMIT_MS;
  const outputLimit = options.outputLimitBytes ?? PROGRAM_OUTPUT_LIMIT_BYTES;
  const timers = options.timers ?? systemTimers;
  return {
    run: (program, args) =>
      new Promise<string>((resolve, reject) => {
        const name = win32.basename(program);
        const chunks: Buffer[] = [];
        let bytes = 0;
        let failure: Error | null = null;
        let settled = false;
        const child = spawn(program, [...args], {
          cwd: options.cwd ?? tmpdir(),
          env: options.env ?? process.env,
          shell: false,
          windowsHide: true,
          stdio: ["ignore", "pipe", "ignore"],
        });
        const stop = (error: Error): void => {
          failure ??= error;
          child.kill("SIGKILL");
        };
        const timer = timers.setTimeout(
          () => stop(new Error(`${name} exceeded the time limit of ${timeLimitMs} ms`)),
          timeLimitMs,
        );
        const finish = (): void => {
          if (settled) return;
          settled = true;
          timers.clearTimeout(timer);
          const output = new TextDecoder("utf-8").decode(Buffer.concat(chunks));
          if (failure && (options.strict || output.trim() === "")) reject(failure);
          else resolve(output);
        };
        child.stdout.on("data", (chunk: Buffer) => {
          const room = outputLimit - bytes;
          if (chunk.length <= room) {
            chunks.push(chunk);
            bytes += chunk.length;
            return;
          }
          if (room > 0) chunks.push(chunk.subarray(0, room));
          bytes = outputLimit;
          stop(new Error(`${name} exceeded the output limit of ${outputLimit} bytes`));
        });
        child.on("error", (error) => {
          failure ??= error;
          // A program that never started emits no close.
          if (child.pid === undefined) finish();
        });
        child.on("close", (code, signal) => {
          if (code !== 0 && !failure) {
            failure = new Error(
              code === null ? `${name} ended by signal ${signal}` : `${name} exited with code ${code}`,
            );
          }
          finish();
        });
      }),
  };
}

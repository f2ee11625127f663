// Starts the port inspector program: without a shell and a window, in the temporary folder, standard
// input and standard error discarded, standard output read.
import { spawn } from "node:child_process";
import { tmpdir } from "node:os";
import type { Readable } from "node:stream";

export interface InspectorProcess {
  /** The operating system's process id; undefined when the program never started. */
  readonly pid?: number;
  readonly stdout: Readable;
  /** Asks the process to end; true when the request was delivered. */
  kill(): boolean;
  /** After the process has ended and its output is closed. */
  on(event: "close", listener: (code: number | null, signal: NodeJS.Signals | null) => void): this;
  on(event: "error", listener: (error: Error) => void): this;
}

export type StartInspector = (program: string, args: readonly string[]) => InspectorProcess;

export const spawnInspector: StartInspector = (program, args) =>
  spawn(program, [...args], {
    cwd: tmpdir(),
    shell: false,
    windowsHide: true,
    stdio: ["ignore", "pipe", "ignore"],
  });

// Starts programs and lets them go: detached, without standard streams, in the temporary folder,
// so that they outlive this process and do not keep it alive.
import { spawn } from "node:child_process";
import { tmpdir } from "node:os";

/** The options of a detached start. */
export interface DetachedOptions {
  detached: true;
  windowsHide: boolean;
  cwd: string;
  stdio: "ignore";
}

/** A detached start's options; the program's window hidden unless `windowsHide` is false. */
export function detachedOptions(options: { windowsHide?: boolean; cwd?: string } = {}): DetachedOptions {
  return {
    detached: true,
    windowsHide: options.windowsHide ?? true,
    cwd: options.cwd ?? tmpdir(),
    stdio: "ignore",
  };
}

/** The start of a program without waiting for it: the busy notice's PowerShell. */
export interface DetachedSpawn {
  (
    command: string,
    args: readonly string[],
    options: DetachedOptions,
  ): { unref(): void; once(event: "error", listener: (error: Error) => void): unknown };
}

export const spawnDetached: DetachedSpawn = (command, args, options) => spawn(command, args, options);

/** Starts a program detached; completes once the system reports it started, fails when it could not start. */
export type StartDetached = (program: string, args: readonly string[]) => Promise<void>;

/** A {@link StartDetached} with other options: a shown window, another working folder. */
export function detachedStarter(options: { windowsHide?: boolean; cwd?: string } = {}): StartDetached {
  return (program, args) =>
    new Promise((resolve, reject) => {
      const child = spawn(program, args, detachedOptions(options));
      // Settles once: an error before the start fails it; later errors change nothing.
      child.on("error", reject);
      child.once("spawn", () => {
        child.unref();
        resolve();
      });
    });
}

/** Starts a program detached with its window hidden. */
export const startDetached: StartDetached = detachedStarter();

// Starts a program and lets it go: detached, no standard streams, its window shown, no shell, in the
// temporary folder; done once the system reports the process as started.
import { spawn } from "node:child_process";
import { tmpdir } from "node:os";

export interface ProcessStarter {
  /** Completes when the process has started; fails when it could not be started. */
  start(program: string): Promise<void>;
}

export function createProcessStarter(options: { cwd?: string } = {}): ProcessStarter {
  return {
    start: (program) =>
      new Promise<void>((resolve, reject) => {
        const child = spawn(program, [], {
          cwd: options.cwd ?? tmpdir(),
          detached: true,
          stdio: "ignore",
          windowsHide: false,
          shell: false,
        });
        // Settles once: an error before the spawn fails the start; later errors change nothing.
        child.on("error", reject);
        child.once("spawn", () => {
          child.unref();
          resolve();
        });
      }),
  };
}

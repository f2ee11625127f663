// Starts a program and lets it go: detached, no standard streams, its window shown, no shell, in the
// temporary folder; done once the system reports the process as started.
import { detachedStarter } from "./detached-start.js";

export interface ProcessStarter {
  /** Completes when the process has started; fails when it could not be started. */
  start(program: string): Promise<void>;
}

export function createProcessStarter(options: { cwd?: string } = {}): ProcessStarter {
  const start = detachedStarter({ windowsHide: false, cwd: options.cwd });
  return { start: (program) => start(program, []) };
}

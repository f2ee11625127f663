// The start-up log of a machine-wide install, "gateway-startup.ndjson": one appended JSON line per
// event, written also before the diagnostic log exists; a failed write never fails the start.
import { appendFile, mkdir } from "node:fs/promises";
import path from "node:path";

export const STARTUP_LOG_FILE = "gateway-startup.ndjson";

export interface StartupLogDeps {
  pid: number;
  version: string;
  /** Wall-clock milliseconds. */
  now(): number;
  stderr(line: string): void;
}

/** The `recordStartup` of one start: lines are appended in call order; the folder is created when missing. */
export function createStartupLog(file: string, deps: StartupLogDeps) {
  let queue = Promise.resolve();
  return {
    record(event: string, detail?: string): void {
      const line = JSON.stringify({
        time: new Date(deps.now()).toISOString(),
        pid: deps.pid,
        version: deps.version,
        event,
        ...(detail === undefined ? {} : { detail }),
      });
      queue = queue
        .then(async () => {
          await mkdir(path.dirname(file), { recursive: true });
          await appendFile(file, line + "\n", "utf8");
        })
        .catch((error: unknown) => deps.stderr(`Gateway startup log: ${String(error)}`));
    },
    /** Completes once every recorded line is written (or reported). */
    flushed(): Promise<void> {
      return queue;
    },
  };
}

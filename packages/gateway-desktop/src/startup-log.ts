// The start-up log of a machine-wide install, "gateway-startup.ndjson": one appended JSON line per
// event, written also before the diagnostic log exists; a failed write never fails the start.
import { appendFile, mkdir } from "node:fs/promises";
import path from "node:path";
import type { Timers } from "@quorvia/device-core/platform/clock";

export const STARTUP_LOG_FILE = "gateway-startup.ndjson";
/** How long a quit without starting waits for the start-up log's lines to be written. */
export const STARTUP_LOG_FLUSH_MS = 1000;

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

/** Resolves once `flushed` has, or after `STARTUP_LOG_FLUSH_MS` at the latest. */
export async function flushedWithin(flushed: Promise<void>, timers: Timers): Promise<void> {
  let timer: ReturnType<Timers["setTimeout"]> | undefined;
  const limit = new Promise<void>((resolve) => (timer = timers.setTimeout(resolve, STARTUP_LOG_FLUSH_MS)));
  await Promise.race([flushed, limit]);
  timers.clearTimeout(timer!);
}

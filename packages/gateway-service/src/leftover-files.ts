// Temporary files that killed writers left in the data folder: found by their names and removed at
// start once their writer is gone. Target files never match.
import { readdir, rm } from "node:fs/promises";
import { join } from "node:path";
import { temporaryFileWriter } from "@quorvia/calibration-registry/storage";
import { GATEWAY_CONFIG_FILE, IMPEDANCE_CABLE_FILE, pendingFileWriter } from "./config.js";
import { DEVICE_STATE_FILE } from "./device-state.js";

export interface LeftoverWriterCheck {
  /** This process's id. */
  pid: number;
  /** When this process started, in ms since the epoch. */
  startedAtMs: number;
  /** Whether a process with this id runs now. */
  isAlive(pid: number): boolean;
}

/** The writer of one of our temporary files, or undefined for any other name. */
export function leftoverWriter(name: string): { pid: number; ms: number } | undefined {
  return (
    pendingFileWriter(name, GATEWAY_CONFIG_FILE) ??
    pendingFileWriter(name, IMPEDANCE_CABLE_FILE) ??
    temporaryFileWriter(name, DEVICE_STATE_FILE)
  );
}

/** Whether a temporary file's writer is gone: another process that no longer runs, or ours before its start. */
export function writerGone(writer: { pid: number; ms: number }, check: LeftoverWriterCheck): boolean {
  return writer.pid === check.pid ? writer.ms < check.startedAtMs : !check.isAlive(writer.pid);
}

/** Whether a process runs: a signal-0 probe that only a missing process answers with ESRCH. */
export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code !== "ESRCH";
  }
}

/** Removes the folder's temporary files whose writer is gone; returns their names. Never fails. */
export async function removeLeftoverFiles(folder: string, check: LeftoverWriterCheck): Promise<string[]> {
  const names = await readdir(folder).catch(() => [] as string[]);
  const removed: string[] = [];
  for (const name of names) {
    const writer = leftoverWriter(name);
    if (!writer || !writerGone(writer, check)) continue;
    try {
      await rm(join(folder, name), { force: true });
      removed.push(name);
    } catch {
      // Left for the next start.
    }
  }
  return removed;
}

// Owner-only JSON files of the per-user update (put in place by a rename), the weekly schedule of
// automatic checks and the notice of the last rolled-back update.
import { mkdir, open, rename, rm } from "node:fs/promises";
import { dirname } from "node:path";
import { readJson } from "@quorvia/calibration-registry/storage";
import { isRecord } from "@quorvia/device-core/calibration/payload-fields";
import { systemClock, type Clock } from "@quorvia/device-core/platform/clock";
import { VERSION_PATTERN } from "./machine-update-client.js";

/** The bound of every small state file that the update reads. */
export const UPDATE_STATE_FILE_MAX_BYTES = 64 * 1024;

export const AUTOMATIC_CHECK_INTERVAL_MS = 7 * 24 * 60 * 60 * 1000;

/**
 * Writes `value` as 2-space JSON with a final LF through an exclusive 0600 temporary file
 * "<target>.<pid>.<ms>.tmp" renamed over the target; not flushed before the rename.
 */
export async function writePrivateJson(
  file: string,
  value: unknown,
  clock: Clock = systemClock,
): Promise<void> {
  const text = JSON.stringify(value, null, 2);
  if (typeof text !== "string") throw new TypeError("Value has no JSON form");
  await mkdir(dirname(file), { recursive: true, mode: 0o700 });
  const temporary = `${file}.${process.pid}.${clock.now()}.tmp`;
  const handle = await open(temporary, "wx", 0o600);
  try {
    try {
      await handle.writeFile(text + "\n", "utf8");
    } finally {
      await handle.close();
    }
    await rename(temporary, file);
  } catch (error) {
    await rm(temporary, { force: true }).catch(() => undefined);
    throw error;
  }
}

/** The record of the last automatic check; every read failure counts as due. */
export class UpdateSchedule {
  constructor(
    readonly file: string,
    private readonly clock: Clock = systemClock,
  ) {}

  async isDue(): Promise<boolean> {
    let last: unknown;
    try {
      const value = await readJson(this.file, UPDATE_STATE_FILE_MAX_BYTES);
      last = isRecord(value) ? value.lastAutomaticCheckAt : undefined;
    } catch {
      return true;
    }
    if (typeof last !== "string") return true;
    const at = Date.parse(last);
    if (Number.isNaN(at)) return true;
    const now = this.clock.now();
    if (at > now) return false;
    return now - at >= AUTOMATIC_CHECK_INTERVAL_MS;
  }

  async recordAttempt(): Promise<string> {
    const at = new Date(this.clock.now()).toISOString();
    await writePrivateJson(this.file, { schemaVersion: 1, lastAutomaticCheckAt: at }, this.clock);
    return at;
  }
}

export interface RecoveryNotice {
  schemaVersion: 1;
  transactionId: string;
  currentVersion: string;
  failedVersion: string;
  recordedAt: string;
}

/** The last rolled-back update; never removed, it is ignored once another version runs. */
export class RecoveryNoticeStore {
  constructor(
    readonly file: string,
    private readonly clock: Clock = systemClock,
  ) {}

  async load(): Promise<RecoveryNotice | undefined> {
    let value: unknown;
    try {
      value = await readJson(this.file, UPDATE_STATE_FILE_MAX_BYTES);
    } catch {
      return undefined;
    }
    if (!isRecord(value)) return undefined;
    const { schemaVersion, transactionId, currentVersion, failedVersion, recordedAt } = value;
    if (
      schemaVersion !== 1 ||
      typeof transactionId !== "string" ||
      !/^[0-9a-f-]{36}$/.test(transactionId) ||
      typeof currentVersion !== "string" ||
      !VERSION_PATTERN.test(currentVersion) ||
      typeof failedVersion !== "string" ||
      !VERSION_PATTERN.test(failedVersion) ||
      typeof recordedAt !== "string" ||
      Number.isNaN(Date.parse(recordedAt))
    )
      return undefined;
    return { schemaVersion, transactionId, currentVersion, failedVersion, recordedAt };
  }

  async save(transactionId: string, currentVersion: string, failedVersion: string): Promise<RecoveryNotice> {
    const notice: RecoveryNotice = {
      schemaVersion: 1,
      transactionId,
      currentVersion,
      failedVersion,
      recordedAt: new Date(this.clock.now()).toISOString(),
    };
    await writePrivateJson(this.file, notice, this.clock);
    return notice;
  }
}

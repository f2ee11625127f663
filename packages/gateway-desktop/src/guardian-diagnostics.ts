// Summary of the update guardian's transaction state files for the diagnostic package: how many were
// examined, how many were faulty, and the newest valid ones.
import { readdir, readFile, stat } from "node:fs/promises";
import { isAbsolute, join } from "node:path";
import { isRecord } from "@quorvia/device-core/calibration/payload-fields";

export const GUARDIAN_MAX_INSPECTED = 128;
export const GUARDIAN_STATUS_MAX_BYTES = 32768;
export const GUARDIAN_SUMMARIES_KEPT = 20;
export const GUARDIAN_STATUS_FILE = "status.json";
export const GUARDIAN_TRANSACTIONS_FOLDER = "transactions";

export const GUARDIAN_STATES = Object.freeze([
  "waiting-for-exit",
  "installing-candidate",
  "launching-candidate",
  "awaiting-health",
  "rolling-back",
  "launching-rollback",
  "committed",
  "rolled-back",
  "failed",
] as const);
export type GuardianState = (typeof GUARDIAN_STATES)[number];

/**
 * Lower-case hex only. The folder name later becomes a path segment in readTransaction, so this
 * pattern also keeps out names with separators or dots; names that fail it are skipped without
 * counting as inspected or faulty.
 */
const TRANSACTION_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const VERSION = /^\d+\.\d+\.\d+$/;
const DETAIL_CODE = /^[a-z0-9-]{1,80}$/;
const UPDATED_AT_MAX = 40;

export interface GuardianTransactionSummary {
  transactionId: string;
  state: GuardianState;
  version?: string;
  detailCode?: string;
  updatedAtUtc?: string;
  recoveryAttempt?: 0 | 1;
}

export type GuardianSummary =
  | {
      available: true;
      inspected: number;
      errors: number;
      truncated: boolean;
      transactions: GuardianTransactionSummary[];
    }
  | { available: false; reason: "no-transactions" | "status-unavailable"; inspected: number; errors: number };

/** The summary of one state file, or null when it is not a valid status of `transactionId`. */
export function guardianStatusSummary(
  value: unknown,
  transactionId: string,
): GuardianTransactionSummary | null {
  if (!isRecord(value)) return null;
  const status = value;
  // The record must name the folder it lies in, so a status file copied into another transaction's
  // folder counts as faulty.
  if (status.schemaVersion !== 1 || status.transactionId !== transactionId) return null;
  if (!(GUARDIAN_STATES as readonly unknown[]).includes(status.state)) return null;
  const summary: GuardianTransactionSummary = { transactionId, state: status.state as GuardianState };
  // From here on a bad optional field is left out rather than rejecting the record: a version of
  // "1.2.3-beta" gives a summary without a version.
  if (typeof status.version === "string" && VERSION.test(status.version)) summary.version = status.version;
  if (typeof status.detailCode === "string" && DETAIL_CODE.test(status.detailCode)) {
    summary.detailCode = status.detailCode;
  }
  const updatedAt = status.updatedAtUtc;
  // The length is checked before the text is parsed as a date, and the text is passed on as
  // written, not normalised.
  if (
    typeof updatedAt === "string" &&
    updatedAt.length <= UPDATED_AT_MAX &&
    !Number.isNaN(Date.parse(updatedAt))
  ) {
    summary.updatedAtUtc = updatedAt;
  }
  if (status.recoveryAttempt === 0 || status.recoveryAttempt === 1)
    summary.recoveryAttempt = status.recoveryAttempt;
  return summary;
}

async function readTransaction(
  folder: string,
  transactionId: string,
): Promise<{ summary: GuardianTransactionSummary; modified: number } | null> {
  try {
    const file = join(folder, transactionId, GUARDIAN_STATUS_FILE);
    const info = await stat(file);
    // The size is checked before reading, so an oversized file is never loaded; exactly 32768
    // bytes still passes.
    if (!info.isFile() || info.size > GUARDIAN_STATUS_MAX_BYTES) return null;
    const text = await readFile(file, "utf8");
    // The file may have grown between the stat and the read, so the limit is applied again, in
    // bytes rather than characters.
    if (Buffer.byteLength(text) > GUARDIAN_STATUS_MAX_BYTES) return null;
    const summary = guardianStatusSummary(JSON.parse(text), transactionId);
    return summary ? { summary, modified: info.mtimeMs } : null;
  } catch {
    // A missing file, a failed read and broken JSON all end as null, which the caller counts as
    // one error, so a single bad transaction doesn't stop the loop.
    return null;
  }
}

/** The guardian's transactions under `root`; fails only for a relative root. */
export async function collectGuardianSummary(root: string): Promise<GuardianSummary> {
  if (!isAbsolute(root)) throw new Error("Absolute Guardian root required");
  const folder = join(root, GUARDIAN_TRANSACTIONS_FOLDER);
  let inspected = 0;
  let errors = 0;
  let truncated = false;
  const valid: { summary: GuardianTransactionSummary; modified: number }[] = [];
  try {
    const entries = await readdir(folder, { withFileTypes: true });
    for (const entry of entries) {
      if (!entry.isDirectory() || !TRANSACTION_ID.test(entry.name)) continue;
      // Tested before counting: the 129th matching folder sets the flag and ends the loop, while
      // exactly 128 leave it false.
      if (inspected === GUARDIAN_MAX_INSPECTED) {
        truncated = true;
        break;
      }
      inspected++;
      const read = await readTransaction(folder, entry.name);
      if (read) valid.push(read);
      else errors++;
    }
  } catch (error) {
    // Since readTransaction catches its own failures, ENOENT here means the transactions folder
    // itself is missing, not one status file.
    const reason =
      (error as NodeJS.ErrnoException).code === "ENOENT" ? "no-transactions" : "status-unavailable";
    return { available: false, reason, inspected, errors };
  }
  // Sorting by file modification time, newest first, has to come before the slice, or the cut
  // would follow directory order.
  valid.sort((a, b) => b.modified - a.modified);
  // The second cause of truncation: 25 valid records give 20 summaries with inspected still at 25.
  if (valid.length > GUARDIAN_SUMMARIES_KEPT) truncated = true;
  const transactions = valid.slice(0, GUARDIAN_SUMMARIES_KEPT).map((entry) => entry.summary);
  return { available: true, inspected, errors, truncated, transactions };
}

// The guardian transaction of a per-user update: stages the verified guardian, writes the plan, starts
// the guardian and waits for its readiness, then activates or cancels through the control files.
import { randomBytes, randomUUID } from "node:crypto";
import { copyFile, mkdir, rename, rm } from "node:fs/promises";
import { join } from "node:path";
import { readJson } from "@quorvia/calibration-registry/storage";
import { systemClock, systemTimers, type Clock, type Timers } from "@quorvia/device-core/platform/clock";
import { failureText } from "@quorvia/device-core/error-text";
import { isRecord } from "@quorvia/gateway-service/input-checks";
import { GUARDIAN_STATUS_FILE, GUARDIAN_TRANSACTIONS_FOLDER } from "./guardian-diagnostics.js";
import { UPDATE_STATE_FILE_MAX_BYTES, writePrivateJson } from "./update-persistence.js";
import { startDetached, type StartDetached } from "./platform/detached-start.js";
import { fileDigest, type InstallerRecord } from "./update-recovery.js";
import { UPDATE_PUBLISHER } from "./build-settings.js";
import type { ExecutableVerifier } from "./update-verifier.js";

/** A lower-case UUID of version 4. */
export const TRANSACTION_ID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
export const INVALID_TRANSACTION = "Ungültige Update-Transaktion";
/**
 * Anchored at both ends, so the accepted name is one of two fixed spellings and can't hold a path
 * separator when it is joined to the bin folder.
 */
const GUARDIAN_FILE_NAME = /^QuorviaGatewayUpdateGuardian(?:Validation)?\.exe$/;
/**
 * Allows about 300 polls at the 100 ms interval, a few less because the reads take time too.
 */
const GUARDIAN_READY_TIMEOUT_MS = 30000;
export const GUARDIAN_STATUS_POLL_MS = 100;

/**
 * Written to plan.json before the guardian starts. The guardian's command line carries only the
 * transaction ID, so everything else meant for it has to stand here.
 */
export interface GuardianPlan {
  schemaVersion: 1;
  transactionId: string;
  /**
   * 32 random bytes as 64 hex digits. The control files repeat the value, which ties them to this
   * one plan.
   */
  nonce: string;
  productId: string;
  /**
   * Windows reuses process IDs, so the start time is needed to tell the old gateway from a later
   * process with the same number.
   */
  oldProcess: { pid: number; startTimeUtc: string };
  current: InstallerRecord;
  candidate: InstallerRecord;
  app: { exePath: string; diagnosticMode?: true; dataDir?: string };
}

/**
 * The same record serves both decisions. The action and the file name tell install from cancel,
 * while the other fields repeat the values of the plan.
 */
export interface GuardianControl {
  schemaVersion: 1;
  transactionId: string;
  nonce: string;
  oldPid: number;
  action: "install" | "cancel";
}

/**
 * The ID is checked before it is joined, since something like "../x" would otherwise lead out of
 * the transactions folder. The throw is synchronous; async callers turn it into a rejection.
 */
export function transactionFolder(root: string, transactionId: string): string {
  if (!TRANSACTION_ID_PATTERN.test(transactionId)) throw new Error(INVALID_TRANSACTION);
  return join(root, GUARDIAN_TRANSACTIONS_FOLDER, transactionId);
}

/** status.json as parsed, or none while it is missing or not yet whole JSON; other failures pass on. */
export async function readGuardianStatus(file: string): Promise<Record<string, unknown> | undefined> {
  let value: unknown;
  try {
    value = await readJson(file, UPDATE_STATE_FILE_MAX_BYTES);
  } catch (error) {
    if (error instanceof SyntaxError || (error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw error;
  }
  // Valid JSON that is no record, such as a number, becomes an empty record and not undefined. The
  // poll therefore hands it to the judge, and the readiness check refuses it for its missing
  // schemaVersion instead of waiting on.
  return isRecord(value) ? value : {};
}

export interface StatusPollOptions {
  clock: Clock;
  timers: Timers;
  timeoutMs: number;
}

/**
 * Reads status.json every 100 ms until `judge` gives a result or the time is up (none then);
 * `judge` throws to end the wait with a failure.
 */
export async function pollGuardianStatus<T>(
  file: string,
  options: StatusPollOptions,
  judge: (status: Record<string, unknown>) => T | undefined,
): Promise<T | undefined> {
  // Taken from the monotonic clock, so setting the system time during the wait neither shortens
  // nor extends it.
  const deadline = options.clock.monotonicNow() + options.timeoutMs;
  for (;;) {
    const status = await readGuardianStatus(file);
    if (status !== undefined) {
      const result = judge(status);
      if (result !== undefined) return result;
    }
    // Checked after the read, so even a timeout of 0 reads once. With 250 ms and instant reads,
    // the file is read at 0, 100, 200 and 300 ms, and the wait ends at 300.
    if (options.clock.monotonicNow() >= deadline) return undefined;
    await new Promise<void>((resolve) => options.timers.setTimeout(resolve, GUARDIAN_STATUS_POLL_MS));
  }
}

export interface UpdateTransactionOptions {
  root: string;
  /** The shipped guardian: <resources>/updater/guardian.exe. */
  guardianPath: string;
  installedVersion: string;
  guardianProductName: string;
  guardianFileName: string;
  guardianProductVersion: string;
  /** The build's digest of the shipped guardian (64 lower-case hex digits; empty refuses). */
  guardianSha256: string;
  productId: string;
  appExePath: string;
  diagnosticMode: boolean;
  dataDir?: string;
  verifier: ExecutableVerifier;
  publisher?: string;
  startGuardian?: StartDetached;
  clock?: Clock;
  timers?: Timers;
  pid?: number;
}

const NOT_PREPARED_HERE = "Update-Transaktion ist nicht für diesen Prozess vorbereitet.";

export class UpdateTransactionCoordinator {
  /** The control records of the transactions this process prepared. */
  private readonly prepared = new Map<string, Omit<GuardianControl, "action">>();
  private readonly clock: Clock;
  private readonly timers: Timers;
  private readonly pid: number;

  constructor(private readonly options: UpdateTransactionOptions) {
    this.clock = options.clock ?? systemClock;
    this.timers = options.timers ?? systemTimers;
    this.pid = options.pid ?? process.pid;
  }

  /**
   * Resolves with the transaction ID once the guardian reports that it waits for the exit. The
   * caller then passes that ID to activate or cancel on this same coordinator, because the nonce
   * lives in its memory.
   */
  async prepareAndStart(current: InstallerRecord, candidate: InstallerRecord): Promise<string> {
    const transactionId = randomUUID();
    const folder = transactionFolder(this.options.root, transactionId);
    // Staging comes before the plan is written and the transaction is registered, so a refused
    // guardian leaves neither behind.
    const guardian = await this.stageGuardian();
    const { options } = this;
    // The optional keys are added only when they apply, so the plan never carries diagnosticMode:
    // false.
    const app: GuardianPlan["app"] = { exePath: options.appExePath };
    if (options.diagnosticMode) app.diagnosticMode = true;
    if (options.dataDir !== undefined) app.dataDir = options.dataDir;
    // The installer records are copied field by field, which keeps extra properties of the passed
    // objects out of the file. A failing start-time query rejects here, before the plan is
    // written.
    const plan: GuardianPlan = {
      schemaVersion: 1,
      transactionId,
      nonce: randomBytes(32).toString("hex"),
      productId: options.productId,
      oldProcess: { pid: this.pid, startTimeUtc: await options.verifier.processStartTimeUtc(this.pid) },
      current: { version: current.version, installerPath: current.installerPath, sha256: current.sha256 },
      candidate: {
        version: candidate.version,
        installerPath: candidate.installerPath,
        sha256: candidate.sha256,
      },
      app,
    };
    // Must be finished before the start below, as the guardian is given nothing but the ID to find
    // its plan.
    await writePrivateJson(join(folder, "plan.json"), plan, this.clock);
    // Registered before the start, because the cancel in the catch block finds its nonce through
    // this entry. Without it, writeControl would refuse.
    this.prepared.set(transactionId, {
      schemaVersion: 1,
      transactionId,
      nonce: plan.nonce,
      oldPid: this.pid,
    });
    try {
      try {
        await (options.startGuardian ?? startDetached)(guardian, ["apply", "--transaction", transactionId]);
      } catch (error) {
        // Only a failed start gets this prefix. Errors from the readiness wait reach the outer
        // catch with their own wording.
        throw new Error(`Update-Wächter konnte nicht gestartet werden: ${failureText(error)}`);
      }
      await this.waitForReadiness(join(folder, GUARDIAN_STATUS_FILE), transactionId);
    } catch (error) {
      // Tells a guardian that may already be running to stop. A failure to write the cancellation
      // is dropped so that the caller sees the original error.
      await this.cancel(transactionId).catch(() => undefined);
      throw error;
    }
    return transactionId;
  }

  activate(transactionId: string): Promise<void> {
    return this.writeControl(transactionId, "install", "activation.json");
  }

  cancel(transactionId: string): Promise<void> {
    return this.writeControl(transactionId, "cancel", "cancellation.json");
  }

  /**
   * Being async, it reports an unknown ID as a rejected promise, not as a throw from activate or
   * cancel.
   */
  private async writeControl(transactionId: string, action: GuardianControl["action"], name: string) {
    const record = this.prepared.get(transactionId);
    if (!record || record.oldPid !== this.pid) throw new Error(NOT_PREPARED_HERE);
    const control: GuardianControl = { ...record, action };
    await writePrivateJson(
      join(transactionFolder(this.options.root, transactionId), name),
      control,
      this.clock,
    );
  }

  private async verifyGuardian(file: string): Promise<void> {
    await this.options.verifier.verifyWindowsExecutable(file, {
      publisher: this.options.publisher ?? UPDATE_PUBLISHER,
      productName: this.options.guardianProductName,
      productVersion: this.options.guardianProductVersion,
    });
  }

  /** Copies the verified shipped guardian to <root>/bin and checks the copy again. */
  private async stageGuardian(): Promise<string> {
    const { options } = this;
    const expected = options.guardianSha256;
    // The format test runs first, so a malformed expected digest refuses without reading the file.
    if (!/^[0-9a-f]{64}$/.test(expected) || (await fileDigest(options.guardianPath, "sha256")) !== expected)
      throw new Error("Der mitgelieferte Update-Wächter stimmt nicht mit diesem Gateway-Build überein.");
    await this.verifyGuardian(options.guardianPath);
    if (!GUARDIAN_FILE_NAME.test(options.guardianFileName))
      throw new Error("Ungültiger Dateiname des Update-Wächters.");
    const folder = join(options.root, "bin");
    const target = join(folder, options.guardianFileName);
    await mkdir(folder, { recursive: true, mode: 0o700 });
    // Lies in the target's own folder so that the rename stays on one volume. The process ID keeps
    // two gateways from writing the same work file.
    const work = `${target}.${this.pid}.tmp`;
    // A crashed run with the same process ID may have left this file; force makes its absence no
    // error.
    await rm(work, { force: true });
    await copyFile(options.guardianPath, work);
    // Puts the finished copy in place in one step, so the final name never shows a half-copied
    // program.
    await rename(work, target);
    // Hashes the file under its final name, the one that will be started, and not the source
    // again.
    if ((await fileDigest(target, "sha256")) !== expected)
      throw new Error("Der Update-Wächter wurde beim Bereitstellen verändert.");
    await this.verifyGuardian(target);
    return target;
  }

  private async waitForReadiness(file: string, transactionId: string): Promise<void> {
    const ready = await pollGuardianStatus(
      file,
      { clock: this.clock, timers: this.timers, timeoutMs: GUARDIAN_READY_TIMEOUT_MS },
      (status) => {
        // A status of another transaction or schema ends the wait at once; polling on would only
        // hide it until the timeout.
        if (status.schemaVersion !== 1 || status.transactionId !== transactionId)
          throw new Error("Ungültiger Status des Update-Wächters.");
        if (status.state === "waiting-for-exit") return true;
        if (status.state === "failed") {
          const code = status.detailCode;
          throw new Error(
            typeof code === "string" && code !== ""
              ? `Der Update-Wächter hat die Vorprüfung abgelehnt (${code}).`
              : "Der Update-Wächter hat die Vorprüfung abgelehnt.",
          );
        }
        // Any other state counts as progress, and the poll goes on until the deadline.
        return undefined;
      },
    );
    if (!ready) throw new Error("Der Update-Wächter hat seine Bereitschaft nicht rechtzeitig bestätigt.");
  }
}

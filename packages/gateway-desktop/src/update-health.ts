// The start decision for connecting after a start, the device to connect once a post-update health
// check has passed, and the per-user health report: plan check, health.json and the outcome wait.
import { join } from "node:path";
import { readJson } from "@quorvia/calibration-registry/storage";
import { systemClock, systemTimers, type Clock, type Timers } from "@quorvia/device-core/platform/clock";
import {
  NONCE_PATTERN,
  VERSION_PATTERN,
  type HealthStabilityCheck,
  type UpdateHealthProbe,
} from "./machine-update-client.js";
import { GUARDIAN_STATUS_FILE } from "./guardian-diagnostics.js";
import { UPDATE_STATE_FILE_MAX_BYTES, writePrivateJson } from "./update-persistence.js";
import { pollGuardianStatus, transactionFolder } from "./update-transaction.js";
import type { PreferredDevice } from "@quorvia/gateway-service/config";
import type { DeviceState, DeviceStateTarget } from "@quorvia/gateway-service/device-state";

export const DISABLE_AUTO_CONNECT_SWITCH = "--disable-auto-connect";

export interface HardwareStartup {
  isolatedTest: boolean;
  /** The configured flag (absent means on), false in an isolated test. */
  reconnect: boolean | undefined;
  autoConnectOnStart: boolean;
  machineUpdateDraining: boolean;
}

export function desktopHardwareStartup(
  reconnect: boolean | undefined,
  healthPending: boolean,
  argv: readonly string[],
  ci: string | undefined,
): HardwareStartup {
  const isolatedTest = ci === "1" && argv.includes(DISABLE_AUTO_CONNECT_SWITCH);
  return {
    isolatedTest,
    reconnect: isolatedTest ? false : reconnect,
    autoConnectOnStart: !healthPending && !isolatedTest,
    machineUpdateDraining: healthPending,
  };
}

/** None after a release, the remembered device in mode "auto", the preferred device without a state. */
export function targetAfterHealth(
  state: DeviceState | undefined,
  preferredDevice: PreferredDevice | undefined,
): DeviceStateTarget | undefined {
  if (!state) return preferredDevice;
  return state.mode === "released" ? undefined : state.device;
}

export interface GuardianHealth {
  schemaVersion: 1;
  transactionId: string;
  nonce: string;
  version: string;
  status: "healthy";
  checks: { uiReady: true; apiReady: true; utilityReady: true };
  pid: number;
}

export interface HealthReportResult {
  role: "rollback" | "candidate";
  currentVersion: string;
  candidateVersion: string;
}

export type TransactionOutcome = "committed" | "rolled-back" | "failed";

export interface UpdateHealthReporterOptions {
  guardianRoot: string;
  version: string;
  productId: string;
  /** The stability check on the probe (3000 ms stable within 20000 ms). */
  stable: HealthStabilityCheck;
  clock?: Clock;
  timers?: Timers;
  pid?: number;
}

const FOREIGN_PLAN = "Die Update-Transaktion gehört nicht zu dieser Gateway-Version.";
const OUTCOME_TIMEOUT_MS = 20000;

function versionOf(value: unknown): string | undefined {
  const version = (value as { version?: unknown } | null)?.version;
  return typeof version === "string" && VERSION_PATTERN.test(version) ? version : undefined;
}

export class UpdateHealthReporter {
  private inFlight: Promise<HealthReportResult> | undefined;
  private readonly clock: Clock;
  private readonly timers: Timers;

  constructor(private readonly options: UpdateHealthReporterOptions) {
    this.clock = options.clock ?? systemClock;
    this.timers = options.timers ?? systemTimers;
  }

  /** One report at a time; a second call gets the report in flight. */
  report(transactionId: string, probe: () => Promise<UpdateHealthProbe>): Promise<HealthReportResult> {
    if (!this.inFlight) {
      this.inFlight = this.run(transactionId, probe).finally(() => {
        this.inFlight = undefined;
      });
    }
    return this.inFlight;
  }

  private async run(
    transactionId: string,
    probe: () => Promise<UpdateHealthProbe>,
  ): Promise<HealthReportResult> {
    const { options } = this;
    const folder = transactionFolder(options.guardianRoot, transactionId);
    let plan: Record<string, unknown>;
    try {
      plan = (await readJson(join(folder, "plan.json"), UPDATE_STATE_FILE_MAX_BYTES)) as Record<
        string,
        unknown
      >;
    } catch {
      throw new Error(FOREIGN_PLAN);
    }
    const currentVersion = versionOf(plan?.current);
    const candidateVersion = versionOf(plan?.candidate);
    const nonce = plan?.nonce;
    if (
      plan?.schemaVersion !== 1 ||
      plan.transactionId !== transactionId ||
      typeof nonce !== "string" ||
      !NONCE_PATTERN.test(nonce) ||
      plan.productId !== options.productId ||
      currentVersion === undefined ||
      candidateVersion === undefined ||
      (options.version !== currentVersion && options.version !== candidateVersion)
    )
      throw new Error(FOREIGN_PLAN);
    await options.stable(probe);
    const health: GuardianHealth = {
      schemaVersion: 1,
      transactionId,
      nonce,
      version: options.version,
      status: "healthy",
      checks: { uiReady: true, apiReady: true, utilityReady: true },
      pid: options.pid ?? process.pid,
    };
    await writePrivateJson(join(folder, "health.json"), health, this.clock);
    return {
      role: options.version === currentVersion ? "rollback" : "candidate",
      currentVersion,
      candidateVersion,
    };
  }

  /** The guardian's final state from status.json, or none after `timeoutMs`. */
  async waitForOutcome(
    transactionId: string,
    timeoutMs = OUTCOME_TIMEOUT_MS,
  ): Promise<TransactionOutcome | undefined> {
    const file = join(transactionFolder(this.options.guardianRoot, transactionId), GUARDIAN_STATUS_FILE);
    return pollGuardianStatus(file, { clock: this.clock, timers: this.timers, timeoutMs }, (status) => {
      if (
        status.schemaVersion !== 1 ||
        status.transactionId !== transactionId ||
        typeof status.state !== "string"
      )
        throw new Error("Ungültiger Status der Update-Transaktion.");
      const state = status.state;
      return state === "committed" || state === "rolled-back" || state === "failed" ? state : undefined;
    });
  }
}

// The health start after an update: the start decision for connecting, the stability check, the
// window-readiness tracker, the connection to the known device once health has passed, and the
// per-user health report: plan check, health.json and the outcome wait.
import { join } from "node:path";
import { readJson } from "@quorvia/calibration-registry/storage";
import { loggedErrorText } from "@quorvia/device-core/error-text";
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
import type { DiagnosticEventLog } from "./diagnostic-log.js";
import { deviceListEntries, type UtilityProcessController } from "./utility-controller.js";

export const DISABLE_AUTO_CONNECT_SWITCH = "--disable-auto-connect";

export const HEALTH_STABILITY_MS = 3000;
export const HEALTH_READINESS_TIMEOUT_MS = 20000;
export const HEALTH_PROBE_RETRY_MS = 250;
export const RENDERER_READY_TIMEOUT_MS = 20000;
export const RECONNECT_ERROR_CHARS = 1000;

export const HEALTH_NOT_STABLE = "Gateway-Startprüfung wurde nicht stabil bereit.";
export const RENDERER_NOT_READY = "Gateway-Oberfläche wurde für die Startprüfung nicht bereit.";
export const RENDERER_GONE = "Gateway-Oberfläche wurde während der Startprüfung beendet.";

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

export interface HealthCheckOptions {
  stabilityMs?: number;
  readinessTimeoutMs?: number;
  clock?: Clock;
  timers?: Timers;
}

function sleep(timers: Timers, ms: number): Promise<void> {
  return new Promise((resolve) => timers.setTimeout(resolve, ms));
}

/**
 * Completes once two probes, the stability time apart, both find the local API and the device process
 * ready. The deadline is tested only before a first probe, so a pair begun in time is completed.
 */
export async function assertUpdateHealthReady(
  probe: () => Promise<UpdateHealthProbe>,
  options: HealthCheckOptions = {},
): Promise<void> {
  const clock = options.clock ?? systemClock;
  const timers = options.timers ?? systemTimers;
  const stabilityMs = options.stabilityMs ?? HEALTH_STABILITY_MS;
  const deadline = clock.monotonicNow() + (options.readinessTimeoutMs ?? HEALTH_READINESS_TIMEOUT_MS);
  const ready = (result: UpdateHealthProbe): boolean => result.apiReady && result.utilityReady;
  while (clock.monotonicNow() < deadline) {
    let first: UpdateHealthProbe;
    try {
      first = await probe();
    } catch {
      await sleep(timers, HEALTH_PROBE_RETRY_MS);
      continue;
    }
    if (!ready(first)) {
      await sleep(timers, HEALTH_PROBE_RETRY_MS);
      continue;
    }
    await sleep(timers, stabilityMs);
    try {
      if (ready(await probe())) return;
    } catch {
      // The next pass begins at once.
    }
  }
  throw new Error(HEALTH_NOT_STABLE);
}

/** Whether the window called ready and its page process still runs. */
export interface MachineRendererHealth {
  ready(): void;
  rendererGone(): void;
  isReady(): boolean;
  /** Completes when ready; fails after `timeoutMs` without a signal, or when the page process ended. */
  wait(timeoutMs: number): Promise<void>;
}

export function createMachineRendererHealth(timers: Timers = systemTimers): MachineRendererHealth {
  let isReady = false;
  let gone = false;
  let waiter: (() => void) | undefined;
  const signal = (): void => {
    const wake = waiter;
    waiter = undefined;
    wake?.();
  };
  return {
    ready() {
      isReady = true;
      signal();
    },
    rendererGone() {
      gone = true;
      signal();
    },
    isReady: () => isReady && !gone,
    async wait(timeoutMs) {
      if (!isReady && !gone) {
        await new Promise<void>((resolve, reject) => {
          const timer = timers.setTimeout(() => {
            if (waiter === wake) waiter = undefined;
            reject(new Error(RENDERER_NOT_READY));
          }, timeoutMs);
          const wake = (): void => {
            timers.clearTimeout(timer);
            resolve();
          };
          waiter = wake;
        });
      }
      if (gone) throw new Error(RENDERER_GONE);
    },
  };
}

/** The supervisor operations the post-update connection uses. */
export type HealthReconnectSupervisor = Pick<
  UtilityProcessController,
  "setMachineUpdateDrain" | "devices" | "act" | "markSelectionRequired" | "status"
>;

export interface ReconnectDetails {
  supervisor: Pick<HealthReconnectSupervisor, "devices" | "act" | "markSelectionRequired">;
  target: DeviceStateTarget;
  /** A preferred device is configured. */
  locked: boolean;
  log: DiagnosticEventLog;
  startSearch(): void;
  /** The desktop's count of connects, disconnects and releases chosen by the user. */
  actionCounter?: () => number;
  /** The device process's own count, sent with the connect. */
  deliberateEpoch?: number;
}

/** Connects the known device, or asks for a choice, or starts the search; failures are only logged. */
export async function connectAfterUpdate(details: ReconnectDetails): Promise<void> {
  const { supervisor, target, log } = details;
  const counted = details.actionCounter?.();
  const sinceEpoch = details.deliberateEpoch;
  try {
    const devices = deviceListEntries(await supervisor.devices());
    if (details.actionCounter && details.actionCounter() !== counted) {
      log("automatic-connect-rejected", { reason: "deliberate-action" });
      return;
    }
    const own = devices.filter((device) => device.serialNumber === target.serialNumber);
    const candidates = details.locked ? own : devices;
    if (candidates.length !== 1) {
      if (devices.length > 0) {
        supervisor.markSelectionRequired(details.locked && own.length > 1 ? own.length : devices.length);
        return;
      }
      details.startSearch();
      return;
    }
    const [chosen] = candidates;
    if (chosen.serialNumber !== target.serialNumber) {
      log("automatic-connect-other-device", {
        previousSerialNumber: target.serialNumber,
        serialNumber: chosen.serialNumber,
        port: chosen.path,
      });
    } else {
      log("automatic-known-device-reconnect", { port: chosen.path, serialNumber: chosen.serialNumber });
    }
    await supervisor.act({
      type: "connect",
      path: chosen.path,
      serialNumber: chosen.serialNumber,
      automatic: true,
      ...(sinceEpoch === undefined ? {} : { sinceEpoch }),
    });
  } catch (error) {
    log("automatic-known-device-reconnect-failed", { error: loggedErrorText(error, RECONNECT_ERROR_CHARS) });
  }
}

/** Lifts the device process's drain without its own reconnect, then connects with the details. */
export async function connectAfterStartupHealth(
  supervisor: Pick<HealthReconnectSupervisor, "setMachineUpdateDrain">,
  details?: ReconnectDetails,
): Promise<void> {
  await supervisor.setMachineUpdateDrain({ blocked: false, reconnectOnRelease: false });
  if (details) await connectAfterUpdate(details);
}

export interface HealthResumeOptions {
  shutdownActive(): boolean;
  /** Marks the health start as no longer pending. */
  markResumed(): void;
  supervisor: HealthReconnectSupervisor;
  knownTarget: DeviceStateTarget | undefined;
  isolatedTest: boolean;
  /** A preferred device is configured. */
  locked: boolean;
  log: DiagnosticEventLog;
  startSearchLoop(): void;
  startAutomaticConnection(): void;
  /** The desktop's count of the user's connection decisions. */
  actionCounter(): number;
}

/** The integer `deliberateEpoch` of a status record, if it has one. */
function statusEpoch(status: Record<string, unknown>): number | undefined {
  const epoch = status.deliberateEpoch;
  return Number.isSafeInteger(epoch) ? (epoch as number) : undefined;
}

/** The continuation once health has passed: drain lifted, then the known device or the ordinary start. */
export async function resumeAfterHealth(options: HealthResumeOptions): Promise<void> {
  if (options.shutdownActive()) return;
  options.markResumed();
  const target = options.isolatedTest ? undefined : options.knownTarget;
  const { supervisor } = options;
  await connectAfterStartupHealth(
    supervisor,
    target && {
      supervisor,
      target,
      locked: options.locked,
      log: options.log,
      startSearch: options.startSearchLoop,
      actionCounter: options.actionCounter,
      deliberateEpoch: statusEpoch(supervisor.status()),
    },
  );
  if (!target && !options.isolatedTest) options.startAutomaticConnection();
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

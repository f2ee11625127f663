// The health start after an update: the start decision for connecting, the stability check, the
// window-readiness tracker, and the connection to the known device once health has passed.
import { loggedErrorText } from "@quorvia/device-core/error-text";
import { systemClock, systemTimers, type Clock, type Timers } from "@quorvia/device-core/platform/clock";
import type { PreferredDevice } from "@quorvia/gateway-service/config";
import type { DeviceState, DeviceStateTarget } from "@quorvia/gateway-service/device-state";
import type { DiagnosticEventLog } from "./diagnostic-log.js";
import type { UpdateHealthProbe } from "./machine-update-client.js";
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
  await supervisor.setMachineUpdateDrain(false, false);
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

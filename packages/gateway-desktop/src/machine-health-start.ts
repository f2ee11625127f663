// The machine-wide health start after an update: the wait for the window's page and its ready call,
// the health confirmation to the update service, and whether the start then runs on.
import type { Clock, Timers } from "@quorvia/device-core/platform/clock";
import type { DiagnosticEventLog } from "./diagnostic-log.js";
import type {
  MachineHealthReadiness,
  MachineUpdateClient,
  UpdateHealthProbe,
} from "./machine-update-client.js";
import type { MachineAutostartState } from "./machine-autostart.js";
import {
  assertUpdateHealthReady,
  RENDERER_READY_TIMEOUT_MS,
  type MachineRendererHealth,
} from "./update-health.js";

export interface MachineHealthStartOptions {
  client: Pick<MachineUpdateClient, "confirmHealth">;
  tracker: MachineRendererHealth;
  /** Completes once the window has loaded its page. */
  pageLoaded: Promise<unknown>;
  /** The machine session lock is held. */
  ownsDevice(): boolean;
  /** The local API runtime exists. */
  runtimeExists(): boolean;
  shutdownActive(): boolean;
  probe(): Promise<UpdateHealthProbe>;
  autostart(): MachineAutostartState;
  version: string;
  log: DiagnosticEventLog;
  clock?: Clock;
  timers?: Timers;
}

/**
 * Waits for the page load and, at the same time, at most 20 s for the renderer's ready call; then
 * confirms health. True when the start runs on (autostart "on"), false when it is to stop.
 */
export async function confirmMachineHealthStart(options: MachineHealthStartOptions): Promise<boolean> {
  const { tracker } = options;
  await Promise.all([options.pageLoaded, tracker.wait(RENDERER_READY_TIMEOUT_MS)]);
  const readiness: MachineHealthReadiness = {
    ownsDevice: options.ownsDevice,
    configurationReady: () => tracker.isReady() && options.runtimeExists() && !options.shutdownActive(),
    probe: options.probe,
  };
  await options.client.confirmHealth(readiness, (probe) =>
    assertUpdateHealthReady(probe, { clock: options.clock, timers: options.timers }),
  );
  options.log("machine-update-health-confirmed", { version: options.version });
  return options.autostart() === "on";
}

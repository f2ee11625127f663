// Start-up phase three: the hardware start decision, the device-process supervisor behind the
// action gate, the power handlers, and the local API on the supervisor.
import { startGatewayRuntime } from "@quorvia/gateway-service/runtime";
import { loadStaticContent } from "@quorvia/gateway-service/static-content";
import { ActionGate } from "../action-gate.js";
import { WINDOW_CONTENT_SECURITY_POLICY } from "../bridge-contract.js";
import { DESKTOP_OPTIONS, integerSwitch, portArgument } from "../command-line.js";
import { variantApiPort } from "../build-settings.js";
import { deviceProcessConfig } from "../device-process-config.js";
import { localApiEvents } from "../local-api-events.js";
import { createPowerHandlers, RESUME_DELAY_MS } from "../power.js";
import type { StartInputs } from "./start-inputs.js";
import type { StartOwners } from "./start-owners.js";
import type { Admitted, Prepared } from "./start-preparation.js";
import { desktopHardwareStartup, type HardwareStartup } from "../update-health.js";
import { UtilityProcessController } from "../utility-controller.js";
import { collectWindowsDiagnostics } from "../windows-diagnostics.js";

/** Whether the computer sleeps, and from when a resumed computer's messages count again. */
export class Standby {
  private sleeping = false;
  /**
   * A clock time in milliseconds; 0 lies before any current time, so no grace applies until the
   * first resume.
   */
  private grace = 0;

  asleep(): boolean {
    return this.sleeping;
  }

  graceFrom(): number {
    return this.grace;
  }

  suspended(): void {
    this.sleeping = true;
  }

  /**
   * The caller passes the end of the grace, not its length: a resume at time T stores T plus
   * RESUME_DELAY_MS.
   */
  resumed(graceFrom: number): void {
    this.sleeping = false;
    this.grace = graceFrom;
  }
}

/** The running device side. */
export interface DeviceStart {
  supervisor: UtilityProcessController;
  gate: ActionGate;
  hardware: HardwareStartup;
  /** A post-update health check has still to pass (a health start, or an update transaction). */
  healthPending: boolean;
  standby: Standby;
}

/**
 * Grows by one phase's result at a time, so a later phase can only be called with the results of
 * the earlier ones.
 */
export interface PreparedStart extends Admitted {
  prepared: Prepared;
}

/** The results of the phases up to the device process and the API. */
export interface DeviceStarted extends PreparedStart {
  device: DeviceStart;
}

type DeviceStartOwners = Pick<
  StartOwners,
  | "session"
  | "health"
  | "updates"
  | "search"
  | "lifecycle"
  | "log"
  | "portInspection"
  | "calibrationGate"
  | "serviceMode"
  | "performQuit"
>;

/**
 * Builds the device side in dependency order and returns it only once the local API has started.
 * The power handlers, the gate and the supervisor refer to each other in a circle, which closures
 * resolve: each is called only after all three exist. A rejected content load or API start rejects
 * the whole phase.
 */
export async function startDeviceAndApi(
  inputs: StartInputs,
  earlier: PreparedStart,
  owners: DeviceStartOwners,
): Promise<DeviceStart> {
  const { host, runtime, argv, env, clock, timers } = inputs;
  const { options, form, admission, prepared } = earlier;
  const { paths } = admission;
  const { config, log } = prepared;
  const { session, health, portInspection, search, serviceMode } = owners;
  // API port, the interface files, the hardware start decision.
  const apiPort = portArgument(argv, DESKTOP_OPTIONS.port, variantApiPort(inputs.build.variant, config.port));
  const staticContent = await loadStaticContent(paths.ui);
  // The crash switch is read only when CI is exactly "1"; with "true" or no value it stays
  // undefined and the device process gets no crash time.
  const crashTestMs = env.CI === "1" ? integerSwitch(argv, DESKTOP_OPTIONS.simulateDeviceCrashMs) : undefined;
  // Either cause suffices. A per-user start with an update transaction is pending although
  // machineHealthStart is false; a regular start with neither is not.
  const healthPending = form.machineHealthStart || options.updateTransaction !== undefined;
  const hardware = desktopHardwareStartup(config.reconnect, healthPending, argv, env.CI);
  // Must precede the supervisor, whose initial drain is read back through health.drainHeld(); set
  // later, the device process would begin with the old value.
  health.holdDrain(hardware.machineUpdateDraining);
  // The power handlers, acting on the supervisor only at power events; the supervisor behind the gate.
  const workerData = deviceProcessConfig({
    argv,
    deviceStatePath: paths.deviceState,
    configPath: paths.config,
    dataDirectory: paths.dataDirectory,
    assetsDirectory: paths.assets,
    config,
    calibration: prepared.calibration,
    dravenaPort: prepared.dravenaPort,
    version: host.version,
    machineSession: form.machine,
    hardware,
    simulationAllowed: prepared.simulationActive,
    testCrashAfterMs: crashTestMs,
  });
  // The supervisor constant is declared further down. Calling act or phase before that point would
  // throw, so these functions must not be run while the handlers are being created.
  const powerHandlers = createPowerHandlers({
    act: (action) => supervisor.act(action),
    phase: () => supervisor.status().phase,
    searching: () => search.isRunning(),
    // A running inspection takes precedence over an unconfirmed cleanup, so one reason is
    // reported; undefined means connecting is not blocked.
    connectBlocked: () =>
      portInspection.running
        ? "inspection-running"
        : portInspection.cleanupUnconfirmed()
          ? "cleanup-unconfirmed"
          : undefined,
    startAutoConnect: () => search.start(),
    stopAutoConnect: () => search.stop(),
    log: (event, fields) => log.event(event, fields),
    emergency: (event, error) => log.emergency(event, error),
    setTimer: (callback, ms) => timers.setTimeout(callback, ms),
    clearTimer: (handle) => timers.clearTimeout(handle),
  });
  // Decides on actions from live state: each entry is a function or an owner, since shutdown,
  // release, health tracking and updates change after this point.
  const gate = new ActionGate({
    shutdownActive: () => owners.lifecycle.active,
    machineReleasePending: () => session.releasing(),
    healthStartPending: () => health.tracking(),
    acceptsNewWork: () => owners.updates.acceptsNewWork(),
    portInspection,
    serviceMode: () => serviceMode.current(),
    updatePhase: () => owners.updates.perUserPhase(),
    calibrationGate: owners.calibrationGate,
    stopSearch: () => search.stop(),
    // Closes the circle: a deliberate stop passing the gate is reported to the power handlers,
    // which themselves act through the supervisor.
    onDeliberateStop: () => powerHandlers.onDeliberateStop(),
    log: owners.log.event,
  });
  // Receives the gate's onAction, so the gate has to be built first, and the drain state held at
  // this moment as its starting value.
  const supervisor = new UtilityProcessController({
    entryPath: paths.utilityBootstrap,
    workerData,
    initialMachineUpdateDrain: health.drainHeld(),
    diagnosticLogging: () => log.health(),
    onLog: (event, fields) => log.event(event, fields),
    onAction: gate.onAction,
    startProcess: host.startDeviceProcess,
    windowsDiagnostics: () => collectWindowsDiagnostics({ platform: host.platform as NodeJS.Platform, env }),
    clock,
    timers,
  });
  const standby = new Standby();
  // Registered once the supervisor exists, because the handlers act on it. Standby is updated
  // before the handler in both branches, so whatever reads it during the handler sees the new
  // state. Anything other than "suspend" is taken as a resume.
  runtime.onPower((event) => {
    if (event === "suspend") {
      standby.suspended();
      powerHandlers.onSuspend();
    } else {
      standby.resumed(clock.now() + RESUME_DELAY_MS);
      powerHandlers.onResume();
    }
  });
  // The session gets the supervisor before the API opens, so a request arriving early finds the
  // controller attached.
  session.attachController(supervisor);
  // The local API on the supervisor.
  const onDeviceReleased = session.releaseHandler(supervisor);
  // Awaited so that the session is given a running API. The release callback is added only on the
  // machine form; on the per-user form the property is absent altogether rather than undefined.
  const api = await startGatewayRuntime({
    controller: supervisor,
    readKey: prepared.readKey,
    controlKey: prepared.controlKey,
    port: apiPort,
    staticContent,
    // The window's page runs under this policy; the window itself changes no response.
    pagePolicy: WINDOW_CONTENT_SECURITY_POLICY,
    serviceMode: () => serviceMode.current(),
    log: localApiEvents(log),
    onShutdown: owners.performQuit,
    ...(form.machine ? { onDeviceReleased: () => void onDeviceReleased() } : {}),
  });
  session.attachApi(api);
  return { supervisor, gate, hardware, healthPending, standby };
}

// The desktop process's start-up: command line, install form, locks and admission, data folder
// and configuration, keys, then the parts that run the program, and its one ordered shutdown.
import { spawnDetached, type DetachedSpawn } from "./platform/detached-start.js";
import { mkdir, stat } from "node:fs/promises";
import path from "node:path";
import { systemClock, systemTimers, type Clock, type Timers } from "@quorvia/device-core/platform/clock";
import { tryCacheFileLock } from "@quorvia/gateway-service/cache-file-lock";
import { GATEWAY_CONFIG_FILE, loadAccessKey, loadGatewayConfig } from "@quorvia/gateway-service/config";
import {
  createDeviceStateStore,
  DEVICE_STATE_FILE,
  type DeviceState,
  type DeviceStateTarget,
} from "@quorvia/gateway-service/device-state";
import { CUSTOMER_DRAVENA_PORT } from "@quorvia/gateway-service/dravena-client";
import { processAlive, removeLeftoverFiles } from "@quorvia/gateway-service/leftover-files";
import { cutText, loggedErrorText } from "@quorvia/device-core/error-text";
import { assertSetupComplete, initializeGatewaySetup } from "@quorvia/gateway-service/setup";
import { exgSimulationDecision } from "@quorvia/gateway-service/simulated-exg-device";
import { PRODUCT_NAME, type DesktopBuildSettings } from "./build-settings.js";
import {
  isMachineGatewayExecutable,
  machineGatewayExecutable,
  MachineInstallPathError,
  resolveDesktopCalibration,
} from "./calibration-defaults.js";
import {
  argument,
  DESKTOP_OPTIONS,
  desktopRelaunchArgs,
  integerSwitch,
  portArgument,
} from "./command-line.js";
import { processLanguage, type LanguageInputs } from "./desktop-texts.js";
import type {
  BridgeSender,
  DesktopRuntime,
  DesktopTray,
  DesktopWindow,
  MessageBoxRequest,
} from "./platform/desktop-runtime.js";
import type { StartUtilityProcess } from "./platform/utility-process.js";
import { ActionGate, createDeviceReleaseHandler, updateHealthProbe } from "./action-gate.js";
import {
  CalibrationUpdateGate,
  updateBlockedByCalibration,
  type CalibrationGateStatus,
} from "./exg-calibration-gate.js";
import {
  createDesktopShutdown,
  createPerformQuit,
  networkAndDeviceStep,
  type ShutdownStep,
} from "./desktop-shutdown.js";
import { createUserQuitRequest, quitConfirmationBox } from "./user-quit.js";
import { createPowerHandlers, RESUME_DELAY_MS, type PowerHandlers } from "./power.js";
import { createTrayRenderer, releasedStartNotice, type TrayActions, type TrayRenderer } from "./tray-view.js";
import {
  createMessageNotice,
  createMessageWatch,
  WATCH_PERIOD_MS,
  type MessageHintsState,
  type WatchStatus,
} from "./message-watch.js";
import type { GatewayMessage } from "@quorvia/gateway-service/messages";
import { NOT_AVAILABLE, UtilityProcessController } from "./utility-controller.js";
import { AutoConnectLoop, SEARCH_INTERVAL_MS } from "./auto-connect.js";
import { PortInspection, portInspectorPath, type InspectionSupervisor } from "./port-inspector.js";
import { startGatewayRuntime, type GatewayRuntime } from "@quorvia/gateway-service/runtime";
import { loadStaticContent } from "@quorvia/gateway-service/static-content";
import { windowsSessionLockNative, type SessionLockNative } from "./platform/session-lock-native.js";
import { createServiceMode, readServiceAccessSetting, requestsServiceMode } from "./service-mode.js";
import { helpLinkUrl } from "./help-links.js";
import {
  createWindow,
  HEALTH_SUPPRESSED_EVENT,
  windowHidden as isWindowHidden,
  type ApplicationWindow,
} from "./window-bridge.js";
import { WINDOW_CONTENT_SECURITY_POLICY, type NavigationTarget } from "./bridge-contract.js";
import { createDesktopAutostart, type AutostartState, type DesktopAutostart } from "./autostart.js";
import { probeDriver } from "./hardware-hints.js";
import { collectWindowsDiagnostics } from "./windows-diagnostics.js";
import { createPackageDiagnostics, crashDumpFolders, type PackageGateway } from "./diagnostic-package.js";
import { createSaveDiagnosticsHandler, createSendDiagnosticsHandler } from "./report.js";
import { supportReceiver, uploadDiagnosticPackage } from "./diagnostic-upload.js";
import { guardianRootForDiagnostics } from "./per-user-install.js";
import { exgCalibrationSummary, type SummaryStatus } from "@quorvia/gateway-service/exg-calibration-summary";
import {
  acquireRegularMachineStartup,
  acquireSessionOwner,
  acquireStartLocks,
  createMachineStartWait,
  createRetryDialog,
  machineUpdateServiceAccess,
  queryUpdateStates,
  releaseMachineSession,
  requiresSessionOwner,
  showBusyNotice,
  UPDATE_SERVICES,
  windowsProgramData,
  type BusyState,
  type SessionLockHolder,
  type UpdateServiceAccess,
} from "./session-owner.js";
import { fillText } from "@quorvia/gateway-service/language";
import { startFailureBox, startFailureMessage } from "./start-failure.js";
import { createStartupLog, flushedWithin, STARTUP_LOG_FILE } from "./startup-log.js";
import { deviceProcessConfig } from "./device-process-config.js";
import { MachineUpdateClient } from "./machine-update-client.js";
import { exchangeMachinePipe, type MachinePipePlatform } from "./machine-update-pipe.js";
import type { MachineDrainAcknowledgement } from "./desktop-machine-update.js";
import { DesktopUpdates } from "./desktop-updates.js";
import { DiagnosticLog, type DiagnosticEventLog } from "./diagnostic-log.js";
import {
  createMachineRendererHealth,
  desktopHardwareStartup,
  resumeAfterHealth,
  targetAfterHealth,
  type HardwareStartup,
  type MachineRendererHealth,
} from "./update-health.js";
import { confirmMachineHealthStart } from "./machine-health-start.js";
import {
  assemblePerUserUpdates,
  perUserAutostartSetup,
  type PerUserUpdateHost,
  type PerUserUpdates,
} from "./per-user-update.js";
import { STABLE_UPDATE_CONFIG } from "./update-config.js";
import { createUpdateNotice } from "./update-manager.js";
import type { HealthReportResult } from "./update-health.js";
import { machineAutostart, type MachineAutostart } from "./machine-autostart.js";
import { ConnectLauncher, connectLauncherFolders, createConnectLaunchHandler } from "./connect-launcher.js";
import type { SyncProgramRunner } from "./platform/sync-program-runner.js";

type Env = Readonly<Record<string, string | undefined>>;

/** Everything the start-up takes from its surroundings; `bootstrap` passes the real ones. */
export interface DesktopHost {
  /** The command line without the executable and the script. */
  argv: readonly string[];
  env: Env;
  platform: string;
  /** Whether the program runs packaged (a Node run never does). */
  packaged: boolean;
  executablePath: string;
  version: string;
  build: DesktopBuildSettings;
  runtime: DesktopRuntime;
  /** The folder of the desktop's code: "ui", "assets" and "utility-bootstrap" lie beside it. */
  appDirectory: string;
  pid: number;
  clock?: Clock;
  timers?: Timers;
  stderr?: (line: string) => void;
  /** The Windows functions of the machine session lock (machine-wide install). */
  sessionLockNative?: () => SessionLockNative;
  /** The machine-wide update services (machine-wide install). */
  updateServices?: UpdateServiceAccess;
  /** The named pipes and service control of the machine-wide update service; the Windows ones by default. */
  machinePipes?: MachinePipePlatform;
  /** Starts detached programs (the busy notice's PowerShell). */
  spawnDetached?: DetachedSpawn;
  /** Runs reg.exe for the machine-wide autostart preference. */
  registryRunner?: SyncProgramRunner;
  /** The per-user form's update feed, PowerShell, guardian start and shortcut store; the real ones by default. */
  perUserUpdates?: PerUserUpdateHost;
  /** The packaged program's resources folder. */
  resourcesDirectory?: string;
  /** Starts the device process; a forked Node process by default. */
  startDeviceProcess?: StartUtilityProcess;
  /** Registers the handler of an uncaught exception and an unhandled rejection. */
  onProcessFailure?: (handler: (kind: ProcessFailure, error: unknown) => void) => void;
  /** Told once the start-up has finished: the page's address and where the key files are. */
  onStarted?: (started: StartedDesktop) => void;
}

/** What a finished start-up tells its entry; never a key. */
export interface StartedDesktop {
  address: string;
  readKeyFile: string;
  controlKeyFile: string;
}

export type ProcessFailure = "uncaught-exception" | "unhandled-rejection";

/** The automatic device search as the other parts see it. */
export interface SearchLoop {
  stop(): void;
  isRunning(): boolean;
}

/** The process-wide values the desktop Parts share. */
export interface DesktopState {
  window: DesktopWindow | null;
  tray: DesktopTray | null;
  /** The local API with its controller; null until it runs and after a machine session release. */
  api: GatewayRuntime<UtilityProcessController> | null;
  /** The device-process supervisor; null until it runs and after a machine session release. */
  deviceController: UtilityProcessController | null;
  log: DiagnosticLog | null;
  quitAllowed: boolean;
  /** The only address the window may load; empty until the API runs. */
  expectedUrl: string;
  searchLoop: SearchLoop | null;
  sessionOwner: SessionLockHolder | null;
  machineReleasePending: boolean;
  /** The status kept after a machine session release; the tray shows it. */
  releasedMachineStatus: Record<string, unknown> | null;
  machineHealthStart: boolean;
  startupHealthPending: boolean;
  /** The window-readiness tracker of a machine-wide health start, until the confirmation. */
  rendererHealth: MachineRendererHealth | null;
  /** The post-update health check has passed. */
  healthCompleted: boolean;
  updateQuitPending: boolean;
  serviceMode: boolean;
  simulationActive: boolean;
  standby: { asleep: boolean; graceFrom: number };
  messageHints: MessageHintsState;
  /** The registry preference of a machine-wide install. */
  machineAutostart: MachineAutostart | null;
  connectLauncher: ConnectLauncher | null;
  /** Set by a failed start; the end then uses it. */
  exitCode: number | undefined;
}

export interface DesktopPaths {
  dataDirectory: string;
  startupLog: string;
  config: string;
  deviceState: string;
  ui: string;
  assets: string;
  utilityBootstrap: string;
}

export const PROFILE_SUBFOLDER = "profile";
const UPDATE_STATUS_ERROR_CHARS = 1000;
export const TRAY_ICON = "quorvia-head-red.ico";
export const NOTICE_ICON = "quorvia-head-neutral.png";

/** The program's assets folder: icons and the installation's settings. */
export function assetsDirectory(appDirectory: string): string {
  return path.join(appDirectory, "assets");
}

/** The paths of a start; the data folder is "--data-dir" made absolute, else "gateway" in the profile folder. */
export function desktopPaths(
  dataDirOption: string | undefined,
  profileFolder: string,
  appDirectory: string,
): DesktopPaths {
  const dataDirectory =
    dataDirOption === undefined ? path.join(profileFolder, "gateway") : path.resolve(dataDirOption);
  return {
    dataDirectory,
    startupLog: path.join(dataDirectory, "logs", STARTUP_LOG_FILE),
    config: path.join(dataDirectory, GATEWAY_CONFIG_FILE),
    deviceState: path.join(dataDirectory, DEVICE_STATE_FILE),
    ui: path.join(appDirectory, "ui"),
    assets: assetsDirectory(appDirectory),
    utilityBootstrap: path.join(appDirectory, "utility-bootstrap.js"),
  };
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Runs the start-up once; true when it has finished and the program lives on its events until the
 * runtime ends it, false when the start ended early (refused, failed, quit without starting).
 */
export async function startDesktop(host: DesktopHost): Promise<boolean> {
  const { argv, env, runtime, build } = host;
  const clock = host.clock ?? systemClock;
  const timers = host.timers ?? systemTimers;
  const stderr = host.stderr ?? ((line: string) => process.stderr.write(line + "\n"));
  const state: DesktopState = {
    window: null,
    tray: null,
    api: null,
    deviceController: null,
    log: null,
    quitAllowed: false,
    expectedUrl: "",
    searchLoop: null,
    sessionOwner: null,
    machineReleasePending: false,
    releasedMachineStatus: null,
    machineHealthStart: false,
    startupHealthPending: false,
    rendererHealth: null,
    healthCompleted: false,
    updateQuitPending: false,
    serviceMode: false,
    simulationActive: false,
    standby: { asleep: false, graceFrom: 0 },
    messageHints: {},
    machineAutostart: null,
    connectLauncher: null,
    exitCode: undefined,
  };
  const languageInputs: LanguageInputs = {
    argv,
    env,
    preferredLanguages: () => runtime.preferredLanguages(),
    locale: () => runtime.locale(),
  };
  const processTexts = processLanguage(languageInputs);
  const texts = processTexts.texts;

  const shutdownFailure = (step: string, error: unknown) => {
    stderr(`Gateway shutdown failed: ${step}: ${errorText(error)}`);
    state.log?.event("desktop-shutdown-failed", { step, message: errorText(error) });
  };
  let updates: DesktopUpdates | null = null;
  /** False while the machine update drains. */
  const acceptsNewWork = () => updates?.acceptsNewWork() ?? true;
  /** The supervisor as the port inspection reaches it; none before it starts and after a release. */
  const inspectedSupervisor: InspectionSupervisor = {
    pauseAutomaticReconnect: async () => state.deviceController?.pauseAutomaticReconnect(),
    resumeAutomaticReconnect: async () => state.deviceController?.resumeAutomaticReconnect(),
    deviceProcessIdentity: () => state.deviceController?.deviceProcessIdentity() ?? null,
    deviceProcessPid: () => state.deviceController?.deviceProcessPid() ?? null,
    status: () => state.deviceController?.status() ?? {},
  };
  const portInspection = new PortInspection({
    programPath: portInspectorPath(host.resourcesDirectory ?? host.appDirectory),
    supervisor: inspectedSupervisor,
    acceptsNewWork,
    stopSearch: () => state.searchLoop?.stop(),
    log: (event, fields) => state.log?.event(event, fields),
    language: () => processTexts.language(),
    setPortOwner: (owner) => setPortOwner(owner),
  });
  const calibrationGate = new CalibrationUpdateGate();
  let power: PowerHandlers | undefined;
  let trayRenderer: TrayRenderer | undefined;
  let latestMessage: GatewayMessage | null = null;
  let latestStatus: WatchStatus | null = null;
  /** The window with its sender check and title, while `state.window` is its runtime window. */
  let appWindow: ApplicationWindow | undefined;
  /** Start with Windows as window and tray change it; none before the window is made. */
  let autostart: DesktopAutostart | undefined;
  /** The autostart state the tray shows, and when it was last read (undefined: read at the next rendering). */
  let trayAutostart: AutostartState = null;
  let autostartReadAt: number | undefined;
  const shutdown = createDesktopShutdown({
    quit: () => {
      state.quitAllowed = true;
      if (state.exitCode !== undefined) runtime.exit(state.exitCode);
      else runtime.quit();
    },
    exit: () => {
      state.quitAllowed = true;
      // The deadline ends the process now: what the log still holds is written before.
      state.log?.closeSync();
      runtime.exit(state.exitCode ?? 0);
    },
    relaunch: (held) => runtime.relaunch(desktopRelaunchArgs(argv, requestsServiceMode(held))),
    forceCleanup: () => state.deviceController?.forceClose(),
    failure: shutdownFailure,
    timers,
  });
  const shutdownSteps = (): ShutdownStep[] => [
    [
      "auto-connect",
      () => {
        state.searchLoop?.stop();
        state.searchLoop = null;
      },
    ],
    ["update-timer", () => updates?.stopTimers()],
    [
      "network-and-device",
      networkAndDeviceStep({
        closeApi: async () => state.api?.closeApi(),
        deviceProcess: () => state.deviceController,
        failure: shutdownFailure,
        sessionLock: () => state.sessionOwner,
        relaunchAllowed: () => shutdown.relaunchAllowed,
      }),
    ],
    ["diagnostic-log", async () => state.log?.close()],
    [
      "tray",
      () => {
        state.tray?.destroy();
        state.tray = null;
      },
    ],
  ];
  const stop = (relaunchAllowed = true) => shutdown.start(shutdownSteps(), relaunchAllowed);
  const gate = new ActionGate({
    shutdownActive: () => shutdown.active,
    machineReleasePending: () => state.machineReleasePending,
    healthStartPending: () => state.rendererHealth !== null,
    acceptsNewWork,
    portInspection,
    serviceMode: () => state.serviceMode,
    updatePhase: () => updates?.perUserPhase(),
    calibrationGate,
    stopSearch: () => state.searchLoop?.stop(),
    onDeliberateStop: () => power?.onDeliberateStop(),
    log: (event, fields) => state.log?.event(event, fields),
  });
  const showWindow = () => {
    if (state.machineReleasePending || shutdown.active) return;
    if (state.releasedMachineStatus) {
      if (!acceptsNewWork()) return;
      runtime.relaunch(desktopRelaunchArgs(argv, state.serviceMode));
      void stop(false);
      return;
    }
    const window = state.window;
    if (!window || window.isDestroyed()) return;
    if (window.isMinimized()) window.restore();
    window.show();
    window.focus();
  };
  /** The continuation after a passed health check, once the start-up has reached it. */
  let resumeWhenHealthy: (() => Promise<void>) | undefined;
  const openWindowAt = (target: NavigationTarget) => (appWindow ? appWindow.openAt(target) : showWindow());
  const windowHidden = () => isWindowHidden(state.window);
  const warningBox = (request: Omit<MessageBoxRequest, "type" | "noLink">) =>
    runtime.showMessageBox({ type: "warning", noLink: true, ...request });
  const performQuit = createPerformQuit({
    shutdownActive: () => shutdown.active,
    updateQuitPending: () => state.updateQuitPending,
    inspectionBlocksQuit: () => portInspection.blocksQuit(),
    warnInspection: () => {
      showWindow();
      if (!state.window) return;
      void warningBox({
        message: texts().inspectionRunningMessage,
        detail: texts().inspectionRunningDetail,
        buttons: ["OK"],
        defaultId: 0,
        cancelId: 0,
      });
    },
    stop: () => stop(true),
  });
  let userQuit: () => void = performQuit;
  /** Ends a start that was not admitted once the start-up log's lines are written (bounded). */
  const quitWithoutStarting = async (startupLogFlushed: Promise<void>) => {
    state.quitAllowed = true;
    await flushedWithin(startupLogFlushed, timers);
    runtime.quit();
  };
  const readTrayAutostart = () => {
    const now = clock.monotonicNow();
    if (!autostart || (autostartReadAt !== undefined && now - autostartReadAt < AUTOSTART_READ_SPACING_MS))
      return;
    autostartReadAt = now;
    autostart.currentAutostart().then(
      (read) => {
        if (read === trayAutostart) return;
        trayAutostart = read;
        renderTray();
      },
      () => undefined,
    );
  };
  const renderTray = (options: { force?: boolean } = {}) => {
    if (!trayRenderer) return;
    readTrayAutostart();
    const status = state.deviceController ? latestStatus : (state.releasedMachineStatus ?? latestStatus);
    trayRenderer.render(
      {
        status,
        message: latestMessage,
        autostart: trayAutostart,
        ...(updates?.offeredVersion() !== undefined ? { updateVersion: updates.offeredVersion() } : {}),
        actions: trayActions,
        language: processTexts.language(),
        machineReleased: state.releasedMachineStatus !== null,
        serviceMode: {
          active: state.serviceMode,
          recording: updateBlockedByCalibration(
            state.deviceController?.status() as CalibrationGateStatus | undefined,
          ),
        },
      },
      options,
    );
  };
  const sendHints = () => state.window?.send("desktop:hints", { ...state.messageHints });
  /** The port inspection's hints setter: the owner of the busy port. */
  const setPortOwner = (owner: string) => {
    state.messageHints.portOwner = owner;
    sendHints();
  };
  const serviceMode = createServiceMode({
    state,
    log: () => state.log,
    announce: (on) => {
      appWindow?.refreshTitle();
      appWindow?.send("desktop:service-mode", on);
      renderTray({ force: true });
    },
    calibrationBusy: () =>
      updateBlockedByCalibration(state.deviceController?.status() as CalibrationGateStatus | undefined),
    accessSetting: () => readServiceAccessSetting(assetsDirectory(host.appDirectory)),
  });
  const trayActions: TrayActions = {
    openWindow: showWindow,
    openSignals: () => openWindowAt("signals"),
    openReport: () => openWindowAt("support-report"),
    setAutostart: (enabled) => {
      // A failure is logged by the change itself; the forced rendering shows the real state.
      void autostart
        ?.changeAutostart(enabled, "tray")
        .catch(() => undefined)
        .finally(() => {
          autostartReadAt = undefined;
          renderTray({ force: true });
        });
    },
    checkForUpdates: () => {
      if (!state.releasedMachineStatus) showWindow();
      void updates?.check().catch(() => undefined);
    },
    showUpdate: showWindow,
    openServiceMode: () => openWindowAt("service-mode"),
    leaveServiceMode: () => void serviceMode.disableServiceMode("tray"),
    quit: () => userQuit(),
  };
  host.onProcessFailure?.((kind, error) => {
    state.log?.emergency(`desktop-${kind}`, error);
    state.exitCode = 1;
    performQuit();
  });
  runtime.onProcessGone(({ type, reason, exitCode, serviceName }) =>
    state.log?.event("runtime-process-gone", { type, reason, exitCode, serviceName }),
  );

  const failStart = async (error: unknown) => {
    state.log?.emergency("desktop-start-failed", error);
    stderr(`Gateway desktop failed: ${startFailureMessage(error)}`);
    if (!env.CI && !state.machineHealthStart) {
      await runtime.whenReady();
      const box = startFailureBox(error, processTexts.language());
      runtime.showErrorBox(box.title, box.content);
    }
    state.exitCode = 1;
    await stop(false);
  };

  try {
    return await runSteps();
  } catch (error) {
    await failStart(error);
    return false;
  }

  async function runSteps(): Promise<boolean> {
    // 1. Variant, data folder option, diagnostic mode, update transaction; the profile moves into the data folder.
    const dataDirOption = argument(argv, DESKTOP_OPTIONS.dataDir);
    const diagnosticMode = argv.includes(DESKTOP_OPTIONS.diagnosticMode);
    const updateTransaction = build.machineBuild
      ? undefined
      : argument(argv, DESKTOP_OPTIONS.updateTransaction);
    if (dataDirOption !== undefined) {
      runtime.setProfileFolder(path.join(path.resolve(dataDirOption), PROFILE_SUBFOLDER));
    }
    // 2.–4. Service mode, the second-start and quit-request handlers.
    state.serviceMode = requestsServiceMode(argv);
    runtime.onSecondStart((secondArgv) => {
      if (shutdown.secondStart(secondArgv)) return;
      if (requestsServiceMode(secondArgv)) serviceMode.enableServiceMode("second-instance");
      showWindow();
    });
    runtime.onQuitRequest((request) => {
      if (state.quitAllowed) return;
      request.cancel();
      performQuit();
    });
    // 5.–6. The runtime, the language, the version.
    await runtime.whenReady();
    const language = processTexts.decision();
    const version = host.version;
    // 7.–8. Install form.
    const machine = isMachineGatewayExecutable(
      host.platform,
      host.packaged,
      host.executablePath,
      PRODUCT_NAME,
    );
    if (build.machineBuild && !machine)
      throw new MachineInstallPathError(machineGatewayExecutable(PRODUCT_NAME));
    state.machineHealthStart = machine && argv.includes(DESKTOP_OPTIONS.updateHealth);
    // 9. Paths and the start-up log.
    const paths = desktopPaths(dataDirOption, runtime.profileFolder, host.appDirectory);
    const startupLog = createStartupLog(paths.startupLog, { pid: host.pid, version, now: clock.now, stderr });
    const recordStartup = (event: string, detail?: string) => {
      if (machine) startupLog.record(event, detail);
    };
    recordStartup("machine-start-attempt", state.machineHealthStart ? "health" : "regular");
    // 10. Simulation.
    const simulation = exgSimulationDecision(argv, env);
    // 11. Update-service client and whether the machine session lock is needed.
    const native = () => (host.sessionLockNative ?? windowsSessionLockNative)();
    let sessionNeeded = false;
    const machineUpdateClient = machine
      ? new MachineUpdateClient(build.variant, version, (pipe, request) =>
          exchangeMachinePipe(pipe, request, host.machinePipes),
        )
      : null;
    if (machine) {
      sessionNeeded =
        state.machineHealthStart ||
        requiresSessionOwner(
          simulation.allowed,
          portArgument(argv, DESKTOP_OPTIONS.dravenaPort, CUSTOMER_DRAVENA_PORT),
        );
    }
    // 12. Locks and admission.
    const admitted = await takeLocks(machine, sessionNeeded, native, recordStartup, () =>
      startupLog.flushed(),
    );
    if (!admitted) return false;
    state.sessionOwner = admitted.owner;
    // 13.–14. A shutdown that began meanwhile ends the process; no window to keep.
    if (shutdown.active) return false;
    // 15.–16. Data folder, setup, configuration.
    await mkdir(paths.dataDirectory, { recursive: true, mode: 0o700 });
    await assertSetupComplete(paths.config);
    if (!(await exists(paths.config))) await initializeGatewaySetup(paths.dataDirectory);
    const config = await loadGatewayConfig(paths.config);
    // 17. Diagnostic log.
    const log = new DiagnosticLog(config.logDirectory, version, diagnosticMode);
    await log.initialize();
    state.log = log;
    log.event("ui-language", {
      language: language.language,
      source: language.source,
      raw: cutText(language.raw, 200),
    });
    if (state.serviceMode) log.event("service-mode-enabled", { source: "start" });
    const leftovers = await removeLeftoverFiles(paths.dataDirectory, {
      pid: process.pid,
      startedAtMs: performance.timeOrigin,
      isAlive: processAlive,
    });
    if (leftovers.length > 0) log.event("leftover-files-removed", { files: leftovers });
    // 18.–19. A refused simulation ends the process at once.
    if (simulation.requested && !simulation.allowed) {
      log.event("exg-simulation-refused", { reason: simulation.reason });
      stderr(`Gateway start refused: EXG simulation (${simulation.reason})`);
      await log.close().catch(() => undefined);
      runtime.showErrorBox(texts().simulationRefusedTitle, texts().simulationRefusedMessage);
      state.quitAllowed = true;
      runtime.exit(2);
      return false;
    }
    state.simulationActive = simulation.allowed;
    if (state.simulationActive) {
      log.event("exg-simulation-active", {
        dravenaPort: argv[argv.indexOf(DESKTOP_OPTIONS.dravenaPort) + 1] ?? null,
      });
    }
    // 20.–22.
    const dravenaPort = portArgument(argv, DESKTOP_OPTIONS.dravenaPort, config.dravenaPort);
    if (state.sessionOwner?.held) log.event("machine-session-acquired", { pid: host.pid });
    if (machine)
      state.machineAutostart = machineAutostart(build.variant, { runner: host.registryRunner, env });
    // 23.–24. Calibration settings and folders, the access keys.
    const calibration = await resolveDesktopCalibration(
      config,
      build.variant,
      paths.dataDirectory,
      paths.assets,
      machine && !state.simulationActive ? { programData: windowsProgramData(native()) } : undefined,
      build.publicCalibrationEndpoint,
    );
    const controlKey = await loadAccessKey(calibration.config.controlKeyFile);
    const readKey = await loadAccessKey(calibration.config.readKeyFile);
    // 25. The remote-support launcher.
    state.connectLauncher = new ConnectLauncher({
      ...connectLauncherFolders({
        packaged: host.packaged,
        resourcesDirectory: host.resourcesDirectory,
        appDirectory: host.appDirectory,
        machine,
        dataDirectory: paths.dataDirectory,
        appDataFolder: runtime.appDataFolder(),
        productName: PRODUCT_NAME,
      }),
      platform: host.platform,
    });
    // 26.–27. The user quit request; API port and hardware start decision.
    userQuit = createUserQuitRequest({
      status: () => state.deviceController?.status(),
      confirm: async () => (await runtime.showMessageBox(quitConfirmationBox(texts()))) === 1,
      quit: performQuit,
      log: (event, fields) => log.event(event, fields),
    });
    const apiPort = portArgument(argv, DESKTOP_OPTIONS.port, config.port);
    const staticContent = await loadStaticContent(paths.ui);
    const crashTestMs =
      env.CI === "1" ? integerSwitch(argv, DESKTOP_OPTIONS.simulateDeviceCrashMs) : undefined;
    const healthPending = state.machineHealthStart || updateTransaction !== undefined;
    const hardware = desktopHardwareStartup(config.reconnect, healthPending, argv, env.CI);
    state.startupHealthPending = hardware.machineUpdateDraining;
    // 28.–31. Device-process supervisor, power handlers, local API, update machinery.
    const workerData = deviceProcessConfig({
      argv,
      deviceStatePath: paths.deviceState,
      configPath: paths.config,
      dataDirectory: paths.dataDirectory,
      assetsDirectory: paths.assets,
      config,
      calibration,
      dravenaPort,
      version,
      machineSession: machine,
      hardware,
      simulationAllowed: state.simulationActive,
      testCrashAfterMs: crashTestMs,
    });
    const supervisor = new UtilityProcessController({
      entryPath: paths.utilityBootstrap,
      workerData,
      initialMachineUpdateDrain: state.startupHealthPending,
      diagnosticLogging: () => log.health(),
      onLog: (event, fields) => log.event(event, fields),
      onAction: gate.onAction,
      startProcess: host.startDeviceProcess,
      windowsDiagnostics: () =>
        collectWindowsDiagnostics({ platform: host.platform as NodeJS.Platform, env }),
      clock,
      timers,
    });
    power = createPowerHandlers({
      act: (action) => supervisor.act(action),
      phase: () => supervisor.status().phase,
      searching: () => state.searchLoop?.isRunning() ?? false,
      connectBlocked: () =>
        portInspection.running
          ? "inspection-running"
          : portInspection.cleanupUnconfirmed()
            ? "cleanup-unconfirmed"
            : undefined,
      startAutoConnect: startSearchLoop,
      stopAutoConnect: () => state.searchLoop?.stop(),
      log: (event, fields) => log.event(event, fields),
      emergency: (event, error) => log.emergency(event, error),
      setTimer: (callback, ms) => timers.setTimeout(callback, ms),
      clearTimer: (handle) => timers.clearTimeout(handle),
    });
    const powerHandlers = power;
    runtime.onPower((event) => {
      if (event === "suspend") {
        state.standby.asleep = true;
        powerHandlers.onSuspend();
      } else {
        state.standby.asleep = false;
        state.standby.graceFrom = clock.now() + RESUME_DELAY_MS;
        powerHandlers.onResume();
      }
    });
    state.deviceController = supervisor;
    const onDeviceReleased = createDeviceReleaseHandler({
      sessionHeld: () => state.sessionOwner?.held === true,
      runtimeExists: () => state.api !== null,
      shutdownActive: () => shutdown.active,
      releasePending: () => state.machineReleasePending,
      setReleasePending: (pending) => void (state.machineReleasePending = pending),
      destroyWindow: () => {
        state.window?.destroy();
        state.window = null;
      },
      releaseSession: () =>
        releaseMachineSession(
          state.sessionOwner!,
          async () => state.api?.closeApi(),
          () => supervisor.close(),
        ),
      lastStatus: () => supervisor.status(),
      released: (status) => {
        state.sessionOwner = null;
        state.api = null;
        state.deviceController = null;
        state.releasedMachineStatus = status;
        renderTray();
      },
      log: (event, fields) => log.event(event, fields),
      failure: shutdownFailure,
      stopWithoutRelaunch: () => stop(false),
    });
    state.api = await startGatewayRuntime({
      controller: supervisor,
      readKey,
      controlKey,
      port: apiPort,
      staticContent,
      // The window's page runs under this policy; the window itself changes no response.
      pagePolicy: WINDOW_CONTENT_SECURITY_POLICY,
      serviceMode: () => state.serviceMode,
      log: (detail) => log.event("local-api", { detail }),
      onShutdown: performQuit,
      ...(machine ? { onDeviceReleased: () => void onDeviceReleased() } : {}),
    });
    state.expectedUrl = `http://127.0.0.1:${state.api.port}/`;
    const healthProbe = () =>
      updateHealthProbe({
        runtimeExists: () => state.api !== null,
        deviceProcessRunning: () => state.deviceController?.status().deviceProcess === "running",
        expectedUrl: () => state.expectedUrl,
        readKey,
        devices: () => supervisor.devices(),
      });
    /** The per-user health report on the window's ready call; the outcome is awaited in the background. */
    const reportUpdateHealth = async (parts: PerUserUpdates, transactionId: string) => {
      const result = await parts.reporter.report(transactionId, healthProbe);
      void awaitUpdateOutcome(parts, transactionId, result);
    };
    const awaitUpdateOutcome = async (
      parts: PerUserUpdates,
      transactionId: string,
      result: HealthReportResult,
    ) => {
      let outcome;
      try {
        outcome = await parts.reporter.waitForOutcome(transactionId);
      } catch (error) {
        log.event("update-terminal-status-failed", {
          error: loggedErrorText(error, UPDATE_STATUS_ERROR_CHARS),
        });
        return;
      }
      if (outcome !== "committed" && outcome !== "rolled-back") return;
      if (shutdown.active || !state.deviceController) return;
      if (outcome === "rolled-back" && result.role === "rollback") {
        // An unwritten notice costs only the message at later starts; this run shows it and goes on.
        let recordedAt = new Date(clock.now()).toISOString();
        try {
          ({ recordedAt } = await parts.notices.save(
            transactionId,
            result.currentVersion,
            result.candidateVersion,
          ));
        } catch (error) {
          log.event("update-recovery-notice-write-failed", {
            error: loggedErrorText(error, UPDATE_STATUS_ERROR_CHARS),
          });
        }
        parts.updater.reportRecoveryFailure(result.currentVersion, result.candidateVersion, recordedAt);
      }
      state.healthCompleted = true;
      void resumeWhenHealthy?.();
    };
    // 31. The update machinery: the machine-wide update state, or the per-user updater.
    let perUser: PerUserUpdates | undefined;
    if (!machine) {
      const refreshStatus = () => supervisor.refreshStatus();
      perUser = await assemblePerUserUpdates({
        platform: host.platform,
        packaged: host.packaged,
        executablePath: host.executablePath,
        env,
        diagnosticMode,
        dataDirectory: paths.dataDirectory,
        dataDirGiven: dataDirOption !== undefined,
        resourcesDirectory: host.resourcesDirectory ?? host.appDirectory,
        version,
        config: STABLE_UPDATE_CONFIG,
        guardianSha256: build.guardianSha256 ?? "",
        host: host.perUserUpdates,
        interruption: {
          refreshStatus,
          calibrationGate,
          showWarning: warningBox,
          texts,
        },
        quit: {
          shutdownActive: () => shutdown.active,
          updateQuitPending: () => state.updateQuitPending,
          setUpdateQuitPending: (pending) => void (state.updateQuitPending = pending),
          refreshStatus,
          calibrationGate,
          stop: () => stop(false),
          texts,
        },
        log: (event, fields) => log.event(event, fields),
        clock,
        timers,
        pid: host.pid,
      });
    }
    const offerTest = env.CI === "1" ? argument(argv, DESKTOP_OPTIONS.updateOfferTest) : undefined;
    const updateNotice = createUpdateNotice(
      (offered) => {
        if (!windowHidden()) return void log.event("update-offer-in-window", { version: offered });
        if (!runtime.notificationsSupported) return;
        runtime.notify({
          title: texts().noticeUpdateTitle,
          body: fillText(texts().noticeUpdateBody, { version: offered }),
          silent: true,
          icon: path.join(paths.assets, NOTICE_ICON),
          onClick: showWindow,
        });
      },
      () => log.event("update-notification-unavailable", {}),
    );
    const desktopUpdates = new DesktopUpdates({
      machineClient: machineUpdateClient ?? undefined,
      version,
      desktop: {
        setMachineUpdateDrain: async (blocked) => {
          const supervisor = state.deviceController;
          if (!supervisor) throw new Error(NOT_AVAILABLE);
          return (await supervisor.setMachineUpdateDrain({ blocked })) as MachineDrainAcknowledgement;
        },
        lastStatus: () => state.deviceController?.status() as MachineDrainAcknowledgement | undefined,
        startupHealthPending: () => state.startupHealthPending,
        machineReleasePending: () => state.machineReleasePending,
        portInspectionRunning: () => portInspection.running,
        portInspectionCleanupUnconfirmed: () => portInspection.cleanupUnconfirmed(),
        machineSessionReleased: () => state.releasedMachineStatus !== null,
        stopWithoutRelaunch: () => stop(false),
        log: (event, fields) => state.log?.event(event, fields),
      },
      sendToWindow: (channel, payload) => state.window?.send(channel, payload),
      redrawTray: () => renderTray(),
      ...(perUser
        ? {
            perUser: {
              updater: perUser.updater,
              manualDownloadUrl: STABLE_UPDATE_CONFIG.manualDownloadUrl,
              notice: updateNotice,
              install: async () => {
                const updater = perUser.updater;
                const status = () => state.deviceController?.status() as CalibrationGateStatus | undefined;
                const done = await calibrationGate.runUpdate(status, () => updater.install());
                if (done !== undefined) return done;
                log.event("update-blocked-exg-calibration-or-update", {});
                return updater.getState();
              },
              ...(offerTest !== undefined ? { offerTest } : {}),
              updateTransaction: updateTransaction !== undefined,
              log: (event: string, fields: Record<string, unknown>) => log.event(event, fields),
            },
          }
        : {}),
      clock,
      timers,
    });
    updates = desktopUpdates;
    // The Startup shortcut of the per-user form; the registry preference of a machine-wide install.
    const shortcut = machine
      ? undefined
      : await perUserAutostartSetup({
          platform: host.platform,
          packaged: host.packaged,
          executablePath: host.executablePath,
          env,
          roamingAppData: runtime.appDataFolder(),
          variant: build.variant,
          host: host.perUserUpdates,
        });
    // 32. Start with Windows for window and tray; the tray.
    autostart = createDesktopAutostart({
      machine: state.machineAutostart ?? undefined,
      shortcut,
      assetsFolder: paths.assets,
      log: (event, fields) => log.event(event, fields),
      onChanged: () => {
        autostartReadAt = undefined;
        renderTray({ force: true });
      },
    });
    const tray = runtime.createTray(path.join(paths.assets, TRAY_ICON), `${PRODUCT_NAME} ${version}`);
    tray.onClick(showWindow);
    state.tray = tray;
    trayRenderer = createTrayRenderer({
      tray,
      version,
      asleep: () => state.standby.asleep,
      iconPath: (file) => path.join(paths.assets, file),
      onChange: (shown) => log.event("tray-updated", { ...shown }),
    });
    renderTray();
    // 33. The window-readiness tracker of a health start; the gate refuses "release" while it exists.
    if (state.machineHealthStart) state.rendererHealth = createMachineRendererHealth(timers);
    const readiness = state.rendererHealth;
    // 34. The window; it loads the local API's page.
    const deviceProcessState = () => state.deviceController?.status().deviceProcess;
    const packageDiagnostics = createPackageDiagnostics({
      version,
      configPath: paths.config,
      // No runtime after a machine session release.
      gateway: () => (state.api ? (state.deviceController as PackageGateway | null) : null),
      log: () => state.log,
      portInspection: () => portInspection.lastReport() ?? null,
      updateState: () => updates?.state() ?? null,
      guardianRoot: machine ? null : guardianRootForDiagnostics(env, runtime.profileFolder),
      crashDirectories: crashDumpFolders(runtime.crashDumpsFolder(), runtime.profileFolder, env),
      exgCalibrationSummary: (status) => exgCalibrationSummary(status as SummaryStatus),
    });
    const receiver = supportReceiver(env, build.supportReceiverOrigin);
    const pageLoaded = createWindow({
      runtime,
      controlKey,
      version,
      configPath: paths.config,
      diagnosticMode,
      softwareEndpoint: `127.0.0.1:${dravenaPort}`,
      language: language.language,
      texts,
      updated: updateTransaction !== undefined,
      assetsFolder: paths.assets,
      expectedUrl: () => state.expectedUrl,
      simulationActive: () => state.simulationActive,
      quitAllowed: () => state.quitAllowed,
      showAfterLoad: !state.machineHealthStart && !argv.includes(DESKTOP_OPTIONS.autostart),
      showWindow,
      attach: (created) => {
        appWindow = created;
        state.window = created.window;
      },
      log: (event, fields) => log.event(event, fields),
      serviceMode,
      hints: () => state.messageHints,
      autostart,
      inspectPort: (port) => portInspection.runPortInspection(port),
      quit: () => userQuit(),
      deviceProcessState: () => deviceProcessState() ?? "unavailable",
      launchConnect: connectLaunchHandler(
        state.connectLauncher,
        (event, fields) => log.event(event, fields),
        deviceProcessState,
      ),
      sendDiagnostics: (authorize) =>
        createSendDiagnosticsHandler<BridgeSender>({
          authorize,
          tempRoot: runtime.tempFolder(),
          packageDiagnostics,
          upload: (file) => uploadDiagnosticPackage(file, { receiver }),
          log: (event, fields) => log.event(event, fields),
          language: language.language,
        }),
      createDiagnostics: (authorize) =>
        createSaveDiagnosticsHandler<BridgeSender>({
          authorize,
          showSaveDialog: (request) => runtime.showSaveDialog(request),
          documentsFolder: runtime.documentsFolder(),
          version,
          texts: texts(),
          packageDiagnostics,
          language: language.language,
          clock,
        }),
      updates: desktopUpdates.windowUpdates(),
      helpLinkUrl: (id) => helpLinkUrl(id),
      ready: {
        ...(readiness
          ? {
              readiness: { markReady: () => readiness.ready(), rendererGone: () => readiness.rendererGone() },
            }
          : {}),
        updateTransaction: updateTransaction !== undefined,
        failHealth: build.failHealth,
        ...(perUser && updateTransaction !== undefined
          ? { reportHealth: () => reportUpdateHealth(perUser, updateTransaction) }
          : {}),
      },
    });
    // 35. Health start: ready call and page load, the confirmation; without autostart the start ends.
    if (readiness && machineUpdateClient && build.failHealth) {
      // The validation build withholds the confirmation, so that the service rolls back.
      log.event(HEALTH_SUPPRESSED_EVENT, {});
      state.exitCode = 1;
      await stop(false);
      return false;
    }
    if (readiness && machineUpdateClient) {
      const runsOn = await confirmMachineHealthStart({
        client: machineUpdateClient,
        tracker: readiness,
        pageLoaded,
        ownsDevice: () => state.sessionOwner?.held === true,
        runtimeExists: () => state.api !== null,
        shutdownActive: () => shutdown.active,
        probe: healthProbe,
        autostart: () => state.machineAutostart?.read() ?? "off",
        version,
        log: (event, fields) => log.event(event, fields),
        clock,
        timers,
      });
      state.rendererHealth = null;
      if (!runsOn) {
        await stop(false);
        return false;
      }
      state.healthCompleted = true;
    } else {
      await pageLoaded;
    }
    // 36.–37. Update timers; the device state.
    desktopUpdates.startTimers(state.machineHealthStart);
    const deviceState = loadDeviceState(paths.deviceState, calibration.devicesDirectory);
    const knownTarget = targetAfterHealth(deviceState, config.preferredDevice);
    // 38.–40. Message watch, the paused notice, the automatic connection.
    const showNotice = createMessageNotice({
      notificationsSupported: runtime.notificationsSupported,
      notify: (notification) => runtime.notify(notification),
      icon: path.join(paths.assets, NOTICE_ICON),
      showWindow,
      log: (event, fields) => log.event(event, fields),
    });
    const watchMessages = createMessageWatch({
      status: () => supervisor.status() as WatchStatus,
      runtimeExists: () => state.deviceController !== null,
      releasedStatus: () => state.releasedMachineStatus,
      asleep: () => state.standby.asleep,
      graceFrom: () => state.standby.graceFrom,
      hints: state.messageHints,
      sendHints,
      probeDriver: () => probeDriver({ platform: host.platform, env }),
      identifyPortOwner: (eventId, port) => void portInspection.identifyPortOwner(eventId, port),
      language: () => processTexts.language(),
      windowHidden,
      showNotice,
      showInTray: (status, message) => {
        latestStatus = status;
        latestMessage = message;
        renderTray();
      },
      log: (event, fields) => log.event(event, fields),
      clock,
    });
    timers.setInterval(watchMessages, WATCH_PERIOD_MS).unref?.();
    const pausedNotice = releasedStartNotice(deviceState, windowHidden(), processTexts.language());
    if (pausedNotice) showNotice(pausedNotice.title, pausedNotice.body);
    const resumeHealth = () =>
      resumeAfterHealth({
        shutdownActive: () => shutdown.active,
        markResumed: () => void (state.startupHealthPending = false),
        supervisor,
        knownTarget,
        isolatedTest: hardware.isolatedTest,
        locked: config.preferredDevice !== undefined,
        log: (event, fields) => log.event(event, fields),
        startSearchLoop,
        startAutomaticConnection: () => startConnecting(hardware, false, knownTarget, deviceState),
        actionCounter: () => gate.deliberateEpoch,
      }).catch((error: unknown) => shutdownFailure("update-health-resume", error));
    startConnecting(hardware, healthPending, knownTarget, deviceState);
    resumeWhenHealthy = resumeHealth;
    if (healthPending && state.healthCompleted) void resumeHealth();
    host.onStarted?.({
      address: state.expectedUrl,
      readKeyFile: calibration.config.readKeyFile,
      controlKeyFile: calibration.config.controlKeyFile,
    });
    return true;
  }

  async function takeLocks(
    machine: boolean,
    sessionNeeded: boolean,
    native: () => SessionLockNative,
    recordStartup: (event: string, detail?: string) => void,
    startupLogFlushed: () => Promise<void>,
  ): Promise<{ owner: SessionLockHolder | null } | undefined> {
    const delay = (ms: number) => new Promise<void>((resolve) => timers.setTimeout(resolve, ms));
    const claim = () => runtime.claimSingleInstance();
    let admitted: { owner: SessionLockHolder | null } | undefined;
    if (machine && !state.machineHealthStart) {
      let busy: BusyState | undefined;
      const updateServices =
        host.updateServices ?? machineUpdateServiceAccess(host.version, host.machinePipes);
      const wait = createMachineStartWait({
        createTray: () => runtime.createTray(path.join(host.appDirectory, "assets", TRAY_ICON), PRODUCT_NAME),
        notify: runtime.notificationsSupported
          ? (title, body) => runtime.notify({ title, body, silent: true })
          : undefined,
        recordStartup,
        texts: texts(),
        now: clock.monotonicNow,
      });
      try {
        admitted = await acquireRegularMachineStartup({
          lockStartup: async () => {
            await mkdir(runtime.profileFolder, { recursive: true, mode: 0o700 });
            return tryCacheFileLock(path.join(runtime.profileFolder, "regular-startup.lock"));
          },
          statuses: () => queryUpdateStates(updateServices, build.variant),
          acquire: sessionNeeded ? async () => acquireSessionOwner(native()) : undefined,
          claimProfile: claim,
          releaseProfile: () => runtime.releaseSingleInstance(),
          onBusy: (found) => void (busy = found),
          autostart: argv.includes(DESKTOP_OPTIONS.autostart),
          onUnavailable: createRetryDialog({
            showMessageBox: (request, signal) => runtime.showMessageBox(request, signal),
            recordStartup,
            texts: texts(),
            ownService: UPDATE_SERVICES[build.variant],
          }),
          onWait: wait.onWait,
          delay,
          cancelled: () => shutdown.active || wait.healthExpired(),
          now: clock.monotonicNow,
        });
      } finally {
        wait.dispose();
      }
      if (!admitted && busy) {
        recordStartup("machine-start-update-in-progress", busy);
        showBusyNotice(texts().machineUpdateOpenAgain, PRODUCT_NAME, {
          spawn: host.spawnDetached ?? spawnDetached,
          env,
          stderr,
        });
      }
    } else {
      admitted = await acquireStartLocks({
        claim,
        acquire: state.machineHealthStart ? async () => acquireSessionOwner(native()) : undefined,
        healthStart: state.machineHealthStart,
        now: clock.monotonicNow,
        delay,
        shutdownActive: () => shutdown.active,
      });
    }
    if (!admitted) await quitWithoutStarting(startupLogFlushed());
    return admitted;
  }

  function startSearchLoop(): void {
    const supervisor = state.deviceController;
    if (shutdown.active || !supervisor) return;
    state.searchLoop?.stop();
    const log = (event: string, fields: Record<string, unknown>) => state.log?.event(event, fields);
    const loop = new AutoConnectLoop(supervisor, log, SEARCH_INTERVAL_MS, timers);
    state.searchLoop = loop;
    loop.start();
  }

  function loadDeviceState(file: string, devicesDirectory: string | undefined): DeviceState | undefined {
    // An unreadable or invalid file fails the start.
    return createDeviceStateStore(file, devicesDirectory).load();
  }

  function startConnecting(
    hardware: HardwareStartup,
    healthPending: boolean,
    knownTarget: DeviceStateTarget | undefined,
    deviceState: DeviceState | undefined,
  ): void {
    const log = state.log!;
    if (healthPending) {
      log.event("automatic-connect-suppressed", { reason: "update-health-check" });
      return;
    }
    if (hardware.isolatedTest) {
      log.event("automatic-connect-suppressed", { reason: "isolated-test" });
      return;
    }
    if (shutdown.active) return;
    if (knownTarget) {
      log.event("automatic-known-device-reconnect", {
        port: knownTarget.path ?? null,
        serialNumber: knownTarget.serialNumber,
      });
    } else if (deviceState?.mode !== "released") {
      startSearchLoop();
    } else {
      log.event("automatic-connect-suppressed", { reason: "released-for-manufacturing" });
    }
  }
}

/** The tray reads the autostart state at most this often, except right after a change. */
const AUTOSTART_READ_SPACING_MS = 5000;

type Authorize = (sender: BridgeSender) => void;

/** The remote-support launcher's call handler; none without a launcher (the window then fails). */
function connectLaunchHandler(
  launcher: ConnectLauncher | null,
  log: DiagnosticEventLog,
  deviceProcess: () => string | undefined,
) {
  if (!launcher) return undefined;
  return (authorize: Authorize) =>
    createConnectLaunchHandler<BridgeSender>({
      authorize,
      launch: () => launcher.launch(),
      log,
      deviceProcess,
    });
}

async function exists(file: string): Promise<boolean> {
  try {
    await stat(file);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return false;
    throw error;
  }
}

// The desktop process's start-up: command line, install form, locks and admission, data folder
// and configuration, keys, then the parts that run the program. Parts not built yet are named
// stand-ins: no device process, no local API, no window.
import { spawn } from "node:child_process";
import { mkdir, stat } from "node:fs/promises";
import path from "node:path";
import { systemClock, systemTimers, type Clock, type Timers } from "@quorvia/device-core/platform/clock";
import { tryCacheFileLock } from "@quorvia/gateway-service/cache-file-lock";
import { GATEWAY_CONFIG_FILE, loadAccessKey, loadGatewayConfig } from "@quorvia/gateway-service/config";
import {
  createDeviceStateStore,
  type DeviceState,
  type DeviceStateTarget,
} from "@quorvia/gateway-service/device-state";
import { CUSTOMER_DRAVENA_PORT } from "@quorvia/gateway-service/dravena-client";
import { cutText } from "@quorvia/device-core/error-text";
import type { WorkerData } from "@quorvia/gateway-service/contracts";
import { assertSetupComplete, initializeGatewaySetup } from "@quorvia/gateway-service/setup";
import { exgSimulationDecision } from "@quorvia/gateway-service/simulated-exg-device";
import { PRODUCT_NAME, type DesktopBuildSettings } from "./build-settings.js";
import {
  isMachineGatewayExecutable,
  machineGatewayExecutable,
  MachineInstallPathError,
  resolveDesktopCalibration,
} from "./calibration-defaults.js";
import { argument, DESKTOP_OPTIONS, integerSwitch, portArgument } from "./command-line.js";
import { processLanguage, type LanguageInputs } from "./desktop-texts.js";
import type { DesktopRuntime, DesktopTray } from "./platform/desktop-runtime.js";
import { windowsSessionLockNative, type SessionLockNative } from "./platform/session-lock-native.js";
import { requestsServiceMode } from "./service-mode.js";
import {
  acquireRegularMachineStartup,
  acquireSessionOwner,
  acquireStartLocks,
  createMachineStartWait,
  createRetryDialog,
  machineUpdateServiceAccess,
  queryUpdateStates,
  requiresSessionOwner,
  showBusyNotice,
  UPDATE_SERVICES,
  windowsProgramData,
  type BusyState,
  type DetachedSpawn,
  type SessionLockHolder,
  type UpdateServiceAccess,
} from "./session-owner.js";
import { startFailureBox, startFailureMessage } from "./start-failure.js";
import { createStartupLog, STARTUP_LOG_FILE } from "./startup-log.js";
import { deviceProcessConfig } from "./device-process-config.js";
import { MachineUpdateClient } from "./machine-update-client.js";
import { DiagnosticLog } from "./diagnostic-log.js";
import { desktopHardwareStartup, targetAfterHealth, type HardwareStartup } from "./update-health.js";
import { machineAutostart, type MachineAutostart } from "./machine-autostart.js";
import { ConnectLauncher, connectLauncherFolders } from "./connect-launcher.js";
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
  /** Starts detached programs (the busy notice's PowerShell). */
  spawnDetached?: DetachedSpawn;
  /** Runs reg.exe for the machine-wide autostart preference. */
  registryRunner?: SyncProgramRunner;
  /** The packaged program's resources folder. */
  resourcesDirectory?: string;
}

/** The process-wide values the desktop Parts share. */
export interface DesktopState {
  window: null;
  tray: DesktopTray | null;
  /** The local API with its controller; null until it runs. */
  api: null;
  /** The device-process supervisor; null until it runs. */
  deviceController: null;
  log: DiagnosticLog | null;
  quitAllowed: boolean;
  /** The only address the window may load; empty until the API runs. */
  expectedUrl: string;
  searchLoop: null;
  sessionOwner: SessionLockHolder | null;
  machineReleasePending: boolean;
  machineHealthStart: boolean;
  startupHealthPending: boolean;
  updateQuitPending: boolean;
  deliberateEpoch: number;
  serviceMode: boolean;
  simulationActive: boolean;
  standby: { asleep: boolean; graceFrom: number | null };
  messageHints: { driver?: "absent" | "problem" | "ok"; portOwner: string | null };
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
export const TRAY_ICON = "quorvia-head-red.ico";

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
    deviceState: path.join(dataDirectory, "device-state.json"),
    ui: path.join(appDirectory, "ui"),
    assets: path.join(appDirectory, "assets"),
    utilityBootstrap: path.join(appDirectory, "utility-bootstrap.js"),
  };
}

/** The ordered end of the process; a stand-in that runs the steps in order until the shutdown is built. */
function standInShutdown(hooks: { quit(): void; failure(step: string, error: unknown): void }) {
  let running: Promise<void> | undefined;
  return {
    get active(): boolean {
      return running !== undefined;
    },
    /** A second start during a shutdown is taken (and dropped: no relaunch yet). */
    secondStart(): boolean {
      return running !== undefined;
    },
    start(steps: readonly [string, () => Promise<void> | void][]): Promise<void> {
      running ??= (async () => {
        for (const [name, step] of steps) {
          try {
            await step();
          } catch (error) {
            hooks.failure(name, error);
          }
        }
        try {
          hooks.quit();
        } catch (error) {
          hooks.failure("quit", error);
        }
      })();
      return running;
    },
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
    machineHealthStart: false,
    startupHealthPending: false,
    updateQuitPending: false,
    deliberateEpoch: 0,
    serviceMode: false,
    simulationActive: false,
    standby: { asleep: false, graceFrom: null },
    messageHints: { portOwner: null },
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
  const shutdown = standInShutdown({
    quit: () => {
      state.quitAllowed = true;
      if (state.exitCode !== undefined) runtime.exit(state.exitCode);
      else runtime.quit();
    },
    failure: shutdownFailure,
  });
  const stop = () =>
    shutdown.start([
      ["auto-connect", () => void (state.searchLoop = null)],
      ["update-timer", () => undefined],
      ["network-and-device", () => undefined],
      ["diagnostic-log", async () => state.log?.close()],
      [
        "tray",
        () => {
          state.tray?.destroy();
          state.tray = null;
        },
      ],
    ]);
  const performQuit = () => {
    if (shutdown.active || state.updateQuitPending) return;
    void stop();
  };
  const quitWithoutStarting = () => {
    state.quitAllowed = true;
    runtime.quit();
  };
  const showWindow = () => {
    // Stand-in: there is no window yet.
  };
  const enableServiceMode = (source: "start" | "second-instance") => {
    state.serviceMode = true;
    state.log?.event("service-mode-enabled", { source });
  };

  const failStart = async (error: unknown) => {
    state.log?.emergency("desktop-start-failed", error);
    stderr(`Gateway desktop failed: ${startFailureMessage(error)}`);
    if (!env.CI && !state.machineHealthStart) {
      await runtime.whenReady();
      const box = startFailureBox(error, processTexts.language());
      runtime.showErrorBox(box.title, box.content);
    }
    state.exitCode = 1;
    await stop();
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
      if (shutdown.secondStart()) return;
      if (requestsServiceMode(secondArgv)) enableServiceMode("second-instance");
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
    const machineUpdateClient = machine ? new MachineUpdateClient(build.variant, version) : null;
    if (machine) {
      sessionNeeded =
        state.machineHealthStart ||
        requiresSessionOwner(
          simulation.allowed,
          portArgument(argv, DESKTOP_OPTIONS.dravenaPort, CUSTOMER_DRAVENA_PORT),
        );
    }
    // 12. Locks and admission.
    const admitted = await takeLocks(machine, sessionNeeded, native, recordStartup);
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
    // 26.–27. The user quit request is a stand-in; API port and hardware start decision.
    const apiPort = portArgument(argv, DESKTOP_OPTIONS.port, config.port);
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
    state.deviceController = noSupervisor({
      entryPath: paths.utilityBootstrap,
      workerData,
      initialMachineUpdateDrain: state.startupHealthPending,
    });
    state.api = noLocalApi({ port: apiPort, readKey, controlKey, ui: paths.ui });
    noUpdateMachinery({ client: machineUpdateClient });
    // 32. Tray.
    const tray = runtime.createTray(path.join(paths.assets, TRAY_ICON), `${PRODUCT_NAME} ${version}`);
    tray.onClick(showWindow);
    state.tray = tray;
    // 33.–35. Window and the health confirmation.
    state.window = noWindow({
      controlKey,
      version,
      configPath: paths.config,
      diagnosticMode,
      endpoint: `127.0.0.1:${dravenaPort}`,
    });
    if (state.machineHealthStart)
      throw new Error("Machine update health confirmation is not available in this build");
    // 36.–37. Update timers (not built yet); the device state.
    const deviceState = loadDeviceState(paths.deviceState, calibration.devicesDirectory);
    const knownTarget = targetAfterHealth(deviceState, config.preferredDevice);
    // 38.–40. Message watch (not built yet), the paused notice, the automatic connection.
    if (deviceState?.mode === "released") {
      runtime.notify({
        title: texts().noticePausedTitle,
        body: texts().noticePausedBody,
        onClick: showWindow,
      });
    }
    startConnecting(hardware, healthPending, knownTarget, deviceState);
    return true;
  }

  async function takeLocks(
    machine: boolean,
    sessionNeeded: boolean,
    native: () => SessionLockNative,
    recordStartup: (event: string, detail?: string) => void,
  ): Promise<{ owner: SessionLockHolder | null } | undefined> {
    const delay = (ms: number) => new Promise<void>((resolve) => timers.setTimeout(resolve, ms));
    const claim = () => runtime.claimSingleInstance();
    let admitted: { owner: SessionLockHolder | null } | undefined;
    if (machine && !state.machineHealthStart) {
      let busy: BusyState | undefined;
      const updateServices = host.updateServices ?? machineUpdateServiceAccess(host.version);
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
          spawn: host.spawnDetached ?? (spawn as unknown as DetachedSpawn),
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
    if (!admitted) quitWithoutStarting();
    return admitted;
  }

  function startSearchLoop(): void {
    // Stand-in: the automatic search runs on the device-process supervisor, which is not built yet.
    if (shutdown.active) return;
    state.searchLoop = null;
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

/**
 * Stand-in of the device-process supervisor (`UtilityProcessController`) until the device process's
 * entry exists: what it will be started with; no device process yet.
 */
function noSupervisor(_options: {
  entryPath: string;
  workerData: WorkerData;
  initialMachineUpdateDrain: boolean;
}): null {
  return null;
}

/** Stand-in of the local API: what it will serve with; nothing listens yet. */
function noLocalApi(_options: { port: number; readKey: string; controlKey: string; ui: string }): null {
  return null;
}

/** Stand-in of the update machinery (it needs the device process's drain): what it will take. */
function noUpdateMachinery(_options: { client: MachineUpdateClient | null }): null {
  return null;
}

/** Stand-in of the application window: what it will be created with; no window yet. */
function noWindow(_options: {
  controlKey: string;
  version: string;
  configPath: string;
  diagnosticMode: boolean;
  endpoint: string;
}): null {
  return null;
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

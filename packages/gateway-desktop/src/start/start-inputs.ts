// What every start-up phase reads: the desktop's surroundings, its clock and timers, the process
// language, and the paths derived once from the command line.
import path from "node:path";
import { systemClock, systemTimers, type Clock, type Timers } from "@quorvia/device-core/platform/clock";
import { GATEWAY_CONFIG_FILE } from "@quorvia/gateway-service/config";
import { DEVICE_STATE_FILE } from "@quorvia/gateway-service/device-state";
import type { DesktopBuildSettings } from "../build-settings.js";
import { argument, DESKTOP_OPTIONS } from "../command-line.js";
import { processLanguage, type DesktopTexts, type ProcessLanguage } from "../desktop-texts.js";
import type { DesktopRuntime } from "../platform/desktop-runtime.js";
import type { StartUtilityProcess } from "../platform/utility-process.js";
import type { SessionLockNative } from "../platform/session-lock-native.js";
import type { DetachedSpawn } from "../platform/detached-start.js";
import type { UpdateServiceAccess } from "../session-owner.js";
import type { MachinePipePlatform } from "../machine-update-pipe.js";
import type { SyncProgramRunner } from "../platform/sync-program-runner.js";
import type { PerUserUpdateHost } from "../per-user-update.js";
import { STARTUP_LOG_FILE } from "../startup-log.js";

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

/** The host with its defaults filled in and the process language. */
export interface StartInputs {
  host: DesktopHost;
  argv: readonly string[];
  env: Env;
  runtime: DesktopRuntime;
  build: DesktopBuildSettings;
  clock: Clock;
  timers: Timers;
  stderr: (line: string) => void;
  texts: () => DesktopTexts;
  /** The process language; decided at its first use, once the runtime is ready. */
  processTexts: ProcessLanguage;
}

export function startInputs(host: DesktopHost): StartInputs {
  const { argv, env, runtime } = host;
  const processTexts = processLanguage({
    argv,
    env,
    preferredLanguages: () => runtime.preferredLanguages(),
    locale: () => runtime.locale(),
  });
  return {
    host,
    argv,
    env,
    runtime,
    build: host.build,
    clock: host.clock ?? systemClock,
    timers: host.timers ?? systemTimers,
    stderr: host.stderr ?? ((line: string) => process.stderr.write(line + "\n")),
    texts: processTexts.texts,
    processTexts,
  };
}

/** The options read before anything else; "--update-transaction" only without the machine build. */
export interface StartOptions {
  dataDirOption: string | undefined;
  diagnosticMode: boolean;
  updateTransaction: string | undefined;
  /** "--autostart": started at sign-in. */
  autostart: boolean;
}

export function startOptions(argv: readonly string[], build: DesktopBuildSettings): StartOptions {
  return {
    dataDirOption: argument(argv, DESKTOP_OPTIONS.dataDir),
    diagnosticMode: argv.includes(DESKTOP_OPTIONS.diagnosticMode),
    updateTransaction: build.machineBuild ? undefined : argument(argv, DESKTOP_OPTIONS.updateTransaction),
    autostart: argv.includes(DESKTOP_OPTIONS.autostart),
  };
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

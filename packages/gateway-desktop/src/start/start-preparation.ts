// Start-up phase two: the data folder and its first-run setup, the configuration, the diagnostic
// log, the simulation's refusal, the calibration folders, the access keys and the remote-support
// launcher.
import { mkdir, stat } from "node:fs/promises";
import { cutText } from "@quorvia/device-core/error-text";
import { loadAccessKey, loadGatewayConfig, type GatewayConfig } from "@quorvia/gateway-service/config";
import { processAlive, removeLeftoverFiles } from "@quorvia/gateway-service/leftover-files";
import { assertSetupComplete, initializeGatewaySetup } from "@quorvia/gateway-service/setup";
import { PRODUCT_NAME } from "../build-settings.js";
import { resolveDesktopCalibration, type DesktopCalibration } from "../calibration-defaults.js";
import { argument, DESKTOP_OPTIONS, portArgument } from "../command-line.js";
import { ConnectLauncher, connectLauncherFolders } from "../connect-launcher.js";
import { DiagnosticLog } from "../diagnostic-log.js";
import { machineAutostart, type MachineAutostart } from "../machine-autostart.js";
import { windowsProgramData } from "../session-owner.js";
import type { Admission, InstallForm } from "./start-admission.js";
import type { StartInputs, StartOptions } from "./start-inputs.js";
import type { StartOwners } from "./start-owners.js";

/** What a prepared start holds. */
export interface Prepared {
  /**
   * The configuration as loaded from the file. The copy worked out by the calibration step is
   * calibration.config, and the key file paths are taken from that one, so the two are not
   * interchangeable.
   */
  config: GatewayConfig;
  /**
   * Already initialized and opened in the owners' log by the time the later phases receive it.
   */
  log: DiagnosticLog;
  /** The simulated device is in use. */
  simulationActive: boolean;
  /** The Corvel Software port: "--dravena-port", else the configuration's. */
  dravenaPort: number;
  /** The registry preference of a machine-wide install. */
  machineAutostart: MachineAutostart | null;
  calibration: DesktopCalibration;
  /**
   * The window is created with this key, while the update health probe uses readKey.
   */
  controlKey: string;
  readKey: string;
  connectLauncher: ConnectLauncher;
}

/** The results of the phases before the preparation. */
export interface Admitted {
  options: StartOptions;
  form: InstallForm;
  admission: Admission;
}

/** Undefined when a refused simulation ended the process. */
export async function prepareStart(
  inputs: StartInputs,
  earlier: Admitted,
  owners: Pick<StartOwners, "log" | "serviceMode" | "lifecycle">,
): Promise<Prepared | undefined> {
  const { host, runtime, build, argv, texts } = inputs;
  const { options, form, admission } = earlier;
  const { paths, simulation } = admission;
  const { machine } = form;
  // Data folder, setup, configuration.
  await mkdir(paths.dataDirectory, { recursive: true, mode: 0o700 });
  await assertSetupComplete(paths.config);
  // Setup runs only when the configuration file is absent, so a second start goes straight to
  // loading. The order matters because the load below needs the file to be there.
  if (!(await exists(paths.config))) await initializeGatewaySetup(paths.dataDirectory);
  const config = await loadGatewayConfig(paths.config);
  // The diagnostic log.
  const log = new DiagnosticLog(config.logDirectory, host.version, options.diagnosticMode);
  // Initialized before it is handed to the owners: if this rejects, the start fails here and the
  // shared log is never pointed at an unusable one.
  await log.initialize();
  owners.log.open(log);
  const language = inputs.processTexts.decision();
  // The language was decided before any diagnostic log existed, so the decision is recorded now.
  // The raw value is cut with a limit of 200 to keep the line short.
  log.event("ui-language", {
    language: language.language,
    source: language.source,
    raw: cutText(language.raw, 200),
  });
  if (owners.serviceMode.current()) log.event("service-mode-enabled", { source: "start" });
  // The remover gets this process's id, its start time in epoch milliseconds and a liveness test,
  // so that it can tell the files of this run and of running processes from those left behind.
  const leftovers = await removeLeftoverFiles(paths.dataDirectory, {
    pid: process.pid,
    startedAtMs: performance.timeOrigin,
    isAlive: processAlive,
  });
  if (leftovers.length > 0) log.event("leftover-files-removed", { files: leftovers });
  // A refused simulation ends the process at once.
  if (simulation.requested && !simulation.allowed) {
    // The event goes in before the log is closed, and the log is closed before the box and the
    // exit. A failing close is swallowed because the refusal has to end the process either way.
    log.event("exg-simulation-refused", { reason: simulation.reason });
    inputs.stderr(`Gateway start refused: EXG simulation (${simulation.reason})`);
    await log.close().catch(() => undefined);
    runtime.showErrorBox(texts().simulationRefusedTitle, texts().simulationRefusedMessage);
    owners.lifecycle.exitAtOnce(2);
    // Still needed after the exit call: the caller learns from undefined that there is no prepared
    // start, should the call return.
    return undefined;
  }
  // A request that was not allowed has already returned above, so the permission alone decides
  // from here on.
  const simulationActive = simulation.allowed;
  if (simulationActive) {
    log.event("exg-simulation-active", {
      dravenaPort: argument(argv, DESKTOP_OPTIONS.dravenaPort) ?? null,
    });
  }
  const dravenaPort = portArgument(argv, DESKTOP_OPTIONS.dravenaPort, config.dravenaPort);
  // The session was taken during admission, before this log was opened, so the event is written
  // late.
  if (admission.sessionOwner?.held) log.event("machine-session-acquired", { pid: host.pid });
  const autostart = machine
    ? machineAutostart(build.variant, { runner: host.registryRunner, env: inputs.env })
    : null;
  // Calibration settings and folders, the access keys.
  const calibration = await resolveDesktopCalibration(
    config,
    build.variant,
    paths.dataDirectory,
    paths.assets,
    machine && !simulationActive ? { programData: windowsProgramData(admission.native()) } : undefined,
    build.publicCalibrationEndpoint,
  );
  // Both key paths come from the resolved calibration configuration, so the calibration step has
  // to finish first. A key that fails to load rejects the whole start.
  const controlKey = await loadAccessKey(calibration.config.controlKeyFile);
  const readKey = await loadAccessKey(calibration.config.readKeyFile);
  const connectLauncher = new ConnectLauncher({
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
  return {
    config,
    log,
    simulationActive,
    dravenaPort,
    machineAutostart: autostart,
    calibration,
    controlKey,
    readKey,
    connectLauncher,
  };
}

/**
 * Only ENOENT counts as absent. Any other failure, such as EACCES on an existing file, is thrown
 * on; answering false there would start the first-run setup over a configuration that is merely
 * unreadable.
 */
async function exists(file: string): Promise<boolean> {
  try {
    await stat(file);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return false;
    throw error;
  }
}

// Start-up phase five: the tray and the window, and on a machine-wide health start the
// confirmation once the window is ready.
import path from "node:path";
import { exgCalibrationSummary, type SummaryStatus } from "@quorvia/gateway-service/exg-calibration-summary";
import { createDesktopAutostart } from "../autostart.js";
import { PRODUCT_NAME } from "../build-settings.js";
import { createConnectLaunchHandler } from "../connect-launcher.js";
import { createPackageDiagnostics, crashDumpFolders, type PackageGateway } from "../diagnostic-package.js";
import { supportReceiver, uploadDiagnosticPackage } from "../diagnostic-upload.js";
import { helpLinkUrl } from "../help-links.js";
import { confirmMachineHealthStart } from "../machine-health-start.js";
import { guardianRootForDiagnostics } from "../per-user-install.js";
import { perUserAutostartSetup } from "../per-user-update.js";
import type { BridgeSender } from "../platform/desktop-runtime.js";
import { createSaveDiagnosticsHandler, createSendDiagnosticsHandler } from "../report.js";
import { TRAY_ICON, type StartInputs } from "./start-inputs.js";
import type { StartOwners } from "./start-owners.js";
import type { UpdatesBuilt } from "./start-updates.js";
import { createTrayRenderer, type TrayActions } from "../tray-view.js";
import { createUserQuitRequest, quitConfirmationBox } from "../user-quit.js";
import { createWindow, HEALTH_SUPPRESSED_EVENT } from "../window-bridge.js";

type SurfaceStartOwners = Pick<
  StartOwners,
  | "session"
  | "health"
  | "updates"
  | "lifecycle"
  | "log"
  | "windows"
  | "tray"
  | "portInspection"
  | "serviceMode"
  | "showWindow"
  | "openWindowAt"
  | "performQuit"
>;

/** True when the start runs on; false when a health start ended it. */
export async function showTrayAndWindow(
  inputs: StartInputs,
  earlier: UpdatesBuilt,
  owners: SurfaceStartOwners,
): Promise<boolean> {
  // The order below matters: autostart is built before the tray that shows it, the tray before the
  // window, and the confirmation of a health start comes last because it needs the page load.
  const { host, runtime, build, env, clock, timers, texts } = inputs;
  const { options, form, admission, prepared, device, updatesStart } = earlier;
  const { paths } = admission;
  const { log } = prepared;
  const { session, health, lifecycle, windows, tray, portInspection, serviceMode, showWindow } = owners;
  const { updateTransaction } = options;
  const version = host.version;
  // Start with Windows: the Startup shortcut of the per-user form, the registry preference of a machine-wide install.
  const shortcut = form.machine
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
  // At most one of the two backings is set. On a machine-wide install shortcut is undefined; on a
  // per-user install machineAutostart is null and becomes undefined here.
  const autostart = createDesktopAutostart({
    machine: prepared.machineAutostart ?? undefined,
    shortcut,
    assetsFolder: paths.assets,
    log: (event, fields) => log.event(event, fields),
    onChanged: () => tray.autostartChanged(),
  });
  // The tray.
  const userQuit = createUserQuitRequest({
    status: () => session.controller()?.status(),
    // Only button index 1 confirms the quit; index 0 or any other answer leaves the gateway
    // running.
    confirm: async () => (await runtime.showMessageBox(quitConfirmationBox(texts()))) === 1,
    quit: owners.performQuit,
    log: (event, fields) => log.event(event, fields),
  });
  const trayActions: TrayActions = {
    openWindow: showWindow,
    openSignals: () => owners.openWindowAt("signals"),
    openReport: () => owners.openWindowAt("support-report"),
    setAutostart: (enabled) => {
      // A failure is logged by the change itself; the forced rendering shows the real state.
      void autostart
        .changeAutostart(enabled, "tray")
        .catch(() => undefined)
        .finally(() => tray.autostartChanged());
    },
    // The window is brought up first so that the result can be seen there, except after the
    // session was released. The check itself runs in both cases.
    checkForUpdates: () => {
      if (!session.released()) showWindow();
      owners.updates.check();
    },
    showUpdate: showWindow,
    openServiceMode: () => owners.openWindowAt("service-mode"),
    leaveServiceMode: () => void serviceMode.disableServiceMode("tray"),
    quit: () => void userQuit(),
  };
  // The icon exists before the renderer because the renderer draws on it. Both are then attached
  // to the shared tray owner, and only after that can the first render take place.
  const trayIcon = runtime.createTray(path.join(paths.assets, TRAY_ICON), `${PRODUCT_NAME} ${version}`);
  trayIcon.onClick(showWindow);
  const renderer = createTrayRenderer({
    tray: trayIcon,
    version,
    // Read at each rendering rather than once, so the tray follows the standby state as it
    // changes.
    asleep: () => device.standby.asleep(),
    iconPath: (file) => path.join(paths.assets, file),
    onChange: (shown) => log.event("tray-updated", { ...shown }),
  });
  tray.attach(trayIcon, renderer, autostart, trayActions);
  tray.render();
  // The window-readiness tracker of a health start; the gate refuses "release" while it exists.
  const readiness = form.machineHealthStart ? health.track(timers) : null;
  // The window; it loads the local API's page.
  const deviceProcessState = () => session.controller()?.status().deviceProcess;
  // The changing parts are passed as functions, so a package made hours after the start reports
  // the state of that moment. The version, paths and crash folders are fixed for the run and are
  // worked out once.
  const packageDiagnostics = createPackageDiagnostics({
    version,
    configPath: paths.config,
    // No runtime after a machine session release.
    gateway: () => (session.api() ? (session.controller() as PackageGateway | null) : null),
    // Asks the owner for its current log instead of capturing the one opened at the start.
    log: () => owners.log.current(),
    // Null stands for no inspection so far; the package code gets null rather than undefined.
    portInspection: () => portInspection.lastReport() ?? null,
    updateState: () => owners.updates.state(),
    guardianRoot: form.machine ? null : guardianRootForDiagnostics(env, runtime.profileFolder),
    crashDirectories: crashDumpFolders(runtime.crashDumpsFolder(), runtime.profileFolder, env),
    exgCalibrationSummary: (status) => exgCalibrationSummary(status as SummaryStatus),
  });
  const receiver = supportReceiver(env, build.supportReceiverOrigin);
  const language = inputs.processTexts.decision();
  // The promise is kept, not awaited, because a health start hands it to the confirmation below.
  // showAfterLoad is false for a health start and for an autostart, so in those two cases loading
  // the page does not bring up the window.
  const pageLoaded = createWindow({
    runtime,
    controlKey: prepared.controlKey,
    version,
    configPath: paths.config,
    diagnosticMode: options.diagnosticMode,
    softwareEndpoint: `127.0.0.1:${prepared.dravenaPort}`,
    language: language.language,
    texts,
    updated: updateTransaction !== undefined,
    assetsFolder: paths.assets,
    expectedUrl: () => session.expectedUrl(),
    simulationActive: () => prepared.simulationActive,
    // A function, since whether quitting is permitted changes during the run while the window is
    // created once.
    quitAllowed: () => lifecycle.quitPermitted(),
    showAfterLoad: !form.machineHealthStart && !options.autostart,
    showWindow,
    attach: (created) => windows.attach(created),
    log: (event, fields) => log.event(event, fields),
    serviceMode,
    hints: () => windows.hints,
    autostart,
    inspectPort: (port) => portInspection.runPortInspection(port),
    quit: () => userQuit(),
    // Without a controller the window gets the word "unavailable", whereas the launch handler
    // below gets undefined from the same function.
    deviceProcessState: () => deviceProcessState() ?? "unavailable",
    // This and the two factories below receive the authorize check from the window code and build
    // their handler around it, so the check on the sender stays with the window and the work with
    // this phase.
    launchConnect: (authorize) =>
      createConnectLaunchHandler<BridgeSender>({
        authorize,
        launch: () => prepared.connectLauncher.launch(),
        log: (event, fields) => log.event(event, fields),
        deviceProcess: deviceProcessState,
      }),
    // Sending and saving share packageDiagnostics, so both build their package from the same
    // sources. They differ in the target: a private temporary folder and an upload here, a save
    // dialog and a chosen file below.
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
    updates: updatesStart.desktopUpdates.windowUpdates(),
    helpLinkUrl: (id) => helpLinkUrl(id),
    ready: {
      ...(readiness
        ? { readiness: { markReady: () => readiness.ready(), rendererGone: () => readiness.rendererGone() } }
        : {}),
      updateTransaction: updateTransaction !== undefined,
      failHealth: build.failHealth,
      ...(updatesStart.reportHealth ? { reportHealth: updatesStart.reportHealth } : {}),
    },
  });
  // Health start: ready call and page load, the confirmation; without autostart the start ends.
  const client = admission.machineUpdateClient;
  // Confirming needs both a tracker and a machine update client. If either is absent, the start is
  // complete once the page has loaded, and a load that rejects makes this function reject.
  if (!readiness || !client) {
    await pageLoaded;
    return true;
  }
  if (build.failHealth) {
    // The validation build withholds the confirmation, so that the service rolls back.
    log.event(HEALTH_SUPPRESSED_EVENT, {});
    // The failure is marked before the stop. health.pass() is not reached on this path, so the
    // health start stays unconfirmed.
    lifecycle.failed();
    await lifecycle.stop(false);
    return false;
  }
  // Everything the confirmation has to judge is passed as a function or promise, because the
  // device lock, the runtime and a shutdown can change while it waits.
  const runsOn = await confirmMachineHealthStart({
    client,
    tracker: readiness,
    pageLoaded,
    ownsDevice: () => session.holdsLock(),
    runtimeExists: () => session.api() !== null,
    shutdownActive: () => lifecycle.active,
    probe: updatesStart.healthProbe,
    // With no registry preference object the answer is "off", the value that does not ask for the
    // gateway to keep running.
    autostart: () => prepared.machineAutostart?.read() ?? "off",
    version,
    log: (event, fields) => log.event(event, fields),
    clock,
    timers,
  });
  // Done for both results and before any stop: while the tracker exists the gate refuses a
  // release, so it must be gone before the session can be given up.
  health.stopTracking();
  if (!runsOn) {
    // A regular end rather than a failure, hence no lifecycle.failed() here. The false result
    // tells the caller that the start does not run on.
    await lifecycle.stop(false);
    return false;
  }
  // Reached only after the confirmation and only when the gateway stays up, so the health state is
  // not passed for a process that is about to stop.
  health.pass();
  return true;
}

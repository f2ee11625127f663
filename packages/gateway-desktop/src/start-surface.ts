// Start-up phase five: the tray and the window, and on a machine-wide health start the
// confirmation once the window is ready. The window and the tray each own what they show.
import path from "node:path";
import type { Clock } from "@quorvia/device-core/platform/clock";
import type { Language } from "@quorvia/device-core/text-language";
import { exgCalibrationSummary, type SummaryStatus } from "@quorvia/gateway-service/exg-calibration-summary";
import type { GatewayMessage } from "@quorvia/gateway-service/messages";
import { createDesktopAutostart, type DesktopAutostart } from "./autostart.js";
import type { NavigationTarget } from "./bridge-contract.js";
import { PRODUCT_NAME } from "./build-settings.js";
import { createConnectLaunchHandler } from "./connect-launcher.js";
import type { DesktopLifecycle, DesktopLog } from "./desktop-lifecycle.js";
import type { DeviceProcessSession } from "./device-process-session.js";
import { createPackageDiagnostics, crashDumpFolders, type PackageGateway } from "./diagnostic-package.js";
import { supportReceiver, uploadDiagnosticPackage } from "./diagnostic-upload.js";
import { updateBlockedByCalibration, type CalibrationGateStatus } from "./exg-calibration-gate.js";
import { helpLinkUrl } from "./help-links.js";
import { confirmMachineHealthStart } from "./machine-health-start.js";
import type { MessageHintsState, WatchStatus } from "./message-watch.js";
import { guardianRootForDiagnostics } from "./per-user-install.js";
import { perUserAutostartSetup } from "./per-user-update.js";
import type { BridgeSender, DesktopTray, DesktopWindow } from "./platform/desktop-runtime.js";
import type { PortInspection } from "./port-inspector.js";
import { createSaveDiagnosticsHandler, createSendDiagnosticsHandler } from "./report.js";
import type { ServiceMode } from "./service-mode.js";
import { TRAY_ICON, type StartInputs } from "./start-inputs.js";
import type { UpdatesBuilt } from "./start-updates.js";
import type { StartupHealth, UpdateMachinery } from "./update-machinery.js";
import { createTrayRenderer, TrayAutostart, type TrayActions, type TrayRenderer } from "./tray-view.js";
import { createUserQuitRequest, quitConfirmationBox } from "./user-quit.js";
import {
  createWindow,
  HEALTH_SUPPRESSED_EVENT,
  windowHidden,
  type ApplicationWindow,
} from "./window-bridge.js";

/** The application window once it exists, and the message hints it is sent. */
export class WindowSlot {
  /**
   * Null before `attach` and again after `destroy`; the methods that use it do nothing in both
   * states.
   */
  private window: DesktopWindow | null = null;
  /** The window with its sender check and title, while `window` is its runtime window. */
  private app: ApplicationWindow | undefined;
  /** Driver and port-owner hints for the messages; the message watch fills them. */
  readonly hints: MessageHintsState = {};

  /**
   * `createWindow` calls this through its `attach` option. Both fields are set together, so the
   * title and navigation helpers belong to the window that is shown.
   */
  attach(created: ApplicationWindow): void {
    this.app = created;
    this.window = created.window;
  }

  exists(): boolean {
    return this.window !== null;
  }

  /** Restores, shows and focuses the window. */
  show(): void {
    // A missing window and one the runtime has already destroyed are both skipped, so callers such
    // as the tray click need no check of their own.
    const { window } = this;
    if (!window || window.isDestroyed()) return;
    if (window.isMinimized()) window.restore();
    window.show();
    window.focus();
  }

  /** Navigates the window to a target; before the window exists, `showWindow` alone. */
  openAt(target: NavigationTarget, showWindow: () => void): void {
    if (this.app) this.app.openAt(target);
    else showWindow();
  }

  hidden(): boolean {
    return windowHidden(this.window);
  }

  /**
   * Nothing is queued: a payload sent while there is no window is lost, so state that must outlive
   * that moment has to be kept elsewhere, as `hints` is.
   */
  send(channel: string, payload: unknown): void {
    this.window?.send(channel, payload);
  }

  /**
   * Sends a copy of the hints as they stand now. Changing a field of `hints` sends nothing by
   * itself, so whoever changes one must call this afterwards.
   */
  sendHints(): void {
    this.window?.send("desktop:hints", { ...this.hints });
  }

  /** The port inspection's hints setter: the owner of the busy port. */
  setPortOwner(owner: string): void {
    // Stored before sending, so that an owner found before the window exists is still there when
    // `createWindow` reads the hints through its callback.
    this.hints.portOwner = owner;
    this.sendHints();
  }

  announceServiceMode(on: boolean): void {
    this.app?.refreshTitle();
    this.app?.send("desktop:service-mode", on);
  }

  /** A machine session release destroys the window. */
  destroy(): void {
    this.window?.destroy();
    this.window = null;
  }
}

/**
 * Language, service mode, session and offered version are asked for at each rendering, so a change
 * in one shows at the next `render` without being passed in.
 */
export interface TrayPresenterOptions {
  session: Pick<DeviceProcessSession, "controller" | "released">;
  updates: Pick<UpdateMachinery, "offeredVersion">;
  language(): Language;
  serviceModeOn(): boolean;
  clock: Clock;
}

/** The tray once it exists: the last status and message it was given and its autostart state. */
export class TrayPresenter {
  private tray: DesktopTray | null = null;
  private renderer: TrayRenderer | undefined;
  private autostart: TrayAutostart | undefined;
  private actions: TrayActions | undefined;
  /**
   * The last status and message are kept because redraws also come from elsewhere, such as an
   * autostart change, and must repeat them.
   */
  private latestStatus: WatchStatus | null = null;
  private latestMessage: GatewayMessage | null = null;

  constructor(private readonly options: TrayPresenterOptions) {}

  /**
   * Until this has run, `render` returns at once. The autostart reader gets `render` as its
   * callback, so that it can ask for a redraw itself.
   */
  attach(tray: DesktopTray, renderer: TrayRenderer, autostart: DesktopAutostart, actions: TrayActions): void {
    this.tray = tray;
    this.renderer = renderer;
    this.autostart = new TrayAutostart(autostart, this.options.clock.monotonicNow, () => this.render());
    this.actions = actions;
  }

  /** The message watch's last status and message. */
  show(status: WatchStatus | null, message: GatewayMessage | null): void {
    // Stored even before the tray is attached: the rendering is then skipped, and the first one
    // after `attach` shows these values.
    this.latestStatus = status;
    this.latestMessage = message;
    this.render();
  }

  /** Autostart changed: read it again and redraw with force. */
  autostartChanged(): void {
    // Marking the reading stale has to come before the redraw, which takes its autostart value
    // from the same reader.
    this.autostart?.stale();
    this.render({ force: true });
  }

  render(options: { force?: boolean } = {}): void {
    const { renderer, autostart, actions } = this;
    // The three are set together in `attach`, so this check means "not attached yet".
    if (!renderer || !autostart || !actions) return;
    const { session, updates } = this.options;
    const shownAutostart = autostart.current();
    const released = session.released();
    // While a controller exists, the watch's status counts. Without one, the session's released
    // status takes over, and if there was no release either, the last known status stays. A
    // released session without a controller therefore shows its released status even if the watch
    // had reported another one before.
    const status = session.controller() ? this.latestStatus : (released ?? this.latestStatus);
    const updateVersion = updates.offeredVersion();
    // `updateVersion` is left out altogether when no update is offered, instead of being passed as
    // undefined. Without a controller the calibration gate is asked with an undefined status.
    renderer.render(
      {
        status,
        message: this.latestMessage,
        autostart: shownAutostart,
        ...(updateVersion !== undefined ? { updateVersion } : {}),
        actions,
        language: this.options.language(),
        machineReleased: released !== null,
        serviceMode: {
          active: this.options.serviceModeOn(),
          recording: updateBlockedByCalibration(
            session.controller()?.status() as CalibrationGateStatus | undefined,
          ),
        },
      },
      options,
    );
  }

  /**
   * Clearing the field makes a second call do nothing.
   */
  destroy(): void {
    this.tray?.destroy();
    this.tray = null;
  }
}

/**
 * These are the long-lived parts the start shares with this phase. `windows` and `tray` come in
 * empty and are attached here, so callbacks that hold them work before and after.
 */
export interface SurfaceStartParts {
  session: DeviceProcessSession;
  health: StartupHealth;
  updates: UpdateMachinery;
  lifecycle: Pick<DesktopLifecycle, "active" | "stop" | "failed" | "quitPermitted">;
  log: DesktopLog;
  windows: WindowSlot;
  tray: TrayPresenter;
  portInspection: PortInspection;
  serviceMode: ServiceMode;
  showWindow(): void;
  openWindowAt(target: NavigationTarget): void;
  performQuit(): void;
}

/** True when the start runs on; false when a health start ended it. */
export async function showTrayAndWindow(
  inputs: StartInputs,
  earlier: UpdatesBuilt,
  parts: SurfaceStartParts,
): Promise<boolean> {
  const { host, runtime, build, env, clock, timers, texts } = inputs;
  const { options, form, admission, prepared, device, updatesStart } = earlier;
  const { paths } = admission;
  const { log } = prepared;
  const { session, health, lifecycle, windows, tray, portInspection, serviceMode, showWindow } = parts;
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
  // A machine-wide install has no `shortcut`. `onChanged` may fire before the tray is attached,
  // because `autostartChanged` tolerates that.
  const autostart = createDesktopAutostart({
    machine: prepared.machineAutostart ?? undefined,
    shortcut,
    assetsFolder: paths.assets,
    log: (event, fields) => log.event(event, fields),
    onChanged: () => tray.autostartChanged(),
  });
  // The tray.
  const userQuit = createUserQuitRequest({
    // The controller is looked up at each request, not captured, because it can be gone by the
    // time the user quits.
    status: () => session.controller()?.status(),
    // The box answers with the index of the chosen button, and only index 1 counts as consent; any
    // other answer resolves to false.
    confirm: async () => (await runtime.showMessageBox(quitConfirmationBox(texts()))) === 1,
    quit: parts.performQuit,
    log: (event, fields) => log.event(event, fields),
  });
  // Tray actions return nothing to wait for, so the asynchronous ones are started with `void`.
  const trayActions: TrayActions = {
    openWindow: showWindow,
    openSignals: () => parts.openWindowAt("signals"),
    openReport: () => parts.openWindowAt("support-report"),
    setAutostart: (enabled) => {
      // A failure is logged by the change itself; the forced rendering shows the real state.
      void autostart
        .changeAutostart(enabled, "tray")
        .catch(() => undefined)
        .finally(() => tray.autostartChanged());
    },
    checkForUpdates: () => {
      // After a release the window is not brought up, but the update check below still runs.
      if (!session.released()) showWindow();
      parts.updates.check();
    },
    showUpdate: showWindow,
    openServiceMode: () => parts.openWindowAt("service-mode"),
    leaveServiceMode: () => void serviceMode.disableServiceMode("tray"),
    quit: () => void userQuit(),
  };
  const trayIcon = runtime.createTray(path.join(paths.assets, TRAY_ICON), `${PRODUCT_NAME} ${version}`);
  trayIcon.onClick(showWindow);
  const renderer = createTrayRenderer({
    tray: trayIcon,
    version,
    asleep: () => device.standby.asleep(),
    iconPath: (file) => path.join(paths.assets, file),
    // The fields shown, the icon among them, are spread into the log event. The shutdown bench
    // waits for this event name and its `icon` field, so renaming either would make it time out.
    onChange: (shown) => log.event("tray-updated", { ...shown }),
  });
  // Attaching has to come before the first `render`, which would otherwise return without drawing.
  tray.attach(trayIcon, renderer, autostart, trayActions);
  tray.render();
  // The window-readiness tracker of a health start; the gate refuses "release" while it exists.
  const readiness = form.machineHealthStart ? health.track(timers) : null;
  // The window; it loads the local API's page.
  const deviceProcessState = () => session.controller()?.status().deviceProcess;
  // One collector serves both the send and the save handler. Log, port report and update state are
  // passed as functions, so a package can carry their state at the time it is made, not at
  // start-up.
  const packageDiagnostics = createPackageDiagnostics({
    version,
    configPath: paths.config,
    // No runtime after a machine session release.
    gateway: () => (session.api() ? (session.controller() as PackageGateway | null) : null),
    log: () => parts.log.current(),
    portInspection: () => portInspection.lastReport() ?? null,
    updateState: () => parts.updates.state(),
    guardianRoot: form.machine ? null : guardianRootForDiagnostics(env, runtime.profileFolder),
    crashDirectories: crashDumpFolders(runtime.crashDumpsFolder(), runtime.profileFolder, env),
    exgCalibrationSummary: (status) => exgCalibrationSummary(status as SummaryStatus),
  });
  // Worked out once, so every upload of this process goes to the same receiver.
  const receiver = supportReceiver(env, build.supportReceiverOrigin);
  // The language is decided once for the window and both report handlers, so they agree with each
  // other; `texts` is handed to the window as a function instead.
  const language = inputs.processTexts.decision();
  // The result is kept and not awaited here, because a health start has to follow page load and
  // ready call together. The window shows itself after loading only on a start that is neither a
  // health start nor an autostart; for instance, a Windows autostart leaves it unshown until
  // something calls `showWindow`.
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
    // Read through a function, like the simulation and quit checks below, so the window sees the
    // session's present value.
    expectedUrl: () => session.expectedUrl(),
    simulationActive: () => prepared.simulationActive,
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
    // The window gets "unavailable" when there is no controller, while the connect handler below
    // receives the undefined state as it is.
    deviceProcessState: () => deviceProcessState() ?? "unavailable",
    // The window passes in `authorize`, its check on who is calling, so this handler and the two
    // diagnostic ones can be built only with that check in hand.
    launchConnect: (authorize) =>
      createConnectLaunchHandler<BridgeSender>({
        authorize,
        launch: () => prepared.connectLauncher.launch(),
        log: (event, fields) => log.event(event, fields),
        deviceProcess: deviceProcessState,
      }),
    sendDiagnostics: (authorize) =>
      createSendDiagnosticsHandler<BridgeSender>({
        authorize,
        tempRoot: runtime.tempFolder(),
        packageDiagnostics,
        // The receiver is bound here, so the handler supplies only the file and has no say in
        // where it goes.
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
  // Without a tracker or an update client there is nothing to confirm. The start then only waits
  // for the page, and a failed load rejects this function too.
  if (!readiness || !client) {
    await pageLoaded;
    return true;
  }
  if (build.failHealth) {
    // The validation build withholds the confirmation, so that the service rolls back.
    log.event(HEALTH_SUPPRESSED_EVENT, {});
    // The failure is recorded before the stop begins. The stop is awaited, so the caller gets
    // `false` only once it has finished.
    lifecycle.failed();
    await lifecycle.stop(false);
    return false;
  }
  // Lock, runtime and shutdown state are passed as functions because they can change while the
  // confirmation waits for the window.
  const runsOn = await confirmMachineHealthStart({
    client,
    tracker: readiness,
    pageLoaded,
    ownsDevice: () => session.holdsLock(),
    runtimeExists: () => session.api() !== null,
    shutdownActive: () => lifecycle.active,
    probe: updatesStart.healthProbe,
    // Reports "off" when there is no machine-wide autostart preference to read.
    autostart: () => prepared.machineAutostart?.read() ?? "off",
    version,
    log: (event, fields) => log.event(event, fields),
    clock,
    timers,
  });
  // Runs before the outcome is looked at, so tracking ends for a refused confirmation as well as
  // for a granted one. Left in place, the tracker would keep the gate refusing "release".
  health.stopTracking();
  if (!runsOn) {
    await lifecycle.stop(false);
    return false;
  }
  // Reached only after a successful confirmation; the failing paths above have stopped the program
  // and returned by then.
  health.pass();
  return true;
}

// The owners of the desktop's process-wide values, built once at the start: each reaches the
// others only through their methods, and each start-up phase takes the ones it needs.
import { AutomaticSearch } from "../auto-connect.js";
import type { NavigationTarget } from "../bridge-contract.js";
import { desktopRelaunchArgs } from "../command-line.js";
import { DesktopLifecycle, DesktopLog } from "../desktop-lifecycle.js";
import { createPerformQuit } from "../desktop-shutdown.js";
import { TrayPresenter, WindowSlot } from "../desktop-surface.js";
import { DeviceProcessSession } from "../device-process-session.js";
import {
  CalibrationUpdateGate,
  updateBlockedByCalibration,
  type CalibrationGateStatus,
} from "../exg-calibration-gate.js";
import { MessageWatchTimer } from "../message-watch.js";
import type { MessageBoxRequest } from "../platform/desktop-runtime.js";
import { PortInspection, portInspectorPath } from "../port-inspector.js";
import { createServiceMode, readServiceAccessSetting, type ServiceMode } from "../service-mode.js";
import { assetsDirectory, type StartInputs } from "./start-inputs.js";
import { StartupHealth, UpdateMachinery } from "../update-machinery.js";

/**
 * Builds the long-lived owners of the desktop and wires them together. Because several need each
 * other, they are joined by functions that look up the other owner when called, so construction
 * order does not have to follow the dependencies. Calls run through those functions: a release in
 * the session re-renders the tray, a quit asks updates and the port inspection before the
 * lifecycle stops, and a service mode change reaches window and tray. Later phases receive the
 * finished set and pick from it.
 */
export type WarningBoxRequest = Omit<MessageBoxRequest, "type" | "noLink">;

export interface StartOwners {
  log: DesktopLog;
  updates: UpdateMachinery;
  health: StartupHealth;
  windows: WindowSlot;
  messageWatch: MessageWatchTimer;
  session: DeviceProcessSession;
  tray: TrayPresenter;
  search: AutomaticSearch;
  lifecycle: DesktopLifecycle;
  portInspection: PortInspection;
  calibrationGate: CalibrationUpdateGate;
  serviceMode: ServiceMode;
  /** Shows the window; nothing while a release or the shutdown runs; after a release a new start. */
  showWindow(): void;
  openWindowAt(target: NavigationTarget): void;
  warningBox(request: WarningBoxRequest): Promise<number>;
  /** The ordered shutdown, unless an update or the port inspection holds the quit. */
  performQuit(): void;
}

/**
 * Several functions below name constants declared further down, such as lifecycle and serviceMode.
 * That holds only while no constructor calls them at once: reading such a constant before its
 * declaration has run throws. Keep new cross-references inside functions, and pass an owner
 * directly only when it is already built.
 */
export function createStartOwners(inputs: StartInputs): StartOwners {
  const { argv, runtime, texts } = inputs;
  const log = new DesktopLog();
  const updates = new UpdateMachinery();
  const health = new StartupHealth();
  const windows = new WindowSlot();
  const messageWatch = new MessageWatchTimer(inputs.timers);
  // The type is written out because session and lifecycle refer to each other in their
  // initializers, which can defeat type inference.
  const session: DeviceProcessSession = new DeviceProcessSession({
    shutdownActive: () => lifecycle.active,
    acceptsNewWork: () => updates.acceptsNewWork(),
    // The arguments are put together at the relaunch, so the new process gets the service mode of
    // that moment and not the one at start.
    relaunch: () => runtime.relaunch(desktopRelaunchArgs(argv, serviceMode.current())),
    stopWithoutRelaunch: () => lifecycle.stop(false),
    destroyWindow: () => windows.destroy(),
    onReleased: () => tray.render(),
    log: log.event,
    failure: (step, error) => lifecycle.failure(step, error),
  });
  const tray = new TrayPresenter({
    session,
    updates,
    language: () => inputs.processTexts.language(),
    serviceModeOn: () => serviceMode.current(),
    clock: inputs.clock,
  });
  const search = new AutomaticSearch({
    controller: () => session.controller(),
    shutdownActive: () => lifecycle.active,
    log: log.event,
    timers: inputs.timers,
  });
  // Takes the parts as objects, so all six must be declared above; only the owners declared below
  // are out of reach here.
  const lifecycle: DesktopLifecycle = new DesktopLifecycle({
    runtime,
    argv,
    env: inputs.env,
    timers: inputs.timers,
    stderr: inputs.stderr,
    language: () => inputs.processTexts.language(),
    parts: { search, updates, session, log, messageWatch, tray },
  });
  // Without a resources folder the inspector is looked up from the code's own folder. The
  // supervisor side comes from the session, since no device process exists yet at this point.
  const portInspection = new PortInspection({
    programPath: portInspectorPath(inputs.host.resourcesDirectory ?? inputs.host.appDirectory),
    supervisor: session.inspected,
    acceptsNewWork: () => updates.acceptsNewWork(),
    stopSearch: () => search.stop(),
    log: log.event,
    language: () => inputs.processTexts.language(),
    setPortOwner: (owner) => windows.setPortOwner(owner),
  });
  const calibrationGate = new CalibrationUpdateGate();
  const showWindow = () => {
    // Checked first, so that no new start is triggered while the release is still running or the
    // program is shutting down.
    if (session.releasing() || lifecycle.active) return;
    // A true result means the released desktop is being started again, so this process does not
    // show its old window.
    if (session.startAgainAfterRelease()) return;
    windows.show();
  };
  // Hands over the guarded showWindow and not windows.show, so opening at a target obeys the same
  // release and shutdown checks.
  const openWindowAt = (target: NavigationTarget) => windows.openAt(target, showWindow);
  const warningBox = (request: WarningBoxRequest) =>
    runtime.showMessageBox({ type: "warning", noLink: true, ...request });
  // Tells a quit that is held back from one that may proceed; only the latter ends in
  // lifecycle.stop.
  const performQuit = createPerformQuit({
    shutdownActive: () => lifecycle.active,
    updateQuitPending: () => updates.guardianQuitPending(),
    inspectionBlocksQuit: () => portInspection.blocksQuit(),
    warnInspection: () => {
      showWindow();
      // showWindow may have returned without showing anything. With no window there is no box
      // either; otherwise the answer is dropped, as the single button leaves nothing to choose.
      if (!windows.exists()) return;
      void warningBox({
        message: texts().inspectionRunningMessage,
        detail: texts().inspectionRunningDetail,
        buttons: ["OK"],
        defaultId: 0,
        cancelId: 0,
      });
    },
    stop: () => lifecycle.stop(true),
  });
  // Service mode begins switched off at each start of the process; a relaunch carries it over
  // through the relaunch arguments.
  const serviceMode = createServiceMode({
    state: { serviceMode: false },
    log: () => log.current(),
    announce: (on) => {
      // The window is told first, then the tray is rendered with force, as the change must show
      // even if nothing else in the tray differs.
      windows.announceServiceMode(on);
      tray.render({ force: true });
    },
    // Before a device process is attached there is no controller, and undefined is passed on in
    // place of a status.
    calibrationBusy: () =>
      updateBlockedByCalibration(session.controller()?.status() as CalibrationGateStatus | undefined),
    accessSetting: () => readServiceAccessSetting(assetsDirectory(inputs.host.appDirectory)),
  });
  return {
    log,
    updates,
    health,
    windows,
    messageWatch,
    session,
    tray,
    search,
    lifecycle,
    portInspection,
    calibrationGate,
    serviceMode,
    showWindow,
    openWindowAt,
    warningBox,
    performQuit,
  };
}

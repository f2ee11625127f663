// The desktop process's start-up: the owners of the process-wide values, the handlers installed at
// load, then the phases in their order (admission and locks; data folder, configuration, log and
// keys; device process and API; updates; tray and window; connecting).
import path from "node:path";
import { AutomaticSearch } from "./auto-connect.js";
import type { NavigationTarget } from "./bridge-contract.js";
import { desktopRelaunchArgs } from "./command-line.js";
import { DesktopLifecycle, DesktopLog } from "./desktop-lifecycle.js";
import { createPerformQuit } from "./desktop-shutdown.js";
import { DeviceProcessSession } from "./device-process-session.js";
import {
  CalibrationUpdateGate,
  updateBlockedByCalibration,
  type CalibrationGateStatus,
} from "./exg-calibration-gate.js";
import { MessageWatchTimer } from "./message-watch.js";
import type { MessageBoxRequest } from "./platform/desktop-runtime.js";
import { PortInspection, portInspectorPath } from "./port-inspector.js";
import { createServiceMode, readServiceAccessSetting, requestsServiceMode } from "./service-mode.js";
import { spawnDetached } from "./platform/detached-start.js";
import { admitStart, decideInstallForm } from "./start-admission.js";
import { beginConnecting } from "./start-connecting.js";
import { startDeviceAndApi } from "./start-device.js";
import {
  assetsDirectory,
  PROFILE_SUBFOLDER,
  startInputs,
  startOptions,
  type DesktopHost,
} from "./start-inputs.js";
import { prepareStart } from "./start-preparation.js";
import { showTrayAndWindow, TrayPresenter, WindowSlot } from "./start-surface.js";
import { buildUpdates } from "./start-updates.js";
import { StartupHealth, UpdateMachinery } from "./update-machinery.js";

export type { DesktopHost, ProcessFailure, StartedDesktop } from "./start-inputs.js";

/**
 * Runs the start-up once; true when it has finished and the program lives on its events until the
 * runtime ends it, false when the start ended early (refused, failed, quit without starting).
 */
export async function startDesktop(host: DesktopHost): Promise<boolean> {
  const inputs = startInputs(host);
  const { argv, runtime, texts } = inputs;
  // The owners of the process-wide values; each reaches the others only through their methods.
  const log = new DesktopLog();
  const updates = new UpdateMachinery();
  const health = new StartupHealth();
  const windows = new WindowSlot();
  const messageWatch = new MessageWatchTimer(inputs.timers);
  const session: DeviceProcessSession = new DeviceProcessSession({
    shutdownActive: () => lifecycle.active,
    acceptsNewWork: () => updates.acceptsNewWork(),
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
  const lifecycle: DesktopLifecycle = new DesktopLifecycle({
    runtime,
    argv,
    env: inputs.env,
    timers: inputs.timers,
    stderr: inputs.stderr,
    language: () => inputs.processTexts.language(),
    parts: { search, updates, session, log, messageWatch, tray },
  });
  const portInspection = new PortInspection({
    programPath: portInspectorPath(host.resourcesDirectory ?? host.appDirectory),
    supervisor: session.inspected,
    acceptsNewWork: () => updates.acceptsNewWork(),
    stopSearch: () => search.stop(),
    log: log.event,
    language: () => inputs.processTexts.language(),
    setPortOwner: (owner) => windows.setPortOwner(owner),
  });
  const calibrationGate = new CalibrationUpdateGate();
  const showWindow = () => {
    if (session.releasing() || lifecycle.active) return;
    if (session.startAgainAfterRelease()) return;
    windows.show();
  };
  const openWindowAt = (target: NavigationTarget) => windows.openAt(target, showWindow);
  const warningBox = (request: Omit<MessageBoxRequest, "type" | "noLink">) =>
    runtime.showMessageBox({ type: "warning", noLink: true, ...request });
  const performQuit = createPerformQuit({
    shutdownActive: () => lifecycle.active,
    updateQuitPending: () => updates.guardianQuitPending(),
    inspectionBlocksQuit: () => portInspection.blocksQuit(),
    warnInspection: () => {
      showWindow();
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
  const serviceMode = createServiceMode({
    state: { serviceMode: false },
    log: () => log.current(),
    announce: (on) => {
      windows.announceServiceMode(on);
      tray.render({ force: true });
    },
    calibrationBusy: () =>
      updateBlockedByCalibration(session.controller()?.status() as CalibrationGateStatus | undefined),
    accessSetting: () => readServiceAccessSetting(assetsDirectory(host.appDirectory)),
  });
  host.onProcessFailure?.((kind, error) => {
    log.emergency(`desktop-${kind}`, error);
    lifecycle.failed();
    performQuit();
  });
  runtime.onProcessGone(({ type, reason, exitCode, serviceName }) =>
    log.event("runtime-process-gone", { type, reason, exitCode, serviceName }),
  );

  let healthStart = false;
  try {
    return await runPhases();
  } catch (error) {
    await lifecycle.failStart(error, healthStart);
    return false;
  }

  async function runPhases(): Promise<boolean> {
    // The options read first; the profile moves into the data folder.
    const options = startOptions(argv, inputs.build);
    if (options.dataDirOption !== undefined) {
      runtime.setProfileFolder(path.join(path.resolve(options.dataDirOption), PROFILE_SUBFOLDER));
    }
    // Service mode, the second-start and quit-request handlers.
    serviceMode.startWith(requestsServiceMode(argv));
    runtime.onSecondStart((secondArgv) => {
      if (lifecycle.secondStart(secondArgv)) return;
      if (requestsServiceMode(secondArgv)) serviceMode.enableServiceMode("second-instance");
      showWindow();
    });
    runtime.onQuitRequest((request) => {
      if (lifecycle.quitPermitted()) return;
      request.cancel();
      performQuit();
    });
    // The runtime, the language; the install form.
    await runtime.whenReady();
    inputs.processTexts.decision();
    const form = decideInstallForm(inputs);
    healthStart = form.machineHealthStart;
    // Admission and locks.
    const admission = await admitStart(inputs, form, options, {
      shutdownActive: () => lifecycle.active,
      quitWithoutStarting: (flushed) => lifecycle.quitWithoutStarting(flushed),
      spawnDetached: host.spawnDetached ?? spawnDetached,
    });
    if (!admission) return false;
    session.holdLock(admission.sessionOwner);
    // A shutdown that began meanwhile ends the process; no window to keep.
    if (lifecycle.active) return false;
    // Data folder, configuration, log and keys.
    const admitted = { options, form, admission };
    const prepared = await prepareStart(inputs, admitted, {
      openLog: (opened) => log.open(opened),
      serviceModeOn: () => serviceMode.current(),
      exitAtOnce: (code) => lifecycle.exitAtOnce(code),
    });
    if (!prepared) return false;
    // Device process and API.
    const device = await startDeviceAndApi(
      inputs,
      { options, form, admission, prepared },
      {
        session,
        health,
        updates,
        search,
        lifecycle,
        log,
        portInspection,
        calibrationGate,
        serviceModeOn: () => serviceMode.current(),
        performQuit,
      },
    );
    // Updates.
    const updatesStart = await buildUpdates(
      inputs,
      { options, form, admission, prepared, device },
      {
        session,
        health,
        updates,
        lifecycle,
        log,
        portInspection,
        calibrationGate,
        windowHidden: () => windows.hidden(),
        showWindow,
        warningBox,
        sendToWindow: (channel, payload) => windows.send(channel, payload),
        redrawTray: () => tray.render(),
      },
    );
    // Tray and window.
    const built = { ...admitted, prepared, device, updatesStart };
    const runsOn = await showTrayAndWindow(inputs, built, {
      session,
      health,
      updates,
      lifecycle,
      log,
      windows,
      tray,
      portInspection,
      serviceMode,
      showWindow,
      openWindowAt,
      performQuit,
    });
    if (!runsOn) return false;
    // Connecting.
    beginConnecting(inputs, built, {
      session,
      health,
      search,
      lifecycle,
      windows,
      tray,
      portInspection,
      messageWatch,
      showWindow,
    });
    host.onStarted?.({
      address: session.expectedUrl(),
      readKeyFile: prepared.calibration.config.readKeyFile,
      controlKeyFile: prepared.calibration.config.controlKeyFile,
    });
    return true;
  }
}

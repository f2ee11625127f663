// The desktop process's start-up: the owners of the process-wide values built once, the handlers
// installed at load, then the phases in their order (admission and locks; data folder, configuration,
// log and keys; device process and API; updates; tray and window; connecting).
import path from "node:path";
import { APPLICATION_NAMES } from "./build-settings.js";
import { requestsServiceMode } from "./service-mode.js";
import { admitStart, decideInstallForm } from "./start/start-admission.js";
import { beginConnecting } from "./start/start-connecting.js";
import { startDeviceAndApi } from "./start/start-device.js";
import { PROFILE_SUBFOLDER, startInputs, startOptions, type DesktopHost } from "./start/start-inputs.js";
import { createStartOwners } from "./start/start-owners.js";
import { prepareStart } from "./start/start-preparation.js";
import { showTrayAndWindow } from "./start/start-surface.js";
import { buildUpdates } from "./start/start-updates.js";

export type { DesktopHost, ProcessFailure, StartedDesktop } from "./start/start-inputs.js";

/**
 * Runs the start-up once; true when it has finished and the program lives on its events until the
 * runtime ends it, false when the start ended early (refused, failed, quit without starting).
 */
export async function startDesktop(host: DesktopHost): Promise<boolean> {
  const inputs = startInputs(host);
  const { argv, runtime } = inputs;
  // The owners of the process-wide values, built once; each phase takes the ones it needs.
  const owners = createStartOwners(inputs);
  const { log, lifecycle, serviceMode, performQuit } = owners;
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
      owners.showWindow();
    });
    runtime.onQuitRequest((request) => {
      if (lifecycle.quitPermitted()) return;
      request.cancel();
      performQuit();
    });
    // The runtime, the language; the install form.
    await runtime.whenReady();
    inputs.processTexts.decision();
    runtime.setApplicationName(APPLICATION_NAMES[inputs.build.variant]);
    const form = decideInstallForm(inputs);
    healthStart = form.machineHealthStart;
    // Admission and locks.
    const admission = await admitStart(inputs, form, options, owners);
    if (!admission) return false;
    owners.session.holdLock(admission.sessionOwner);
    // A shutdown that began meanwhile ends the process; no window to keep.
    if (lifecycle.active) return false;
    // Data folder, configuration, log and keys.
    const admitted = { options, form, admission };
    const prepared = await prepareStart(inputs, admitted, owners);
    if (!prepared) return false;
    // Device process and API; updates.
    const device = await startDeviceAndApi(inputs, { ...admitted, prepared }, owners);
    const updatesStart = await buildUpdates(inputs, { ...admitted, prepared, device }, owners);
    // Tray and window; connecting.
    const built = { ...admitted, prepared, device, updatesStart };
    if (!(await showTrayAndWindow(inputs, built, owners))) return false;
    beginConnecting(inputs, built, owners);
    host.onStarted?.({
      address: owners.session.expectedUrl(),
      readKeyFile: prepared.calibration.config.readKeyFile,
      controlKeyFile: prepared.calibration.config.controlKeyFile,
    });
    return true;
  }
}

// Start-up phase six: the update timers, the device state, the message watch and the paused
// notice, then the automatic connection or, after an update, the continuation once it is healthy.
import path from "node:path";
import { createDeviceStateStore } from "@quorvia/gateway-service/device-state";
import { connectAutomatically, type AutomaticConnectFacts } from "../auto-connect.js";
import { probeDriver } from "../hardware-hints.js";
import { createMessageNotice, createMessageWatch, type WatchStatus } from "../message-watch.js";
import { NOTICE_ICON, type StartInputs } from "./start-inputs.js";
import type { StartOwners } from "./start-owners.js";
import type { UpdatesBuilt } from "./start-updates.js";
import { releasedStartNotice } from "../tray-view.js";
import { resumeAfterHealth, targetAfterHealth } from "../update-health.js";

/**
 * Turns a running device process into a connecting desktop. It starts the update timers, loads the
 * saved device state once, and derives from it the known target, the paused notice and the facts
 * for the automatic connection. The message watch then observes the supervisor, session, standby
 * and windows through functions, so it reads current values. The connection is tried last, and a
 * pending health check leaves a continuation with the health owner that resumes the work after it
 * passes.
 */
type ConnectingOwners = Pick<
  StartOwners,
  | "session"
  | "health"
  | "search"
  | "lifecycle"
  | "windows"
  | "tray"
  | "portInspection"
  | "messageWatch"
  | "showWindow"
>;

/**
 * Runs synchronously to its end; the connection, the search and the continuation go on afterwards
 * through the owners. An error thrown on the way reaches the caller, whereas a failed continuation
 * goes to lifecycle.failure.
 */
export function beginConnecting(inputs: StartInputs, earlier: UpdatesBuilt, owners: ConnectingOwners): void {
  const { form, admission, prepared, device, updatesStart } = earlier;
  const { host, runtime, env, clock } = inputs;
  const { paths } = admission;
  const { config, log } = prepared;
  const { supervisor, hardware, healthPending, standby } = device;
  const { session, health, search, lifecycle, windows } = owners;
  // Update timers; the device state (an unreadable or invalid file fails the start).
  updatesStart.desktopUpdates.startTimers(form.machineHealthStart);
  // Loaded before the watch and the connection begin, so a failing load stops the start with
  // neither running. The result is a snapshot: later changes to the file do not alter knownTarget
  // or the released fact below.
  const deviceState = createDeviceStateStore(paths.deviceState, prepared.calibration.devicesDirectory).load();
  const knownTarget = targetAfterHealth(deviceState, config.preferredDevice);
  // Message watch, the paused notice.
  const showNotice = createMessageNotice({
    notificationsSupported: runtime.notificationsSupported,
    notify: (notification) => runtime.notify(notification),
    icon: path.join(paths.assets, NOTICE_ICON),
    showWindow: owners.showWindow,
    log: (event, fields) => log.event(event, fields),
  });
  const watchMessages = createMessageWatch({
    status: () => supervisor.status() as WatchStatus,
    runtimeExists: () => session.controller() !== null,
    releasedStatus: () => session.released(),
    // Standby is written by the power events and read here, so the watch learns of sleep and of
    // the grace time after a resume without handling those events itself.
    asleep: () => standby.asleep(),
    graceFrom: () => standby.graceFrom(),
    hints: windows.hints,
    sendHints: () => windows.sendHints(),
    probeDriver: () => probeDriver({ platform: host.platform, env }),
    // The lookup runs on unawaited, so the watch does not stall on it.
    identifyPortOwner: (eventId, port) => void owners.portInspection.identifyPortOwner(eventId, port),
    language: () => inputs.processTexts.language(),
    windowHidden: () => windows.hidden(),
    showNotice,
    showInTray: (status, message) => owners.tray.show(status, message),
    log: (event, fields) => log.event(event, fields),
    clock,
  });
  owners.messageWatch.start(watchMessages);
  const pausedNotice = releasedStartNotice(deviceState, windows.hidden(), inputs.processTexts.language());
  if (pausedNotice) showNotice(pausedNotice.title, pausedNotice.body);
  // The automatic connection; after an update the continuation once the health check has passed.
  const facts = (pending: boolean): AutomaticConnectFacts => ({
    healthPending: pending,
    isolatedTest: hardware.isolatedTest,
    shutdownActive: lifecycle.active,
    knownTarget,
    released: deviceState?.mode === "released",
  });
  // The facts are built anew per call: shutdownActive is current each time, while the target and
  // the released mode come from the loaded state.
  const connect = (pending: boolean) =>
    connectAutomatically(
      facts(pending),
      (event, fields) => log.event(event, fields),
      () => search.start(),
    );
  const resumeHealth = () =>
    resumeAfterHealth({
      shutdownActive: () => lifecycle.active,
      // Ends the drain hold that startDeviceAndApi may have set before creating the supervisor.
      markResumed: () => health.holdDrain(false),
      supervisor,
      knownTarget,
      isolatedTest: hardware.isolatedTest,
      locked: config.preferredDevice !== undefined,
      log: (event, fields) => log.event(event, fields),
      startSearchLoop: () => search.start(),
      // Passes false because the check is over by then; with the original healthPending of true
      // the facts would still report a pending check.
      startAutomaticConnection: () => connect(false),
      actionCounter: () => device.gate.deliberateEpoch,
    }).catch((error: unknown) => lifecycle.failure("update-health-resume", error));
  connect(healthPending);
  health.resumeWith(resumeHealth);
  // Covers a check that passed before the continuation was registered one line earlier. Without a
  // pending check nothing is resumed from here.
  if (healthPending && health.hasPassed()) void resumeHealth();
}

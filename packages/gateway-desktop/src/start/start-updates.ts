// Start-up phase four: the update machinery (the machine-wide update state or the per-user
// updater), the update health probe and the per-user health report.
import path from "node:path";
import { loggedErrorText } from "@quorvia/device-core/error-text";
import { fillText } from "@quorvia/gateway-service/language";
import { updateHealthProbe } from "../action-gate.js";
import { argument, DESKTOP_OPTIONS } from "../command-line.js";
import type { MachineDrainAcknowledgement } from "../desktop-machine-update.js";
import { DesktopUpdates } from "../desktop-updates.js";
import type { CalibrationGateStatus } from "../exg-calibration-gate.js";
import type { UpdateHealthProbe } from "../machine-update-client.js";
import { assemblePerUserUpdates, type PerUserUpdates } from "../per-user-update.js";
import type { DeviceStarted } from "./start-device.js";
import { NOTICE_ICON, type StartInputs } from "./start-inputs.js";
import type { StartOwners } from "./start-owners.js";
import { STABLE_UPDATE_CONFIG } from "../update-config.js";
import type { HealthReportResult } from "../update-health.js";
import { createUpdateNotice } from "../update-manager.js";
import { NOT_AVAILABLE } from "../utility-controller.js";

/**
 * Length limit for the error text in the two log events of the per-user update outcome.
 */
const UPDATE_STATUS_ERROR_CHARS = 1000;

export interface UpdatesStart {
  desktopUpdates: DesktopUpdates;
  /**
   * Each call takes a fresh reading. The per-user health report and the machine-wide confirmation
   * both use this one function.
   */
  healthProbe: () => Promise<UpdateHealthProbe>;
  /** The per-user health report on the window's ready call; the outcome is awaited in the background. */
  reportHealth: (() => Promise<void>) | undefined;
}

/** The results of the phases up to the update machinery. */
export interface UpdatesBuilt extends DeviceStarted {
  updatesStart: UpdatesStart;
}

type UpdatesStartOwners = Pick<
  StartOwners,
  | "session"
  | "health"
  | "updates"
  | "lifecycle"
  | "log"
  | "portInspection"
  | "calibrationGate"
  | "windows"
  | "tray"
  | "showWindow"
  | "warningBox"
>;

/**
 * Builds the per-user updater only on a per-user install, joins it or the machine client with the
 * desktop's callbacks in one DesktopUpdates, and attaches that to the owners. The health probe and
 * the report are returned as functions for the window phase to call.
 */
export async function buildUpdates(
  inputs: StartInputs,
  earlier: DeviceStarted,
  owners: UpdatesStartOwners,
): Promise<UpdatesStart> {
  const { host, runtime, build, argv, env, clock, timers, texts } = inputs;
  const { options, form, admission, prepared, device } = earlier;
  const { paths } = admission;
  const { log } = prepared;
  const { supervisor } = device;
  const { session, health, lifecycle, calibrationGate, portInspection, windows } = owners;
  const { updateTransaction } = options;
  // Reads the session and the devices when called, not when built, so a probe sees a controller
  // that was replaced or dropped in the meantime.
  const healthProbe = () =>
    updateHealthProbe({
      runtimeExists: () => session.api() !== null,
      // Only the exact state "running" counts. A missing controller gives undefined and therefore
      // false.
      deviceProcessRunning: () => session.controller()?.status().deviceProcess === "running",
      expectedUrl: () => session.expectedUrl(),
      readKey: prepared.readKey,
      devices: () => supervisor.devices(),
    });
  // The report is awaited, the outcome is not: the caller is the window's ready call, which would
  // otherwise hang until the update is finally committed or rolled back.
  const reportUpdateHealth = async (assembled: PerUserUpdates, transactionId: string) => {
    const result = await assembled.reporter.report(transactionId, healthProbe);
    void awaitUpdateOutcome(assembled, transactionId, result);
  };
  // Waits for the final outcome and then lifts the start's health hold. It catches the failures of
  // waiting and of writing the notice, because nobody awaits its promise.
  const awaitUpdateOutcome = async (
    assembled: PerUserUpdates,
    transactionId: string,
    result: HealthReportResult,
  ) => {
    let outcome;
    try {
      outcome = await assembled.reporter.waitForOutcome(transactionId);
    } catch (error) {
      log.event("update-terminal-status-failed", {
        error: loggedErrorText(error, UPDATE_STATUS_ERROR_CHARS),
      });
      // Without a known outcome the health state is left as it is; neither pass() nor resume() is
      // called.
      return;
    }
    // Any other answer is not final, so it changes nothing either.
    if (outcome !== "committed" && outcome !== "rolled-back") return;
    // The wait can be long. If a shutdown has begun or the controller is gone by now, passing the
    // health check would act on a gateway that no longer runs.
    if (lifecycle.active || !session.controller()) return;
    // Both conditions are needed for the recovery message. A "committed" outcome, for example,
    // skips this block and goes straight to pass() and resume().
    if (outcome === "rolled-back" && result.role === "rollback") {
      // An unwritten notice costs only the message at later starts; this run shows it and goes on.
      let recordedAt = new Date(clock.now()).toISOString();
      try {
        // The parentheses make this an assignment to the outer recordedAt. If save succeeds, its
        // time replaces the one taken from the clock; if it throws, the clock's time stays and is
        // reported below.
        ({ recordedAt } = await assembled.notices.save(
          transactionId,
          result.currentVersion,
          result.candidateVersion,
        ));
      } catch (error) {
        log.event("update-recovery-notice-write-failed", {
          error: loggedErrorText(error, UPDATE_STATUS_ERROR_CHARS),
        });
      }
      assembled.updater.reportRecoveryFailure(result.currentVersion, result.candidateVersion, recordedAt);
    }
    // Both final outcomes end up here, so a rolled-back update also frees the gateway for normal
    // work once its message has been reported.
    health.pass();
    health.resume();
  };
  // The machine-wide update state, or the per-user updater.
  let perUser: PerUserUpdates | undefined;
  // On a machine-wide install perUser stays undefined, and with it the updater, the offer notice
  // and the health report are left out below.
  if (!form.machine) {
    // One function for both users: the interruption check and the quit step refresh the same
    // device status.
    const refreshStatus = () => supervisor.refreshStatus();
    perUser = await assemblePerUserUpdates({
      platform: host.platform,
      packaged: host.packaged,
      executablePath: host.executablePath,
      env,
      diagnosticMode: options.diagnosticMode,
      dataDirectory: paths.dataDirectory,
      dataDirGiven: options.dataDirOption !== undefined,
      resourcesDirectory: host.resourcesDirectory ?? host.appDirectory,
      version: host.version,
      config: STABLE_UPDATE_CONFIG,
      guardianSha256: build.guardianSha256 ?? "",
      host: host.perUserUpdates,
      interruption: {
        refreshStatus,
        calibrationGate,
        showWarning: owners.warningBox,
        texts,
      },
      quit: {
        shutdownActive: () => lifecycle.active,
        // Looked up through the owners at each call, because the DesktopUpdates object is attached
        // to them only at the end of this function.
        updateQuitPending: () => owners.updates.guardianQuitPending(),
        setUpdateQuitPending: (pending) => owners.updates.setGuardianQuitPending(pending),
        refreshStatus,
        calibrationGate,
        stop: () => lifecycle.stop(false),
        texts,
      },
      log: (event, fields) => log.event(event, fields),
      clock,
      timers,
      pid: host.pid,
    });
  }
  // The test offer is honoured only when CI is exactly "1". With CI unset or "true" the option is
  // ignored and the result is undefined.
  const offerTest = env.CI === "1" ? argument(argv, DESKTOP_OPTIONS.updateOfferTest) : undefined;
  const updateNotice = createUpdateNotice(
    (offered) => {
      // A visible window already shows the offer, so a system notification appears only while it
      // is hidden. Where notifications are not supported, nothing is shown or logged here.
      if (!windows.hidden()) return void log.event("update-offer-in-window", { version: offered });
      if (!runtime.notificationsSupported) return;
      runtime.notify({
        title: texts().noticeUpdateTitle,
        body: fillText(texts().noticeUpdateBody, { version: offered }),
        silent: true,
        icon: path.join(paths.assets, NOTICE_ICON),
        onClick: owners.showWindow,
      });
    },
    () => log.event("update-notification-unavailable", {}),
  );
  const desktopUpdates = new DesktopUpdates({
    machineClient: admission.machineUpdateClient ?? undefined,
    version: host.version,
    desktop: {
      // This local supervisor is the session's current controller and shadows the device
      // supervisor above. With no controller it throws, so the caller cannot mistake a missing
      // device for an acknowledged drain.
      setMachineUpdateDrain: async (blocked) => {
        const supervisor = session.controller();
        if (!supervisor) throw new Error(NOT_AVAILABLE);
        return (await supervisor.setMachineUpdateDrain({ blocked })) as MachineDrainAcknowledgement;
      },
      lastStatus: () => session.controller()?.status() as MachineDrainAcknowledgement | undefined,
      startupHealthPending: () => health.drainHeld(),
      machineReleasePending: () => session.releasing(),
      portInspectionRunning: () => portInspection.running,
      portInspectionCleanupUnconfirmed: () => portInspection.cleanupUnconfirmed(),
      // released() gives null as long as the session is still held; any other value counts as
      // released.
      machineSessionReleased: () => session.released() !== null,
      stopWithoutRelaunch: () => lifecycle.stop(false),
      log: owners.log.event,
    },
    sendToWindow: (channel, payload) => windows.send(channel, payload),
    redrawTray: () => owners.tray.render(),
    ...(perUser
      ? {
          perUser: {
            updater: perUser.updater,
            manualDownloadUrl: STABLE_UPDATE_CONFIG.manualDownloadUrl,
            notice: updateNotice,
            // The install runs inside the calibration gate, which gets the status as a function
            // and can so read it afresh. An undefined result is taken as a blocked install: it is
            // logged, and the caller receives the updater's unchanged state instead of an error.
            install: async () => {
              const updater = perUser.updater;
              const status = () => session.controller()?.status() as CalibrationGateStatus | undefined;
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
  // Attached before the return, because the tray and window built next reach the updates through
  // the owners.
  owners.updates.attach(desktopUpdates);
  // A report needs an update to report on. A per-user start without a transaction, like each
  // machine-wide start, returns undefined, and the window's ready call then has no per-user report
  // to make.
  const reportHealth =
    perUser && updateTransaction !== undefined
      ? () => reportUpdateHealth(perUser, updateTransaction)
      : undefined;
  return { desktopUpdates, healthProbe, reportHealth };
}

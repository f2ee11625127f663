// The controller's action dispatch: the checks before an action, the locks of a calibration run,
// the deliberate ends with their preemption, and each action run on its path as the table says.
import {
  actionEntry,
  directActionRefusal,
  endsConnectionDeliberately,
  isDeliberate,
  runsAs,
  type ActionWhere,
} from "./action-table.js";
import type { CalibrationDatasets } from "./calibration-datasets.js";
import type { CalibrationRuns } from "./calibration-run.js";
import { saveImpedanceCable } from "../config.js";
import type { ConnectionPolicy } from "./connection-policy.js";
import { DeviceCommandAbortedError, type ActionQueue } from "./controller-queue.js";
import type { DiagnosticSink, GatewayAction } from "../contracts.js";
import { germanCommandError } from "../customer-errors.js";
import { ledChannelCommand, modulePowerCommand, type DeviceSession } from "../device-session.js";
import type { DeviceReadings } from "./device-readings.js";
import type { ErrorRecovery } from "./error-recovery.js";
import type { ExgCalibrationState } from "../exg-calibration-state.js";
import { ExgCalibrationRefusedError } from "../exg-calibration-refusal.js";
import type { PreviewControl } from "./preview-control.js";
import type { PreviewPowerManager } from "../preview-power.js";
import type { SessionLifecycle } from "./session-lifecycle.js";

/**
 * The rooms behind the dispatch, each narrowed with Pick to the calls made here. A new action that
 * needs another call must widen its Pick first; buildRooms passes the whole rooms, so nothing
 * changes there.
 */
export interface ControllerActionsParts {
  emitCalibration: DiagnosticSink;
  /**
   * Both methods share one chain of at most 64 actions; queueDeviceCommand also counts the
   * command, so that an abort can end it unsent.
   */
  queue: Pick<ActionQueue, "serialize" | "queueDeviceCommand">;
  session: Pick<DeviceSession, "setImpedance" | "setAllLeds" | "sendCommand">;
  lifecycle: Pick<SessionLifecycle, "connect" | "endDeliberately" | "suspend" | "abortDeviceCommands">;
  connection: Pick<
    ConnectionPolicy,
    "deliberateEpoch" | "standBy" | "markDeliberate" | "preempt" | "leaveStandby" | "retryNow"
  >;
  exgCalibration: Pick<ExgCalibrationState, "runActive">;
  runs: Pick<
    CalibrationRuns,
    "calibrationRun" | "abortCalibrationByOperator" | "queueStart" | "actCalibration" | "suspendDuringRun"
  >;
  datasets: Pick<CalibrationDatasets, "reloadServerCalibration" | "loadForeign" | "uploadRun">;
  readings: Pick<DeviceReadings, "impedanceSwitched" | "applyCable">;
  errors: Pick<ErrorRecovery, "recordError" | "clearActiveError">;
  previewPower: Pick<PreviewPowerManager, "claimedElsewhere">;
  previewControl: Pick<PreviewControl, "powerToSwitchBack" | "switchPowerBack">;
  /** Where the chosen impedance cable is stored; none without a configuration. */
  cableFile: string | undefined;
}

/**
 * An action passes through act first, where refusals and preemption take effect at once, and then
 * runs directly, as a device command or in its turn in the queue. Nothing is stored here; the
 * state lives in the rooms.
 */
export class ControllerActions {
  constructor(private readonly parts: ControllerActionsParts) {}

  /**
   * The order matters: refusals come before the marks on the connection, and these come before
   * queueing. After the power switch-back nothing is awaited until the action is handed on, so no
   * other action slips in between the calibration lock and the marks.
   */
  async act(action: GatewayAction): Promise<void> {
    const parts = this.parts;
    const { connection, runs } = parts;
    const type = action.type;
    const refusal = directActionRefusal(action);
    if (refusal !== undefined) throw new Error(refusal);
    // This goes ahead of the preemption below, which aborts device commands. A switch-back that
    // rejects ends the action here, with the connection still unmarked.
    if (endsConnectionDeliberately(action) && parts.previewControl.powerToSwitchBack()) {
      await parts.previewControl.switchPowerBack(action.type);
    }
    // Read after the wait above, so a run that began in the meantime still locks the action.
    if (parts.exgCalibration.runActive && actionEntry(type)?.lockedDuringCalibration) {
      parts.emitCalibration("exg-calibration-action-refused", {
        action: type,
        serialNumber: runs.calibrationRun?.serialNumber ?? null,
      });
      // A second start during a run gets "already-running"; another locked action gets
      // "calibration-running".
      throw new ExgCalibrationRefusedError(
        type === "exg-calibration-start" ? "already-running" : "calibration-running",
      );
    }
    // Cases that call their room directly take no place in the queue here, so an operator's abort
    // need not wait behind a running action.
    if (runsAs(action, "calibration")) {
      switch (action.type) {
        case "exg-calibration-abort":
          return runs.abortCalibrationByOperator();
        case "exg-calibration-reload":
          return parts.datasets.reloadServerCalibration();
        case "exg-calibration-load-foreign":
          return parts.datasets.loadForeign(action.serialNumber);
        case "exg-calibration-upload":
          return parts.datasets.uploadRun(action.runId);
        case "exg-calibration-start":
          return runs.queueStart(action);
        case "exg-calibration-select":
        case "set-output-mode":
          return parts.queue.serialize(() => runs.actCalibration(action));
        default:
          // A calibration action added to the table without a case fails type checking here.
          return action satisfies never;
      }
    }
    if (type === "suspend" && parts.exgCalibration.runActive) runs.suspendDuringRun();
    // The epoch is fixed when the automatic connect is accepted, not when its turn comes, so it
    // predates whatever is marked while it waits. A given sinceEpoch wins, even 0; a connect by
    // hand carries undefined.
    const epoch =
      type === "connect" && action.automatic === true
        ? (action.sinceEpoch ?? connection.deliberateEpoch)
        : undefined;
    // Tested before the general deliberate end because suspend also enters standby and preempts
    // "any" instead of "automatic". These calls run before queueing, as the queue handles one
    // action at a time and would hold them back behind the running one.
    if (type === "suspend") {
      connection.standBy();
      connection.markDeliberate();
      connection.preempt("suspend", "any");
      parts.lifecycle.abortDeviceCommands("suspend");
    } else if (endsConnectionDeliberately(action)) {
      connection.markDeliberate();
      connection.preempt(action.type, "automatic");
      parts.lifecycle.abortDeviceCommands(action.type);
    } else if (isDeliberate(action)) {
      connection.leaveStandby();
      connection.markDeliberate();
    }
    if (runsAs(action, "device-command")) return this.runDeviceSetting(action);
    return parts.queue.serialize(() => this.actNow(action, epoch));
  }

  /**
   * Success clears DEVICE_COMMAND_FAILED and failure records it, then rejects to the caller. A
   * full or closing queue counts as a failure too, since it rejects with a plain Error.
   */
  private async runDeviceSetting(action: ActionWhere<"runs", "device-command">): Promise<void> {
    const { session, readings, previewPower, errors } = this.parts;
    try {
      await this.parts.queue.queueDeviceCommand(async () => {
        switch (action.type) {
          case "set-impedance":
            await session.setImpedance(action.enabled);
            // Reached only once the session has accepted the switch, so a failed command leaves
            // the readings as they were.
            readings.impedanceSwitched(action.enabled);
            return;
          case "set-all-leds":
            // Claimed when the command's turn comes, not when it is queued, so a command aborted
            // while waiting claims nothing.
            previewPower.claimedElsewhere("MLED=", "service");
            return session.setAllLeds(action.enabled);
          case "set-led":
            return this.sendServiceCommand(ledChannelCommand(action.channel, action.enabled));
          case "set-module-power":
            return this.sendServiceCommand(modulePowerCommand(action.module, action.enabled));
          default:
            return action satisfies never;
        }
      });
    } catch (failure) {
      // An abort is no device fault. A command queued at abort epoch 0 finds epoch 1 after an
      // abort and ends with this error: the caller still gets it, but no error is recorded.
      if (!(failure instanceof DeviceCommandAbortedError)) {
        errors.recordError("DEVICE_COMMAND_FAILED", germanCommandError(failure));
      }
      throw failure;
    }
    // One code serves all device settings, so a successful set-impedance also clears the failure
    // of an earlier set-led.
    errors.clearActiveError("DEVICE_COMMAND_FAILED");
  }

  /** A LED or module command of the service view; its targets are claimed from the preview's power. */
  private async sendServiceCommand(command: string): Promise<void> {
    // The claim comes before the send and is not taken back here if the send fails.
    this.parts.previewPower.claimedElsewhere(command, "service");
    await this.parts.session.sendCommand(command);
  }

  /**
   * Runs inside the queue, so it must not wait for another queued action: that one could start
   * only after this one ends.
   */
  private async actNow(action: ActionWhere<"runs", "queued">, epoch: number | undefined): Promise<void> {
    const { lifecycle, connection, readings, cableFile } = this.parts;
    switch (action.type) {
      case "connect": {
        const request = {
          path: action.path,
          serialNumber: action.serialNumber,
          automatic: action.automatic === true,
        };
        return lifecycle.connect(request, epoch);
      }
      case "disconnect":
      case "release":
        return lifecycle.endDeliberately(action.type);
      case "suspend":
        return lifecycle.suspend();
      case "resume":
        // A suspend accepted earlier has finished its turn by now, so the retry does not overlap
        // it.
        connection.leaveStandby();
        return connection.retryNow();
      case "set-impedance-cable":
        // Saving comes first: if it fails, the cable is not applied either. Without a file the
        // choice is applied but not stored.
        if (cableFile !== undefined) await saveImpedanceCable(cableFile, action.cable);
        readings.applyCable(action.cable, "service-mode");
        return;
      default: {
        // Every queued type has its case; only an unchecked record from outside ends here.
        const unsupported: { type: string } = action satisfies never;
        throw new Error(`Unsupported gateway action: ${unsupported.type}`);
      }
    }
  }
}

// The controller's action queue: one action at a time, a bounded backlog, and the device commands in
// it that an abort or a calibration run ends unsent.
import { BoundedChain } from "../bounded-chain.js";
import type { DiagnosticSink } from "../contracts.js";
import type { ExgCalibrationState } from "../exg-calibration-state.js";
import type { ControllerState } from "./controller-view.js";

export const ACTION_QUEUE_LIMIT = 64;
/** Places of the action queue that client commands may hold, so that user actions always find room. */
export const SOFTWARE_COMMAND_QUEUE_LIMIT = ACTION_QUEUE_LIMIT / 2;

export const TEXT_CLOSING = "Gateway is closing";
export const TEXT_QUEUE_FULL = "Gateway action queue capacity exceeded";

export class DeviceCommandAbortedError extends Error {
  override readonly name = "DeviceCommandAbortedError";
  constructor(readonly reason: string) {
    super(`Device command aborted: ${reason}`);
  }
}

export type ActionQueueHost = Pick<ControllerState, "closing" | "current">;

export interface ActionQueueParts {
  /** A calibration run is active: a device command that comes up ends unsent. */
  exgCalibration: Pick<ExgCalibrationState, "runActive">;
  emit: DiagnosticSink;
  emitCalibration: DiagnosticSink;
}

export class ActionQueue {
  private readonly actions = new BoundedChain(ACTION_QUEUE_LIMIT);
  private deviceCommands = 0;
  private commandAbort = { epoch: 0, reason: "" };

  constructor(
    private readonly host: ActionQueueHost,
    private readonly parts: ActionQueueParts,
  ) {}

  /** Actions waiting or running. */
  get size(): number {
    return this.actions.size;
  }

  idle(): Promise<void> {
    return this.actions.idle();
  }

  serialize<T>(operation: () => T | Promise<T>): Promise<T> {
    const host = this.host;
    if (host.closing) return Promise.reject(new Error(TEXT_CLOSING));
    if (this.actions.full) return Promise.reject(new Error(TEXT_QUEUE_FULL));
    return this.actions.append(() => {
      if (host.closing) throw new Error(TEXT_CLOSING);
      return operation();
    });
  }

  /** Queues an operation that sends device commands; an abort or a calibration run ends it unsent. */
  queueDeviceCommand<T>(operation: () => Promise<T>): Promise<T> {
    const epoch = this.commandAbort.epoch;
    this.deviceCommands++;
    const settle = (): void => {
      if (this.commandAbort.epoch === epoch && this.deviceCommands > 0) this.deviceCommands--;
    };
    const queued = this.serialize(async () => {
      if (this.commandAbort.epoch !== epoch) throw new DeviceCommandAbortedError(this.commandAbort.reason);
      if (this.parts.exgCalibration.runActive) {
        this.parts.emitCalibration("exg-calibration-queued-command-aborted", {
          serialNumber: this.host.current?.serialNumber ?? null,
        });
        throw new DeviceCommandAbortedError("exg-calibration");
      }
      let result: T;
      try {
        result = await operation();
      } catch (failure) {
        // An abort ends the running command too: its own failure is only the abort's consequence.
        if (this.commandAbort.epoch !== epoch) throw new DeviceCommandAbortedError(this.commandAbort.reason);
        throw failure;
      }
      if (this.commandAbort.epoch !== epoch) throw new DeviceCommandAbortedError(this.commandAbort.reason);
      return result;
    });
    queued.then(settle, settle);
    return queued;
  }

  /** Ends every queued or running device command; tells whether there was one. */
  abortDeviceCommands(reason: string): boolean {
    if (this.deviceCommands === 0) return false;
    const commands = this.deviceCommands;
    this.commandAbort = { epoch: this.commandAbort.epoch + 1, reason };
    this.deviceCommands = 0;
    this.parts.emit("device-commands-aborted", { reason, commands });
    return true;
  }
}

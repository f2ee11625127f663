// The controller's action queue: its limits, its refusal texts and the end of an aborted device command.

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

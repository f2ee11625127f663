// The console view of `npm start`: one line per interval from the device process's status record
// (frames per second, link state, phase and the current user message code).
import type { GatewayStatus } from "./contracts.js";
import { resolveMessage } from "./messages.js";

export class StatusView {
  private lastFrames: bigint | null = null;

  /** The line for the frames counted since the previous line, over `elapsedMs`. */
  line(status: GatewayStatus, elapsedMs: number): string {
    const frames = BigInt(status.frames);
    const counted = this.lastFrames === null ? 0n : frames - this.lastFrames;
    this.lastFrames = frames;
    const fps = elapsedMs > 0 ? Math.round((Number(counted) * 1000) / elapsedMs) : 0;
    const message = resolveMessage(status, { online: true, deviceCount: status.enumeratedDevices });
    return (
      `${fps} frames/s | ${status.phase} | link ${status.dravenaState} | ` +
      `decoder errors ${status.frameErrors} | message ${message?.code ?? "-"}`
    );
  }
}

// A link to the Corvel Software for controller tests in fake time: the test connects and drops it,
// decides whether frames are taken, and sends command lines.
import type { CommandTarget } from "../dravena-command-framing.js";
import type { DravenaHandlers } from "../dravena-client.js";
import type { ControllerLink } from "../controller/client-link-control.js";

export class FakeLink implements ControllerLink {
  connected = false;
  pendingBytes = 0;
  /** Whether `write` takes frames while connected. */
  accepting = true;
  running = false;
  starts = 0;
  stops = 0;
  deviceConnected = false;
  acceptingConnections = true;
  readonly frames: Uint8Array[] = [];
  private handlers: DravenaHandlers = {};

  setHandlers(handlers: DravenaHandlers): void {
    this.handlers = handlers;
  }

  start(): void {
    this.running = true;
    this.starts++;
  }

  /** Like the real link: stopping reports no state change. */
  stop(): void {
    this.running = false;
    this.connected = false;
    this.stops++;
  }

  setDeviceConnected(connected: boolean): void {
    this.deviceConnected = connected;
  }

  setAcceptingConnections(accept: boolean): void {
    this.acceptingConnections = accept;
  }

  write(frame: Uint8Array): boolean {
    if (!this.connected || !this.accepting) return false;
    this.frames.push(frame.slice());
    this.handlers.onPacketSent?.();
    return true;
  }

  // ---- Driven by the test ----

  connect(): void {
    this.connected = true;
    this.handlers.onState?.(true);
  }

  drop(): void {
    this.connected = false;
    this.handlers.onState?.(false);
  }

  command(target: CommandTarget, text: string): void {
    this.handlers.onCommand?.(target, text);
  }

  fail(error: Error): void {
    this.handlers.onError?.(error);
  }
}

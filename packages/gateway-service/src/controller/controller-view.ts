// The controller's own session state: the read-only view its rooms and callers read, and the one
// object that holds it, whose set and next methods are the only way to change it.
import type { DeviceIdentity, DeviceTarget, GatewayPhase } from "../contracts.js";

export interface ControllerView {
  /** The device in service. */
  readonly current: DeviceIdentity | null;
  /** The device to connect to; none after a deliberate end. */
  readonly target: DeviceTarget | null;
  readonly phase: GatewayPhase;
  readonly sessionReady: boolean;
  /** Counts the device sessions; a stale operation compares its own. */
  readonly sessionGeneration: number;
  readonly closing: boolean;
  /** A faulted session's release is on its way. */
  readonly faultReleaseScheduled: boolean;
  /** The German text of the shown error. */
  readonly error: string | null;
}

/** The state each room's host picks from: what it reads and the setters it may call. */
export class ControllerState implements ControllerView {
  private device: DeviceIdentity | null = null;
  private remembered: DeviceTarget | null;
  private gatewayPhase: GatewayPhase;
  private ready = false;
  private generation = 0;
  private shuttingDown = false;
  private faultRelease = false;
  private errorText: string | null = null;

  constructor(target: DeviceTarget | null, phase: GatewayPhase) {
    this.remembered = target;
    this.gatewayPhase = phase;
  }

  get current(): DeviceIdentity | null {
    return this.device;
  }

  get target(): DeviceTarget | null {
    return this.remembered;
  }

  get phase(): GatewayPhase {
    return this.gatewayPhase;
  }

  get sessionReady(): boolean {
    return this.ready;
  }

  get sessionGeneration(): number {
    return this.generation;
  }

  get closing(): boolean {
    return this.shuttingDown;
  }

  get faultReleaseScheduled(): boolean {
    return this.faultRelease;
  }

  get error(): string | null {
    return this.errorText;
  }

  setCurrent(identity: DeviceIdentity | null): void {
    this.device = identity;
  }

  setTarget(target: DeviceTarget | null): void {
    this.remembered = target;
  }

  setPhase(phase: GatewayPhase): void {
    this.gatewayPhase = phase;
  }

  /** Whether the session is ready for output. */
  setReady(ready: boolean): void {
    this.ready = ready;
  }

  /** Counts up the session generation and gives the new one. */
  nextGeneration(): number {
    return ++this.generation;
  }

  setClosing(): void {
    this.shuttingDown = true;
  }

  setFaultRelease(pending: boolean): void {
    this.faultRelease = pending;
  }

  setError(text: string | null): void {
    this.errorText = text;
  }
}

// The controller's connection policy: the reconnect timer and its failure streak, the quiet window of
// a failing device, standby, the update drain, and the checks an automatic connect has to pass.
import { failureText } from "@quorvia/device-core/error-text";
import type { Clock, TimerHandle, Timers } from "@quorvia/device-core/platform/clock";
import { isKestrovaPort, type SerialPortInfo } from "@quorvia/device-core/types";
import { connectionHint, diagnosticError } from "../connection-diagnostics.js";
import type { ConnectionFailureRecord, DeviceTarget, GatewayDiagnostics } from "../contracts.js";
import { boundedFailure, germanDeviceError } from "../customer-errors.js";
import { isDeviceSerialNumber } from "../input-checks.js";
import type { MessageCode } from "../messages.js";

export const CONNECT_QUIET_MS = 30000;
export const QUICK_RETRY_MS = 2000;
export const CALM_RETRY_MS = 4000;
export const HELD_PORT_RETRY_MS = 15000;

export class ConnectAbortedError extends Error {
  override readonly name = "ConnectAbortedError";
  constructor(readonly reason: string) {
    super(`Connect attempt aborted: ${reason}`);
  }
}

export class AutomaticConnectRejectedError extends Error {
  override readonly name = "AutomaticConnectRejectedError";
  constructor(readonly reason: "released-for-manufacturing" | "deliberate-action" | "preferred-device-lock") {
    super(`Automatic connect rejected: ${reason}`);
  }
}

export class StandbyBlockedError extends Error {
  override readonly name = "StandbyBlockedError";
  constructor() {
    super("Automatic connect skipped during standby");
  }
}

export interface ConnectRequest {
  path: string;
  serialNumber: string;
  automatic: boolean;
}

/** The connect attempt in flight; a preemption sets its abort reason. */
export interface ConnectAttempt {
  readonly automatic: boolean;
  aborted: string | null;
  readonly port: string;
  readonly serialNumber: string;
}

/** What the policy reads and calls of the controller. */
export interface ConnectionPolicyHost {
  /** The device to connect to; none after a deliberate end. */
  target(): DeviceTarget | null;
  /** A device is identified and in service. */
  inService(): boolean;
  released(): boolean;
  closing(): boolean;
  calibrating(): boolean;
  /** An error event is shown; a failed reconnect then shows its own text too. */
  showsErrorEvent(): boolean;
  setError(text: string): void;
  emit(event: string, fields: Record<string, unknown>): void;
  serialize(operation: () => Promise<void>): Promise<void>;
  listDevices(): Promise<SerialPortInfo[]>;
  /** A listing counted the Kestrova devices. */
  devicesListed(): void;
  connect(request: ConnectRequest, epoch: number): Promise<void>;
  releaseSession(): Promise<void>;
}

export interface ConnectionPolicyOptions {
  clock: Clock;
  timers: Timers;
  reconnect: boolean;
  draining: boolean;
  /** The configured device: automatic connects take no other. */
  preferred: DeviceTarget | undefined;
}

export class ConnectionPolicy {
  private readonly clock: Clock;
  private readonly timers: Timers;
  private readonly reconnectEnabled: boolean;
  private readonly lockedSerial: string | null;
  readonly targetLocked: boolean;
  private machineUpdateDraining: boolean;
  private automaticReconnectPaused = false;
  private suspended = false;
  private epoch = 0;
  private reconnectTimer: TimerHandle | null = null;
  private nextAt: string | null = null;
  private reconnectQueued = false;
  private running = false;
  private failures = 0;
  private failingSince: number | null = null;
  private lastFailureCode: MessageCode | null = null;
  private lastFailure: ConnectionFailureRecord | null = null;
  private selection: number | null = null;
  private enumerated: number | null = null;
  private inFlight: ConnectAttempt | null = null;

  constructor(
    private readonly host: ConnectionPolicyHost,
    options: ConnectionPolicyOptions,
  ) {
    this.clock = options.clock;
    this.timers = options.timers;
    this.reconnectEnabled = options.reconnect;
    this.machineUpdateDraining = options.draining;
    this.targetLocked = options.preferred !== undefined;
    this.lockedSerial = options.preferred?.serialNumber ?? null;
  }

  get inStandby(): boolean {
    return this.suspended;
  }

  get draining(): boolean {
    return this.machineUpdateDraining;
  }

  /** Counts deliberate actions; an automatic connect started before the last one is refused. */
  get deliberateEpoch(): number {
    return this.epoch;
  }

  get nextReconnectAt(): string | null {
    return this.nextAt;
  }

  get reconnecting(): boolean {
    return this.running;
  }

  get reconnectFailures(): number {
    return this.failures;
  }

  get lastConnectionFailure(): ConnectionFailureRecord | null {
    return this.lastFailure;
  }

  /** The number of devices to choose from when an automatic connect cannot choose. */
  get selectionRequired(): number | null {
    return this.selection;
  }

  get enumeratedDevices(): number | null {
    return this.enumerated;
  }

  reconnectDiagnostics(): GatewayDiagnostics["reconnect"] {
    return {
      enabled: this.reconnectEnabled,
      paused: this.automaticReconnectPaused,
      pauseReason: null,
      failures: this.failures,
      nextAttemptAt: this.nextAt,
    };
  }

  markDeliberate(): void {
    this.epoch++;
  }

  standBy(): void {
    this.suspended = true;
    this.cancel();
  }

  leaveStandby(): void {
    this.suspended = false;
  }

  /** A fresh start: the failure streak forgotten, the next attempt at once. */
  retryNow(): void {
    if (this.host.target() === null) return;
    this.failingSince = null;
    this.lastFailureCode = null;
    this.schedule(0);
  }

  clearSelection(): void {
    this.selection = null;
  }

  listed(kestrovaDevices: number): void {
    this.enumerated = kestrovaDevices;
  }

  /** A session came up: the failure streak and the device choice are over. */
  connected(): void {
    this.failures = 0;
    this.failingSince = null;
    this.lastFailureCode = null;
    this.selection = null;
    this.cancel();
  }

  /** Notes a failed attempt: how long the device has failed, and whether that stays quiet yet. */
  attemptFailed(code: MessageCode, automatic: boolean): { quiet: boolean; failingForMs: number } {
    this.failingSince ??= this.clock.now();
    this.lastFailureCode = code;
    const failingForMs = this.clock.now() - this.failingSince;
    return { quiet: automatic && failingForMs < CONNECT_QUIET_MS && code !== "GW-103", failingForMs };
  }

  captureFailure(failure: unknown): void {
    const error = diagnosticError(failure);
    const target = this.host.target();
    this.lastFailure = {
      at: new Date(this.clock.now()).toISOString(),
      target: target && { ...target },
      error,
      hint: connectionHint(error),
    };
    this.host.emit("device-connection-failed", { detail: JSON.stringify(this.lastFailure) });
  }

  private retryDelay(): number {
    if (this.lastFailureCode === "GW-103") return HELD_PORT_RETRY_MS;
    if (this.failingSince !== null) {
      return this.clock.now() - this.failingSince < CONNECT_QUIET_MS ? QUICK_RETRY_MS : CALM_RETRY_MS;
    }
    return Math.min(CALM_RETRY_MS, 1000 * 2 ** Math.min(this.failures, 4));
  }

  schedule(delay: number = this.retryDelay()): void {
    const host = this.host;
    if (
      this.machineUpdateDraining ||
      this.automaticReconnectPaused ||
      this.suspended ||
      !this.reconnectEnabled ||
      host.target() === null ||
      host.closing() ||
      this.reconnectTimer !== null ||
      this.reconnectQueued ||
      this.running ||
      host.inService() ||
      host.calibrating()
    ) {
      return;
    }
    this.nextAt = new Date(this.clock.now() + delay).toISOString();
    this.reconnectTimer = this.timers.setTimeout(() => {
      this.reconnectTimer = null;
      this.nextAt = null;
      this.reconnectQueued = true;
      host
        .serialize(async () => {
          this.reconnectQueued = false;
          await this.reconnect();
        })
        .catch((failure: unknown) => {
          this.reconnectQueued = false;
          if (host.closing()) return;
          host.emit("device-reconnect-queue-failed", { error: boundedFailure(failure) });
          // Automatic reconnect must not end silently.
          this.schedule();
        });
    }, delay);
  }

  cancel(): void {
    if (this.reconnectTimer !== null) this.timers.clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    this.nextAt = null;
  }

  private async reconnect(): Promise<void> {
    const host = this.host;
    if (
      this.machineUpdateDraining ||
      this.automaticReconnectPaused ||
      this.suspended ||
      host.target() === null ||
      host.closing() ||
      this.running ||
      host.inService() ||
      host.calibrating()
    ) {
      return;
    }
    this.running = true;
    try {
      const epoch = this.epoch;
      const ports = await host.listDevices();
      const target = host.target();
      if (this.machineUpdateDraining || this.suspended || target === null || host.closing()) return;
      const kestrova = ports.filter(isKestrovaPort);
      this.enumerated = kestrova.length;
      host.devicesListed();
      const chosen = this.choosePort(kestrova, target);
      this.selection = null;
      await host.connect({ ...chosen, automatic: true }, epoch);
    } catch (failure) {
      if (
        failure instanceof StandbyBlockedError ||
        failure instanceof AutomaticConnectRejectedError ||
        failure instanceof ConnectAbortedError
      ) {
        return;
      }
      this.failures++;
      this.captureFailure(failure);
      if (/absent/i.test(failureText(failure))) {
        this.failingSince = null;
        this.lastFailureCode = null;
      }
      if (host.showsErrorEvent() || this.failingSince === null) host.setError(germanDeviceError(failure));
    } finally {
      this.running = false;
      if (!host.inService()) this.schedule();
    }
  }

  private choosePort(
    ports: { path: string; serialNumber?: string }[],
    target: DeviceTarget,
  ): { path: string; serialNumber: string } {
    if (this.targetLocked) {
      const own = ports.filter((port) => port.serialNumber === target.serialNumber);
      if (own.length === 0 && ports.length > 0) this.selection = ports.length;
      if (own.length > 1) throw new Error("Preferred USB serial is ambiguous");
      if (own.length === 0) throw new Error("Preferred USB device is absent");
      return { path: own[0].path, serialNumber: target.serialNumber };
    }
    if (ports.length > 1) {
      this.selection = ports.length;
      throw new Error("Several Kestrova are connected; selection required");
    }
    if (ports.length === 0) throw new Error("Preferred USB device is absent");
    const port = ports[0];
    const serialNumber = port.serialNumber ?? "";
    if (serialNumber !== target.serialNumber) {
      if (!isDeviceSerialNumber(serialNumber))
        throw new Error("Other USB device has no usable serial number");
      this.host.emit("automatic-connect-other-device", {
        previousSerialNumber: target.serialNumber,
        serialNumber,
        port: port.path,
      });
    }
    return { path: port.path, serialNumber };
  }

  assertNotInStandby(request: ConnectRequest): void {
    if (!this.suspended) return;
    this.host.emit("automatic-connect-skipped-standby", {
      port: request.path,
      serialNumber: request.serialNumber,
    });
    throw new StandbyBlockedError();
  }

  assertAutomaticAllowed(request: ConnectRequest, epoch: number | undefined): void {
    let reason: AutomaticConnectRejectedError["reason"] | undefined;
    if (this.host.released()) reason = "released-for-manufacturing";
    else if (epoch !== undefined && epoch !== this.epoch) reason = "deliberate-action";
    else if (this.targetLocked && request.serialNumber !== this.lockedSerial) {
      reason = "preferred-device-lock";
      this.selection = Math.max(1, this.enumerated ?? 1);
    }
    if (reason === undefined) return;
    this.host.emit("automatic-connect-rejected", {
      reason,
      port: request.path,
      serialNumber: request.serialNumber,
    });
    throw new AutomaticConnectRejectedError(reason);
  }

  /** Runs one connect attempt as the one in flight, which `preempt` can abort. */
  async attempt(request: ConnectRequest, run: (attempt: ConnectAttempt) => Promise<void>): Promise<void> {
    const attempt: ConnectAttempt = {
      automatic: request.automatic,
      aborted: null,
      port: request.path,
      serialNumber: request.serialNumber,
    };
    this.inFlight = attempt;
    try {
      await run(attempt);
    } finally {
      if (this.inFlight === attempt) this.inFlight = null;
    }
  }

  preempt(reason: string, scope: "any" | "automatic"): void {
    const attempt = this.inFlight;
    if (!attempt || attempt.aborted !== null || (scope === "automatic" && !attempt.automatic)) return;
    attempt.aborted = reason;
    this.host.emit("connect-attempt-aborted", {
      reason,
      port: attempt.port,
      serialNumber: attempt.serialNumber,
      stage: "running",
    });
    this.host
      .releaseSession()
      .catch((failure: unknown) =>
        this.host.emit("connect-abort-release-failed", { reason, error: boundedFailure(failure) }),
      );
  }

  /** The update drain on or off; off schedules a reconnect unless told otherwise. */
  drain(blocked: boolean, reconnectOnRelease: boolean): void {
    if (blocked === this.machineUpdateDraining) return;
    this.machineUpdateDraining = blocked;
    if (blocked) this.cancel();
    else if (reconnectOnRelease && !this.host.inService()) this.schedule();
  }

  pause(): void {
    this.automaticReconnectPaused = true;
    this.cancel();
  }

  resume(): void {
    if (!this.automaticReconnectPaused) return;
    this.automaticReconnectPaused = false;
    this.host.emit("reconnect-resumed-after-port-inspection", {
      target: this.host.target()?.serialNumber ?? null,
    });
    this.schedule();
  }
}

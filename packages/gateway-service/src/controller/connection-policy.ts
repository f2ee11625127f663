// The controller's connection policy: the reconnect timer and its failure streak, the quiet window of
// a failing device, standby, the update drain, and the checks an automatic connect has to pass.
import { failureText } from "@quorvia/device-core/error-text";
import type { Clock, TimerHandle, Timers } from "@quorvia/device-core/platform/clock";
import { isKestrovaPort, type SerialPortInfo } from "@quorvia/device-core/types";
import { connectionHint, diagnosticError } from "../connection-diagnostics.js";
import type { ActionQueue } from "./controller-queue.js";
import type { ControllerState } from "./controller-view.js";
import type {
  ConnectionFailureRecord,
  DeviceTarget,
  DiagnosticSink,
  GatewayDiagnostics,
} from "../contracts.js";
import type { DeviceSession } from "../device-session.js";
import type { ErrorRecovery } from "./error-recovery.js";
import type { ExgCalibrationState } from "../exg-calibration-state.js";
import { boundedFailure, germanDeviceError } from "../customer-errors.js";
import { isDeviceSerialNumber } from "../input-checks.js";
import type { MessageCode } from "../messages.js";

/**
 * Automatic failures stay quiet for this long after the first one. The same limit moves retries
 * from the quick to the calm pace.
 */
export const CONNECT_QUIET_MS = 30000;
export const QUICK_RETRY_MS = 2000;
/**
 * Also the ceiling of the growing delay used when no failure streak is running.
 */
export const CALM_RETRY_MS = 4000;
export const HELD_PORT_RETRY_MS = 15000;

/**
 * `reconnect` treats this error and the next two as a refused or interrupted attempt, not a device
 * failure: they are neither counted, recorded nor shown.
 */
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
  /**
   * Null until `preempt` writes the first reason, which later calls do not overwrite. The running
   * attempt holds this same object and can read it there.
   */
  aborted: string | null;
  readonly port: string;
  readonly serialNumber: string;
}

export type ConnectionPolicyHost = Pick<
  ControllerState,
  "target" | "current" | "phase" | "closing" | "setError"
>;

export interface ConnectionPolicyParts {
  clock: Clock;
  timers: Timers;
  emit: DiagnosticSink;
  reconnect: boolean;
  draining: boolean;
  /** The configured device: automatic connects take no other. */
  preferred: DeviceTarget | undefined;
  session: Pick<DeviceSession, "devices">;
  queue: Pick<ActionQueue, "serialize">;
  exgCalibration: Pick<ExgCalibrationState, "runActive">;
  /** An error event is shown; a failed reconnect then shows its own text too. */
  errors: Pick<ErrorRecovery, "errorEvent">;
  /** Built after this room: the link control's update, the lifecycle's connect and release. */
  late: {
    readonly clientLink: { update(): void };
    readonly lifecycle: {
      connect(request: ConnectRequest, epoch: number): Promise<void>;
      release(): Promise<void>;
    };
  };
}

/**
 * Reconnecting is a loop: `schedule` sets a timer, the timer queues `reconnect`, and its end
 * schedules again while no device is connected. Three markers cover the stages, namely the timer
 * handle, `reconnectQueued` and `running`. `schedule` refuses while any is set, so there is at
 * most one automatic attempt at a time.
 */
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
  /**
   * Covers the gap between the timer firing and the queue reaching the attempt. Without it a
   * second timer could be set meanwhile.
   */
  private reconnectQueued = false;
  private running = false;
  private failures = 0;
  /**
   * Time of the first failure in the current streak, or null when there is none. It selects both
   * the quiet window and the retry pace.
   */
  private failingSince: number | null = null;
  private lastFailureCode: MessageCode | null = null;
  private lastFailure: ConnectionFailureRecord | null = null;
  private selection: number | null = null;
  private enumerated: number | null = null;
  /**
   * Set only while `attempt` runs. This is what `preempt` acts on.
   */
  private inFlight: ConnectAttempt | null = null;

  constructor(
    private readonly host: ConnectionPolicyHost,
    private readonly parts: ConnectionPolicyParts,
  ) {
    this.clock = parts.clock;
    this.timers = parts.timers;
    this.reconnectEnabled = parts.reconnect;
    this.machineUpdateDraining = parts.draining;
    this.targetLocked = parts.preferred !== undefined;
    // Fixed at construction, unlike the host's target, so the lock holds even if the target
    // changes later.
    this.lockedSerial = parts.preferred?.serialNumber ?? null;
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

  /**
   * An automatic attempt carries the count it read at its start. Raising it here makes
   * `assertAutomaticAllowed` refuse that attempt.
   */
  markDeliberate(): void {
    this.epoch++;
  }

  standBy(): void {
    this.suspended = true;
    // Only a pending timer is removed. An attempt already queued or running meets the `suspended`
    // checks on its way.
    this.cancel();
  }

  /**
   * Only lifts the block. The next attempt has to be scheduled separately.
   */
  leaveStandby(): void {
    this.suspended = false;
  }

  /** A fresh start: the failure streak forgotten, the next attempt at once. */
  retryNow(): void {
    if (this.host.target === null) return;
    this.failingSince = null;
    this.lastFailureCode = null;
    this.schedule(0);
  }

  clearSelection(): void {
    this.selection = null;
  }

  /** Lists the ports, counts the Kestrova devices among them and updates the client link. */
  async listDevices(): Promise<SerialPortInfo[]> {
    const ports = await this.parts.session.devices();
    // Stored before the link update, because the link control reads this count to decide between
    // running and pausing.
    this.enumerated = ports.filter(isKestrovaPort).length;
    this.parts.late.clientLink.update();
    return ports;
  }

  /** A session came up: the failure streak and the device choice are over. */
  connected(): void {
    this.failures = 0;
    this.failingSince = null;
    this.lastFailureCode = null;
    this.selection = null;
    // A device is connected now, so a retry still pending has no purpose.
    this.cancel();
  }

  /** Notes a failed attempt: how long the device has failed, and whether that stays quiet yet. */
  attemptFailed(code: MessageCode, automatic: boolean): { quiet: boolean; failingForMs: number } {
    // Only the first failure sets the time, and later ones measure from it. With a first failure
    // at 1000, one at 30999 has failed for 29999 ms and can stay quiet, while one at 31000 has
    // reached 30000 ms and cannot. Failures that are not automatic, and code GW-103, are never
    // quiet.
    this.failingSince ??= this.clock.now();
    this.lastFailureCode = code;
    const failingForMs = this.clock.now() - this.failingSince;
    return { quiet: automatic && failingForMs < CONNECT_QUIET_MS && code !== "GW-103", failingForMs };
  }

  captureFailure(failure: unknown): void {
    const error = diagnosticError(failure);
    const target = this.host.target;
    this.lastFailure = {
      at: new Date(this.clock.now()).toISOString(),
      target: target && { ...target },
      error,
      hint: connectionHint(error),
    };
    this.parts.emit("device-connection-failed", { detail: JSON.stringify(this.lastFailure) });
  }

  private retryDelay(): number {
    // Tested first, so this code keeps its longer delay however long the streak has lasted.
    if (this.lastFailureCode === "GW-103") return HELD_PORT_RETRY_MS;
    if (this.failingSince !== null) {
      return this.clock.now() - this.failingSince < CONNECT_QUIET_MS ? QUICK_RETRY_MS : CALM_RETRY_MS;
    }
    // Without a streak the delay grows with the failure count: 1000 ms for 0 failures, 2000 for 1,
    // and 4000 from 2 on, where the ceiling holds it.
    return Math.min(CALM_RETRY_MS, 1000 * 2 ** Math.min(this.failures, 4));
  }

  /**
   * Callers may call this freely: if one condition speaks against an attempt, or one is already
   * under way, nothing happens. The default delay is worked out anew on each call.
   */
  schedule(delay: number = this.retryDelay()): void {
    const host = this.host;
    if (
      this.machineUpdateDraining ||
      this.automaticReconnectPaused ||
      this.suspended ||
      !this.reconnectEnabled ||
      host.target === null ||
      host.closing ||
      this.reconnectTimer !== null ||
      this.reconnectQueued ||
      this.running ||
      host.current !== null ||
      this.parts.exgCalibration.runActive
    ) {
      return;
    }
    this.nextAt = new Date(this.clock.now() + delay).toISOString();
    this.reconnectTimer = this.timers.setTimeout(() => {
      // The handle is cleared before the attempt is queued, so `cancel` no longer reaches it from
      // here on. `reconnectQueued` takes over as the marker.
      this.reconnectTimer = null;
      this.nextAt = null;
      this.reconnectQueued = true;
      this.parts.queue
        .serialize(async () => {
          // `reconnect` sets `running` before its first await, so no other code can run between
          // the two markers.
          this.reconnectQueued = false;
          await this.reconnect();
        })
        .catch((failure: unknown) => {
          // If the queue refuses the work, the callback above never ran and the flag is still set.
          // It must be cleared first, or the `schedule()` below would return without effect.
          this.reconnectQueued = false;
          if (host.closing) return;
          this.parts.emit("device-reconnect-queue-failed", { error: boundedFailure(failure) });
          // Automatic reconnect must not end silently.
          this.schedule();
        });
    }, delay);
  }

  /**
   * Removes only the waiting timer. Work already handed to the queue goes on and is stopped by the
   * checks in `reconnect`.
   */
  cancel(): void {
    if (this.reconnectTimer !== null) this.timers.clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    this.nextAt = null;
  }

  private async reconnect(): Promise<void> {
    const host = this.host;
    // Much of what `schedule` tested is tested again, because standby, a drain, a pause or a
    // connect may have come while the attempt waited in the queue.
    if (
      this.machineUpdateDraining ||
      this.automaticReconnectPaused ||
      this.suspended ||
      host.target === null ||
      host.closing ||
      this.running ||
      host.current !== null ||
      this.parts.exgCalibration.runActive
    ) {
      return;
    }
    this.running = true;
    try {
      // Taken before the listing is awaited, so a deliberate action during the listing makes this
      // attempt outdated and `connect` receives the older number.
      const epoch = this.epoch;
      const ports = await this.parts.session.devices();
      // Read again after the await, since the target may have been changed or cleared during the
      // listing. Returning here still passes through `finally`.
      const target = host.target;
      if (this.machineUpdateDraining || this.suspended || target === null || host.closing) return;
      const kestrova = ports.filter(isKestrovaPort);
      this.enumerated = kestrova.length;
      this.parts.late.clientLink.update();
      const chosen = this.choosePort(kestrova, target);
      // Must follow `choosePort`, which sets the selection and then throws when it cannot choose.
      // Reaching this line means that a port was found.
      this.selection = null;
      await this.parts.late.lifecycle.connect({ ...chosen, automatic: true }, epoch);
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
      // Matches the "absent" texts thrown by `choosePort`. A missing device is no failing device,
      // so the streak ends and the next delay comes from the failure count, for example 2000 ms
      // after the first failure.
      if (/absent/i.test(failureText(failure))) {
        this.failingSince = null;
        this.lastFailureCode = null;
      }
      // Shown if an error is already on display or no streak is running, as for an absent device.
      // Otherwise the quiet streak leaves the display alone.
      if (this.parts.errors.errorEvent !== null || this.failingSince === null)
        host.setError(germanDeviceError(failure));
    } finally {
      // Must come before `schedule()`, which refuses while `running` is set. This also runs after
      // the early returns, so a refused attempt keeps the loop going if the other conditions allow
      // it.
      this.running = false;
      if (host.current === null) this.schedule();
    }
  }

  /**
   * Picks the port for an automatic connect or throws. With a configured device only its serial
   * number counts. Without one, a single connected device is taken, even if it is not the last
   * target.
   */
  private choosePort(
    ports: { path: string; serialNumber?: string }[],
    target: DeviceTarget,
  ): { path: string; serialNumber: string } {
    if (this.targetLocked) {
      const own = ports.filter((port) => port.serialNumber === target.serialNumber);
      // Other devices are present but not the configured one. With two of them the selection
      // becomes 2, and the attempt still ends as absent.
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
    // A different device is accepted only with a usable serial number, and the change is reported.
    // The returned serial is that of the device found, not of the target.
    if (serialNumber !== target.serialNumber) {
      if (!isDeviceSerialNumber(serialNumber))
        throw new Error("Other USB device has no usable serial number");
      this.parts.emit("automatic-connect-other-device", {
        previousSerialNumber: target.serialNumber,
        serialNumber,
        port: port.path,
      });
    }
    return { path: port.path, serialNumber };
  }

  /**
   * Applies to whichever request it is given and does not look at `automatic`, so the caller
   * decides which requests to check.
   */
  assertNotInStandby(request: ConnectRequest): void {
    if (!this.suspended) return;
    this.parts.emit("automatic-connect-skipped-standby", {
      port: request.path,
      serialNumber: request.serialNumber,
    });
    throw new StandbyBlockedError();
  }

  /**
   * The first matching reason wins: released, then a deliberate action, then the device lock. An
   * undefined `epoch` skips the second test.
   */
  assertAutomaticAllowed(request: ConnectRequest, epoch: number | undefined): void {
    let reason: AutomaticConnectRejectedError["reason"] | undefined;
    if (this.host.phase === "released") reason = "released-for-manufacturing";
    else if (epoch !== undefined && epoch !== this.epoch) reason = "deliberate-action";
    else if (this.targetLocked && request.serialNumber !== this.lockedSerial) {
      reason = "preferred-device-lock";
      // At least 1, also when nothing has been listed yet, so that a refused device always shows
      // up as a choice to make.
      this.selection = Math.max(1, this.enumerated ?? 1);
    }
    if (reason === undefined) return;
    this.parts.emit("automatic-connect-rejected", {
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
      // Clears the marker only if it is still this attempt's own, so that one ending late does not
      // erase a newer one.
      if (this.inFlight === attempt) this.inFlight = null;
    }
  }

  preempt(reason: string, scope: "any" | "automatic"): void {
    const attempt = this.inFlight;
    // Does nothing without an attempt, for one already aborted, or for a manual one when only
    // automatic attempts are meant.
    if (!attempt || attempt.aborted !== null || (scope === "automatic" && !attempt.automatic)) return;
    // Set before `release()` is called, so the reason is already in place when the release takes
    // effect on the attempt.
    attempt.aborted = reason;
    this.parts.emit("connect-attempt-aborted", {
      reason,
      port: attempt.port,
      serialNumber: attempt.serialNumber,
      stage: "running",
    });
    // Not awaited: `preempt` returns at once, and a failed release appears only as an event.
    this.parts.late.lifecycle
      .release()
      .catch((failure: unknown) =>
        this.parts.emit("connect-abort-release-failed", { reason, error: boundedFailure(failure) }),
      );
  }

  /** The update drain on or off; off schedules a reconnect unless told otherwise. */
  drain(blocked: boolean, reconnectOnRelease: boolean): void {
    if (blocked === this.machineUpdateDraining) return;
    // Set before the branches below, because `schedule` refuses while the drain flag is on.
    this.machineUpdateDraining = blocked;
    if (blocked) this.cancel();
    else if (reconnectOnRelease && this.host.current === null) this.schedule();
  }

  /**
   * Blocks new attempts until `resume`. An attempt already connecting is not aborted by this.
   */
  pause(): void {
    this.automaticReconnectPaused = true;
    this.cancel();
  }

  resume(): void {
    // Without a preceding pause there is no event and no new schedule, so repeated calls are
    // harmless.
    if (!this.automaticReconnectPaused) return;
    this.automaticReconnectPaused = false;
    this.parts.emit("reconnect-resumed-after-port-inspection", {
      target: this.host.target?.serialNumber ?? null,
    });
    this.schedule();
  }
}

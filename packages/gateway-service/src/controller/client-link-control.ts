// The controller's link to the Corvel Software: when it runs or pauses, what its connection state
// changes, and the client's command lines planned and run through the controller's queue.
import { failureText } from "@quorvia/device-core/error-text";
import { bitCommandValue } from "@quorvia/device-core/firmware-commands";
import type { Clock, TimerHandle, Timers } from "@quorvia/device-core/platform/clock";
import { lumacorOnly } from "@quorvia/device-core/types";
import type { CalibrationDatasets } from "./calibration-datasets.js";
import type { DiagnosticSink, DravenaState } from "../contracts.js";
import {
  ACTION_QUEUE_LIMIT,
  DeviceCommandAbortedError,
  SOFTWARE_COMMAND_QUEUE_LIMIT,
  TEXT_QUEUE_FULL,
} from "./controller-queue.js";
import {
  TEXT_OUTPUT_FAILED,
  TEXT_SOFTWARE_COMMAND_FAILED,
  boundedFailure,
  germanCommandError,
} from "../customer-errors.js";
import type { DataWorker } from "../data-worker.js";
import type { DeviceSession } from "../device-session.js";
import type { ErrorRecovery } from "./error-recovery.js";
import type { DravenaClient, DravenaHandlers } from "../dravena-client.js";
import type { CommandTarget } from "../dravena-command-framing.js";
import type { ExgCalibrationState } from "../exg-calibration-state.js";
import type { PreviewPowerManager } from "../preview-power.js";
import {
  blockedByExg1Rule,
  planGatewayCommand,
  resolveToggle,
  type GatewayCommandPlan,
} from "../software-commands.js";
import type { ConnectionPolicy } from "./connection-policy.js";
import type { ActionQueue } from "./controller-queue.js";
import type { ControllerState } from "./controller-view.js";
import type { DeviceReadings } from "./device-readings.js";
import type { PreviewControl } from "./preview-control.js";

export const SOFTWARE_LINK_START_MS = 2000;
/**
 * While only older-family devices are listed, the list is read again at this interval. Each
 * successful listing calls `update()`, so the poll is also what ends the pause once the list
 * changes.
 */
export const LUMACOR_POLL_MS = 5000;
export const PREVIEW_SOFTWARE_GRACE_MS = 5000;
/**
 * The stale check in `handleSoftwareCommand` finds this text inside the failure's text, so the
 * thrown message and the test must share this constant.
 */
export const TEXT_STALE_SOFTWARE_COMMAND = "Veralteter Softwarebefehl wurde verworfen.";

/** The client link's operations that the controller uses; `DravenaClient` is one. */
export type ControllerLink = Pick<
  DravenaClient,
  "setHandlers" | "start" | "stop" | "setDeviceConnected" | "write" | "setAcceptingConnections"
> & { readonly connected: boolean; readonly pendingBytes: number };

/**
 * The state leaves "not-started" on the first effective `update()` and never returns to it. After
 * that it moves only between "running" and "paused".
 */
export type SoftwareLinkState = "not-started" | "running" | "paused";

export type ClientLinkHost = Pick<
  ControllerState,
  "current" | "sessionReady" | "sessionGeneration" | "closing"
>;

/**
 * Each part is narrowed to the members used here, so a further call on a part needs its name added
 * to the `Pick` first.
 */
export interface ClientLinkParts {
  clock: Clock;
  timers: Timers;
  emit: DiagnosticSink;
  session: Pick<DeviceSession, "lumacorCount" | "setImpedance" | "setDivider" | "sendCommand">;
  dravena: ControllerLink;
  data: Pick<DataWorker, "setOutputEnabled" | "setConnectionState">;
  datasets: Pick<CalibrationDatasets, "outputMode" | "softwareToggleTarget" | "setOutputMode">;
  exgCalibration: Pick<ExgCalibrationState, "runActive" | "applied">;
  previewPower: Pick<PreviewPowerManager, "holdsHardware" | "softwareTookOver" | "claimedElsewhere">;
  errors: Pick<
    ErrorRecovery,
    | "frameErrors"
    | "recordError"
    | "clearActiveError"
    | "deferDataOutputFailure"
    | "recoverDataOutput"
    | "countPacketSent"
  >;
  readings: Pick<DeviceReadings, "modulePower" | "leds">;
  connection: Pick<ConnectionPolicy, "enumeratedDevices" | "listDevices">;
  queue: Pick<ActionQueue, "queueDeviceCommand">;
  previewControl: Pick<PreviewControl, "reconcile">;
}

/**
 * `startAfter` brings about the first `update()`, which starts or pauses the link. From then on
 * the link reports back through `handlers()`. Two counters tie a command to its moment of arrival:
 * the host's session generation for the device and `generation` for the client. A queued command
 * runs only if both are unchanged.
 */
export class ClientLinkControl {
  private state: SoftwareLinkState = "not-started";
  private startTimer: TimerHandle | null = null;
  private lumacor = 0;
  private lumacorPollTimer: TimerHandle | null = null;
  /**
   * Time of the last client loss. It is null before any loss and again once a client connects.
   * `softwarePresent` measures its grace period from here.
   */
  private goneAt: number | null = null;
  private linkState: Exclude<DravenaState, "connected"> = "waiting";
  private everConnected = false;
  private sessions = 0;
  /**
   * Compared only for equality, so an additional increment does no harm, but a client loss without
   * one would let old commands run for the next client.
   */
  private generation = 0;
  /**
   * A running total that is never reset. It goes out with each queue-full event.
   */
  private rejectedQueueFull = 0;
  /** Client commands waiting or running in the action queue. */
  private queued = 0;

  constructor(
    private readonly host: ClientLinkHost,
    private readonly parts: ClientLinkParts,
  ) {}

  get softwareLink(): SoftwareLinkState {
    return this.state;
  }

  /** The link's state while no client is connected. */
  get dravenaState(): Exclude<DravenaState, "connected"> {
    return this.linkState;
  }

  /** Number of the current client connection. */
  get sessionNumber(): number {
    return this.sessions;
  }

  /** Changes whenever the client goes, so that its queued commands are dropped. */
  get commandGeneration(): number {
    return this.generation;
  }

  get softwareGoneAt(): number | null {
    return this.goneAt;
  }

  get lumacorSeen(): number {
    return this.lumacor;
  }

  /**
   * The arrow functions keep `this` bound, so the link can call the handlers as plain functions.
   */
  handlers(): DravenaHandlers {
    return {
      onCommand: (target, command) => this.handleSoftwareCommand(target, command),
      onState: (connected) => this.handleLinkState(connected),
      onError: (error) => this.handleLinkError(error),
      onDiagnostic: (event, fields) => this.parts.emit(event, fields),
      onPacketSent: () => this.parts.errors.countPacketSent(),
    };
  }

  /** The link starts after the first listing, or after 2 s. */
  startAfter(firstListing: Promise<unknown>): void {
    // Both the timer and the settled listing call `start`. The flag lets the first one through and
    // turns the other into a no-op.
    let started = false;
    const start = (): void => {
      if (started) return;
      started = true;
      this.clearStartTimer();
      // A listing updates the link itself, so the state may already have moved on by now. Then
      // there is nothing left to start.
      if (this.state === "not-started") this.update();
    };
    // Upper bound on the wait: a listing that hangs delays the link by 2000 ms at most.
    this.startTimer = this.parts.timers.setTimeout(start, SOFTWARE_LINK_START_MS);
    this.startTimer.unref?.();
    // `start` is passed for both outcomes, so a failed listing starts the link as well and leaves
    // no unhandled rejection.
    firstListing.then(start, start);
  }

  /** Ends the start and poll timers. */
  stopTimers(): void {
    this.clearStartTimer();
    if (this.lumacorPollTimer !== null) this.parts.timers.clearInterval(this.lumacorPollTimer);
    this.lumacorPollTimer = null;
  }

  private clearStartTimer(): void {
    if (this.startTimer !== null) this.parts.timers.clearTimeout(this.startTimer);
    this.startTimer = null;
  }

  /** The client link's output off. */
  private stopTcpOutput(): void {
    this.parts.dravena.setDeviceConnected(false);
    this.parts.data.setOutputEnabled(false);
  }

  private resumeTcpOutput(): void {
    const { host, parts } = this;
    // Output needs a client and a ready device session. If the client connects first, nothing is
    // switched on here.
    if (!host.sessionReady || host.current === null) return;
    // The connection state and the output switch are set before the link is told that a device is
    // there. `stopTcpOutput` goes the other way round and tells the link first.
    parts.data.setConnectionState(true, parts.errors.frameErrors);
    parts.data.setOutputEnabled(true);
    parts.dravena.setDeviceConnected(true);
  }

  /**
   * Runs on both edges of the client connection. `reconcile` comes last on purpose: by then
   * `goneAt`, `generation` and the output already reflect the new state.
   */
  private handleLinkState(connected: boolean): void {
    const parts = this.parts;
    if (connected) {
      this.sessions++;
      this.everConnected = true;
      // A new client makes the old link error obsolete, so it is cleared before output resumes.
      parts.errors.clearActiveError("SOFTWARE_COMMAND_FAILED");
      parts.errors.recoverDataOutput();
      this.resumeTcpOutput();
      this.goneAt = null;
      // Preview power is handed over only if the preview holds the hardware at this moment.
      if (parts.previewPower.holdsHardware) parts.previewPower.softwareTookOver();
    } else {
      // Commands of this client that still wait in the queue captured the old number and are
      // dropped when their turn comes.
      this.generation++;
      // Until the first client has ever connected the link reads "waiting". After that a loss
      // reads "reconnecting".
      this.linkState = this.everConnected ? "reconnecting" : "waiting";
      this.stopTcpOutput();
      this.goneAt = this.parts.clock.now();
    }
    parts.previewControl.reconcile(connected ? "software-connected" : "software-disconnected");
  }

  private handleLinkError(error: Error): void {
    // The kind of error is told from its message text alone. Output errors go to the deferred
    // path, while all others are recorded at once as a failed software command. Rewording those
    // messages at their source would change the path taken here.
    if (/output queue|Datenrahmen/i.test(error.message))
      this.parts.errors.deferDataOutputFailure(TEXT_OUTPUT_FAILED);
    else this.parts.errors.recordError("SOFTWARE_COMMAND_FAILED", TEXT_SOFTWARE_COMMAND_FAILED);
  }

  /** The Corvel Software is connected, or left less than 5 s ago. */
  softwarePresent(): boolean {
    if (this.parts.dravena.connected) return true;
    // With a client lost at 10000, the result is true at 14999 and false from 15000 on. If no
    // client was ever lost, `goneAt` is null and the result is false.
    return this.goneAt !== null && this.parts.clock.now() - this.goneAt < PREVIEW_SOFTWARE_GRACE_MS;
  }

  /** Runs the link unless only older-family devices are listed; then it pauses and the list is polled. */
  update(): void {
    const { host, parts } = this;
    const { timers, emit } = this.parts;
    if (host.closing) return;
    // The count is read afresh on each call, but the event goes out only when it differs from the
    // last one.
    const count = parts.session.lumacorCount();
    if (count !== this.lumacor) {
      this.lumacor = count;
      emit("lumacor-devices", { count });
    }
    // Before the first listing `enumeratedDevices` is null and counts as 0 here.
    const only = lumacorOnly({
      device: host.current,
      lumacorDevices: count,
      enumeratedDevices: parts.connection.enumeratedDevices ?? 0,
    });
    // Any update that gets this far decides about the link itself, so the start timer has no more
    // work.
    this.clearStartTimer();
    if (only && this.lumacorPollTimer === null) {
      this.lumacorPollTimer = timers.setInterval(() => {
        // The listing calls `update()` again, which clears this interval when the older family is
        // no longer alone. A failed listing is swallowed because the next tick tries again.
        parts.connection.listDevices().catch(() => undefined);
      }, LUMACOR_POLL_MS);
      this.lumacorPollTimer.unref?.();
    } else if (!only && this.lumacorPollTimer !== null) {
      timers.clearInterval(this.lumacorPollTimer);
      this.lumacorPollTimer = null;
    }
    if (only && this.state !== "paused") {
      if (this.state === "running") {
        // Read before `stop()`, since stopping can change it. Only a client that was really
        // connected counts as gone.
        const wasConnected = parts.dravena.connected;
        parts.dravena.stop();
        if (wasConnected) {
          // The same steps as for a client loss in `handleLinkState`: queued commands become
          // stale, output goes off and the grace period starts.
          this.generation++;
          this.stopTcpOutput();
          this.goneAt = this.parts.clock.now();
        }
      }
      this.state = "paused";
      this.linkState = "waiting";
      emit("software-link-paused", { reason: "lumacor-only", lumacor: count });
    } else if (!only && this.state !== "running") {
      // The first start comes from "not-started" and is not a resume, so it emits no event.
      const wasPaused = this.state === "paused";
      this.state = "running";
      parts.dravena.start();
      if (wasPaused) emit("software-link-resumed", { reason: "kestrova-usb" });
    }
  }

  /**
   * Takes a command line from arrival to outcome: clean it, drop or plan it, queue it, and check
   * again at its turn that client and device session are still the same. Nothing is returned to
   * the caller. Outcomes show only as events and in the error state.
   */
  private handleSoftwareCommand(target: CommandTarget, command: string): void {
    const { host, parts } = this;
    const emit = this.parts.emit;
    // Strips all trailing line ends, so "X\r\n" becomes "X". `sendSoftwareDeviceCommand` later
    // appends exactly one carriage return.
    const received = command.replace(/[\r\n]+$/, "");
    emit("software-command-received", { target, command: received });
    // During a calibration run commands are dropped, not postponed. They do not reach the planner
    // or the queue.
    if (parts.exgCalibration.runActive) {
      emit("dravena-command-ignored-exg-calibration", { target });
      return;
    }
    // Only lines for the gateway are planned. Lines for any other target count as device commands
    // and keep their text.
    const plan: GatewayCommandPlan =
      target === "gateway" ? planGatewayCommand(received) : { kind: "device", command: received };
    if (plan.kind === "ignore") {
      emit("software-command-ignored", { command: received, reason: plan.reason });
      return;
    }
    // Happens at arrival, before queueing, so preview power learns of the claim even if the
    // command is later rejected or dropped.
    if (plan.kind === "device") parts.previewPower.claimedElsewhere(plan.command, "software");
    // Both numbers are captured now and compared when the command's turn comes, as client or
    // device may change during the wait.
    const generation = host.sessionGeneration;
    const linkGeneration = this.generation;
    // Limits the client's own share of the action queue, counting its waiting and running commands
    // together.
    const shareFull = this.queued >= SOFTWARE_COMMAND_QUEUE_LIMIT;
    const queued = shareFull
      ? Promise.reject(new Error(TEXT_QUEUE_FULL))
      : parts.queue.queueDeviceCommand(async () => {
          if (generation !== host.sessionGeneration || linkGeneration !== this.generation) {
            // If both numbers changed, the lost client is the reason reported.
            const reason =
              linkGeneration !== this.generation ? "software-disconnected" : "device-session-changed";
            emit("software-command-dropped", { command: received, reason });
            throw new Error(TEXT_STALE_SOFTWARE_COMMAND);
          }
          await this.runSoftwareCommand(received, plan);
        });
    // A command refused for the full share was never counted, so it must not lower the count
    // either.
    if (!shareFull) {
      this.queued++;
      const settle = (): void => {
        this.queued--;
      };
      // Passed for both outcomes, so each counted command gives its place back exactly once, even
      // when the action queue itself refuses it.
      queued.then(settle, settle);
    }
    queued.then(
      () => parts.errors.clearActiveError("DEVICE_COMMAND_FAILED"),
      (failure: unknown) => {
        const text = failureText(failure);
        const aborted = failure instanceof DeviceCommandAbortedError;
        const stale = text.includes(TEXT_STALE_SOFTWARE_COMMAND);
        // Both the client's share and the whole action queue can be full. The text is the same,
        // and `shareFull` tells which limit to report.
        if (text.includes(TEXT_QUEUE_FULL)) {
          this.rejectedQueueFull++;
          emit("software-command-rejected-queue-full", {
            command: received,
            limit: shareFull ? SOFTWARE_COMMAND_QUEUE_LIMIT : ACTION_QUEUE_LIMIT,
            rejectedTotal: this.rejectedQueueFull,
          });
        } else if (aborted || !stale) {
          emit("software-command-failed", { command: received });
        }
        // Aborted and stale commands raise no visible error, nor does anything during closing. A
        // full queue does.
        if (!host.closing && !aborted && !stale) {
          parts.errors.recordError("DEVICE_COMMAND_FAILED", germanCommandError(failure));
        }
      },
    );
  }

  private async runSoftwareCommand(
    received: string,
    plan: Exclude<GatewayCommandPlan, { kind: "ignore" }>,
  ): Promise<void> {
    switch (plan.kind) {
      case "impedance":
        return this.parts.session.setImpedance(plan.enabled);
      case "divider":
        return this.parts.session.setDivider(plan.value);
      case "output-toggle":
        return this.toggleOutputMode(received);
      case "device":
        return this.sendSoftwareDeviceCommand(received, plan.command);
    }
  }

  private async toggleOutputMode(command: string): Promise<void> {
    const { host, parts } = this;
    const datasets = parts.datasets;
    // Read before the switch, because `setOutputMode` changes it and the event reports both sides.
    const from = datasets.outputMode;
    const to = datasets.softwareToggleTarget();
    try {
      await datasets.setOutputMode(to, false);
    } catch (failure) {
      this.parts.emit("software-output-toggle", {
        command,
        from,
        to,
        error: boundedFailure(failure),
        persisted: false,
      });
      // Rethrown after the event, so the queue's failure handler also sees it and records the
      // error.
      throw failure;
    }
    this.parts.emit("software-output-toggle", {
      command,
      from,
      to,
      effective: parts.exgCalibration.applied ? "calibrated" : "raw",
      outputActive: host.sessionReady && parts.dravena.connected && !parts.exgCalibration.runActive,
      persisted: false,
    });
  }

  private async sendSoftwareDeviceCommand(received: string, planned: string): Promise<void> {
    const parts = this.parts;
    const emit = this.parts.emit;
    let command = planned;
    // Only commands received with this prefix have toggles resolved from the last module power and
    // LED readings. Unknown readings are passed as undefined, and an unresolved command goes on as
    // planned.
    if (received.startsWith("GW:")) {
      const resolution = resolveToggle(
        planned,
        parts.readings.modulePower ?? undefined,
        parts.readings.leds ?? undefined,
      );
      if (resolution.resolved) {
        command = resolution.command;
        emit("software-command-toggle-resolved", { command: received, sent: command });
      }
    }
    const bit = bitCommandValue(command);
    // Only reported. The command continues to the next check with its value unchanged.
    if (bit !== undefined && bit !== "0" && bit !== "1") {
      emit("software-command-invalid-bit-value", { command: received, value: bit });
    }
    // Tests the command after toggle resolution, since that is what would be sent. A blocked
    // command returns normally, so its queue entry counts as completed.
    if (blockedByExg1Rule(command)) {
      emit("software-command-blocked", { command: received, rule: "exg1_must_have_pwr" });
      return;
    }
    await parts.session.sendCommand(`${command}\r`, { awaitConfirmation: false });
  }
}

// The controller's link to the Corvel Software: when it runs or pauses, what its connection state
// changes, and the client's command lines planned and run through the controller's queue.
import { failureText } from "@quorvia/device-core/error-text";
import { bitCommandValue } from "@quorvia/device-core/firmware-commands";
import type { Clock, TimerHandle, Timers } from "@quorvia/device-core/platform/clock";
import { lumacorOnly, type LedState, type ModulePowerState } from "@quorvia/device-core/types";
import type { CalibrationDatasets } from "./calibration-datasets.js";
import type { DravenaState } from "../contracts.js";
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
import type { PreviewPowerManager, PreviewPowerReconcileReason } from "../preview-power.js";
import {
  blockedByExg1Rule,
  planGatewayCommand,
  resolveToggle,
  type GatewayCommandPlan,
} from "../software-commands.js";
import type { ControllerView } from "./controller-view.js";

export const SOFTWARE_LINK_START_MS = 2000;
export const LUMACOR_POLL_MS = 5000;
export const PREVIEW_SOFTWARE_GRACE_MS = 5000;
export const TEXT_STALE_SOFTWARE_COMMAND = "Veralteter Softwarebefehl wurde verworfen.";

/** The client link's operations that the controller uses; `DravenaClient` is one. */
export type ControllerLink = Pick<
  DravenaClient,
  "setHandlers" | "start" | "stop" | "setDeviceConnected" | "write" | "setAcceptingConnections"
> & { readonly connected: boolean; readonly pendingBytes: number };

export type SoftwareLinkState = "not-started" | "running" | "paused";

/** What the link control reads and calls of the controller. */
export interface ClientLinkHost extends Pick<
  ControllerView,
  "current" | "sessionReady" | "sessionGeneration" | "closing"
> {
  readonly session: DeviceSession;
  readonly dravena: ControllerLink;
  readonly data: DataWorker;
  readonly datasets: CalibrationDatasets;
  readonly exgCalibration: ExgCalibrationState;
  readonly previewPower: PreviewPowerManager;
  readonly errors: Pick<
    ErrorRecovery,
    "frameErrors" | "recordError" | "clearActiveError" | "deferDataOutputFailure" | "recoverDataOutput"
  >;
  readonly modulePower: ModulePowerState | null;
  readonly leds: LedState | null;
  readonly enumeratedDevices: number | null;
  devices(): Promise<unknown>;
  queueDeviceCommand<T>(operation: () => Promise<T>): Promise<T>;
  reconcilePreviewPower(reason: PreviewPowerReconcileReason): void;
}

/** The controller's private parts the link control needs. */
export interface ClientLinkHooks {
  clock: Clock;
  timers: Timers;
  emit(event: string, fields: Record<string, unknown>): void;
  /** One P3 frame went out on the link. */
  packetSent(): void;
}

export class ClientLinkControl {
  private state: SoftwareLinkState = "not-started";
  private startTimer: TimerHandle | null = null;
  private lumacor = 0;
  private lumacorPollTimer: TimerHandle | null = null;
  private goneAt: number | null = null;
  private linkState: Exclude<DravenaState, "connected"> = "waiting";
  private everConnected = false;
  private sessions = 0;
  private generation = 0;
  private rejectedQueueFull = 0;
  /** Client commands waiting or running in the action queue. */
  private queued = 0;

  constructor(
    private readonly host: ClientLinkHost,
    private readonly hooks: ClientLinkHooks,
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

  handlers(): DravenaHandlers {
    return {
      onCommand: (target, command) => this.handleSoftwareCommand(target, command),
      onState: (connected) => this.handleLinkState(connected),
      onError: (error) => this.handleLinkError(error),
      onDiagnostic: (event, fields) => this.hooks.emit(event, fields),
      onPacketSent: () => this.hooks.packetSent(),
    };
  }

  /** The link starts after the first listing, or after 2 s. */
  startAfter(firstListing: Promise<unknown>): void {
    let started = false;
    const start = (): void => {
      if (started) return;
      started = true;
      this.clearStartTimer();
      if (this.state === "not-started") this.update();
    };
    this.startTimer = this.hooks.timers.setTimeout(start, SOFTWARE_LINK_START_MS);
    this.startTimer.unref?.();
    firstListing.then(start, start);
  }

  /** Ends the start and poll timers. */
  stopTimers(): void {
    this.clearStartTimer();
    if (this.lumacorPollTimer !== null) this.hooks.timers.clearInterval(this.lumacorPollTimer);
    this.lumacorPollTimer = null;
  }

  private clearStartTimer(): void {
    if (this.startTimer !== null) this.hooks.timers.clearTimeout(this.startTimer);
    this.startTimer = null;
  }

  /** The client link's output off. */
  private stopTcpOutput(): void {
    this.host.dravena.setDeviceConnected(false);
    this.host.data.setOutputEnabled(false);
  }

  private resumeTcpOutput(): void {
    const host = this.host;
    if (!host.sessionReady || host.current === null) return;
    host.data.setConnectionState(true, host.errors.frameErrors);
    host.data.setOutputEnabled(true);
    host.dravena.setDeviceConnected(true);
  }

  private handleLinkState(connected: boolean): void {
    const host = this.host;
    if (connected) {
      this.sessions++;
      this.everConnected = true;
      host.errors.clearActiveError("SOFTWARE_COMMAND_FAILED");
      host.errors.recoverDataOutput();
      this.resumeTcpOutput();
      this.goneAt = null;
      if (host.previewPower.holdsHardware) host.previewPower.softwareTookOver();
    } else {
      this.generation++;
      this.linkState = this.everConnected ? "reconnecting" : "waiting";
      this.stopTcpOutput();
      this.goneAt = this.hooks.clock.now();
    }
    host.reconcilePreviewPower(connected ? "software-connected" : "software-disconnected");
  }

  private handleLinkError(error: Error): void {
    if (/output queue|Datenrahmen/i.test(error.message))
      this.host.errors.deferDataOutputFailure(TEXT_OUTPUT_FAILED);
    else this.host.errors.recordError("SOFTWARE_COMMAND_FAILED", TEXT_SOFTWARE_COMMAND_FAILED);
  }

  /** The Corvel Software is connected, or left less than 5 s ago. */
  softwarePresent(): boolean {
    if (this.host.dravena.connected) return true;
    return this.goneAt !== null && this.hooks.clock.now() - this.goneAt < PREVIEW_SOFTWARE_GRACE_MS;
  }

  /** Runs the link unless only older-family devices are listed; then it pauses and the list is polled. */
  update(): void {
    const host = this.host;
    const { timers, emit } = this.hooks;
    if (host.closing) return;
    const count = host.session.lumacorCount();
    if (count !== this.lumacor) {
      this.lumacor = count;
      emit("lumacor-devices", { count });
    }
    const only = lumacorOnly({
      device: host.current,
      lumacorDevices: count,
      enumeratedDevices: host.enumeratedDevices ?? 0,
    });
    this.clearStartTimer();
    if (only && this.lumacorPollTimer === null) {
      this.lumacorPollTimer = timers.setInterval(() => {
        host.devices().catch(() => undefined);
      }, LUMACOR_POLL_MS);
      this.lumacorPollTimer.unref?.();
    } else if (!only && this.lumacorPollTimer !== null) {
      timers.clearInterval(this.lumacorPollTimer);
      this.lumacorPollTimer = null;
    }
    if (only && this.state !== "paused") {
      if (this.state === "running") {
        const wasConnected = host.dravena.connected;
        host.dravena.stop();
        if (wasConnected) {
          this.generation++;
          this.stopTcpOutput();
          this.goneAt = this.hooks.clock.now();
        }
      }
      this.state = "paused";
      this.linkState = "waiting";
      emit("software-link-paused", { reason: "lumacor-only", lumacor: count });
    } else if (!only && this.state !== "running") {
      const wasPaused = this.state === "paused";
      this.state = "running";
      host.dravena.start();
      if (wasPaused) emit("software-link-resumed", { reason: "kestrova-usb" });
    }
  }

  private handleSoftwareCommand(target: CommandTarget, command: string): void {
    const host = this.host;
    const emit = this.hooks.emit;
    const received = command.replace(/[\r\n]+$/, "");
    emit("software-command-received", { target, command: received });
    if (host.exgCalibration.runActive) {
      emit("dravena-command-ignored-exg-calibration", { target });
      return;
    }
    const plan: GatewayCommandPlan =
      target === "gateway" ? planGatewayCommand(received) : { kind: "device", command: received };
    if (plan.kind === "ignore") {
      emit("software-command-ignored", { command: received, reason: plan.reason });
      return;
    }
    if (plan.kind === "device") host.previewPower.claimedElsewhere(plan.command, "software");
    const generation = host.sessionGeneration;
    const linkGeneration = this.generation;
    const shareFull = this.queued >= SOFTWARE_COMMAND_QUEUE_LIMIT;
    const queued = shareFull
      ? Promise.reject(new Error(TEXT_QUEUE_FULL))
      : host.queueDeviceCommand(async () => {
          if (generation !== host.sessionGeneration || linkGeneration !== this.generation) {
            const reason =
              linkGeneration !== this.generation ? "software-disconnected" : "device-session-changed";
            emit("software-command-dropped", { command: received, reason });
            throw new Error(TEXT_STALE_SOFTWARE_COMMAND);
          }
          await this.runSoftwareCommand(received, plan);
        });
    if (!shareFull) {
      this.queued++;
      const settle = (): void => {
        this.queued--;
      };
      queued.then(settle, settle);
    }
    queued.then(
      () => host.errors.clearActiveError("DEVICE_COMMAND_FAILED"),
      (failure: unknown) => {
        const text = failureText(failure);
        const aborted = failure instanceof DeviceCommandAbortedError;
        const stale = text.includes(TEXT_STALE_SOFTWARE_COMMAND);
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
        if (!host.closing && !aborted && !stale) {
          host.errors.recordError("DEVICE_COMMAND_FAILED", germanCommandError(failure));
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
        return this.host.session.setImpedance(plan.enabled);
      case "divider":
        return this.host.session.setDivider(plan.value);
      case "output-toggle":
        return this.toggleOutputMode(received);
      case "device":
        return this.sendSoftwareDeviceCommand(received, plan.command);
    }
  }

  private async toggleOutputMode(command: string): Promise<void> {
    const host = this.host;
    const datasets = host.datasets;
    const from = datasets.outputMode;
    const to = datasets.softwareToggleTarget();
    try {
      await datasets.setOutputMode(to, false);
    } catch (failure) {
      this.hooks.emit("software-output-toggle", {
        command,
        from,
        to,
        error: boundedFailure(failure),
        persisted: false,
      });
      throw failure;
    }
    this.hooks.emit("software-output-toggle", {
      command,
      from,
      to,
      effective: host.exgCalibration.applied ? "calibrated" : "raw",
      outputActive: host.sessionReady && host.dravena.connected && !host.exgCalibration.runActive,
      persisted: false,
    });
  }

  private async sendSoftwareDeviceCommand(received: string, planned: string): Promise<void> {
    const host = this.host;
    const emit = this.hooks.emit;
    let command = planned;
    if (received.startsWith("GW:")) {
      const resolution = resolveToggle(planned, host.modulePower ?? undefined, host.leds ?? undefined);
      if (resolution.resolved) {
        command = resolution.command;
        emit("software-command-toggle-resolved", { command: received, sent: command });
      }
    }
    const bit = bitCommandValue(command);
    if (bit !== undefined && bit !== "0" && bit !== "1") {
      emit("software-command-invalid-bit-value", { command: received, value: bit });
    }
    if (blockedByExg1Rule(command)) {
      emit("software-command-blocked", { command: received, rule: "exg1_must_have_pwr" });
      return;
    }
    await host.session.sendCommand(`${command}\r`, { awaitConfirmation: false });
  }
}

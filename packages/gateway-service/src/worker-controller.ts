// The device process's controller: owns the device session, the data worker and the link to the
// Corvel Software, runs every device action through one queue and publishes the status record.
import { randomUUID } from "node:crypto";
import type { ArchiveEvidenceWorkers } from "@quorvia/device-core/calibration/analysis-worker-client";
import type { LiveQualitySnapshot } from "@quorvia/device-core/calibration/live-quality";
import type { CalibrationDatasets, CalibrationInfo } from "./controller/calibration-datasets.js";
import type { CalibrationRuns } from "./controller/calibration-run.js";
import type { ClientLinkControl } from "./controller/client-link-control.js";
import type { ConnectionPolicy } from "./controller/connection-policy.js";
import type { ControllerActions } from "./controller/controller-actions.js";
import type { WorkerControllerParts } from "./controller/controller-options.js";
import type { ActionQueue } from "./controller/controller-queue.js";
import { buildRooms } from "./controller/controller-rooms.js";
import {
  deviceListEntry,
  diagnosticsRecord,
  statusRecord,
  type StatusParts,
} from "./controller/controller-status.js";
import { ControllerState, type ControllerView } from "./controller/controller-view.js";
import type {
  DeviceListEntry,
  GatewayAction,
  GatewayDiagnostics,
  GatewayStatus,
  MachineUpdateDrainOptions,
} from "./contracts.js";
import type { DataWorker } from "./data-worker.js";
import type { DeviceReadings } from "./controller/device-readings.js";
import type { DeviceSession } from "./device-session.js";
import type { ErrorRecovery } from "./controller/error-recovery.js";
import type { ExgCalibrationState } from "./exg-calibration-state.js";
import type { PreviewSnapshot, PreviewSubscriptionInput, PreviewSubscriptionReply } from "./preview.js";
import type { PreviewControl } from "./controller/preview-control.js";
import type { PreviewPowerManager } from "./preview-power.js";
import type { SessionLifecycle } from "./controller/session-lifecycle.js";

export type {
  StoredControllerState,
  WorkerControllerOptions,
  WorkerControllerParts,
} from "./controller/controller-options.js";

export class WorkerController {
  /** The controller's own state; the rooms change it, callers read it. */
  readonly state: ControllerView;
  readonly connectionProcess = randomUUID();
  /** The migration of an older preview power file; a failure fails the device process's start. */
  readonly previewStorePrepared: Promise<void>;
  readonly archiveEvidenceWorker: ArchiveEvidenceWorkers | undefined;

  // ---- The rooms (built in `buildRooms`) ----
  readonly session: DeviceSession;
  readonly data: DataWorker;
  readonly queue: ActionQueue;
  readonly exgCalibration: ExgCalibrationState;
  readonly errors: ErrorRecovery;
  /** What the device reports, and the impedance cable. */
  readonly readings: DeviceReadings;
  /** Reconnect timer, failure streak, standby, drain and the automatic-connect checks. */
  readonly connection: ConnectionPolicy;
  readonly previewPower: PreviewPowerManager;
  readonly previewControl: PreviewControl;
  /** The acting dataset, the output mode and the upload. */
  readonly datasets: CalibrationDatasets;
  readonly clientLink: ClientLinkControl;
  /** The calibration runs: recorder, start, aborts, finishing. */
  readonly runs: CalibrationRuns;
  /** Connect steps and the deliberate ends. */
  private readonly lifecycle: SessionLifecycle;
  private readonly actions: ControllerActions;
  /** What the status record shows besides the state. */
  private readonly statusParts: StatusParts;
  private readonly autoConnectOnStart: boolean;
  private started = false;

  /** Builds a controller from parts already read; `start` starts its timers and its first listing. */
  constructor(options: WorkerControllerParts = {}) {
    const stored = options.stored?.device;
    const preferred = options.preferredDevice;
    const released = stored?.mode === "released";
    const target = released ? null : (stored?.device ?? preferred ?? null);
    const state = new ControllerState(target && { ...target }, released ? "released" : "idle");
    const rooms = buildRooms(state, options);
    this.state = state;
    this.autoConnectOnStart = options.autoConnectOnStart !== false;
    ({
      previewStorePrepared: this.previewStorePrepared,
      archiveEvidenceWorker: this.archiveEvidenceWorker,
      session: this.session,
      data: this.data,
      queue: this.queue,
      exgCalibration: this.exgCalibration,
      errors: this.errors,
      readings: this.readings,
      connection: this.connection,
      previewPower: this.previewPower,
      previewControl: this.previewControl,
      datasets: this.datasets,
      clientLink: this.clientLink,
      runs: this.runs,
      lifecycle: this.lifecycle,
      actions: this.actions,
    } = rooms);
    this.statusParts = {
      ...rooms,
      connectionProcess: this.connectionProcess,
      simulated: options.simulated === true,
      exgDirectory: options.exgCalibrationDirectory,
      gatewayVersion: options.gatewayVersion,
    };
  }

  /** The minute summary, the first listing (the link starts after it, or after 2 s), the reconnect to the remembered device. */
  start(): void {
    if (this.started) return;
    this.started = true;
    this.errors.startMinuteSummary();
    this.clientLink.startAfter(this.devices());
    if (this.state.target && this.autoConnectOnStart) this.connection.schedule(0);
  }

  // ======== The request contract ========

  status(): GatewayStatus {
    const stats = this.session.stats();
    this.errors.countFrameErrors(stats.frameErrors);
    return statusRecord(this.state, this.statusParts, stats.bytesReceived);
  }

  async devices(): Promise<DeviceListEntry[]> {
    const ports = await this.connection.listDevices();
    return ports.map((port) => deviceListEntry(port));
  }

  async diagnostics(): Promise<GatewayDiagnostics> {
    return diagnosticsRecord(this.state, this.statusParts, this.status());
  }

  act(action: GatewayAction): Promise<void> {
    return this.actions.act(action);
  }

  close(): Promise<void> {
    return this.lifecycle.close();
  }

  async setMachineUpdateDrain({
    blocked,
    reconnectOnRelease = true,
  }: MachineUpdateDrainOptions): Promise<void> {
    this.connection.drain(blocked, reconnectOnRelease);
    if (blocked) await this.queue.idle();
  }

  async pauseAutomaticReconnect(): Promise<void> {
    this.connection.pause();
  }

  async resumeAutomaticReconnect(): Promise<void> {
    this.connection.resume();
  }

  subscribePreview(
    request: PreviewSubscriptionInput & { controlsHardware?: unknown },
  ): PreviewSubscriptionReply {
    return this.previewControl.subscribe(request);
  }

  /** The subscription's snapshot with the power state of each channel that has one. */
  preview(subscriptionId: unknown): PreviewSnapshot | null {
    return this.previewControl.snapshot(subscriptionId);
  }

  unsubscribePreview(subscriptionId: unknown): boolean {
    return this.previewControl.unsubscribe(subscriptionId);
  }

  liveQuality(): Promise<LiveQualitySnapshot | null> {
    return this.previewControl.liveQuality();
  }

  /** What the service view shows of the device's calibration data. */
  calibrationInfo(): Promise<CalibrationInfo> {
    return this.datasets.calibrationInfo();
  }
}

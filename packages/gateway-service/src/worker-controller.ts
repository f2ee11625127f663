// The device process's controller: owns the device session, the data worker and the link to the
// Corvel Software, runs every device action through one queue and publishes the status record.
import { randomUUID } from "node:crypto";
import {
  AnalysisWorkerClient,
  ArchiveEvidenceWorkers,
} from "@quorvia/device-core/calibration/analysis-worker-client";
import type { LiveQualitySnapshot } from "@quorvia/device-core/calibration/live-quality";
import { defaultLogger, type Logger } from "@quorvia/device-core/logger";
import { systemClock, systemTimers, type Clock, type Timers } from "@quorvia/device-core/platform/clock";
import { isKestrovaPort, type LedState, type ModulePowerState } from "@quorvia/device-core/types";
import { ClientLinkControl, type ControllerLink } from "./controller/client-link-control.js";
import {
  CalibrationDatasets,
  type CalibrationInfo,
  type DatasetHost,
} from "./controller/calibration-datasets.js";
import { CalibrationRuns } from "./controller/calibration-run.js";
import { impedanceCableFile } from "./config.js";
import { ConnectionPolicy } from "./controller/connection-policy.js";
import { ControllerActions } from "./controller/controller-actions.js";
import { datasetOptions, type WorkerControllerParts } from "./controller/controller-options.js";
import { ActionQueue, DeviceCommandAbortedError } from "./controller/controller-queue.js";
import {
  deviceListEntry,
  diagnosticsRecord,
  statusRecord,
  type StatusParts,
} from "./controller/controller-status.js";
import {
  type DeviceIdentity,
  type DeviceListEntry,
  type DeviceTarget,
  type DiagnosticSink,
  type ErrorCode,
  type GatewayAction,
  type GatewayDiagnostics,
  type GatewayPhase,
  type GatewayStatus,
  type MachineUpdateDrainOptions,
  type MessageDetail,
} from "./contracts.js";
import { boundedFailure } from "./customer-errors.js";
import { DataWorker, DEFAULT_FRAME_DELAY } from "./data-worker.js";
import { DeviceSession, type DeviceSessionOptions } from "./device-session.js";
import type { DeviceStateStore } from "./device-state.js";
import { DeviceReadings } from "./controller/device-readings.js";
import { DravenaClient } from "./dravena-client.js";
import { ExgCalibrationState } from "./exg-calibration-state.js";
import { ExgCalibrationRefusedError, type ExgCalibrationRefusalCode } from "./exg-calibration-refusal.js";
import { ErrorRecovery } from "./controller/error-recovery.js";
import {
  ExgRangeDetector,
  EXG_INPUT_RANGE_MV,
  EXG_NEAR_RANGE_THRESHOLD_MV,
} from "./controller/exg-near-range.js";
import {
  PreviewCollector,
  type PreviewSnapshot,
  type PreviewSubscriptionInput,
  type PreviewSubscriptionReply,
} from "./preview.js";
import { PreviewPowerManager, type PreviewPowerReconcileReason } from "./preview-power.js";
import { PreviewControl } from "./controller/preview-control.js";
import { previewPowerStore } from "./preview-power-files.js";
import { SessionEvents } from "./controller/session-events.js";
import { SessionLifecycle, type SessionLifecycleHost } from "./controller/session-lifecycle.js";
import type { ControllerView } from "./controller/controller-view.js";

export type {
  StoredControllerState,
  WorkerControllerOptions,
  WorkerControllerParts,
} from "./controller/controller-options.js";

export class WorkerController implements ControllerView {
  // ---- Owned parts and wiring ----
  readonly session: DeviceSession;
  readonly dravena: ControllerLink;
  readonly data: DataWorker;
  private readonly clock: Clock;
  private readonly timers: Timers;
  private readonly logger: Logger;
  private readonly onTransportEvent: DiagnosticSink;
  private readonly onCalibrationEvent: DiagnosticSink;
  private readonly deviceState: DeviceStateStore | undefined;
  /** What the status record shows of the controller's private parts. */
  private readonly statusParts: StatusParts;
  private readonly autoConnectOnStart: boolean;

  // ---- Device and phase ----
  private device: DeviceIdentity | null = null;
  private gatewayPhase: GatewayPhase = "idle";
  private generation = 0;
  private ready = false;
  private faultRelease = false;
  readonly connectionProcess = randomUUID();
  /** The device to connect to; none after a deliberate end. */
  private remembered: DeviceTarget | null = null;
  private started = false;

  /** The controller's own state as its parts read and change it: each hook written once. */
  private readonly own: {
    emit(event: string, fields: Record<string, unknown>): void;
    releasing(): boolean;
    setError(text: string | null): void;
    setFaultRelease(pending: boolean): void;
    setPhase(phase: GatewayPhase): void;
    nextGeneration(): number;
  } = {
    emit: (event, fields) => this.emit(event, fields),
    releasing: () => this.releasing,
    setError: (text) => {
      this.errorText = text;
    },
    setFaultRelease: (pending) => {
      this.faultRelease = pending;
    },
    setPhase: (phase) => {
      this.gatewayPhase = phase;
    },
    nextGeneration: () => ++this.generation,
  };

  // ---- Action queue ----
  private readonly queue = new ActionQueue({
    closing: () => this.closing,
    calibrating: () => this.exgCalibration.runActive,
    commandEndedByRun: () =>
      this.emitCalibration("exg-calibration-queued-command-aborted", {
        serialNumber: this.current?.serialNumber ?? null,
      }),
    emit: this.own.emit,
  });

  // ---- Connection policy ----
  private shuttingDown = false;
  /** Reconnect timer, failure streak, standby, drain and the automatic-connect checks. */
  readonly connection: ConnectionPolicy;
  /** Connect steps and the deliberate ends. */
  private readonly lifecycle: SessionLifecycle;
  /** Each action on its path. */
  private readonly actions: ControllerActions;

  // ---- Session reports ----
  private readonly sessionEvents: SessionEvents;

  // ---- Client link ----
  readonly clientLink: ClientLinkControl;

  // ---- Device settings ----
  /** What the device reports, and the impedance cable. */
  private readonly readings: DeviceReadings;

  // ---- Near-range check ----
  readonly exgRange: ExgRangeDetector;

  // ---- Errors and recovery ----
  private errorText: string | null = null;
  readonly errors: ErrorRecovery;

  // ---- Preview ----
  readonly previewCollector: PreviewCollector;
  readonly previewPower: PreviewPowerManager;
  readonly previewControl: PreviewControl;
  /** The migration of an older preview power file; a failure fails the device process's start. */
  readonly previewStorePrepared: Promise<void>;

  // ---- Calibration ----
  readonly exgCalibration = new ExgCalibrationState();
  /** The calibration runs: recorder, start, aborts, finishing. */
  readonly runs: CalibrationRuns;
  /** The acting dataset, the output mode and the upload. */
  readonly datasets: CalibrationDatasets;
  readonly exgDirectory: string | undefined;
  readonly analysisWorker: AnalysisWorkerClient | undefined;
  readonly archiveEvidenceWorker: ArchiveEvidenceWorkers | undefined;
  readonly simulated: boolean;

  /** Builds a controller from parts already read; `start` starts its timers and its first listing. */
  constructor(options: WorkerControllerParts = {}) {
    // Device-state store and calibration folder.
    this.deviceState = options.deviceState;
    this.autoConnectOnStart = options.autoConnectOnStart !== false;
    this.exgDirectory = options.exgCalibrationDirectory;
    // Analysis workers.
    if (options.analysisWorkerPath !== undefined) {
      this.analysisWorker = new AnalysisWorkerClient(options.analysisWorkerPath);
      this.archiveEvidenceWorker = new ArchiveEvidenceWorkers(options.analysisWorkerPath);
    }
    // Simulation flag and event receivers.
    this.simulated = options.simulated === true;
    const calibrationSink = options.onCalibrationEvent;
    this.onCalibrationEvent = (event, fields) => safely(() => calibrationSink?.(event, fields));
    const transportSink = options.onTransportEvent;
    this.onTransportEvent = (event, fields) => {
      this.errors.countEvent(event);
      safely(() => transportSink?.(event, fields));
    };
    this.logger = options.logger ?? defaultLogger;
    this.exgRange = new ExgRangeDetector((channel, flagged) =>
      flagged
        ? this.emit("exg-input-near-range", {
            serialNumber: this.current?.serialNumber ?? null,
            channel,
            thresholdMv: EXG_NEAR_RANGE_THRESHOLD_MV,
            rangeMv: EXG_INPUT_RANGE_MV,
          })
        : this.emit("exg-input-range-recovered", {
            serialNumber: this.current?.serialNumber ?? null,
            channel,
          }),
    );
    // Clock, preview collector, calibration runs, error recovery and the client link's control.
    const base = options.clock ?? systemClock;
    const now = options.now ?? (() => base.now());
    this.clock = { now, monotonicNow: () => base.monotonicNow() };
    this.timers = options.timers ?? systemTimers;
    this.previewCollector = new PreviewCollector({ clock: this.clock });
    this.runs = new CalibrationRuns(this, {
      clock: this.clock,
      timers: this.timers,
      emit: (event, fields) => this.emitCalibration(event, fields),
      emitTransport: (event, fields) => this.emit(event, fields),
      impedanceSwitchedOn: () => this.readings.impedanceSwitched(true),
      pauseOutput: () => {
        this.data.setOutputEnabled(false);
        this.previewCollector.endSession();
        this.previewControl.stopLiveQuality();
      },
      resetLiveQuality: () => this.previewControl.resetLiveQuality(),
      resumeOutput: () => {
        this.data.resetSession();
        this.data.setConnectionState(true, this.errors.frameErrors);
        const output = this.dravena.connected;
        this.data.setOutputEnabled(output);
        if (this.previewCollector.activeSubscriptionCount > 0) {
          this.previewCollector.beginSession(this.exgCalibration.applied);
        }
        return output;
      },
      refreshLocalDatasets: (serial, generation, reason) =>
        void this.datasets.refreshLocalDatasets(serial, generation, reason),
      selectDataset: (choice) => this.datasets.selectDataset(choice),
      setOutputMode: (mode) => this.datasets.setOutputMode(mode),
    });
    this.errors = new ErrorRecovery(this, {
      clock: this.clock,
      timers: this.timers,
      emit: this.own.emit,
      releasing: this.own.releasing,
      setError: this.own.setError,
      setFaultRelease: this.own.setFaultRelease,
    });
    this.clientLink = new ClientLinkControl(this, {
      clock: this.clock,
      timers: this.timers,
      emit: this.own.emit,
      packetSent: () => this.errors.countPacketSent(),
    });
    // Preview power store (its older single file already migrated by the setup).
    const previewStore = options.previewStore ?? previewPowerStore();
    this.previewStorePrepared = options.previewStorePrepared ?? Promise.resolve();
    // Preview power manager and preview control.
    const persist = previewStore.persist;
    this.previewPower = new PreviewPowerManager({
      send: (command) =>
        this.queueDeviceCommand(async () => {
          if (this.clientLink.softwarePresent()) throw new DeviceCommandAbortedError("corvel-software");
          await this.session.sendCommand(command);
        }),
      modulePower: () => this.modulePower,
      leds: () => this.leds,
      softwareConnected: () => this.clientLink.softwarePresent(),
      log: (event, fields) => this.emit(event, fields),
      ...(persist ? { persist } : {}),
      clock: this.clock,
      timers: this.timers,
    });
    this.previewControl = new PreviewControl(this, {
      clock: this.clock,
      timers: this.timers,
      emit: this.own.emit,
      store: previewStore,
      storePrepared: this.previewStorePrepared,
    });
    // Stored device state, target, the connection policy with its drain flag.
    const stored = options.stored?.device;
    const preferred = options.preferredDevice;
    if (stored?.mode === "released") this.remembered = null;
    else if (stored?.device) this.remembered = { ...stored.device };
    else if (preferred) this.remembered = { ...preferred };
    this.connection = new ConnectionPolicy(
      {
        target: () => this.target,
        inService: () => this.current !== null,
        released: () => this.phase === "released",
        closing: () => this.closing,
        calibrating: () => this.exgCalibration.runActive,
        showsErrorEvent: () => this.errors.errorEvent !== null,
        setError: this.own.setError,
        emit: this.own.emit,
        serialize: (operation) => this.serialize(operation),
        listDevices: () => this.session.devices(),
        devicesListed: () => this.clientLink.update(),
        connect: (request, epoch) => this.lifecycle.connect(request, epoch),
        releaseSession: () => this.releaseSession(),
      },
      {
        clock: this.clock,
        timers: this.timers,
        reconnect: options.reconnect !== false,
        draining: options.machineUpdateDraining === true,
        preferred,
      },
    );
    if (stored?.mode === "released") this.gatewayPhase = "released";
    // Datasets and output mode.
    this.datasets = new CalibrationDatasets(
      this.datasetHost(),
      datasetOptions(options, this.archiveEvidenceWorker, () => this.clock.now()),
    );
    // The device session.
    const sessionOptions: DeviceSessionOptions = {
      onFrame: (frame, stats) => this.sessionEvents.handleFrame(frame, stats),
      onInfo: (data) => this.sessionEvents.handleInfo(data),
      onState: (state) => this.sessionEvents.handleTransportState(state),
      onIdentity: (firmware, deviceType) => this.readings.identified(firmware, deviceType),
      onCommandEvent: (event) => this.readings.commandEvent(event),
      onConnectionEvent: (stage, detail) => this.emit(`device-${stage}`, { detail }),
      onProtocolError: (message, details) => this.sessionEvents.handleProtocolError(message, details),
      onInfoMessage: (message) => this.sessionEvents.handleInfoMessage(message),
      onError: (error) => this.sessionEvents.handleSessionError(error),
      clock: base,
      timers: this.timers,
    };
    if (options.batteryCurrentFactor !== undefined)
      sessionOptions.batteryCurrentFactor = options.batteryCurrentFactor;
    this.session =
      options.session ??
      (options.createSession ? options.createSession(sessionOptions) : new DeviceSession(sessionOptions));
    // The client link.
    this.dravena = options.dravena ?? new DravenaClient();
    this.dravena.setHandlers(this.clientLink.handlers());
    // The data worker.
    this.data = new DataWorker((frame) => this.sessionEvents.emitFrame(frame), {
      maxPending: options.frameDelay ?? DEFAULT_FRAME_DELAY,
      onOutputGap: () => {
        if (this.dravena.connected) this.errors.countGap();
      },
    });
    // Configured and stored coefficient sets, the cable.
    this.readings = new DeviceReadings(
      {
        clock: this.clock,
        logger: this.logger,
        emit: this.own.emit,
        applyCalibration: (calibration) => this.data.setImpedanceCalibration(calibration),
      },
      {
        configured: options.cableCalibrations,
        stored: options.stored?.cables,
        storedCable: options.stored?.cable ?? null,
      },
    );
    // The session's reports.
    this.sessionEvents = new SessionEvents(this, {
      session: this.session,
      data: this.data,
      link: this.dravena,
      exgCalibration: this.exgCalibration,
      exgRange: this.exgRange,
      runs: this.runs,
      errors: this.errors,
      connection: this.connection,
      previewCollector: this.previewCollector,
      previewControl: this.previewControl,
      readings: this.readings,
      emit: this.own.emit,
      releasing: this.own.releasing,
      setPhase: this.own.setPhase,
      nextGeneration: this.own.nextGeneration,
      setFaultRelease: this.own.setFaultRelease,
    });
    this.lifecycle = new SessionLifecycle(this.lifecycleHost(), {
      session: this.session,
      connection: this.connection,
      runs: this.runs,
      deviceState: this.deviceState,
      data: this.data,
      link: this.dravena,
      clientLink: this.clientLink,
      errors: this.errors,
      exgCalibration: this.exgCalibration,
      datasets: this.datasets,
      readings: this.readings,
      exgRange: this.exgRange,
      previewCollector: this.previewCollector,
      previewPower: this.previewPower,
      previewControl: this.previewControl,
    });
    this.statusParts = {
      readings: this.readings,
      sessionEvents: this.sessionEvents,
      queue: this.queue,
      gatewayVersion: options.gatewayVersion,
    };
    // The actions, with the cable file.
    this.actions = new ControllerActions(
      {
        runSerialNumber: () => this.runs.calibrationRun?.serialNumber ?? null,
        serialize: (operation) => this.serialize(operation),
        queueDeviceCommand: (operation) => this.queueDeviceCommand(operation),
        abortDeviceCommands: (reason) => this.abortDeviceCommands(reason),
        emitCalibration: (event, fields) => this.emitCalibration(event, fields),
      },
      {
        session: this.session,
        lifecycle: this.lifecycle,
        connection: this.connection,
        exgCalibration: this.exgCalibration,
        runs: this.runs,
        datasets: this.datasets,
        readings: this.readings,
        errors: this.errors,
        previewPower: this.previewPower,
        previewControl: this.previewControl,
        cableFile: options.configPath === undefined ? undefined : impedanceCableFile(options.configPath),
      },
    );
    // Output off until a session is ready and the link connected.
    this.data.setOutputEnabled(false);
  }

  /** The device in service. */
  get current(): DeviceIdentity | null {
    return this.device;
  }

  get target(): DeviceTarget | null {
    return this.remembered;
  }

  get sessionReady(): boolean {
    return this.ready;
  }

  get closing(): boolean {
    return this.shuttingDown;
  }

  get phase(): GatewayPhase {
    return this.gatewayPhase;
  }

  /** Counts the device sessions; a stale operation compares its own. */
  get sessionGeneration(): number {
    return this.generation;
  }

  /** A faulted session's release is on its way. */
  get faultReleaseScheduled(): boolean {
    return this.faultRelease;
  }

  /** The German text of the shown error. */
  get error(): string | null {
    return this.errorText;
  }

  /** The minute summary, the first listing (the link starts after it, or after 2 s), the reconnect to the remembered device. */
  start(): void {
    if (this.started) return;
    this.started = true;
    this.errors.startMinuteSummary();
    this.clientLink.startAfter(this.devices());
    if (this.target && this.autoConnectOnStart) this.connection.schedule(0);
  }

  // ======== Status and device list ========

  status(): GatewayStatus {
    const stats = this.session.stats();
    this.errors.countFrameErrors(stats.frameErrors);
    return statusRecord(this, this.statusParts, stats.bytesReceived);
  }

  async devices(): Promise<DeviceListEntry[]> {
    const ports = await this.session.devices();
    this.connection.listed(ports.filter(isKestrovaPort).length);
    this.clientLink.update();
    return ports.map((port) => deviceListEntry(port));
  }

  async diagnostics(): Promise<GatewayDiagnostics> {
    return diagnosticsRecord(this, this.statusParts, this.status());
  }

  // ======== Events ========

  private emit(event: string, fields: Record<string, unknown>): void {
    this.onTransportEvent(event, fields);
  }

  private emitCalibration(event: string, fields: Record<string, unknown>): void {
    this.onCalibrationEvent(event, fields);
  }

  // ======== Action queue ========

  serialize<T>(operation: () => T | Promise<T>): Promise<T> {
    return this.queue.serialize(operation);
  }

  /** Queues an operation that sends device commands; an abort or a calibration run ends it unsent. */
  queueDeviceCommand<T>(operation: () => Promise<T>): Promise<T> {
    return this.queue.queueDeviceCommand(operation);
  }

  /** Ends every queued or running device command and releases the session if there was one. */
  abortDeviceCommands(reason: string): void {
    if (!this.queue.abortDeviceCommands(reason)) return;
    this.releaseSession().catch((failure: unknown) =>
      this.emit("device-commands-abort-release-failed", { reason, error: boundedFailure(failure) }),
    );
  }

  act(action: GatewayAction): Promise<void> {
    return this.actions.act(action);
  }

  // ======== Session lifecycle ========

  private lifecycleHost(): SessionLifecycleHost {
    return {
      closing: () => this.closing,
      setClosing: () => {
        this.shuttingDown = true;
      },
      phase: () => this.phase,
      setPhase: this.own.setPhase,
      target: () => this.target,
      setTarget: (target) => {
        this.remembered = target;
      },
      current: () => this.current,
      setCurrent: (identity) => {
        this.device = identity;
      },
      generation: () => this.sessionGeneration,
      nextGeneration: this.own.nextGeneration,
      setReady: (ready) => {
        this.ready = ready;
      },
      setError: this.own.setError,
      abortDeviceCommands: (reason) => this.abortDeviceCommands(reason),
      queueIdle: () => this.queue.idle(),
      reconcilePreviewPower: (reason) => this.reconcilePreviewPower(reason),
      emit: this.own.emit,
    };
  }

  private get releasing(): boolean {
    return this.lifecycle.releasing;
  }

  releaseSession(): Promise<void> {
    return this.lifecycle.release();
  }

  stopOutput(message?: string, code?: ErrorCode, detail?: MessageDetail): void {
    this.lifecycle.stopOutput(message, code, detail);
  }

  close(): Promise<void> {
    return this.lifecycle.close();
  }

  // ======== Connection policy ========

  get suspended(): boolean {
    return this.connection.inStandby;
  }

  get enumeratedDevices(): number | null {
    return this.connection.enumeratedDevices;
  }

  scheduleReconnect(): void {
    this.connection.schedule();
  }

  cancelReconnect(): void {
    this.connection.cancel();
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

  // ======== Device readings ========

  get modulePower(): ModulePowerState | null {
    return this.readings.modulePower;
  }

  get leds(): LedState | null {
    return this.readings.leds;
  }

  // ======== Preview ========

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

  reconcilePreviewPower(reason: PreviewPowerReconcileReason): void {
    this.previewControl.reconcile(reason);
  }

  // ======== Calibration ========

  /** Logs the refusal and fails with it. */
  refuse(code: ExgCalibrationRefusalCode, fields: Record<string, unknown> = {}): never {
    this.emitCalibration("exg-calibration-refused", { code, ...fields });
    throw new ExgCalibrationRefusedError(code);
  }

  /** What the service view shows of the device's calibration data. */
  calibrationInfo(): Promise<CalibrationInfo> {
    return this.datasets.calibrationInfo();
  }

  /** The datasets' view of the controller. */
  private datasetHost(): DatasetHost {
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const controller = this;
    return {
      get current() {
        return controller.current;
      },
      get sessionReady() {
        return controller.sessionReady;
      },
      get sessionGeneration() {
        return controller.sessionGeneration;
      },
      get closing() {
        return controller.closing;
      },
      get frameErrors() {
        return controller.errors.frameErrors;
      },
      exgCalibration: this.exgCalibration,
      serialize: (operation) => this.serialize(operation),
      refuse: (code, fields) => this.refuse(code, fields),
      emit: (event, fields) => this.emitCalibration(event, fields),
      heldBackBytes: () => this.data.queueBytes,
      applyOutputKernels: (kernels) => {
        this.data.setFirKernels(kernels);
        this.data.setConnectionState(true, this.errors.frameErrors);
      },
      applyMeterKernels: (kernels) => this.previewControl.setMeterKernels(kernels),
      restartPreview: (calibrated) => {
        if (this.previewCollector.activeSubscriptionCount > 0 && !this.exgCalibration.runActive)
          this.previewCollector.beginSession(calibrated);
      },
    };
  }
}

function safely(action: () => void): void {
  try {
    action();
  } catch {
    // A receiver that fails must not stop the controller.
  }
}

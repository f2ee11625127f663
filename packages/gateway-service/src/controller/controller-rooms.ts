// The controller's rooms, built in one place and in one order. Each room takes `(host, parts)`: the
// controller's state through a `Pick` of what it reads and may set, and `parts` with its clock and
// timers, sinks, settings and the other rooms it calls.
import {
  AnalysisWorkerClient,
  ArchiveEvidenceWorkers,
} from "@quorvia/device-core/calibration/analysis-worker-client";
import { defaultLogger } from "@quorvia/device-core/logger";
import { systemClock, systemTimers, type Clock, type Timers } from "@quorvia/device-core/platform/clock";
import { CalibrationDatasets } from "./calibration-datasets.js";
import { CalibrationRuns } from "./calibration-run.js";
import { ClientLinkControl, type ControllerLink } from "./client-link-control.js";
import { impedanceCableFile } from "../config.js";
import { ConnectionPolicy } from "./connection-policy.js";
import { ControllerActions } from "./controller-actions.js";
import { datasetSettings, type WorkerControllerParts } from "./controller-options.js";
import { ActionQueue, DeviceCommandAbortedError } from "./controller-queue.js";
import type { ControllerState } from "./controller-view.js";
import type { DiagnosticSink } from "../contracts.js";
import { DataWorker, DEFAULT_FRAME_DELAY } from "../data-worker.js";
import { DeviceReadings } from "./device-readings.js";
import { DeviceSession, type DeviceSessionOptions } from "../device-session.js";
import { DravenaClient } from "../dravena-client.js";
import { ErrorRecovery } from "./error-recovery.js";
import { ExgCalibrationState } from "../exg-calibration-state.js";
import { ExgRangeDetector } from "./exg-near-range.js";
import { PreviewCollector } from "../preview.js";
import { PreviewControl } from "./preview-control.js";
import { PreviewPowerManager } from "../preview-power.js";
import { previewPowerStore } from "../preview-power-files.js";
import { SessionEvents } from "./session-events.js";
import { SessionLifecycle } from "./session-lifecycle.js";

export interface ControllerRooms {
  clock: Clock;
  timers: Timers;
  emit: DiagnosticSink;
  emitCalibration: DiagnosticSink;
  exgCalibration: ExgCalibrationState;
  previewCollector: PreviewCollector;
  queue: ActionQueue;
  exgRange: ExgRangeDetector;
  dravena: ControllerLink;
  data: DataWorker;
  session: DeviceSession;
  errors: ErrorRecovery;
  readings: DeviceReadings;
  connection: ConnectionPolicy;
  previewPower: PreviewPowerManager;
  previewControl: PreviewControl;
  datasets: CalibrationDatasets;
  clientLink: ClientLinkControl;
  runs: CalibrationRuns;
  lifecycle: SessionLifecycle;
  sessionEvents: SessionEvents;
  actions: ControllerActions;
  analysisWorker: AnalysisWorkerClient | undefined;
  archiveEvidenceWorker: ArchiveEvidenceWorkers | undefined;
  /** The migration of an older preview power file; a failure fails the device process's start. */
  previewStorePrepared: Promise<void>;
}

/** The rooms that one built before them calls; each is set here as soon as it is built. */
type LateRooms = Pick<
  ControllerRooms,
  "errors" | "readings" | "connection" | "clientLink" | "lifecycle" | "sessionEvents"
>;

/**
 * Build order: the sinks, calibration state, preview collector, queue, range check, Dravena client,
 * data worker, device session, errors, readings, connection policy, preview power, preview control,
 * datasets, link control, runs, lifecycle, session events, actions. A room imports the types of the
 * rooms built before it only; one that calls a room built after it reads it from `late` (its parts
 * spell out those calls), set here as soon as that room is built, before anything calls it:
 * - the transport sink and the data worker call errors; the data worker and the session call the
 *   session events; the session calls the readings;
 * - errors call the lifecycle and the connection policy; the connection policy calls the link
 *   control and the lifecycle; the preview power calls the link control; the runs call the lifecycle.
 */
export function buildRooms(state: ControllerState, options: WorkerControllerParts): ControllerRooms {
  const late = {} as LateRooms;
  const transportSink = options.onTransportEvent;
  const emit: DiagnosticSink = (event, fields) => {
    late.errors.countEvent(event);
    safely(() => transportSink?.(event, fields));
  };
  const calibrationSink = options.onCalibrationEvent;
  const emitCalibration: DiagnosticSink = (event, fields) => safely(() => calibrationSink?.(event, fields));
  const base = options.clock ?? systemClock;
  const now = options.now ?? (() => base.now());
  const clock: Clock = { now, monotonicNow: () => base.monotonicNow() };
  const timers = options.timers ?? systemTimers;
  const logger = options.logger ?? defaultLogger;
  const workerPath = options.analysisWorkerPath;
  const analysisWorker = workerPath === undefined ? undefined : new AnalysisWorkerClient(workerPath);
  const archiveEvidenceWorker = workerPath === undefined ? undefined : new ArchiveEvidenceWorkers(workerPath);

  const exgCalibration = new ExgCalibrationState();
  const previewCollector = new PreviewCollector({ clock });
  const queue = new ActionQueue(state, { exgCalibration, emit, emitCalibration });
  const exgRange = new ExgRangeDetector(state, { emit });
  const dravena = options.dravena ?? new DravenaClient();
  const data = new DataWorker((frame) => late.sessionEvents.emitFrame(frame), {
    maxPending: options.frameDelay ?? DEFAULT_FRAME_DELAY,
    onOutputGap: () => {
      if (dravena.connected) late.errors.countGap();
    },
  });
  const session = deviceSession(options, base, timers, late, emit);
  const errors = (late.errors = new ErrorRecovery(state, {
    clock,
    timers,
    emit,
    session,
    data,
    dravena,
    previewCollector,
    late,
  }));
  const readings = (late.readings = new DeviceReadings({
    clock,
    logger,
    emit,
    data,
    cables: {
      configured: options.cableCalibrations,
      stored: options.stored?.cables,
      storedCable: options.stored?.cable ?? null,
    },
  }));
  const connection = (late.connection = new ConnectionPolicy(state, {
    clock,
    timers,
    emit,
    reconnect: options.reconnect !== false,
    draining: options.machineUpdateDraining === true,
    preferred: options.preferredDevice,
    session,
    queue,
    exgCalibration,
    errors,
    late,
  }));
  const previewStore = options.previewStore ?? previewPowerStore();
  const previewStorePrepared = options.previewStorePrepared ?? Promise.resolve();
  const persist = previewStore.persist;
  const previewPower = new PreviewPowerManager({
    send: (command) =>
      queue.queueDeviceCommand(async () => {
        if (late.clientLink.softwarePresent()) throw new DeviceCommandAbortedError("corvel-software");
        await session.sendCommand(command);
      }),
    modulePower: () => readings.modulePower,
    leds: () => readings.leds,
    softwareConnected: () => late.clientLink.softwarePresent(),
    log: emit,
    ...(persist ? { persist } : {}),
    clock,
    timers,
  });
  const previewControl = new PreviewControl(state, {
    clock,
    timers,
    emit,
    store: previewStore,
    storePrepared: previewStorePrepared,
    session,
    data,
    dravena,
    exgCalibration,
    previewCollector,
    previewPower,
    connection,
  });
  const datasets = new CalibrationDatasets(state, {
    ...datasetSettings(options, archiveEvidenceWorker, () => clock.now()),
    emitCalibration,
    queue,
    exgCalibration,
    errors,
    data,
    previewCollector,
    previewControl,
  });
  const clientLink = (late.clientLink = new ClientLinkControl(state, {
    clock,
    timers,
    emit,
    session,
    dravena,
    data,
    datasets,
    exgCalibration,
    previewPower,
    errors,
    readings,
    connection,
    queue,
    previewControl,
  }));
  dravena.setHandlers(clientLink.handlers());
  const runs = new CalibrationRuns(state, {
    clock,
    timers,
    emit,
    emitCalibration,
    exgDirectory: options.exgCalibrationDirectory,
    analysisWorker,
    session,
    dravena,
    data,
    exgCalibration,
    queue,
    errors,
    readings,
    connection,
    previewCollector,
    previewControl,
    datasets,
    late,
  });
  const lifecycle = (late.lifecycle = new SessionLifecycle(state, {
    emit,
    session,
    queue,
    connection,
    runs,
    deviceState: options.deviceState,
    data,
    dravena,
    clientLink,
    errors,
    exgCalibration,
    datasets,
    readings,
    exgRange,
    previewCollector,
    previewPower,
    previewControl,
  }));
  const sessionEvents = (late.sessionEvents = new SessionEvents(state, {
    emit,
    session,
    data,
    dravena,
    queue,
    exgCalibration,
    exgRange,
    runs,
    errors,
    connection,
    lifecycle,
    previewCollector,
    previewControl,
    readings,
  }));
  const actions = new ControllerActions({
    emitCalibration,
    queue,
    session,
    lifecycle,
    connection,
    exgCalibration,
    runs,
    datasets,
    readings,
    errors,
    previewPower,
    previewControl,
    cableFile: options.configPath === undefined ? undefined : impedanceCableFile(options.configPath),
  });
  // Output off until a session is ready and the link connected.
  data.setOutputEnabled(false);
  return {
    clock,
    timers,
    emit,
    emitCalibration,
    exgCalibration,
    previewCollector,
    queue,
    exgRange,
    dravena,
    data,
    session,
    errors,
    readings,
    connection,
    previewPower,
    previewControl,
    datasets,
    clientLink,
    runs,
    lifecycle,
    sessionEvents,
    actions,
    analysisWorker,
    archiveEvidenceWorker,
    previewStorePrepared,
  };
}

/** The device session given or made, its reports handed to the session events and the readings. */
function deviceSession(
  options: WorkerControllerParts,
  clock: Clock,
  timers: Timers,
  late: Pick<LateRooms, "sessionEvents" | "readings">,
  emit: DiagnosticSink,
): DeviceSession {
  if (options.session) return options.session;
  const sessionOptions: DeviceSessionOptions = {
    onFrame: (frame, stats) => late.sessionEvents.handleFrame(frame, stats),
    onInfo: (data) => late.sessionEvents.handleInfo(data),
    onState: (state) => late.sessionEvents.handleTransportState(state),
    onIdentity: (firmware, deviceType) => late.readings.identified(firmware, deviceType),
    onCommandEvent: (event) => late.readings.commandEvent(event),
    onConnectionEvent: (stage, detail) => emit(`device-${stage}`, { detail }),
    onProtocolError: (message, details) => late.sessionEvents.handleProtocolError(message, details),
    onInfoMessage: (message) => late.sessionEvents.handleInfoMessage(message),
    onError: (error) => late.sessionEvents.handleSessionError(error),
    clock,
    timers,
  };
  if (options.batteryCurrentFactor !== undefined)
    sessionOptions.batteryCurrentFactor = options.batteryCurrentFactor;
  return options.createSession ? options.createSession(sessionOptions) : new DeviceSession(sessionOptions);
}

function safely(action: () => void): void {
  try {
    action();
  } catch {
    // A receiver that fails must not stop the controller.
  }
}

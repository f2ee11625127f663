// The controller's calibration runs: one recorder per device session, the start checks, the
// pause of every other output during a run, its command path, aborts, finishing and the resume.
import { join } from "node:path";
import type { AnalysisWorkerClient } from "@quorvia/device-core/calibration/analysis-worker-client";
import { writerWithResultChecks } from "@quorvia/device-core/calibration/audit-checks";
import { RECORDER_DEFAULT_DRL_SCHEDULE } from "@quorvia/device-core/calibration/drl-schedules";
import { plausibilityText } from "@quorvia/device-core/calibration/plausibility";
import {
  ExgCalibrationRecorder,
  type ExgCalibrationRecorderOptions,
  type ExgCalibrationRequest,
  type ExgCalibrationRunStatus,
} from "@quorvia/device-core/calibration/recorder";
import { FINISH_PHASES } from "@quorvia/device-core/calibration/recorder-phases";
import { FINISH_FAILURES, REASON_SEPARATOR } from "@quorvia/device-core/calibration/recorder-texts";
import { failureText } from "@quorvia/device-core/error-text";
import { powerCommand, readExactPowerCommand } from "@quorvia/device-core/firmware-commands";
import type { Clock, TimerHandle, Timers } from "@quorvia/device-core/platform/clock";
import type { ArchiveWriter } from "@quorvia/device-core/platform/file-writer";
import { isKestrovaPort, type ModulePowerState } from "@quorvia/device-core/types";
import type { CalibrationDatasets } from "./calibration-datasets.js";
import type { ControllerLink } from "./client-link-control.js";
import type { ConnectionPolicy } from "./connection-policy.js";
import type { DiagnosticSink, ErrorCode, GatewayAction, OutputMode } from "../contracts.js";
import { TEXT_CLOSING, type ActionQueue } from "./controller-queue.js";
import type { DataWorker } from "../data-worker.js";
import type { DeviceReadings } from "./device-readings.js";
import type { ErrorRecovery } from "./error-recovery.js";
import { boundedFailure } from "../customer-errors.js";
import type { DeviceSession } from "../device-session.js";
import { recordingSnapshot, type ExgCalibrationState } from "../exg-calibration-state.js";
import {
  ExgCalibrationRefusedError,
  refuse,
  type ExgCalibrationRefusalCode,
} from "../exg-calibration-refusal.js";
import { isCalibrationStartTarget, isDeviceSerialNumber } from "../input-checks.js";
import { assertStoragePath } from "../storage-path.js";
import type { ControllerState } from "./controller-view.js";
import type { PreviewCollector } from "../preview.js";
import type { PreviewControl } from "./preview-control.js";

/**
 * Three seconds is how long a stop may wait on the recorder. The recorder's own abort is not
 * cancelled at the bound, the caller just stops waiting for it.
 */
export const CALIBRATION_ABORT_BOUND_MS = 3000;
export const FINISH_POLL_MS = 20;
/**
 * Measured from the first sight of a finish phase. With a poll every 20 ms this allows up to about
 * 6000 polls before the run is settled without the recorder.
 */
export const FINISH_BOUND_MS = 120000;
export const GATEWAY_WARMUP_MS = 60000;

/**
 * afterRetry, notRestored and fullyRestored are fragments that retryModuleRestore joins, so their
 * leading semicolons and trailing spaces are part of the format.
 */
export const CALIBRATION_RUN_TEXTS = Object.freeze({
  noRestore: "Port wird für den Standby freigegeben; keine Rückstellung",
  noAnalysisWorker: "Analyseworker für die FIR-Berechnung fehlt",
  noMeasurementWorker: "Analyseworker für die Rausch- und Taktbewertung fehlt",
  transportAbort:
    "Die Geräteverbindung wurde nach einer überschrittenen Befehlsfrist der EXG-Kalibrierung getrennt.",
  deviceGone: "Endzustand unbekannt: Gerät nicht mehr verbunden",
  retryFailed: "Endzustand unbekannt: Wiederholung fehlgeschlagen",
  afterRetry: "Endzustand nach Wiederholung: ",
  notRestored: "; nicht zurückgestellt: ",
  fullyRestored: "; Modulleistung vollständig zurückgestellt",
  unknownPower: "unbekannt",
  operatorAbort: "Durch Bediener abgebrochen",
  applicationEnded: "Anwendung wurde beendet",
} as const);

/** The queue's text for a state report that never confirmed a command. */
const UNCONFIRMED = "nicht bestätigt";

export interface CalibrationRun {
  serialNumber: string;
  /**
   * Set by a standby during the run. It blocks each further recorder command, restoring ones
   * included, and also the controller's own restore retry.
   */
  noRestore: boolean;
  /**
   * Set when the first finish phase arrives, so that later status reports of the same run do not
   * start a second poll.
   */
  finishing: boolean;
  /**
   * Copy of the module power taken before the run's first command, and the target of the restore
   * retry. Null when no power state was known, in which case nothing is retried.
   */
  previousModulePower: { exg: boolean[]; eda: boolean; pulse: boolean } | null;
}

export interface CalibrationStartMarker {
  /**
   * Read once in startCalibration, after the port listing. Setting it later has no effect, because
   * by then the marker is no longer reachable through calibrationStarting.
   */
  abortRequested: boolean;
}

export type CalibrationStartAction = Extract<GatewayAction, { type: "exg-calibration-start" }>;

export type CalibrationRunsHost = Pick<
  ControllerState,
  "current" | "phase" | "sessionReady" | "sessionGeneration" | "closing"
>;

export interface CalibrationRunsParts {
  clock: Clock;
  timers: Timers;
  emit: DiagnosticSink;
  emitCalibration: DiagnosticSink;
  /**
   * Undefined means there is no place to store runs: prepareRecorder then makes no recorder and a
   * start is refused with "storage-unavailable".
   */
  exgDirectory: string | undefined;
  /**
   * May be missing. The recorder is still made, but its analysis and measurement steps then reject
   * with a text naming the missing worker.
   */
  analysisWorker: AnalysisWorkerClient | undefined;
  session: DeviceSession;
  dravena: Pick<ControllerLink, "connected">;
  data: Pick<DataWorker, "setOutputEnabled" | "resetSession" | "setConnectionState">;
  exgCalibration: ExgCalibrationState;
  queue: Pick<ActionQueue, "serialize">;
  errors: Pick<ErrorRecovery, "frameErrors">;
  readings: Pick<DeviceReadings, "modulePower" | "impedanceSwitched">;
  connection: Pick<ConnectionPolicy, "inStandby" | "cancel" | "schedule">;
  previewCollector: Pick<PreviewCollector, "activeSubscriptionCount" | "beginSession" | "endSession">;
  previewControl: Pick<PreviewControl, "reconcile" | "stopLiveQuality" | "resetLiveQuality">;
  datasets: Pick<CalibrationDatasets, "refreshLocalDatasets" | "selectDataset" | "setOutputMode">;
  /** Built after this room: the lifecycle's end of output and release. */
  late: {
    /**
     * Read at call time through this.parts.late, so the lifecycle has to be filled in before a
     * standby or a command deadline can occur, not before construction.
     */
    readonly lifecycle: {
      stopOutput(message?: string, code?: ErrorCode): void;
      release(): Promise<void>;
    };
  };
}

/** True when a power command's target already shows the requested state. */
export function powerReached(command: string, power: ModulePowerState | null | undefined): boolean {
  const read = readExactPowerCommand(command);
  if (!read || !power) return false;
  const on = read.value === "1";
  // EXG channels are switched in pairs, so both must show the requested state: with first = 2,
  // exg[2] and exg[3] are compared. One matching channel alone does not count.
  if (read.kind === "exg-power") return power.exg[read.first] === on && power.exg[read.first + 1] === on;
  return (read.module === "EDA" ? power.eda : power.pulse) === on;
}

/** "EXG 110011, EDA an, Puls aus"; "unbekannt" without a power state. */
export function describePower(
  power: CalibrationRun["previousModulePower"] | ModulePowerState | null,
): string {
  if (!power) return CALIBRATION_RUN_TEXTS.unknownPower;
  const word = (on: boolean) => (on ? "an" : "aus");
  return `EXG ${power.exg.map((on) => (on ? "1" : "0")).join("")}, EDA ${word(power.eda)}, Puls ${word(power.pulse)}`;
}

/** Passes writes on until `closed()` holds; from then on no file is begun and no further chunk written. */
export function closableWriter(write: ArchiveWriter, closed: () => boolean): ArchiveWriter {
  // This local function shadows the imported refuse within closableWriter; it throws the closing
  // text and logs nothing.
  const refuse = () => {
    if (closed()) throw new Error(TEXT_CLOSING);
  };
  return async (path, data, options) => {
    refuse();
    // Strings and byte arrays go to the writer in one call, so the check above is enough. Only a
    // stream can still be running when closed() turns true.
    if (typeof data === "string" || data instanceof Uint8Array) return write(path, data, options);
    // Checks again before each chunk is handed over. If closed() turns true between two chunks,
    // the generator throws, the writer's iteration fails and the remaining chunks are never
    // pulled.
    async function* chunks(): AsyncGenerator<string> {
      for await (const chunk of data as AsyncIterable<string>) {
        refuse();
        yield chunk;
      }
    }
    return write(path, chunks(), options);
  };
}

function runsDirectory(root: string, serial: string): string {
  // The serial number becomes a path segment and join resolves segments such as "..", so it has to
  // pass the check before it is joined.
  if (!isDeviceSerialNumber(serial)) throw new Error("Invalid serial number");
  return join(root, serial, "local");
}

export class CalibrationRuns {
  private sessionRecorder: ExgCalibrationRecorder | null = null;
  /**
   * Serial number that sessionRecorder was made for. A start compares it with the current device,
   * so one device's run cannot land in another's folder.
   */
  private recorderSerial: string | null = null;
  private activeRun: CalibrationRun | null = null;
  private startMarker: CalibrationStartMarker | null = null;
  /**
   * Phase of the last logged status. Reports that repeat it update the snapshot but log no new
   * event.
   */
  private lastRecordingPhase: string | null = null;
  /** Set once quit stopped waiting for the recorder: its late finishing writes no file any more. */
  private archiveClosed = false;

  constructor(
    private readonly host: CalibrationRunsHost,
    private readonly parts: CalibrationRunsParts,
  ) {}

  /** The recorder made for the device session's serial number, or null. */
  get recorder(): ExgCalibrationRecorder | null {
    return this.sessionRecorder;
  }

  /** The run in progress, from its start until its end is settled. */
  get calibrationRun(): CalibrationRun | null {
    return this.activeRun;
  }

  /** A start queued or on its way, before the run exists. */
  get calibrationStarting(): CalibrationStartMarker | null {
    return this.startMarker;
  }

  private get state(): ExgCalibrationState {
    return this.parts.exgCalibration;
  }

  /**
   * Sole place that assigns activeRun after construction, which keeps the shared state's run flag
   * in step with it. Assigning the field directly would let the two drift apart.
   */
  private setRun(run: CalibrationRun | null): void {
    this.activeRun = run;
    this.state.setRunActive(run !== null);
  }

  /** Logs the refusal and fails with it. */
  private refuse(code: ExgCalibrationRefusalCode, fields?: Record<string, unknown>): never {
    // The never return type lets the checks in startCalibration narrow values: after a refusal for
    // a null device or recorder, the code below may use them as non-null.
    return refuse(this.parts.emitCalibration, code, fields);
  }

  /** Output to the client software off, preview session ended, live quality off. */
  private pauseOutput(): void {
    this.parts.data.setOutputEnabled(false);
    this.parts.previewCollector.endSession();
    this.parts.previewControl.stopLiveQuality();
  }

  /** A fresh data-worker session and preview session; tells whether output is on. */
  private resumeOutput(): boolean {
    const { data, previewCollector } = this.parts;
    // Session first, then connection state, then output: the worker is told to put out data only
    // after it has a new session and knows the device is connected.
    data.resetSession();
    data.setConnectionState(true, this.parts.errors.frameErrors);
    const output = this.parts.dravena.connected;
    data.setOutputEnabled(output);
    // Without preview subscribers no preview session is begun here; the one ended by pauseOutput
    // stays ended.
    if (previewCollector.activeSubscriptionCount > 0) {
      previewCollector.beginSession(this.parts.exgCalibration.applied);
    }
    return output;
  }

  private emit(event: string, fields: Record<string, unknown>): void {
    this.parts.emitCalibration(event, fields);
  }

  // ---- Recorder per session ----

  prepareRecorder(serialNumber: string): void {
    const root = this.parts.exgDirectory;
    // During a run the recorder must stay in place, since the run's status reports and its finish
    // are matched against sessionRecorder.
    if (root === undefined || this.activeRun !== null) return;
    let archiveRoot: string;
    try {
      archiveRoot = runsDirectory(root, serialNumber);
    } catch {
      // An unusable serial number also drops the recorder of the previous device, so that it
      // cannot be started for this one.
      this.sessionRecorder = null;
      this.recorderSerial = null;
      return;
    }
    this.sessionRecorder = this.makeRecorder(root, archiveRoot, serialNumber);
    this.recorderSerial = serialNumber;
    // Both are cleared together: the new recorder starts without a shown recording, and its first
    // phase is logged even if it equals the last phase of the old recorder.
    this.state.setLastRecording(null);
    this.lastRecordingPhase = null;
  }

  private makeRecorder(root: string, archiveRoot: string, serial: string): ExgCalibrationRecorder {
    const worker = this.parts.analysisWorker;
    const { clock, timers } = this.parts;
    const guarded = async (command: string, confirmRestoration: boolean): Promise<string> => {
      // Checked for each command, because a standby can set noRestore in the middle of a sequence.
      // The recorder sees a failed command and the port is not used any more.
      if (this.activeRun?.noRestore === true) throw new Error(CALIBRATION_RUN_TEXTS.noRestore);
      await this.sendCalibrationCommand(command, serial, confirmRestoration);
      return "";
    };
    const options: ExgCalibrationRecorderOptions = {
      restoreImpedance: true,
      gatewayDiagnostics: true,
      warmupMs: GATEWAY_WARMUP_MS,
      kernelMethod: "phase-classes",
      captureTemperatures: true,
      measureNoise: true,
      sendCommand: (command) => guarded(command, false),
      // Restoring commands pass true, so an unconfirmed one fails even when the last power reading
      // already matches. Ordinary commands may be settled by that reading.
      sendRestoreCommand: (command) => guarded(command, true),
      abortTransport: () => this.abortTransportAfterCommandDeadline(serial),
      analyzeSamples: (columns) =>
        worker
          ? worker.analyze(columns, {
              gatewayDiagnostics: true,
              method: "phase-classes",
              compactResult: true,
            })
          : Promise.reject(new Error(CALIBRATION_RUN_TEXTS.noAnalysisWorker)),
      finalizeMeasurements: (input) =>
        worker
          ? worker.finalizeMeasurements(input)
          : Promise.reject(new Error(CALIBRATION_RUN_TEXTS.noMeasurementWorker)),
      archiveRoot,
      writeFile: closableWriter(
        writerWithResultChecks(() => recorder.getStatus().result),
        () => this.archiveClosed,
      ),
      // Called before every folder and file of the archive.
      checkArchivePath: (filename) => {
        // Covers folders as well as files, and so complements closableWriter, which only sees file
        // writes.
        if (this.archiveClosed) throw new Error(TEXT_CLOSING);
        assertStoragePath(root, filename);
      },
      onStatus: (status) => this.onRecorderStatus(recorder, status),
      // The controller's clock and timers: the system's unless a test injects others.
      monotonicNow: () => clock.monotonicNow(),
      wallNow: () => clock.now(),
      setTimeout: (callback, ms) => timers.setTimeout(callback, ms),
      clearTimeout: (handle) => timers.clearTimeout(handle),
    };
    if (worker) options.cancelAnalyze = () => worker.cancel();
    // The callbacks above refer to this constant and read it only when called. The constructor
    // must therefore not call onStatus itself: before the assignment the access would throw a
    // ReferenceError.
    const recorder: ExgCalibrationRecorder = new ExgCalibrationRecorder(options);
    return recorder;
  }

  // ---- Actions ----

  /** A queued calibration action: the start, a dataset selection or the output mode. */
  /** Runs in the action queue, whose turn fails while the controller closes. */
  actCalibration(
    action: GatewayAction,
    marker: CalibrationStartMarker = { abortRequested: false },
  ): Promise<void> {
    if (action.type === "exg-calibration-start") return this.startCalibration(action, marker);
    if (action.type === "exg-calibration-select") return this.parts.datasets.selectDataset(action.choice);
    // Whatever is neither of the two types above is taken as an output mode. The cast hides this
    // from the type checker, so another action type needs its own branch before this line.
    return this.parts.datasets.setOutputMode((action as { mode: OutputMode }).mode);
  }

  /** Queues a start; the marker lets an operator abort end it while it waits. */
  queueStart(action: CalibrationStartAction): Promise<void> {
    const marker: CalibrationStartMarker = { abortRequested: false };
    // Set before queueing, so an operator abort finds the marker while the start still waits
    // behind other actions.
    this.startMarker = marker;
    const clear = () => {
      // A later start may have put its own marker here; the comparison keeps an older start's end
      // from erasing it.
      if (this.startMarker === marker) this.startMarker = null;
    };
    const queued = this.parts.queue.serialize(() => this.actCalibration(action, marker));
    // Passing clear for both outcomes also handles a rejection on this side chain. The caller gets
    // the original promise and still sees the failure.
    queued.then(clear, clear);
    return queued;
  }

  async startCalibration(action: CalibrationStartAction, marker: CalibrationStartMarker): Promise<void> {
    const host = this.host;
    if (this.parts.exgDirectory === undefined) this.refuse("storage-unavailable");
    if (this.parts.connection.inStandby) this.refuse("standby");
    // Both tests are needed: after a finish timeout the run is settled while the recorder can
    // still be busy.
    if (this.activeRun !== null || this.sessionRecorder?.isBusy() === true) this.refuse("already-running");
    const device = host.current;
    if (
      device === null ||
      !host.sessionReady ||
      (host.phase !== "identifying" && host.phase !== "streaming")
    ) {
      this.refuse("not-connected");
    }
    const serialNumber = device.serialNumber;
    if (!isDeviceSerialNumber(serialNumber)) this.refuse("usb-identity-missing", { serialNumber });
    const recorder = this.sessionRecorder;
    if (recorder === null || this.recorderSerial !== serialNumber) this.refuse("no-serial", { serialNumber });
    if (!isCalibrationStartTarget(action)) this.refuse("invalid-request");
    const { hardwareRevision, revision } = action;
    const softwareConnected = this.parts.dravena.connected;
    // A connected client software loses its data during the run, so the start needs an explicit
    // true; a missing confirmation counts as no.
    if (softwareConnected && action.confirmSoftwareInterruption !== true) {
      this.refuse("software-connected", { serialNumber });
    }
    // Remembered before the await. If the device was unplugged and plugged in again meanwhile,
    // path and serial number may be equal, and only the generation can tell the sessions apart.
    const generation = host.sessionGeneration;
    const ports = await this.parts.session.devices(true);
    // From here to recorder.start nothing is awaited, so no operator abort can fall between the
    // marker's end and the recorder taking over.
    if (this.startMarker === marker) this.startMarker = null;
    if (marker.abortRequested) {
      this.emit("exg-calibration-start-aborted", { serialNumber });
      // An abort during the start is not a refusal: the queued promise resolves normally, and
      // neither output nor run state has been touched yet.
      return;
    }
    const now = host.current;
    if (
      generation !== host.sessionGeneration ||
      now === null ||
      now.path !== device.path ||
      now.serialNumber !== serialNumber
    ) {
      this.refuse("not-connected");
    }
    const atPath = ports.filter((port) => port.path === device.path);
    // With no port at the path this test passes, and the count below then refuses the start with
    // matches = 0.
    if (atPath.some((port) => !isKestrovaPort(port))) this.refuse("usb-identity-missing");
    const matches = atPath.filter((port) => port.serialNumber === serialNumber).length;
    // Exactly one listed port must carry both path and serial number. Two entries with the same
    // pair give matches = 2 and are refused just like none.
    if (matches !== 1) this.refuse("not-unique", { serialNumber, matches });
    // Standby is tested a second time because it can begin during the port listing. A closing
    // controller is reported under the same code.
    if (this.parts.connection.inStandby || host.closing) this.refuse("standby");

    // Accepted.
    const power = this.parts.readings.modulePower;
    // The channel array is copied, so readings that arrive during the run cannot change the state
    // to be restored. A null power state stays null.
    const run: CalibrationRun = {
      serialNumber,
      noRestore: false,
      finishing: false,
      previousModulePower: power && { exg: [...power.exg], eda: power.eda, pulse: power.pulse },
    };
    // Set before output is paused and before the recorder starts, so that the recorder's first
    // status reports already find their run.
    this.setRun(run);
    // Cancels what the connection policy has scheduled. A rejected start and the run's finish
    // schedule again, but only if no device is current by then.
    this.parts.connection.cancel();
    this.pauseOutput();
    this.emit("exg-calibration-start", {
      serialNumber,
      port: device.path,
      hardwareRevision,
      revision,
      softwareConnected,
      drlSchedule: RECORDER_DEFAULT_DRL_SCHEDULE,
    });
    this.emit("exg-calibration-output-paused", { serialNumber, softwareConnected });
    const request: ExgCalibrationRequest = {
      deviceSerial: serialNumber,
      hardwareRevision,
      revision,
      drlSchedule: RECORDER_DEFAULT_DRL_SCHEDULE,
    };
    if (action.exgPopulation !== undefined) request.exgPopulation = action.exgPopulation as boolean[];
    try {
      await recorder.start(request);
    } catch (failure) {
      // A finish poll for this run may still be pending. With the run cleared, its call of
      // finishCalibrationRun returns at the first check and output is not resumed twice.
      if (this.activeRun === run) this.setRun(null);
      this.emit("exg-calibration-start-rejected", { serialNumber, error: boundedFailure(failure) });
      this.resumeAfterCalibration("start-rejected");
      if (host.current === null) this.parts.connection.schedule();
      // Thrown directly, not through this.refuse: the event above has already logged the cause,
      // and the caller gets only the general code.
      throw new ExgCalibrationRefusedError("device-not-ready");
    }
  }

  // ---- Aborts ----

  async abortCalibrationByOperator(): Promise<void> {
    const recorder = this.sessionRecorder;
    const busy = recorder?.isBusy() === true;
    const starting = this.startMarker;
    // A busy recorder takes precedence. Otherwise the start is only marked, and startCalibration
    // ends itself once its port listing returns.
    if (starting !== null && !busy) {
      starting.abortRequested = true;
      this.emit("exg-calibration-aborted", {
        reason: "operator-during-start",
        serialNumber: this.host.current?.serialNumber ?? null,
      });
      return;
    }
    if (!busy) return;
    this.emit("exg-calibration-aborted", { reason: "operator", serialNumber: this.runSerial() });
    await recorder!.abort();
  }

  /** Aborts (or shuts down) a busy recorder, waiting at most the abort bound. */
  async abortCalibrationBounded(reason: string, mode: "abort" | "shutdown"): Promise<void> {
    const recorder = this.sessionRecorder;
    if (recorder === null || !recorder.isBusy()) return;
    this.emit("exg-calibration-aborted", { reason, serialNumber: this.runSerial() });
    // The work starts before the timer is set. Its success and its failure both become "done"
    // below, so a failing abort never reaches the caller.
    const work = mode === "abort" ? recorder.abort() : recorder.shutdown();
    const timers = this.parts.timers;
    let timer: TimerHandle | undefined;
    const bound = new Promise<"bound">((resolve) => {
      timer = timers.setTimeout(() => resolve("bound"), CALIBRATION_ABORT_BOUND_MS);
    });
    const winner = await Promise.race([
      work.then(
        () => "done" as const,
        () => "done" as const,
      ),
      bound,
    ]);
    // When the work wins, the timer would otherwise stay pending for the rest of the three
    // seconds.
    if (timer !== undefined) timers.clearTimeout(timer);
    // The process ends after quit: a finishing that goes on writes no more files.
    if (mode === "shutdown") this.archiveClosed = true;
    if (winner === "bound") {
      this.emit("exg-calibration-abort-bound-reached", { reason, boundMs: CALIBRATION_ABORT_BOUND_MS });
    }
  }

  /** Standby during a run: nothing is restored, the recorder learns the device is gone, the port goes. */
  suspendDuringRun(): void {
    const run = this.activeRun;
    if (run === null) return;
    // Must come before handleConnected: restoring commands the recorder sends in response are then
    // refused by its command path.
    run.noRestore = true;
    this.emit("exg-calibration-aborted", { reason: "suspend", serialNumber: run.serialNumber });
    this.sessionRecorder?.handleConnected(false);
    // Not awaited, since this method is synchronous. A failed release is only logged.
    this.parts.late.lifecycle.release().catch((failure: unknown) =>
      this.parts.emit("exg-calibration-standby-release-failed", {
        error: boundedFailure(failure),
      }),
    );
  }

  /** The device session ended (output stop): a busy recorder learns the device is gone. */
  sessionEnded(message: string | undefined): void {
    const recorder = this.sessionRecorder;
    if (recorder === null || !recorder.isBusy()) return;
    const run = this.activeRun;
    // After a finish timeout the recorder can be busy without a run. It is still told about the
    // lost device, but no abort event is logged.
    if (run !== null) {
      this.emit("exg-calibration-aborted", {
        reason: "session-ended",
        serialNumber: run.serialNumber,
        detail: message ?? null,
      });
    }
    recorder.handleConnected(false);
  }

  private runSerial(): string | null {
    // Falls back to the recorder's serial number for the same case, a busy recorder whose run is
    // already settled.
    return this.activeRun?.serialNumber ?? this.recorderSerial;
  }

  // ---- Command path ----

  async sendCalibrationCommand(
    command: string,
    serialNumber: string,
    confirmRestoration = false,
  ): Promise<void> {
    const session = this.parts.session;
    try {
      if (confirmRestoration) await session.sendCommand(command, { confirmRestoration: true });
      else await session.sendCommand(command);
    } catch (failure) {
      // A failure is swallowed only if it is an unconfirmed ordinary command whose target state is
      // already shown. For example, an unconfirmed "on" for an EXG pair passes when both channels
      // read on. Commands that are not power commands always fail, because powerReached is false
      // for them.
      if (
        confirmRestoration ||
        !failureText(failure).includes(UNCONFIRMED) ||
        !powerReached(command, this.parts.readings.modulePower)
      ) {
        throw failure;
      }
      this.emit("exg-calibration-command-already-in-state", { serialNumber, command });
    }
  }

  /** The recorder's command deadline passed: the session is dropped through the action queue. */
  abortTransportAfterCommandDeadline(serialNumber: string): void {
    this.emit("exg-calibration-transport-abort", { serialNumber });
    const host = this.host;
    this.parts.queue
      .serialize(async () => {
        // The queue may reach this turn only after another device was connected; that one must
        // keep its session.
        if (host.current?.serialNumber !== serialNumber) return;
        this.parts.late.lifecycle.stopOutput(
          CALIBRATION_RUN_TEXTS.transportAbort,
          "DEVICE_CONNECTION_FAILED",
        );
        await this.parts.late.lifecycle.release();
      })
      .catch((failure: unknown) =>
        this.parts.emit("exg-calibration-transport-abort-failed", { error: boundedFailure(failure) }),
      );
  }

  // ---- Status and finishing ----

  onRecorderStatus(recorder: ExgCalibrationRecorder, status: ExgCalibrationRunStatus): void {
    // A recorder replaced after a finish timeout can still report. Its status must not overwrite
    // the state of the new device's recorder.
    if (recorder !== this.sessionRecorder) return;
    this.state.setLastRecording(recordingSnapshot(status));
    const phase = status.phase;
    if (phase !== this.lastRecordingPhase) {
      this.lastRecordingPhase = phase;
      // Started once, on entering the phase. finishCalibrationRun collects the result.
      if (phase === "calculating") this.parts.session.startSerialTiming();
      const fields: Record<string, unknown> = {
        serialNumber: this.recorderSerial,
        runId: status.runId,
        phase,
      };
      if (status.reason) fields.reason = boundedFailure(status.reason);
      this.emit("exg-calibration-phase", fields);
    }
    const run = this.activeRun;
    // The finish phase can be reported while the recorder is still busy, so the run is not settled
    // here but handed to a poll.
    if (run !== null && !run.finishing && FINISH_PHASES.has(phase)) {
      run.finishing = true;
      this.finishWhenRecorderIdle(recorder, run);
    }
  }

  finishWhenRecorderIdle(recorder: ExgCalibrationRecorder, run: CalibrationRun): void {
    const { clock, timers } = this.parts;
    const startedAt = clock.now();
    const poll = (): void => {
      if (recorder.isBusy()) {
        // At 119,980 ms another poll is set, at 120,000 ms the run is settled. unref, where the
        // handle has it, keeps a waiting poll from holding the process open.
        if (clock.now() - startedAt < FINISH_BOUND_MS) {
          timers.setTimeout(poll, FINISH_POLL_MS).unref?.();
          return;
        }
        this.emit("exg-calibration-finish-timeout", { serialNumber: run.serialNumber });
        // With the recorder still busy no restore is retried, since its own commands could
        // interleave with the retry. The report stays null.
        this.finishCalibrationRun(recorder, run, null);
        return;
      }
      // The catch turns an unexpected failure into a report, so finishCalibrationRun is reached
      // either way and output does not stay paused.
      this.retryModuleRestore(run, recorder.getStatus().reason ?? "")
        .catch(() => CALIBRATION_RUN_TEXTS.retryFailed)
        .then((report) => this.finishCalibrationRun(recorder, run, report));
    };
    // The first poll runs after the current call stack, so the recorder can return from its status
    // callback before it is asked whether it is busy.
    timers.setTimeout(poll, 0).unref?.();
  }

  /** The controller's own module-power restore after the recorder's failed one; a report or none. */
  async retryModuleRestore(run: CalibrationRun, reason: string): Promise<string | null> {
    const previous = run.previousModulePower;
    // Returns null, meaning no addition to the reason, when there is no target, a standby forbids
    // restoring, or the recorder's reason does not name a module-power failure.
    if (previous === null || run.noRestore || !reason.includes(FINISH_FAILURES.modulePower)) return null;
    const host = this.host;
    if (!host.sessionReady || host.current?.serialNumber !== run.serialNumber) {
      return CALIBRATION_RUN_TEXTS.deviceGone;
    }
    // One command per EXG pair, taken from its first channel: 110011 gives EXG.1 on, EXG.3 off and
    // EXG.5 on.
    const commands = [
      powerCommand("EDA", previous.eda),
      powerCommand("PULSE", previous.pulse),
      powerCommand("EXG.1", previous.exg[0]),
      powerCommand("EXG.3", previous.exg[2]),
      powerCommand("EXG.5", previous.exg[4]),
    ];
    const failed: string[] = [];
    // One after the other, each with its own catch, so a failed module does not keep the following
    // ones from being restored.
    for (const command of commands) {
      try {
        await this.sendCalibrationCommand(command, run.serialNumber, true);
      } catch {
        failed.push(command);
      }
    }
    // Read after the commands, so the report shows the power state last known and not the one
    // requested.
    const final = describePower(this.parts.readings.modulePower);
    this.emit("exg-calibration-restore-retried", {
      serialNumber: run.serialNumber,
      target: describePower(previous),
      final,
      failed: failed.length > 0 ? failed.join(" ") : null,
    });
    const texts = CALIBRATION_RUN_TEXTS;
    // Which ending is used depends on failed commands alone. A full success reads "Endzustand nach
    // Wiederholung: EXG 110011, EDA an, Puls aus; Modulleistung vollständig zurückgestellt".
    return failed.length > 0
      ? texts.afterRetry + final + texts.notRestored + failed.join(", ")
      : texts.afterRetry + final + texts.fullyRestored;
  }

  finishCalibrationRun(recorder: ExgCalibrationRecorder, run: CalibrationRun, report: string | null): void {
    // Makes settling happen at most once per run; a run already cleared by a rejected start is
    // left alone.
    if (this.activeRun !== run) return;
    this.setRun(null);
    const host = this.host;
    // Any answer other than "IMP=0" counts as impedance switched on, the unknown case included.
    if (recorder.impedanceAfterRun() !== "IMP=0") this.parts.readings.impedanceSwitched(true);
    const final = recorder.getStatus();
    const timing = this.parts.session.finishSerialTiming();
    if (timing) {
      this.emit("exg-calibration-serial-timing", {
        serialNumber: run.serialNumber,
        runId: final.runId,
        ...timing,
      });
    }
    const snapshot = recordingSnapshot(final);
    // The report is appended to the recorder's own reason, or stands alone if there was none. The
    // finished event below uses this combined text.
    if (report !== null) snapshot.reason = final.reason ? final.reason + REASON_SEPARATOR + report : report;
    if (recorder === this.sessionRecorder) this.state.setLastRecording(snapshot);
    if (snapshot.plausibility && !snapshot.plausibility.plausible) {
      this.emit("exg-calibration-implausible", {
        serialNumber: run.serialNumber,
        runId: final.runId,
        detail: boundedFailure(plausibilityText(snapshot.plausibility)),
      });
    }
    const finished: Record<string, unknown> = {
      serialNumber: run.serialNumber,
      runId: final.runId,
      phase: final.phase,
    };
    if (snapshot.reason) finished.reason = boundedFailure(snapshot.reason);
    Object.assign(finished, {
      archived: final.auditPath !== undefined,
      kernels: final.kernelPath !== undefined,
      samples: final.sampleCount,
    });
    this.emit("exg-calibration-finished", finished);
    this.resumeAfterCalibration("finished");
    if (host.current?.serialNumber === run.serialNumber && host.sessionReady) {
      // Runs on its own without delaying the finish. The generation is passed along as it was when
      // the refresh began.
      void this.parts.datasets.refreshLocalDatasets(
        run.serialNumber,
        host.sessionGeneration,
        "recording-finished",
      );
    }
    this.parts.previewControl.reconcile("recording-finished");
    // The pending schedule was cancelled at the start, so a device lost during the run needs a new
    // one here.
    if (host.current === null) this.parts.connection.schedule();
  }

  resumeAfterCalibration(reason: string): void {
    // Done even without a session, before the early return, so that live quality does not carry
    // over values from before the run.
    this.parts.previewControl.resetLiveQuality();
    const host = this.host;
    // Without a ready session there is nothing to resume, and while closing output must stay off.
    if (!host.sessionReady || host.current === null || host.closing) return;
    const output = this.resumeOutput();
    this.emit("exg-calibration-output-resumed", { reason, serialNumber: host.current.serialNumber, output });
  }
}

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
import { isKestrovaPort, type ModulePowerState } from "@quorvia/device-core/types";
import type { ErrorCode, GatewayAction, OutputMode } from "../contracts.js";
import { boundedFailure } from "../customer-errors.js";
import type { DeviceSession } from "../device-session.js";
import { recordingSnapshot, type ExgCalibrationState } from "../exg-calibration-state.js";
import { ExgCalibrationRefusedError, type ExgCalibrationRefusalCode } from "../exg-calibration-refusal.js";
import { isCalibrationStartTarget, isDeviceSerialNumber } from "../input-checks.js";
import type { PreviewPowerReconcileReason } from "../preview-power.js";
import { assertStoragePath } from "../storage-path.js";
import type { ControllerView } from "./controller-view.js";

export const CALIBRATION_ABORT_BOUND_MS = 3000;
export const FINISH_POLL_MS = 20;
export const FINISH_BOUND_MS = 120000;
export const GATEWAY_WARMUP_MS = 60000;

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
  noRestore: boolean;
  finishing: boolean;
  previousModulePower: { exg: boolean[]; eda: boolean; pulse: boolean } | null;
}

export interface CalibrationStartMarker {
  abortRequested: boolean;
}

export type CalibrationStartAction = Extract<GatewayAction, { type: "exg-calibration-start" }>;

/** What the runs read and call of the controller. */
export interface CalibrationRunController extends Pick<
  ControllerView,
  "current" | "phase" | "sessionReady" | "sessionGeneration" | "closing"
> {
  readonly session: DeviceSession;
  readonly dravena: { readonly connected: boolean };
  readonly exgCalibration: ExgCalibrationState;
  readonly exgDirectory: string | undefined;
  readonly analysisWorker: AnalysisWorkerClient | undefined;
  readonly suspended: boolean;
  readonly modulePower: ModulePowerState | null;
  serialize<T>(operation: () => T | Promise<T>): Promise<T>;
  refuse(code: ExgCalibrationRefusalCode, fields?: Record<string, unknown>): never;
  cancelReconnect(): void;
  scheduleReconnect(): void;
  stopOutput(message?: string, code?: ErrorCode): void;
  releaseSession(): Promise<void>;
  reconcilePreviewPower(reason: PreviewPowerReconcileReason): void;
}

/** The controller's private parts the runs need. */
export interface CalibrationRunHooks {
  clock: Clock;
  timers: Timers;
  /** Calibration and transport event sinks. */
  emit(event: string, fields: Record<string, unknown>): void;
  emitTransport(event: string, fields: Record<string, unknown>): void;
  /** The run left the impedance measurement on. */
  impedanceSwitchedOn(): void;
  /** Output to the client software off, preview session ended, live quality off. */
  pauseOutput(): void;
  resetLiveQuality(): void;
  /** A fresh data-worker session and preview session; tells whether output is on. */
  resumeOutput(): boolean;
  refreshLocalDatasets(serialNumber: string, generation: number, reason: string): void;
  selectDataset(choice: unknown): Promise<void>;
  setOutputMode(mode: OutputMode): Promise<void>;
}

/** True when a power command's target already shows the requested state. */
export function powerReached(command: string, power: ModulePowerState | null | undefined): boolean {
  const read = readExactPowerCommand(command);
  if (!read || !power) return false;
  const on = read.value === "1";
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

function runsDirectory(root: string, serial: string): string {
  if (!isDeviceSerialNumber(serial)) throw new Error("Invalid serial number");
  return join(root, serial, "local");
}

export class CalibrationRuns {
  private sessionRecorder: ExgCalibrationRecorder | null = null;
  private recorderSerial: string | null = null;
  private activeRun: CalibrationRun | null = null;
  private startMarker: CalibrationStartMarker | null = null;
  private lastRecordingPhase: string | null = null;

  constructor(
    private readonly controller: CalibrationRunController,
    private readonly hooks: CalibrationRunHooks,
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
    return this.controller.exgCalibration;
  }

  private setRun(run: CalibrationRun | null): void {
    this.activeRun = run;
    this.state.setRunActive(run !== null);
  }

  private emit(event: string, fields: Record<string, unknown>): void {
    this.hooks.emit(event, fields);
  }

  // ---- Recorder per session ----

  prepareRecorder(serialNumber: string): void {
    const root = this.controller.exgDirectory;
    if (root === undefined || this.activeRun !== null) return;
    let archiveRoot: string;
    try {
      archiveRoot = runsDirectory(root, serialNumber);
    } catch {
      this.sessionRecorder = null;
      this.recorderSerial = null;
      return;
    }
    this.sessionRecorder = this.makeRecorder(root, archiveRoot, serialNumber);
    this.recorderSerial = serialNumber;
    this.state.setLastRecording(null);
    this.lastRecordingPhase = null;
  }

  private makeRecorder(root: string, archiveRoot: string, serial: string): ExgCalibrationRecorder {
    const worker = this.controller.analysisWorker;
    const { clock, timers } = this.hooks;
    const guarded = async (command: string, confirmRestoration: boolean): Promise<string> => {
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
      writeFile: writerWithResultChecks(() => recorder.getStatus().result),
      checkArchivePath: (filename) => assertStoragePath(root, filename),
      onStatus: (status) => this.onRecorderStatus(recorder, status),
      // The controller's clock and timers: the system's unless a test injects others.
      monotonicNow: () => clock.monotonicNow(),
      wallNow: () => clock.now(),
      setTimeout: (callback, ms) => timers.setTimeout(callback, ms),
      clearTimeout: (handle) => timers.clearTimeout(handle),
    };
    if (worker) options.cancelAnalyze = () => worker.cancel();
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
    if (action.type === "exg-calibration-select") return this.hooks.selectDataset(action.choice);
    return this.hooks.setOutputMode((action as { mode: OutputMode }).mode);
  }

  /** Queues a start; the marker lets an operator abort end it while it waits. */
  queueStart(action: CalibrationStartAction): Promise<void> {
    const marker: CalibrationStartMarker = { abortRequested: false };
    this.startMarker = marker;
    const clear = () => {
      if (this.startMarker === marker) this.startMarker = null;
    };
    const queued = this.controller.serialize(() => this.actCalibration(action, marker));
    queued.then(clear, clear);
    return queued;
  }

  async startCalibration(action: CalibrationStartAction, marker: CalibrationStartMarker): Promise<void> {
    const c: CalibrationRunController = this.controller;
    if (c.exgDirectory === undefined) c.refuse("storage-unavailable");
    if (c.suspended) c.refuse("standby");
    if (this.activeRun !== null || this.sessionRecorder?.isBusy() === true) c.refuse("already-running");
    const device = c.current;
    if (device === null || !c.sessionReady || (c.phase !== "identifying" && c.phase !== "streaming")) {
      c.refuse("not-connected");
    }
    const serialNumber = device.serialNumber;
    if (!isDeviceSerialNumber(serialNumber)) c.refuse("usb-identity-missing", { serialNumber });
    const recorder = this.sessionRecorder;
    if (recorder === null || this.recorderSerial !== serialNumber) c.refuse("no-serial", { serialNumber });
    if (!isCalibrationStartTarget(action)) c.refuse("invalid-request");
    const { hardwareRevision, revision } = action;
    const softwareConnected = c.dravena.connected;
    if (softwareConnected && action.confirmSoftwareInterruption !== true) {
      c.refuse("software-connected", { serialNumber });
    }
    const generation = c.sessionGeneration;
    const ports = await c.session.devices(true);
    if (this.startMarker === marker) this.startMarker = null;
    if (marker.abortRequested) {
      this.emit("exg-calibration-start-aborted", { serialNumber });
      return;
    }
    const now = c.current;
    if (
      generation !== c.sessionGeneration ||
      now === null ||
      now.path !== device.path ||
      now.serialNumber !== serialNumber
    ) {
      c.refuse("not-connected");
    }
    const atPath = ports.filter((port) => port.path === device.path);
    if (atPath.some((port) => !isKestrovaPort(port))) c.refuse("usb-identity-missing");
    const matches = atPath.filter((port) => port.serialNumber === serialNumber).length;
    if (matches !== 1) c.refuse("not-unique", { serialNumber, matches });
    if (c.suspended || c.closing) c.refuse("standby");

    // Accepted.
    const power = c.modulePower;
    const run: CalibrationRun = {
      serialNumber,
      noRestore: false,
      finishing: false,
      previousModulePower: power && { exg: [...power.exg], eda: power.eda, pulse: power.pulse },
    };
    this.setRun(run);
    c.cancelReconnect();
    this.hooks.pauseOutput();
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
      if (this.activeRun === run) this.setRun(null);
      this.emit("exg-calibration-start-rejected", { serialNumber, error: boundedFailure(failure) });
      this.resumeAfterCalibration("start-rejected");
      if (c.current === null) c.scheduleReconnect();
      throw new ExgCalibrationRefusedError("device-not-ready");
    }
  }

  // ---- Aborts ----

  async abortCalibrationByOperator(): Promise<void> {
    const recorder = this.sessionRecorder;
    const busy = recorder?.isBusy() === true;
    const starting = this.startMarker;
    if (starting !== null && !busy) {
      starting.abortRequested = true;
      this.emit("exg-calibration-aborted", {
        reason: "operator-during-start",
        serialNumber: this.controller.current?.serialNumber ?? null,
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
    const work = mode === "abort" ? recorder.abort() : recorder.shutdown();
    const timers = this.hooks.timers;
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
    if (timer !== undefined) timers.clearTimeout(timer);
    if (winner === "bound") {
      this.emit("exg-calibration-abort-bound-reached", { reason, boundMs: CALIBRATION_ABORT_BOUND_MS });
    }
  }

  /** Standby during a run: nothing is restored, the recorder learns the device is gone, the port goes. */
  suspendDuringRun(): void {
    const run = this.activeRun;
    if (run === null) return;
    run.noRestore = true;
    this.emit("exg-calibration-aborted", { reason: "suspend", serialNumber: run.serialNumber });
    this.sessionRecorder?.handleConnected(false);
    this.controller.releaseSession().catch((failure: unknown) =>
      this.hooks.emitTransport("exg-calibration-standby-release-failed", {
        error: boundedFailure(failure),
      }),
    );
  }

  /** The device session ended (output stop): a busy recorder learns the device is gone. */
  sessionEnded(message: string | undefined): void {
    const recorder = this.sessionRecorder;
    if (recorder === null || !recorder.isBusy()) return;
    const run = this.activeRun;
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
    return this.activeRun?.serialNumber ?? this.recorderSerial;
  }

  // ---- Command path ----

  async sendCalibrationCommand(
    command: string,
    serialNumber: string,
    confirmRestoration = false,
  ): Promise<void> {
    const session = this.controller.session;
    try {
      if (confirmRestoration) await session.sendCommand(command, { confirmRestoration: true });
      else await session.sendCommand(command);
    } catch (failure) {
      if (
        confirmRestoration ||
        !failureText(failure).includes(UNCONFIRMED) ||
        !powerReached(command, this.controller.modulePower)
      ) {
        throw failure;
      }
      this.emit("exg-calibration-command-already-in-state", { serialNumber, command });
    }
  }

  /** The recorder's command deadline passed: the session is dropped through the action queue. */
  abortTransportAfterCommandDeadline(serialNumber: string): void {
    this.emit("exg-calibration-transport-abort", { serialNumber });
    const c: CalibrationRunController = this.controller;
    c.serialize(async () => {
      if (c.current?.serialNumber !== serialNumber) return;
      c.stopOutput(CALIBRATION_RUN_TEXTS.transportAbort, "DEVICE_CONNECTION_FAILED");
      await c.releaseSession();
    }).catch((failure: unknown) =>
      this.hooks.emitTransport("exg-calibration-transport-abort-failed", { error: boundedFailure(failure) }),
    );
  }

  // ---- Status and finishing ----

  onRecorderStatus(recorder: ExgCalibrationRecorder, status: ExgCalibrationRunStatus): void {
    if (recorder !== this.sessionRecorder) return;
    this.state.setLastRecording(recordingSnapshot(status));
    const phase = status.phase;
    if (phase !== this.lastRecordingPhase) {
      this.lastRecordingPhase = phase;
      if (phase === "calculating") this.controller.session.startSerialTiming();
      const fields: Record<string, unknown> = {
        serialNumber: this.recorderSerial,
        runId: status.runId,
        phase,
      };
      if (status.reason) fields.reason = boundedFailure(status.reason);
      this.emit("exg-calibration-phase", fields);
    }
    const run = this.activeRun;
    if (run !== null && !run.finishing && FINISH_PHASES.has(phase)) {
      run.finishing = true;
      this.finishWhenRecorderIdle(recorder, run);
    }
  }

  finishWhenRecorderIdle(recorder: ExgCalibrationRecorder, run: CalibrationRun): void {
    const { clock, timers } = this.hooks;
    const startedAt = clock.now();
    const poll = (): void => {
      if (recorder.isBusy()) {
        if (clock.now() - startedAt < FINISH_BOUND_MS) {
          timers.setTimeout(poll, FINISH_POLL_MS).unref?.();
          return;
        }
        this.emit("exg-calibration-finish-timeout", { serialNumber: run.serialNumber });
        this.finishCalibrationRun(recorder, run, null);
        return;
      }
      this.retryModuleRestore(run, recorder.getStatus().reason ?? "")
        .catch(() => CALIBRATION_RUN_TEXTS.retryFailed)
        .then((report) => this.finishCalibrationRun(recorder, run, report));
    };
    timers.setTimeout(poll, 0).unref?.();
  }

  /** The controller's own module-power restore after the recorder's failed one; a report or none. */
  async retryModuleRestore(run: CalibrationRun, reason: string): Promise<string | null> {
    const previous = run.previousModulePower;
    if (previous === null || run.noRestore || !reason.includes(FINISH_FAILURES.modulePower)) return null;
    const c: CalibrationRunController = this.controller;
    if (!c.sessionReady || c.current?.serialNumber !== run.serialNumber) {
      return CALIBRATION_RUN_TEXTS.deviceGone;
    }
    const commands = [
      powerCommand("EDA", previous.eda),
      powerCommand("PULSE", previous.pulse),
      powerCommand("EXG.1", previous.exg[0]),
      powerCommand("EXG.3", previous.exg[2]),
      powerCommand("EXG.5", previous.exg[4]),
    ];
    const failed: string[] = [];
    for (const command of commands) {
      try {
        await this.sendCalibrationCommand(command, run.serialNumber, true);
      } catch {
        failed.push(command);
      }
    }
    const final = describePower(c.modulePower);
    this.emit("exg-calibration-restore-retried", {
      serialNumber: run.serialNumber,
      target: describePower(previous),
      final,
      failed: failed.length > 0 ? failed.join(" ") : null,
    });
    const texts = CALIBRATION_RUN_TEXTS;
    return failed.length > 0
      ? texts.afterRetry + final + texts.notRestored + failed.join(", ")
      : texts.afterRetry + final + texts.fullyRestored;
  }

  finishCalibrationRun(recorder: ExgCalibrationRecorder, run: CalibrationRun, report: string | null): void {
    if (this.activeRun !== run) return;
    this.setRun(null);
    const c: CalibrationRunController = this.controller;
    if (recorder.impedanceAfterRun() !== "IMP=0") this.hooks.impedanceSwitchedOn();
    const final = recorder.getStatus();
    const timing = c.session.finishSerialTiming();
    if (timing) {
      this.emit("exg-calibration-serial-timing", {
        serialNumber: run.serialNumber,
        runId: final.runId,
        ...timing,
      });
    }
    const snapshot = recordingSnapshot(final);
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
    if (c.current?.serialNumber === run.serialNumber && c.sessionReady) {
      this.hooks.refreshLocalDatasets(run.serialNumber, c.sessionGeneration, "recording-finished");
    }
    c.reconcilePreviewPower("recording-finished");
    if (c.current === null) c.scheduleReconnect();
  }

  resumeAfterCalibration(reason: string): void {
    this.hooks.resetLiveQuality();
    const c: CalibrationRunController = this.controller;
    if (!c.sessionReady || c.current === null || c.closing) return;
    const output = this.hooks.resumeOutput();
    this.emit("exg-calibration-output-resumed", { reason, serialNumber: c.current.serialNumber, output });
  }
}

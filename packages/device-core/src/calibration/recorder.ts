// The calibration recorder: the state machine of one ExG calibration run (setup, warm-up,
// DRL-toggled recording, drain and noise capture), talking to the device only through injected commands.
import { randomUUID } from "node:crypto";
import { join } from "node:path";
import { failureText } from "../error-text.js";
import {
  dividerCommand,
  DRL_DAC_HIGH,
  DRL_DAC_LOW,
  DRL_NEUTRAL_DAC,
  drlDacCommand,
  impedanceCommand,
  powerCommand,
} from "../firmware-commands.js";
import { frameRateHz } from "../frame-rate.js";
import type { ExgQualityRecord } from "../gateway/calibration-assessment.js";
import { adcExgToMilliVolts, EXG_CHANNELS } from "../gateway/fir.js";
import type { FirCalibrationResult } from "../gateway/phase-calibration.js";
import { systemClock, systemTimers, type Clock, type TimerHandle, type Timers } from "../platform/clock.js";
import { createPrivateFolder, platformFileWriter, type ArchiveWriter } from "../platform/file-writer.js";
import type { BatteryReport, InfoChannelData, P4Frame } from "../types.js";
import {
  analyzeColumns,
  ANALYSIS_SAMPLE_RATE_HZ,
  BASIC_METHOD,
  PHASE_CLASS_METHOD,
  type ColumnAnalysis,
  type KernelMethod,
} from "./analyze-columns.js";
import { archiveJson, archiveNumber } from "./archive-format.js";
import { calibrationRefusal } from "./archive-eligibility.js";
import { drlScheduleToggleTimesMs, RECORDING_MS, type AcquisitionCheck } from "./drl-schedule.js";
import { DRL_SCHEDULES, RECORDER_DEFAULT_DRL_SCHEDULE } from "./drl-schedules.js";
import {
  DrlTiming,
  type CommandStageMarker,
  type DrlTimingSummary,
  type DrlToggleTiming,
} from "./drl-timing.js";
import {
  EXG_NOISE_METHOD_DESCRIPTION,
  exgNoiseMessage,
  LEGACY_EXG_NOISE_LIMITS,
  NOISE_FIR_WARMUP_SAMPLES,
  NOISE_SECONDS,
  NOISE_SETTLE_MS,
  type ExgNoiseSummary,
  type FinalizedNoise,
} from "./exg-noise.js";
import {
  applyExgPopulation,
  channelFitted,
  EXG_PAIRS,
  fittedPairs,
  FULL_EXG_POPULATION,
  isExgPopulation,
  type ExgPopulation,
} from "./exg-population.js";
import {
  finalizeMeasurements,
  type FinalizeMeasurementsInput,
  type FinalizeMeasurementsResult,
} from "./finalize-measurements.js";
import { NOISE_CHANNEL_HEADER, NOISE_EVIDENCE_VERSION } from "./noise-channel-data.js";
import { CALIBRATION_SCHEMA, GATEWAY_ALGORITHM_VERSION, type CalibrationPayload } from "./payload-fields.js";
import { checkKernelPlausibility } from "./plausibility.js";
import {
  guardedReceptionTimingPassed,
  RECEPTION_SAMPLE_RATE_HZ,
  RECEPTION_TIMING_METHOD,
  RECEPTION_TIMING_VERSION,
  RECEPTION_USEFUL_SAMPLES,
  ReceptionGuards,
} from "./reception-timing.js";
import { BUSY_PHASES, type FinishPhase, type RecorderPhase } from "./recorder-phases.js";
import {
  commandDeadlineText,
  csvWriteErrorText,
  drlResetFailedText,
  failureWith,
  FINISH_FAILURES,
  firFailedText,
  fittedPairText,
  frameGapText,
  IMPEDANCE_SENTENCES,
  protocolErrorText,
  REASON_SEPARATOR,
  RUN_REASONS,
  sampleCountText,
  START_REFUSALS,
} from "./recorder-texts.js";
import {
  ARCHIVE_FILES,
  ARRIVAL_CSV_HEADER,
  noiseReportText,
  SAMPLES_CSV_HEADER,
  writeArchiveCsv,
  writeArchiveReceptionCsv,
} from "./run-archive.js";

/**
 * The run's divider: sent first in the setup, required in every later STAT line that matches, and
 * passed on when raw values are turned into millivolts, so changing it affects control and scaling
 * together.
 */
export const DIVIDER = 5;
/**
 * Applies when `warmupMs` is not injected; in that case the warm-up also runs without its progress
 * ticks.
 */
export const WARMUP_MS = 10000;
/**
 * Wait between the completed neutral DAC command and the evaluation in a run without noise
 * measurement. The intake stays open during it, so frames of the recording that arrive late are
 * still stored.
 */
export const DRAIN_MS = 100;
/**
 * A recording must hold exactly this many samples: one fewer or one more makes the run invalid.
 */
export const EXPECTED_SAMPLES = RECEPTION_USEFUL_SAMPLES.calibration;
export const NOISE_SAMPLE_COUNT = RECEPTION_USEFUL_SAMPLES.noise;
/**
 * Length of the reused recording buffers. The intake stops or fails at `EXPECTED_SAMPLES`, so the
 * write index stays below this length as long as it is not smaller than that count.
 */
export const MAX_SAMPLES = 125000;
/**
 * Counts from the moment a command is handed to the transport, not from when it was queued; time
 * spent behind earlier commands is not charged to it.
 */
export const COMMAND_DEADLINE_MS = 2000;
/**
 * Counts from the end of the last setup write. Confirmations received while the writes were still
 * running also count.
 */
export const SETUP_CONFIRMATION_MS = 3000;
export const BATTERY_FRESH_MS = 2000;
/** From the start of the noise capture: 60 s plus 1500 ms. */
export const NOISE_DEADLINE_MS = NOISE_SECONDS * 1000 + 1500;
/** Noise samples after the FIR warm-up. */
const NOISE_MEASURED_SAMPLES = NOISE_SAMPLE_COUNT - NOISE_FIR_WARMUP_SAMPLES;
/** The end command when the impedance state before the run is not restored. */
export const SAFE_IMPEDANCE_END = impedanceCommand(false);
/** The impedance end command when the request before the run is unknown: automatic measurement on. */
export const IMPEDANCE_WHEN_UNKNOWN = impedanceCommand(true);

/** Samples between two status emissions while recording (20 a second). */
export const RECORDING_STATUS_EVERY = 100;
/** Noise samples per progress step: one second at divider 5. */
const NOISE_PROGRESS_EVERY = RECEPTION_SAMPLE_RATE_HZ;
/**
 * Interval of the warm-up progress, used when the warm-up length is injected.
 */
const WARMUP_TICK_MS = 1000;
/** The setup's module power: all three ExG pairs on, EDA and pulse off. */
const SETUP_MODULE_POWER = "MPWR=11100";
/**
 * The P4TX field that matches `SETUP_MODULE_POWER`: one flag for each of the six channels, all on.
 * Any other field during warm-up, recording or drain ends the run.
 */
const SETUP_EXG_FIELD = "111111";
/** The run's internal stop when it ended during the setup; never shown. */
const RUN_ENDED = "Kalibrierlauf wurde beendet";

/**
 * The settings the device must report again once the noise capture has begun: DRL off, impedance
 * request off and the DRL DAC at neutral. A missing mark refuses the run in `recordingRefusal`.
 */
export type NoiseSetupMark = "DRL" | "IMP" | "DAC";
const NOISE_SETUP_MARKS: readonly NoiseSetupMark[] = ["DRL", "IMP", "DAC"];

/**
 * One battery temperature at a moment of the run. `celsius` is null when there is no report or the
 * last one is stale; `lastAgeMs` then still tells how old a stale report was, and is null without
 * any report.
 */
export interface TemperatureReading {
  at: number;
  celsius: number | null;
  lastAgeMs: number | null;
}

export interface RunTemperatures {
  modulesOn: TemperatureReading | null;
  recordingStart: TemperatureReading | null;
  recordingEnd: TemperatureReading | null;
}

export type TemperatureMoment = keyof RunTemperatures;

/**
 * The recorder mutates one object of this shape in place and hands out clones. Optional members
 * appear as the run reaches them, so their absence means "not reached" or "not requested", not a
 * failed check.
 */
export interface ExgCalibrationRunStatus {
  runId: string | null;
  phase: RecorderPhase;
  startedAt: number | null;
  elapsedMs: number;
  progressPercent: number;
  sampleCount: number;
  expectedNextFrame: number | null;
  /**
   * There is no `true`: a completed run goes back to null, since the recorder reports that nothing
   * went wrong but does not accept a calibration itself.
   */
  valid: null | false;
  assessment: "not-assessable";
  serialNumber?: string;
  revision?: number;
  exgPopulation?: boolean[];
  temperatures?: RunTemperatures;
  quality?: ExgQualityRecord;
  noise?: ExgNoiseSummary;
  acquisition?: AcquisitionCheck;
  result?: FirCalibrationResult;
  reason?: string;
  archiveDirectory?: string;
  csvPath?: string;
  kernelPath?: string;
  auditPath?: string;
  rawHash?: string;
  noiseReportPath?: string;
}

/**
 * Checked in full by `refuseStart` before any run state is touched. Without `drlSchedule` the
 * recorder's default schedule is used; without `exgPopulation` all pairs count as fitted.
 */
export interface ExgCalibrationRequest {
  deviceSerial: string;
  hardwareRevision: string;
  revision: number;
  drlSchedule?: string;
  exgPopulation?: readonly boolean[];
}

export interface AuditEntry {
  at: number;
  event: string;
  detail?: string;
}

/**
 * Everything the recorder touches outside itself can be injected here: commands, analysis, file
 * writing, clocks and timers. Left-out clocks, timers and writers fall back to the platform's; the
 * boolean switches count as off unless they are exactly `true`.
 */
export interface ExgCalibrationRecorderOptions {
  restoreImpedance?: boolean;
  gatewayDiagnostics?: boolean;
  warmupMs?: number;
  kernelMethod?: KernelMethod;
  captureTemperatures?: boolean;
  measureNoise?: boolean;
  recordDrlTiming?: boolean;
  /** Writes one device command; completes when the device has taken it. */
  sendCommand: (command: string, marker?: CommandStageMarker) => Promise<unknown>;
  /**
   * Replaces `sendCommand` while the restore is in progress, so the restore commands can take a
   * route of their own; without it they go through `sendCommand`.
   */
  sendRestoreCommand?: (command: string) => Promise<unknown>;
  /**
   * Called when a command misses its deadline, before the command's promise is rejected.
   */
  abortTransport?: () => unknown;
  /**
   * Takes precedence over `analyze`. It receives views into the recorder's reused buffers, not
   * copies, so it must neither write to them nor rely on them after the next start.
   */
  analyzeSamples?: (columns: Float64Array[]) => Promise<ColumnAnalysis>;
  /**
   * Receives plain array copies, which it may keep or change.
   */
  analyze?: (columns: number[][]) => Promise<ColumnAnalysis>;
  finalizeMeasurements?: (input: FinalizeMeasurementsInput) => Promise<FinalizeMeasurementsResult>;
  /**
   * Called on an abort and again at the end of every run, also a completed one, so it has to
   * tolerate being called when no analysis is running.
   */
  cancelAnalyze?: () => unknown;
  archiveRoot: string;
  writeFile?: ArchiveWriter;
  checkArchivePath?: (path: string) => unknown;
  onStatus?: (status: ExgCalibrationRunStatus) => void;
  toolVersion?: string;
  monotonicNow?: Clock["monotonicNow"];
  wallNow?: Clock["now"];
  setTimeout?: Timers["setTimeout"];
  clearTimeout?: Timers["clearTimeout"];
}

interface ConfirmedModulePower {
  exg: boolean[];
  eda: boolean;
  pulse: boolean;
}

// Info lines the recorder reads (firmware prefixes already removed).
const STAT_LINE = /^STAT:(?:DRLA=|DRL_A=)?(\d+),DIV=(\d+)(?:,|$)/;
/**
 * Six binary digits, followed by a comma or the end of the line, so a longer digit field does not
 * match by its first six.
 */
const P4TX_LINE = /^P4TX:EXG=([01]{6})(?:,|$)/;
const DAC_LINE = /^DAC:DRL=(\d+)(?:,|$)/;
const IMPEDANCE_REQUEST_PREFIX = "IMP:REQ=";
const IMPEDANCE_REQUEST_OFF = "IMP:REQ=0";

/**
 * Builds a new object on every call; the recorder writes into the result, so a shared constant
 * would carry values from one run into the next.
 */
export function emptyRunStatus(): ExgCalibrationRunStatus {
  return {
    runId: null,
    phase: "idle",
    startedAt: null,
    elapsedMs: 0,
    progressPercent: 0,
    sampleCount: 0,
    expectedNextFrame: null,
    valid: null,
    assessment: "not-assessable",
  };
}

const noop = (): void => undefined;

/**
 * The phase moves from preparing through warming, recording, draining and calculating to
 * completed, and can leave for invalid or aborted through `finish`. Frames, info lines, timers and
 * command completions all drive it from outside, so each late callback first compares its own
 * generation and the phase with the current ones. Status, buffers and command chain are owned by
 * the instance, which handles one run at a time.
 */
export class ExgCalibrationRecorder {
  private readonly options: ExgCalibrationRecorderOptions;
  private readonly measureNoise: boolean;
  private readonly monotonicNow: () => number;
  private readonly wallNow: () => number;
  private readonly startTimer: Timers["setTimeout"];
  private readonly stopTimer: Timers["clearTimeout"];

  private status: ExgCalibrationRunStatus = emptyRunStatus();
  private request: ExgCalibrationRequest | null = null;

  // Device state last confirmed by the device.
  private battery: BatteryReport | null = null;
  /**
   * Filled by the info channel and cleared on a disconnect. Null refuses a start, because the
   * divider to restore afterwards would be unknown.
   */
  private confirmedDivider: number | null = null;
  private confirmedDrl: boolean | null = null;
  private confirmedImpedance: number | null = null;
  private confirmedModulePower: ConfirmedModulePower | null = null;

  // Taken at the start, for the restore.
  private previousDivider: number | null = null;
  private previousDrl: boolean | null = null;
  private previousImpedance: number | null = null;
  private previousModulePower: ConfirmedModulePower | null = null;
  /**
   * Set before "DRL=0" is sent, not after it, so that a command whose outcome is uncertain still
   * leads to a restore.
   */
  private drlChanged = false;

  // Setup.
  private awaitingConfirmation = false;
  private setupWritesComplete = false;
  /**
   * This flag and the next accept only info lines seen after the start. The cached
   * `confirmedDivider` is no substitute, as it may describe the state before the setup commands.
   */
  private freshDividerConfirmed = false;
  private freshExgPowerConfirmed = false;
  private warmupStartedAt = 0;

  // Recording buffers, allocated at the first start and reused.
  private sampleTimes: Float64Array | null = null;
  /**
   * Relative to `recordingStartedAt`. An entry can be NaN in a run with noise measurement when a
   * frame carries no monotonic receive time.
   */
  private arrivalTimes: Float64Array | null = null;
  private columns: Float64Array[] | null = null;
  private sampleCount = 0;
  // NaN until the first recorded frame; plain numbers keep the per-frame stores free of allocation.
  private firstFrameTimestamp = NaN;
  private previousFrameTimestamp = NaN;
  private recordingStartedAt = 0;
  /**
   * Open from the start of the recording until the noise capture, the evaluation or the end of the
   * run closes it. It therefore covers the drain, where the last frames of the recording may still
   * arrive.
   */
  private intakeOpen = false;
  private drlSchedule: string = RECORDER_DEFAULT_DRL_SCHEDULE;
  private togglePlan: readonly number[] = [];

  // Noise capture.
  private settleColumns: number[][] | null = null;
  /**
   * Raw ADC values, unlike the recording columns in millivolts. Being non-null also marks that the
   * noise capture has begun: frame routing, setup marks and evaluation all test it.
   */
  private noiseColumns: Float64Array[] | null = null;
  private noiseArrivals: Float64Array | null = null;
  private noiseIndex = 0;
  private noiseNextFrame: number | null = null;
  private readonly confirmedNoiseSetup = new Set<NoiseSetupMark>();
  private noiseMeasurement: FinalizedNoise | null = null;

  private calibrationGuards = new ReceptionGuards();
  private noiseGuards = new ReceptionGuards();

  // Command transport.
  private transportUsable = true;
  /**
   * Resolves when the latest queued command has settled, whether it succeeded or failed. Commands
   * are appended to it, which keeps at most one in progress.
   */
  private chain: Promise<void> = Promise.resolve();
  /**
   * Set from the start of the finishing step until the restore is over. It selects the restore
   * transport and decides how a protocol error is recorded.
   */
  private restoreInProgress = false;
  /**
   * The neutral DAC command has been queued for this run, by the drain or by the restore;
   * whichever comes second leaves it out.
   */
  private resetQueued = false;

  /**
   * Raised at the start and at the end of a run. A callback that captured an older value belongs
   * to a run that is over and must do nothing.
   */
  private generation = 0;
  private readonly timers = new Set<TimerHandle>();
  private finishing: Promise<void> | null = null;
  private finishingInFlight = false;
  private auditLog: AuditEntry[] = [];
  private drlTiming: DrlTiming | null = null;

  constructor(options: ExgCalibrationRecorderOptions) {
    this.options = options;
    this.measureNoise = options.measureNoise === true;
    this.monotonicNow = options.monotonicNow ?? systemClock.monotonicNow;
    this.wallNow = options.wallNow ?? systemClock.now;
    this.startTimer = options.setTimeout ?? systemTimers.setTimeout;
    this.stopTimer = options.clearTimeout ?? systemTimers.clearTimeout;
  }

  // ---- Interfaces ----

  getStatus(): ExgCalibrationRunStatus {
    // A deep copy, so receivers can keep or change it without reaching into the running state.
    return structuredClone(this.status);
  }

  /**
   * The phase alone is not enough: it already reads invalid or aborted while restore and archive
   * are still at work. The flag keeps a new start from overwriting the buffers during that time.
   */
  isBusy(): boolean {
    return BUSY_PHASES.has(this.status.phase) || this.finishingInFlight;
  }

  /** The impedance command that the end of a run sends. */
  impedanceAfterRun(): string {
    return this.options.restoreImpedance === true
      ? impedanceRestoreCommand(this.previousImpedance)
      : SAFE_IMPEDANCE_END;
  }

  /** Starts a run; completes once the setup commands are written (or the run ended in the setup). */
  async start(request: ExgCalibrationRequest): Promise<ExgCalibrationRunStatus> {
    // Throws before anything is changed, so a refused start rejects and leaves the status of the
    // previous run readable.
    this.refuseStart(request);
    // The buffers are kept between runs and not cleared; `sampleCount` marks how much of them is
    // valid, and readers must stop there.
    if (this.columns === null) {
      this.sampleTimes = new Float64Array(MAX_SAMPLES);
      this.arrivalTimes = new Float64Array(MAX_SAMPLES);
      this.columns = Array.from({ length: EXG_CHANNELS }, () => new Float64Array(MAX_SAMPLES));
    }
    const generation = this.beginRun(request);
    // The commands go out one after the other, and each is followed by a check that the run is
    // still current. The temperature belongs to the moment the modules were switched on, hence its
    // place between the commands.
    try {
      await this.setupCommand(dividerCommand(DIVIDER), generation);
      await this.setupCommand(SETUP_MODULE_POWER, generation);
      this.captureTemperature("modulesOn");
      await this.setupCommand(SAFE_IMPEDANCE_END, generation);
      if (this.measureNoise) {
        this.drlChanged = true;
        await this.setupCommand("DRL=0", generation);
      }
    } catch (error) {
      // A failed command leaves the generation unchanged, so the run is ended here. If the run was
      // ended from elsewhere, `finish` has already raised the generation and owns the reason, and
      // the internal stop text is dropped.
      if (this.generation === generation && !this.finishingInFlight) {
        await this.finish("invalid", failureText(error));
      }
      return this.getStatus();
    }
    // Must precede the direct call below: both confirmations may have arrived during the writes,
    // and then no further info line would be needed to move on.
    this.setupWritesComplete = true;
    this.audit("awaiting-setup-confirmation");
    this.emit();
    this.trySetupCompletion();
    // Does nothing once the setup is confirmed, as `awaitingConfirmation` is false by then; the
    // timer itself may still fire during the warm-up.
    this.schedule(SETUP_CONFIRMATION_MS, () => {
      if (this.awaitingConfirmation && this.generation === generation) {
        void this.finish("invalid", RUN_REASONS.setupUnconfirmed);
      }
    });
    return this.getStatus();
  }

  /**
   * Runs for every device frame, so the common path only stores numbers. The order of the branches
   * matters: noise capture, settling and guard frames are sorted out before the recording checks,
   * which would otherwise reject or miscount them.
   */
  handleFrame(frame: P4Frame, arrivedAt?: number): void {
    const phase = this.status.phase;
    // Warm-up frames serve as the guards before the calibration recording: their receive times let
    // the timing check see how reception ran up to the first sample.
    if (this.measureNoise && phase === "warming") {
      this.calibrationGuards.observeBefore(frame.receivedAtMonotonicMs);
    }
    if (phase === "draining" && this.noiseColumns !== null) {
      this.captureNoise(frame);
      return;
    }
    // While the device settles, raw values are collected for the noise file. There is no return
    // here: the same frame can also be one of the last samples of the recording or a guard frame.
    if (phase === "draining" && this.settleColumns !== null && this.intakeOpen && finiteExg(frame.exg)) {
      for (let ch = 0; ch < EXG_CHANNELS; ch++) this.settleColumns[ch].push(frame.exg[ch]);
    }
    if (!this.intakeOpen || (phase !== "recording" && phase !== "draining")) return;
    // Once the recording is full, further frames are no longer samples but guards behind it.
    // During the drain they are also the candidates for the guards before the noise capture.
    if (this.measureNoise && this.sampleCount >= EXPECTED_SAMPLES) {
      this.calibrationGuards.observeAfter(frame.receivedAtMonotonicMs);
      if (phase === "draining") this.noiseGuards.observeBefore(frame.receivedAtMonotonicMs);
      return;
    }
    const timestamp = frame.timestamp;
    if (!Number.isFinite(timestamp) || !finiteExg(frame.exg)) {
      void this.finish("invalid", RUN_REASONS.invalidFrame);
      return;
    }
    // Device time starts at zero with the first recorded frame, not with the local start of the
    // recording, so the sample times are free of transport delay.
    if (Number.isNaN(this.firstFrameTimestamp)) this.firstFrameTimestamp = timestamp;
    const deviceTime = timestamp - this.firstFrameTimestamp;
    // False while there is no previous frame (NaN).
    if (deviceTime < 0 || timestamp <= this.previousFrameTimestamp) {
      void this.finish("invalid", RUN_REASONS.notMonotonic);
      return;
    }
    this.previousFrameTimestamp = timestamp;
    // A frame at or beyond the end of the recording window is dropped without an error, since
    // frames keep coming until the intake closes. It still moved the monotonic check above, but
    // takes no part in the frame number check.
    if (deviceTime >= RECORDING_MS) return;
    // Null for the first frame, so the recording may begin at any frame number. After that a
    // single lost or repeated frame ends the run, because the analysis needs an unbroken row of
    // samples.
    const expected = this.status.expectedNextFrame;
    if (expected !== null && frame.frameNo !== expected) {
      void this.finish("invalid", frameGapText(expected, frame.frameNo));
      return;
    }
    // Reached in runs without noise measurement, where a full recording has no guard branch: one
    // sample too many inside the window means the rate was not the expected one.
    if (this.sampleCount >= EXPECTED_SAMPLES) {
      void this.finish("invalid", RUN_REASONS.tooManySamples);
      return;
    }

    const i = this.sampleCount;
    this.sampleTimes![i] = deviceTime;
    // With noise measurement the receive time is evidence, so a missing one is stored as NaN
    // instead of being replaced by a local time. Without it, the caller's `arrivedAt` or the
    // current time will do.
    const received = frame.receivedAtMonotonicMs;
    const arrival =
      typeof received === "number" ? received : this.measureNoise ? NaN : (arrivedAt ?? this.monotonicNow());
    this.arrivalTimes![i] = arrival - this.recordingStartedAt;
    const columns = this.columns!;
    for (let ch = 0; ch < EXG_CHANNELS; ch++) columns[ch][i] = adcExgToMilliVolts(frame.exg[ch], DIVIDER);
    this.sampleCount = i + 1;
    // Frame numbers are six bits wide: 62 expects 63, and 63 expects (63 + 1) % 64 = 0.
    this.status.expectedNextFrame = (frame.frameNo + 1) % 64;
    this.status.sampleCount = this.sampleCount;
    // Emits at samples 100, 200 and so on. The elapsed time is held between 0 and the recording
    // length, so late frames in the drain cannot push the progress above 100 percent.
    if (this.sampleCount % RECORDING_STATUS_EVERY === 0) {
      const elapsed = Math.min(RECORDING_MS, Math.max(0, this.monotonicNow() - this.recordingStartedAt));
      this.status.elapsedMs = elapsed;
      this.status.progressPercent = Math.floor((elapsed * 100) / RECORDING_MS);
      this.emit();
    }
  }

  /**
   * Updates the cached device state in any phase. Each part is taken over only if it is present
   * and plausible, so a report with a bad checksum or a missing member leaves the former value in
   * place.
   */
  handleInfoChannel(data: InfoChannelData): void {
    const battery = data.battery;
    if (battery && battery.crcOk && Number.isFinite(battery.tmpRaw)) this.battery = battery;
    const status = data.status;
    if (status && Number.isInteger(status.divider)) {
      this.confirmedDivider = status.divider;
      this.confirmedDrl = status.drlActive;
    }
    if (Number.isInteger(data.impedanceRequest)) this.confirmedImpedance = data.impedanceRequest!;
    const power = data.modulePower;
    // Copies the flags, so that later changes to the received object do not alter the confirmed
    // state.
    if (power) this.confirmedModulePower = { exg: [...power.exg], eda: power.eda, pulse: power.pulse };
  }

  /** Takes one info line without its firmware prefixes. */
  handleInfoMessage(line: string): void {
    const phase = this.status.phase;
    const stat = STAT_LINE.exec(line);
    const p4tx = P4TX_LINE.exec(line);
    // During the setup a differing value is not an error, since the device may still report the
    // old state; the two flags just wait for the right one. For example, "STAT:DRLA=0,DIV=5"
    // confirms the divider.
    if (phase === "preparing" && this.awaitingConfirmation) {
      if (stat && Number(stat[2]) === DIVIDER) this.freshDividerConfirmed = true;
      if (p4tx && p4tx[1] === SETUP_EXG_FIELD) this.freshExgPowerConfirmed = true;
      this.trySetupCompletion();
      return;
    }
    if (phase !== "warming" && phase !== "recording" && phase !== "draining") return;
    const dac = DAC_LINE.exec(line);
    const noiseBegun = this.noiseColumns !== null;
    // Marks count only from the start of the noise capture, so a report from before the settling
    // cannot stand as proof for it.
    if (noiseBegun) {
      if (stat && stat[1] === "0") this.confirmedNoiseSetup.add("DRL");
      if (line === IMPEDANCE_REQUEST_OFF) this.confirmedNoiseSetup.add("IMP");
      if (dac && Number(dac[1]) === DRL_NEUTRAL_DAC) this.confirmedNoiseSetup.add("DAC");
    }
    const drainingWithNoise = this.measureNoise && phase === "draining";
    // A changed divider or ExG power ends the run in any of the three phases. DRL mode and
    // impedance request matter only while draining with noise measurement, and the DAC only once
    // the noise capture has begun, because before that the DAC may still be reported at its last
    // toggle value.
    const changed =
      (stat !== null && Number(stat[2]) !== DIVIDER) ||
      (p4tx !== null && p4tx[1] !== SETUP_EXG_FIELD) ||
      (drainingWithNoise &&
        ((stat !== null && stat[1] !== "0") ||
          (line.startsWith(IMPEDANCE_REQUEST_PREFIX) && line !== IMPEDANCE_REQUEST_OFF) ||
          (noiseBegun && dac !== null && Number(dac[1]) !== DRL_NEUTRAL_DAC)));
    if (changed) void this.finish("invalid", RUN_REASONS.settingsChanged);
  }

  handleConnected(connected: boolean): void {
    if (connected) {
      // The place where a transport locked by a missed command deadline becomes usable again.
      this.transportUsable = true;
      return;
    }
    // After a disconnect nothing known about the device holds any more; a new start is refused
    // until divider and module power have been reported again.
    this.battery = null;
    this.confirmedDivider = null;
    this.confirmedImpedance = null;
    this.confirmedDrl = null;
    this.confirmedModulePower = null;
    // Clearing these two also takes the DRL mode and module power commands out of the restore of
    // the run that is ended below. The earlier divider and impedance request are kept for it.
    this.previousDrl = null;
    this.previousModulePower = null;
    if (this.isBusy()) void this.finish("invalid", RUN_REASONS.connectionLost);
  }

  handleProtocolError(message: string): void {
    const reason = protocolErrorText(message);
    // During the restore the run is already ending, so the error can only mark it invalid, and
    // only if it is not invalid yet. While the archive is being written afterwards, protocol
    // errors are ignored.
    if (this.restoreInProgress) {
      if (this.status.phase !== "invalid") this.makeInvalid(reason);
    } else if (this.isBusy() && !this.finishingInFlight) {
      void this.finish("invalid", reason);
    }
  }

  /** Operator abort; completes with the status once the run is finished. */
  async abort(): Promise<ExgCalibrationRunStatus> {
    await this.stop(RUN_REASONS.operatorAbort);
    return this.getStatus();
  }

  /** Abort when the application ends; completes once the run is finished. */
  async shutdown(): Promise<void> {
    await this.stop(RUN_REASONS.applicationEnded);
  }

  // ---- Start and setup ----

  private refuseStart(request: ExgCalibrationRequest): void {
    // Typed to return `never` because it throws: each check below stops the start, and the order
    // decides which refusal the operator sees when several apply.
    const refusal = (text: string): never => {
      throw new Error(text);
    };
    if (this.isBusy()) refusal(START_REFUSALS.busy);
    if (blank(request.deviceSerial) || blank(request.hardwareRevision)) refusal(START_REFUSALS.binding);
    if (!Number.isInteger(request.revision) || request.revision <= 0) refusal(START_REFUSALS.revision);
    if (
      request.drlSchedule !== undefined &&
      !(DRL_SCHEDULES as readonly string[]).includes(request.drlSchedule)
    ) {
      refusal(START_REFUSALS.schedule);
    }
    if (request.exgPopulation !== undefined && !isExgPopulation(request.exgPopulation)) {
      refusal(START_REFUSALS.population);
    }
    // Without a known divider the restore could not bring the device back to its former state.
    if (this.confirmedDivider === null) refusal(START_REFUSALS.divider);
    if (!this.transportUsable) refusal(START_REFUSALS.transport);
    // The restore switches ExG power by pair, using one flag of each. A state in which the two
    // channels of a pair differ could not be restored that way, so it is refused here.
    const power = this.confirmedModulePower;
    if (power === null || power.exg.length !== EXG_CHANNELS || !pairwise(power.exg)) {
      refusal(START_REFUSALS.modulePower);
    }
  }

  /** Resets the run state and emits the new run's first status; returns its generation. */
  private beginRun(request: ExgCalibrationRequest): number {
    // From here on callbacks of an earlier run are stale, even those whose timers can no longer be
    // cancelled.
    this.generation++;
    this.cancelTimers();
    this.request = request;
    this.sampleCount = 0;
    this.auditLog = [];
    this.settleColumns = null;
    this.noiseColumns = null;
    this.noiseArrivals = null;
    this.noiseMeasurement = null;
    this.noiseIndex = 0;
    this.noiseNextFrame = null;
    this.calibrationGuards = new ReceptionGuards();
    this.noiseGuards = new ReceptionGuards();
    this.confirmedNoiseSetup.clear();
    // The state before the run has to be taken now: the setup commands will soon make the device
    // report the run's own settings.
    this.previousDrl = this.confirmedDrl;
    this.drlChanged = false;
    this.drlTiming = null;
    this.drlSchedule = request.drlSchedule ?? RECORDER_DEFAULT_DRL_SCHEDULE;
    this.togglePlan = drlScheduleToggleTimesMs(this.drlSchedule);
    this.previousImpedance = this.confirmedImpedance;
    this.previousDivider = this.confirmedDivider;
    const power = this.confirmedModulePower;
    // A copy of its own, so the snapshot stays as it was at the start.
    this.previousModulePower = power === null ? null : { ...power, exg: [...power.exg] };
    this.firstFrameTimestamp = NaN;
    this.previousFrameTimestamp = NaN;
    this.intakeOpen = false;
    // Cleared for each run; a leftover flag from the previous run would suppress the neutral DAC
    // command.
    this.resetQueued = false;
    this.awaitingConfirmation = true;
    this.setupWritesComplete = false;
    this.freshDividerConfirmed = false;
    this.freshExgPowerConfirmed = false;

    this.status = {
      ...emptyRunStatus(),
      runId: randomUUID(),
      serialNumber: request.deviceSerial,
      revision: request.revision,
      phase: "preparing",
      startedAt: this.wallNow(),
    };
    // Copied and stored in the status, from where `population` reads it back during evaluation and
    // archiving.
    if (request.exgPopulation !== undefined) this.status.exgPopulation = [...request.exgPopulation];
    this.audit("start");
    if (this.options.captureTemperatures === true) {
      this.status.temperatures = { modulesOn: null, recordingStart: null, recordingEnd: null };
    }
    // Logged only for a schedule named in the request; the default one is used without an entry.
    if (request.drlSchedule !== undefined) {
      const plan = this.togglePlan;
      this.audit(
        "drl-schedule",
        `${this.drlSchedule}: ${plan.length} Wechsel, letzter bei ${plan.at(-1)} ms`,
      );
    }
    this.emit();
    return this.generation;
  }

  /** One setup command; fails with the internal stop when the run is no longer current. */
  private async setupCommand(command: string, generation: number): Promise<void> {
    await this.command(command);
    // The run may have been aborted or lost its connection while the command was under way.
    // Throwing stops the remaining setup commands from reaching a device that is already being
    // restored.
    if (this.generation !== generation || this.status.phase !== "preparing") throw new Error(RUN_ENDED);
  }

  /**
   * Called after the last setup write and on each info line, since write completion and
   * confirmations can come in any order. The call that finds all conditions met moves on; clearing
   * `awaitingConfirmation` keeps it from happening twice.
   */
  private trySetupCompletion(): void {
    if (
      !this.setupWritesComplete ||
      !this.freshDividerConfirmed ||
      !this.freshExgPowerConfirmed ||
      !this.awaitingConfirmation ||
      this.status.phase !== "preparing"
    ) {
      return;
    }
    const generation = this.generation;
    this.awaitingConfirmation = false;
    this.status.phase = "warming";
    this.audit("setup-confirmed");
    this.emit();
    this.warmupStartedAt = this.monotonicNow();
    const warmupMs = this.options.warmupMs;
    this.schedule(warmupMs ?? WARMUP_MS, () => this.startRecording(generation));
    // Each tick schedules the next one, and the phase check ends the row once the recording
    // begins.
    if (warmupMs !== undefined) this.scheduleWarmupTick(generation, warmupMs);
  }

  private scheduleWarmupTick(generation: number, warmupMs: number): void {
    this.schedule(WARMUP_TICK_MS, () => {
      if (this.generation !== generation || this.status.phase !== "warming") return;
      const elapsed = Math.max(0, this.monotonicNow() - this.warmupStartedAt);
      this.status.elapsedMs = elapsed;
      // Held at 99 so that the warm-up does not look finished before the recording starts. With
      // 10000 ms of warm-up, 4000 ms elapsed give 40 percent.
      this.status.progressPercent = Math.min(99, Math.floor((elapsed * 100) / warmupMs));
      this.emit();
      this.scheduleWarmupTick(generation, warmupMs);
    });
  }

  // ---- Recording ----

  private startRecording(generation: number): void {
    if (this.generation !== generation || this.status.phase !== "warming") return;
    // The local time origin of the run: toggle times, arrival times, progress and DRL timing are
    // all measured from this value, so it is taken before anything else happens.
    this.recordingStartedAt = this.monotonicNow();
    this.status.phase = "recording";
    this.status.expectedNextFrame = null;
    this.intakeOpen = true;
    // The timing record is extra evidence; if it cannot be created, the failure goes into the
    // audit and the recording continues without it.
    if (this.options.recordDrlTiming === true) {
      try {
        this.drlTiming = new DrlTiming(this.recordingStartedAt, this.monotonicNow);
      } catch (error) {
        this.audit("drl-timing-error", failureText(error));
      }
    }
    this.status.elapsedMs = 0;
    this.status.progressPercent = 0;
    this.captureTemperature("recordingStart");
    this.audit("recording-start");
    this.emit();
    this.toggle(0, true, generation);
    // A local timer ends the phase, while the samples are limited by device time; the drain after
    // it covers the difference between the two.
    this.schedule(RECORDING_MS, () => this.drain(generation));
  }

  /** Toggle i; the next is started only after this one's command completed. */
  private toggle(index: number, high: boolean, generation: number): void {
    // Ends the sequence when the run has ended, the recording is over or the plan is used up; no
    // timer is left behind in these cases.
    if (this.generation !== generation || this.status.phase !== "recording") return;
    if (index >= this.togglePlan.length) return;
    const plannedMs = this.togglePlan[index];
    // Checks again when the timer fires, because the recording may have ended during the wait.
    const fire = () => {
      if (this.generation !== generation || this.status.phase !== "recording") return;
      const entry = this.drlTiming?.timer(index, plannedMs);
      this.command(drlDacCommand(high ? DRL_DAC_HIGH : DRL_DAC_LOW), entry).then(
        () => this.toggle(index + 1, !high, generation),
        (error: unknown) => {
          if (this.generation === generation) void this.finish("invalid", failureText(error));
        },
      );
    };
    // Computed from the start of the recording, not from the previous toggle, so delays do not add
    // up. A toggle planned for 1500 ms and reached at 1400 ms waits 100 ms; one reached at 1530 ms
    // is sent at once.
    const delay = this.recordingStartedAt + plannedMs - this.monotonicNow();
    if (delay <= 0) fire();
    else this.schedule(delay, fire);
  }

  // ---- Drain and noise capture ----

  private drain(generation: number): void {
    if (this.generation !== generation || this.status.phase !== "recording") return;
    this.stopDrlTiming();
    this.captureTemperature("recordingEnd");
    this.status.phase = "draining";
    // With noise measurement the progress starts again at zero for the noise capture; otherwise
    // the recording is the last part with progress.
    this.status.progressPercent = this.measureNoise ? 0 : 100;
    this.audit("recording-deadline");
    this.emit();
    // Created before the neutral command is sent, so that the noise file also shows the signal
    // while the DAC value is changing.
    if (this.measureNoise) this.settleColumns = Array.from({ length: EXG_CHANNELS }, () => []);
    if (this.resetQueued) return;
    this.resetQueued = true;
    // Queued behind a toggle that may still be under way, so neutral is the last DAC value the
    // device receives. The waiting time starts when the command has completed, not when it was
    // queued.
    this.command(drlDacCommand(DRL_NEUTRAL_DAC)).then(
      () => {
        if (this.generation !== generation) return;
        if (this.measureNoise) this.schedule(NOISE_SETTLE_MS, () => this.startNoiseCapture(generation));
        else this.schedule(DRAIN_MS, () => void this.calculate(generation));
      },
      (error: unknown) => {
        if (this.generation === generation)
          void this.finish("invalid", drlResetFailedText(failureText(error)));
      },
    );
  }

  private startNoiseCapture(generation: number): void {
    if (this.generation !== generation || this.status.phase !== "draining") return;
    // A noise capture would be wasted on an incomplete recording. `calculate` refuses it at its
    // first check, and the reason names the sample count.
    if (this.sampleCount !== EXPECTED_SAMPLES) {
      void this.calculate(generation);
      return;
    }
    // From now on `handleFrame` routes frames by `noiseColumns`, so the recording buffers stay
    // untouched. Frame numbering starts afresh, because frames between the two captures are not
    // checked for gaps.
    this.intakeOpen = false;
    this.noiseColumns = Array.from({ length: EXG_CHANNELS }, () => new Float64Array(NOISE_SAMPLE_COUNT));
    this.noiseArrivals = new Float64Array(NOISE_SAMPLE_COUNT);
    this.noiseIndex = 0;
    this.noiseNextFrame = null;
    this.audit("noise-recording-start");
    // Catches a capture that stalls or lacks its guard frames at the end; without it the run would
    // stay in the drain.
    this.schedule(NOISE_DEADLINE_MS, () => {
      if (this.generation === generation && this.status.phase === "draining") {
        void this.finish("invalid", RUN_REASONS.noiseIncomplete);
      }
    });
  }

  private captureNoise(frame: P4Frame): void {
    // When the capture is full, further frames serve as the guards behind it. The evaluation is
    // started through a timer so that the frame handler returns first; should more frames schedule
    // it again, the phase check in `calculate` lets only the first through.
    if (this.noiseIndex === NOISE_SAMPLE_COUNT) {
      if (this.noiseGuards.observeAfter(frame.receivedAtMonotonicMs)) {
        const generation = this.generation;
        this.schedule(0, () => void this.calculate(generation));
      }
      return;
    }
    // The first noise frame may carry any number from 0 to 63; each later one must follow
    // directly. A gap would break the sample row that the noise analysis works on.
    const frameNo = frame.frameNo;
    if (
      !Number.isInteger(frameNo) ||
      frameNo < 0 ||
      frameNo > 63 ||
      (this.noiseNextFrame !== null && frameNo !== this.noiseNextFrame) ||
      !finiteExg(frame.exg)
    ) {
      void this.finish("invalid", RUN_REASONS.noiseFrameInvalid);
      return;
    }
    const i = this.noiseIndex;
    const received = frame.receivedAtMonotonicMs;
    this.noiseArrivals![i] = typeof received === "number" ? received : NaN;
    const columns = this.noiseColumns!;
    for (let ch = 0; ch < EXG_CHANNELS; ch++) columns[ch][i] = frame.exg[ch];
    this.noiseNextFrame = (frameNo + 1) % 64;
    this.noiseIndex = i + 1;
    // Progress starts after the FIR warm-up samples, so it stands at zero during them and reaches
    // 100 with the last sample.
    const measured = this.noiseIndex - NOISE_FIR_WARMUP_SAMPLES;
    if (measured > 0 && measured % NOISE_PROGRESS_EVERY === 0) {
      this.status.progressPercent = Math.floor((100 * measured) / NOISE_MEASURED_SAMPLES);
      this.emit();
    }
  }

  // ---- Evaluation ----

  private async calculate(generation: number): Promise<void> {
    if (this.generation !== generation || this.status.phase !== "draining") return;
    this.intakeOpen = false;
    // Leaving the drain phase makes this a one-time step, and both frames and settings reports are
    // ignored from here on.
    this.status.phase = "calculating";
    this.emit();
    const refusal = this.recordingRefusal();
    if (refusal !== null) {
      void this.finish("invalid", refusal);
      return;
    }
    try {
      await this.evaluate(generation);
    } catch (error) {
      // A failure that arrives after an abort belongs to a run that is already ending and must not
      // change its reason.
      if (this.generation === generation && this.status.phase === "calculating") {
        void this.finish("invalid", firFailedText(failureText(error)));
      }
    }
  }

  /** The first check of the recording and its evidence that fails, or null. */
  private recordingRefusal(): string | null {
    // The count comes first, as the timing checks assume a full recording.
    if (this.sampleCount !== EXPECTED_SAMPLES) return sampleCountText(this.sampleCount);
    if (
      this.measureNoise &&
      !guardedReceptionTimingPassed(this.calibrationTrace(), RECEPTION_USEFUL_SAMPLES.calibration)
    ) {
      return RUN_REASONS.calibrationReceptionUnclear;
    }
    // Null in a run without noise measurement. With it, a full recording reaches this point only
    // after the noise capture has been set up.
    if (this.noiseColumns !== null) {
      if (!guardedReceptionTimingPassed(this.noiseTrace(), RECEPTION_USEFUL_SAMPLES.noise)) {
        return RUN_REASONS.noiseReceptionUnclear;
      }
      if (NOISE_SETUP_MARKS.some((mark) => !this.confirmedNoiseSetup.has(mark))) {
        return RUN_REASONS.noiseSetupUnconfirmed;
      }
    }
    return null;
  }

  /** The kernel analysis, the measurements and the decision for a recording that passed its checks. */
  private async evaluate(generation: number): Promise<void> {
    // Asked after every await: an abort or disconnect in the meantime has ended the run, and
    // results must then no longer be written into its status.
    const current = () => this.generation === generation && this.status.phase === "calculating";
    const population = this.population();
    const analysisStart = this.monotonicNow();
    const analysis = await this.analyzeRecording();
    if (!current()) return;
    this.audit("fir-analysis-duration-ms", wholeMs(this.monotonicNow() - analysisStart));
    this.status.quality = analysis.quality;
    const result = analysis.result;
    // Applies the fitted pairs before the kernels are used for anything, so noise analysis, result
    // and archive see the same set.
    const kernels = result ? applyExgPopulation(result.normalizedSwappedKernels, population) : null;

    const input: FinalizeMeasurementsInput = {};
    const noiseColumns = this.noiseColumns;
    // Channels that are not fitted are passed as null but keep their index. Implausible kernels
    // are withheld, so the noise figures are not computed from them.
    if (noiseColumns !== null) {
      input.noise = {
        columns: noiseColumns.map((column, channel) => (channelFitted(population, channel) ? column : null)),
        divider: DIVIDER,
        kernels: kernels !== null && checkKernelPlausibility(kernels).plausible ? kernels : null,
      };
    }
    if (this.options.gatewayDiagnostics === true) {
      // `slice` copies the used part, so a measurement running elsewhere does not depend on the
      // reused buffers.
      input.acquisition = {
        schedule: this.drlSchedule,
        sampleTimesMs: this.sampleTimes!.slice(0, this.sampleCount),
        arrivalTimesMs: this.arrivalTimes!.slice(0, this.sampleCount),
        peakPositions: analysis.peakPositions,
        sampleRateHz: ANALYSIS_SAMPLE_RATE_HZ,
        displayTimingOnly: this.options.kernelMethod === PHASE_CLASS_METHOD,
      };
    }
    const measurement = await this.measure(input);
    if (!current()) return;
    this.noiseMeasurement = measurement.noise ?? null;
    if (measurement.noise !== undefined) this.status.noise = measurement.noise.summary;
    if (measurement.acquisition !== undefined) this.status.acquisition = measurement.acquisition;
    if (measurement.acquisitionError !== undefined) {
      this.audit("acquisition-check-error", measurement.acquisitionError);
    }
    this.audit(
      "measurement-analysis-duration-ms",
      `noise=${wholeMs(measurement.noiseMs)} acquisition=${wholeMs(measurement.acquisitionMs)}`,
    );

    const assessment = analysis.quality?.calibrationAssessment;
    // A pair declared as not fitted must be silent. Pair 1, for example, covers channels 2 and 3:
    // a single detected transition or a signal on either one contradicts the declaration and ends
    // the run.
    for (let pair = 0; pair < EXG_PAIRS; pair++) {
      if (population[pair]) continue;
      const carries = (channel: number) =>
        (result?.transitionCounts?.[channel] ?? 0) > 0 || assessment?.channels?.[channel]?.signal === true;
      if (carries(2 * pair) || carries(2 * pair + 1)) {
        void this.finish("invalid", fittedPairText(pair));
        return;
      }
    }
    // Works on the measurements stored in the status above, so it must come after them. Its text
    // is used only if kernels exist and the noise has passed, as those cases have more specific
    // reasons.
    const refusal = calibrationRefusal(
      { quality: this.status.quality, noise: this.status.noise, acquisitionCheck: this.status.acquisition },
      {
        phaseEvidenceRequired: this.options.kernelMethod === PHASE_CLASS_METHOD,
        noiseRequired: this.measureNoise,
      },
    );
    const noise = this.status.noise;
    if (result === null || kernels === null) {
      void this.finish("invalid", RUN_REASONS.noKernels);
    } else if (noise !== undefined && !noise.passed) {
      void this.finish("invalid", exgNoiseMessage(noise));
    } else if (refusal !== undefined) {
      void this.finish("invalid", refusal);
    } else {
      // With all pairs fitted the result is passed on as it is. Otherwise a copy gets empty
      // derivative lists for the missing channels and the adjusted kernels; the channel positions
      // stay the same.
      this.status.result = population.every(Boolean)
        ? result
        : {
            ...result,
            derivativeChannels: result.derivativeChannels.map((values, channel) =>
              channelFitted(population, channel) ? values : [],
            ),
            normalizedSwappedKernels: kernels,
          };
      // The phase stays at calculating for now: restore and archive can still make the run
      // invalid, and completion is announced only after both.
      void this.finish("completed", "");
    }
  }

  /** The kernel analysis of the six recorded columns (their first 120000 values). */
  private async analyzeRecording(): Promise<ColumnAnalysis> {
    const columns = this.columns!;
    // The buffers are longer than a recording and may hold values of an earlier run behind it, so
    // the views are cut to the expected length.
    const views = columns.map((column) => column.subarray(0, EXPECTED_SAMPLES));
    if (this.options.analyzeSamples) return this.options.analyzeSamples(views);
    const copies = views.map((view) => Array.from(view));
    if (this.options.analyze) return this.options.analyze(copies);
    // Gives pending events one turn before the built-in analysis starts. It uses the raw timer
    // rather than `schedule`, since a cancelled timer would leave this promise open for good.
    await new Promise<void>((resolve) => this.startTimer(resolve, 0));
    return analyzeColumns(copies, {
      gatewayDiagnostics: false,
      method: this.options.kernelMethod ?? BASIC_METHOD,
    });
  }

  private measure(input: FinalizeMeasurementsInput): Promise<FinalizeMeasurementsResult> {
    // Calling the built-in function inside `then` turns a synchronous throw into a rejection, so
    // both variants fail in the same way.
    const injected = this.options.finalizeMeasurements;
    return injected ? injected(input) : Promise.resolve().then(() => finalizeMeasurements(input));
  }

  private population(): ExgPopulation {
    const named = this.status.exgPopulation;
    return named !== undefined && isExgPopulation(named) ? named : FULL_EXG_POPULATION;
  }

  /** The calibration reception trace: guards around the recorded arrivals in monotonic time. */
  private calibrationTrace(): Float64Array {
    const useful = new Float64Array(this.sampleCount);
    // Undoes the subtraction made when the frame was stored, because the guards hold absolute
    // monotonic times. NaN entries stay NaN.
    for (let i = 0; i < this.sampleCount; i++) useful[i] = this.arrivalTimes![i] + this.recordingStartedAt;
    return this.calibrationGuards.trace(useful);
  }

  private noiseTrace(): Float64Array {
    // Limited to the samples received so far, and empty if the noise capture has not begun; the
    // archive calls this for aborted runs too.
    return this.noiseGuards.trace(this.noiseArrivals?.subarray(0, this.noiseIndex) ?? []);
  }

  // ---- Ending a run ----

  private async stop(reason: string): Promise<void> {
    // Not awaited yet, because the analysis should be cancelled at once and not only after the
    // restore. When no run is active, the last line waits for nothing new.
    if (this.isBusy()) void this.finish("aborted", reason);
    try {
      await this.options.cancelAnalyze?.();
    } catch {
      // The run has ended; a failing cancel changes nothing more.
    }
    await this.finishing;
  }

  /**
   * Ends the run; single flight: a second call while one is in flight returns that one. The flag
   * is set before the entry's own emission, whose receiver may already ask for an abort.
   */
  private finish(phase: FinishPhase, reason: string): Promise<void> {
    // The first reason wins: a later call gets the same promise, and its phase and reason are
    // dropped.
    if (this.finishingInFlight) return this.finishing!;
    this.finishingInFlight = true;
    let done!: () => void;
    this.finishing = new Promise<void>((resolve) => (done = resolve));
    // Set together with the new generation and before any further command is queued, so that
    // commands of the restore use the right transport and pending steps of the run stop.
    this.restoreInProgress = true;
    this.stopDrlTiming();
    this.generation++;
    this.intakeOpen = false;
    this.awaitingConfirmation = false;
    this.cancelTimers();
    this.status.reason = reason;
    // Failure and abort are shown at once, before the restore begins. A completed run is not
    // announced here, since it may yet fail.
    if (phase !== "completed") {
      this.status.phase = phase;
      this.status.valid = false;
      this.audit(phase, reason);
      this.emit();
    }
    void this.finishBody(phase).then(done);
    return this.finishing;
  }

  /** Restore and archive; never fails. Right after its last emission the recorder is idle. */
  private async finishBody(phase: FinishPhase): Promise<void> {
    try {
      try {
        await this.options.cancelAnalyze?.();
      } catch (error) {
        this.makeInvalid(failureWith(FINISH_FAILURES.analysisNotStopped, failureText(error)));
      }
      // A command still in the chain settles first (a hung one through its deadline).
      await this.chain;
      if (this.transportUsable) await this.restore();
      else this.makeInvalid(RUN_REASONS.restoreSkipped);
      this.restoreInProgress = false;
      // The restore can turn a run that passed its evaluation into an invalid one; its appended
      // reason must then stay instead of the impedance sentence.
      const completed = phase === "completed" && this.status.phase !== "invalid";
      if (completed) this.status.reason = this.impedanceSentence();
      try {
        // The archive comes before the completed phase is set, so a status of completed means that
        // the files have been written.
        await this.archive(completed ? "completed" : (this.status.phase as FinishPhase));
        if (completed) {
          this.status.phase = "completed";
          this.status.valid = null;
          this.audit("completed");
        }
      } catch (error) {
        this.makeInvalid(failureWith(FINISH_FAILURES.archive, failureText(error)));
      }
    } catch (error) {
      this.makeInvalid(failureText(error));
    } finally {
      // Repeated here for the path where an unexpected failure skipped the line above. The
      // emission comes before the flag is cleared, so a receiver still finds the recorder busy and
      // cannot start a new run from within it.
      this.restoreInProgress = false;
      this.emit();
      this.finishingInFlight = false;
    }
  }

  /** Writes the run's archive folder; fails with the first failure (the files written stay). */
  private async archive(phase: FinishPhase): Promise<void> {
    const started = this.monotonicNow();
    const write = this.options.writeFile ?? platformFileWriter;
    // Every path passes through this check before it is used, including the root and the run
    // folder.
    const check = async (path: string) => {
      await this.options.checkArchivePath?.(path);
      return path;
    };
    const root = await check(this.options.archiveRoot);
    await createPrivateFolder(root, true);
    const folder = await check(join(root, this.status.runId!));
    await createPrivateFolder(folder, false);
    const file = (name: string) => check(join(folder, name));
    // The "wx" flag makes a write fail if the file exists, so an archived file is not overwritten.
    const writeText = async (name: string, text: string) =>
      write(await file(name), text, { encoding: "utf8", flag: "wx" });
    const drlTiming = this.drlTimingRecord();
    const request = this.request!;

    const count = this.sampleCount;
    const times = this.sampleTimes!;
    const columns = this.columns!;
    const csvPath = await file(ARCHIVE_FILES.samples);
    let rawHash: string;
    // The raw samples are written first: their hash goes into the metadata that the kernel and
    // audit files share, and they are worth keeping even if a later step fails.
    try {
      rawHash = await writeArchiveCsv(write, csvPath, SAMPLES_CSV_HEADER, count, (i) => {
        let row = archiveNumber(times[i]);
        for (let ch = 0; ch < EXG_CHANNELS; ch++) row += "," + archiveNumber(columns[ch][i]);
        return row;
      });
    } catch (error) {
      const message = failureText(error);
      this.audit("csv-write-error", message);
      // Without the sample file there is no raw hash, so only a reduced audit is written, with the
      // phase fixed to invalid.
      const short: Record<string, unknown> = {
        schemaVersion: CALIBRATION_SCHEMA,
        serial: request.deviceSerial,
        phase: "invalid",
        reason: csvWriteErrorText(message),
      };
      if (drlTiming !== undefined) short.drlTiming = drlTiming;
      short.audit = this.auditLog;
      try {
        const auditPath = await file(ARCHIVE_FILES.audit);
        await write(auditPath, archiveJson(short), { encoding: "utf8", flag: "wx" });
        this.status.auditPath = auditPath;
      } catch {
        // The sample file's failure is the one passed on.
      }
      throw error;
    }

    const metadata: Omit<CalibrationPayload, "kernels" | "acceptance"> = {
      serial: request.deviceSerial,
      hardwareRevision: request.hardwareRevision,
      schemaVersion: CALIBRATION_SCHEMA,
      algorithmVersion: GATEWAY_ALGORITHM_VERSION,
      revision: request.revision,
      createdAt: new Date(this.status.startedAt!).toISOString(),
      rawHash,
    };

    let receptionTiming: Record<string, unknown> | undefined;
    let noiseChannelData: Record<string, unknown> | undefined;
    // With noise measurement the arrivals file holds the trace with its guard frames; without it,
    // the plain index, sample time and arrival time of each sample.
    if (this.measureNoise) {
      // Each trace is written and checked in turns of its own, so the event loop keeps moving.
      const calibrationTrace = this.calibrationTrace();
      const calibrationHash = await writeArchiveReceptionCsv(
        write,
        await file(ARCHIVE_FILES.arrivals),
        calibrationTrace,
      );
      // Evaluated again here, because the archive is also written for runs that ended before or at
      // these checks; an incomplete recording counts as not passed.
      const calibrationPassed =
        count === EXPECTED_SAMPLES &&
        guardedReceptionTimingPassed(calibrationTrace, RECEPTION_USEFUL_SAMPLES.calibration);
      const noiseTrace = this.noiseTrace();
      const noiseHash = await writeArchiveReceptionCsv(
        write,
        await file(ARCHIVE_FILES.noiseArrivals),
        noiseTrace,
      );
      const noisePassed =
        this.noiseIndex === NOISE_SAMPLE_COUNT &&
        guardedReceptionTimingPassed(noiseTrace, RECEPTION_USEFUL_SAMPLES.noise);
      receptionTiming = {
        method: RECEPTION_TIMING_METHOD,
        version: RECEPTION_TIMING_VERSION,
        calibration: { passed: calibrationPassed, sha256: calibrationHash },
        noise: { passed: noisePassed, sha256: noiseHash },
      };
      noiseChannelData = await this.writeNoiseSamples(write, await file(ARCHIVE_FILES.noiseSamples));
    } else {
      const arrivals = this.arrivalTimes!;
      await writeArchiveCsv(
        write,
        await file(ARCHIVE_FILES.arrivals),
        ARRIVAL_CSV_HEADER,
        count,
        (i) => `${i},${archiveNumber(times[i])},${archiveNumber(arrivals[i])}`,
      );
    }

    const result = this.status.result;
    let kernelPath: string | undefined;
    // Present when the evaluation succeeded. It was set before the restore, so a run made invalid
    // by the restore still has its kernels in the archive, while the audit states the phase.
    if (result !== undefined) {
      const payload: CalibrationPayload = {
        ...metadata,
        kernels: result.normalizedSwappedKernels.map((kernel) => Array.from(kernel)),
        acceptance: { status: "unassessed" },
      };
      kernelPath = await file(ARCHIVE_FILES.kernels);
      await write(kernelPath, archiveJson(payload), { encoding: "utf8", flag: "wx" });
    }

    const population = this.population();
    const noise = this.noiseMeasurement;
    // Also set when the noise limits were missed, so the report and spectrum of a refused run can
    // be looked up.
    if (noise !== null) {
      await write(await file(ARCHIVE_FILES.spectrum), noise.spectrumJson, { flag: "wx" });
      const report = noiseReportText(
        request.deviceSerial,
        metadata.createdAt,
        noise.summary,
        noise.uncalibratedSummary,
        population,
      );
      await writeText(ARCHIVE_FILES.noiseReport, report);
      this.status.noiseReportPath = await file(ARCHIVE_FILES.noiseReport);
    }

    const acquisition: Record<string, unknown> = {
      divider: DIVIDER,
      previousDivider: this.previousDivider,
      sampleCount: count,
      phase,
    };
    if (this.status.reason) acquisition.reason = this.status.reason;
    if (request.drlSchedule !== undefined) acquisition.drlSchedule = this.drlSchedule;
    // Logged before the audit file is composed, otherwise the entry would be missing from it; the
    // time for the audit file itself is not included.
    this.audit("archive-files-duration-ms", wholeMs(this.monotonicNow() - started));

    const audit: Record<string, unknown> = { metadata };
    if (this.options.toolVersion !== undefined) audit.toolVersion = this.options.toolVersion;
    if (this.measureNoise) audit.noiseEvidenceVersion = NOISE_EVIDENCE_VERSION;
    audit.acquisition = acquisition;
    if (this.status.quality !== undefined) audit.quality = this.status.quality;
    if (drlTiming !== undefined) audit.drlTiming = drlTiming;
    if (this.status.acquisition !== undefined) audit.acquisitionCheck = this.status.acquisition;
    const pairs = fittedPairs(population);
    audit.exgBoards = pairs.length;
    audit.fittedPairs = pairs;
    if (receptionTiming !== undefined) audit.receptionTiming = receptionTiming;
    if (noiseChannelData !== undefined) audit.noiseChannelData = noiseChannelData;
    if (noise !== null) {
      audit.noise = {
        ...noise.summary,
        methodDescription: EXG_NOISE_METHOD_DESCRIPTION,
        fullBandwidthComparisonLimits: { ...LEGACY_EXG_NOISE_LIMITS },
        uncalibrated: noise.uncalibratedSummary,
        rawDataFile: ARCHIVE_FILES.spectrum,
      };
    }
    if (this.status.temperatures !== undefined) audit.temperatures = this.status.temperatures;
    // The completed event goes into a copy for the file. The log itself gets it in `finishBody`
    // after this method has succeeded.
    audit.audit =
      phase === "completed" ? [...this.auditLog, { at: this.wallNow(), event: "completed" }] : this.auditLog;
    const auditPath = await file(ARCHIVE_FILES.audit);
    await write(auditPath, archiveJson(audit), { encoding: "utf8", flag: "wx" });

    // Set together at the end, so a failed archive does not leave the status pointing to a
    // complete folder. The report path is the exception and is set as soon as that file is
    // written.
    this.status.archiveDirectory = folder;
    this.status.csvPath = csvPath;
    if (kernelPath !== undefined) this.status.kernelPath = kernelPath;
    this.status.auditPath = auditPath;
    this.status.rawHash = rawHash;
  }

  /** "Rauschdaten.csv": the settle samples, then the noise samples, in millivolts; its audit member. */
  private async writeNoiseSamples(write: ArchiveWriter, path: string): Promise<Record<string, unknown>> {
    const settle = this.settleColumns;
    const noise = this.noiseColumns;
    // Zero if the run ended before the drain; the noise part is then empty as well, and the file
    // has its header without rows.
    const settleRows = settle?.[0].length ?? 0;
    const rows = settleRows + (noise === null ? 0 : this.noiseIndex);
    const sha256 = await writeArchiveCsv(write, path, NOISE_CHANNEL_HEADER, rows, (i) => {
      // Time is derived from the row number and the nominal frame rate, not from receive times. At
      // 2000 frames a second, row 3 would stand at 1.5 ms.
      let row = archiveNumber((i * 1000) / frameRateHz(DIVIDER));
      for (let ch = 0; ch < EXG_CHANNELS; ch++) {
        // Both parts form one continuous row count. With 1000 settle rows, row 999 is the last
        // settle sample and row 1005 is noise sample 5.
        const raw = i < settleRows ? settle![ch][i] : noise![ch][i - settleRows];
        row += "," + archiveNumber(adcExgToMilliVolts(raw, DIVIDER));
      }
      return row;
    });
    // The measured part starts behind the settle rows and the FIR warm-up. If the capture did not
    // get that far, both limits are null instead of describing an empty range.
    const start = settleRows + NOISE_FIR_WARMUP_SAMPLES;
    const measured = rows > start;
    return {
      file: ARCHIVE_FILES.noiseSamples,
      sha256,
      sampleCount: rows,
      measurementStartSample: measured ? start : null,
      measurementEndSampleExclusive: measured ? rows : null,
    };
  }

  /** The DRL timing summary for the audit, its failure, or nothing without DRL timing. */
  private drlTimingRecord(): DrlTimingSummary | { error: string } | undefined {
    if (this.drlTiming === null) return undefined;
    try {
      return this.drlTiming.summarize();
    } catch (error) {
      return { error: failureText(error) };
    }
  }

  /** Sends the restore commands in their order; each failure is appended and the next group follows. */
  private async restore(): Promise<void> {
    // Records a failure without throwing, so one refused command does not keep the following
    // groups from being restored.
    const attempt = async (command: string, failure: string): Promise<boolean> => {
      try {
        await this.command(command);
        return true;
      } catch (error) {
        this.makeInvalid(failureWith(failure, failureText(error)));
        return false;
      }
    };
    if (!this.resetQueued) {
      this.resetQueued = true;
      await attempt(drlDacCommand(DRL_NEUTRAL_DAC), FINISH_FAILURES.drlReset);
    }
    const divider = this.previousDivider;
    // Skipped when the device already ran at the run's divider or the former one is unknown.
    if (divider !== null && divider !== DIVIDER)
      await attempt(dividerCommand(divider), FINISH_FAILURES.divider);
    const power = this.previousModulePower;
    if (power !== null) {
      // One command per pair, taken from its first channel; this relies on the pair check at the
      // start. The first failure ends this group, but impedance and DRL mode are still attempted.
      for (const command of [
        powerCommand("EXG.1", power.exg[0]!),
        powerCommand("EXG.3", power.exg[2]!),
        powerCommand("EXG.5", power.exg[4]!),
        powerCommand("EDA", power.eda),
        powerCommand("PULSE", power.pulse),
      ]) {
        if (!(await attempt(command, FINISH_FAILURES.modulePower))) break;
      }
    }
    if (this.options.restoreImpedance === true) {
      const command = impedanceRestoreCommand(this.previousImpedance);
      if (await attempt(command, FINISH_FAILURES.impedance)) {
        this.audit(
          "impedance-restored",
          impedanceKnown(this.previousImpedance)
            ? `${command}: Zustand vor der Aufnahme`
            : `${command}: vorheriger Zustand unbekannt, eingeschaltet wie das alte Gateway`,
        );
      }
    } else if (await attempt(SAFE_IMPEDANCE_END, FINISH_FAILURES.impedance)) {
      this.audit(
        "safe-impedance-end",
        "Vorheriger Impedanzmodus wurde nicht zuverlässig erfasst; konservativ auf IMP=0 beendet",
      );
    }
    // Sent last, and only if this run switched DRL off and it was known to be on before. After a
    // disconnect the former mode is unknown and nothing is sent.
    if (this.drlChanged && this.previousDrl === true) await attempt("DRL=1", FINISH_FAILURES.drlMode);
  }

  private impedanceSentence(): string {
    if (this.options.restoreImpedance !== true) return IMPEDANCE_SENTENCES.safeEnd;
    const previous = this.previousImpedance;
    return impedanceKnown(previous) ? IMPEDANCE_SENTENCES.restored(previous) : IMPEDANCE_SENTENCES.unknown;
  }

  /** Marks the run invalid during the finishing step, appending the text to the reason. */
  private makeInvalid(text: string): void {
    // Appends instead of replacing: a run stopped for one reason whose restore then fails shows
    // both, in the order they occurred.
    const reason = this.status.reason;
    this.status.phase = "invalid";
    this.status.valid = false;
    this.status.reason = reason ? reason + REASON_SEPARATOR + text : text;
  }

  // ---- Command chain ----

  /** Sends one command after every earlier one; with a toggle's timing entry its stages are marked. */
  private command(value: string, toggle?: DrlToggleTiming): Promise<void> {
    const result = this.chain.then(() => this.send(value, toggle));
    // The chain swallows the outcome so that a failed command does not block the next one; the
    // caller still receives the failure through the returned promise.
    this.chain = result.then(noop, noop);
    return result;
  }

  private send(value: string, toggle: DrlToggleTiming | undefined): Promise<void> {
    // Tested when the command's turn comes, not when it is queued, so commands waiting behind a
    // timed-out one fail at once instead of each running into its own deadline.
    if (!this.transportUsable) return Promise.reject(new Error(RUN_REASONS.transportLocked));
    this.audit("command", value);
    let sending: Promise<unknown>;
    try {
      const restore = this.restoreInProgress ? this.options.sendRestoreCommand : undefined;
      const timing = this.drlTiming;
      if (toggle !== undefined && timing !== null) toggle.transportMs = timing.elapsed();
      const marker: CommandStageMarker | undefined =
        toggle !== undefined && timing !== null ? (stage) => (toggle[stage] = timing.elapsed()) : undefined;
      // A transport that throws synchronously or returns a plain value is brought into the same
      // form as one that returns a promise.
      sending = Promise.resolve(restore ? restore(value) : this.options.sendCommand(value, marker));
    } catch (error) {
      sending = Promise.reject(error);
    }
    return new Promise<void>((resolve, reject) => {
      let settled = false;
      // Started outside `timers` on purpose of the chain: `finish` cancels the run's timers and
      // then waits for the chain, which a hung command could otherwise block without end.
      const deadline = this.startTimer(() => {
        if (settled) return;
        settled = true;
        // The state of the line is unknown after a timeout, so further commands are refused until
        // the connection is reported anew. The rejection waits for the transport's abort, and a
        // failure of that abort is ignored.
        this.transportUsable = false;
        this.audit("transport-abort", value);
        Promise.resolve()
          .then(() => this.options.abortTransport?.())
          .catch(noop)
          .then(() => reject(new Error(commandDeadlineText(value))));
      }, COMMAND_DEADLINE_MS);
      sending.then(
        () => {
          // An answer after the deadline is ignored; the command has already been given up.
          if (settled) return;
          settled = true;
          this.stopTimer(deadline);
          resolve();
        },
        (error: unknown) => {
          if (settled) return;
          settled = true;
          this.stopTimer(deadline);
          reject(error);
        },
      );
    });
  }

  // ---- Helpers ----

  private captureTemperature(moment: TemperatureMoment): void {
    const temperatures = this.status.temperatures;
    if (temperatures === undefined) return;
    const at = this.wallNow();
    const battery = this.battery;
    // Both times are wall clock values. An age of 2000 ms still counts as fresh, 2001 ms does not,
    // and a negative age after a clock change is treated as stale.
    const lastAgeMs = battery === null ? null : at - battery.receivedAt;
    const fresh = lastAgeMs !== null && lastAgeMs >= 0 && lastAgeMs <= BATTERY_FRESH_MS;
    // The raw value counts in steps of 1/256 degree: 8064 / 256 = 31.5.
    temperatures[moment] = { at, celsius: fresh ? battery!.tmpRaw / 256 : null, lastAgeMs };
  }

  private stopDrlTiming(): void {
    try {
      this.drlTiming?.stop();
    } catch (error) {
      this.audit("drl-timing-error", failureText(error));
    }
  }

  private audit(event: string, detail?: string): void {
    const entry: AuditEntry = { at: this.wallNow(), event };
    if (detail !== undefined) entry.detail = detail;
    this.auditLog.push(entry);
  }

  private emit(): void {
    const onStatus = this.options.onStatus;
    if (onStatus === undefined) return;
    try {
      onStatus(this.getStatus());
    } catch {
      // A failing status receiver must not stop the run.
    }
  }

  private schedule(ms: number, callback: () => void): void {
    // Removes itself before the callback runs, so the set holds pending timers only, even when the
    // callback schedules the next one.
    const handle = this.startTimer(() => {
      this.timers.delete(handle);
      callback();
    }, ms);
    this.timers.add(handle);
  }

  private cancelTimers(): void {
    for (const handle of this.timers) this.stopTimer(handle);
    this.timers.clear();
  }
}

/** An impedance request the firmware knows: −1 automatic, 0 off, 1 to 6 a fixed channel. */
function impedanceKnown(previous: unknown): previous is number {
  // Non-numbers, null, NaN and fractions fail the integer test, so the value can be put into a
  // command as it is.
  return Number.isInteger(previous) && (previous as number) >= -1 && (previous as number) <= 6;
}

/** "IMP=<previous>" for a known request (−1 to 6), else `IMPEDANCE_WHEN_UNKNOWN`. */
export function impedanceRestoreCommand(previous: unknown): string {
  // A former request of 3 gives "IMP=3"; null or 7 gives the command that switches automatic
  // measurement on.
  return impedanceKnown(previous) ? `IMP=${previous}` : IMPEDANCE_WHEN_UNKNOWN;
}

function wholeMs(ms: number): string {
  return String(Math.round(ms));
}

function blank(text: unknown): boolean {
  return typeof text !== "string" || text.trim() === "";
}

function finiteExg(exg: readonly number[]): boolean {
  // The length is checked first: a short or missing channel list makes the frame unusable rather
  // than filling buffers with undefined values.
  if (!Array.isArray(exg) || exg.length !== EXG_CHANNELS) return false;
  for (let ch = 0; ch < EXG_CHANNELS; ch++) if (!Number.isFinite(exg[ch])) return false;
  return true;
}

/** Six flags whose two flags of each pair agree. */
function pairwise(exg: readonly boolean[]): boolean {
  // Compares channels 0 and 1, 2 and 3, 4 and 5; "110011" passes, "100000" fails at the first
  // pair. The caller has already checked the length.
  for (let ch = 0; ch < EXG_CHANNELS; ch += 2) if (exg[ch] !== exg[ch + 1]) return false;
  return true;
}

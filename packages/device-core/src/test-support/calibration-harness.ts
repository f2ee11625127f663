// Test stand for the calibration recorder in fake time: a synthetic frame source (2000 frames/s,
// arrivals in bursts) and a scripted device that takes commands and reports its state lines.
import type { ColumnAnalysis } from "../calibration/analyze-columns.js";
import { EXG_NOISE_METHOD_ID } from "../calibration/calibration-constants.js";
import { EXG_NOISE_LIMITS, type ExgNoiseSummary } from "../calibration/exg-noise.js";
import type {
  FinalizeMeasurementsInput,
  FinalizeMeasurementsResult,
} from "../calibration/finalize-measurements.js";
import { milliVoltsExgToAdc } from "../gateway/fir.js";
import type { TimerHandle } from "../platform/clock.js";
import type { InfoChannelData, P4Frame } from "../types.js";
import type { FakeClock } from "./fake-timers.js";
import { noiseRecording } from "./noise-recording.js";
import { syntheticDrlRecording } from "./synthetic-drl.js";

export const SOURCE_RATE_HZ = 2000;
export const SOURCE_PERIOD_MS = 1000 / SOURCE_RATE_HZ;

export interface SyntheticSourceOptions {
  burstFrames?: number;
  /** Device time of the first frame, ms. */
  startTimestamp?: number;
  /** Device time between frames, ms (0.5 on a real device). */
  timestampStep?: number;
  /** Six raw ExG values of frame k; zeros with a little ramp when absent. */
  exg?: (k: number) => number[];
}

/** Frames on the device's sample clock, delivered every burst period with one arrival time per burst. */
export class SyntheticFrameSource {
  /** Frames handed to the receiver. */
  delivered = 0;
  private produced = 0;
  private frameNo = 0;
  private timestamp: number;
  private readonly timestampStep: number;
  private readonly burstFrames: number;
  private readonly burstMs: number;
  private readonly exg: (k: number) => number[];
  private timer: TimerHandle | null = null;
  private origin = 0;
  private heldUntil = -Infinity;

  constructor(
    private readonly clock: FakeClock,
    private readonly receive: (frame: P4Frame) => void,
    options: SyntheticSourceOptions = {},
  ) {
    this.burstFrames = options.burstFrames ?? 20;
    this.burstMs = this.burstFrames * SOURCE_PERIOD_MS;
    this.timestamp = options.startTimestamp ?? 1_000_000;
    this.timestampStep = options.timestampStep ?? SOURCE_PERIOD_MS;
    this.exg = options.exg ?? ((k) => [k % 7, -(k % 5), 3, -3, k % 11, 0]);
  }

  start(): void {
    this.origin = this.clock.monotonicNow() - this.produced * SOURCE_PERIOD_MS;
    this.timer = this.clock.setInterval(() => this.tick(), this.burstMs);
  }

  stop(): void {
    if (this.timer !== null) this.clock.clearInterval(this.timer);
    this.timer = null;
  }

  /** No arrivals for `ms`; the frames made meanwhile arrive together afterwards. */
  hold(ms: number): void {
    this.heldUntil = this.clock.monotonicNow() + ms;
  }

  /** The device clock jumps: later frames carry device times `ms` further on. */
  skipTime(ms: number): void {
    this.timestamp += ms;
  }

  /** The next frames carry frame numbers `count` further on (a lost stretch). */
  skipFrameNumbers(count: number): void {
    this.frameNo = (this.frameNo + count) % 64;
  }

  /** Delivers one frame now (with the source stopped), changed by `edit` before it is handed over. */
  deliverNow(edit?: (frame: P4Frame) => void): P4Frame {
    const frame = this.next(this.clock.monotonicNow());
    edit?.(frame);
    this.receive(frame);
    return frame;
  }

  private tick(): void {
    const now = this.clock.monotonicNow();
    if (now < this.heldUntil) return;
    const due = Math.floor((now - this.origin) / SOURCE_PERIOD_MS + 1e-9);
    while (this.produced < due) this.receive(this.next(now));
  }

  private next(arrival: number): P4Frame {
    const frame: P4Frame = {
      frameNo: this.frameNo,
      infoChannel: 0,
      timestamp: this.timestamp,
      receivedAtMonotonicMs: arrival,
      muxChannel: 0,
      pulseChannel: 0,
      exg: this.exg(this.produced++),
      muxSelect: 0,
    };
    this.frameNo = (this.frameNo + 1) % 64;
    this.timestamp += this.timestampStep;
    this.delivered++;
    return frame;
  }
}

/** What the scripted device does with one command; a failure may come only after a while. */
export type CommandReply = "confirm" | "hang" | { fail: string; afterMs?: number } | { delayMs: number };

export interface SentCommand {
  command: string;
  at: number;
}

export interface StateReceiver {
  handleInfoMessage(line: string): void;
  handleInfoChannel(data: InfoChannelData): void;
}

export interface ScriptedDeviceState {
  divider: number;
  drl: 0 | 1;
  impedance: number;
  dac: number;
  exg: string;
  eda: 0 | 1;
  pulse: 0 | 1;
}

/**
 * A Kestrova as the recorder sees it: commands complete by the script, the state changes and
 * the firmware reports it (STAT, P4TX, IMP:REQ, DAC lines), and every second it repeats them.
 */
export class ScriptedCalibrationDevice {
  readonly sent: SentCommand[] = [];
  outstanding = 0;
  maxOutstanding = 0;
  /** When false the device takes commands but reports no state line for them. */
  reportChanges = true;
  script: (command: string, index: number) => CommandReply = () => "confirm";
  state: ScriptedDeviceState = {
    divider: 10,
    drl: 1,
    impedance: -1,
    dac: 35913,
    exg: "110011",
    eda: 1,
    pulse: 0,
  };
  private timer: TimerHandle | null = null;
  private readonly record: InfoChannelData = {};

  constructor(
    private readonly clock: FakeClock,
    private readonly receiver: StateReceiver,
  ) {}

  /** The first state reports of a connection, then one round a second. */
  connect(): void {
    this.reportStat();
    this.reportPower();
    this.reportImpedance();
    this.timer = this.clock.setInterval(() => {
      this.reportStat();
      this.reportImpedance();
      this.reportDac();
    }, 1000);
  }

  /** Ends the connection: no more reports, and the next connection's record starts empty. */
  disconnect(): void {
    if (this.timer !== null) this.clock.clearInterval(this.timer);
    this.timer = null;
    for (const key of Object.keys(this.record)) delete this.record[key as keyof InfoChannelData];
  }

  readonly send = (command: string): Promise<void> => {
    const reply = this.script(command, this.sent.length);
    this.sent.push({ command, at: this.clock.monotonicNow() });
    this.outstanding++;
    this.maxOutstanding = Math.max(this.maxOutstanding, this.outstanding);
    const done = (): void => {
      this.outstanding--;
      this.apply(command);
    };
    if (reply === "hang") return new Promise<void>(() => undefined);
    if (reply === "confirm") {
      return Promise.resolve().then(done);
    }
    if ("fail" in reply) {
      const failed = (): never => {
        this.outstanding--;
        throw new Error(reply.fail);
      };
      if (reply.afterMs === undefined) return Promise.resolve().then(failed);
      return new Promise<void>((resolve) => this.clock.setTimeout(resolve, reply.afterMs)).then(failed);
    }
    return new Promise<void>((resolve) => this.clock.setTimeout(resolve, reply.delayMs)).then(done);
  };

  /** Sends one line as the firmware would (prefixes already removed). */
  line(text: string): void {
    this.receiver.handleInfoMessage(text);
  }

  commands(prefix = ""): string[] {
    return this.sent.map((entry) => entry.command).filter((command) => command.startsWith(prefix));
  }

  private apply(command: string): void {
    const s = this.state;
    let match: RegExpExecArray | null;
    if ((match = /^DIV=(\d+)$/.exec(command))) {
      s.divider = Number(match[1]);
      if (this.reportChanges) this.reportStat();
    } else if ((match = /^MPWR=([01])([01])([01])([01])([01])$/.exec(command))) {
      s.exg = [match[1], match[1], match[2], match[2], match[3], match[3]].join("");
      s.eda = match[4] === "1" ? 1 : 0;
      s.pulse = match[5] === "1" ? 1 : 0;
      if (this.reportChanges) this.reportPower();
    } else if ((match = /^IMP=(-?\d+)$/.exec(command))) {
      s.impedance = Number(match[1]);
      if (this.reportChanges) this.reportImpedance();
    } else if ((match = /^DRL=([01])$/.exec(command))) {
      s.drl = match[1] === "1" ? 1 : 0;
      if (this.reportChanges) this.reportStat();
    } else if ((match = /^DRL\.DAC=(\d+)$/.exec(command))) {
      s.dac = Number(match[1]);
    }
  }

  private report(text: string, part: InfoChannelData): void {
    Object.assign(this.record, part);
    this.receiver.handleInfoMessage(text);
    this.receiver.handleInfoChannel({ ...this.record });
  }

  reportStat(): void {
    const { divider, drl } = this.state;
    this.report(`STAT:DRLA=${drl},DIV=${divider},SYNCR=0,IDLEC=0`, {
      status: { divider, drlActive: drl === 1, syncReserve: 0, idleCount: 0 },
    });
  }

  reportPower(): void {
    const { exg, eda, pulse } = this.state;
    this.report(`P4TX:EXG=${exg},EDA=${eda},PULSE=${pulse}`, {
      modulePower: { exg: [...exg].map((c) => c === "1"), eda: eda === 1, pulse: pulse === 1 },
    });
  }

  reportImpedance(): void {
    this.report(`IMP:REQ=${this.state.impedance}`, { impedanceRequest: this.state.impedance });
  }

  reportDac(): void {
    this.receiver.handleInfoMessage(`DAC:DRL=${this.state.dac},PULSE=28672`);
  }
}

// ---- Stand-ins for the analysis, for the recorder's decisions ----

const PASSING_CMRR = { value: -90, limit: -80, rule: "max", within: true };

export interface StubAnalysisOptions {
  /** Six kernels; null for an analysis without a result. Default: a plausible delay kernel. */
  kernels?: number[][] | null;
  transitionCounts?: number[];
  /** Which channels carried the step signal (default all). */
  signals?: boolean[];
  /** Members of the synchronous assessment to replace. */
  synchronous?: Record<string, unknown>;
}

/** An analysis result whose kernels and assessment pass every rule unless told otherwise. */
export function stubAnalysis(options: StubAnalysisOptions = {}): ColumnAnalysis {
  const kernels =
    options.kernels === undefined
      ? Array.from({ length: 6 }, () => [0, 0, 0, 0, 0, 1, 0, 0, 0, 0, 0])
      : options.kernels;
  const result =
    kernels === null
      ? null
      : {
          derivativeChannels: Array.from({ length: 6 }, () => [0.5, -0.5, 0.5]),
          transitionCounts: options.transitionCounts ?? [600, 600, 600, 600, 600, 600],
          validChannelIndex: 0,
          peakPositions: [0, 1, 2],
          extractedKernels: [],
          averagedKernels: [],
          normalizationSums: [],
          normalizationSumUsed: 1,
          normalizedSwappedKernels: kernels,
        };
  const quality = {
    method: "synchronous-held-out-band",
    pairs: [],
    calibrationAssessment: {
      channels: Array.from({ length: 6 }, (_, c) => ({
        channel: c + 1,
        signal: options.signals?.[c] ?? true,
      })),
      pairs: [],
      synchronous: {
        kernelMethod: "phase-classes",
        usedPhaseClasses: [0, 1, 2],
        pairs: [1, 3, 5].map((a) => ({ channels: [a, a + 1], firBandDb: PASSING_CMRR })),
        ...options.synchronous,
      },
    },
  };
  return { result, peakPositions: [100, 300, 500], quality } as unknown as ColumnAnalysis;
}

function stubNoiseSummary(channels: number[], passed: boolean): ExgNoiseSummary {
  const band = { rmsUv: 0.5, peakToPeakUv: 3, meanOneSecondPeakToPeakUv: 2.5 };
  return {
    passed,
    limits: EXG_NOISE_LIMITS,
    method: EXG_NOISE_METHOD_ID,
    pairs: channels.map((channel) => ({
      channel,
      rmsUv: passed ? 0.5 : 1.5,
      peakToPeakUv: 3,
      measured: true,
      passed,
      band,
      fullBandwidth: { ...band, medianOneSecondPeakToPeakUv: 2.4 },
    })),
  } as unknown as ExgNoiseSummary;
}

/** Measurements that pass: a noise summary for the fitted pairs of the input, a clean flank check. */
export function stubMeasurements(
  input: FinalizeMeasurementsInput,
  noisePassed = true,
): FinalizeMeasurementsResult {
  const result: FinalizeMeasurementsResult = { noiseMs: 12.4, acquisitionMs: 3.6 };
  if (input.noise) {
    const channels = [1, 3, 5].filter((c) => input.noise!.columns[c - 1] !== null);
    result.noise = {
      summary: stubNoiseSummary(channels, noisePassed),
      uncalibratedSummary: stubNoiseSummary(channels, false),
      spectrumJson: new TextEncoder().encode('{"seconds":60}\n'),
    };
  }
  if (input.acquisition) {
    result.acquisition = {
      missingFlanks: { value: 0, limit: 6, rule: "max", within: true },
      planComparison: {
        assignmentAmbiguous: false,
        missingFlanks: 0,
        ambiguousFlanks: 0,
        deviationsMs: [1.5],
      },
    } as unknown as FinalizeMeasurementsResult["acquisition"];
  }
  return result;
}

// ---- Frame values of a run that passes ----

const RUN_DIVIDER = 5;

/**
 * Raw ExG values per frame: a DRL step recording (toggles 2 ms after each 100 ms plan time,
 * sub-sample jitter, near-equal lags per pair) from the frame `recordingStart` on, and quiet
 * noise after its 120000 samples (settle time and noise capture).
 */
export class CalibrationSignal {
  /** Index of the first recorded frame; set when the recording starts. */
  recordingStart = Infinity;
  private readonly drl: Int32Array[];
  private readonly noise: Float64Array[];

  constructor(seed = 21) {
    const recording = syntheticDrlRecording({
      seed,
      samples: 120000,
      stepMv: 200,
      offsetsMv: [100, 100, 100, 100, 100, 100],
      halfPeriodMs: 100,
      firstFlankMs: 2,
      jitterSamples: 0.5,
      gains: [1, 1.004, 1, 0.997, 1, 1.002],
      lagSamples: [0.7, 0.72, 0.7, 0.71, 0.7, 0.72],
      noiseRmsMv: 0.0005,
    });
    this.drl = recording.columns.map((column) =>
      Int32Array.from(column, (mv) => milliVoltsExgToAdc(mv, RUN_DIVIDER)),
    );
    const noise = noiseRecording({
      seconds: 70,
      pairs: [{ seed: seed + 1 }, { seed: seed + 2 }, { seed: seed + 3 }],
    });
    this.noise = noise.map((column) => column!);
  }

  readonly exg = (k: number): number[] => {
    const i = k - this.recordingStart;
    const n = this.drl[0].length;
    if (i < n) return this.drl.map((column) => column[Math.max(0, i)]);
    const j = (i - n) % this.noise[0].length;
    return this.noise.map((column) => column[j]);
  };
}

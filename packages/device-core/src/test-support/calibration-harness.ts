// Test stand for the calibration recorder in fake time: a synthetic frame source (2000 frames/s,
// arrivals in bursts) and a scripted device that takes commands and reports its state lines.
import type { TimerHandle } from "../platform/clock.js";
import type { InfoChannelData, P4Frame } from "../types.js";
import type { FakeClock } from "./fake-timers.js";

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

/** What the scripted device does with one command. */
export type CommandReply = "confirm" | "hang" | { fail: string } | { delayMs: number };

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
      this.outstanding--;
      return Promise.reject(new Error(reply.fail));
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

// A simulated Kestrova behind the serial link manager's contract, for package checks without USB
// hardware, and the gate that lets it run only in CI with a port other than the customer's.
import { MAINS_HZ } from "@quorvia/device-core/mains";
import { exgCountsPerMilliVolt } from "@quorvia/device-core/gateway/fir";
import { BASE_CLOCK_HZ, frameRateHz } from "@quorvia/device-core/frame-rate";
import { AmbrelProtocol } from "@quorvia/device-core/AmbrelProtocol";
import {
  ALL_LEDS_PLACES,
  DRL_DAC_HIGH,
  DRL_DAC_LOW,
  DRL_NEUTRAL_DAC,
  MODULE_POWER_PLACES,
  impedanceMode,
  isDecimalDigits,
  isPlaceWord,
  readFirmwareCommand,
} from "@quorvia/device-core/firmware-commands";
import { defaultLogger, silentLogger, type Logger } from "@quorvia/device-core/logger";
import {
  systemClock,
  systemTimers,
  type Clock,
  type TimerHandle,
  type Timers,
} from "@quorvia/device-core/platform/clock";
import {
  AMBREL_PID,
  AMBREL_VID,
  LUMACOR_PID,
  LUMACOR_VID,
  type InfoChannelData,
  type P4Frame,
  type InfoMessage,
  type LedState,
  type SerialConnectionState,
  type SerialPortInfo,
} from "@quorvia/device-core/types";
import { isDeviceDivider } from "@quorvia/device-core/types";
import type { ReducedTransportDiagnostics, SessionStats } from "./device-session.js";
import { CUSTOMER_DRAVENA_PORT } from "./dravena-client.js";

export const SIMULATED_SERIAL = "SIM-EXG-380";
export const SIMULATED_PORT = "COM-SIM";
export const SIMULATED_LUMACOR_PORTS: readonly Readonly<SerialPortInfo>[] = Object.freeze([
  Object.freeze({
    path: "COM-LC-R",
    serialNumber: "670",
    vendorId: LUMACOR_VID,
    productId: LUMACOR_PID,
    manufacturer: "FTDI",
  }),
  Object.freeze({
    path: "COM-LC-2",
    serialNumber: "0001",
    vendorId: LUMACOR_VID,
    productId: LUMACOR_PID,
    manufacturer: "FTDI",
  }),
]);
export const SIMULATED_POWER_ON_MS = 1200;
/**
 * Under CI only: a module-power word ("MPWR=") takes effect this many ms late (at most 1900, inside
 * the firmware queue's confirmation time), so that a test can act while its confirmation waits.
 */
export const MODULE_POWER_DELAY_ENV = "QUORVIA_SMOKE_MODULE_POWER_DELAY_MS";
const MODULE_POWER_DELAY_MAX_MS = 1900;
/**
 * Millivolts of each channel at level 1. At the neutral level 0.5 the first channel therefore sits
 * at about 50 mV.
 */
export const SIMULATED_STEP_MV: readonly number[] = Object.freeze([100, 112, 95, 108, 104, 90]);
export const SIMULATED_SCAN_ORDER: readonly number[] = Object.freeze([4, 3, 2, 1, 6, 5]);
export const SIMULATED_IMPEDANCE_STEP_MS = 100;
export const SIMULATED_IMPEDANCE_REQUEST_MS = 1000;
export const SIMULATED_IMPEDANCE_COMPONENTS: readonly (readonly number[])[] = Object.freeze([
  Object.freeze([2251, 984, 1323, 671]),
  Object.freeze([2171, 980, 1284, 687]),
  Object.freeze([2237, 743, 1309, 532]),
  Object.freeze([2147, 761, 1275, 549]),
  Object.freeze([2120, 993, 1206, 713]),
  Object.freeze([2101, 963, 1182, 657]),
]);

const STREAM_TICK_MS = 10;
/** The most frames one tick delivers after a stall: one second of them; the sample clock skips the rest. */
const MAX_CATCH_UP_MS = 1000;
const STATUS_EVERY_MS = 1000;
const DAC_EVERY_MS = 1000;
const FRAME_BYTES = 34;
const SEED = 795548221;
const DAC_LINE = `SCH:DAC:DRL=${DRL_NEUTRAL_DAC},PULSE=28672`;
/**
 * Keyed by the decimal text itself, so a command with any other value, or the same number written
 * with a leading zero, finds nothing and is ignored.
 */
const DRL_LEVELS: ReadonlyMap<string, number> = new Map([
  [String(DRL_DAC_HIGH), 1],
  [String(DRL_DAC_LOW), 0],
  [String(DRL_NEUTRAL_DAC), 0.5],
]);
const SCOPE = "GatewayTransport";

export type LumacorSimulationMode = "only" | "both";

export interface SimulatedExgDeviceOptions {
  /** Older-family mode; not set by default. */
  lumacor?: LumacorSimulationMode;
  /** Wall-clock ms before which the device does not answer; 0 (the default) answers at once. */
  answersFrom?: number;
  statusEverySecond?: boolean;
  clock?: Clock;
  timers?: Timers;
  /** Environment read once at construction; defaults to the process environment. */
  env?: Record<string, string | undefined>;
  /** Receives the simulator's console lines. */
  logger?: Logger;
}

const digit = (on: boolean): string => (on ? "1" : "0");

/**
 * Holds a device state that text commands change and that a 10 ms timer turns into frames and info
 * lines. An answered connect starts the timer, stream builds the frames that are due by the
 * monotonic clock, and sendCommand passes text to apply, which edits the state or ignores the
 * command. Each observer slot holds one callback, and a later registration replaces the earlier
 * one. Switch and light state, the frame number and the noise seed carry over from one connect to
 * the next.
 */
export class SimulatedExgDevice {
  readonly lumacor: LumacorSimulationMode | undefined;
  readonly answersFrom: number;
  readonly statusEverySecond: boolean;
  readonly qualifiedSmoke: boolean;
  readonly modulePowerDelayMs: number;

  divider = 10;
  exg = [true, true, false, false, true, true];
  eda = true;
  pulse = false;
  leds: LedState = {
    exg: [true, true, false, false, false, false],
    temp: false,
    eda: false,
    rip: false,
    drl: false,
    pulse: false,
  };
  drl = 0.5;
  /**
   * Level changes waiting for their sample, in command order. fromSample counts on the current
   * sample clock, so the list must be emptied before that clock restarts.
   */
  drlChanges: { fromSample: number; level: number }[] = [];
  /**
   * Runs from 0 to 63 and over again. It is not restarted with the sample clock, so a divider
   * change leaves no gap in it.
   */
  frameNo = 0;
  sample = 0;
  /** Wall-clock time of sample 0, the origin of the frames' time stamps. */
  startedAt = 0;
  bytes = 0;
  /**
   * Marks a port that was opened before the device answers: no timer runs, yet the diagnostics
   * must report it open.
   */
  silentOpen = false;
  smokeTransitions = 0;
  /** This and the other next...At due times are monotonic ms: a wall-clock step moves none of them. */
  nextStatusAt = 0;
  /**
   * -1 scans the channels in turn, 0 is off, and a channel number holds that one channel.
   */
  impedanceMode = -1;
  scanIndex = 0;
  nextImpedanceAt = 0;
  nextRequestAt = 0;
  nextDacAt = 0;
  seed = SEED;

  /** Monotonic time of sample 0: frames fall due by it. */
  private clockStartedAt = 0;
  private timer: TimerHandle | null = null;
  private readonly parser: AmbrelProtocol;
  private readonly clock: Clock;
  private readonly timers: Timers;
  private readonly logger: Logger;
  private stateObserver: ((state: SerialConnectionState) => void) | null = null;
  private infoObserver: ((data: InfoChannelData) => void) | null = null;
  private messageObserver: ((message: InfoMessage) => void) | null = null;
  private frameObserver: ((frame: P4Frame) => void) | null = null;

  constructor(options: SimulatedExgDeviceOptions = {}) {
    this.lumacor = options.lumacor;
    this.answersFrom = options.answersFrom ?? 0;
    this.statusEverySecond = options.statusEverySecond === true;
    const env = options.env ?? process.env;
    this.qualifiedSmoke = env.CI === "1" && env.QUORVIA_SMOKE_EXG_QUALIFIED === "1";
    const delay = Number(env[MODULE_POWER_DELAY_ENV]);
    this.modulePowerDelayMs =
      env.CI === "1" && Number.isInteger(delay) && delay > 0 && delay <= MODULE_POWER_DELAY_MAX_MS
        ? delay
        : 0;
    this.clock = options.clock ?? systemClock;
    this.timers = options.timers ?? systemTimers;
    this.logger = options.logger ?? defaultLogger;
    this.parser = new AmbrelProtocol(silentLogger, {
      now: () => this.clock.now(),
      monotonicNow: () => this.clock.monotonicNow(),
    });
    this.parser.onInfoChannel = (data) => this.infoObserver?.(data);
    this.parser.onInfoMessage = (message) => this.messageObserver?.(message);
  }

  // ---- The link manager's contract ----

  async getAvailablePorts(): Promise<SerialPortInfo[]> {
    const ports: SerialPortInfo[] = [];
    if (this.lumacor !== "only") {
      ports.push({
        path: SIMULATED_PORT,
        serialNumber: SIMULATED_SERIAL,
        vendorId: AMBREL_VID,
        productId: AMBREL_PID,
        manufacturer: "Quorvia (simuliert)",
      });
    }
    if (this.lumacor === "only" || this.lumacor === "both") {
      for (const port of SIMULATED_LUMACOR_PORTS) ports.push({ ...port });
    }
    return ports;
  }

  /**
   * Resolves to true for an opened port, even one that stays silent, and to false for a refusal.
   * Both refusals come before stop, so they leave a running stream untouched. A path outside the
   * older-family list is accepted and reported as COM-SIM.
   */
  async connect(path: string, mayOpen?: () => boolean): Promise<boolean> {
    if (SIMULATED_LUMACOR_PORTS.some((port) => port.path === path)) {
      this.logger.error(SCOPE, `lumacor-port-opened ${JSON.stringify({ port: path })}`);
      return false;
    }
    if (mayOpen && !mayOpen()) return false;
    this.stop();
    const now = this.clock.now();
    // Compared on the wall clock, as answersFrom is a wall-clock time. The silent branch starts no
    // timer and calls no observer, so a device that begins to answer later needs a new connect.
    if (now < this.answersFrom) {
      this.silentOpen = true;
      this.bytes = 0;
      const answersInMs = Math.round(this.answersFrom - now);
      this.logger.warn(SCOPE, `simulated-late-open-silent ${JSON.stringify({ answersInMs })}`);
      return true;
    }
    this.silentOpen = false;
    // Queued so that the observers are called after connect has finished its own setup but before
    // a caller awaiting it resumes.
    queueMicrotask(() => {
      this.stateObserver?.({
        status: "connected",
        port: SIMULATED_PORT,
        firmwareVersion: "5169-sim",
        deviceType: "TelvaCorvel",
        error: null,
      });
      this.emitStat();
      this.emitPower();
      this.emitLeds();
    });
    // The order matters: waiting level changes are numbered on the old sample clock and must be
    // settled before it restarts, and the first report time is taken from the new origin.
    this.settleDrl();
    this.restartSampleClock();
    this.nextStatusAt = this.clockStartedAt + STATUS_EVERY_MS;
    this.parser.reset();
    // Zero makes both lines due on the first tick instead of leaving them to times from an earlier
    // connection.
    this.nextImpedanceAt = 0;
    this.nextRequestAt = 0;
    this.timer = this.timers.setInterval(() => this.stream(), STREAM_TICK_MS);
    return true;
  }

  async disconnect(): Promise<void> {
    this.stop();
    this.silentOpen = false;
    this.stateObserver?.({
      status: "disconnected",
      port: null,
      firmwareVersion: null,
      deviceType: null,
      error: null,
    });
  }

  /**
   * OK means that the text was taken, not that it was understood or carried out; the effect shows
   * only in later reports. Commands work without a connection too.
   */
  async sendCommand(command: string): Promise<string> {
    // Commands sent after a delayed power word are applied before it. The timer is unreferenced so
    // that a waiting word does not keep the process alive.
    if (this.modulePowerDelayMs > 0 && readFirmwareCommand(command)?.kind === "module-power") {
      this.timers.setTimeout(() => this.apply(command), this.modulePowerDelayMs).unref?.();
    } else {
      queueMicrotask(() => this.apply(command));
    }
    return "OK";
  }

  getProtocol(): {
    setDivider(divider: number): void;
    setBattIFactor(factor: number): void;
    getStats(): SessionStats;
  } {
    return {
      setDivider: () => undefined,
      setBattIFactor: () => undefined,
      getStats: () => ({ bytesReceived: this.bytes, fps: frameRateHz(this.divider), frameErrors: 0 }),
    };
  }

  onRawFrame(observer: (frame: P4Frame) => void): void {
    this.frameObserver = observer;
  }

  onInfoChannel(observer: (data: InfoChannelData) => void): void {
    this.infoObserver = observer;
  }

  onInfoMessage(observer: (message: InfoMessage) => void): void {
    this.messageObserver = observer;
  }

  onStateChange(observer: (state: SerialConnectionState) => void): void {
    this.stateObserver = observer;
  }

  onProtocolError(_observer: unknown): void {}

  getTransportDiagnostics(): ReducedTransportDiagnostics {
    return { rawBytesReceived: this.bytes, portOpen: this.silentOpen || this.timer !== null };
  }

  // ---- Internals ----

  private changed(report: () => void): void {
    if (!this.statusEverySecond) report();
  }

  /** One draw of the 32-bit linear congruential generator, from -1 up to just above 1. */
  noise(): number {
    // Math.imul keeps the exact low 32 bits of the product, which a plain multiplication would
    // lose to rounding, and >>> 0 makes the sum unsigned. The first draw takes the seed to
    // 3779630712, and 3779630712 / 2147483647 - 1 is about 0.76.
    this.seed = (Math.imul(this.seed, 1664525) + 1013904223) >>> 0;
    return this.seed / 2147483647 - 1;
  }

  stop(): void {
    if (this.timer !== null) this.timers.clearInterval(this.timer);
    this.timer = null;
  }

  private emitText(line: string): void {
    // Character codes go in one at a time, and the line feed, 10, ends the line. The message
    // observer then gets the text without its SCH: prefix.
    for (let i = 0; i < line.length; i++) this.parser.processInfoChannelByte(line.charCodeAt(i));
    this.parser.processInfoChannelByte(10);
  }

  private impedance(now: number): void {
    // The request line is sent in mode 0 too, so a listener can learn that the scan is off. Both
    // due times restart from now, so a long stall yields one late line and no backlog.
    if (now >= this.nextRequestAt) {
      this.nextRequestAt = now + SIMULATED_IMPEDANCE_REQUEST_MS;
      this.emitText(`SCH:IMP:REQ=${this.impedanceMode}`);
    }
    if (this.impedanceMode === 0 || now < this.nextImpedanceAt) return;
    this.nextImpedanceAt = now + SIMULATED_IMPEDANCE_STEP_MS;
    let channel = this.impedanceMode;
    if (channel === -1) {
      channel = SIMULATED_SCAN_ORDER[this.scanIndex % SIMULATED_SCAN_ORDER.length];
      this.scanIndex++;
    }
    const parts = SIMULATED_IMPEDANCE_COMPONENTS[channel - 1].map((base) =>
      Math.round(base + 40 * this.noise()),
    );
    this.emitText(`SCH:IMP:CH=${channel},${parts.join(",")}`);
  }

  private stream(): void {
    const now = this.clock.monotonicNow();
    this.impedance(now);
    // The DAC line belongs to the resting state: impedance off and level neutral. While streaming,
    // this.drl moves only when a frame is built, so a level change still waiting does not stop the
    // line yet.
    if (this.impedanceMode === 0 && this.drl === 0.5 && now >= this.nextDacAt) {
      this.nextDacAt = now + DAC_EVERY_MS;
      this.emitStat();
      this.emitText(DAC_LINE);
    }
    if (this.statusEverySecond && now >= this.nextStatusAt) {
      this.nextStatusAt += STATUS_EVERY_MS;
      this.emitStat();
      this.emitPower();
      this.emitLeds();
    }
    // A sample lasts divider / 10 ms, so the count due is the elapsed ms times 10 over the
    // divider: 100 ms at divider 5 make 200.
    let due = Math.floor(((now - this.clockStartedAt) * 10) / this.divider);
    // With 1000 samples sent at divider 10 and then a stall of 36 s, 37000 are due and the limit
    // is 2000. The origin moves on by 35000 ms, so the next tick counts as if that time had not
    // passed.
    const limit = this.sample + Math.floor((MAX_CATCH_UP_MS * 10) / this.divider);
    if (due > limit) {
      // The sample clock pauses over the rest of the stall, so no tick builds more than a second.
      this.clockStartedAt += ((due - limit) * this.divider) / 10;
      due = limit;
    }
    // A command sent from the observer is applied later, in a microtask or a timer, so the divider
    // and the sample origin stay fixed while this loop runs.
    while (this.sample < due) {
      const frame = this.frame(now);
      this.frameObserver?.(frame);
      this.frameNo = (this.frameNo + 1) % 64;
      this.sample++;
      this.bytes += FRAME_BYTES;
    }
  }

  /**
   * Takes over the level changes that are due, then computes six channels for the current sample.
   * It alters the level, the change list, the transition count and the seed, so it must be called
   * once per sample and in order.
   */
  private frame(receivedAt: number): P4Frame {
    const previous = this.drl;
    while (this.drlChanges.length > 0 && this.drlChanges[0].fromSample <= this.sample) {
      this.drl = this.drlChanges.shift()!.level;
    }
    let level = this.drl;
    if (this.qualifiedSmoke && this.drl !== previous) {
      // Every third change, beginning with the first, gives one frame of 80 % new and 20 % old
      // level: from 0.5 to 1 that is 0.9. The next frame has the full level.
      if (this.smokeTransitions % 3 === 0) level = 0.8 * this.drl + 0.2 * previous;
      this.smokeTransitions++;
    }
    const divider = this.divider;
    // The phase follows the time of the sample, not its index alone, so the wave keeps its
    // frequency when the divider changes.
    const mains = 0.005 * Math.sin((2 * Math.PI * MAINS_HZ * this.sample * divider) / BASE_CLOCK_HZ);
    const amplitude = this.qualifiedSmoke && this.drl === 0.5 && this.impedanceMode === 0 ? 0.0006 : 0.002;
    const exg = new Array<number>(6);
    for (let ch = 0; ch < 6; ch++) {
      const mv = SIMULATED_STEP_MV[ch] * (level + mains) + amplitude * this.noise();
      exg[ch] = Math.round(mv * exgCountsPerMilliVolt(divider));
    }
    return {
      frameNo: this.frameNo,
      infoChannel: 0,
      timestamp: this.startedAt + (this.sample * divider) / 10,
      receivedAtMonotonicMs: receivedAt,
      muxChannel: 0,
      pulseChannel: 0,
      exg,
      muxSelect: 0,
    };
  }

  /**
   * Carries out one command. Text that cannot be read, or a value that does not fit, ends here
   * with no change and no report, so a sender can tell a dropped command only by the missing
   * confirmation.
   */
  private apply(command: string): void {
    const read = readFirmwareCommand(command);
    if (!read) return;
    const on = read.value === "1";
    // Separates a real 0 from other text, so that a value such as 2 is ignored and not taken as
    // off.
    const onOrOff = on || read.value === "0";
    switch (read.kind) {
      case "divider": {
        if (!isDecimalDigits(read.value)) return;
        const divider = Number(read.value);
        // A divider without a sample clock is dropped like an unknown command.
        if (!isDeviceDivider(divider)) return;
        // Waiting changes are numbered in samples of the old divider, so they are settled first.
        // The clock then restarts because time stamps multiply the whole sample count by the
        // current divider and would jump otherwise.
        this.settleDrl();
        this.divider = divider;
        this.restartSampleClock();
        this.changed(() => this.emitStat());
        return;
      }
      case "module-power": {
        if (!/^[01]*$/.test(read.value) || !isPlaceWord(read.value, MODULE_POWER_PLACES)) return;
        const d = [...read.value].map((c) => c === "1");
        // Five places: one for each channel pair, then EDA and PULSE. 01010 switches on channels 3
        // and 4 and EDA and switches the rest off, without the 1200 ms wait.
        this.exg = [d[0], d[0], d[1], d[1], d[2], d[2]];
        this.eda = d[3];
        this.pulse = d[4];
        this.changed(() => this.emitPower());
        return;
      }
      case "exg-power": {
        if (!onOrOff) return;
        const { first } = read;
        this.power(on, (state) => {
          this.exg[first] = state;
          this.exg[first + 1] = state;
        });
        return;
      }
      case "power": {
        if (!onOrOff) return;
        const { module } = read;
        this.power(on, (state) => {
          if (module === "EDA") this.eda = state;
          else this.pulse = state;
        });
        return;
      }
      case "exg-led":
        if (!onOrOff) return;
        this.leds.exg[read.channel] = on;
        this.changed(() => this.emitLeds());
        return;
      case "all-leds": {
        if (!/^[01]*$/.test(read.value) || !isPlaceWord(read.value, ALL_LEDS_PLACES)) return;
        // After the six EXG digits the order is temp, eda, rip, drl, pulse, which differs from the
        // LEDS report. 10000001000 lights channel 1 and EDA.
        const [temp, eda, rip, drl, pulse] = [...read.value.slice(6)].map((c) => c === "1");
        this.leds = { exg: [...read.value.slice(0, 6)].map((c) => c === "1"), temp, eda, rip, drl, pulse };
        this.changed(() => this.emitLeds());
        return;
      }
      case "led": {
        if (!onOrOff) return;
        const key = read.module.toLowerCase() as "temp" | "eda" | "rip" | "drl" | "pulse";
        this.leds[key] = on;
        this.changed(() => this.emitLeds());
        return;
      }
      case "impedance": {
        const mode = impedanceMode(read.value);
        if (mode === undefined) return;
        this.impedanceMode = mode;
        this.scanIndex = 0;
        this.nextImpedanceAt = 0;
        this.nextRequestAt = 0;
        return;
      }
      case "drl-dac": {
        const level = DRL_LEVELS.get(read.value);
        if (level !== undefined) this.drlLevel(level);
        return;
      }
      default:
        return;
    }
  }

  /** Switching off applies at once; switching on after the power-on delay. */
  private power(on: boolean, set: (on: boolean) => void): void {
    // A switch-off does not withdraw an earlier switch-on that is still waiting: on at 0 ms and
    // off at 500 ms ends with the module on at 1200 ms.
    if (!on) {
      set(false);
      this.changed(() => this.emitPower());
      return;
    }
    this.later(() => {
      set(true);
      this.changed(() => this.emitPower());
    });
  }

  private later(step: () => void): void {
    const handle = this.timers.setTimeout(step, SIMULATED_POWER_ON_MS);
    handle.unref?.();
  }

  private drlLevel(level: number): void {
    // Without a stream there is no sample to aim at, so the level applies now and replaces what
    // was waiting.
    if (this.timer === null) {
      this.drl = level;
      this.drlChanges = [];
      return;
    }
    // Rounds up to the first sample at or after the command: 103 ms at divider 10 gives sample
    // 103, though frames were built only up to the tick at 100 ms. The step thus follows the
    // command's time and not the tick grid.
    const fromSample = Math.ceil(((this.clock.monotonicNow() - this.clockStartedAt) * 10) / this.divider);
    this.drlChanges.push({ fromSample, level });
  }

  private restartSampleClock(): void {
    // Both origins are read together: the wall time stamps the frames, the monotonic time decides
    // when they are due.
    this.startedAt = this.clock.now();
    this.clockStartedAt = this.clock.monotonicNow();
    this.sample = 0;
  }

  private settleDrl(): void {
    const last = this.drlChanges.at(-1);
    if (last) this.drl = last.level;
    this.drlChanges = [];
  }

  private emitStat(): void {
    const divider = this.divider;
    this.messageObserver?.(`STAT:DRLA=0,DIV=${divider},SYNCR=0,IDLEC=0,BTRE=0`);
    this.infoObserver?.({ status: { divider, drlActive: false, syncReserve: 0, idleCount: 0 } });
  }

  private emitLeds(): void {
    const l = this.leds;
    this.messageObserver?.(
      `LEDS:EXG=${l.exg.map(digit).join("")},EDA=${digit(l.eda)},RIP=${digit(l.rip)},TEMP=${digit(l.temp)},DRL=${digit(l.drl)},PULSE=${digit(l.pulse)}`,
    );
    // The inner array is copied as well, since single-light commands write into it and would
    // otherwise alter data already handed out.
    this.infoObserver?.({ leds: { ...l, exg: [...l.exg] } });
  }

  private emitPower(): void {
    this.messageObserver?.(
      `P4TX:EXG=${this.exg.map(digit).join("")},EDA=${digit(this.eda)},PULSE=${digit(this.pulse)}`,
    );
    this.infoObserver?.({ modulePower: { exg: [...this.exg], eda: this.eda, pulse: this.pulse } });
  }
}

// ---- Simulation gate and switches ----

export const EXG_SIMULATION_SWITCH = "--simulate-exg-device";
export const LUMACOR_SIMULATION_SWITCH = "--simulate-lumacor";
export const LATE_OPEN_SWITCH = "--simulate-late-open-ms";
export const SECOND_STATUS_SWITCH = "--simulate-second-status";
export const DRAVENA_PORT_SWITCH = "--dravena-port";
export const DATA_DIR_SWITCH = "--data-dir";

export type SimulationRefusal = "dravena-port-missing" | "dravena-port-9789" | "data-dir-missing";

export interface SimulationDecision {
  requested: boolean;
  allowed: boolean;
  reason?: SimulationRefusal;
}

type Env = Record<string, string | undefined>;

/** The element right after the first one equal to `name`; a joined "name=value" is not read. */
export function argumentValue(argv: readonly string[], name: string): string | undefined {
  const at = argv.indexOf(name);
  return at < 0 || at === argv.length - 1 ? undefined : argv[at + 1];
}

/**
 * Without CI set to 1 the switch counts as not given, so the decision then carries no reason.
 */
export function exgSimulationRequested(argv: readonly string[], env: Env): boolean {
  return env.CI === "1" && argv.includes(EXG_SIMULATION_SWITCH);
}

export function exgSimulationDecision(argv: readonly string[], env: Env): SimulationDecision {
  if (!exgSimulationRequested(argv, env)) return { requested: false, allowed: false };
  const port = argumentValue(argv, DRAVENA_PORT_SWITCH);
  // A port that is present but malformed is refused under the same reason as a missing one.
  if (port === undefined || !/^\d{1,5}$/.test(port)) {
    return { requested: true, allowed: false, reason: "dravena-port-missing" };
  }
  if (Number(port) === CUSTOMER_DRAVENA_PORT) {
    return { requested: true, allowed: false, reason: "dravena-port-9789" };
  }
  const dataDir = argumentValue(argv, DATA_DIR_SWITCH);
  // A following switch means that the directory was left out, as in --data-dir --service-mode.
  if (dataDir === undefined || dataDir === "" || dataDir.startsWith("--")) {
    return { requested: true, allowed: false, reason: "data-dir-missing" };
  }
  return { requested: true, allowed: true };
}

export function lumacorSimulationMode(argv: readonly string[]): LumacorSimulationMode | undefined {
  const value = argumentValue(argv, LUMACOR_SIMULATION_SWITCH);
  return value === "only" || value === "both" ? value : undefined;
}

/**
 * Anything but a whole number from 1000 to 60000 gives undefined, the same as an absent switch.
 */
export function lateOpenSimulationMs(argv: readonly string[]): number | undefined {
  const value = argumentValue(argv, LATE_OPEN_SWITCH);
  if (value === undefined) return undefined;
  const ms = Number(value);
  return Number.isInteger(ms) && ms >= 1000 && ms <= 60000 ? ms : undefined;
}

export function secondStatusSimulation(argv: readonly string[]): boolean {
  return argv.includes(SECOND_STATUS_SWITCH);
}

/** The device process's own check before it builds a simulator. */
export function exgSimulationAllowed(requested: unknown, env: Env, dravenaPort: unknown): boolean {
  // The request and the port arrive as unknown, so their types are checked strictly and nothing is
  // converted: the text 9790 is refused.
  return (
    requested === true &&
    env.CI === "1" &&
    typeof dravenaPort === "number" &&
    Number.isInteger(dravenaPort) &&
    dravenaPort !== CUSTOMER_DRAVENA_PORT
  );
}

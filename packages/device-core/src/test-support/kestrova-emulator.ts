// A Kestrova for tests: answers the ASCII-mode request with its revision line and banner, streams
// P4 frames while continue requests come in, carries status lines in the info channel one character
// per frame, and applies a few text commands. Transport-agnostic: bytes go out through `send`.
import { frameRateHz } from "../frame-rate.js";
import { systemClock, systemTimers, type Clock, type TimerHandle, type Timers } from "../platform/clock.js";
import { P4StreamEncoder, p4FrameSize, streamChannelValue } from "./p4-encoder.js";
import { isDeviceDivider } from "../types.js";

export interface KestrovaEmulatorOptions {
  send: (bytes: Uint8Array) => void;
  clock?: Clock;
  timers?: Timers;
  firmwareRevision?: string;
  banner?: string;
  divider?: number;
  /** Starts streaming frames without waiting for a continue request (a device left in binary mode). */
  startInBinary?: boolean;
  /** Repeats the greeting in ASCII mode at this spacing; 0 answers only the ASCII-mode request. */
  greetingIntervalMs?: number;
  /** Streaming stops when no continue request came for this long. */
  continueDeadlineMs?: number;
  /** Frame batches are written at this spacing. */
  tickMs?: number;
  /** Spacing of the STAT, P4TX, LEDS, BATT and IMP:REQ lines while streaming. */
  statusIntervalMs?: number;
  /** Called after each frame batch has been sent: frames in it, frames sent in all, monotonic time. */
  onBatch?: (frames: number, totalFrames: number, sentAt: number) => void;
}

export class KestrovaEmulator {
  mode: "off" | "ascii" | "binary" = "off";
  divider: number;
  exgPower = [true, true, true, true, true, true];
  eda = true;
  pulse = true;
  leds: Record<string, boolean> = { EDA: false, RIP: false, TEMP: false, DRL: false, PULSE: false };
  exgLeds = [false, false, false, false, false, false];

  /** Monotonic times of the continue requests received. */
  readonly continueTimes: number[] = [];
  endRequests = 0;
  readonly commands: string[] = [];
  framesSent = 0;
  /** Times streaming stopped because continue requests stayed away. */
  continueTimeouts = 0;

  private readonly send: (bytes: Uint8Array) => void;
  private readonly clock: Clock;
  private readonly timers: Timers;
  private readonly encoder = new P4StreamEncoder();
  private readonly options: KestrovaEmulatorOptions;
  private input = "";
  private greetingTimer: TimerHandle | null = null;
  private tickTimer: TimerHandle | null = null;
  private streamStart = 0;
  private streamFrames = 0;
  private lastContinue = 0;
  private nextStatusAt = 0;

  constructor(options: KestrovaEmulatorOptions) {
    this.options = options;
    this.send = options.send;
    this.clock = options.clock ?? systemClock;
    this.timers = options.timers ?? systemTimers;
    this.divider = options.divider ?? 5;
  }

  get firmwareRevision(): string {
    return this.options.firmwareRevision ?? "5169";
  }

  get banner(): string {
    return this.options.banner ?? "QuorviaCorvel B2";
  }

  /** Powers the device up. */
  start(): void {
    if (this.options.startInBinary) this.startStream();
    else this.enterAscii(false);
  }

  /** Powers the device down: no more bytes, no timers. */
  stop(): void {
    this.stopGreeting();
    this.stopStream();
    this.mode = "off";
  }

  /** Bytes from the host. */
  receive(bytes: Uint8Array): void {
    if (this.mode === "off") return;
    for (const b of bytes) {
      if (b === 13 || b === 10) {
        this.token(this.input);
        this.input = "";
      } else if (this.input.length < 256) {
        this.input += String.fromCharCode(b);
      }
    }
  }

  /** Channels in wire order: mux, pulse when powered, then the powered ExG channels. */
  get channelCount(): number {
    return 1 + (this.pulse ? 1 : 0) + this.exgPower.filter(Boolean).length;
  }

  statLine(): string {
    return `STAT:DRLA=0,DIV=${this.divider},SYNCR=0,IDLEC=0,BTRE=0`;
  }

  p4txLine(): string {
    return `P4TX:EXG=${bits(this.exgPower)},EDA=${bit(this.eda)},PULSE=${bit(this.pulse)}`;
  }

  ledsLine(): string {
    const l = this.leds;
    return `LEDS:EXG=${bits(this.exgLeds)},EDA=${bit(l.EDA)},RIP=${bit(l.RIP)},TEMP=${bit(l.TEMP)},DRL=${bit(l.DRL)},PULSE=${bit(l.PULSE)}`;
  }

  private token(text: string): void {
    if (text === "") return;
    if (text === "e") {
      this.endRequests++;
      this.enterAscii(true);
    } else if (text === "c") {
      this.continueTimes.push(this.clock.monotonicNow());
      this.lastContinue = this.clock.monotonicNow();
      if (this.mode === "ascii") this.startStream();
    } else {
      this.commands.push(text);
      this.command(text);
    }
  }

  private command(text: string): void {
    let match: RegExpExecArray | null;
    if ((match = /^DIV=(\d+)$/.exec(text))) {
      const divider = Number(match[1]);
      if (isDeviceDivider(divider)) {
        this.divider = divider;
        this.restartClock();
      }
      this.reply(this.statLine());
    } else if ((match = /^MPWR=([01]{5})$/.exec(text))) {
      const d = match[1].split("").map((c) => c === "1");
      this.exgPower = [d[0], d[0], d[1], d[1], d[2], d[2]];
      this.eda = d[3];
      this.pulse = d[4];
      this.reply(this.p4txLine());
    } else if ((match = /^EXG\.([1-6])\.LED=([01])$/.exec(text))) {
      this.exgLeds[Number(match[1]) - 1] = match[2] === "1";
      this.reply(this.ledsLine());
    } else if ((match = /^(EDA|RIP|TEMP|DRL|PULSE)\.LED=([01])$/.exec(text))) {
      this.leds[match[1]] = match[2] === "1";
      this.reply(this.ledsLine());
    } else {
      this.reply("RES:ERR:UNKNOWN");
    }
  }

  private reply(line: string): void {
    if (this.mode === "binary") this.encoder.queueInfo(`SCH:${line}\n`);
  }

  private enterAscii(answer: boolean): void {
    this.stopStream();
    this.mode = "ascii";
    if (answer) this.sendGreeting();
    const every = this.options.greetingIntervalMs ?? 0;
    if (every > 0 && this.greetingTimer === null) {
      this.greetingTimer = this.timers.setInterval(() => this.sendGreeting(), every);
    }
  }

  private sendGreeting(): void {
    this.send(Buffer.from(`FW_REV ${this.firmwareRevision}\r\n${this.banner}\r\n`, "latin1"));
  }

  private stopGreeting(): void {
    if (this.greetingTimer !== null) this.timers.clearInterval(this.greetingTimer);
    this.greetingTimer = null;
  }

  private startStream(): void {
    this.stopGreeting();
    this.mode = "binary";
    this.lastContinue = this.clock.monotonicNow();
    this.restartClock();
    this.nextStatusAt = this.clock.monotonicNow();
    this.tickTimer = this.timers.setInterval(() => this.tick(), this.options.tickMs ?? 10);
  }

  private restartClock(): void {
    this.streamStart = this.clock.monotonicNow();
    this.streamFrames = 0;
  }

  private stopStream(): void {
    if (this.tickTimer !== null) this.timers.clearInterval(this.tickTimer);
    this.tickTimer = null;
  }

  private tick(): void {
    const now = this.clock.monotonicNow();
    if (now - this.lastContinue > (this.options.continueDeadlineMs ?? 1000)) {
      this.continueTimeouts++;
      this.enterAscii(false);
      return;
    }
    if (now >= this.nextStatusAt) {
      this.nextStatusAt += this.options.statusIntervalMs ?? 1000;
      const battery = "BATT:TMP_RAW=7424,V_RAW=402,A_RAW=-51,CRC=OK";
      for (const line of [this.statLine(), this.p4txLine(), this.ledsLine(), battery, "IMP:REQ=0"]) {
        this.encoder.queueInfo(`SCH:${line}\n`);
      }
    }
    const due = Math.floor(((now - this.streamStart) * frameRateHz(this.divider)) / 1000);
    const count = due - this.streamFrames;
    if (count <= 0) return;
    const channels = this.channelCount;
    const size = p4FrameSize(channels);
    const batch = new Uint8Array(count * size);
    const values = new Array<number>(channels);
    for (let i = 0; i < count; i++) {
      const index = this.framesSent + i;
      for (let k = 0; k < channels; k++) values[k] = streamChannelValue(index, k);
      this.encoder.nextFrame(values, batch, i * size);
    }
    this.streamFrames += count;
    this.framesSent += count;
    this.send(batch);
    this.options.onBatch?.(count, this.framesSent, this.clock.monotonicNow());
  }
}

const bit = (on: boolean): string => (on ? "1" : "0");
const bits = (flags: boolean[]): string => flags.map(bit).join("");

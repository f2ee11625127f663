// Decoder of the Kestrova's P4 frame stream: sync-bit framing, frame-number continuity,
// channel mapping, statistics, and the info-channel lines carried one character per frame.
import { adcExgToMilliVolts } from "./gateway/fir.js";
import { muxPhase } from "./frame-rate.js";
import { defaultLogger, type Logger } from "./logger.js";
import { InfoChannelParser } from "./info-channel-parser.js";
import { systemClock } from "./platform/clock.js";
import {
  AMBREL_TIMEOUTS,
  type InfoChannelData,
  type InfoMessage,
  type ModulePowerState,
  type P4Frame,
  type ProtocolErrorArgs,
  type ProtocolStats,
} from "./types.js";

export const P4_HEADER_SIZE = 2;
export const P4_CHANNEL_BYTE_SIZE = 4;
export const P4_MAX_CHANNELS = 8;
/**
 * 2 + 8 × 4 = 34 bytes, the size of the receive buffer and the longest run of bytes that can still
 * be a frame.
 */
export const P4_MAX_FRAME_SIZE = P4_HEADER_SIZE + P4_MAX_CHANNELS * P4_CHANNEL_BYTE_SIZE;
/**
 * Marks the last byte of a frame and no other, so every other byte has just 7 bits for data. That
 * is why channel values come in 7-bit groups.
 */
export const P4_SYNC_BIT = 0x80;
export const P4_GUARD_TIME_MS: number = AMBREL_TIMEOUTS.GUARD_TIME;
export const SAMPLE_PERIOD_MS = 0.5;
export const FPS_INTERVAL_MS = 1000;

const INVALID_LENGTH_EXPECTED = "2 + 4 × channel count";
const DEFAULT_DIVIDER = 10;

// Target slots: 0 MUX, 1 PULSE, 2..7 EXG1..EXG6.
const SLOT_NAMES = ["MUX", "PULSE", "EXG1", "EXG2", "EXG3", "EXG4", "EXG5", "EXG6"];

interface SlotMap {
  slots: readonly number[];
  names: string;
}

/**
 * The names are joined once here, so logging a mapping needs no further lookup.
 */
const slotMap = (slots: number[]): SlotMap => ({ slots, names: slots.map((s) => SLOT_NAMES[s]).join(",") });

/** Active slots by frame channel count while no module-power state is known. */
const INFERRED_SLOTS: readonly SlotMap[] = [
  [],
  [0],
  [0, 2],
  [0, 2, 3],
  [0, 1, 2, 3],
  [0, 2, 3, 4, 5],
  [0, 1, 2, 3, 4, 5],
  [0, 2, 3, 4, 5, 6, 7],
  [0, 1, 2, 3, 4, 5, 6, 7],
].map(slotMap);

/**
 * Slots are pushed in ascending order, because decodeFrame pairs the k-th channel of a frame with
 * the k-th entry. With pulse, exg[0] and exg[2] on, the result is [0, 1, 2, 4], that is MUX,
 * PULSE, EXG1, EXG3. Slot 0 is present whatever the state says.
 */
function poweredSlots(state: ModulePowerState): SlotMap {
  const slots = [0];
  if (state.pulse) slots.push(1);
  for (let i = 0; i < 6; i++) if (state.exg[i]) slots.push(2 + i);
  return slotMap(slots);
}

export interface AmbrelProtocolOptions {
  /** Wall clock, ms since the epoch. */
  now?: () => number;
  /** Monotonic clock, ms with fractions. */
  monotonicNow?: () => number;
}

type HandlerName = "onFrame" | "onError" | "onInfoMessage" | "onInfoChannel";

export class AmbrelProtocol {
  onFrame: ((frame: P4Frame) => void) | null = null;
  onError: ((...report: ProtocolErrorArgs) => void) | null = null;
  onInfoMessage: ((message: InfoMessage) => void) | null = null;
  onInfoChannel: ((data: InfoChannelData) => void) | null = null;

  private readonly logger: Logger;
  private readonly now: () => number;
  private readonly monotonicNow: () => number;
  private readonly info: InfoChannelParser;
  /**
   * One buffer serves all frames. Bytes beyond the current frame's size are left from earlier
   * ones, so decodeFrame must stay within the size it is given.
   */
  private readonly buffer = new Uint8Array(P4_MAX_FRAME_SIZE);

  private writePos = 0;
  private discarding = false;
  /**
   * -1 means that no frame has been accepted since the reset; the first one may then carry any
   * number.
   */
  private lastFrameNo = -1;
  private expectedFrameNo = 0;
  private stats: ProtocolStats = AmbrelProtocol.emptyStats();
  private intervalFrames = 0;
  private intervalStartBytes = 0;
  private intervalStart = 0;
  private connectionTime = 0;
  private guardEnd = 0;
  private lastValidSize = 0;
  private lastMappingChannels = 0;
  /**
   * Once set from the info channel, this takes precedence over the mapping inferred from the
   * channel count.
   */
  private powered: SlotMap | null = null;
  private divider = DEFAULT_DIVIDER;
  private handlerFailures = 0;

  constructor(logger: Logger = defaultLogger, options: AmbrelProtocolOptions = {}) {
    this.logger = logger;
    this.now = options.now ?? systemClock.now;
    this.monotonicNow = options.monotonicNow ?? systemClock.monotonicNow;
    // The callbacks look up the handler fields when an event occurs, so handlers assigned or
    // replaced after construction take effect.
    this.info = new InfoChannelParser(logger, this.now, {
      infoMessage: (text) => this.call("onInfoMessage", this.onInfoMessage, text),
      infoChannel: (data) => this.call("onInfoChannel", this.onInfoChannel, data),
      setDivider: (divider) => this.setDivider(divider),
      modulePowerChanged: (state) => {
        this.powered = poweredSlots(state);
      },
    });
    this.reset();
  }

  private static emptyStats(): ProtocolStats {
    return {
      framesReceived: 0,
      frameErrors: 0,
      bytesReceived: 0,
      fps: 0,
      lastFrameTime: 0,
      packetSize: 0,
      bytesPerSecond: 0,
    };
  }

  /** Starts afresh for a new byte stream; the divider and the battery-current factor stay. */
  reset(): void {
    const t = this.now();
    this.writePos = 0;
    this.discarding = false;
    this.lastFrameNo = -1;
    this.expectedFrameNo = 0;
    this.stats = AmbrelProtocol.emptyStats();
    this.intervalFrames = 0;
    this.intervalStartBytes = 0;
    this.intervalStart = t;
    this.connectionTime = t;
    this.guardEnd = t + P4_GUARD_TIME_MS;
    this.lastValidSize = 0;
    this.lastMappingChannels = 0;
    this.powered = null;
    this.info.reset();
  }

  getStats(): ProtocolStats {
    // A copy, so the caller holds a snapshot that later bytes don't change.
    return { ...this.stats };
  }

  /** Info-channel lines discarded since the last reset because bytes of them were dropped. */
  get discardedInfoLines(): number {
    return this.info.discardedLines;
  }

  setDivider(divider: number): void {
    this.divider = divider;
  }

  setBattIFactor(factor: number): void {
    this.info.setBattIFactor(factor);
  }

  processInfoChannelByte(c: number): void {
    this.info.processByte(c);
  }

  /**
   * Chunks may split frames anywhere: writePos and discarding carry the framing state from one
   * call to the next. Both clocks are read once per chunk, so all frames completed by one chunk
   * share the same arrival times.
   */
  processBytes(chunk: Uint8Array): void {
    const monotonic = this.monotonicNow();
    const wall = this.now();
    const buffer = this.buffer;
    for (let i = 0; i < chunk.length; i++) {
      const b = chunk[i];
      this.stats.bytesReceived++;
      if (this.discarding) {
        // The byte with the sync bit ends the oversized run and is dropped too; the byte after it
        // starts a new frame.
        if (b & P4_SYNC_BIT) this.discarding = false;
        continue;
      }
      const pos = this.writePos;
      buffer[pos] = b;
      if (b & P4_SYNC_BIT) {
        // The position is cleared before decoding, so handlers run with the framing state already
        // set for the next frame.
        this.writePos = 0;
        this.decodeFrame(pos + 1, wall, monotonic);
      } else if (pos + 1 === P4_MAX_FRAME_SIZE) {
        // Reached on the 34th byte when it has no sync bit; a full frame of 34 bytes ends in the
        // branch above. Everything up to the next sync bit is then skipped.
        this.writePos = 0;
        this.discarding = true;
        this.stats.frameErrors++;
        this.info.markDamaged();
        this.report("Frame buffer overflow", { bufferIndex: P4_MAX_FRAME_SIZE });
      } else {
        this.writePos = pos + 1;
      }
    }
    this.updateRate(wall);
  }

  private decodeFrame(size: number, wall: number, monotonic: number): void {
    const buffer = this.buffer;
    const stats = this.stats;
    // Valid sizes are 6, 10, 14 and so on up to 34. A size of 12 leaves 10 bytes after the header,
    // and 10 & 3 is 2, so it is refused. This also keeps the channel count within 1 to 8, the
    // range of INFERRED_SLOTS.
    if (size < 6 || ((size - P4_HEADER_SIZE) & 3) !== 0) {
      stats.frameErrors++;
      if (size >= 2 && this.lastFrameNo >= 0) {
        const n = (buffer[0] >> 1) & 0x3f;
        // A damaged frame that still bears the expected number takes its place in the sequence, so
        // the next good frame isn't counted as a second error. With 12 expected and read here, 13
        // is expected next. Any other number is ignored as unreliable.
        if (n === this.expectedFrameNo) {
          this.lastFrameNo = n;
          this.expectedFrameNo = (n + 1) & 0x3f;
        }
      }
      this.info.markDamaged();
      this.report("Invalid P4 frame length", {
        frameSize: size,
        expected: INVALID_LENGTH_EXPECTED,
        totalErrors: stats.frameErrors,
      });
      this.logger.warn("P4", `Invalid frame length ${size}; expected ${INVALID_LENGTH_EXPECTED}`);
      return;
    }

    if (size !== this.lastValidSize && this.lastValidSize > 0) {
      this.logger.info("P4", `Frame size changed: ${this.lastValidSize} -> ${size} bytes`);
    }
    this.lastValidSize = size;
    stats.packetSize = size;

    const header = buffer[0];
    const frameNo = (header >> 1) & 0x3f;
    // The header holds the frame number in bits 1 to 6 and the top bit of the info character in
    // bit 0. Header 0x0B with second byte 0x41 gives frame 5 and character 0xC1.
    const infoChannel = ((header & 1) << 7) | buffer[1];

    if (this.lastFrameNo < 0) {
      this.logger.info("P4", `First frame received: frameNo=${frameNo}, size=${size} bytes`);
    } else if (frameNo !== this.expectedFrameNo) {
      this.continuityBreak(frameNo, wall);
      return;
    }
    this.lastFrameNo = frameNo;
    this.expectedFrameNo = (frameNo + 1) & 0x3f;

    const channels = (size - P4_HEADER_SIZE) >> 2;
    const map = this.powered ?? INFERRED_SLOTS[channels];
    const slots = map.slots;
    // Channels beyond the known slots are ignored, and slots without a channel keep the value 0.
    const mapped = channels < slots.length ? channels : slots.length;
    let muxChannel = 0;
    let pulseChannel = 0;
    const exg = [0, 0, 0, 0, 0, 0];
    for (let k = 0, o = P4_HEADER_SIZE; k < mapped; k++, o += P4_CHANNEL_BYTE_SIZE) {
      // Four 7-bit groups, lowest first, form a 28-bit two's complement number. The mask removes
      // the sync bit from the frame's last byte. Bytes 7F 7F 7F FF give 0xFFFFFFF; bit 27 is set,
      // so subtracting 2^28 yields -1.
      let v = buffer[o] | (buffer[o + 1] << 7) | (buffer[o + 2] << 14) | ((buffer[o + 3] & 0x7f) << 21);
      if (v & 0x8000000) v -= 0x10000000;
      const slot = slots[k];
      if (slot === 0) muxChannel = v;
      else if (slot === 1) pulseChannel = v;
      else exg[slot - 2] = v;
    }
    if (stats.framesReceived < 5 || channels !== this.lastMappingChannels) {
      this.lastMappingChannels = channels;
      const source = this.powered ? "P4TX" : "inferred";
      this.logger.info(
        "P4",
        `Channel mapping (${source}): ${channels} frame channels → active=[${map.names}]`,
      );
    }

    // Worked out before the info character is passed on, since a line completed by it may change
    // the divider; the new value applies from the next frame.
    const muxSelect = muxPhase(this.divider, frameNo);
    // Time follows the count of accepted frames, not their arrival: the first frame gets
    // connectionTime itself, and the one after 2000 accepted frames gets 1000 ms more.
    const timestamp = this.connectionTime + stats.framesReceived * SAMPLE_PERIOD_MS;

    // A line that this character completes is reported before the frame.
    this.info.processByte(infoChannel);

    // Goes through the field instead of the local variable, because an info handler may have
    // called reset, which puts a new object in place.
    this.stats.framesReceived++;
    this.intervalFrames++;
    this.stats.lastFrameTime = wall;
    const handler = this.onFrame;
    if (handler === null) return;
    const frame: P4Frame = {
      receivedAt: wall,
      receivedAtMonotonicMs: monotonic,
      frameNo,
      infoChannel,
      timestamp,
      muxChannel,
      pulseChannel,
      exg,
      muxSelect,
    };
    try {
      handler(frame);
    } catch (error) {
      this.handlerFailed("onFrame", error);
    }
  }

  /** Drops the breaking frame and resynchronises on it; counted only after the guard time. */
  private continuityBreak(frameNo: number, wall: number): void {
    const expected = this.expectedFrameNo;
    // Counts modulo 64: with 62 expected and 1 received, (1 - 62 + 64) & 0x3f is 3, for frames 62,
    // 63 and 0.
    const missed = (frameNo - expected + 64) & 0x3f;
    this.lastFrameNo = frameNo;
    this.expectedFrameNo = (frameNo + 1) & 0x3f;
    // Comes before the guard check, because info characters are lost with the missing frames
    // during the guard time as well.
    this.info.markDamaged();
    if (wall < this.guardEnd) return;
    const totalErrors = ++this.stats.frameErrors;
    // Logs the first ten errors and then every hundredth; the report to onError below isn't
    // thinned out.
    if (totalErrors <= 10 || totalErrors % 100 === 0) {
      this.logger.warn(
        "P4",
        `Frame continuity error #${totalErrors}: expected=${expected}, got=${frameNo}, missed=${missed} frames`,
      );
    }
    this.report("Frame continuity error", { expected, got: frameNo, missed, totalErrors });
  }

  /**
   * Runs once per chunk, so an interval is at least 1000 ms but often longer, and the rates are
   * divided by its real length: 2500 frames in 1250 ms give 2000. Until the first interval ends,
   * both rates are 0.
   */
  private updateRate(t: number): void {
    const elapsed = t - this.intervalStart;
    if (elapsed < FPS_INTERVAL_MS) return;
    const stats = this.stats;
    stats.fps = (this.intervalFrames / elapsed) * 1000;
    stats.bytesPerSecond = Math.round(((stats.bytesReceived - this.intervalStartBytes) / elapsed) * 1000);
    this.intervalStart = t;
    this.intervalStartBytes = stats.bytesReceived;
    this.intervalFrames = 0;
  }

  private report(...report: ProtocolErrorArgs): void {
    this.call("onError", this.onError, ...report);
  }

  /** Calls a handler; its failure is logged and never reaches the caller of processBytes. */
  private call<A extends unknown[]>(
    name: HandlerName,
    handler: ((...args: A) => void) | null,
    ...args: A
  ): void {
    if (handler === null) return;
    try {
      handler(...args);
    } catch (error) {
      this.handlerFailed(name, error);
    }
  }

  private handlerFailed(name: HandlerName, error: unknown): void {
    // One count is shared by all handlers and survives reset.
    const count = ++this.handlerFailures;
    if (count <= 10 || count % 100 === 0) {
      this.logger.error("P4", `${name} handler failed (#${count}); decoding goes on`, error);
    }
  }

  static adcTempToCelsius(adc: number): number {
    // Shifts the signed reading to an unsigned one before scaling. A reading of 0 gives x = 510288
    // and a result of about 46.0 °C.
    const x = (adc + 2 ** 23) / 16 - 14000;
    return (
      8.720142042320933e-17 * x ** 3 -
      1.1158657096828726e-10 * x ** 2 +
      1.21000517518287e-4 * x +
      1.757161238842557
    );
  }

  static adcEdaToMicroSiemens(adc: number): number {
    // The sum is in siemens and the last factor turns it into microsiemens; a reading of 0 gives
    // about 40.6.
    return (4.0531564e-5 + 7.4e-8 + adc * 5.4615214e-12) * 1e6;
  }

  static adcRipToMilliVolts(adc: number): number {
    return (adc / 40.96 / 2 / 1000) * (20 / 23.22);
  }

  static adcExgToMilliVolts(adc: number, gain: number): number {
    return adcExgToMilliVolts(adc, gain);
  }
}

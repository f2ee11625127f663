// Builds P4 wire frames and frame streams, as the Kestrova sends them, for tests and emulators.
import { frameRateHz } from "../frame-rate.js";

const P4_VALUE_MIN = -(2 ** 27);
const P4_VALUE_MAX = 2 ** 27 - 1;

/** Bytes of a frame with this many channels (1 to 8). */
export function p4FrameSize(channelCount: number): number {
  return 2 + 4 * channelCount;
}

export interface P4FrameFields {
  /** 0..63 */
  frameNo: number;
  /** Info-channel character 0..255; 0 when absent. */
  info?: number;
  /** Channel values in wire order: mux, pulse when present, then the present ExG channels. */
  channels: readonly number[];
}

/** Writes one frame into `target` at `offset` (a new array when no target is given) and returns the array. */
export function encodeP4Frame(fields: P4FrameFields, target?: Uint8Array, offset = 0): Uint8Array {
  const { frameNo, info = 0, channels } = fields;
  if (!Number.isInteger(frameNo) || frameNo < 0 || frameNo > 63) throw new RangeError(`frameNo ${frameNo}`);
  if (!Number.isInteger(info) || info < 0 || info > 255) throw new RangeError(`info character ${info}`);
  if (channels.length < 1 || channels.length > 8) throw new RangeError(`${channels.length} channels`);
  const size = p4FrameSize(channels.length);
  const out = target ?? new Uint8Array(size);
  if (offset + size > out.length) throw new RangeError("target too small");
  out[offset] = (frameNo << 1) | (info >> 7);
  out[offset + 1] = info & 0x7f;
  for (let k = 0; k < channels.length; k++) {
    const value = channels[k];
    if (!Number.isInteger(value) || value < P4_VALUE_MIN || value > P4_VALUE_MAX) {
      throw new RangeError(`channel value ${value}`);
    }
    const bits = value & 0x0fffffff;
    const o = offset + 2 + 4 * k;
    out[o] = bits & 0x7f;
    out[o + 1] = (bits >> 7) & 0x7f;
    out[o + 2] = (bits >> 14) & 0x7f;
    out[o + 3] = (bits >> 21) & 0x7f;
  }
  out[offset + size - 1] |= 0x80;
  return out;
}

/** A running frame source: numbers frames 0..63 in turn and sends queued info text one character per frame. */
export class P4StreamEncoder {
  private infoText = "";
  private infoPos = 0;

  constructor(public frameNo = 0) {}

  /** Queues text for the info channel; frames carry NUL when nothing is queued. */
  queueInfo(text: string): void {
    this.infoText = this.infoText.slice(this.infoPos) + text;
    this.infoPos = 0;
  }

  /** Characters still waiting to be sent. */
  get pendingInfo(): number {
    return this.infoText.length - this.infoPos;
  }

  /** Info character and number of the next frame, advancing the stream. */
  next(): { frameNo: number; info: number } {
    const info = this.infoPos < this.infoText.length ? this.infoText.charCodeAt(this.infoPos++) : 0;
    const frameNo = this.frameNo;
    this.frameNo = (frameNo + 1) & 63;
    return { frameNo, info };
  }

  /** Encodes the next frame with these channel values. */
  nextFrame(channels: readonly number[], target?: Uint8Array, offset = 0): Uint8Array {
    return encodeP4Frame({ ...this.next(), channels }, target, offset);
  }
}

/** Deterministic channel values spread over the whole 28-bit range, negatives included. */
export function streamChannelValue(frameIndex: number, channel: number): number {
  return (((frameIndex + 1) * 2654435761 + channel * 40503) % 2 ** 28) - 2 ** 27;
}

export interface P4StreamOptions {
  /** Number of frames; or give `seconds` and `divider`. */
  frames?: number;
  seconds?: number;
  divider?: number;
  /** Channels per frame, 1 to 8 (default 8). */
  channels?: number;
  firstFrameNo?: number;
  /** Text carried in the info channel, one character per frame, NUL after it. */
  infoText?: string;
  /** Value of a channel (wire order) in a frame; default `streamChannelValue`. */
  value?: (frameIndex: number, channel: number) => number;
}

/** One contiguous byte stream of consecutive frames. */
export function generateP4Stream(options: P4StreamOptions): Uint8Array {
  const frames = options.frames ?? Math.round((options.seconds ?? 0) * frameRateHz(options.divider ?? 10));
  const channelCount = options.channels ?? 8;
  const value = options.value ?? streamChannelValue;
  const size = p4FrameSize(channelCount);
  const out = new Uint8Array(frames * size);
  const encoder = new P4StreamEncoder(options.firstFrameNo ?? 0);
  if (options.infoText) encoder.queueInfo(options.infoText);
  const channels = new Array<number>(channelCount);
  for (let i = 0; i < frames; i++) {
    for (let k = 0; k < channelCount; k++) channels[k] = value(i, k);
    encoder.nextFrame(channels, out, i * size);
  }
  return out;
}

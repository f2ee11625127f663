// P3 frames for the Corvel Software: twenty logical values as fifty 10-bit words in 77 bytes,
// and the encoder that carries the info-slot rotation, held mux/pulse values and frame counter.
import { frameRateHz, muxPhase } from "../frame-rate.js";

/** Bit width of each logical value, in frame order. */
export const P3_LOGICAL_WIDTHS: readonly number[] = Object.freeze([
  20, 20, 10, 10, 10, 30, 30, 30, 30, 30, 30, 30, 30, 10, 30, 30, 30, 30, 30, 30,
]);
export const P3_LOGICAL_COUNT = 20;
export const P3_WORD_COUNT = 50;
export const P3_FRAME_BYTES = 77;
export const P3_INFO_CHANNEL_COUNT = 20;

const PLAN_WORDS = P3_LOGICAL_WIDTHS.reduce((sum, bits) => sum + bits / 10, 0);
const CHANNEL_NAMES = P3_LOGICAL_WIDTHS.map((_, k) => `channel ${k}`);
const EXG_NAMES = [1, 2, 3, 4, 5, 6].map((c) => `EXG ${c}`);
const INFO_INTEGER_MESSAGES = Array.from(
  { length: P3_INFO_CHANNEL_COUNT },
  (_, i) => `info channel ${i} must be an integer`,
);
const INFO_MIN = -(2 ** 29);
const INFO_MAX = 2 ** 29 - 1;

const CHANNEL_HALF = P3_LOGICAL_WIDTHS.map((bits) => 2 ** (bits - 1));

function inSignedRange(value: number, bits: number): boolean {
  const half = bits >= 1 && bits <= 32 ? (1 << (bits - 1)) >>> 0 : 2 ** (bits - 1);
  return value >= -half && value < half;
}

/** Fails unless `value` is a whole number within the signed `bits`-bit range. */
export function assertSignedRange(value: number, bits: number, name: string): void {
  if (!Number.isInteger(value)) throw new RangeError(`${name} must be an integer`);
  if (!inSignedRange(value, bits)) throw new RangeError(`${name} outside signed ${bits}-bit range`);
}

type WordBuffer = number[] | Uint16Array;

/** Writes the twenty logical values as offset-binary 10-bit words, least significant word first. */
export function logicalValuesTo10BitWords<T extends WordBuffer = number[]>(
  values: ArrayLike<number>,
  output?: T,
): T {
  if (values.length !== P3_LOGICAL_COUNT) throw new RangeError("20 logical values required");
  if (PLAN_WORDS !== P3_WORD_COUNT) throw new RangeError("P3 channel plan is not 500 bits");
  const out = (output ?? new Array<number>(P3_WORD_COUNT).fill(0)) as T;
  let w = 0;
  for (let k = 0; k < P3_LOGICAL_COUNT; k++) {
    const bits = P3_LOGICAL_WIDTHS[k];
    const value = values[k];
    const half = CHANNEL_HALF[k];
    if (!(Number.isInteger(value) && value >= -half && value < half)) {
      assertSignedRange(value, bits, CHANNEL_NAMES[k]);
    }
    const u = value + half;
    out[w++] = u & 0x3ff;
    if (bits > 10) out[w++] = (u >>> 10) & 0x3ff;
    if (bits > 20) out[w++] = (u >>> 20) & 0x3ff;
  }
  return out;
}

/** Packs fifty words and the 6-bit counter into a 77-byte frame whose last byte alone has bit 7 set. */
export function packP3Words(
  words: ArrayLike<number>,
  frameCounter: number,
  output: Uint8Array = new Uint8Array(P3_FRAME_BYTES),
): Uint8Array {
  if (words.length !== P3_WORD_COUNT) throw new RangeError("50 ten-bit words required");
  output[0] = (frameCounter & 0x3f) << 1;
  output[1] = 0;
  for (let g = 0, b = 2; g < 25; g++, b += 3) {
    const hi = words[2 * g] & 0x3ff;
    const lo = words[2 * g + 1] & 0x3ff;
    output[b] = hi & 0x7f;
    output[b + 1] = lo & 0x7f;
    output[b + 2] = ((hi >>> 7) << 4) | (lo >>> 7);
  }
  output[76] |= 0x80;
  return output;
}

/** The two-stage ExG filter as the encoder uses it: one raw ADC value in, ADC counts out. */
export interface P3ExgFilter {
  process(channel: number, value: number, gainNormalizer: number): { readonly adcOut: number };
  resetSession(): void;
}

/** One device frame as the encoder reads it; callers may reuse one record for every frame. */
export interface P3Sample {
  frameNo: number;
  infoByte: number;
  muxRaw: number;
  pulseRaw: number;
  exgRaw: ArrayLike<number>;
  measuredFrameRate: number;
  divider: number;
  gainNormalizer: number;
  infoChannels: ArrayLike<number>;
  frameError: boolean;
}

/** The encoder's own buffers; overwritten by the next call. */
export interface P3EncoderResult {
  readonly select: number;
  readonly muxSelect: number;
  readonly logicalValues: Float64Array;
  readonly words10: Uint16Array;
  readonly bytes: Uint8Array;
  readonly filteredExg?: Float64Array;
}

export interface P3EncoderOptions {
  /**
   * Called once when a carried info slot first holds a value outside the signed 30-bit range;
   * the slot is sent clamped until it is carried in range again or the encoder is reset.
   * Runs after the frame is built; it must not throw.
   */
  onInfoClamped?: (slot: number, value: number) => void;
}

interface MutableResult {
  select: number;
  muxSelect: number;
  logicalValues: Float64Array;
  words10: Uint16Array;
  bytes: Uint8Array;
  filteredExg?: Float64Array;
}

export class P3Encoder {
  private readonly fir: P3ExgFilter | undefined;
  private readonly onInfoClamped: ((slot: number, value: number) => void) | undefined;
  private select = 0;
  private frameCounter = 0;
  /** Bit per info slot that is in a clamping episode. */
  private clampedSlots = 0;
  private readonly muxValues = new Float64Array(4);
  private readonly pulseValues = new Float64Array(3);
  private readonly logicalValues = new Float64Array(P3_LOGICAL_COUNT);
  private readonly words10 = new Uint16Array(P3_WORD_COUNT);
  private readonly bytes = new Uint8Array(P3_FRAME_BYTES);
  private readonly exgValues = new Float64Array(6);
  private readonly result: MutableResult;

  constructor(fir?: P3ExgFilter, options: P3EncoderOptions = {}) {
    this.fir = fir;
    this.onInfoClamped = options.onInfoClamped;
    this.result = {
      select: 0,
      muxSelect: 0,
      logicalValues: this.logicalValues,
      words10: this.words10,
      bytes: this.bytes,
    };
    if (fir) this.result.filteredExg = this.exgValues;
  }

  /** Encodes one device frame; nothing for a frame with the error flag. */
  process(sample: P3Sample): P3EncoderResult | undefined {
    if (sample.frameError) return undefined;
    const { exgRaw, infoChannels, frameNo, divider, infoByte, gainNormalizer } = sample;
    if (exgRaw.length !== 6) throw new RangeError("six EXG values required");
    if (infoChannels.length !== P3_INFO_CHANNEL_COUNT) throw new RangeError("twenty info channels required");
    if (!Number.isInteger(frameNo) || frameNo < 0 || frameNo > 63)
      throw new RangeError("frameNo must be 0..63");
    if (!Number.isInteger(divider) || divider <= 0) throw new RangeError("divider must be positive");
    if (!Number.isInteger(infoByte) || infoByte < 0 || infoByte > 255) {
      throw new RangeError("infoByte must be 0..255");
    }
    if (!Number.isInteger(gainNormalizer)) throw new RangeError("gainNormalizer must be an integer");
    for (let c = 0; c < 6; c++) assertSignedRange(exgRaw[c], 30, EXG_NAMES[c]);
    for (let i = 0; i < P3_INFO_CHANNEL_COUNT; i++) {
      if (!Number.isInteger(infoChannels[i])) throw new RangeError(INFO_INTEGER_MESSAGES[i]);
    }

    const next = (this.select + 1) % P3_INFO_CHANNEL_COUNT;
    const phase = muxPhase(divider, frameNo);
    const measuredRate = Math.floor(sample.measuredFrameRate + 0.5);
    const nominalRate = Math.trunc(frameRateHz(divider));

    assertSignedRange(measuredRate, 20, "measured frame rate");
    assertSignedRange(nominalRate, 20, "nominal frame rate");
    assertSignedRange(divider, 10, "divider");
    assertSignedRange(infoByte, 10, "info");
    assertSignedRange(next, 10, "select");
    const rawInfo = infoChannels[next];
    const infoValue = rawInfo < INFO_MIN ? INFO_MIN : rawInfo > INFO_MAX ? INFO_MAX : rawInfo;
    assertSignedRange(sample.muxRaw, 30, "mux value");
    assertSignedRange(sample.pulseRaw, 30, "pulse value");
    assertSignedRange(gainNormalizer, 10, "gain normalizer");

    this.select = next;
    this.muxValues[phase] = sample.muxRaw;
    if (phase < 3) this.pulseValues[phase] = sample.pulseRaw;

    const result = this.result;
    try {
      const exg = this.exgValues;
      const fir = this.fir;
      if (fir) {
        for (let c = 0; c < 6; c++) exg[c] = fir.process(c, exgRaw[c], gainNormalizer).adcOut;
      } else {
        for (let c = 0; c < 6; c++) exg[c] = exgRaw[c];
      }
      const v = this.logicalValues;
      v[0] = measuredRate;
      v[1] = nominalRate;
      v[2] = divider;
      v[3] = infoByte;
      v[4] = next;
      v[5] = infoValue;
      v[6] = this.muxValues[0];
      v[7] = this.muxValues[1];
      v[8] = this.muxValues[2];
      v[9] = this.muxValues[3];
      v[10] = this.pulseValues[0];
      v[11] = this.pulseValues[1];
      v[12] = this.pulseValues[2];
      v[13] = gainNormalizer;
      for (let c = 0; c < 6; c++) v[14 + c] = exg[c];
      logicalValuesTo10BitWords(v, this.words10);
      this.frameCounter = (this.frameCounter + 1) % 64;
      packP3Words(this.words10, this.frameCounter, this.bytes);
    } catch (error) {
      this.resetSession();
      throw error;
    }
    result.select = next;
    result.muxSelect = phase;

    const bit = 1 << next;
    if (infoValue !== rawInfo) {
      if ((this.clampedSlots & bit) === 0) {
        this.clampedSlots |= bit;
        this.onInfoClamped?.(next, rawInfo);
      }
    } else if (this.clampedSlots & bit) {
      this.clampedSlots &= ~bit;
    }
    return result;
  }

  /** Starts a clean session: rotation, counter, held values, buffers and FIR history. */
  resetSession(): void {
    this.select = 0;
    this.frameCounter = 0;
    this.clampedSlots = 0;
    this.muxValues.fill(0);
    this.pulseValues.fill(0);
    this.logicalValues.fill(0);
    this.words10.fill(0);
    this.bytes.fill(0);
    this.exgValues.fill(0);
    this.result.select = 0;
    this.result.muxSelect = 0;
    this.fir?.resetSession();
  }
}

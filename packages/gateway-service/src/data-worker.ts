// The frame path to the Corvel Software: continuity check, optional FIR, P3 encoding and a
// fixed delay ring, plus the per-frame values that the live preview shows.
import { frameRateHz } from "@quorvia/device-core/frame-rate";
import { P3Encoder, P3_FRAME_BYTES, type P3ExgFilter, type P3Sample } from "@quorvia/device-core/gateway/p3";
import { TwoStageExgFir } from "@quorvia/device-core/gateway/fir";
import { defaultLogger } from "@quorvia/device-core/logger";
import type { InfoChannelData, P4Frame } from "@quorvia/device-core/types";
import { isDeviceDivider } from "@quorvia/device-core/types";
import { TEXT_DIVIDER_RANGE } from "./device-divider.js";
import { DEFAULT_CALIBRATION, InfoChannels, type ImpedanceCalibration } from "./info-channels.js";

export const MAX_FRAME_DELAY = 200;
export const DEFAULT_FRAME_DELAY = 5;
const INITIAL_DIVIDER = 10;
/** One device frame lasts divider × 100 µs. */
const FRAME_NS_PER_DIVIDER = 100_000;
/** Both 11-tap stages have a full history after this many input frames. */
const FIR_WARMUP_FRAMES = 21;
/** Emitted frames per slab of copies. */
const SLAB_FRAMES = 256;

/** A delayed frame on its way to the Corvel Software. */
export interface P3Frame {
  /** 77 bytes owned by the receiver (a view into a slab that the worker never writes again). */
  bytes: Uint8Array;
  frameNo: number;
  sequence: number;
  /** Whole nanoseconds on the monotonic clock. */
  sampleTimeNs: number;
}

/** What the worker hands back for each encoded frame. */
export interface ProcessedFrame {
  frame: P4Frame;
  /** Filtered values (the encoder's buffer, valid until the next frame) or the frame's own. */
  exgAdc: ArrayLike<number>;
  divider: number;
  /** Preview time in whole nanoseconds since the session reset. */
  sampleTimeNs: number;
  gapBefore: boolean;
  exgReady: boolean;
}

export type ExgKernels = ReadonlyArray<ArrayLike<number>>;

export interface DataWorkerOptions {
  /** Frames held back before output, 0 to 200. */
  maxPending?: number;
  /** The output filter; frames pass unfiltered without one. */
  fir?: TwoStageExgFir;
  /** Called when a frame error or a break in the frame numbers empties the held-back frames. */
  onOutputGap?: () => void;
  /** Monotonic clock in whole nanoseconds; the default session start time. */
  monotonicNs?: () => number;
  /** Called once per episode in which a carried info slot is sent clamped to 30 bits. */
  onInfoClamped?: (slot: number, value: number) => void;
}

const hrtimeNs = (): number => Number(process.hrtime.bigint());

function warnInfoClamped(slot: number, value: number): void {
  defaultLogger.warn("P3", `Info channel ${slot} value ${value} outside signed 30-bit range; sent clamped`);
}

/** The encoder's FIR as the worker sees it: a history reset, also the encoder's own after a failure, restarts the warm-up. */
class WatchedFir implements P3ExgFilter {
  constructor(
    private readonly fir: TwoStageExgFir,
    private readonly onReset: () => void,
  ) {}

  process(channel: number, value: number, gainNormalizer: number): { readonly adcOut: number } {
    return this.fir.process(channel, value, gainNormalizer);
  }

  resetSession(): void {
    this.fir.resetSession();
    this.onReset();
  }
}

export class DataWorker {
  private readonly emit: (frame: P3Frame) => unknown;
  private readonly maxPending: number;
  private readonly onOutputGap: (() => void) | undefined;
  private readonly monotonicNs: () => number;
  private readonly onInfoClamped: (slot: number, value: number) => void;
  private readonly info = new InfoChannels(DEFAULT_CALIBRATION);

  private encoder: P3Encoder;
  private firEnabled: boolean;
  private firFrames = 0;

  // Delay ring: slot i holds bytes [i × 77, (i + 1) × 77) and its frame's metadata.
  private readonly ringSize: number;
  private readonly ringBytes: Uint8Array;
  private readonly ringFrameNo: Uint8Array;
  private readonly ringSequence: Float64Array;
  private readonly ringTimeNs: Float64Array;
  private nextSlot = 0;
  // Emitted copies are handed out of this slab and never written again.
  private slab = new Uint8Array(0);
  private slabOffset = 0;
  /** Held frames occupy the `pendingCount` slots just before `nextSlot`, oldest first. */
  private pendingCount = 0;

  private divider = INITIAL_DIVIDER;
  private gainNormalizer = 1;
  private expectedFrame = -1;
  private sequence = 0;
  private sampleTimeNs = 0;
  private previewTimeNs = 0;
  private lastPreviewFrame = -1;
  private previewGapPending = false;
  private outputEnabled = true;

  private readonly sample: P3Sample;

  constructor(emit: (frame: P3Frame) => unknown, options: DataWorkerOptions = {}) {
    const { maxPending = DEFAULT_FRAME_DELAY, fir, onOutputGap } = options;
    if (!Number.isInteger(maxPending) || maxPending < 0 || maxPending > MAX_FRAME_DELAY) {
      throw new RangeError("maxPending must be 0..200");
    }
    this.emit = emit;
    this.maxPending = maxPending;
    this.onOutputGap = onOutputGap;
    this.monotonicNs = options.monotonicNs ?? hrtimeNs;
    this.onInfoClamped = options.onInfoClamped ?? warnInfoClamped;
    this.ringSize = maxPending + 1;
    this.ringBytes = new Uint8Array(this.ringSize * P3_FRAME_BYTES);
    this.ringFrameNo = new Uint8Array(this.ringSize);
    this.ringSequence = new Float64Array(this.ringSize);
    this.ringTimeNs = new Float64Array(this.ringSize);
    this.encoder = this.newEncoder(fir);
    this.firEnabled = fir !== undefined;
    this.sample = {
      frameNo: 0,
      infoByte: 0,
      muxRaw: 0,
      pulseRaw: 0,
      exgRaw: [0, 0, 0, 0, 0, 0],
      measuredFrameRate: 0,
      divider: INITIAL_DIVIDER,
      gainNormalizer: 1,
      infoChannels: this.info.values,
      frameError: false,
    };
    this.sampleTimeNs = this.monotonicNs();
  }

  /** Bytes of the frames held back. */
  get queueBytes(): number {
    return this.pendingCount * P3_FRAME_BYTES;
  }

  /** Device frames per second at the current divider. */
  get sampleRate(): number {
    return frameRateHz(this.divider);
  }

  get currentDivider(): number {
    return this.divider;
  }

  setDivider(divider: number): void {
    if (!isDeviceDivider(divider)) throw new RangeError(TEXT_DIVIDER_RANGE);
    this.divider = divider;
    this.gainNormalizer = divider;
  }

  updateInfo(index: number, value: number): void {
    this.info.update(index, value);
  }

  /** Battery and impedance slots from the device's reports; the state report's divider too. */
  updateInfoData(data: InfoChannelData): void {
    this.info.updateFromProtocol(data);
    if (data.status) this.setDivider(data.status.divider);
  }

  setImpedanceCalibration(value: ImpedanceCalibration): void {
    this.info.setCalibration(value);
  }

  /** New encoder with these kernels (or none) and a new session; bad kernels change nothing. */
  setFirKernels(kernels?: ExgKernels | null): void {
    const fir = kernels ? new TwoStageExgFir(kernels) : undefined;
    this.encoder = this.newEncoder(fir);
    this.firEnabled = fir !== undefined;
    this.resetSession();
  }

  setConnectionState(open: boolean, frameErrors: number): void {
    this.info.setConnectionState(open, frameErrors);
  }

  /** Off drops every held frame; frames are still encoded and returned for the preview. */
  setOutputEnabled(enabled: boolean): void {
    this.outputEnabled = enabled;
    if (!enabled) this.pendingCount = 0;
  }

  resetSession(startedNs: number = this.monotonicNs()): void {
    this.pendingCount = 0;
    this.info.reset();
    this.encoder.resetSession();
    this.expectedFrame = -1;
    this.lastPreviewFrame = -1;
    this.sequence = 0;
    this.sampleTimeNs = startedNs;
    this.previewTimeNs = 0;
    this.previewGapPending = false;
    this.firFrames = 0;
  }

  /** One device frame; nothing when it is dropped. An encoder refusal is thrown. */
  process(
    frame: P4Frame,
    frameError = false,
    measuredFrameRate: number = frameRateHz(this.divider),
  ): ProcessedFrame | undefined {
    const frameNo = frame.frameNo;
    const divider = this.divider;
    let gapBefore = frameError || this.previewGapPending;

    if (this.lastPreviewFrame >= 0) {
      // A repeated number counts as one step; any step but 1 shows a gap.
      const step = (frameNo - this.lastPreviewFrame + 64) % 64;
      if (step !== 1) gapBefore = true;
      this.previewTimeNs += (step === 0 ? 1 : step) * divider * FRAME_NS_PER_DIVIDER;
    }
    this.lastPreviewFrame = frameNo;

    const breaks = this.expectedFrame >= 0 && this.expectedFrame !== frameNo;
    this.expectedFrame = (frameNo + 1) % 64;

    if (frameError || breaks) {
      this.pendingCount = 0;
      this.previewGapPending = true;
      if (this.outputEnabled) this.onOutputGap?.();
      return undefined;
    }

    const sample = this.sample;
    sample.frameNo = frameNo;
    sample.infoByte = frame.infoChannel;
    sample.muxRaw = frame.muxChannel;
    sample.pulseRaw = frame.pulseChannel;
    sample.exgRaw = frame.exg;
    sample.measuredFrameRate = measuredFrameRate;
    sample.divider = divider;
    sample.gainNormalizer = this.gainNormalizer;
    const encoded = this.encoder.process(sample)!;

    this.firFrames++;
    this.previewGapPending = false;
    const processed: ProcessedFrame = {
      frame,
      exgAdc: this.firEnabled ? encoded.filteredExg! : frame.exg,
      divider,
      sampleTimeNs: this.previewTimeNs,
      gapBefore,
      exgReady: !this.firEnabled || this.firFrames >= FIR_WARMUP_FRAMES,
    };
    if (!this.outputEnabled) return processed;

    const slot = this.nextSlot;
    const ringSize = this.ringSize;
    this.ringBytes.set(encoded.bytes, slot * P3_FRAME_BYTES);
    this.nextSlot = slot + 1 === ringSize ? 0 : slot + 1;
    if (this.sequence !== 0) this.sampleTimeNs += divider * FRAME_NS_PER_DIVIDER;
    this.ringFrameNo[slot] = frameNo;
    this.ringSequence[slot] = this.sequence;
    this.ringTimeNs[slot] = this.sampleTimeNs;
    this.sequence++;
    this.pendingCount++;

    if (this.pendingCount > this.maxPending) {
      // The ring is full: the oldest held frame sits in the slot that the next frame will take.
      const oldest = this.nextSlot;
      this.pendingCount--;
      this.emit({
        bytes: this.copyOut(oldest),
        frameNo: this.ringFrameNo[oldest],
        sequence: this.ringSequence[oldest],
        sampleTimeNs: this.ringTimeNs[oldest],
      });
    }
    return processed;
  }

  /** A fresh copy of a ring slot, carved from a slab: one small typed array each is far costlier. */
  private copyOut(slot: number): Uint8Array {
    if (this.slabOffset + P3_FRAME_BYTES > this.slab.length) {
      this.slab = new Uint8Array(SLAB_FRAMES * P3_FRAME_BYTES);
      this.slabOffset = 0;
    }
    const offset = this.slabOffset;
    const start = slot * P3_FRAME_BYTES;
    this.slab.set(this.ringBytes.subarray(start, start + P3_FRAME_BYTES), offset);
    this.slabOffset = offset + P3_FRAME_BYTES;
    return this.slab.subarray(offset, offset + P3_FRAME_BYTES);
  }

  private newEncoder(fir: TwoStageExgFir | undefined): P3Encoder {
    const watched = fir && new WatchedFir(fir, () => (this.firFrames = 0));
    return new P3Encoder(watched, { onInfoClamped: this.onInfoClamped });
  }
}

// Live ExG quality meter: display-only 50 Hz hum and 1..100 Hz noise of the three pair
// differences, raw and after the two-stage FIR, evaluated in slices between frames.
import { SingleFlight } from "../single-flight.js";
import { MAINS_HZ } from "../mains.js";
import { frameRateHz } from "../frame-rate.js";
import { EXG_CHANNELS, TwoStageExgFir, adcExgToMilliVolts } from "../gateway/fir.js";
import { isDeviceDivider } from "../types.js";

export const LIVE_QUALITY_METHOD = "live-diff-hann-goertzel50-band1to100-excl49to51-v1";
export const LIVE_QUALITY_WINDOW_SECONDS = 2;
/** Pair channels, 0-based; each difference is first minus second. */
export const PAIRS: ReadonlyArray<readonly [number, number]> = Object.freeze([
  Object.freeze([0, 1] as const),
  Object.freeze([2, 3] as const),
  Object.freeze([4, 5] as const),
]);
export const MIN_DIVIDER = 2;
/** Ring and window capacity: the window at the highest sample rate. */
export const CAPACITY = Math.ceil(frameRateHz(MIN_DIVIDER) * LIVE_QUALITY_WINDOW_SECONDS);
export const HUM_HZ = MAINS_HZ;
export const BAND_LOW_HZ = 1;
export const BAND_HIGH_HZ = 100;
export const EXCLUDE_LOW_HZ = 49;
export const EXCLUDE_HIGH_HZ = 51;
/** Filtered frames after a restart that still carry the FIR's start-up zeros. */
export const FIR_SETTLE_FRAMES = 21;
export const SAMPLES_PER_SLICE = 400000;

const FRAME_NUMBERS = 64;
const BIN_EPSILON = 1e-9;

export interface LiveQualityFigures {
  humUv: number;
  noiseUv: number;
}

export interface LiveQualityPair {
  channels: [number, number];
  raw: LiveQualityFigures | null;
  calibrated: LiveQualityFigures | null;
  humGainDb: number | null;
  noiseGainDb: number | null;
}

export interface LiveQualitySnapshot {
  method: string;
  assessment: "display-only";
  state: "ready" | "collecting";
  windowSeconds: number;
  sampleRateHz: number | null;
  rawSamples: number;
  calibratedSamples: number;
  calibrationAvailable: boolean;
  pairs: LiveQualityPair[];
}

export type LiveQualityBase = Omit<LiveQualitySnapshot, "pairs">;

/** A mean-free, Hann-weighted window with the sums of its weights and of their squares. */
export interface WindowedSignal {
  samples: Float64Array;
  weightSum: number;
  weightSquareSum: number;
}

/** Hands the event loop back between slices; the next slice runs when it settles. */
export type SliceYield = () => Promise<unknown> | void;

/** Window length in samples at a sample rate: 2 s, halves rounded up. */
export function windowLength(sampleRateHz: number): number {
  return Math.floor(LIVE_QUALITY_WINDOW_SECONDS * sampleRateHz + 0.5);
}

/** Goertzel power of the first `length` samples at `frequencyHz`; never below 0. */
export function goertzelPower(
  samples: ArrayLike<number>,
  length: number,
  frequencyHz: number,
  sampleRateHz: number,
): number {
  const c = 2 * Math.cos((2 * Math.PI * frequencyHz) / sampleRateHz);
  let s1 = 0;
  let s2 = 0;
  for (let n = 0; n < length; n++) {
    const s0 = samples[n] + c * s1 - s2;
    s2 = s1;
    s1 = s0;
  }
  return Math.max(0, s1 * s1 + s2 * s2 - c * s1 * s2);
}

/** Evaluation of one frozen snapshot, resumable under a budget of sample steps. */
export class SnapshotJob {
  readonly bandFrequencies: readonly number[];
  private readonly humPower: Float64Array;
  private readonly bandPower: Float64Array;
  private signal = 0;
  /** 0 is the hum bin, k the (k-1)th band frequency. */
  private bin = 0;

  constructor(
    private readonly signals: ReadonlyArray<WindowedSignal | null>,
    private readonly length: number,
    private readonly sampleRateHz: number | null,
    private readonly base: LiveQualityBase,
  ) {
    this.bandFrequencies = length > 0 && sampleRateHz !== null ? bandFrequencies(sampleRateHz, length) : [];
    this.humPower = new Float64Array(signals.length);
    this.bandPower = new Float64Array(signals.length);
  }

  /** Runs evaluations until done (true) or until the next one would exceed the budget (false). */
  step(budget: number): boolean {
    const length = this.length;
    const rate = this.sampleRateHz ?? 0;
    const bands = this.bandFrequencies;
    let spent = 0;
    while (this.signal < this.signals.length) {
      const signal = this.signals[this.signal];
      if (signal === null) {
        this.signal++;
        this.bin = 0;
        continue;
      }
      if (spent > 0 && spent + length > budget) return false;
      if (this.bin === 0) {
        this.humPower[this.signal] = goertzelPower(signal.samples, length, HUM_HZ, rate);
      } else {
        this.bandPower[this.signal] += goertzelPower(signal.samples, length, bands[this.bin - 1], rate);
      }
      spent += length;
      if (this.bin < bands.length) {
        this.bin++;
      } else {
        this.signal++;
        this.bin = 0;
      }
    }
    return true;
  }

  result(): LiveQualitySnapshot {
    const pairs = PAIRS.map(([a, b], p): LiveQualityPair => {
      const raw = this.figures(2 * p);
      const calibrated = this.figures(2 * p + 1);
      return {
        channels: [a + 1, b + 1],
        raw,
        calibrated,
        humGainDb: gainDb(raw?.humUv, calibrated?.humUv),
        noiseGainDb: gainDb(raw?.noiseUv, calibrated?.noiseUv),
      };
    });
    return { ...this.base, pairs };
  }

  private figures(index: number): LiveQualityFigures | null {
    const signal = this.signals[index];
    if (!signal) return null;
    return {
      humUv: (2 * Math.sqrt(this.humPower[index])) / signal.weightSum,
      noiseUv: Math.sqrt((2 * this.bandPower[index]) / (this.length * signal.weightSquareSum)),
    };
  }
}

/** Bin frequencies of the noise band, without the bins around the hum. */
function bandFrequencies(sampleRateHz: number, length: number): number[] {
  const width = sampleRateHz / length;
  const out: number[] = [];
  for (let k = Math.ceil(BAND_LOW_HZ / width); k * width <= BAND_HIGH_HZ + BIN_EPSILON; k++) {
    const f = k * width;
    if (f >= EXCLUDE_LOW_HZ - BIN_EPSILON && f <= EXCLUDE_HIGH_HZ + BIN_EPSILON) continue;
    out.push(f);
  }
  return out;
}

function gainDb(raw: number | undefined, calibrated: number | undefined): number | null {
  if (raw === undefined || calibrated === undefined || !(raw > 0) || !(calibrated > 0)) return null;
  const gain = 20 * Math.log10(raw / calibrated);
  return Number.isFinite(gain) ? gain : null;
}

/** The meter: fed frame by frame on the frame path, asked for snapshots in between. */
export class LiveExgQuality {
  private readonly rawRings = PAIRS.map(() => new Float64Array(CAPACITY));
  private readonly calibratedRings = PAIRS.map(() => new Float64Array(CAPACITY));
  private readonly stage2 = new Float64Array(EXG_CHANNELS);
  /** Pair 1 raw, pair 1 calibrated, pair 2 raw, ... */
  private readonly frozen = Array.from({ length: 2 * PAIRS.length }, () => new Float64Array(CAPACITY));
  private readonly hann = new Float64Array(CAPACITY);
  private hannLength = 0;
  private writeIndex = 0;
  private generationCount = 0;
  /** Counts freezes, so a sliced job notices when another snapshot overwrote its windows. */
  private freezeCount = 0;
  private rawCount = 0;
  private calibratedCount = 0;
  private firFrames = 0;
  /** 0 until the first accepted frame. */
  private divider = 0;
  /** -1 after a restart. */
  private expectedFrame = -1;
  private fir: TwoStageExgFir | null = null;
  private kernels: number[][] | null = null;
  private readonly snapshots = new SingleFlight<LiveQualitySnapshot>();

  get generation(): number {
    return this.generationCount;
  }

  /** Adds one device frame: its number (0..63), six raw ExG counts and the confirmed divider. */
  push(frameNumber: number, exg: ArrayLike<number>, divider: number): void {
    if (!isDeviceDivider(divider)) return;
    if (divider !== this.divider || (this.expectedFrame >= 0 && frameNumber !== this.expectedFrame)) {
      this.divider = divider;
      this.reset();
    }
    this.expectedFrame = (frameNumber + 1) % FRAME_NUMBERS;
    const w = this.writeIndex;
    // Indexing, not destructuring: destructuring allocates an iterator per pair.
    for (let p = 0; p < PAIRS.length; p++) {
      const pair = PAIRS[p];
      this.rawRings[p][w] =
        (adcExgToMilliVolts(exg[pair[0]], divider) - adcExgToMilliVolts(exg[pair[1]], divider)) * 1000;
    }
    const fir = this.fir;
    if (fir !== null) {
      const stage2 = this.stage2;
      for (let c = 0; c < EXG_CHANNELS; c++) stage2[c] = fir.process(c, exg[c], divider).stage2;
      this.firFrames++;
      if (this.firFrames > FIR_SETTLE_FRAMES) {
        for (let p = 0; p < PAIRS.length; p++) {
          const pair = PAIRS[p];
          this.calibratedRings[p][w] = (stage2[pair[0]] - stage2[pair[1]]) * 1000;
        }
        if (this.calibratedCount < CAPACITY) this.calibratedCount++;
      }
    }
    this.writeIndex = (w + 1) % CAPACITY;
    if (this.rawCount < CAPACITY) this.rawCount++;
  }

  /** Sets the kernels of the dataset that would act (null for none) and restarts. */
  setKernels(kernels: ReadonlyArray<ArrayLike<number>> | null): void {
    const fir = kernels === null ? null : new TwoStageExgFir(kernels);
    this.fir = fir;
    this.kernels = kernels === null ? null : kernels.map((kernel) => Array.from(kernel));
    this.reset();
  }

  /** Restarts the window; the divider and the kernels stay. */
  reset(): void {
    this.generationCount++;
    this.writeIndex = 0;
    this.rawCount = 0;
    this.calibratedCount = 0;
    this.firFrames = 0;
    this.expectedFrame = -1;
    this.fir?.resetSession();
  }

  /** Freezes and evaluates at once. */
  snapshot(): LiveQualitySnapshot {
    const job = this.freeze();
    job.step(Infinity);
    return job.result();
  }

  /**
   * Freezes, then evaluates in slices of at most `samplesPerSlice` sample steps, awaiting
   * `yieldTurn` between slices. A restart in between starts it over from a new freeze.
   * Calls made while one runs share it.
   */
  snapshotInSlices(yieldTurn: SliceYield, samplesPerSlice = SAMPLES_PER_SLICE): Promise<LiveQualitySnapshot> {
    return this.snapshots.run(() => this.runSliced(yieldTurn, samplesPerSlice));
  }

  private async runSliced(yieldTurn: SliceYield, samplesPerSlice: number): Promise<LiveQualitySnapshot> {
    let generation = this.generationCount;
    let job = this.freeze();
    let freezes = this.freezeCount;
    while (!job.step(samplesPerSlice)) {
      await yieldTurn();
      if (this.generationCount !== generation || this.freezeCount !== freezes) {
        generation = this.generationCount;
        job = this.freeze();
        freezes = this.freezeCount;
      }
    }
    return job.result();
  }

  private prepareHann(length: number): void {
    if (this.hannLength === length) return;
    for (let n = 0; n < length; n++) this.hann[n] = 0.5 - 0.5 * Math.cos((2 * Math.PI * n) / length);
    this.hannLength = length;
  }

  private freeze(): SnapshotJob {
    this.freezeCount++;
    const sampleRateHz = this.divider > 0 ? frameRateHz(this.divider) : null;
    const length = sampleRateHz === null ? 0 : windowLength(sampleRateHz);
    const rawReady = length > 0 && this.rawCount >= length;
    const calibratedReady = rawReady && this.fir !== null && this.calibratedCount >= length;
    if (rawReady) this.prepareHann(length);
    const signals: (WindowedSignal | null)[] = [];
    for (let p = 0; p < PAIRS.length; p++) {
      signals.push(rawReady ? this.window(this.rawRings[p], this.frozen[2 * p], length) : null);
      signals.push(
        calibratedReady ? this.window(this.calibratedRings[p], this.frozen[2 * p + 1], length) : null,
      );
    }
    const calibrationAvailable = this.kernels !== null;
    const base: LiveQualityBase = {
      method: LIVE_QUALITY_METHOD,
      assessment: "display-only",
      state: rawReady && (!calibrationAvailable || calibratedReady) ? "ready" : "collecting",
      windowSeconds: LIVE_QUALITY_WINDOW_SECONDS,
      sampleRateHz,
      rawSamples: Math.min(this.rawCount, length),
      calibratedSamples: Math.min(this.calibratedCount, length),
      calibrationAvailable,
    };
    return new SnapshotJob(signals, length, sampleRateHz, base);
  }

  /** Newest `length` ring values in time order, mean removed, Hann-weighted into `target`. */
  private window(ring: Float64Array, target: Float64Array, length: number): WindowedSignal {
    const start = (this.writeIndex - length + CAPACITY) % CAPACITY;
    let mean = 0;
    for (let i = 0; i < length; i++) mean += ring[(start + i) % CAPACITY];
    mean /= length;
    let weightSum = 0;
    let weightSquareSum = 0;
    for (let i = 0; i < length; i++) {
      const weight = this.hann[i];
      target[i] = (ring[(start + i) % CAPACITY] - mean) * weight;
      weightSum += weight;
      weightSquareSum += weight * weight;
    }
    return { samples: target, weightSum, weightSquareSum };
  }
}

// ExG unit conversion and the live FIR path: one delay line (`FirFilter`) and the
// per-channel cascade of calibration kernel and fixed high-pass kernel (`TwoStageExgFir`).

export const EXG_CHANNELS = 6;
export const FIR_KERNEL_LENGTH = 11;
/** Smallest accepted sum of an 11-tap kernel's taps (inclusive). */
export const KERNEL_SUM_MIN = 0.5;
/** Largest accepted sum of a kernel's taps (inclusive). */
export const KERNEL_SUM_MAX = 2;
/** Largest accepted magnitude of a single tap (inclusive). */
export const KERNEL_COEFFICIENT_MAX = 4;

/** Stage-2 kernel: symmetric about tap 5 (linear phase, delay 5), DC gain 1.001366777912578. */
export const FIXED_HIGH_PASS_KERNEL: readonly number[] = Object.freeze([
  0.001670041399732247, -0.002505732438016609, -0.005467030095908884, 0.05213652865259501,
  -0.2851482079216566, 1.479995578719088, -0.2851482079216566, 0.05213652865259501, -0.005467030095908884,
  -0.002505732438016609, 0.001670041399732247,
]);

/** Rounds half away from zero. */
export function cppRound(value: number): number {
  if (!Number.isFinite(value)) throw new RangeError("value must be finite");
  const magnitude = Math.floor(Math.abs(value) + 0.5);
  // `+ 0` turns a negative zero into 0.
  return (value < 0 ? -magnitude : magnitude) + 0;
}

/** ExG counts per millivolt at a gain normaliser (the device's divider), formed in this order. */
export function exgCountsPerMilliVolt(gainNormalizer: number): number {
  return gainNormalizer * 40.96 * 1000;
}

/** ExG count to millivolts at the given gain normaliser (the device's divider). */
export function adcExgToMilliVolts(adcValue: number, gainNormalizer: number): number {
  if (gainNormalizer === 0) return 0;
  return adcValue / exgCountsPerMilliVolt(gainNormalizer);
}

/** Millivolts to a whole ExG count at the given gain normaliser. */
export function milliVoltsExgToAdc(milliVolts: number, gainNormalizer: number): number {
  if (gainNormalizer === 0) return 0;
  return cppRound(milliVolts * exgCountsPerMilliVolt(gainNormalizer));
}

/** One FIR delay line, newest sample first; gives 0 until it holds as many samples as the kernel has taps. */
export class FirFilter {
  // Ring stored twice over so the newest `capacity` samples are always contiguous from `head`.
  private buffer = new Float64Array(2 * FIR_KERNEL_LENGTH);
  private capacity = FIR_KERNEL_LENGTH;
  private head = 0;
  private count = 0;

  process(kernel: ArrayLike<number>, sample: number): number {
    const taps = kernel.length;
    if (taps > this.capacity) this.grow(taps);
    const capacity = this.capacity;
    const buffer = this.buffer;
    const head = this.head === 0 ? capacity - 1 : this.head - 1;
    this.head = head;
    buffer[head] = sample;
    buffer[head + capacity] = sample;
    const count = this.count < taps ? this.count + 1 : taps;
    this.count = count;
    if (count < taps) return 0;
    let sum = 0;
    for (let i = 0; i < taps; i++) sum += kernel[i] * buffer[head + i];
    return sum;
  }

  reset(): void {
    this.count = 0;
  }

  private grow(taps: number): void {
    const next = new Float64Array(2 * taps);
    for (let i = 0; i < this.count; i++) {
      const value = this.buffer[this.head + i];
      next[i] = value;
      next[i + taps] = value;
    }
    this.buffer = next;
    this.capacity = taps;
    this.head = 0;
  }
}

export interface TwoStageResult {
  milliVoltsIn: number;
  stage1: number;
  stage2: number;
  adcOut: number;
}

/** Live ExG filter: per channel, its calibration kernel and then `FIXED_HIGH_PASS_KERNEL`. */
export class TwoStageExgFir {
  private readonly kernels: Float64Array[];
  private readonly stage1Filters: FirFilter[];
  private readonly stage2Filters: FirFilter[];
  private readonly fixedKernel = Float64Array.from(FIXED_HIGH_PASS_KERNEL);

  constructor(kernels: ReadonlyArray<ArrayLike<number>>) {
    if (!isKernelArraySet(kernels)) throw new RangeError("six 11-tap kernels required");
    this.kernels = Array.from(kernels, (kernel) => Float64Array.from(kernel));
    this.stage1Filters = Array.from({ length: EXG_CHANNELS }, () => new FirFilter());
    this.stage2Filters = Array.from({ length: EXG_CHANNELS }, () => new FirFilter());
  }

  process(channel: number, rawAdc: number, gainNormalizer: number): TwoStageResult {
    if (!Number.isInteger(channel) || channel < 0 || channel >= EXG_CHANNELS) {
      throw new RangeError("channel must be 0..5");
    }
    const milliVoltsIn = adcExgToMilliVolts(rawAdc, gainNormalizer);
    const stage1 = this.stage1Filters[channel].process(this.kernels[channel], milliVoltsIn);
    const stage2 = this.stage2Filters[channel].process(this.fixedKernel, stage1);
    const adcOut = milliVoltsExgToAdc(stage2, gainNormalizer);
    return { milliVoltsIn, stage1, stage2, adcOut };
  }

  resetSession(): void {
    for (const filter of this.stage1Filters) filter.reset();
    for (const filter of this.stage2Filters) filter.reset();
  }
}

/** Six arrays or typed arrays of 11 taps each; the taps themselves are not read. */
function isKernelArraySet(kernels: unknown): kernels is ReadonlyArray<ArrayLike<number>> {
  if (!Array.isArray(kernels) || kernels.length !== EXG_CHANNELS) return false;
  return kernels.every(
    (kernel) =>
      (Array.isArray(kernel) || ArrayBuffer.isView(kernel)) &&
      (kernel as ArrayLike<number>).length === FIR_KERNEL_LENGTH,
  );
}

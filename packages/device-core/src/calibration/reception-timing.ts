// Reception-timing evidence: guard frames around a capture and the envelope check that the
// arrival times follow the device's sample clock without stalls or drift.

export const RECEPTION_TIMING_METHOD = "serial-arrival-envelope";
export const RECEPTION_TIMING_VERSION = 2;
export const RECEPTION_TIMING_FILES = Object.freeze([
  "arrival-times.csv",
  "noise-arrival-times.csv",
] as const);
export const RECEPTION_SAMPLE_RATE_HZ = 2000;
export const RECEPTION_GUARD_SAMPLES = 1000;
/** Useful samples of the calibration recording and of the noise capture. */
export const RECEPTION_USEFUL_SAMPLES = Object.freeze({ calibration: 120000, noise: 120010 } as const);
export const LEGACY_NOISE_RECEPTION_SAMPLES = 20010;

/** Longest allowed step between two consecutive arrivals, ms. */
const MAX_ARRIVAL_STEP_MS = 100;
/** Largest allowed change of the delay envelope between adjacent windows, ms. */
const MAX_ENVELOPE_STEP_MS = 16;

/** Arrival times of the guard frames before (the last 1000) and after (the first 1000) one capture. */
export class ReceptionGuards {
  private readonly ring = new Float64Array(RECEPTION_GUARD_SAMPLES);
  private beforeCount = 0;
  private readonly afterTimes = new Float64Array(RECEPTION_GUARD_SAMPLES);
  private afterCount = 0;

  /** Keeps the time in the ring of the last 1000 (NaN when absent). */
  observeBefore(time?: number): void {
    this.ring[this.beforeCount % RECEPTION_GUARD_SAMPLES] = time ?? NaN;
    this.beforeCount++;
  }

  /** Keeps the time while fewer than 1000 are held; true exactly when it was the 1000th. */
  observeAfter(time?: number): boolean {
    if (this.afterCount >= RECEPTION_GUARD_SAMPLES) return false;
    this.afterTimes[this.afterCount++] = time ?? NaN;
    return this.afterCount === RECEPTION_GUARD_SAMPLES;
  }

  get beforeObserved(): number {
    return this.beforeCount;
  }

  get afterObserved(): number {
    return this.afterCount;
  }

  /** The held "before" times in the order offered, the useful times, then the "after" times. */
  trace(useful: ArrayLike<number>): Float64Array {
    const before = Math.min(RECEPTION_GUARD_SAMPLES, this.beforeCount);
    const out = new Float64Array(before + useful.length + this.afterCount);
    const first = this.beforeCount - before;
    for (let i = 0; i < before; i++) out[i] = this.ring[(first + i) % RECEPTION_GUARD_SAMPLES];
    for (let i = 0; i < useful.length; i++) out[before + i] = useful[i];
    out.set(this.afterTimes.subarray(0, this.afterCount), before + useful.length);
    return out;
  }
}

/** True when the trace has its 1000 guard times on each side and passes the envelope check at 2000 per second. */
export function guardedReceptionTimingPassed(trace: ArrayLike<number>, usefulSamples: number): boolean {
  return (
    trace.length === usefulSamples + 2 * RECEPTION_GUARD_SAMPLES &&
    receptionTimingPassed(trace, RECEPTION_SAMPLE_RATE_HZ)
  );
}

/**
 * Envelope check: arrivals finite, never going back, never more than 100 ms apart, and the
 * minimum delay over each quarter second within 16 ms of that of the quarter second before.
 */
export function receptionTimingPassed(times: ArrayLike<number>, sampleRateHz: number): boolean {
  const w = sampleRateHz / 4;
  const n = times.length;
  if (!Number.isInteger(w) || w <= 0 || n < 2 * w) return false;
  for (let i = 0; i < n; i++) {
    const t = times[i];
    if (!Number.isFinite(t)) return false;
    if (i > 0) {
      const step = t - times[i - 1];
      if (step < 0 || step > MAX_ARRIVAL_STEP_MS) return false;
    }
  }

  const period = 1000 / sampleRateHz;
  const delay = (i: number) => times[i] - i * period;
  const minima = new Float64Array(n - w + 1);
  const queue = new Int32Array(n);
  let head = 0;
  let tail = 0;
  for (let i = 0; i < n; i++) {
    const d = delay(i);
    while (tail > head && delay(queue[tail - 1]) >= d) tail--;
    queue[tail++] = i;
    if (queue[head] <= i - w) head++;
    if (i >= w - 1) minima[i - w + 1] = delay(queue[head]);
  }
  for (let k = w; k <= n - w; k++) {
    if (Math.abs(minima[k] - minima[k - w]) > MAX_ENVELOPE_STEP_MS) return false;
  }
  return true;
}

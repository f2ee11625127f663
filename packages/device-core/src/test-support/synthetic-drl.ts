// DRL step recordings of the analog chain, for the assessment and CMRR tests: known gains, exact
// lags at fractional flanks, offsets, hum and noise (drl-recording.ts sets sub-sample phases directly).
import { gaussian, seededRandom } from "./random.js";

export const SYNTHETIC_CHANNELS = 6;

export interface SyntheticDrlOptions {
  seed?: number;
  sampleRateHz?: number;
  /** Samples per channel; default 60 s at the sample rate. */
  samples?: number;
  /**
   * Flank instants in (fractional) samples, ascending. Default: every `halfPeriodMs`
   * from `firstFlankMs`, each moved by a seeded offset of up to ±`jitterSamples`.
   */
  flankPositions?: readonly number[];
  halfPeriodMs?: number;
  firstFlankMs?: number;
  jitterSamples?: number;
  /** Drive toggles between −stepMv/2 and +stepMv/2, starting low. */
  stepMv?: number;
  /** Per-channel gain on the drive (six values, default all 1). */
  gains?: readonly number[];
  /** Per-channel first-order lag time constant in samples (0: none). */
  lagSamples?: readonly number[];
  offsetsMv?: readonly number[];
  /** White Gaussian noise RMS in mV, one for all or one per channel. */
  noiseRmsMv?: number | readonly number[];
  /** Mains tone amplitude in mV, one for all or one per channel. */
  humMv?: number | readonly number[];
  humHz?: number;
}

export interface SyntheticDrlRecording {
  sampleRateHz: number;
  columns: Float64Array[];
  /** Flank instants in fractional samples. */
  flankPositions: number[];
  /** First sample at or after each flank: where the step shows first. */
  flankSamples: number[];
  gains: number[];
  lagSamples: number[];
  stepMv: number;
}

/** MINSTD integers in [−offset, modulus − offset): exact in doubles, easy to reproduce elsewhere. */
export function minstdIntegers(seed: number, count: number, modulus: number, offset: number): number[] {
  const out: number[] = [];
  let state = seed;
  for (let i = 0; i < count; i++) {
    state = (state * 48271) % 2147483647;
    out.push((state % modulus) - offset);
  }
  return out;
}

function perChannel(value: number | readonly number[] | undefined, fallback: number, name: string): number[] {
  if (value === undefined) return new Array<number>(SYNTHETIC_CHANNELS).fill(fallback);
  if (typeof value === "number") return new Array<number>(SYNTHETIC_CHANNELS).fill(value);
  if (value.length !== SYNTHETIC_CHANNELS) throw new RangeError(`${name} needs six values`);
  return [...value];
}

function defaultFlanks(
  samples: number,
  fs: number,
  halfPeriodMs: number,
  firstFlankMs: number,
  jitter: number,
  random: () => number,
): number[] {
  if (!(halfPeriodMs > 0)) throw new RangeError("halfPeriodMs must be positive");
  const flanks: number[] = [];
  for (let k = 0; ; k++) {
    const nominal = ((firstFlankMs + k * halfPeriodMs) * fs) / 1000;
    if (nominal >= samples - 1) break;
    flanks.push(nominal + (jitter > 0 ? (2 * random() - 1) * jitter : 0));
  }
  return flanks;
}

/** Builds a recording; the same options always give the same samples. */
export function syntheticDrlRecording(options: SyntheticDrlOptions = {}): SyntheticDrlRecording {
  const fs = options.sampleRateHz ?? 2000;
  const samples = options.samples ?? 60 * fs;
  const stepMv = options.stepMv ?? 100;
  const random = seededRandom(options.seed ?? 1);
  const gains = perChannel(options.gains, 1, "gains");
  const lags = perChannel(options.lagSamples, 0, "lagSamples");
  const offsets = perChannel(options.offsetsMv, 0, "offsetsMv");
  const noise = perChannel(options.noiseRmsMv, 0, "noiseRmsMv");
  const hum = perChannel(options.humMv, 0, "humMv");
  const humHz = options.humHz ?? 50;
  if (!(fs > 0) || !Number.isInteger(samples) || samples < 1) {
    throw new RangeError("sample rate and sample count must be positive");
  }
  if (lags.some((tau) => !(tau >= 0))) throw new RangeError("lagSamples must not be negative");
  const flanks =
    options.flankPositions !== undefined
      ? [...options.flankPositions]
      : defaultFlanks(
          samples,
          fs,
          options.halfPeriodMs ?? 100,
          options.firstFlankMs ?? 50,
          options.jitterSamples ?? 0,
          random,
        );
  for (let k = 1; k < flanks.length; k++) {
    if (!(flanks[k] > flanks[k - 1])) throw new RangeError("flank positions must ascend");
  }

  const columns: Float64Array[] = [];
  for (let channel = 0; channel < SYNTHETIC_CHANNELS; channel++) {
    const column = new Float64Array(samples);
    const tau = lags[channel];
    let drive = -stepMv / 2;
    let state = drive;
    let next = 0;
    let time = 0;
    // Exact response of the lag to a piecewise-constant drive, sampled at whole samples.
    const settle = (until: number) => {
      if (tau === 0) state = drive;
      else state = drive + (state - drive) * Math.exp(-(until - time) / tau);
      time = until;
    };
    for (let i = 0; i < samples; i++) {
      while (next < flanks.length && flanks[next] <= i) {
        settle(Math.max(time, flanks[next]));
        drive = -drive;
        next++;
      }
      settle(i);
      column[i] = offsets[channel] + gains[channel] * state;
    }
    columns.push(column);
  }
  // Hum and noise after the drive so that channels share one random stream in a fixed order.
  for (let channel = 0; channel < SYNTHETIC_CHANNELS; channel++) {
    const column = columns[channel];
    for (let i = 0; i < samples; i++) {
      let extra = hum[channel] === 0 ? 0 : hum[channel] * Math.sin((2 * Math.PI * humHz * i) / fs);
      if (noise[channel] > 0) {
        extra += noise[channel] * gaussian(random);
      }
      column[i] += extra;
    }
  }
  return {
    sampleRateHz: fs,
    columns,
    flankPositions: flanks,
    flankSamples: flanks.map((p) => Math.ceil(p)),
    gains,
    lagSamples: lags,
    stepMv,
  };
}

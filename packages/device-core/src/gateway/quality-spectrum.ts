// Spectral toolkit of the ExG analysis: radix-2 FFT, exact DFT of any length by
// the chirp-z method, and the magnitude spectra built on them.

/** Per-size tables of the radix-2 FFT: bit reversal and every butterfly twiddle. */
interface FftTables {
  reversal: Uint32Array;
  /** Twiddles of the block of size s at offset s/2 − 1, j = 0 … s/2 − 1. */
  cos: Float64Array;
  sin: Float64Array;
}

/** Per-length chirp of `realSpectrum`: chirp values and the transformed chirp filter. */
interface ChirpPlan {
  m: number;
  cos: Float64Array;
  sin: Float64Array;
  filterRe: Float64Array;
  filterIm: Float64Array;
}

const MAX_CACHED = 6;
const fftTables = new Map<string, FftTables>();
const chirpPlans = new Map<string, ChirpPlan>();
let scratchRe = new Float64Array(0);
let scratchIm = new Float64Array(0);

function remember<T>(cache: Map<string, T>, key: string, value: T): T {
  if (cache.size >= MAX_CACHED) cache.delete(cache.keys().next().value as string);
  cache.set(key, value);
  return value;
}

function recall<T>(cache: Map<string, T>, key: string): T | undefined {
  const value = cache.get(key);
  if (value !== undefined) {
    cache.delete(key);
    cache.set(key, value);
  }
  return value;
}

function isPowerOfTwo(n: number): boolean {
  return Number.isInteger(n) && n >= 1 && n <= 2 ** 30 && (n & (n - 1)) === 0;
}

function tablesFor(n: number, inverse: boolean): FftTables {
  const key = `${n}:${inverse ? "i" : "f"}`;
  const cached = recall(fftTables, key);
  if (cached) return cached;
  const reversal = new Uint32Array(n);
  let bits = 0;
  while (1 << bits < n) bits++;
  for (let i = 1; i < n; i++) {
    reversal[i] = (reversal[i >>> 1] >>> 1) | ((i & 1) << (bits - 1));
  }
  const cos = new Float64Array(Math.max(n - 1, 0));
  const sin = new Float64Array(Math.max(n - 1, 0));
  for (let size = 2; size <= n; size *= 2) {
    const half = size / 2;
    const angle = ((inverse ? 2 : -2) * Math.PI) / size;
    for (let j = 0; j < half; j++) {
      cos[half - 1 + j] = Math.cos(angle * j);
      sin[half - 1 + j] = Math.sin(angle * j);
    }
  }
  return remember(fftTables, key, { reversal, cos, sin });
}

/**
 * In-place iterative radix-2 FFT of two arrays of one power-of-two length.
 * The inverse divides by the length.
 */
export function fft(real: Float64Array, imaginary: Float64Array, inverse = false): void {
  const n = real.length;
  if (imaginary.length !== n) throw new RangeError("fft needs real and imaginary arrays of one length");
  if (!isPowerOfTwo(n)) throw new RangeError(`fft length must be a power of two, got ${n}`);
  const { reversal, cos, sin } = tablesFor(n, inverse);
  for (let i = 0; i < n; i++) {
    const r = reversal[i];
    if (i < r) {
      const tr = real[i];
      real[i] = real[r];
      real[r] = tr;
      const ti = imaginary[i];
      imaginary[i] = imaginary[r];
      imaginary[r] = ti;
    }
  }
  for (let size = 2; size <= n; size *= 2) {
    const half = size / 2;
    const offset = half - 1;
    for (let start = 0; start < n; start += size) {
      for (let j = 0; j < half; j++) {
        const wr = cos[offset + j];
        const wi = sin[offset + j];
        const p = start + j;
        const q = p + half;
        const xr = real[q];
        const xi = imaginary[q];
        const tr = wr * xr - wi * xi;
        const ti = wr * xi + wi * xr;
        const ur = real[p];
        const ui = imaginary[p];
        real[q] = ur - tr;
        imaginary[q] = ui - ti;
        real[p] = ur + tr;
        imaginary[p] = ui + ti;
      }
    }
  }
  if (inverse) {
    for (let i = 0; i < n; i++) {
      real[i] /= n;
      imaginary[i] /= n;
    }
  }
}

function chirpPlanFor(n: number, inverse: boolean): ChirpPlan {
  const key = `${n}:${inverse ? "i" : "f"}`;
  const cached = recall(chirpPlans, key);
  if (cached) return cached;
  let m = 1;
  while (m < 2 * n - 1) m *= 2;
  const sign = inverse ? -1 : 1;
  const cos = new Float64Array(n);
  const sin = new Float64Array(n);
  const twoN = 2 * n;
  let square = 0; // i² mod 2n, kept exact by stepping (i + 1)² = i² + 2i + 1
  for (let i = 0; i < n; i++) {
    const phi = (sign * Math.PI * square) / n;
    cos[i] = Math.cos(phi);
    sin[i] = Math.sin(phi);
    square = (square + 2 * i + 1) % twoN;
  }
  const filterRe = new Float64Array(m);
  const filterIm = new Float64Array(m);
  for (let i = 0; i < n; i++) {
    filterRe[i] = cos[i];
    filterIm[i] = sin[i];
    if (i > 0) {
      filterRe[m - i] = cos[i];
      filterIm[m - i] = sin[i];
    }
  }
  fft(filterRe, filterIm, false);
  return remember(chirpPlans, key, { m, cos, sin, filterRe, filterIm });
}

/** Real and imaginary parts of a spectrum; the arrays belong to the caller. */
export interface Spectrum {
  real: Float64Array;
  imaginary: Float64Array;
}

/**
 * Exact n-point DFT (or inverse DFT, scaled by 1/n) of a sequence of any length
 * n ≥ 1, by the chirp-z method over power-of-two FFTs. Inputs are not modified.
 */
export function realSpectrum(
  signal: ArrayLike<number>,
  inverse = false,
  imaginary?: ArrayLike<number>,
): Spectrum {
  const n = signal.length;
  if (n < 1) throw new RangeError("realSpectrum needs at least one sample");
  if (imaginary !== undefined && imaginary.length !== n) {
    throw new RangeError("realSpectrum needs an imaginary part as long as the signal");
  }
  const plan = chirpPlanFor(n, inverse);
  const { m, cos, sin, filterRe, filterIm } = plan;
  if (scratchRe.length < m) {
    scratchRe = new Float64Array(m);
    scratchIm = new Float64Array(m);
  }
  const re = m === scratchRe.length ? scratchRe : scratchRe.subarray(0, m);
  const im = m === scratchIm.length ? scratchIm : scratchIm.subarray(0, m);
  for (let i = 0; i < n; i++) {
    const x = signal[i];
    const y = imaginary === undefined ? 0 : imaginary[i];
    const c = cos[i];
    const s = sin[i];
    re[i] = x * c + y * s;
    im[i] = y * c - x * s;
  }
  re.fill(0, n);
  im.fill(0, n);
  fft(re, im, false);
  for (let i = 0; i < m; i++) {
    const ar = re[i];
    const ai = im[i];
    const br = filterRe[i];
    const bi = filterIm[i];
    re[i] = ar * br - ai * bi;
    im[i] = ar * bi + ai * br;
  }
  fft(re, im, true);
  const real = new Float64Array(n);
  const imag = new Float64Array(n);
  const scale = 1 / n;
  for (let k = 0; k < n; k++) {
    const ar = re[k];
    const ai = im[k];
    const c = cos[k];
    const s = sin[k];
    let xr = ar * c + ai * s;
    let xi = ai * c - ar * s;
    if (inverse) {
      xr *= scale;
      xi *= scale;
    }
    real[k] = xr;
    imag[k] = xi;
  }
  return { real, imaginary: imag };
}

/** Magnitudes of bins 0 … length/2 of the signal zero-padded to a power-of-two length. */
export function paddedMagnitudes(signal: ArrayLike<number>, length: number): Float64Array {
  if (!isPowerOfTwo(length) || length < signal.length) {
    throw new RangeError(`padded length must be a power of two not below ${signal.length}`);
  }
  const re = new Float64Array(length);
  const im = new Float64Array(length);
  for (let i = 0; i < signal.length; i++) re[i] = signal[i];
  fft(re, im, false);
  const out = new Float64Array(length / 2 + 1);
  for (let k = 0; k < out.length; k++) out[k] = Math.hypot(re[k], im[k]);
  return out;
}

/** Magnitudes of all n bins of the mean-free signal. */
export function magnitudes(signal: ArrayLike<number>): Float64Array {
  const n = signal.length;
  let sum = 0;
  for (let i = 0; i < n; i++) sum += signal[i];
  const mean = sum / n;
  const centred = new Float64Array(n);
  for (let i = 0; i < n; i++) centred[i] = signal[i] - mean;
  const { real, imaginary } = realSpectrum(centred);
  for (let k = 0; k < n; k++) real[k] = Math.hypot(real[k], imaginary[k]);
  return real;
}

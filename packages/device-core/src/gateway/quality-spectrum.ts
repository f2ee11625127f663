// Spectral toolkit of the ExG analysis: radix-2 FFT, exact DFT of any length by
// the chirp-z method, and the magnitude spectra built on them.

/** A complex sequence as two arrays of one length. */
interface Pair {
  re: Float64Array;
  im: Float64Array;
}

/** Per-length chirp of `realSpectrum`: chirp values and the transformed chirp filter. */
interface ChirpPlan {
  m: number;
  cos: Float64Array;
  sin: Float64Array;
  filter: Pair;
}

/** Forward chirp exp(−iπ·i²/n) of one length, shared by both directions (the inverse negates the sine). */
interface Chirp {
  cos: Float64Array;
  sin: Float64Array;
  negatedSin: Float64Array;
}

const MAX_CACHED = 6;
const chirps = new Map<number, Chirp>();
const chirpPlans = new Map<string, ChirpPlan>();
// Two work pairs of the longest transform so far; subarrays serve shorter ones.
let workA: Pair = { re: new Float64Array(0), im: new Float64Array(0) };
let workB: Pair = { re: new Float64Array(0), im: new Float64Array(0) };
// Twiddles exp(−2πi·j/N), j < N/2, of the largest size N so far: a transform of size
// s ≤ N strides them by N/s; the inverse takes the negated sine (0 − sin keeps sin 0 at +0).
let twiddleSize = 1;
let twiddleCos = new Float64Array(0);
let forwardSin = new Float64Array(0);
let inverseSin = new Float64Array(0);

function remember<K, T>(cache: Map<K, T>, key: K, value: T): T {
  if (cache.size >= MAX_CACHED) cache.delete(cache.keys().next().value as K);
  cache.set(key, value);
  return value;
}

function recall<K, T>(cache: Map<K, T>, key: K): T | undefined {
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

function ensureTwiddles(n: number): void {
  if (n <= twiddleSize) return;
  const half = n / 2;
  const angle = (-2 * Math.PI) / n;
  twiddleCos = new Float64Array(half);
  forwardSin = new Float64Array(half);
  inverseSin = new Float64Array(half);
  for (let j = 0; j < half; j++) {
    twiddleCos[j] = Math.cos(angle * j);
    const s = Math.sin(angle * j);
    forwardSin[j] = s;
    inverseSin[j] = 0 - s;
  }
  twiddleSize = n;
}

function pair(n: number): Pair {
  return { re: new Float64Array(n), im: new Float64Array(n) };
}

function workPairs(n: number): [Pair, Pair] {
  if (workA.re.length < n) [workA, workB] = [pair(n), pair(n)];
  const cut = (p: Pair): Pair =>
    p.re.length === n ? p : { re: p.re.subarray(0, n), im: p.im.subarray(0, n) };
  return [cut(workA), cut(workB)];
}

/**
 * One Stockham radix-2 pass of a decimation-in-time FFT of length n: sub-transforms of
 * length `half` at stride 2r become sub-transforms of length 2·half at stride r.
 */
function radix2Pass(src: Pair, dst: Pair, n: number, half: number, sin: Float64Array): void {
  const r = n / (2 * half);
  const stride = twiddleSize / (2 * half);
  const h = n / 2;
  const cos = twiddleCos;
  const { re: sr, im: si } = src;
  const { re: dr, im: di } = dst;
  for (let j = 0; j < half; j++) {
    const wr = cos[j * stride];
    const wi = sin[j * stride];
    const a = 2 * j * r;
    const b = a + r;
    const out = j * r;
    for (let k = 0; k < r; k++) {
      const xr = sr[b + k];
      const xi = si[b + k];
      const tr = wr * xr - wi * xi;
      const ti = wr * xi + wi * xr;
      const ur = sr[a + k];
      const ui = si[a + k];
      dr[out + k] = ur + tr;
      di[out + k] = ui + ti;
      dr[out + k + h] = ur - tr;
      di[out + k + h] = ui - ti;
    }
  }
}

/**
 * Two radix-2 passes in one sweep (the same butterflies, intermediate values kept in
 * locals): sub-transforms of length `half` at stride 4r become ones of length 4·half at stride r.
 */
function radix4Pass(src: Pair, dst: Pair, n: number, half: number, sin: Float64Array): void {
  const r = n / (4 * half);
  const stride1 = twiddleSize / (2 * half);
  const stride2 = twiddleSize / (4 * half);
  const quarter = n / 4;
  const cos = twiddleCos;
  const { re: sr, im: si } = src;
  const { re: dr, im: di } = dst;
  for (let j = 0; j < half; j++) {
    const w1r = cos[j * stride1];
    const w1i = sin[j * stride1];
    const w2r = cos[j * stride2];
    const w2i = sin[j * stride2];
    const w3r = cos[(j + half) * stride2];
    const w3i = sin[(j + half) * stride2];
    const in0 = 4 * j * r;
    const out = j * r;
    for (let k = 0; k < r; k++) {
      const p0 = in0 + k;
      // First pass: (p0, p0 + 2r) and (p0 + r, p0 + 3r).
      let xr = sr[p0 + 2 * r];
      let xi = si[p0 + 2 * r];
      let tr = w1r * xr - w1i * xi;
      let ti = w1r * xi + w1i * xr;
      let ur = sr[p0];
      let ui = si[p0];
      const a0r = ur + tr;
      const a0i = ui + ti;
      const a1r = ur - tr;
      const a1i = ui - ti;
      xr = sr[p0 + 3 * r];
      xi = si[p0 + 3 * r];
      tr = w1r * xr - w1i * xi;
      ti = w1r * xi + w1i * xr;
      ur = sr[p0 + r];
      ui = si[p0 + r];
      const b0r = ur + tr;
      const b0i = ui + ti;
      const b1r = ur - tr;
      const b1i = ui - ti;
      // Second pass: (a0, b0) with w2 and (a1, b1) with w3.
      const q = out + k;
      tr = w2r * b0r - w2i * b0i;
      ti = w2r * b0i + w2i * b0r;
      dr[q] = a0r + tr;
      di[q] = a0i + ti;
      dr[q + 2 * quarter] = a0r - tr;
      di[q + 2 * quarter] = a0i - ti;
      tr = w3r * b1r - w3i * b1i;
      ti = w3r * b1i + w3i * b1r;
      dr[q + quarter] = a1r + tr;
      di[q + quarter] = a1i + ti;
      dr[q + 3 * quarter] = a1r - tr;
      di[q + 3 * quarter] = a1i - ti;
    }
  }
}

/** Unscaled FFT of `a` over the passes from sub-transform length `half`; returns the pair holding it. */
function transform(a: Pair, b: Pair, n: number, half: number, inverse: boolean): Pair {
  ensureTwiddles(n);
  const sin = inverse ? inverseSin : forwardSin;
  let src = a;
  let dst = b;
  if (Math.round(Math.log2(n / half)) % 2 === 1) {
    radix2Pass(src, dst, n, half, sin);
    [src, dst] = [dst, src];
    half *= 2;
  }
  for (; half < n; half *= 4) {
    radix4Pass(src, dst, n, half, sin);
    [src, dst] = [dst, src];
  }
  return src;
}

function divide(p: Pair, n: number, divisor: number): void {
  const { re, im } = p;
  for (let i = 0; i < n; i++) {
    re[i] /= divisor;
    im[i] /= divisor;
  }
}

/**
 * In-place radix-2 FFT of two arrays of one power-of-two length.
 * The inverse divides by the length.
 */
export function fft(real: Float64Array, imaginary: Float64Array, inverse = false): void {
  const n = real.length;
  if (imaginary.length !== n) throw new RangeError("fft needs real and imaginary arrays of one length");
  if (!isPowerOfTwo(n)) throw new RangeError(`fft length must be a power of two, got ${n}`);
  const [, other] = workPairs(n);
  const result = transform({ re: real, im: imaginary }, other, n, 1, inverse);
  if (result.re !== real) {
    real.set(result.re);
    imaginary.set(result.im);
  }
  if (inverse) divide({ re: real, im: imaginary }, n, n);
}

function chirpFor(n: number): Chirp {
  const cached = recall(chirps, n);
  if (cached) return cached;
  const cos = new Float64Array(n);
  const sin = new Float64Array(n);
  const negatedSin = new Float64Array(n);
  // i² mod 2n repeats; each residue's cosine and sine are evaluated once.
  const firstWith = new Int32Array(2 * n).fill(-1);
  const twoN = 2 * n;
  let square = 0; // i² mod 2n, kept exact by stepping (i + 1)² = i² + 2i + 1
  for (let i = 0; i < n; i++) {
    const earlier = firstWith[square];
    if (earlier >= 0) {
      cos[i] = cos[earlier];
      sin[i] = sin[earlier];
    } else {
      firstWith[square] = i;
      const phi = (Math.PI * square) / n;
      cos[i] = Math.cos(phi);
      sin[i] = Math.sin(phi);
    }
    negatedSin[i] = -sin[i];
    square = (square + 2 * i + 1) % twoN;
  }
  return remember(chirps, n, { cos, sin, negatedSin });
}

function chirpPlanFor(n: number, inverse: boolean): ChirpPlan {
  const key = `${n}:${inverse ? "i" : "f"}`;
  const cached = recall(chirpPlans, key);
  if (cached) return cached;
  let m = 1;
  while (m < 2 * n - 1) m *= 2;
  const chirp = chirpFor(n);
  const cos = chirp.cos;
  const sin = inverse ? chirp.negatedSin : chirp.sin;
  const filter = pair(m);
  const { re, im } = filter;
  for (let i = 0; i < n; i++) {
    re[i] = cos[i];
    im[i] = sin[i];
    if (i > 0) {
      re[m - i] = cos[i];
      im[m - i] = sin[i];
    }
  }
  fft(re, im, false);
  return remember(chirpPlans, key, { m, cos, sin, filter });
}

/** Real and imaginary parts of a spectrum; the arrays belong to the caller. */
export interface Spectrum {
  real: Float64Array;
  imaginary: Float64Array;
}

/**
 * The chirped signal after the first radix-2 pass, whose upper half is zero padding
 * (n ≤ m/2): each sample v gives v + 0 and v − 0.
 */
function chirpIn(
  signal: ArrayLike<number>,
  imaginary: ArrayLike<number> | undefined,
  cos: Float64Array,
  sin: Float64Array,
  dst: Pair,
): void {
  const n = signal.length;
  const h = dst.re.length / 2;
  const { re, im } = dst;
  for (let i = 0; i < n; i++) {
    const x = signal[i];
    const y = imaginary === undefined ? 0 : imaginary[i];
    const c = cos[i];
    const s = sin[i];
    const vr = x * c + y * s;
    const vi = y * c - x * s;
    re[i] = vr + 0;
    im[i] = vi + 0;
    re[i + h] = vr - 0;
    im[i + h] = vi - 0;
  }
  re.fill(0, n, h);
  im.fill(0, n, h);
  re.fill(0, h + n);
  im.fill(0, h + n);
}

function multiply(p: Pair, filter: Pair): void {
  const { re, im } = p;
  const { re: fr, im: fi } = filter;
  for (let i = 0; i < re.length; i++) {
    const ar = re[i];
    const ai = im[i];
    const br = fr[i];
    const bi = fi[i];
    re[i] = ar * br - ai * bi;
    im[i] = ar * bi + ai * br;
  }
}

/** The n outputs: the inverse FFT's 1/m, the chirp, and 1/n for an inverse DFT. */
function chirpOut(back: Pair, m: number, cos: Float64Array, sin: Float64Array, inverse: boolean): Spectrum {
  const n = cos.length;
  const real = new Float64Array(n);
  const imag = new Float64Array(n);
  const scale = 1 / n;
  const { re, im } = back;
  for (let k = 0; k < n; k++) {
    const ar = re[k] / m;
    const ai = im[k] / m;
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
  const { m, cos, sin, filter } = chirpPlanFor(n, inverse);
  const [a, b] = workPairs(m);
  let spectrum = a;
  if (m === 1) {
    const x = signal[0];
    const y = imaginary === undefined ? 0 : imaginary[0];
    a.re[0] = x * cos[0] + y * sin[0];
    a.im[0] = y * cos[0] - x * sin[0];
  } else {
    chirpIn(signal, imaginary, cos, sin, b);
    spectrum = transform(b, a, m, 2, false);
  }
  multiply(spectrum, filter);
  const back = transform(spectrum, spectrum === a ? b : a, m, 1, true);
  return chirpOut(back, m, cos, sin, inverse);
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

// Least-squares phase-class kernels: per channel with signal, an 11-tap kernel that maps the
// channel's mean flank response onto the common mean response, delayed by five samples.
import {
  EXG_CHANNELS,
  FIR_KERNEL_LENGTH,
  KERNEL_COEFFICIENT_MAX,
  KERNEL_SUM_MAX,
  KERNEL_SUM_MIN,
} from "./fir.js";
import {
  PHASE_FIT_POST,
  PHASE_FIT_PRE,
  flankPolarity,
  type ClassifiedFlank,
  type FirCalibrationResult,
} from "./phase-calibration.js";

export const DELAY = 5;
export const LENGTH = PHASE_FIT_PRE + PHASE_FIT_POST;

const EPSILON = 2 ** -52;
const COLUMNS = FIR_KERNEL_LENGTH + 1;

/**
 * Least-squares kernel so that `response` filtered with it reproduces `target` delayed by
 * `DELAY` samples (Householder QR); null when degenerate or outside the kernel bounds.
 */
export function fit(response: ArrayLike<number>, target: ArrayLike<number>): number[] | null {
  const first = FIR_KERNEL_LENGTH + DELAY;
  const rows = response.length - first;
  if (rows < FIR_KERNEL_LENGTH) return null;

  // Row-major design matrix with the right-hand value in the last column.
  const a = new Float64Array(rows * COLUMNS);
  for (let r = 0; r < rows; r++) {
    const m = first + r;
    for (let j = 0; j < FIR_KERNEL_LENGTH; j++) a[r * COLUMNS + j] = response[m - j];
    a[r * COLUMNS + FIR_KERNEL_LENGTH] = target[m - DELAY];
  }

  let scaleSquares = 0;
  for (let r = 0; r < rows; r++) scaleSquares += a[r * COLUMNS] * a[r * COLUMNS];
  const threshold = EPSILON * rows * Math.sqrt(scaleSquares);

  const u = new Float64Array(rows);
  for (let k = 0; k < FIR_KERNEL_LENGTH; k++) {
    let squares = 0;
    for (let r = k; r < rows; r++) squares += a[r * COLUMNS + k] * a[r * COLUMNS + k];
    const norm = Math.sqrt(squares);
    if (!Number.isFinite(norm) || !(norm > threshold)) return null;

    for (let r = k; r < rows; r++) u[r] = a[r * COLUMNS + k];
    u[k] += u[k] < 0 ? -norm : norm;
    let uSquares = 0;
    for (let r = k; r < rows; r++) uSquares += u[r] * u[r];
    const uNorm = Math.sqrt(uSquares);
    for (let r = k; r < rows; r++) u[r] /= uNorm;

    for (let j = k; j < COLUMNS; j++) {
      let dot = 0;
      for (let r = k; r < rows; r++) dot += u[r] * a[r * COLUMNS + j];
      const p = 2 * dot;
      for (let r = k; r < rows; r++) a[r * COLUMNS + j] -= p * u[r];
    }
  }

  const kernel = new Array<number>(FIR_KERNEL_LENGTH).fill(0);
  for (let i = FIR_KERNEL_LENGTH - 1; i >= 0; i--) {
    let sum = 0;
    for (let j = 0; j < FIR_KERNEL_LENGTH; j++) sum += kernel[j] * a[i * COLUMNS + j];
    kernel[i] = (a[i * COLUMNS + FIR_KERNEL_LENGTH] - sum) / a[i * COLUMNS + i];
  }
  return withinKernelBounds(kernel) ? kernel : null;
}

function withinKernelBounds(kernel: readonly number[]): boolean {
  let sum = 0;
  for (const tap of kernel) {
    if (!Number.isFinite(tap) || Math.abs(tap) > KERNEL_COEFFICIENT_MAX) return false;
    sum += tap;
  }
  return Number.isFinite(sum) && sum >= KERNEL_SUM_MIN && sum <= KERNEL_SUM_MAX;
}

/**
 * Least-squares kernels of the channels with signal, fitted against their common mean flank
 * response; null with fewer than two groups or fewer than two channels with signal.
 * Every flank needs `PHASE_FIT_PRE` samples before it and `PHASE_FIT_POST` from it on.
 */
export function lsPhaseClassKernels(
  result: FirCalibrationResult,
  reference: ArrayLike<number>,
  groups: readonly (readonly ClassifiedFlank[])[],
  signal: readonly boolean[],
): (number[] | null)[] | null {
  const withSignal: number[] = [];
  for (let c = 0; c < EXG_CHANNELS; c++) if (signal[c] === true) withSignal.push(c);
  if (groups.length < 2 || withSignal.length < 2) return null;

  const polarities = groups.map((group) => group.map((flank) => flankPolarity(reference, flank.position)));
  const responses = new Map<number, Float64Array>();
  for (const c of withSignal) {
    const d = result.derivativeChannels[c];
    const response = new Float64Array(LENGTH);
    groups.forEach((group, g) => {
      for (let i = 0; i < LENGTH; i++) {
        let sum = 0;
        group.forEach((flank, f) => (sum += polarities[g][f] * d[flank.position - PHASE_FIT_PRE + i]));
        response[i] += sum / group.length / groups.length;
      }
    });
    responses.set(c, response);
  }

  const target = new Float64Array(LENGTH);
  for (let i = 0; i < LENGTH; i++) {
    let sum = 0;
    for (const c of withSignal) sum += responses.get(c)![i];
    target[i] = sum / withSignal.length;
  }

  return Array.from({ length: EXG_CHANNELS }, (_, c) => {
    const response = responses.get(c);
    return response ? fit(response, target) : null;
  });
}

// Statistics and the limit check shared by the calibration assessments: median,
// percentile, rounding to hundredths, finite-or-null, and the judged-figure record.

export type LimitRule = "max" | "abs";

export interface LimitCheck {
  value: number | null;
  limit: number;
  rule: LimitRule;
  /** Null when there is no finite value to judge. */
  within: boolean | null;
}

/** Judges a figure against an upper bound ("max") or a bound on its magnitude ("abs"). */
export function check(value: number | null, limit: number, rule: LimitRule = "max"): LimitCheck {
  if (value === null || !Number.isFinite(value)) {
    return { value: null, limit, rule, within: null };
  }
  const within = rule === "abs" ? Math.abs(value) <= limit : value <= limit;
  return { value, limit, rule, within };
}

export interface CmrrCurve {
  frequenciesHz: number[];
  rawDb: (number | null)[];
  firDb: (number | null)[];
}

/** The value, or null when it is not finite. */
export function finiteOrNull(value: number): number | null {
  return Number.isFinite(value) ? value : null;
}

/** Hundredths, halves toward positive infinity; null for a missing or non-finite value. */
export function round2(value: number | null): number | null {
  if (value === null || !Number.isFinite(value)) return null;
  return Math.round(value * 100) / 100;
}

/** Moves the k-th smallest value of a to position k, smaller or equal ones before it. */
function selectInPlace(a: Float64Array, k: number): void {
  let lo = 0;
  let hi = a.length - 1;
  while (hi > lo) {
    const mid = (lo + hi) >>> 1;
    const x = a[lo];
    const y = a[mid];
    const z = a[hi];
    const pivot = x < y ? (y < z ? y : x < z ? z : x) : x < z ? x : y < z ? z : y;
    let i = lo;
    let j = hi;
    while (i <= j) {
      while (a[i] < pivot) i++;
      while (a[j] > pivot) j--;
      if (i <= j) {
        const t = a[i];
        a[i] = a[j];
        a[j] = t;
        i++;
        j--;
      }
    }
    if (k <= j) hi = j;
    else if (k >= i) lo = i;
    else return;
  }
}

/** True when selection finds the same middle values as a sort: all finite, no negative zero. */
function selectable(values: Float64Array): boolean {
  for (let i = 0; i < values.length; i++) {
    const v = values[i];
    if (v === 0 ? Object.is(v, -0) : !Number.isFinite(v)) return false;
  }
  return true;
}

/** `median` of a scratch array, which it reorders; long lists are selected instead of sorted. */
export function medianInPlace(values: Float64Array): number {
  const count = values.length;
  if (count === 0) return NaN;
  const middle = count >> 1;
  if (count > 256 && selectable(values)) {
    selectInPlace(values, middle);
    if (count % 2 === 1) return values[middle];
    let lower = -Infinity;
    for (let i = 0; i < middle; i++) if (values[i] > lower) lower = values[i];
    return (lower + values[middle]) / 2;
  }
  values.sort();
  return count % 2 === 1 ? values[middle] : (values[middle - 1] + values[middle]) / 2;
}

/** Middle of the numerically sorted values, mean of the two middle ones for an even count; NaN when empty. */
export function median(values: ArrayLike<number>): number {
  return medianInPlace(Float64Array.from(values));
}

/** Median of the samples start … end − 1 (clipped to the column); NaN for an empty range. */
export function sliceMedian(column: ArrayLike<number>, start: number, end: number): number {
  const from = Math.max(0, start);
  const to = Math.min(column.length, end);
  if (to <= from) return NaN;
  const values = new Float64Array(to - from);
  for (let i = from; i < to; i++) values[i - from] = column[i];
  return medianInPlace(values);
}

/** Linear-interpolated percentile, p in 0 … 100; NaN for no values or p outside that range. */
export function percentile(values: ArrayLike<number>, p: number): number {
  if (values.length === 0 || !(p >= 0 && p <= 100)) return NaN;
  const sorted = Float64Array.from(values).sort();
  const position = ((sorted.length - 1) * p) / 100;
  const low = Math.floor(position);
  const high = Math.ceil(position);
  return sorted[low] + (sorted[high] - sorted[low]) * (position - low);
}

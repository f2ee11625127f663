// DRL toggle plans of the calibration recording and the check of a recording's
// time column and measured flanks against its plan.
import { PROVISIONAL_CALIBRATION_LIMITS, type CalibrationLimits } from "../gateway/calibration-assessment.js";
import { check, median, type LimitCheck } from "../gateway/assessment-statistics.js";
import { DRL_SCHEDULES, type DrlSchedule } from "./drl-schedules.js";

export const RECORDING_MS = 60000;
export const UNIFORM_MS = 100;
/**
 * Together with MAX_LATENCY_MS this bounds the candidates of time matching and the latency it
 * reports. The offset search ignores both and may return a larger latency.
 */
export const MIN_LATENCY_MS = -50;
export const MAX_LATENCY_MS = 150;
export const LATENCY_SEED_RADIUS_MS = 12;

/**
 * The state stays below the modulus, so multiplier * state + increment is at most about 7.15e15,
 * under 2^53, and a double holds it exactly. Larger constants could round and change the plan.
 */
export const PSEUDORANDOM_SEQUENCE = Object.freeze({
  seed: 20261118,
  multiplier: 1664525,
  increment: 1013904223,
  modulus: 4294967296,
  minMs: 110,
  maxMs: 250,
  lastToggleMs: 59890,
});

/**
 * The limit itself still passes: only a distance above 150 ms counts, for sample times and half
 * periods alike.
 */
const GAP_LIMIT_MS = 150;
const SCORE_EPSILON_MS = 1e-9;
const OFFSET_SEARCH_MAX_OFFSET = 3;
const OFFSET_SEARCH_MAX_FLANKS = 50;

/**
 * The first eight members are always present, the optional ones come from time matching only. An
 * ambiguous assignment sets just `assignmentAmbiguous` and leaves the counts undefined, which is
 * different from 0.
 */
export interface DrlPlanComparison {
  plannedFlanks: number;
  measuredFlanks: number;
  matchedFlanks: number;
  /**
   * Index of a planned toggle, not of a measured flank. It is also 0 when nothing matched, so read
   * it together with matchedFlanks.
   */
  firstFlankIndex: number;
  latencyMs: number | null;
  /**
   * Signed, positive for a flank later than the common latency. Toggles without an assigned flank
   * have no entry, so in time matching an index here need not be the toggle's index.
   */
  deviationsMs: number[];
  maxAbsDeviationMs: number | null;
  meanAbsDeviationMs: number | null;
  assignmentAmbiguous?: boolean;
  missingFlanks?: number;
  extraFlanks?: number;
  ambiguousFlanks?: number;
  firstFlankUnobservable?: boolean;
}

export interface AcquisitionCheckInput {
  schedule: string;
  sampleTimesMs: ArrayLike<number>;
  arrivalTimesMs: ArrayLike<number>;
  /**
   * Positions in samples, ascending; dividing by sampleRateHz gives the time in seconds.
   */
  peakPositions: ArrayLike<number>;
  sampleRateHz: number;
  displayTimingOnly: boolean;
}

export interface AcquisitionValidity {
  frameErrors: LimitCheck;
  timeGapsOver150Ms: LimitCheck;
  maxTimeGapMs: number | null;
  missingSamples: LimitCheck;
  maxArrivalGapMs: number | null;
}

export interface AcquisitionUniformity {
  flanks: number;
  meanHalfPeriodMs: number | null;
  minHalfPeriodMs: number | null;
  maxHalfPeriodMs: number | null;
  /**
   * `within` is null while `applies` is false; the value and limit are still reported.
   */
  halfPeriodsOver150Ms: LimitCheck & { applies: boolean };
}

export interface AcquisitionCheck {
  schedule: DrlSchedule;
  limits: CalibrationLimits;
  validity: AcquisitionValidity;
  uniformity: AcquisitionUniformity;
  planComparison: DrlPlanComparison;
  missingFlanks?: LimitCheck;
}

/** Generates the pseudorandom plan from the fixed linear congruential sequence. */
export function buildPseudorandomPlan(): readonly number[] {
  const { seed, multiplier, increment, modulus, minMs, maxMs, lastToggleMs } = PSEUDORANDOM_SEQUENCE;
  const span = maxMs - minMs + 1;
  const plan = [0];
  let state = seed;
  for (;;) {
    state = (multiplier * state + increment) % modulus;
    // The state is below the modulus, so the floor gives 0 to 140 and the interval 110 to 250 ms.
    // The first state, 2068134981, gives floor(141 × 0.4815) = 67 and so the toggle at 177 ms.
    const candidate = plan[plan.length - 1] + minMs + Math.floor((span * state) / modulus);
    if (candidate > lastToggleMs) break;
    plan.push(candidate);
  }
  return Object.freeze(plan);
}

let pseudorandomPlan: readonly number[] | undefined;

function isDrlSchedule(value: unknown): value is DrlSchedule {
  return (DRL_SCHEDULES as readonly unknown[]).includes(value);
}

/** Planned toggle times in ms; the uniform plan is a fresh list, the pseudorandom one shared. */
export function drlScheduleToggleTimesMs(schedule: string): readonly number[] {
  if (schedule === "uniform-100ms") {
    return Array.from({ length: RECORDING_MS / UNIFORM_MS }, (_, i) => i * UNIFORM_MS);
  }
  if (schedule === "pseudorandom-110-250ms") {
    // Built at the first request and then shared by all callers, which relies on the plan being
    // frozen.
    pseudorandomPlan ??= buildPseudorandomPlan();
    return pseudorandomPlan;
  }
  throw new RangeError(`unknown DRL schedule ${String(schedule)}`);
}

function assertSampleRate(sampleRateHz: number): void {
  if (!Number.isFinite(sampleRateHz) || sampleRateHz <= 0) {
    throw new RangeError(`invalid sample rate ${String(sampleRateHz)}`);
  }
}

function baseComparison(planned: number, measured: number): DrlPlanComparison {
  // A new object with its own deviations list each time. The member order matters as well: later
  // spreads overwrite values in place and so keep it.
  return {
    plannedFlanks: planned,
    measuredFlanks: measured,
    matchedFlanks: 0,
    firstFlankIndex: 0,
    latencyMs: null,
    deviationsMs: [],
    maxAbsDeviationMs: null,
    meanAbsDeviationMs: null,
  };
}

function withDeviations(
  base: DrlPlanComparison,
  firstFlankIndex: number,
  latencyMs: number,
  deviationsMs: number[],
): DrlPlanComparison {
  let maxAbs = 0;
  let sumAbs = 0;
  for (const d of deviationsMs) {
    maxAbs = Math.max(maxAbs, Math.abs(d));
    sumAbs += Math.abs(d);
  }
  // `deviationsMs` must not be empty, or the mean would be 0 / 0. Both callers ensure this before
  // they get here.
  return {
    ...base,
    matchedFlanks: deviationsMs.length,
    firstFlankIndex,
    latencyMs,
    deviationsMs,
    maxAbsDeviationMs: maxAbs,
    meanAbsDeviationMs: sumAbs / deviationsMs.length,
  };
}

/** Compares measured flank positions with a plan, by offset search or by time matching. */
export function compareDrlSchedule(
  plannedTimesMs: readonly number[],
  peakPositions: ArrayLike<number>,
  sampleRateHz: number,
  options: { matchByTime?: boolean } = {},
): DrlPlanComparison {
  const { matchByTime = false } = options;
  assertSampleRate(sampleRateHz);
  const measured = Array.from(peakPositions, (p) => (p * 1000) / sampleRateHz);
  const base = baseComparison(plannedTimesMs.length, measured.length);
  if (matchByTime) return matchTimedFlanks(plannedTimesMs, measured, 1000 / sampleRateHz, base);

  const planned = plannedTimesMs;
  if (measured.length < 2 || planned.length < 2) return base;
  const differences = (offset: number, count: number) =>
    Array.from({ length: count }, (_, j) => measured[j] - planned[j + offset]);

  let bestOffset = 0;
  let bestScore = Infinity;
  // Stopping at planned.length - 2 leaves at least two toggles to compare at each offset; one
  // difference alone would score a perfect 0.
  const lastOffset = Math.min(OFFSET_SEARCH_MAX_OFFSET, planned.length - 2);
  for (let offset = 0; offset <= lastOffset; offset++) {
    const count = Math.min(measured.length, planned.length - offset, OFFSET_SEARCH_MAX_FLANKS);
    const d = differences(offset, count);
    const centre = median(d);
    // Mean distance from the median, so a constant delay costs nothing and only uneven spacing
    // counts. An offset that pairs the wrong toggles of an irregular plan scatters the differences
    // and scores worse.
    const score = d.reduce((sum, x) => sum + Math.abs(x - centre), 0) / count;
    // A later offset has to win by more than the epsilon, so rounding noise cannot replace a
    // smaller offset that fits equally well.
    if (Number.isFinite(score) && score < bestScore - SCORE_EPSILON_MS) {
      bestOffset = offset;
      bestScore = score;
    }
  }
  if (!Number.isFinite(bestScore)) return base;

  // The offset was chosen on at most 50 flanks; latency and deviations now use all pairs it
  // allows.
  const d = differences(bestOffset, Math.min(measured.length, planned.length - bestOffset));
  const latencyMs = median(d);
  return withDeviations(
    base,
    bestOffset,
    latencyMs,
    d.map((x) => x - latencyMs),
  );
}

interface WindowScan {
  /** Flank times found in each planned toggle's window. */
  windows: number[][];
  extra: number;
}

function scanWindows(
  planned: readonly number[],
  measured: readonly number[],
  latency: number,
  halfWidth: number,
): WindowScan {
  // One pass with a single cursor. It needs both lists ascending and windows that do not overlap,
  // otherwise a flank would go to the earlier toggle only. Flanks before, between and after the
  // windows add to `extra`.
  const windows: number[][] = [];
  let cursor = 0;
  let extra = 0;
  for (const t of planned) {
    const from = t + latency - halfWidth;
    const to = t + latency + halfWidth;
    while (cursor < measured.length && measured[cursor] < from) {
      extra++;
      cursor++;
    }
    const inside: number[] = [];
    while (cursor < measured.length && measured[cursor] <= to) inside.push(measured[cursor++]);
    windows.push(inside);
  }
  extra += measured.length - cursor;
  return { windows, extra };
}

interface LatencyFit {
  seeds: number[];
  error: number;
}

function fitLatency(
  planned: readonly number[],
  measured: readonly number[],
  latency: number,
  halfWidth: number,
): LatencyFit {
  const { windows } = scanWindows(planned, measured, latency, halfWidth);
  const seeds: number[] = [];
  let error = 0;
  windows.forEach((inside, i) => {
    // A window with no flank or several gives no clear latency, so only single flanks become
    // seeds.
    if (inside.length !== 1) return;
    const seed = inside[0] - planned[i];
    seeds.push(seed);
    error += Math.abs(seed - latency);
  });
  return { seeds, error };
}

function uniformPeriod(planned: readonly number[]): number | null {
  if (planned.length < 2) return null;
  const period = planned[1] - planned[0];
  if (!(Number.isFinite(period) && period > 0)) return null;
  // Exact comparison: a plan with any differing interval has no period, and the ambiguity test is
  // then skipped.
  for (let i = 2; i < planned.length; i++) {
    if (planned[i] - planned[i - 1] !== period) return null;
  }
  return period;
}

/** Assigns measured flank times to planned toggles with one latency for the whole run. */
export function matchTimedFlanks(
  planned: readonly number[],
  measured: readonly number[],
  samplePeriodMs: number,
  base: DrlPlanComparison,
): DrlPlanComparison {
  let shortest = UNIFORM_MS;
  for (let i = 1; i < planned.length; i++) shortest = Math.min(shortest, planned[i] - planned[i - 1]);
  // Less than half the shortest interval, so neighbouring windows stay apart. The shortest starts
  // at 100 ms, which caps the radius at 45 ms even for the pseudorandom plan; the latency search
  // narrows it to 12.
  const radius = 0.45 * shortest;
  const seedRadius = Math.min(radius, LATENCY_SEED_RADIUS_MS);

  let best: LatencyFit | undefined;
  for (let candidate = MIN_LATENCY_MS; candidate <= MAX_LATENCY_MS; candidate++) {
    const fit = fitLatency(planned, measured, candidate, seedRadius);
    // More seeds win first, then the smaller total error, and on a full tie the lower candidate
    // stays. At a true latency of 30.5 ms, candidates 30 and 31 tie, but the median of the seeds
    // gives 30.5 either way.
    if (
      best === undefined ||
      fit.seeds.length > best.seeds.length ||
      (fit.seeds.length === best.seeds.length && fit.error < best.error)
    ) {
      best = fit;
    }
  }
  const seeds = best?.seeds ?? [];
  const hasSeeds = seeds.length > 0;
  // The seeds refine the 1 ms search grid. Seeds may lie up to 12 ms outside the candidate range,
  // hence the clamp.
  const latency = hasSeeds ? Math.min(MAX_LATENCY_MS, Math.max(MIN_LATENCY_MS, median(seeds))) : 0;

  const period = hasSeeds ? uniformPeriod(planned) : null;
  if (period !== null) {
    // Fitted again at the refined latency, so that the alternatives differ from it by exactly one
    // period.
    const reference = fitLatency(planned, measured, latency, seedRadius);
    for (const alternative of [latency - period, latency + period]) {
      if (alternative < MIN_LATENCY_MS || alternative > MAX_LATENCY_MS) continue;
      const fit = fitLatency(planned, measured, alternative, seedRadius);
      // Equally many seeds and a mean error within one sample period make the two assignments
      // indistinguishable, so none is reported. A run with both its first and last flank loses a
      // seed when shifted and passes.
      if (
        fit.seeds.length === reference.seeds.length &&
        Math.abs(fit.error - reference.error) <= reference.seeds.length * samplePeriodMs
      ) {
        return { ...base, assignmentAmbiguous: true };
      }
    }
  }

  // The wide radius is used only now that the latency is known, so flanks that stray up to 45 ms
  // are still assigned.
  const { windows, extra } = scanWindows(planned, measured, latency, radius);
  let missing = 0;
  let ambiguous = 0;
  let firstFlankUnobservable = false;
  let firstFlankIndex = -1;
  const residuals: number[] = [];
  windows.forEach((inside, i) => {
    if (inside.length >= 2) {
      ambiguous++;
    } else if (inside.length === 0) {
      // The first flank would fall at or before the first sample period, where the recording may
      // not show it. Without seeds the latency is merely a default, so this exception must not
      // apply.
      if (i === 0 && hasSeeds && planned[0] + latency <= samplePeriodMs) {
        firstFlankUnobservable = true;
      } else {
        missing++;
      }
    } else {
      if (firstFlankIndex < 0) firstFlankIndex = i;
      residuals.push(inside[0] - planned[i]);
    }
  });

  const counts = {
    assignmentAmbiguous: false,
    missingFlanks: missing,
    extraFlanks: extra,
    ambiguousFlanks: ambiguous,
    firstFlankUnobservable,
  };
  // Nothing was assigned: the counts are reported, while latency and deviations keep the null and
  // empty values of the base.
  if (residuals.length === 0) return { ...base, ...counts };
  return {
    ...withDeviations(
      base,
      firstFlankIndex,
      latency,
      residuals.map((r) => r - latency),
    ),
    ...counts,
  };
}

function roundHalfUp(x: number): number {
  return Math.floor(x + 0.5);
}

/** Checks a recording's time column, flank spacing and flank timing against its schedule. */
export function assessAcquisition(input: AcquisitionCheckInput): AcquisitionCheck {
  const { schedule, sampleTimesMs, arrivalTimesMs, peakPositions, sampleRateHz } = input;
  if (!isDrlSchedule(schedule)) throw new RangeError("unknown DRL schedule");
  assertSampleRate(sampleRateHz);
  const limits = PROVISIONAL_CALIBRATION_LIMITS;
  // Only the boolean true switches the mode; another truthy value from untyped input does not.
  const displayTimingOnly = input.displayTimingOnly === true;

  // A difference that is not a finite number counts as a gap.
  let gaps = 0;
  let maxTimeGap = 0;
  for (let i = 1; i < sampleTimesMs.length; i++) {
    const d = sampleTimesMs[i] - sampleTimesMs[i - 1];
    // Each non-finite time spoils two differences and so adds two gaps, but it never enters the
    // largest gap.
    if (!Number.isFinite(d) || d > GAP_LIMIT_MS) gaps++;
    if (Number.isFinite(d)) maxTimeGap = Math.max(maxTimeGap, d);
  }
  let maxArrivalGap = 0;
  for (let i = 1; i < arrivalTimesMs.length; i++) {
    const d = arrivalTimesMs[i] - arrivalTimesMs[i - 1];
    if (Number.isFinite(d)) maxArrivalGap = Math.max(maxArrivalGap, d);
  }

  const n = sampleTimesMs.length;
  // The last time gives the index of the last expected sample, counted from time 0 and not from
  // the first entry. 59999.5 ms at 2000 Hz is index 119999, so 120000 samples leave 0 missing.
  // Rounding absorbs floating-point error; more samples than expected give a negative number.
  const missingSamples = n === 0 ? null : roundHalfUp((sampleTimesMs[n - 1] / 1000) * sampleRateHz) - n + 1;

  const halfPeriods = peakPositions.length - 1;
  let halfPeriodSum = 0;
  let minHalfPeriod = Infinity;
  let maxHalfPeriod = -Infinity;
  let longHalfPeriods = 0;
  for (let i = 1; i < peakPositions.length; i++) {
    const d = ((peakPositions[i] - peakPositions[i - 1]) * 1000) / sampleRateHz;
    halfPeriodSum += d;
    minHalfPeriod = Math.min(minHalfPeriod, d);
    maxHalfPeriod = Math.max(maxHalfPeriod, d);
    if (d > GAP_LIMIT_MS) longHalfPeriods++;
  }
  // Long distances are expected in the pseudorandom plan, whose intervals reach 250 ms, so only
  // the uniform one is judged.
  const applies = schedule === "uniform-100ms" && !displayTimingOnly;
  const halfPeriodCheck = check(longHalfPeriods, limits.halfPeriodsOver150Ms);

  const planComparison = compareDrlSchedule(drlScheduleToggleTimesMs(schedule), peakPositions, sampleRateHz, {
    matchByTime: displayTimingOnly,
  });

  const result: AcquisitionCheck = {
    schedule,
    limits,
    validity: {
      frameErrors: check(0, limits.frameErrors),
      timeGapsOver150Ms: check(gaps, limits.timeGapsOver150Ms),
      maxTimeGapMs: n >= 2 ? maxTimeGap : null,
      missingSamples: check(missingSamples, limits.missingSamples),
      maxArrivalGapMs: arrivalTimesMs.length >= 2 ? maxArrivalGap : null,
    },
    uniformity: {
      flanks: peakPositions.length,
      meanHalfPeriodMs: halfPeriods > 0 ? halfPeriodSum / halfPeriods : null,
      minHalfPeriodMs: halfPeriods > 0 ? minHalfPeriod : null,
      maxHalfPeriodMs: halfPeriods > 0 ? maxHalfPeriod : null,
      halfPeriodsOver150Ms: {
        ...halfPeriodCheck,
        within: applies ? halfPeriodCheck.within : null,
        applies,
      },
    },
    planComparison,
  };
  if (displayTimingOnly) {
    // An ambiguous assignment has no count, and null keeps it from passing as 0 missing flanks.
    const missing = check(planComparison.missingFlanks ?? null, limits.missingFlanks);
    // `within` is forced to false for an ambiguous assignment, since a null value alone would
    // leave the check undecided.
    result.missingFlanks = planComparison.assignmentAmbiguous ? { ...missing, within: false } : missing;
  }
  return result;
}

// Which ExG boards of a Kestrova are fitted (one flag per channel pair) and the kernel set
// that a partly fitted device gets: identity kernels for the pairs without a board.
import { EXG_CHANNELS, FIR_KERNEL_LENGTH } from "../gateway/fir.js";

/** One flag per ExG pair (EXG 1/2, 3/4, 5/6); true when that pair's board is fitted. */
export type ExgPopulation = readonly [boolean, boolean, boolean];

export const EXG_PAIRS = 3;

/** A fitted pair by its channels counted from 1: [1, 2], [3, 4] or [5, 6]. */
export type FittedPair = [number, number];

export const FULL_EXG_POPULATION: ExgPopulation = Object.freeze([true, true, true] as const);

/** Tap of the identity kernel that passes the signal (the others are 0). */
export const IDENTITY_KERNEL_TAP = 3;

/** The kernel of a channel whose pair is not fitted. */
export const UNFITTED_PAIR_KERNEL: readonly number[] = Object.freeze(
  Array.from({ length: FIR_KERNEL_LENGTH }, (_, i) => (i === IDENTITY_KERNEL_TAP ? 1 : 0)),
);

/** Three booleans, the first true, and the third true only when the second is (boards fill from the first pair up). */
export function isExgPopulation(value: unknown): value is ExgPopulation {
  return (
    Array.isArray(value) &&
    value.length === EXG_PAIRS &&
    value[0] === true &&
    typeof value[1] === "boolean" &&
    typeof value[2] === "boolean" &&
    (value[2] === false || value[1] === true)
  );
}

/** The pair (0 to 2) of a channel index (0 to 5). */
export function pairOfChannel(channel: number): number {
  return Math.floor(channel / 2);
}

/** Whether the channel's pair is fitted. */
export function channelFitted(population: ExgPopulation, channel: number): boolean {
  return population[pairOfChannel(channel)] === true;
}

/** The six kernels with those of unfitted pairs replaced by the identity kernel. */
export function applyExgPopulation(
  kernels: readonly ArrayLike<number>[],
  population: ExgPopulation,
): number[][] {
  return Array.from({ length: EXG_CHANNELS }, (_, channel) =>
    Array.from(channelFitted(population, channel) ? kernels[channel] : UNFITTED_PAIR_KERNEL),
  );
}

/** The fitted pairs as channel numbers counted from 1: [[1, 2]], [[1, 2], [3, 4]], … */
export function fittedPairs(population: ExgPopulation): FittedPair[] {
  const pairs: FittedPair[] = [];
  for (let p = 0; p < EXG_PAIRS; p++) if (population[p]) pairs.push([2 * p + 1, 2 * p + 2]);
  return pairs;
}

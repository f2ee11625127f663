// The Kestrova's frame clock: a 10 kHz base clock divided by the STAT divider, and the
// multiplexed channel's phase that follows from divider and frame number.

/** Base clock of the sample timer in Hz; one frame lasts divider base-clock periods. */
export const BASE_CLOCK_HZ = 10000;

/** Frames (samples) per second at a divider. */
export function frameRateHz(divider: number): number {
  return BASE_CLOCK_HZ / divider;
}

/**
 * Which multiplexed quantity a frame carries (0 temperature, 1 and 2 respiration, 3 EDA):
 * always 0 below divider 5, every second frame advancing at divider 5, every frame above.
 */
export function muxPhase(divider: number, frameNo: number): number {
  return divider < 5 ? 0 : divider === 5 ? (frameNo >> 1) & 3 : frameNo & 3;
}

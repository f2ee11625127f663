// The noise-windows header: how many 10-second windows a run's noise measurement had.

export const NOISE_WINDOWS_HEADER = "x-quorvia-noise-windows";

export type NoiseWindows = 1 | 6;

/** 1 or 6 from the header text or a number; nothing for every other value. */
export function readNoiseWindows(value: unknown): NoiseWindows | undefined {
  if (value === 1 || value === "1") return 1;
  if (value === 6 || value === "6") return 6;
  return undefined;
}

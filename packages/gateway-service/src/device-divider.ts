// The device divider: a frame lasts divider × 100 µs, and the firmware has a sample clock
// only for whole dividers from 2 to 64.
export const TEXT_DIVIDER_RANGE = "divider must be 2..64";

export function isDeviceDivider(divider: number): boolean {
  return Number.isInteger(divider) && divider >= 2 && divider <= 64;
}

// The preview snapshot on its way from the device process to the page: serialised once, in the
// device process, with the precision a plot needs, and passed through the desktop as text.
import type { PreviewPoint, PreviewSnapshot } from "./preview.js";

/** Significant digits kept of a channel's largest point value. */
export const PREVIEW_VALUE_DIGITS = 7;
/** Decimals kept of point and gap times in milliseconds: one microsecond. */
export const PREVIEW_TIME_DECIMALS = 3;

/** JSON text that the local API sends as it is. */
export class JsonText {
  constructor(readonly text: string) {}
}

const TIME_FACTOR = 10 ** PREVIEW_TIME_DECIMALS;
/** Scaled values at or beyond this have no fraction left to round away. */
const EXACT_LIMIT = 2 ** 52;

/** v rounded to a whole multiple of 1 / factor (factor a power of ten); v itself when too large. */
function rounded(v: number, factor: number): number {
  const scaled = v * factor;
  return Math.abs(scaled) < EXACT_LIMIT ? Math.round(scaled) / factor : v;
}

/** The power of ten that keeps `PREVIEW_VALUE_DIGITS` significant digits of the largest magnitude. */
function valueFactor(points: readonly PreviewPoint[]): number | null {
  let largest = 0;
  for (const point of points) {
    const low = Math.abs(point.min);
    const high = Math.abs(point.max);
    if (low > largest) largest = low;
    if (high > largest) largest = high;
  }
  if (!(largest > 0) || !Number.isFinite(largest)) return null;
  return 10 ** (PREVIEW_VALUE_DIGITS - 1 - Math.floor(Math.log10(largest)));
}

/**
 * The snapshot's JSON text, its fields in the record's order; point minima and maxima keep seven
 * significant digits of the channel's largest magnitude, point and gap times a microsecond.
 */
export function previewJson(snapshot: PreviewSnapshot): string {
  const channels = snapshot.channels.map((channel) => {
    const factor = valueFactor(channel.points);
    const source = channel.points;
    const points = new Array<PreviewPoint>(source.length);
    for (let i = 0; i < source.length; i++) {
      const { atMs, min, max } = source[i]!;
      points[i] =
        factor === null
          ? { atMs: rounded(atMs, TIME_FACTOR), min, max }
          : { atMs: rounded(atMs, TIME_FACTOR), min: rounded(min, factor), max: rounded(max, factor) };
    }
    const gaps = channel.gaps.map((gap) => ({
      fromMs: rounded(gap.fromMs, TIME_FACTOR),
      toMs: rounded(gap.toMs, TIME_FACTOR),
    }));
    return { ...channel, points, gaps };
  });
  return JSON.stringify({ ...snapshot, channels });
}

/** A preview reply as it crosses the message channel: the snapshot's text, or null. */
export function previewReply(snapshot: PreviewSnapshot | null): string | null {
  return snapshot === null ? null : previewJson(snapshot);
}

/** A preview reply received over the message channel, for the local API to send as it is. */
export function receivedPreview(result: unknown): JsonText | null {
  return typeof result === "string" ? new JsonText(result) : null;
}

// Number and JSON text of the calibration run archive: shortest round-trip decimals, NaN in
// CSV, null in JSON, two-space indented JSON ending with a line feed.

/** Shortest decimal text that reads back as the same double ("0.5", "1.5e-7", "NaN"). */
export function archiveNumber(value: number): string {
  return String(value);
}

/** The JSON form of a number: the archive text, null where JSON has no number. */
export function archiveJsonNumber(value: number): string {
  return Number.isFinite(value) ? archiveNumber(value) : "null";
}

/** Two-space indented JSON with a final line feed; members keep their insertion order. */
export function archiveJson(value: unknown): string {
  return JSON.stringify(value, null, 2) + "\n";
}

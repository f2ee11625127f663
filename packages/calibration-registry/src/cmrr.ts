// The CMRR header between gateway and registry: the equalised CMRR of the pairs 1/2, 3/4 and
// 5/6 in dB as compact JSON, and its value taken from a quality record.
import { isRecord } from "@quorvia/device-core/calibration/payload-fields";

export const CMRR_HEADER = "x-quorvia-cmrr-db";
const CMRR_HEADER_MAX_LENGTH = 160;
const CMRR_MAX_MAGNITUDE_DB = 400;
const PAIR_FIRST_CHANNELS = [1, 3, 5] as const;

export type CmrrValues = [number | null, number | null, number | null];

function validEntry(value: unknown): value is number | null {
  return (
    value === null ||
    (typeof value === "number" && Number.isFinite(value) && Math.abs(value) <= CMRR_MAX_MAGNITUDE_DB)
  );
}

/** The three values of a header text, or nothing for any value that breaks a rule. */
export function readCmrrHeader(value: unknown): CmrrValues | undefined {
  if (typeof value !== "string" || value.length > CMRR_HEADER_MAX_LENGTH) return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(value);
  } catch {
    return undefined;
  }
  if (!Array.isArray(parsed) || parsed.length !== 3 || !parsed.every(validEntry)) return undefined;
  if (parsed.every((entry) => entry === null)) return undefined;
  return [parsed[0], parsed[1], parsed[2]];
}

/** The equalised CMRR of each pair in a record's `pairs`, under the header's own limits. */
export function cmrrFromQuality(record: unknown): CmrrValues | undefined {
  if (!isRecord(record) || !Array.isArray(record.pairs)) return undefined;
  const pairs: unknown[] = record.pairs;
  const values = PAIR_FIRST_CHANNELS.map((first) => {
    const pair = pairs.find(
      (entry) =>
        isRecord(entry) &&
        Array.isArray(entry.channels) &&
        entry.channels.length === 2 &&
        entry.channels[0] === first &&
        entry.channels[1] === first + 1,
    );
    return isRecord(pair) && pair.equalizedCmrrDb !== undefined ? pair.equalizedCmrrDb : null;
  });
  // JSON writes a value that is not finite as null.
  return readCmrrHeader(JSON.stringify(values));
}

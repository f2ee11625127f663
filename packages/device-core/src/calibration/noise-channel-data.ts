// Rules that tie the noise sample file to the audit: the measured length, which audits must
// carry noise evidence, and whether a "Rauschdaten.csv" text is complete.
import { frameRateHz } from "../frame-rate.js";
import { archiveNumber } from "./archive-format.js";
import { EXG_NOISE_METHOD_ID } from "./calibration-constants.js";
import { NOISE_FIR_WARMUP_SAMPLES } from "./exg-noise.js";
import { isRecord } from "./payload-fields.js";

export const NOISE_CHANNEL_FILE = "Rauschdaten.csv";
export const NOISE_EVIDENCE_VERSION = 1;
export const NOISE_CHANNEL_HEADER = "Time/ms,EXG1/mV,EXG2/mV,EXG3/mV,EXG4/mV,EXG5/mV,EXG6/mV";

/** Seconds of noise an audit can measure: the current capture and the older 10 s one. */
const MEASURED_SECONDS = [60, 10] as const;
/** First version whose audits must carry noise evidence. */
const NOISE_EVIDENCE_TOOL_VERSION = [1, 9, 5] as const;
const NOISE_ROW_FIELDS = 7;

function member(value: unknown, ...path: string[]): unknown {
  let current = value;
  for (const key of path) current = isRecord(current) ? current[key] : undefined;
  return current;
}

/** The sample rate of a divider, or null unless it is a whole number. */
function sampleRate(divider: unknown): number | null {
  if (typeof divider !== "number" || !Number.isFinite(divider) || divider <= 0) return null;
  const rate = frameRateHz(divider);
  return Number.isInteger(rate) ? rate : null;
}

/** 60 or 10 when the audit's measured noise range is that many seconds at its divider; else null. */
export function noiseMeasurementSeconds(audit: unknown): 60 | 10 | null {
  const rate = sampleRate(member(audit, "acquisition", "divider"));
  const start = member(audit, "noiseChannelData", "measurementStartSample");
  const end = member(audit, "noiseChannelData", "measurementEndSampleExclusive");
  if (rate === null || typeof start !== "number" || typeof end !== "number") return null;
  return MEASURED_SECONDS.find((seconds) => end - start === seconds * rate) ?? null;
}

function versionPart(text: string | undefined): number {
  return text !== undefined && /^\d+$/.test(text) ? Number(text) : NaN;
}

/** True when `toolVersion` is 1.9.5 or later, compared part by part as numbers. */
function evidenceToolVersion(toolVersion: string): boolean {
  const [major, minor, patch] = toolVersion.split(".").map(versionPart);
  const [wantMajor, wantMinor, wantPatch] = NOISE_EVIDENCE_TOOL_VERSION;
  return (
    major > wantMajor ||
    (major === wantMajor && minor > wantMinor) ||
    (major === wantMajor && minor === wantMinor && patch >= wantPatch)
  );
}

/** Whether an audit must come with "Rauschdaten.csv". */
export function requiresNoiseChannelData(audit: unknown): boolean {
  if (!isRecord(audit)) return false;
  if (audit.noiseChannelData !== undefined || audit.noiseEvidenceVersion !== undefined) return true;
  if (member(audit, "noise", "method") === EXG_NOISE_METHOD_ID) return true;
  return typeof audit.toolVersion === "string" && evidenceToolVersion(audit.toolVersion);
}

/** True only when the noise file (its text or UTF-8 bytes, and its SHA-256) is exactly what the audit describes. */
export function completeNoiseChannelData(audit: unknown, csv: string | Uint8Array, sha256: string): boolean {
  if (member(audit, "noise", "method") !== EXG_NOISE_METHOD_ID) return false;
  const version = member(audit, "noiseEvidenceVersion");
  if (version !== undefined && version !== NOISE_EVIDENCE_VERSION) return false;

  const data = member(audit, "noiseChannelData");
  if (!isRecord(data) || data.file !== NOISE_CHANNEL_FILE || data.sha256 !== sha256) return false;
  const rate = sampleRate(member(audit, "acquisition", "divider"));
  if (rate === null) return false;
  const start = data.measurementStartSample;
  const end = data.measurementEndSampleExclusive;
  const count = data.sampleCount;
  if (!Number.isSafeInteger(start) || (start as number) < NOISE_FIR_WARMUP_SAMPLES) return false;
  if (typeof end !== "number" || noiseMeasurementSeconds(audit) === null || count !== end) return false;

  return rowsComplete(typeof csv === "string" ? csv : utf8.decode(csv), end, rate);
}

const COMMA = 44;
const utf8 = new TextDecoder();
/** Fields 2 to 7 of a row in the plain decimal form the archive writes, and the line feed. */
const PLAIN_ROW_TAIL = new RegExp(
  `${"-?\\d{1,308}(?:\\.\\d+)?,".repeat(NOISE_ROW_FIELDS - 2)}-?\\d{1,308}(?:\\.\\d+)?\n`,
  "y",
);

/** One row in any form: seven fields, none blank, each a finite number. */
function rowFieldsFinite(line: string): boolean {
  const fields = line.split(",");
  if (fields.length !== NOISE_ROW_FIELDS) return false;
  return fields.every((field) => field.trim() !== "" && Number.isFinite(Number(field)));
}

/** The header, then exactly `end` rows of seven fields, each line ending with a line feed. */
function rowsComplete(csv: string, end: number, rate: number): boolean {
  if (!csv.startsWith(NOISE_CHANNEL_HEADER + "\n")) return false;
  let position = NOISE_CHANNEL_HEADER.length + 1;
  for (let row = 0; row < end; row++) {
    const time = archiveNumber((row * 1000) / rate);
    if (!csv.startsWith(time, position) || csv.charCodeAt(position + time.length) !== COMMA) return false;
    PLAIN_ROW_TAIL.lastIndex = position + time.length + 1;
    if (PLAIN_ROW_TAIL.test(csv)) {
      position = PLAIN_ROW_TAIL.lastIndex;
      continue;
    }
    // Other number forms (exponents, signs, blanks around) take the general rule.
    const feed = csv.indexOf("\n", position);
    if (feed === -1 || !rowFieldsFinite(csv.slice(position, feed))) return false;
    position = feed + 1;
  }
  return position === csv.length;
}

// Value rules shared by the signed calibration payload and the noise proof: serial, revision,
// SHA-256 text and labels. Node-free, so the window can use them too.

/** Schema of every calibration payload. */
export const CALIBRATION_SCHEMA = "quorvia.calibration/v1";

/** Algorithm version of the gateway's own calibration runs. */
export const GATEWAY_ALGORITHM_VERSION = "legacy-exg-fir-11-v1";

export type AcceptanceStatus = "unassessed" | "approved" | "rejected";

export interface CalibrationAcceptance {
  status: AcceptanceStatus;
  criteriaRevision?: string;
}

/** The kernel payload of a run ("fir-kernels.json") and of a signed calibration, keys in order. */
export interface CalibrationPayload {
  serial: string;
  hardwareRevision: string;
  schemaVersion: typeof CALIBRATION_SCHEMA;
  algorithmVersion: string;
  revision: number;
  createdAt: string;
  rawHash: string;
  kernels: number[][];
  acceptance: CalibrationAcceptance;
}

/** Serial of a signed calibration: capitals, digits and hyphens, 3 to 32, no leading hyphen. */
export const CALIBRATION_SERIAL = /^[A-Z0-9][A-Z0-9-]{2,31}$/;

/** Label of a hardware revision, algorithm, key id or criteria revision: 1 to 64 characters. */
export const SAFE_LABEL = /^[A-Za-z0-9][A-Za-z0-9._-]{0,63}$/;

/** A SHA-256 digest in lower-case hexadecimal. */
export const SHA256_HEX = /^[0-9a-f]{64}$/;

/** Largest payload revision: the largest integer that a double holds exactly. */
export const MAX_CALIBRATION_REVISION = Number.MAX_SAFE_INTEGER;

export function isCalibrationSerial(value: unknown): value is string {
  return typeof value === "string" && CALIBRATION_SERIAL.test(value);
}

export function isSafeLabel(value: unknown): value is string {
  return typeof value === "string" && SAFE_LABEL.test(value);
}

/** 64 lower-case hexadecimal digits. */
export function isSha256Hex(value: unknown): value is string {
  return typeof value === "string" && SHA256_HEX.test(value);
}

/** An integer number from 1 to 2^53 − 1. */
export function isCalibrationRevision(value: unknown): value is number {
  return (
    typeof value === "number" && Number.isInteger(value) && value >= 1 && value <= MAX_CALIBRATION_REVISION
  );
}

/** A non-null object that is not an array. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

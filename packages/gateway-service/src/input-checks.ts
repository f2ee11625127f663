// Checks shared by the validators of files and requests from outside: plain records with exact
// key sets, the device identity texts (serial number, port path), run ids and the target of a
// calibration start.

import { isRecord, isSafeLabel } from "@quorvia/device-core/calibration/payload-fields";

/** A plain JSON object: not null, not an array. */
export { isRecord };

/** A plain record whose own keys are exactly `keys`. */
export function hasExactKeys(value: unknown, keys: readonly string[]): value is Record<string, unknown> {
  if (!isRecord(value)) return false;
  const own = Object.keys(value);
  return own.length === keys.length && keys.every((key) => Object.hasOwn(value, key));
}

/** Every own key of `value` is one of `allowed`. */
export function hasOnlyKeys(value: Record<string, unknown>, allowed: ReadonlySet<string>): boolean {
  return Object.keys(value).every((key) => allowed.has(key));
}

/** True when a character below code 32 occurs. */
function hasCharacterBelowSpace(text: string): boolean {
  for (let i = 0; i < text.length; i++) if (text.charCodeAt(i) < 32) return true;
  return false;
}

/** A device serial number as the gateway stores and configures it. */
export const DEVICE_SERIAL_PATTERN = /^[A-Za-z0-9_-]{1,32}$/;

export function isDeviceSerialNumber(value: unknown): value is string {
  return typeof value === "string" && DEVICE_SERIAL_PATTERN.test(value);
}

/** A port path of 1 to 256 characters with no control character. */
export function isDevicePath(value: unknown): value is string {
  return (
    typeof value === "string" && value.length >= 1 && value.length <= 256 && !hasCharacterBelowSpace(value)
  );
}

/** The id of a calibration run: a lower-case UUID, also the name of its folder. */
const RUN_ID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

export function isRunId(value: unknown): value is string {
  return typeof value === "string" && RUN_ID_PATTERN.test(value);
}

/** Largest calibration revision that a calibration start may ask for. */
const MAX_REQUEST_REVISION = 1_000_000;

/** What a calibration start names: a safe hardware revision label and a revision from 1 to 1000000. */
interface CalibrationStartTarget {
  hardwareRevision: string;
  revision: number;
}

export function isCalibrationStartTarget(value: {
  hardwareRevision?: unknown;
  revision?: unknown;
}): value is CalibrationStartTarget {
  const { hardwareRevision, revision } = value;
  return (
    isSafeLabel(hardwareRevision) &&
    Number.isSafeInteger(revision) &&
    (revision as number) >= 1 &&
    (revision as number) <= MAX_REQUEST_REVISION
  );
}

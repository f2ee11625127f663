// The gateway's configuration files as the controller reads them: the stored output mode of
// gateway.json and impedance-cable.json beside it with its reader and writer.
import { closeSync, fsyncSync, openSync, readFileSync, renameSync, rmSync, writeSync } from "node:fs";
import { dirname, join } from "node:path";
import { OUTPUT_MODES, IMPEDANCE_CABLES, type ImpedanceCable, type OutputMode } from "./contracts.js";
import type { ImpedanceCalibration } from "./info-channels.js";

export const GATEWAY_CONFIG_MAX_BYTES = 16384;
export const IMPEDANCE_CABLE_FILE = "impedance-cable.json";

const COEFFICIENT_KEYS = ["drlOffset", "drlGain", "exgOffsets", "exgGains"];
const MAX_COEFFICIENT = 100000;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function readJsonSync(file: string, maxBytes: number): unknown {
  const bytes = readFileSync(file);
  if (bytes.length > maxBytes) throw new Error(`${file} exceeds ${maxBytes} bytes`);
  return JSON.parse(bytes.toString("utf8"));
}

/** The output mode stored in gateway.json, or null on any fault. */
export function readStoredOutputMode(file: string): OutputMode | null {
  try {
    const value = readJsonSync(file, GATEWAY_CONFIG_MAX_BYTES);
    const mode = isRecord(value) ? value.outputMode : undefined;
    return OUTPUT_MODES.includes(mode as OutputMode) ? (mode as OutputMode) : null;
  } catch {
    return null;
  }
}

export function impedanceCableFile(configPath: string): string {
  return join(dirname(configPath), IMPEDANCE_CABLE_FILE);
}

const coefficient = (value: unknown): boolean =>
  typeof value === "number" && Number.isFinite(value) && Math.abs(value) <= MAX_COEFFICIENT;

const sixCoefficients = (value: unknown): boolean =>
  Array.isArray(value) && value.length === 6 && value.every(coefficient);

/** Exactly the four keys, both numbers and both six-element lists valid. */
export function validCoefficients(value: unknown): value is ImpedanceCalibration {
  if (!isRecord(value)) return false;
  const keys = Object.keys(value);
  if (keys.length !== COEFFICIENT_KEYS.length || !keys.every((key) => COEFFICIENT_KEYS.includes(key))) {
    return false;
  }
  return (
    coefficient(value.drlOffset) &&
    coefficient(value.drlGain) &&
    sixCoefficients(value.exgOffsets) &&
    sixCoefficients(value.exgGains)
  );
}

export interface ImpedanceCableData {
  cable: ImpedanceCable | null;
  calibrations: Partial<Record<ImpedanceCable, ImpedanceCalibration>>;
}

/** The stored cable and the valid stored sets; never fails. */
export function readImpedanceCableData(file: string): ImpedanceCableData {
  const empty: ImpedanceCableData = { cable: null, calibrations: {} };
  let value: unknown;
  try {
    value = readJsonSync(file, GATEWAY_CONFIG_MAX_BYTES);
  } catch {
    return empty;
  }
  if (!isRecord(value) || value.schemaVersion !== 1) return empty;
  const calibrations: ImpedanceCableData["calibrations"] = {};
  const stored = isRecord(value.calibrations) ? value.calibrations : {};
  for (const cable of IMPEDANCE_CABLES) {
    const set = Object.hasOwn(stored, cable) ? stored[cable] : undefined;
    if (validCoefficients(set)) calibrations[cable] = set;
  }
  const cable = IMPEDANCE_CABLES.includes(value.cable as ImpedanceCable)
    ? (value.cable as ImpedanceCable)
    : null;
  return { cable, calibrations };
}

export function readStoredImpedanceCable(file: string): ImpedanceCable | null {
  return readImpedanceCableData(file).cable;
}

export function readStoredCableCalibrations(file: string): ImpedanceCableData["calibrations"] {
  return readImpedanceCableData(file).calibrations;
}

/** A pending file name beside the target: target, process id, milliseconds, ".pending". */
export function pendingFileName(target: string, now: number = Date.now()): string {
  return `${target}.${process.pid}.${now}.pending`;
}

/** Rewrites impedance-cable.json with the cable, keeping the valid stored sets under the imported ones. */
export function saveImpedanceCable(
  file: string,
  cable: ImpedanceCable,
  imported: ImpedanceCableData["calibrations"] = {},
): void {
  const calibrations = { ...readStoredCableCalibrations(file), ...imported };
  const record: Record<string, unknown> = { schemaVersion: 1, cable };
  if (Object.keys(calibrations).length > 0) record.calibrations = calibrations;
  const pending = pendingFileName(file);
  const fd = openSync(pending, "wx", 0o600);
  try {
    try {
      writeSync(fd, JSON.stringify(record) + "\n");
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(pending, file);
  } catch (error) {
    rmSync(pending, { force: true });
    throw error;
  }
}

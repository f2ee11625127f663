// The remembered device and release mode across restarts: device-state.json per profile, or the
// shared Devices folder (selection.json plus serial-<serial>.json) on a machine-wide install.
import { closeSync, openSync, readSync } from "node:fs";
import { isAbsolute, join } from "node:path";
import { atomicWriteJson } from "@quorvia/calibration-registry/storage";
import { defaultLogger } from "@quorvia/device-core/logger";

export type DeviceStateMode = "auto" | "released";

export interface DeviceStateTarget {
  serialNumber: string;
  path?: string;
}

export interface DeviceState {
  schemaVersion: 2;
  mode: DeviceStateMode;
  device?: DeviceStateTarget;
}

export interface DeviceStateStore {
  load(): DeviceState | undefined;
  save(state: DeviceState): Promise<void>;
}

export interface DeviceStateStoreOptions {
  /** Told about a state file that cannot be read, parsed or validated; the file counts as absent. */
  onUnreadable?: (filename: string, error: unknown) => void;
}

export const DEVICE_STATE_MAX_BYTES = 4096;
export const INVALID_DEVICE_STATE = "Invalid gateway device state";
export const INVALID_DEVICE_STATE_TARGET = "Invalid gateway device state target";
export const ABSOLUTE_DEVICE_STATE_PATH = "Absolute device state path required";
export const SELECTION_FILE = "selection.json";

/** A device serial as file names and state records carry it: 1 to 32 of A-Z, a-z, 0-9, "_" and "-". */
export const DEVICE_SERIAL = /^[A-Za-z0-9_-]{1,32}$/;
const STATE_KEYS = new Set(["schemaVersion", "mode", "device"]);
const TARGET_KEYS = new Set(["serialNumber", "path"]);

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function onlyKeys(value: Record<string, unknown>, allowed: ReadonlySet<string>): boolean {
  return Object.keys(value).every((key) => allowed.has(key));
}

function hasControlCharacter(text: string): boolean {
  for (let i = 0; i < text.length; i++) if (text.charCodeAt(i) < 32) return true;
  return false;
}

function validateTarget(value: unknown): DeviceStateTarget {
  if (!isRecord(value) || !onlyKeys(value, TARGET_KEYS)) throw new Error(INVALID_DEVICE_STATE_TARGET);
  const { serialNumber, path } = value;
  if (typeof serialNumber !== "string" || !DEVICE_SERIAL.test(serialNumber)) {
    throw new Error(INVALID_DEVICE_STATE_TARGET);
  }
  if (path === undefined) return { serialNumber };
  if (typeof path !== "string" || path.length < 1 || path.length > 256 || hasControlCharacter(path)) {
    throw new Error(INVALID_DEVICE_STATE_TARGET);
  }
  return { serialNumber, path };
}

function normalised(mode: DeviceStateMode, device: unknown): DeviceState {
  return device === undefined
    ? { schemaVersion: 2, mode }
    : { schemaVersion: 2, mode, device: validateTarget(device) };
}

/** The normalised record; a version-1 record (with a boolean `released`) loads as mode "auto". */
export function validate(value: unknown): DeviceState {
  if (!isRecord(value)) throw new Error(INVALID_DEVICE_STATE);
  if (value.schemaVersion === 1 && typeof value.released === "boolean")
    return normalised("auto", value.device);
  if (!onlyKeys(value, STATE_KEYS) || value.schemaVersion !== 2) throw new Error(INVALID_DEVICE_STATE);
  if (value.mode !== "auto" && value.mode !== "released") throw new Error(INVALID_DEVICE_STATE);
  return normalised(value.mode, value.device);
}

function requireAbsolute(filename: string): void {
  if (!isAbsolute(filename)) throw new Error(ABSOLUTE_DEVICE_STATE_PATH);
}

/** The whole file, or nothing when it does not exist; longer than the bound fails. */
function readBounded(filename: string): Buffer | undefined {
  let fd: number;
  try {
    fd = openSync(filename, "r");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw error;
  }
  try {
    const buffer = Buffer.alloc(DEVICE_STATE_MAX_BYTES + 1);
    let length = 0;
    while (length < buffer.length) {
      const read = readSync(fd, buffer, length, buffer.length - length, null);
      if (read === 0) break;
      length += read;
    }
    if (length > DEVICE_STATE_MAX_BYTES) {
      throw new Error(`Gateway device state exceeds ${DEVICE_STATE_MAX_BYTES} bytes`);
    }
    return buffer.subarray(0, length);
  } finally {
    closeSync(fd);
  }
}

/** Reads one state file; nothing when it does not exist. Read, size, parse and validation failures are thrown. */
export function loadDeviceState(filename: string): DeviceState | undefined {
  requireAbsolute(filename);
  const bytes = readBounded(filename);
  return bytes === undefined ? undefined : validate(JSON.parse(bytes.toString("utf8")));
}

/** Validates and writes one state file atomically (flushed before the rename). */
export async function saveDeviceState(filename: string, state: DeviceState): Promise<void> {
  requireAbsolute(filename);
  const record = validate(state);
  // The folder belongs to the installation (or the profile): it is never created here.
  await atomicWriteJson(filename, record, undefined, { createParent: false });
}

function reportUnreadable(filename: string, error: unknown): void {
  defaultLogger.warn("device-state", `Ignoring unreadable device state ${filename}:`, String(error));
}

/**
 * The device-state store of one process: the profile file, or the machine-wide form when a
 * devices folder is given. A state file that cannot be read is reported and counts as absent,
 * so a damaged file never keeps the gateway from starting.
 */
export function createDeviceStateStore(
  profileFile: string,
  devicesDirectory?: string,
  options: DeviceStateStoreOptions = {},
): DeviceStateStore {
  const onUnreadable = options.onUnreadable ?? reportUnreadable;
  const tolerantLoad = (filename: string): DeviceState | undefined => {
    requireAbsolute(filename);
    try {
      return loadDeviceState(filename);
    } catch (error) {
      onUnreadable(filename, error);
      return undefined;
    }
  };

  if (devicesDirectory === undefined) {
    return {
      load: () => tolerantLoad(profileFile),
      save: (state) => saveDeviceState(profileFile, state),
    };
  }

  const selectionFile = join(devicesDirectory, SELECTION_FILE);
  const serialFile = (serialNumber: string) => join(devicesDirectory, `serial-${serialNumber}.json`);
  return {
    load() {
      const selection = tolerantLoad(selectionFile);
      if (!selection?.device) return selection;
      const { serialNumber } = selection.device;
      const perSerial = tolerantLoad(serialFile(serialNumber));
      const device = perSerial?.device?.serialNumber === serialNumber ? perSerial.device : { serialNumber };
      return { schemaVersion: 2, mode: selection.mode, device };
    },
    async save(state) {
      const record = validate(state);
      if (record.device) {
        await saveDeviceState(serialFile(record.device.serialNumber), record);
        await saveDeviceState(selectionFile, {
          schemaVersion: 2,
          mode: record.mode,
          device: { serialNumber: record.device.serialNumber },
        });
      } else {
        await saveDeviceState(selectionFile, record);
      }
    },
  };
}

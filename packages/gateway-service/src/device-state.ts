// The remembered device and release mode across restarts: device-state.json per profile, or the
// shared Devices folder (selection.json plus serial-<serial>.json) on a machine-wide install.
import { isAbsolute, join } from "node:path";
import {
  atomicWriteJson,
  FileTooLargeError,
  readBoundedTextSync,
} from "@quorvia/calibration-registry/storage";
import { hasOnlyKeys, isDeviceSerialNumber, isDevicePath, isRecord } from "./input-checks.js";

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

export const DEVICE_STATE_MAX_BYTES = 4096;
export const INVALID_DEVICE_STATE = "Invalid gateway device state";
export const INVALID_DEVICE_STATE_TARGET = "Invalid gateway device state target";
export const ABSOLUTE_DEVICE_STATE_PATH = "Absolute device state path required";
export const SELECTION_FILE = "selection.json";
export const DEVICE_STATE_FILE = "device-state.json";

const STATE_KEYS = new Set(["schemaVersion", "mode", "device"]);
const TARGET_KEYS = new Set(["serialNumber", "path"]);

function validateTarget(value: unknown): DeviceStateTarget {
  if (!isRecord(value) || !hasOnlyKeys(value, TARGET_KEYS)) throw new Error(INVALID_DEVICE_STATE_TARGET);
  const { serialNumber, path } = value;
  if (!isDeviceSerialNumber(serialNumber)) throw new Error(INVALID_DEVICE_STATE_TARGET);
  if (path === undefined) return { serialNumber };
  if (!isDevicePath(path)) throw new Error(INVALID_DEVICE_STATE_TARGET);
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
  if (!hasOnlyKeys(value, STATE_KEYS) || value.schemaVersion !== 2) throw new Error(INVALID_DEVICE_STATE);
  if (value.mode !== "auto" && value.mode !== "released") throw new Error(INVALID_DEVICE_STATE);
  return normalised(value.mode, value.device);
}

function requireAbsolute(filename: string): void {
  if (!isAbsolute(filename)) throw new Error(ABSOLUTE_DEVICE_STATE_PATH);
}

/** The whole file, or nothing when it does not exist; longer than the bound fails. */
function readBounded(filename: string): string | undefined {
  try {
    return readBoundedTextSync(filename, DEVICE_STATE_MAX_BYTES);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    if (error instanceof FileTooLargeError) {
      throw new Error(`Gateway device state exceeds ${DEVICE_STATE_MAX_BYTES} bytes`);
    }
    throw error;
  }
}

/** Reads one state file; nothing when it does not exist. Read, size, parse and validation failures are thrown. */
export function loadDeviceState(filename: string): DeviceState | undefined {
  requireAbsolute(filename);
  const text = readBounded(filename);
  return text === undefined ? undefined : validate(JSON.parse(text));
}

/** Validates and writes one state file atomically (flushed before the rename). */
export async function saveDeviceState(filename: string, state: DeviceState): Promise<void> {
  requireAbsolute(filename);
  const record = validate(state);
  // The folder belongs to the installation (or the profile): it is never created here.
  await atomicWriteJson(filename, record, undefined, { createParent: false });
}

/**
 * The device-state store of one process: the profile file, or the machine-wide form when a
 * devices folder is given. A file that cannot be read, is too long or holds no valid record
 * makes `load` fail: the caller decides, so a damaged file never passes for "no state".
 */
export function createDeviceStateStore(profileFile: string, devicesDirectory?: string): DeviceStateStore {
  if (devicesDirectory === undefined) {
    return {
      load: () => loadDeviceState(profileFile),
      save: (state) => saveDeviceState(profileFile, state),
    };
  }

  const selectionFile = join(devicesDirectory, SELECTION_FILE);
  const serialFile = (serialNumber: string) => join(devicesDirectory, `serial-${serialNumber}.json`);
  return {
    load() {
      const selection = loadDeviceState(selectionFile);
      if (!selection?.device) return selection;
      const { serialNumber } = selection.device;
      const perSerial = loadDeviceState(serialFile(serialNumber));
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

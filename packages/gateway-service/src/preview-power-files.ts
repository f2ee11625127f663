// The preview's held module-power targets on disk: one file per device serial in the devices
// folder, or the older single file beside the device state, and the one-time move from one to the other.
import { randomUUID } from "node:crypto";
import { lstat, rename, rm, unlink } from "node:fs/promises";
import { dirname, join } from "node:path";
import { atomicWriteJson, readJson } from "@quorvia/calibration-registry/storage";
import { isDeviceSerialNumber } from "./input-checks.js";
import { isTarget, type PreviewPowerTarget } from "./preview-power.js";
import { assertStoragePath } from "./storage-path.js";
import { isRecord } from "./input-checks.js";

export const TEXT_INVALID_PREVIEW_SERIAL = "Invalid preview device serial";
export const TEXT_INVALID_LEGACY_PREVIEW_FILE = "Invalid legacy preview state file";
export const PREVIEW_POWER_FILE = "preview-power.json";
const ARCHIVE_SUFFIX = ".migrated";
/** Longer serials of the single file are skipped when it is read. */
const SINGLE_FILE_SERIAL_MAX_CHARS = 64;

function requireSerial(serial: string): void {
  if (!isDeviceSerialNumber(serial)) throw new Error(TEXT_INVALID_PREVIEW_SERIAL);
}

/** The target ids of a stored list, in order, each once; everything else dropped. */
function targetList(entries: readonly unknown[]): PreviewPowerTarget[] {
  return [...new Set(entries.filter(isTarget))];
}

const normalised = (targets: readonly PreviewPowerTarget[]): PreviewPowerTarget[] =>
  [...new Set(targets)].sort();

const missing = (error: unknown): boolean => (error as NodeJS.ErrnoException).code === "ENOENT";

export function devicePreviewFile(directory: string, serial: string): string {
  requireSerial(serial);
  return join(directory, `preview-power-${serial}.json`);
}

/** The stored targets of one device; an empty list for a missing, refused or invalid file. */
export async function loadDevicePreviewPower(
  directory: string,
  serial: string,
): Promise<PreviewPowerTarget[]> {
  const file = devicePreviewFile(directory, serial);
  try {
    assertStoragePath(directory, file);
    const value = await readJson(file);
    if (!isRecord(value) || value.schemaVersion !== 1 || !Array.isArray(value.targets)) return [];
    return targetList(value.targets);
  } catch {
    return [];
  }
}

/** Writes the device's file, or removes it for an empty list. */
export async function saveDevicePreviewPower(
  directory: string,
  serial: string,
  targets: readonly PreviewPowerTarget[],
): Promise<void> {
  const file = devicePreviewFile(directory, serial);
  assertStoragePath(directory, file);
  const list = normalised(targets);
  if (list.length === 0) await unlinkPreviewFile(directory, file);
  else await writeDevicePreviewPower(directory, file, list, { preserveExisting: false });
}

/** One per-device file through a flushed temporary file; `preserveExisting` leaves a present file as it is. */
export async function writeDevicePreviewPower(
  directory: string,
  file: string,
  targets: readonly PreviewPowerTarget[],
  { preserveExisting }: { preserveExisting: boolean },
): Promise<void> {
  await atomicWriteJson(file, { schemaVersion: 1, targets }, (path) => assertStoragePath(directory, path), {
    createParent: false,
    keepExisting: preserveExisting,
  });
}

/** Removes a file of the devices folder; a missing file is no error. */
export async function unlinkPreviewFile(directory: string, file: string): Promise<void> {
  assertStoragePath(directory, file);
  try {
    await unlink(file);
  } catch (error) {
    if (!missing(error)) throw error;
  }
}

/** Moves a single file found in the devices folder into per-device files, then archives it. */
export async function migrateDevicePreviewPower(directory: string): Promise<void> {
  const legacy = join(directory, PREVIEW_POWER_FILE);
  assertStoragePath(directory, legacy);
  try {
    if (!(await lstat(legacy)).isFile()) throw new Error(TEXT_INVALID_LEGACY_PREVIEW_FILE);
  } catch (error) {
    if (missing(error)) return;
    throw error;
  }
  for (const [serial, targets] of await loadPreviewPowerState(legacy)) {
    if (!isDeviceSerialNumber(serial)) continue;
    await writeDevicePreviewPower(directory, devicePreviewFile(directory, serial), normalised(targets), {
      preserveExisting: true,
    });
  }
  let archive = legacy + ARCHIVE_SUFFIX;
  if (await exists(archive)) archive += `.${randomUUID()}`;
  assertStoragePath(directory, legacy);
  assertStoragePath(directory, archive);
  await rename(legacy, archive);
}

async function exists(path: string): Promise<boolean> {
  try {
    await lstat(path);
    return true;
  } catch (error) {
    if (missing(error)) return false;
    throw error;
  }
}

/** Serial → targets of the single file; serials over 64 characters are skipped. Never fails. */
export async function loadPreviewPowerState(filename: string): Promise<Map<string, PreviewPowerTarget[]>> {
  const devices = new Map<string, PreviewPowerTarget[]>();
  try {
    const value = await readJson(filename);
    if (!isRecord(value) || value.schemaVersion !== 1 || !isRecord(value.devices)) return devices;
    for (const [serial, entries] of Object.entries(value.devices)) {
      if (serial.length > SINGLE_FILE_SERIAL_MAX_CHARS || !Array.isArray(entries)) continue;
      const targets = targetList(entries);
      if (targets.length > 0) devices.set(serial, targets);
    }
  } catch {
    // A missing, unreadable or invalid file holds no targets.
  }
  return devices;
}

/** Sets or removes one serial (any text) in the single file; the file is removed with the last serial. */
export async function savePreviewPowerState(
  filename: string,
  serial: string,
  targets: readonly PreviewPowerTarget[],
): Promise<void> {
  const devices = await loadPreviewPowerState(filename);
  const list = normalised(targets);
  if (list.length > 0) devices.set(serial, list);
  else devices.delete(serial);
  if (devices.size === 0) {
    await rm(filename, { force: true }).catch(() => undefined);
    return;
  }
  // fromEntries defines own keys, so a serial such as "__proto__" stays an ordinary entry.
  await atomicWriteJson(filename, { schemaVersion: 1, devices: Object.fromEntries(devices) }, undefined, {
    createParent: false,
  });
}

/** Where the controller keeps the preview's held targets. */
export interface PreviewPowerStore {
  /** Runs once before the first load: the migration of a single file in the devices folder. */
  prepare(): Promise<void>;
  load(serial: string): Promise<PreviewPowerTarget[]>;
  /** Absent when nothing is kept on disk. */
  persist?: (serial: string, targets: readonly PreviewPowerTarget[]) => Promise<void>;
}

/** Per-device files with a devices folder; else the single file beside the device state; else nothing. */
export function previewPowerStore(devicesDirectory?: string, deviceStatePath?: string): PreviewPowerStore {
  if (devicesDirectory !== undefined) {
    return {
      prepare: () => migrateDevicePreviewPower(devicesDirectory),
      load: (serial) => loadDevicePreviewPower(devicesDirectory, serial),
      persist: (serial, targets) => saveDevicePreviewPower(devicesDirectory, serial, targets),
    };
  }
  if (deviceStatePath !== undefined) {
    const file = join(dirname(deviceStatePath), PREVIEW_POWER_FILE);
    return {
      prepare: async () => undefined,
      load: async (serial) => (await loadPreviewPowerState(file)).get(serial) ?? [],
      persist: (serial, targets) => savePreviewPowerState(file, serial, targets),
    };
  }
  return { prepare: async () => undefined, load: async () => [] };
}

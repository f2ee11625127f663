// The device process's calibration settings at run time: the registry credential, the
// controller's calibration options and the registry client of each device serial.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import {
  CalibrationClient,
  type CalibrationClientOptions,
  type CalibrationLoadResult,
} from "./calibration-client.js";
import type { CalibrationRegistrySettings } from "./config.js";

export type LoadForeignCalibration = (
  ownSerial: string,
  foreignSerial: string,
  storePath: string,
) => Promise<CalibrationLoadResult>;

export interface ExgCalibrationOptions {
  calibrationPublicKeyPath?: string;
  calibrationHardwareRevision?: string;
  calibrationAlgorithmVersion?: string;
  loadForeignCalibration?: LoadForeignCalibration;
}

export const CREDENTIAL_UNAVAILABLE_WARNING =
  "[Calibration] credential unavailable; using verified cache or standard processing";

/** The trimmed text of the credential file; nothing when unnamed, unreadable or blank. Never fails. */
export function readCalibrationCredential(file: string | undefined): string | undefined {
  if (file === undefined) return undefined;
  try {
    const text = readFileSync(file, "utf8").trim();
    return text === "" ? undefined : text;
  } catch {
    return undefined;
  }
}

/** The client options every registry client of these settings shares. */
function sharedClientOptions(
  settings: CalibrationRegistrySettings,
  credential: string | undefined,
): Omit<CalibrationClientOptions, "serial" | "cachePath"> {
  return {
    baseUrl: settings.baseUrl,
    hardwareRevision: settings.hardwareRevision,
    algorithmVersion: settings.algorithmVersion,
    applicationId: settings.applicationId,
    installationId: settings.installationId,
    credential,
    publicRead: settings.publicRead,
    publicKeyPath: settings.publicKeyPath,
    storageRoot: settings.cacheDirectory,
  };
}

/** The controller's calibration options; an empty record without settings. */
export function exgCalibrationOptions(
  settings: CalibrationRegistrySettings | undefined,
  credential: string | undefined,
): ExgCalibrationOptions {
  if (settings === undefined) return {};
  const shared = sharedClientOptions(settings, credential);
  return {
    calibrationPublicKeyPath: settings.publicKeyPath,
    calibrationHardwareRevision: settings.hardwareRevision,
    calibrationAlgorithmVersion: settings.algorithmVersion,
    loadForeignCalibration: (ownSerial, foreignSerial, storePath) =>
      CalibrationClient.loadForeignForServiceMode({ ...shared, ownSerial, foreignSerial, storePath }),
  };
}

/** A new registry client for a serial, its cache "<serial>.json" in the cache folder. */
export function calibrationClientFactory(
  settings: CalibrationRegistrySettings,
  credential: string | undefined,
): (serial: string) => CalibrationClient {
  const shared = sharedClientOptions(settings, credential);
  return (serial) =>
    new CalibrationClient({ ...shared, serial, cachePath: join(settings.cacheDirectory, `${serial}.json`) });
}

/** What first-run setup asks to load: the preselected device's calibration. */
export interface SetupCalibrationRequest {
  settings: CalibrationRegistrySettings;
  serialNumber: string;
  credential: string | undefined;
  /** "<serial>.json" in the settings' cache folder. */
  cacheFile: string;
}

/** First-run setup's calibration load: the preselected device's calibration into its cache file. */
export function setupCalibrationLoader(request: SetupCalibrationRequest): Promise<CalibrationLoadResult> {
  const { settings, serialNumber, credential, cacheFile } = request;
  return new CalibrationClient({
    ...sharedClientOptions(settings, credential),
    serial: serialNumber,
    cachePath: cacheFile,
  }).load();
}

export interface CalibrationRuntime {
  /** The settings in force: none under the simulated device. */
  settings?: CalibrationRegistrySettings;
  /** Registry client per device serial; only with settings. */
  calibrationForDevice?: (serial: string) => CalibrationClient;
  options: ExgCalibrationOptions;
}

/**
 * The calibration part of the device process's start: the simulated device drops the settings;
 * the credential is read once; a private registry without credential warns once.
 */
export function calibrationRuntime(
  settings: CalibrationRegistrySettings | undefined,
  simulated: boolean,
  warn: (line: string) => void = (line) => console.warn(line),
): CalibrationRuntime {
  const active = simulated ? undefined : settings;
  if (active === undefined) return { options: {} };
  const credential = readCalibrationCredential(active.credentialFile);
  if (active.publicRead !== true && credential === undefined) warn(CREDENTIAL_UNAVAILABLE_WARNING);
  return {
    settings: active,
    calibrationForDevice: calibrationClientFactory(active, credential),
    options: exgCalibrationOptions(active, credential),
  };
}

// First-run setup: the incomplete-setup marker, the first data folder, and the merge of the
// optional inputs (legacy text, device choice, cable, registry settings) into gateway.json.
import { mkdir, readFile, rm, stat } from "node:fs/promises";
import { dirname, isAbsolute, join, resolve } from "node:path";
import { atomicWriteJson, FileTooLargeError, readBoundedText } from "@quorvia/calibration-registry/storage";
import { isAmbrelDevice, type SerialPortInfo } from "@quorvia/device-core/types";
import {
  readCalibrationCredential,
  setupCalibrationLoader,
  type SetupCalibrationRequest,
} from "./calibration-runtime.js";
import {
  ABSOLUTE_DATA_DIRECTORY_REQUIRED,
  GATEWAY_CONFIG_FILE,
  GATEWAY_SETUP_EXISTS,
  createWholeFile,
  impedanceCableFile,
  initializeGatewayDirectory,
  loadGatewayConfig,
  saveImpedanceCable,
  type GatewayConfig,
  type PreferredDevice,
} from "./config.js";
import { DEFAULT_IMPEDANCE_CABLE, type ImpedanceCable, type ImpedanceCalibration } from "./info-channels.js";
import { DEVICE_SERIAL_PATTERN, isRecord } from "./input-checks.js";
import { importLegacyConfig, legacyImpedanceSet } from "./legacy-config.js";

export const SETUP_MARKER_FILE = ".setup-incomplete";
export const LEGACY_CONFIG_MAX_BYTES = 128 * 1024;
export const REGISTRY_SETUP_MAX_BYTES = 16384;
export const SETUP_INCOMPLETE =
  "Gateway setup is incomplete; rerun init with the requested registry configuration before starting the service";
export const REGISTRY_REQUIRED =
  "Incomplete setup requires a registry configuration; implicit raw fallback is forbidden";
export const NO_MATCHING_DEVICE =
  "No matching USB device is connected. Select the device in the local interface later.";
export const CALIBRATION_TRUST_WARNING =
  "Calibration trust verification failed. Standard signal processing remains available.";
export const CALIBRATION_UNAVAILABLE_WARNING =
  "No approved calibration is available. Standard signal processing remains available.";

export interface GatewaySetupOptions {
  /** Older tag/value configuration text to import (at most 128 KiB). */
  legacyConfigPath?: string;
  /** Cable stored with imported impedance values. */
  cable?: ImpedanceCable;
  /** List the serial ports and choose the single connected amplifier. */
  detectDevice?: boolean;
  serialNumber?: string;
  /** JSON file of registry settings (at most 16384 bytes) that becomes gateway.json `calibration`. */
  registryConfigPath?: string;
}

export type ListPorts = () => Promise<readonly SerialPortInfo[]>;

export type { SetupCalibrationRequest };

/** Fetches and verifies the device's signed calibration into its cache file; a trust failure has `kind` "trust". */
export type SetupCalibrationLoader = (request: SetupCalibrationRequest) => Promise<unknown>;

export interface GatewaySetupDependencies {
  /** The serial-port library's listing when absent. */
  listPorts?: ListPorts;
  /** The registry client's load when absent. */
  loadCalibration?: SetupCalibrationLoader;
  /** Told the merge's result before the marker is removed. */
  onPrepared?: (result: GatewaySetupResult) => void;
}

export type SetupCalibrationState = "not-configured" | "awaiting-device" | "cached" | "unavailable";

export interface GatewaySetupResult {
  config: GatewayConfig;
  warnings: string[];
  calibration: SetupCalibrationState;
}

function fail(message: string): never {
  throw new Error(message);
}

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException).code === "ENOENT";
}

async function exists(path: string): Promise<boolean> {
  try {
    await stat(path);
    return true;
  } catch (error) {
    if (isMissing(error)) return false;
    throw error;
  }
}

/** Refuses a start while ".setup-incomplete" lies beside gateway.json. */
export async function assertSetupComplete(configFile: string): Promise<void> {
  if (await exists(join(dirname(configFile), SETUP_MARKER_FILE))) fail(SETUP_INCOMPLETE);
}

async function boundedInput(path: string, maxBytes: number, tooLarge: string): Promise<string> {
  return readBoundedText(path, maxBytes).catch((error: unknown) => {
    throw error instanceof FileTooLargeError ? new Error(tooLarge) : error;
  });
}

async function defaultListPorts(): Promise<readonly SerialPortInfo[]> {
  // Loaded on demand: a setup that lists no ports never loads the native serial binding.
  const { SerialportBackend } = await import("@quorvia/device-core/platform/serialport-backend");
  return new SerialportBackend().list();
}

/** The one connected amplifier that fits the serial number and the path, as far as they are given. */
export function selectSetupDevice(
  ports: readonly SerialPortInfo[],
  serialNumber?: string,
  preferredPath?: string,
): PreferredDevice | undefined {
  if (serialNumber !== undefined && !DEVICE_SERIAL_PATTERN.test(serialNumber))
    fail("Invalid device serial number");
  const candidates = ports.filter(
    (port) =>
      isAmbrelDevice(port) &&
      (serialNumber === undefined || port.serialNumber === serialNumber) &&
      (preferredPath === undefined || port.path === preferredPath),
  );
  if (candidates.length > 1) {
    fail("Device selection is ambiguous; specify one serial number and disconnect duplicate devices");
  }
  if (candidates.length === 1) {
    const [{ serialNumber: found, path }] = candidates;
    if (found === undefined || !DEVICE_SERIAL_PATTERN.test(found)) {
      fail("Selected USB device has no usable serial number");
    }
    return { serialNumber: found, path };
  }
  if (serialNumber !== undefined) return { serialNumber };
  if (preferredPath !== undefined)
    fail("Legacy COM port is not present; provide its verified device serial number");
  return undefined;
}

interface ImportedCable {
  cable: ImpedanceCable;
  set?: ImpedanceCalibration;
}

/** Merges the setup inputs into gateway.json (validated through a file of its own first). */
export async function prepareGatewaySetup(
  configFile: string,
  options: GatewaySetupOptions = {},
  deps: GatewaySetupDependencies = {},
): Promise<GatewaySetupResult> {
  const merged: Record<string, unknown> = { ...(await loadGatewayConfig(configFile)) };
  const warnings: string[] = [];
  let imported: ImportedCable | undefined;
  let legacyPath: string | undefined;

  if (options.legacyConfigPath !== undefined) {
    const text = await boundedInput(
      options.legacyConfigPath,
      LEGACY_CONFIG_MAX_BYTES,
      "Legacy configuration exceeds size limit",
    );
    const legacy = importLegacyConfig(text);
    warnings.push(...legacy.warnings);
    for (const tag of legacy.unsupported)
      warnings.push(`${tag} has no counterpart in this gateway and was ignored`);
    const { settings } = legacy;
    if (settings.dravenaPort !== undefined) merged.dravenaPort = settings.dravenaPort;
    if (settings.frameDelay !== undefined) merged.frameDelay = settings.frameDelay;
    if (settings.batteryCurrentFactor !== undefined)
      merged.batteryCurrentFactor = settings.batteryCurrentFactor;
    const cable = options.cable ?? settings.impedanceCable ?? DEFAULT_IMPEDANCE_CABLE;
    const values = settings.impedanceCalibration;
    imported = values ? { cable, set: legacyImpedanceSet(values) } : { cable };
    legacyPath = settings.preferredDevicePath;
  }

  if (options.detectDevice === true || options.serialNumber !== undefined || legacyPath !== undefined) {
    const ports = await (deps.listPorts ?? defaultListPorts)();
    const device = selectSetupDevice(ports, options.serialNumber, legacyPath);
    if (device) {
      merged.preferredDevice = device;
      merged.reconnect = true;
    } else {
      warnings.push(NO_MATCHING_DEVICE);
    }
  }

  if (options.registryConfigPath !== undefined) {
    const text = await boundedInput(
      options.registryConfigPath,
      REGISTRY_SETUP_MAX_BYTES,
      "Registry setup configuration exceeds size limit",
    );
    merged.calibration = JSON.parse(text);
    merged.outputMode = "calibrated";
  }

  const validationFile = `${configFile}.validation-${process.pid}.json`;
  let config: GatewayConfig;
  try {
    await atomicWriteJson(validationFile, merged);
    config = await loadGatewayConfig(validationFile);
  } finally {
    await rm(validationFile, { force: true });
  }
  await atomicWriteJson(configFile, config);
  if (imported) {
    const sets = imported.set ? { [imported.cable]: imported.set } : undefined;
    await saveImpedanceCable(impedanceCableFile(configFile), imported.cable, sets);
  }
  return { config, warnings, calibration: await setupCalibration(config, warnings, deps) };
}

async function setupCalibration(
  config: GatewayConfig,
  warnings: string[],
  deps: GatewaySetupDependencies,
): Promise<SetupCalibrationState> {
  const settings = config.calibration;
  if (!settings) return "not-configured";
  const device = config.preferredDevice;
  if (!device) return "awaiting-device";
  const load = deps.loadCalibration ?? setupCalibrationLoader;
  try {
    await load({
      settings,
      serialNumber: device.serialNumber,
      credential: readCalibrationCredential(settings.credentialFile),
      cacheFile: join(settings.cacheDirectory, `${device.serialNumber}.json`),
    });
    return "cached";
  } catch (error) {
    const trust = isRecord(error) && error.kind === "trust";
    warnings.push(trust ? CALIBRATION_TRUST_WARNING : CALIBRATION_UNAVAILABLE_WARNING);
    return "unavailable";
  }
}

interface SetupMarker {
  registryRequired: boolean;
}

/** The marker's record, nothing when there is none; a damaged marker fails with the parse error. */
async function readMarker(path: string): Promise<SetupMarker | undefined> {
  let text: string;
  try {
    text = await readFile(path, "utf8");
  } catch (error) {
    if (isMissing(error)) return undefined;
    throw error;
  }
  const value: unknown = JSON.parse(text);
  return { registryRequired: isRecord(value) && value.registryRequired === true };
}

/**
 * Turns a data folder into a working configuration. The marker ".setup-incomplete" stands from
 * the first step to the last, so a failed or interrupted setup refuses every start until a later
 * setup run completes it on the existing gateway.json.
 */
export async function initializeGatewaySetup(
  dataDirectory: string,
  options: GatewaySetupOptions = {},
  deps: GatewaySetupDependencies = {},
): Promise<string> {
  if (!isAbsolute(dataDirectory)) fail(ABSOLUTE_DATA_DIRECTORY_REQUIRED);
  const root = resolve(dataDirectory);
  await mkdir(root, { recursive: true, mode: 0o700 });
  const markerFile = join(root, SETUP_MARKER_FILE);
  const configFile = join(root, GATEWAY_CONFIG_FILE);
  const marker = await readMarker(markerFile);
  if (marker?.registryRequired && options.registryConfigPath === undefined) fail(REGISTRY_REQUIRED);
  const configExists = await exists(configFile);
  if (configExists && !marker) fail(GATEWAY_SETUP_EXISTS);
  if (!marker) {
    await createWholeFile(
      markerFile,
      JSON.stringify({ registryRequired: options.registryConfigPath !== undefined }),
    );
  }
  if (!configExists) await initializeGatewayDirectory(root);
  const result = await prepareGatewaySetup(configFile, options, deps);
  deps.onPrepared?.(result);
  await rm(markerFile);
  return configFile;
}

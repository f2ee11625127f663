// gateway.json and impedance-cable.json: the validating reader, the output-mode and cable writers,
// the first data folder with its access keys. Used by the desktop process and the device process.
import { randomBytes } from "node:crypto";
import { readFileSync } from "node:fs";
import { link, mkdir, open, readFile, rename, rm } from "node:fs/promises";
import { dirname, isAbsolute, join, resolve } from "node:path";
import {
  FileTooLargeError,
  readBoundedText,
  readBoundedTextSync,
  writeNewFile,
  writerOf,
} from "@quorvia/calibration-registry/storage";
import { carriesCredentialsOrQuery, isSecureOrLoopback } from "@quorvia/calibration-registry/registry-url";
import { CUSTOMER_DRAVENA_PORT } from "./dravena-client.js";
import { hasOnlyKeys, isDevicePath, isDeviceSerialNumber, isRecord } from "./input-checks.js";
import { GATEWAY_OUTPUT_MODES, type GatewayOutputMode, type StoredOutputMode } from "./output-modes.js";
import {
  IMPEDANCE_CABLES,
  isImpedanceCable,
  type ImpedanceCable,
  type ImpedanceCalibration,
} from "./info-channels.js";

export const GATEWAY_CONFIG_FILE = "gateway.json";
export const IMPEDANCE_CABLE_FILE = "impedance-cable.json";
export const GATEWAY_CONFIG_MAX_BYTES = 16384;
export const DEFAULT_API_PORT = 19789;
export const READ_KEY_FILE = "read.key";
export const CONTROL_KEY_FILE = "control.key";
export const LOG_DIRECTORY = "logs";
export const SETUP_LOCK_FILE = ".setup.lock";
export const ABSOLUTE_DATA_DIRECTORY_REQUIRED = "Absolute data directory required";
export const GATEWAY_SETUP_EXISTS = "Gateway setup already exists";
export const SETUP_CLEANUP_INCOMPLETE = "Setup failed and cleanup was incomplete";
export const INVALID_ACCESS_KEY_FILE = "Invalid access key file";

/** Cable names of gateway.json; "rubber" is an older name, accepted and never applied. */
export const CONFIG_CABLE_NAMES = Object.freeze([...IMPEDANCE_CABLES, "rubber"] as const);
export type ConfigCableName = (typeof CONFIG_CABLE_NAMES)[number];

export interface CalibrationRegistrySettings {
  baseUrl: string;
  algorithmVersion: string;
  applicationId: string;
  installationId: string;
  publicKeyPath: string;
  cacheDirectory: string;
  hardwareRevision?: string;
  credentialFile?: string;
  publicRead?: boolean;
}

export interface PreferredDevice {
  serialNumber: string;
  path?: string;
}

/** gateway.json as read: no defaults filled in. */
export interface GatewayConfig {
  schemaVersion: 1;
  port: number;
  dravenaPort: number;
  readKeyFile: string;
  controlKeyFile: string;
  logDirectory: string;
  calibration?: CalibrationRegistrySettings;
  outputMode?: GatewayOutputMode;
  preferredDevice?: PreferredDevice;
  reconnect?: boolean;
  cableCalibrations?: Partial<Record<ConfigCableName, ImpedanceCalibration>>;
  frameDelay?: number;
  batteryCurrentFactor?: number;
}

const CONFIG_KEYS = new Set([
  "schemaVersion",
  "port",
  "dravenaPort",
  "readKeyFile",
  "controlKeyFile",
  "logDirectory",
  "calibration",
  "outputMode",
  "preferredDevice",
  "reconnect",
  "cableCalibrations",
  "frameDelay",
  "batteryCurrentFactor",
]);
const PREFERRED_DEVICE_KEYS = new Set(["serialNumber", "path"]);
const CABLE_CALIBRATION_KEYS = new Set<string>(CONFIG_CABLE_NAMES);
const COEFFICIENT_KEYS = new Set(["drlOffset", "drlGain", "exgOffsets", "exgGains"]);
const REQUIRED_CALIBRATION_KEYS = [
  "baseUrl",
  "algorithmVersion",
  "applicationId",
  "installationId",
  "publicKeyPath",
  "cacheDirectory",
] as const;
const CALIBRATION_KEYS = new Set<string>([
  ...REQUIRED_CALIBRATION_KEYS,
  "hardwareRevision",
  "credentialFile",
  "publicRead",
]);
const COEFFICIENT_MAX = 100000;
const CALIBRATION_TEXT_MAX = 2048;

function isIntegerIn(value: unknown, low: number, high: number): value is number {
  return Number.isInteger(value) && (value as number) >= low && (value as number) <= high;
}

function isLocalAbsolutePath(value: unknown): value is string {
  return typeof value === "string" && isAbsolute(value) && !value.includes("\0");
}

function isCalibrationText(value: unknown): value is string {
  return typeof value === "string" && value.length >= 1 && value.length <= CALIBRATION_TEXT_MAX;
}

function isCoefficient(value: unknown): boolean {
  return typeof value === "number" && Number.isFinite(value) && Math.abs(value) <= COEFFICIENT_MAX;
}

function isSixCoefficients(value: unknown): boolean {
  return Array.isArray(value) && value.length === 6 && value.every(isCoefficient);
}

/** A valid impedance coefficient set: exactly the four keys, every number finite and at most 100000 in size. */
export function validCoefficients(value: unknown): value is ImpedanceCalibration {
  return (
    isRecord(value) &&
    hasOnlyKeys(value, COEFFICIENT_KEYS) &&
    isCoefficient(value.drlOffset) &&
    isCoefficient(value.drlGain) &&
    isSixCoefficients(value.exgOffsets) &&
    isSixCoefficients(value.exgGains)
  );
}

function fail(message: string): never {
  throw new Error(message);
}

function validatePreferredDevice(value: unknown): void {
  if (
    !isRecord(value) ||
    !hasOnlyKeys(value, PREFERRED_DEVICE_KEYS) ||
    !isDeviceSerialNumber(value.serialNumber)
  ) {
    fail("Invalid preferred device");
  }
  if (value.path !== undefined && !isDevicePath(value.path)) fail("Invalid preferred device path");
}

function validateCableCalibrations(value: unknown): void {
  if (!isRecord(value) || !hasOnlyKeys(value, CABLE_CALIBRATION_KEYS)) fail("Invalid cable calibrations");
  for (const set of Object.values(value)) {
    if (!validCoefficients(set)) fail("Invalid impedance coefficients");
  }
}

function validateRegistryUrl(text: string): void {
  const url = new URL(text);
  if (carriesCredentialsOrQuery(url) || !isSecureOrLoopback(url)) {
    fail("Calibration server needs HTTPS or loopback HTTP");
  }
}

function validateCalibration(value: unknown): void {
  if (!isRecord(value)) fail("Invalid calibration configuration");
  if (!hasOnlyKeys(value, CALIBRATION_KEYS)) fail("Invalid calibration configuration fields");
  for (const key of REQUIRED_CALIBRATION_KEYS) {
    if (!isCalibrationText(value[key])) fail(`Invalid calibration ${key}`);
  }
  const { credentialFile, publicRead, hardwareRevision } = value;
  if (credentialFile !== undefined && !isCalibrationText(credentialFile)) {
    fail("Invalid calibration credentialFile");
  }
  if (publicRead !== undefined && typeof publicRead !== "boolean") fail("Invalid calibration publicRead");
  if (hardwareRevision !== undefined && !isCalibrationText(hardwareRevision)) {
    fail("Invalid calibration hardwareRevision");
  }
  if (publicRead !== true && credentialFile === undefined) {
    fail("Private calibration registry requires credentialFile");
  }
  if (publicRead !== true && hardwareRevision === undefined) {
    fail("Private calibration registry requires hardwareRevision");
  }
  for (const key of ["publicKeyPath", "cacheDirectory"] as const) {
    if (!isAbsolute(value[key] as string)) fail(`Absolute calibration ${key} required`);
  }
  if (credentialFile !== undefined && !isAbsolute(credentialFile as string)) {
    fail("Absolute calibration credentialFile required");
  }
  validateRegistryUrl(value.baseUrl as string);
}

/** Checks a parsed gateway.json in its fixed order; the first failure wins. Gives the record unchanged. */
function validateGatewayConfig(value: unknown): GatewayConfig {
  if (!isRecord(value) || value.schemaVersion !== 1) fail("Unsupported gateway configuration");
  if (!hasOnlyKeys(value, CONFIG_KEYS)) fail("Unknown gateway configuration field");
  for (const key of ["port", "dravenaPort"] as const) {
    if (!isIntegerIn(value[key], 1024, 65535)) fail(`Invalid ${key}`);
  }
  if (value.port === value.dravenaPort) fail("Local API and Dravena need distinct ports");
  for (const key of ["readKeyFile", "controlKeyFile", "logDirectory"] as const) {
    if (!isLocalAbsolutePath(value[key])) fail(`${key} must be an absolute local path`);
  }
  if (value.readKeyFile === value.controlKeyFile) fail("Read and control keys must be separate");
  if (
    value.outputMode !== undefined &&
    !(GATEWAY_OUTPUT_MODES as readonly unknown[]).includes(value.outputMode)
  ) {
    fail("Invalid outputMode");
  }
  if (value.reconnect !== undefined && typeof value.reconnect !== "boolean") fail("Invalid reconnect flag");
  if (value.frameDelay !== undefined && !isIntegerIn(value.frameDelay, 0, 200)) fail("Invalid frame delay");
  const factor = value.batteryCurrentFactor;
  if (factor !== undefined && !(typeof factor === "number" && factor >= 0.8 && factor <= 1.2)) {
    fail("Invalid battery current factor");
  }
  if (value.preferredDevice !== undefined) validatePreferredDevice(value.preferredDevice);
  if (value.cableCalibrations !== undefined) validateCableCalibrations(value.cableCalibrations);
  if (value.calibration !== undefined) validateCalibration(value.calibration);
  return value as unknown as GatewayConfig;
}

function configTooLarge(error: unknown): never {
  if (error instanceof FileTooLargeError) fail("Gateway configuration is too large");
  throw error;
}

async function readConfigValue(file: string): Promise<unknown> {
  return JSON.parse(await readBoundedText(file, GATEWAY_CONFIG_MAX_BYTES).catch(configTooLarge));
}

function readConfigValueSync(file: string): unknown {
  let text: string;
  try {
    text = readBoundedTextSync(file, GATEWAY_CONFIG_MAX_BYTES);
  } catch (error) {
    configTooLarge(error);
  }
  return JSON.parse(text);
}

/** Reads and validates gateway.json (at most 16384 bytes); a missing or unreadable file fails with the system's error. */
export async function loadGatewayConfig(file: string): Promise<GatewayConfig> {
  return validateGatewayConfig(await readConfigValue(file));
}

/** The output mode saved in gateway.json, or null on any fault (also when the file names none). */
export function readStoredOutputMode(file: string): GatewayOutputMode | null {
  try {
    return validateGatewayConfig(readConfigValueSync(file)).outputMode ?? null;
  } catch {
    return null;
  }
}

/** Name of a writer's pending file: the target, the process id, the time in ms and ".pending". */
function pendingFilePath(target: string): string {
  return `${target}.${process.pid}.${Date.now()}.pending`;
}

/** The writer (process id, time in ms) of a pending file named after `targetName`, else undefined. */
export function pendingFileWriter(name: string, targetName: string): { pid: number; ms: number } | undefined {
  return writerOf(name, targetName, ".pending", false);
}

/** Removes a file; one that is already gone counts as removed. */
async function removeFile(path: string): Promise<void> {
  await rm(path, { force: true });
}

/**
 * Rewrites gateway.json with a new output mode, indented by two blanks. The current file and the
 * new content must both pass validation; on any failure the file stays byte for byte as it was.
 */
export async function saveGatewayOutputMode(file: string, mode: StoredOutputMode): Promise<void> {
  await loadGatewayConfig(file);
  const current = (await readConfigValue(file)) as Record<string, unknown>;
  const text = JSON.stringify({ ...current, outputMode: mode }, null, 2) + "\n";
  const pending = pendingFilePath(file);
  await writeNewFile(pending, text);
  try {
    await loadGatewayConfig(pending);
    await rename(pending, file);
  } catch (error) {
    await removeFile(pending).catch(() => undefined);
    throw error;
  }
}

/** Path of impedance-cable.json beside gateway.json. */
export function impedanceCableFile(configFile: string): string {
  return join(dirname(configFile), IMPEDANCE_CABLE_FILE);
}

export interface ImpedanceCableData {
  cable: ImpedanceCable | null;
  calibrations: Partial<Record<ImpedanceCable, ImpedanceCalibration>>;
}

/** The stored cable and its valid imported sets; a missing, damaged or foreign file reads as empty. */
export function readImpedanceCableData(file: string): ImpedanceCableData {
  const empty: ImpedanceCableData = { cable: null, calibrations: {} };
  let value: unknown;
  try {
    value = JSON.parse(readFileSync(file, "utf8"));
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
  return { cable: isImpedanceCable(value.cable) ? value.cable : null, calibrations };
}

export function readStoredImpedanceCable(file: string): ImpedanceCable | null {
  return readImpedanceCableData(file).cable;
}

export function readStoredCableCalibrations(file: string): ImpedanceCableData["calibrations"] {
  return readImpedanceCableData(file).calibrations;
}

/**
 * Rewrites impedance-cable.json with `cable`; `imported` sets replace the stored set of their
 * cable, the other stored sets stay. The callers pass only valid names and sets.
 */
export async function saveImpedanceCable(
  file: string,
  cable: ImpedanceCable,
  imported: ImpedanceCableData["calibrations"] = {},
): Promise<void> {
  const calibrations = { ...readImpedanceCableData(file).calibrations, ...imported };
  const record =
    Object.keys(calibrations).length > 0
      ? { schemaVersion: 1, cable, calibrations }
      : { schemaVersion: 1, cable };
  const pending = pendingFilePath(file);
  await writeNewFile(pending, JSON.stringify(record) + "\n");
  try {
    await rename(pending, file);
  } catch (error) {
    await removeFile(pending).catch(() => undefined);
    throw error;
  }
}

/**
 * Creates `path` with `text` so that it is either absent or whole, even when the process dies
 * midway: a flushed pending file linked to the name (which fails when the name exists) and removed.
 */
export async function createWholeFile(path: string, text: string): Promise<void> {
  const pending = pendingFilePath(path);
  await writeNewFile(pending, text);
  try {
    await link(pending, path);
  } finally {
    await removeFile(pending).catch(() => undefined);
  }
}

/** A new access key: 32 random bytes as 43 base64url characters. */
function newAccessKey(): string {
  return randomBytes(32).toString("base64url");
}

const ACCESS_KEY_PATTERN = /^[A-Za-z0-9_-]{43,128}$/;

/** Reads a key file: its trimmed text when that is 43 to 128 base64url characters. */
export async function loadAccessKey(file: string): Promise<string> {
  const key = (await readFile(file, "utf8")).trim();
  if (!ACCESS_KEY_PATTERN.test(key)) fail(INVALID_ACCESS_KEY_FILE);
  return key;
}

/** The first gateway.json of a data folder, in its key order. */
function firstGatewayConfig(dataDirectory: string): GatewayConfig {
  const root = resolve(dataDirectory);
  return {
    schemaVersion: 1,
    port: DEFAULT_API_PORT,
    dravenaPort: CUSTOMER_DRAVENA_PORT,
    readKeyFile: join(root, READ_KEY_FILE),
    controlKeyFile: join(root, CONTROL_KEY_FILE),
    logDirectory: join(root, LOG_DIRECTORY),
  };
}

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException).code === "ENOENT";
}

export interface DirectoryFileOps {
  /** Removes a created file after a failure; the real one is `rm`. */
  remove(path: string): Promise<void>;
}

const realFileOps: DirectoryFileOps = { remove: (path) => rm(path) };

/**
 * Creates the data folder (0700), read.key, control.key and the first gateway.json under the
 * setup lock. After a failure it removes exactly the files it created; an existing lock, key or
 * gateway.json is never touched.
 */
export async function initializeGatewayDirectory(
  dataDirectory: string,
  ops: DirectoryFileOps = realFileOps,
): Promise<string> {
  if (!isAbsolute(dataDirectory)) fail(ABSOLUTE_DATA_DIRECTORY_REQUIRED);
  const root = resolve(dataDirectory);
  await mkdir(root, { recursive: true, mode: 0o700 });
  const lockPath = join(root, SETUP_LOCK_FILE);
  const lock = await open(lockPath, "wx", 0o600);
  let failure: { error: unknown } | undefined;
  const configFile = join(root, GATEWAY_CONFIG_FILE);
  try {
    await createDirectoryFiles(root, configFile, ops);
  } catch (error) {
    failure = { error };
  }
  let lockFailure: { error: unknown } | undefined;
  await lock.close().catch((error: unknown) => void (lockFailure ??= { error }));
  await rm(lockPath).catch((error: unknown) => void (lockFailure ??= { error }));
  if (failure) throw failure.error;
  if (lockFailure) throw lockFailure.error;
  return configFile;
}

async function createDirectoryFiles(root: string, configFile: string, ops: DirectoryFileOps): Promise<void> {
  const created: string[] = [];
  try {
    try {
      await readFile(configFile);
      fail(GATEWAY_SETUP_EXISTS);
    } catch (error) {
      if (!isMissing(error)) throw error;
    }
    const config = firstGatewayConfig(root);
    for (const keyFile of [config.readKeyFile, config.controlKeyFile]) {
      await createWholeFile(keyFile, newAccessKey());
      created.push(keyFile);
    }
    const pending = configFile + ".pending";
    await writeNewFile(pending, JSON.stringify(config, null, 2) + "\n");
    created.push(pending);
    await rename(pending, configFile);
  } catch (error) {
    const removalFailures: unknown[] = [];
    for (const path of created) {
      await ops.remove(path).catch((removal: unknown) => {
        if (!isMissing(removal)) removalFailures.push(removal);
      });
    }
    if (removalFailures.length > 0) {
      throw new AggregateError([error, ...removalFailures], SETUP_CLEANUP_INCOMPLETE);
    }
    throw error;
  }
}

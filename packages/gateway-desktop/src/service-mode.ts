// Service mode of the desktop process: the command-line switch, the access code checked against the
// installation's salted scrypt hash, the window title, and entering and leaving with their log lines.
import { randomBytes, scrypt, timingSafeEqual } from "node:crypto";
import { open } from "node:fs/promises";
import path from "node:path";
import { isRecord } from "@quorvia/device-core/calibration/payload-fields";
import { DESKTOP_OPTIONS } from "./command-line.js";

/** Longest entry that can match, in UTF-16 code units, before trimming. */
export const SERVICE_MODE_ENTRY_LIMIT = 64;
/** Appended to the window title while service mode is on, the same word in both languages. */
export const SERVICE_MODE_TITLE_SUFFIX = " · Servicemodus";

export type ServiceModeEnterSource = "start" | "second-instance" | "password";
export type ServiceModeLeaveSource = "window" | "tray";
export type ServiceModeLeave = { enabled: false } | { enabled: true; refused: "calibration-running" };

export function requestsServiceMode(argv: readonly string[]): boolean {
  return argv.includes(DESKTOP_OPTIONS.serviceMode);
}

export function serviceModeTitle(title: string, on: boolean): string {
  return on ? title + SERVICE_MODE_TITLE_SUFFIX : title;
}

/** The installation setting in the assets folder that holds the access code's hash. */
export const SERVICE_ACCESS_FILE = "service-access.json";
const SERVICE_ACCESS_FILE_MAX_BYTES = 4096;

/** The access code as a salted scrypt hash; never the code itself. */
export interface ServiceAccessSetting {
  algorithm: "scrypt";
  /** scrypt's N, a power of two. */
  cost: number;
  blockSize: number;
  parallelization: number;
  /** Base64. */
  salt: string;
  /** Base64; its length is the derived key length. */
  hash: string;
}

const SETTING_KEYS = ["algorithm", "cost", "blockSize", "parallelization", "salt", "hash"] as const;
const DEFAULT_PARAMETERS = { cost: 16384, blockSize: 8, parallelization: 1 } as const;

function invalidSetting(detail: string): Error {
  return new Error(`Invalid service access setting: ${detail}`);
}

function base64Bytes(value: unknown, name: string, min: number, max: number): Buffer {
  if (typeof value !== "string" || !/^[A-Za-z0-9+/]+={0,2}$/.test(value) || value.length % 4 !== 0)
    throw invalidSetting(name);
  const bytes = Buffer.from(value, "base64");
  if (bytes.length < min || bytes.length > max) throw invalidSetting(name);
  return bytes;
}

function integerIn(value: unknown, name: string, min: number, max: number): number {
  if (typeof value !== "number" || !Number.isInteger(value) || value < min || value > max)
    throw invalidSetting(name);
  return value;
}

/** Checks a parsed setting with its exact key set and bounded parameters. */
export function parseServiceAccessSetting(value: unknown): ServiceAccessSetting {
  if (!isRecord(value)) throw invalidSetting("not an object");
  const record = value;
  const keys = Object.keys(record);
  if (keys.length !== SETTING_KEYS.length || !SETTING_KEYS.every((key) => keys.includes(key)))
    throw invalidSetting("fields");
  if (record.algorithm !== "scrypt") throw invalidSetting("algorithm");
  const cost = integerIn(record.cost, "cost", 1024, 1 << 20);
  if ((cost & (cost - 1)) !== 0) throw invalidSetting("cost");
  const blockSize = integerIn(record.blockSize, "blockSize", 1, 32);
  const parallelization = integerIn(record.parallelization, "parallelization", 1, 16);
  base64Bytes(record.salt, "salt", 16, 64);
  base64Bytes(record.hash, "hash", 32, 64);
  return {
    algorithm: "scrypt",
    cost,
    blockSize,
    parallelization,
    salt: record.salt as string,
    hash: record.hash as string,
  };
}

/** Reads the setting from the assets folder; a missing, oversized or invalid file fails. */
export async function readServiceAccessSetting(assetsDirectory: string): Promise<ServiceAccessSetting> {
  const file = path.join(assetsDirectory, SERVICE_ACCESS_FILE);
  const handle = await open(file, "r");
  try {
    const buffer = Buffer.alloc(SERVICE_ACCESS_FILE_MAX_BYTES + 1);
    const { bytesRead } = await handle.read(buffer, 0, buffer.length, 0);
    if (bytesRead > SERVICE_ACCESS_FILE_MAX_BYTES) throw invalidSetting("file too large");
    let parsed: unknown;
    try {
      parsed = JSON.parse(buffer.subarray(0, bytesRead).toString("utf8"));
    } catch {
      throw invalidSetting("not JSON");
    }
    return parseServiceAccessSetting(parsed);
  } finally {
    await handle.close();
  }
}

function derive(
  code: string,
  salt: Buffer,
  length: number,
  setting: Omit<ServiceAccessSetting, "salt" | "hash">,
) {
  const { cost: N, blockSize: r, parallelization: p } = setting;
  return new Promise<Buffer>((resolve, reject) =>
    scrypt(code, salt, length, { N, r, p, maxmem: 256 * N * r + (1 << 20) }, (error, key) =>
      error ? reject(error) : resolve(key),
    ),
  );
}

/** A setting for `code` with a fresh salt (for the build's tooling and for tests). */
export async function deriveServiceAccessSetting(code: string): Promise<ServiceAccessSetting> {
  const salt = randomBytes(16);
  const parameters = { algorithm: "scrypt", ...DEFAULT_PARAMETERS } as const;
  const hash = await derive(code, salt, 32, parameters);
  return { ...parameters, salt: salt.toString("base64"), hash: hash.toString("base64") };
}

/**
 * Whether `entry` is a text of at most 64 characters whose trimmed value is the access code;
 * compared as derived bytes in constant time.
 */
export async function serviceModePasswordMatches(
  entry: unknown,
  setting: ServiceAccessSetting,
): Promise<boolean> {
  if (typeof entry !== "string" || entry.length > SERVICE_MODE_ENTRY_LIMIT) return false;
  const expected = Buffer.from(setting.hash, "base64");
  const derived = await derive(entry.trim(), Buffer.from(setting.salt, "base64"), expected.length, setting);
  return timingSafeEqual(derived, expected);
}

/** What entering and leaving touch. */
export interface ServiceModeHost {
  /** The process-wide flag's home; set only by `startWith`, entering and leaving. */
  state: { serviceMode: boolean };
  /** None before the diagnostic log is open. */
  log(): { event(name: string, fields?: Record<string, unknown>): void } | null;
  /** Sets the window title and sends "desktop:service-mode" when a window exists, then redraws the tray with force. */
  announce(on: boolean): void;
  /** Whether the device process reports a busy calibration; false without a running local API. */
  calibrationBusy(): boolean;
  /** The installation's access setting, read when an entry is checked. */
  accessSetting(): Promise<ServiceAccessSetting>;
}

export interface ServiceMode {
  current(): boolean;
  /** The state the command line asks for, before anything is shown or logged. */
  startWith(on: boolean): void;
  /** Whether a window entry matches the installation's access code. */
  matches(entry: unknown): Promise<boolean>;
  enableServiceMode(source: ServiceModeEnterSource): void;
  disableServiceMode(source: ServiceModeLeaveSource): ServiceModeLeave;
}

export function createServiceMode(host: ServiceModeHost): ServiceMode {
  return {
    current: () => host.state.serviceMode,
    startWith(on) {
      host.state.serviceMode = on;
    },
    matches: async (entry) => serviceModePasswordMatches(entry, await host.accessSetting()),
    enableServiceMode(source) {
      host.state.serviceMode = true;
      host.log()?.event("service-mode-enabled", { source });
      host.announce(true);
    },
    disableServiceMode(source) {
      if (host.calibrationBusy()) {
        host.log()?.event("service-mode-leave-refused", { source, reason: "calibration-running" });
        return { enabled: true, refused: "calibration-running" };
      }
      host.state.serviceMode = false;
      host.log()?.event("service-mode-disabled", { source });
      host.announce(false);
      return { enabled: false };
    },
  };
}

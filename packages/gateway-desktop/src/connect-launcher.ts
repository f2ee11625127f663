// Starts the shipped remote-support program Quorvia Connect: the release manifest must equal the
// built-in one, the program must have its size and SHA-256; a verified private copy is started.
import { createHash, randomUUID } from "node:crypto";
import { createReadStream, constants as fsConstants } from "node:fs";
import { chmod, copyFile, lstat, mkdir, readFile, rename, rm } from "node:fs/promises";
import path from "node:path";
import { errorCode } from "@quorvia/device-core/error-text";
import { isRecord } from "@quorvia/gateway-service/input-checks";
import type { DiagnosticEventLog } from "./diagnostic-log.js";
import { createProcessStarter, type ProcessStarter } from "./platform/process-starter.js";

export interface ConnectClientManifest {
  schemaVersion: 1;
  product: "QuorviaConnect";
  version: string;
  fileName: string;
  bytes: number;
  sha256: string;
  publisher: string;
  timestampAuthority: string;
  sourceUrl: string;
}

export const CONNECT_MANIFEST_FILE = "connect-client.json";

export type ConnectLaunchErrorCode =
  "resource-invalid" | "cache-failed" | "launch-failed" | "unsupported-platform";

export const CONNECT_TEXTS = Object.freeze({
  resourceInvalid: "Die mitgelieferte Quorvia-Connect-Ressource ist ungültig.",
  notAvailable: "Quorvia Connect ist in diesem Gateway-Paket nicht verfügbar.",
  integrityFailed: "Die Integritätsprüfung von Quorvia Connect ist fehlgeschlagen.",
  manifestUnreadable: "Das Release-Manifest für Quorvia Connect ist nicht lesbar.",
  manifestMismatch: "Das Release-Manifest für Quorvia Connect stimmt nicht mit dem Gateway überein.",
  cacheFailed: "Quorvia Connect konnte nicht sicher im lokalen Programmordner bereitgestellt werden.",
  launchFailed: "Quorvia Connect konnte nicht gestartet werden.",
  unsupportedPlatform: "Quorvia Connect kann nur unter Windows gestartet werden.",
});

export class ConnectLaunchError extends Error {
  constructor(
    readonly code: ConnectLaunchErrorCode,
    message: string,
    cause?: unknown,
  ) {
    super(message, cause === undefined ? undefined : { cause });
    this.name = "ConnectLaunchError";
  }
}

const SHA256_PATTERN = /^[a-f0-9]{64}$/;
const TEXT_FIELDS = [
  "version",
  "fileName",
  "sha256",
  "publisher",
  "timestampAuthority",
  "sourceUrl",
] as const;

/** A bare file name ending in ".exe" (case ignored): no folder or drive part. */
function isProgramFileName(name: string): boolean {
  return (
    name !== "" &&
    !name.includes("/") &&
    path.win32.basename(name) === name &&
    name.toLowerCase().endsWith(".exe")
  );
}

/** The value as a manifest when it keeps every rule; fields beyond the rules are kept, not tested. */
export function validateManifest(value: unknown): ConnectClientManifest {
  const invalid = () => new ConnectLaunchError("resource-invalid", CONNECT_TEXTS.resourceInvalid);
  if (!isRecord(value) || value.schemaVersion !== 1 || value.product !== "QuorviaConnect") throw invalid();
  for (const field of TEXT_FIELDS) if (typeof value[field] !== "string") throw invalid();
  const manifest = value as unknown as ConnectClientManifest;
  if (!isProgramFileName(manifest.fileName)) throw invalid();
  if (!Number.isSafeInteger(manifest.bytes) || manifest.bytes <= 0) throw invalid();
  if (!SHA256_PATTERN.test(manifest.sha256)) throw invalid();
  return manifest;
}

/**
 * The release the build ships. `bytes`, `sha256`, `publisher`, `timestampAuthority` and `sourceUrl`
 * are build data of that release; these are placeholders until a release is chosen.
 */
export const BUILT_IN_CONNECT_MANIFEST: Readonly<ConnectClientManifest> = Object.freeze(
  validateManifest({
    schemaVersion: 1,
    product: "QuorviaConnect",
    version: "1.3.9",
    fileName: "QuorviaConnect.exe",
    bytes: 1,
    sha256: "0".repeat(64),
    publisher: "",
    timestampAuthority: "",
    sourceUrl: "",
  }),
);

/** Fails unless `file` is a regular file of the manifest's size and SHA-256 (read as a stream). */
export async function assertProgramFile(file: string, manifest: ConnectClientManifest): Promise<void> {
  let info;
  try {
    info = await lstat(file);
  } catch (error) {
    const code = errorCode(error);
    if (code === "ENOENT" || code === "ENOTDIR")
      throw new ConnectLaunchError("resource-invalid", CONNECT_TEXTS.notAvailable, error);
    throw error;
  }
  const failed = () => new ConnectLaunchError("resource-invalid", CONNECT_TEXTS.integrityFailed);
  if (!info.isFile() || info.size !== manifest.bytes) throw failed();
  const hash = createHash("sha256");
  let bytes = 0;
  for await (const chunk of createReadStream(file)) {
    bytes += (chunk as Buffer).length;
    hash.update(chunk as Buffer);
  }
  if (bytes !== manifest.bytes || hash.digest("hex") !== manifest.sha256) throw failed();
}

async function passes(file: string, manifest: ConnectClientManifest): Promise<boolean> {
  try {
    await assertProgramFile(file, manifest);
    return true;
  } catch {
    return false;
  }
}

/** The cache folder of a release: "<version>-<first 16 hex digits of sha256>". */
export function connectCacheFolder(cacheRoot: string, manifest: ConnectClientManifest): string {
  return path.join(cacheRoot, `${manifest.version}-${manifest.sha256.slice(0, 16)}`);
}

const RENAME_TARGET_ERRORS = new Set(["EEXIST", "ENOTEMPTY", "EPERM", "EACCES"]);

/** The verified cached program, copied from the shipped one when missing or changed. */
async function provideCachedCopy(
  shipped: string,
  cacheRoot: string,
  manifest: ConnectClientManifest,
): Promise<string> {
  const folder = connectCacheFolder(cacheRoot, manifest);
  const cached = path.join(folder, manifest.fileName);
  const work = path.join(folder, `.${manifest.fileName}.${process.pid}.${randomUUID()}.tmp`);
  try {
    await mkdir(folder, { recursive: true, mode: 0o700 });
    if (await passes(cached, manifest)) return cached;
    await copyFile(shipped, work, fsConstants.COPYFILE_EXCL);
    await chmod(work, 0o500);
    await assertProgramFile(work, manifest);
    try {
      await rename(work, cached);
    } catch (error) {
      if (!RENAME_TARGET_ERRORS.has(errorCode(error) ?? "")) throw error;
      if (!(await passes(cached, manifest))) {
        await rm(cached, { force: true });
        await rename(work, cached);
      }
    }
    await assertProgramFile(cached, manifest);
    return cached;
  } catch (error) {
    if (error instanceof ConnectLaunchError) throw error;
    throw new ConnectLaunchError("cache-failed", CONNECT_TEXTS.cacheFailed, error);
  } finally {
    await rm(work, { force: true }).catch(() => undefined);
  }
}

export interface ConnectLauncherOptions {
  resourceDirectory: string;
  cacheRoot: string;
  platform?: string;
  starter?: ProcessStarter;
  /** Validated when given; the built-in manifest otherwise. */
  expectedManifest?: unknown;
}

export interface ConnectLaunchResult {
  started: boolean;
}

export class ConnectLauncher {
  private readonly expected: ConnectClientManifest;
  private readonly platform: string;
  private readonly starter: ProcessStarter;
  private inFlight = false;

  constructor(private readonly options: ConnectLauncherOptions) {
    this.expected =
      options.expectedManifest === undefined
        ? BUILT_IN_CONNECT_MANIFEST
        : validateManifest(options.expectedManifest);
    this.platform = options.platform ?? process.platform;
    this.starter = options.starter ?? createProcessStarter();
  }

  /** {started: false} while another start is being prepared. */
  async launch(): Promise<ConnectLaunchResult> {
    if (this.inFlight) return { started: false };
    this.inFlight = true;
    try {
      await this.prepareAndStart();
      return { started: true };
    } catch (error) {
      if (error instanceof ConnectLaunchError) throw error;
      throw new ConnectLaunchError("launch-failed", CONNECT_TEXTS.launchFailed, error);
    } finally {
      this.inFlight = false;
    }
  }

  private async prepareAndStart(): Promise<void> {
    if (this.platform !== "win32")
      throw new ConnectLaunchError("unsupported-platform", CONNECT_TEXTS.unsupportedPlatform);
    const { resourceDirectory, cacheRoot } = this.options;
    let release: unknown;
    try {
      release = JSON.parse(await readFile(path.join(resourceDirectory, CONNECT_MANIFEST_FILE), "utf8"));
    } catch (error) {
      throw new ConnectLaunchError("resource-invalid", CONNECT_TEXTS.manifestUnreadable, error);
    }
    const manifest = validateManifest(release);
    const expected = this.expected as unknown as Record<string, unknown>;
    const given = manifest as unknown as Record<string, unknown>;
    if (Object.keys(expected).some((field) => given[field] !== expected[field]))
      throw new ConnectLaunchError("resource-invalid", CONNECT_TEXTS.manifestMismatch);
    const shipped = path.join(resourceDirectory, manifest.fileName);
    await assertProgramFile(shipped, manifest);
    const cached = await provideCachedCopy(shipped, cacheRoot, manifest);
    try {
      await this.starter.start(cached);
    } catch (error) {
      throw new ConnectLaunchError("launch-failed", CONNECT_TEXTS.launchFailed, error);
    }
  }
}

export interface ConnectLaunchHandlerOptions<Call> {
  /** The window test; throws for another caller. */
  authorize(call: Call): void;
  launch(): Promise<ConnectLaunchResult>;
  log: DiagnosticEventLog;
  /** The status's device-process state, or none. */
  deviceProcess(): string | undefined;
}

/** The handler of the bridge call "desktop:launch-connect". */
export function createConnectLaunchHandler<Call>(
  options: ConnectLaunchHandlerOptions<Call>,
): (call: Call) => Promise<ConnectLaunchResult> {
  return async (call) => {
    options.authorize(call);
    const deviceProcess = options.deviceProcess() ?? "unavailable";
    options.log("connect-launch-request", { deviceProcess });
    try {
      const result = await options.launch();
      options.log(result.started ? "connect-launch-started" : "connect-launch-suppressed", { deviceProcess });
      return result;
    } catch (error) {
      const failure =
        error instanceof ConnectLaunchError
          ? error
          : new ConnectLaunchError("launch-failed", CONNECT_TEXTS.launchFailed, error);
      options.log("connect-launch-failed", { deviceProcess, errorCode: failure.code });
      throw failure;
    }
  };
}

/** The launcher's folders: the packaged resources' "connect", else ".connect-client" above the scripts. */
export function connectLauncherFolders(options: {
  packaged: boolean;
  resourcesDirectory: string | undefined;
  appDirectory: string;
  machine: boolean;
  dataDirectory: string;
  appDataFolder: string;
  productName: string;
}): { resourceDirectory: string; cacheRoot: string } {
  const resourceDirectory =
    options.packaged && options.resourcesDirectory
      ? path.join(options.resourcesDirectory, "connect")
      : path.join(options.appDirectory, "..", ".connect-client");
  const cacheRoot = options.machine
    ? path.join(options.dataDirectory, "machine-connect-clients")
    : path.join(options.appDataFolder, options.productName, "connect-clients");
  return { resourceDirectory, cacheRoot };
}

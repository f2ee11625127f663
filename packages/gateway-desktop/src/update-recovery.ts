// The installer store of the per-user update: one verified installer per version under the updates
// root, the running version's fetched from the feed's release archive when missing or unverified.
import { createHash } from "node:crypto";
import { createReadStream } from "node:fs";
import { copyFile, mkdir, open, rename, rm, stat } from "node:fs/promises";
import type { IncomingHttpHeaders } from "node:http";
import { join } from "node:path";
import { systemTimers, type Timers } from "@quorvia/device-core/platform/clock";
import { hasExactKeys } from "@quorvia/gateway-service/input-checks";
import { VERSION_PATTERN } from "./machine-update-client.js";
import {
  updateHttpsGet,
  type UpdateHttpsOptions,
  type UpdateHttpsResponse,
} from "./platform/update-https.js";
import { UPDATE_PUBLISHER } from "./build-settings.js";
import type { ExecutableVerifier } from "./update-verifier.js";

export const MAX_INSTALLER_BYTES = 512 * 1024 * 1024;
/** A SHA-512 digest in base64. */
export const HASH = /^[A-Za-z0-9+/]{86}==$/;
export const ARCHIVED_METADATA_MAX_BYTES = 64 * 1024;
const ARCHIVE_METADATA_TIMEOUT_MS = 30000;
const STORED_INSTALLER_NAME = "Quorvia-Corvel-Gateway-Setup.exe";

/** The installer's file name in the feed for a version. */
export function installerFileName(version: string): string {
  return `Quorvia-Corvel-Gateway-Setup-${version}-win-x64.exe`;
}

/** The release folder of a version, relative to the feed folder. */
export function releaseFolder(version: string): string {
  return `releases/${version}/`;
}

/** The feed address as a folder (with its trailing "/"). */
export function feedFolder(feedUrl: string): URL {
  const url = new URL(feedUrl);
  if (!url.pathname.endsWith("/")) url.pathname += "/";
  return url;
}

/** The time a download of `size` bytes takes at 1 Mbit/s, kept between 5 and 30 minutes. */
export function downloadTimeoutMs(size: number): number {
  const floor = 5 * 60000;
  if (!Number.isFinite(size) || size <= 0) return floor;
  return Math.min(30 * 60000, Math.max(floor, Math.ceil((size * 8) / 1000)));
}

export function isInstallerSize(size: unknown): size is number {
  return typeof size === "number" && Number.isSafeInteger(size) && size >= 1 && size <= MAX_INSTALLER_BYTES;
}

/** A file's digest read as a stream: lower-case hex for SHA-256, base64 for SHA-512. */
export async function fileDigest(file: string, algorithm: "sha256" | "sha512"): Promise<string> {
  const hash = createHash(algorithm);
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest(algorithm === "sha256" ? "hex" : "base64");
}

/** The record of a stored installer: what the guardian plan carries as `current` and `candidate`. */
export interface InstallerRecord {
  version: string;
  installerPath: string;
  sha256: string;
}

const UNTRUSTED_TARGET = "Der Update-Server hat auf ein nicht vertrauenswürdiges Ziel verwiesen.";

/** `address` resolved against `base`: https, the base's origin and a path below `prefix`, else it fails. */
export function trustedUrl(address: string, base: string, prefix: string): URL {
  let url: URL;
  let origin: string;
  try {
    url = new URL(address, base);
    origin = new URL(base).origin;
  } catch {
    throw new Error(UNTRUSTED_TARGET);
  }
  if (url.protocol !== "https:" || url.origin !== origin || !url.pathname.startsWith(prefix))
    throw new Error(UNTRUSTED_TARGET);
  return url;
}

const METADATA_TOO_LARGE = "Das archivierte Update-Metadatum ist unerwartet groß.";

export interface BoundedBodyResponse {
  headers: IncomingHttpHeaders;
  body?: AsyncIterable<Buffer | string> | null;
}

/** The body as UTF-8 text, refused beyond `limit` bytes whether declared or streamed. */
export async function readTextBounded(response: BoundedBodyResponse, limit: number): Promise<string> {
  const declared = response.headers["content-length"];
  if (declared !== undefined && (!/^\d+$/.test(declared) || Number(declared) > limit))
    throw new Error(METADATA_TOO_LARGE);
  if (!response.body) throw new Error("Das archivierte Update-Metadatum ist leer.");
  const chunks: Buffer[] = [];
  let total = 0;
  for await (const chunk of response.body) {
    const bytes = typeof chunk === "string" ? Buffer.from(chunk) : chunk;
    total += bytes.length;
    if (total > limit) throw new Error(METADATA_TOO_LARGE);
    chunks.push(bytes);
  }
  return Buffer.concat(chunks).toString("utf8");
}

export interface ArchivedInstaller {
  url: string;
  sha512: string;
  size: number;
}

/** The release archive's latest.yml (in JSON form) for `version`. */
export function parseArchivedMetadata(text: string, version: string): ArchivedInstaller {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Error("Das archivierte Update-Metadatum ist kein gültiges JSON.");
  }
  if (!hasExactKeys(value, ["version", "files", "path", "sha512"]))
    throw new Error("Das archivierte Update-Metadatum hat ein ungültiges Format.");
  if (value.version !== version)
    throw new Error("Das archivierte Update-Metadatum gehört nicht zur installierten Version.");
  const files = value.files;
  if (!Array.isArray(files) || files.length !== 1)
    throw new Error("Das archivierte Update-Metadatum enthält keinen eindeutigen Gateway-Installer.");
  const file: unknown = files[0];
  const name = installerFileName(version);
  if (
    !hasExactKeys(file, ["url", "sha512", "size"]) ||
    file.url !== name ||
    value.path !== name ||
    typeof file.sha512 !== "string" ||
    !HASH.test(file.sha512) ||
    file.sha512 !== value.sha512 ||
    !isInstallerSize(file.size)
  )
    throw new Error("Das archivierte Update-Metadatum enthält keinen vollständigen Gateway-Installer.");
  return { url: file.url, sha512: file.sha512, size: file.size };
}

const INVALID_VERSION = "Ungültige Gateway-Version";
const DOWNLOADED_SIZE_INVALID = "Die Größe des geladenen Gateway-Installers ist ungültig.";
const ARCHIVE_SIZE_MISMATCH = "Die Größe des bisherigen Installers stimmt nicht mit dem Metadatum überein.";
const REDIRECT_REFUSED = "Der Update-Server hat die Anfrage unerwartet umgeleitet.";
const SERVER_TOO_SLOW = "Der Update-Server hat nicht rechtzeitig geantwortet.";

export type UpdateFetch = (url: string, options: UpdateHttpsOptions) => Promise<UpdateHttpsResponse>;

export interface RecoveryInstallerStoreOptions {
  verifier: ExecutableVerifier;
  publisher?: string;
  /** Trusted roots of the feed's certificate (tests); the system's otherwise. */
  ca?: string | Buffer;
  fetch?: UpdateFetch;
  timers?: Timers;
  pid?: number;
}

export class RecoveryInstallerStore {
  private readonly feed: URL;
  private readonly fetch: UpdateFetch;
  private readonly timers: Timers;
  private readonly pid: number;

  constructor(
    readonly root: string,
    feedUrl: string,
    readonly productName: string,
    private readonly options: RecoveryInstallerStoreOptions,
  ) {
    this.feed = feedFolder(feedUrl);
    this.fetch = options.fetch ?? updateHttpsGet;
    this.timers = options.timers ?? systemTimers;
    this.pid = options.pid ?? process.pid;
  }

  installerPath(version: string): string {
    if (!VERSION_PATTERN.test(version)) throw new Error(INVALID_VERSION);
    return join(this.root, "installers", version, STORED_INSTALLER_NAME);
  }

  private verify(file: string, version: string): Promise<void> {
    return this.options.verifier.verifyWindowsExecutable(file, {
      publisher: this.options.publisher ?? UPDATE_PUBLISHER,
      productName: this.productName,
      productVersion: version,
    });
  }

  private async record(version: string, installerPath: string): Promise<InstallerRecord> {
    return { version, installerPath, sha256: await fileDigest(installerPath, "sha256") };
  }

  /** Puts the verified work file in place of the stored one; a failed rename puts the old one back. */
  private async swapIn(work: string, stored: string): Promise<void> {
    const previous = `${stored}.${this.pid}.previous`;
    await rm(previous, { force: true });
    let moved = true;
    try {
      await rename(stored, previous);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
      moved = false;
    }
    try {
      await rename(work, stored);
    } catch (error) {
      if (moved) await rename(previous, stored).catch(() => undefined);
      throw error;
    }
    await rm(previous, { force: true });
  }

  /**
   * Stores a verified copy of a downloaded installer; the copy is what gets verified and hashed. The
   * download is removed once it is stored or refused.
   */
  async acceptDownloaded(version: string, file: string, expectedSize: number): Promise<InstallerRecord> {
    try {
      const stored = this.installerPath(version);
      if (!isInstallerSize(expectedSize) || (await stat(file)).size !== expectedSize)
        throw new Error(DOWNLOADED_SIZE_INVALID);
      await mkdir(join(this.root, "installers", version), { recursive: true, mode: 0o700 });
      const work = `${stored}.${this.pid}.tmp`;
      await rm(work, { force: true });
      return await this.putInPlace(work, version, async () => {
        await copyFile(file, work);
        if ((await stat(work)).size !== expectedSize) throw new Error(DOWNLOADED_SIZE_INVALID);
      });
    } finally {
      await rm(file, { force: true }).catch(() => undefined);
    }
  }

  /** A verified installer of `version`, fetched from the release archive when the stored one fails. */
  async ensureCurrent(version: string): Promise<InstallerRecord> {
    const stored = this.installerPath(version);
    try {
      await this.verify(stored, version);
      return await this.record(version, stored);
    } catch {
      // Missing or no longer verifying: fetched again below.
    }
    const archive = new URL(releaseFolder(version), this.feed);
    const prefix = archive.pathname;
    const metadataUrl = new URL("latest.yml", archive).href;
    const metadata = await withUpdateDeadline(this.timers, ARCHIVE_METADATA_TIMEOUT_MS, async (signal) => {
      const response = await this.get(metadataUrl, prefix, signal);
      if (response.status < 200 || response.status > 299) {
        response.body.destroy();
        throw new Error(
          `Der bisherige Installer ist auf dem Update-Server nicht verfügbar (${response.status}).`,
        );
      }
      return parseArchivedMetadata(await readTextBounded(response, ARCHIVED_METADATA_MAX_BYTES), version);
    });
    const installerUrl = trustedUrl(metadata.url, archive.href, prefix).href;
    await mkdir(join(this.root, "installers", version), { recursive: true, mode: 0o700 });
    const work = `${stored}.${this.pid}.download`;
    await withUpdateDeadline(this.timers, downloadTimeoutMs(metadata.size), async (signal) => {
      const response = await this.get(installerUrl, prefix, signal);
      if (response.status < 200 || response.status > 299) {
        response.body.destroy();
        throw new Error(`Der bisherige Installer konnte nicht geladen werden (${response.status}).`);
      }
      const declared = response.headers["content-length"];
      if (declared !== undefined && declared !== String(metadata.size)) {
        response.body.destroy();
        throw new Error(ARCHIVE_SIZE_MISMATCH);
      }
      await rm(work, { force: true });
      const rules = {
        limit: MAX_INSTALLER_BYTES,
        tooLarge: "Der bisherige Installer ist unerwartet groß.",
        incomplete: "Der bisherige Installer konnte nicht vollständig gespeichert werden.",
      };
      await streamToFile(response.body, work, rules, ({ size, sha512 }) => {
        if (size !== metadata.size) throw new Error(ARCHIVE_SIZE_MISMATCH);
        if (sha512 !== metadata.sha512)
          throw new Error("Die Prüfsumme des bisherigen Installers ist ungültig.");
      });
    });
    return this.putInPlace(work, version);
  }

  /** Verifies the work file (made first by `make`) and swaps it in; it is removed on any failure. */
  private async putInPlace(
    work: string,
    version: string,
    make?: () => Promise<void>,
  ): Promise<InstallerRecord> {
    const stored = this.installerPath(version);
    try {
      await make?.();
      await this.verify(work, version);
      await this.swapIn(work, stored);
    } catch (error) {
      await rm(work, { force: true }).catch(() => undefined);
      throw error;
    }
    return this.record(version, stored);
  }

  /** One GET without following a redirect; the answering address must be trusted. */
  private async get(url: string, prefix: string, signal: AbortSignal): Promise<UpdateHttpsResponse> {
    const response = await this.fetch(url, { ca: this.options.ca, signal });
    if (response.status >= 300 && response.status <= 399) {
      response.body.destroy();
      throw new Error(REDIRECT_REFUSED);
    }
    trustedUrl(response.url, this.feed.href, prefix);
    return response;
  }
}

/** Runs `work` with a signal cancelled after `ms`; a cancelled run fails with the too-slow text. */
export async function withUpdateDeadline<T>(
  timers: Timers,
  ms: number,
  work: (signal: AbortSignal) => Promise<T>,
): Promise<T> {
  const controller = new AbortController();
  const timer = timers.setTimeout(() => controller.abort(), ms);
  try {
    return await work(controller.signal);
  } catch (error) {
    if (controller.signal.aborted) throw new Error(SERVER_TOO_SLOW);
    throw error;
  } finally {
    timers.clearTimeout(timer);
  }
}

export interface StreamedFile {
  size: number;
  /** SHA-512 in base64. */
  sha512: string;
}

export interface StreamToFileRules {
  limit: number;
  tooLarge: string;
  incomplete: string;
  /** Told the running byte count after each chunk. */
  onBytes?(total: number): void;
}

/**
 * Streams a body into a new 0600 file through SHA-512, refusing more than `limit` bytes; the file
 * is removed on any failure, also a failure thrown by `judge` once the stream has ended.
 */
export async function streamToFile(
  body: AsyncIterable<Buffer>,
  file: string,
  rules: StreamToFileRules,
  judge: (result: StreamedFile) => void,
): Promise<StreamedFile> {
  const handle = await open(file, "wx", 0o600);
  const hash = createHash("sha512");
  let size = 0;
  try {
    try {
      for await (const chunk of body) {
        size += chunk.length;
        if (size > rules.limit) throw new Error(rules.tooLarge);
        hash.update(chunk);
        let offset = 0;
        while (offset < chunk.length) {
          const { bytesWritten } = await handle.write(chunk, offset, chunk.length - offset);
          if (bytesWritten <= 0) throw new Error(rules.incomplete);
          offset += bytesWritten;
        }
        rules.onBytes?.(size);
      }
    } finally {
      await handle.close();
    }
    const result = { size, sha512: hash.digest("base64") };
    judge(result);
    return result;
  } catch (error) {
    await rm(file, { force: true }).catch(() => undefined);
    throw error;
  }
}

// The diagnostic ZIP for support: a fixed explanation, one summary of state, devices, versions and
// redacted configuration, and the newest log day files; written into a partial file that takes the
// destination's place at the end. Crash dumps are only listed, never included.
import { createHash, randomUUID } from "node:crypto";
import { createReadStream } from "node:fs";
import { mkdir, open, readdir, rename, rm, stat, type FileHandle } from "node:fs/promises";
import { arch, platform, release } from "node:os";
import { basename, dirname, isAbsolute, join, resolve } from "node:path";
import { ZipFile } from "yazl";
import { asError, errorCode, failureText } from "@quorvia/device-core/error-text";
import { systemClock, type Clock } from "@quorvia/device-core/platform/clock";
import { loadGatewayConfig, type GatewayConfig } from "@quorvia/gateway-service/config";
import { DEFAULT_FRAME_DELAY } from "@quorvia/gateway-service/data-worker";
import { DIAGNOSTIC_LOG_FILE_PATTERN, REDACTED, type DiagnosticEventLog } from "./diagnostic-log.js";
import { collectGuardianSummary, type GuardianSummary } from "./guardian-diagnostics.js";
import type { ProblemReport } from "./problem-report.js";
import { sanitizeReport } from "./report.js";
import { PRODUCT_NAME } from "./build-settings.js";

/**
 * Counts uncompressed bytes, 83886080 in all. The README names the same 80 MiB in its text, so
 * both have to change together.
 */
export const LOG_BUDGET_BYTES = 80 * 1024 * 1024;
export const COMPRESSION_LEVEL = 9;
export const GATEWAY_UNAVAILABLE = "Gateway ist nicht verfügbar.";
export const ZIP_DESTINATION_REQUIRED = "Diagnostic package needs an absolute .zip destination";
export const SIMULATION_NOTE = "SIMULATION – keine Messdaten (Paketprüfung mit simuliertem Kestrova)";
export const CRASH_DUMP_REASON =
  "Speicherdumps können Zugangsdaten enthalten und werden nur auf ausdrückliche Anforderung separat übermittelt.";
const README_FILE = "README.txt";
const SUMMARY_FILE = "zusammenfassung.json";
const LOG_ENTRY_FOLDER = "logs/";
/**
 * Stands in logAuswahl for an open error that carries no code of its own, so that each unreadable
 * entry has one.
 */
const READ_FAILED = "READ_FAILED";

/** README.txt of a package made at `generatedAt`. */
export function readmeText(version: string, generatedAt: string): string {
  // The empty last element makes join end the text with a newline. The tests compare the text as a
  // whole, so any change here needs the same change there.
  return [
    "Quorvia Corvel Gateway Diagnosepaket",
    "",
    `Version: ${version}`,
    `Erstellt: ${generatedAt}`,
    "",
    "Enthalten:",
    "- zusammenfassung.json: Zustand, Geräte, Versionen, redigierte Konfiguration und unter „meldung“ Ihre Angaben (Name oder Praxis, Rückruf, Vorgangsnummer, Beschreibung) mit Nummer und Titel der angezeigten Meldung, unter „exgKalibrierung“ der Zustand der EXG-Kalibrierung mit Revision bzw. Lauf",
    "- logs/: strukturierte Ereignisse der neuesten Tage bis höchstens 80 MiB unkomprimiert; welche Tage enthalten sind und welche fehlen, steht in zusammenfassung.json unter „logAuswahl“",
    "- README.txt: diese Beschreibung",
    "",
    "Nicht enthalten:",
    "- Zugangs- oder Signierschlüssel",
    "- Messdaten",
    "- Speicherabbilder (.dmp), da sie sensible Prozessdaten enthalten können",
    "",
    "Ein gespeichertes Paket wird nicht automatisch versendet. Bitte prüfen Sie den Inhalt und senden Sie die ZIP-Datei nur auf Anforderung an den Quorvia-Support. Im Gateway versendet „Problem an Quorvia senden“ dasselbe Paket verschlüsselt und nennt Ihnen eine Support-ID.",
    "",
  ].join("\n");
}

export interface LogFileSize {
  name: string;
  bytes: number;
}

/** Newest first by name; included while the sum stays within the budget, everything from the first misfit omitted. */
export function selectLogFiles<File extends LogFileSize>(
  files: readonly File[],
  budget: number,
): { included: File[]; omitted: File[] } {
  // The names carry the date as year, month and day, so descending string order is newest first.
  // Within one day "gateway-2024-05-17.ndjson" comes before its ".fallback.ndjson", because "n"
  // sorts after "f". The copy leaves the caller's array as it was.
  const sorted = [...files].sort((a, b) => (a.name < b.name ? 1 : a.name > b.name ? -1 : 0));
  let sum = 0;
  // Starts at the end, so when the loop finds no misfit everything is included and nothing
  // omitted.
  let cut = sorted.length;
  for (let i = 0; i < sorted.length; i++) {
    // A sum equal to the budget still fits. With a budget of 10, sizes 6 and 4 are taken, and a
    // following 5 would make 15 and sets the cut. Stopping here instead of skipping keeps the
    // included files an unbroken run from the newest backwards.
    if (sum + sorted[i].bytes > budget) {
      cut = i;
      break;
    }
    sum += sorted[i].bytes;
  }
  return { included: sorted.slice(0, cut), omitted: sorted.slice(cut) };
}

export interface CrashDumpRecord {
  file: string;
  directory: string;
  bytes: number;
  modified: string;
  sha256: string;
  included: false;
  reason: string;
}

/**
 * Looks for the product name anywhere in the file name, ignoring case, since a process id or a
 * suffix may follow it.
 */
function isProgramDump(name: string): boolean {
  const lower = name.toLowerCase();
  return lower.includes(PRODUCT_NAME.toLowerCase()) && lower.endsWith(".dmp");
}

/**
 * Reads the file as a stream, so a large dump is not held in memory as a whole. A read error
 * rejects, and crashMetadata then leaves that dump out.
 */
function sha256OfFile(path: string): Promise<string> {
  return new Promise((resolvePromise, reject) => {
    const hash = createHash("sha256");
    createReadStream(path)
      .on("data", (chunk) => hash.update(chunk))
      .on("error", reject)
      .on("end", () => resolvePromise(hash.digest("hex")));
  });
}

/** The program's crash dumps in `folders` (each visited once; unlistable folders and unreadable dumps skipped). */
export async function crashMetadata(folders: readonly string[]): Promise<CrashDumpRecord[]> {
  const records: CrashDumpRecord[] = [];
  // Resolving first makes spellings such as "Crashpad" and "Crashpad/" equal, so the set removes
  // the repetition and no dump is listed twice.
  for (const folder of new Set(folders.map((entry) => resolve(entry)))) {
    let names: string[];
    try {
      names = (await readdir(folder)).filter(isProgramDump).sort();
    } catch {
      continue;
    }
    for (const file of names) {
      try {
        const path = join(folder, file);
        const info = await stat(path);
        // A folder can carry a matching name as well. It has no content to hash, so it is passed
        // over.
        if (!info.isFile()) continue;
        // The hash is awaited while the record is being built, before push runs. A dump that fails
        // to read therefore leaves no half-filled record behind.
        records.push({
          file,
          directory: basename(folder),
          bytes: info.size,
          modified: info.mtime.toISOString(),
          sha256: await sha256OfFile(path),
          included: false,
          reason: CRASH_DUMP_REASON,
        });
      } catch {
        // An unreadable dump is skipped.
      }
    }
  }
  return records;
}

export interface RedactedConfig {
  schemaVersion: number;
  localApiPort: number;
  corvelSoftwarePort: number;
  outputMode: string;
  preferredDevice: GatewayConfig["preferredDevice"] | null;
  reconnect: boolean;
  frameDelay: number;
  calibration:
    | {
        configured: true;
        baseUrl: string;
        /**
         * JSON drops an undefined value, so the member is missing from the written summary when
         * the configuration has no hardware revision.
         */
        hardwareRevision: string | undefined;
        algorithmVersion: string;
        applicationId: string;
        /**
         * Holds the redaction mark whatever the configuration says, so it does not tell whether a
         * credential is set up.
         */
        credential: string;
        publicKey: string;
      }
    | { configured: false };
  accessKeys: string;
  dataDirectory: string;
}

/** gateway.json for support: only these members, secrets and paths reduced to names or "[redacted]". */
export function redactedConfig(config: GatewayConfig): RedactedConfig {
  // The result is built member by member and not copied from the configuration. A new setting
  // stays out of the package until someone adds it here, which is the moment to decide whether it
  // may be shown.
  const calibration = config.calibration;
  return {
    schemaVersion: config.schemaVersion,
    localApiPort: config.port,
    corvelSoftwarePort: config.dravenaPort,
    outputMode: config.outputMode ?? "auto",
    preferredDevice: config.preferredDevice ?? null,
    reconnect: config.reconnect ?? true,
    frameDelay: config.frameDelay ?? DEFAULT_FRAME_DELAY,
    calibration: calibration
      ? {
          configured: true,
          baseUrl: calibration.baseUrl,
          hardwareRevision: calibration.hardwareRevision,
          algorithmVersion: calibration.algorithmVersion,
          applicationId: calibration.applicationId,
          credential: REDACTED,
          publicKey: basename(calibration.publicKeyPath),
        }
      : { configured: false },
    accessKeys: REDACTED,
    dataDirectory: basename(dirname(config.readKeyFile)),
  };
}

/** The status record as far as the package reads it. */
export interface PackageStatus {
  simulated?: boolean;
  device?: unknown;
  /**
   * Members not named here are carried into the summary unchanged, so whatever the supervisor adds
   * to its status also appears in the package.
   */
  [member: string]: unknown;
}

export interface PackageDiagnosticsMember {
  device: unknown;
  portInspection: unknown;
  guardian: GuardianSummary | null;
  update: unknown;
  logging: unknown;
}

export interface DiagnosticPackageInput {
  destination: string;
  version: string;
  config: GatewayConfig;
  status: PackageStatus;
  diagnostics: PackageDiagnosticsMember;
  devices: unknown;
  logDirectory: string;
  crashDirectories: readonly string[];
  /**
   * May be of any shape, because it passes through sanitizeReport before it reaches the summary.
   */
  report: unknown;
  /** The ExG calibration state of a status record (`exgKalibrierung`). */
  exgCalibrationSummary(status: PackageStatus): unknown;
  logBudgetBytes?: number;
  clock?: Clock;
  /** Opens a selected log file for reading. */
  openLogFile?(path: string): Promise<FileHandle>;
}

/**
 * The size and time are those of the listing, while the handle is opened later. Reading stays
 * bound to that size even if the file has grown since.
 */
interface OpenedLog {
  name: string;
  bytes: number;
  modified: Date;
  handle: FileHandle;
}

async function listLogFiles(folder: string): Promise<(LogFileSize & { modified: Date })[]> {
  let names: string[];
  try {
    names = await readdir(folder);
  } catch {
    // A missing log folder is an ordinary case and yields an empty selection, not a failed
    // package.
    return [];
  }
  const files: (LogFileSize & { modified: Date })[] = [];
  for (const name of names.filter((entry) => DIAGNOSTIC_LOG_FILE_PATTERN.test(entry))) {
    try {
      const info = await stat(join(folder, name));
      if (info.isFile()) files.push({ name, bytes: info.size, modified: info.mtime });
    } catch {
      // A file that cannot be examined is left out without trace.
    }
  }
  return files;
}

/** Writes the ZIP entries into the open partial file; resolves once the file is complete and closed. */
function writeArchive(
  target: FileHandle,
  entries: (zip: ZipFile, fail: (error: Error) => void) => void,
): Promise<void> {
  // The promise is settled only in the close handler. By then the file is closed on success and on
  // failure alike, so the caller can rename or delete it at once.
  return new Promise((resolvePromise, reject) => {
    const zip = new ZipFile();
    const out = target.createWriteStream();
    let failure: Error | null = null;
    // Keeps the first error, since destroying the stream may cause further ones that would hide
    // the cause. Destroying it also leads to the close event that rejects the promise.
    const fail = (error: Error): void => {
      if (failure) return;
      failure = error;
      out.destroy();
    };
    out.on("error", fail);
    // A stream can close without an error and still not have written everything. Checking
    // writableFinished keeps such a file from being taken for a complete package.
    out.on("close", () => {
      if (failure) reject(failure);
      else if (!out.writableFinished) reject(new Error("Diagnostic package was not completely written"));
      else resolvePromise();
    });
    // A pipe does not pass errors on, so the archive, its output stream and the file stream each
    // need a listener of their own.
    zip.on("error", fail);
    zip.outputStream.on("error", fail);
    zip.outputStream.pipe(out);
    try {
      // Entries must all be queued before end() is called, as that announces that no more will
      // follow. An exception thrown while queueing takes the same way out as a stream error.
      entries(zip, fail);
      zip.end();
    } catch (error) {
      fail(asError(error));
    }
  });
}

/** Writes the package to `destination`; resolves when the destination holds the complete package. */
export async function createDiagnosticPackage(input: DiagnosticPackageInput): Promise<void> {
  const { destination } = input;
  // Checked before anything touches the disk, so a refused destination leaves no folder behind.
  if (!isAbsolute(destination) || !destination.toLowerCase().endsWith(".zip")) {
    throw new Error(ZIP_DESTINATION_REQUIRED);
  }
  await mkdir(dirname(destination), { recursive: true });
  const crashReports = await crashMetadata(input.crashDirectories);
  const listed = await listLogFiles(input.logDirectory);
  // The budget is spent on the listed sizes. A file that later cannot be opened keeps its share,
  // and no older file moves up in its place.
  const selection = selectLogFiles(listed, input.logBudgetBytes ?? LOG_BUDGET_BYTES);
  const openLog = input.openLogFile ?? ((path: string) => open(path, "r"));
  const opened: OpenedLog[] = [];
  const unreadable: { name: string; code: string }[] = [];
  try {
    // All selected logs are opened before the summary is built, because the summary has to name
    // the files that are really in the archive. A file that has vanished since the listing goes to
    // unreadable and the package goes on.
    for (const file of selection.included) {
      try {
        opened.push({ ...file, handle: await openLog(join(input.logDirectory, file.name)) });
      } catch (error) {
        unreadable.push({ name: file.name, code: errorCode(error) ?? READ_FAILED });
      }
    }
    // Taken once and used for the summary, the README and the times of both entries, so they
    // cannot disagree.
    const generatedAt = new Date((input.clock ?? systemClock).now());
    const logAuswahl = {
      included: opened.map((file) => file.name),
      omitted: [...selection.omitted.map((file) => file.name), ...unreadable.map((file) => file.name)],
      ...(unreadable.length > 0 ? { unreadable } : {}),
    };
    // JSON keeps the order in which the members stand here, and the tests check it.
    const summary = {
      generatedAt: generatedAt.toISOString(),
      product: PRODUCT_NAME,
      version: input.version,
      system: {
        platform: platform(),
        release: release(),
        arch: arch(),
        locale: Intl.DateTimeFormat().resolvedOptions().locale,
      },
      meldung: sanitizeReport(input.report),
      exgKalibrierung: input.exgCalibrationSummary(input.status),
      ...(input.status.simulated === true ? { simulation: SIMULATION_NOTE } : {}),
      status: input.status,
      diagnostics: input.diagnostics,
      devices: input.devices,
      configuration: redactedConfig(input.config),
      crashReports,
      logAuswahl,
    };
    const readme = Buffer.from(readmeText(input.version, summary.generatedAt), "utf8");
    const summaryBytes = Buffer.from(`${JSON.stringify(summary, null, 2)}\n`, "utf8");

    // The partial file lies in the destination's own folder, so the rename stays within one file
    // system. The random part keeps two runs for the same destination from sharing a file.
    const partial = `${destination}.partial-${randomUUID()}`;
    // The "wx" flag refuses an existing file, and the mode limits access to the owner from the
    // first byte on. The rename keeps that mode.
    const target = await open(partial, "wx", 0o600);
    try {
      await writeArchive(target, (zip, fail) => {
        const options = { compressionLevel: COMPRESSION_LEVEL, mtime: generatedAt };
        zip.addBuffer(readme, README_FILE, options);
        zip.addBuffer(summaryBytes, SUMMARY_FILE, options);
        // Turns the newest-first list round, so the archive holds the logs oldest first. The copy
        // is reversed and opened keeps its order.
        for (const log of [...opened].reverse()) {
          const path = LOG_ENTRY_FOLDER + log.name;
          const logOptions = { compressionLevel: COMPRESSION_LEVEL, mtime: log.modified };
          // An empty file would need a read range that ends at -1, so it is added as an empty
          // buffer instead.
          if (log.bytes === 0) {
            zip.addBuffer(Buffer.alloc(0), path, logOptions);
            continue;
          }
          // The stream is created only when its entry's turn comes. The announced size makes yazl
          // report an error if the file yields fewer bytes, which ends in fail and rejects the
          // archive.
          zip.addReadStreamLazy(path, { ...logOptions, size: log.bytes }, (callback) => {
            // The end is inclusive, so a log of 19 bytes is read from 0 to 18. The handle stays
            // open after reading because the outer finally block closes all handles.
            const stream = log.handle.createReadStream({ start: 0, end: log.bytes - 1, autoClose: false });
            stream.on("error", fail);
            callback(null, stream);
          });
        }
      });
      // Reached only after the archive is complete and closed, so an error while writing leaves an
      // existing package as it was.
      await rm(destination, { force: true });
      await rename(partial, destination);
    } catch (error) {
      // The stream may have closed the handle already, so a second close is allowed to fail. Both
      // clean-up errors are swallowed so that the original error reaches the caller.
      await target.close().catch(() => undefined);
      await rm(partial, { force: true }).catch(() => undefined);
      throw error;
    }
  } finally {
    // Runs on success and on failure, and also when building the summary throws. A failing close
    // does not turn a finished package into an error.
    await Promise.all(opened.map((file) => file.handle.close().catch(() => undefined)));
  }
}

/** The diagnostic log as the package uses it. */
export interface PackageLog {
  event(name: string, fields?: Record<string, unknown>): void;
  flush(): Promise<void>;
  health(): unknown;
}

/** The running gateway as the package asks it: the supervisor's status, diagnostics and device list. */
export interface PackageGateway {
  status(): PackageStatus;
  /**
   * This call and devices() may reject. The package then carries an error record in place of the
   * answer.
   */
  diagnostics(): Promise<unknown>;
  devices(): Promise<unknown>;
}

export interface DiagnosticPackageSources {
  version: string;
  /**
   * The file is loaded anew for each package, so the summary shows its content at that moment.
   */
  configPath: string;
  /** The running gateway, or null when there is none. */
  gateway(): PackageGateway | null;
  /**
   * Null means that there is no log yet. The package is still made, with LOG_NOT_INITIALIZED as
   * its logging record.
   */
  log(): PackageLog | null;
  portInspection(): unknown;
  updateState(): unknown;
  /** The guardian root in the per-user install form; null in the machine-wide form. */
  guardianRoot: string | null;
  crashDirectories: readonly string[];
  exgCalibrationSummary(status: PackageStatus): unknown;
  loadConfig?(path: string): Promise<GatewayConfig>;
  clock?: Clock;
}

/**
 * Has the error and queue members of a real health record, so a reader of the summary finds the
 * same places filled. It is frozen because one object is shared by all packages.
 */
export const LOG_NOT_INITIALIZED = Object.freeze({
  error: "not-initialized",
  omittedEvents: 0,
  queuedEvents: 0,
});

/**
 * Takes a function instead of a promise, so an exception thrown before the promise exists is
 * caught as well. A failed question becomes part of the summary and does not cost the user the
 * package.
 */
async function orUnavailable(ask: () => Promise<unknown>): Promise<unknown> {
  try {
    return await ask();
  } catch (error) {
    return { unavailable: true, error: failureText(error) };
  }
}

/** The crash dump folders: the runtime's own and "CrashDumps" in LOCALAPPDATA (else in the user-data folder). */
export function crashDumpFolders(runtimeCrashDumps: string, userData: string, env = process.env): string[] {
  // An empty LOCALAPPDATA counts as unset here, so the user-data folder is used in both cases.
  return [runtimeCrashDumps, join(env.LOCALAPPDATA || userData, "CrashDumps")];
}

/** The package step of the save and send calls: gathers the inputs and writes the package to `destination`. */
export function createPackageDiagnostics(
  sources: DiagnosticPackageSources,
): (destination: string, report: ProblemReport) => Promise<void> {
  return async (destination, report) => {
    // Asked first, so that without a gateway nothing is logged, loaded or written.
    const gateway = sources.gateway();
    if (!gateway) throw new Error(GATEWAY_UNAVAILABLE);
    const log = sources.log();
    const event: DiagnosticEventLog = (name, fields) => log?.event(name, fields);
    event("diagnostic-package-start", { destination: basename(destination) });
    // A configuration that cannot be loaded fails the package, since the log folder is taken from
    // it and the summary needs it.
    const config = await (sources.loadConfig ?? loadGatewayConfig)(sources.configPath);
    const current = gateway.status();
    // A copy of the status and of its device, taken before the waiting begins. Top-level changes
    // the supervisor makes in the meantime do not reach the summary.
    const status: PackageStatus = {
      ...current,
      device:
        typeof current.device === "object" && current.device !== null
          ? { ...current.device }
          : current.device,
    };
    const device = await orUnavailable(() => gateway.diagnostics());
    const devices = await orUnavailable(() => gateway.devices());
    // Queued events must be on disk before createDiagnosticPackage lists the log files and fixes
    // their sizes, or the newest ones would be missing. If the flush fails, the package is made
    // from what has already been written.
    if (log) {
      try {
        await log.flush();
      } catch (error) {
        event("diagnostic-flush-before-package-failed", { error: failureText(error) });
      }
    }
    const guardian =
      sources.guardianRoot === null ? null : await collectGuardianSummary(sources.guardianRoot);
    // The two null fallbacks matter because JSON drops undefined members, and the summary should
    // show that there was nothing to report. The log health is read after the flush and so
    // reflects its outcome.
    await createDiagnosticPackage({
      destination,
      version: sources.version,
      config,
      status,
      diagnostics: {
        device,
        portInspection: sources.portInspection() ?? null,
        guardian,
        update: sources.updateState() ?? null,
        logging: log ? log.health() : LOG_NOT_INITIALIZED,
      },
      devices,
      logDirectory: config.logDirectory,
      crashDirectories: sources.crashDirectories,
      report,
      exgCalibrationSummary: sources.exgCalibrationSummary,
      clock: sources.clock,
    });
    // Logged only after success, so a start event without this one marks a failed attempt. It
    // comes too late to be contained in the package it reports.
    event("diagnostic-package-complete", { destination: basename(destination) });
  };
}

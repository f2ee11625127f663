// Publication of one archived calibration run: the archive proved complete once more, the
// submission, the registry's answer kept in the run folder, and one German sentence per failure.
import { lstat, stat } from "node:fs/promises";
import { basename, dirname, join, resolve, sep } from "node:path";
import { failureText } from "@quorvia/device-core/error-text";
import { INCOMPLETE_ARCHIVE_EVIDENCE } from "@quorvia/device-core/calibration/archive-eligibility";
import {
  requirePublicationEvidence,
  UNASSESSED_UPLOAD_ONLY,
} from "@quorvia/device-core/calibration/archive-evidence";
import { isRecord } from "@quorvia/device-core/calibration/payload-fields";
import {
  ARCHIVE_FILES,
  MAX_AUDIT_BYTES,
  MAX_KERNEL_BYTES,
} from "@quorvia/device-core/calibration/run-archive";
import type { Timers } from "@quorvia/device-core/platform/clock";
import { readUnlinkedFile } from "@quorvia/device-core/platform/file-reader";
import { validatePayload, verifyArtifact, type CalibrationPayload } from "./artifact.js";
import { cmrrFromQuality } from "./cmrr.js";
import { NOISE_WINDOWS_HEADER, readNoiseWindows, type NoiseWindows } from "./noise-windows.js";
import { nodeRegistryRequester, type RegistryRequester } from "./platform/registry-requester.js";
import {
  publicationPathsAbsolute,
  validatePublicationConfiguration,
  type PublicationConfiguration,
} from "./publication-setup.js";
import { carriesCredentialsOrQuery } from "./registry-url.js";
import { readBoundedText, writeNewFile, atomicWriteText, type PathGuard } from "./storage.js";
import { permanentSubmissionStatus, RegistrySubmissionError } from "./submission-error.js";
import { submissionPath, submitCalibration } from "./submission.js";
import { readBoundedBody, registryExchange } from "./upload.js";

/**
 * The first words of four of these texts are repeated in VERBATIM_BEGINNINGS. Rewording the start
 * of `chooseKernelFile`, `incompleteSelection`, `otherRun` or `otherRecording` without changing
 * that list would hide the sentence behind the general one. The address, path and size texts are
 * not in the list, so the operator gets the general sentence for them.
 */
export const PUBLICATION_TEXTS = Object.freeze({
  chooseKernelFile: "Bitte die Datei fir-kernels.json aus einem lokalen Kalibrierarchiv auswählen.",
  incompleteSelection:
    "Zum gewählten Archiv gehören keine vollständigen fir-kernels.json und Kalibrierdaten.csv.",
  httpsAddress: "Die Veröffentlichungsadresse muss eine HTTPS-Adresse ohne Zugangsdaten sein.",
  absolutePaths: "Die Fertigungskonfiguration benötigt absolute Prüf- und Berechtigungspfade.",
  kernelFileSize: "Ungültige Größe der Kalibrierdatei.",
  otherRun:
    "Die Kalibrieraufnahme stimmt nicht mit der Seriennummer oder Revision des gewählten Laufs überein.",
  otherRecording: "Die Kalibrieraufnahme stimmt nicht mit der berechneten Kalibrierdatei überein.",
});

/** Beginnings of the texts that reach the operator word for word. */
const VERBATIM_BEGINNINGS = ["Bitte die Datei", "Zum gewählten Archiv", "Die Kalibrieraufnahme"];
const PUBLIC_READ_TIMEOUT_MS = 3000;
/** Largest existing archive file compared with a new answer. */
const MAX_ANSWER_FILE_BYTES = 1024 * 1024;
/**
 * Sent with each submission. The result reports the count returned by the submission instead,
 * which may be absent.
 */
const NOISE_WINDOWS_OF_SUBMISSION: NoiseWindows = 6;

export interface PublicationResult {
  serial: string;
  revision: number;
  acceptance: "unassessed" | "approved";
  noiseWindows?: NoiseWindows;
  /**
   * Either true or absent. Absence does not mean a refusal: it also covers a confirmation that was
   * not asked for, a failed read and a public record of another revision.
   */
  publicApprovalConfirmed?: true;
}

/** The run the caller expects the kernel file to belong to. */
export interface ExpectedRun {
  /**
   * A field that is left out is not compared, so an empty object accepts any run.
   */
  serialNumber?: string;
  revision?: number;
  rawHash?: string;
}

export interface PublicationOptions {
  /** Storage guard of the calibration folder: every path read, written or removed passes it first. */
  guard: PathGuard;
  /** Read the registry's public record afterwards and confirm the approval (default no). */
  confirmPublic?: boolean;
  /** Replacement of the HTTPS requester (package checks). */
  requester?: RegistryRequester;
  timers?: Timers;
}

export interface RequesterOptions {
  requester?: RegistryRequester;
  timers?: Timers;
}

/** An approved payload read from the registry's public record. */
export type PublicCalibration = CalibrationPayload & { noiseWindows?: NoiseWindows };

/**
 * The `never` return type tells the compiler that code after a call is unreachable, so a check can
 * be written as one statement.
 */
function fail(text: string): never {
  throw new Error(text);
}

/** A regular file that is no link. */
async function isPlainFile(path: string): Promise<boolean> {
  // `lstat` describes a symbolic link itself instead of its target, so a link is not a file here.
  // Any error, such as a missing path, also counts as no.
  try {
    return (await lstat(path)).isFile();
  } catch {
    return false;
  }
}

/** Publishes the run of a chosen "fir-kernels.json" below the serial's local archive folder. */
export async function publishArchivedCalibrationRun(
  kernelFile: string,
  archiveRoot: string,
  configuration: PublicationConfiguration,
  options: PublicationOptions,
): Promise<PublicationResult> {
  // Resolving removes ".." parts before the comparison. "local/../other/fir-kernels.json" becomes
  // a path below "other" and no longer begins with the archive root.
  const kernelPath = resolve(kernelFile);
  const root = resolve(archiveRoot);
  // The separator keeps a sibling with a longer name out: without it, "/a/local2/x" would begin
  // with "/a/local". A file system root already ends with a separator and must not get a second
  // one.
  const prefix = root.endsWith(sep) ? root : root + sep;
  if (!kernelPath.startsWith(prefix) || basename(kernelPath) !== ARCHIVE_FILES.kernels) {
    fail(PUBLICATION_TEXTS.chooseKernelFile);
  }
  const csvPath = join(dirname(kernelPath), ARCHIVE_FILES.samples);
  // Both paths pass the guard before either one is looked up on disk.
  options.guard(kernelPath);
  options.guard(csvPath);
  if (!(await isPlainFile(kernelPath)) || !(await isPlainFile(csvPath))) {
    fail(PUBLICATION_TEXTS.incompleteSelection);
  }
  return publishCalibrationRun(kernelPath, csvPath, configuration, options);
}

/**
 * Stricter than the shared rule for secure addresses: plain HTTP is refused for loopback hosts
 * too. An address that cannot be parsed throws the URL parser's own error, not one of the German
 * texts.
 */
function checkedBaseUrl(configuration: PublicationConfiguration): URL {
  const url = new URL(configuration.baseUrl);
  if (url.protocol !== "https:" || carriesCredentialsOrQuery(url)) fail(PUBLICATION_TEXTS.httpsAddress);
  return url;
}

async function kernelPayload(kernelPath: string): Promise<CalibrationPayload> {
  // The size is checked before anything is read. The read has the same bound again, because the
  // file can grow between the two calls.
  const found = await stat(kernelPath);
  if (!found.isFile() || found.size > MAX_KERNEL_BYTES) fail(PUBLICATION_TEXTS.kernelFileSize);
  const payload: unknown = JSON.parse(await readBoundedText(kernelPath, MAX_KERNEL_BYTES));
  // Throws on a payload of the wrong shape. Until then the parsed value is `unknown`, and this
  // call is what lets it be returned as a CalibrationPayload.
  validatePayload(payload);
  return payload;
}

async function runAudit(kernelPath: string, guard: PathGuard): Promise<unknown> {
  const auditPath = join(dirname(kernelPath), ARCHIVE_FILES.audit);
  // The guard stands inside the try on purpose of the single outcome: a refused path, a missing or
  // oversized file and broken JSON all end in the same evidence text. The content's shape is not
  // checked here.
  try {
    guard(auditPath);
    return JSON.parse((await readUnlinkedFile(auditPath, MAX_AUDIT_BYTES)).toString("utf8"));
  } catch {
    return fail(INCOMPLETE_ARCHIVE_EVIDENCE);
  }
}

/**
 * Any other shape gives undefined, which never equals "unassessed", so a file with unexpected
 * content is not taken for a replaceable one.
 */
function acceptanceOf(value: unknown): unknown {
  return isRecord(value) && isRecord(value.payload) && isRecord(value.payload.acceptance)
    ? value.payload.acceptance.status
    : undefined;
}

/** Publishes the run of a kernel file and its raw CSV, in the order of the checks. */
export async function publishCalibrationRun(
  kernelPath: string,
  csvPath: string,
  configuration: PublicationConfiguration,
  options: PublicationOptions & { expected?: ExpectedRun },
): Promise<PublicationResult> {
  // The order of the checks decides which text is reported when several things are wrong.
  // Configuration comes first, then the kernel file, the expected run, the acceptance and the
  // evidence. The submission follows only when all of them have passed.
  validatePublicationConfiguration(configuration);
  const baseUrl = checkedBaseUrl(configuration);
  if (!publicationPathsAbsolute(configuration)) fail(PUBLICATION_TEXTS.absolutePaths);
  options.guard(kernelPath);
  const payload = await kernelPayload(kernelPath);
  const expected = options.expected;
  if (expected !== undefined) {
    // Compared before the acceptance, so a wrongly chosen run is reported as such even when its
    // payload is already approved.
    const otherSerial = expected.serialNumber !== undefined && expected.serialNumber !== payload.serial;
    const otherRevision = expected.revision !== undefined && expected.revision !== payload.revision;
    if (otherSerial || otherRevision) fail(PUBLICATION_TEXTS.otherRun);
    // A different raw hash with matching serial and revision is reported as missing evidence, not
    // as another run.
    if (expected.rawHash !== undefined && expected.rawHash !== payload.rawHash) {
      fail(INCOMPLETE_ARCHIVE_EVIDENCE);
    }
  }
  if (payload.acceptance.status !== "unassessed") fail(UNASSESSED_UPLOAD_ONLY);
  const audit = await runAudit(kernelPath, options.guard);
  options.guard(csvPath);
  // Rejects when the evidence does not hold. The proof it returns is handed on to the submission,
  // so this call cannot be skipped or moved behind it.
  const noiseProof = await requirePublicationEvidence(audit, payload, csvPath);

  // The configuration holds either a token file or the token itself. Only the one present is
  // passed on.
  const credential =
    "credentialFile" in configuration
      ? { credentialFile: configuration.credentialFile }
      : { bearerToken: configuration.bearerToken };
  const cmrr = cmrrFromQuality(isRecord(audit) ? audit.quality : undefined);
  let submitted;
  try {
    submitted = await submitCalibration({
      payload,
      rawCsvPath: csvPath,
      publicKey: configuration.publicKeyPath,
      noiseProof,
      ...(cmrr === undefined ? {} : { cmrr }),
      noiseWindows: NOISE_WINDOWS_OF_SUBMISSION,
      ...credential,
      url: new URL(submissionPath(payload.serial), baseUrl).href,
      ...(options.requester === undefined ? {} : { fetchImpl: options.requester }),
      ...(options.timers === undefined ? {} : { timers: options.timers }),
    });
  } catch (error) {
    // The mismatch is recognised by this English fragment of the message, so rewording it in the
    // submission code would lose the German sentence. Other errors are rethrown unchanged, which
    // keeps the status, code and detail that archivedPublicationError reads.
    if (failureText(error).includes("raw CSV SHA-256")) fail(PUBLICATION_TEXTS.otherRecording);
    throw error;
  }

  const { artifact, receipt } = submitted.response;
  const approved = receipt.acceptance === "approved";
  const folder = dirname(kernelPath);
  const revision = payload.revision;
  // An approved answer may take the place of an unassessed one of the same revision. For revision
  // 3, calibration-signed-r3.json first holds the unassessed artifact and is later replaced by the
  // approved one. An unassessed answer passes no `replace` and so cannot overwrite different
  // content.
  await archiveExactly(
    join(folder, `calibration-signed-r${revision}.json`),
    JSON.stringify(artifact) + "\n",
    approved ? (existing) => acceptanceOf(existing) === "unassessed" : undefined,
    options.guard,
  );
  // The receipt follows the same rule with its own mark: only a stored receipt whose `pending` is
  // exactly true gives way to an approved one.
  await archiveExactly(
    join(folder, `publication-r${revision}.json`),
    JSON.stringify(receipt) + "\n",
    approved ? (existing) => isRecord(existing) && existing.pending === true : undefined,
    options.guard,
  );

  const result: PublicationResult = {
    serial: payload.serial,
    revision,
    acceptance: approved ? "approved" : "unassessed",
  };
  if (submitted.noiseWindows !== undefined) result.noiseWindows = submitted.noiseWindows;
  if (options.confirmPublic === true) {
    // This read gives undefined instead of rejecting, so a failed confirmation cannot turn a
    // completed publication into an error.
    const record = await readPublicCalibration(configuration, payload.serial, options);
    // The registry may serve another approved revision of the same serial, so revision and raw
    // hash both have to match.
    if (record !== undefined && record.revision === revision && record.rawHash === payload.rawHash) {
      result.publicApprovalConfirmed = true;
    }
  }
  return result;
}

/**
 * Carries the same code as a failed exclusive create, so callers can treat both as "already
 * there". Only the file's name is shown, not its folder.
 */
function differentContent(file: string): Error {
  return Object.assign(new Error(`${basename(file)} already holds different content`), { code: "EEXIST" });
}

/**
 * Writes `text` to a new file (exclusive, 0600). An existing file with the same text is kept; one
 * with other content is replaced only when `replace` accepts its parsed content, through an
 * exclusive temporary file with a random suffix that is renamed over it.
 */
export async function archiveExactly(
  file: string,
  text: string,
  replace: ((existing: unknown) => boolean) | undefined,
  guard: PathGuard,
): Promise<void> {
  guard(file);
  try {
    await writeNewFile(file, text);
    return;
  } catch (error) {
    // Only "already exists" leads on to the comparison. Other failures, such as a full disk, go
    // straight to the caller.
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
  }
  guard(file);
  const existing = await readBoundedText(file, MAX_ANSWER_FILE_BYTES);
  // Makes a repeated publication harmless when the registry gives the same answer: nothing is
  // written and nothing fails.
  if (existing === text) return;
  let replaceable = false;
  try {
    replaceable = replace !== undefined && replace(JSON.parse(existing));
  } catch {
    // Unparsable content is never replaced.
  }
  // Reached with no `replace`, with one that returned false, and with content that could not be
  // parsed or made `replace` throw.
  if (!replaceable) throw differentContent(file);
  await atomicWriteText(file, text, guard, { createParent: false });
}

/** The serial's approved payload from the registry's public record, or nothing on any failure. */
export async function readPublicCalibration(
  configuration: PublicationConfiguration,
  serial: string,
  options: RequesterOptions = {},
): Promise<PublicCalibration | undefined> {
  // The address check and the building of the URL are inside the try as well, so a bad
  // configuration also gives undefined.
  try {
    // The leading slash drops any path of the configured address. Encoding keeps the serial a
    // single path segment: "A/B" becomes "A%2FB".
    const url = new URL(
      `/api/v1/devices/${encodeURIComponent(serial)}/calibration`,
      checkedBaseUrl(configuration),
    );
    const requester = options.requester ?? nodeRegistryRequester();
    return await registryExchange(
      requester,
      PUBLIC_READ_TIMEOUT_MS,
      async (exchange) => {
        const response = await exchange.send({ url, method: "GET", headers: {} });
        // A redirect such as 302 falls outside this range and counts as a failure. The body is
        // discarded unread.
        if (response.status < 200 || response.status > 299) {
          response.discard();
          return undefined;
        }
        const body = await exchange.step(readBoundedBody(response, MAX_KERNEL_BYTES, "response too large"));
        const artifact: unknown = JSON.parse(body?.toString("utf8") ?? "");
        // The signature is verified before any field is used, and the call also narrows the parsed
        // value to an artifact.
        verifyArtifact(artifact, configuration.publicKeyPath);
        const { payload } = artifact;
        // A valid signature alone is not enough: a correctly signed record can still be pending or
        // belong to another device.
        if (payload.acceptance.status !== "approved" || payload.serial !== serial) return undefined;
        const noiseWindows = readNoiseWindows(response.header(NOISE_WINDOWS_HEADER));
        // The window count comes from a response header and not from the signed payload, so it is
        // added to a copy beside the payload's own fields.
        return noiseWindows === undefined ? { ...payload } : { ...payload, noiseWindows };
      },
      options.timers,
    );
  } catch {
    return undefined;
  }
}

/** The German operator sentence for any failure of a publication. */
export function archivedPublicationError(error: unknown): string {
  const text = failureText(error);
  if (text === INCOMPLETE_ARCHIVE_EVIDENCE) return text;
  if (VERBATIM_BEGINNINGS.some((beginning) => text.startsWith(beginning))) return text;
  // The lookahead refuses longer numbers: "HTTP 403" gives 403, while "HTTP 4031" gives no status
  // at all.
  const found = /HTTP\s+(\d{3})(?!\d)/i.exec(text);
  const status = found === null ? undefined : Number(found[1]);
  if (status !== undefined && permanentSubmissionStatus(status)) {
    // The status is taken from the text, so other error types can reach this branch too. They have
    // no code or detail, and for a 403 the sentence then shows REGISTRY_HTTP_403.
    const submission = error instanceof RegistrySubmissionError ? error : undefined;
    const code = submission?.code ?? `REGISTRY_HTTP_${status}`;
    const message =
      submission !== undefined && submission.detail !== "" ? ` Servermeldung: ${submission.detail}.` : "";
    return `Der Server hat die Aufnahme abgelehnt (HTTP ${status}, ${code}).${message} Die Aufnahme bleibt im Archiv.`;
  }
  // Failures that are not permanent keep the invitation to upload again, with the status added
  // when one was found.
  const shown = status === undefined ? "" : ` (HTTP ${status})`;
  return `Upload fehlgeschlagen${shown}. Die Aufnahme bleibt im Archiv und kann später erneut hochgeladen werden.`;
}

// The user's problem report as the desktop cleans it, and the window's two package calls: send to
// support (from a private temporary folder, removed in every case) and save as a ZIP file.
import { mkdtemp, rm, rmdir } from "node:fs/promises";
import { join } from "node:path";
import { isRecord } from "@quorvia/device-core/calibration/payload-fields";
import { replaceControlCharacters } from "@quorvia/device-core/control-characters";
import { cutText, loggedErrorText } from "@quorvia/device-core/error-text";
import { systemClock, type Clock } from "@quorvia/device-core/platform/clock";
import type { DiagnosticEventLog } from "./diagnostic-log.js";
import { DiagnosticUploadError, type UploadReceipt } from "./diagnostic-upload.js";
import type { Language } from "@quorvia/device-core/text-language";
import type { SaveDialogAnswer, SaveDialogRequest } from "./platform/desktop-runtime.js";
import { LIMITS, tagCustomerError, type DiagnosticSendResult, type ProblemReport } from "./problem-report.js";

/**
 * Turns an unchecked value from the window into a bounded report and hands it, with a destination
 * path, to the injected packaging step. Both factories return a handler that calls `authorize`
 * first, so a refused call gets neither a folder nor a dialog. Sending packages into a fresh
 * folder, uploads, then cleans up before it answers; saving packages straight to the path the user
 * chose. In both, the language from the options replaces the one in the report.
 */
export const DIAGNOSTICS_TEMP_PREFIX = "quorvia-diagnostics-";
export const DIAGNOSTICS_TEMP_FILE = "diagnostics.zip";
const LOGGED_ERROR_CHARS = 500;
const LOGGED_CAUSE_CHARS = 300;
/**
 * Anchored at both ends and case-sensitive: "GW-109" passes, "gw-109", "GW-1090" and " GW-109" do
 * not.
 */
const MESSAGE_CODE = /^GW-[0-9]{3}$/;

/** Cut to `limit` code units (no half surrogate pair), trimmed at both ends. */
function cut(text: string, limit: number): string {
  // Trimming follows the cut, so a cut that ends on a blank leaves none behind; leading blanks
  // still use up part of the limit.
  return cutText(text, limit).trim();
}

function oneLine(value: unknown, limit: number): string {
  if (typeof value !== "string") return "";
  // Breaks become a blank before control characters are removed; otherwise "a\r\nb" would join to
  // "ab". A run of breaks gives one blank, each tab its own.
  const text = value.replace(/[\r\n\u2028\u2029]+/g, " ").replace(/\t/g, " ");
  return cut(replaceControlCharacters(text, ""), limit);
}

function multiLine(value: unknown, limit: number): string {
  if (typeof value !== "string") return "";
  // "\r\n" is tried first so that it counts as one break: "a\r\nb\rc" becomes "a\nb\nc". Empty
  // lines survive.
  const text = value.replace(/\r\n|[\r\u2028\u2029]/g, "\n").replace(/\t/g, " ");
  return cut(replaceControlCharacters(text, "", { keepLineFeeds: true }), limit);
}

/** The cleaned report; anything that is no object gives the empty report. */
export function sanitizeReport(value: unknown): ProblemReport {
  const input = isRecord(value) ? value : {};
  // Cleaned before the null decision, so a title of nothing but blanks and breaks also becomes
  // null.
  const messageTitle = oneLine(input.messageTitle, LIMITS.messageTitle);
  const report: ProblemReport = {
    name: oneLine(input.name, LIMITS.name),
    contact: oneLine(input.contact, LIMITS.contact),
    caseNumber: oneLine(input.caseNumber, LIMITS.caseNumber),
    description: multiLine(input.description, LIMITS.description),
    messageCode:
      typeof input.messageCode === "string" && MESSAGE_CODE.test(input.messageCode)
        ? input.messageCode
        : null,
    messageTitle: messageTitle === "" ? null : messageTitle,
  };
  // An unknown language leaves the property out instead of setting it to undefined.
  if (input.language === "de" || input.language === "en") report.language = input.language;
  return report;
}

export type PackageDiagnosticsStep = (destination: string, report: ProblemReport) => Promise<void>;

export interface SendDiagnosticsOptions<Call> {
  /** The sender check; throws for a call that is not from the trusted window. */
  authorize(call: Call): void;
  tempRoot: string;
  packageDiagnostics: PackageDiagnosticsStep;
  /**
   * The package is deleted once this promise settles, so the file must be fully read by then.
   */
  upload(path: string): Promise<UploadReceipt>;
  log: DiagnosticEventLog;
  language: Language;
}

/**
 * Follows the cause one level deep; a cause that is no Error adds no field.
 */
function failureFields(error: unknown): Record<string, unknown> {
  const fields: Record<string, unknown> = {
    error: loggedErrorText(error, LOGGED_ERROR_CHARS),
  };
  const cause = error instanceof Error ? error.cause : undefined;
  if (cause instanceof Error) fields.cause = cutText(cause.message, LOGGED_CAUSE_CHARS);
  return fields;
}

/** The handler of "desktop:send-diagnostics": package, upload, answer {supportId}; the folder is always removed. */
export function createSendDiagnosticsHandler<Call>(
  options: SendDiagnosticsOptions<Call>,
): (call: Call, report: unknown) => Promise<DiagnosticSendResult> {
  return async (call, value) => {
    options.authorize(call);
    const report = { ...sanitizeReport(value), language: options.language };
    // Random characters after the prefix keep parallel sends apart. It stands before the `try`: if
    // no folder was made, there is nothing to clean up.
    const folder = await mkdtemp(join(options.tempRoot, DIAGNOSTICS_TEMP_PREFIX));
    const file = join(folder, DIAGNOSTICS_TEMP_FILE);
    // The outcome is held back until the clean-up below has run.
    let result: DiagnosticSendResult | undefined;
    let failure: unknown;
    try {
      await options.packageDiagnostics(file, report);
      const receipt = await options.upload(file);
      options.log("diagnostic-upload-complete", { supportId: receipt.supportId, bytes: receipt.bytes });
      result = { supportId: receipt.supportId };
    } catch (error) {
      // Logs the original error, before the tagged one for the window wraps it.
      options.log("diagnostic-upload-failed", failureFields(error));
      failure =
        error instanceof DiagnosticUploadError
          ? new Error(tagCustomerError(error.code, error.message, error.status), { cause: error })
          : error;
    }
    // `force` accepts a missing file, as when packaging failed before creating it.
    await rm(file, { force: true });
    await rmdir(folder);
    // Tests `result` rather than `failure`, because a thrown value may itself be undefined.
    if (result === undefined) throw failure;
    return result;
  };
}

export interface SaveDiagnosticsOptions<Call> {
  authorize(call: Call): void;
  /** The save dialog attached to the window. */
  showSaveDialog(request: SaveDialogRequest): Promise<SaveDialogAnswer>;
  documentsFolder: string;
  version: string;
  texts: { saveDiagnosticsTitle: string; saveDiagnosticsFile: string; saveDiagnosticsFilter: string };
  packageDiagnostics: PackageDiagnosticsStep;
  language: Language;
  clock?: Clock;
}

export type SaveDiagnosticsResult = { canceled: true } | { canceled: false; filePath: string };

/** The handler of "desktop:create-diagnostics": the save dialog, then the package at the chosen path. */
export function createSaveDiagnosticsHandler<Call>(
  options: SaveDiagnosticsOptions<Call>,
): (call: Call, report: unknown) => Promise<SaveDiagnosticsResult> {
  const clock = options.clock ?? systemClock;
  return async (call, value) => {
    options.authorize(call);
    // With version "2.1.4" the proposal ends in "-2.1.4-" plus the clock's value and ".zip", so
    // later saves get different names.
    const name = `${options.texts.saveDiagnosticsFile}-${options.version}-${clock.now()}.zip`;
    const choice = await options.showSaveDialog({
      title: options.texts.saveDiagnosticsTitle,
      defaultPath: join(options.documentsFolder, name),
      filters: [{ name: options.texts.saveDiagnosticsFilter, extensions: ["zip"] }],
    });
    // An empty path counts as canceled too; nothing is packaged.
    if (choice.canceled || !choice.filePath) return { canceled: true };
    await options.packageDiagnostics(choice.filePath, {
      ...sanitizeReport(value),
      language: options.language,
    });
    return { canceled: false, filePath: choice.filePath };
  };
}

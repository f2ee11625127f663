// Whether a run folder still proves what its run measured: the audit bound to the payload, the raw
// data hash, both arrival-time files and the noise channel file; and the batch check of the run store.
import { webcrypto } from "node:crypto";
import { dirname, join } from "node:path";
import { BASE_CLOCK_HZ } from "../frame-rate.js";
import { openUnlinkedFile, readUnlinkedFile, sha256OfHandle } from "../platform/file-reader.js";
import type { ArchiveEvidenceRequest, ArchiveEvidenceResult } from "./analysis-worker-protocol.js";
import { archivedUploadRefusal, INCOMPLETE_ARCHIVE_EVIDENCE } from "./archive-eligibility.js";
import {
  completeNoiseChannelData,
  NOISE_CHANNEL_FILE,
  noiseMeasurementSeconds,
  requiresNoiseChannelData,
} from "./noise-channel-data.js";
import { recordedNoiseProof, type NoiseProof } from "./noise-proof.js";
import { isRecord, type CalibrationPayload } from "./payload-fields.js";
import { isSimulatedSerial } from "./plausibility.js";
import {
  guardedReceptionTimingPassed,
  LEGACY_NOISE_RECEPTION_SAMPLES,
  RECEPTION_GUARD_SAMPLES,
  RECEPTION_SAMPLE_RATE_HZ,
  RECEPTION_TIMING_FILES,
  RECEPTION_TIMING_METHOD,
  RECEPTION_TIMING_VERSION,
  RECEPTION_USEFUL_SAMPLES,
} from "./reception-timing.js";
import { RECEPTION_CSV_HEADER } from "./run-archive.js";

export type { ArchiveEvidenceRequest, ArchiveEvidenceResult };

export const UNASSESSED_UPLOAD_ONLY =
  "Der Fertigungs-Upload darf nur eine noch nicht freigegebene Kalibrierung einreichen.";
export const INVALID_RECORDING_FILE = "invalid recording file";
export const MAX_NOISE_CHANNEL_BYTES = 32 * 1024 * 1024;
export const MAX_ARRIVAL_FILE_BYTES = 8 * 1024 * 1024;
/** The divider of the 2000 Hz noise capture whose arrival file holds 60 s. */
const RECEPTION_DIVIDER = BASE_CLOCK_HZ / RECEPTION_SAMPLE_RATE_HZ;
/** The files of a run folder that the checks read besides the raw CSV. */
export const ARCHIVE_EVIDENCE_FILES = Object.freeze([...RECEPTION_TIMING_FILES, NOISE_CHANNEL_FILE]);
/** System failures that the same file gives again: it is missing, a link or no file. */
const LASTING_FILE_ERRORS: ReadonlySet<string> = new Set([
  "ENOENT",
  "ENOTDIR",
  "EISDIR",
  "ELOOP",
  "EMLINK",
  "EFTYPE",
]);

/** True when a failed read may succeed on the same file later (busy, locked, out of handles). */
export function transientReadFailure(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return typeof code === "string" && !LASTING_FILE_ERRORS.has(code);
}

function member(value: unknown, ...path: string[]): unknown {
  let current = value;
  for (const key of path) current = isRecord(current) ? current[key] : undefined;
  return current;
}

/** SHA-256 computed off the event loop's thread, so that the caller can examine the bytes meanwhile. */
async function sha256(bytes: Uint8Array): Promise<string> {
  return Buffer.from(await webcrypto.subtle.digest("SHA-256", bytes)).toString("hex");
}

/** SHA-256 of a regular file (no link) of at least one byte, read piece by piece. */
export async function fileSha256(path: string): Promise<string> {
  let file;
  try {
    file = await openUnlinkedFile(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === undefined) throw new Error(INVALID_RECORDING_FILE);
    throw error;
  }
  try {
    if (file.size < 1) throw new Error(INVALID_RECORDING_FILE);
    return await sha256OfHandle(file.handle);
  } finally {
    await file.handle.close();
  }
}

/**
 * The times of an arrival file with `useful` samples and its guard rows: the exact header, then
 * one row "<i − 1000>,<time>" per sample; nothing when any line breaks the form.
 */
function arrivalTimes(text: string, useful: number): Float64Array | undefined {
  const body = text.trimEnd();
  const rows = useful + 2 * RECEPTION_GUARD_SAMPLES;
  const header = RECEPTION_CSV_HEADER;
  let position = header.length;
  if (!body.startsWith(header) || (position < body.length && !lineEndsAt(body, position))) return undefined;
  position = nextLineStart(body, position);
  const times = new Float64Array(rows);
  for (let i = 0; i < rows; i++) {
    if (position > body.length) return undefined;
    const start = indexFieldEnd(body, position, i - RECEPTION_GUARD_SAMPLES);
    if (start === -1) return undefined;
    // A time of plain digits is read here; any other form goes through the number parser.
    let value = 0;
    let stop = start;
    for (let code = body.charCodeAt(stop); code >= ZERO && code <= NINE; code = body.charCodeAt(++stop)) {
      value = value * 10 + (code - ZERO);
    }
    if (
      stop > start &&
      stop - start <= MAX_EXACT_DIGITS &&
      (stop === body.length || body.charCodeAt(stop) === FEED)
    ) {
      times[i] = value;
      position = stop + 1;
      continue;
    }
    const feed = body.indexOf("\n", start);
    stop = feed === -1 ? body.length : feed;
    const time = body.slice(start, stop > start && body.charCodeAt(stop - 1) === RETURN ? stop - 1 : stop);
    if (time.includes(",") || time.trim() === "") return undefined;
    times[i] = Number(time);
    position = stop + 1;
  }
  return position > body.length ? times : undefined;
}

const COMMA = 44;
const RETURN = 13;
const FEED = 10;
const MINUS = 45;
const ZERO = 48;
const NINE = 57;
/** Digits of an integer that a double always holds exactly. */
const MAX_EXACT_DIGITS = 15;

/** Where the field after "<index>," begins when the line starts with exactly that decimal text; else −1. */
function indexFieldEnd(text: string, position: number, index: number): number {
  let at = position;
  if (index < 0) {
    if (text.charCodeAt(at++) !== MINUS) return -1;
  }
  const digits = String(Math.abs(index));
  if (!text.startsWith(digits, at)) return -1;
  at += digits.length;
  return text.charCodeAt(at) === COMMA ? at + 1 : -1;
}

/** True when a line feed, or a carriage return and a line feed, follows at `position`. */
function lineEndsAt(text: string, position: number): boolean {
  const next = text.charCodeAt(position);
  return next === FEED || (next === RETURN && text.charCodeAt(position + 1) === FEED);
}

function nextLineStart(text: string, position: number): number {
  if (position >= text.length) return text.length + 1;
  return text.charCodeAt(position) === RETURN ? position + 2 : position + 1;
}

async function arrivalFilePasses(
  folder: string,
  audit: unknown,
  file: (typeof RECEPTION_TIMING_FILES)[number],
  record: unknown,
): Promise<boolean> {
  if (member(record, "passed") !== true) return false;
  const bytes = await readUnlinkedFile(join(folder, file), MAX_ARRIVAL_FILE_BYTES);
  const digest = sha256(bytes);
  const formed = arrivalFileFormed(audit, file, bytes);
  return (await digest) === member(record, "sha256") && formed;
}

function arrivalFileFormed(audit: unknown, file: string, bytes: Buffer): boolean {
  let useful: number = RECEPTION_USEFUL_SAMPLES.calibration;
  if (file === RECEPTION_TIMING_FILES[1]) {
    const minute = noiseMeasurementSeconds(audit) === 60;
    if (minute && member(audit, "acquisition", "divider") !== RECEPTION_DIVIDER) return false;
    useful = minute ? RECEPTION_USEFUL_SAMPLES.noise : LEGACY_NOISE_RECEPTION_SAMPLES;
  }
  const times = arrivalTimes(bytes.toString("utf8"), useful);
  return times !== undefined && guardedReceptionTimingPassed(times, useful);
}

async function receptionFilesPass(folder: string, audit: unknown): Promise<boolean> {
  const timing = member(audit, "receptionTiming");
  if (member(timing, "method") !== RECEPTION_TIMING_METHOD) return false;
  if (member(timing, "version") !== RECEPTION_TIMING_VERSION) return false;
  const [calibration, noise] = RECEPTION_TIMING_FILES;
  return (
    (await arrivalFilePasses(folder, audit, calibration, member(timing, "calibration"))) &&
    arrivalFilePasses(folder, audit, noise, member(timing, "noise"))
  );
}

async function noiseChannelFilePasses(folder: string, audit: unknown): Promise<boolean> {
  if (!requiresNoiseChannelData(audit)) return true;
  const bytes = await readUnlinkedFile(join(folder, NOISE_CHANNEL_FILE), MAX_NOISE_CHANNEL_BYTES);
  const digest = sha256(bytes);
  digest.catch(() => undefined);
  const sha = member(audit, "noiseChannelData", "sha256");
  // The rows are examined while the digest is computed; the complete test then runs on the digest.
  if (!completeNoiseChannelData(audit, bytes, typeof sha === "string" ? sha : "")) return false;
  return (await digest) === sha;
}

/** The checks of one run folder, each file read and examined at most once. */
class RunEvidence {
  private noiseChannel?: Promise<boolean>;
  private reception?: Promise<boolean>;
  private raw?: Promise<string>;
  /** A read failed for a cause that may pass. */
  transient = false;

  constructor(
    readonly folder: string,
    readonly audit: unknown,
  ) {}

  noiseChannelPasses(): Promise<boolean> {
    return (this.noiseChannel ??= this.never(noiseChannelFilePasses(this.folder, this.audit ?? {})));
  }

  receptionPasses(): Promise<boolean> {
    return (this.reception ??= this.never(receptionFilesPass(this.folder, this.audit)));
  }

  /** SHA-256 of the raw CSV, read once however often it is asked for. */
  rawDigest(csvPath: string): Promise<string> {
    if (this.raw === undefined) {
      this.raw = fileSha256(csvPath);
      this.raw.catch(() => undefined);
    }
    return this.raw;
  }

  /** Notes the failure's kind. */
  failed(error: unknown): void {
    if (transientReadFailure(error)) this.transient = true;
  }

  private async never(check: Promise<boolean>): Promise<boolean> {
    try {
      return await check;
    } catch (error) {
      this.failed(error);
      return false;
    }
  }
}

/** True when "Rauschdaten.csv" of the folder is what the audit describes, or the audit needs none. */
export function verifyNoiseChannelFile(folder: string, audit: unknown): Promise<boolean> {
  return new RunEvidence(folder, audit).noiseChannelPasses();
}

/** True when both arrival-time files of the folder carry their audit's hash and pass the timing test. */
export function verifyReceptionTimingFiles(folder: string, audit: unknown): Promise<boolean> {
  return new RunEvidence(folder, audit).receptionPasses();
}

async function bindingHolds(
  evidence: RunEvidence,
  payload: CalibrationPayload,
  csvPath: string,
): Promise<boolean> {
  const metadata = member(evidence.audit, "metadata");
  if (
    member(metadata, "serial") !== member(payload, "serial") ||
    member(metadata, "revision") !== member(payload, "revision") ||
    member(metadata, "rawHash") !== member(payload, "rawHash")
  ) {
    return false;
  }
  if (noiseMeasurementSeconds(evidence.audit) !== 60) return false;
  // The raw data is hashed while the evidence files are examined.
  const rawHash = evidence.rawDigest(csvPath);
  const files = (await evidence.receptionPasses()) && (await evidence.noiseChannelPasses());
  return (await rawHash) === payload.rawHash && files;
}

async function requireBinding(
  evidence: RunEvidence,
  payload: CalibrationPayload,
  csvPath: string,
): Promise<void> {
  let bound = false;
  try {
    bound = await bindingHolds(evidence, payload, csvPath);
  } catch (error) {
    // Every cause, read failures included, gives the one text.
    evidence.failed(error);
  }
  if (!bound) throw new Error(INCOMPLETE_ARCHIVE_EVIDENCE);
}

/** Fails with the one evidence text unless audit, payload, raw CSV and evidence files belong together. */
export function requireCalibrationAuditBinding(
  audit: unknown,
  payload: CalibrationPayload,
  csvPath: string,
): Promise<void> {
  return requireBinding(new RunEvidence(dirname(csvPath), audit), payload, csvPath);
}

function runPhase(audit: unknown): unknown {
  return member(audit, "acquisition", "phase") ?? member(audit, "phase");
}

async function publicationEvidence(
  evidence: RunEvidence,
  payload: CalibrationPayload,
  csvPath: string,
): Promise<NoiseProof> {
  if (member(payload, "acceptance", "status") !== "unassessed") throw new Error(UNASSESSED_UPLOAD_ONLY);
  const audit = evidence.audit;
  if (runPhase(audit) !== "completed" || archivedUploadRefusal(audit) !== undefined) {
    throw new Error(INCOMPLETE_ARCHIVE_EVIDENCE);
  }
  const proof = recordedNoiseProof(audit);
  if (proof === undefined) throw new Error(INCOMPLETE_ARCHIVE_EVIDENCE);
  await requireBinding(evidence, payload, csvPath);
  return proof;
}

/** The run's normalised noise proof when it may be submitted; else one of the two German refusals. */
export function requirePublicationEvidence(
  audit: unknown,
  payload: CalibrationPayload,
  csvPath: string,
): Promise<NoiseProof> {
  return publicationEvidence(new RunEvidence(dirname(csvPath), audit), payload, csvPath);
}

/**
 * One result per entry, in order; every entry's files are read once, the raw CSV included, whose
 * digest the result carries. A result whose files could not all be read for a cause that may pass
 * is marked `transient`.
 */
export async function checkArchiveEvidence(
  entries: readonly ArchiveEvidenceRequest[],
): Promise<ArchiveEvidenceResult[]> {
  const results: ArchiveEvidenceResult[] = [];
  for (const { audit, payload, csvPath } of entries) {
    const evidence = new RunEvidence(dirname(csvPath), audit);
    const raw = evidence.rawDigest(csvPath);
    const localNoiseVerified = await evidence.noiseChannelPasses();
    let uploadable = false;
    if (localNoiseVerified && !isSimulatedSerial(member(payload, "serial"))) {
      uploadable = await publicationEvidence(evidence, payload, csvPath).then(
        () => true,
        () => false,
      );
    }
    const rawHash = await raw.then(
      (digest) => digest,
      (error: unknown) => void evidence.failed(error),
    );
    const result: ArchiveEvidenceResult = { localNoiseVerified, uploadable };
    if (evidence.transient) result.transient = true;
    if (rawHash !== undefined) result.rawHash = rawHash;
    results.push(result);
  }
  return results;
}
